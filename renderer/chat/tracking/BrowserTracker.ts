/*
 * Collects facts about the page as tracker configuration, keeps them current through listeners,
 * and passes finished bodies to the page-analytics script. Each log call first refreshes the
 * address, position pair and recording id, then lets the core queue and batch the record. The
 * bodies come back through `send`, which holds them while the browser is offline and otherwise
 * calls the script, or fills a global queue while the script is absent. Page code can also drive
 * the tracker through a command queue on the global object. Whatever is registered along the way
 * adds a release function, and destroy runs them all.
 */
import { BrioTrackerCore, trackerGlobal, type CoreOptions, type TrackConfig } from './BrioTrackerCore';

/** The page-analytics script's global as the tracker uses it. */
interface Quarnel {
  record?: (key: string, kind: string, body: string, method: string) => void;
  rqm_ab?: unknown;
}

interface WendroContext {
  appKey?: string;
  recordingId?: string;
  isRecording?: boolean;
}

interface ConnectionInfo extends EventTarget {
  downlink?: number;
  effectiveType?: string;
}

export const QUARNEL_QUEUE_GLOBAL = 'quarnel_queue';
export const QUARNEL_QUEUE_LIMIT = 500;
const OFFLINE_QUEUE_LIMIT = 501;
const RECORD_ARGS = ['/brio.1.1', 'EXP'] as const;

/**
 * Either a function that receives the tracker, or the name of a tracker method with its arguments.
 */
type QueueEntry = ((tracker: BrowserTracker) => void) | { action?: string; arguments?: unknown[] };

function metaContent(doc: Document, name: string): string | undefined {
  const content = doc.querySelector(`meta[name="${name}"]`)?.getAttribute('content');
  return content ?? undefined;
}

/** `a=1&b.c=2`: values URL-decoded; a dotted name sets a key inside the record named by its first part. */
export function parseBrioConfigMeta(content: string | undefined): TrackConfig {
  const out: TrackConfig = {};
  if (!content) return out;
  for (const pair of content.split('&')) {
    const at = pair.indexOf('=');
    // Skips pairs without "=" and pairs without a name, such as "=1".
    if (at <= 0) continue;
    const name = pair.slice(0, at);
    let value: string;
    try {
      // Throws on a malformed escape such as "%zz"; the raw text is then used.
      value = decodeURIComponent(pair.slice(at + 1));
    } catch {
      value = pair.slice(at + 1);
    }
    const parts = name.split('.');
    // "a=1&b.c=2" gives { a: '1', b: { c: '2' } }. A name with two or more dots stays one flat
    // key.
    if (parts.length === 2) {
      const inner = (out[parts[0]] ?? {}) as Record<string, unknown>;
      out[parts[0]] = { ...inner, [parts[1]]: value };
    } else out[name] = value;
  }
  return out;
}

/** The page tracker: page facts, overrides, watchers, an offline queue and the hand-off to the script. */
export class BrowserTracker extends BrioTrackerCore {
  private readonly offlineQueue: string[] = [];
  private readonly releases: Array<() => void> = [];

  constructor(options: CoreOptions = {}) {
    // Everything up to the super call works without `this`, which does not exist yet; that is why
    // rqmPair is static.
    const g = trackerGlobal();
    const doc = typeof document === 'undefined' ? undefined : document;
    const page: TrackConfig = {};
    if (doc) {
      const [a, b] = BrowserTracker.rqmPair(doc) ?? [];
      page.title = doc.title;
      page.rqm_a = a;
      page.rqm_b = b;
      page.hash = location.hash;
      page.dpi = globalThis.devicePixelRatio;
      page.sr = typeof screen === 'undefined' ? undefined : `${screen.width}x${screen.height}`;
      page.platform = 'web';
      page.language = navigator.language;
      page.debug = String(location.href).includes('brio_debug');
      page.queueGlobalName = 'BRIO_QUEUE';
    }
    // Later sources win: page facts, then the meta element, then BRIO_CONFIG, then the caller's
    // options.
    const overrides: TrackConfig = {
      ...parseBrioConfigMeta(doc ? metaContent(doc, 'brio-config') : undefined),
      ...((g.BRIO_CONFIG as TrackConfig | undefined) ?? {}),
      ...options,
    };
    super({ ...page, ...overrides });
    if (doc) this.watch(doc);
    // Comes last because queued commands may call any method and need the finished configuration.
    this.runCommandQueue();
  }

