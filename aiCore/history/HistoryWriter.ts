import { Disposables } from '../../shared/disposables';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import { appendLine, isDiskFullError } from './historyFiles';

const log = makeLogger('MessageHistoryManager');

/** Records waiting for space at most; beyond it the oldest is dropped. */
export const MAX_PENDING_RECORDS = 500;
/** How often records waiting for space are tried again (a new record tries them at once too). */
export const PENDING_RETRY_MS = 30_000;

/** "written": the line is in its file; "pending": the disk is full and the line waits in memory. */
export type AppendOutcome = 'written' | 'pending';

/** How a provider appends a record's line to a file of the history folder. */
export interface HistoryAppender {
  append(name: string, line: string): Promise<AppendOutcome>;
}

export interface HistoryWriterOptions {
  dir: string;
  /** Told once when the disk fills up, and again only after everything waiting has been written. */
  onDiskFull?: () => void;
  maxPending?: number;
  retryMs?: number;
}

interface Entry {
  name: string;
  line: string;
  /** Set until the caller has been answered. */
  settle?: (outcome: AppendOutcome | Error) => void;
}

/**
 * The one writer of the history folder's appends. On a full disk the records are kept in memory, in
 * order, and written once space returns; other failures are the caller's.
 */
export class HistoryWriter implements HistoryAppender {
  private readonly queue: Entry[] = [];
  private readonly own = new Disposables();
  private readonly maxPending: number;
  private readonly retryMs: number;
  private draining: Promise<void> | undefined;
  /** The record being written right now: it leaves the queue by itself. */
  private inFlight: Entry | undefined;
  private retry: { dispose(): void } | undefined;
  private outage = false;

  constructor(private readonly options: HistoryWriterOptions) {
    this.maxPending = options.maxPending ?? MAX_PENDING_RECORDS;
    this.retryMs = options.retryMs ?? PENDING_RETRY_MS;
  }

  get dir(): string {
    return this.options.dir;
  }

  /** How many records wait for space. */
  get pendingCount(): number {
    return this.queue.length;
  }

  append(name: string, line: string): Promise<AppendOutcome> {
    return new Promise<AppendOutcome>((resolve, reject) => {
      this.queue.push({
        name,
        line,
        settle: (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)),
      });
      this.dropOverflow();
      void this.drain();
    });
  }

  /** Writes what waits, in order, until the disk refuses again. */
  private drain(): Promise<void> {
    this.draining ??= this.writeQueued().finally(() => {
      this.draining = undefined;
      // A record that came while the last write failed has not been tried yet.
      if (this.queue.some((e) => e.settle)) void this.drain();
    });
    return this.draining;
  }

  private async writeQueued(): Promise<void> {
    let written = 0;
    while (this.queue.length > 0) {
      const entry = (this.inFlight = this.queue[0]);
      try {
        await appendLine(this.dir, entry.name, entry.line);
      } catch (error) {
        this.inFlight = undefined;
        if (isDiskFullError(error)) return this.noteDiskFull(error);
        this.queue.shift();
        if (entry.settle) entry.settle(error instanceof Error ? error : new Error(String(error)));
        else log.warn('[History] 暂存的记录写入失败，已丢弃', { file: entry.name, error: errorMessage(error) });
        continue;
      }
      this.inFlight = undefined;
      this.queue.shift();
      written += 1;
      entry.settle?.('written');
    }
    if (this.outage) {
      this.outage = false;
      this.retry?.dispose();
      this.retry = undefined;
      log.info('[History] 磁盘空间已恢复，暂存的记录已写入', { count: written });
    }
  }

  private noteDiskFull(error: unknown): void {
    for (const entry of this.queue) {
      entry.settle?.('pending');
      entry.settle = undefined;
    }
    if (!this.outage) {
      this.outage = true;
      log.warn('[History] 磁盘空间不足，记录暂存于内存，空间恢复后写入', {
        pending: this.queue.length,
        error: errorMessage(error),
      });
      this.options.onDiskFull?.();
    }
    this.retry ??= this.own.setTimeout(
      () => {
        this.retry = undefined;
        void this.drain();
      },
      this.retryMs,
      { unref: true },
    );
  }

  private dropOverflow(): void {
    const over = this.queue.length - this.maxPending;
    if (over <= 0) return;
    const from = this.queue[0] === this.inFlight ? 1 : 0;
    for (const dropped of this.queue.splice(from, over)) {
      dropped.settle?.('pending');
      log.warn(`[History] 暂存的记录超过 ${this.maxPending} 条，丢弃最早的一条`, { file: dropped.name });
    }
  }

  /** Stops trying again; records still waiting are lost with the process, and the log says how many. */
  destroy(): void {
    this.own.dispose();
    this.retry = undefined;
    if (this.queue.length > 0) {
      log.warn('[History] 退出时仍有记录因磁盘空间不足未能写入', { count: this.queue.length });
    }
  }
}
