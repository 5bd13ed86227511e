/*
 * Tests how Barrier combines several promises into one: it completes when all have completed,
 * fails with the first error or a time-out, and stays silent after cancel. Signals are settled by
 * hand and time moves only through fake timers, so the order of events is exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Barrier, BARRIER_TIMEOUT } from './barrier';

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
const deferred = () => {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

describe('Barrier', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('completes at once for no signals and when every signal completed, in any order', async () => {
    await expect(Barrier.all([], { timeoutMs: 1 })).resolves.toBeUndefined();
    const a = deferred();
    const b = deferred();
    const done = vi.fn();
    void Barrier.all([a.promise, b.promise]).then(done);
    b.resolve();
    // Advancing by 0 lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).not.toHaveBeenCalled();
    a.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledOnce();
  });

  it('fails with exactly BARRIER_TIMEOUT after the time-out, and a late completion changes nothing', async () => {
    const late = deferred();
    const result = Barrier.all([late.promise], { timeoutMs: 50 });
    // The handler is attached before time moves; it yields undefined on success and the message on
    // failure.
    const outcome = result.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(49);
    late.resolve();
    const pending = deferred();
    const stuck = Barrier.all([pending.promise], { timeoutMs: 50 }).catch((e: Error) => e.message);
    // The clock goes from 49 to 99: past the first barrier's limit at 50, and exactly to that of
    // the second, which started at 49.
    await vi.advanceTimersByTimeAsync(50);
    await expect(outcome).resolves.toBeUndefined();
    await expect(stuck).resolves.toBe(BARRIER_TIMEOUT);
  });

  it('fails with the error of the signal that failed first', async () => {
    const a = deferred();
    const b = deferred();
    const outcome = Barrier.all([a.promise, b.promise]).catch((e: Error) => e.message);
    b.reject(new Error('second-listed, first to fail'));
    a.reject(new Error('later'));
    await expect(outcome).resolves.toBe('second-listed, first to fail');
  });

  it('never settles once cancelled, neither by completion nor by the time-out', async () => {
    const a = deferred();
    const { promise, cancel } = Barrier.cancellable([a.promise], { timeoutMs: 50 });
    const seen = vi.fn();
    promise.then(
      () => seen('done'),
      () => seen('failed'),
    );
    cancel();
    a.resolve();
    // 100 ms is well past the 50 ms limit, so a time-out still armed would have fired.
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).not.toHaveBeenCalled();
  });
});
