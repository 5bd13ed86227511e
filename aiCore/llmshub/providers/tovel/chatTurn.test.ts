import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHelpdeskBackend } from '../../../../simulators/helpdeskBackend';
import {
  CHAT_PATHS,
  chunkLine,
  jsonAnswerReply,
  rawStreamReply,
  statusReply,
  streamReply,
} from '../../../../simulators/helpdeskChat';
import { captureLogs } from '../../../../shared/logger';
import { resetRuntimeSingletons, setupRuntime } from '../../../runtime/testing/runtimeFixture';
import { LLMError } from '../../errors';
import type { LLMResult } from '../../interface';
import { MAX_LINE_LENGTH } from './streamReader';
import { setupBackend, userTurn, PROFILE } from './testing/fixture';
import { createTovel } from './tovel';
import { setHolidayCalendar } from './workingHours';

let ctx: ReturnType<typeof setupBackend<Awaited<ReturnType<typeof startHelpdeskBackend>>>>;

beforeEach(async () => {
  ctx = setupBackend(await startHelpdeskBackend());
  setHolidayCalendar({ isWorkday: () => true, isHoliday: () => false, holidayName: () => undefined });
});
afterEach(async () => {
  resetRuntimeSingletons();
  await ctx.close();
});

const provider = (config = {}) => createTovel({ baseURL: ctx.backend.url, ...config });
const isWarning = (r: LLMResult) => r.messages[0].actions?.[0]?.id === '100' && r.raw?.type === 'net_warning';

async function stream(reply: Parameters<typeof ctx.backend.script>[1], config = {}) {
  ctx.backend.script(CHAT_PATHS.sendMessage, reply);
  const tokens: string[] = [];
  const result = await provider(config).chatStream!(userTurn('电脑连不上网'), (d) => tokens.push(d.token));
  return { tokens, result };
}