  /** The page-position pair from the script, else from the page's meta and body attributes. */
  static rqmPair(doc: Document): [string, string] | undefined {
    const ab = (trackerGlobal().quarnel as Quarnel | undefined)?.rqm_ab;
    if (Array.isArray(ab) && ab.length >= 2) return [String(ab[0]), String(ab[1])];
    const content = metaContent(doc, 'rqm-id') ?? metaContent(doc, 'data-rqm');
    if (content && content.includes('.')) {
      // Splits at the first dot: "a1.b2.c3" gives "a1" and "b2.c3".
      const at = content.indexOf('.');
      return [content.slice(0, at), content.slice(at + 1)];
    }
    const bodyAttr = doc.body?.getAttribute('data-rqm');
    if (content && bodyAttr) return [content, bodyAttr];
    return undefined;
  }

  override log(type: string, data: Record<string, unknown> = {}, opts: { combo?: boolean } = {}): void {
    const changes: TrackConfig = {};
    if (typeof document !== 'undefined') {
      // Read again on each call because the script may load, or change its pair, after the tracker
      // was built.
      const ab = (trackerGlobal().quarnel as Quarnel | undefined)?.rqm_ab;
      if (Array.isArray(ab) && ab.length >= 2) {
        if (String(ab[0]) !== this.getConfig('rqm_a')) changes.rqm_a = String(ab[0]);
        if (String(ab[1]) !== this.getConfig('rqm_b')) changes.rqm_b = String(ab[1]);
      }
      if (location.href !== this.getConfig('origin_url')) changes.origin_url = location.href;
    }
    const wendro = this.wendroId();
    if (wendro && wendro !== this.getConfig('wendro_id')) changes.wendro_id = wendro;
    // One call for all changes, made before the record is logged: setConfig first sends the
    // waiting records under the old address, and the new record then goes out under the new one.
    if (Object.keys(changes).length > 0) this.setConfig(changes);
    super.log(type, data, opts);
  }

  override send(body: string): void {
    // Only an explicit false counts as offline; an environment that does not report the state
    // sends directly.
    if (navigator.onLine === false) {
      // When full, the oldest body makes room, so the latest 501 are kept.
      if (this.offlineQueue.length >= OFFLINE_QUEUE_LIMIT) this.offlineQueue.shift();
      this.offlineQueue.push(body);
      return;
    }
    this.handOff(body);
  }

  override destroy(): void {
    super.destroy();
    // splice empties the list first, so a second destroy releases nothing twice.
    for (const release of this.releases.splice(0)) release();
  }

  /** Bodies held while offline, oldest first. */
  offlineBodies(): readonly string[] {
    return this.offlineQueue;
  }

  private handOff(body: string): void {
    const g = trackerGlobal();
    const quarnel = g.quarnel as Quarnel | undefined;
    if (typeof quarnel?.record === 'function') {
      quarnel.record(...RECORD_ARGS, body, 'POST');
      return;
    }
    if (!Array.isArray(g[QUARNEL_QUEUE_GLOBAL])) g[QUARNEL_QUEUE_GLOBAL] = [];
    const queue = g[QUARNEL_QUEUE_GLOBAL] as unknown[];
    // The script may never load; the queue must not grow with the page's life.
    while (queue.length >= QUARNEL_QUEUE_LIMIT) queue.shift();
    // The same call as above in the form of a command: the method's name and its arguments in
    // order.
    queue.push({ action: 'quarnel.record', arguments: [...RECORD_ARGS, body, 'POST'] });
    console.warn('[BRIO] 未监测到Trakly SDK');
  }

