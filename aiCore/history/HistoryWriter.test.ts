/*
 * Tests that history lines survive a full disk, first with failures injected at the writes and
 * then on a real 64 KB tmpfs. The full-disk tests append lines, let space run out and return, and
 * compare the outcomes, the waiting count and the file contents. Only setTimeout and clearTimeout
 * are faked, so the tests step the retry clock by hand while files are really written. Since a
 * retry's writes finish some time after its timer fires, expected results are polled with
 * vi.waitFor. The tmpfs group runs only where a trial mount succeeds.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, formatMessage, type MemoryLogSink } from '../../shared/logger';
import { historyCacheDir } from './historyFiles';
import { HistoryWriter, PENDING_RETRY_MS } from './HistoryWriter';
import { LocalHistoryStore } from './LocalHistoryStore';
import { injectFullDisk } from './testing/fullDisk';
import { rec } from './testing/historyFixture';

/** A record whose line is about `size` bytes long. */
const big = (messageId: string, size: number) => JSON.stringify(rec('X', messageId, 1, { text: 'x'.repeat(size) }));

/**
 * A missing file reads as empty text, just like an empty one.
 */
const linesOf = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');

/** Every line whole: the file ends with a line break and each line parses. */
function expectWholeLines(file: string): string[] {
  const text = linesOf(file);
  // No content means no lines; the line break check below would fail on it.
  if (text === '') return [];
  expect(text.endsWith('\n'), 'the file ends with a whole line').toBe(true);
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { messageId: string }).messageId);
}

let root: string;
let logs: MemoryLogSink;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'history-writer-'));
  logs = captureLogs();
  // File calls do not depend on these two functions, so they still complete while the retry clock
  // stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  logs.restore();
  fs.rmSync(root, { recursive: true, force: true });
});

const warnings = () => logs.records.filter((r) => r.level === 'warn').map((r) => formatMessage(r.args));

describe('a full disk (injected at the writes)', () => {
  let injected: Awaited<ReturnType<typeof injectFullDisk>>;
  beforeEach(async () => {
    injected = await injectFullDisk();
  });
  // Lifts the injected limit, so that later tests can write again.
  afterEach(() => injected.restore());

  it('leaves no torn line, keeps the records in order, tells once, and writes them when space returns', async () => {
    const dir = historyCacheDir(root);
    const file = path.join(dir, 'mock_X.data');
    const onDiskFull = vi.fn();
    const writer = new HistoryWriter({ dir, onDiskFull });
    try {
      expect(await writer.append('mock_X.data', big('a', 100))).toBe('written');
      // Half of the next line fits.
      injected.disk.free = 150;
      // The text alone is 300 characters against 150 free bytes, so part of the line could reach
      // the file. The later check that the file holds just 'a' shows that this part was taken
      // back.
      expect(await writer.append('mock_X.data', big('b', 300))).toBe('pending');
      // A line for another file waits as well, because the queue is retried from its front and 'b'
      // is still refused.
      expect(await writer.append('mock_Y.data', big('y', 10))).toBe('pending');
      expect(await writer.append('mock_X.data', big('c', 10))).toBe('pending');
      expect(expectWholeLines(file)).toEqual(['a']);
      expect(fs.existsSync(path.join(dir, 'mock_Y.data')) ? linesOf(path.join(dir, 'mock_Y.data')) : '').toBe('');
      // Three appends were refused, yet the callback ran once.
      expect(onDiskFull).toHaveBeenCalledTimes(1);
      expect(writer.pendingCount).toBe(3);

      // Still full at the first retry: nothing changes, nobody is told again.
      await vi.advanceTimersByTimeAsync(PENDING_RETRY_MS);
      // The single warning is the one from the first refusal; the failed retry adds none.
      await vi.waitFor(() => expect(warnings().filter((w) => w.includes('磁盘空间不足'))).toHaveLength(1));
      expect(expectWholeLines(file)).toEqual(['a']);

      injected.disk.free = Infinity;
      await vi.advanceTimersByTimeAsync(PENDING_RETRY_MS);
      await vi.waitFor(() => expect(writer.pendingCount).toBe(0));
      expect(expectWholeLines(file)).toEqual(['a', 'b', 'c']);
      expect(expectWholeLines(path.join(dir, 'mock_Y.data'))).toEqual(['y']);
      expect(logs.text()).toContain('[History] 磁盘空间已恢复，暂存的记录已写入');
      const { records } = await new LocalHistoryStore(dir).loadLocalRecords();
      // 'y' lies in another file but carries context X, as big gives that context to every record,
      // so loading groups all four together.
      expect(records.get('X')?.map((r) => r.messageId)).toEqual(['a', 'b', 'c', 'y']);

      // A later spell of a full disk is told again.
      injected.disk.free = 0;
      // The outage ended when the last waiting record was written, so this refusal starts a new
      // one.
      expect(await writer.append('mock_X.data', big('d', 10))).toBe('pending');
      expect(onDiskFull).toHaveBeenCalledTimes(2);
    } finally {
      // Cancels the retry timer even when an expectation above has thrown.
      writer.destroy();
    }
  });

  it('a new record, once space is back, writes the waiting ones first', async () => {
    const dir = historyCacheDir(root);
    const writer = new HistoryWriter({ dir });
    try {
      injected.disk.free = 0;
      expect(await writer.append('mock_X.data', big('a', 10))).toBe('pending');
      injected.disk.free = Infinity;
      // The clock is not moved here: the append itself starts the writing. 'a' stands before 'b'
      // in the queue, so 'written' for 'b' means that 'a' is in the file too.
      expect(await writer.append('mock_X.data', big('b', 10))).toBe('written');
      expect(expectWholeLines(path.join(dir, 'mock_X.data'))).toEqual(['a', 'b']);
      expect(writer.pendingCount).toBe(0);
    } finally {
      writer.destroy();
    }
  });

  it('keeps at most the bound, dropping the oldest with a log line; the end of the run says what is lost', async () => {
    const dir = historyCacheDir(root);
    const writer = new HistoryWriter({ dir, maxPending: 2 });
    injected.disk.free = 0;
    for (const id of ['a', 'b', 'c', 'd']) expect(await writer.append('mock_X.data', big(id, 10))).toBe('pending');
    // With room for two, 'c' pushes out 'a' and 'd' pushes out 'b': two warnings, and 'c' and 'd'
    // remain.
    expect(warnings().filter((w) => w.includes('暂存的记录超过 2 条，丢弃最早的一条'))).toHaveLength(2);
    injected.disk.free = Infinity;
    await vi.advanceTimersByTimeAsync(PENDING_RETRY_MS);
    await vi.waitFor(() => expect(writer.pendingCount).toBe(0));
    expect(expectWholeLines(path.join(dir, 'mock_X.data'))).toEqual(['c', 'd']);

    injected.disk.free = 0;
    await writer.append('mock_X.data', big('e', 10));
    writer.destroy();
    // 'e' is still waiting at this point, so destroy ends the log with the warning about it.
    expect(logs.records.at(-1)).toMatchObject({ level: 'warn' });
    expect(logs.text()).toContain('[History] 退出时仍有记录因磁盘空间不足未能写入');
    // Destroyed, it tries no more.
    injected.disk.free = Infinity;
    // Two retry periods pass with space available; 'e' staying absent shows that the retry was
    // cancelled.
    await vi.advanceTimersByTimeAsync(PENDING_RETRY_MS * 2);
    expect(expectWholeLines(path.join(dir, 'mock_X.data'))).toEqual(['c', 'd']);
  });

  it('raises any other failure to the caller and keeps nothing', async () => {
    // A plain file stands where the folder should be, which makes the append fail for a reason
    // other than space.
    fs.writeFileSync(historyCacheDir(root), 'not a folder');
    const writer = new HistoryWriter({ dir: historyCacheDir(root) });
    await expect(writer.append('mock_X.data', big('a', 10))).rejects.toThrow();
    expect(writer.pendingCount).toBe(0);
    writer.destroy();
  });
});

