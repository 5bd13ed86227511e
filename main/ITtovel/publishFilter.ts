/**
 * Which windows may see what the native client says. Frames and tickets carry the user's credentials,
 * so they go only to our own reading windows, never to the agent page (it shows third-party content)
 * or to a window we cannot place.
 */
const NATIVE_READERS = new Set(['ChatBox', 'Settings']);
const KINDS = new Set(['ChatBox', 'Agent', 'Settings', 'InitialSession', 'Start', 'Unknown']);

/** The kind a window is tagged with; an untagged or mistagged window counts as unknown. */
function kindOf(window: unknown): string {
  const tag = (window as { __QORV_KIND?: unknown } | null)?.__QORV_KIND;
  return typeof tag === 'string' && KINDS.has(tag) ? tag : 'Unknown';
}

export function isNativeReaderWindow(window: unknown): boolean {
  return NATIVE_READERS.has(kindOf(window));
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