  private wendroId(): string | undefined {
    const recorder = trackerGlobal().wendro as { getRecordingContexts?: () => WendroContext[] } | undefined;
    try {
      // Looks at the first context alone, and it must be recording: appKey "k1" and recordingId
      // "r9" give "k1,r9".
      const first = recorder?.getRecordingContexts?.()?.[0];
      if (first?.appKey && first.recordingId && first.isRecording) return `${first.appKey},${first.recordingId}`;
    } catch {
      // A recorder that fails leaves the field as it was.
    }
    return undefined;
  }

  private listen(target: EventTarget, event: string, handler: () => void): void {
    target.addEventListener(event, handler);
    // The same handler reference is needed to remove the listener, so it is captured here.
    this.releases.push(() => target.removeEventListener(event, handler));
  }

  private watch(doc: Document): void {
    this.listen(window, 'hashchange', () => this.setConfig('hash', location.hash));
    // The page may not live until the merge timer fires, so waiting records are written out now.
    this.listen(window, 'pagehide', () => this._sendAll());

    const connection = (navigator as Navigator & { connection?: ConnectionInfo }).connection;
    if (connection) {
      const onConnection = () => {
        this.setConfig({ downlink: connection.downlink, net_type: connection.effectiveType });
        if (navigator.onLine !== false && this.offlineQueue.length > 0) this.resendOffline();
      };
      // Called once by hand for the starting values; the listener only reports later changes.
      onConnection();
      this.listen(connection, 'change', onConnection);
    }

    const watchTitle = () => {
      const title = doc.querySelector('title');
      if (!title || typeof MutationObserver === 'undefined') return;
      // doc.title is read when the change is reported, so the configuration gets the current text.
      const observer = new MutationObserver(() => this.setConfig('title', doc.title));
      observer.observe(title, { childList: true, characterData: true, subtree: true });
      this.releases.push(() => observer.disconnect());
    };
    // Without a title element yet, the search is repeated at load; once the page is complete, no
    // later event is worth waiting for.
    if (doc.querySelector('title') || doc.readyState === 'complete') watchTitle();
    else this.listen(window, 'load', watchTitle);
  }

  private resendOffline(): void {
    // Emptied at once, so another connection change before the resend runs cannot send the same
    // bodies twice.
    const bodies = this.offlineQueue.splice(0);
    const resend = () => bodies.forEach((b) => this.handOff(b));
    // Waits for an idle moment, at most about a second; without idle callbacks a zero timer still
    // moves the work out of the event handler.
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number })
      .requestIdleCallback;
    if (idle) {
      const id = idle(resend, { timeout: 1000 });
      this.releases.push(() => globalThis.cancelIdleCallback?.(id));
    } else {
      const timer = setTimeout(resend, 0);
      this.releases.push(() => clearTimeout(timer));
    }
  }

  private runEntry(entry: QueueEntry): void {
    // Each entry fails on its own: an error is logged and the following entries still run.
    try {
      if (typeof entry === 'function') entry(this);
      else if (entry && typeof entry.action === 'string') {
        const method = (this as unknown as Record<string, unknown>)[entry.action];
        if (typeof method === 'function') method.apply(this, entry.arguments ?? []);
      }
    } catch (err) {
      console.warn('[BRIO] 命令执行失败', err);
    }
  }

  private runCommandQueue(): void {
    const g = trackerGlobal();
    const name = String(this.getConfig('queueGlobalName') || 'BRIO_QUEUE');
    const existing = g[name];
    const queue: QueueEntry[] = Array.isArray(existing) ? (existing as QueueEntry[]) : [];
    if (!Array.isArray(existing)) g[name] = queue;
    for (const entry of [...queue]) this.runEntry(entry);
    const push = Array.prototype.push;
    // From here on a pushed entry runs at once and is then stored, so page code uses the same push
    // before and after the tracker exists. Returns the new length, as an array's push does.
    queue.push = (...entries: QueueEntry[]) => {
      for (const entry of entries) this.runEntry(entry);
      return push.apply(queue, entries);
    };
    this.releases.push(() => {
      queue.push = push;
    });
  }
}
