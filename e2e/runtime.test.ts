/*
 * Runs chat turns from a real browser page through the app bus to the mock provider, and checks
 * which events the page receives and in what order. The setup writes scripted conversations to a
 * file, registers the runtime domain on the bus and opens one chat page, whose script collects
 * events in window.__events. The tests start requests inside that page and read the array back as
 * snapshots. Page, array and pace are shared, so a test clears the events and sets pace before it
 * sends its request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLLMsHub } from '../aiCore/llmshub/createLLMsHub';
import { registerRuntimeDomain } from '../aiCore/runtime/CoreRuntime';
import { resetProviderActivity } from '../aiCore/runtime/providerActivity';
import { createAppBus } from '../main/appBus';
import type { ShellWindowModel } from '../main/platform/window';
import { createDefaultPermissionChecker } from '../security/permissions';
import { bridgeBundle } from './busHarness';
import { startChromiumHarness, type ChromiumHarness } from './chromiumHarness';
import { untilValue } from './helpers';

/**
 * The sentence has 21 characters, so the answer is 168 characters long. The append deltas joined
 * together have to reproduce exactly this string.
 */
const LONG_ANSWER = '您好！这是一个用于检验流式输出的较长回答，'.repeat(8);
/**
 * Keyed by the text the user sends, so a test picks its script by sending the key itself. An entry
 * with content is streamed as deltas, while mcp_series is published as a run of whole messages.
 */
const conversations = {
  你好: {
    content: LONG_ANSWER,
    render: 'markdown',
    actions: [{ id: 'a1', type: 'openUrl', label: '指引', url: 'https://example.com' }],
  },
  网络诊断: {
    mcp_series: [
      { content: '正在检查网卡', mcpcontent: [{ step: '检查网卡', stepResult: 'pending' }] },
      { content: '正在检查 DNS', mcpcontent: [{ step: '检查 DNS', stepResult: 'pending' }] },
      { content: '检查完成：网络正常', mcpcontent: [{ step: '检查 DNS', stepResult: 'yes' }] },
    ],
  },
  慢一点: { content: '这个回答会一个字一个字地慢慢出现，直到被用户停止为止。'.repeat(20) },
};