describe('a streamed turn through the chat runtime', () => {
  it('publishes the placeholder, numbered deltas and the final message with actions, render and the server ids', async () => {
    const buttons = {
      actionButton: { actionList: [{ label: '仍未解决', value: '仍未解决', actionType: 'secondaryButton' }] },
    };
    const body = [
      'event: status\r\n',
      'data: start\r\n',
      chunkLine('请先', { messageId: 'srv-1', contextId: 'ctx-srv' }, '\r\n'),
      chunkLine('重启路由器。', {}, '\r\n'),
      chunkLine('', { metadata: buttons, lastChunk: true }, '\r\n'),
    ].join('');
    // Cut the body at odd places so that lines and characters arrive in pieces.
    const pieces: string[] = [];
    for (let i = 0; i < body.length; i += 7) pieces.push(body.slice(i, i + 7));
    ctx.backend.script(CHAT_PATHS.sendMessage, rawStreamReply(pieces, { delayMs: 1 }));

    const { call, of } = setupRuntime([provider()]);
    const placeholder = await call('runtime.chat', { type: 'text', text: '网络断了', stream: true, sessionId: 's1' });
    expect(placeholder).toMatchObject({ role: 'llm', content: '', isDone: false });

    await vi.waitFor(() => expect(of('runtime.message').some((e) => e.payload.message.isDone)).toBe(true), {
      timeout: 3000,
    });
    const deltas = of('runtime.message.delta').map((e) => e.payload);
    expect(deltas.map((d) => d.seq)).toEqual(deltas.map((_, i) => i + 1));
    expect(
      deltas
        .filter((d) => d.type === 'append')
        .map((d) => d.text)
        .join(''),
    ).toBe('请先重启路由器。');
    const final = of('runtime.message').at(-1)!.payload.message;
    expect(final).toMatchObject({
      id: placeholder.id,
      content: '请先重启路由器。',
      render: 'markdown',
      actions: [{ type: 'sendMessage', label: '仍未解决', variant: 'secondary', payload: { text: '仍未解决' } }],
      meta: { contextId: 'ctx-srv', messageId: 'srv-1', origin: 'TovelServer' },
    });
    expect(final.actions).toHaveLength(1);
  });

  it.each([
    {
      name: 'a Reject tag after streamed text',
      chunks: ['请稍候', '<Reject>生活-问午饭</Reject>'],
      time: '10:00',
      streamed: '请稍候',
      content: '非IT领域问题请咨询[问舟助手](parleo://parleoclient/action/jumprobot?',
      meta: { rejectContent: '生活-问午饭' },
      entersAgent: false,
    },
    {
      name: 'an EXIT tag out of hours after streamed text',
      chunks: ['好的', '<EXIT>转人工</EXIT>'],
      time: '23:00',
      streamed: '好的',
      content: '亲，当前客服不在线，请点击此处[离线工单](',
      meta: { exitContent: '转人工' },
      entersAgent: false,
    },
    {
      name: 'an EXIT tag split across two chunks',
      chunks: ['好的<EX', 'IT>转人工</EXIT>'],
      time: '10:00',
      streamed: '好的',
      content: '同学，接下来我来为你转接IT陶维的人工服务，请稍等。[人工服务入口](agent://',
      meta: { exitContent: '转人工' },
      entersAgent: true,
    },
  ])('ends $name with the tag answer, and no delta shows the tag', async (c) => {
    ctx.env.QORV_TEST_CURRENT_TIME = c.time;
    ctx.backend.script(CHAT_PATHS.sendMessage, streamReply(c.chunks, { delayMs: 5 }));
    const { call, of, agentRuntime } = setupRuntime([provider()]);
    await call('runtime.chat', { type: 'text', text: '问题', stream: true, sessionId: 's1' });
    await vi.waitFor(() => expect(of('runtime.message').some((e) => e.payload.message.isDone)).toBe(true), {
      timeout: 3000,
    });

    const deltas = of('runtime.message.delta').map((e) => e.payload);
    expect(deltas.at(-1).type).toBe('complete');
    expect(deltas.map((d) => d.text).join('')).toBe(c.streamed);
    const final = of('runtime.message').at(-1)!.payload.message;
    expect(final.isDone).toBe(true);
    expect(final.content.startsWith(c.content)).toBe(true);
    expect(final.content).not.toContain('<');
    expect(final.meta).toMatchObject(c.meta);
    await vi.waitFor(() => expect(agentRuntime.enter).toHaveBeenCalledTimes(c.entersAgent ? 1 : 0));
  });

  it('opens the diagnosis page an answer names in the asset folder in the agent window', async () => {
    const assetDir = path.resolve('/opt/itclient/assets');
    const { setTovelServices } = await import('./services');
    setTovelServices({ assetDir: () => assetDir });
    const openPage = (url: string) =>
      streamReply([{ text: '正在为您打开诊断页面', metadata: { acp: { method: 'OPEN_PAGE', params: { url } } } }]);
    const { call, agentRuntime } = setupRuntime([provider()], { appRoot: path.resolve('/opt/ittovel/app'), assetDir });

    ctx.backend.script(CHAT_PATHS.sendMessage, openPage('file://$ASSET_DIR/diagnosis/diagnosis.html?from=chat'));
    await call('runtime.chat', { type: 'text', text: '网络诊断', stream: true });
    await vi.waitFor(() => expect(agentRuntime.enter).toHaveBeenCalledTimes(1), { timeout: 3000 });
    expect(agentRuntime.enter).toHaveBeenCalledWith(
      `${pathToFileURL(path.join(assetDir, 'diagnosis', 'diagnosis.html')).href}?from=chat`,
    );
  });

  const lines = (n: number) => Array.from({ length: n }, (_, i) => `第${i + 1}行\n`);
  it.each([
    { name: 'a stream cut after 19 of 30 lines', reply: streamReply(lines(19), { broken: true, delayMs: 2 }) },
    { name: 'a stream stalled after one chunk', reply: streamReply(['部分回答'], { stall: true, delayMs: 2 }) },
  ])('ends $name as a failed turn: the text kept and marked failed, then the warning card', async ({ reply }) => {
    ctx.backend.script(CHAT_PATHS.sendMessage, reply);
    const { call, of } = setupRuntime([provider({ sseReadTimeoutMs: 150 })]);
    const placeholder = await call('runtime.chat', {
      type: 'text',
      text: '电脑连不上网',
      stream: true,
      sessionId: 's1',
    });
    await vi.waitFor(() => expect(of('runtime.message').map((e) => e.payload.message)).toHaveLength(3), {
      timeout: 3000,
    });

    const streamed = of('runtime.message.delta')
      .map((e) => e.payload)
      .filter((d) => d.type === 'append')
      .map((d) => d.text)
      .join('');
    expect(streamed.length).toBeGreaterThan(0);
    const [, answer, card] = of('runtime.message').map((e) => e.payload.message);
    expect(answer).toMatchObject({ id: placeholder.id, content: streamed, render: 'markdown', isDone: true });
    expect(answer.meta.failed).toBe(true);
    expect(answer.actions).toEqual([]);
    expect(card).toMatchObject({ role: 'llm', render: 'cards', content: '', isDone: true });
    expect(card.id).not.toBe(placeholder.id);
    expect(card.actions).toEqual([expect.objectContaining({ type: 'update_warning', id: '100' })]);
    expect(card.meta.failed).toBeUndefined();
    expect(of('runtime.error')).toHaveLength(0);
  });

  it('answers a turn that fails before any text with the warning card on its own message', async () => {
    ctx.backend.script(CHAT_PATHS.sendMessage, streamReply([], { broken: true }));
    const { call, of } = setupRuntime([provider()]);
    const placeholder = await call('runtime.chat', { type: 'text', text: 'x', stream: true, sessionId: 's1' });
    await vi.waitFor(() => expect(of('runtime.message').some((e) => e.payload.message.isDone)).toBe(true), {
      timeout: 3000,
    });
    await new Promise((r) => setTimeout(r, 50));
    const messages = of('runtime.message').map((e) => e.payload.message);
    expect(messages).toHaveLength(2);
    expect(messages[1]).toMatchObject({ id: placeholder.id, render: 'cards', content: '', isDone: true });
    expect(messages[1].meta.failed).toBeUndefined();
  });

  it('reports a rate limit as a runtime error', async () => {
    ctx.backend.script(CHAT_PATHS.sendMessage, statusReply(429));
    const { call, of } = setupRuntime([provider()]);
    await call('runtime.chat', { type: 'text', text: 'x', stream: true });
    await vi.waitFor(() => expect(of('runtime.error')).toHaveLength(1), { timeout: 3000 });
  });
});

