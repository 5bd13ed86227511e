/*
 * Checks the history manager end to end on real files in a temporary folder, against a provider
 * built in memory for cloud pages and a local HTTP backend for uploads. Every test gets a new
 * folder, and identity services are reset afterwards, so no state passes through either. Tests
 * write JSON lines with writeFile, call a new manager, then examine its result, the requests the
 * backend recorded and the lines left on disk. The upload tests also hold a response open to see
 * what happens to records that arrive or change in the meantime.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configurePaths } from '../../main/platform/paths';
import { BACKEND_PATHS, startHelpdeskBackend } from '../../simulators/helpdeskBackend';
import type { HttpStandIn } from '../../simulators/httpStandIn';
import type { LLMProvider, LocalHistoryRecord, UnifiedMessage } from '../llmshub/interface';
import { createMock } from '../llmshub/providers/mock';
import { resetIdentityServices, setIdentityServices } from './identityServices';
import { MessageHistoryManager } from './MessageHistoryManager';

let dir: string;
/**
 * Just a path until writeFile creates the folder; the missing-folder test depends on nothing
 * making it earlier.
 */
let cache: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'history-'));
  cache = path.join(dir, 'history_cache');
  // Runs before any test builds its manager, so that the manager works in this test's folder.
  configurePaths({ userData: dir });
});
afterEach(() => {
  resetIdentityServices();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a complete record whose text and content equal its id, so that expectations can name
 * messages by id. extra is spread last and can override any default.
 */
const rec = (
  contextId: string | undefined,
  messageId: string,
  createdAt: number,
  extra: Partial<LocalHistoryRecord> = {},
): LocalHistoryRecord => ({
  messageId,
  contextId,
  createdAt,
  role: 'user',
  kind: 'text',
  text: messageId,
  render: 'text',
  content: messageId,
  actions: [],
  meta: { provider: 'mock' },
  feedback: null,
  mcpcontent: [],
  ...extra,
});

/**
 * Strings go to disk as they are, which lets a test plant broken lines among good records. Each
 * entry ends in a newline, so later appends start on a line of their own.
 */
function writeFile(name: string, lines: Array<LocalHistoryRecord | string>): string {
  fs.mkdirSync(cache, { recursive: true });
  const file = path.join(cache, name);
  fs.writeFileSync(file, lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l)) + '\n').join(''));
  return file;
}

/**
 * The newline at the end leaves an empty last piece after the split; the filter drops it, so
 * lengths equal the number of stored lines.
 */
const readLines = (name: string) => fs.readFileSync(path.join(cache, name), 'utf8').split('\n').filter(Boolean);

