/*
 * Opens real browser windows on the built pages and on a loopback server, and checks what the
 * bridge gives each kind of page and how main answers it. The top-level setup builds the pages
 * into a temporary folder, starts the browser harness and registers main's handlers; the suites
 * then open windows through open() and evaluate scripts inside them with js(). Handlers write what
 * they see into module-level recorders such as signals, opened and closeAnswers, which the tests
 * read back. The suites share one shell and those recorders, so tests filter by page, empty a
 * recorder before counting, and restore the platform variable after changing it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BusServer } from '../aiCore/CommsBus/main/BusServer';
import { BridgeEvents } from '../aiCore/runtime/AgentJSBridge/bridgeEvents';
import { createAppBus } from '../main/appBus';
import { registerExternalLinkHandler } from '../main/handlers/externalLinkHandler';
import { createPagePolicy } from '../main/handlers/pagePolicy';
import type { ChromiumShell } from '../main/platform/chromiumShell';
import type { PageSender, ShellWindow } from '../main/platform/types';
import type { ShellWindowModel } from '../main/platform/window';
import { ThemeManager } from '../main/theme/ThemeManager';
import { buildPages } from '../scripts/pages.mjs';
import { createDefaultPermissionChecker, isAppPageUrl } from '../security/permissions';
import {
  BUS_EVENT_CARRIER,
  BUS_REQUEST_CARRIER,
  NETWORK_DIAGNOSIS_SWITCH,
  PageChannels,
  QORV_JSBRIDGE_INVOKE,
  RELAY_TO_AGENT,
  RELAY_TO_CHAT,
  WindowMessages,
} from '../shared/channels';
import { captureLogs, makeLogger, type MemoryLogSink } from '../shared/logger';
import { serveAgentPage } from '../simulators/agentPage';
import { bridgeBundle } from './busHarness';
import { startChromiumHarness, type ChromiumHarness } from './chromiumHarness';
import { audit, blocking, pageSession } from './pageAudit';
import { js, until } from './helpers';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * When unset, shot() returns before capturing anything. When set, it has to name an existing
 * directory, because shot() writes straight into it without creating it.
 */
const SHOTS = process.env.QORV_SCREENSHOT_DIR;

let harness: ChromiumHarness;
let shell: ChromiumShell;
let appDir: string;
let bus: BusServer<ShellWindow>;
let events: BridgeEvents;
let logs: MemoryLogSink;
/**
 * The bootFacts closure reads this on each call, so a test can change the platform long after the
 * handlers were registered. Set it before opening the window that should see it.
 */
let platform = 'linux';
/**
 * Addresses that got as far as main's openExternal callback. The callback only records them, so no
 * test launches a browser.
 */
const opened: string[] = [];
/**
 * One entry per close handshake: the page's answer, or 'none' when no Agent window exists.
 */
const closeAnswers: unknown[] = [];
/**
 * Grows through the whole run, so readers have to filter by pageId as well as channel.
 */
const signals: Array<{ channel: string; pageId: number; args: unknown[] }> = [];
const versionAsks: number[] = [];
/**
 * Keyed by the window's id, whereas signals uses the page's id.
 */
const consoleErrors = new Map<number, string[]>();

/**
 * What open() needs for one window. If both page and url are given, page wins; with neither, the
 * window loads the loopback server's root.
 */
interface Opening {
  kind?: string;
  /** A built page of the temporary app folder, or an address of the loopback server. */
  page?: 'chat' | 'start' | 'initialSession' | 'agent';
  url?: string;
  args?: string[];
  scene?: string;
}

/**
 * Creates a window and resolves once its document has loaded. The caller owns the window and
 * destroys it, unless it is meant to last until the harness closes.
 */
async function open(o: Opening): Promise<ShellWindowModel> {
  const win = shell.windows.create({
    kind: o.kind,
    width: 800,
    height: 600,
    initialScene: o.scene,
    webPreferences: { additionalArguments: o.args ?? [] },
  });
  const errors: string[] = [];
  consoleErrors.set(win.id, errors);
  // Attached before the load starts, so errors logged while the document is still loading are
  // counted too.
  win.page.on('console-message', (m) => {
    if (m.level === 'error') errors.push(m.message);
  });
  if (o.page) await win.page.loadFile(path.join(appDir, 'dist', 'renderer', o.page, 'index.html'));
  else await win.page.loadURL(`${harness.base}${o.url ?? '/'}`);
  return win;
}

