import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeClientStandIn } from '../../simulators/nativeClient';
import { ITtovelMessage as M } from '../../types/ittovelMessage';
import { createMemoryShell, type MemoryShell } from '../platform/memoryShell';
import { openSettingsStore, type SettingsStore } from '../platform/settingsStore';
import type { ShellWindowModel } from '../platform/window';
import { nativeLinkShellFor } from '../shellAdapter';
import { GlobalVariableManager } from './GlobalVariableManager';
import type { NativeLinkShell } from './incomingDispatch';
import { initITtovelIPC } from './initITtovelIPC';
import type { ITtovelIPCManager } from './ITtovelIPCManager';
import { nativeReaderFilter, userInfoAudience } from './publishFilter';

/**
 * Short enough for sending, connecting and reconnecting to fit well inside the two seconds `until`
 * waits by default.
 */
const FAST = {
  sendIntervalMs: 5,
  sweepIntervalMs: 20,
  connectTimeoutMs: 300,
  baseReconnectDelayMs: 30,
  maxReconnectDelayMs: 300,
};
const CIPHER_ENV = {
  QV_TOKEN_AES_KEY: 'k'.repeat(32),
  QV_TOKEN_AES_IV: 'i'.repeat(16),
  QV_BASE_URL: 'https://qv.example',
};

/**
 * The order matters: tests pick windows by position (0 is the chat window, 1 the agent window),
 * and the expected true/false lists follow it.
 */
const KINDS = ['ChatBox', 'Agent', 'Unknown', undefined, 'Start'];
const kindOf = (w: ShellWindowModel) => w.__QORV_KIND ?? 'untagged';

/**
 * One recorded publication; `kinds` names the windows its filter let through at that moment, in
 * the order of `windows`.
 */
interface Published {
  event: string;
  payload: any;
  kinds: string[];
}

/**
 * Records publications instead of delivering them. The filter runs against the current `windows`,
 * so a test can assert on the audience as well as on the payload.
 */
function fakeBus() {
  const published: Published[] = [];
  return {
    published,
    of: (event: string) => published.filter((p) => p.event === event),
    publish(event: string, payload: unknown, accept?: (w: ShellWindowModel) => boolean) {
      // Without a filter all windows count as reached.
      const reached = windows.filter((w) => !accept || accept(w));
      published.push({ event, payload, kinds: reached.map(kindOf) });
      // A failure count of zero keeps the dispatch off its warning branch.
      return Promise.resolve({ success: reached.length, failed: 0, errors: [] });
    },
    callHandler: async () => undefined,
  };
}

/** The entry's view of the in-memory shell, recording which storage the link asked to clear. */
function linkShell() {
  // The two clearing methods note the call and then pass it on, so a test can check the order of
  // the calls as well as their effect on the memory shell.
  const adapter = nativeLinkShellFor(memoryShell);
  const calls: string[] = [];
  const recording: NativeLinkShell = {
    ...adapter,
    clearStorageData: async (kinds) => {
      calls.push(`storage:${kinds.join(',')}`);
      await adapter.clearStorageData(kinds);
    },
    clearCache: async () => {
      calls.push('cache');
      await adapter.clearCache();
    },
  };
  return { shell: recording, calls };
}

/** Raw page messages each window's page received on `channel`. */
const rawOn = (channel: string) =>
  windows.map((w) => memoryShell.asPage(w.page.id).received.filter((r) => r.channel === channel));

/** Whether the shell cleared the whole profile of these kinds once, and its cache, without any page script. */
const profileCleared = (kinds: string[]) =>
  JSON.stringify(memoryShell.storageClears) === JSON.stringify([kinds]) &&
  memoryShell.cacheClears === 1 &&
  windows.every((w) => memoryShell.asPage(w.page.id).executed.length === 0);

/**
 * Polls every 5 ms and throws once `ms` has passed. The condition is tested first, so one that
 * already holds returns without waiting.
 */
const until = async (cond: () => boolean, ms = 2000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
};

let dir: string;
let memoryShell: MemoryShell;

/** A window of `kind` showing one of the application's own pages (from `dir`), or `page` when given. */
async function appWindow(kind: string | undefined, page = path.join(dir, 'page.html')): Promise<ShellWindowModel> {
  // The page is loaded before the window is handed out, because the filters judge the page it
  // shows as well as its kind.
  const win = memoryShell.windows.create({ kind, show: false });
  await win.page.loadFile(page);
  return win;
}
let windows: ShellWindowModel[];
let store: SettingsStore;
let standIn: NativeClientStandIn;
/**
 * Stays undefined in tests that only exercise the filters, hence the optional call in `afterEach`.
 */
