/*
 * Checks the throttle, the clamp and the whole controller on fake timers, so every wait is stepped
 * by hand. The controller runs on an in-memory shell with a test frame clock, and `asUser` makes
 * the moves that count as a drag by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Disposables } from '../../../shared/disposables';
import { createMemoryShell } from '../../platform/memoryShell';
import { createTestFrameClock } from '../../services/animation/frameClock';
import { WindowTweens } from '../animations/tween';
import { clampInto, createThrottle16ms, SyncDragController } from './SyncDragController';

describe('the follower drag controller', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('throttles a burst: the first step 16 ms after the first call, then once more for the latest', () => {
    const throttle = createThrottle16ms(new Disposables());
    const ran: number[] = [];
    for (let i = 1; i <= 3; i++) {
      throttle(() => ran.push(i));
      // The calls come at 0, 5 and 10 ms, so the loop ends at 15 ms, one short of the first run;
      // that run takes the third action, not the first.
      vi.advanceTimersByTime(5);
    }
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual([3]);
    // The closing run is set with zero delay from inside the 16 ms timer, and the fake clock
    // reaches it one millisecond on.
    vi.advanceTimersByTime(1);
    expect(ran).toEqual([3, 3]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [
      { x: 1500, y: 100 },
      { x: 1276, y: 100 },
    ],
    [
      { x: -50, y: 900 },
      { x: 0, y: 380 },
    ],
    [
      { x: 100, y: -10 },
      { x: 100, y: 0 },
    ],
  ])('keeps a follower at %o inside the work area: %o', (target, expected) => {
    expect(
      clampInto(target, { x: 0, y: 0, width: 644, height: 660 }, { x: 0, y: 0, width: 1920, height: 1040 }),
    ).toEqual(expected);
    // A follower wider than the area: 10 + 2000 passes 1920, so x becomes -80, and the left-edge
    // check then lifts it to 0.
    expect(
      clampInto({ x: 10, y: 0 }, { x: 0, y: 0, width: 2000, height: 10 }, { x: 0, y: 0, width: 1920, height: 1040 }).x,
    ).toBe(0);
  });

  it('tweens the follower beside the leader, ignores moves while it follows, and detaches cleanly', async () => {
    const shell = createMemoryShell({ platform: 'linux' });
    const chat = shell.windows.create({ x: 100, y: 100, width: 600, height: 660 });
    const agent = shell.windows.create({ x: 710, y: 100, width: 644, height: 660 });
    const tweens = new WindowTweens(createTestFrameClock());
    const area = { x: 0, y: 0, width: 3000, height: 1040 };
    const ctl = new SyncDragController(chat, agent, { platform: 'linux', tweens, workAreaFor: () => area });
    ctl.attach();
    shell.asUser(chat).moveResize({ x: 200 });
    await vi.advanceTimersByTimeAsync(16);
    expect(ctl.suppress.has(agent.id)).toBe(true);
    shell.asUser(chat).moveResize({ x: 400 });
    // 200 + 600 + 10 gives 810. Following the second move would end at 1010, which also fits the
    // area, so 810 shows that the move was ignored.
    await vi.advanceTimersByTimeAsync(200);
    expect(agent.getBounds().x).toBe(810);
    expect(ctl.suppress.size).toBe(0);
    ctl.detach();
    shell.asUser(chat).moveResize({ x: 0 });
    await vi.advanceTimersByTimeAsync(200);
    expect(agent.getBounds().x).toBe(810);
    expect(vi.getTimerCount()).toBe(0);
  });
});