async function shot(win: ShellWindowModel, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.writeFileSync(path.join(SHOTS, `pagebridge-${name}.png`), (await win.page.capturePage()).toPNG());
}

beforeAll(async () => {
  logs = captureLogs();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pages-app-'));
  // The build runs inside this hook, so its time counts against the hook's limit of 240 seconds.
  await buildPages(ROOT, path.join(appDir, 'dist', 'renderer'), { quiet: true });
  harness = await startChromiumHarness({
    bridgeSource: await bridgeBundle(),
    serve: serveAgentPage,
    prefix: 'pages-e2e-',
  });
  shell = harness.shell;
  const log = makeLogger('Main');
  const windowOf = (sender: PageSender) => shell.windows.fromPageId(sender.pageId);
  // The port is known only once the harness is running, which is why the policy and its whitelist
  // are built after that point.
  const port = Number(new URL(harness.base).port);
  // The same rule decides the bus and the raw page channels.
  const isAppPage = (address: string) => isAppPageUrl(address, { folders: [appDir], origins: [] });
  // The whitelist matches scheme, host and port, and names the host as 127.0.0.1. The same server
  // reached as localhost is therefore off the list, which the network-diagnosis test relies on.
  const policy = createPagePolicy({
    windowOf,
    isAppPage,
    whitelist: [{ scheme: 'http', host: '127.0.0.1', port }],
    platform: 'linux',
    env: { QORV_IMAGE_UPLOAD_ENABLED: 'true', NODE_ENV: 'production' },
  });
  // With agentPages returning an empty list, this object has no agent page to pick by itself, so
  // both callers in these tests pass the target page explicitly.
  events = new BridgeEvents({
    listen: (channel, listener) => shell.messaging.on(channel, listener),
    agentPages: () => [],
    pageById: (id) => shell.windows.fromPageId(id)?.page,
  });
  registerExternalLinkHandler({
    log,
    messaging: shell.messaging,
    handleSync: (channel, handler) => shell.messaging.handleSync(channel, handler),
    windowOf,
    mayUse: policy.mayUse,
    // The platform is injectable, so the Windows header is checked on this machine too.
    bootFacts: (sender) => ({ ...policy.bootFacts!(sender), platform }),
    isOutsidePage: policy.isOutsidePage,
    getBus: () => undefined,
    // The void operator drops the number that push returns, so the callback resolves to undefined.
    openExternal: async (url) => void opened.push(url),
    dispatchOwnUrl: () => undefined,
    openImageInSystemViewer: async () => ({ ok: false }),
    // The close handshake asks the sending agent page's "onClose" handlers, as the agent window does.
    requestAgentWindowClose: async () => {
      // A focused Agent window is preferred. Without one, the last Agent window in getAll() order
      // is asked, so a test works even when the browser gives its window no focus.
      const agent = shell.windows.getAll().find((w) => w.__QORV_KIND === 'Agent' && w.isFocused?.());
      const target =
        agent ??
        shell.windows
          .getAll()
          .filter((w) => w.__QORV_KIND === 'Agent')
          .at(-1);
      // The entry is pushed after the page's answer has arrived, so waiting for the array to reach
      // length 1 also waits for the whole handshake. Nothing here closes the window; the test that
      // opened it does.
      closeAnswers.push(
        target ? await events.requestBridgeEvent('onClose', { reason: 'user' }, { page: target.page }) : 'none',
      );
    },
    getCurrentThemeId: () => 'spring',
    // Returns the default assets with only the id replaced, so the home page test can rebuild the
    // expected object from the same defaults plus 'spring'.
    getThemeAssets: (id) => ({ ...ThemeManager.defaultThemeAssets(), id }),
    backendBaseUrl: () => 'https://desk.example',
  });
  for (const channel of [PageChannels.bridgeReady, PageChannels.agentHealthOk]) {
    shell.messaging.on(channel, (sender, ...args) => signals.push({ channel, pageId: sender.pageId, args }));
  }
  // Offers one method for each way a call can end: a result, an error with its own code, a failure
  // without an error object, and a throw. The table of jsbridge.call cases below expects a
  // different outcome for each.
  shell.messaging.handle(QORV_JSBRIDGE_INVOKE, (sender, request: { method: string; params?: any }) => {
    switch (request.method) {
      case 'ping':
        return { ok: true, result: { pong: true } };
      case 'getSsoTicket':
        // Returns two origins side by side: the one that arrived in the request's params and the
        // one main reads from the sender's own address. A test can then compare them.
        return { ok: true, result: { asked: request.params?.origin, sender: new URL(sender.url).origin } };
      case 'fail':
        return { ok: false, error: { code: 'INVALID_METHOD', message: 'Unsupported method: fail', details: {} } };
      case 'bare':
        return { ok: false };
      default:
        // Reached by any method name not listed above, such as 'explode' in the tests.
        throw new Error('router down');
    }
  });
  shell.messaging.handle(PageChannels.networkDiagnosisSystem, async (_sender, command: { cmd: string }) => {
    // Commands other than getVersion answer true at once and leave versionAsks untouched.
    if (command.cmd !== 'getVersion') return true;
    versionAsks.push(Date.now());
    // Holds the answer back so that two calls made together overlap. Without the delay, the first
    // could finish before the second starts, and the test would not exercise concurrent asks.
    await new Promise((r) => setTimeout(r, 150));
    return '14.5';
  });
  shell.messaging.handle(PageChannels.networkDiagnosisMcp, (_sender, command) => ({ echoed: command }));
  bus = createAppBus(shell, createDefaultPermissionChecker(isAppPage), { enableLogging: false });
  bus.register('runtime.agent.ping', async (params) => ({ ok: true as const, echo: params ?? null, ts: Date.now() }));
  bus.register('chat.window.ready', async () => ({ ok: true }));
  // Started after both methods are registered, and before any test opens a page.
  bus.start();
}, 240_000);

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: these variables may still be
  // undefined, and a second error here would only hide the first. The temporary folder goes after
  // the harness has closed the windows that load from it.
  events?.destroy();
  await harness?.close();
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
  logs?.restore();
  vi.restoreAllMocks();
});

