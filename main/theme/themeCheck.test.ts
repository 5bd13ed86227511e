import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type MemoryLogSink } from '../../shared/logger';
import {
  installThemeFiles,
  STAND_IN_THEME_ID,
  themeDocument,
  type ThemeFileControl,
} from '../../simulators/helpdeskThemes';
import { startHttpStandIn, type HttpStandIn } from '../../simulators/httpStandIn';
import { checkAndUpdateAssets, homeAssetUrls, type ThemeIdStore } from './themeCheck';
import { THEME_FILES, ThemeStore } from './ThemeManager';

let userData: string;
let store: ThemeStore;
let logs: MemoryLogSink;
let server: HttpStandIn;
let files: ThemeFileControl;
let current: string;
let answer: { success: boolean; data?: unknown };
let deferred: Array<() => void>;

const themeIds: ThemeIdStore = {
  getCurrentThemeId: () => current,
  setCurrentThemeId: async (id) => void (current = id),
};

/** What the configuration client answers for a decoded document. */
const served = (document: unknown) => ({ success: true, data: { success: true, content: { content: document } } });

/** One check; the deferred deletions run when the configuration answers, as they would on a later turn. */
function check(): Promise<void> {
  return checkAndUpdateAssets({
    store,
    themeIds,
    getAppConfig: async (code, retries, delay) => {
      // A mismatch rejects inside the check, which catches it and logs a failed update instead of
      // throwing.
      expect([code, retries, delay]).toEqual(['theme', 3, 2000]);
      // splice(0) empties the queue before the first task runs, so no deletion runs twice. By now
      // the check has compared the installed themes with the current id, but has not yet seen the
      // reply.
      for (const task of deferred.splice(0)) task();
      return answer as any;
    },
    defer: (task) => void deferred.push(task),
  });
}

beforeAll(async () => {
  server = await startHttpStandIn();
  files = installThemeFiles(server, [STAND_IN_THEME_ID, 'autumn']);
});

afterAll(() => server.close());

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'theme-check-'));
  // A limit a busy machine cannot reach; the stall case shortens it.
  store = new ThemeStore({ userDataDir: userData, downloadTimeoutMs: 10_000 });
  logs = captureLogs();
  current = 'default';
  deferred = [];
  answer = served(themeDocument(server.url));
});

