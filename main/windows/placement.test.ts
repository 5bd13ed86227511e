import { describe, expect, it } from 'vitest';
import { boundsByAnchor, centreInBoundsClamped, clamp, parseSavedChatAnchor, roundHalfUp } from './placement';

describe('placement rules', () => {
  it.each([
    [10.5, 11],
    [-2.5, -2],
    [3.49, 3],
  ])('rounds %d to %d, halves upward', (v, r) => expect(roundHalfUp(v)).toBe(r));

  it('tests the lower bound first', () => expect(clamp(5, 10, 0)).toBe(10));

  it.each([
    [
      '700 × 510 on 1920 × 1080 at the origin',
      { x: 0, y: 0, width: 1920, height: 1080 },
      { width: 700, height: 510 },
      { x: 610, y: 285 },
    ],
    [
      'oversize window on its display',
      { x: -1280, y: 0, width: 1280, height: 720 },
      { width: 1400, height: 900 },
      { x: -1280, y: 0 },
    ],
  ])('centres %s on the pointer display', (_name, bounds, size, expected) => {
    expect(centreInBoundsClamped(bounds, size)).toMatchObject(expected);
  });

  it.each([
    [
      'clamped into a work area starting at (0, 25)',
      { x: 100, y: 100 },
      { x: 0, y: 25, width: 1440, height: 875 },
      { x: 0, y: 25 },
      true,
    ],
    [
      'centred where it fits',
      { x: 720, y: 462.5 },
      { x: 0, y: 25, width: 1440, height: 875 },
      { x: 375, y: 133 },
      false,
    ],
    [
      'left edge on the area when it does not fit',
      { x: 300, y: 300 },
      { x: 0, y: 0, width: 600, height: 600 },
      { x: 0, y: 0 },
      true,
    ],
  ])('positions by anchor: %s', (_name, anchor, area, origin, clamped) => {
    const placed = boundsByAnchor(anchor, area, { width: 690, height: 660 });
    expect(placed.bounds).toEqual({ ...origin, width: 690, height: 660 });
    expect(placed.wasClamped).toBe(clamped);
  });

  it.each([
    [
      { center: { x: 1, y: 2 }, displayId: 3 },
      { center: { x: 1, y: 2 }, displayId: 3 },
    ],
    [{ center: { x: 1, y: 2 }, displayId: '3' }, undefined],
    [{ center: { x: 1 }, displayId: 3 }, undefined],
    ['{"center":{"x":1,"y":2},"displayId":3}', undefined],
    [null, undefined],
  ])('accepts a stored anchor %j only when well-formed', (raw, expected) => {
    expect(parseSavedChatAnchor(raw)).toEqual(expected);
  });
});
