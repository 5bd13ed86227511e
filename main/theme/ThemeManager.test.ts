/*
 * Runs the theme store against real temporary folders and a local HTTP server, and judges it by
 * the files on disk, the returned asset record and the captured log texts. Each test starts with a
 * new user-data folder, store and log capture, while the server is shared by the whole run, so its
 * faults are cleared after each test. Files planted beside the theme folder act as tripwires:
 * comparing them before and after shows whether an operation reached outside the store. Themes are
 * either written by hand, to control file sizes and links, or downloaded from the server with a
 * fault set on one file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type MemoryLogSink } from '../../shared/logger';
import {
  installThemeFiles,
  STAND_IN_THEME_ID,
  themeFilePath,
  type ThemeFileControl,
  type ThemeFileFault,
} from '../../simulators/helpdeskThemes';
import { startHttpStandIn, type HttpStandIn } from '../../simulators/httpStandIn';
import { THEME_FILES, ThemeManager, ThemeStore, type ThemeAssetKey } from './ThemeManager';

let userData: string;
let store: ThemeStore;
let logs: MemoryLogSink;
let server: HttpStandIn;
let files: ThemeFileControl;

/**
 * A function, because `userData` changes before each test.
 */
const themes = () => path.join(userData, 'themes');
/**
 * 200 bytes is enough to pass the size rule; the cases below use 99 bytes as a size that fails it.
 */
const big = Buffer.alloc(200, 1);
const REQUIRED = ['background.png', 'main.gif', 'history.svg', 'send.svg', 'stop.svg'];

/** A theme folder written by hand: every required file 200 bytes unless `sizes` says otherwise. */
function writeTheme(id: string, sizes: Record<string, number | undefined> = {}, optional = false): string {
  const dir = path.join(themes(), id);
  fs.mkdirSync(dir, { recursive: true });
  for (const name of [...REQUIRED, ...(optional ? ['shadow.png', 'command-icon.svg'] : [])]) {
    // The test is for the key, not the value: `{ 'stop.svg': undefined }` leaves the file out, `{
    // 'main.gif': 0 }` writes an empty one, and a name not mentioned gets 200 bytes.
    const size = name in sizes ? sizes[name] : 200;
    if (size !== undefined) fs.writeFileSync(path.join(dir, name), Buffer.alloc(size, 1));
  }
  return dir;
}

/** Every file under the user-data folder outside `themes`, with its content. */
function outsideThemes(): Record<string, string> {
  // Two such records compare equal only if no regular file was added, removed or changed; links
  // and empty folders are not recorded.
  const seen: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (file === themes()) continue;
      // A directory entry that is a link reports neither a directory nor a file, so the walk does
      // not follow links out of the folder.
      if (entry.isDirectory()) walk(file);
      else if (entry.isFile()) seen[path.relative(userData, file)] = fs.readFileSync(file, 'utf8');
    }
  };
  walk(userData);
  return seen;
}

/**
 * The server's address is read at call time, since it is known only once `beforeAll` has run.
 */
const urlsFor = (themeId = STAND_IN_THEME_ID, keys = Object.keys(THEME_FILES) as ThemeAssetKey[]) =>
  Object.fromEntries(keys.map((key) => [key, `${server.url}${themeFilePath(themeId, THEME_FILES[key])}`]));

/** Every `.tmp` file left anywhere under the user-data folder. */
function tmpFiles(): string[] {
  const found: string[] = [];
  // Real folders are entered and links are not, but a link whose own name ends in `.tmp` is still
  // counted, because the name alone decides.
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith('.tmp')) found.push(path.relative(userData, file));
    }
  };
  walk(userData);
  return found;
}

// Downloads get a generous limit so a busy machine does not turn an answer into a time-out;
// the stall cases use a short one.
const LIMIT_MS = 10_000;
const STALL_LIMIT_MS = 400;

beforeAll(async () => {
  server = await startHttpStandIn();
  files = installThemeFiles(server, [STAND_IN_THEME_ID, 'other-theme']);
});

afterAll(() => server.close());

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'themes-'));
  // A file beside the store that no theme operation may touch.
  fs.mkdirSync(path.join(userData, 'x'));
  fs.writeFileSync(path.join(userData, 'x', 'keep.txt'), 'keep');
  fs.writeFileSync(path.join(userData, 'settings.json'), '{}');
  store = new ThemeStore({ userDataDir: userData, downloadTimeoutMs: LIMIT_MS });
  logs = captureLogs();
});

