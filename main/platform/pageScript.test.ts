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
    ['an invoke without a whole id', { k: 'i', id: 1.5, c: 'bus', a: '[]' }, undefined],
    ['an unknown kind', { k: 'z' }, undefined],
  ])('reads %s', (_name, record, expected) => {
    expect(parsePageMessage(JSON.stringify(record))).toEqual(expected);
  });

  it('ignores what is not JSON', () => {
    expect(parsePageMessage('{k:')).toBeUndefined();
  });
});
