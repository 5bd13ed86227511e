/*
 * Runs the real window manager, bus and agent runtime against headless Chromium and checks bounds,
 * titles, addresses and visibility. The harness, bus and manager are built once and shared, so the
 * tests depend on their order: the hand-over test leaves behind the chat window that the link and
 * agent tests go on using. On their way through, bus publishes, messages to the chat page and
 * external links are copied into arrays. The tests poll those arrays and the windows, because the
 * effects land in other pages some time after the request that caused them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WindowAdapter } from '../aiCore/adapters/window.adapter';
import { ChatWindowReadiness, registerWindowChannels } from '../aiCore/CommsBus/channels/window';
import type { BusServer } from '../aiCore/CommsBus/main/BusServer';
import { AgentRuntime } from '../aiCore/runtime/AgentRuntime';
import { createAppBus } from '../main/appBus';
import type { ShellWindow } from '../main/platform/types';
import type { ShellWindowModel } from '../main/platform/window';
import { windowHostFor } from '../main/shellAdapter';
import { legalErrorPage, openLocalLegalAsset } from '../main/windows/LegalWindow';
import { WindowManager } from '../main/windows/WindowManager';
import { openChatPort } from '../main/windows/openChatPort';
import { createDefaultPermissionChecker } from '../security/permissions';
import { WindowMessages } from '../shared/channels';
import { captureLogs, type MemoryLogSink } from '../shared/logger';
import { pageRequest, startBusHarness, type BusHarness } from './busHarness';
import { chromiumAvailable, until } from './helpers';

// The window manager over headless Chromium: the placeholder pages, the bus and the window methods.
const ROOT = path.resolve(import.meta.dirname, '..');
const PAGE = path.join(ROOT, 'main', 'windows', 'pages', 'window.html');
/** Screenshots of the states a user sees, for review; `dist` is never committed. */
const SHOTS = path.join(ROOT, 'dist', 'screenshots');

/**
 * Bytes 1 to 3 of a PNG file spell its name, after a first byte that is not text. Checking them
 * before writing makes an empty or differently encoded capture fail the test instead of leaving a
 * broken picture on disk.
 */
async function shoot(win: ShellWindowModel, name: string): Promise<void> {
  const png = (await win.page.capturePage()).toPNG();
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  fs.mkdirSync(SHOTS, { recursive: true });
  fs.writeFileSync(path.join(SHOTS, name), png);
}

