/*
 * Runs the shared timer on a fake clock, with a host that counts how often a real timer is armed
 * or cleared. The tests cover firing order, the saving of host timers over many short waits,
 * re-arming, and letting go of the timer. The last one goes through `withAbortSignal`, which takes
 * the timer as its port.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeadlineTimer, type DeadlineTimerHost } from './deadlineTimer';
import { withAbortSignal } from './utils';

/** The fake clock's host, counting the timers it arms. */
function countingHost(now: () => number = () => Date.now()) {
  const counts = { set: 0, clear: 0 };
  const host: DeadlineTimerHost = {
    now,
    // The global is looked up when called, so it is the faked one that `beforeEach` has installed
    // by then.
    setTimeout: (fire, ms) => (counts.set++, setTimeout(fire, ms)),
    clearTimeout: (handle) => (counts.clear++, clearTimeout(handle as ReturnType<typeof setTimeout>)),
  };
  return { host, counts };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('deadlines on one timer', () => {
  it('fires each deadline at its own time, whatever order they were set in', async () => {
    const timer = new DeadlineTimer(countingHost().host);
    const fired: string[] = [];
    const at = (name: string) => () => fired.push(`${name}@${Date.now() - start}`);
    const start = Date.now();
    // Set latest first: `c` arms the timer for 300, `a` moves it to 100, and `b` and `a2` leave it
    // there because they are not earlier.
    timer.set(at('c'), 300);
    timer.set(at('a'), 100);
    timer.set(at('b'), 200);
    timer.set(at('a2'), 100);
    await vi.advanceTimersByTimeAsync(99);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(301);
    // Equal deadlines fire in the order they were set, hence `a` before `a2`.
    expect(fired).toEqual(['a@100', 'a2@100', 'b@200', 'c@300']);
  });

  it('arms no timer for a run of requests that each finish before the armed deadline', async () => {
    const { host, counts } = countingHost();
    const timer = new DeadlineTimer(host);
    for (let i = 0; i < 100; i++) {
      // The first round arms for 30000. Later rounds fall due at 30001 to 30099, never before
      // that, so they need no timer, and clearing one touches just the waiting set.
      const handle = timer.set(() => expect.fail('cleared deadline fired'), 30000);
      await vi.advanceTimersByTimeAsync(1);
      timer.clear(handle);
    }
    expect(counts).toEqual({ set: 1, clear: 0 });
    // The timer comes once, finds nothing and is not armed again.
    await vi.advanceTimersByTimeAsync(60000);
    expect(counts).toEqual({ set: 1, clear: 0 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goes on with a later deadline after the armed one was cleared, and with one set while firing', async () => {
    const timer = new DeadlineTimer(countingHost().host);
    const fired: number[] = [];
    const start = Date.now();
    const first = timer.set(() => fired.push(-1), 50);
    timer.set(() => {
      fired.push(Date.now() - start);
      timer.set(() => fired.push(Date.now() - start), 10);
    }, 80);
    // The host timer stays armed for 50. It comes, finds nothing due and is armed again for the 30
    // ms left until 80; the deadline set while that one fires is due at 80 + 10 = 90.
    timer.clear(first);
    await vi.advanceTimersByTimeAsync(200);
    expect(fired).toEqual([80, 90]);
  });

  it('takes the timer’s coming as the deadline passed when the clock it reads lags behind', async () => {
    // With the clock stuck at 0, the deadline of 100 would never look reached by `now` alone. The
    // time the timer was armed for counts too: max(100, 0) = 100.
    const timer = new DeadlineTimer(countingHost(() => 0).host);
    const fired = vi.fn();
    timer.set(fired, 100);
    await vi.advanceTimersByTimeAsync(100);
    expect(fired).toHaveBeenCalledOnce();
  });

  it('lets go of its timer on release only when nothing waits', async () => {
    const timer = new DeadlineTimer(countingHost().host);
    const fired = vi.fn();
    const handle = timer.set(fired, 100);
    // One deadline is still waiting, so this does nothing and the deadline fires on time.
    timer.release();
    await vi.advanceTimersByTimeAsync(100);
    expect(fired).toHaveBeenCalledOnce();
    // Clearing empties the waiting set but leaves the host timer armed, and the release that
    // follows takes it down.
    timer.clear(timer.set(fired, 100));
    timer.release();
    expect(vi.getTimerCount()).toBe(0);
    // Clearing a deadline that has already fired is harmless, as it is no longer in the set.
    timer.clear(handle);
  });

  it('serves withAbortSignal: a slow operation times out, a quick one settles and leaves nothing due', async () => {
    const timer = new DeadlineTimer();
    // The catch is attached at once, so the time-out is already handled when the clock passes it.
    const slow = withAbortSignal(new Promise(() => {}), 30000, undefined, timer).catch((e: Error) => e.message);
    await expect(withAbortSignal(Promise.resolve(7), 30000, undefined, timer)).resolves.toBe(7);
    await vi.advanceTimersByTimeAsync(30000);
    expect(await slow).toBe('Request timeout after 30000ms');
  });
});