/**
 * The lists build on each other: OWN adds the debug switch for the app's own pages, HOME adds the
 * two start values of the home page. Being in LOOK_FOR but in no expected list, the last four
 * names make a test fail if they turn up in any page.
 */
const COMMON = ['commsBus', 'jsbridge', 'shellAPI', '__QORV_ENV__', 'shellControls', '__LOG__'];
const OWN = [...COMMON, 'debugControl'];
const HOME = [...OWN, '__INITIAL_SCENE__', '__INITIAL_PAGE_ASSETS__'];
const LOOK_FOR = [...HOME, '__ittovelShellIpc', 'ipcRenderer', 'require', 'process'];

/**
 * Each row holds the test name, how to open the window, and the globals it must have. The built
 * agent page and the outside one expect the same list, and a window with neither kind nor switch
 * gets that common list too.
 */
const KINDS: Array<[string, Opening, string[]]> = [
  ['chat', { kind: 'ChatBox', page: 'chat' }, OWN],
  ['start', { kind: 'Start', page: 'start' }, OWN],
  ['home', { kind: 'InitialSession', page: 'initialSession', scene: 'image' }, HOME],
  ['agent', { kind: 'Agent', page: 'agent', args: ['--qorv-window-type=agent'] }, COMMON],
  ['outside agent page', { kind: 'Agent', url: '/agent/', args: ['--qorv-window-type=agent'] }, COMMON],
  ['unknown', { url: '/somewhere' }, COMMON],
];

