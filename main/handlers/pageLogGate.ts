/** Limits on what a page may write into the main log. */
export const PAGE_LOG_MAX_BYTES = 4096;
export const PAGE_LOG_PER_SECOND = 50;

const encoder = new TextEncoder();

/** Page log text on one line: a page must not start a record of its own in the log file. */
export function oneLine(text: string): string {
  return text.replace(/[\r\n\u2028\u2029]/g, (c) =>
    c === '\r' ? '\\r' : c === '\n' ? '\\n' : `\\u${c.charCodeAt(0).toString(16)}`,
  );
}

// Control characters (line breaks among them) and the direction overrides and isolates.
// eslint-disable-next-line no-control-regex
const REMOVED = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
/** What `oneLine` escapes or `REMOVED` takes out. */
// eslint-disable-next-line no-control-regex
const NEEDS_CLEANING = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/**
 * A page's log text as the file may hold it: line breaks escaped, other control characters (and
 * the direction overrides that would reorder what a reader sees) removed, at most 4 KiB.
 */
export function cleanPageLogText(text: string): string {
  // Only the head can survive the cap, so a huge record costs no more than a small one.
  const head = text.length > PAGE_LOG_MAX_BYTES * 2 ? text.slice(0, PAGE_LOG_MAX_BYTES * 2) : text;
  // Nearly every line has nothing to escape or remove: one test is cheaper than the two replaces.
  const clean = NEEDS_CLEANING.test(head) ? oneLine(head).replace(REMOVED, '') : head;
  // A code unit is at most three bytes: a short line is within the limit without counting its bytes.
  if (head === text && (clean.length * 3 <= PAGE_LOG_MAX_BYTES || encoder.encode(clean).length <= PAGE_LOG_MAX_BYTES)) {
    return clean;
  }
  let bytes = 0;
  let out = '';
  // Whole code points only, leaving room for the three bytes of the ellipsis.
  for (const ch of clean) {
    const n = encoder.encode(ch).length;
    if (bytes + n > PAGE_LOG_MAX_BYTES - 3) break;
    bytes += n;
    out += ch;
  }
  return `${out}…`;
}

export interface RateVerdict {
  admit: boolean;
  /** Records dropped in earlier seconds, reported once with the first record admitted after them. */
  droppedBefore: number;
}

/** At most `perSecond` records per page in each one-second window; the rest are counted, not written. */
export class PageLogRateLimit {
  private readonly pages = new Map<number, { windowStart: number; count: number; dropped: number }>();

  constructor(
    private readonly perSecond = PAGE_LOG_PER_SECOND,
    private readonly now: () => number = Date.now,
  ) {}

  /** `at` is when the record arrived, when it is checked later. */
  check(pageId: number, at: number = this.now()): RateVerdict {
    const t = at;
    let entry = this.pages.get(pageId);
    if (!entry || t - entry.windowStart >= 1000) {
      const dropped = entry?.dropped ?? 0;
      entry = { windowStart: t, count: 0, dropped };
      this.pages.set(pageId, entry);
    }
    if (entry.count >= this.perSecond) {
      entry.dropped += 1;
      return { admit: false, droppedBefore: 0 };
    }
    entry.count += 1;
    const droppedBefore = entry.dropped;
    entry.dropped = 0;
    return { admit: true, droppedBefore };
  }

  /** Forgets a page that has gone. */
  forget(pageId: number): void {
    this.pages.delete(pageId);
  }
}

/** Runs `work` soon, after what the current turn has set off; answers how to call it off. */
export type LaterPort = (work: () => void) => () => void;

const afterThisTurn: LaterPort = (work) => {
  const handle = setImmediate(work);
  return () => clearImmediate(handle);
};

/**
 * Page log lines taken in arrival order and written together once the current turn is over. A page's
 * lines ride in the same message as its next request; writing them after that request has been
 * answered keeps them off its round trip. `flush` writes what waits at once (on dispose).
 */
export class PageLogQueue<T> {
  private waiting: T[] = [];
  private scheduled = false;
  private cancel: (() => void) | undefined;

  constructor(
    private readonly write: (item: T) => void,
    private readonly later: LaterPort = afterThisTurn,
  ) {}

  push(item: T): void {
    this.waiting.push(item);
    if (this.scheduled) return;
    this.scheduled = true;
    const cancel = this.later(this.run);
    // A port that ran the work at once has nothing left to call off.
    if (this.scheduled) this.cancel = cancel;
  }

  flush(): void {
    if (this.scheduled) this.cancel?.();
    this.scheduled = false;
    this.cancel = undefined;
    const items = this.waiting;
    this.waiting = [];
    for (const item of items) {
      try {
        this.write(item);
      } catch {
        // One line that cannot be written must not cost the lines after it.
      }
    }
  }

  private readonly run = (): void => {
    this.scheduled = false;
    this.cancel = undefined;
    this.flush();
  };
}
