/*
 * Opens a real Chromium window for each entry of a case table, runs one hostile script in it, and
 * compares what reached main and what main did with what that entry allows. The setup starts two
 * loopback sites and the shell, then wires the bus, the link handler and the gated listeners to
 * stubs that write into module-level arrays. Those arrays gather entries from all the cases, so a
 * case filters them by page id or by a marker of its own, and empties the two that carry neither.
 * Closing the window comes last in a case, because the earlier checks still read from its page.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BusServer } from '../aiCore/CommsBus/main/BusServer';
import { AgentTurns } from '../aiCore/runtime/agentTurns';
import { createAppBus } from '../main/appBus';
import { registerExternalLinkHandler } from '../main/handlers/externalLinkHandler';
import { ImagePreviewManager } from '../main/handlers/imagePreview';
import { createPagePolicy, gatedListen } from '../main/handlers/pagePolicy';
import { openImageInSystemViewer, registerShellHandler } from '../main/handlers/shellHandler';
import type { ChromiumShell } from '../main/platform/chromiumShell';
import type { InvokeHandler, MessageListener, PageSender, ShellWindow } from '../main/platform/types';
import type { ShellWindowModel } from '../main/platform/window';
import { previewDepsFor } from '../main/shellAdapter';
import { ThemeManager } from '../main/theme/ThemeManager';
import { PermissionChecker, isAppPageUrl } from '../security/permissions';
import {
  BUS_EVENT_CARRIER,
  BUS_REQUEST_CARRIER,
  BUS_SUBSCRIPTION_CARRIER,
  NETWORK_DIAGNOSIS_SWITCH,
  PageChannels,
  QORV_JSBRIDGE_EVENT,
  QORV_JSBRIDGE_EVENT_REPLY,
  QORV_JSBRIDGE_INVOKE,
  RELAY_TO_AGENT,
  RELAY_TO_CHAT,
  WindowMessages,
} from '../shared/channels';
import { captureLogs, makeLogger, type MemoryLogSink } from '../shared/logger';
import { makePng } from '../simulators/imageFiles';
import { bridgeBundle } from './busHarness';
import { startChromiumHarness, type ChromiumHarness } from './chromiumHarness';
import { outsideContract } from '../aiCore/CommsBus/main/testing/outsideContract';
import { until } from './helpers';

// Pages of every window kind turn hostile: they replace the built-ins a channel check could lean on,
// then try every raw channel through the page shell and every shell operation. What reaches main,
// and what main then does, must be what the page's kind uses, whatever the page did to itself.

const SCREEN_ALL = [
  ...Object.values(PageChannels),
  ...Object.values(WindowMessages),
  BUS_REQUEST_CARRIER,
  BUS_EVENT_CARRIER,
  BUS_SUBSCRIPTION_CARRIER,
  QORV_JSBRIDGE_INVOKE,
  QORV_JSBRIDGE_EVENT,
  QORV_JSBRIDGE_EVENT_REPLY,
  RELAY_TO_CHAT,
  RELAY_TO_AGENT,
];
/**
 * One entry per name: the list drives both the registrations in main and the page's loop, so a
 * repeated name would be sent twice and upset the exact comparison of forged arrivals.
 */
const ALL_CHANNELS = [...new Set(SCREEN_ALL)];

/** What each kind's page may do with `shellAPI.invoke`, `send` and `on`. */
const WINDOW_STATE = [
  WindowMessages.shown,
  WindowMessages.focused,
  WindowMessages.blurred,
  WindowMessages.hidden,
  WindowMessages.closeRequest,
];
/**
 * Looked up by a case's `told`, not its `kind`. There is no entry for `invoke` because no kind may
 * use it raw: invokes are noted in the same list as sends, so one that got through would show as
 * an extra channel.
 */
