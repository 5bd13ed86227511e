/*
 * Tests the relays along two routes. Most cases build a runtime with setupRuntime and call a bus
 * method by name, so registration and relay are exercised together; the record mapping, the
 * download check and one download case call the functions directly. Provider stubs start from
 * scriptedProvider and add just the method under test. Environment stubs and runtime singletons
 * are shared between cases, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LLMProvider } from '../llmshub/interface';
import { checkDownloadPayload, createMessageRelays, toLocalHistoryRecord } from './messageRelays';
import { resetRuntimeSingletons, scriptedProvider, setupRuntime } from './testing/runtimeFixture';

/**
 * Bytes the upload check accepts as an image; the upload cases that must get as far as the
 * provider or the cache send them.
 */
const PNG = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 4, 0, 0, 0, 3, 8, 2, 0,
  0, 0, 0, 0, 0, 0,
]);

/**
 * Gives a provider that can store history, together with the array its records land in, so a case
 * can see which provider received what.
 */
function storingProvider(name: string) {
  const stored: unknown[] = [];
  const provider: LLMProvider = {
    ...scriptedProvider(name, () => ({})),
    storeHistoryMessage: vi.fn(async (record) => void stored.push(record)),
  };
  return { provider, stored };
}

/**
 * The fields in result are spread last, so a case can add to the default success answer or
 * override part of it.
 */
function uploadingProvider(result: Record<string, unknown> = {}) {
  const uploadImage = vi.fn(async (req: { imageId: string }) => ({
    imageId: req.imageId,
    success: true,
    fileId: 'F1',
    fileUrl: 'https://files.example/F1',
    ...result,
  }));
  const provider: LLMProvider = {
    ...scriptedProvider('tovel', () => ({})),
    // The relay asks for both this capability flag and an uploadImage function; a stub with one of
    // them alone would be refused.
    getCapabilities: () => ({ supportsStreaming: true, supportsImageUpload: true }),
    uploadImage,
  };
  return { provider, uploadImage };
}

// Without this, a context suffix stubbed by one case would still decide the context id in the next
// one.
afterEach(() => {
  vi.unstubAllEnvs();
  resetRuntimeSingletons();
});

describe('local history records', () => {
  it('maps roles and appends the analysis steps as one trailing action', () => {
    // The inputs are chosen to compete: id m1 against meta.messageId uuid-1, and meta.timestamp 5
    // against the now argument 99. In both pairs the value from meta must win.
    const record = toLocalHistoryRecord(
      {
        id: 'm1',
        role: 'mcp',
        render: 'markdown',
        content: 'hi',
        isDone: true,
        actions: [{ id: 'a', type: 'copy' } as never],
        mcpcontent: [
          { thinkContent: 't', step: 's1' },
          { step: 's2', stepResult: 'done' },
        ] as never,
        meta: { messageId: 'uuid-1', timestamp: 5, feedback: { agree: true, disagree: false } },
      },
      'ctx',
      99,
    );
    expect(record).toMatchObject({ messageId: 'uuid-1', contextId: 'ctx', createdAt: 5, role: 'assistant' });
    // The last action is compared in full because the copy action has to stay in front of it. Step
    // s1 has no result and becomes pending; s2 has no thought and gets an empty one.
    expect(record.actions.at(-1)).toEqual({
      mcpcontent: [
        { thinkContent: 't', step: 's1', stepResult: 'pending' },
        { thinkContent: '', step: 's2', stepResult: 'done' },
      ],
    });
    expect(record.meta).toMatchObject({ messageId: 'uuid-1', contextId: 'ctx' });
    // With no meta at all the fallbacks show: createdAt is the now argument 7, render is text and
    // feedback is null.
    expect(toLocalHistoryRecord({ id: 'u', role: 'user', content: '' } as never, 'c', 7)).toMatchObject({
      role: 'user',
      createdAt: 7,
      render: 'text',
      feedback: null,
    });
  });
});

describe('runtime.addHistory.message', () => {
  // The first two rows name providers outside the local set, so they are answered as skipped and
  // nothing is stored. The other rows show the context id order: a suffix from the environment,
  // trimmed, comes before the provider's default.
  it.each([
    ['tovel', undefined, { ok: true, skipped: true }, undefined],
    ['deepseek', undefined, { ok: true, skipped: true }, undefined],
    ['mock', undefined, { ok: true }, 'mock_default_context'],
    ['mock', '  run-7  ', { ok: true }, 'run-7'],
    ['ollama', undefined, { ok: true }, 'ollama_default_context'],
  ])('a %s message (suffix %j) answers %j and is stored under %j', async (provider, suffix, answer, contextId) => {
    // Stubbed before the message is sent, since the relay reads the variable while handling it.
    vi.stubEnv('QV_CONTEXT_ZUREREZ', suffix ?? '');
    const mock = storingProvider('mock');
    const ollama = storingProvider('ollama');
    const { call } = setupRuntime([mock.provider, ollama.provider]);
    const message = { id: 'm', role: 'user', content: 'q', meta: { provider, contextId: '' } };
    expect(await call('runtime.addHistory.message', message)).toEqual(answer);
    // Both stores are joined, so a record that reached the wrong provider or was stored twice
    // would change the list compared below.
    const stored = [...mock.stored, ...ollama.stored] as Array<{ contextId: string }>;
    expect(stored.map((r) => r.contextId)).toEqual(contextId ? [contextId] : []);
  });

  it('answers the failure of a provider without history storage', async () => {
    const { call } = setupRuntime([scriptedProvider('mock', () => ({}))]);
    // A missing storage method is reported as a plain sentence, without the error kind that thrown
    // failures carry in front.
    expect(await call('runtime.addHistory.message', { id: 'm', role: 'user', meta: { provider: 'mock' } })).toEqual({
      ok: false,
      error: 'Provider does not support history storage',
    });
  });
});

