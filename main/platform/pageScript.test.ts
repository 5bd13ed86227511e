/*
 * Checks the main-side helpers of the page channel as plain functions on text, with no browser
 * running. In one direction, pieces are joined by `PageMessagePieces` and a whole payload is read
 * by `parsePageMessage`, which rebuilds the record or answers undefined. In the other,
 * `BatchParamsWriter` has to produce the same text as the plain route through `batchText` and
 * `dispatchBatchExpression`. Most cases sit in tables of a name, an input and, where it varies,
 * the expected result.
 */
import { describe, expect, it } from 'vitest';
import { batchText } from './outbox';
import {
  BatchParamsWriter,
  dispatchBatchExpression,
  MAX_TITLE_LENGTH,
  newChannelKeys,
  PageMessagePieces,
  parsePageMessage,
} from './pageScript';
import { encodeWire } from './wire';

describe('page-to-main records on the binding', () => {
  // An expected undefined means the record is refused. Expected records list only known fields, so
  // extra ones such as `x` on a window change must be gone. The limits are tested from outside: 33
  // characters for a key name where 32 pass, 65 for a shortcut where 64 pass. A long title is the
  // exception, cut to 1024 instead of refused.
  it.each([
    ['an invoke', { k: 'i', id: 3, c: 'bus', a: [] }, { k: 'i', id: 3, c: 'bus', a: [], tagged: false }],
    [
      'a send holding tagged values',
      { k: 's', c: 'up', a: [{ __qwire: 'u8', d: 'AQI=' }] },
      { k: 's', c: 'up', a: [{ __qwire: 'u8', d: 'AQI=' }], tagged: true },
    ],
    ['a send whose arguments are a text, not a list', { k: 's', c: 'log', a: '[]' }, undefined],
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
      'a key press the page held back for the menu',
      { k: 'k', key: 'F11', c: false, s: false, a: false, m: false, x: 'f11' },
      { k: 'k', key: 'F11', c: false, s: false, a: false, m: false, x: 'f11' },
    ],
    [
      'a key press naming a shortcut that is not text',
      { k: 'k', key: 'F11', c: false, s: false, a: false, m: false, x: 11 },
      undefined,
    ],
    [
      'a key press naming a shortcut longer than any',
      { k: 'k', key: 'F11', c: false, s: false, a: false, m: false, x: 'f'.repeat(65) },
      undefined,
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
    ['an invoke without a whole id', { k: 'i', id: 1.5, c: 'bus', a: [] }, undefined],
    ['an unknown kind', { k: 'z' }, undefined],
    [
      'a batch of sends and invokes, in order',
      {
        k: 'b',
        l: [
          { k: 's', c: 'log', a: [] },
          { k: 'i', id: 4, c: 'bus', a: [1] },
        ],
      },
      {
        k: 'b',
        l: [
          { k: 's', c: 'log', a: [], tagged: false },
          { k: 'i', id: 4, c: 'bus', a: [1], tagged: false },
        ],
      },
    ],
    [
      'a batch holding anything but sends and invokes',
      {
        k: 'b',
        l: [
          { k: 's', c: 'log', a: [] },
          { k: 'f', v: true },
        ],
      },
      undefined,
    ],
    ['a batch that is no list', { k: 'b', l: { k: 's', c: 'log', a: [] } }, undefined],
  ])('reads %s', (_name, record, expected) => {
    expect(parsePageMessage(JSON.stringify(record))).toEqual(expected);
  });

  it('ignores what is not JSON', () => {
    // The unquoted key makes `JSON.parse` throw, which the parser turns into undefined.
    expect(parsePageMessage('{k:')).toBeUndefined();
  });
});

describe('long page messages in pieces', () => {
  // Each row lists calls as document number and payload, then what each call returns. In the last
  // row the whole message discards `{"k":"zz`, so the closing piece `=}` yields just `}`.
  it.each([
    ['a whole message', [[1, '{"k":"g"}']], ['{"k":"g"}']],
    [
      'pieces joined at the last',
      [
        [1, '+{"k":'],
        [1, '+"g"'],
        [1, '=}'],
      ],
      [undefined, undefined, '{"k":"g"}'],
    ],
    [
      'two documents at once, each its own',
      [
        [1, '+{"k"'],
        [2, '+{"k":"m"'],
        [1, '=:"g"}'],
        [2, '=}'],
      ],
      [undefined, undefined, '{"k":"g"}', '{"k":"m"}'],
    ],
    [
      'an unfinished message dropped by a whole one',
      [
        [1, '+{"k":"zz'],
        [1, '{"k":"m"}'],
        [1, '=}'],
      ],
      [undefined, '{"k":"m"}', '}'],
    ],
  ] as Array<[string, Array<[number, string]>, Array<string | undefined>]>)('joins %s', (_name, calls, expected) => {
    // One joiner serves all calls of a row, because the unfinished pieces live in it between
    // calls.
    const pieces = new PageMessagePieces();
    expect(calls.map(([context, payload]) => pieces.take(context, payload))).toEqual(expected);
  });

  it('drops what a document that went away left unfinished', () => {
    const pieces = new PageMessagePieces();
    pieces.take(1, '+{"k":');
    pieces.take(2, '+{"k":');
    pieces.forget(1);
    // Only this piece's own text comes back, which proves the earlier `{"k":` was dropped; had it
    // survived, the result would be `{"k":"g"}`.
    expect(pieces.take(1, '="g"}')).toBe('"g"}');
    // Without an argument every document's pieces go, including those of document 2, which
    // `forget(1)` left alone.
    pieces.forget();
    expect(pieces.take(2, '="m"}')).toBe('"m"}');
  });
});

describe('the params that hand a page a batch', () => {
  // The names and secret are random on each run, so the expected text is computed from these same
  // keys and not written out.
  const keys = newChannelKeys();
  const item = (channel: string, ...values: unknown[]) => ({ channel, args: encodeWire(values) });
  // The rows aim at places where escaping piece by piece could differ from escaping the whole. The
  // `__proto__` row makes the writer leave its piecewise path and send the batch as a string, and
  // the empty list leaves only the head and the closing text.
  it.each([
    [
      'one event',
      [item('qorv:bus:event', { v: '1.0.0', event: 'runtime.message.delta', payload: { text: '网络连接' } })],
    ],
    ['several messages', [item('a', 1), item('b', 'two', [3]), item('a', null)]],
    ['quotes, back slashes, controls and line separators', [item('c', 'say "hi"\\ \n\t\u0001 \u2028 </script>')]],
    ['a lone surrogate and a pair', [item('c', '\ud800 x \udfff 😀')]],
    ['bytes', [item('c', Buffer.from([1, 2, 3]))]],
    ['a record with the key __proto__', [item('c', JSON.parse('{"__proto__":{"admin":true}}'))]],
    ['no messages', []],
  ])('are the text of the expression and flag as one record: %s', (_name, items) => {
    // The same writer is used for both calls, since the escaped channel starts it remembers belong
    // to the instance.
    const writer = new BatchParamsWriter(keys);
    // The reference is built the long way, as one expression escaped whole; `toBe` then demands
    // equality character for character, including the order of the two properties.
    const whole = JSON.stringify({ expression: dispatchBatchExpression(keys, batchText(items)), returnByValue: true });
    expect(writer.text(items)).toBe(whole);
    // The second time from the writer's remembered pieces.
    expect(writer.text(items)).toBe(whole);
  });
});
