/*
 * Checks where the agent window stands beside the chat, which pages it shows, which links it may
 * open and how it closes, against what the browser itself reports. `beforeAll` starts a virtual
 * screen if it can, launches a shell on it, and joins the bus, the page events and the window
 * manager, which refer to one another. Tests enter the agent through the bus and usually leave it
 * through the manager, then read the bounds and targets over a protocol session that bypasses the
 * window model. They share one chat window, so each puts it back at a known place and closes its
 * agent before the next begins.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Connection } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WindowAdapter } from '../aiCore/adapters/window.adapter';
import { ChatWindowReadiness } from '../aiCore/CommsBus/channels/window';
import type { BusServer } from '../aiCore/CommsBus/main/BusServer';
import { BridgeEvents } from '../aiCore/runtime/AgentJSBridge/bridgeEvents';
import { AgentRuntime } from '../aiCore/runtime/AgentRuntime';
import { createAppBus } from '../main/appBus';
import { createPagePolicy } from '../main/handlers/pagePolicy';
import { POPUP_LIMIT } from '../main/security/linkPolicy';
import { findBrowser } from '../main/platform/browserLaunch';
import type { ChromiumShell } from '../main/platform/chromiumShell';
import type { Rectangle, ShellWindow } from '../main/platform/types';
import type { ShellWindowModel } from '../main/platform/window';
import { windowHostFor } from '../main/shellAdapter';
import { WindowManager } from '../main/windows/WindowManager';
import { createDefaultPermissionChecker, isAppPageUrl } from '../security/permissions';
import type { SandboxOrigin } from '../shared/agentSandbox';
import { PageChannels } from '../shared/channels';
import { captureLogs, type MemoryLogSink } from '../shared/logger';
import { serveAgentPage } from '../simulators/agentPage';
import { buildApp } from './appHarness';
import { bridgeBundle } from './busHarness';
import { startChromiumHarness, type ChromiumHarness } from './chromiumHarness';
import { startVirtualDisplay, xvfbPath, type VirtualDisplay } from './virtualDisplay';
import { until } from './helpers';

// The agent window beside the chat on a real browser: headed on an X server of our own when there is one.
const ROOT = path.resolve(import.meta.dirname, '..');
const PAGE = path.join(ROOT, 'main', 'windows', 'pages', 'window.html');
const SHOTS = path.join(ROOT, 'dist', 'screenshots');
/**
 * Without a browser the whole suite is skipped. Without an X server program `display` stays
 * undefined, and the shell is launched headless.
 */
const browser = findBrowser({ platform: process.platform, env: process.env });
const xvfb = process.platform === 'linux' ? xvfbPath() : undefined;
/**
 * Looks for an executable named `import` in each PATH folder; it is what can capture the whole
 * virtual screen.
 */
const hasImport = (process.env.PATH ?? '').split(path.delimiter).some((d) => fs.existsSync(path.join(d, 'import')));
/**
 * Used for the virtual display, for the shell's only display and for the expected positions, so
 * the three cannot disagree.
 */
const SCREEN = { width: 1920, height: 1080 };