describe.skipIf(!chromiumAvailable)('windows in Chromium', () => {
  let harness: BusHarness;
  let bus: BusServer<ShellWindow>;
  let wm: WindowManager;
  let logs: MemoryLogSink;
  const opened: string[] = [];
  const published: { event: string; payload: unknown }[] = [];
  const chatSends: { channel: string; payload: unknown }[] = [];

  beforeAll(async () => {
    logs = captureLogs();
    harness = await startBusHarness();
    const { shell } = harness;
    const host = {
      ...windowHostFor(shell, PAGE, path.join(ROOT, 'renderer', 'assets', 'legal')),
      // Placed after the spread so that it replaces the host's own opener: a link ends up in the
      // array and no browser is launched.
      openExternal: async (url: string) => void opened.push(url),
    };
    bus = createAppBus(shell, createDefaultPermissionChecker({ folders: [ROOT] }), { defaultTimeoutMs: 5000 });
    // The original must be taken before the spy goes in. Calling `bus.publish` from inside the
    // mock would call the mock again without end.
    const publish = bus.publish.bind(bus);
    vi.spyOn(bus, 'publish').mockImplementation((event, payload, filter) => {
      published.push({ event, payload });
      return publish(event, payload, filter);
    });
    const readiness = new ChatWindowReadiness();
    wm = new WindowManager(
      {
        settings: { get: () => undefined, setAsync: async () => undefined } as never,
        platform: 'linux',
        getBus: () => bus,
        pageMessages: { on: (channel, listener) => shell.messaging.on(channel, listener) },
        onChatWindowCreated: (chat) => {
          const send = chat.page.send.bind(chat.page);
          // Shadows the page's send with a recorder that still delivers the message. All arguments
          // are passed on, but the record keeps just the first one after the channel.
          chat.page.send = (channel: string, ...args: unknown[]) => {
            chatSends.push({ channel, payload: args[0] });
            return send(channel, ...args);
          };
        },
      },
      host,
    );
    const adapter = new WindowAdapter({ windowManager: () => wm, bus: () => bus, readiness });
    // The adapter and the channels get the same readiness object; with two of them, a ready notice
    // noted by one side would be unknown to the other.
    registerWindowChannels(bus, readiness, {
      adapter,
      openChat: openChatPort(wm),
      legal: {
        show: (doc, sender) =>
          wm.legal.showLegalWindow(doc, { parentWindow: (sender as ShellWindowModel | undefined) ?? null }),
        openLocalAsset: (file) =>
          openLocalLegalAsset(file, {
            assetsDir: wm.assetsDir,
            openExternal: host.openExternal,
            openPath: async () => '',
          }),
      },
    });
    new AgentRuntime(bus, { windowAdapter: adapter }).register();
    // Comes last because the bus refuses registrations once it has started, so the channels and
    // the agent runtime have to be in place by now.
    bus.start();
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the clean-up run even when set-up failed halfway. Logs are restored
    // last, so lines written while closing are still captured.
    wm?.destroy();
    await harness?.close();
    logs?.restore();
  });

  // A new window shows about:blank first; its own page counts once the placeholder has loaded.
  // A new window shows about:blank first; its own page counts once the placeholder has loaded and
  // its bridge has given it the bus client.
  const loaded = async (win: ShellWindowModel) => {
    await until(() => win.page.getURL().startsWith('file:') && !win.page.isLoading() && !win.isDestroyed());
    for (const end = Date.now() + 10_000; Date.now() < end;) {
      // Running a script can reject while the page is navigating; that counts as "not yet" and the
      // loop tries again after 20 ms, for up to 10 s.
      if ((await win.page.executeJavaScript('typeof commsBus').catch(() => '')) === 'object') return;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('page bridge never came up');
  };

  it('hands the start window over to the chat: centred on it, start closed, one onboarding message after ready', async () => {
    const start = (await wm.createStartWindow())!;
    await loaded(start);
    await until(() => start.isVisible());
    // Measured now because the hand-over destroys the start window. With the start window at x =
    // 100 the centre is 450, so a chat 400 wide has to sit at x = 250, give or take one pixel for
    // rounding.
    const centre = { x: start.getBounds().x + 350, y: start.getBounds().y + 255 };
    // The hand-over closes the asking page, so its answer may never reach it: what it did is checked instead.
    await start.page.executeJavaScript(
      `commsBus.request('window.start', { from: 'startWindow' }).catch(function () {}); void 0`,
    );
    await until(() => published.some((p) => p.event === 'chat.initial.message'));
    const chat = wm.chatWindow!;
    const b = chat.getBounds();
    expect(Math.abs(b.x + b.width / 2 - centre.x)).toBeLessThanOrEqual(1);
    expect(start.isDestroyed()).toBe(true);
    // A chat pre-warmed before the request publishes once loaded; a new one after its ready notice.
    await until(() => logs.texts().some((t) => t.includes('chat.window.ready 收到')));
    // Filtered after the ready notice has been logged, so a second onboarding message sent in
    // answer to that notice would show up here and break the one-element comparison.
    const onboarding = published.filter((p) => p.event === 'chat.initial.message');
    expect(onboarding).toEqual([
      { event: 'chat.initial.message', payload: { text: '开始配置', sessionId: 'default', hideUserBubble: true } },
    ]);
  });

  it('sends the chat the trimmed text of app.openChatAndSend', async () => {
    const home = (await wm.createInitialSessionWindow())!;
    await loaded(home);
    await pageRequest(home, 'app.openChatAndSend', { text: '  打印机连不上  ', from: 'home' });
    await until(() => chatSends.some((s) => s.channel === WindowMessages.initialSend));
    expect(chatSends.find((s) => s.channel === WindowMessages.initialSend)?.payload).toMatchObject({
      text: '打印机连不上',
      from: 'home',
    });
  });

  it('hands an https link to the opener, opens no window for window.open and refuses a foreign file: page', async () => {
    const chat = wm.chatWindow!;
    await loaded(chat);
    const before = harness.shell.windows.getAll().length;
    // The trailing `void 0` makes the script answer undefined rather than the result of
    // `window.open`.
    await chat.page.executeJavaScript(`window.open('https://example.com/help', '_blank'); void 0`);
    await until(() => opened.includes('https://example.com/help'));
    expect(harness.shell.windows.getAll()).toHaveLength(before);
    const own = chat.page.getURL();
    await chat.page.executeJavaScript(`location.href = 'file:///etc/hostname'; void 0`);
    // A refused navigation gives no event to wait for, so a fixed pause leaves the page time to
    // move if the refusal did not work.
    await new Promise((r) => setTimeout(r, 300));
    expect(chat.page.getURL()).toBe(own);
  });

  it('opens the legal window beside the start window and closes it when the start window hides', async () => {
    // The first test destroyed its start window, so this one asks for a new one.
    const start = (await wm.createStartWindow())!;
    await loaded(start);
    await until(() => start.isVisible());
    const answer = await pageRequest(start, 'window.showLegalDoc', { doc: 'pp' });
    expect(answer.result).toEqual({ ok: true });
    const legal = wm.legal.current!;
    const s = start.getBounds();
    // The legal window sits 10 pixels to the right and takes its height from the start window: a
    // start window at x = 100 that is 700 wide puts it at x = 810.
    expect(legal.getBounds()).toEqual({ x: s.x + s.width + 10, y: s.y, width: 350, height: s.height });
    expect(legal.getTitle()).toBe('隐私政策');
    await until(() => !legal.page.isLoading());
    await shoot(legal, 'legal-document.png');
    // The error page is loaded directly to get its picture; no document load is made to fail here.
    await legal.page.loadURL(
      legalErrorPage('privacy-policy.html', path.join(ROOT, 'renderer', 'assets', 'legal', 'privacy-policy.html')),
    );
    await shoot(legal, 'legal-error-page.png');
    start.hide();
    await until(() => legal.isDestroyed());
  });

  it('opens the agent window beside the chat through the adapter', async () => {
    await wm.createAgentWindow(`${harness.base}/agent`);
    const agent = wm.getCurrentAgentWindow()!;
    const c = wm.chatWindow!.getBounds();
    expect(agent.getBounds()).toMatchObject({ x: c.x + c.width + 10, y: c.y });
    expect(wm.getAgentWindowStatus().isOpen).toBe(true);
  });

  it('opens the agent window through the adapter on runtime.agent.enter from main; a page asking is refused', async () => {
    // The previous test left an agent window open. It must be gone from both views of the state,
    // or the checks below could pass on the old window.
    wm.getCurrentAgentWindow()?.destroy();
    await until(() => !wm.getCurrentAgentWindow() && !wm.getAgentWindowStatus().isOpen);
    // Window motions of the chat and agent pair keep a short spacing between them.
    await new Promise((r) => setTimeout(r, 200));
    const chat = wm.chatWindow!;
    await loaded(chat);
    const url = `${harness.base}/agent`;
    // No window kind holds the capability of entering agent mode.
    expect(await pageRequest(chat, 'runtime.agent.enter', { url })).toMatchObject({
      ok: false,
      message: 'Permission denied',
    });
    expect(wm.getCurrentAgentWindow()).toBeFalsy();
    // The same method and address succeed when called from main, which shows that the refusal
    // above came from the page's missing capability and not from the request itself.
    expect(await bus.callHandler('runtime.agent.enter', { url })).toEqual({ ok: true, id: 'agent' });
    const agent = wm.getCurrentAgentWindow()!;
    await until(() => agent.page.getURL() === url);
    const c = chat.getBounds();
    expect(agent.getBounds()).toMatchObject({ x: c.x + c.width + 10, y: c.y });
    expect(published).toContainEqual({
      event: 'window.state.changed',
      payload: expect.objectContaining({ id: 'agent', state: 'opened' }),
    });
  });
});