describe('message.feedback', () => {
  // The second row has no error text: a provider without a feedback handler gives a negative
  // answer, not a failure.
  it.each([
    ['the provider answers true', vi.fn(async () => true), { ok: true }],
    ['no feedback handler', undefined, { ok: false }],
  ])('%s', async (_n, handleFeedback, answer) => {
    const { call } = setupRuntime([{ ...scriptedProvider('tovel', () => ({})), handleFeedback }]);
    expect(await call('message.feedback', { contextId: 'c', messageId: 'm' })).toEqual(answer);
  });
});

describe('runtime.imageUpload', () => {
  // Builds a page request that declares image/png whatever the buffer holds; extra fields come
  // last and may override the defaults.
  const request = (buffer: Uint8Array, extra: Record<string, unknown> = {}) => ({
    imageId: 'img-1',
    fileName: 'shot.png',
    fileSize: buffer.length,
    contentType: 'image/png',
    buffer,
    ...extra,
  });

  it('refuses while a provider without uploads is active', async () => {
    const { call } = setupRuntime([scriptedProvider('mock', () => ({}))]);
    expect(await call('runtime.imageUpload', request(PNG))).toEqual({
      imageId: 'img-1',
      success: false,
      errorMsg: '当前模型不支持图片上传',
    });
  });

  // The request says image/png while the bytes are HTML text, so the refusal can come from the
  // bytes alone.
  it('sends no bytes that are not an image, whatever type the page declares', async () => {
    const { provider, uploadImage } = uploadingProvider();
    const { call } = setupRuntime([provider]);
    const html = new TextEncoder().encode('<html><script>alert(1)</script></html>');
    expect(await call('runtime.imageUpload', request(html))).toEqual({
      imageId: 'img-1',
      success: false,
      errorMsg: '只支持图片素材发送',
    });
    // The answer by itself would not prove this: the provider must not have been called before the
    // refusal.
    expect(uploadImage).not.toHaveBeenCalled();
  });

  it('caches the uploaded bytes, and a failing cache leaves the upload a success', async () => {
    const { provider } = uploadingProvider({ urlExpireAt: 123 });
    // Rejecting, rather than answering success false, takes the path where an exception from the
    // cache has to be caught.
    const saveImageAfterUpload = vi.fn(async () => Promise.reject(new Error('disk full')));
    const { call } = setupRuntime([provider], { imageCache: { saveImageAfterUpload } });
    expect(await call('runtime.imageUpload', request(PNG))).toMatchObject({ success: true, fileId: 'F1' });
    // The provider stub returns no file name, so shot.png has to come from the request, while the
    // file id, address and expiry come from the provider's result.
    expect(saveImageAfterUpload).toHaveBeenCalledWith(
      expect.objectContaining({
        fileId: 'F1',
        imageUrl: 'https://files.example/F1',
        fileName: 'shot.png',
        urlExpireAt: 123,
      }),
    );
  });
});

describe('downloads for the agent side', () => {
  // A row with undefined is accepted. The refused names cover a path with forward slashes, a
  // Windows path with a drive, and a name made of dots alone, which holds no forbidden character
  // and needs its own rule.
  it.each([
    [{ url: 'https://dl.example/a.zip', filename: 'a.zip' }, undefined],
    [{ url: 'http://dl.example/a.zip' }, undefined],
    [{ url: 'file:///etc/passwd' }, 'Only http:// and https:// URLs are supported'],
    [{ url: 'javascript:alert(1)' }, 'Only http:// and https:// URLs are supported'],
    [{ url: 'https://dl.example/a', filename: '../../.bashrc' }, 'filename must be a bare file name'],
    [{ url: 'https://dl.example/a', filename: 'C:\\x.exe' }, 'filename must be a bare file name'],
    [{ url: 'https://dl.example/a', filename: '..' }, 'filename must be a bare file name'],
    [null, 'invalid download payload'],
  ])('%j → %s', (payload, problem) => {
    expect(checkDownloadPayload(payload)).toBe(problem);
  });

  it('passes a sound payload and the page that asked to the download manager and answers its record', async () => {
    const callHandler = vi.fn(async () => ({ ok: true, id: 'd1', savePath: '/dl/a.zip' }));
    // Built directly, without a factory: a download needs neither a provider nor a started
    // runtime, just the in-process call.
    const relays = createMessageRelays({ hub: { handleFeedback: async () => false }, callHandler });
    const payload = { url: 'https://dl.example/a.zip', filename: 'a.zip' };
    const sender = { pageId: 7, url: 'https://bot.example/' };
    expect(await relays.download(payload, sender)).toEqual({ ok: true, id: 'd1', savePath: '/dl/a.zip' });
    // The sender must arrive as the third argument, because the payload itself does not say which
    // page asked.
    expect(callHandler).toHaveBeenCalledWith('native.download.start', payload, sender);
  });

  it('answers the failure record without a download manager or for a refused payload', async () => {
    const { core } = setupRuntime([scriptedProvider('mock', () => ({}))]);
    // The bus rejects the unknown method, and the relay turns that into a complete record with
    // empty id and savePath, so the caller need not catch anything.
    expect(await core.handleDownloadRequest({ url: 'https://dl.example/a' })).toEqual({
      ok: false,
      id: '',
      savePath: '',
      error: 'Error: Method not found: native.download.start',
    });
    // The ftp address is refused by the payload check, before the bus is asked.
    expect(await core.handleDownloadRequest({ url: 'ftp://dl.example/a' })).toMatchObject({ ok: false, id: '' });
  });
});
