import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKEND_PATHS, startHelpdeskBackend } from '../../simulators/helpdeskBackend';
import type { HttpStandIn, StandInReply } from '../../simulators/httpStandIn';
import { createMock } from '../llmshub/providers/mock';
import { HistoryUploader } from './HistoryUploader';
import { resetIdentityServices, setIdentityServices } from './identityServices';
import { LocalHistoryStore } from './LocalHistoryStore';
import { rec, tempHistoryFolder } from './testing/historyFixture';
import { HistoryWriter } from './HistoryWriter';

/**
 * Each call makes a fresh uploader and store. Tests about overlapping uploads must therefore keep
 * one instance, because the queueing belongs to it.
 */
const uploaderOn = (dir: string) => new HistoryUploader(new LocalHistoryStore(dir));

let folder: ReturnType<typeof tempHistoryFolder>;
let cache: string;
let writeFile: (typeof folder)['writeFile'];
let readLines: (typeof folder)['readLines'];

beforeEach(() => {
  folder = tempHistoryFolder();
  ({ cache, writeFile, readLines } = folder);
});
// The identity services are shared by the whole module, so without the reset one test's
// replacements would leak into the next.
afterEach(() => {
  resetIdentityServices();
  folder.remove();
});

describe('uploading local history', () => {
  let backend: HttpStandIn;
  beforeAll(async () => {
    backend = await startHelpdeskBackend();
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    // One backend serves the whole group; emptying its request list in place keeps each test's
    // counts its own.
    backend.requests.length = 0;
    setIdentityServices({
      getRequestInfo: async () => ({ qvToken: 'token-secret' }),
      getIdentity: () => ({ workId: 'E1001', vtag: 'V-1' }),
      getDeviceInfo: async () => ({ osType: 'linux' }),
      getBackendBaseURL: () => backend.url,
      sendAgreementMetrics: vi.fn(async () => ({ ok: true, traceId: 't' })),
    });
  });
  // Restores the accepting reply, since a route replaced by one test would otherwise stay in force
  // for the next.
  afterEach(() => backend.route(BACKEND_PATHS.addHistory, () => ({ json: { success: true } })));

  it('sends each context with the identity and removes what was stored', async () => {
    // An action entry without `id` or `type`; it must come through unchanged beside the ordinary
    // one.
    const steps = { mcpcontent: [{ step: '检查网卡' }] };
    writeFile('mock_A.data', [
      rec('A', 'u1', 1),
      rec('A', 'a1', 2, { role: 'assistant', actions: [{ id: 'x', type: 'copy' }, steps] }),
    ]);
    const result = await uploaderOn(cache).addHistory();
    expect(result).toEqual({ success: true });
    const [req] = backend.requestsTo(BACKEND_PATHS.addHistory);
    expect(req.body).toMatchObject({
      action: 'addHistory',
      appCode: 'tovel',
      qvToken: 'token-secret',
      requestId: expect.any(String),
      userInfo: { employeeNo: 'E1001', vtag: 'V-1', tenantCode: '10000' },
      deviceInfo: { osType: 'linux' },
      messages: [
        { messageId: 'u1', contextId: 'A', createdAt: 1, role: 'user', kind: 'text', text: 'u1' },
        { messageId: 'a1', role: 'assistant', metadata: { clientActions: [{ id: 'x', type: 'copy' }, steps] } },
      ],
    });
    // `toMatchObject` ignores extra keys, so the absence of metadata on a message without actions
    // needs its own check.
    expect((req.body as any).messages[0]).not.toHaveProperty('metadata');
    expect(fs.existsSync(path.join(cache, 'mock_A.data'))).toBe(false);
  });

  // The scripted replies are used up in request order: A is accepted, B is refused in valid JSON,
  // and C gets a 502 with an HTML body. Both kinds of failure must keep the file and must not stop
  // the remaining contexts.
  it('keeps the files of a refused context and names it, while others go on', async () => {
    writeFile('mock_A.data', [rec('A', 'a', 1)]);
    writeFile('mock_B.data', [rec('B', 'b', 1)]);
    writeFile('mock_C.data', [rec('C', 'c', 1)]);
    backend.script(
      BACKEND_PATHS.addHistory,
      { json: { success: true } },
      { json: { success: false, errorMsg: 'no' } },
      { status: 502, text: '<html>Bad Gateway</html>' },
    );
    const result = await uploaderOn(cache).addHistory();
    expect(result).toEqual({ success: false, error: '部分上传失败: B, C' });
    expect(fs.readdirSync(cache).sort()).toEqual(['mock_B.data', 'mock_C.data']);
  });

  it('replays liked and disliked feedback after a context is stored', async () => {
    writeFile('mock_A.data', [
      rec('A', 'a', 1, { feedback: { agree: true, disagree: false } }),
      rec('A', 'b', 2, { feedback: { agree: false, disagree: false } }),
      rec('A', 'c', 3, { feedback: { agree: false, disagree: true } }),
    ]);
    const send = vi.fn(async () => ({ ok: true }));
    // Replaces the metrics sender alone; the upload still relies on the token and address set up
    // before each test.
    setIdentityServices({ sendAgreementMetrics: send });
    await uploaderOn(cache).addHistory();
    // The replay may still be running when `addHistory` resolves, so the test waits for the calls.
    // Three records give two of them, because the neutral one sends nothing.
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(2));
    expect(send.mock.calls).toEqual([
      ['like', 'tovel', 'a', 'A'],
      ['dislike', 'tovel', 'c', 'A'],
    ]);
  });

  it('keeps everything when no service token can be had', async () => {
    writeFile('mock_A.data', [rec('A', 'a', 1)]);
    // The token is fetched before anything is sent, so its failure shows up as a failed context
    // with no request made.
    setIdentityServices({ getRequestInfo: async () => Promise.reject(new Error('无法获取 qvToken')) });
    expect(await uploaderOn(cache).addHistory()).toEqual({ success: false, error: '部分上传失败: A' });
    expect(backend.requests).toHaveLength(0);
    expect(readLines('mock_A.data')).toHaveLength(1);
  });

  it('sends a direct answer as a user and an answer message without touching local files', async () => {
    writeFile('mock_D.data', [rec('D', 'kept', 1)]);
    expect(await uploaderOn(cache).uploadDirectResponseHistory('D', 'u-1', '问题', 'a-1', '回答')).toBe(true);
    const [req] = backend.requestsTo(BACKEND_PATHS.addHistory);
    const [user, answer] = (req.body as any).messages;
    expect(user).toEqual({
      messageId: 'u-1',
      contextId: 'D',
      createdAt: answer.createdAt - 1000,
      role: 'user',
      kind: 'text',
      text: '问题',
    });
    expect(answer).toMatchObject({ messageId: 'a-1', role: 'assistant', text: '回答' });
    // The same context has a local record, and a direct upload must neither send nor remove it.
    expect(readLines('mock_D.data')).toHaveLength(1);
  });

  it('loses no record appended while an upload is in flight, and sends none twice', async () => {
    writeFile('mock_A.data', [rec('A', 'old', 1)]);
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before the route can use it. Until it
    // is called, the backend holds its reply and the upload stays in flight.
    const held = new Promise<void>((r) => (release = r));
    backend.route(BACKEND_PATHS.addHistory, async () => {
      await held;
      return { json: { success: true } };
    });
    const m = uploaderOn(cache);
    const mock = createMock({
      env: {},
      history: { writer: new HistoryWriter({ dir: cache }), updateFeedback: async () => undefined },
    });
    const first = m.addHistory();
    // Once the request has arrived, its contents are fixed, so the record appended next cannot be
    // part of it.
    await vi.waitFor(() => expect(backend.requestsTo(BACKEND_PATHS.addHistory)).toHaveLength(1));
    await mock.storeHistoryMessage!(rec('A', 'new', 2));
    const second = m.addHistory();
    const third = m.addHistory();
    // A call made while another upload is already waiting shares that one's promise, so three
    // calls make two uploads.
    expect(third).toBe(second);
    release();
    expect(await first).toEqual({ success: true });
    expect(await second).toEqual({ success: true });
    const sent = backend
      .requestsTo(BACKEND_PATHS.addHistory)
      .map((r) => (r.body as any).messages.map((x: any) => x.messageId));
    // The first request carries just the old record and the second just the new one: removing the
    // uploaded records spared the appended line, and nothing was sent again.
    expect(sent).toEqual([['old'], ['new']]);
    expect(fs.existsSync(path.join(cache, 'mock_A.data'))).toBe(false);
  });

  // The second case sends the start of a JSON body and then stops, so the time limit has to cover
  // reading the body as well as waiting for the response.
  it.each([
    ['never answers', (): Promise<StandInReply> => new Promise(() => undefined)],
    ['stalls its body', async (): Promise<StandInReply> => ({ chunks: ['{"success":'], stall: true })],
  ])(
    'ends an upload whose backend %s at its time limit, keeps the files, and runs the next upload',
    async (_name, stalled) => {
      writeFile('mock_A.data', [rec('A', 'a', 1)]);
      let calls = 0;
      // `calls++ === 0` stalls the first request alone; later ones are accepted, which lets the
      // queued upload succeed.
      backend.route(BACKEND_PATHS.addHistory, () => (calls++ === 0 ? stalled() : { json: { success: true } }));
      const m = new HistoryUploader(new LocalHistoryStore(cache), { requestTimeoutMs: 150 });
      const started = Date.now();
      const first = m.addHistory();
      await vi.waitFor(() => expect(backend.requestsTo(BACKEND_PATHS.addHistory)).toHaveLength(1));
      // Queued while the first upload is still stuck, this call shows that a timed-out upload
      // frees the queue.
      const next = m.addHistory();

      expect(await first).toEqual({ success: false, error: '部分上传失败: A' });
      // The limit is 150 ms; the wide margin keeps a slow machine from failing the test.
      expect(Date.now() - started).toBeLessThan(2000);
      expect(readLines('mock_A.data')).toHaveLength(1);
      expect(await next).toEqual({ success: true });
      expect(backend.requestsTo(BACKEND_PATHS.addHistory)).toHaveLength(2);
      expect(fs.existsSync(path.join(cache, 'mock_A.data'))).toBe(false);
    },
  );

  it('keeps a record whose feedback changed while it was being uploaded', async () => {
    writeFile('mock_A.data', [rec('A', 'a', 1)]);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    backend.route(BACKEND_PATHS.addHistory, async () => {
      await held;
      return { json: { success: true } };
    });
    const store = new LocalHistoryStore(cache);
    const m = new HistoryUploader(store);
    const upload = m.addHistory();
    await vi.waitFor(() => expect(backend.requestsTo(BACKEND_PATHS.addHistory)).toHaveLength(1));
    // Changes the stored line after its old form was sent. The backend then accepts the upload,
    // but the line no longer matches what was uploaded, so removing it would lose the new
    // feedback.
    await store.updateLocalFeedback('A', 'a', { agree: true, disagree: false });
    release();
    await upload;
    expect(JSON.parse(readLines('mock_A.data')[0]).feedback).toEqual({ agree: true, disagree: false });
  });
});

