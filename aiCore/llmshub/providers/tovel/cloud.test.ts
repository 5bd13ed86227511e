import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHelpdeskBackend } from '../../../../simulators/helpdeskBackend';
import { CHAT_PATHS, historyHandler, statusReply, type HistoryConversation } from '../../../../simulators/helpdeskChat';
import { createLLMsHub } from '../../createLLMsHub';
import { LocalHistoryStore } from '../../../history/LocalHistoryStore';
import { determineAction } from './feedback';
import { feedbackFromMetrics, sortHistoryContexts } from './history';
import { setTovelServices } from './services';
import { MAX_JSON_BODY_BYTES } from './streamReader';
import { setupBackend } from './testing/fixture';
import { createTovel } from './tovel';

let ctx: ReturnType<typeof setupBackend<Awaited<ReturnType<typeof startHelpdeskBackend>>>>;

beforeEach(async () => {
  ctx = setupBackend(await startHelpdeskBackend());
});
afterEach(async () => {
  await ctx.close();
});

const CTX = '$3$_1234_abc_20251104_212126';
const T = Date.UTC(2025, 10, 4, 21, 21, 26);

const conversation: HistoryConversation = {
  messages: [
    {
      messageId: 'u1',
      role: 'user',
      contextId: CTX,
      createdAt: T + 1000,
      parts: [
        {
          kind: 'text',
          text: '截图如下',
          metadata: {
            images: [
              {
                fileId: 'f1',
                fileUrl: 'https://files.example.com/f1',
                urlExpireAt: 1900000000,
                fileName: 'a.png',
                fileSize: 10,
                contentType: 'image/png',
              },
              { fileId: 'f1', fileUrl: 'https://files.example.com/f1' },
              { fileId: 'f2' },
              { fileUrl: 'https://files.example.com/none' },
            ],
          },
        },
      ],
    },
    {
      messageId: 'a1',
      role: 'assistant',
      origin: 'TovelServer',
      contextId: CTX,
      createdAt: T + 2000,
      parts: [{ kind: 'text', text: '请重启电脑' }],
    },
    {
      messageId: 'u2',
      role: 'user',
      contextId: CTX,
      parts: [
        {
          kind: 'text',
          text: JSON.stringify({ metadata: { isIgnoreByClient: true } }),
          metadata: { images: [{ fileId: 'f9', fileUrl: 'https://files.example.com/f9' }] },
        },
      ],
    },
    {
      messageId: 'u3',
      role: 'user',
      contextId: CTX,
      createdAt: '2025-11-04T21:30:00Z',
      parts: [
        { kind: 'text', text: '转人工' },
        { kind: 'text', text: '第二段', metadata: { isIgnoreByClient: true, displayText: ' 显示文字 ' } },
      ],
    },
    {
      messageId: 'a3',
      role: 'assistant',
      origin: 'FERRIO',
      contextId: CTX,
      createdAt: '2025-11-04T21:31:00Z',
      parts: [{ kind: 'text', text: '<EXIT>人工</EXIT><Reject>a-b</Reject>' }],
    },
    { messageId: 'a4', role: 'assistant', parts: [{ kind: 'text', text: '没有时间的回答' }] },
  ],
  metrics: [
    { messageId: 'a1', action: 'like', createdAt: T + 10000 },
    { messageId: 'a3', action: 'like', createdAt: T + 10000 },
    { messageId: 'a3', action: '-like', createdAt: T + 20000 },
    { messageId: 'a4', action: 'dislike', createdAt: T },
  ],
};

