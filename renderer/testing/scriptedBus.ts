/** A page bridge for jsdom page tests: a bus answering from a script per method, events, shell messages. */
export interface ScriptedBus {
  requests: Array<{ method: string; params: any }>;
  /** Replaces what a method answers; a function may return a promise or throw. */
  answer(method: string, reply: unknown | ((params: any) => unknown)): void;
  /** A main-to-page bus event to the page's subscribers. */
  emit(event: string, payload?: unknown): void;
  /** A main-to-page message to the page's `shellAPI.on` listeners. */
  push(channel: string, ...args: unknown[]): void;
  /**
   * Number of handlers now subscribed to `event`; 0 when there never was one or all have left.
   */
  subscribers(event: string): number;
  calls(method: string): any[];
  remove(): void;
}

/**
 * Builds the bus and shell objects over shared maps and places them on `globalThis`; the returned
 * handle drives those same maps. Entries of `extra` replace a whole global of the same name, so
 * passing `commsBus` there cuts the page off from `emit` and `answer`.
 */
export function installScriptedBus(
  script: Record<string, unknown | ((params: any) => unknown)> = {},
  extra: Record<string, unknown> = {},
): ScriptedBus {
  // Copied into a map, so `answer` changes later replies without writing to the caller's `script`.
  const replies = new Map<string, unknown>(Object.entries(script));
  const events = new Map<string, Set<(payload: unknown) => void>>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const requests: ScriptedBus['requests'] = [];
  const g = globalThis as Record<string, unknown>;
  const globals: Record<string, unknown> = {
    commsBus: {
      request: async (method: string, params?: unknown) => {
        requests.push({ method, params });
        // Presence decides, not the value: a method scripted as `undefined` or `null` answers just
        // that, while an unscripted one answers `{ ok: true }`.
        if (!replies.has(method)) return { ok: true };
        const reply = replies.get(method);
        // A throw from the function rejects the request, since this runs inside an async function.
        // An `Error` given as a plain value is returned, not thrown.
        return typeof reply === 'function' ? (reply as (p: unknown) => unknown)(params) : reply;
      },
      subscribe: (event: string, handler: (payload: unknown) => void) => {
        const set = events.get(event) ?? new Set();
        events.set(event, set.add(handler));
        return () => set.delete(handler);
      },
    },
    shellAPI: {
      on: (channel: string, cb: (...args: unknown[]) => void) => {
        const set = listeners.get(channel) ?? new Set();
        listeners.set(channel, set.add(cb));
      },
      removeListener: (channel: string, cb: (...args: unknown[]) => void) => listeners.get(channel)?.delete(cb),
      send: () => undefined,
      openExternal: async () => ({ success: true }),
    },
    __LOG__: { info() {}, warn() {}, error() {}, debug() {} },
    ...extra,
  };
  Object.assign(g, globals);
  return {
    requests,
    answer: (method, reply) => void replies.set(method, reply),
    emit: (event, payload) => {
      // Iterates over a copy, so a handler that subscribes or unsubscribes while it runs does not
      // change who hears this event.
      for (const cb of [...(events.get(event) ?? [])]) cb(payload);
    },
    push: (channel, ...args) => {
      for (const cb of [...(listeners.get(channel) ?? [])]) cb(...args);
    },
    subscribers: (event) => events.get(event)?.size ?? 0,
    calls: (method) => requests.filter((r) => r.method === method).map((r) => r.params),
    remove: () => {
      for (const key of Object.keys(globals)) delete g[key];
    },
  };
}
