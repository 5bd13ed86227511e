/*
 * Covers three separate pieces of chat message handling: filling in the meta of a live message,
 * recognising warning cards by their actions, and making message ids. The tables pin the edge
 * cases, above all that an empty context id counts as set while a null one does not.
 */
import { describe, expect, it } from 'vitest';
import { withChatMeta } from './withChatMeta';
import type { UnifiedMessage } from '../CommsBus/shared/messageTypes';
import { generateMessageId, isAutoDoneCardMessage, isLocalWarningCard } from '../runtime/unifiedMessage';

const base: UnifiedMessage = { id: 'msg-1', role: 'llm', render: 'markdown', content: 'hi', isDone: false };

describe('withChatMeta', () => {
  it.each([
    ['no meta, no context id', undefined, undefined, { isHistory: false, contextId: '' }],
    ['no meta, a context id', undefined, 'ctx', { isHistory: false, contextId: 'ctx' }],
    ['an empty context id stays', { contextId: '' }, 'ctx', { isHistory: false, contextId: '' }],
    ['a null context id is filled', { contextId: null }, 'ctx', { isHistory: false, contextId: 'ctx' }],
    ['history flag kept', { isHistory: true, contextId: 'old' }, 'ctx', { isHistory: true, contextId: 'old' }],
  ])('%s', (_name, meta, contextId, expected) => {
    // With no meta the key is left out entirely instead of being set to undefined. The inner copy
    // keeps a case from changing the table's own object.
    const input: UnifiedMessage = meta === undefined ? { ...base } : { ...base, meta: { ...meta } };
    // The text taken here is compared after the call, so a write into the caller's message or its
    // nested meta shows up.
    const before = JSON.stringify(input);
    const out = withChatMeta(input, contextId);
    expect(out.meta).toEqual(expected);
    expect(JSON.stringify(input)).toBe(before);
    expect(out).not.toBe(input);
    expect(out.content).toBe('hi');
  });
});

describe('auto-done cards', () => {
  // An id counts as text or as a number, and one matching action among several is enough. The
  // render kind must be `cards` as well, and an empty or absent list gives false.
  it.each([
    ['cards', [{ type: 'update_warning', id: '100' }], true],
    ['cards', [{ type: 'update_warning', id: 100 }], true],
    ['cards', [{ type: 'network_unreachable', id: '201' }], true],
    ['cards', [{ type: 'other' }, { type: 'network_unreachable', id: '201' }], true],
    ['cards', [{ type: 'update_warning', id: '101' }], false],
    ['markdown', [{ type: 'network_unreachable', id: '201' }], false],
    ['cards', [], false],
    ['cards', undefined, false],
  ])('render %s with %j is auto-done: %s', (render, actions, expected) => {
    expect(isAutoDoneCardMessage(render, actions)).toBe(expected);
  });

  it('tells the local warning card apart', () => {
    // Id `101` is the same action the table above expects not to be auto-done, so the two checks
    // must disagree on it.
    expect(isLocalWarningCard('cards', [{ type: 'update_warning', id: '101' }])).toBe(true);
    expect(isLocalWarningCard('markdown', [{ type: 'update_warning', id: '101' }])).toBe(false);
  });
});

describe('generateMessageId', () => {
  it('writes the time in base 36 and six base-36 characters', () => {
    // A fixed time and a random source just below 1 make the id predictable: the highest base-36
    // digit, `z`, in all six places.
    const id = generateMessageId(1_700_000_000_000, () => 0.999999);
    expect(id).toBe(`msg-${(1_700_000_000_000).toString(36)}-zzzzzz`);
    expect(generateMessageId()).toMatch(/^msg-[0-9a-z]+-[0-9a-z]{6}$/);
    // Both calls may fall in the same millisecond, where only the random characters can tell the
    // ids apart.
    expect(generateMessageId()).not.toBe(generateMessageId());
  });
});
