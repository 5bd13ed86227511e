import { describe, expect, it } from 'vitest';
import { errorMessage, errorMessageOr, wrapError } from './errors';

describe('failure texts', () => {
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
});
