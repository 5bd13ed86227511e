import { afterEach, describe, expect, it } from 'vitest';
import { agentBridgeFixture, WHITELISTED } from '../../../main/testing/agentBridgeFixture';

let fx: ReturnType<typeof agentBridgeFixture>;
afterEach(() => fx?.destroy());

async function sent(url = `${WHITELISTED}/`) {
  fx = agentBridgeFixture({ botPageUrl: 'https://bot.example/agent?assistantId=7' });
  const win = await fx.open(url);
  const call = async (method: string, params?: unknown) => (await fx.call(win, method, params)).result;
  const messages = () => fx.published.filter((p) => p.event === 'runtime.message').map((p) => p.payload.message);
  return { call, messages };
}

describe('sendMessage and sendMsg', () => {
  it.each([
    [{ text: '  ' }, 'INVALID_TEXT', 'text must be a non-empty string'],
    [{ text: 5 }, 'INVALID_TEXT', 'text must be a non-empty string'],
    [undefined, 'INVALID_TEXT', 'text must be a non-empty string'],
    ['hello', 'INVALID_PARAMS', 'params must be an object'],
    [[1], 'INVALID_PARAMS', 'params must be an object'],
  ])('refuses %j with %s inside a successful reply, publishing nothing', async (params, code, message) => {
    const { call, messages } = await sent();
    for (const method of ['sendMessage', 'sendMsg']) {
      expect(await call(method, params)).toEqual({ ok: false, error: { code, message } });
    }
    expect(messages()).toEqual([]);
  });

  it('ignores success false and publishes for true or absent', async () => {
    const { call, messages } = await sent();
    expect(await call('sendMsg', { text: 'hi', success: false })).toEqual({ ok: true, result: { status: 'ignored' } });
    expect(messages()).toHaveLength(0);
    await call('sendMsg', { text: 'hi', success: true });
    await call('sendMessage', { text: 'hi' });
    expect(messages()).toHaveLength(2);
  });

  it('publishes the whole record, untrimmed and in order, as a finished user message with a new id each time', async () => {
    const { call, messages } = await sent();
    const a = await call('sendMessage', { text: ' hi ', agentHiddenText: 'h', extra: { n: 1 }, metadata: { k: 'v' } });
    const b = await call('sendMsg', { text: 'hi', sessionId: 0 });
    expect(a).toEqual({ ok: true, result: { status: 'sent', messageId: expect.any(String) } });
    expect(b.result.messageId).not.toBe(a.result.messageId);
    const [first, second] = messages();
    expect(first).toEqual({
      id: a.result.messageId,
      role: 'user',
      render: 'text',
      content: '{"text":" hi ","agentHiddenText":"h","extra":{"n":1},"metadata":{"k":"v"}}',
      isDone: true,
      meta: {
        timestamp: expect.any(Number),
        source: 'agent-bridge',
        sessionId: 'agent-demo',
        fromAgent: true,
        isSendByAgent: true,
        isHistory: false,
        contextId: '',
      },
    });
    expect(second.content).toBe('{"text":"hi","sessionId":0}');
    expect(second.meta.sessionId).toBe('agent-demo');
  });

  it.each([
    ['the bot page', 'https://bot.example/agent?x=1'],
    ['the bot page elsewhere on its site', 'https://bot.example/other#x'],
    ['a whitelisted page', `${WHITELISTED}/`],
  ])('takes the message and its prepared answer from %s', async (_name, url) => {
    const { call, messages } = await sent(url);
    await call('sendMsg', { text: '取消人工', metadata: { directResponseByClient: '答案', other: 1 } });
    const metadata = JSON.parse(messages()[0].content).metadata;
    expect(metadata).toEqual({ directResponseByClient: '答案', other: 1 });
  });

  it.each([
    ['a page elsewhere', 'https://elsewhere.example/'],
    ['the bot host on another scheme', 'http://bot.example/agent'],
    ['the whitelisted host on another port', 'http://127.0.0.1:6061/'],
    ['a site whose name only begins like the bot’s', 'https://bot.example.evil.example/agent'],
  ])('refuses %s (%s) the chat, and publishes nothing', async (_name, url) => {
    const { call, messages } = await sent(url);
    for (const method of ['sendMessage', 'sendMsg']) {
      expect(await call(method, { text: '帮我重置密码' })).toEqual({
        ok: false,
        error: {
          code: 'URL_NOT_WHITELISTED',
          message: `URL_NOT_WHITELISTED: URL '${url}' is not in Agent sandbox whitelist`,
        },
      });
    }
    expect(messages()).toEqual([]);
  });

  it('refuses a page of another window even while the agent page may speak', async () => {
    const { messages } = await sent();
    expect((await fx.call(fx.chat, 'sendMsg', { text: 'x' })).error.message).toBe('Permission denied');
    expect(messages()).toEqual([]);
  });

  it('answers BRIDGE_SEND_FAILED for params that cannot be written as JSON', async () => {
    fx = agentBridgeFixture();
    await fx.open(`${WHITELISTED}/`);
    const loop: Record<string, unknown> = { text: 'hi' };
    loop.self = loop;
    const answer = await fx.runtime.bridge.handle(
      fx.runtime.bridgeContext(),
      { method: 'sendMsg', params: loop },
      {
        pageId: fx.agent()!.page.id,
      },
    );
    expect(answer).toMatchObject({ ok: true, result: { ok: false, error: { code: 'BRIDGE_SEND_FAILED' } } });
    expect(fx.published).toEqual([]);
  });
});
