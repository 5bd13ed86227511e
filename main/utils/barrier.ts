/**
 * Turns a group of promises into one promise that carries no value, under a common deadline. The
 * countdown of successes, a signal's failure and the timer all end in one guarded function, so the
 * first outcome wins, stops the timer and makes later ones harmless. Cancelling closes the same
 * guard without settling anything.
 */
export interface BarrierOptions {
  timeoutMs?: number;
}

export const BARRIER_TIMEOUT = 'BARRIER_TIMEOUT';
const DEFAULT_TIMEOUT_MS = 10_000;

/** Waits for every signal, failing on the first failure or when the time-out comes first. */
export class Barrier {
  static all(signals: readonly Promise<unknown>[], opts: BarrierOptions = {}): Promise<void> {
    return Barrier.cancellable(signals, opts).promise;
  }

  /** As `all`; after `cancel()` the promise never settles, and the signals' results are dropped. */
  static cancellable(
    signals: readonly Promise<unknown>[],
    opts: BarrierOptions = {},
  ): { promise: Promise<void>; cancel: () => void } {
    let cancelled = false;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const promise = new Promise<void>((resolve, reject) => {
      const settle = (fn: () => void): void => {
        if (cancelled || settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      // With no signals nothing would ever count down to 0, so this resolves before a timer
      // exists.
      if (signals.length === 0) {
        settle(resolve);
        return;
      }
      // A time-out of 0 is kept; just null or undefined gives the 10 seconds.
      timer = setTimeout(() => settle(() => reject(new Error(BARRIER_TIMEOUT))), opts.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      let left = signals.length;
      for (const signal of signals) {
        signal.then(
          () => {
            left -= 1;
            if (left === 0) settle(resolve);
          },
          (error: unknown) => settle(() => reject(error)),
        );
      }
    });
    const cancel = (): void => {
      if (settled) return;
      cancelled = true;
      clearTimeout(timer);
    };
    return { promise, cancel };
  }
}
