import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from '../../platform/memoryShell';
import { WindowTweens } from './tween';

const fakeClock = {
  now: () => Date.now(),
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
};

describe('WindowTweens', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('moves a window to the target over the time and stops its frame timer after', async () => {
    const shell = createMemoryShell();
    const win = shell.windows.create({ x: 0, y: 0, width: 300, height: 200, show: true });
    const tweens = new WindowTweens(fakeClock);
    const done = vi.fn();
    void tweens.tweenMove(win, { x: 500, y: 100 }, { time: 220, group: 'reflowGroup' }).then(done);
    await vi.advanceTimersByTimeAsync(100);
    expect(win.getBounds().x).toBeGreaterThan(0);
    expect(win.getBounds().x).toBeLessThan(500);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toHaveBeenCalledOnce();
    expect(win.getBounds()).toEqual({ x: 500, y: 100, width: 300, height: 200 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('finishes when the group is stopped or the window closes, and at once for a destroyed window', async () => {
    const shell = createMemoryShell();
    const a = shell.windows.create({ x: 0, y: 0, width: 300, height: 200 });
    const b = shell.windows.create({ x: 0, y: 0, width: 300, height: 200 });
    const tweens = new WindowTweens(fakeClock);
    const moving = tweens.tweenMove(a, { x: 900, y: 0 }, { group: 'dragGroup' });
    const closing = tweens.tweenResize(b, { width: 600, height: 400 });
    await vi.advanceTimersByTimeAsync(50);
    tweens.stopGroup('dragGroup', 'reflow:test');
    b.destroy();
    await expect(Promise.all([moving, closing])).resolves.toBeDefined();
    expect(a.getBounds().x).toBeLessThan(900);
    await expect(tweens.tweenMove(b, { x: 1, y: 1 })).resolves.toBeUndefined();
    tweens.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });
});
