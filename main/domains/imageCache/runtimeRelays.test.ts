/*
 * Drives the runtime and image cache domains from the bus down to a local helpdesk backend and the
 * disk. `start` wires the backend, the image cache, the history store, the provider hub and a
 * `BusServer` together, and each test gets its own set through `ctx`. A test picks the provider
 * with `factory.use`, calls methods by name, then checks the answers, the metrics sent or the
 * cached file. The temporary folder has to exist before `start` runs, because the cache and the
 * history both live under it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BusServer } from '../../../aiCore/CommsBus/main/BusServer';
import { ALLOW_ALL_PAGES_FOR_TESTS } from '../../../aiCore/CommsBus/testing/allowAllPages';
import { historyCacheDir } from '../../../aiCore/history/historyFiles';
import { LocalHistoryStore } from '../../../aiCore/history/LocalHistoryStore';
import { createLLMsHub } from '../../../aiCore/llmshub/createLLMsHub';
import { setTovelServices } from '../../../aiCore/llmshub/providers/tovel/services';
import { setupBackend } from '../../../aiCore/llmshub/providers/tovel/testing/fixture';
import { registerRuntimeDomain, type CoreRuntime } from '../../../aiCore/runtime/CoreRuntime';
import { resetProviderActivity } from '../../../aiCore/runtime/providerActivity';
import { startHelpdeskBackend } from '../../../simulators/helpdeskBackend';
import { CHAT_PATHS, historyHandler } from '../../../simulators/helpdeskChat';
import { smallPng } from '../../../simulators/imageFiles';
import { ImageCacheManager } from '../../imageCache/ImageCacheManager';
import { registerImageCacheDomain } from './register';
import { HistoryWriter } from '../../../aiCore/history/HistoryWriter';
import { outsideContract } from '../../../aiCore/CommsBus/main/testing/outsideContract';

const CTX = 'ctx-relay_20260101_090000';
/**
 * `Date.UTC` counts months from 0, so this is 09:00 UTC on the day named in `CTX`. The messages
 * below are timed relative to it, which fixes their order.
 */
const T = Date.UTC(2026, 0, 1, 9);

let dir: string;
let ctx: Awaited<ReturnType<typeof start>>;

async function start() {
  // The backend comes first because the services and the hub's `QV_BASE_URL` are both built from
  // it.
  const backend = await startHelpdeskBackend();
  const services = setupBackend(backend);
  const cache = new ImageCacheManager({ userDataDir: dir });
  await cache.init();
  // The provider's services and the image cache domain share this one cache, so an uploaded image
  // can be resolved through the other domain.
  setTovelServices({ getImageCache: () => cache });
  const history = new LocalHistoryStore(historyCacheDir(dir));
  // The mock's writer gets the history store's own directory, so turns written under the mock
  // provider are found when the runtime domain reads that store.
  const { hub, factory } = createLLMsHub(
    { QV_BASE_URL: backend.url },
    {
      mock: { history: { writer: new HistoryWriter({ dir: history.dir }), updateFeedback: async () => undefined } },
      factory: {},
    },
  );
  const bus = new BusServer<unknown>({
    transport: {
      handleRPC: () => undefined,
      start: () => undefined,
      publish: async () => ({ success: 1, failed: 0, errors: [] }),
    },
    ...ALLOW_ALL_PAGES_FOR_TESTS,
    enableLogging: false,
  });
  const core: CoreRuntime = registerRuntimeDomain(bus, { hub, factory, history, imageCache: cache });
  registerImageCacheDomain(bus, cache);
  const call = (method: string, params?: unknown) => outsideContract(bus).callHandler(method, params);
  return { backend, services, cache, factory, core, call };
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'relays-'));
  ctx = await start();
});
// What uses the folder is shut down before the folder is removed. Provider activity is not part of
// `ctx`, so it is reset separately to keep one test from affecting the next.
afterEach(async () => {
  ctx.core.destroy();
  await ctx.cache.destroy();
  await ctx.services.close();
  resetProviderActivity();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('relays against the backend stand-in', () => {
  it('lists a stored mock turn merged with the cloud messages of its conversation', async () => {
    ctx.factory.use('mock');
    const stored = await ctx.call('runtime.addHistory.message', {
      id: 'local-u1',
      role: 'user',
      content: '本地提问',
      meta: { provider: 'mock', contextId: CTX, timestamp: T + 1000 },
    });
    expect(stored).toEqual({ ok: true });
    ctx.backend.route(
      CHAT_PATHS.clientHistory,
      historyHandler({
        [CTX]: {
          messages: [
            {
              messageId: 'cloud-u0',
              role: 'user',
              contextId: CTX,
              createdAt: T,
              parts: [{ kind: 'text', text: '云端' }],
            },
          ],
        },
      }),
    );
    // The switch comes after the local message is stored, so the listing runs under tovel and a
    // turn written under mock still has to appear in it.
    ctx.factory.use('tovel');
    const contexts = await ctx.call('runtime.history.contexts', { requestId: 'r1' });
    expect(contexts).toMatchObject({ ok: true, requestId: 'r1' });
    expect(contexts.contexts).toContain(CTX);
    const page = await ctx.call('runtime.history.messages', { contextId: CTX, offset: 0, requestId: 'r2' });
    // The cloud message carries time T and the local one T + 1000 ms, so the merged page has the
    // cloud message first although it was supplied second.
    expect(page.messages.map((m: { id: string }) => m.id)).toEqual(['cloud-u0', 'local-u1']);
  });

  it('passes like, then dislike, to the backend as like, -like, dislike', async () => {
    ctx.factory.use('tovel');
    const state = (agree: boolean, disagree: boolean) => ({ agree, disagree });
    const base = { contextId: CTX, messageId: 'a1' };
    expect(
      await ctx.call('message.feedback', {
        ...base,
        currentState: state(false, false),
        targetState: state(true, false),
      }),
    ).toEqual({ ok: true });
    // Moving from like to dislike takes two reports: `-like` withdraws the old state, then
    // `dislike` sets the new one. Together with the first call that makes three metrics from two
    // requests.
    expect(
      await ctx.call('message.feedback', {
        ...base,
        currentState: state(true, false),
        targetState: state(false, true),
      }),
    ).toEqual({ ok: true });
    expect(ctx.services.sendAgreementMetrics.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      'like',
      '-like',
      'dislike',
    ]);
  });

  it('uploads a pasted PNG, caches it and resolves it from disk', async () => {
    ctx.factory.use('tovel');
    const bytes = new Uint8Array(smallPng());
    const result = await ctx.call('runtime.imageUpload', {
      imageId: 'img-1',
      fileName: 'paste.png',
      fileSize: bytes.length,
      contentType: 'image/png',
      buffer: bytes,
    });
    expect(result).toMatchObject({ imageId: 'img-1', success: true });
    // The lookup uses the file id from the upload's answer, so a hit shows that the upload itself
    // put the image into the cache under that id.
    const hit = await ctx.call('imageCache.resolveByFileId', { fileId: result.fileId });
    expect(hit).toMatchObject({ hit: true, contentType: 'image/png' });
    // Comparing the file's bytes, not just the hit flag, would catch an image that was cut short
    // or changed on its way to disk.
    expect(fs.readFileSync(hit.cachePath)).toEqual(Buffer.from(bytes));
  });
});
