/*
 * Checks how the `Disposables` store orders releases, survives failing ones and avoids running any
 * twice, then how its timers and listeners behave. The cases let releases write into arrays or
 * mocks, dispose the store, and compare what was recorded. Cases that count timers switch to the
 * fake clock before starting any, because `vi.getTimerCount()` counts only that clock's timers.
 * Cases that wait for a slow release use a real timeout of 5 ms, which would hang if the fake
 * clock were still on, so the hook after each test puts the real one back.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Disposables } from './disposables';

afterEach(() => {
  vi.useRealTimers();
});

describe('releasing what an owner started', () => {
  it('releases the latest first, one at a time, waiting for each', async () => {
    const order: string[] = [];
    const store = new Disposables();
    store.add(() => void order.push('services'));
    store.add(async () => {
      // The wait makes the order meaningful: if the store did not hold the next release until this
      // one settled, 'services' would be pushed before 'link'.
      await new Promise((r) => setTimeout(r, 5));
      order.push('link');
    });
    store.add({ dispose: () => void order.push('channels') });
    await store.dispose();
    expect(order).toEqual(['channels', 'link', 'services']);
  });

  it('has done every release that answers no promise by the time dispose returns', () => {
    vi.useFakeTimers();
    const order: string[] = [];
    const failures: unknown[] = [];
    const store = new Disposables((e) => failures.push(e));
    const emitter = new EventEmitter();
    store.setTimeout(() => order.push('fired'), 10);
    store.setInterval(() => undefined, 1000);
    store.listen(emitter, 'tick', () => undefined);
    store.add(() => void order.push('first'));
    store.add(() => {
      throw new Error('already gone');
    });
    store.add({ dispose: () => void order.push('last') });
    // Deliberately not awaited: the test body is synchronous, so the checks below see only what
    // ran before `dispose` returned. An `await` here would also let through a store that put plain
    // releases off to a later microtask.
    void store.dispose();
    // 'fired' is missing because the fake clock never advances and the timeout is cleared. The
    // throwing release sits between the two names and shows up in `failures` instead.
    expect(order).toEqual(['last', 'first']);
    expect(failures).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(emitter.listenerCount('tick')).toBe(0);
  });

  it('goes on past a release that fails and reports it', async () => {
    const failures: unknown[] = [];
    const ran: string[] = [];
    const store = new Disposables((e) => failures.push(e));
    store.add(() => void ran.push('first'));
    store.add(() => {
      throw new Error('already closed');
    });
    // Added last, so released first: its rejection is reported before the synchronous throw, which
    // gives 'socket gone', then 'already closed'. The pair covers both ways a release can fail.
    store.add(async () => Promise.reject(new Error('socket gone')));
    await store.dispose();
    expect(ran).toEqual(['first']);
    expect(failures.map((e) => (e as Error).message)).toEqual(['socket gone', 'already closed']);
  });

  it('a second dispose waits for the first and releases nothing twice', async () => {
    // Takes 5 ms so that the second `dispose` call arrives while the first is still waiting on
    // this release.
    const release = vi.fn(async () => new Promise((r) => setTimeout(r, 5)));
    const store = new Disposables();
    store.add(release);
    const first = store.dispose();
    const second = store.dispose();
    await second;
    await first;
    expect(release).toHaveBeenCalledOnce();
  });

  it('an entry released early is not released again, even while the store is disposing', async () => {
    const release = vi.fn();
    const store = new Disposables();
    // Disposing the entry takes it out of the store's set before running it, so the later
    // `dispose` finds nothing left to release.
    store.add(release).dispose();
    await store.dispose();
    expect(release).toHaveBeenCalledOnce();

    const late = vi.fn();
    const other = new Disposables();
    const entry = other.add(late);
    // Added after `late`, so it runs first, when `late` is already in the queue that `dispose`
    // copied. The entry runs `late` and removes it from the set, and the queue loop then skips it
    // because the set no longer holds it.
    other.add(async () => {
      entry.dispose();
    });
    await other.dispose();
    expect(late).toHaveBeenCalledOnce();
  });

  it('what is added after the dispose is released at once, and timers and listeners never start', async () => {
    vi.useFakeTimers();
    const store = new Disposables();
    // Settles under the fake clock without advancing it, since disposing an empty store needs
    // promise callbacks only.
    await store.dispose();
    const release = vi.fn();
    store.add(release);
    expect(release).toHaveBeenCalledOnce();

    const fired = vi.fn();
    store.setTimeout(fired, 10);
    store.setInterval(fired, 10);
    const emitter = new EventEmitter();
    store.listen(emitter, 'x', fired);
    expect(vi.getTimerCount()).toBe(0);
    expect(emitter.listenerCount('x')).toBe(0);
  });
});

describe('timers and listeners in the store', () => {
  it('clears pending timers and removes listeners on dispose', async () => {
    vi.useFakeTimers();
    const store = new Disposables();
    const fired = vi.fn();
    const emitter = new EventEmitter();
    store.setTimeout(fired, 1000);
    store.setInterval(fired, 1000, { unref: true });
    store.listen(emitter, 'tick', fired);
    // Proves the listener was attached, so the unchanged count of one at the end means that
    // disposing removed it. Left running, the timeout would add one call and the interval five
    // over the 5000 ms.
    emitter.emit('tick');
    expect(fired).toHaveBeenCalledOnce();

    await store.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    emitter.emit('tick');
    expect(fired).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
    expect(emitter.listenerCount('tick')).toBe(0);
  });

  it('a timer fires once and an interval repeats until its own entry is disposed', async () => {
    vi.useFakeTimers();
    const releases: string[] = [];
    const store = new Disposables();
    const once = vi.fn();
    const repeated = vi.fn();
    store.setTimeout(once, 10);
    const interval = store.setInterval(repeated, 10);
    // An unrelated release, there to show that a fired timeout and a disposed interval take only
    // their own entries out of the store.
    store.add(() => void releases.push('other'));
    await vi.advanceTimersByTimeAsync(30);
    // Within 30 ms the timeout fires at 10 and the interval at 10, 20 and 30, hence 1 and 3.
    expect([once.mock.calls.length, repeated.mock.calls.length]).toEqual([1, 3]);
    interval.dispose();
    await vi.advanceTimersByTimeAsync(30);
    expect(repeated).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(0);
    await store.dispose();
    expect(releases).toEqual(['other']);
  });
});
