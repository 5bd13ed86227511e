import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BusServer } from '../aiCore/CommsBus/main/BusServer';
import type { ShellWindow } from '../main/platform/types';
import type { ShellWindowModel } from '../main/platform/window';
import { PageChannels, WindowMessages } from '../shared/channels';
import { captureLogs, type MemoryLogSink } from '../shared/logger';
import { startPageAnalytics, type PageAnalyticsStandIn } from '../simulators/pageAnalytics';
import { bridgeBundle } from './busHarness';
import { startBuiltPage, type BuiltPage } from './chatPageHarness';
import { PAGE_COMES_ONLINE, pageNetworkScript, type ChromiumHarness, type PageNetwork } from './chromiumHarness';
import { outsideContract } from '../aiCore/CommsBus/main/testing/outsideContract';
import { js, serveFolder, until } from './helpers';

// The chat page's chrome, login panel and usage tracking in the real browser, on the built page.
// The pages are online (the harness says so before their scripts run), unless a test takes one offline.

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * When this is unset, shot() returns at once and the tests run without writing images.
 */
const SHOTS = process.env.QORV_SCREENSHOT_DIR;
const PAGE = '/chat/index.html';

let harness: ChromiumHarness;
let bridge: string;
let bus: BusServer<ShellWindow>;
let analytics: PageAnalyticsStandIn;
let page: BuiltPage;
let logs: MemoryLogSink;
/**
 * Each test sets this before open(), because the boot callback copies it into the facts a page
 * starts with. Changing it later leaves an already loaded page as it was.
 */
let platform = 'darwin';
let darwinMajor = 24;
/**
 * The tests that change this or provider put the old value back in a finally block, since later
 * tests rely on it even when one fails.
 */
let loggedIn = true;
let provider = 'tovel';
let chatSeq = 0;
/**
 * Filled by the answers in call order and not cleared between tests, so a search over it also sees
 * what earlier tests asked for.
 */
const requests: Array<{ method: string; params: unknown }> = [];
const pageLines: string[] = [];

// Makes the page see the dark colour scheme before its own script runs.
const DARK_SCRIPT = `(function () {
  var real = window.matchMedia.bind(window);
  window.matchMedia = function (q) {
    if (q.indexOf('prefers-color-scheme: dark') < 0) return real(q);
    return { matches: true, media: q, onchange: null, addListener: function () {}, removeListener: function () {},
      addEventListener: function () {}, removeEventListener: function () {}, dispatchEvent: function () { return false; } };
  };
})();`;

/**
 * The host in the base address is a dummy: req.url holds just a path and query, and URL needs a
 * base to parse it. Matching on pathname means that the query on the avatar address makes no
 * difference here.
 */
function serve(outDir: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/dark.js') {
    res.writeHead(200, { 'content-type': 'text/javascript' }).end(DARK_SCRIPT);
    return;
  }
  if (url.pathname === '/avatar.png') {
    res
      .writeHead(200, { 'content-type': 'image/png' })
      .end(fs.readFileSync(path.join(ROOT, 'renderer/assets/single.png')));
    return;
  }
  // The script tag goes in right after the head opens, so matchMedia is already replaced when the
  // page's own scripts ask for the colour scheme. The bare query "?dark" is enough, as has() is
  // true for an empty value.
  serveFolder(outDir, (html) =>
    url.searchParams.has('dark') ? html.replace('<head>', '<head><script src="/dark.js"></script>') : html,
  )(req, res);
}

/**
 * Resolves in the second animation frame. The first callback still runs ahead of its paint, so
 * waiting for one more lets the current state be drawn before it is measured or captured.
 */
const frames = (win: ShellWindowModel) =>
  js(win, 'new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(r); }); })');

/** Windows a test opened; a test that fails before closing its own leaves none to the next. */
const opened = new Set<ShellWindowModel>();

/**
 * With a network given, its script is put in front of the bridge, so the page finds that state
 * from its first script on. Without one, webPreferences stays undefined and the harness's own
 * bridge applies.
 */
async function open(query = '', width = 760, height = 560, network?: PageNetwork): Promise<ShellWindowModel> {
  const webPreferences = network ? { bridgeSource: pageNetworkScript(network) + bridge } : undefined;
  const win = harness.shell.windows.create({ kind: 'ChatBox', width, height, webPreferences });
  // Registered before loading, so that a failed load or a timeout below still leaves the window
  // for afterEach to destroy.
  opened.add(win);
  await win.page.loadURL(`${harness.base}${PAGE}${query}`);
  // Either element counts as ready, because a logged-out page may show the login panel where
  // others show the header.
  await until(() => js<boolean>(win, `!!document.querySelector('.chat-header, .sentrel-login-required')`));
  await frames(win);
  return win;
}