describe('the local store', () => {
  it('treats a missing folder as an empty store', async () => {
    const m = new MessageHistoryManager();
    expect((await m.loadLocalRecords()).records.size).toBe(0);
    expect(await m.isLocal('X')).toBe(false);
    await m.updateLocalFeedback('X', 'm', { agree: true, disagree: false });
    // Neither reading nor a feedback update may create the folder as a side effect.
    expect(fs.existsSync(cache)).toBe(false);
  });

  it('groups both providers’ files by context, oldest first, skipping bad lines and other files', async () => {
    // The times 30 and 10 here and 20 in the next file interleave, so the order c, b, a proves
    // sorting across files and not just within one.
    writeFile('mock_X.data', [rec('X', 'a', 30), '{not json', rec('X', 'c', 10)]);
    writeFile('ollama_X.data', [rec('X', 'b', 20), '   ']);
    // JSON.stringify drops an undefined contextId, so this line has no such key and must land
    // under 'unknown'.
    writeFile('mock_unknown.data', [rec(undefined, 'u', 1)]);
    // A valid record of X with time 0: if this file were read, z would head the list for X.
    writeFile('notes.txt', [rec('X', 'z', 0)]);
    const m = new MessageHistoryManager();
    const { records, files } = await m.loadLocalRecords();
    expect(records.get('X')?.map((r) => r.messageId)).toEqual(['c', 'b', 'a']);
    expect(records.get('unknown')?.map((r) => r.messageId)).toEqual(['u']);
    expect([...(files.get('X') ?? [])].sort()).toEqual(['mock_X.data', 'ollama_X.data']);
    // toBe compares identity: the cache is the very map that was returned, not an equal copy.
    expect(m.contextIdToFilesCache).toBe(files);
  });

  it.each([
    ['a blank context', ' ', undefined, false],
    ['a context held only under another id in its file', 'X', undefined, false],
    ['the context of a longer file name', 'Y', undefined, true],
    ['a held message', 'Z', 'm1', true],
    ['another message of the context', 'Z', 'm9', false],
  ])('isLocal for %s', async (_, ctx, msg, expected) => {
    // The name fits context X but the record inside says 'other', so a match on the name alone
    // would wrongly give true.
    writeFile('mock_X.data', [rec('other', 'm1', 1)]);
    // Here the name carries more than the context id, and Y must still be found through its
    // record.
    writeFile('mock_Y_20250101.data', [rec('Y', 'm1', 1)]);
    writeFile('ollama_Z.data', [rec('Z', 'm1', 1)]);
    expect(await new MessageHistoryManager().isLocal(ctx, msg)).toBe(expected);
  });

  it('turns a record back into a history message', () => {
    const m = new MessageHistoryManager().localRecordToUnifiedMessage(
      rec('X', 'a', 5, {
        role: 'assistant',
        render: '',
        content: '',
        text: 'T',
        meta: { provider: 'mock', feedback: { agree: true } },
      }),
    );
    expect(m).toMatchObject({
      id: 'a',
      role: 'llm',
      render: 'text',
      content: 'T',
      isDone: true,
      actions: [],
      mcpcontent: [],
    });
    // meta.feedback is gone because the record's own feedback is null, although the stored meta
    // had a like in it.
    expect(m.meta).toEqual({ provider: 'mock', messageId: 'a', contextId: 'X', timestamp: 5, isHistory: true });
  });

  it('rewrites only the feedback, whole, and keeps lines it cannot read', async () => {
    writeFile('mock_X.data', [
      rec('X', 'a', 1, { feedback: { agree: true, disagree: false } }),
      '{half a line',
      rec('X', 'b', 2),
    ]);
    await new MessageHistoryManager().updateLocalFeedback('X', 'a', { agree: false, disagree: false });
    const lines = readLines('mock_X.data');
    expect(lines).toHaveLength(3);
    expect(JSON.parse(lines[0]).feedback).toEqual({ agree: false, disagree: false });
    expect(lines[1]).toBe('{half a line');
    expect(JSON.parse(lines[2])).toEqual(rec('X', 'b', 2));
    // The folder must hold this file and nothing else, so a rewrite may not leave a helper file
    // behind.
    expect(fs.readdirSync(cache)).toEqual(['mock_X.data']);
  });
});

/**
 * Builds a manager whose hub knows only 'tovel'. pages is indexed by offset and gives an empty
 * list past its end, as the paging loop expects; history is returned too, so that tests can check
 * which pages were requested.
 */
function cloudProvider(contexts: string[], pages: UnifiedMessage[][]) {
  const history = vi.fn(async ({ contextId, offset }: { contextId: string; offset: number }) => ({
    contextId,
    offset,
    messages: pages[offset] ?? [],
  }));
  const provider: LLMProvider = {
    name: 'tovel',
    getCapabilities: () => ({ supportsStreaming: true, supportsImageUpload: true }),
    chat: async () => Promise.reject(new Error('unused')),
    historyContexts: async () => ({ contexts }),
    history,
  };
  const m = new MessageHistoryManager();
  m.setHub({ getProvider: (name) => (name === 'tovel' ? provider : null) });
  return { m, history };
}

/**
 * provider 'tovel' in meta is what lets such a message replace a local one with the same id during
 * the merge.
 */
const cloudMsg = (id: string, timestamp: number, content = 'cloud'): UnifiedMessage => ({
  id,
  role: 'llm',
  render: 'markdown',
  content,
  isDone: true,
  meta: { provider: 'tovel', messageId: id, timestamp, isHistory: true },
});

