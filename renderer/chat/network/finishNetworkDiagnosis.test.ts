/*
 * Checks how a finished message ends, or leaves open, a network diagnosis. Each case scripts the
 * bus answers, runs `finishNetworkDiagnosis` on one finished message, then looks at three traces:
 * the order of requests, the messages added and the record left in the holder. The cases tell
 * apart early returns that keep the record from failures that clear it.
 */
import { describe, expect, it } from 'vitest';
import type { PageBusClient } from '../../common/pageGlobals';
import type { ChatMessage } from '../store/ChatMessage';
import { finishNetworkDiagnosis, reachabilityValues, type NetworkDiagnosisRecord } from './finishNetworkDiagnosis';

type Answers = Record<string, unknown | ((params: unknown) => unknown)>;

/**
 * Answers by method name and records each request before answering, so failed calls are listed
 * too. An `Error`, given directly or returned by a function, is thrown; a method with no entry
 * resolves to undefined.
 */
function scriptedBus(answers: Answers) {
  const requests: Array<{ method: string; params: unknown }> = [];
  const bus: PageBusClient = {
    async request<T>(method: string, params?: unknown) {
      requests.push({ method, params });
      const a = answers[method];
      const value = typeof a === 'function' ? (a as (p: unknown) => unknown)(params) : a;
      if (value instanceof Error) throw value;
      return value as T;
    },
    subscribe: () => () => undefined,
  };
  return { bus, requests, methods: () => requests.map((r) => r.method) };
}

const finished: ChatMessage = {
  id: 'ans-1',
  role: 'llm',
  render: 'markdown',
  content: '诊断完成',
  isDone: true,
  meta: { sessionId: 's1', contextId: 'ctx_20240101' },
};
/**
 * The indent of 1 makes `JSON.stringify` put a blank after each colon, so the text exercises the
 * tolerant pattern. `toolText(true, false)` lists d0 as reachable and d1 as not.
 */
const toolText = (...flags: boolean[]) =>
  JSON.stringify(
    flags.map((f, i) => ({ domain: `d${i}.example`, reachable: f })),
    null,
    1,
  );

/**
 * By default the provider is ollama and the requests other than the tool call succeed, so a case
 * names only what differs.
 */
function setup(answers: Answers, list: ChatMessage[] = [finished], record?: Partial<NetworkDiagnosisRecord>) {
  const scripted = scriptedBus({
    'runtime.provider.get': { provider: 'ollama' },
    'runtime.provider.use': { ok: true },
    'rlx.log': { ok: true },
    ...answers,
  });
  const messages = [...list];
  const holder = {
    current: { messageId: 'ans-1', previousProvider: 'tovel', toolButtonClicked: false, ...record },
  };
  const deps = {
    bus: scripted.bus,
    record: holder,
    messages: () => messages,
    // Appending is enough: the card has its own id and never updates an existing message.
    addOrUpdate: (m: ChatMessage) => messages.push(m),
    uuid: () => 'card-uuid',
    now: () => 1700000000000,
  };
  // Reads the holder at each call, so a second run sees what the first one changed.
  const run = () =>
    finishNetworkDiagnosis(deps, finished, holder.current.previousProvider!, holder.current.toolButtonClicked);
  return { ...scripted, messages, holder, run };
}

/**
 * The text sits two `result` levels deep, in the first item of the inner list.
 */
const reach = (text: string) => ({ success: true, result: { name: 'x', result: [{ type: 'text', text }] } });