async function shot(win: ShellWindowModel, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.writeFileSync(path.join(SHOTS, `chatchrome-${name}.png`), (await win.page.capturePage()).toPNG());
}

/**
 * Here right is the gap to the window's right edge, not the usual x coordinate. In a page 760 px
 * wide, a 30 px avatar ending at x = 748 gives left 718 and right 12. The result is null when
 * nothing matches, which tests use both for waiting and for proving absence.
 */
const rect = (win: ShellWindowModel, selector: string) =>
  js<{ left: number; top: number; right: number; width: number; height: number } | null>(
    win,
    `(function () { var el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null;
      var r = el.getBoundingClientRect(); return { left: r.left, top: r.top, right: innerWidth - r.right, width: r.width, height: r.height }; })()`,
  );

beforeAll(async () => {
  logs = captureLogs();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Must come before the page is started, since the script address it hands out goes into pageEnv.
  analytics = await startPageAnalytics();
  bridge = await bridgeBundle();
  page = await startBuiltPage({
    page: 'chat',
    prefix: 'chat-chrome-',
    serve,
    bridgeSource: bridge,
    // A development build: the analytics stand-in on loopback may load.
    pageEnv: { QORV_TRAKLY_SCRIPT_URL: analytics.scriptUrl, QORV_TRAKLY_PID: 'p-e2e', NODE_ENV: 'development' },
    // The platform is injectable: each branch of the chrome is drawn on this machine.
    boot: (facts) => ({ ...facts, platform }),
  });
  ({ harness, bus } = page);
  // Each log message is kept as JSON text, so a test can search the whole of it, arguments
  // included, with a plain substring check.
  harness.shell.messaging.on(PageChannels.log, (_sender, ...args) => void pageLines.push(JSON.stringify(args)));
  // Records the request first and then computes the reply, so a call is visible to waiting tests
  // even if its answer throws. The function runs anew for each request, which is how replies
  // follow the current loggedIn, provider and darwinMajor.
  const answer = (method: string, fn: (params: any) => unknown) =>
    outsideContract(bus).register(method, async (params: unknown) => {
      requests.push({ method, params });
      return fn(params) as never;
    });
  answer('chat.window.ready', () => ({ ok: true }));
  answer('runtime.provider.get', () => ({ provider }));
  answer('runtime.provider.use', (p: { provider: string }) => ({ ok: true, provider: p.provider }));
  // Each chat gets its own stream id: stream-1, then stream-2, and so on across tests.
  answer('runtime.chat', () => ({ id: `stream-${++chatSeq}` }));
  answer('user.qvToken.get', () => ({
    hasToken: true,
    qvToken: 'q',
    tokenInfo: { userProfile: { isFreshEmployee: true } },
  }));
  answer('runtime.state.get', () => ({ mode: 'llm', timestamp: Date.now() }));
  answer('user.tovelId.get', () => ({ tovelId: 'TV-20931' }));
  answer('user.info.get', () =>
    loggedIn
      ? { workId: 'w10086', userName: 'zhangsan', userRealName: '张三' }
      : { workId: '', userName: '', userRealName: '' },
  );
  answer('user.info.request', () => ({ success: true, login: loggedIn }));
  // The token in the query is a marker: the settings card test searches the page's log lines for
  // it.
  answer('user.avatar.get', () => ({ avatarUrl: `${harness.base}/avatar.png?accessToken=never-logged` }));
  answer('window.status', () => ({ ok: true, isOpen: false }));
  answer('app.settings.openAtLogin.get', () => ({ success: true, openAtLogin: true }));
  answer('system.os.version.get', () => ({ platform: 'darwin', darwinMajor }));
  answer('onboarding.sentrel.login', () => ({ ok: true }));
  for (const method of ['onboarding.network.check', 'onboarding.network.type.check', 'onboarding.state.save']) {
    answer(method, () => ({ ok: true }));
  }
  // Started after all the answers are registered, so no early request finds its method without
  // one.
  bus.start();
}, 240_000);

// Windows that a test closed itself are skipped by the isDestroyed check; the rest would otherwise
// stay alive and keep talking to the shared bus.
afterEach(() => {
  for (const win of opened) if (!win.isDestroyed()) win.destroy();
  opened.clear();
});

