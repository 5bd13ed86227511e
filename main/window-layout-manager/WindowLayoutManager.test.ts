/*
 * Checks the window pair's layout arithmetic on three screen widths, and then the animations on
 * in-memory windows. Fake timers together with the test frame clock make frames advance only when
 * a test moves the time, so positions can be read at a chosen moment of a run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from '../platform/memoryShell';
import { createTestFrameClock } from '../services/animation/frameClock';
import { WindowLayoutManager } from './WindowLayoutManager';

describe('WindowLayoutManager.calculateLayout', () => {
  // The pair is 600 + 10 + 644 = 1254 wide and centred: (1440 - 1254) / 2 = 93, and the agent
  // starts at 93 + 600 + 10 = 703. A 1024 screen is too narrow for it, so startX goes negative, to
  // -115.
  it.each([
    [1440, 120, 93, { x: 93, y: 120, width: 600, height: 660 }, { x: 703, y: 120, width: 644, height: 660 }],
    [1920, 200, 333, { x: 333, y: 200, width: 600, height: 660 }, { x: 943, y: 200, width: 644, height: 660 }],
    [1024, 120, -115, { x: -115, y: 120, width: 600, height: 660 }, { x: 495, y: 120, width: 644, height: 660 }],
  ])('screen %d: start x %d', (screenWidth, chatY, startX, chat, agent) => {
    // The chat comes out 600 wide for both values, so the width passed in must not affect the
    // layout.
    for (const chatWidth of [690, 500]) {
      const layout = WindowLayoutManager.calculateLayout({
        screenWidth,
        chatWidth,
        chatHeight: 660,
        chatY,
        agentWidth: 644,
        windowGap: 10,
        chatScale: 0.8,
      });
      expect(layout).toEqual({ chat, agent, totalWidth: 1254, startX });
    }
  });
});

describe('WindowLayoutManager animations', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('moves and resizes along the quartic ease-out and lands exactly; the same bounds need no frames', async () => {
    const shell = createMemoryShell();
    const win = shell.windows.create({ x: 100, y: 100, width: 690, height: 660 });
    const clock = createTestFrameClock();
    const done = WindowLayoutManager.animateResizeAndSlide(
      win,
      { x: 500, y: 100, width: 600, height: 660 },
      300,
      clock,
    );
    await vi.advanceTimersByTimeAsync(150);
    // Halfway, the ease-out has covered 1 - 0.5^4 = 0.9375 of the 400 px, so x is about 475; the
    // margin allows for frame spacing.
    expect(win.getBounds().x).toBeGreaterThanOrEqual(470);
    expect(win.getBounds().x).toBeLessThanOrEqual(480);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(win.getBounds()).toEqual({ x: 500, y: 100, width: 600, height: 660 });
    const setBounds = vi.spyOn(win, 'setBounds');
    await WindowLayoutManager.animateResizeAndSlide(win, win.getBounds(), 300, clock);
    // With nothing to move, the bounds are set once directly and no frame is scheduled.
    expect(setBounds).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('slides out 400 px and fades to 0; a window destroyed halfway ends the loop', async () => {
    const shell = createMemoryShell();
    const win = shell.windows.create({ x: 100, y: 100, width: 644, height: 660 });
    const clock = createTestFrameClock();
    const out = WindowLayoutManager.animateSlideOut(win, undefined, undefined, clock);
    await vi.advanceTimersByTimeAsync(270);
    await out;
    expect(win.getBounds().x).toBe(500);
    expect(win.getOpacity()).toBe(0);
    const other = shell.windows.create({ x: 0, y: 0, width: 644, height: 660 });
    const sliding = WindowLayoutManager.animateSlideIn(other, 300, 300, clock);
    await vi.advanceTimersByTimeAsync(100);
    other.destroy();
    // A little more time lets a frame find the window gone; the promise must then resolve, not
    // reject.
    await vi.advanceTimersByTimeAsync(20);
    await expect(sliding).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
