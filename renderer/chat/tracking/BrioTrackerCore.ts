/** Configuration, record normalising and batching of the tracking client; the page hand-off is the subclass's. */

export type TrackValue = string | number | boolean;
export type TrackRecord = Record<string, TrackValue>;
export type TrackConfig = Record<string, unknown>;

/**
 * Called with `new` and the tracker. A constructor may return another object or a function, and
 * then that is what `use` stores and hands out.
 */
type Plugin = new (tracker: BrioTrackerCore, options?: unknown) => unknown;
type ConfigHandler = (changes: TrackConfig, config: TrackConfig) => void;

/**
 * The page-view id is kept on the global object under this name, not in the configuration, so
 * trackers on the same page share one id.
 */
export const PVID_GLOBAL = 'ZKM_TRACKER_UNIQUE_PVID';
const DEFAULT_MAX_URL_LENGTH = 30000;
const REQUEST_QUEUE_LIMIT = 1000;
const PVID_UPDATE_WINDOW_MS = 200;
// Keys that steer the client and never travel in a body.
const UNSENT_KEYS = new Set(['requiredFields', 'maxUrlLength', 'queueGlobalName', 'debug']);

let privateGlobal: Record<string, unknown> | undefined;

/** The page's global object, or a private stand-in when the environment has none. */
export function trackerGlobal(): Record<string, unknown> {
  if (typeof globalThis === 'object' && globalThis) return globalThis as unknown as Record<string, unknown>;
  if (!privateGlobal) {
    console.error('Unable to locate global object in current environment');
    privateGlobal = {};
  }
  return privateGlobal;
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
export function randomPvid(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_CHARS[Math.floor(Math.random() * ID_CHARS.length)];
  return id;
}

/** Texts, numbers and booleans stay, objects become JSON; empty and unwritable values are dropped. */
export function normalizeValue(value: unknown): TrackValue | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  // 0 and false are real values and stay; only the empty text counts as empty.
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (value !== null && typeof value === 'object') {
    try {
      // Throws on a circular structure or a BigInt inside; the value is then dropped and the rest
      // of the record survives.
      const json = JSON.stringify(value);
      return typeof json === 'string' ? json : undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/**
 * Leaves the input untouched: { a: '', b: 0, c: { x: 1 } } gives { b: 0, c: '{"x":1}' }.
 */
export function normalizeRecord(data: Record<string, unknown>): TrackRecord {
  const out: TrackRecord = {};
  for (const [key, value] of Object.entries(data)) {
    const v = normalizeValue(value);
    if (v !== undefined) out[key] = v;
  }
  return out;
}

/** name=value pairs joined by "&", each value URI-encoded; throws on text that cannot be encoded. */
export function writePairs(record: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined || value === null || value === '') continue;
    // Encoding turns "&" into %26 and "|" into %7C, so a value cannot be mistaken for a separator.
    // Keys are written as they are. A lone surrogate in the value makes this throw.
    pairs.push(`${key}=${encodeURIComponent(String(value))}`);
  }
  return pairs.join('&');
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function deepEqual(a: unknown, b: unknown): boolean {
  // Object.is treats NaN as equal to itself, so setting NaN again is not a change.
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => deepEqual(x, b[i]));
  if (isRecord(a) && isRecord(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => deepEqual(a[k], b[k]));
  }
  return false;
}

export interface CoreOptions extends TrackConfig {
  sdk_version?: string;
  pid?: string;
  requiredFields?: string[];
  maxUrlLength?: number;
  mergeRequestInterval?: number;
}

/** The defaults in the order a body lists them; unset keys hold their place until they are set. */
function defaultConfig(): TrackConfig {
  return {
    sdk_version: '3.3.14',
    pv_id: undefined,
    timezone_offset: new Date().getTimezoneOffset(),
    title: undefined,
    rqm_a: undefined,
    rqm_b: undefined,
    hash: undefined,
    dpi: undefined,
    sr: undefined,
    platform: undefined,
    language: undefined,
    debug: false,
    queueGlobalName: 'BRIO_QUEUE',
    pid: undefined,
    user_type: undefined,
    uid: undefined,
    username: undefined,
    downlink: undefined,
    net_type: undefined,
    origin_url: undefined,
    wendro_id: undefined,
    requiredFields: undefined,
    maxUrlLength: DEFAULT_MAX_URL_LENGTH,
    mergeRequestInterval: 500,
  };
}

/**
 * A record logged while a required setting is empty waits in requestQueue until setConfig fills
 * the gap. Otherwise it joins mergeQueue, and the merge timer has _sendAll write the waiting
 * records into as few bodies as the length limit allows, in order. With combo false a record skips
 * the merge queue and gets a body of its own at once. Finished bodies leave through `send`.
 */
export class BrioTrackerCore {
  protected config: TrackConfig;
  private readonly mergeQueue: TrackRecord[] = [];
  /**
   * The combo choice is kept beside the record so that it still takes the requested route when it
   * is released.
   */
  private readonly requestQueue: Array<{ record: TrackRecord; combo: boolean }> = [];
  private mergeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly plugins = new Map<Plugin, unknown>();
  private readonly configHandlers: ConfigHandler[] = [];
  /**
   * Minus infinity lets the first updatePVID through whatever the clock says.
   */
  private lastPvidUpdate = Number.NEGATIVE_INFINITY;

  constructor(options: CoreOptions = {}) {
    this.config = defaultConfig();
    // Options are written directly, not through setConfig: nothing is logged yet, so there is
    // nothing to flush and no handler to tell.
    for (const [key, value] of Object.entries(options)) {
      if (key === 'pv_id') this.writePvid(value);
      else this.config[key] = value;
    }
  }

  /** Handed a finished body; the browser tracker gives it to the page-analytics script. */
  send(_body: string): void {}

  getConfig(): TrackConfig;
  getConfig(key: string): unknown;
  getConfig(key?: string): unknown {
    // A shallow copy: callers may add or replace keys freely, but nested objects are still the
    // tracker's own. The pv_id key already exists in the defaults, so filling it here keeps its
    // place in the order.
    if (key === undefined) return { ...this.config, pv_id: this.readPvid() };
    return key === 'pv_id' ? this.readPvid() : this.config[key];
  }

  log(type: string, data: Record<string, unknown> = {}, opts: { combo?: boolean } = {}): void {
    if (!type) return;
    // The time is taken at logging, not at sending, so a record that waits keeps its own moment; a
    // ts given by the caller wins. `type` comes after the spread, so data cannot replace it.
    const record = normalizeRecord({ ...data, ts: data.ts ?? Date.now(), type });
    const combo = opts.combo !== false;
    if (this.config.debug) console.log('[BRIO] log', record);
    if (this.missingRequired()) {
      // With 1000 records waiting, further ones are dropped and the earliest are kept.
      if (this.requestQueue.length < REQUEST_QUEUE_LIMIT) this.requestQueue.push({ record, combo });
      return;
    }
    this._send(record, combo);
  }

  _send(record: TrackRecord, combo: boolean): void {
    // Sent immediately and without flushing mergeQueue, so such a record can leave before older
    // ones still waiting there.
    if (!combo) {
      const body = this.tryWrite([record]);
      if (body !== undefined) this.deliver(body);
      return;
    }
    this.mergeQueue.push(record);
    // The first record starts the timer and later ones do not extend it: with 500 ms, records at
    // 0, 300 and 450 all leave at 500.
    if (!this.mergeTimer) {
      const interval = Number(this.config.mergeRequestInterval) || 500;
      this.mergeTimer = setTimeout(() => this._sendAll(), interval);
    }
  }

  _sendAll(): void {
    // Also reached from setConfig and page events, before the timer is due. Clearing it lets the
    // next record start a new one.
    this.clearMergeTimer();
    const limit = Number(this.config.maxUrlLength) || DEFAULT_MAX_URL_LENGTH;
    while (this.mergeQueue.length > 0) {
      // Quiet because a failure here is not final: the loop below finds the record at fault and
      // reports that one alone.
      const whole = this.tryWrite(this.mergeQueue, true);
      if (whole !== undefined && whole.length < limit) {
        this.mergeQueue.length = 0;
        this.deliver(whole);
        return;
      }
      // Grows a batch record by record and rewrites the full body each time, since the
      // configuration counts towards the length too.
      const batch: TrackRecord[] = [];
      let body: string | undefined;
      while (this.mergeQueue.length > 0) {
        const next = this.mergeQueue.shift()!;
        batch.push(next);
        let written: string;
        try {
          written = this.writeBody(batch);
        } catch (err) {
          // The batch without its newest record could be written before, so only that record is
          // given up. If the configuration itself cannot be encoded, every record fails in turn
          // and the queue still empties.
          batch.pop();
          console.warn(`[BRIO] 日志解析报错，埋点将被丢弃 => ${err instanceof Error ? err.message : String(err)}`);
          continue;
        }
        // With a limit of 30000, two records at 29000 and three at 31000 characters, the third
        // returns to the front of the queue and the two leave together.
        if (written.length > limit && batch.length > 1) {
          this.mergeQueue.unshift(batch.pop()!);
          body = this.writeBody(batch);
          break;
        }
        body = written;
        // A single record over the limit is sent alone; putting it back would repeat the same step
        // forever.
        if (written.length > limit) break;
      }
      // Undefined when every record tried in this round was dropped.
      if (body !== undefined) this.deliver(body);
    }
  }

  setConfig(key: string, value: unknown): void;
  setConfig(changes: TrackConfig): void;
  setConfig(keyOrChanges: string | TrackConfig, value?: unknown): void {
    const changes: TrackConfig = typeof keyOrChanges === 'string' ? { [keyOrChanges]: value } : keyOrChanges;
    // Setting values already held must neither flush the merge queue nor call the handlers.
    const isChange = Object.keys(changes).some((k) => !this.holds(k, changes[k]));
    if (this.requestQueue.length > 0) {
      // The reverse of the order below: these records waited for a setting such as pid, so the
      // change goes in first and they leave with it.
      if (isChange) this.applyChanges(changes);
      if (!this.missingRequired()) {
        for (const { record, combo } of this.requestQueue.splice(0)) this._send(record, combo);
      }
      return;
    }
    if (!isChange) return;
    // Waiting records leave with the configuration they were logged under.
    this._sendAll();
    this.applyChanges(changes);
  }

  use<T>(plugin: Plugin, options?: unknown): T;
  use(plugins: Array<Plugin | [Plugin, unknown]>): unknown[];
  use(plugin: Plugin | Array<Plugin | [Plugin, unknown]>, options?: unknown): unknown {
    if (Array.isArray(plugin)) return plugin.map((p) => (Array.isArray(p) ? this.use(p[0], p[1]) : this.use(p)));
    // One instance per constructor: a second `use` returns the first result and ignores its new
    // options.
    if (!this.plugins.has(plugin)) this.plugins.set(plugin, new plugin(this, options));
    return this.plugins.get(plugin);
  }

  updatePVID(): void {
    const now = Date.now();
    // Calls in quick succession count as one: a second call 100 ms after a change keeps the id,
    // one at 200 ms replaces it.
    if (now - this.lastPvidUpdate < PVID_UPDATE_WINDOW_MS) return;
    this.lastPvidUpdate = now;
    this.writePvid(randomPvid());
  }

  /**
   * Handlers run in order of registration, after the change is in place, with the changes and the
   * full configuration.
   */
  onConfigUpdated(handler: ConfigHandler): void {
    this.configHandlers.push(handler);
  }

  /**
   * Both functions get the same arguments with the tracker as `this`. Results are discarded, and
   * if the first throws the second does not run.
   */
  after<A extends unknown[]>(first: (...args: A) => unknown, second: (...args: A) => unknown): (...args: A) => void {
    return (...args: A) => {
      first.apply(this, args);
      second.apply(this, args);
    };
  }

  /** Stops the merge timer; records still waiting are dropped with the page. */
  destroy(): void {
    this.clearMergeTimer();
  }

  /** The body of a list of records: send configuration, "&msg=", records joined by "|", encoded once more. */
  writeBody(records: TrackRecord[]): string {
    const sent: TrackConfig = {};
    for (const [key, raw] of Object.entries(this.getConfig())) {
      if (UNSENT_KEYS.has(key) || key.startsWith('plugin')) continue;
      const value = normalizeValue(raw);
      if (value !== undefined) sent[key] = value;
    }
    // With pid "p1" as the only setting shown, records { type: 'a' } and { type: 'b' } give
    // "pid=p1&msg=type=a|type=b", which leaves as "pid%3Dp1%26msg%3Dtype%3Da%7Ctype%3Db". A space
    // inside a value is thus encoded twice, as %2520.
    const text = `${writePairs(sent)}&msg=${records.map(writePairs).join('|')}`;
    return encodeURIComponent(text);
  }

  private tryWrite(records: TrackRecord[], quiet = false): string | undefined {
    try {
      return this.writeBody(records);
    } catch (err) {
      if (!quiet)
        console.warn(`[BRIO] 日志解析报错，埋点将被丢弃 => ${err instanceof Error ? err.message : String(err)}`);
      return undefined;
    }
  }

  private deliver(body: string): void {
    if (this.config.debug) console.log('[BRIO] send', body);
    this.send(body);
  }

  private clearMergeTimer(): void {
    if (this.mergeTimer) clearTimeout(this.mergeTimer);
    this.mergeTimer = undefined;
  }

  private missingRequired(): boolean {
    // pid is required whatever requiredFields says. 0 and false count as filled in.
    const required = ['pid', ...(Array.isArray(this.config.requiredFields) ? this.config.requiredFields : [])];
    return required.some((name) => {
      const v = this.getConfig(String(name));
      return v === undefined || v === null || v === '';
    });
  }

  private holds(key: string, value: unknown): boolean {
    const current = this.getConfig(key);
    // Compares just the given keys because applyChanges merges: against { a: 1, b: 2 }, setting {
    // a: 1 } changes nothing.
    if (isRecord(value) && isRecord(current)) return Object.keys(value).every((k) => deepEqual(current[k], value[k]));
    return deepEqual(current, value);
  }

  private applyChanges(changes: TrackConfig): void {
    for (const [key, value] of Object.entries(changes)) {
      if (key === 'pv_id') this.writePvid(value);
      else if (isRecord(value)) {
        const current = this.config[key];
        // Merges one level deep: { a: 1 } with { b: 2 } becomes { a: 1, b: 2 }. Arrays and plain
        // values replace what was there.
        this.config[key] = { ...(isRecord(current) ? current : {}), ...value };
      } else this.config[key] = value;
    }
    const whole = this.getConfig();
    for (const handler of this.configHandlers) handler(changes, whole);
  }

  private readPvid(): string {
    const g = trackerGlobal();
    // Created on first read, so an id another script has already put there is taken over.
    if (!g[PVID_GLOBAL]) g[PVID_GLOBAL] = randomPvid();
    return String(g[PVID_GLOBAL]);
  }

  private writePvid(value: unknown): void {
    trackerGlobal()[PVID_GLOBAL] = value;
  }
}
