/*
 * Runs the start and home pages in browser windows and checks what they draw and which main-side
 * methods they call. The setup registers one recording handler per method on the bus; it looks up
 * the current test's answer in `script` at call time and logs the call in `calls`. A test
 * therefore sets its answers first, then opens a window, acts on the page through injected script,
 * and reads `calls` to see the outcome. The windows, bus and theme folder are shared by the tests,
 * so each one starts by clearing the answers and calls and destroying the windows left open.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BusServer } from '../aiCore/CommsBus/main/BusServer';
import type { ChromiumShell } from '../main/platform/chromiumShell';
import type { ShellWindow } from '../main/platform/types';
import type { ShellWindowModel } from '../main/platform/window';
import { ThemeManager } from '../main/theme/ThemeManager';
import { captureLogs, type MemoryLogSink } from '../shared/logger';
import { STAND_IN_THEME_ID } from '../simulators/helpdeskThemes';
import { staffPhoto, standInThemeFiles } from '../simulators/themePictures';
import type { BuiltPage } from './chatPageHarness';
import type { ChromiumHarness } from './chromiumHarness';
import { pauseClip, startFirstPages } from './firstPagesHarness';
import { audit, blocking } from './pageAudit';
import { chromiumAvailable, js, until } from './helpers';

// The start and home pages as built, in headless Chromium with the real page bridge and bus; the
// main-side methods they call answer from a script per test.
const SHOTS = process.env.QORV_SCREENSHOT_DIR;
/**
 * These stand in for the browser's own user agent, so the pages' Windows and macOS parts can be
 * tested on whatever system runs the tests.
 */
const WINDOWS_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';
const MAC_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';

/**
 * A handler may return a value, return a promise or throw; the bus method passes each of these on,
 * so a test can script slow and failing calls as well as good ones.
 */
type Handler = (params: any) => unknown;

/**
 * Assigned once in the setup and shared by the tests below; only `theme` changes from test to
 * test.
 */
let harness: ChromiumHarness;
let shell: ChromiumShell;
let pages: BuiltPage;
let appDir: string;
let themeDir: string;
let bus: BusServer<ShellWindow>;
let logs: MemoryLogSink;
/**
 * The theme callback reads this variable when it is asked, so a test has to set it before opening
 * its window.
 */
let theme: 'default' | 'spring' = 'default';
/** What each method answers in the current test; every call is recorded. */
const script = new Map<string, Handler>();
/**
 * Kept in call order. Entries also carry `at`, the time of the call in milliseconds, which the
 * type leaves out; the offline test casts to read it.
 */
const calls: Array<{ method: string; params: any }> = [];

/**
 * Only the methods listed here are registered on the bus. A new one needs an entry here and an
 * answer in `answers`: without the first its script is never consulted, without the second the
 * call fails as unscripted.
 */
const METHODS = [
  'start.checkNewWorkerFile',
  'runtime.provider.use',
  'runtime.provider.get',
  'runtime.provider.list',
  'onboarding.setInProgress',
  'start.agree.save',
  'window.start',
  'window.showLegalDoc',
  'onboarding.state.save',
  'app.openChatAndSend',
  'app.openChatWithHistory',
  'window.create',
  'window.close',
  'window.quit',
  'user.info.get',
  'user.tovelId.get',
  'user.avatar.get',
  'app.config.request',
  'runtime.history.contexts',
  'ittovel.headless.detect.status.request',
  'app.settings.openAtLogin.get',
  'app.settings.openAtLogin.set',
  'system.os.version.get',
  'runtime.imageUpload',
  'imageCache.deleteByFileId',
];

/**
 * Index 0 is the method's first call since `answers` last ran, because that empties the list.
 */
const callsOf = (method: string) => calls.filter((c) => c.method === method);

/**
 * A script click goes straight to the element, even when something covers it, and a disabled
 * button ignores it. A selector that matches nothing throws, so wait for the element first.
 * `JSON.stringify` keeps the quotes inside attribute selectors intact.
 */
const click = (win: ShellWindowModel, selector: string) =>
  js(win, `document.querySelector(${JSON.stringify(selector)}).click()`);
const exists = (win: ShellWindowModel, selector: string) =>
  js<boolean>(win, `!!document.querySelector(${JSON.stringify(selector)})`);

/**
 * Does nothing unless the screenshot folder is set in the environment. The folder is not created
 * here, so it has to exist already.
 */
