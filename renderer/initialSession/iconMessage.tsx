/*
 * Wraps antd's message api so that its four kinds of toast show the application's own pictures. A
 * call with separate arguments or with one configuration object is first turned into a
 * configuration, then given an icon if it has none, and handed to the same kind on the original
 * api.
 */
import { App } from 'antd';
import { useMemo, type ReactNode } from 'react';

type MessageApi = ReturnType<typeof App.useApp>['message'];
type Kind = 'info' | 'success' | 'warning' | 'error';

const ICONS: Record<Kind, string> = {
  info: '../assets/MessageInfo.svg',
  success: '../assets/MessageInfo.svg',
  warning: '../assets/MessageWarning.svg',
  error: '../assets/MessageError.svg',
};

function icon(kind: Kind): ReactNode {
  return (
    <img
      src={ICONS[kind]}
      alt=""
      draggable={false}
      style={{ width: 16, height: 16, display: 'inline-block', marginRight: 8, verticalAlign: 'middle' }}
    />
  );
}

/** The kit's toasts with the application's own icons. */
export function createIconMessage(api: MessageApi): MessageApi {
  const wrap =
    (kind: Kind) =>
    (...args: unknown[]) => {
      // A record with content or key counts as a configuration and is copied; otherwise the
      // arguments are positional, so ('稍后再试', 3, fn) gives duration 3 and onClose fn.
      const first = args[0];
      const config =
        first && typeof first === 'object' && ('content' in first || 'key' in first)
          ? { ...(first as object) }
          : { content: first, duration: args[1], onClose: args[2] };
      const withIcon =
        'icon' in config && (config as { icon?: unknown }).icon ? config : { ...config, icon: icon(kind) };
      return (api[kind] as (c: unknown) => unknown)(withIcon);
    };
  // The spread keeps the api's other members, such as destroy, as they are.
  return {
    ...api,
    info: wrap('info'),
    success: wrap('success'),
    warning: wrap('warning'),
    error: wrap('error'),
  } as MessageApi;
}

export function useIconMessage(): MessageApi {
  const { message } = App.useApp();
  // Memoised so that callers get the same wrapper between renders while antd's message object
  // stays the same.
  return useMemo(() => createIconMessage(message), [message]);
}
