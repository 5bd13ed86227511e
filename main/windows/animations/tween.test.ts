/*
 * Checks the tween adapter against in-memory windows, with fake timers driving the frames so that
 * each test can stop at a chosen moment of a motion. Besides end positions and opacity, the tests
 * check that promises settle however a motion ends, and that no timer, group member or listener
 * stays behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from '../../platform/memoryShell';
import { createTestFrameClock } from '../../services/animation/frameClock';
import { WindowTweens } from './tween';

/**
 * Builds a new shell, window and adapter for each test, so groups and running motions are not
 * shared between them.
 */
function setup() {
  const shell = createMemoryShell();
  const win = shell.windows.create({ x: 0, y: 0, width: 300, height: 200, show: true });
  const tweens = new WindowTweens(createTestFrameClock());
  return { shell, win, tweens };
}

describe('the tween adapter', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('joins a move and a resize of one window into one bounds change per frame, and ends exactly on target', async () => {
    const { win, tweens } = setup();
    const setBounds = vi.spyOn(win, 'setBounds');
    const done = vi.fn();
    void Promise.all([
      tweens.tweenMove(win, { x: 500, y: 100 }, { time: 300, group: 'enterGroup' }),
      tweens.tweenResize(win, { width: 600, height: 660 }, { time: 300, group: 'enterGroup' }),
    ]).then(done);
    await vi.advanceTimersByTimeAsync(150);
    // 150 ms at 60 frames a second gives 9 frames; separate changes for the move and the resize
    // could reach 18.
    const frames = Math.floor(150 / (1000 / 60));
    expect(setBounds.mock.calls.length).toBeLessThanOrEqual(frames);
    // All four keys in every patch show that position and size travel together.
    for (const [patch] of setBounds.mock.calls)
      expect(Object.keys(patch).sort()).toEqual(['height', 'width', 'x', 'y']);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toHaveBeenCalledOnce();
    expect(win.getBounds()).toEqual({ x: 500, y: 100, width: 600, height: 660 });
    // With the last motion over, the frame clock must not keep a timer running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fades in and out with the default times', async () => {
    const { win, tweens } = setup();
    win.setOpacity(0);
    const fadeIn = tweens.tweenFadeIn(win);
    await vi.advanceTimersByTimeAsync(150);
    expect(win.getOpacity()).toBeGreaterThan(0);
    expect(win.getOpacity()).toBeLessThan(1);
    // Brings the total to 350 ms, so the default fade-in has to finish within that time.
    await vi.advanceTimersByTimeAsync(200);
    await fadeIn;
    expect(win.getOpacity()).toBe(1);
    const fadeOut = tweens.tweenFadeOut(win);
    await vi.advanceTimersByTimeAsync(267);
    // Fake time stands still here, so a default fade-out longer than the 267 ms just advanced
    // would leave this await pending until the test times out.
    await fadeOut;
    expect(win.getOpacity()).toBe(0);
  });

  it('settles a motion stopped through its group and one whose window closes, and leaves no listener', async () => {
    const { shell, win, tweens } = setup();
    const other = shell.windows.create({ x: 0, y: 0, width: 300, height: 200 });
    const stopped = vi.fn();
    const closed = vi.fn();
    // Separate windows and groups keep the two ways of ending apart: one motion is stopped by its
    // label, the other by its window closing.
    void tweens.tweenMove(win, { x: 900, y: 0 }, { group: 'dragGroup' }).then(stopped);
    void tweens.tweenMove(other, { x: 900, y: 0 }, { group: 'exitGroup' }).then(closed);
    await vi.advanceTimersByTimeAsync(100);
    expect(tweens.getTweenGroup('exitGroup')!.size()).toBe(1);
    tweens.stopGroup('dragGroup', 'user-drag');
    other.destroy();
    // Moves no time forward but lets the pending promise callbacks run before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toHaveBeenCalledOnce();
    expect(closed).toHaveBeenCalledOnce();
    // A stopped motion leaves the window where it had got to instead of jumping to the target.
    expect(win.getBounds().x).toBeLessThan(900);
    expect(tweens.getTweenGroup('exitGroup')!.size()).toBe(0);
    expect(tweens.getTweenGroup('dragGroup')!.cleanupCallbacks.size).toBe(0);
    expect(win.listenerCount('closed')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does nothing for a destroyed window, even with a group; a label made twice is one group', async () => {
    const { win, tweens } = setup();
    win.destroy();
    await expect(tweens.tweenMove(win, { x: 1, y: 1 }, { group: 'fresh' })).resolves.toBeUndefined();
    // The label must not have created a group, so the destroyed window has to be noticed first.
    expect(tweens.getTweenGroup('fresh')).toBeNull();
    expect(tweens.createTweenGroup('a')).toBe(tweens.createTweenGroup('a'));
    // Stopping a label that was never created must not throw.
    tweens.stopGroup('unknown', 'test');
    tweens.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });
});
