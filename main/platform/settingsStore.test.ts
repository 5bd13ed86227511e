/*
 * Runs the settings store against real folders: its JSON layout, its start on a damaged file, and
 * its clean-up of temp files left by a killed writer. Damage is planted before the store opens,
 * because the constructor and the clean-up act on what they find there. The killed writer is a
 * real child process, since the test could not survive that signal itself. Two suites capture the
 * log around each test and must restore it afterwards.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type MemoryLogSink } from '../../shared/logger';
import { openSettingsStore, removeStaleWriteFiles } from './settingsStore';

const dirs: string[] = [];
/** A folder of its own for one test, removed after it. */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is carried into the
  // next test's clean-up.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('settings store', () => {
  it('nests dotted keys and writes pretty JSON with a two-space indent', async () => {
    const dir = tempDir();
    const s = openSettingsStore(dir);
    // The plain and async methods are mixed on purpose: the async ones call the plain ones, so
    // both must act on the same file.
    s.set('window_anchor.last_chat', { x: 1, y: 2 });
    await s.setAsync('autoStart', false);
    expect(fs.readFileSync(s.path, 'utf8')).toBe(
      '{\n  "window_anchor": {\n    "last_chat": {\n      "x": 1,\n      "y": 2\n    }\n  },\n  "autoStart": false\n}',
    );
    expect(s.get('window_anchor')).toEqual({ last_chat: { x: 1, y: 2 } });
    expect(await s.hasAsync('window_anchor.last_chat')).toBe(true);
    // Removing the last nested key leaves its parent behind as an empty record, which is why the
    // final read finds `window_anchor: {}` and not `{}`.
    s.unset('window_anchor.last_chat');
    expect(s.has('window_anchor.last_chat')).toBe(false);
    await s.unsetAsync('autoStart');
    expect(await s.getAsync('autoStart', true)).toBe(true);
    // A second store on the same folder reads what the first wrote.
    expect(openSettingsStore(dir).all()).toEqual({ window_anchor: {} });
  });
});

describe('settings store on a damaged file', () => {
  let logs: MemoryLogSink;
  // `void` drops the assigned sink, as the runner may give a meaning to what a hook returns.
  beforeEach(() => void (logs = captureLogs()));
  afterEach(() => logs.restore());

  // The first three inputs fail in `JSON.parse`; `null` parses well and is turned down by the
  // record check that follows, yet must end the same way.
  it.each([
    ['torn JSON', Buffer.from('{\n  "autoStart": true,\n  "window_anc')],
    ['an empty file', Buffer.alloc(0)],
    ['binary bytes', Buffer.from([0x00, 0xff, 0x13, 0x37, 0x8b, 0x1f, 0x00])],
    ['a document that is not a record', Buffer.from('null')],
  ])('%s: moves the file aside, logs once and starts on empty settings', (_name, damaged) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'config.json'), damaged);
    const s = openSettingsStore(dir);
    expect(s.all()).toEqual({});
    // The name set aside carries the time of the move, so it is found by its prefix.
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('config.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]))).toEqual(damaged);
    // The warning names the file it moved. Reading the settings again after that finds no damaged
    // file, so a second warning would mean a second move.
    expect(logs.texts().filter((t) => t.includes(aside[0]))).toHaveLength(1);
    // Later writes land in a fresh file and later opens read it.
    s.set('autoStart', false);
    expect(openSettingsStore(dir).get('autoStart')).toBe(false);
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('config.json.corrupt-'))).toHaveLength(1);
  });
});