// The optional calls matter when beforeAll fails halfway: whatever was started is still shut down,
// and the missing parts do not hide the first error.
afterAll(async () => {
  await page?.close();
  await analytics?.close();
  logs?.restore();
  vi.restoreAllMocks();
});

describe('the chat header in the real browser', () => {
  it('macOS: room for the system buttons, logo after it, avatar at the top right', async () => {
    platform = 'darwin';
    const win = await open();
    // The avatar and the id depend on bus answers that arrive after the header is drawn, so both
    // are awaited before anything is measured.
    await until(async () => !!(await rect(win, '.chat-header-avatar')) && !!(await rect(win, '.chat-header-tovel-id')));
    expect(await js(win, `document.querySelector('header').dataset.platform`)).toBe('mac');
    expect(await rect(win, '[data-ta="sys-area"]')).toMatchObject({ left: 0, width: 72 });
    // The reserved area ends at 72, which leaves a 15 px gap before the logo at 87.
    expect((await rect(win, '.chat-header-logo'))!.left).toBe(87);
    expect(await rect(win, '.chat-header-avatar')).toMatchObject({ top: 8, right: 12, width: 30, height: 30 });
    expect(await rect(win, '[data-ta="windows-system-buttons"]')).toBeNull();
    expect(await rect(win, '.mac-dark-traffic-hints')).toBeNull();
    await frames(win);
    await shot(win, 'header-mac');
    win.close();
  });

  // The first dot grows around nearly the same centre. At 24 it is 10 px wide from left 12, centre
  // 17; at 25 it is 13 px wide from 10.5, again centre 17. Vertically the centre moves from 22 to
  // 21.
  it.each([
    [24, 'dark-dots', { top: 17, left: 12, width: 10 }],
    [25, 'dark-dots-26', { top: 14.5, left: 10.5, width: 13 }],
  ])('macOS in dark mode, darwin %s: three dots where the system buttons sit', async (major, name, first) => {
    platform = 'darwin';
    darwinMajor = major;
    const win = await open('?dark');
    await until(async () => (await js<number>(win, `document.querySelectorAll('.mac-dark-traffic-dot').length`)) === 3);
    // The size depends on the system version, which comes over the bus, so the width is awaited
    // before the full position is compared.
    await until(async () => (await rect(win, '.mac-dark-traffic-dot'))!.width === first.width);
    expect(await rect(win, '.mac-dark-traffic-dot')).toMatchObject(first);
    await frames(win);
    await shot(win, `header-mac-${name}`);
    win.close();
  });

  it('Windows: drawn buttons at the right, the avatar left of them, logo at 16 px', async () => {
    platform = 'win32';
    const win = await open();
    await until(async () => !!(await rect(win, '.chat-header-avatar')));
    expect(await rect(win, '[data-ta="windows-system-buttons"]')).toMatchObject({ right: 0, height: 44 });
    expect(await rect(win, '.sys-btn-close')).toMatchObject({ right: 16, width: 10, height: 10 });
    expect(await rect(win, '.chat-header-logo')).toMatchObject({ left: 16, top: 14 });
    // The gap is 90 px here against 12 px on macOS, which makes room for the drawn buttons.
    expect(await rect(win, '.chat-header-avatar')).toMatchObject({ right: 90, top: 7 });
    await frames(win);
    await shot(win, 'header-win');
    // The logo's tip, as the user sees it when pointing at the logo.
    await js(
      win,
      `document.querySelector('.chat-header-logo').dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))`,
    );
    await until(async () => !!(await rect(win, '.chat-header-logo-tip')));
    // One digit of precision accepts a difference below 0.05 px, enough to absorb fractional
    // layout.
    expect((await rect(win, '.chat-header-logo-tip'))!.top).toBeCloseTo(40.13, 1);
    await shot(win, 'header-win-tip');
    win.close();
  });

  it('the settings card opens under the avatar, and its legal rows reach the collector as usage bodies', async () => {
    platform = 'darwin';
    const before = analytics.received().length;
    const win = await open();
    await until(async () => !!(await rect(win, '.chat-header-avatar')));
    // Waits until the analytics script has loaded, so this click takes the direct path and not the
    // waiting queue, which has its own test below.
    await until(() =>
      js<boolean>(win, `typeof window.quarnel === 'object' && typeof window.quarnel.record === 'function'`),
    );
    await js(win, `document.querySelector('.chat-header-avatar-btn').click()`);
    await until(async () => !!(await rect(win, '.user-setting-card')));
    const card = (await rect(win, '.user-setting-card'))!;
    const avatar = (await rect(win, '[data-ta="avatar-area"]'))!;
    expect(card).toMatchObject({ width: 226, height: 172 });
    // Both values are gaps to the window's right edge, so the larger one lies further left: the
    // card ends 1 px inside the avatar area.
    expect(card.right).toBe(avatar.right + 1);
    // The card starts 6 px below the bottom of the avatar area.
    expect(card.top).toBe(avatar.top + avatar.height + 6);
    await frames(win);
    await shot(win, 'settings-card');
    await js(
      win,
      `[...document.querySelectorAll('.user-setting-legal')].find(function (b) { return b.textContent === '用户协议'; }).click()`,
    );
    await until(() =>
      analytics
        .received()
        .slice(before)
        .some((b) => b.records.some((r) => r.p1 === 'Client:ITTovel:UserAgreementButtonClick')),
    );
    const body = analytics
      .received()
      .slice(before)
      .find((b) => b.records.some((r) => r.p1 === 'Client:ITTovel:UserAgreementButtonClick'))!;
    expect(body).toMatchObject({ key: '/brio.1.1', kind: 'EXP', method: 'POST' });
    expect(body.config).toMatchObject({
      pid: 'p-e2e',
      uid: 'w10086',
      username: 'zhangsan',
      user_type: '14',
      platform: 'web',
    });
    expect(body.records[0]).toMatchObject({ c1: 'zhangsan', c2: 'w10086', p4: 'CLK', type: 'event' });
    // The avatar address carries the token; it is never written to a log.
    expect(pageLines.join('\n')).toContain('[BrioTracker]');
    // The check above shows that the tracker did write to the log, so the absence of the token is
    // not just the absence of any output.
    expect(pageLines.join('\n')).not.toContain('never-logged');
    win.close();
  });

  it('a logged-out user from the home window sees the login panel, with the Windows header kept', async () => {
    platform = 'win32';
    loggedIn = false;
    try {
      const win = await open();
      await win.page.send(WindowMessages.initialSend, { text: '电脑连不上网', from: 'init-send' });
      await until(async () => !!(await rect(win, '.sentrel-login-required-button')));
      // The icon has to finish loading, or the screenshot could show the panel without it.
      await until(() => js<boolean>(win, `document.querySelector('.sentrel-login-required-icon').complete`));
      expect(await rect(win, '.sentrel-login-required-button')).toMatchObject({ width: 110, height: 36 });
      // The drag area stops 80 px short of the right edge, which leaves the window buttons there
      // clickable.
      expect(await rect(win, '.sentrel-login-required-drag-area')).toMatchObject({
        top: 0,
        left: 0,
        height: 44,
        right: 80,
      });
      expect(await rect(win, '.sys-btn-close')).toMatchObject({ right: 16 });
      await frames(win);
      await shot(win, 'login-panel');
      await js(win, `document.querySelector('.sentrel-login-required-button').click()`);
      await until(() => requests.some((r) => r.method === 'onboarding.sentrel.login'));
      // This looks at every request since the run began, so a test that sends a chat has to come
      // after this one.
      expect(requests.some((r) => r.method === 'runtime.chat')).toBe(false);
      win.close();
    } finally {
      loggedIn = true;
    }
  });

  it('onboarding progress survives a reload: the second page resumes after the completed login', async () => {
    platform = 'darwin';
    provider = 'mock';
    const chats = () =>
      requests.filter((r) => r.method === 'runtime.chat').map((r) => (r.params as { text: string }).text);
    const sent = chats().length;
    try {
      const win = await open();
      // Windows can share the origin's storage, so progress left by an earlier page is removed
      // before the flow begins.
      await js(win, `localStorage.removeItem('onboarding_progress')`);
      await bus.publish('chat.initial.message', { text: '开始配置', sessionId: 'default', hideUserBubble: true });
      await until(() => chats().length === sent + 1);
      expect(chats().at(-1)).toBe('开始配置');
      // The scripted answer finishes; the flow checks the network, then the user is already logged in.
      await bus.publish('runtime.message', {
        message: { id: 'stream-x', role: 'llm', render: 'markdown', content: '好', isDone: true, meta: {} } as never,
      });
      // The network result is published once the page has asked for the check. The reply to that
      // request is a bare ok; the outcome itself travels as the event below.
      await until(() => requests.some((r) => r.method === 'onboarding.network.check'));
      await bus.publish('onboarding.event', {
        type: 'network.check.result',
        success: true,
        data: { connected: true },
      } as never);
      await until(() =>
        js<boolean>(win, `(localStorage.getItem('onboarding_progress') || '').includes('sentrel_login')`),
      );

      // A reload drops everything the page held in memory, so what it resumes from must come from
      // localStorage.
      await win.page.reload();
      await until(() => js<boolean>(win, `!!document.querySelector('.chat-header')`));
      await frames(win);
      await bus.publish('chat.initial.message', { text: '开始配置', sessionId: 'default', hideUserBubble: true });
      await until(() => chats().length === sent + 2);
      // The same opening message now leads to a different chat text, because the stored progress
      // lets the flow skip the finished login module.
      expect(chats().at(-1)).toBe('开始软件安装');
      const stored = JSON.parse(await js<string>(win, `localStorage.getItem('onboarding_progress')`));
      expect(stored).toMatchObject({ completedModules: ['sentrel_login'], lastStepIndex: 7 });
      win.close();
    } finally {
      provider = 'tovel';
    }
  });

  it('offline from its first script, the page holds its usage bodies and sends them once the connection is back', async () => {
    platform = 'darwin';
    const before = analytics.received().length;
    const linesBefore = pageLines.length;
    // Offline is in force before the page's scripts run, so there is no moment at which a body
    // could slip out.
    const win = await open('', 760, 560, 'offline');
    expect(await js(win, 'navigator.onLine')).toBe(false);
    await until(async () => !!(await rect(win, '.chat-header-avatar')));
    await until(() =>
      js<boolean>(win, `typeof window.quarnel === 'object' && typeof window.quarnel.record === 'function'`),
    );
    await js(win, `document.querySelector('.chat-header-avatar-btn').click()`);
    await until(async () => !!(await rect(win, '.user-setting-card')));
    await js(
      win,
      `[...document.querySelectorAll('.user-setting-legal')].find(function (b) { return b.textContent === '用户协议'; }).click()`,
    );
    const agreement = () =>
      analytics
        .received()
        .slice(before)
        .some((b) => b.records.some((r) => r.p1 === 'Client:ITTovel:UserAgreementButtonClick'));
    // This log line shows that the tracker has handled the click, so the wait that follows starts
    // from a known point.
    await until(() => pageLines.slice(linesBefore).some((l) => l.includes('Event sent')));
    // Past the tracker's merge of a click's records (half a second): the body would have left by now.
    await new Promise((r) => setTimeout(r, 800));
    expect(agreement()).toBe(false);
    // The queue is for calls made before the analytics script is there. It has loaded here, so an
    // empty queue shows that the body is being held elsewhere.
    expect(await js(win, `(window.quarnel_queue || []).length`)).toBe(0);

    await js(win, PAGE_COMES_ONLINE);
    await until(agreement);
  });

  // The number is the script's delay in milliseconds, and the last value says whether the bodies
  // are expected at the collector.
  it.each([
    ['slow', 1500, true],
    ['missing', 0, false],
  ])(
    'with the analytics script %s, bodies wait on quarnel_queue (and leave once it has loaded: %s)',
    async (state, delay, arrives) => {
      platform = 'darwin';
      // Set before open(), since the page requests the script while it loads.
      analytics.setScript(state === 'missing' ? 'missing' : 'ok', delay);
      const before = analytics.received().length;
      try {
        const win = await open();
        await until(async () => !!(await rect(win, '.chat-header-avatar')));
        await js(win, `document.querySelector('.chat-header-avatar-btn').click()`);
        await until(async () => !!(await rect(win, '.user-setting-card')));
        await js(win, `document.querySelectorAll('.user-setting-legal')[1].click()`);
        // In the slow case the click has to happen within the 1500 ms delay; once the script is
        // in, the queue is emptied and this wait would not see an entry.
        await until(() => js<boolean>(win, `Array.isArray(window.quarnel_queue) && window.quarnel_queue.length > 0`));
        const privacy = () =>
          analytics
            .received()
            .slice(before)
            .some((b) => b.records.some((r) => r.p1 === 'Client:ITTovel:PrivacyPolicyButtonClick'));
        if (arrives) {
          await until(privacy);
          expect(await js(win, `window.quarnel_queue.length`)).toBe(0);
        } else {
          // Nothing signals that a body will not come, so a fixed 300 ms wait stands in before
          // checking that none did.
          await new Promise((r) => setTimeout(r, 300));
          expect(privacy()).toBe(false);
          expect(await js(win, `window.quarnel_queue[0].action`)).toBe('quarnel.record');
        }
        win.close();
      } finally {
        analytics.setScript('ok');
      }
    },
  );
});