describe('feedback routing', () => {
  // Metrics are sent when exactly one of the two flags is true. The folder is empty here, so a
  // missing local record must not hold them back.
  it.each([
    ['a liked answer not held locally', { agree: true, disagree: false }, [['like', 'tovel', 'm1', 'ctx']]],
    ['a disliked answer', { agree: false, disagree: true }, [['dislike', 'tovel', 'm1', 'ctx']]],
    ['a neutral answer', { agree: false, disagree: false }, []],
    ['a contradictory state', { agree: true, disagree: true }, []],
  ])('sends metrics for %s', async (_, state, calls) => {
    const send = vi.fn(async () => ({ ok: true }));
    setIdentityServices({ sendAgreementMetrics: send });
    await uploaderOn(cache).updateFeedback('ctx', 'm1', state);
    expect(send.mock.calls).toEqual(calls);
  });

  it('stores a neutral state locally and ignores blank ids', async () => {
    writeFile('mock_ctx.data', [rec('ctx', 'm1', 1, { feedback: { agree: true, disagree: false } })]);
    const send = vi.fn(async () => ({ ok: true }));
    setIdentityServices({ sendAgreementMetrics: send });
    const m = uploaderOn(cache);
    // Both blank-id calls carry a dislike, which would reach the metrics sender if the ids were
    // not checked; a single space counts as blank too.
    await m.updateFeedback('ctx', ' ', { agree: false, disagree: true });
    await m.updateFeedback('', 'm1', { agree: false, disagree: true });
    await m.updateFeedback('ctx', 'm1', { agree: false, disagree: false });
    // The neutral state replaces the stored like, so taking feedback back changes the local record
    // without sending metrics.
    expect(JSON.parse(readLines('mock_ctx.data')[0]).feedback).toEqual({ agree: false, disagree: false });
    expect(send).not.toHaveBeenCalled();
  });
});