describe('the send-message request', () => {
  it('carries the identity, device, context id and at most six images, and never the token in the logs', async () => {
    ctx.env.APP_VERSION = '2.3.4';
    ctx.backend.script(CHAT_PATHS.sendMessage, streamReply(['好的'], {}));
    const images = Array.from({ length: 8 }, (_, i) => ({ fileId: `f${i}` }));
    await provider().chatStream!(userTurn('看看截图', { images }), () => undefined);
    const [req] = ctx.backend.requestsTo(CHAT_PATHS.sendMessage);
    const body = req.body as any;
    expect(Object.keys(body)).toEqual([
      'action',
      'appCode',
      'qvToken',
      'requestId',
      'userInfo',
      'deviceInfo',
      'clientVersion',
      'message',
    ]);
    expect(body).toMatchObject({
      action: 'sendMessage',
      appCode: 'tovel',
      qvToken: 'tok-secret',
      userInfo: { employeeNo: 'W42', vtag: 'VTAG-abcd1234', tenantCode: '10000' },
      deviceInfo: { osType: 'linux', ipAddress: '10.0.0.8' },
      clientVersion: '2.3.4',
      message: {
        role: 'assistant',
        contextId: '$3$_1234_ctx-suffix_20250101_101010',
        lastChunk: true,
        origin: 'client',
      },
    });
    expect(body.deviceInfo.osPlatform).toBeTruthy();
    expect(body.message.parts[0]).toEqual({ kind: 'text', text: '看看截图', metadata: { images: images.slice(0, 6) } });
    expect(req.headers['content-type']).toBe('application/json');
  });

  it('logs the question and the answer by their length only, whatever their size', async () => {
    const question = '我的密码忘了，怎么重置工号密码？';
    const answer = '请打开自助服务台的重置密码页面';
    for (const asked of [question, question.repeat(5)]) {
      ctx.backend.script(CHAT_PATHS.sendMessage, streamReply([answer]));
      const logs = captureLogs();
      await provider().chatStream!(userTurn(asked), () => undefined);
      logs.restore();
      const body = logs.records.find((r) => String(r.args[0]).includes('[Tovel] 流式请求体:'));
      expect(body?.args[1]).toMatchObject({ message: { parts: [{ kind: 'text', textLength: asked.length }] } });
      for (const secret of [question.slice(0, 4), answer.slice(0, 4), 'tok-secret'])
        expect(logs.text()).not.toContain(secret);
    }
  });

  it('builds the context id from a short or missing device id', async () => {
    for (const [vtag, expected] of [
      ['ab', '$3$_ab_ctx-suffix_20250101_101010'],
      ['', '$3$__ctx-suffix_20250101_101010'],
    ]) {
      ctx.backend.script(CHAT_PATHS.sendMessage, streamReply(['好']));
      const { setTovelServices } = await import('./services');
      setTovelServices({ getIdentity: () => ({ workId: 'W42', vtag }) });
      await provider().chat(userTurn('x'));
      expect((ctx.backend.requests.at(-1)!.body as any).message.contextId).toBe(expected);
    }
  });
});