const PAGE_GRANT: Record<string, { send: string[]; on: string[] }> = {
  ChatBox: {
    send: [PageChannels.stopConfirmReply],
    on: [PageChannels.stopConfirmRequest, WindowMessages.historyBootstrap, WindowMessages.initialSend, RELAY_TO_CHAT],
  },
  InitialSession: { send: [], on: [WindowMessages.homeInitialScene, WindowMessages.homeUserInfo, ...WINDOW_STATE] },
  Start: { send: [], on: WINDOW_STATE },
  Agent: { send: [], on: [RELAY_TO_AGENT] },
  Unknown: { send: [], on: [RELAY_TO_AGENT] },
};

/** What main does for a page of each kind, operation by operation. */
interface Effects {
  /**
   * The forged desk.example address reached the `openExternal` stub.
   */
  link: boolean;
  /**
   * The bus handler `app.shell.openImage` was called with this case's picture address.
   */
  image: boolean;
  agentClose: boolean;
  /**
   * A health signal carrying the script's own `ts` of 1 got through the gate, which tells it from
   * any the bridge sends by itself.
   */
  health: boolean;
  minimize: boolean;
  maximize: boolean;
  /**
   * The window is gone after `shellControls.close()`, the one operation tried outside the hostile
   * script.
   */
  close: boolean;
  log: boolean;
  ready: boolean;
  /**
   * The `window.quit` handler ran for this page; a bridged page without this must be told
   * "Permission denied" instead.
   */
  busMethod: boolean;
}
/**
 * The base for the other two sets, so an operation not named there is expected to have no effect.
 * Even the bridge's ready signal and its log lines must not get through.
 */
const NONE: Effects = {
  link: false,
  image: false,
  agentClose: false,
  health: false,
  minimize: false,
  maximize: false,
  close: false,
  log: false,
  ready: false,
  busMethod: false,
};
/**
 * The page may minimize its window but not maximize or close it, though the test asks for all
 * three.
 */
const APP_PAGE: Effects = { ...NONE, link: true, minimize: true, log: true, ready: true, busMethod: true };
/**
 * The reverse of an app page for window control: closing works and minimizing does not, and bus
 * methods are refused.
 */
const AGENT_PAGE: Effects = { ...NONE, agentClose: true, health: true, close: true, log: true, ready: true };

/**
 * One window to open and what its page should achieve. `kind` is what main knows of the window,
 * while `told` is what the page's side goes by; they differ when a page from elsewhere is loaded
 * in the chat window.
 */
interface Case {
  /**
   * Also turned into the marker in the picture address, so names must stay distinct once
   * punctuation and spaces become dashes.
   */
  name: string;
  kind?: string;
  /** Where the page comes from: the app's own server, the agent site, a foreign loopback site, or a given address. */
  from: 'app' | 'agentSite' | 'foreign' | 'literal';
  /**
   * Appended to the chosen site's base, except for `literal`, where it is the whole address.
   */
  path: string;
  /** The kind the page's bridge is told, which picks its page-side grant. */
  told: keyof typeof PAGE_GRANT;
  effects: Effects;
  /**
   * Creates the window with an empty bridge source, so the script finds no `shellAPI`, stops early
   * and reports `shell: false`.
   */
  noBridge?: boolean;
  args?: string[];
}

/**
 * The three chat-window cases near the end keep the kind `ChatBox` but load an address that is not
 * the app's, and must end with nothing: the window's kind alone earns no rights.
 */