async function shot(win: ShellWindowModel, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.writeFileSync(path.join(SHOTS, `homepages-${name}.png`), (await win.page.capturePage()).toPNG());
}

/** No serious or critical accessibility fault in the page as it is now. */
async function accessible(win: ShellWindowModel, state: string): Promise<void> {
  expect(blocking(await audit(shell, win, state))).toEqual([]);
}

/** A protocol session of the test's own on the window's page, for what a user's machine would differ in. */
async function emulate(win: ShellWindowModel, o: { userAgent?: string; dark?: boolean }): Promise<void> {
  // The page is found by its address among the browser's targets, so two windows on the same
  // address could be confused; `open` gives each window its own `w` query for this reason.
  const root = shell.connectionForTesting()!;
  const { targetInfos } = await root.send('Target.getTargets');
  const target = targetInfos.find((t) => t.type === 'page' && t.url === win.page.getURL());
  if (!target) throw new Error('no target');
  const { sessionId } = await root.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  const session = root.session(sessionId)!;
  if (o.userAgent) await session.send('Emulation.setUserAgentOverride', { userAgent: o.userAgent });
  // Compared with `undefined` so that `dark: false` forces the light scheme, while leaving it out
  // keeps the browser's own setting.
  if (o.dark !== undefined) {
    await session.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: o.dark ? 'dark' : 'light' }],
    });
  }
  // The session stays attached so the emulation holds across the reload.
}

/**
 * Answers a window whose page has drawn its first view and, once any size correction is made, is
 * 510 pixels high inside. The order is load, emulate, reload, wait for the first render, correct
 * the size.
 */
async function open(kind: 'Start' | 'InitialSession', o: { scene?: string; userAgent?: string; dark?: boolean } = {}) {
  const win = shell.windows.create({ kind, x: 0, y: 0, width: 700, height: 510, initialScene: o.scene });
  const page = kind === 'Start' ? 'start' : 'initialSession';
  // Each window's own address, so a protocol session finds this page and no other.
  await win.page.loadFile(path.join(appDir, 'dist', 'renderer', page, 'index.html'), { query: { w: String(win.id) } });
  // Emulation needs a loaded page, since the page is looked up by its address. By then its scripts
  // have already read the real user agent and colour scheme, so a reload makes them start over
  // with the emulated ones.
  if (o.userAgent || o.dark !== undefined) {
    await emulate(win, o);
    await win.page.reload();
  }
  // A reload starts a new performance timeline, so one entry means that the current document has
  // rendered, not the one before it.
  await until(async () => (await js(win, `performance.getEntriesByName('qorv:first-render').length`)) === 1);
  // The headless browser keeps a band of its own inside the window; the page must see 700 × 510.
  const [w, h] = await js<number[]>(win, '[outerWidth - innerWidth, outerHeight - innerHeight]');
  // With 80 pixels lost in height and none in width, for example, the window grows to 700 × 590
  // and leaves the page 700 × 510.
  if (w || h) {
    win.setBounds({ width: 700 + w, height: 510 + h });
    await until(() => js<boolean>(win, 'innerHeight === 510'));
  }
  return win;
}

/**
 * Replaces every answer and forgets earlier calls, so a test that calls it again loses nothing but
 * the defaults it overrides. Call it before opening the window, because the pages ask for some
 * answers as they load.
 */
