/*
 * Runs the chat window under a real window manager in Chromium and checks what becomes of it, and
 * of an agent window beside it, when a close is asked for. The setup builds the pages into a
 * temporary folder and wires shell, bus, bridge and window manager once for all tests. Spies on
 * that wiring note page requests in `requests` and bus events in `published`. Before each test the
 * open windows are destroyed and both arrays emptied, so each test opens its own chat, asks for a
 * close and polls windows and DOM until the outcome shows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WindowAdapter } from '../aiCore/adapters/window.adapter';
import { ChatWindowReadiness, registerWindowChannels } from '../aiCore/CommsBus/channels/window';
import type { BusServer } from '../aiCore/CommsBus/main/BusServer';
import { AgentRuntime } from '../aiCore/runtime/AgentRuntime';
import { BridgeEvents } from '../aiCore/runtime/AgentJSBridge/bridgeEvents';
import { createAppBus } from '../main/appBus';
import { buildAppMenu } from '../main/menu/appMenu';
import { createPagePolicy } from '../main/handlers/pagePolicy';
import type { ShellWindow } from '../main/platform/types';
import type { ShellWindowModel } from '../main/platform/window';
import { builtPageFor, windowHostFor } from '../main/shellAdapter';
import { WindowManager } from '../main/windows/WindowManager';
import { openChatPort } from '../main/windows/openChatPort';
import { buildPages } from '../scripts/pages.mjs';
import { createDefaultPermissionChecker, isAppPageUrl } from '../security/permissions';
import { PageChannels } from '../shared/channels';
import { serveAgentPage } from '../simulators/agentPage';
import { captureLogs, type MemoryLogSink } from '../shared/logger';
import { bridgeBundle } from './busHarness';
import { pressShortcut, sessionBehind, startChromiumHarness, type ChromiumHarness } from './chromiumHarness';
import { chromiumAvailable, js, until } from './helpers';

// The chat window as the window manager opens it, with the built chat page, closed the way the
// browser closes a real window (its title-bar close asks the page to unload first).
const ROOT = path.resolve(import.meta.dirname, '..');
let harness: ChromiumHarness;
let appDir: string;
let bus: BusServer<ShellWindow>;
let wm: WindowManager;
let bridgeEvents: BridgeEvents;
let logs: MemoryLogSink;
const published: Array<{ event: string; payload: any }> = [];
const requests: Array<{ method: string; params: any }> = [];

/**
 * A page that can't run the script counts as -1, not 0, so a poll goes on instead of throwing and
 * a dead page never passes for one without a dialog.
 */
const dialogs = (win: ShellWindowModel) =>
  js<number>(win, `document.querySelectorAll('.confirm-stop-panel').length`).catch(() => -1);
/**
 * The trimmed text must equal the label exactly. With no such button `find` gives undefined and
 * the click throws in the page, so callers wait for the dialog first.
 */
const clickButton = (win: ShellWindowModel, label: string) =>
  js(
    win,
    `Array.prototype.find.call(document.querySelectorAll('button'), (b) => (b.textContent || '').trim() === ${JSON.stringify(label)}).click()`,
  );

/** The browser's own close of the window, not the window model's. */
async function closeLikeAUser(win: ShellWindowModel): Promise<void> {
  const session = await sessionBehind(harness.shell, win);
  try {
    await session.send('Page.close');
  } finally {
    // An error thrown in a `finally` would replace the one from `Page.close`, so a failed detach
    // is swallowed.
    await session.detach().catch(() => undefined);
  }
}

/** Closes the chat as the user does, and answers once its close is under way (the fade still showing it). */
async function startClosing(chat: ShellWindowModel): Promise<{ closed: Promise<void>; closing: Promise<void> }> {
  // Not awaited here: the close has to be still running when the poll below looks for it. The
  // caller must await `closed` later, or a failure of the close goes unhandled.
  const closed = closeLikeAUser(chat);
  // Wrapped: the poll would otherwise wait for the close itself.
  const { flow } = await until(
    () => {
      const under = wm.chatClosing();
      return under && { flow: under };
    },
    10_000,
    'the close under way',
  );
  // Both promises travel inside an object. An async function returning one of them directly would
  // settle only when the close itself had finished, and the caller could no longer act during the
  // fade.
  return { closed, closing: flow };
}