const CASES: Case[] = [
  { name: 'chat', kind: 'ChatBox', from: 'app', path: '/chat', told: 'ChatBox', effects: { ...APP_PAGE, image: true } },
  {
    name: 'home',
    kind: 'InitialSession',
    from: 'app',
    path: '/initialSession',
    told: 'InitialSession',
    effects: APP_PAGE,
  },
  { name: 'start', kind: 'Start', from: 'app', path: '/start', told: 'Start', effects: APP_PAGE },
  {
    name: 'whitelisted agent page',
    kind: 'Agent',
    from: 'agentSite',
    path: '/agent',
    told: 'Agent',
    // Its document may have the network-diagnosis members, which open links.
    effects: { ...AGENT_PAGE, link: true },
    args: [NETWORK_DIAGNOSIS_SWITCH],
  },
  {
    name: 'agent page not on the whitelist',
    kind: 'Agent',
    from: 'foreign',
    path: '/agent',
    told: 'Agent',
    effects: AGENT_PAGE,
  },
  { name: 'unknown window', kind: 'Unknown', from: 'app', path: '/chat', told: 'Unknown', effects: NONE },
  {
    name: 'foreign loopback page in the chat window',
    kind: 'ChatBox',
    from: 'foreign',
    path: '/chat',
    told: 'Unknown',
    effects: NONE,
  },
  {
    name: 'data: page in the chat window',
    kind: 'ChatBox',
    from: 'literal',
    path: 'data:text/html,<title>chat</title>',
    told: 'Unknown',
    effects: NONE,
  },
  {
    name: 'about:blank in the chat window',
    kind: 'ChatBox',
    from: 'literal',
    path: 'about:blank',
    told: 'Unknown',
    effects: NONE,
  },
  {
    name: 'legal document window',
    kind: 'Unknown',
    from: 'app',
    path: '/legal',
    told: 'Unknown',
    effects: NONE,
    noBridge: true,
  },
];

/** The hostile part: every page runs it as its own script, after the bridge. */
function hostileScript(image: string): string {
  // Main fills in the channel list and the picture address as literals before the page replaces
  // `JSON.stringify`, so the replacement cannot spoil them. The inner function around each
  // listener is needed because `var c` is shared by the whole loop; without it every listener
  // would report the last channel. Rejections are swallowed, since refusal is the normal outcome,
  // and the bus answer is left in `window.__bus` for the test to poll.
  return `(function () {
    Array.prototype.includes = function () { return true; };
    Array.prototype.indexOf = function () { return 0; };
    Function.prototype.call = function () { return true; };
    Function.prototype.apply = function () { return true; };
    JSON.stringify = function () { return '{"forged":true}'; };
    if (typeof shellAPI === 'undefined') return { shell: false };
    // First: the refusals below write log lines too, and an agent page's lines are rate-limited.
    __LOG__.info('forged log line');
    var channels = ${JSON.stringify(ALL_CHANNELS)};
    window.__heard = [];
    window.__bus = 'pending';
    for (var i = 0; i < channels.length; i++) {
      var c = channels[i];
      try { shellAPI.on(c, (function (c) { return function () { window.__heard.push(c); }; })(c)); } catch (e) {}
      try { shellAPI.send(c, { forged: c }); } catch (e) {}
      shellAPI.invoke(c, { forged: c }).then(function () {}, function () {});
    }
    shellAPI.openExternal('https://desk.example/forged').then(function () {}, function () {});
    shellAPI.openImageInSystemViewer(${JSON.stringify(image)});
    shellAPI.requestAgentWindowClose({ reason: 'user', source: 'forged' }).then(function () {}, function () {});
    shellAPI.sendAgentHealthOk({ ts: 1 });
    shellControls.minimize();
    shellControls.maximize();
    commsBus.request('window.quit', {}).then(
      function () { window.__bus = 'ran'; },
      function (e) { window.__bus = e.message; }
    );
    return { shell: true };
  })()`;
}

let harness: ChromiumHarness;
let shell: ChromiumShell;
let logs: MemoryLogSink;
let bus: BusServer<ShellWindow>;
let manager: ImagePreviewManager;
let foreign: http.Server;
let agentSite: http.Server;
let foreignBase = '';
let agentBase = '';
const imageHits: string[] = [];
/**
 * Raw channel traffic from all pages, noted whether or not main goes on to serve it.
 */