describe('each kind of page in the real browser', () => {
  // One window per row, opened once and reused by several tests below. State a test leaves in the
  // page, such as window.__heard, is still there for the next one, so tests that navigate or need
  // a fresh load open their own window.
  const windows = new Map<string, ShellWindowModel>();
  beforeAll(async () => {
    for (const [name, opening] of KINDS) windows.set(name, await open(opening));
  }, 60_000);

  it.each(KINDS)('%s has exactly its globals and no private channel', async (name, _o, expected) => {
    // The in operator also finds inherited and non-enumerable names, and getOwnPropertyNames lists
    // non-enumerable ones, so hiding a global from enumeration would not get it past this check.
    const seen = await js(
      windows.get(name)!,
      `(function () {
        var look = ${JSON.stringify(LOOK_FOR)};
        return {
          present: look.filter(function (n) { return n in window; }).sort(),
          bindings: Object.getOwnPropertyNames(window).filter(function (k) { return k.indexOf('__shb_') === 0; }),
          env: window.__QORV_ENV__,
        };
      })()`,
    );
    // Both sides are sorted because only the set of names matters. Comparing the whole env object
    // also fails on an extra key, so NODE_ENV, which the policy was given above, must not reach
    // the page.
    expect(seen).toEqual({
      present: [...expected].sort(),
      bindings: [],
      env: { QORV_IMAGE_UPLOAD_ENABLED: 'true', platform: 'linux' },
    });
  });

  it("an app page's debug switch flips its own flag against a hostile page; its window at a foreign address has none", async () => {
    const win = await open({ kind: 'ChatBox', page: 'chat' });
    // The page takes a reference to toggle, then breaks defineProperty, call and apply before
    // using it. The flag must still go from true after the first toggle to false after the second,
    // so toggle cannot depend on those page-side functions at call time. The variable replaced
    // stays false whether the assignment throws or is silently ignored.
    const flips = await js(
      win,
      `(function () {
        var toggle = debugControl.toggle;
        Object.defineProperty = function () { throw new Error('forged'); };
        Function.prototype.call = Function.prototype.apply = function () { throw new Error('forged'); };
        toggle();
        var on = [window.__DEBUG_QORV__, debugControl.isEnabled()];
        toggle();
        var replaced = false;
        try { debugControl.isEnabled = function () { return true; }; replaced = debugControl.isEnabled() === true; } catch (e) {}
        return { on: on, off: [window.__DEBUG_QORV__, debugControl.isEnabled()], replaced: replaced };
      })()`,
    );
    expect(flips).toEqual({ on: [true, true], off: [false, false], replaced: false });
    // The app's windows refuse a page's own navigation elsewhere; main's load of another address is told it.
    await win.page.loadURL(`${harness.base}/somewhere`);
    // This is still the same ChatBox window. The common bridge stays and only the debug switch
    // goes, so that extra follows the document's address and not the window's kind alone.
    expect(await js(win, "'commsBus' in window")).toBe(true);
    expect(await js(win, "'debugControl' in window")).toBe(false);
    win.destroy();
  });

  it.each(KINDS)('%s cannot replace or change what the bridge exposed', async (name) => {
    // Strict mode is essential: in sloppy code, a write to a read-only property or a delete of a
    // fixed one fails silently, and the count of refusals would fall short. All six attempts must
    // throw, and the three saved functions must still be the ones in place.
    const held = await js(
      windows.get(name)!,
      `(function () {
        'use strict';
        var before = { call: jsbridge.call, request: commsBus.request, open: shellAPI.openExternal };
        var tries = [
          function () { window.shellAPI = {}; },
          function () { Object.defineProperty(window, 'commsBus', { value: {} }); },
          function () { delete window.jsbridge; },
          function () { jsbridge.call = function () {}; },
          function () { shellAPI.openExternal = function () {}; },
          function () { shellAPI.agentComm.sendToAgent = function () {}; }
        ];
        var refused = tries.filter(function (t) { try { t(); return false; } catch (e) { return true; } }).length;
        return refused === tries.length && jsbridge.call === before.call && commsBus.request === before.request &&
          shellAPI.openExternal === before.open;
      })()`,
    );
    expect(held).toBe(true);
  });

  // The channels each kind of page must receive, listed in the order of SENT, because messages go
  // out in that order and the comparison is sensitive to it. For 'start', that means shown before
  // closeRequest.
  const HEARD: Record<string, string[]> = {
    chat: [PageChannels.stopConfirmRequest, WindowMessages.historyBootstrap, WindowMessages.initialSend, RELAY_TO_CHAT],
    start: [WindowMessages.shown, WindowMessages.closeRequest],
    home: [
      WindowMessages.homeInitialScene,
      WindowMessages.homeUserInfo,
      WindowMessages.shown,
      WindowMessages.closeRequest,
    ],
    agent: [RELAY_TO_AGENT],
    'outside agent page': [RELAY_TO_AGENT],
    unknown: [RELAY_TO_AGENT],
  };
  // Sent to each kind of window in turn. PageChannels.openExternal appears in no HEARD list, so a
  // page that hears it fails the test.
  const SENT = [
    PageChannels.stopConfirmRequest,
    WindowMessages.historyBootstrap,
    WindowMessages.initialSend,
    RELAY_TO_CHAT,
    RELAY_TO_AGENT,
    WindowMessages.homeInitialScene,
    WindowMessages.homeUserInfo,
    WindowMessages.shown,
    WindowMessages.closeRequest,
    PageChannels.openExternal,
  ];

  it.each(KINDS)('%s hears only its own channels and invokes none', async (name) => {
    const win = windows.get(name)!;
    // The try block is inside the loop, so a channel that shellAPI.on refuses does not stop the
    // page from subscribing to the ones after it.
    await js(
      win,
      `(function () {
        window.__heard = [];
        ${JSON.stringify(SENT)}.forEach(function (c) {
          try { shellAPI.on(c, function () { window.__heard.push(c); }); } catch (e) { window.__refused = (window.__refused || 0) + 1; }
        });
        return true;
      })()`,
    );
    // Main sends all ten channels whether or not the page managed to subscribe, so a missing entry
    // in __heard means the bridge kept it out.
    for (const channel of SENT) await win.page.send(channel, { probe: channel });
    // There is no event to wait for when a message should stay away, so a fixed pause gives
    // unwanted ones time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(await js(win, 'window.__heard')).toEqual(HEARD[name]);
    // Both outcomes are turned into strings. A channel that got through would show up as
    // 'answered' in its own position instead of failing the whole Promise.all.
    const refusals = await js(
      win,
      `Promise.all(${JSON.stringify([BUS_REQUEST_CARRIER, PageChannels.openExternal, BUS_EVENT_CARRIER])}.map(function (c) {
        return shellAPI.invoke(c, {}).then(function () { return 'answered'; }, function (e) { return e.message; });
      }))`,
    );
    expect(refusals).toEqual(
      [BUS_REQUEST_CARRIER, PageChannels.openExternal, BUS_EVENT_CARRIER].map((c) => `Channel not allowed: ${c}`),
    );
  });

  it('the legal documents ship as static pages beside the built pages, without scripts', () => {
    for (const name of ['user-agreement', 'privacy-policy']) {
      const html = fs.readFileSync(path.join(appDir, 'dist', 'renderer', 'assets', 'legal', `${name}.html`), 'utf8');
      expect(html).not.toMatch(/<script/i);
      expect(html).toContain("default-src 'none'");
    }
  });

  it('the home page gets its scene and assets; without a stored scene it is "full"', async () => {
    expect(await js(windows.get('home')!, '[__INITIAL_SCENE__, __INITIAL_PAGE_ASSETS__]')).toEqual([
      'image',
      { ...ThemeManager.defaultThemeAssets(), id: 'spring' },
    ]);
    // Opened without a scene, so initialScene is undefined and the page has to fall back.
    const plain = await open({ kind: 'InitialSession', page: 'initialSession' });
    expect(await js(plain, '__INITIAL_SCENE__')).toBe('full');
    plain.destroy();
  });

  it("the bridge runs its page checks and the header itself, so the built pages' strict policy does not stop them", async () => {
    const agent = windows.get('agent')!;
    // The bridge inserted a header although the page's own policy, checked next, limits scripts to
    // 'self'. Exactly one also rules out a double insertion.
    expect(await js(agent, `document.querySelectorAll('#__qorv-agent-header').length`)).toBe(1);
    expect(
      await js(
        agent,
        `document.querySelector('meta[http-equiv="Content-Security-Policy"]').content.includes("script-src 'self'")`,
      ),
    ).toBe(true);
  });

  it('every page signals readiness, and passes its health check', async () => {
    for (const [name] of KINDS) {
      const id = windows.get(name)!.page.id;
      // The health signal may come after the load has finished, so it is waited for. The readiness
      // signals are counted only then, and each of these windows has loaded one document, so one
      // signal is expected.
      await until(() => signals.some((s) => s.channel === PageChannels.agentHealthOk && s.pageId === id));
      expect(signals.filter((s) => s.channel === PageChannels.bridgeReady && s.pageId === id)).toHaveLength(1);
    }
  });

  it.each(['chat', 'start', 'home', 'agent'])(
    'the built %s page renders from file: without console errors',
    async (name) => {
      const [, opening] = KINDS.find(([n]) => n === name)!;
      // A new window rather than the shared one, so the recorded console errors belong to this
      // load and the render mark can be awaited from the start.
      const win = await open(opening);
      await until(async () => (await js(win, `performance.getEntriesByName('qorv:first-render').length`)) === 1);
      expect(consoleErrors.get(win.id)).toEqual([]);
      // The built page must have no inline script, and the root element must have content. The
      // mark alone would not prove that anything was drawn.
      expect(
        await js(
          win,
          `document.querySelector('script:not([src])') === null && !!document.querySelector('#root').firstChild`,
        ),
      ).toBe(true);
      await shot(win, `page-${name}`);
      win.destroy();
    },
  );
});