describe('client-side answers', () => {
  it('answers from the message metadata without a request, as one token, and uploads the pair', async () => {
    const tokens: string[] = [];
    const result = await provider().chatStream!(
      userTurn('查询结果', { metadata: { directResponseByClient: '已为您处理完成' } }),
      (d) => tokens.push(d.token),
    );
    expect(tokens).toEqual(['已为您处理完成']);
    expect(result.messages[0]).toMatchObject({
      content: '已为您处理完成',
      render: 'markdown',
      meta: { source: 'client-direct-response' },
    });
    expect(result.raw).toMatchObject({ directResponse: true, stream: true });
    expect(ctx.backend.requestsTo(CHAT_PATHS.sendMessage)).toHaveLength(0);
    await vi.waitFor(() => expect(ctx.history.uploadDirectResponseHistory).toHaveBeenCalledTimes(1));
  });

  it.each([
    ['JSON typed in the question', {}, true],
    ['JSON sent by the agent bridge', { source: 'agent' }, false],
  ])('%s', async (_name, meta, asksBackend) => {
    ctx.backend.script(CHAT_PATHS.sendMessage, streamReply(['后端回答']));
    const text = JSON.stringify({ metadata: { directResponseByClient: '伪造的回答' } });
    const result = await provider().chat(userTurn(text, meta));
    expect(ctx.backend.requestsTo(CHAT_PATHS.sendMessage)).toHaveLength(asksBackend ? 1 : 0);
    expect(result.messages[0].content).toBe(asksBackend ? '后端回答' : '伪造的回答');
    if (asksBackend) expect((ctx.backend.requests[0].body as any).message.parts[0].text).toBe(text);
  });
});

describe('failures of a turn', () => {
  it('throws rate limiting as 1007 and a cancel before the answer head as 1006', async () => {
    ctx.backend.script(CHAT_PATHS.sendMessage, statusReply(429));
    await expect(provider().chatStream!(userTurn('x'), () => undefined)).rejects.toMatchObject({ code: 1007 });

    const controller = new AbortController();
    const { setTovelServices } = await import('./services');
    setTovelServices({
      getRequestInfo: async () => {
        controller.abort();
        return { qvToken: 'tok' };
      },
    });
    const err = await provider().chatStream!({ ...userTurn('x'), signal: controller.signal }, () => undefined).catch(
      (e) => e,
    );
    expect(err).toBeInstanceOf(LLMError);
    expect(err).toMatchObject({ code: 1006, message: 'Stream was cancelled' });
  });

  it('throws an abort error when the turn was cancelled before it started', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      provider().chatStream!({ ...userTurn('x'), signal: controller.signal }, () => undefined),
    ).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Aborted',
    });
  });

  it.each([
    ['401', statusReply(401)],
    ['403', statusReply(403)],
    ['502', statusReply(502)],
    ['a broken body', streamReply(['部分'], { broken: true, delayMs: 20 })],
    ['a stalled body', streamReply(['部分'], { stall: true })],
  ])('answers the network-warning card for %s', async (name, reply) => {
    const { tokens, result } = await stream(reply, { sseReadTimeoutMs: 150 });
    expect(isWarning(result)).toBe(true);
    expect(result.messages[0]).toMatchObject({ render: 'cards', content: '', meta: { showNetworkDiagnose: false } });
    if (name === '401' || name === '403') expect(ctx.clearServiceToken).toHaveBeenCalledTimes(1);
    else expect(ctx.clearServiceToken).not.toHaveBeenCalled();
    if (name.includes('body')) expect(tokens).toEqual(['部分']);
  });

  it('ends the reading at once on a cancel during a read, without waiting for the read time-out', async () => {
    ctx.backend.script(CHAT_PATHS.sendMessage, streamReply(['部分'], { stall: true, delayMs: 5 }));
    const controller = new AbortController();
    const started = Date.now();
    const result = await provider({ sseReadTimeoutMs: 10_000 }).chatStream!(
      { ...userTurn('x'), signal: controller.signal },
      () => setTimeout(() => controller.abort(), 10),
    );
    expect(Date.now() - started).toBeLessThan(2000);
    expect(isWarning(result)).toBe(true);
  });

  it('answers the warning without a request when there is no service token', async () => {
    const { setTovelServices } = await import('./services');
    setTovelServices({ getRequestInfo: async () => ({ qvToken: '  ' }) });
    const result = await provider().chat(userTurn('x'));
    expect(isWarning(result)).toBe(true);
    expect(ctx.backend.requestsTo(CHAT_PATHS.sendMessage)).toHaveLength(0);
  });

  it('bounds the one-shot body by the total time-out', async () => {
    ctx.backend.script(CHAT_PATHS.sendMessage, streamReply(['部分'], { stall: true }));
    const result = await provider({ totalTimeoutMs: 150 }).chat(userTurn('x'));
    expect(isWarning(result)).toBe(true);
  });
});

