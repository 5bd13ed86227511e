import type { Logger } from '../../shared/logger';

/** What the queue needs of the settings store. */
export interface AsyncSettingsWriter {
  setAsync(key: string, value: unknown): Promise<void>;
}

interface Item {
  key: string;
  value: unknown;
  resolve: () => void;
  reject: (error: unknown) => void;
  /** When the first permission error of this item was seen. */
  lockedSince?: number;
}

export interface SettingsWriteQueueOptions {
  store: () => AsyncSettingsWriter;
  log: Logger;
  processDelay?: number;
  retryDelay?: number;
  /** How long one item may keep failing on a locked file before it is given up. */
  maxLockedMs?: number;
  now?: () => number;
}

/** A locked settings file on Windows shows up as EPERM (errno -4048). */
export function isPermissionError(err: unknown): boolean {
  const e = err as { code?: unknown; errno?: unknown } | null;
  return !!e && (e.code === 'EPERM' || e.errno === -4048);
}

/**
 * Serial settings writes for Windows, where another process (antivirus, backup, a second instance)
 * can hold the settings file locked for a moment. One write at a time, a locked write retried at the head.
 */
export class SettingsWriteQueue {
  readonly processDelay: number;
  private readonly retryDelay: number;
  private readonly maxLockedMs: number;
  private readonly now: () => number;
  private queue: Item[] = [];
  private processing = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly o: SettingsWriteQueueOptions) {
    this.processDelay = o.processDelay ?? 10;
    this.retryDelay = o.retryDelay ?? 50;
    this.maxLockedMs = o.maxLockedMs ?? 5000;
    this.now = o.now ?? Date.now;
  }

  get length(): number {
    return this.queue.length;
  }

  enqueue(key: string, value: unknown): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ key, value, resolve, reject });
      void this.process();
    });
  }

  /**
   * Forget writes of `key` that have not been made yet, so that a clear made outside the queue is not
   * undone by an older value landing after it. Their callers complete as if written.
   */
  dropPending(key: string): void {
    const dropped = this.queue.filter((i) => i.key === key);
    if (!dropped.length) return;
    this.queue = this.queue.filter((i) => i.key !== key);
    for (const item of dropped) item.resolve();
  }

  /**
   * Run the step again after `delay`. Only a retry holds the queue busy while it waits; the pause after a
   * finished write does not, so an enqueue may start the next write early and the timer must not then
   * free the queue under a write in progress.
   */
  private schedule(delay: number, release = false): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (release) this.processing = false;
      void this.process();
    }, delay);
    this.timer.unref?.();
  }

  private async process(): Promise<void> {
    if (this.processing || this.queue.length === 0) return;
    this.processing = true;
    const item = this.queue.shift()!;
    try {
      await this.o.store().setAsync(item.key, item.value);
      this.o.log.debug(`✅ 队列写入成功: ${item.key}`);
      item.resolve();
    } catch (err) {
      if (isPermissionError(err)) {
        const now = this.now();
        item.lockedSince ??= now;
        if (now - item.lockedSince < this.maxLockedMs) {
          this.o.log.warn(`⚠️ 队列写入失败（文件锁定），重新入队: ${item.key}`, (err as Error)?.message ?? err);
          this.queue.unshift(item);
          this.schedule(this.retryDelay, true);
          return;
        }
        // A file that stays locked must not hold every later write hostage.
        this.o.log.error(`❌ 队列写入失败（文件持续锁定），已放弃: ${item.key}`, (err as Error)?.message ?? err);
      } else {
        this.o.log.error(`❌ 队列写入失败（非权限错误）: ${item.key}`, err);
      }
      item.reject(err);
    }
    this.processing = false;
    if (this.queue.length) this.schedule(this.processDelay);
  }
}