function answers(extra: Record<string, Handler> = {}): void {
  script.clear();
  calls.length = 0;
  const base: Record<string, Handler> = {
    'start.checkNewWorkerFile': () => ({ ok: true, exists: false }),
    'runtime.provider.use': () => ({ ok: true }),
    'runtime.provider.get': () => ({ provider: 'mock' }),
    'runtime.provider.list': () => ({ providers: ['mock', 'tovel'] }),
    'onboarding.setInProgress': () => ({ ok: true }),
    'start.agree.save': () => ({ ok: true, timestamp: Date.now() }),
    'window.start': () => ({ ok: true }),
    'window.showLegalDoc': () => ({ ok: true }),
    'onboarding.state.save': () => ({ ok: true }),
    'app.openChatAndSend': () => ({ ok: true }),
    'app.openChatWithHistory': () => ({ ok: true }),
    'window.create': () => ({ ok: true, id: 'initialSession' }),
    'window.close': () => ({ ok: true }),
    'window.quit': () => ({ ok: true }),
    'user.info.get': () => ({ workId: 'W1001', userName: '林晓', userRealName: '林晓' }),
    'user.tovelId.get': () => ({ tovelId: '' }),
    'user.avatar.get': () => ({ avatarUrl: `${harness.base}/avatar.png?token=secret-token` }),
    'app.config.request': ({ code }) =>
      code === 'homeRecommend'
        ? {
            success: true,
            data: {
              content: {
                content: {
                  datas: [
                    { title: '热门问题', datas: [{ title: '打印机连不上怎么办' }, { title: 'VPN 如何连接' }] },
                    { title: '软件安装', datas: [{ title: '安装办公软件' }] },
                    { title: '账号密码', datas: [{ desc: '忘记密码怎么办' }] },
                    { title: '网络诊断', datas: [] },
                  ],
                },
              },
            },
          }
        : { success: false, error: 'no gallery' },
    'runtime.history.contexts': () => ({ ok: true, contexts: ['ctx_20261230'] }),
    'ittovel.headless.detect.status.request': () => ({ success: true, isNetworkReachable: false }),
    'app.settings.openAtLogin.get': () => ({ success: true, openAtLogin: false }),
    'app.settings.openAtLogin.set': ({ enabled }) => ({ success: true, openAtLogin: enabled }),
    'system.os.version.get': () => ({ platform: 'darwin', darwinMajor: 24 }),
    'runtime.imageUpload': ({ imageId }) => ({
      imageId,
      success: true,
      fileId: `f-${imageId}`,
      fileUrl: `https://files.example/${imageId}`,
    }),
    'imageCache.deleteByFileId': () => ({ ok: true }),
  };
  // `extra` is spread last, so a test's handler wins over the default of the same name. The map is
  // filled in place because the registered bus handlers hold on to it.
  for (const [m, h] of Object.entries({ ...base, ...extra })) script.set(m, h);
}

/**
 * Made once and sent as the same bytes for each avatar request.
 */
const AVATAR = staffPhoto(96);

// Logs are captured before anything starts, and the bus starts only after its methods are
// registered and its events allowed.
beforeAll(async () => {
  logs = captureLogs();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  pages = await startFirstPages({
    prefix: 'home-pages-',
    serve: (req: http.IncomingMessage, res: http.ServerResponse) => {
      // Matched by prefix because the avatar's address has a token in its query. The page is
      // loaded from a file, so the picture comes from another origin and needs the header that
      // allows this.
      if (req.url?.startsWith('/avatar.png')) {
        res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
        res.end(AVATAR);
        return;
      }
      res.writeHead(404).end();
    },
    theme: {
      current: () => theme,
      // `themeDir` is assigned only after `startFirstPages` returns. That works because `theme`
      // begins as `default`, so the folder is not needed during the start. The theme lists no
      // shadow and no command icon, which the downloaded theme test relies on.
      assets: (id) =>
        id === 'spring'
          ? {
              id,
              assets: {
                background: path.join(themeDir, 'background.png'),
                mainGif: path.join(themeDir, 'main.gif'),
                historyIcon: path.join(themeDir, 'history.svg'),
                sendButton: path.join(themeDir, 'send.svg'),
                stopButton: path.join(themeDir, 'stop.svg'),
              },
            }
          : ThemeManager.defaultThemeAssets(),
    },
  });
  ({ outDir: appDir, harness, bus } = pages);
  shell = harness.shell;
  // A downloaded theme as the theme store keeps it: absolute paths, without shadow and command icon.
  themeDir = path.join(appDir, 'themes', STAND_IN_THEME_ID);
  fs.mkdirSync(themeDir, { recursive: true });
  // The backend stand-in's theme, as the theme store keeps it: without shadow and command icon.
  for (const [name, body] of Object.entries(standInThemeFiles())) {
    if (name !== 'shadow.png' && name !== 'command-icon.svg') fs.writeFileSync(path.join(themeDir, name), body);
  }
  for (const method of METHODS) {
    bus.register(
      method as never,
      (async (params: unknown) => {
        // Recorded before the handler is looked up, so a call that fails or stays pending still
        // counts as made.
        calls.push({ method, params, at: Date.now() } as never);
        const handler = script.get(method);
        if (!handler) throw new Error(`unscripted ${method}`);
        return handler(params);
      }) as never,
    );
  }
  for (const event of ['runtime.message', 'initial.scene.set', 'user.info.updated']) bus.allowEvent(event as never);
  bus.start();
}, 240_000);

afterAll(async () => {
  // The optional calls keep a failed setup from being hidden by a second error during cleanup.
  await pages?.close();
  logs?.restore();
  vi.restoreAllMocks();
});

