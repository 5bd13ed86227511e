import { DEFAULT_PERMISSION_POLICY, PermissionChecker, type KindedWindow } from '../../security/permissions';

const NATIVE_READ = 'cap.ittovel.read';

/** The bus event that carries the user's identity; the user events are allowed without a capability. */
const USER_INFO_EVENT = 'user.info.updated';

function kindChecker(appRoot?: string): PermissionChecker {
  return new PermissionChecker(undefined, { appPages: { folders: appRoot ? [appRoot] : [] } });
}

/**
 * Which windows may see what the native client says. Frames and tickets carry the user's credentials,
 * so they go only to our own windows whose kind may read the native client, never to the agent page
 * (it shows pages from outside) or to a window we cannot place. A window counts as ours only while
 * its page comes from `appRoot`; without one, never.
 */
export function nativeReaderFilter(appRoot?: string): (window: unknown) => boolean {
  const kinds = kindChecker(appRoot);
  return (window) => {
    // By the page it shows as well as its tag: a foreign page in one of our windows is nobody's.
    const kind = kinds.pageKind(window as KindedWindow | null);
    if (kind === 'Agent' || kind === 'Unknown') return false;
    return (DEFAULT_PERMISSION_POLICY[NATIVE_READ] ?? []).includes(kind);
  };
}

/**
 * Which windows the bus would hand the user's identity to, for the raw fallback while the bus is down:
 * the same rule as the bus's, so no agent page or window we cannot place hears who is signed in.
 */
export function userInfoAudience(appRoot?: string): (window: unknown) => boolean {
  const kinds = kindChecker(appRoot);
  return (window) => kinds.mayReceiveEvent(window as KindedWindow | null, USER_INFO_EVENT);
}

const SECRET_KEYS = new Set(['accessToken', 'ssoTicket']);

/** A copy of `value` without credential members at any depth. */
export function withoutCredentials<T>(value: T): T {
  if (Array.isArray(value)) return value.map(withoutCredentials) as T;
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (!SECRET_KEYS.has(k)) out[k] = withoutCredentials(v);
  }
  return out as T;
}
