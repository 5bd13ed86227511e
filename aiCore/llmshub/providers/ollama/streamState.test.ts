/*
 * Checks the timing side of DiagnosisStreamState: how queued snapshots are spaced, dropped and
 * drained, and when the no-output watchdog fires. Fake timers drive the clock, so the exact
 * milliseconds can be asserted. `state` builds one call and records each sent snapshot with its
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeLogger } from '../../../../shared/logger';
import type { MessageSnapshot } from '../../interface';
import { DiagnosisStreamState } from './streamState';

// Fakes `Date` as well as the timers, so recorded times move in step with the advanced clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The `??` defaults keep an explicit 0 or NaN as the period, which the cases for a disabled
 * watchdog depend on.
 */
function state(opts: { timeoutMs?: number; isNetworkDiagnostic?: boolean } = {}) {
  const sent: Array<{ at: number; snapshot: MessageSnapshot }> = [];
  const onWatchdog = vi.fn();
  const s = new DiagnosisStreamState({
    messageId: 'm',
    contextId: 'c',
    isNetworkDiagnostic: opts.isNetworkDiagnostic ?? true,
    timeoutMs: opts.timeoutMs ?? 1000,
    emit: (snapshot) => void sent.push({ at: Date.now(), snapshot }),
    log: makeLogger('test'),
    onWatchdog,
  });
  return { s, sent, onWatchdog };
}

const snap = (content: string): MessageSnapshot => ({ content, isDone: false, render: 'markdown' });

describe('the snapshot queue', () => {
  it('hands the first snapshot over at once and spaces the next ones 30 ms apart, in order', async () => {
    const { s, sent } = state();
    const start = Date.now();
    s.throttledOnDelta(snap('a'));
    // Asserted before the clock moves, which shows that the first snapshot is sent within the call
    // itself.
    expect(sent.map((x) => x.snapshot.content)).toEqual(['a']);
    s.throttledOnDelta(snap('b'));
    s.throttledOnDelta(snap('c'));
    await vi.advanceTimersByTimeAsync(100);
    expect(sent.map((x) => [x.snapshot.content, x.at - start])).toEqual([
      ['a', 0],
      ['b', 30],
      ['c', 60],
    ]);
  });

  it('drops what is queued once the call is settled, and sends nothing more', async () => {
    const { s, sent } = state();
    s.throttledOnDelta(snap('a'));
    s.throttledOnDelta(snap('b'));
    expect(s.settle()).toBe(true);
    // A second settle answers false; callers rely on this to let one ending win.
    expect(s.settle()).toBe(false);
    s.throttledOnDelta(snap('c'));
    await vi.advanceTimersByTimeAsync(100);
    expect(sent.map((x) => x.snapshot.content)).toEqual(['a']);
    expect(s.signal.aborted).toBe(true);
  });

  it('drains: ends 40 ms after the queue is empty', async () => {
    const { s, sent } = state();
    s.throttledOnDelta(snap('a'));
    s.throttledOnDelta(snap('b'));
    let drained = false;
    void s.waitForQueueToFinish().then(() => (drained = true));
    // 'b' goes out at 30, so the drain is due at 70: still open at 60, done by 100.
    await vi.advanceTimersByTimeAsync(60);
    expect(sent).toHaveLength(2);
    expect(drained).toBe(false);
    await vi.advanceTimersByTimeAsync(40);
    expect(drained).toBe(true);
  });
});

describe('the no-output watchdog', () => {
  it('fires once the period passes without output, re-armed by every output', async () => {
    const { s, onWatchdog } = state({ timeoutMs: 1000 });
    s.updateLastOutputTime();
    await vi.advanceTimersByTimeAsync(900);
    s.throttledOnDelta(snap('a'));
    // Output at 900 restarts the period, so at 1800 the silence has lasted 900. The next 100
    // complete the 1000 and the watchdog fires at 1900.
    await vi.advanceTimersByTimeAsync(900);
    expect(onWatchdog).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(onWatchdog).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a period of 0', { timeoutMs: 0 }],
    ['a period that is not a number', { timeoutMs: Number.NaN }],
    ['a call without the network prompt', { isNetworkDiagnostic: false }],
  ])('stays off for %s', async (_what, opts) => {
    const { s, onWatchdog } = state(opts);
    // Registers output as a running call would, so the silence that follows would fire an active
    // watchdog.
    s.updateLastOutputTime();
    await vi.advanceTimersByTimeAsync(700_000);
    expect(onWatchdog).not.toHaveBeenCalled();
  });

  it('does nothing after the call is settled', async () => {
    const { s, onWatchdog } = state({ timeoutMs: 1000 });
    s.updateLastOutputTime();
    // Settles while the watchdog is already armed, so the pending period must come to nothing.
    s.settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(onWatchdog).not.toHaveBeenCalled();
  });
});
