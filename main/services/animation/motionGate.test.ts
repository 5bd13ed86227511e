/*
 * Pins down how the motion gate orders, merges and settles calls under one key. Tasks record their
 * names as they start, so the tests compare what ran with which promises settled. Time is faked
 * throughout: advancing it fires the gate's timers, while setting the system time moves the clock
 * and leaves them waiting. The last group replays bursts of opens and closes and checks that the
 * final call decides the window's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MotionGate, motionGateMinMs } from './motionGate';

const KEY = 'group:chat-agent';

/**
 * The interval and the debug switch are given explicitly, so environment variables cannot change
 * the outcome.
 */
function gate(minIntervalMs = 120) {
  return new MotionGate({ minIntervalMs, now: () => Date.now(), debug: () => false });
}

/** A task that runs until released. */
function held(ran: string[], name: string) {
  // Both are assigned only when the task starts, so the returned wrappers look them up when
  // called. Releasing a task that has not started would throw.
  let release!: () => void;
  let fail!: (e: Error) => void;
  const task = () =>
    new Promise<void>((resolve, reject) => {
      ran.push(name);
      release = resolve;
      fail = reject;
    });
  return { task, release: () => release(), fail: (e: Error) => fail(e) };
}

describe('MotionGate', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The gate reads a last-run time of 0 as a key that has not run yet, so the clock has to start
    // above zero.
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('runs the first call at once; calls during it coalesce to the latest, which runs after and settles them all', async () => {
    const g = gate();
    const ran: string[] = [];
    const first = held(ran, 'first');
    const running = g.run(KEY, first.task);
    const settled: string[] = [];
    const calls = ['second', 'third', 'fourth'].map((name) =>
      g.run(KEY, () => void ran.push(name)).then(() => settled.push(name)),
    );
    // Another key has its own bucket, so it runs although the first task still holds this one.
    await g.run('other', () => void ran.push('other key'));
    expect(ran).toEqual(['first', 'other key']);
    expect(settled).toEqual([]);
    first.release();
    await running;
    // The interval counts from the end of the first task, so its release arms a timer for the full
    // 120 ms.
    await vi.advanceTimersByTimeAsync(120);
    await Promise.all(calls);
    expect(ran).toEqual(['first', 'other key', 'fourth']);
    expect(settled).toEqual(['second', 'third', 'fourth']);
    // The last run ended with nothing pending, so it armed no further timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs a call parked only by the interval once the interval has passed, and one after it at once', async () => {
    const g = gate();
    const ran: string[] = [];
    await g.run(KEY, () => void ran.push('a'));
    vi.advanceTimersByTime(50);
    const parked = g.run(KEY, () => void ran.push('too soon'));
    // The call came 50 ms after the first run, so its timer waits the remaining 70 ms: 69 must not
    // be enough, and one more is.
    await vi.advanceTimersByTimeAsync(69);
    expect(ran).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    await parked;
    expect(ran).toEqual(['a', 'too soon']);
    vi.advanceTimersByTime(150);
    await g.run(KEY, () => void ran.push('later'));
    expect(ran).toEqual(['a', 'too soon', 'later']);
  });

  it('rejects with the task failure, also for the calls it stood for, and does not block the key', async () => {
    const g = gate();
    const ran: string[] = [];
    await expect(g.run(KEY, () => Promise.reject(new Error('barrier')))).rejects.toThrow('barrier');
    // A failed run starts the interval too, so both calls are parked. The second replaces the
    // first task, and both callers get its error. The expectations are attached before the timer
    // fires, so the rejections find a handler.
    const parked = expect(g.run(KEY, () => Promise.reject(new Error('again')))).rejects.toThrow('latest');
    const other = expect(g.run(KEY, () => Promise.reject(new Error('latest')))).rejects.toThrow('latest');
    await vi.advanceTimersByTimeAsync(120);
    await parked;
    await other;
    vi.advanceTimersByTime(200);
    await g.run(KEY, () => void ran.push('runs'));
    expect(ran).toEqual(['runs']);
  });

  it('with no interval coalesces only behind a running task; clear lets waiting calls go', async () => {
    const g = gate(0);
    const ran: string[] = [];
    await g.run(KEY, () => void ran.push('a'));
    await g.run(KEY, () => void ran.push('b'));
    const first = held(ran, 'c');
    void g.run(KEY, first.task);
    const waiting = g.run(KEY, () => void ran.push('never'));
    // Clearing resolves the waiting call while the third task still runs. When that task ends, its
    // bucket is no longer the one stored for the key, so the dropped task is not scheduled.
    g.clear(KEY);
    await waiting;
    first.release();
    await vi.runAllTimersAsync();
    expect(ran).toEqual(['a', 'b', 'c']);
  });

  it.each([
    [undefined, 120],
    ['0', 0],
    ['', 0],
    ['300', 300],
    ['x', 0],
    ['-5', 0],
  ])('reads QORV_MOTION_GATE_MIN_MS %s as %d', (value, ms) => {
    // Only an unset variable gives the default of 120. A value that is not a number or is below
    // zero gives 0, which turns the interval off.
    expect(motionGateMinMs({ QORV_MOTION_GATE_MIN_MS: value })).toBe(ms);
  });

  describe('the agent window after a burst of opens and closes', () => {
    // Steps: "open" or "close" (a task that ends at once, or after "+ms"); "wait ms" lets time and
    // timers run; "late ms" moves the clock while the timers wait, as when the event loop is busy.
    it.each([
      [
        'open, close, open within the interval',
        ['open', 'wait 50', 'close', 'wait 30', 'open'],
        'open',
        ['open', 'open'],
      ],
      [
        'open, close, open once the interval has passed but before the parked close was taken up',
        ['open', 'wait 50', 'close', 'late 100', 'open'],
        'open',
        ['open', 'open'],
      ],
      [
        'a close during a long open, then an open before the close was taken up',
        ['open+200', 'wait 50', 'close', 'wait 150', 'late 130', 'open'],
        'open',
        ['open', 'open'],
      ],
      [
        'open, open, close within the interval',
        ['open', 'wait 50', 'open', 'wait 10', 'close'],
        'closed',
        ['open', 'close'],
      ],
      ['open, then close after the interval', ['open', 'wait 150', 'close'], 'closed', ['open', 'close']],
    ])('%s: the last call wins', async (_name, steps, finalState, runs) => {
      const g = gate();
      let state = 'closed';
      const ran: string[] = [];
      const calls: Promise<void>[] = [];
      for (const step of steps) {
        // Splits at a space or a plus: "open+200" gives the word "open" and 200 ms of running
        // time.
        const [word, arg] = step.split(/[ +]/);
        if (word === 'wait') await vi.advanceTimersByTimeAsync(Number(arg));
        else if (word === 'late') vi.setSystemTime(Date.now() + Number(arg));
        else {
          const takes = Number(arg ?? 0);
          // The promise is collected, not awaited: a parked call settles only after later steps
          // move the time, so awaiting it here would hang.
          calls.push(
            g.run(KEY, async () => {
              ran.push(word);
              if (takes > 0) await new Promise((r) => setTimeout(r, takes));
              // Set at the end of the task, so the state shows which motion finished last.
              state = word === 'open' ? 'open' : 'closed';
            }),
          );
        }
      }
      await vi.runAllTimersAsync();
      await Promise.all(calls);
      expect({ state, ran }).toEqual({ state: finalState, ran: runs });
    });
  });
});
