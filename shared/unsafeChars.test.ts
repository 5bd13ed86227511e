/*
 * Places unsafe characters between plain letters and compares the whole result, so a case fails
 * both when one survives and when a neighbour is lost.
 */
import { describe, expect, it } from 'vitest';
import { dropUnsafeChars } from './unsafeChars';

describe('unsafe characters', () => {
  it.each([
    ['controls C0, DEL and C1', 'a\u0000b\u0007c\u001bd\u007fe\u0085f\u009bg', 'abcdefg'],
    ['bidirectional controls', '\u200eab\u200f\u202ac\u202ed\u2066e\u2069', 'abcde'],
    ['invisible format characters', '\ufeffa\u200bb\u200cc\u200dd\u2060e\u00adf\u{e0041}g\u180eh', 'abcdefgh'],
    ['the whole tag block', 'a\u{e0000}b\u{e0001}c\u{e0002}d\u{e007f}e', 'abcde'],
    ['line breaks and separators', 'a\nb\r\nc\td\u2028e\u2029f', 'abcdef'],
    ['letters, emoji and marks stay', '你好 ❤️ é 𠀀', '你好 ❤️ é 𠀀'],
  ])('drops %s', (_name, input, expected) => {
    expect(dropUnsafeChars(input)).toBe(expected);
  });

  // Only the newline is in `keep`, so NUL and tab still go and six characters become four.
  it('keeps the characters it is told to keep', () => {
    expect(dropUnsafeChars('a\nb\u0000\tc', '\n')).toBe('a\nbc');
  });
});