describe('jsbridge in an outside agent page', () => {
  let agent: ShellWindowModel;
  beforeAll(async () => {
    agent = await open({ kind: 'Agent', url: '/agent/', args: ['--qorv-window-type=agent'] });
  });

  // The ok field tells which of the two callbacks ran. 'bare' comes back without an error object,
  // so the bridge supplies UNKNOWN_ERROR itself, and 'explode' makes main's handler throw, which
  // the page sees as IPC_ERROR with the thrown message.
  it.each([
    ['ping', { ok: true, value: { pong: true } }],
    ['fail', { ok: false, value: { code: 'INVALID_METHOD', message: 'Unsupported method: fail', details: {} } }],
    ['bare', { ok: false, value: { code: 'UNKNOWN_ERROR', message: 'Unknown error occurred' } }],
    ['explode', { ok: false, value: { code: 'IPC_ERROR', message: 'router down' } }],
  ])('%s answers %j', async (method, expected) => {
    const outcome = await js(
      agent,
      `new Promise(function (resolve) {
        jsbridge.call(${JSON.stringify(method)}, {}, function (r) { resolve({ ok: true, value: r }); },
          function (e) { resolve({ ok: false, value: e }); });
      })`,
    );
    expect(outcome).toEqual(expected);
  });

  it('getSsoTicket carries the origin of the page, as main sees it, over a forged one', async () => {
    await js(agent, `document.getElementById('sso').click()`);
    await until(async () => String(await js(agent, `document.getElementById('result').textContent`)).startsWith('ok:'));
    // The page writes its result as 'ok:' followed by JSON; slice(3) removes exactly those three
    // characters before parsing.
    const result = JSON.parse(String(await js(agent, `document.getElementById('result').textContent`)).slice(3));
    expect(result).toEqual({ asked: harness.base, sender: harness.base });
  });

  // A plain refusal gives false, while a handler that throws counts as consent and gives true. The
  // last two rows end in undefined, so a caller can tell a missing answer from a refusal.
  it.each([
    ['true', true],
    ['false', false],
    ['throws', true],
    ['never', undefined],
    ['', undefined],
  ])('a main-side "onClose" question to a page whose handler answers %j gives %j', async (onClose, expected) => {
    const page = await open({ kind: 'Agent', url: `/agent/?onClose=${onClose}`, args: ['--qorv-window-type=agent'] });
    // The short timeout keeps the rows without an answer quick. They must resolve with undefined,
    // not reject.
    await expect(
      events.requestBridgeEvent('onClose', { reason: 'user' }, { page: page.page }, { timeout: 400 }),
    ).resolves.toBe(expected);
    page.destroy();
  });
});