describe('merged history', () => {
  it('lists local contexts alone, newest first, when the backend provider is absent', async () => {
    writeFile('mock_a_20250101_120000.data', [rec('a_20250101_120000', 'x', 1)]);
    writeFile('mock_b_20250301_120000.data', [rec('b_20250301_120000', 'y', 1)]);
    // An empty context id falls into the 'unknown' bucket, which must not show up as a context.
    writeFile('mock_unknown.data', [rec('', 'z', 1)]);
    const m = new MessageHistoryManager();
    expect(await m.getMergedContexts()).toEqual({ ok: true, contexts: ['b_20250301_120000', 'a_20250101_120000'] });
  });

  it('merges local and cloud contexts once each, by their date tails', async () => {
    const A = 'ctx_20250101_120000';
    const C = 'ctx_20250102_090000';
    writeFile(`mock_${A}.data`, [rec(A, 'x', 1)]);
    writeFile('mock_B.data', [rec('B', 'y', 1)]);
    const { m } = cloudProvider([C, A], []);
    // C is dated one day after A, so it leads; A, known to both sides, appears once; B has no date
    // in its id and goes last.
    expect((await m.getMergedContexts()).contexts).toEqual([C, A, 'B']);
  });

  it('pages 30 local messages into one page', async () => {
    writeFile(
      'mock_X.data',
      Array.from({ length: 30 }, (_, i) => rec('X', `m${i}`, i)),
    );
    const m = new MessageHistoryManager();
    expect((await m.getMergedMessages({ contextId: 'X', offset: 0, pageSize: 40 })).messages).toHaveLength(30);
    // Page 1 is the slice from 40 to 80 of 30 messages: empty, yet still ok, since running past
    // the end is no error.
    expect(await m.getMergedMessages({ contextId: 'X', offset: 1, pageSize: 40 })).toEqual({
      ok: true,
      contextId: 'X',
      offset: 1,
      messages: [],
    });
  });

  it('lists a message held in both places once, in its cloud form, and keeps the first of local twins', async () => {
    writeFile('mock_X.data', [
      rec('X', 'same', 2),
      rec('X', 'twin', 1, { content: 'first' }),
      rec('X', 'twin', 3, { content: 'second' }),
    ]);
    const { m } = cloudProvider([], [[cloudMsg('same', 2, 'from cloud'), cloudMsg('c1', 0)]]);
    const page = await m.getMergedMessages({ contextId: 'X', offset: 0, pageSize: 40 });
    expect(page.messages.map((x) => [x.id, x.content])).toEqual([
      ['c1', 'cloud'],
      ['twin', 'first'],
      ['same', 'from cloud'],
    ]);
  });

  it('fetches cloud pages until it holds enough or a page is short', async () => {
    // Page p has times from p * 100 to p * 100 + 39, so pages never overlap and sorting keeps them
    // in sequence.
    const full = (p: number) => Array.from({ length: 40 }, (_, i) => cloudMsg(`p${p}-${i}`, p * 100 + i));
    const { m, history } = cloudProvider([], [full(0), full(1), full(2), full(3)]);
    const page = await m.getMergedMessages({ contextId: 'X', offset: 2, pageSize: 40 });
    // Offset 2 needs (2 + 1) * 40 = 120 messages; three full pages reach that, so the fourth is
    // never requested.
    expect(history.mock.calls.map((c) => c[0].offset)).toEqual([0, 1, 2]);
    expect(page.messages[0].id).toBe('p2-0');

    const short = cloudProvider([], [full(0), Array.from({ length: 12 }, (_, i) => cloudMsg(`s${i}`, 1000 + i))]);
    const last = await short.m.getMergedMessages({ contextId: 'X', offset: 2, pageSize: 40 });
    // The second page has 12 messages, fewer than 40, which ends the loop after two calls. The 52
    // messages held do not reach position 80, where page 2 starts.
    expect(short.history).toHaveBeenCalledTimes(2);
    expect(last.messages).toEqual([]);
  });
});