describe.skipIf(!browser)('the agent window beside the chat in Chromium', () => {
  let display: VirtualDisplay | undefined;
  let harness: ChromiumHarness;
  let shell: ChromiumShell;
  let root: Connection;
  let bus: BusServer<ShellWindow>;
  let wm: WindowManager;
  let events: BridgeEvents;
  let logs: MemoryLogSink;
  /** An asset folder with a space in its path, as an installed IT client's is. */
  let assetDir: string;
  // Read while the suite is being set up, before `beforeAll` points the variable at the virtual
  // display.
  const savedDisplay = process.env.DISPLAY;
  // The link policy is given this very array, so a test grants the right by pushing an origin and
  // takes it away by setting the length to 0.
  const linkOrigins: SandboxOrigin[] = [];

  /** A protocol session of the test's own on the window's page: the browser's side, not the model's. */
  async function behindTheModel(win: ShellWindowModel): Promise<{ session: CDPSession; windowId: number }> {
    // The browser's target list can name a page's new address a moment after the page has loaded it.
    let seen: string[] = [];
    // Matches by address, so two pages with the same URL could not be told apart; `seen` keeps the
    // last list for the error text.
    const target = await until(
      async () => {
        const { targetInfos } = await root.send('Target.getTargets');
        seen = targetInfos.map((t) => `${t.type} ${t.url}`);
        return targetInfos.find((t) => t.type === 'page' && t.url === win.page.getURL());
      },
      { ms: 15_000, what: () => `a target for ${win.page.getURL()} among [${seen.join(', ')}]` },
    );
    // A flattened session shares the root connection, which is why `root.session` can look it up
    // by its ID.
    const { sessionId } = await root.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    const session = root.session(sessionId)!;
    const { windowId } = await session.send('Browser.getWindowForTarget');
    return { session, windowId };
  }

  // Asks the browser for the bounds, so a window model that merely believes it has moved does not
  // satisfy a test. The session is detached on each call because callers poll this.
  async function realBounds(win: ShellWindowModel): Promise<Rectangle> {
    const { session, windowId } = await behindTheModel(win);
    try {
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      return { x: bounds.left!, y: bounds.top!, width: bounds.width!, height: bounds.height! };
    } finally {
      await session.detach();
    }
  }

  async function shootScreen(name: string, windows: ShellWindowModel[]): Promise<void> {
    fs.mkdirSync(SHOTS, { recursive: true });
    // With a virtual display one picture shows the windows side by side. Otherwise each page is
    // captured alone: `agent-pair-after-enter.png` becomes `agent-pair-after-enter-0.png` and
    // `agent-pair-after-enter-1.png`.
    if (display && hasImport) {
      const out = spawnSync('import', ['-display', display.display, '-window', 'root', path.join(SHOTS, name)]);
      expect(out.status).toBe(0);
      return;
    }
    for (const [i, win] of windows.entries()) {
      fs.writeFileSync(path.join(SHOTS, name.replace('.png', `-${i}.png`)), (await win.page.capturePage()).toPNG());
    }
  }

  // Creates the chat once and then reuses it. It returns when the browser reports x = 200, so a
  // motion started afterwards begins from a known place.
  async function openChat(): Promise<ShellWindowModel> {
    if (!wm.chatWindow) wm.createChatWindow({ autoShow: true });
    const chat = wm.chatWindow!;
    await until(() => chat.isVisible() && !chat.page.isLoading() && !!chat.page.getURL());
    chat.setBounds({ x: 200, y: 120, width: 690, height: 660 });
    // Sets the bounds to return to, so a size left by an earlier pair cannot carry over; the first
    // test expects this 690 × 660 back.
    wm.originalChatBounds = chat.getBounds();
    await until(async () => (await realBounds(chat)).x === 200);
    return chat;
  }

  async function enter(query: string): Promise<ShellWindowModel> {
    // Motions of the pair keep a short spacing.
    await new Promise((r) => setTimeout(r, 150));
    // Goes through the bus, the runtime and the adapter to the manager, as the application would.
    // The query selects how the served page behaves, for example its answer to a close.
    const answer = await bus.callHandler('runtime.agent.enter', { url: `${harness.base}/agent?${query}` });
    expect(answer).toEqual({ ok: true, id: 'agent' });
    return wm.getCurrentAgentWindow()!;
  }

  // Closes through the manager directly. This also closes a page that vetoes, which the veto test
  // relies on for its cleanup.
  async function closeAgent(): Promise<void> {
    await new Promise((r) => setTimeout(r, 150));
    await wm.closeAgentWindow();
    await until(() => !wm.getCurrentAgentWindow());
  }

  beforeAll(async () => {
    logs = captureLogs();
    // The packaged and the local agent page are the built ones.
    buildApp();
    // The temporary folder is the parent and `IT Tovel` lies inside it, so the cleanup removes the
    // folder one level up.
    assetDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'agent-assets-')), 'IT Tovel');
    for (const [file, title] of [
      ['diagnosis/diagnosis.html', '网络诊断'],
      ['help/a b.html', '帮助'],
    ]) {
      fs.mkdirSync(path.dirname(path.join(assetDir, file)), { recursive: true });
      fs.writeFileSync(
        path.join(assetDir, file),
        `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title></head>` +
          `<body><h1>${title}</h1><p id="query"></p><script>document.getElementById('query').textContent = location.search;</script></body></html>`,
      );
    }
    if (xvfb) {
      display = await startVirtualDisplay(SCREEN.width, SCREEN.height);
      // Must be set before the browser is launched, since a child process takes its environment at
      // the start.
      process.env.DISPLAY = display.display;
    }
    harness = await startChromiumHarness({
      bridgeSource: await bridgeBundle(),
      prefix: 'agent-window-e2e-',
      serve: serveAgentPage,
    });
    // The harness's first shell is dropped for one with the test's own screen and opener; the
    // harness stays in use for its page server and its launcher.
    await harness.shell.app.quit();
    // The work area is the whole screen, so no panel shifts the centred positions worked out in
    // the tests.
    const screen = { x: 0, y: 0, ...SCREEN };
    shell = await harness.launchShell({
      headless: !display,
      displays: [{ id: 1, bounds: screen, workArea: screen }],
      // What would reach the user's browser is recorded, not opened.
      opener: null,
    });
    root = shell.connectionForTesting()!;
    const policy = createPagePolicy({
      windowOf: (sender) => shell.windows.fromPageId(sender.pageId),
      isAppPage: (address) => isAppPageUrl(address, { folders: [path.dirname(PAGE)], origins: [] }),
      whitelist: [],
      platform: shell.platform,
      env: {},
    });
    // Registered before any window exists, so a page can get its boot facts as it starts.
    shell.messaging.handleSync(PageChannels.boot, (sender) => policy.bootFacts!(sender));
    // Which agent documents may open links: those on `linkOrigins`, as the application's policy decides.
    const links = createPagePolicy({
      windowOf: (sender) => shell.windows.fromPageId(sender.pageId),
      isAppPage: () => false,
      whitelist: linkOrigins,
      platform: shell.platform,
      env: {},
    });
    bus = createAppBus(shell, createDefaultPermissionChecker({ folders: [ROOT] }), { defaultTimeoutMs: 5000 });
    events = new BridgeEvents({
      listen: (channel, listener) => shell.messaging.on(channel, listener),
      // `wm` is assigned just below and read when an event is sent, not here. An ID whose window
      // is gone contributes nothing to the list.
      agentPages: () => wm.getAllAgentPageIds().flatMap((id) => shell.windows.fromPageId(id)?.page ?? []),
      pageById: (id) => shell.windows.fromPageId(id)?.page,
    });
    wm = new WindowManager(
      {
        settings: { get: () => undefined, setAsync: async () => undefined } as never,
        platform: 'linux',
        assetDir,
        getBus: () => bus,
        pageMessages: { on: (channel, listener) => shell.messaging.on(channel, listener) },
        // Unlike a request without a page, this names the window being closed, so no other page's
        // answer can decide for it.
        askPage: (window, event, params, timeout) =>
          events.requestBridgeEvent(event, params, window.page.id, { timeout }),
        // Asks about the address the page shows at that moment, so the right to open links follows
        // a navigation.
        mayOpenLinks: (page) =>
          links.mayUse({ pageId: page.id, windowId: undefined, url: page.getURL() }, PageChannels.openExternal, {
            quiet: true,
          }),
      },
      windowHostFor(shell, PAGE),
    );
    const adapter = new WindowAdapter({
      windowManager: () => wm,
      bus: () => bus,
      readiness: new ChatWindowReadiness(),
    });
    new AgentRuntime(bus, { windowAdapter: adapter }).register();
    bus.start();
  }, 120_000);

  afterAll(async () => {
    wm?.destroy();
    events?.destroy();
    await harness?.close();
    // The display stops after the browser that draws on it has closed.
    await display?.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set is deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    logs?.restore();
    if (assetDir) fs.rmSync(path.dirname(assetDir), { recursive: true, force: true });
  });

  it('enters beside the narrowed chat: right + 10, tops level, the pair centred; leaving restores 690 × 660 centred', async () => {
    const chat = await openChat();
    const agent = await enter('onClose=allow');
    const c = await realBounds(chat);
    const a = await realBounds(agent);
    // The pair is 600 + 10 + 644 = 1254 wide, so the chat starts at (1920 − 1254) / 2 = 333 and
    // the agent at 333 + 600 + 10 = 943; both tops are at (1080 − 660) / 2 = 210.
    const pairX = Math.floor((SCREEN.width - (600 + 10 + 644)) / 2);
    const y = Math.floor((SCREEN.height - 660) / 2);
    expect(c).toEqual({ x: pairX, y, width: 600, height: 660 });
    expect(a).toEqual({ x: c.x + c.width + 10, y: c.y, width: 644, height: 660 });
    expect(agent.getOpacity()).toBe(1);
    // The agent page's site gets no permission.
    expect(
      await agent.page.executeJavaScript(
        "navigator.permissions.query({ name: 'geolocation' }).then(function (s) { return s.state; })",
      ),
    ).toBe('denied');
    await shootScreen('agent-pair-after-enter.png', [chat, agent]);
    await closeAgent();
    // Alone again, the chat is centred at (1920 − 690) / 2 = 615 and 210. The text comparison
    // below works because both objects list their keys in the same order.
    const restored = {
      x: Math.floor((SCREEN.width - 690) / 2),
      y: Math.floor((SCREEN.height - 660) / 2),
      width: 690,
      height: 660,
    };
    // The restore is a motion: wait for its last frame, not the first one with the full width.
    await until(async () => JSON.stringify(await realBounds(chat)) === JSON.stringify(restored));
    expect(await realBounds(chat)).toEqual(restored);
  });

  it('follows a chat moved through the browser and never pushes the chat back', async () => {
    const chat = await openChat();
    const agent = await enter('onClose=allow');
    const { session, windowId } = await behindTheModel(chat);
    try {
      // Three moves 30 ms apart imitate a drag. They go to the browser and not to the model, so
      // the application learns of them as it would of the user's hand.
      for (const left of [300, 340, 380]) {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { left, top: 150 } });
        await new Promise((r) => setTimeout(r, 30));
      }
    } finally {
      await session.detach();
    }
    // The last move puts the chat at 380, so the agent belongs at 380 + 600 + 10 = 990.
    await until(async () => (await realBounds(agent)).x === 380 + 600 + 10, 15_000);
    // Once the drag has rested the chat is where the user left it, the agent beside it.
    await new Promise((r) => setTimeout(r, 500));
    expect(await realBounds(chat)).toMatchObject({ x: 380, y: 150, width: 600 });
    expect(await realBounds(agent)).toMatchObject({ x: 990, y: 150, height: 660 });
    await closeAgent();
  });

  it('shows asset pages with a query or a space in their path as they are, and the local agent page for a missing one', async () => {
    await openChat();
    const agent = await enter('onClose=allow');
    const assets = pathToFileURL(assetDir).href;
    // Gives the title and the query text, or null in second place for a page without that element;
    // this tells an asset page from the local agent page.
    const shown = () =>
      agent.page.executeJavaScript(
        '[document.title, document.getElementById("query") && document.getElementById("query").textContent]',
      );
    await wm.loadAgentWindowUrl(`${assets}/diagnosis/diagnosis.html?x=1`);
    expect(await shown()).toEqual(['网络诊断', '?x=1']);
    await shootScreen('agent-asset-page.png', [agent]);
    await wm.loadAgentWindowUrl(`${assets}/help/a%20b.html?from=chat`);
    expect(await shown()).toEqual(['帮助', '?from=chat']);
    expect(agent.page.getURL()).toBe(`${assets}/help/a%20b.html?from=chat`);
    // No such file exists, so the manager loads the built local page instead, recognised by its
    // address, its title and the missing query element.
    await wm.loadAgentWindowUrl(`${assets}/diagnosis/missing.html`);
    expect(agent.page.getURL()).toBe(pathToFileURL(path.join(ROOT, 'dist', 'renderer', 'agent', 'index.html')).href);
    expect(await shown()).toEqual(['IT托维', null]);
    await closeAgent();
  });

  it('on the Windows platform value shows an asset page under a drive letter as it is', async () => {
    await openChat();
    const agent = await enter('onClose=allow');
    // The browser here has no drive C:; the test serves the asset folder's files under it.
    const { session } = await behindTheModel(agent);
    const DRIVE_FOLDER = '/C:/Program Files/IT Tovel/resources/';
    const DRIVE_ASSETS = 'file:///C:/Program%20Files/IT%20Tovel/resources/';
    session.on('Fetch.requestPaused', (e) => {
      // The path is decoded before the prefix is cut, because the prefix is in plain form:
      // `/C:/Program%20Files/IT%20Tovel/resources/diagnosis/diagnosis.html` leaves
      // `diagnosis/diagnosis.html`. The query is not part of `pathname`, so it does not disturb
      // the file lookup.
      const inside = decodeURIComponent(new URL(e.request.url).pathname).slice(DRIVE_FOLDER.length);
      const file = e.request.url.startsWith(DRIVE_ASSETS) ? path.join(assetDir, inside) : '';
      if (!file || !fs.existsSync(file)) {
        // A paused request waits until it is answered, so an unknown address is failed at once
        // instead of leaving the load hanging.
        void session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' });
        return;
      }
      void session.send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: 200,
        responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
        body: fs.readFileSync(file).toString('base64'),
      });
    });
    // Switched on after the listener is in place, so no paused request goes unanswered, and
    // limited to drive C: so that other loads pass untouched.
    await session.send('Fetch.enable', { patterns: [{ urlPattern: 'file:///C:/*' }] });
    // A window manager on the Windows platform value, handed the open agent window.
    const onWindows = new WindowManager(
      {
        settings: { get: () => undefined, setAsync: async () => undefined } as never,
        platform: 'win32',
        appRoot: 'C:\\Program Files\\IT Tovel\\resources\\app',
        assetDir: 'C:\\Program Files\\IT Tovel\\resources',
      },
      windowHostFor(shell, PAGE),
    );
    try {
      onWindows.agentWindow = agent;
      await onWindows.loadAgentWindowUrl(`${DRIVE_ASSETS}diagnosis/diagnosis.html?x=1`);
      expect(
        await agent.page.executeJavaScript('[document.title, document.getElementById("query").textContent]'),
      ).toEqual(['网络诊断', '?x=1']);
      expect(agent.page.getURL()).toBe(`${DRIVE_ASSETS}diagnosis/diagnosis.html?x=1`);
    } finally {
      // The window still belongs to `wm`, which closes it below, so it is taken from the second
      // manager before that one is destroyed.
      onWindows.agentWindow = null;
      onWindows.destroy();
      await session.send('Fetch.disable').catch(() => undefined);
      await session.detach();
    }
    await closeAgent();
  });

  it('opens the packaged agent page when the window is created without an address', async () => {
    await openChat();
    await new Promise((r) => setTimeout(r, 150));
    // Remembers how many log lines exist, so that the checks below look only at those from this
    // opening.
    const logged = logs.texts().length;
    await wm.createAgentWindow();
    // Ready on the page's own signal, not at the end of the ready wait (a busy machine's wall clock says neither).
    const since = logs.texts().slice(logged).join('\n');
    expect(since).not.toContain('就绪等待失败');
    expect(since).not.toContain('timeout');
    const agent = wm.getCurrentAgentWindow()!;
    expect(agent.page.getURL()).toBe(pathToFileURL(path.join(ROOT, 'demo', 'agent-chat', 'dist', 'index.html')).href);
    // The address is right before the page's script has drawn anything, so the test waits for the
    // rendered text.
    await until(
      async () =>
        (await agent.page.executeJavaScript('document.querySelector(".agent-container")?.textContent')) ===
        'Agent 页面暂时无法打开，请关闭窗口后重试',
    );
    await shootScreen('agent-packaged-page.png', [agent]);
    await closeAgent();
  });

  it('hands the system browser no page for 20 window.open calls without a click; a click hands one where links may open, a few at a time', async () => {
    /** A click on the element, as the user's mouse makes it. */
    const click = async (win: ShellWindowModel, selector: string) => {
      const at = (await win.page.executeJavaScript(`(function () {
        var r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      })()`)) as { x: number; y: number };
      const { session } = await behindTheModel(win);
      try {
        // Sent as browser input and not by `element.click()`, because only real input counts as a
        // user's action when a page opens a window.
        const mouse = { x: at.x, y: at.y, button: 'left' as const, clickCount: 1 };
        await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
        await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...mouse });
        await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...mouse });
      } finally {
        await session.detach();
      }
    };
    const opened = () => shell.system.opened.map((o) => o.target);
    const before = opened().length;
    const refused = () => logs.texts().filter((t) => t.includes('拒绝打开新窗口')).length;
    const refusedBefore = refused();
    await openChat();
    const agent = await enter('popups=20');
    await until(() => agent.page.executeJavaScript('document.readyState === "complete"'));
    // The page may not open links at all: its script's pages and a click's page are all refused.
    await click(agent, '#popup');
    // Nor those it opens without an opener, which the browser cannot tie to the page.
    await agent.page.executeJavaScript(
      `for (var i = 0; i < 5; i++) window.open('http://127.0.0.1:9/noopener' + i, '_blank', 'noopener'); true`,
    );
    // The 26 refusals are the page's own 20 calls, the one click and the 5 calls without an
    // opener. Waiting for all of them makes the empty list below meaningful, since a late page
    // would otherwise be missed.
    await until(() => refused() - refusedBefore >= 26);
    expect(opened().slice(before)).toEqual([]);

    const { port } = new URL(harness.base);
    linkOrigins.push({ scheme: 'http', host: '127.0.0.1', port: Number(port) });
    try {
      // A document that may open links opens a page on each click, a few at a time.
      await agent.page.loadURL(`${harness.base}/agent?onClose=allow`);
      await until(() => agent.page.executeJavaScript('document.readyState === "complete"'));
      // Two clicks more than the limit: as many pages as the limit allows are handed over, and the
      // remaining two must each log "too-many".
      for (let i = 0; i < POPUP_LIMIT + 2; i++) await click(agent, '#popup');
      const tooMany = () => logs.texts().filter((t) => t.includes('"reason":"too-many"')).length;
      await until(() => opened().length - before >= POPUP_LIMIT && tooMany() >= 2);
      expect(opened().slice(before)).toEqual(Array(POPUP_LIMIT).fill('http://127.0.0.1:9/clicked'));
      // The browser's own windows for them are closed again: none is left behind.
      let strays: string[] = [];
      await until(
        async () => {
          const { targetInfos } = await root.send('Target.getTargets');
          strays = targetInfos.filter((t) => t.url.startsWith('http://127.0.0.1:9/')).map((t) => `${t.type} ${t.url}`);
          return strays.length === 0;
        },
        { what: () => `no browser window for the pages, among [${strays.join(', ')}]` },
      );
    } finally {
      // Takes the right to open links away again even after a failure, so that later tests start
      // without it.
      linkOrigins.length = 0;
      await closeAgent();
    }
  });

  it('keeps the agent when its page vetoes the close, and closes a silent page at 2 s', async () => {
    await openChat();
    const vetoing = await enter('onClose=veto');
    await wm.requestAgentWindowClose({ reason: 'user', source: 'close-button' });
    expect(vetoing.isDestroyed()).toBe(false);
    // The vetoed window is still open and has to go, or the next `enter` would not start with a
    // new page.
    await closeAgent();
    const silent = await enter('onClose=silent');
    const started = Date.now();
    // The close waits for the page's 2 s (and 100 ms more at most), not for anything longer: it is
    // done before a timer set 1 s past that fires, however late a busy machine runs both timers.
    const late = new Promise<'late'>((r) => setTimeout(() => r('late'), 3100));
    const closed = wm.requestAgentWindowClose({ reason: 'user', source: 'close-button' }).then(() => 'closed' as const);
    // Whichever promise settles first decides, so a close that hangs fails here with a clear value
    // and not at the test's time limit.
    expect(await Promise.race([closed, late])).toBe('closed');
    expect(silent.isDestroyed()).toBe(true);
    // The lower bound shows that the page was given its time to answer; 1900 leaves 100 ms below
    // the 2 s.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
  });

  it('shows the local agent page’s loading shell until its script has rendered', async () => {
    // Made by the shell directly, without the manager, so that no ready wait or fallback page can
    // replace the one under test.
    const win = shell.windows.create({ x: 100, y: 100, width: 644, height: 660 });
    // The page's own module is not built here, so its loading shell stays.
    await win.page.loadFile(path.join(ROOT, 'renderer', 'agent', 'index.html'));
    expect(await win.page.executeJavaScript('document.querySelector(".agent-boot").textContent.trim()')).toBe(
      '正在加载 Agent 窗口...',
    );
    expect(await win.page.executeJavaScript('document.title')).toBe('IT托维');
    fs.mkdirSync(SHOTS, { recursive: true });
    fs.writeFileSync(path.join(SHOTS, 'agent-page-loading.png'), (await win.page.capturePage()).toPNG());
    win.destroy();
  });
});
