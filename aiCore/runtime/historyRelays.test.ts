/*
 * Checks how a thrown value becomes the code and message of a history answer. An LLMError, another
 * Error, a plain record with a message and a bare string go through toLLMErrorShape, and toEqual
 * would also fail on an extra defined field.
 */
import { describe, expect, it } from 'vitest';
import { LLMError, LLMErrorCode } from '../llmshub/errors';
import { toLLMErrorShape } from './historyRelays';

describe('history error shape', () => {
  it.each([
    [
      'a provider error keeps its code as text',
      new LLMError('No active provider', LLMErrorCode.PROVIDER_UNAVAILABLE),
      '1001',
      'No active provider',
    ],
    ['another error is UNKNOWN with its message', new TypeError('bad page'), 'UNKNOWN', 'bad page'],
    ['a thrown record with a message gives that message', { message: 'cloud refused' }, 'UNKNOWN', 'cloud refused'],
    ['a value without a message gives its text form', 'timeout', 'UNKNOWN', 'timeout'],
  ])('%s', (_name, err, code, message) => {
    expect(toLLMErrorShape(err)).toEqual({ code, message });
  });
});