describe('uploading local history', () => {
  let backend: HttpStandIn;
  beforeAll(async () => {
    backend = await startHelpdeskBackend();
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    // One backend serves the whole group, so the recorded requests are emptied in place before
    // each test, or counts would include earlier uploads.
    backend.requests.length = 0;
    setIdentityServices({
      getRequestInfo: async () => ({ qvToken: 'token-secret' }),
      getIdentity: () => ({ workId: 'E1001', vtag: 'V-1' }),
      getDeviceInfo: async () => ({ osType: 'linux' }),
      getBackendBaseURL: () => backend.url,
      sendAgreementMetrics: vi.fn(async () => ({ ok: true, traceId: 't' })),
    });
  });
  // Puts the success answer back after tests that install their own route, so a held or failing
  // response does not leak into the next one.
  afterEach(() => backend.route(BACKEND_PATHS.addHistory, () => ({ json: { success: true } })));

  it('sends each context with the identity and removes what was stored', async () => {
    // An action entry without id or type; it must reach clientActions unchanged next to the
    // ordinary one.
    const steps = { mcpcontent: [{ step: '检查网卡' }] };
    writeFile('mock_A.data', [
      rec('A', 'u1', 1),
      rec('A', 'a1', 2, { role: 'assistant', actions: [{ id: 'x', type: 'copy' }, steps] }),
    ]);
    const result = await new MessageHistoryManager().addHistory();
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
    // The user record has an empty actions list, and then the metadata key is left out altogether.
    expect((req.body as any).messages[0]).not.toHaveProperty('metadata');
    // Both lines of the file were stored, and with no record left the file itself has to be gone.
    expect(fs.existsSync(path.join(cache, 'mock_A.data'))).toBe(false);
  });

  it('keeps the files of a refused context and names it, while others go on', async () => {
    writeFile('mock_A.data', [rec('A', 'a', 1)]);
    writeFile('mock_B.data', [rec('B', 'b', 1)]);
    writeFile('mock_C.data', [rec('C', 'c', 1)]);
    // Answers are used up in order, one per context: A is stored, B is refused in a normal reply,
    // C gets an HTML error page. Both kinds of failure must keep the file and put the context in
    // the error text.
    backend.script(
      BACKEND_PATHS.addHistory,
      { json: { success: true } },
      { json: { success: false, errorMsg: 'no' } },
      { status: 502, text: '<html>Bad Gateway</html>' },
    );
    const result = await new MessageHistoryManager().addHistory();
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
    setIdentityServices({ sendAgreementMetrics: send });
    await new MessageHistoryManager().addHistory();
    // Polls for the calls, since the replay may still be running when addHistory resolves. Record
    // b, with both flags false, must add no third call.
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(2));
    expect(send.mock.calls).toEqual([
      ['like', 'tovel', 'a', 'A'],
      ['dislike', 'tovel', 'c', 'A'],
    ]);
  });

  it('keeps everything when no service token can be had', async () => {
    writeFile('mock_A.data', [rec('A', 'a', 1)]);
    setIdentityServices({ getRequestInfo: async () => Promise.reject(new Error('无法获取 qvToken')) });
    // A token failure is reported per context like a refused upload, and the checks below make
    // sure that nothing was sent and nothing removed.
    expect(await new MessageHistoryManager().addHistory()).toEqual({ success: false, error: '部分上传失败: A' });
    expect(backend.requests).toHaveLength(0);
    expect(readLines('mock_A.data')).toHaveLength(1);
  });

  it('sends a direct answer as a user and an answer message without touching local files', async () => {
    writeFile('mock_D.data', [rec('D', 'kept', 1)]);
    expect(await new MessageHistoryManager().uploadDirectResponseHistory('D', 'u-1', '问题', 'a-1', '回答')).toBe(true);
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
    expect(readLines('mock_D.data')).toHaveLength(1);
  });

  it('loses no record appended while an upload is in flight, and sends none twice', async () => {
    writeFile('mock_A.data', [rec('A', 'old', 1)]);
    let release!: () => void;
    // The promise executor runs at once, so release is set before anything can call it. The route
    // waits on held, which keeps the first upload open until the test lets go.
    const held = new Promise<void>((r) => (release = r));
    backend.route(BACKEND_PATHS.addHistory, async () => {
      await held;
      return { json: { success: true } };
    });
    const m = new MessageHistoryManager();
    const mock = createMock({ env: {} });
    const first = m.addHistory();
    // Waits until the first request has arrived, so its records are already chosen; appending
    // sooner could let 'new' travel with 'old'.
    await vi.waitFor(() => expect(backend.requestsTo(BACKEND_PATHS.addHistory)).toHaveLength(1));
    await mock.storeHistoryMessage!(rec('A', 'new', 2));
    const second = m.addHistory();
    const third = m.addHistory();
    // Calls made during a running upload share one follow-up run, hence the same promise and not
    // merely an equal result.
    expect(third).toBe(second);
    release();
    expect(await first).toEqual({ success: true });
    expect(await second).toEqual({ success: true });
    const sent = backend
      .requestsTo(BACKEND_PATHS.addHistory)
      .map((r) => (r.body as any).messages.map((x: any) => x.messageId));
    // The first run sent and removed 'old' alone, and the follow-up run then found 'new'. Deleting
    // the whole file after the first run would have lost it.
    expect(sent).toEqual([['old'], ['new']]);
    expect(fs.existsSync(path.join(cache, 'mock_A.data'))).toBe(false);
  });

  it('keeps a record whose feedback changed while it was being uploaded', async () => {
    writeFile('mock_A.data', [rec('A', 'a', 1)]);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    backend.route(BACKEND_PATHS.addHistory, async () => {
      await held;
      return { json: { success: true } };
    });
    const m = new MessageHistoryManager();
    const upload = m.addHistory();
    await vi.waitFor(() => expect(backend.requestsTo(BACKEND_PATHS.addHistory)).toHaveLength(1));
    // Rewrites the line while its old form is being sent. Removal compares the full text of the
    // line, so the changed one no longer matches and stays on disk with the new feedback.
    await m.updateLocalFeedback('A', 'a', { agree: true, disagree: false });
    release();
    await upload;
    expect(JSON.parse(readLines('mock_A.data')[0]).feedback).toEqual({ agree: true, disagree: false });
  });
});

