import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WindowAdapter } from '../aiCore/adapters/window.adapter';
import { registerOnboardingChannels } from '../aiCore/CommsBus/channels/onboarding';
import { registerSystemChannels } from '../aiCore/CommsBus/channels/system';
import { ChatWindowReadiness, registerWindowChannels } from '../aiCore/CommsBus/channels/window';
import type { BusServer } from '../aiCore/CommsBus/main/BusServer';
import { createAppBus } from '../main/appBus';
import { registerExternalLinkHandler } from '../main/handlers/externalLinkHandler';
import { createPagePolicy } from '../main/handlers/pagePolicy';
import type { PageSender, ShellWindow } from '../main/platform/types';
import type { ShellWindowModel } from '../main/platform/window';
import { builtPageFor, windowHostFor } from '../main/shellAdapter';
import { ThemeManager } from '../main/theme/ThemeManager';
import { ONBOARDING_STATE_KEY, WindowManager } from '../main/windows/WindowManager';
import { buildPages } from '../scripts/pages.mjs';
import { createDefaultPermissionChecker, isAppPageUrl } from '../security/permissions';
import { WindowMessages } from '../shared/channels';
import { captureLogs, makeLogger, type MemoryLogSink } from '../shared/logger';
import { bridgeBundle } from './busHarness';
import { startChromiumHarness, type ChromiumHarness } from './chromiumHarness';

// The start and home windows as the window manager opens them, with the built pages and the real
// window channels: from the welcome into the chat, and the next start into the home window.
const ROOT = path.resolve(import.meta.dirname, '..');
const chromiumAvailable = ['chromium', 'chromium-browser', 'google-chrome'].some((bin) =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, bin))),
);

let harness: ChromiumHarness;
let appDir: string;
let bus: BusServer<ShellWindow>;
let wm: WindowManager;
let logs: MemoryLogSink;
let homeDir: string;
let settingsLocked = false;
let inProgress = false;
const setMarker = (on: boolean) => {
  const file = path.join(homeDir, 'newworker.txt');
  if (on) fs.writeFileSync(file, '');
  else fs.rmSync(file, { force: true });
};
const stored = new Map<string, unknown>();
const calls: Array<{ method: string; params: any }> = [];
const published: Array<{ event: string; payload: any }> = [];
const chatSends: Array<{ channel: string; payload: any }> = [];

async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

const js = <T = any>(win: ShellWindowModel, code: string): Promise<T> => win.page.executeJavaScript(code) as Promise<T>;
const exists = (win: ShellWindowModel, selector: string) =>
  js<boolean>(win, `!!document.querySelector(${JSON.stringify(selector)})`).catch(() => false);
const click = (win: ShellWindowModel, selector: string) =>
  js(win, `document.querySelector(${JSON.stringify(selector)}).click()`);

async function pageUp(win: ShellWindowModel): Promise<void> {
  await until(() => win.page.getURL().startsWith('file:') && !win.page.isLoading());
  await until(
    async () => (await js(win, `performance.getEntriesByName('qorv:first-render').length`).catch(() => 0)) === 1,
  );
}

async function pauseClip(win: ShellWindowModel): Promise<void> {
  const state = () =>
    js<string>(
      win,
      `(() => { const v = document.querySelector('video'); return v ? [v.readyState, v.paused, v.ended, v.currentTime, v.error && v.error.code].join(' ') : document.body.innerText.slice(0, 60); })()`,
    ).catch((e) => String(e));
  try {
    await until(() =>
      js<boolean>(win, `(() => { const v = document.querySelector('video'); return !v || v.readyState >= 2; })()`),
    );
    // A window the browser counts as hidden may not have started the clip yet; a pause event then
    // stands for the pause a user or the system would cause.
    await js(
      win,
      `(() => { const v = document.querySelector('video'); if (!v) return; if (v.paused) v.dispatchEvent(new Event('pause')); else v.pause(); })()`,
    );
    await until(() => exists(win, '.button-group'));
  } catch (err) {
    throw new Error(`clip never paused: ${await state()}`, { cause: err });
  }
}

