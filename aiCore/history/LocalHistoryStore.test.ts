/*
 * Tests the local history store on real files in a temporary folder, alone and merged with a
 * stubbed cloud provider. Tests write record lines into files, build a store on that folder, and
 * compare what loading, rewriting feedback or merging gives back. The cloud stub is handed to the
 * store through setHub and serves pages by offset, while a mock records which pages were asked
 * for. The folder is made anew before each test and removed after it, so no files carry over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LLMProvider, UnifiedMessage } from '../llmshub/interface';
import { resetIdentityServices } from './identityServices';
import { appendLine } from './historyFiles';
import { LocalHistoryStore } from './LocalHistoryStore';
import { rec, tempHistoryFolder } from './testing/historyFixture';

let folder: ReturnType<typeof tempHistoryFolder>;
let cache: string;
let writeFile: (typeof folder)['writeFile'];
let readLines: (typeof folder)['readLines'];

beforeEach(() => {
  folder = tempHistoryFolder();
  // The parentheses make this an assignment to the outer variables; a bare brace at the start
  // would open a block.
  ({ cache, writeFile, readLines } = folder);
});
afterEach(() => {
  resetIdentityServices();
  folder.remove();
});

describe('the local store', () => {
  it('treats a missing folder as an empty store', async () => {
    const m = new LocalHistoryStore(cache);
    expect((await m.loadLocalRecords()).records.size).toBe(0);
    expect(await m.isLocal('X')).toBe(false);
    await m.updateLocalFeedback('X', 'm', { agree: true, disagree: false });
    // Neither the lookups nor the feedback update may create the folder as a side effect.
    expect(fs.existsSync(cache)).toBe(false);
  });

  it('groups both providers’ files by context, oldest first, skipping bad lines and other files', async () => {
    // The times 30 and 10 here and 20 in the second file must come out as 'c', 'b', 'a', so
    // sorting has to work across files.
    writeFile('mock_X.data', [rec('X', 'a', 30), '{not json', rec('X', 'c', 10)]);
    writeFile('ollama_X.data', [rec('X', 'b', 20), '   ']);
    // A record without a context id is grouped under 'unknown'.
    writeFile('mock_unknown.data', [rec(undefined, 'u', 1)]);
    // Holds a perfectly readable record, so its absence from the result shows that files are
    // chosen by name.
    writeFile('notes.txt', [rec('X', 'z', 0)]);
    const m = new LocalHistoryStore(cache);
    const { records, files } = await m.loadLocalRecords();
    expect(records.get('X')?.map((r) => r.messageId)).toEqual(['c', 'b', 'a']);
    expect(records.get('unknown')?.map((r) => r.messageId)).toEqual(['u']);
    expect([...(files.get('X') ?? [])].sort()).toEqual(['mock_X.data', 'ollama_X.data']);
    // Compared by identity: the store keeps the very map it returned, not a copy.
    expect(m.contextIdToFilesCache).toBe(files);
  });

  it('keeps a record appended after a torn last line: only the torn record is lost', async () => {
    writeFile('mock_X.data', [rec('X', 'a', 10)]);
    // Leaves 25 characters of a record without a line break, as an interrupted write would.
    fs.appendFileSync(path.join(cache, 'mock_X.data'), JSON.stringify(rec('X', 'torn', 20)).slice(0, 25));
    // If this line were joined to the fragment, 'c' would become unreadable together with it.
    await appendLine(cache, 'mock_X.data', JSON.stringify(rec('X', 'c', 30)));
    await appendLine(cache, 'mock_X.data', JSON.stringify(rec('X', 'd', 40)));
    const { records } = await new LocalHistoryStore(cache).loadLocalRecords();
    expect(records.get('X')?.map((r) => r.messageId)).toEqual(['a', 'c', 'd']);
  });

  // Each row gives a description, the context id, the message id and the expected answer.
  it.each([
    ['a blank context', ' ', undefined, false],
    ['a context held only under another id in its file', 'X', undefined, false],
    ['the context of a longer file name', 'Y', undefined, true],
    ['a held message', 'Z', 'm1', true],
    ['another message of the context', 'Z', 'm9', false],
  ])('isLocal for %s', async (_, ctx, msg, expected) => {
    // The file name says X but its record belongs to 'other', so matching by name alone would
    // wrongly answer true for X.
    writeFile('mock_X.data', [rec('other', 'm1', 1)]);
    writeFile('mock_Y_20250101.data', [rec('Y', 'm1', 1)]);
    writeFile('ollama_Z.data', [rec('Z', 'm1', 1)]);
    expect(await new LocalHistoryStore(cache).isLocal(ctx, msg)).toBe(expected);
  });

  it('turns a record back into a history message', () => {
    // Render and content are empty on purpose, to make the fallbacks visible: render becomes
    // 'text' and content takes the value of text.
    const m = new LocalHistoryStore(cache).localRecordToUnifiedMessage(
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
    // The feedback inside the record's meta does not come through, while ids, time and the history
    // mark are added.
    expect(m.meta).toEqual({ provider: 'mock', messageId: 'a', contextId: 'X', timestamp: 5, isHistory: true });
  });

  it('rewrites only the feedback, whole, and keeps lines it cannot read', async () => {
    writeFile('mock_X.data', [
      rec('X', 'a', 1, { feedback: { agree: true, disagree: false } }),
      '{half a line',
      rec('X', 'b', 2),
    ]);
    // Both values are false, so this also shows that a cleared state is stored and not skipped.
    await new LocalHistoryStore(cache).updateLocalFeedback('X', 'a', { agree: false, disagree: false });
    const lines = readLines('mock_X.data');
    expect(lines).toHaveLength(3);
    expect(JSON.parse(lines[0]).feedback).toEqual({ agree: false, disagree: false });
    // The unreadable line keeps its exact text and its place between the two records.
    expect(lines[1]).toBe('{half a line');
    expect(JSON.parse(lines[2])).toEqual(rec('X', 'b', 2));
    // The rewrite leaves no extra file behind in the folder.
    expect(fs.readdirSync(cache)).toEqual(['mock_X.data']);
  });
});

/**
 * Builds a store whose hub knows one provider. The offset is a page number, used as an index into
 * pages, and an offset past the end gives an empty page. If answer is given it replaces the
 * paging, and the cast lets a test return a malformed reply. The mock is returned too, so calls
 * can be inspected.
 */
