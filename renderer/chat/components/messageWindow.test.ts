/*
 * Pins the rules of the windowed message list: which messages count as arrivals, which rows stay
 * drawn and how tall an undrawn row is guessed to be. The arrival log and the set of drawn names
 * carry state from one call to the next, so the order of calls inside those tests matters. The
 * focus and height rules depend on their arguments alone.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../store/ChatMessage';
import { createArrivalLog, estimateMessageHeight, keepFocusedRow, keepLeavingRows } from './messageWindow';

const m = (id: string, content = ''): ChatMessage => ({ id, role: 'llm', render: 'text', content, isDone: true });
const list = (...ids: string[]) => ids.map((id) => m(id));

describe('which messages fade in as new arrivals', () => {
  it('none at the first drawing; then what came below, above or in between, each once', () => {
    const log = createArrivalLog();
    expect([...log.note(list('a', 'b'))]).toEqual([]);
    // The same list drawn again (a scroll, a streaming neighbour) brings nothing new.
    expect([...log.note(list('a', 'b'))]).toEqual([]);
    expect([...log.note(list('a', 'b', 'c'))]).toEqual(['c']);
    // The walk from the end stops at once on c, and the walk from the start collects x and y until
    // it meets a.
    expect([...log.note(list('x', 'y', 'a', 'b', 'c'))].sort()).toEqual(['x', 'y']);
    // History merged by time puts messages between known ones.
    expect([...log.note(list('x', 'm', 'y', 'a', 'b', 'c', 'd'))].sort()).toEqual(['d', 'm']);
    // The merge before this left 6 known ids (five old ones and d) against 7 messages, so the log
    // re-read the list and found m. Now the counts agree and nothing is fresh.
    expect([...log.note(list('x', 'm', 'y', 'a', 'b', 'c', 'd'))]).toEqual([]);
  });

  it('an empty list is no first drawing: the first messages drawn appear without animation', () => {
    const log = createArrivalLog();
    // An empty list leaves the log's first drawing still to come, so a is recorded silently by the
    // next call.
    expect([...log.note([])]).toEqual([]);
    expect([...log.note(list('a'))]).toEqual([]);
    expect([...log.note(list('a', 'b'))]).toEqual(['b']);
  });
});

describe('the rows kept drawn', () => {
  // Columns: drawn rows, focused row, row count, rows expected. With 10 rows the valid indexes are
  // 0 to 9, so 12 and -1 add nothing.
  it.each<[string, number[], number | undefined, number, number[]]>([
    ['no focus', [4, 5, 6], undefined, 10, [4, 5, 6]],
    ['focus in view', [4, 5, 6], 5, 10, [4, 5, 6]],
    ['focus above the view', [4, 5, 6], 1, 10, [1, 4, 5, 6]],
    ['focus below the view', [4, 5, 6], 9, 10, [4, 5, 6, 9]],
    ['focus on a row that is gone', [4, 5, 6], 12, 10, [4, 5, 6]],
    ['focus not found', [4, 5, 6], -1, 10, [4, 5, 6]],
  ])('%s', (_name, range, focused, count, expected) => {
    expect(keepFocusedRow(range, focused, count)).toEqual(expected);
  });
});

describe('rows leaving the drawn range', () => {
  const span = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it('a view that moves back and forth at an edge draws no row anew', () => {
    const ids = span(0, 20).map((i) => `m${i}`);
    const drawn = new Set<string>();
    const idOf = (i: number) => ids[i];
    expect(keepLeavingRows(span(18, 20), drawn, idOf)).toEqual(span(18, 20));
    const entered: number[] = [];
    let shown = new Set(span(18, 20));
    // Row 18 survives two calls of 19 to 20 in a row, because a kept row is itself written back
    // into `drawn`.
    for (const range of [span(19, 20), span(18, 20), span(19, 20), span(19, 20), span(18, 20)]) {
      const rows = keepLeavingRows(range, drawn, idOf);
      entered.push(...rows.filter((i) => !shown.has(i)));
      shown = new Set(rows);
    }
    expect(entered).toEqual([]);
    expect([...shown]).toEqual(span(18, 20));
  });

  it('a row leaves one row beyond the edge, and rows put above keep their names', () => {
    const ids = span(0, 9).map((i) => `m${i}`);
    const drawn = new Set<string>();
    const idOf = (i: number) => ids[i];
    keepLeavingRows(span(4, 6), drawn, idOf);
    expect(keepLeavingRows(span(5, 7), drawn, idOf)).toEqual(span(4, 7));
    // Row 5 was drawn last time and touches the new edge, so it stays; row 4 is two beyond the
    // edge and goes.
    expect(keepLeavingRows(span(6, 8), drawn, idOf)).toEqual(span(5, 8));
    expect(keepLeavingRows(span(8, 9), drawn, idOf)).toEqual(span(7, 9));
    // Two older messages loaded above: the same messages are now two rows further down.
    ids.unshift('h1', 'h2');
    // m7 now sits at index 9. It is kept because `drawn` holds ids; with indexes, the shift by two
    // would match the wrong rows.
    expect(keepLeavingRows(span(10, 11), drawn, idOf)).toEqual(span(9, 11));
    // A jump far away keeps nothing of the rows left behind.
    expect(keepLeavingRows(span(0, 1), drawn, idOf)).toEqual(span(0, 1));
    expect(keepLeavingRows([], drawn, idOf)).toEqual([]);
    expect(drawn.size).toBe(0);
  });
});

describe('the guessed height of a row not yet drawn', () => {
  it('grows with the text and stays bounded for a huge answer', () => {
    const short = estimateMessageHeight(m('a', '你好'));
    // 480 characters at 36 a line round up to 14 lines: 14 × 22 + 60 = 368, against 82 for the
    // one-line answer.
    const long = estimateMessageHeight(m('b', '网'.repeat(480)));
    expect(long).toBeGreaterThan(short);
    // The guess stops at 400 lines, so this gives 400 × 22 + 60 = 8860.
    expect(estimateMessageHeight(m('c', '网'.repeat(5_000_000)))).toBeLessThan(20_000);
    expect(estimateMessageHeight({ ...m('d', '你好'), role: 'user' })).toBeLessThan(short);
    expect(estimateMessageHeight(undefined)).toBeGreaterThan(0);
  });
});
