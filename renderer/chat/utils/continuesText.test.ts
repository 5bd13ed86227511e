/*
 * Checks `continuesText` against the built-in `startsWith` on long, short and awkward texts.
 */
import { describe, expect, it } from 'vitest';
import { continuesText } from './continuesText';

describe('a text that continues another', () => {
  const long = '请先确认 **网线** 已插好。\n'.repeat(2_000);
  // An emoji is two UTF-16 units, so its first half is a true prefix by units.
  const cases: Array<[string, string, string]> = [
    ['anything continues the empty text', 'abc', ''],
    ['a text continues itself', long, long],
    ['a longer text continues its beginning', long + '## 下一步', long],
    ['a shorter text does not continue a longer one', long, long + '。'],
    ['a text that differs in its last character', long.slice(0, -1) + '!', long],
    ['a text that differs in its first character', '#' + long.slice(1), long.slice(0, 100)],
    ['half of a character pair', '😀', '😀'.slice(0, 1)],
    ['line ends that differ', 'a\r\nb', 'a\nb'],
  ];
  it.each(cases)('%s', (_name, text, start) => {
    // The expectation is computed, not listed, so a row cannot state a wrong answer.
    expect(continuesText(text, start)).toBe(text.startsWith(start));
  });
});