afterEach(() => {
  // Faults are set on the shared server, so one left behind would reach the next case.
  for (const file of Object.values(THEME_FILES)) files.fault(file, undefined);
  logs.restore();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('background theme check', () => {
  it('downloads a new theme, makes it current, and then leaves it alone', async () => {
    await check();
    expect(current).toBe(STAND_IN_THEME_ID);
    expect(store.themeExists(STAND_IN_THEME_ID)).toBe(true);
    expect(logs.texts()).toContain('[Main] [Theme] ✅ 主题更新完成，下次启动生效');
    await check();
    expect(logs.texts()).toContain('[Main] [Theme] ✅ 当前已使用该主题且资源完整，无需操作');
  });

  // The table is built while tests are collected, before beforeAll has started the server, hence
  // the optional access to its url. Rows follow the order in which the check examines a reply; 65
  // characters is one over the id limit.
  it.each([
    ['a failed request', { success: false }, '远程配置为空'],
    ['no document', served(undefined), '远程配置格式不正确'],
    ['no theme id', served({ data: { pages: [] } }), '远程未配置主题ID'],
    [
      'an id that leaves the store',
      served({ data: { ...(themeDocument(server?.url ?? '').data as object), themeId: '../x' } }),
      '远程主题ID无效',
    ],
    ['a 65-character id', served({ data: { themeId: 'a'.repeat(65), pages: [] } }), '远程主题ID无效'],
    [
      'no home page',
      served({ data: { themeId: 'autumn', pages: [{ code: 'chat', assets: [] }] } }),
      '远程未配置资源列表',
    ],
    [
      'no stop button',
      served({
        data: {
          themeId: 'autumn',
          pages: [{ code: 'home', assets: [{ code: 'background', url: 'http://127.0.0.1:9/b.png' }] }],
        },
      }),
      '远程资源不完整',
    ],
  ])('%s changes nothing', async (_name, reply, warning) => {
    // No reply in the table carries this id, so a write to the current id would show.
    current = 'spring';
    answer = reply;
    await check();
    expect(current).toBe('spring');
    expect(logs.texts().some((t) => t.includes(warning))).toBe(true);
    // Not even the themes folder is there, because the store makes it only when a download starts.
    expect(fs.readdirSync(userData)).toEqual([]);
  });

  // A 404, a redirect and a stall each reject one downloadFile call, and downloadAndInstallTheme
  // reports them with one common message. The 99-byte file downloads without error and is refused
  // afterwards by themeExists, whose minimum is 100, hence the different reason.
  it.each([
    ['one of five files failing', 'send.svg', '404' as const, '部分资源下载失败'],
    ['a 99-byte file', 'history.svg', 'tiny' as const, '主题资源不完整'],
    ['a redirect', 'background.png', 'redirect' as const, '部分资源下载失败'],
    ['a stall', 'main.gif', 'stall' as const, '部分资源下载失败'],
  ])('%s keeps the current id, and the next check downloads again', async (_name, file, fault, reason) => {
    files.fault(file, fault);
    // The stall waits for a short limit; the same store (the abandoned download's temporary file is
    // its own to clean up) then gets back a limit a busy machine cannot reach.
    const limits = store as unknown as { timeoutMs: number };
    // The store reads timeoutMs when it arms the timer of each download, so a change here applies
    // from the next check on.
    if (fault === 'stall') limits.timeoutMs = 400;
    await check();
    expect(current).toBe('default');
    expect(logs.texts()).toContain(`[Main] [Theme] ❌ 主题更新失败: ${reason}`);
    limits.timeoutMs = 10_000;
    files.fault(file, undefined);
    await check();
    expect(current).toBe(STAND_IN_THEME_ID);
  });

  it('switches to an installed theme, and back to default on request; the next check deletes the old folder', async () => {
    await check();
    answer = served(themeDocument(server.url, 'autumn'));
    await check();
    expect(current).toBe('autumn');
    answer = served({ data: { themeId: 'default' } });
    // During this check autumn is still current, so only the first theme is queued for deletion. A
    // default reply needs no pages, since the check returns before reading addresses.
    await check();
    expect(current).toBe('default');
    expect(logs.texts()).toContain('[Main] [Theme] 🔄 服务端要求使用默认主题，切换: autumn → default（下次启动生效）');
    // The folder of the theme that was current at the check stays until a check after the switch.
    expect(store.listInstalledThemes().sort()).toEqual(['autumn', 'default']);
    // The reply is unchanged, but the current id is now default, which makes autumn an old theme.
    await check();
    expect(store.listInstalledThemes()).toEqual(['default']);
    expect(logs.texts()).toContain('[Main] [Theme] 🗑️ 准备清理旧主题: autumn');
  });

  it('a current theme whose file went missing is downloaded again', async () => {
    await check();
    // stop.svg is a required file, so themeExists turns false and the matching id alone no longer
    // ends the check early.
    fs.rmSync(path.join(store.getThemeDir(STAND_IN_THEME_ID), 'stop.svg'));
    await check();
    expect(logs.texts()).toContain(`[Main] [Theme] 🆕 下载新主题: ${STAND_IN_THEME_ID}`);
    expect(store.themeExists(STAND_IN_THEME_ID)).toBe(true);
  });

  it('removes a left-over temporary file at the next check', async () => {
    const dir = path.join(userData, 'themes', 'spring');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'main.gif.tmp'), 'half');
    // The failed reply shows that the cleanup does not depend on the configuration. The spring
    // folder itself stays, because without its required files it is not listed as installed.
    answer = { success: false };
    await check();
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('home asset addresses', () => {
  it('reads the first home page, skips entries without code or address and unknown codes, last one wins', () => {
    expect(
      homeAssetUrls([
        { code: 'chat', assets: [{ code: 'background', url: 'c' }] },
        {
          code: 'home',
          assets: [
            { code: 'background', url: 'a' },
            { code: 'background', url: 'b' },
            { code: 'mainGif' },
            { url: 'x' },
            { code: 'wallpaper', url: 'w' },
            null,
          ],
        },
        { code: 'home', assets: [{ code: 'stopButton', url: 's' }] },
      ]),
    ).toEqual({ background: 'b' });
    // A missing list gives undefined rather than an empty record, which lets the check tell "no
    // asset list" from "incomplete assets".
    expect(homeAssetUrls([{ code: 'home', assets: 'none' }])).toBeUndefined();
  });
});
