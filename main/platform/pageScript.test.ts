import { describe, expect, it } from 'vitest';
import { MAX_TITLE_LENGTH, parsePageMessage } from './pageScript';

describe('page-to-main records on the binding', () => {
  it.each([
    ['an invoke', { k: 'i', id: 3, c: 'bus', a: '[]' }, { k: 'i', id: 3, c: 'bus', a: '[]' }],
    ['a focus change', { k: 'f', v: false }, { k: 'f', v: false }],
    ['a window change, whatever it claims besides', { k: 'g', x: 99999 }, { k: 'g' }],
    ['a title', { k: 't', v: '对话' }, { k: 't', v: '对话' }],
    [
      'a title longer than any title bar, cut',
      { k: 't', v: 'x'.repeat(5000) },
      { k: 't', v: 'x'.repeat(MAX_TITLE_LENGTH) },
    ],
    ['a title that is not text', { k: 't', v: 7 }, undefined],
    [
      'a key press',
      { k: 'k', key: 'I', c: true, s: true, a: false, m: false },
      { k: 'k', key: 'I', c: true, s: true, a: false, m: false },
    ],
    [
      'a key press with a modifier that is not a boolean',
      { k: 'k', key: 'I', c: 1, s: true, a: false, m: false },
      undefined,
    ],
    [
      'a key name longer than any key',
      { k: 'k', key: 'x'.repeat(33), c: false, s: false, a: false, m: false },
      undefined,
    ],
    ['a context menu, whatever it claims besides', { k: 'm', x: 1 }, { k: 'm' }],
    ['an invoke without a whole id', { k: 'i', id: 1.5, c: 'bus', a: '[]' }, undefined],
    ['an unknown kind', { k: 'z' }, undefined],
  ])('reads %s', (_name, record, expected) => {
    expect(parsePageMessage(JSON.stringify(record))).toEqual(expected);
  });

  it('ignores what is not JSON', () => {
    expect(parsePageMessage('{k:')).toBeUndefined();
  });
});