/** No window of an earlier test may hear this test's events. */
async function noWindows(): Promise<void> {
  // Destroying may take a moment to show, so the wait lasts until each remaining window reports
  // it. An empty list passes at once.
  for (const win of shell.windows.getAll()) win.destroy();
  await until(() => shell.windows.getAll().every((w) => w.isDestroyed()));
}

describe.skipIf(!chromiumAvailable)('the start page', () => {
  beforeEach(async () => {
    answers();
    await noWindows();
  });

  it('shows the loading view while the marker check runs', async () => {
    // Receives the resolver once the page asks. Until it is called the marker check has no answer,
    // which holds the page in its loading view for the screenshot and the audit.
    let release: (v: unknown) => void = () => undefined;
    answers({ 'start.checkNewWorkerFile': () => new Promise((r) => (release = r)) });
    const win = await open('Start');
    await until(() => exists(win, '.loading'));
    expect(await js(win, `document.querySelector('.loading-text').textContent`)).toBe('正在加载...');
    await shot(win, 'start-loading');
    await accessible(win, 'start: loading');
    // Answers the waiting call before the window goes, so the bus is not left with an open
    // request.
    release({ ok: true, exists: false });
    win.destroy();
  });

  it('introduces a new employee; "开始配置" pressed twice sends one sequence', async () => {
    answers({ 'start.checkNewWorkerFile': () => ({ ok: true, exists: true }) });
    const win = await open('Start');
    await until(() => exists(win, 'video.intro-video'));
    // Waits until the clip has really advanced, not just appeared, so the checks that follow see
    // it playing and the buttons still absent.
    await until(() => js<boolean>(win, `document.querySelector('video').currentTime > 0.6`));
    expect(callsOf('runtime.provider.use').map((c) => c.params)).toEqual([{ provider: 'mock' }]);
    expect(await exists(win, '.button-group')).toBe(false);
    await shot(win, 'introduction');
    await accessible(win, 'start: new-hire intro');
    await pauseClip(win);
    expect(await exists(win, 'img.intro-video[src$="posterEnd.png"]')).toBe(true);
    expect(await js(win, `document.querySelector('.agreement-text').textContent`)).toBe(
      '点击"开始配置"即表示你同意《用户协议》和《隐私政策》',
    );
    await until(() => js<boolean>(win, `getComputedStyle(document.querySelector('.button-group')).opacity === '1'`));
    await shot(win, 'end-picture');
    await accessible(win, 'start: new-hire end picture');
    // Both clicks run in one script, with no time between them for an answer from the main side.
    // Only a guard set during the first click can stop the second.
    await js(win, `(() => { const b = document.querySelector('.start-button'); b.click(); b.click(); })()`);
    await until(() => callsOf('window.start').length === 1);
    // Gives a second sequence time to arrive; checking at once could pass before the duplicate
    // shows up.
    await new Promise((r) => setTimeout(r, 200));
    // The filter keeps call order, so this checks both that the agreement is stored before the
    // window starts and that each step ran once.
    expect(
      calls
        .map((c) => c.method)
        .filter((m) => ['onboarding.setInProgress', 'start.agree.save', 'window.start'].includes(m)),
    ).toEqual(['onboarding.setInProgress', 'start.agree.save', 'window.start']);
    expect(callsOf('window.start')[0].params).toEqual({ from: 'startWindow' });
    await click(win, '.agreement-link');
    await until(() => callsOf('window.showLegalDoc').length === 1);
    expect(callsOf('window.showLegalDoc')[0].params).toEqual({ doc: 'ua' });
    win.destroy();
  });

  it('a failed start releases "开始配置" at once', async () => {
    let n = 0;
    // The counter makes the first start fail (`n` is 1) and the next succeed (`n` is 2), so a
    // second recorded call proves the button worked again.
    answers({
      'start.checkNewWorkerFile': () => ({ ok: true, exists: true }),
      'window.start': () => (++n === 1 ? { ok: false, error: '窗口创建失败' } : { ok: true }),
    });
    const win = await open('Start');
    await pauseClip(win);
    await click(win, '.start-button');
    await until(() => callsOf('window.start').length === 1);
    // Lets the failed answer get back to the page. A click on a button that is still locked would
    // be lost, and the wait below would time out.
    await new Promise((r) => setTimeout(r, 100));
    await click(win, '.start-button');
    await until(() => callsOf('window.start').length === 2);
    win.destroy();
  });

  it('a clip that cannot play shows the end picture and the buttons', async () => {
    answers({ 'start.checkNewWorkerFile': () => ({ ok: true, exists: true }) });
    // The clip is shared by the tests that open this page, so its bytes are saved first and put
    // back in the `finally` block even when a check fails.
    const video = path.join(appDir, 'dist', 'renderer', 'assets', '1.webm');
    const saved = fs.readFileSync(video);
    fs.writeFileSync(video, 'not a video');
    try {
      const win = await open('Start');
      await until(() => exists(win, '.button-group'));
      expect(await exists(win, 'img.intro-video[src$="posterEnd.png"]')).toBe(true);
      // The page's lines reach the main log in batches, a moment after the page drew the buttons.
      await until(() => logs.texts().some((t) => t.includes('视频播放出错')));
      win.destroy();
    } finally {
      fs.writeFileSync(video, saved);
    }
  });

  it('guides an existing employee through three steps; an example question opens the chat with it', async () => {
    // With the default answers the marker file does not exist, which is what selects the existing
    // employee's clip and the guide.
    const win = await open('Start');
    await pauseClip(win);
    expect(await exists(win, 'img.intro-video[src$="oldworkerEnd.png"]')).toBe(true);
    expect(await exists(win, '.mac-dark-traffic-hints')).toBe(false);
    await click(win, '.start-button');
    await until(() => exists(win, '.welcome-step[data-step="1"]'));
    // Lets the step settle, so the screenshot and the accessibility check do not catch it halfway
    // through appearing. The same pause follows the second step.
    await new Promise((r) => setTimeout(r, 300));
    await shot(win, 'guide-step-1');
    await accessible(win, 'start: welcome step 1');
    await click(win, '.welcome-next-button');
    await until(() => exists(win, '.welcome-step[data-step="2"]'));
    await new Promise((r) => setTimeout(r, 300));
    await shot(win, 'guide-step-2');
    await accessible(win, 'start: welcome step 2');
    await click(win, '.welcome-next-button');
    await until(() => exists(win, '.welcome-step[data-step="3"]'));
    // The layer takes every click: nothing beneath it can be reached.
    expect(await js(win, `document.elementFromPoint(350, 350).closest('.welcome-guide-layer') !== null`)).toBe(true);
    // The event bubbles because frameworks that listen at the root, as React does, derive their
    // enter events from it. It does not trigger the CSS `:hover` state.
    await js(
      win,
      `document.querySelector('.welcome-transparent-button-2').dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))`,
    );
    await shot(win, 'guide-step-3');
    await accessible(win, 'start: welcome step 3');
    // Two different examples are pressed in a row. Only the first may reach the chat, and the
    // pause after the wait gives a second send time to show itself.
    await click(win, '.welcome-transparent-button-1');
    await click(win, '.welcome-transparent-button-2');
    await until(() => callsOf('app.openChatAndSend').length === 1);
    await new Promise((r) => setTimeout(r, 150));
    expect(callsOf('app.openChatAndSend').map((c) => c.params)).toEqual([
      { text: '帮我推荐几款AI软件', from: 'welcome-step3-button-1' },
    ]);
    expect(callsOf('onboarding.state.save')[0].params).toMatchObject({
      completedModules: [],
      lastStepIndex: -1,
      isActive: false,
      isCompleted: true,
    });
    // Leaving by an example question stores the finished guide but not the agreement; the skip
    // route in the next test stores both.
    expect(callsOf('start.agree.save')).toEqual([]);
    win.destroy();
  });

  it('"跳过" stores the agreement and the completed guide, opens home and closes the start window', async () => {
    const win = await open('Start');
    await pauseClip(win);
    await click(win, '.start-button');
    await click(win, '.welcome-next-button');
    await click(win, '.welcome-next-button');
    await until(() => exists(win, '.welcome-skip-area'));
    await click(win, '.welcome-skip-area');
    await until(() => callsOf('window.close').length === 1);
    // Provider, history and marker calls are dropped because they belong to the page's loading.
    // What remains must match in order: both states are saved before home opens, and the start
    // window closes last.
    expect(
      calls.map((c) => c.method).filter((m) => !m.startsWith('runtime.') && m !== 'start.checkNewWorkerFile'),
    ).toEqual(['start.agree.save', 'onboarding.state.save', 'window.create', 'window.close']);
    expect(callsOf('window.create')[0].params).toEqual({ type: 'initialSession' });
    expect(callsOf('window.close')[0].params).toEqual({ type: 'start' });
    win.destroy();
  });

  it('"暂不需要" on the welcome quits the application', async () => {
    const win = await open('Start');
    await pauseClip(win);
    await click(win, '.skip-button');
    await until(() => callsOf('window.quit').length === 1);
    win.destroy();
  });

  it('draws its own window buttons on Windows; close asks for the start window', async () => {
    // The user agent alone makes the page draw these buttons, so the test does not need a Windows
    // machine.
    const win = await open('Start', { userAgent: WINDOWS_UA });
    await until(() => exists(win, '.top-right-winbuttons .sys-btn-close'));
    expect(await js(win, `document.querySelector('.sys-btn-maximize').disabled`)).toBe(true);
    await pauseClip(win);
    await until(() => js<boolean>(win, `getComputedStyle(document.querySelector('.button-group')).opacity === '1'`));
    await shot(win, 'windows-buttons');
    await click(win, '.sys-btn-close');
    await until(() => callsOf('window.close').length === 1);
    expect(callsOf('window.close')[0].params).toEqual({ type: 'start' });
    win.destroy();
  });
});