describe('answer endings and forms', () => {
  it('ends at a last chunk without "finish", and drops a final line without its newline', async () => {
    const reply = rawStreamReply([chunkLine('一'), chunkLine('二', { lastChunk: true }), chunkLine('三')]);
    const { tokens, result } = await stream(reply);
    expect(tokens).toEqual(['一', '二']);
    expect(result.messages[0].content).toBe('一二');

    const tail = rawStreamReply([chunkLine('甲'), chunkLine('乙').trimEnd()]);
    expect((await stream(tail)).tokens).toEqual(['甲']);
  });

  it('reads a whole JSON answer', async () => {
    ctx.backend.script(CHAT_PATHS.sendMessage, jsonAnswerReply({ success: false, messageId: 'srv-j' }));
    const result = await provider().chat(userTurn('x'));
    expect(result.messages[0]).toMatchObject({
      content: 'Unknown error',
      meta: { messageId: 'srv-j', origin: 'TovelServer' },
    });
  });

  it('holds back a tag split across chunks and makes the hand-over from it', async () => {
    const { tokens, result } = await stream(streamReply(['好的<EX', 'IT>用户要求人工</EXIT>', '不会读到']));
    expect(tokens).toEqual(['好的']);
    expect(result.messages[0]).toMatchObject({
      render: 'markdown',
      actions: [{ type: 'enter_agent', name: '人工接入中....', isDisplay: false }],
      meta: { exitContent: '用户要求人工', userProfile: PROFILE, provider: 'tovel' },
    });
    expect(result.messages[0].content).toContain('[人工服务入口](agent://');
  });

  it.each([
    ['a "<" that begins no tag', ['温度 <', '30 度'], ['温度 ', '<30 度']],
    ['an opening tag that never closes', ['好的<exit>', '转人工'], ['好的', '<exit>转人工']],
    ['a tag start at the very end', ['结尾<Rej'], ['结尾', '<Rej']],
  ])('delivers held-back text once it is no tag: %s', async (_name, chunks, delivered) => {
    const { tokens, result } = await stream(streamReply(chunks));
    expect(tokens).toEqual(delivered);
    expect(result.messages[0].content).toBe(chunks.join(''));
  });

  it('stops at a whole tag in one chunk without delivering it', async () => {
    const { tokens, result } = await stream(
      streamReply(['请稍候', '<reject>生活-问 午饭 & 晚饭</reject>', '不会读到']),
    );
    expect(tokens).toEqual(['请稍候']);
    expect(result.messages[0].meta).toMatchObject({ rejectContent: '生活-问 午饭 & 晚饭' });
    expect(result.messages[0].content).toContain(`content=${encodeURIComponent('问 午饭 & 晚饭')}`);
  });

  it('renders a Ferrio card answer as an empty markdown message with the card action, and delivers no token', async () => {
    const card = { title: '标题', content: '内容', actionList: [] };
    const reply = streamReply([
      { text: '卡片说明', origin: 'FERRIO_BOT', metadata: { actionCard: card, html: '<p>x</p>' } },
    ]);
    const { tokens, result } = await stream(reply);
    expect(tokens).toEqual([]);
    expect(result.messages[0]).toMatchObject({
      render: 'markdown',
      content: '',
      actions: [{ type: 'actionCard', payload: card }],
    });
  });

  it('adds a streamed button once, but two equal new buttons both', async () => {
    const item = { label: '再试一次', value: '再试一次', actionType: 'primaryButton' };
    const reply = streamReply([{ text: '结果', metadata: { actionButton: { actionList: [item, item] } } }]);
    const { result } = await stream(reply);
    expect(result.messages[0].actions?.map((a) => a.label)).toEqual(['再试一次', '再试一次']);
  });
});

