/*
 * Checks which leading groups fit the row and which text an entry sends. Widths come from a lookup
 * table instead of the DOM, so the row arithmetic is tested with exact numbers.
 */
import { describe, expect, it } from 'vitest';
import { entryText, fitQuickCommandsToRow } from './quickCommands';

const groups = (...titles: string[]) => titles.map((title) => ({ title }));
// Widths as the measuring row reports them, by title.
const widths = (table: Record<string, number>) => (g: readonly { title?: string }[]) => g.map((x) => table[x.title!]);

describe('fitting quick commands into the row', () => {
  // With a gap of 8, widths 300 and 309 need 617 and lose the second group, while 304 and 304 need
  // exactly 616 and both stay. In the third case c would fit beside a, but the row has already
  // ended at b.
  it.each([
    ['all fit with the gaps', groups('a', 'b'), { a: 300, b: 300 }, ['a', 'b']],
    ['the gap pushes the second out', groups('a', 'b'), { a: 300, b: 309 }, ['a']],
    ['a short group behind one that does not fit stays out', groups('a', 'b', 'c'), { a: 300, b: 400, c: 10 }, ['a']],
    ['one group wider than the row: no row', groups('a'), { a: 617 }, []],
    ['exactly 616', groups('a', 'b'), { a: 304, b: 304 }, ['a', 'b']],
  ])('%s', (_name, list, table, expected) => {
    expect(fitQuickCommandsToRow(list, widths(table)).map((f) => f.group.title)).toEqual(expected);
  });

  it('has no row without groups', () => {
    expect(fitQuickCommandsToRow(undefined)).toEqual([]);
    expect(fitQuickCommandsToRow([])).toEqual([]);
  });

  it('sends the title, else the description, else the group title', () => {
    expect(entryText({ title: 'T', desc: 'D' }, { title: 'G' })).toBe('T');
    expect(entryText({ desc: 'D' }, { title: 'G' })).toBe('D');
    expect(entryText({}, { title: 'G' })).toBe('G');
  });
});
