/*
 * Checks the mock provider directly and through the hub and runtime that normally call it. Answer
 * tables and history files live in a temporary folder that is created before each test and removed
 * after it. Typing delays are replaced by an instant or a gated function, or run on fake timers,
 * so the streaming tests control when characters appear. The last group writes through the real
 * history classes and reads the files back, which ties the record format, the file names and the
 * feedback updates together.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../shared/logger';
import { historyCacheDir } from '../../history/historyFiles';
import { HistoryUploader } from '../../history/HistoryUploader';
import { resetIdentityServices, setIdentityServices } from '../../history/identityServices';
import { LocalHistoryStore } from '../../history/LocalHistoryStore';
import { LLMRuntime } from '../../runtime/LLMRuntime';
import { createLLMsHub } from '../createLLMsHub';
import type { LLMInput, LocalHistoryRecord } from '../interface';
import type { MockHistory } from './mock';
import { createMock, loadMockMap, validateMockData } from './mock';
import { HistoryWriter } from '../../history/HistoryWriter';

/**
 * The tests rely on its contents: a plain entry, a markdown entry with actions, and a three-step
 * series for the network question asked below.
 */
const SAMPLE = 'resources/mock/conversation.json';
/**
 * Still yields to other promise callbacks between characters, but takes no real time.
 */
const instant = () => Promise.resolve();
const ask = (content: string): LLMInput => ({ messages: [{ role: 'user', content, meta: { sessionId: 's1' } }] });