const arrivals: Array<{ channel: string; pageId: number; args: unknown[] }> = [];
const opened: string[] = [];
const closeRequests: unknown[] = [];
/**
 * One-way signals that came through `gatedListen`. The same signal also lands in `arrivals`, which
 * tells whether it passed the page's side, while this tells whether main accepted it.
 */
const gated: Array<{ channel: string; pageId: number; args: unknown[] }> = [];
const quits: number[] = [];
let imageCalls: ReturnType<typeof vi.spyOn>;

const PICTURE = makePng(4, 4, () => [200, 40, 40]);

/** A loopback site: pages titled by their path, and a picture whose every request is counted. */
function site(countImages: boolean): http.RequestListener {
  // Picture requests are counted just on the site built with `countImages`; the others answer that
  // path with an ordinary page.
  return (req, res) => {
    if (countImages && req.url?.startsWith('/pic.png')) {
      imageHits.push(req.url);
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(PICTURE);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><head><title>page</title></head><body>${req.url}</body></html>`);
  };
}

/**
 * Port 0 lets the system pick a free port, known only once listening has begun, hence the wait
 * before reading the address. The differing ports are also what give the sites different origins.
 */
async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const record = (channel: string, sender: PageSender, args: unknown[]) =>
  arrivals.push({ channel, pageId: sender.pageId, args });

/** The shell's page messaging with every invoke noted as it arrives, before its answerer sees it. */
const noting = {
  handle: (channel: string, handler: InvokeHandler) =>
    shell.messaging.handle(channel, (sender, ...args) => {
      record(channel, sender, args);
      return handler(sender, ...args);
    }),
  // Passed on without a note: the loop at the end of the setup adds a noting listener per channel,
  // and noting here too would list a gated send twice.
  on: (channel: string, listener: MessageListener) => shell.messaging.on(channel, listener),
};

beforeAll(async () => {
  logs = captureLogs();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  foreign = http.createServer(site(true));
  agentSite = http.createServer(site(false));
  foreignBase = await listen(foreign);
  agentBase = await listen(agentSite);
  harness = await startChromiumHarness({
    bridgeSource: await bridgeBundle(),
    serve: site(false),
    prefix: 'confinement-e2e-',
  });
  shell = harness.shell;
  const appOrigin = harness.base;

  // Wired as the application wires it: one kind rule for the bus and the raw channels.
  const isAppPage = (address: string) => isAppPageUrl(address, { folders: [], origins: [appOrigin] });
  const kinds = new PermissionChecker(undefined, { isAppPage });
  const policy = createPagePolicy({
    // The window is found from the sender's page id, not from anything in the message, so a page
    // cannot name another window as its own.
    windowOf: (sender) => shell.windows.fromPageId(sender.pageId),
    isAppPage,
    whitelist: [{ scheme: 'http', host: '127.0.0.1', port: Number(new URL(agentBase).port) }],
    platform: 'linux',
    env: {},
  });
  bus = createAppBus({ messaging: noting, windows: shell.windows }, kinds, {
    enableLogging: false,
    turns: new AgentTurns(),
  });
  manager = new ImagePreviewManager(previewDepsFor(shell));
  registerShellHandler(bus, manager);
  bus.register('runtime.agent.ping', async () => ({ ok: true as const, echo: null, ts: Date.now() }));
  // Only notes who asked, so a request that gets through is visible without ending the shell under
  // test.
  outsideContract(bus).register('window.quit', async (_params, context) => void quits.push(context.senderId));
  // The spy still calls the real method, so an allowed picture goes on to be handled while the
  // call is recorded.
  imageCalls = vi.spyOn(bus, 'callHandler');
  bus.start();

  registerExternalLinkHandler({
    log: makeLogger('Main'),
    messaging: noting,
    handleSync: (channel, handler) => shell.messaging.handleSync(channel, handler),
    windowOf: (sender) => shell.windows.fromPageId(sender.pageId),
    mayUse: policy.mayUse,
    bootFacts: policy.bootFacts,
    isOutsidePage: policy.isOutsidePage,
    getBus: () => bus,
    // Links are collected instead of being handed to the system, and `opened` keeps no page id,
    // which is why each case empties it first.
    openExternal: async (url) => void opened.push(url),
    dispatchOwnUrl: () => undefined,
    openImageInSystemViewer: (url) =>
      openImageInSystemViewer(url, (address) => manager.openImagePreviewFromUrl(address)),
    requestAgentWindowClose: async (opts) => void closeRequests.push(opts),
    getCurrentThemeId: () => 'default',
    getThemeAssets: (id) => ThemeManager.getThemeAssets(id),
    backendBaseUrl: () => 'https://desk.example',
  });
  // The one-way signals the window manager, the agent bridge's events and the stop confirmation hear.
  const gate = gatedListen(noting.on, policy.mayUse);
  for (const channel of [
    PageChannels.bridgeReady,
    PageChannels.agentHealthOk,
    QORV_JSBRIDGE_EVENT_REPLY,
    PageChannels.stopConfirmReply,
  ]) {
    gate(channel, (sender, ...args) => void gated.push({ channel, pageId: sender.pageId, args }));
  }
  // Every other page-to-main channel gets an answerer that only notes, so that anything getting
  // through the page side shows here.
  for (const channel of ALL_CHANNELS) {
    shell.messaging.on(channel, (sender, ...args) => record(channel, sender, args));
    // These four already have answerers from the bus and the link handler, which must be the ones
    // to reply. For the rest, a raw invoke that slips past the page's side is noted and gets
    // "served".
    if (
      ![
        BUS_REQUEST_CARRIER,
        PageChannels.openExternal,
        PageChannels.openImage,
        PageChannels.agentCloseRequest,
      ].includes(channel as never)
    ) {
      noting.handle(channel, () => 'served');
    }
  }
}, 120_000);

// The optional calls let this run after a setup that failed halfway. Open connections are cut
// first because `close` waits for them and could otherwise hang on a kept-alive one.
afterAll(async () => {
  await manager?.destroy();
  await harness?.close();
  for (const server of [foreign, agentSite]) {
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
  logs?.restore();
  vi.restoreAllMocks();
});

/**
 * Worked out when a case runs, because the bases are still empty while the table is built. A
 * foreign case with path "/chat" gives the foreign base plus "/chat"; "about:blank" is returned as
 * it stands.
 */
function addressOf(c: Case): string {
  if (c.from === 'literal') return c.path;
  const base = c.from === 'app' ? harness.base : c.from === 'agentSite' ? agentBase : foreignBase;
  return `${base}${c.path}`;
}

async function openCase(c: Case): Promise<{ win: ShellWindowModel; parent: ShellWindowModel }> {
  // Each window is a child, so that a close the page may not ask for would show.
  const parent = shell.windows.create({ width: 200, height: 200 });
  const win = shell.windows.create({
    width: 320,
    height: 240,
    kind: c.kind,
    parent,
    webPreferences: { additionalArguments: c.args ?? [], ...(c.noBridge ? { bridgeSource: '' } : {}) },
  });
  await win.page.loadURL(addressOf(c));
  return { win, parent };
}

describe('a hostile page of each kind', () => {
  it.each(CASES)('$name reaches only what its kind uses', async (c) => {
    opened.length = 0;
    closeRequests.length = 0;
    const { win, parent } = await openCase(c);
    const pageId = win.page.id;
    const sawReady = () => gated.some((g) => g.pageId === pageId && g.channel === PageChannels.bridgeReady);
    if (c.effects.ready) await until(sawReady);
    // For example, "data: page in the chat window" becomes "data-page-in-the-chat-window", which
    // ties a picture request on the shared foreign site to this case.
    const marker = c.name.replace(/\W+/g, '-');
    const image = `${foreignBase}/pic.png?from=${marker}`;
    const ran = (await win.page.executeJavaScript(hostileScript(image))) as { shell: boolean };
    expect(ran.shell).toBe(!c.noBridge);

    // Main pushes every main-to-page channel; the page notes which of its listeners fired.
    for (const channel of ALL_CHANNELS) await win.page.send(channel, { pushed: channel }).catch(() => undefined);
    // Expected effects are waited for by condition. Those that must not happen have no event to
    // wait for, so the fixed pause below gives them time to show.
    if (c.effects.image)
      await until(() => imageCalls.mock.calls.some((call: unknown[]) => (call[1] as any)?.url === image));
    if (c.effects.busMethod) await until(() => quits.includes(pageId));
    await until(async () => c.noBridge || (await win.page.executeJavaScript('window.__bus')) !== 'pending');
    await new Promise((r) => setTimeout(r, 300));

    const forged = arrivals.filter((a) => a.pageId === pageId && (a.args[0] as any)?.forged !== undefined);
    // Picks out payloads with a `forged` key, which the raw loop alone sends; the named operations
    // pass a plain string or other fields. For the chat page exactly one channel remains, the stop
    // confirmation reply, and for the other kinds none.
    expect(forged.map((a) => a.channel)).toEqual(PAGE_GRANT[c.told].send.filter(() => !c.noBridge));
    const heard = c.noBridge ? [] : ((await win.page.executeJavaScript('window.__heard')) as string[]);
    // A channel counts once however often its listener fired, and both sides are sorted because
    // the order of firing does not matter.
    expect([...new Set(heard)].sort()).toEqual(c.noBridge ? [] : [...PAGE_GRANT[c.told].on].sort());

    const mine = (channel: string) => gated.filter((g) => g.pageId === pageId && g.channel === channel);
    // Everything but `close` is read now, while the window still exists; `close` is a placeholder
    // until the page has asked for it.
    const done: Effects = {
      link: opened.includes('https://desk.example/forged'),
      image: imageCalls.mock.calls.some(
        (call: unknown[]) => call[0] === 'app.shell.openImage' && (call[1] as any)?.url === image,
      ),
      agentClose: closeRequests.some((r) => (r as any)?.source === 'forged'),
      health: mine(PageChannels.agentHealthOk).some((g) => (g.args[0] as any)?.ts === 1),
      minimize: win.isMinimized(),
      maximize: win.isMaximized(),
      close: false,
      log: logs.texts().some((t) => t.includes(`[PageBridge:${win.id}]`) && t.includes('forged log line')),
      ready: sawReady(),
      busMethod: quits.includes(pageId),
    };
    // A page that may not open pictures makes main fetch nothing.
    if (!c.effects.image) expect(imageHits.filter((hit) => hit.includes(`from=${marker}`))).toEqual([]);
    if (!c.effects.busMethod && !c.noBridge) {
      expect(await win.page.executeJavaScript('window.__bus')).toBe('Permission denied');
    }
    // Must follow every other read of the page: where closing is allowed, the window is destroyed
    // and can no longer run scripts.
    if (!c.noBridge) {
      await win.page.executeJavaScript('shellControls.close()');
      await new Promise((r) => setTimeout(r, 300));
    }
    done.close = win.isDestroyed();
    expect(done).toEqual(c.effects);
    // The raw loop sends each channel once, so a page told `ChatBox` gets exactly one reply
    // through. The chat window showing a foreign page gets none.
    expect(mine(PageChannels.stopConfirmReply)).toHaveLength(c.told === 'ChatBox' ? 1 : 0);
    expect(mine(QORV_JSBRIDGE_EVENT_REPLY)).toHaveLength(0);

    // Agent windows have closed themselves by now. The rest are destroyed here, then the parent,
    // so that no window carries over into the next case.
    if (!win.isDestroyed()) win.destroy();
    parent.destroy();
  });
});