describe('feedback routing', () => {
  // Metrics go out when exactly one of the two flags is set; both or neither means no call. No
  // file is written here, so these answers are not held locally.
  it.each([
    ['a liked answer not held locally', { agree: true, disagree: false }, [['like', 'tovel', 'm1', 'ctx']]],
    ['a disliked answer', { agree: false, disagree: true }, [['dislike', 'tovel', 'm1', 'ctx']]],
    ['a neutral answer', { agree: false, disagree: false }, []],
    ['a contradictory state', { agree: true, disagree: true }, []],
  ])('sends metrics for %s', async (_, state, calls) => {
    const send = vi.fn(async () => ({ ok: true }));
    setIdentityServices({ sendAgreementMetrics: send });
    await new MessageHistoryManager().updateFeedback('ctx', 'm1', state);
    expect(send.mock.calls).toEqual(calls);
  });

  it('stores a neutral state locally and ignores blank ids', async () => {
    writeFile('mock_ctx.data', [rec('ctx', 'm1', 1, { feedback: { agree: true, disagree: false } })]);
    const send = vi.fn(async () => ({ ok: true }));
    setIdentityServices({ sendAgreementMetrics: send });
    const m = new MessageHistoryManager();
    // A dislike would normally send a metric, so the final check that nothing was sent shows that
    // blank ids stop the update early.
    await m.updateFeedback('ctx', ' ', { agree: false, disagree: true });
    await m.updateFeedback('', 'm1', { agree: false, disagree: true });
    // Clearing a vote on a locally held record changes the stored line but sends no metric.
    await m.updateFeedback('ctx', 'm1', { agree: false, disagree: false });
    expect(JSON.parse(readLines('mock_ctx.data')[0]).feedback).toEqual({ agree: false, disagree: false });
    expect(send).not.toHaveBeenCalled();
  });
});
