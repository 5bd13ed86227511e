import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WindowAdapter } from '../aiCore/adapters/window.adapter';
import { registerOnboardingChannels } from '../aiCore/CommsBus/channels/onboarding';
import { registerSystemChannels } from '../aiCore/CommsBus/channels/system';
import { registerUserChannels } from '../aiCore/CommsBus/channels/user';
import { ChatWindowReadiness, registerWindowChannels } from '../aiCore/CommsBus/channels/window';
import type { BusServer } from '../aiCore/CommsBus/main/BusServer';
import { configureAppConfig, getAppConfig, resetAppConfig } from '../main/ITtovel/app-config';
import { GlobalVariableManager } from '../main/ITtovel/GlobalVariableManager';
import { ITtovelIPCManager } from '../main/ITtovel/ITtovelIPCManager';
import { openSettingsStore } from '../main/platform/settingsStore';
import type { ShellWindow } from '../main/platform/types';
import type { ShellWindowModel } from '../main/platform/window';
import { builtPageFor, windowHostFor } from '../main/shellAdapter';
import { ONBOARDING_STATE_KEY, WindowManager } from '../main/windows/WindowManager';
import { openChatPort } from '../main/windows/openChatPort';
import { WindowMessages } from '../shared/channels';
import { captureLogs, type MemoryLogSink } from '../shared/logger';
import { startHelpdeskBackend } from '../simulators/helpdeskBackend';
import type { HttpStandIn } from '../simulators/httpStandIn';
import { NativeClientStandIn } from '../simulators/nativeClient';
import { makeLoopbackCertificate, startProbeTarget, type ProbeTargetStandIn } from '../simulators/probeTarget';
import { STAFF_PHOTO_PREFIX } from '../simulators/staffPhoto';
import { ITtovelMessage as M } from '../types/ittovelMessage';
import type { BuiltPage } from './chatPageHarness';
import type { ChromiumHarness } from './chromiumHarness';
import { pauseClip, startFirstPages } from './firstPagesHarness';
import { chromiumAvailable, js, until } from './helpers';

// The start and home windows as the window manager opens them, with the built pages and the real
// window, onboarding, system and user channels: from the welcome into the chat, and the next start
// into the home window. The native client, the backend's configuration service and the probe target
// are the stand-ins `npm start` runs, each on an endpoint of its own.
let harness: ChromiumHarness;
let pages: BuiltPage;
let appDir: string;
let bus: BusServer<ShellWindow>;
let wm: WindowManager;
let logs: MemoryLogSink;
let homeDir: string;
let native: NativeClientStandIn;
let link: ITtovelIPCManager;
let backend: HttpStandIn;
let probe: ProbeTargetStandIn;
/**
 * While true, the `set` of the test's settings throws, as a locked file would; `setAsync` is not
 * affected.
 */
let settingsLocked = false;
/**
 * Backs the onboarding flag: the channels set it and read it back through the two functions passed
 * as their `identity`.
 */
let inProgress = false;
/**
 * The file's presence is what marks a new employee here, so it is written empty. Removal is
 * forced, so switching the marker off also works when there is no file.
 */
const setMarker = (on: boolean) => {
  const file = path.join(homeDir, 'newworker.txt');
  if (on) fs.writeFileSync(file, '');
  else fs.rmSync(file, { force: true });
};
/**
 * One map backs the settings of the window manager and of the channels, so what a page saves is
 * there after a reload or for the next window.
 */
const stored = new Map<string, unknown>();
const published: Array<{ event: string; payload: any }> = [];
const chatSends: Array<{ channel: string; payload: any }> = [];

/**
 * A script that fails, for instance while the page is being replaced, counts as "not there", so
 * `until` can keep polling across a load.
 */
const exists = (win: ShellWindowModel, selector: string) =>
  js<boolean>(win, `!!document.querySelector(${JSON.stringify(selector)})`).catch(() => false);
/**
 * Has no such fallback: a missing element makes the script throw. Callers first wait with `exists`
 * for elements that appear late.
 */
const click = (win: ShellWindowModel, selector: string) =>
  js(win, `document.querySelector(${JSON.stringify(selector)}).click()`);

/**
 * A finished load does not mean that the page has drawn anything, so this also waits for the
 * page's own first-render mark. A reloaded document starts with an empty performance list, so the
 * count is 1 again and the function can be used after a reload.
 */
async function pageUp(win: ShellWindowModel): Promise<void> {
  await until(() => win.page.getURL().startsWith('file:') && !win.page.isLoading());
  await until(
    async () => (await js(win, `performance.getEntriesByName('qorv:first-render').length`).catch(() => 0)) === 1,
  );
}