describe('the agent header', () => {
  // frosted is true only when exactly one header exists, so a doubled header would never pass as
  // frosted. Tests that expect frosted to be false check count as well.
  const headerState = (win: ShellWindowModel) =>
    js(
      win,
      `(function () {
        var h = document.querySelectorAll('#__qorv-agent-header');
        return { count: h.length, button: !!document.querySelector('[data-qorv-close-btn="true"]'),
          frosted: h.length === 1 && h[0].classList.contains('qorv-agent-header--scrolled') };
      })()`,
    );

  it('on Windows has the close button, which runs the close handshake', async () => {
    platform = 'win32';
    try {
      const win = await open({
        kind: 'Agent',
        url: '/agent/?layout=long&onClose=false',
        args: ['--qorv-window-type=agent'],
      });
      expect(await headerState(win)).toEqual({ count: 1, button: true, frosted: false });
      await shot(win, 'agent-header-windows');
      // Emptied so that the wait below counts only the handshake started by this click.
      closeAnswers.length = 0;
      // The click starts on the icon inside the button and bubbles up, as a real click on the icon
      // would. A handler that accepted only the button itself as the target would miss it.
      await js(
        win,
        `document.querySelector('#__qorv-agent-header-close svg').dispatchEvent(new MouseEvent('click', { bubbles: true }))`,
      );
      await until(() => closeAnswers.length === 1);
      // The false comes from onClose=false in the address: the page's handler gives it,
      // requestBridgeEvent returns it, and the handshake callback records it.
      expect(closeAnswers).toEqual([false]);
      win.destroy();
    } finally {
      // Restored even when an assertion fails, because later tests open windows that read the same
      // variable.
      platform = 'linux';
    }
  });

  it('on macOS is an empty strip', async () => {
    platform = 'darwin';
    try {
      const win = await open({ kind: 'Agent', url: '/agent/', args: ['--qorv-window-type=agent'] });
      expect(await headerState(win)).toEqual({ count: 1, button: false, frosted: false });
      win.destroy();
    } finally {
      platform = 'linux';
    }
  });

  it('turns frosted on a scrolled document and back at the top, once per document and again after navigation', async () => {
    const win = await open({ kind: 'Agent', url: '/agent/?layout=long', args: ['--qorv-window-type=agent'] });
    await shot(win, 'agent-header-plain');
    await js(win, 'window.scrollTo(0, 400)');
    await until(async () => (await headerState(win)).frosted);
    await shot(win, 'agent-header-frosted');
    await js(win, 'window.scrollTo(0, 0)');
    await until(async () => !(await headerState(win)).frosted);
    await js(win, `document.getElementById('next').click()`);
    // The new address can be visible before the new document has its header, so the address and
    // the header are awaited one after the other.
    await until(async () => String(await js(win, 'location.search')).includes('page=2'));
    await until(async () => (await headerState(win)).count === 1);
    // The second document starts at the top, so frosted must be false again, and a count of 1
    // shows that it got a header of its own.
    expect(await headerState(win)).toEqual({ count: 1, button: false, frosted: false });
    win.destroy();
  });

  it('turns frosted when only an inner container scrolls', async () => {
    const win = await open({ kind: 'Agent', url: '/agent/?layout=inner', args: ['--qorv-window-type=agent'] });
    // Moves only the inner element. The document's own scroll position stays at 0, so watching the
    // window's offset alone would not be enough.
    await js(win, `document.getElementById('scroller').scrollTop = 300`);
    await until(async () => (await headerState(win)).frosted, 4000);
    win.destroy();
  });

  it('never turns frosted with hiddenNav', async () => {
    const win = await open({
      kind: 'Agent',
      url: '/agent/?layout=long&hiddenNav=true',
      args: ['--qorv-window-type=agent'],
    });
    await js(win, 'window.scrollTo(0, 400)');
    // Frosting must stay away, which cannot be awaited as an event, so the test waits a fixed time
    // after scrolling before it looks.
    await new Promise((r) => setTimeout(r, 1300));
    expect(await headerState(win)).toEqual({ count: 1, button: false, frosted: false });
    win.destroy();
  });
});