// The page keeps every runtime event it receives, in arrival order.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>chat</title></head><body><script>
window.__events = [];
for (const name of ['runtime.message', 'runtime.message.delta', 'runtime.error']) {
  commsBus.subscribe(name, (payload) => window.__events.push({ name, payload }));
}
</script></body></html>`;

let harness: ChromiumHarness;
let chat: ShellWindowModel;
/** Milliseconds the scripted provider waits before each typed character. */
let pace = 0;
/**
 * A copy, because process.env is a live object and the setup deletes a variable from it.
 */
const envBefore = { ...process.env };

type PageEvent = { name: string; payload: any };
/**
 * Each call returns a copy of the array as it is at that moment. Positions within one snapshot can
 * be compared, but events that come later need a new call.
 */
const events = () => chat.page.executeJavaScript('window.__events') as Promise<PageEvent[]>;
const clearEvents = () => chat.page.executeJavaScript('window.__events.length = 0');
const request = (method: string, params?: unknown) =>
  chat.page.executeJavaScript(
    `commsBus.request(${JSON.stringify(method)}, ${JSON.stringify(params ?? {})})`,
  ) as Promise<any>;
/** Starts a request in the page and resolves once the page has sent it, not when it is answered. */
const requestAndRecord = (method: string, params: unknown) =>
  chat.page.executeJavaScript(`(window.__answer = commsBus.request(${JSON.stringify(method)}, ${JSON.stringify(params)})
    .then((r) => { window.__events.push({ name: 'answer', payload: r }); return r; }), true)`);

beforeAll(async () => {
  // Removed before the hub is created, so a value set on the developer's machine cannot influence
  // the run.
  delete process.env.QV_CONTEXT_ZUREREZ;
  harness = await startChromiumHarness({
    bridgeSource: await bridgeBundle(),
    prefix: 'runtime-e2e-',
    serve: (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(PAGE);
    },
  });
  const mockFile = path.join(harness.userData, 'conversation.json');
  fs.writeFileSync(mockFile, JSON.stringify(conversations));

  // The chat page comes from the loopback page server, which stands for the app's own.
  const bus = createAppBus(harness.shell, createDefaultPermissionChecker({ origins: [harness.base] }), {
    enableLogging: false,
  });
  // Reads pace on each call, so a test can slow the provider down without building a new hub. At 0
  // it still yields through setImmediate, which lets other work run between characters.
  const delay = () => new Promise<void>((r) => (pace > 0 ? setTimeout(r, pace) : setImmediate(r)));
  const { hub, factory } = createLLMsHub({ MOCK_DATA_PATH: mockFile, LLM_PROVIDER: 'mock' }, { mock: { delay } });
  registerRuntimeDomain(bus, { hub, factory });
  bus.start();

  chat = harness.shell.windows.create({ width: 420, height: 600, title: 'chat', kind: 'ChatBox' });
  // Loaded after bus.start(), because the page's script subscribes as soon as it runs.
  await chat.page.loadURL(`${harness.base}/chat`);
}, 60_000);

afterAll(async () => {
  await harness?.close();
  resetProviderActivity();
  process.env = envBefore;
});

describe('a streamed chat turn seen from a page', () => {
  it('arrives as placeholder, gapless deltas, a complete delta, then the final message equal to the deltas', async () => {
    pace = 0;
    await clearEvents();
    await requestAndRecord('runtime.chat', {
      type: 'text',
      text: '你好',
      stream: true,
      sessionId: 'page-1',
      model: 'mock',
    });
    // The done message is the last event of a turn, so the snapshot that first contains it holds
    // the earlier events as well.
    const seen = await untilValue(events, (es) =>
      es.some((e) => e.name === 'runtime.message' && e.payload.message.isDone),
    );

    const answer = seen.find((e) => e.name === 'answer')!.payload;
    const messages = seen.filter((e) => e.name === 'runtime.message').map((e) => e.payload.message);
    const deltas = seen.filter((e) => e.name === 'runtime.message.delta').map((e) => e.payload);
    const firstDelta = seen.findIndex((e) => e.name === 'runtime.message.delta');

    // The placeholder event has to come first, even before the answer to the request that caused
    // it, since that answer is recorded in the same array.
    expect(seen[0]!.name).toBe('runtime.message');
    // The request's answer and the placeholder event are the same message, so a page may draw from
    // either one and match later deltas by its id.
    expect(messages[0]).toEqual(answer);
    expect(answer).toMatchObject({
      role: 'llm',
      content: '',
      isDone: false,
      meta: { provider: 'mock', sessionId: 'page-1' },
    });
    expect(seen.findIndex((e) => e.name === 'runtime.message')).toBeLessThan(firstDelta);

    // Sequence numbers start at 1 and rise by one: three deltas must carry 1, 2, 3. A lost,
    // repeated or reordered delta breaks the equality.
    expect(deltas.map((d) => d.seq)).toEqual(deltas.map((_, i) => i + 1));
    expect(deltas.every((d) => d.messageId === answer.id && d.isDelta === true)).toBe(true);
    expect(deltas.at(-1)!.type).toBe('complete');
    // Together with the check above, this means a single complete delta, in last place.
    expect(deltas.filter((d) => d.type === 'complete')).toHaveLength(1);
    const joined = deltas
      .filter((d) => d.type === 'append')
      .map((d) => d.text)
      .join('');
    expect(joined).toBe(LONG_ANSWER);

    const final = messages.at(-1)!;
    const completeAt = seen.findIndex((e) => e.name === 'runtime.message.delta' && e.payload.type === 'complete');
    // filter() keeps the same objects, so indexOf can find the last message by identity within
    // this snapshot.
    expect(seen.indexOf(seen.filter((e) => e.name === 'runtime.message').at(-1)!)).toBeGreaterThan(completeAt);
    expect(final).toMatchObject({
      id: answer.id,
      isDone: true,
      content: joined,
      render: 'markdown',
      meta: { contextId: 'mock_default_context' },
    });
    expect(final.actions).toEqual(conversations['你好'].actions);
  });

  it('publishes a series answer entry by entry about 150 ms apart, the last one done', async () => {
    pace = 0;
    // A second subscription stamps each message with the page's own clock on arrival, so the
    // measured gaps do not include the time the test takes to poll.
    await chat.page.executeJavaScript(`window.__events.length = 0;
      window.__stamped = [];
      commsBus.subscribe('runtime.message', (p) => window.__stamped.push({ t: performance.now(), m: p.message }));`);
    await requestAndRecord('runtime.chat', { type: 'text', text: '网络诊断', stream: true });
    // Four messages are expected: the placeholder and the three entries of the series. slice(1)
    // then drops the placeholder.
    const stamped = await untilValue(
      () => chat.page.executeJavaScript('window.__stamped') as Promise<Array<{ t: number; m: any }>>,
      (s) => s.length >= 4,
    );
    const entries = stamped.slice(1);
    expect(entries.map((e) => [e.m.content, e.m.isDone])).toEqual([
      ['正在检查网卡', false],
      ['正在检查 DNS', false],
      ['检查完成：网络正常', true],
    ]);
    const gaps = [entries[1]!.t - entries[0]!.t, entries[2]!.t - entries[1]!.t];
    // The lower bound sits 10 ms under the nominal 150 to allow for timer jitter. The wide upper
    // bound tolerates a slow machine.
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(140);
      expect(gap).toBeLessThan(1000);
    }
    // Longer than the gap between two entries, so a fifth message following the same rhythm would
    // have arrived by now.
    await new Promise((r) => setTimeout(r, 200));
    expect((await chat.page.executeJavaScript('window.__stamped.length')) as number).toBe(4);
  });

  it('ends with runtime.error 1006 and no complete delta when the page cancels', async () => {
    // The scripted answer has 27 characters repeated 20 times, 540 in all. At 15 ms each it needs
    // at least 8.1 seconds, which leaves ample time to cancel while it is still running.
    pace = 15;
    await clearEvents();
    await requestAndRecord('runtime.chat', { type: 'text', text: '慢一点', stream: true });
    await untilValue(events, (es) => es.some((e) => e.name === 'runtime.message.delta'));
    // The id of the placeholder message is also the id of the stream, so the page can cancel with
    // what the answer gave it.
    const id = (await events()).find((e) => e.name === 'answer')!.payload.id;
    expect(await request('runtime.stream.cancel', { streamId: id })).toEqual({ ok: true });
    const seen = await untilValue(events, (es) => es.some((e) => e.name === 'runtime.error'));
    const errorAt = seen.findIndex((e) => e.name === 'runtime.error');
    expect(seen[errorAt]!.payload).toMatchObject({
      streamId: id,
      code: 1006,
      message: 'Stream was cancelled',
      traceId: id,
    });
    // At 15 ms per character this pause covers about 20 more characters, so a stream that kept
    // running would show up in the next snapshot.
    await new Promise((r) => setTimeout(r, 300));
    const after = await events();
    expect(after.slice(errorAt + 1)).toEqual([]);
    expect(after.some((e) => e.name === 'runtime.message.delta' && e.payload.type === 'complete')).toBe(false);
    expect(after.some((e) => e.name === 'runtime.message' && e.payload.message.isDone)).toBe(false);
    // A cancelled turn must release the provider, or it would go on being reported as busy.
    expect(await request('runtime.provider.isbusy')).toBe('idle');
    pace = 0;
  });
});

describe('runtime methods requested by a page', () => {
  it('lists, switches and probes providers', async () => {
    expect(await request('runtime.provider.list')).toEqual({ providers: ['mock'] });
    expect(await request('runtime.provider.get')).toEqual({ provider: 'mock' });
    // An unknown provider is reported inside a normal answer with ok false, not as a rejected
    // request, and the message lists what is available.
    expect(await request('runtime.provider.use', { provider: 'deepseek' })).toEqual({
      ok: false,
      error: "Error: Provider 'deepseek' not available. Available: mock",
    });
    expect(await request('runtime.provider.use', { provider: 'mock' })).toEqual({ ok: true, provider: 'mock' });
    expect(await request('runtime.provider.isbusy')).toBe('idle');
    expect(await request('runtime.mode.get')).toEqual({ active: 'llm' });
    expect(await request('runtime.state.get')).toMatchObject({ mode: 'llm' });
  });

  it('answers the misspelt history names like the originals', async () => {
    for (const params of [
      { requestId: 'r1' },
      { contextId: 'mock_default_context', offset: 0, requestId: 'r2' },
      { requestId: 'r3' },
    ]) {
      // r1 asks for contexts and r2 for the messages of a given context. r3 has no contextId but
      // is still sent to messages, so the case of a missing context is compared as well.
      const kind = 'contextId' in params || params.requestId === 'r3' ? 'messages' : 'contexts';
      const original = await request(`runtime.history.${kind}`, params);
      const alias = await request(`runtime.histroy.${kind}`, params);
      expect(alias).toEqual(original);
      // The requestId comes back unchanged, so a page with several requests under way can match
      // each answer to its question.
      expect(original.requestId).toBe(params.requestId);
    }
  });
});
