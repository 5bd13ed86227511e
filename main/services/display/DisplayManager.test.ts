/*
 * Tests the display service against a real display provider holding two made-up screens. One group
 * covers its answers: centring, the fallback to the primary display, and whether a window is still
 * reachable. The other follows a change from the provider through the service to its listeners,
 * and checks when that delivery starts and stops. Windows are plain objects with fixed bounds, and
 * captured logs prove which branch was taken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisplayProvider } from '../../platform/displays';
import type { Rectangle } from '../../platform/types';
import { captureLogs, type MemoryLogSink } from '../../../shared/logger';
import { calculateCenterPosition, DisplayManager, type DisplayChangeEvent } from './DisplayManager';

/**
 * The top 25 pixels lie outside the work area, which lets the tests tell bounds from work area.
 * Fallback answers expect this display as the primary one.
 */
const LAPTOP = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
};
const RIGHT = {
  id: 2,
  bounds: { x: 1440, y: 0, width: 1920, height: 1080 },
  workArea: { x: 1440, y: 0, width: 1920, height: 1040 },
};

const win = (bounds: Rectangle, destroyed = false) => ({ isDestroyed: () => destroyed, getBounds: () => bounds });

function setup(ready = true) {
  const screen = new DisplayProvider([LAPTOP, RIGHT]);
  let markReady!: () => void;
  const readyPromise = new Promise<void>((r) => (markReady = r));
  let isReady = ready;
  const platform = {
    screen,
    isReady: () => isReady,
    whenReady: () => readyPromise,
  };
  const manager = new DisplayManager(platform);
  // The flag is set before the promise resolves, because the manager asks again whether the
  // platform is ready once its wait ends.
  return { screen, manager, ready: () => ((isReady = true), markReady()) };
}

let logs: MemoryLogSink;
beforeEach(() => void (logs = captureLogs()));
afterEach(() => logs.restore());

describe('DisplayManager answers', () => {
  // For the first row, x is floor((1440 - 700) / 2) = 370 and y is 25 + floor((875 - 510) / 2) =
  // 25 + 182 = 207. In the second, floor(-1 / 2) rounds down to -1.
  it.each([
    ['700 × 510 in (0, 25, 1440 × 875)', LAPTOP.workArea, { width: 700, height: 510 }, { x: 370, y: 207 }],
    [
      'one pixel wider than the area starts left of it',
      { x: 0, y: 0, width: 1000, height: 500 },
      { width: 1001, height: 10 },
      { x: -1, y: 245 },
    ],
  ])('centres %s', (_name, area, size, expected) => {
    expect(calculateCenterPosition(area, size)).toEqual(expected);
  });

  it('falls back to the primary display for no window, a destroyed one and a gone display id', () => {
    const { manager } = setup();
    expect(manager.getDisplayForWindow(null).id).toBe(1);
    // The destroyed window has the right display's bounds, so an answer of 1 shows that they were
    // not used.
    expect(manager.getDisplayForWindow(win(RIGHT.bounds, true)).id).toBe(1);
    expect(manager.getDisplayForWindow(win({ x: 2000, y: 100, width: 600, height: 400 })).id).toBe(2);
    expect(logs.text()).toContain('[DisplayManager] Invalid window, returning primary display');
    expect(manager.getCenterPosition(99, { width: 700, height: 510 })).toEqual({ x: 370, y: 207 });
    expect(logs.text()).toContain('[DisplayManager] Display 99 not found, using primary display');
  });

  // The first window ends exactly at x = 0, where the work area begins, and touching does not
  // count. The menu-bar window ends at y = 25 in the same way, though it lies inside the display's
  // bounds.
  it.each([
    ['right edge on the work area left edge, nothing else', { x: -100, y: 100, width: 100, height: 100 }, false],
    ['one pixel inside', { x: -99, y: 100, width: 100, height: 100 }, true],
    ['only in the menu-bar strip', { x: 100, y: 0, width: 300, height: 25 }, false],
    ['wholly off every display', { x: 5000, y: 5000, width: 10, height: 10 }, false],
  ])('a window %s is valid: %s', (_name, bounds, valid) => {
    expect(setup().manager.isWindowInValidDisplay(win(bounds))).toBe(valid);
  });
});

describe('DisplayManager change records', () => {
  it('sends one removal carrying the old display, after trimming the cache', () => {
    const { screen, manager } = setup();
    const seen: DisplayChangeEvent[] = [];
    const atRemoval: unknown[] = [];
    manager.onDisplayChanged((e) => {
      seen.push(e);
      // Asking from inside the listener shows the cache as it is at delivery. A miss makes the
      // manager read the provider again, so undefined also means that the provider has already
      // dropped the display.
      atRemoval.push(manager.getDisplayById(2));
    });
    screen.removeDisplay(2);
    expect(seen).toEqual([
      { type: 'removed', displayId: 2, oldDisplay: expect.objectContaining({ workArea: RIGHT.workArea }) },
    ]);
    expect(atRemoval).toEqual([undefined]);
    expect(manager.getCenterPosition(2, { width: 700, height: 510 })).toEqual({ x: 370, y: 207 });
  });

  it('keeps delivering to later listeners when one throws', () => {
    const { screen, manager } = setup();
    const second = vi.fn();
    manager.onDisplayChanged(() => {
      throw new Error('boom');
    });
    manager.onDisplayChanged(second);
    screen.updateDisplay(1, { workArea: { x: 0, y: 30, width: 1440, height: 870 } });
    expect(second).toHaveBeenCalledWith(expect.objectContaining({ type: 'metrics-changed', displayId: 1 }));
    expect(logs.text()).toContain('[DisplayManager] Error in display change callback:');
  });

  it('starts monitoring once the platform is ready, once, and sends nothing after destroy', async () => {
    const { screen, manager, ready } = setup(false);
    const listener = vi.fn();
    manager.onDisplayChanged(listener);
    // Nobody is subscribed to the provider yet, so this display, later removed as id 3, is added
    // without an event.
    screen.addDisplay({ bounds: { x: -800, y: 0, width: 800, height: 600 } });
    expect(listener).not.toHaveBeenCalled();
    ready();
    // One microtask turn lets the manager's ready callback run. The explicit start after it must
    // change nothing, as the single log line shows.
    await Promise.resolve();
    manager.initializeDisplayMonitoring();
    expect(logs.texts().filter((t) => t.includes('Display monitoring initialized'))).toHaveLength(1);
    screen.removeDisplay(3);
    expect(listener).toHaveBeenCalledOnce();
    manager.destroy();
    screen.removeDisplay(2);
    expect(listener).toHaveBeenCalledOnce();
  });
});
