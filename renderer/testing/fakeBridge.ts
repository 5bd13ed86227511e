/** The page bridge's globals for jsdom page tests: a bus that answers by method, and shell messages. */
export interface FakeBridge {
  requests: Array<{ method: string; params: unknown }>;
  sent: Array<{ channel: string; args: unknown[] }>;
  /** A main-to-page message to the page's `shellAPI.on` listeners. */
  push(channel: string, ...args: unknown[]): void;
  /** A bus event to the page's `commsBus.subscribe` handlers. */
  emit(event: string, payload?: unknown): void;
  remove(): void;
}

/** An answer by method: a value, an error to reject with, or a function of the params. */
export type FakeAnswer = unknown;

export function installFakeBridge(
  answers: Record<string, FakeAnswer> = {},
  extra: Record<string, unknown> = {},
): FakeBridge {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const requests: FakeBridge['requests'] = [];
  const sent: FakeBridge['sent'] = [];
  const g = globalThis as Record<string, unknown>;
  const globals: Record<string, unknown> = {
    commsBus: {
      request: async (method: string, params?: unknown) => {
        requests.push({ method, params });
        const answer = answers[method];
        if (answer instanceof Error) throw answer;
        if (typeof answer === 'function') return (answer as (p: unknown) => unknown)(params);
        return answer ?? { ok: true };
      },
      subscribe: (event: string, handler: (payload: unknown) => void) => {
        const set = handlers.get(event) ?? new Set();
        handlers.set(event, set.add(handler));
        return () => handlers.get(event)?.delete(handler);
      },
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
    emit: (event, payload) => {
      for (const handler of [...(handlers.get(event) ?? [])]) handler(payload);
    },
    remove: () => {
      for (const key of Object.keys(globals)) delete g[key];
    },
  };
}