afterEach(() => {
  // Faults live in the shared server control, so one left set would break the downloads of the
  // next test.
  for (const file of Object.values(THEME_FILES)) files.fault(file, undefined);
  logs.restore();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('integrity rule and the page-asset record', () => {
  it.each<[string, Record<string, number | undefined>, string | undefined]>([
    ['complete', {}, undefined],
    ['a required file of 99 bytes', { 'send.svg': 99 }, 'send.svg (文件过小: 99 bytes)'],
    ['an empty required file', { 'main.gif': 0 }, 'main.gif (空文件)'],
    ['a missing required file', { 'stop.svg': undefined }, 'stop.svg (不存在)'],
  ])('%s', (_name, sizes, problem) => {
    const dir = writeTheme('spring', sizes);
    const record = store.getThemeAssets('spring');
    if (!problem) {
      expect(store.themeExists('spring')).toBe(true);
      // `toEqual` treats an undefined property as absent, so this accepts optional pictures that
      // are missing or undefined.
      expect(record).toEqual({
        id: 'spring',
        assets: {
          background: path.join(dir, 'background.png'),
          mainGif: path.join(dir, 'main.gif'),
          historyIcon: path.join(dir, 'history.svg'),
          sendButton: path.join(dir, 'send.svg'),
          stopButton: path.join(dir, 'stop.svg'),
        },
      });
      return;
    }
    // One bad file costs the whole theme: the record is the complete default, not a mix of theme
    // and default pictures.
    expect(record).toEqual(ThemeManager.defaultThemeAssets());
    // Both parts must stand in the same log entry, which ties the reason to this theme.
    expect(logs.texts().some((t) => t.includes('⚠️ 主题 spring 存在问题:') && t.includes(problem))).toBe(true);
    expect(logs.texts()).toContain('[ThemeManager] ⚠️ 主题不存在: spring，降级到默认主题');
  });

  it('lists the optional pictures only when their files are regular files', () => {
    const dir = writeTheme('spring', {}, true);
    expect(store.getThemeAssets('spring').assets).toMatchObject({
      shadowPng: path.join(dir, 'shadow.png'),
      commandIcon: path.join(dir, 'command-icon.svg'),
    });
    fs.rmSync(path.join(dir, 'shadow.png'));
    // The link's target exists, so a check that followed links would wrongly list the picture.
    fs.symlinkSync(path.join(userData, 'x', 'keep.txt'), path.join(dir, 'shadow.png'));
    expect(store.getThemeAssets('spring').assets.shadowPng).toBeUndefined();
  });

  it.each([
    [
      'a linked required file',
      () => {
        const dir = writeTheme('spring');
        const outside = path.join(userData, 'x', 'big.png');
        // The target is 200 bytes, so size cannot be the reason for refusal; being a link is.
        fs.writeFileSync(outside, big);
        fs.rmSync(path.join(dir, 'main.gif'));
        fs.symlinkSync(outside, path.join(dir, 'main.gif'));
      },
    ],
    [
      'a linked theme folder',
      () => {
        const real = path.join(userData, 'x', 'theme');
        fs.mkdirSync(real);
        // The linked folder holds a complete theme, so only the link itself can disqualify it.
        for (const name of REQUIRED) fs.writeFileSync(path.join(real, name), big);
        fs.mkdirSync(themes(), { recursive: true });
        fs.symlinkSync(real, path.join(themes(), 'spring'));
      },
    ],
  ])('%s does not count as installed and is not listed', (_name, plant) => {
    // The table holds functions because it is built before `beforeEach` has set `userData`; the
    // links are planted only here.
    plant();
    expect(store.themeExists('spring')).toBe(false);
    expect(store.getThemeAssets('spring').id).toBe('default');
    expect(store.listInstalledThemes()).toEqual(['default']);
  });

  it('lists default first, then the complete real folders', () => {
    writeTheme('a');
    writeTheme('b', { 'stop.svg': 99 });
    writeTheme('c');
    // Theme `b` drops out through its 99-byte file. The order after `default` is left open, so
    // this list is sorted and the next line asks again for the unsorted one.
    expect(store.listInstalledThemes().sort()).toEqual(['a', 'c', 'default']);
    expect(store.listInstalledThemes()[0]).toBe('default');
  });

  it('the module name serves the default record without a store, and a store once installed', () => {
    writeTheme('spring');
    ThemeManager.setStore(undefined);
    expect(ThemeManager.getThemeAssets('spring')).toEqual(ThemeManager.defaultThemeAssets());
    ThemeManager.setStore(store);
    try {
      expect(ThemeManager.getThemeAssets('spring').id).toBe('spring');
    } finally {
      // The installed store is shared by the whole module, so it is removed even when the check
      // fails; otherwise later tests would meet a store whose folder is gone.
      ThemeManager.setStore(undefined);
    }
  });
});

describe('hostile theme ids', () => {
  // `.` and `..` consist only of permitted characters, so a character rule alone would let them
  // through; the 65 letters are one more than the longest accepted id.
  const HOSTILE = ['../x', 'a/b', '..', '.', '/tmp/abs', path.join(os.tmpdir(), 'abs'), 'a'.repeat(65), 'a\\b', ''];

  it.each(HOSTILE)('%j is never a folder of the store', async (id) => {
    const before = outsideThemes();
    // The two reading calls answer false or the default record for a bad id, while asking for the
    // folder, downloading and deleting throw.
    expect(store.themeExists(id)).toBe(false);
    expect(store.getThemeAssets(id)).toEqual(ThemeManager.defaultThemeAssets());
    expect(() => store.getThemeDir(id)).toThrow('无效的主题 ID');
    await expect(store.downloadAndInstallTheme(id, urlsFor())).rejects.toThrow('无效的主题 ID');
    expect(() => store.deleteTheme(id)).toThrow('无效的主题 ID');
    expect(outsideThemes()).toEqual(before);
    // The id has to be refused before the store creates its root, so not even an empty `themes`
    // folder may appear.
    expect(fs.existsSync(themes())).toBe(false);
  });

  it('accepts 64 characters of letters, digits, dot, dash and underscore', () => {
    // 60 letters plus the four characters `.b-_` make exactly 64, the longest length accepted.
    const id = `${'a'.repeat(60)}.b-_`;
    expect(store.getThemeDir(id)).toBe(path.join(themes(), id));
  });
});

describe('theme download', () => {
  it('installs every file through a temporary file and logs the end', async () => {
    await store.downloadAndInstallTheme(STAND_IN_THEME_ID, urlsFor());
    expect(store.themeExists(STAND_IN_THEME_ID)).toBe(true);
    // Five required files and two optional ones: without a key list, `urlsFor` names all of them.
    expect(Object.keys(store.getThemeAssets(STAND_IN_THEME_ID).assets)).toHaveLength(7);
    expect(tmpFiles()).toEqual([]);
    expect(logs.texts()).toContain(`[ThemeManager] ✅ 主题下载完成: ${STAND_IN_THEME_ID}`);
  });

  it.each<[ThemeFileFault, string]>([
    ['404', 'HTTP 404'],
    ['redirect', 'HTTP 302'],
    ['stall', '下载超时'],
    ['oversize', '文件过大'],
    ['oversize-stream', '文件过大'],
  ])(
    'a file that answers %s fails with "%s", leaves no temporary file and the theme uninstalled',
    async (fault, reason) => {
      // Only this one file is faulty, so the test can also see what happens to the others.
      files.fault('main.gif', fault);
      // Only the stall waits for the limit; the others keep a limit a loaded machine cannot reach.
      if (fault === 'stall') store = new ThemeStore({ userDataDir: userData, downloadTimeoutMs: STALL_LIMIT_MS });
      const before = outsideThemes();
      // The rejection carries a general message; the file's name and the actual reason appear only
      // in the log, checked next.
      await expect(store.downloadAndInstallTheme(STAND_IN_THEME_ID, urlsFor())).rejects.toThrow('部分资源下载失败');
      expect(logs.texts().some((t) => t.includes('❌ 下载失败 (main.gif):') && t.includes(reason))).toBe(true);
      expect(fs.existsSync(path.join(themes(), STAND_IN_THEME_ID, 'main.gif'))).toBe(false);
      // The other files arrived and stay for the next attempt.
      expect(fs.existsSync(path.join(themes(), STAND_IN_THEME_ID, 'background.png'))).toBe(true);
      expect(store.themeExists(STAND_IN_THEME_ID)).toBe(false);
      expect(tmpFiles()).toEqual([]);
      expect(outsideThemes()).toEqual(before);
    },
  );

  it('a 99-byte file arrives but the theme stays uninstalled', async () => {
    files.fault('stop.svg', 'tiny');
    // The download resolves, because the minimum size is not applied to arriving files; it counts
    // when the theme is checked for being installed.
    await store.downloadAndInstallTheme(STAND_IN_THEME_ID, urlsFor());
    expect(fs.statSync(path.join(themes(), STAND_IN_THEME_ID, 'stop.svg')).size).toBe(99);
    expect(store.themeExists(STAND_IN_THEME_ID)).toBe(false);
  });

  it.each([
    ['ftp://127.0.0.1/x.png', '不支持的下载协议: ftp:'],
    ['file:///etc/passwd', '不支持的下载协议: file:'],
    ['not a url', '无效的下载地址'],
  ])('refuses the address %s', async (url, reason) => {
    // The folder `x` already exists, so a missing target cannot be blamed on a missing folder.
    const target = path.join(userData, 'x', 'got.png');
    await expect(store.downloadFile(url, target)).rejects.toThrow(reason);
    expect(fs.existsSync(target)).toBe(false);
  });

  it('replaces a left-over temporary file, and a link planted under its name never writes through', async () => {
    const dir = path.join(themes(), STAND_IN_THEME_ID);
    fs.mkdirSync(dir, { recursive: true });
    const outside = path.join(userData, 'x', 'keep.txt');
    // If the download opened this name without removing the link first, the picture would
    // overwrite `keep.txt`.
    fs.symlinkSync(outside, path.join(dir, 'background.png.tmp'));
    fs.writeFileSync(path.join(dir, 'main.gif.tmp'), 'half a picture');
    await store.downloadAndInstallTheme(STAND_IN_THEME_ID, urlsFor());
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    expect(store.themeExists(STAND_IN_THEME_ID)).toBe(true);
    expect(tmpFiles()).toEqual([]);
  });

  it('refuses a theme folder that is a link', async () => {
    fs.mkdirSync(themes(), { recursive: true });
    fs.symlinkSync(path.join(userData, 'x'), path.join(themes(), STAND_IN_THEME_ID));
    await expect(store.downloadAndInstallTheme(STAND_IN_THEME_ID, urlsFor())).rejects.toThrow('主题目录无效');
    // Nothing may have been downloaded through the link, so the folder behind it still holds its
    // one file.
    expect(fs.readdirSync(path.join(userData, 'x'))).toEqual(['keep.txt']);
  });

  it('downloads the optional files only when they are named', async () => {
    // The five required keys; `shadowPng` and `commandIcon` are left out on purpose.
    const keys: ThemeAssetKey[] = ['background', 'mainGif', 'historyIcon', 'sendButton', 'stopButton'];
    await store.downloadAndInstallTheme(STAND_IN_THEME_ID, urlsFor(STAND_IN_THEME_ID, keys));
    const record = store.getThemeAssets(STAND_IN_THEME_ID);
    expect(record.assets.shadowPng).toBeUndefined();
    expect(record.assets.commandIcon).toBeUndefined();
  });
});

describe('clean-up and deletion', () => {
  it('removes left-over temporary files inside the store only', () => {
    const dir = writeTheme('spring');
    fs.writeFileSync(path.join(dir, 'main.gif.tmp'), 'x');
    // Lies directly in the store root, so the clean-up has to look there as well as in the theme
    // folders.
    fs.writeFileSync(path.join(themes(), 'stray.tmp'), 'x');
    const linked = path.join(userData, 'x', 'linked');
    fs.mkdirSync(linked);
    fs.writeFileSync(path.join(linked, 'outside.tmp'), 'x');
    // Following this link would take the clean-up out of the store and delete `outside.tmp`.
    fs.symlinkSync(linked, path.join(themes(), 'link'));
    store.cleanupIncompleteDownloads();
    // The remaining file is found by its real path under `x`, since `tmpFiles` does not follow the
    // link either.
    expect(tmpFiles()).toEqual([path.join('x', 'linked', 'outside.tmp')]);
    // The two are `main.gif.tmp` and `stray.tmp`.
    expect(logs.texts()).toContain('[ThemeManager] ✅ 清理完成，删除了 2 个临时文件');
  });

  it('skips the clean-up without a store root', () => {
    // `beforeEach` makes no `themes` folder, so the store has no root at this point.
    store.cleanupIncompleteDownloads();
    expect(logs.texts()).toContain('[ThemeManager] [ThemeCleanup] 主题目录不存在，跳过清理');
  });

  it('deletes a theme folder, only the link of a linked one, and never the default', () => {
    writeTheme('spring');
    store.deleteTheme('spring');
    expect(fs.existsSync(path.join(themes(), 'spring'))).toBe(false);
    // Deleting must remove the link and leave the contents of `x` alone, which the listing below
    // confirms.
    fs.symlinkSync(path.join(userData, 'x'), path.join(themes(), 'linked'));
    store.deleteTheme('linked');
    expect(fs.readdirSync(path.join(userData, 'x'))).toEqual(['keep.txt']);
    // Unlike a malformed id, `default` does not throw: the call returns after logging a warning.
    store.deleteTheme('default');
    expect(logs.texts()).toContain('[ThemeManager] ⚠️ 无法删除默认主题');
  });
});
