import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from '../../platform/memoryShell';
import { createFrameClock } from '../../services/animation/frameClock';
import { DragSync } from './dragSync';

describe('drag ticks on the motion clock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The clock reads fractions of a millisecond and stands apart from the timers, as a real one does:
  // a timer can fire while the clock still says it is early, or only once it is late.
  function pair() {
    let time = 1000.6;
    const clock = createFrameClock({ now: () => time });
    const shell = createMemoryShell({ platform: 'linux' });
    const chat = shell.windows.create({ x: 100, y: 100, width: 600, height: 660 });
    const agent = shell.windows.create({ x: 710, y: 100, width: 644, height: 600 });
    const sync = new DragSync({ platform: 'linux', stopGroup: () => undefined, clock });
    sync.attachDragSync(chat, agent, { gap: 10 });
    const placed: number[] = [];
    agent.on('move', (origin) => {
      if (origin === 'app') placed.push(time);
    });
    return {
      chat,
      agent,
      sync,
      placed,
      user: shell.asUser(chat),
      /** Timers run `ms` on while the clock reads `at`. */
      run(ms: number, at: number) {
        time = at;
        vi.advanceTimersByTime(ms);
      },
    };
  }

  it('places the follower tickMs after the move on the clock, not when a timer wakes early', () => {
    const p = pair();
    p.user.moveResize({ x: 200 });
    p.run(16, 1016.3);
    expect(p.placed).toEqual([]);
    p.run(1, 1016.6);
    expect(p.placed).toEqual([1016.6]);
    expect(p.agent.getBounds()).toMatchObject({ x: 810, y: 100 });
    p.sync.detachDragSync();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends the drag once the idle time has passed on the clock, without a second idle wait', () => {
    const p = pair();
    p.user.moveResize({ x: 200 });
    p.run(16, 1016.6);
    // Last move at 1000.6: the drag rests at 1080.6, even if the idle timer wakes a fraction before.
    p.run(64, 1080.2);
    expect(p.sync.getDragSyncState()).toMatchObject({ active: true });
    p.run(1, 1080.6);
    expect(p.sync.getDragSyncState()).toMatchObject({ active: false });
    expect(p.agent.getBounds()).toEqual({ x: 810, y: 100, width: 660, height: 660 });
    expect(vi.getTimerCount()).toBe(0);
    p.sync.detachDragSync();
  });

  it('takes up a move made while a tick was being applied, so the drag never ends with the follower behind', () => {
    const p = pair();
    p.user.moveResize({ x: 200 });
    p.run(16, 1016.6);
    expect(p.agent.getBounds()).toMatchObject({ x: 810 });
    // The user's last move lands inside the few milliseconds the tick's own placements are guarded.
    p.run(0, 1017.1);
    p.user.moveResize({ x: 240 });
    p.run(5, 1021.6);
    expect(p.placed).toEqual([1016.6]);
    // Its tick is the move's own, tickMs after it was made, not tickMs after the guard.
    p.run(11, 1033.0);
    expect(p.placed).toEqual([1016.6]);
    p.run(1, 1033.1);
    expect(p.placed).toEqual([1016.6, 1033.1]);
    expect(p.agent.getBounds()).toMatchObject({ x: 850, y: 100 });
    p.run(200, 1300);
    expect(p.sync.getDragSyncState()).toMatchObject({ active: false });
    expect(p.agent.getBounds()).toMatchObject({ x: 850 });
    expect(vi.getTimerCount()).toBe(0);
    p.sync.detachDragSync();
  });
});