describe('the end of a network diagnosis', () => {
  it('reads every reachable entry, blanks around the colon included', () => {
    expect(reachabilityValues('{"reachable": true} {"reachable"  :false} {"reachable":true}')).toEqual([
      true,
      false,
      true,
    ]);
  });

  // The number is the count of cards expected. A text without entries is still logged but warns of
  // nothing.
  it.each([
    ['all reachable', toolText(true, true, true), 0],
    ['one unreachable among several', toolText(true, false, true), 1],
    ['no reachable entry', 'nothing to report', 0],
  ])('%s: records the result and adds %i cards', async (_name, text, cards) => {
    const s = setup({ 'mcp.tool.call': reach(text) });
    await s.run();
    // The order matters: the provider is restored before the tool is called, and the result is
    // logged last.
    expect(s.methods()).toEqual(['runtime.provider.get', 'runtime.provider.use', 'mcp.tool.call', 'rlx.log']);
    expect(s.requests[1].params).toEqual({ provider: 'tovel' });
    expect(s.requests[3].params).toEqual({
      timestamp: '1700000000000',
      event_name: 'network_diagnostic',
      result: text,
    });
    // Skips the finished message the list began with.
    const added = s.messages.slice(1);
    expect(added).toHaveLength(cards);
    if (cards) {
      expect(added[0]).toMatchObject({
        id: 'card-uuid',
        render: 'cards',
        isDone: true,
        actions: [{ id: '201', type: 'network_unreachable' }],
        meta: { provider: 'ollama', messageId: 'card-uuid', sessionId: 's1', contextId: 'ctx_20240101' },
      });
    }
    expect(s.holder.current).toEqual({ messageId: null, previousProvider: null, toolButtonClicked: false });
  });

  it.each([
    ['tool time-out card', '200'],
    ['local-model warning card', '101'],
  ])('adds no card after a %s but still records', async (_n, id) => {
    // Stands last in the list, where it suppresses the new card even though the tool reports an
    // unreachable domain.
    const card = {
      id: 'c',
      role: 'llm',
      render: 'cards',
      content: ' ',
      isDone: true,
      actions: [{ id, type: 'update_warning' }],
    } as ChatMessage;
    const s = setup({ 'mcp.tool.call': reach(toolText(false)) }, [finished, card]);
    await s.run();
    expect(s.methods()).toContain('rlx.log');
    expect(s.messages).toHaveLength(2);
  });

  it('a tool-button click makes this finished message only clear the flag', async () => {
    const s = setup({}, [finished], { toolButtonClicked: true });
    await s.run();
    expect(s.methods()).toEqual(['runtime.provider.get']);
    expect(s.holder.current).toMatchObject({ previousProvider: 'tovel', toolButtonClicked: false });
    // With the flag now cleared, the same message passes the check and the diagnosis really ends.
    await s.run();
    expect(s.methods()).toContain('runtime.provider.use');
  });

  it.each([
    ['the provider moved away from ollama', { 'runtime.provider.get': { provider: 'tovel' } }],
    ['the provider query failed', { 'runtime.provider.get': new Error('bus down') }],
  ])('leaves the diagnosis open when %s', async (_n, answers) => {
    const s = setup(answers);
    await s.run();
    expect(s.methods()).toEqual(['runtime.provider.get']);
    // The record is untouched, so a later finished message can still end the diagnosis.
    expect(s.holder.current.previousProvider).toBe('tovel');
  });

  it.each([
    ['the switch back is refused', { 'runtime.provider.use': { ok: false } }, ['runtime.provider.use']],
    ['the tool call fails', { 'mcp.tool.call': new Error('MCP not initialized') }, ['mcp.tool.call']],
    ['the tool answers no items', { 'mcp.tool.call': { success: true, result: { result: [] } } }, ['mcp.tool.call']],
    ['the answer text is empty', { 'mcp.tool.call': reach('') }, ['mcp.tool.call']],
  ])('ends the diagnosis once when %s', async (_n, answers, last) => {
    const s = setup(answers);
    await s.run();
    // The last request shows where the run stopped; the record is cleared all the same, so no
    // later message tries again.
    expect(s.methods().at(-1)).toBe(last[0]);
    expect(s.methods()).not.toContain('rlx.log');
    expect(s.holder.current.previousProvider).toBeNull();
    expect(s.messages).toHaveLength(1);
  });
});
