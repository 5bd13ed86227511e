/*
 * Checks how a display list answers point and rectangle lookups, which defaults it fills in, which
 * events a replaced list fires and which setting values are accepted. The lookup and default tests
 * share one provider and leave it unchanged, while the event test builds its own because it
 * replaces the list.
 */
import { describe, expect, it } from 'vitest';
import { DisplayProvider, displaysFromSetting } from './displays';

const left = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
};
/**
 * Without a work area it falls back to its bounds. It is shorter than the left display, so a point
 * can lie below it.
 */
const right = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, scaleFactor: 2 };

describe('display provider', () => {
  const screen = new DisplayProvider([left, right]);

  // A display's last column is x + width - 1, so x 1920 is one pixel off the left display. From
  // (2500, 1000) the right display is 201 away and the left one 581.
  it.each([
    ['inside the right display', { x: 2000, y: 100 }, 2],
    ['on the left edge of the right display', { x: 1920, y: 0 }, 2],
    ['below the right display, nearer to it', { x: 2500, y: 1000 }, 2],
    ['far left of everything', { x: -500, y: 500 }, 1],
  ])('nearest point: %s', (_n, point, id) => {
    expect(screen.getDisplayNearestPoint(point).id).toBe(id);
  });

  // At x 1800 the overlap is 120 by 300 on the left and 280 by 300 on the right; at x 1700 it is
  // 220 against 180 wide.
  it.each([
    ['mostly on the right', { x: 1800, y: 100, width: 400, height: 300 }, 2],
    ['mostly on the left', { x: 1700, y: 100, width: 400, height: 300 }, 1],
    ['off every display, nearest by centre', { x: 3400, y: 100, width: 100, height: 100 }, 2],
  ])('matching rectangle: %s', (_n, rect, id) => {
    expect(screen.getDisplayMatching(rect).id).toBe(id);
  });

  it('gives the first display as primary, fills work areas and scale, and centres the cursor by default', () => {
    expect(screen.getPrimaryDisplay().workArea).toEqual(left.workArea);
    expect(screen.getAllDisplays()[1]).toMatchObject({ workArea: right.bounds, scaleFactor: 2 });
    expect(screen.getCursorScreenPoint()).toEqual({ x: 960, y: 540 });
  });

  it('fires added, removed and metrics-changed events for the differences of a new list', () => {
    const s = new DisplayProvider([left, right]);
    const events: string[] = [];
    s.on('display-added', (d) => events.push(`added ${d.id}`));
    s.on('display-removed', (d) => events.push(`removed ${d.id}`));
    s.on('display-metrics-changed', (d, changed) => events.push(`changed ${d.id} ${changed.join(',')}`));
    s.setDisplays([
      { ...left, workArea: left.bounds, scaleFactor: 1.5 },
      { id: 3, bounds: right.bounds },
    ]);
    // Removals fire before the new list is walked in order. Matching is by id, so display 3 counts
    // as added although it has display 2's bounds.
    expect(events).toEqual(['removed 2', 'changed 1 workArea,scaleFactor', 'added 3']);
    expect(() => s.setDisplays([])).toThrow();
    // The empty list is refused before anything is replaced, so the earlier two displays remain.
    expect(s.getAllDisplays()).toHaveLength(2);
  });

  it('reads a display list from the setting and ignores a malformed one', () => {
    expect(displaysFromSetting([left])).toEqual([left]);
    expect(displaysFromSetting([{ bounds: { x: 0, y: 0, width: 'wide' } }])).toBeUndefined();
    expect(displaysFromSetting('1920x1080')).toBeUndefined();
    expect(displaysFromSetting([])).toBeUndefined();
  });
});