beforeAll(async () => {
  logs = captureLogs();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  pages = await startFirstPages({ prefix: 'start-flow-' });
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the existing variables.
  ({ outDir: appDir, harness, bus } = pages);
  homeDir = path.join(appDir, 'home');
  fs.mkdirSync(homeDir);
  // The stand-ins: the native client on a socket of its own, the backend and the probe target on
  // ephemeral ports, the probe target with a certificate made for this run.
  const certificate = makeLoopbackCertificate(appDir);
  [native, backend, probe] = await Promise.all([
    NativeClientStandIn.start({ path: path.join(appDir, 'native.sock') }),
    startHelpdeskBackend(),
    startProbeTarget(certificate),
  ]);
  const identityStore = openSettingsStore(path.join(appDir, 'identity'));
  // Identity and link need each other. The identity is made first, the link takes it in its
  // constructor, and `useTicketSource` then closes the circle with a function that returns the
  // link.
  const identity = new GlobalVariableManager({ settings: () => identityStore });
  link = new ITtovelIPCManager({ endpoint: native.path, identity });
  identity.useTicketSource(() => link);
  await link.connect();
  await link.requestUserInfo();
  await link.requestAccessToken();
  // A work id shows that the user information has reached the identity, which the user channels
  // registered below read from.
  await until(() => identity.getWorkId() !== '');
  // The configuration service of the backend stand-in; the token exchange is another flow's.
  configureAppConfig({
    env: { NEXEL_BASE_URL: backend.url },
    getRequestInfo: async () => ({ qvToken: 'stand-in-qv-token' }) as never,
    getDeviceInfoAligned: async () => ({ osType: 'linux', osVersion: '6.1', deviceModel: 'stand-in' }) as never,
  });
  const { shell } = harness;
  // Bound before the spy takes its place; calling `bus.publish` from inside the replacement would
  // call the replacement again.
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
      // Handed over as a function, so the bus is looked up when it is needed.
      getBus: () => bus,
      // Wraps `send` at the moment a chat window is created, so its first message is recorded too.
      // Each new chat window gets a wrapper of its own.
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
  // The adapter and the window channels must share this one object, so that readiness noted by one
  // is seen by the other.
  const readiness = new ChatWindowReadiness();
  const adapter = new WindowAdapter({ windowManager: () => wm, bus: () => bus, readiness });
  registerWindowChannels(bus, readiness, {
    adapter,
    openChat: openChatPort(wm),
    legal: { show: async () => ({ ok: true }), openLocalAsset: async () => ({ ok: true }) } as never,
  });
  registerSystemChannels(bus, {
    platform: 'linux',
    settings,
    versions: { systemVersion: async () => '6.1', kernelRelease: async () => '6.1.0' },
    reporter: { getStats: () => ({}) as never, reportDeviceInfo: async () => undefined },
  });
  // The user and onboarding channels as the application registers them, on this machine's platform
  // with the marker in a home folder of the test's own.
  registerUserChannels(bus, {
    identity,
    link: () => link,
    getAppConfig: (code) => getAppConfig(code, 1),
    avatarBaseURL: () => `${backend.url}${STAFF_PHOTO_PREFIX}`,
  });
  registerOnboardingChannels(bus, {
    platform: 'linux',
    settings,
    // Throws rather than returning a dummy, so an attempt to use the queue on this platform shows
    // up as a failure.
    createWriteQueue: () => {
      throw new Error('no write queue outside Windows');
    },
    identity: { setOnboardingInProgress: (on) => void (inProgress = on), getOnboardingInProgress: () => inProgress },
    // Compares with the manager's current chat window at the time of the call, since the windows
    // are replaced between tests.
    isChatWindow: (win) => win === wm.chatWindow,
    link: () => link,
    windows: { launchExternalAgentApp: () => false, chatWindow: () => wm.chatWindow },
    openExternal: async () => undefined,
    runner: { run: async () => '' },
    probeTarget: { host: probe.host, port: probe.port, ca: certificate.cert },
    homeDir: () => homeDir,
  });
  // Started last, when the channels have been registered.
  bus.start();
}, 240_000);

afterAll(async () => {
  wm?.destroy();
  link?.destroy();
  resetAppConfig();
  await Promise.all([native?.close(), backend?.close(), probe?.close()]);
  await pages?.close();
  logs?.restore();
  vi.restoreAllMocks();
});

beforeEach(async () => {
  // Emptied in place; the wrappers hold on to these same arrays.
  published.length = 0;
  chatSends.length = 0;
  stored.clear();
  settingsLocked = false;
  native.headlessReachable = true;
  native.networkStatus = { kSNIncAccessable: 1, kSNSentrelReachable: 1 };
  probe.behave({ status: 200 });
  // A test may leave its chat or home window open. The wait below makes sure that the manager does
  // not offer an old chat window to the next test.
  for (const win of harness.shell.windows.getAll()) win.destroy();
  await until(() => !wm.chatWindow || wm.chatWindow.isDestroyed());
});

