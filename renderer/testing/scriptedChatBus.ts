/*
 * Answers bus requests from a record of replies and publishes events to subscribers, all on an
 * object handed to the test rather than through globals. Each request is logged before its answer
 * is worked out, so failed requests show up in `methods()` and `params()` too.
 */
import type { PageBusClient } from '../common/pageGlobals';

type Answer = unknown | Error | ((params: any) => unknown);

/** A page bus client for jsdom tests: answers per method, and events the test publishes. */
export interface ScriptedBus extends PageBusClient {
  requests: Array<{ method: string; params: any }>;
  answers: Record<string, Answer>;
  emit(event: string, payload?: unknown): void;
  listenerCount(): number;
  methods(): string[];
  params(method: string): any[];
}

export function createScriptedBus(answers: Record<string, Answer> = {}): ScriptedBus {
  const handlers = new Map<string, Set<(p: any) => void>>();
  const requests: ScriptedBus['requests'] = [];
  const bus: ScriptedBus = {
    requests,
    answers,
    async request<T>(method: string, params?: unknown): Promise<T> {
      requests.push({ method, params });
      // Looked up on `bus` at each call, so a test may edit or replace `answers` midway.
      const answer = bus.answers[method];
      // Awaited before the check below, so a function whose promise resolves to an `Error` rejects
      // the request as well.
      const value = typeof answer === 'function' ? await (answer as (p: unknown) => unknown)(params) : answer;
      if (value instanceof Error) throw value;
      return (value === undefined ? { ok: true } : value) as T;
    },
    subscribe(event, handler) {
      const set = handlers.get(event) ?? new Set();
      handlers.set(event, set.add(handler));
      return () => void set.delete(handler);
    },
    emit(event, payload) {
      for (const h of [...(handlers.get(event) ?? [])]) h(payload);
    },
    listenerCount: () => [...handlers.values()].reduce((n, s) => n + s.size, 0),
    methods: () => requests.map((r) => r.method),
    params: (method) => requests.filter((r) => r.method === method).map((r) => r.params),
  };
  return bus;
}