function cloudProvider(contexts: string[], pages: UnifiedMessage[][], answer?: () => Promise<unknown>) {
  const history = vi.fn(async ({ contextId, offset }: { contextId: string; offset: number }) =>
    answer
      ? ((await answer()) as { contextId: string; offset: number; messages: UnifiedMessage[] })
      : {
          contextId,
          offset,
          messages: pages[offset] ?? [],
        },
  );
  const provider: LLMProvider = {
    name: 'tovel',
    getCapabilities: () => ({ supportsStreaming: true, supportsImageUpload: true }),
    chat: async () => Promise.reject(new Error('unused')),
    historyContexts: async () => ({ contexts }),
    history,
  };
  const m = new LocalHistoryStore(cache);
  m.setHub({ getProvider: (name) => (name === 'tovel' ? provider : null) });
  return { m, history };
}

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
    // A record with a blank context id must not show up in the list of contexts.
    writeFile('mock_unknown.data', [rec('', 'z', 1)]);
    // No hub is set, so there is no cloud side to ask.
    const m = new LocalHistoryStore(cache);
    // Both records have the time 1, so the order can only come from the dates at the end of the
    // ids.
    expect(await m.getMergedContexts()).toEqual({ ok: true, contexts: ['b_20250301_120000', 'a_20250101_120000'] });
  });

  it('merges local and cloud contexts once each, by their date tails', async () => {
    const A = 'ctx_20250101_120000';
    const C = 'ctx_20250102_090000';
    writeFile(`mock_${A}.data`, [rec(A, 'x', 1)]);
    writeFile('mock_B.data', [rec('B', 'y', 1)]);
    const { m } = cloudProvider([C, A], []);
    // A is held in both places but listed once. C is dated a day after A and comes first; B has no
    // date in its id and goes last.
    expect((await m.getMergedContexts()).contexts).toEqual([C, A, 'B']);
  });

  it('pages 30 local messages into one page', async () => {
    writeFile(
      'mock_X.data',
      Array.from({ length: 30 }, (_, i) => rec('X', `m${i}`, i)),
    );
    const m = new LocalHistoryStore(cache);
    expect((await m.getMergedMessages({ contextId: 'X', offset: 0, pageSize: 40 })).messages).toHaveLength(30);
    // All 30 messages fit on page 0, so page 1 is empty yet still ok: running past the end is not
    // a failure.
    expect(await m.getMergedMessages({ contextId: 'X', offset: 1, pageSize: 40 })).toEqual({
      ok: true,
      contextId: 'X',
      offset: 1,
      messages: [],
    });
  });

  it('lists a message held in both places once, in its cloud form, and keeps the first of local twins', async () => {
    // The twins share an id but have different times and contents, which reveals which of them is
    // kept.
    writeFile('mock_X.data', [
      rec('X', 'same', 2),
      rec('X', 'twin', 1, { content: 'first' }),
      rec('X', 'twin', 3, { content: 'second' }),
    ]);
    const { m } = cloudProvider([], [[cloudMsg('same', 2, 'from cloud'), cloudMsg('c1', 0)]]);
    const page = await m.getMergedMessages({ contextId: 'X', offset: 0, pageSize: 40 });
    // Ordered by time across both sources: 'c1' at 0, 'twin' at 1, 'same' at 2.
    expect(page.messages.map((x) => [x.id, x.content])).toEqual([
      ['c1', 'cloud'],
      ['twin', 'first'],
      ['same', 'from cloud'],
    ]);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('HTTP 502'))],
    ['answers without a list', async () => ({ contextId: 'X', offset: 0 })],
  ])('answers ok false, not an empty page, when the cloud page %s', async (_name, history) => {
    // This local message is held back from the failed answer, so a caller cannot mistake a partial
    // page for a complete one.
    writeFile('mock_X.data', [rec('X', 'local', 1)]);
    const { m } = cloudProvider([], [], history);
    expect(await m.getMergedMessages({ contextId: 'X', offset: 0, pageSize: 40 })).toEqual({
      ok: false,
      contextId: 'X',
      offset: 0,
      messages: [],
    });
    // The direct fetch turns the same failure into an empty list; of the two calls, only the
    // merged one reports it.
    expect(await m.fetchCloudMessagesFromTovel('X', 0, 40)).toEqual([]);
  });

  it('fetches cloud pages until it holds enough or a page is short', async () => {
    const full = (p: number) => Array.from({ length: 40 }, (_, i) => cloudMsg(`p${p}-${i}`, p * 100 + i));
    const { m, history } = cloudProvider([], [full(0), full(1), full(2), full(3)]);
    // Page 2 at 40 a page needs (2 + 1) * 40 = 120 messages, so three full pages are fetched and
    // the fourth is not requested.
    const page = await m.getMergedMessages({ contextId: 'X', offset: 2, pageSize: 40 });
    expect(history.mock.calls.map((c) => c[0].offset)).toEqual([0, 1, 2]);
    expect(page.messages[0].id).toBe('p2-0');

    // The second page has 12 messages, fewer than 40, which ends the fetching. The 52 messages
    // held do not reach position 80, where page 2 begins, so that page is empty.
    const short = cloudProvider([], [full(0), Array.from({ length: 12 }, (_, i) => cloudMsg(`s${i}`, 1000 + i))]);
    const last = await short.m.getMergedMessages({ contextId: 'X', offset: 2, pageSize: 40 });
    expect(short.history).toHaveBeenCalledTimes(2);
    expect(last.messages).toEqual([]);
  });
});
