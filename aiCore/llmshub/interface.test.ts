/*
 * Pins down the fields of the two warning answers and how one-word feedback turns into a pair of
 * agree and disagree flags.
 */
import { describe, expect, it } from 'vitest';
import { adaptLegacyPayload, createNetWarningMessage, createOllamaWarningMessage, targetStateOf } from './interface';

describe('warning answers', () => {
  // Only the boolean true offers the diagnosis; the text 'true' counts as false.
  it.each([
    [undefined, false],
    [true, true],
    ['true', false],
  ])('network warning with diagnosis flag %s offers diagnosis: %s', (flag, offered) => {
    // The absent message id must come out as an empty string, both in `raw` and in `meta`.
    const r = createNetWarningMessage('tovel', undefined, flag);
    expect(r.raw).toEqual({ type: 'net_warning', provider: 'tovel', messageId: '' });
    expect(r.messages[0]).toMatchObject({
      content: '',
      render: 'cards',
      actions: [{ id: '100', type: 'update_warning', label: '', isDisplay: false }],
      meta: { provider: 'tovel', messageId: '', showNetworkDiagnose: offered },
    });
  });

  it('builds a fresh local-model card without the diagnosis key', () => {
    const a = createOllamaWarningMessage('ollama', 'm1');
    const b = createOllamaWarningMessage('ollama', 'm1');
    // Compares identity: two calls with the same arguments must not share one answer object.
    expect(a).not.toBe(b);
    expect(a.messages[0].actions?.[0].id).toBe('101');
    expect(a.raw?.type).toBe('ollama_warning');
    // The key has to be absent altogether; a value of false would fail here.
    expect(a.messages[0].meta).not.toHaveProperty('showNetworkDiagnose');
    expect(a.messages[0].meta?.timestamp).toBeTypeOf('number');
  });
});

describe('feedback payloads', () => {
  // A word that is neither of the two, such as "like", gives a state with both flags off.
  it.each([
    ['agree', { agree: true, disagree: false }],
    ['disagree', { agree: false, disagree: true }],
    ['like', { agree: false, disagree: false }],
  ])('legacy "%s" becomes %o', (feedback, state) => {
    expect(adaptLegacyPayload({ contextId: 'c', messageId: 'm', feedback })).toEqual({
      contextId: 'c',
      messageId: 'm',
      targetState: state,
    });
    expect(targetStateOf({ contextId: 'c', messageId: 'm', feedback })).toEqual(state);
  });

  it('has no target state without either form', () => {
    // Undefined means no feedback was given at all, which differs from a state whose flags are
    // both false.
    expect(targetStateOf({ contextId: 'c', messageId: 'm' })).toBeUndefined();
  });
});