describe('cloud history', () => {
  it('lists conversations newest first, ids without a time last', async () => {
    ctx.backend.route(CHAT_PATHS.clientHistory, () => ({
      json: { success: true, contexts: ['plain', 'x_20241231_235959', 'y_20250101_000000'] },
    }));
    const result = await createTovel().historyContexts!();
    expect(result.contexts).toEqual(['y_20250101_000000', 'x_20241231_235959', 'plain']);
    const [req] = ctx.backend.requestsTo(CHAT_PATHS.clientHistory);
    expect(req.body).toMatchObject({
      action: 'clientHistory',
      appCode: 'tovel',
      qvToken: 'tok-secret',
      contextId: '',
      userInfo: { tenantCode: '10000' },
    });
    expect(req.body).not.toHaveProperty('offset');
  });

  it('reads a page: ignored messages dropped, images cached, tags applied, feedback from the newest metric, oldest first', async () => {
    const ensure = vi.fn(async ({ fileId }: { fileId: string }) =>
      fileId === 'f1'
        ? { ok: true, reason: 'hit', localFileUrl: 'file:///cache/f1.png' }
        : { ok: false, reason: 'download_failed' },
    );
    setTovelServices({ getImageCache: () => ({ ensureHistoryImageCached: ensure }) });
    ctx.backend.route(CHAT_PATHS.clientHistory, historyHandler({ [CTX]: conversation }));
    const page = await createTovel().history!({ contextId: CTX, offset: 0 });

    expect(page.offset).toBe(0);
    expect(page.messages.map((m) => m.id)).toEqual(['a4', 'u1', 'a1', 'u3', 'a3']);
    expect(ensure.mock.calls.map((c) => c[0].fileId)).toEqual(['f1', 'f1']);
    const byId = Object.fromEntries(page.messages.map((m) => [m.id, m]));
    expect(byId.u1.images).toEqual([
      {
        id: 'f1',
        fileId: 'f1',
        url: 'file:///cache/f1.png',
        fileUrl: 'https://files.example.com/f1',
        urlExpireAt: 1900000000,
        fileSize: 10,
        fileName: 'a.png',
        contentType: 'image/png',
        uploadStatus: 'completed',
      },
      { id: 'f2', fileId: 'f2', url: '', uploadStatus: 'completed' },
    ]);
    expect(byId.a4.meta!.timestamp).toBe(T);
    expect(byId.u3).toMatchObject({
      content: '转人工\n\n第二段',
      meta: { metadata: { displayText: '显示文字' }, isSendByAgent: true },
    });
    expect(byId.a3.content).toContain('[人工服务入口](agent://');
    expect(byId.a3.content).not.toContain('问舟');
    expect(byId.a1.meta!.feedback).toEqual({ agree: true, disagree: false });
    expect(byId.a3.meta!.feedback).toEqual({ agree: false, disagree: false });
    expect(byId.a4.meta!.feedback).toEqual({ agree: false, disagree: true });
    expect(page.messages.every((m) => m.meta!.isHistory === true && m.meta!.provider === 'tovel')).toBe(true);
  });

  it('answers remote image addresses when the image cache is not there', async () => {
    ctx.backend.route(CHAT_PATHS.clientHistory, historyHandler({ [CTX]: conversation }));
    const page = await createTovel().history!({ contextId: CTX, offset: 0 });
    expect(page.messages.find((m) => m.id === 'u1')!.images![0].url).toBe('https://files.example.com/f1');
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)'])('shows no history image from %s', async (fileUrl) => {
    const ensure = vi.fn(async () => ({ ok: false, reason: 'invalid_input' }));
    setTovelServices({ getImageCache: () => ({ ensureHistoryImageCached: ensure }) });
    const message = {
      messageId: 'u9',
      role: 'user',
      contextId: CTX,
      createdAt: T,
      parts: [{ kind: 'text', text: 'x', metadata: { images: [{ fileId: 'f9', fileUrl }] } }],
    };
    ctx.backend.route(CHAT_PATHS.clientHistory, historyHandler({ [CTX]: { messages: [message] } }));
    const page = await createTovel().history!({ contextId: CTX, offset: 0 });
    expect(page.messages[0].images).toEqual([{ id: 'f9', fileId: 'f9', url: '', uploadStatus: 'completed' }]);
  });

  it.each([
    ['401', statusReply(401), 1001, 'Tovel authentication failed: 401'],
    ['429', statusReply(429), 1007, 'Tovel rate limit exceeded: 429'],
    ['503', statusReply(503), 1001, 'Tovel server error: 503'],
    ['404', statusReply(404, 'missing'), 1999, 'Tovel API error: 404 missing'],
    ['success false', { json: { success: false, errorMsg: '无权限' } }, 1011, 'Tovel history failed: 无权限'],
    ['a reply that is not JSON', { text: '<html>', headers: { 'Content-Type': 'text/html' } }, 1999, undefined],
  ])('raises %s as its code', async (_name, reply, code, message) => {
    ctx.backend.script(CHAT_PATHS.clientHistory, reply);
    const err = await createTovel().history!({ contextId: CTX, offset: 0 }).catch((e) => e);
    expect(err).toMatchObject({ name: 'LLMError', code, provider: 'tovel' });
    if (message) expect(err.message).toBe(message);
  });

  it('raises an empty context id as 1010 and a time-out as a cancel', async () => {
    await expect(createTovel().history!({ contextId: '', offset: 0 })).rejects.toMatchObject({
      code: 1010,
      message: 'contextId is required',
    });
    ctx.backend.script(CHAT_PATHS.clientHistory, {
      chunks: ['{"success":'],
      stall: true,
      headers: { 'Content-Type': 'text/plain' },
    });
    await expect(createTovel({ totalTimeoutMs: 100 }).history!({ contextId: CTX, offset: 0 })).rejects.toMatchObject({
      code: 1006,
    });
  });

  it.each(['application/json', 'text/plain'])('ends a %s answer past the body cap at once', async (type) => {
    // More than the reader holds, written at once and then held open: only the cap ends it early.
    const piece = 'x'.repeat(64 * 1024);
    const pieces = (MAX_JSON_BODY_BYTES + 2 * 1024 * 1024) / piece.length;
    ctx.backend.script(CHAT_PATHS.clientHistory, {
      chunks: ['{"success":true,"data":{"messages":[{"parts":[{"kind":"text","text":"', ...Array(pieces).fill(piece)],
      stall: true,
      headers: { 'Content-Type': type },
    });
    const started = Date.now();
    const err = await createTovel({ totalTimeoutMs: 10_000 }).history!({ contextId: CTX, offset: 0 }).catch((e) => e);
    expect(err).toMatchObject({ name: 'LLMError', code: 1999 });
    expect(err.message).toContain(`larger than ${MAX_JSON_BODY_BYTES} bytes`);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('reaches the merged history through the hub when the backend is configured', async () => {
    ctx.backend.route(CHAT_PATHS.clientHistory, historyHandler({ [CTX]: conversation }));
    const { hub } = createLLMsHub(
      { QV_BASE_URL: ctx.backend.url },
      { factory: { uploadHistory: async () => undefined } },
    );
    const manager = new LocalHistoryStore('/nonexistent-history-folder');
    manager.setHub(hub);
    vi.spyOn(manager, 'loadLocalRecords').mockResolvedValue({ records: new Map(), files: new Map() });
    expect((await manager.getMergedContexts()).contexts).toEqual([CTX]);
    const merged = await manager.getMergedMessages({ contextId: CTX, offset: 0, pageSize: 40 });
    expect(merged.messages.map((m) => m.id)).toEqual(['a4', 'u1', 'a1', 'u3', 'a3']);
  });

  it.each([
    [
      ['x_20250101_000000', 'x_20251104_212126', 'noid', 'y_20251104_212126'],
      ['x_20251104_212126', 'y_20251104_212126', 'x_20250101_000000', 'noid'],
    ],
  ])('sorts context ids by their trailing time, equal keys in reply order', (input, expected) => {
    expect(sortHistoryContexts(input)).toEqual(expected);
  });

  const at = (hh: string) => `2025-01-01T${hh}:00:00Z`;
  it.each([
    [
      'a cancel as the newest clears the choice',
      [
        ['dislike', at('10')],
        ['-dislike', at('11')],
      ],
      'none',
    ],
    ['no time counts as the oldest', [['like', undefined]], 'like'],
    [
      'a later choice replaces an earlier one',
      [
        ['dislike', at('10')],
        ['like', at('11')],
      ],
      'like',
    ],
    [
      'a switch stored within the same second ends on the new choice',
      [
        ['like', at('10')],
        ['-like', at('11')],
        ['dislike', at('11')],
      ],
      'dislike',
    ],
    [
      'the same switch listed newest first',
      [
        ['dislike', at('11')],
        ['-like', at('11')],
        ['like', at('10')],
      ],
      'dislike',
    ],
    [
      'a cancel of the other choice leaves this one',
      [
        ['like', at('10')],
        ['-dislike', at('11')],
      ],
      'like',
    ],
    [
      'other actions are skipped',
      [
        ['like', at('10')],
        ['view', at('11')],
      ],
      'like',
    ],
  ])('feedback from metrics: %s', (_name, entries, expected) => {
    const map = feedbackFromMetrics(
      (entries as Array<[string, string | undefined]>).map(([action, createdAt]) => ({
        messageId: 'm',
        action,
        createdAt,
      })),
    );
    expect(map.get('m')).toBe(expected);
  });
});

describe('answer feedback', () => {
  const provider = () => createTovel();
  const state = (agree: boolean, disagree: boolean) => ({ agree, disagree });

  it.each([
    [state(false, false), state(false, false), undefined],
    [state(false, false), state(true, false), 'like'],
    [state(true, false), state(false, false), '-like'],
    [state(true, false), state(false, true), '-like'],
    [state(false, false), state(false, true), 'dislike'],
  ])('one step from %j to %j is %s', (current, target, step) => {
    expect(determineAction(current, target)).toBe(step);
  });

  it('switches like to dislike with the cancel and then the new step, true only when both succeed', async () => {
    const payload = {
      contextId: 'c',
      messageId: 'm',
      currentState: state(true, false),
      targetState: state(false, true),
    };
    expect(await provider().handleFeedback!(payload)).toBe(true);
    expect(ctx.sendAgreementMetrics.mock.calls.map((c: unknown[]) => c[0])).toEqual(['-like', 'dislike']);

    ctx.sendAgreementMetrics.mockReset();
    ctx.sendAgreementMetrics
      .mockResolvedValueOnce({ ok: true })
      .mockResolvedValueOnce({ ok: false, code: 'API_ERROR' } as never);
    expect(await provider().handleFeedback!(payload)).toBe(false);
  });

  it.each([
    ['the old form', { contextId: 'c', messageId: 'm', feedback: 'disagree' }, true, ['dislike']],
    ['no change', { contextId: 'c', messageId: 'm', targetState: state(false, false) }, true, []],
    ['no state at all', { contextId: 'c', messageId: 'm' }, false, []],
  ])('%s', async (_name, payload, answer, steps) => {
    expect(await provider().handleFeedback!(payload as never)).toBe(answer);
    expect(ctx.sendAgreementMetrics.mock.calls.map((c: unknown[]) => c[0])).toEqual(steps);
  });

  it('updates a local message in its file without a request, and a refused report answers false', async () => {
    ctx.history.isLocal.mockResolvedValueOnce(true);
    expect(await provider().handleFeedback!({ contextId: 'c', messageId: 'm', targetState: state(true, false) })).toBe(
      true,
    );
    expect(ctx.history.updateFeedback).toHaveBeenCalledWith('c', 'm', state(true, false));
    expect(ctx.sendAgreementMetrics).not.toHaveBeenCalled();

    ctx.sendAgreementMetrics.mockResolvedValueOnce({ ok: false, code: 'API_ERROR' } as never);
    expect(await provider().handleFeedback!({ contextId: 'c', messageId: 'm', targetState: state(true, false) })).toBe(
      false,
    );
  });
});

describe('image upload', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x10]);
  const request = {
    imageId: 'img-1',
    fileName: '截图.png',
    fileSize: png.length,
    contentType: 'image/png',
    buffer: png,
  };

  it('posts the pasted image as a form and the file it stored can be fetched back', async () => {
    const result = await createTovel({ baseURL: ctx.backend.url }).uploadImage!(request);
    expect(result).toMatchObject({
      imageId: 'img-1',
      success: true,
      fileName: '截图.png',
      fileSize: png.length,
      contentType: 'image/png',
    });
    expect(typeof result.urlExpireAt).toBe('number');
    const back = new Uint8Array(await (await fetch(result.fileUrl!)).arrayBuffer());
    expect([...back]).toEqual([...png]);
    const form = await new Response(new Uint8Array(ctx.backend.requestsTo(CHAT_PATHS.uploadFile)[0].bytes), {
      headers: { 'content-type': String(ctx.backend.requestsTo(CHAT_PATHS.uploadFile)[0].headers['content-type']) },
    }).formData();
    expect([...form.keys()]).toEqual(['qvToken', 'appCode', 'employeeNo', 'tenantCode', 'vtag', 'file']);
    expect(form.get('tenantCode')).toBe('10000');
  });

  it.each([
    ['413', statusReply(413), '文件过大，请选择较小的图片'],
    ['403', statusReply(403), '认证失败，请重新登录'],
    ['429', statusReply(429), '上传过于频繁，请稍后重试'],
    ['500', statusReply(500), '服务器错误，请稍后重试'],
    ['418', statusReply(418), '上传失败'],
    ['success without data', { json: { success: true } }, '上传失败'],
    ['a refusal with its text', { json: { success: false, errorMsg: '格式不支持' } }, '格式不支持'],
  ])('answers %s as a failure for the user', async (_name, reply, text) => {
    ctx.backend.script(CHAT_PATHS.uploadFile, reply);
    expect(await createTovel({ baseURL: ctx.backend.url }).uploadImage!(request)).toEqual({
      imageId: 'img-1',
      success: false,
      errorMsg: text,
    });
  });

  it('answers an empty token without a request, a time-out and an unreachable server', async () => {
    setTovelServices({ getRequestInfo: async () => ({ qvToken: '' }) });
    expect((await createTovel({ baseURL: ctx.backend.url }).uploadImage!(request)).errorMsg).toBe(
      '认证失败，请重新登录',
    );
    expect(ctx.backend.requestsTo(CHAT_PATHS.uploadFile)).toHaveLength(0);

    setTovelServices({ getRequestInfo: async () => ({ qvToken: 't' }) });
    const { uploadImage } = await import('./upload');
    ctx.backend.script(CHAT_PATHS.uploadFile, { chunks: [''], stall: true });
    expect((await uploadImage(ctx.backend.url, request, 100)).errorMsg).toBe('上传超时，请检查网络连接后重试');
    expect((await uploadImage('http://127.0.0.1:9', request)).errorMsg).toBe('网络连接失败，请检查网络设置');
  });
});
