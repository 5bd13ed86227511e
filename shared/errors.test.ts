/*
 * Runs Errors, message records, strings and missing values through the failure helpers. The first
 * table compares the message with and without a fallback; the second compares the log line, the
 * log record and the bare kind of the same value.
 */
import { describe, expect, it } from 'vitest';
import { describeFailure, errorMessage, errorMessageOr, failureKind, failureRecord, wrapError } from './errors';

describe('failure texts', () => {
  // Each row holds the value, then the answers of `errorMessage` and `errorMessageOr`. They differ
  // for a string: it carries no `message` field, so the first turns the value itself into text
  // while the second gives the fallback.
  it.each([
    ['an Error', new TypeError('bad'), 'bad', 'bad'],
    ['an Error without text', new Error(''), '', 'Unknown error'],
    ['a record with a message', { message: 'from a peer' }, 'from a peer', 'from a peer'],
    ['a record without one', { code: 1 }, '[object Object]', 'Unknown error'],
    ['a string', 'plain', 'plain', 'Unknown error'],
    ['undefined', undefined, 'undefined', 'Unknown error'],
  ])('%s', (_name, value, text, orFallback) => {
    expect(errorMessage(value)).toBe(text);
    expect(errorMessageOr(value)).toBe(orFallback);
  });

  it('keeps the wrapped failure as the cause', () => {
    const inner = new Error('socket closed');
    expect(wrapError('All providers failed', inner)).toMatchObject({ message: 'All providers failed', cause: inner });
  });

  // The message quotes file content, which is the case `failureKind` exists for: its expected
  // answer keeps the name and code but none of this text.
  const busy = Object.assign(new Error('EBUSY: resource busy, read "token=abc"'), { code: 'EBUSY' });
  it.each([
    [
      'an Error with a code',
      busy,
      'Error: EBUSY: resource busy, read "token=abc"',
      { name: 'Error', message: busy.message, code: 'EBUSY' },
      { name: 'Error', code: 'EBUSY' },
    ],
    ['an Error', new TypeError('bad'), 'TypeError: bad', { name: 'TypeError', message: 'bad' }, { name: 'TypeError' }],
    ['a string', 'plain', 'plain', 'plain', { name: 'Error' }],
    ['null', null, 'null', null, { name: 'Error' }],
  ])('describes %s as a line, a log record and a kind without its text', (_name, value, line, record, kind) => {
    expect(describeFailure(value)).toBe(line);
    expect(failureRecord(value)).toEqual(record);
    expect(failureKind(value)).toEqual(kind);
  });
});
