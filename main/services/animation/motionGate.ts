import { errorMessage } from '../../../shared/errors';
import { makeLogger } from '../../../shared/logger';

const log = makeLogger('MotionGate');

export const DEFAULT_MOTION_GATE_MIN_MS = 120;

/** The minimum interval between two runs of one key: `QORV_MOTION_GATE_MIN_MS` when set, else 120. */
export function motionGateMinMs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.QORV_MOTION_GATE_MIN_MS;
  if (raw === undefined) return DEFAULT_MOTION_GATE_MIN_MS;
  const value = Number(raw);
  // An empty or unreadable value leaves only the running task to coalesce behind.
  return Number.isFinite(value) && value >= 0 ? value : 0;
}

type Task = () => Promise<unknown> | unknown;

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

interface Bucket {
  active: boolean;
  lastAt: number;
  /** The latest coalesced task, with every call that it stands for. */
  pending: { task: Task; waiters: Waiter[] } | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export interface MotionGateOptions {
  minIntervalMs?: number;
  now?: () => number;
  /** Debug lines to the console; read at each call. */
  debug?: () => boolean;
}

function settleWith(outcome: Promise<void>, waiters: readonly Waiter[]): void {
  outcome.then(
    () => waiters.forEach((w) => w.resolve()),
    (error) => waiters.forEach((w) => w.reject(error)),
  );
}

/**
 * One motion per key at a time. A call while the key's task runs, or within the minimum interval after
 * it, becomes the key's pending task (the latest wins); the pending task runs after the running one ends,
 * or by timer once the interval has passed, and every call it replaced settles with its outcome. A later
 * call that runs at once drops it: a pending task never runs after a call submitted after it.
 */
export class MotionGate {
  private readonly buckets = new Map<string, Bucket>();
  private readonly minIntervalMs: number;
  private readonly now: () => number;
  private readonly debug: () => boolean;

  constructor(options: MotionGateOptions | number = {}, now?: () => number) {
    const opts = typeof options === 'number' ? { minIntervalMs: options, now } : options;
    this.minIntervalMs = opts.minIntervalMs ?? motionGateMinMs();
    this.now = opts.now ?? Date.now;
    this.debug = opts.debug ?? (() => process.env.QORV_MOTION_GATE_DEBUG === '1');
    if (this.debug()) console.debug(`[MotionGate] minIntervalMs=${this.minIntervalMs}`);
  }

  run(key: string, task: Task): Promise<void> {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = { active: false, lastAt: 0, pending: undefined, timer: undefined };
      this.buckets.set(key, bucket);
    }
    const now = this.now();
    const since = now - bucket.lastAt;
    if (this.debug()) {
      console.debug(
        `[MotionGate] ${key} ${bucket.active ? 'ACTIVE' : 'IDLE'} lastAt=${bucket.lastAt} since=${since} pending=${!!bucket.pending}`,
      );
    }
    if (bucket.active || (bucket.lastAt > 0 && since < this.minIntervalMs)) {
      return new Promise<void>((resolve, reject) => {
        const b = bucket!;
        const waiters = [...(b.pending?.waiters ?? []), { resolve, reject }];
        b.pending = { task, waiters };
        if (this.debug()) console.debug(`[MotionGate] ${key} coalesced`);
        // Nothing running will release a call parked by the interval alone: a timer does.
        if (!b.active) this.armTimer(key, b);
      });
    }
    // A call parked earlier whose timer has not fired yet (a busy event loop) is older than this one:
    // it is dropped, so it cannot run after this call and undo it, and its callers take this outcome.
    const superseded = this.takePending(bucket);
    const running = this.execute(key, bucket, task);
    if (superseded) settleWith(running, superseded);
    return running;
  }

  private takePending(bucket: Bucket): Waiter[] | undefined {
    clearTimeout(bucket.timer);
    bucket.timer = undefined;
    const waiters = bucket.pending?.waiters;
    bucket.pending = undefined;
    return waiters;
  }

  private armTimer(key: string, bucket: Bucket): void {
    if (bucket.timer !== undefined) return;
    const wait = Math.max(0, bucket.lastAt + this.minIntervalMs - this.now());
    bucket.timer = setTimeout(() => {
      bucket.timer = undefined;
      this.release(key, bucket);
    }, wait);
  }

  /** Runs the pending task once the interval since the last run has passed. */
  private release(key: string, bucket: Bucket): void {
    if (this.buckets.get(key) !== bucket || bucket.active || !bucket.pending) return;
    if (this.now() - bucket.lastAt < this.minIntervalMs) return this.armTimer(key, bucket);
    const { task, waiters } = bucket.pending;
    bucket.pending = undefined;
    if (this.debug()) console.debug(`[MotionGate] ${key} running pending task`);
    settleWith(this.execute(key, bucket, task), waiters);
  }

  private async execute(key: string, bucket: Bucket, task: Task): Promise<void> {
    bucket.active = true;
    try {
      await task();
    } catch (error) {
      log.warn(`motion task failed (${key}):`, errorMessage(error));
      throw error;
    } finally {
      bucket.lastAt = this.now();
      bucket.active = false;
      if (bucket.pending && this.buckets.get(key) === bucket) this.armTimer(key, bucket);
    }
  }

  isRunning(key: string): boolean {
    return this.buckets.get(key)?.active ?? false;
  }

  /** Forgets the key; calls still waiting for a pending task resolve without it running. */
  clear(key: string): void {
    const bucket = this.buckets.get(key);
    if (!bucket) return;
    clearTimeout(bucket.timer);
    bucket.pending?.waiters.forEach((w) => w.resolve());
    this.buckets.delete(key);
  }

  clearAll(): void {
    for (const key of [...this.buckets.keys()]) this.clear(key);
  }
}
