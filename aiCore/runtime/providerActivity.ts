/** Streams in flight per provider, and how many operations run in each realm. */

export type Realm = 'llm' | 'agent' | 'mcp';

interface Activity {
  activeStreams: Set<string>;
  lastActiveAt: number;
}

const providers = new Map<string, Activity>();
const realms: Record<Realm, number> = { llm: 0, agent: 0, mcp: 0 };

function recordOf(name: string): Activity {
  let record = providers.get(name);
  if (!record) {
    record = { activeStreams: new Set(), lastActiveAt: 0 };
    providers.set(name, record);
  }
  return record;
}

export function markProviderBusy(name: string, streamId: string): void {
  const record = recordOf(name);
  record.activeStreams.add(streamId);
  record.lastActiveAt = Date.now();
}

export function markProviderIdle(name: string, streamId: string): void {
  const record = recordOf(name);
  record.activeStreams.delete(streamId);
  record.lastActiveAt = Date.now();
}

export function getProviderBusyState(name: string): 'busy' | 'idle' {
  return (providers.get(name)?.activeStreams.size ?? 0) > 0 ? 'busy' : 'idle';
}

const lower = (realm: Realm) => {
  realms[realm] = Math.max(0, realms[realm] - 1);
};

const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  (typeof v === 'object' || typeof v === 'function') && v !== null && typeof (v as any).then === 'function';

/** Runs `operation` with the realm raised until it returns or, for a deferred result, settles. */
export function withRealm<T>(realm: Realm, operation: () => T): T {
  realms[realm] += 1;
  let result: T;
  try {
    result = operation();
  } catch (err) {
    lower(realm);
    throw err;
  }
  if (isThenable(result)) {
    return Promise.resolve(result).finally(() => lower(realm)) as T;
  }
  lower(realm);
  return result;
}

/** "agent" outranks "mcp"; "llm" when nothing else runs. */
export function currentRealm(): Realm {
  if (realms.agent > 0) return 'agent';
  if (realms.mcp > 0) return 'mcp';
  return 'llm';
}

/** Forgets every mark and counter; for tests. */
export function resetProviderActivity(): void {
  providers.clear();
  realms.llm = 0;
  realms.agent = 0;
  realms.mcp = 0;
}
