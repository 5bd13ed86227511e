/*
 * Checks the hub, the provider registry and the environment-driven setup together, with fake
 * providers standing in where a case needs to watch or break one. Many cases register a fake in an
 * `LLMFactory`, activate it with `use` and look at what the hub handed over, answered or threw.
 * Each test gets its own temporary folder and settings store, and the identity services, which are
 * module-wide state, are put back afterwards. Uploads and reports that `use` starts without
 * waiting are observed through `vi.waitFor`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetIdentityServices, setIdentityServices } from '../history/identityServices';
import { openSettingsStore, type SettingsStore } from '../../main/platform/settingsStore';
import { createLLMsHub } from './createLLMsHub';
import { LLMError, LLMErrorCode } from './errors';
import { BaseLLMProvider, type LLMInput, type LLMProvider, type LLMResult } from './interface';
import { LLMFactory } from './LLMFactory';
import { LLMsHub, truncateMessages } from './LLMsHub';
import { formatLine } from '../../shared/logger';

const ok = (content = 'ok'): LLMResult => ({
  type: 'messages',
  model: 'm',
  messages: [{ role: 'assistant', content }],
});

/**
 * `seen` collects the inputs that reach the default `chat`, so a case can check the list after the
 * hub has cut it. `extra` is spread last: a case that passes its own `chat` replaces the recorder,
 * and `seen` stays empty.
 */
function fakeProvider(name: string, maxContextLength: number, extra: Partial<LLMProvider> = {}) {
  const seen: LLMInput[] = [];
  const provider: LLMProvider = {
    name,
    getCapabilities: async () => ({ supportsStreaming: true, maxContextLength, supportsImageUpload: false }),
    chat: vi.fn(async (input: LLMInput) => {
      seen.push(input);
      return ok('whole');
    }),
    ...extra,
  };
  return { provider, seen };
}

/**
 * Contents are the original indexes as text, so the first surviving content tells how many
 * messages were dropped: of 100 messages with a limit of 64, "36" comes first.
 */
const messages = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: String(i) }));

let dir: string;
let settings: SettingsStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hub-'));
  settings = openSettingsStore(dir);
});