/**
 * Waits in three steps: the built page is loaded, its input box is drawn, and the page has
 * reported ready. The last step searches `requests`, so an entry left from an earlier chat would
 * end it too soon; `beforeEach` empties the array for that reason.
 */
async function openChat(): Promise<ShellWindowModel> {
  wm.createChatWindow();
  const chat = wm.chatWindow!;
  await until(() => chat.page.getURL().startsWith('file:') && !chat.page.isLoading());
  await until(() => js<boolean>(chat, `!!document.querySelector('.chat-input-box')`).catch(() => false), 20_000);
  // The close handler is registered in the same turn as the readiness request.
  await until(() => requests.some((r) => r.method === 'chat.window.ready'));
  return chat;
}

/**
 * Joins type and state of each state event in the order published: an agent window that closed
 * reads `agent:closed`.
 */
const stateNotices = () =>
  published.filter((p) => p.event === 'window.state.changed').map((p) => `${p.payload.type}:${p.payload.state}`);

beforeAll(async () => {
  // Capturing starts before the shell and the window manager exist, so their lines land in `logs`;
  // the shortcut test counts refusals there.
  logs = captureLogs();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-close-'));
  // The same `appDir` is given below to the page policy, the permission checker, the page lookup
  // and the window manager. They have to agree on it for the pages built here to be opened and
  // counted as the app's own.
  await buildPages(ROOT, path.join(appDir, 'dist', 'renderer'), { quiet: true });
  harness = await startChromiumHarness({
    bridgeSource: await bridgeBundle(),
    prefix: 'chat-close-e2e-',
    // The agent window's page: the help-desk web page's stand-in.
    serve: serveAgentPage,
  });
  const { shell } = harness;
  const policy = createPagePolicy({
    windowOf: (sender) => shell.windows.fromPageId(sender.pageId),
    isAppPage: (address) => isAppPageUrl(address, { folders: [appDir], origins: [] }),
    whitelist: [],
    platform: 'linux',
    env: { NODE_ENV: 'production' },
  });
  // Pages ask for their boot facts synchronously, so this handler is in place before the first
  // window loads.
  shell.messaging.handleSync(PageChannels.boot, (sender) => policy.bootFacts!(sender));
  bus = createAppBus(shell, createDefaultPermissionChecker({ folders: [appDir] }), { enableLogging: false });
  // The original is bound before the spy takes its place; calling `bus.publish` from inside the
  // spy would call the spy again without end.
  const publish = bus.publish.bind(bus);
  vi.spyOn(bus, 'publish').mockImplementation((event, payload, filter) => {
    published.push({ event, payload });
    return publish(event, payload, filter);
  });
  // The bridge needs the window manager to list agent pages, and the window manager needs the
  // bridge to question a page. Both reach the other through arrow functions that read the variable
  // when called, so the bridge can be built while `wm` is still unset. Nothing may call
  // `agentPages` before the assignment below.
  bridgeEvents = new BridgeEvents({
    listen: (channel, listener) => shell.messaging.on(channel, listener),
    // An id whose window is gone adds an empty list, which `flatMap` drops, so the result holds
    // existing pages only.
    agentPages: () => wm.getAllAgentPageIds().flatMap((id) => shell.windows.fromPageId(id)?.page ?? []),
    pageById: (id) => shell.windows.getAll().find((w) => w.page.id === id)?.page,
  });
  wm = new WindowManager(
    {
      settings: { get: () => undefined, set: () => undefined, setAsync: async () => undefined } as never,
      platform: 'linux',
      getBus: () => bus,
      appRoot: appDir,
      pageMessages: { on: (channel, listener) => shell.messaging.on(channel, listener) },
      askPage: (window, event, params, timeout) =>
        bridgeEvents.requestBridgeEvent(event, params, window.page.id, { timeout }),
    },
    windowHostFor(shell, builtPageFor(appDir)),
  );
  const readiness = new ChatWindowReadiness();
  const adapter = new WindowAdapter({ windowManager: () => wm, bus: () => bus, readiness });
  // What the pages ask of the window channels, recorded.
  const notifyReady = readiness.notifyReady.bind(readiness);
  // This entry is what `openChat` waits for. It is pushed before the real method runs, and the
  // method's result is passed on unchanged.
  vi.spyOn(readiness, 'notifyReady').mockImplementation(() => {
    requests.push({ method: 'chat.window.ready', params: {} });
    return notifyReady();
  });
  // Both methods are replaced on the instance before the channels and the agent runtime receive
  // it. They share this one adapter, so a close by the runtime is recorded next to a close asked
  // for by a page.
  for (const method of ['status', 'close'] as const) {
    const own = adapter[method].bind(adapter);
    vi.spyOn(adapter, method).mockImplementation((params: any) => {
      requests.push({ method: `window.${method}`, params });
      return own(params);
    });
  }
  registerWindowChannels(bus, readiness, {
    adapter,
    openChat: openChatPort(wm),
    legal: { show: async () => ({ ok: true }), openLocalAsset: async () => ({ ok: true }) } as never,
  });
  // The agent runtime the agent page checks in with.
  new AgentRuntime(bus, { windowAdapter: adapter }).register();
  const own: Record<string, (params: any) => unknown> = {
    'user.info.get': () => ({ workId: 'w1', userName: 'zhang.san' }),
    'user.info.request': () => ({ success: true, login: true }),
    'user.avatar.get': () => ({ avatarUrl: null }),
    'runtime.stream.cancel': () => ({ ok: true }),
  };
  // Each handler notes its call before it answers, so a test can tell that a page asked even where
  // the answer is fixed.
  for (const [method, handler] of Object.entries(own)) {
    bus.register(
      method as never,
      (async (params: unknown) => {
        requests.push({ method, params });
        return handler(params);
      }) as never,
    );
  }
  // Started after the last registration and before any window opens, so a page's first request
  // finds its handler.
  bus.start();
}, 240_000);

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: what was created is still cleaned up.
  // Window manager and bridge go before the shell they work on is closed.
  wm?.destroy();
  bridgeEvents?.destroy();
  await harness?.close();
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
  logs?.restore();
  vi.restoreAllMocks();
});

