import { BusServer } from '../aiCore/CommsBus/main/BusServer';
import { createMainTransport } from '../aiCore/CommsBus/main/transport';
import type { PermissionChecker } from '../security/permissions';
import { makeLogger } from '../shared/logger';
import type { PageMessaging, ShellWindow, WindowRegistry } from './platform/types';

const log = makeLogger('Main');

/** What the bus uses of the shell: the request carrier, and the windows to find a sender in and publish to. */
export interface AppBusShell {
  readonly messaging: Pick<PageMessaging, 'handle' | 'on'>;
  readonly windows: Pick<WindowRegistry, 'getAll' | 'fromPageId'>;
}

export interface AppBusOptions {
  /** The bus server's own lines (registrations, calls, publishes); on when absent. */
  enableLogging?: boolean;
  /** Handler time-out; absent or 0 gives 30000 ms. */
  defaultTimeoutMs?: number;
}

/**
 * The application's bus: the main transport over the shell's page messaging, the sending page's
 * window taken from the shell, and the capability table deciding each page request and which
 * windows each event reaches.
 */
export function createAppBus(
  shell: AppBusShell,
  permissions: Pick<PermissionChecker, 'check' | 'mayCallUncapped' | 'mayReceiveEvent'>,
  options: AppBusOptions = {},
): BusServer<ShellWindow> {
  return new BusServer<ShellWindow>({
    transport: createMainTransport(shell),
    defaultTimeoutMs: options.defaultTimeoutMs,
    enableLogging: options.enableLogging,
    getWindowByPageId: (pageId) => {
      const window = shell.windows.fromPageId(pageId);
      return window && !window.isDestroyed() ? window : undefined;
    },
    permissions: (window, capability) => {
      const ok = permissions.check(window, capability);
      log.info(`[CommsBus] Permission check: ${capability} for window ${window.id} - ${ok ? 'ALLOWED' : 'DENIED'}`);
      return ok;
    },
    uncappedAccess: (window, method) => permissions.mayCallUncapped(window, method),
    eventAccess: (window, event, capability) => permissions.mayReceiveEvent(window, event, capability),
  });
}