describe.skipIf(!chromiumAvailable)('from the start window into the chat', () => {
  it('a new employee: "开始配置" twice gives one sequence, the chat gets "开始配置" once and the start window closes', async () => {
    setMarker(true);
    const start = (await wm.createInitialWindow())!;
    await pageUp(start);
    await pauseClip(start);
    // Both clicks happen in one script run, so the second comes before the application can have
    // answered the first.
    await js(start, `(() => { const b = document.querySelector('.start-button'); b.click(); b.click(); })()`);
    await until(() => published.some((p) => p.event === 'chat.initial.message'), 20_000);
    await until(() => start.isDestroyed());
    // A second sequence would follow the first closely; the pause gives it time to be recorded
    // before the exact comparison.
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
    // Two steps forward lead to the page with the example questions, whose third button is awaited
    // before it is clicked.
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
    // Cleared so that the search further down finds the message from the home window and not the
    // earlier one. `stored` is left alone, because the second start should see what the first one
    // saved.
    chatSends.length = 0;
    const home = (await wm.createInitialWindow())!;
    expect(home.__QORV_KIND).toBe('InitialSession');
    await pageUp(home);
    // Quick commands and, once the window has been left and come back to, the greeting as the
    // backend's configuration service has them.
    await until(() => exists(home, '.quick-command-group-item'));
    // Checks that two known commands are among the entries, so further ones do not matter.
    expect(
      await js<string[]>(home, `[...document.querySelectorAll('.quick-command-group-item')].map((e) => e.textContent)`),
    ).toEqual(expect.arrayContaining([expect.stringContaining('账号密码'), expect.stringContaining('软件安装')]));
    // The window manager's relay of the window leaving and regaining focus.
    home.emit('blur');
    home.emit('focus');
    // More than one greeting can be shown, so any of the three texts is accepted.
    await until(() =>
      js<boolean>(home, `/今天有什么 IT 问题|你的托维号是|本月已帮你诊断网络 3 次/.test(document.body.innerText)`),
    );
    await click(home, '.quick-command-group-item');
    await until(() => exists(home, '.quick-command-sub-item'));
    await click(home, '.quick-command-sub-item');
    await until(() => chatSends.some((s) => s.channel === WindowMessages.initialSend), 20_000);
    expect(chatSends.find((s) => s.channel === WindowMessages.initialSend)!.payload).toMatchObject({
      text: '如何重置域账号密码？',
      from: 'init-quick',
    });
    await until(() => home.isDestroyed(), 5000);
  }, 60_000);

  it('the hidden open-at-login switch keeps autoStart across a reload; a failed change reverts', async () => {
    // Marks onboarding as completed, so the manager opens the home window straight away.
    stored.set(ONBOARDING_STATE_KEY, JSON.stringify({ isCompleted: true }));
    stored.set('autoStart', false);
    const home = (await wm.createInitialWindow())!;
    // Needed again after the reload, which drops both the inserted style and the opened card.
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
    // Waits for the stored value, not the look of the switch, so the reload cannot overtake the
    // saving.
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
    // The switch began as checked, so reverting means checked again. Excluding the loading state
    // waits until the failed change has been dealt with.
    await until(() => exists(home, '.button-right-switch.ant-switch-checked:not(.ant-switch-loading)'));
    expect(stored.get('autoStart')).toBe(true);
  }, 40_000);

  it('offline: an unreachable network keeps "Call IT" with one probe loop after three events; reachable gives the launcher', async () => {
    stored.set(ONBOARDING_STATE_KEY, JSON.stringify({ isCompleted: true }));
    // Set before the window opens, so its first probe already finds the network unreachable.
    native.headlessReachable = false;
    const home = (await wm.createInitialWindow())!;
    await pageUp(home);
    const probes = () => native.requests.filter((r) => r.type === M.HEADLESS_DECT_STATUS_REQ_ID).length;
    const before = probes();
    for (let i = 0; i < 3; i++) bus.publish('initial.scene.set', 'image');
    await until(() => exists(home, 'img[alt="Call IT"]'));
    // One loop asks at once after its start delay and then every two seconds; three loops would ask
    // three times as often.
    await until(() => probes() - before >= 2, 20_000);
    // Taken as soon as the second probe is seen, to measure how long the following pause really
    // lasted.
    const twoAt = Date.now();
    await new Promise((r) => setTimeout(r, 300));
    // One loop would ask again about 2 s after its last probe, so a pause of 300 ms must not add a
    // third; overlapping loops would have pushed the count beyond two.
    expect(probes() - before).toBe(2);
    // Guards the check above: on a stalled machine the pause could outlast the interval, and a
    // third probe would then be due.
    expect(Date.now() - twoAt).toBeLessThan(2000);
    expect(await exists(home, 'img[alt="Call IT"]')).toBe(true);
    expect(await exists(home, '.quick-command-group-item')).toBe(false);

    native.headlessReachable = true;
    // The next probe is up to two seconds away, and the launcher then loads its commands: on a
    // loaded machine that takes a while.
    await until(() => exists(home, '.quick-command-group-item'), 30_000);
    expect(await exists(home, 'img[alt="Call IT"]')).toBe(false);
    // Once the launcher is up, the count has to stand still, as there is nothing left to wait for.
    const settled = probes();
    await new Promise((r) => setTimeout(r, 300));
    expect(probes()).toBe(settled);
  }, 70_000);
});
