/**
 * The cloud-log uploader shared by the main process and the pages: records are flattened to
 * texts, masked, sent at once, and kept in a failed queue (at most 25) until a resend succeeds.
 */

export type RlxRecord = Record<string, string | undefined>;

export interface RlxStorage {
  read(): unknown;
  write(records: RlxRecord[]): void | Promise<void>;
}

export interface RlxLogger {
  debug(message: string, data?: unknown): void;
}

export interface PutWebtrackingOptions {
  /** Full track address; built from the project, host and log store. */
  url: string;
  storage: RlxStorage;
  fetch: typeof fetch;
  /** Fields added when queued and again when sent. */
  enrich?: () => Promise<Record<string, string>>;
  /** Fields added only when a record leaves the pending list. */
  versions?: () => Promise<Record<string, string>>;
  /** Main process: only a 2xx answer is success. Pages: any answer. */
  anyAnswerIsSuccess?: boolean;
  /** Values of tokens held right now; they never leave the process in a record. */
  secrets?: () => Array<string | undefined>;
  timeoutMs?: number;
  log?: RlxLogger;
}

export const FAILED_QUEUE_CAP = 25;
export const POST_TIMEOUT_MS = 15000;
export const MAX_VALUE_CHARS = 8 * 1024;
export const MAX_BODY_BYTES = 512 * 1024;
const MASK = '***';

export function trackUrl(settings: { protocol?: string; project: string; host: string; logstore: string }): string {
  return `${settings.protocol ?? 'https'}://${settings.project}.${settings.host}/logstores/${settings.logstore}/track`;
}