afterEach(() => {
  // Overrides set by `setIdentityServices` live in a module variable and would otherwise carry
  // over into the next test.
  resetIdentityServices();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('cutting the conversation', () => {
  // A limit of 0 counts as no limit, so all 10 messages pass, and 100 messages under a limit of
  // 8192 go through whole.
  it.each([
    [100, 64, 64, '36'],
    [100, 8192, 100, '0'],
    [10, 0, 10, '0'],
  ])('%i messages with a limit of %i send %i, oldest kept %s', async (n, limit, sent, first) => {
    const factory = new LLMFactory();
    const { provider, seen } = fakeProvider('p', limit);
    factory.register(provider);
    factory.use('p');
    await new LLMsHub(factory).chat({ messages: messages(n), stream: false });
    expect(seen[0].messages).toHaveLength(sent);
    expect(seen[0].messages[0].content).toBe(first);
  });

  it('answers the same list when it fits', () => {
    const list = messages(3);
    // `toBe` checks identity: three messages at a limit of three come back as the same array, not
    // as a copy.
    expect(truncateMessages(list, 3)).toBe(list);
  });
});

describe('routing a chat', () => {
  it('streams through chatStream when a delta callback is given, else calls chat', async () => {
    const factory = new LLMFactory();
    const chatStream = vi.fn(async (_input: LLMInput, onDelta: (d: { token: string }) => void) => {
      onDelta({ token: 'a' });
      return ok('a');
    });
    const { provider } = fakeProvider('p', 0, { chatStream });
    factory.register(provider);
    factory.use('p');
    const hub = new LLMsHub(factory);
    const deltas: string[] = [];
    await hub.chat({ messages: messages(1), stream: true }, (d) => deltas.push(d.token));
    expect(deltas).toEqual(['a']);
    await hub.chat({ messages: messages(1), stream: false });
    // One call each: the second request passes no callback, so the hub falls to `chat`. The
    // `stream` flag in the input plays no part in that choice.
    expect(chatStream).toHaveBeenCalledTimes(1);
    expect(provider.chat).toHaveBeenCalledTimes(1);
  });

  it('wraps every provider failure as 1001 "All providers failed" with the cause in original', async () => {
    const factory = new LLMFactory();
    const cause = new LLMError('Request was cancelled', LLMErrorCode.REQUEST_CANCELLED, 'p');
    factory.register(fakeProvider('p', 0, { chat: async () => Promise.reject(cause) }).provider);
    factory.use('p');
    const logger = vi.fn();
    const err = await new LLMsHub(factory, { logger }).chat({ messages: [] }).catch((e) => e);
    expect(err).toBeInstanceOf(LLMError);
    // The provider's own code, 1006 for a cancellation, does not become the outer code; a caller
    // that must tell a cancellation apart has to look into `original` or `cause`.
    expect(err).toMatchObject({ code: 1001, message: 'All providers failed', original: cause, cause });
    expect(formatLine({ level: 'error', args: ['[Runtime] failed', err] })).toContain('Request was cancelled');
    // The failing provider is named in the log event and not on the wrapper, which speaks for the
    // whole chain.
    expect(err.provider).toBeUndefined();
    expect(logger).toHaveBeenCalledWith('hub.chat.fail', { provider: 'p', error: 'Request was cancelled' });
  });

  it('fails with "No active provider" before any use', async () => {
    // With no fallback chain and no active name there is nothing to try, so the hub throws before
    // it reaches any provider.
    await expect(new LLMsHub(new LLMFactory()).chat({ messages: [] })).rejects.toMatchObject({
      code: 1001,
      message: 'No active provider',
    });
  });
});

describe('history and feedback through the hub', () => {
  it('refuses history on a provider that offers none, naming it', async () => {
    // With an empty environment the mock is the only provider and also the active one, so the
    // error carries its name.
    const { hub } = createLLMsHub({});
    await expect(hub.historyContexts()).rejects.toMatchObject({
      code: 1012,
      message: 'Provider does not support history contexts.',
      provider: 'mock',
    });
    await expect(hub.history({ contextId: 'c', offset: 0 })).rejects.toMatchObject({
      code: 1012,
      message: 'Provider does not support history.',
    });
  });

  it('answers false for feedback it cannot deliver', async () => {
    const factory = new LLMFactory();
    factory.register(fakeProvider('p', 0).provider);
    factory.register(fakeProvider('q', 0, { handleFeedback: async () => Promise.reject(new Error('x')) }).provider);
    const hub = new LLMsHub(factory);
    const payload = { contextId: 'c', messageId: 'm', targetState: { agree: true, disagree: false } };
    // Three ways to end in false follow: nothing is active yet, `p` has no `handleFeedback`, and
    // the handler of `q` rejects.
    expect(await hub.handleFeedback(payload)).toBe(false);
    factory.use('p');
    expect(await hub.handleFeedback(payload)).toBe(false);
    factory.use('q');
    expect(await hub.handleFeedback(payload)).toBe(false);
  });

  it('looks providers up without changing the active one', () => {
    const { hub, factory } = createLLMsHub({});
    // An unregistered name gives null here, where the factory's own `get` would throw.
    expect(hub.getProvider('tovel')).toBeNull();
    expect(hub.getProvider()?.name).toBe('mock');
    expect(factory.currentName()).toBe('mock');
  });
});

describe('building the hub from the environment', () => {
  // Each row holds the environment, the registered names in order and the active one. Asking for
  // `deepseek` without its key leaves it unregistered, so `use` throws and the mock takes over.
  it.each([
    ['nothing set', {}, ['mock'], 'mock'],
    ['deepseek asked for without a key', { LLM_PROVIDER: 'deepseek' }, ['mock'], 'mock'],
    ['a deepseek key', { DEEPSEEK_API_KEY: 'sk-1', LLM_PROVIDER: 'deepseek' }, ['mock', 'deepseek'], 'deepseek'],
    ['a backend address', { QV_BASE_URL: 'http://127.0.0.1:9', LLM_PROVIDER: 'tovel' }, ['mock', 'tovel'], 'tovel'],
  ])('%s', (_, env, list, active) => {
    // The stub replaces the default uploader, which rejects; the `tovel` row starts an upload as
    // soon as it is activated.
    const { factory } = createLLMsHub(env as NodeJS.ProcessEnv, { factory: { uploadHistory: async () => undefined } });
    expect(factory.list()).toEqual(list);
    expect(factory.currentName()).toBe(active);
  });

  it('passes the backend options to the help-desk factory and reports each registration', () => {
    const createTovel = vi.fn(() => fakeProvider('tovel', 4096).provider);
    // A factory that throws must cost only its own registration: `ollama` is missing from the list
    // below, while `tovel`, registered after it, is there.
    const createOllama = vi.fn(() => {
      throw new Error('no model server');
    });
    const logger = vi.fn();
    const uploadHistory = vi.fn(async () => ({ success: true }));
    const { factory } = createLLMsHub(
      {
        QV_TOKEN: 't',
        QV_TIMEOUT_MS: '1500ms',
        QV_SSE_READ_TIMEOUT_MS: 'soon',
        OLLAMA_BASE_URL: 'http://127.0.0.1:11434',
        LLM_PROVIDER: 'tovel',
      },
      { createTovel, createOllama, logger, factory: { uploadHistory } },
    );
    // The leading digits of "1500ms" give 1500, "soon" has none and gives 0, and the unset total
    // timeout takes its default of 120000.
    expect(createTovel).toHaveBeenCalledWith(
      expect.objectContaining({ timeoutMs: 1500, sseReadTimeoutMs: 0, totalTimeoutMs: 120000 }),
    );
    expect(logger).toHaveBeenCalledWith('llmshub', { provider: 'tovel', status: 'registered' });
    expect(logger).toHaveBeenCalledWith('llmshub', expect.objectContaining({ provider: 'ollama', status: 'failed' }));
    expect(factory.list()).toEqual(['mock', 'tovel']);
    expect(factory.currentName()).toBe('tovel');
    // The upload starts in a later microtask, so it may not have been called yet when
    // `createLLMsHub` returns.
    return vi.waitFor(() => expect(uploadHistory).toHaveBeenCalledTimes(1));
  });
});

describe('switching providers', () => {
  // The factory asks `isNativeLinkReady` again at each switch to `tovel`, so a test that keeps its
  // `link` object can flip `ready` midway.
  function tovelFactory(link = { ready: false }) {
    const uploadHistory = vi.fn(async () => ({ success: true }));
    const factory = new LLMFactory({ uploadHistory, settings, isNativeLinkReady: () => link.ready });
    factory.register(fakeProvider('mock', 64).provider);
    factory.register(fakeProvider('tovel', 4096).provider);
    return { factory, uploadHistory };
  }

  it('refuses an unknown name and keeps the active provider', () => {
    const { factory } = tovelFactory();
    factory.use('mock');
    // `use` checks the name before it touches the active one, so a refused switch changes nothing.
    expect(() => factory.use('nope')).toThrow('Provider nope not found');
    expect(factory.currentName()).toBe('mock');
    expect(() => new LLMFactory().get()).toThrow('No active provider');
  });

  it('uploads local history only when moving to tovel from another provider', async () => {
    const { factory, uploadHistory } = tovelFactory();
    factory.use('tovel');
    factory.use('tovel');
    factory.use('mock');
    factory.use('tovel');
    // Four switches give two uploads: the first comes from no provider and the last from `mock`,
    // while repeating `tovel` starts none.
    await vi.waitFor(() => expect(uploadHistory).toHaveBeenCalledTimes(2));
  });

  it('reports an accepted agreement once, and only after the native link is there', async () => {
    const send = vi.fn(async () => ({ ok: true }));
    setIdentityServices({ sendAgreementMetrics: send });
    settings.set('agreement_accepted', JSON.stringify({ accepted: true, timestamp: 1, version: '1.0' }));
    const link = { ready: false };
    const { factory } = tovelFactory(link);
    factory.use('tovel');
    // Nothing signals that a report was skipped, so a short pause gives an unwanted one time to
    // show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(send).not.toHaveBeenCalled();

    link.ready = true;
    // `tovel` is already active here. The agreement is checked on every `use('tovel')`, unlike the
    // upload, which needs a change of provider.
    factory.use('tovel');
    await vi.waitFor(() => expect(send).toHaveBeenCalledWith('agree', 'tovel', '1.0', 'terms-of-service'));
    // Marking the record merges into what was stored, so `timestamp` and `version` must survive
    // beside the new flag.
    expect(JSON.parse(settings.get('agreement_accepted'))).toEqual({
      accepted: true,
      timestamp: 1,
      version: '1.0',
      reported: true,
    });
    // A direct call finds `reported` already true and returns before sending, so the count stays
    // at one.
    await factory.reportAgreementIfAccepted();
    expect(send).toHaveBeenCalledTimes(1);
  });

  // The last number is the expected count of reports: only the refused one gets as far as
  // `sendAgreementMetrics`, the other two stop before it.
  it.each([
    ['a refused report', JSON.stringify({ accepted: true }), { ok: false, code: 'API_ERROR', message: 'x' }, 1],
    ['text that is not JSON', '{broken', { ok: true }, 0],
    ['no acceptance', JSON.stringify({ accepted: false }), { ok: true }, 0],
  ])('leaves the record as it was after %s', async (_, stored, answer, calls) => {
    const send = vi.fn(async () => answer);
    setIdentityServices({ sendAgreementMetrics: send });
    settings.set('agreement_accepted', stored);
    await new LLMFactory({ settings }).reportAgreementIfAccepted();
    expect(send).toHaveBeenCalledTimes(calls);
    expect(settings.get('agreement_accepted')).toBe(stored);
  });
});

describe('provider defaults', () => {
  // Implements only the members the base class leaves open, so the calls below land on its
  // defaults.
  class Bare extends BaseLLMProvider {
    readonly name = 'bare';
    getCapabilities() {
      return { supportsStreaming: false, supportsImageUpload: false };
    }
    async chat() {
      return ok();
    }
  }

  it('fails the optional operations with its own name and declines image upload', async () => {
    const p = new Bare();
    await expect(p.history({ contextId: 'c', offset: 0 })).rejects.toThrow('bare does not support history');
    await expect(p.chatStream({ messages: [] }, () => undefined)).rejects.toThrow('bare does not support streaming');
    // Unlike history and streaming, an upload is declined through its result and does not reject;
    // the `imageId` comes back so the answer can be matched to its image.
    expect(
      await p.uploadImage({
        imageId: 'i1',
        fileName: 'a.png',
        fileSize: 1,
        contentType: 'image/png',
        buffer: new Uint8Array(),
      }),
    ).toEqual({
      imageId: 'i1',
      success: false,
      errorMsg: '当前模型不支持图片上传功能',
    });
    expect(await p.handleFeedback({ contextId: 'c', messageId: 'm' })).toBe(false);
  });
});