/**
 * Assigned anew for each test, so it has to be read inside a test or a helper, not while the
 * suites are being declared.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mock-'));
});

/** The local history in the test's user-data folder, as the application hands it to the provider. */
function historyIn(userData: string): MockHistory {
  // The writer and the uploader work on this store's folder, so a feedback update finds the record
  // written just before.
  const store = new LocalHistoryStore(historyCacheDir(userData));
  const uploader = new HistoryUploader(store);
  return {
    writer: new HistoryWriter({ dir: store.dir }),
    // The arrow function keeps the method bound to its uploader.
    updateFeedback: (c, m, f) => uploader.updateFeedback(c, m, f),
  };
}
afterEach(() => {
  // The identity services are shared module state; a stub set by one test would otherwise stay in
  // place for the next.
  resetIdentityServices();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the path to use as `MOCK_DATA_PATH`. The file name is fixed, so a second table in the
 * same test replaces the first.
 */
function writeTable(table: unknown): string {
  const file = path.join(dir, 'table.json');
  fs.writeFileSync(file, JSON.stringify(table));
  return file;
}

describe('the answer table', () => {
  it('loads the sample conversation with its plain, markdown and series answers', () => {
    const table = loadMockMap({ MOCK_DATA_PATH: SAMPLE });
    // The checks ask for at least one entry of each kind, so the sample can gain conversations
    // without breaking them.
    const entries = Object.values(table);
    expect(entries.some((e) => e.render === 'text')).toBe(true);
    expect(entries.some((e) => e.render === 'markdown' && (e.actions?.length ?? 0) > 0)).toBe(true);
    expect(entries.some((e) => (e.mcp_series?.length ?? 0) > 1)).toBe(true);
  });

  // A missing path and a path to no file both give an empty table instead of an error, so the mock
  // can still echo.
  it.each([
    ['unset', {}],
    ['missing', { MOCK_DATA_PATH: '/nonexistent/table.json' }],
  ])('is empty when the file is %s', (_, env) => {
    expect(loadMockMap(env)).toEqual({});
  });

  it('refuses a whole file for one bad member', () => {
    // `b` has neither content nor a series, and that alone rejects the good entry `a` as well. In
    // the next line an empty series is enough to make `b` valid.
    expect(validateMockData({ a: { content: 'x' }, b: { render: 'text' } })).toBe(false);
    expect(validateMockData({ a: { content: 'x' }, b: { mcp_series: [] } })).toBe(true);
    expect(validateMockData(null)).toBe(false);
  });
});

describe('one-shot answers', () => {
  // The second column is what the user types, the third the answer, the fourth where it came from.
  // Spaces are trimmed for both lookup and echo, and "ABC" misses the key "abc". The series entry
  // is found in the table, but without content of its own its one-shot answer is still the echo.
  it.each([
    ['echoes an unknown text', '  hello  ', 'mock echo: hello', 'mock-echo'],
    ['selects the trimmed text exactly', ' 你好 ', 'hit', 'mock-file'],
    ['does not fold letter case', 'ABC', 'mock echo: ABC', 'mock-echo'],
    ['echoes a series-only entry', 'series', 'mock echo: series', 'mock-file'],
  ])('%s', async (_, text, content, source) => {
    const p = createMock({
      env: {
        MOCK_DATA_PATH: writeTable({
          你好: { content: 'hit' },
          abc: { content: 'lower' },
          series: { mcp_series: [{ content: 's' }] },
        }),
      },
    });
    const r = await p.chat(ask(text));
    expect(r.messages[0].content).toBe(content);
    expect(r).toMatchObject({ model: 'mock', raw: { source } });
  });

  // With no user message to look up, the entry under the empty key answers. Its `meta.model`
  // replaces the default model name in the result, and the spaces around the context value are
  // trimmed.
  it('uses the empty key without a user message and the context suffix for the context', async () => {
    const p = createMock({
      env: {
        MOCK_DATA_PATH: writeTable({ '': { content: 'empty', meta: { model: 'm2' } } }),
        QV_CONTEXT_ZUREREZ: ' ctx_1 ',
      },
    });
    const r = await p.chat({ messages: [{ role: 'assistant', content: 'x' }] });
    expect(r.model).toBe('m2');
    expect(r.messages[0]).toMatchObject({
      content: 'empty',
      meta: { model: 'm2', contextId: 'ctx_1', messageId: expect.any(String) },
    });
  });
});

describe('streaming through the call layer', () => {
  it('sends the opening snapshot first, then one delta per character, then completes', async () => {
    const { hub } = createLLMsHub({}, { mock: { delay: instant } });
    // One list for the three callbacks, so their order relative to each other can be checked as
    // well as their values.
    const seen: Array<[string, unknown]> = [];
    const { result } = new LLMRuntime(hub).sendStreamWithDelta(
      { type: 'text', text: 'hi 🙂', sessionId: 's1' },
      {
        streamId: 'turn-1',
        onDelta: (t) => seen.push(['delta', t]),
        onSnapshot: (s) => seen.push(['snapshot', s]),
        onComplete: (t) => void seen.push(['complete', t]),
      },
    );
    const call = await result;
    // The opening snapshot must already carry the message id that the finished call reports, so
    // that both refer to the same message.
    expect(seen[0]).toEqual([
      'snapshot',
      expect.objectContaining({
        content: '',
        isDone: false,
        render: 'markdown',
        actions: [],
        meta: expect.objectContaining({
          provider: 'mock',
          model: 'mock',
          contextId: 'mock_default_context',
          messageId: call.meta.messageId,
        }),
      }),
    ]);
    const deltas = seen.filter((e) => e[0] === 'delta').map((e) => e[1]);
    // Spreading a string splits it by code points, so the emoji is expected as one delta.
    // Splitting by UTF-16 units would give two broken halves.
    expect(deltas).toEqual([...'mock echo: hi 🙂']);
    expect(seen.at(-1)).toEqual(['complete', 'mock echo: hi 🙂']);
    expect(call.meta.contextId).toBe('mock_default_context');
  });

  it('types a series answer’s last text and hands the series on, without an opening snapshot', async () => {
    const { hub } = createLLMsHub({ MOCK_DATA_PATH: SAMPLE }, { mock: { delay: instant } });
    const tokens: string[] = [];
    const call = await new LLMRuntime(hub).sendStreamWithDelta(
      { type: 'text', text: '我的网络连不上' },
      { onDelta: (t) => tokens.push(t), onSnapshot: () => tokens.push('SNAPSHOT') },
    ).result;
    const series = call.meta._mcp_series_snapshots;
    expect(series).toHaveLength(3);
    // Just the last step is typed, and its actions become those of the call; the earlier steps
    // travel in `meta`.
    expect(tokens.join('')).toBe(series[2].content);
    expect(call.actions).toEqual(series[2].actions);
  });

  // Cancelling stops delivery, not the provider. The gate holds the provider before its fourth
  // character, so the cancel falls at a known point.
  it('keeps typing after a cancel while the call layer drops everything', async () => {
    let release!: () => void;
    const paused = new Promise<void>((r) => (release = r));
    let typed = 0;
    const delay = vi.fn(async () => {
      typed += 1;
      // The delay runs before each character, so blocking the fourth call leaves exactly "m", "o"
      // and "c" delivered.
      if (typed === 4) await paused;
    });
    const { hub } = createLLMsHub({}, { mock: { delay } });
    const seen: string[] = [];
    const onComplete = vi.fn();
    // `onError` shares the mock with `onComplete`, so one check shows that neither was called.
    const { abort, result } = new LLMRuntime(hub).sendStreamWithDelta(
      { type: 'text', text: '0123456789' },
      { streamId: 'turn-2', onDelta: (t) => seen.push(t), onComplete, onError: onComplete },
    );
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    // The abort has to come before the release; otherwise the fourth character could still be
    // delivered.
    abort();
    release();
    // The echo has 21 characters (11 of prefix and 10 typed), so 21 delays show that the provider
    // went on to the end.
    await vi.waitFor(() => expect(delay).toHaveBeenCalledTimes('mock echo: 0123456789'.length));
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual(['m', 'o', 'c']);
    expect(onComplete).not.toHaveBeenCalled();
    // A promise cannot be asked for its state, so a flag records whether it settled. Code that
    // awaits `result` after an abort would wait without end.
    let state = 'pending';
    result.then(() => (state = 'settled'));
    await new Promise((r) => setTimeout(r, 10));
    expect(state).toBe('pending');
  });

  it('waits 12 to 30 ms before each character', async () => {
    // Installed before the call, so that the provider's first wait already runs on the fake clock.
    vi.useFakeTimers();
    try {
      const p = createMock({ env: {} });
      const tokens: string[] = [];
      const snapshots: unknown[] = [];
      const done = p.chatStream!(
        ask('ab'),
        (d) => tokens.push(d.token),
        (s) => snapshots.push(s),
      );
      // Nothing has been awaited yet: the snapshot is handed over during the call itself, the
      // first character not until a wait has passed.
      expect(snapshots).toHaveLength(1);
      expect(tokens).toHaveLength(0);
      // One millisecond short of the shortest wait, so no character may have appeared.
      await vi.advanceTimersByTimeAsync(11);
      expect(tokens).toHaveLength(0);
      // "mock echo: ab" has 13 characters. At 30 ms each they need at most 390 ms, so the stream
      // ends whatever waits are drawn. The async form also runs the promise callbacks that set the
      // next timer.
      await vi.advanceTimersByTimeAsync(30 * 13);
      await done;
      expect(tokens.join('')).toBe('mock echo: ab');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('history and feedback', () => {
  // The default id `m1` is the one the feedback test refers to later.
  const record = (contextId: string, messageId = 'm1'): LocalHistoryRecord => ({
    messageId,
    contextId,
    createdAt: 1,
    role: 'assistant',
    kind: 'text',
    text: 't',
    render: 'text',
    content: 't',
    actions: [],
    meta: {},
    feedback: null,
    mcpcontent: [],
  });

  it('appends records to the conversation file and refuses ids that would leave the folder', async () => {
    const p = createMock({ env: {}, history: historyIn(dir) });
    await p.storeHistoryMessage!(record('ctx_A'));
    // An empty context id is accepted and goes to the file named "unknown".
    await p.storeHistoryMessage!(record(''));
    await p.storeHistoryMessage!(record('ctx_A', 'm2'));
    // Both kinds of path separator and the bare parent folder are tried, because the context id
    // becomes part of a file name.
    for (const bad of ['../x', 'a/b', 'a\\b', '..']) {
      await expect(p.storeHistoryMessage!(record(bad))).rejects.toThrow();
    }
    const cache = path.join(dir, 'history_cache');
    // Sorted because the order of a directory listing is not guaranteed. The exact list also shows
    // that the refused ids left no file here.
    expect(fs.readdirSync(cache).sort()).toEqual(['mock_ctx_A.data', 'mock_unknown.data']);
    const lines = fs.readFileSync(path.join(cache, 'mock_ctx_A.data'), 'utf8').split('\n');
    // Two records, each ended by a newline, split into two lines and an empty rest.
    expect(lines).toHaveLength(3);
    expect(JSON.parse(lines[1])).toEqual(record('ctx_A', 'm2'));
  });

  it('reports a failed append as failed', async () => {
    // A plain file takes the folder's name, so the folder cannot be created and the append has to
    // fail. The rejection must reach the caller.
    fs.writeFileSync(path.join(dir, 'history_cache'), 'not a folder');
    await expect(
      createMock({ env: {}, history: historyIn(dir) }).storeHistoryMessage!(record('ctx_A')),
    ).rejects.toThrow();
  });

  // The two operations decline differently: storing rejects, while feedback answers false.
  it('stores nothing and refuses feedback when no history is handed in', async () => {
    const p = createMock({ env: {} });
    await expect(p.storeHistoryMessage!(record('ctx_A'))).rejects.toThrow('history store not available');
    expect(await p.handleFeedback!({ contextId: 'ctx_A', messageId: 'm1', feedback: 'agree' })).toBe(false);
  });

  it('writes message and context ids to the log shortened', async () => {
    const ctx = '0f6c2d4e-1b7a-4c3e-9d52-7a1e0b9c8f31_20250101_120000';
    const logs = captureLogs();
    let answerId = '';
    try {
      const p = createMock({ env: { QV_CONTEXT_ZUREREZ: ctx }, delay: instant, history: historyIn(dir) });
      // The id is generated per answer, so it has to be read from the result before the log can be
      // searched for it.
      answerId = (await p.chat(ask('q'))).messages[0].meta!.messageId;
      await p.chatStream!(ask('q'), () => undefined);
      await p.storeHistoryMessage!(record('ctx_long_id_0123456789', 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d'));
      await p.handleFeedback!({ contextId: ctx, messageId: answerId, targetState: { agree: true, disagree: false } });
    } finally {
      logs.restore();
    }
    const log = logs.records.map((r) => JSON.stringify(r.args)).join('\n');
    // Finding the first eight characters and the dots shows that the ids were logged in short
    // form, not simply left out.
    expect(log).toContain(`${ctx.slice(0, 8)}...`);
    // The last id is searched for with its quotes, so it counts just as a complete JSON value and
    // not as part of a longer string such as a file name.
    for (const full of [ctx, answerId, 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d', '"ctx_long_id_0123456789"'])
      expect(log).not.toContain(full);
  });

  it('stores the target state of a local answer, legacy "like" as neutral, and refuses a payload without one', async () => {
    const p = createMock({ env: {}, history: historyIn(dir) });
    // Starts as agreed, so a neutral state in the file proves that the update was written.
    const stored = { ...record('ctx_F'), feedback: { agree: true, disagree: false } };
    await p.storeHistoryMessage!(stored);
    const send = vi.fn(async () => ({ ok: true }));
    setIdentityServices({ sendAgreementMetrics: send });
    // "like" is neither "agree" nor "disagree", so both flags become false, as `targetStateOf`
    // works them out.
    expect(await p.handleFeedback!({ contextId: 'ctx_F', messageId: 'm1', feedback: 'like' })).toBe(true);
    const file = path.join(dir, 'history_cache', 'mock_ctx_F.data');
    // Parsing the whole file works because it holds a single record; the closing newline is
    // harmless to JSON.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).feedback).toEqual({ agree: false, disagree: false });
    expect(await p.handleFeedback!({ contextId: 'ctx_F', messageId: 'm1' })).toBe(false);
    // Neither the accepted feedback nor the refused one may report metrics for a local answer.
    expect(send).not.toHaveBeenCalled();
  });
});