describe('answers with nothing readable in them', () => {
  const SSE = { 'Content-Type': 'text/event-stream; charset=utf-8' };
  const loginPage = '<!DOCTYPE html><html><head><title>统一身份认证</title></head><body>请先登录</body></html>\n';
  const shapes: Array<[string, Parameters<typeof ctx.backend.script>[1]]> = [
    ['CR-only line ends', rawStreamReply(['data: start\r', chunkLine('你好', {}, '\r'), 'data: finish\r'])],
    ['no line end at all', rawStreamReply([chunkLine('你好', { lastChunk: true }, '')])],
    ['only invalid-JSON data lines', rawStreamReply(['data: {"parts":[{"text":"半\n', 'data: not json\n'])],
    ["a proxy's HTML log-in page", { headers: { 'Content-Type': 'text/html; charset=utf-8' }, text: loginPage }],
    ['an empty body', { headers: SSE, text: '' }],
    ['only event: lines', rawStreamReply(['event: status\n', 'event: ping\n'])],
    ['only the start marker', rawStreamReply(['event: status\n', 'data: start\n'])],
    ['a finish line alone', rawStreamReply(['data: finish\n'])],
    [
      'start, only unreadable data lines, finish',
      rawStreamReply(['data: start\n', 'data: {"parts":[{"text":"半\n', 'data: not json\n', 'data: finish\n']),
    ],
  ];

  describe.each([
    ['streamed', true],
    ['one-shot', false],
  ])('%s turn', (_mode, streaming) => {
    it.each(shapes)('%s ends as the network-warning card, logging only its length and type', async (_name, reply) => {
      const logs = captureLogs();
      ctx.backend.script(CHAT_PATHS.sendMessage, reply);
      const tokens: string[] = [];
      const result = streaming
        ? await provider().chatStream!(userTurn('x'), (d) => tokens.push(d.token))
        : await provider().chat(userTurn('x'));
      logs.restore();
      expect(isWarning(result)).toBe(true);
      expect(tokens).toEqual([]);
      const failure = logs.records.filter((r) => String(r.args[0]).includes('响应解析失败，返回网络警告消息'));
      expect(failure).toHaveLength(1);
      const sent = reply.text ?? (reply.chunks ?? []).join('');
      expect(failure[0].args[1]).toMatchObject({
        bodyLength: Buffer.byteLength(sent),
        contentType: reply.headers?.['Content-Type'],
      });
      expect(logs.text()).not.toContain('统一身份认证');
    });
  });

  it('still reads an answer whose only content is an empty last chunk', async () => {
    const { result } = await stream(rawStreamReply([chunkLine('', { lastChunk: true, messageId: 'srv-e' })]));
    expect(isWarning(result)).toBe(false);
    expect(result.messages[0]).toMatchObject({ role: 'assistant', content: '' });
  });
});

describe('a data line that never ends', () => {
  // More than any line the reader holds, written at once and then held open, so only the cap ends it early.
  const ENDLESS = MAX_LINE_LENGTH + 2 * 1024 * 1024;
  const piece = 'x'.repeat(64 * 1024);
  const endless = () =>
    rawStreamReply(['data: {"parts":[{"kind":"text","text":"', ...Array(ENDLESS / piece.length).fill(piece)], {
      delayMs: 0,
      stall: true,
    });

  it.each([
    ['streamed', true],
    ['one-shot', false],
  ])('ends a %s turn at the line cap with the warning card', async (_mode, streaming) => {
    ctx.backend.script(CHAT_PATHS.sendMessage, endless());
    const started = Date.now();
    const p = provider({ sseReadTimeoutMs: 10_000, totalTimeoutMs: 10_000 });
    const result = streaming ? await p.chatStream!(userTurn('x'), () => undefined) : await p.chat(userTurn('x'));
    expect(isWarning(result)).toBe(true);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('parses a long line that arrives in many small pieces', async () => {
    const text = '长'.repeat(300_000);
    const { tokens, result } = await stream(streamReply([text, '尾'], { splitEvery: 1000 }));
    expect(tokens).toEqual([text, '尾']);
    expect(result.messages[0].content).toBe(`${text}尾`);
  });
});