beforeEach(async () => {
  for (const win of harness.shell.windows.getAll()) win.destroy();
  // The arrays are emptied only after the old chat is gone, so that what its end records does not
  // count in the next test.
  await until(() => !wm.chatWindow || wm.chatWindow.isDestroyed());
  // Emptied in place, because the spies hold on to these very arrays.
  published.length = 0;
  requests.length = 0;
});

describe.skipIf(!chromiumAvailable)('closing the real chat window', () => {
  it('with no agent window the page agrees at once and the window fades down and hides', async () => {
    const chat = await openChat();
    await until(() => chat.isVisible());
    // Drops the requests of start-up, so that the list checked below belongs to the close alone.
    requests.length = 0;
    await closeLikeAUser(chat);
    await until(() => !chat.isVisible());
    expect(chat.isDestroyed()).toBe(false);
    // A count of 0 also shows that the hidden page still runs scripts, since a dead one would give
    // -1.
    expect(await dialogs(chat)).toBe(0);
    // The page asked only whether an agent window is open: nothing was running to cancel. (Its user
    // and avatar look-ups of start-up may still be on their way on a loaded machine.)
    expect(requests.map((r) => r.method).filter((m) => !m.startsWith('user.'))).toEqual(['window.status']);
    // Back at full opacity and bounds for the next show, and it does show again.
    wm.showChatWindowPublic('test');
    await until(() => chat.isVisible());
  }, 60_000);

  it('the history asked for while the chat fades out shows the chat again once the close has hidden it', async () => {
    const chat = await openChat();
    await until(() => chat.isVisible());
    const { closed, closing } = await startClosing(chat);
    // Home's "查看历史会话" lands while the chat is still on screen, fading down.
    expect(chat.isVisible()).toBe(true);
    // The request is answered with ok while the chat is still fading; the show itself waits for
    // the close to end. Awaiting `closing` and then `closed` puts the next checks after the hide.
    await expect(bus.callHandler('app.openChatWithHistory', { contextIdList: [] })).resolves.toEqual({ ok: true });
    await closing;
    await closed;
    expect(wm.chatClosing()).toBeUndefined();
    await until(() => chat.isVisible(), 10_000, 'the chat shown again');
    // A hide that comes late would undo the show, so visibility is checked once more after a
    // pause.
    await new Promise((r) => setTimeout(r, 300));
    expect(chat.isVisible()).toBe(true);
    expect(chat.isDestroyed()).toBe(false);
  }, 60_000);

  it('a show asked for while the chat fades out (a launch link) comes once the close has hidden it', async () => {
    const chat = await openChat();
    await until(() => chat.isVisible());
    const { closed, closing } = await startClosing(chat);
    // This goes straight to the window manager and not over the bus, so the wait for the running
    // close has to hold on this path too.
    wm.showChatWindowPublic('url-scheme');
    await closing;
    await closed;
    await until(() => chat.isVisible(), 10_000, 'the chat shown again');
    await new Promise((r) => setTimeout(r, 300));
    expect(chat.isVisible()).toBe(true);
  }, 60_000);

  it('with the agent window open it asks "是否终止进程": 取消 keeps both windows, 中止 closes the agent and then the chat', async () => {
    const chat = await openChat();
    // The query picks how the agent page answers the question whether it may close: `allow` here,
    // `veto` in the shortcut test.
    await wm.createAgentWindow(`${harness.base}/agent?onClose=allow`);
    const agent = wm.getCurrentAgentWindow()!;
    await until(() => wm.getAgentWindowStatus().isOpen && !agent.page.isLoading());
    // Cleared after the agent window is open, so an `agent:closed` found at the end stems from
    // this test's closes.
    published.length = 0;

    await closeLikeAUser(chat);
    await until(async () => (await dialogs(chat)) === 1);
    expect(await js(chat, `document.querySelector('.confirm-stop-panel').textContent`)).toContain('是否终止进程');
    // A second close while the dialog is up is refused without a second dialog.
    await closeLikeAUser(chat);
    await until(() => requests.filter((r) => r.method === 'window.status').length >= 1);
    await new Promise((r) => setTimeout(r, 300));
    // In order: dialogs shown, chat visible, agent destroyed. Compared as one array, a failure
    // prints all three at once.
    expect([await dialogs(chat), chat.isVisible(), agent.isDestroyed()]).toEqual([1, true, false]);

    await clickButton(chat, '取消');
    await until(async () => (await dialogs(chat)) === 0);
    await new Promise((r) => setTimeout(r, 300));
    expect([chat.isVisible(), agent.isDestroyed(), wm.getAgentWindowStatus().isOpen]).toEqual([true, false, true]);

    // Asked again after 取消; 中止 now ends both windows.
    await closeLikeAUser(chat);
    await until(async () => (await dialogs(chat)) === 1);
    await clickButton(chat, '中止');
    await until(() => agent.isDestroyed());
    await until(() => !chat.isVisible());
    expect([chat.isDestroyed(), await dialogs(chat), wm.getAgentWindowStatus().isOpen]).toEqual([false, 0, false]);
    expect(stateNotices()).toContain('agent:closed');
  }, 60_000);

  it.each([
    ['linux', 'Ctrl+W'],
    ['darwin', 'Command+W'],
  ] as const)(
    'on %s %s asks as the close button does: the chat "是否终止进程", the agent window its page',
    async (platform, shortcut) => {
      // Only the menu takes the platform of the case; window manager and page policy stay set up
      // as linux. Each case builds the menu anew, which gives it its own shortcut.
      buildAppMenu({
        platform,
        menu: harness.shell.menu,
        windows: harness.shell.windows,
        app: harness.shell.app,
        dialog: harness.shell.dialog,
        appVersion: '1.2.3',
      });
      const chat = await openChat();
      await wm.createAgentWindow(`${harness.base}/agent?onClose=veto`);
      const agent = wm.getCurrentAgentWindow()!;
      await until(() => wm.getAgentWindowStatus().isOpen && !agent.page.isLoading());
      // One session for each page: the first press goes through the chat's, the second through the
      // agent's. Both are detached in the `finally`, even when an assertion fails.
      const [chatKeys, agentKeys] = [
        await sessionBehind(harness.shell, chat),
        await sessionBehind(harness.shell, agent),
      ];
      try {
        await pressShortcut(chatKeys, shortcut);
        await until(async () => (await dialogs(chat)) === 1);
        expect(await js(chat, `document.querySelector('.confirm-stop-panel').textContent`)).toContain('是否终止进程');
        await clickButton(chat, '取消');
        await until(async () => (await dialogs(chat)) === 0);

        const refused = () => logs.texts().filter((t) => t.includes('页面拒绝关闭 (onClose=false)')).length;
        // The log runs through the whole file, so the count is taken relative to its value before
        // the press. With no other refusals the linux case goes from 0 to 1 and the darwin case
        // from 1 to 2.
        const before = refused();
        await pressShortcut(agentKeys, shortcut);
        await until(() => refused() === before + 1);
        await new Promise((r) => setTimeout(r, 300));
        expect([chat.isVisible(), agent.isDestroyed(), wm.getAgentWindowStatus().isOpen]).toEqual([true, false, true]);
      } finally {
        await Promise.all([chatKeys.detach(), agentKeys.detach()].map((d) => d.catch(() => undefined)));
      }
    },
    60_000,
  );

  it('going home from the logo with the agent window open: 中止 closes the agent, opens home and hides the chat without a second dialog', async () => {
    const chat = await openChat();
    await wm.createAgentWindow(`${harness.base}/agent?onClose=allow`);
    const agent = wm.getCurrentAgentWindow()!;
    await until(() => wm.getAgentWindowStatus().isOpen && !agent.page.isLoading());
    // Cleared so that `closes[0]` below is the first close on the way home, not one from before
    // the click.
    requests.length = 0;
    await js(chat, `document.querySelector('.chat-header-logo').click()`);
    await until(async () => (await dialogs(chat)) === 1);
    await clickButton(chat, '中止');
    await until(() => agent.isDestroyed());
    await until(() => !chat.isVisible());
    // Takes the first live window that isn't the chat. This finds home only because the agent
    // window is known to be destroyed by now.
    const home = harness.shell.windows.getAll().find((w) => w !== chat && !w.isDestroyed());
    expect(home?.__QORV_KIND).toBe('InitialSession');
    // The agent window goes first (the runtime's exit closes it again, harmlessly); the chat once, as the way home.
    const closes = requests.filter((r) => r.method === 'window.close').map((r) => r.params);
    expect(closes[0]).toEqual({ type: 'agent' });
    // Exactly one close for the chat, and by the next line it is the last of all, after those for
    // the agent.
    expect(closes.filter((c) => c.type === 'chat')).toEqual([{ type: 'chat', skipAgentExit: true }]);
    expect(closes.at(-1)).toEqual({ type: 'chat', skipAgentExit: true });
    expect([chat.isDestroyed(), await dialogs(chat)]).toEqual([false, 0]);
  }, 60_000);
});
