/** The page bridge's globals for jsdom page tests: a bus that answers by method, and shell messages. */
export interface FakeBridge {
  requests: Array<{ method: string; params: unknown }>;
  sent: Array<{ channel: string; args: unknown[] }>;
  /** A main-to-page message to the page's `shellAPI.on` listeners. */
  push(channel: string, ...args: unknown[]): void;
  remove(): void;
}

export function installFakeBridge(
  answers: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
): FakeBridge {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const requests: FakeBridge['requests'] = [];
  const sent: FakeBridge['sent'] = [];
  const g = globalThis as Record<string, unknown>;
  const globals: Record<string, unknown> = {
    commsBus: {
      request: async (method: string, params?: unknown) => {
        requests.push({ method, params });
        return answers[method] ?? { ok: true };
      },
      subscribe: () => () => undefined,
    },
    shellAPI: {
      on: (channel: string, cb: (...args: unknown[]) => void) => {
        const set = listeners.get(channel) ?? new Set();
        listeners.set(channel, set.add(cb));
      },
      removeListener: (channel: string, cb: (...args: unknown[]) => void) => listeners.get(channel)?.delete(cb),
      send: (channel: string, ...args: unknown[]) => sent.push({ channel, args }),
      openExternal: async () => ({ success: true }),
    },
    __LOG__: { info() {}, warn() {}, error() {}, debug() {} },
    ...extra,
  };
  Object.assign(g, globals);
  return {
    requests,
    sent,
    push: (channel, ...args) => {
      for (const cb of [...(listeners.get(channel) ?? [])]) cb(...args);
    },
    remove: () => {
      for (const key of Object.keys(globals)) delete g[key];
    },
  };
}