beforeAll(async () => {
  logs = captureLogs();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'start-flow-'));
  homeDir = path.join(appDir, 'home');
  fs.mkdirSync(homeDir);
  await buildPages(ROOT, path.join(appDir, 'dist', 'renderer'), { quiet: true });
  harness = await startChromiumHarness({
    bridgeSource: await bridgeBundle(),
    prefix: 'start-flow-e2e-',
    // The staff photo of the stand-in user.
    serve: (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'access-control-allow-origin': '*' });
      res.end(
        '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><rect width="48" height="48" fill="#ffd9b8"/></svg>',
      );
    },
  });
  const { shell } = harness;
  const windowOf = (sender: PageSender) => shell.windows.fromPageId(sender.pageId);
  const policy = createPagePolicy({
    windowOf,
    isAppPage: (address) => isAppPageUrl(address, { folders: [appDir], origins: [] }),
    whitelist: [],
    platform: 'linux',
    env: { QORV_IMAGE_UPLOAD_ENABLED: '1', NODE_ENV: 'production' },
  });
  registerExternalLinkHandler({
    log: makeLogger('Main'),
    messaging: shell.messaging,
    handleSync: (channel, handler) => shell.messaging.handleSync(channel, handler),
    windowOf,
    mayUse: policy.mayUse,
    bootFacts: policy.bootFacts,
    isOutsidePage: policy.isOutsidePage,
    getBus: () => undefined,
    openExternal: async () => undefined,
    dispatchOwnUrl: () => undefined,
    openImageInSystemViewer: async () => ({ ok: false }),
    requestAgentWindowClose: async () => undefined,
    getCurrentThemeId: () => 'default',
    getThemeAssets: () => ThemeManager.defaultThemeAssets(),
    backendBaseUrl: () => 'https://desk.example',
  });
  bus = createAppBus(shell, createDefaultPermissionChecker({ folders: [appDir] }), { enableLogging: false });
  const publish = bus.publish.bind(bus);
  vi.spyOn(bus, 'publish').mockImplementation((event, payload, filter) => {
    published.push({ event, payload });
    return publish(event, payload, filter);
  });
  const settings = {
    get: (key: string) => stored.get(key),
    set: (key: string, value: unknown) => {
      if (settingsLocked) throw new Error('EPERM: settings file locked');
      stored.set(key, value);
    },
    setAsync: async (key: string, value: unknown) => void stored.set(key, value),
    unset: (key: string) => void stored.delete(key),
  };
  wm = new WindowManager(
    {
      settings: settings as never,
      platform: 'linux',
      getBus: () => bus,
      onChatWindowCreated: (chat) => {
        const send = chat.page.send.bind(chat.page);
        chat.page.send = (channel: string, ...args: unknown[]) => {
          chatSends.push({ channel, payload: args[0] });
          return send(channel, ...args);
        };
      },
    },
    windowHostFor(shell, builtPageFor(appDir)),
  );
  const readiness = new ChatWindowReadiness();
  const adapter = new WindowAdapter({ windowManager: () => wm, bus: () => bus, readiness });
  registerWindowChannels(bus, readiness, {
    adapter,
    openChat: {
      chatWindow: () => wm.chatWindow,
      startApp: () => wm.startApp(),
      showChatWindowPublic: (reason) => wm.showChatWindowPublic(reason),
      defersShowFor: (sender) => wm.defersChatShowFor(sender as ShellWindowModel),
    },
    legal: { show: async () => ({ ok: true }), openLocalAsset: async () => ({ ok: true }) } as never,
  });
  registerSystemChannels(bus, {
    platform: 'linux',
    settings,
    versions: { systemVersion: async () => '6.1', kernelRelease: async () => '6.1.0' },
    reporter: { getStats: () => ({}) as never, reportDeviceInfo: async () => undefined },
  });
  // The onboarding channels as the application registers them, on this machine's platform with the
  // marker in a home folder of the test's own.
  const noLink = () => {
    throw new Error('ITtovelIPCManager not initialized');
  };
  registerOnboardingChannels(bus, {
    platform: 'linux',
    settings,
    createWriteQueue: () => {
      throw new Error('no write queue outside Windows');
    },
    identity: { setOnboardingInProgress: (on) => void (inProgress = on), getOnboardingInProgress: () => inProgress },
    isChatWindow: (win) => win === wm.chatWindow,
    link: noLink as never,
    windows: { launchExternalAgentApp: () => false, chatWindow: () => wm.chatWindow },
    openExternal: async () => undefined,
    runner: { run: async () => '' },
    probeTarget: { host: '127.0.0.1', port: 9 },
    homeDir: () => homeDir,
  });
  // What the pages ask of the user channels, recorded.
  const own: Record<string, (params: any) => unknown> = {
    'user.avatar.get': () => ({ avatarUrl: `${harness.base}/photo.svg` }),
    'app.config.request': ({ code }) =>
      code === 'homeRecommend'
        ? {
            success: true,
            data: {
              content: { content: { datas: [{ title: '热门问题', datas: [{ title: '打印机连不上怎么办' }] }] } },
            },
          }
        : { success: false },
  };
  for (const [method, handler] of Object.entries(own)) {
    bus.register(
      method as never,
      (async (params: unknown) => {
        calls.push({ method, params });
        return handler(params);
      }) as never,
    );
  }
  bus.start();
}, 240_000);