export function uuid(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2, 12)}`;
}

const SECRET_KEY = /token|ticket|password|passwd|secret|authorization|cookie|credential|api[-_]?key/i;
const SECRET_TEXTS: Array<[RegExp, string]> = [
  [/((?:access|refresh|qv|id)?_?token|ticket|password|secret)(["']?\s*[=:]\s*["']?)[^\s&"',;}]+/gi, `$1$2${MASK}`],
  [/\bBearer\s+[A-Za-z0-9._~+/=-]+/gi, `Bearer ${MASK}`],
  [/\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g, MASK],
];

/** A record's value as it may leave the process: token-like parts masked, cut at 8 KiB. */
export function maskValue(value: string, secrets: readonly string[] = []): string {
  let out = value;
  for (const secret of secrets) if (secret.length >= 6) out = out.split(secret).join(MASK);
  for (const [pattern, replacement] of SECRET_TEXTS) out = out.replace(pattern, replacement);
  return out.length > MAX_VALUE_CHARS ? out.slice(0, MAX_VALUE_CHARS) : out;
}

/** Turns every value into text (in the caller's object too) and masks what looks like a secret. */
export function flattenRecord(entry: Record<string, unknown>, secrets: readonly string[] = []): RlxRecord {
  const out: RlxRecord = {};
  for (const key of Object.keys(entry)) {
    const value = entry[key];
    const text = typeof value === 'string' ? value : (JSON.stringify(value) as string | undefined);
    entry[key] = text;
    if (text === undefined) continue;
    out[key] = SECRET_KEY.test(key) ? MASK : maskValue(text, secrets);
  }
  return out;
}

/** Batches whose bodies stay under the size limit, in order. */
export function chunkRecords(records: RlxRecord[], maxBytes = MAX_BODY_BYTES): RlxRecord[][] {
  const batches: RlxRecord[][] = [];
  let current: RlxRecord[] = [];
  let size = 0;
  for (const record of records) {
    const bytes = new TextEncoder().encode(JSON.stringify(record)).length + 1;
    if (current.length > 0 && size + bytes > maxBytes - 256) {
      batches.push(current);
      current = [];
      size = 0;
    }
    current.push(record);
    size += bytes;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

export function parseStored(value: unknown): RlxRecord[] {
  try {
    const list = typeof value === 'string' ? JSON.parse(value) : value;
    return Array.isArray(list) ? (list.filter((r) => r && typeof r === 'object') as RlxRecord[]) : [];
  } catch {
    return [];
  }
}

export interface PutWebtracking {
  (entry: Record<string, unknown>): Promise<void>;
  flushFailed(): Promise<void>;
  onReachable(): Promise<void>;
  /** The failed queue as it stands. */
  failed(): readonly RlxRecord[];
  /** Waits for the store writes started so far. */
  settled(): Promise<void>;
}

export function createPutWebtracking(options: PutWebtrackingOptions): PutWebtracking {
  const log = options.log ?? { debug: () => undefined };
  let failedQueue: RlxRecord[] = parseStored(safeRead(options.storage, log));
  let pending: RlxRecord[] = [];
  let resend: Promise<void> | undefined;
  let writes: Promise<void> = Promise.resolve();
  const secrets = () => (options.secrets?.() ?? []).filter((s): s is string => typeof s === 'string' && s !== '');

  // Writes go out one after another, each with the queue as it is then, so the last one wins.
  const store = () => {
    writes = writes
      .then(() => options.storage.write(failedQueue.slice()))
      .catch((err) => log.debug('[storage setJSON error]', String(err)));
  };

  const enrichOf = async (withVersions: boolean) => {
    const base = options.enrich ? await options.enrich() : {};
    const versions = withVersions && options.versions ? await options.versions() : {};
    return { ...base, ...versions };
  };

  async function post(records: RlxRecord[], reason: string): Promise<void> {
    for (const batch of chunkRecords(records)) {
      const body = JSON.stringify({ __logs__: batch, __tags__: { uuid: `${reason}#${batch.length}#${uuid()}` } });
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? POST_TIMEOUT_MS);
      try {
        const res = await options.fetch(options.url, {
          method: 'POST',
          headers: { 'x-log-apiversion': '0.6.0' },
          body,
          signal: controller.signal,
        });
        // The whole answer counts: a connection reset or a stall mid-body is a failure too.
        await res.arrayBuffer();
        if (!options.anyAnswerIsSuccess && (res.status < 200 || res.status > 299)) {
          throw new Error(`HTTP ${res.status}`);
        }
      } finally {
        clearTimeout(timer);
      }
    }
  }

  async function flushPending(reason: 'full' | 'reachable'): Promise<void> {
    if (pending.length === 0) return;
    const taken = pending;
    pending = [];
    try {
      const extra = await enrichOf(true);
      const sent = taken.map((r) => ({ ...r, ...extra }));
      log.debug(`[rlx flushCache by ${reason}]`, { records: sent.length });
      await post(sent, reason);
    } catch (err) {
      log.debug('[rlx upload error]', String(err));
      failedQueue.push(...taken);
      if (failedQueue.length > FAILED_QUEUE_CAP) failedQueue = failedQueue.slice(-FAILED_QUEUE_CAP);
      store();
      return;
    }
    void flushFailed();
  }

  /** Resends the failed queue; its records stay queued and stored until the answer is a success. */
  function flushFailed(): Promise<void> {
    if (resend) return resend;
    if (failedQueue.length === 0) return Promise.resolve();
    const batch = failedQueue.slice();
    resend = (async () => {
      try {
        const extra = await enrichOf(false);
        log.debug('[rlx flushFailedCache]', { records: batch.length });
        await post(
          batch.map((r) => ({ ...r, ...extra })),
          'failed',
        );
        const sent = new Set(batch);
        failedQueue = failedQueue.filter((r) => !sent.has(r));
      } catch (err) {
        log.debug('[rlx flushFailedCache error]', String(err));
      } finally {
        store();
        resend = undefined;
      }
    })();
    return resend;
  }

  const upload = (async (entry: Record<string, unknown>) => {
    try {
      const record = flattenRecord(entry ?? {}, secrets());
      try {
        Object.assign(record, await enrichOf(false));
      } catch (err) {
        log.debug('[rlx enrich params error]', String(err));
      }
      pending.push(record);
      await flushPending('full');
    } catch (err) {
      log.debug('[rlx upload error]', String(err));
    }
  }) as PutWebtracking;
  upload.flushFailed = flushFailed;
  upload.onReachable = async () => {
    await flushPending('reachable');
    await flushFailed();
  };
  upload.failed = () => failedQueue;
  upload.settled = async () => {
    await resend;
    await writes;
  };
  return upload;
}

function safeRead(storage: RlxStorage, log: RlxLogger): unknown {
  try {
    return storage.read();
  } catch (err) {
    log.debug('[storage getJSON error]', String(err));
    return undefined;
  }
}