describe('settings store after a writer was killed in the middle of a write', () => {
  let logs: MemoryLogSink;
  beforeEach(() => void (logs = captureLogs()));
  afterEach(() => logs.restore());

  /** A process that writes a setting and is killed after the temp file is written, before its rename. */
  async function killedWriter(dir: string): Promise<string[]> {
    // The script lies beside the store's folder and not in it, so that the listings see nothing
    // but the store's own files.
    const script = path.join(dir, '..', `${path.basename(dir)}-writer.mts`);
    // The rename is replaced before the store is loaded by a dynamic import. A static import would
    // run first, and a module that keeps its own reference to `renameSync` would then miss the
    // replacement.
    fs.writeFileSync(
      script,
      `import fs from 'node:fs';\n` +
        `fs.renameSync = () => process.kill(process.pid, 'SIGKILL');\n` +
        `const { openSettingsStore } = await import(${JSON.stringify(path.resolve('main/platform/settingsStore.ts'))});\n` +
        `openSettingsStore(${JSON.stringify(dir)}).set('autoStart', false);\n`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore' });
    const signal = await new Promise((resolve) => child.once('exit', (_code, sig) => resolve(sig)));
    fs.rmSync(script);
    // Proves the writer died at the rename; had the write gone through, the child would have ended
    // without a signal.
    expect(signal).toBe('SIGKILL');
    return fs.readdirSync(dir).filter((f) => f.includes('.tmp-'));
  }

  it('removes the dead write’s temp file at the next open, and keeps the store readable', async () => {
    const dir = tempDir();
    openSettingsStore(dir).set('autoStart', true);
    const left = await killedWriter(dir);
    expect(left).toHaveLength(1);
    // The temp file is only moments old, and files newer than `startedAt` minus 2000 ms are kept.
    // A start 10 seconds ahead puts that limit about 8 seconds in the future, so the file counts
    // as stale.
    const s = openSettingsStore(dir, { startedAt: Date.now() + 10_000 });
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
    expect(s.get('autoStart')).toBe(true);
    expect(logs.text()).toContain('已清理 1 个中断写入留下的设置临时文件');
  }, 20_000);

  it('leaves alone what is not a dead write of this store', () => {
    const dir = tempDir();
    // One minute is far beyond the 2000 ms grace, so age spares none of the files made with this
    // date; name or kind has to.
    const old = new Date(Date.now() - 60_000);
    const make = (name: string, kind: 'file' | 'dir' | 'link' = 'file') => {
      const file = path.join(dir, name);
      if (kind === 'dir') fs.mkdirSync(file);
      else if (kind === 'link') fs.symlinkSync(path.join(dir, 'config.json'), file);
      else fs.writeFileSync(file, '{');
      // `utimesSync` follows links, so dating the link would change `config.json` instead.
      if (kind !== 'link') fs.utimesSync(file, old, old);
    };
    fs.writeFileSync(path.join(dir, 'config.json'), '{"autoStart":true}');
    // The one file that meets all conditions: ten digits and six hex digits after `.tmp-`, a
    // regular file, and old. The next two match by name but `lstat` reports a directory and a
    // link; the three after them fail the name pattern.
    make('config.json.tmp-1767300000aa11ff');
    make('config.json.tmp-1767300001bb22ee', 'dir');
    make('config.json.tmp-1767300002cc33dd', 'link');
    make('config.json.corrupt-2026-01-01T00-00-00-000Z');
    make('other.json.tmp-1767300003dd44cc');
    make('config.json.tmp-notatemp');
    // Written moments ago: a writer that may still be at work.
    fs.writeFileSync(path.join(dir, 'config.json.tmp-1767300004ee55bb'), '{');
    const removed = removeStaleWriteFiles(dir, { startedAt: Date.now() });
    expect(removed).toBe(1);
    expect(fs.readdirSync(dir).sort()).toEqual(
      [
        'config.json',
        'config.json.corrupt-2026-01-01T00-00-00-000Z',
        'config.json.tmp-1767300001bb22ee',
        'config.json.tmp-1767300002cc33dd',
        'config.json.tmp-1767300004ee55bb',
        'config.json.tmp-notatemp',
        'other.json.tmp-1767300003dd44cc',
      ].sort(),
    );
    // Another user's file in the folder is not ours to remove.
    make('config.json.tmp-1767300005ff66aa');
    // The file just made would be removed by name, kind and age; a `uid` that differs from its
    // real owner makes it look like somebody else's.
    expect(removeStaleWriteFiles(dir, { startedAt: Date.now(), uid: 12345 })).toBe(0);
  });
});
