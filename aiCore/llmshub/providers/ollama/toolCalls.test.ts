import { describe, expect, it } from 'vitest';
import { checkToolCall, detectAndParseToolCalls } from './toolCalls';

const tools = [
  {
    name: 'NetworkPing',
    inputSchema: { type: 'object', properties: { host: { type: 'string' } }, required: ['host'] },
  },
  { name: 'NetworkInterfaces', inputSchema: { type: 'object', properties: {}, required: [] } },
];

describe('tool calls of an answer line', () => {
  it.each([
    [
      'the chat API form',
      [{ function: { name: 'NetworkPing', arguments: { host: 'a' } } }],
      [{ name: 'NetworkPing', arguments: { host: 'a' } }],
    ],
    [
      'the flat form, arguments absent',
      [{ name: 'NetworkInterfaces' }],
      [{ name: 'NetworkInterfaces', arguments: {} }],
    ],
    ['items without a name', [{ function: {} }, null, 'x', { name: '' }], []],
    ['not a list', { function: { name: 'NetworkPing' } }, []],
  ])('%s', (_what, items, calls) => {
    expect(detectAndParseToolCalls(items, tools)).toEqual(calls);
  });

  it('gives nothing without listed tools', () => {
    expect(detectAndParseToolCalls([{ name: 'NetworkPing' }], [])).toEqual([]);
  });
});

describe('a call runs only with a listed name and arguments that fit the schema', () => {
  it.each([
    [{ name: 'NetworkPing', arguments: { host: 'a' } }, true],
    [{ name: 'NetworkPing', arguments: '{"host":"a"}' }, true],
    [{ name: 'NetworkPing', arguments: {} }, false],
    [{ name: 'NetworkPing', arguments: { host: 5 } }, false],
    [{ name: 'NetworkPing', arguments: '{broken' }, false],
    [{ name: 'NetworkPing', arguments: [1] }, false],
    [{ name: 'RemoveEverything', arguments: {} }, false],
  ])('%j: %s', (call, ok) => {
    const checked = checkToolCall(call, tools);
    expect(checked.ok).toBe(ok);
    if (checked.ok) expect(checked.args).toEqual({ host: 'a' });
    else expect(checked.reason).toBeTruthy();
  });
});