let manager: ITtovelIPCManager | undefined;
let identity: GlobalVariableManager;

/**
 * Leaving `bus` out gives a fresh fake one, while null means no bus at all; `??` would treat the
 * two alike. With null the result is null too, so such a test must not use it.
 */
async function start(o: { bus?: ReturnType<typeof fakeBus> | null; shell?: NativeLinkShell } = {}) {
  const bus = o.bus === undefined ? fakeBus() : o.bus;
  identity = new GlobalVariableManager({ platform: 'linux', env: CIPHER_ENV, settings: () => store });
  manager = initITtovelIPC({
    platform: 'linux',
    endpoint: standIn.path,
    identity,
    timing: FAST,
    shell: o.shell,
    bus: () => (bus ?? undefined) as any,
    appRoot: dir,
  });
  // Requests and pushes need a live connection, so no test goes on before this.
  await until(() => manager!.getConnectionStatus() === 'connected');
  return bus!;
}

beforeEach(async () => {
  memoryShell = createMemoryShell();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ittovel-dispatch-'));
  // `Promise.all` keeps the order of `KINDS`, on which the lookups by position rest. The shell and
  // the folder must exist by now, since `appWindow` uses both.
  windows = await Promise.all(KINDS.map((kind) => appWindow(kind)));
  store = openSettingsStore(dir);
  standIn = await NativeClientStandIn.start();
});

