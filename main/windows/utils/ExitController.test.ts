/*
 * Runs exits on an in-memory window under Vitest's fake timers, so the durations are checked
 * without real waiting. The cases build window, tweens and controller through setup, start a close
 * without awaiting it, and move the clock past the expected end. The timer count at the end shows
 * whether the exit cleared what it had started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from '../../platform/memoryShell';
import { createTestFrameClock } from '../../services/animation/frameClock';
import { WindowTweens } from '../animations/tween';
import { ExitController } from './ExitController';

function setup() {
  const shell = createMemoryShell();
  const win = shell.windows.create({ x: 100, y: 100, width: 690, height: 660, show: true });
  const tweens = new WindowTweens(createTestFrameClock());
  return { win, tweens, exit: new ExitController(tweens) };
}

describe('the fade-down exit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('moves 20 px down while fading out over 300 ms, then destroys the window', async () => {
    const { win, exit } = setup();
    const done = vi.fn();
    void exit.requestClose(win, { duration: 300, downOffset: 20 }).then(done);
    // Holds before any timer runs, because requestClose works synchronously up to its first await
    // and the mouse is switched off before that.
    expect(win.isIgnoringMouseEvents()).toBe(true);
    await vi.advanceTimersByTimeAsync(150);
    expect(win.getBounds().y).toBeGreaterThan(100);
    expect(win.isDestroyed()).toBe(false);
    // 150 + 170 = 320 ms, which leaves 20 ms after the 300 ms for a last frame.
    await vi.advanceTimersByTimeAsync(170);
    expect(win.isDestroyed()).toBe(true);
    expect(done).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a kept window goes back to its bounds, transparent, taking the mouse again; a second request joins the first', async () => {
    const { win, exit } = setup();
    const first = exit.requestClose(win, { duration: 300, destroyAfterAnimation: false });
    await vi.advanceTimersByTimeAsync(10);
    const second = exit.requestClose(win, { duration: 300, destroyAfterAnimation: false });
    // The second request polls every 50 ms, so the clock has to run beyond the animation's end for
    // its promise to settle.
    await vi.advanceTimersByTimeAsync(400);
    await Promise.all([first, second]);
    expect(win.getBounds()).toEqual({ x: 100, y: 100, width: 690, height: 660 });
    expect(win.getOpacity()).toBe(0);
    expect(win.isIgnoringMouseEvents()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends a too long animation at 1000 ms, and a duration of 0 means 400 ms', async () => {
    const { win, exit } = setup();
    void exit.requestClose(win, { duration: 1500 });
    await vi.advanceTimersByTimeAsync(999);
    expect(win.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.isDestroyed()).toBe(true);
    // Above 0 because the safety limit cut the 1500 ms fade at 1000 ms.
    expect(win.getOpacity()).toBeGreaterThan(0);
    const other = setup();
    void other.exit.requestClose(other.win, { duration: 0 });
    await vi.advanceTimersByTimeAsync(380);
    expect(other.win.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(40);
    expect(other.win.isDestroyed()).toBe(true);
    await expect(other.exit.requestClose(other.win)).resolves.toBeUndefined();
  });
});
