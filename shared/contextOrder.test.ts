import { describe, expect, it } from 'vitest';
import { extractContextTimestamp, sortContextsByNewestFirst } from './contextOrder';

describe('context timestamp', () => {
  it.each([
    ['x_20251104_212126', Date.UTC(2025, 10, 4, 21, 21, 26)],
    ['uuid-a-b_20251104', Date.UTC(2025, 10, 4)],
    ['x_20250230', Date.UTC(2025, 2, 2)],
    ['x_20251104_240000', Date.UTC(2025, 10, 5)],
    ['x_20251104_2121', -Infinity],
    ['x_212126', -Infinity],
    ['x_202511041', -Infinity],
    ['x_20251399', -Infinity],
    ['x_20251104_246000', -Infinity],
    ['x_20251104_240001', -Infinity],
    ['x_20251104_212126z', -Infinity],
    ['plain', -Infinity],
    [42, -Infinity],
  ])('%s', (ctx, time) => {
    expect(extractContextTimestamp(ctx)).toBe(time);
  });
});

describe('newest-first order', () => {
  it.each([
    [
      ['a_20250101', 'b_20251104_212126', 'c'],
      ['b_20251104_212126', 'a_20250101', 'c'],
    ],
    [
      ['x_20251104', 'y_20251104_000000'],
      ['x_20251104', 'y_20251104_000000'],
    ],
    [
      ['n1', 'old_20200101', 'n2', 'new_20260101_010101'],
      ['new_20260101_010101', 'old_20200101', 'n1', 'n2'],
    ],
    [
      ['x_20251399', 'a_20250101'],
      ['a_20250101', 'x_20251399'],
    ],
    [
      [7, 'a_20250101', 'a_20250101'],
      ['a_20250101', 'a_20250101', 7],
    ],
  ])('%j', (input, expected) => {
    const copy = [...input];
    expect(sortContextsByNewestFirst(input)).toEqual(expected);
    expect(input).toEqual(copy);
  });

  it('gives an empty list for a missing list', () => {
    expect(sortContextsByNewestFirst(undefined)).toEqual([]);
    expect(sortContextsByNewestFirst(null)).toEqual([]);
  });
});