describe('network-diagnosis members', () => {
  // Leaves out call and register, the two members that are not part of network diagnosis. An empty
  // list therefore means the page got none of the extras.
  const members = (win: ShellWindowModel) =>
    js<string[]>(win, `Object.keys(jsbridge).filter(function (k) { return k !== 'call' && k !== 'register'; })`);

  it('appear only for a whitelisted agent page with the switch', async () => {
    const on = await open({
      kind: 'Agent',
      url: '/diag/',
      args: ['--qorv-window-type=agent', NETWORK_DIAGNOSIS_SWITCH],
    });
    // Each of the three negative windows breaks one condition: this one lacks the switch,
    // elsewhere has a host off the whitelist, and chat is not an agent page.
    const noSwitch = await open({ kind: 'Agent', url: '/diag/', args: ['--qorv-window-type=agent'] });
    const port = new URL(harness.base).port;
    // Created directly because open() puts harness.base in front of each url, and this window
    // needs the same server under the name localhost.
    const elsewhere = shell.windows.create({
      kind: 'Agent',
      webPreferences: { additionalArguments: ['--qorv-window-type=agent', NETWORK_DIAGNOSIS_SWITCH] },
    });
    await elsewhere.page.loadURL(`http://localhost:${port}/diag/`);
    const chat = await open({ kind: 'ChatBox', page: 'chat', args: [NETWORK_DIAGNOSIS_SWITCH] });
    expect(await members(on)).toEqual(['mcpClient', 'system', 'webContents', 'shell']);
    for (const win of [noSwitch, elsewhere, chat]) expect(await members(win)).toEqual([]);
    for (const win of [noSwitch, elsewhere, chat]) win.destroy();

    versionAsks.length = 0;
    const versions = await js(on, `Promise.all([jsbridge.system.getVersion(), jsbridge.system.getVersion()])`);
    expect(versions).toEqual(['14.5', '14.5']);
    // Two overlapping calls may cost main at most one ask. Zero is accepted too, since the count
    // is cleared here and an answer the page already held would need no new one.
    expect(versionAsks.length).toBeLessThanOrEqual(1);
    expect(await js(on, `jsbridge.mcpClient.callTool({ name: 't' }, { n: 1 })`)).toEqual({
      echoed: { cmd: 'callTool', args: { args: { name: 't' }, options: { n: 1 } } },
    });

    opened.length = 0;
    const file = await js(
      on,
      `jsbridge.shell.openExternal('file:///etc/passwd').then(function () { return 'opened'; }, function (e) { return e.message; })`,
    );
    // The refusal reaches the page as a rejected promise with a message. That opened later holds
    // only the https address shows that the file address did not reach main's callback.
    expect(file).toMatch(/不支持打开该链接/);
    await js(on, `jsbridge.shell.openExternal('https://desk.example/help')`);
    expect(opened).toEqual(['https://desk.example/help']);

    // The switch is per document: the same window at an address off the list has no members.
    await js(on, `setTimeout(function () { location.href = 'http://localhost:${port}/diag/'; }, 0), true`);
    await until(() => on.page.getURL().startsWith('http://localhost'));
    // While the documents change over, an evaluation can fail. The catch turns that into null,
    // which is not an array, so the wait simply tries again until the new document has its
    // jsbridge.
    await until(async () => Array.isArray(await js(on, 'window.jsbridge && Object.keys(jsbridge)').catch(() => null)));
    expect(await members(on)).toEqual([]);
    on.destroy();
  });
});