afterAll(async () => {
  wm?.destroy();
  await harness?.close();
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
  logs?.restore();
  vi.restoreAllMocks();
});

beforeEach(async () => {
  calls.length = 0;
  published.length = 0;
  chatSends.length = 0;
  stored.clear();
  settingsLocked = false;
  for (const win of harness.shell.windows.getAll()) win.destroy();
  await until(() => !wm.chatWindow || wm.chatWindow.isDestroyed());
});

describe.skipIf(!chromiumAvailable)('from the start window into the chat', () => {
  it('a new employee: "开始配置" twice gives one sequence, the chat gets "开始配置" once and the start window closes', async () => {
    setMarker(true);
    const start = (await wm.createInitialWindow())!;
    await pageUp(start);
    await pauseClip(start);
    await js(start, `(() => { const b = document.querySelector('.start-button'); b.click(); b.click(); })()`);
    await until(() => published.some((p) => p.event === 'chat.initial.message'), 20_000);
    await until(() => start.isDestroyed());
    await new Promise((r) => setTimeout(r, 300));
    expect(published.filter((p) => p.event === 'chat.initial.message').map((p) => p.payload)).toEqual([
      { text: '开始配置', sessionId: 'default', hideUserBubble: true },
    ]);
    expect(inProgress).toBe(true);
    expect(JSON.parse(String(stored.get('agreement_accepted')))).toMatchObject({ accepted: true, version: '1.0' });
  }, 40_000);

  it('an existing employee: an example question opens the chat with it; the next start opens home, where a quick command reaches the chat', async () => {
    setMarker(false);
    const start = (await wm.createInitialWindow())!;
    await pageUp(start);
    await pauseClip(start);
    await click(start, '.start-button');
    await click(start, '.welcome-next-button');
    await click(start, '.welcome-next-button');
    await until(() => exists(start, '.welcome-transparent-button-3'));
    await click(start, '.welcome-transparent-button-3');
    await until(() => chatSends.some((s) => s.channel === WindowMessages.initialSend), 20_000);
    expect(chatSends.find((s) => s.channel === WindowMessages.initialSend)!.payload).toMatchObject({
      text: '手机如何连接公司WIFI',
      from: 'welcome-step3-button-3',
    });

    // The next start of the application.
    for (const win of harness.shell.windows.getAll()) win.destroy();
    chatSends.length = 0;
    const home = (await wm.createInitialWindow())!;
    expect(home.__QORV_KIND).toBe('InitialSession');
    await pageUp(home);
    await until(() => exists(home, '.quick-command-group-item'));
    await click(home, '.quick-command-group-item');
    await until(() => exists(home, '.quick-command-sub-item'));
    await click(home, '.quick-command-sub-item');
    await until(() => chatSends.some((s) => s.channel === WindowMessages.initialSend), 20_000);
    expect(chatSends.find((s) => s.channel === WindowMessages.initialSend)!.payload).toMatchObject({
      text: '打印机连不上怎么办',
      from: 'init-quick',
    });
    await until(() => home.isDestroyed(), 5000);
  }, 60_000);

  it('the hidden open-at-login switch keeps autoStart across a reload; a failed change reverts', async () => {
    stored.set(ONBOARDING_STATE_KEY, JSON.stringify({ isCompleted: true }));
    stored.set('autoStart', false);
    const home = (await wm.createInitialWindow())!;
    const openCard = async () => {
      await pageUp(home);
      // The row is hidden from users; a test style shows it.
      await home.page.insertCSS('.boot-switch-button { display: flex !important; }');
      await until(() => exists(home, '.user-avatar'));
      await click(home, '.user-avatar-container');
      await until(() => exists(home, '.button-right-switch'));
    };
    await openCard();
    expect(await exists(home, '.button-right-switch.ant-switch-checked')).toBe(false);
    await click(home, '.button-right-switch');
    await until(() => stored.get('autoStart') === true);
    await home.page.reload();
    await openCard();
    await until(() => exists(home, '.button-right-switch.ant-switch-checked'));
    settingsLocked = true;
    await click(home, '.button-right-switch');
    await until(() => exists(home, '.ant-message-notice'));
    expect(await js(home, `document.querySelector('.ant-message').textContent`)).toContain(
      '设置开启启动失败，请稍后尝试',
    );
    await until(() => exists(home, '.button-right-switch.ant-switch-checked:not(.ant-switch-loading)'));
    expect(stored.get('autoStart')).toBe(true);
  }, 40_000);
});
