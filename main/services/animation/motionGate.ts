import { errorMessage } from '../../../shared/errors';
import { makeLogger } from '../../../shared/logger';

const log = makeLogger('MotionGate');

export const DEFAULT_MOTION_GATE_MIN_MS = 120;

/** The minimum interval between two motions of one key, from `QORV_MOTION_GATE_MIN_MS`. */
export function motionGateMinMs(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env.QORV_MOTION_GATE_MIN_MS);
  return Number.isFinite(value) && value >= 0 && env.QORV_MOTION_GATE_MIN_MS !== ''
    ? value
    : DEFAULT_MOTION_GATE_MIN_MS;
}

type Task = () => Promise<unknown> | unknown;

interface KeyState {
  running: boolean;
  endedAt: number;
  pending?: Task;
}

/**
 * One motion per key at a time: a request during a running motion (or too soon after one) becomes the
 * key's single pending task, replacing an earlier one, and runs when the running motion ends.
 */
export class MotionGate {
  private readonly keys = new Map<string, KeyState>();

  constructor(
    private readonly minMs: number = motionGateMinMs(),
    private readonly now: () => number = Date.now,
  ) {}

  async run(key: string, task: Task): Promise<void> {
    const state = this.keys.get(key) ?? { running: false, endedAt: -Infinity };
    this.keys.set(key, state);
    if (state.running || this.now() - state.endedAt < this.minMs) {
      state.pending = task;
      return;
    }
    // A request parked only by the interval is older than this one; it must not run after it.
    state.pending = undefined;
    let next: Task | undefined = task;
    while (next) {
      state.running = true;
      try {
        await next();
      } catch (error) {
        log.warn(`motion task failed (${key}):`, errorMessage(error));
      } finally {
        state.running = false;
        state.endedAt = this.now();
      }
      next = state.pending;
      state.pending = undefined;
    }
  }

  isRunning(key: string): boolean {
    return this.keys.get(key)?.running ?? false;
  }
}