// The real thing: a small tmpfs, where the superuser may mount one.
const mountTmpfs = (at: string) =>
  spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', at], { stdio: 'ignore' }).status === 0;
const unmount = (at: string) => spawnSync('umount', [at], { stdio: 'ignore' });
/** Whether a tmpfs can be mounted here; the probe's mount goes again at once. */
function canMountTmpfs(): boolean {
  // Where getuid does not exist the optional call gives undefined, which also differs from 0, so
  // the group is skipped there.
  if (process.getuid?.() !== 0) return false;
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'history-tmpfs-'));
  const ok = mountTmpfs(probe);
  if (ok) unmount(probe);
  fs.rmSync(probe, { recursive: true, force: true });
  return ok;
}

// The condition is evaluated while the tests are being collected, so the trial mount happens
// before any test runs.
describe.skipIf(!canMountTmpfs())('a full disk (a small tmpfs)', () => {
  const PAGE = 4096;
  let mountPoint: string;
  let filler: string;

  beforeAll(() => {
    mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'history-tmpfs-'));
    // Checked before anything is written: without the mount, the filling loop would fill the disk
    // that holds the temporary folder.
    expect(mountTmpfs(mountPoint)).toBe(true);
    filler = path.join(mountPoint, 'filler');
  });
  afterAll(() => {
    // The mount has to go first, since a folder in use as a mount point cannot be removed.
    unmount(mountPoint);
    fs.rmSync(mountPoint, { recursive: true, force: true });
  });

  /** Fills the file system, then frees one page: a longer line fits only in part. */
  function fillAllButOnePage(): void {
    const fd = fs.openSync(filler, 'w');
    const chunk = Buffer.alloc(PAGE, 1);
    try {
      // Has no exit of its own; the write that finds no space throws and ends it.
      for (;;) fs.writeSync(fd, chunk);
    } catch (err) {
      expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
    }
    // Rounds down to whole pages and takes one more off: 41460 bytes are 10 full pages and a rest,
    // so the file is cut to 40960 - 4096 = 36864.
    fs.ftruncateSync(fd, Math.floor(fs.fstatSync(fd).size / PAGE) * PAGE - PAGE);
    fs.closeSync(fd);
  }

  it('leaves no torn line and writes the records once space returns', async () => {
    const dir = historyCacheDir(mountPoint);
    const file = path.join(dir, 'mock_X.data');
    const onDiskFull = vi.fn();
    const writer = new HistoryWriter({ dir, onDiskFull });
    try {
      expect(await writer.append('mock_X.data', big('a', 100))).toBe('written');
      fillAllButOnePage();
      // Three pages of text meet one free page, so the real file system can accept only the
      // beginning of the line.
      expect(await writer.append('mock_X.data', big('b', 3 * PAGE))).toBe('pending');
      expect(await writer.append('mock_X.data', big('c', 100))).toBe('pending');
      expect(expectWholeLines(file)).toEqual(['a']);
      expect(onDiskFull).toHaveBeenCalledTimes(1);

      // Deleting the filler returns its space, and the next retry writes both waiting lines in
      // order.
      fs.rmSync(filler);
      await vi.advanceTimersByTimeAsync(PENDING_RETRY_MS);
      await vi.waitFor(() => expect(writer.pendingCount).toBe(0));
      expect(expectWholeLines(file)).toEqual(['a', 'b', 'c']);
    } finally {
      writer.destroy();
    }
  });
});