describe.skipIf(!chromiumAvailable)('the home page', () => {
  beforeEach(async () => {
    answers();
    theme = 'default';
    await noWindows();
  });

  // The greeting is typed out bit by bit, so comparing it with the whole sentence also tells that
  // the typing has ended and a screenshot will be stable.
  const typed = (win: ShellWindowModel) => js<string>(win, `document.querySelector('.greeting-text').textContent`);

  it('greets the user, shows the avatar, and a quick command reaches the chat as the question', async () => {
    const win = await open('InitialSession');
    await until(async () => (await typed(win)) === 'Hello,林晓有什么咨询我的问题？');
    await until(() => exists(win, '.user-avatar'));
    await until(() => exists(win, '.quick-command-group-item'));
    await shot(win, 'home-default');
    await accessible(win, 'home: loaded');
    // The avatar's address carries the token; the log only has statuses.
    expect(logs.texts().some((t) => t.includes('secret-token'))).toBe(false);
    // The entries of a group are in the page only after the group is opened, hence the wait before
    // the next click.
    await click(win, '.quick-command-group-item');
    await until(() => exists(win, '.quick-command-sub-item'));
    await new Promise((r) => setTimeout(r, 250));
    await shot(win, 'quick-commands-open');
    await accessible(win, 'home: quick command open');
    await click(win, '.quick-command-sub-item');
    await until(() => callsOf('app.openChatAndSend').length === 1);
    // The text is the first entry of the first group in the scripted recommendations, and the
    // context list is what `runtime.history.contexts` answered.
    expect(callsOf('app.openChatAndSend')[0].params).toEqual({
      text: '打印机连不上怎么办',
      from: 'init-quick',
      contextIdList: ['ctx_20261230'],
    });
    win.destroy();
  });

  // A send can fail in two ways: the call itself is rejected, or it succeeds and answers `ok:
  // false`. The page has to treat both alike, so the same checks run for each. Only the first
  // element goes into the test's name.
  it.each<[string, Handler]>([
    [
      'rejected',
      () => {
        throw new Error('chat window failed');
      },
    ],
    ['answered ok false', () => ({ ok: false, error: 'Failed to create chat window' })],
  ])('a send %s alerts and keeps the question', async (how, failure) => {
    answers({ 'app.openChatAndSend': failure });
    const win = await open('InitialSession');
    await type(win, '打印机连不上');
    await click(win, '.send-button');
    await until(() => exists(win, '.ant-modal-confirm'));
    expect(await js(win, `document.querySelector('.ant-modal-confirm').textContent`)).toContain('发送失败，请重试');
    expect(await js(win, `document.querySelector('.session-input').value`)).toBe('打印机连不上');
    // The alert zooms in.
    await new Promise((r) => setTimeout(r, 400));
    await shot(win, `send-${how.replace(/ /g, '-')}`);
    win.destroy();
  });

  it('shows pictures uploading and failed, and sends only the finished ones; a failed send keeps them', async () => {
    let n = 0;
    answers({
      'runtime.imageUpload': ({ imageId }) => {
        // The order of the uploads decides their fate: the first finishes, the second gets a
        // promise that never settles and so stays uploading, and the third is refused. One picture
        // is then in each state at the same time.
        n += 1;
        if (n === 1) return { imageId, success: true, fileId: 'f1', fileUrl: 'https://files.example/1' };
        if (n === 2) return new Promise(() => undefined);
        return { imageId, success: false, errorMsg: '图片太模糊' };
      },
      'app.openChatAndSend': () => {
        throw new Error('chat window failed');
      },
    });
    const win = await open('InitialSession');
    // Draws a real 54 × 54 PNG in the page and drops it three times under different names, through
    // the same drop event a user's drag would cause. The differing `lastModified` values keep the
    // files distinct although their bytes are equal.
    await js(
      win,
      `(async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 54;
        canvas.height = 54;
        const g = canvas.getContext('2d');
        g.fillStyle = '#7b8cff';
        g.fillRect(0, 0, 54, 54);
        g.fillStyle = '#ffffff';
        g.fillRect(12, 12, 30, 30);
        const png = await new Promise((r) => canvas.toBlob(r, 'image/png'));
        const dt = new DataTransfer();
        ['a.png', 'b.png', 'c.png'].forEach((name, i) => dt.items.add(new File([png], name, { type: 'image/png', lastModified: i })));
        document.querySelector('.input-wrapper').dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      })()`,
    );
    await until(() => exists(win, '.image-preview-item.failed'));
    await until(() => exists(win, '.image-preview-item.completed'));
    await until(async () => (await typed(win)) === 'Hello,林晓有什么咨询我的问题？');
    expect(await js(win, `document.querySelector('.input-container').getBoundingClientRect().top`)).toBe(177);
    await shot(win, 'pictures-uploading-failed');
    await accessible(win, 'home: pictures uploading and failed');
    await click(win, '.send-button');
    await until(() => exists(win, '.ant-modal-confirm'));
    const sent = callsOf('app.openChatAndSend')[0].params;
    // Of the three pictures only the finished one has a file id to send. All three must still be
    // shown afterwards, because the scripted send throws.
    expect(sent.images.map((i: any) => i.fileId)).toEqual(['f1']);
    expect(sent.images[0].url).toBe('https://files.example/1');
    expect(await js(win, `document.querySelectorAll('.image-preview-item').length`)).toBe(3);
    win.destroy();
  });

  it('draws a downloaded theme, with the built-in pictures where the theme has none', async () => {
    theme = 'spring';
    const win = await open('InitialSession');
    await until(() => exists(win, '.session-container.custom-theme'));
    await until(() => exists(win, '.quick-command-group-item'));
    // The `src` property gives the resolved address, so the background can be compared with the
    // theme folder, while the two pictures the theme lacks must come from the built-in assets.
    const sources = await js<Record<string, string>>(
      win,
      `({ bg: document.querySelector('.init-bg').src, shadow: document.querySelector('.icon-shadow').src, icon: document.querySelector('.command-icon').src })`,
    );
    expect(sources.bg).toBe(`file://${path.join(themeDir, 'background.png')}`);
    expect(sources.shadow).toMatch(/\/assets\/gifshadow\.png$/);
    expect(sources.icon).toMatch(/\/assets\/normal\.svg$/);
    await type(win, '电脑很卡');
    await until(async () => (await typed(win)) === 'Hello,林晓有什么咨询我的问题？');
    await shot(win, 'home-theme');
    await click(win, '.quick-command-group-item');
    await until(() => exists(win, '.quick-command-sub-item'));
    await new Promise((r) => setTimeout(r, 250));
    await shot(win, 'quick-commands-theme');
    await accessible(win, 'home: theme, quick command open');
    win.destroy();
  });

  it('keeps "Call IT" while the probe fails, with one probe loop after three offline events; reachable gives the launcher', async () => {
    // The handler reads this variable at each probe, so changing it later alters the next answer
    // without scripting again.
    let reachable = false;
    answers({ 'ittovel.headless.detect.status.request': () => ({ success: true, isNetworkReachable: reachable }) });
    const win = await open('InitialSession', { scene: 'image' });
    await until(() => exists(win, 'img.scene-image[alt="Call IT"]'));
    await until(() => callsOf('ittovel.headless.detect.status.request').length === 1);
    // Times are measured from the first probe rather than from the window's opening, which can
    // take any length of time.
    const first = (callsOf('ittovel.headless.detect.status.request')[0] as unknown as { at: number }).at;
    for (let i = 0; i < 3; i++) await bus.publish('initial.scene.set' as never, 'image' as never);
    // Three more loops would each ask 500 ms after their event; the one loop waits out its 2 s pause.
    await until(() => Date.now() > first + 1800, 3000);
    // Counts the probes in the first 1800 ms, which ends before the one loop's 2 s pause does. A
    // loop started by one of the events would have asked after about 500 ms and raised the count
    // above one.
    const early = calls.filter(
      (c) =>
        c.method === 'ittovel.headless.detect.status.request' && (c as unknown as { at: number }).at < first + 1800,
    );
    expect(early).toHaveLength(1);
    expect(await exists(win, '.session-container')).toBe(false);
    await shot(win, 'offline');
    reachable = true;
    // The next probe may still be most of a 2 s pause away, so the limit leaves room for it and
    // for drawing the launcher.
    await until(() => exists(win, '.session-container'), 5000);
    await until(() => callsOf('app.config.request').length === 2);
    // Sorted because the two requests may arrive in either order; each code must appear once.
    expect(
      callsOf('app.config.request')
        .map((c) => c.params.code)
        .sort(),
    ).toEqual(['homeGalleryText', 'homeRecommend']);
    win.destroy();
  });

  it('the hidden open-at-login switch keeps autoStart across a reload; a failed change reverts', async () => {
    // Plays the system's setting on the main side. It outlives the page, which is how the reload
    // can show whether the choice was really stored.
    let stored = false;
    let fail = false;
    answers({
      'app.settings.openAtLogin.get': () => ({ success: true, openAtLogin: stored }),
      'app.settings.openAtLogin.set': ({ enabled }) => {
        if (fail) return { success: false, error: 'denied' };
        stored = enabled;
        return { success: true, openAtLogin: enabled };
      },
    });
    // The switch is hidden by the page's styles, so the test reveals it. Inserted styles belong to
    // the document and are lost on reload, so they are inserted again afterwards.
    const reveal = '.boot-switch-button { display: flex !important; }';
    const win = await open('InitialSession');
    await win.page.insertCSS(reveal);
    await until(() => exists(win, '.user-avatar'));
    await click(win, '.user-avatar-container');
    await until(() => exists(win, '.button-right-switch'));
    await until(async () => (await typed(win)) === 'Hello,林晓有什么咨询我的问题？');
    await shot(win, 'settings-card');
    await click(win, '.button-right-switch');
    // Reload only after the change has landed, or the new page could read the old value.
    await until(() => stored === true);
    await win.page.reload();
    await win.page.insertCSS(reveal);
    await until(() => exists(win, '.user-avatar'));
    await click(win, '.user-avatar-container');
    // The fresh page can know this state only from the getter's answer, so a checked switch proves
    // the round trip.
    await until(() => exists(win, '.button-right-switch.ant-switch-checked'));
    fail = true;
    await click(win, '.button-right-switch');
    await until(() => callsOf('app.settings.openAtLogin.set').length === 2);
    await until(() => exists(win, '.ant-message'));
    // Waiting for the loading mark to go as well makes sure the refused change is over, so the
    // checked state is the reverted one and not a moment in between.
    await until(() => exists(win, '.button-right-switch.ant-switch-checked:not(.ant-switch-loading)'));
    expect(await js(win, `document.querySelector('.ant-message').textContent`)).toContain(
      '设置开启启动失败，请稍后尝试',
    );
    expect(stored).toBe(true);
    win.destroy();
  });

  it('shows the traffic-light dots on macOS in dark mode', async () => {
    // Both conditions are emulated together: the macOS user agent and the dark colour scheme. The
    // existing employee's test on the start page checks that the dots are absent without them.
    const win = await open('InitialSession', { userAgent: MAC_UA, dark: true });
    await until(() => exists(win, '.mac-dark-traffic-hints'));
    expect(await js(win, `document.querySelectorAll('.mac-dark-traffic-dot').length`)).toBe(3);
    await until(() => exists(win, '.user-avatar-wrapper.mac-platform'));
    await until(async () => (await typed(win)) === 'Hello,林晓有什么咨询我的问题？');
    await shot(win, 'dark-dots');
    win.destroy();
  });
});

/** Types into the input box as a user's keyboard would. */
async function type(win: ShellWindowModel, text: string): Promise<void> {
  await js(win, `document.querySelector('.session-input').focus()`);
  // A plain assignment would go through the property a framework such as React puts on the
  // element, and the input event could then be taken for no change. The prototype's setter avoids
  // that, and the bubbling event tells the page about the new text.
  await js(
    win,
    `(() => { const el = document.querySelector('.session-input');
      const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
      set.call(el, ${JSON.stringify(text)}); el.dispatchEvent(new Event('input', { bubbles: true })); })()`,
  );
}
