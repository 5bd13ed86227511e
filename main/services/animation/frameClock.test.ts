/*
 * Exercises one-shot calls on the frame clock: they must not run early, must be cancellable in
 * either kind of wait, and must also work under fake timers. The first tests pass hand-made timers
 * in through the clock's options, so a test picks the time that a wake sees and reads back which
 * timers were requested. The last test uses the test clock, where faked time moves both the clock
 * and its timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFrameClock, createTestFrameClock } from './frameClock';

/** A loop whose clock and timers the test moves by hand: a timeout or immediate runs only when told. */
function manualLoop(start: number) {
  // The injected functions share these variables, with room for one timeout and one immediate.
  // That is enough because a call waits on a single timer at a time.
  let time = start;
  let timeout: { fn: () => void; ms: number } | undefined;
  let immediate: (() => void) | undefined;
  const requested: string[] = [];
  const clock = createFrameClock({
    now: () => time,
    setTimeout: (fn, ms) => {
      requested.push(`timeout ${ms}`);
      timeout = { fn, ms };
      return timeout;
    },
    clearTimeout: (h) => {
      if (h === timeout) timeout = undefined;
    },
    setImmediate: (fn) => {
      requested.push('immediate');
      immediate = fn;
      return fn;
    },
    clearImmediate: (h) => {
      if (h === immediate) immediate = undefined;
    },
  });
  return {
    clock,
    requested,
    pending: () => ({ timeout: !!timeout, immediate: !!immediate }),
    /** The pending timeout fires with the clock at `at`. */
    wake(at: number) {
      time = at;
      // The callback is taken out and the slot emptied before it runs, since it may request its
      // next timeout, which must stay pending.
      const t = timeout!;
      timeout = undefined;
      t.fn();
    },
    /** The pending immediate runs with the clock at `at`. */
    turn(at: number) {
      time = at;
      const fn = immediate!;
      immediate = undefined;
      fn();
    },
  };
}

describe('a call at a time on the frame clock', () => {
  it('wakes a little before the mark and waits the rest out turn by turn, never running early', () => {
    const loop = manualLoop(100.6);
    const ran: number[] = [];
    loop.clock.at(116.6, () => ran.push(loop.clock.now()));
    // 16 ms are left at the start, and the clock sleeps floor(16 - 1) = 15 of them.
    expect(loop.requested).toEqual(['timeout 15']);
    // The loop's millisecond timers may wake it anywhere near the mark; each early wake waits again.
    loop.wake(115.9);
    loop.turn(116.2);
    loop.turn(116.59);
    expect(ran).toEqual([]);
    loop.turn(116.61);
    expect(ran).toEqual([116.61]);
    expect(loop.requested).toEqual(['timeout 15', 'immediate', 'immediate', 'immediate']);
    expect(loop.pending()).toEqual({ timeout: false, immediate: false });
  });

  it.each([
    ['a late wake runs at once', 118.3, ['timeout 15']],
    ['a wake 2 ms or more early sleeps again', 113.1, ['timeout 15', 'timeout 1']],
  ])('%s', (_name, wakeAt, requested) => {
    // The mark is 116. Waking at 113.1 leaves 2.9 ms, so the clock sleeps floor(1.9) = 1 ms more;
    // waking at 118.3 leaves nothing to wait for.
    const loop = manualLoop(100);
    const ran: number[] = [];
    loop.clock.at(116, () => ran.push(loop.clock.now()));
    loop.wake(wakeAt);
    expect(loop.requested).toEqual(requested);
    expect(ran).toEqual(wakeAt >= 116 ? [wakeAt] : []);
  });

  it('cancelling stops it whether it sleeps or waits out the rest', () => {
    const loop = manualLoop(0);
    const ran: string[] = [];
    // The trailing call cancels at once, while the 15 ms timeout is still pending.
    loop.clock.at(16, () => ran.push('sleeping'))();
    expect(loop.pending()).toEqual({ timeout: false, immediate: false });
    const cancel = loop.clock.at(16, () => ran.push('waiting'));
    loop.wake(15.5);
    expect(loop.pending()).toEqual({ timeout: false, immediate: true });
    cancel();
    expect(loop.pending()).toEqual({ timeout: false, immediate: false });
    expect(ran).toEqual([]);
  });

  describe('on a clock driven by fake timers', () => {
    afterEach(() => vi.useRealTimers());

    it('runs exactly at the mark and leaves no timer behind', () => {
      vi.useFakeTimers();
      const clock = createTestFrameClock();
      const start = clock.now();
      const ran: number[] = [];
      // The 15 ms timeout wakes with 1 ms left. The immediate after it finds the clock unmoved, so
      // the last millisecond is waited out by a 1 ms timeout.
      clock.at(start + 16, () => ran.push(clock.now() - start));
      vi.advanceTimersByTime(15);
      expect(ran).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(ran).toEqual([16]);
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