describe('accessibility of the agent window and the legal documents', () => {
  it('the agent loading shell, shown before the page script runs, and the rendered agent page pass the audit', async () => {
    // A window of its own on an address of its own, so the test's session is attached before the load.
    const win = await open({ kind: 'Agent', url: '/agent-boot-audit', args: ['--qorv-window-type=agent'] });
    const session = await pageSession(shell, win);
    // Keeps the page's own script from replacing the loading shell, so the shell stays in place
    // long enough to be examined. Evaluation through js() still works in this state, as the next
    // wait shows.
    await session.send('Emulation.setScriptExecutionDisabled', { value: true });
    await win.page.loadFile(path.join(appDir, 'dist', 'renderer', 'agent', 'index.html'), { query: { boot: '1' } });
    await until(async () => (await js(win, `document.documentElement.className`)) === 'agent-booting');
    // The page's module was skipped while the document loaded; the audit's own script needs timers.
    await session.send('Emulation.setScriptExecutionDisabled', { value: false });
    expect(await js(win, `document.querySelector('.agent-boot').textContent.trim()`)).toBe('正在加载 Agent 窗口...');
    expect(blocking(await audit(shell, win, 'agent: loading shell'))).toEqual([]);
    await shot(win, 'agent-loading-shell');
    win.destroy();

    // The second half uses a fresh window with scripts enabled from the start, so that the page
    // goes through its normal start.
    const page = shell.windows.create({
      kind: 'Agent',
      width: 800,
      height: 600,
      webPreferences: { additionalArguments: ['--qorv-window-type=agent'] },
    });
    await page.page.loadFile(path.join(appDir, 'dist', 'renderer', 'agent', 'index.html'), { query: { w: 'audit' } });
    // Without this wait the audit could run while the loading shell is still shown, and would
    // check the same thing twice.
    await until(async () => (await js(page, `performance.getEntriesByName('qorv:first-render').length`)) === 1);
    expect(blocking(await audit(shell, page, 'agent: page'))).toEqual([]);
    page.destroy();
  });

  it.each(['user-agreement', 'privacy-policy'])('the legal document %s passes the audit', async (name) => {
    const win = shell.windows.create({ width: 720, height: 640 });
    // The window's id in the query gives each document window an address of its own.
    await win.page.loadFile(path.join(appDir, 'dist', 'renderer', 'assets', 'legal', `${name}.html`), {
      query: { w: String(win.id) },
    });
    expect(await js(win, 'document.documentElement.lang')).toBe('zh-CN');
    expect(blocking(await audit(shell, win, `legal window: ${name}`))).toEqual([]);
    await shot(win, `legal-${name}`);
    win.destroy();
  });
});