afterEach(async () => {
  // The link goes down before the client it talks to and before the folder its settings live in.
  manager?.destroy();
  manager = undefined;
  await standIn.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('who sees native frames', () => {
  // The match is exact: 'ChatBox' passes, but 'chat' as a kind does not, and an untagged window on
  // page.html is refused.
  it.each([
    ['ChatBox', true],
    ['Settings', true],
    ['Agent', false],
    ['Unknown', false],
    ['Start', false],
    ['InitialSession', false],
    ['chat', false],
    [undefined, false],
  ])('a window of kind %s: %s', async (kind, expected) => {
    expect(nativeReaderFilter(dir)(await appWindow(kind))).toBe(expected);
  });

  it('places an untagged window by its page only inside the application folder it is given', async () => {
    const win = memoryShell.windows.create({ show: false });
    await win.page.loadFile(path.join(dir, 'chat.html'));
    // The same window and page give three answers, depending only on the folder: the right one
    // accepts, another one or none refuses.
    expect(nativeReaderFilter(dir)(win)).toBe(true);
    expect(nativeReaderFilter(path.join(dir, 'elsewhere'))(win)).toBe(false);
    expect(nativeReaderFilter()(win)).toBe(false);
  });

  it('publishes frames to the chat window only, without the access token or ticket', async () => {
    const bus = await start();
    await manager!.requestAccessToken();
    await manager!.requestSSOTicket();
    await until(() => bus.of('ittovel.response').length >= 3 && bus.of('ittovel.ssoticket.updated').length === 1);

    const responses = bus.of('ittovel.response');
    for (const r of responses) expect(r.kinds).toEqual(['ChatBox']);
    const tokenFrame = responses.find((r) => r.payload.type === M.ACCESSTOKEN_RSEP_ID)!;
    const ticketFrame = responses.find((r) => r.payload.type === M.SSO_Ticket_RSEP_ID)!;
    // Only the type may be left in the value; a credential still in it would fail the comparison.
    expect(tokenFrame.payload.value).toEqual({ type: M.ACCESSTOKEN_RSEP_ID });
    expect(ticketFrame.payload.value).toEqual({ type: M.SSO_Ticket_RSEP_ID });
    // The ticket event is left out of this search because it is the one publication meant to carry
    // the ticket.
    expect(JSON.stringify(bus.published.filter((p) => p.event !== 'ittovel.ssoticket.updated'))).not.toMatch(
      /stand-in-(access-token|sso-ticket)/,
    );

    const ticket = bus.of('ittovel.ssoticket.updated')[0];
    expect(ticket).toMatchObject({ payload: { ssoTicket: 'stand-in-sso-ticket' }, kinds: ['ChatBox'] });
    expect(identity.getAccessToken()).toBe('stand-in-access-token');
  });

  it('reports connection changes to every window', async () => {
    const bus = await start();
    // The wait scans the recorded list, so a drop reported between two polls is still found.
    const down = until(() => bus.of('ittovel.connection.status').some((p) => p.payload.connected === false));
    standIn.dropConnections();
    await down;
    // The first status is the connect itself, published without a filter and so counted for all
    // five windows.
    expect(bus.of('ittovel.connection.status')[0]).toMatchObject({
      payload: { connected: true },
      kinds: windows.map(kindOf),
    });
  });

  it('falls back to raw page messages, still filtered, while the bus is missing', async () => {
    const { shell } = linkShell();
    // Without a bus the publication throws inside the dispatch, which then sends page messages
    // through the shell.
    await start({ bus: null, shell });
    await manager!.requestUserInfo();
    await until(() => rawOn('user-info-updated')[0].length > 0 && rawOn('ittovel.response').some((r) => r.length > 0));
    // The names are empty because the user data handler stores a work id, a vtag and a tenant
    // code, but no names.
    expect(rawOn('user-info-updated')[0][0].args).toEqual([{ workId: '80012345', userName: '', userRealName: '' }]);
    // The identity goes where the bus would send it: chat and start, never the agent page or an unplaced window.
    expect(rawOn('user-info-updated').map((r) => r.length > 0)).toEqual([true, false, false, false, true]);
    expect(rawOn('ittovel.response').map((r) => r.length > 0)).toEqual([true, false, false, false, false]);
  });
});

describe('who hears the user identity without the bus', () => {
  // Wider than the audience for native frames: 'Start' and 'InitialSession' pass here and are
  // refused there.
  it.each([
    ['ChatBox', true],
    ['Settings', true],
    ['Start', true],
    ['InitialSession', true],
    ['Agent', false],
    ['Unknown', false],
    ['chat', false],
    [undefined, false],
  ])('a window of kind %s: %s', async (kind, expected) => {
    expect(userInfoAudience(dir)(await appWindow(kind))).toBe(expected);
  });

  it('says nothing to one of our windows once it shows a page from elsewhere', async () => {
    // The kind alone is not enough: a window tagged 'ChatBox' is refused once its page lies
    // outside the application folder.
    const foreign = await appWindow('ChatBox', path.join(os.tmpdir(), 'elsewhere', 'chat.html'));
    expect(userInfoAudience(dir)(foreign)).toBe(false);
    expect(nativeReaderFilter(dir)(foreign)).toBe(false);
  });

  it('places an untagged window by its page only inside the application folder it is given', async () => {
    const win = memoryShell.windows.create({ show: false });
    await win.page.loadFile(path.join(dir, 'initial.html'));
    expect(userInfoAudience(dir)(win)).toBe(true);
    expect(userInfoAudience()(win)).toBe(false);
  });
});

describe('pushes', () => {
  it('a log-in stores the identity before announcing it and asks for token and user data', async () => {
    const bus = await start();
    await until(() => bus.of('ittovel.connection.status').length === 1);
    let stored: string[] = [];
    const origPublish = bus.publish.bind(bus);
    // Takes a snapshot of the identity at the moment of publication. Reading it after the test's
    // wait would also pass if the store were written after the event.
    bus.publish = (event, payload, accept) => {
      if (event === 'ittovel.user.login') stored = [identity.getWorkId(), identity.getVTAG()];
      return origPublish(event, payload, accept);
    };
    // Both waits are set up before the push, so the requests it sets off cannot go by unnoticed.
    const token = standIn.waitForRequest(M.ACCESSTOKEN_REQ_ID);
    const userData = standIn.waitForRequest(M.USERDATA_REQ_ID);
    standIn.pushLogin({ workId: '80099999', vtag: 'VTAG-NEW' });
    await until(() => bus.of('ittovel.user.login').length === 1);
    expect(stored).toEqual(['80099999', 'VTAG-NEW']);
    await token;
    await userData;
    const pushFrame = bus.of('ittovel.response').find((r) => r.payload.type === M.Sentrel_USER_LOGINORLOGOUT_PUSH_ID);
    expect(pushFrame?.kinds).toEqual(['ChatBox']);
  });

  it('a log-out forgets the user and the service token, clears the web profile and cache, then announces it', async () => {
    const { shell, calls } = linkShell();
    const bus = await start({ shell });
    await identity.setWorkId('80012345');
    await identity.setUserName('zhangsan');
    // Set to something other than the default '10000', so the check below shows that a log-out
    // leaves the tenant code alone.
    await identity.setTenantCode('20000');
    await identity.setTovelToken({ qvToken: 'qv', tokenExpiredAt: Date.now() + 3600_000 });
    identity.setAccessToken('tok');
    standIn.pushLogout();
    // The log-out event is the handler's last step, so the store and the web profile have been
    // dealt with once it is seen.
    await until(() => bus.of('ittovel.user.logout').length === 1);
    expect(identity.getAll()).toMatchObject({
      workId: '',
      userName: '',
      accessToken: '',
      vtag: '',
      tenantCode: '20000',
    });
    expect(identity.getTovelToken()).toBeUndefined();
    expect(store.has('tovelToken_encrypted')).toBe(false);
    // One storage call with three kinds, then the cache, in that order.
    expect(calls).toEqual(['storage:cookies,localstorage,indexdb', 'cache']);
    expect(profileCleared(['cookies', 'localstorage', 'indexdb'])).toBe(true);
  });

  it('a network error push is published and passed on', async () => {
    const bus = await start();
    standIn.pushNetworkError({ errorCode: 7 });
    await until(() => bus.of('ittovel.network.error').length === 1);
    expect(bus.of('ittovel.network.error')[0].payload).toMatchObject({ errorCode: 7 });
  });

  it.each([
    ['CloseWindow', { success: false, reason: 'CloseWindow' }],
    ['LoginFailed', { success: false, reason: 'LoginFailed' }],
    ['LoginSuccess', { success: true }],
  ])('login window event %s', async (event, initial) => {
    const bus = await start();
    // Only a successful log-in asks the client to hide its window, so there is no request to wait
    // for in the other two cases.
    const hide = event === 'LoginSuccess' ? standIn.waitForRequest(M.INVOKE_UI_ACTION_REQ_ID) : undefined;
    standIn.pushLoginWindow(event);
    await until(() => bus.of('sentrel.login.result.from.initial').length === 1);
    expect(bus.of('sentrel.login.result.from.initial')[0].payload).toEqual(initial);
    // The onboarding event is published before the one awaited above, so it is already recorded
    // here.
    const onboarding = bus.of('onboarding.event')[0].payload;
    expect(onboarding).toMatchObject({ type: 'sentrel.login.result', success: initial.success });
    if (!initial.success) expect(onboarding.data).toEqual({ reason: event });
    if (hide) expect((await hide).value).toMatchObject({ action: 'hideWindow' });
    // Login window events are handled without entering the frame stream, so no frame publication
    // may appear for them.
    expect(bus.of('ittovel.response').some((r) => r.payload.type === M.NOTIFY_TOVEL_EVENT_REQ_ID)).toBe(false);
  });

  it('answers the focus question by whether any window of the app has focus', async () => {
    const { shell } = linkShell();
    // The focused window is the agent's, which may not read native frames; for the focus answer it
    // still counts. The reply is inverted: focused gives false, unfocused gives true.
    windows[1].focus();
    const bus = await start({ shell });
    expect(await standIn.askFocus()).toBe(false);
    windows[1].blur();
    expect(await standIn.askFocus()).toBe(true);
    expect(bus.of('ittovel.response').some((r) => r.payload.type === M.TOVEL_UPDATE_STATE_REQ_ID)).toBe(false);
  });
});

describe('replies', () => {
  it('user data stores the work id once, the device id and the default tenant', async () => {
    const bus = await start();
    // The scripted reply has no tenant code, which makes the handler write '10000'.
    standIn.script(M.USERDATA_REQ_ID, { value: { workId: '80012345', vtag: 'V1' } });
    await manager!.requestUserInfo();
    await manager!.requestUserInfo();
    await until(() => identity.getTenantCode() === '10000');
    expect(identity.getVTAG()).toBe('V1');
    // Two replies arrive with the same work id, and the repeat is dropped before it can be
    // announced.
    expect(bus.of('user.info.updated')).toHaveLength(1);
    expect(store.get('workId')).toBe('80012345');
  });

  it('user data of another user clears the previous identity and the pages’ stored data', async () => {
    const { shell, calls } = linkShell();
    const bus = await start({ shell });
    await identity.setWorkId('70000001');
    await identity.setUserRealName('李四');
    await identity.setTovelToken({ qvToken: 'old', tokenExpiredAt: Date.now() + 3600_000 });
    await manager!.requestUserInfo();
    await until(() => bus.of('user.info.updated').length === 1);
    expect(calls).toEqual(['storage:cookies,localstorage,indexdb', 'cache']);
    expect(profileCleared(['cookies', 'localstorage', 'indexdb'])).toBe(true);
    // The empty real name shows that the old user's data was wiped before the new user was
    // announced.
    expect(bus.of('user.info.updated')[0].payload).toEqual({ workId: '80012345', userName: '', userRealName: '' });
    expect(identity.getTovelToken()).toBeUndefined();
  });

  it('prompts replace the stored map and are announced with their count', async () => {
    const bus = await start();
    await manager!.requestPrompt();
    await until(() => bus.of('ittovel.prompt.updated').length === 1);
    expect(bus.of('ittovel.prompt.updated')[0].payload.count).toBe(1);
    expect(identity.getPromptById('network')).toBe('你是网络诊断助手。');
    // The settings hold the prompt map as a list of [id, text] pairs.
    expect(store.get('promptMap')).toEqual([['network', '你是网络诊断助手。']]);
  });
});
