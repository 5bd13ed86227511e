/** One main-to-page message waiting for its turn to end: its channel and its arguments' wire text. */
export interface OutboxItem {
  channel: string;
  args: string;
}

interface Pending extends OutboxItem {
  resolve(): void;
  reject(err: unknown): void;
}

/**
 * A delivery is one task in the page: past this many messages or characters, the turn's messages go
 * in several, in order, so that a burst (a thousand stream deltas published at once) does not hold
 * the page for the whole of it.
 */
export const MAX_BATCH_ITEMS = 32;
export const MAX_BATCH_CHARS = 64 * 1024;

/**
 * Collects the messages for one page that leave in the same turn of the event loop and hands them
 * over as one batch when the turn ends (a very large turn as a few); each message's promise settles
 * with its batch.
 */
export class PageOutbox {
  private pending: Pending[] = [];
  private timer: ReturnType<typeof setImmediate> | undefined;
  private closed = false;

  constructor(private readonly deliver: (items: readonly OutboxItem[]) => Promise<void>) {}

  add(channel: string, args: string): Promise<void> {
    if (this.closed) return Promise.reject(new Error('Page destroyed'));
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ channel, args, resolve, reject });
      this.timer ??= setImmediate(() => this.flush());
    });
  }

  /** Fails what waits and refuses what comes. */
  close(): void {
    this.closed = true;
    if (this.timer) clearImmediate(this.timer);
    this.timer = undefined;
    const left = this.pending;
    this.pending = [];
    for (const item of left) item.reject(new Error('Page destroyed'));
  }

  /** Sends what waits now, ahead of something else for the page that must arrive after it. */
  flushNow(): void {
    if (this.pending.length === 0) return;
    if (this.timer) clearImmediate(this.timer);
    this.flush();
  }

  private flush(): void {
    this.timer = undefined;
    const waiting = this.pending;
    this.pending = [];
    let start = 0;
    while (start < waiting.length) {
      let end = start;
      let chars = 0;
      while (end < waiting.length && end - start < MAX_BATCH_ITEMS) {
        chars += waiting[end]!.args.length + waiting[end]!.channel.length;
        if (end > start && chars > MAX_BATCH_CHARS) break;
        end++;
      }
      // Most turns carry one message: it is its own batch, settled without a closure of its own.
      const batch = start === 0 && end === waiting.length ? waiting : waiting.slice(start, end);
      start = end;
      if (batch.length === 1) {
        this.deliver(batch).then(batch[0]!.resolve, batch[0]!.reject);
        continue;
      }
      this.deliver(batch).then(
        () => batch.forEach((item) => item.resolve()),
        (err) => batch.forEach((item) => item.reject(err)),
      );
    }
  }
}

/** The JSON text of a batch: a list of `[channel, [args…]]`, built from the texts without decoding them. */
export function batchText(items: readonly OutboxItem[]): string {
  let out = '';
  for (const item of items) out += `${out ? ',' : ''}[${JSON.stringify(item.channel)},${item.args}]`;
  return `[${out}]`;
}
