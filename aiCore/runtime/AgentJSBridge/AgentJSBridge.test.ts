/*
 * Drives the agent page's method bridge through a fixture that opens windows and sends calls as a
 * given page. The groups follow the order of the checks: a usable agent window, the table of
 * methods with their replies, and then which caller may use which method. Replies have two layers:
 * the outer ok tells whether the call was carried out, while some methods report their own failure
 * inside an ok result. The fixture, captured logs and temporary directory are shared variables
 * renewed for each test, so every test or its group must build fx before calling.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { agentBridgeFixture, LOGIN_SITE, WHITELISTED } from '../../../main/testing/agentBridgeFixture';
import { captureLogs, type MemoryLogSink } from '../../../shared/logger';
import { fakeProgramRunner } from './native/programRunner';
import { SoftwareManager } from './native/SoftwareManager';
import { SUPPORTED_METHODS } from './methods';

type Fixture = ReturnType<typeof agentBridgeFixture>;
let fx: Fixture;
let logs: MemoryLogSink;
let dir: string;

// Log capture starts before any fixture is built, so lines written during set-up are caught as
// well.
beforeEach(() => {
  logs = captureLogs();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-'));
});
// The fixture is destroyed while logs are still captured. Real timers come back here rather than
// in the test that fakes them, so a failed assertion cannot leave a frozen clock to later tests.
afterEach(() => {
  fx?.destroy();
  logs.restore();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the window precondition comes before everything', () => {
  // One known and one unknown name: the same refusal for both shows that the window is checked
  // before the method is looked up.
  it.each(['ping', 'nope'])(
    'refuses %s with AGENT_WINDOW_NOT_AVAILABLE before start-up installs the getters',
    async (m) => {
      fx = agentBridgeFixture({ noGetters: true });
      const win = await fx.open(`${WHITELISTED}/`);
      expect(await fx.call(win, m)).toEqual({
        ok: false,
        error: { code: 'AGENT_WINDOW_NOT_AVAILABLE', message: 'Agent window is not available', details: { method: m } },
      });
    },
  );

  it.each(['ping', 'nope'])('refuses %s with AGENT_WINDOW_CLOSED while no agent window is open', async (m) => {
    fx = agentBridgeFixture();
    const win = await fx.open(`${WHITELISTED}/`);
    // Leaves the getters installed but no window open, which is what separates the CLOSED code
    // from NOT_AVAILABLE above.
    await fx.runtime.exit({});
    // The closed window's page is gone; a bus request from it reaches the dispatcher still.
    expect(await fx.bus.callHandler('runtime.agent.jsbridge', { method: m }, { pageId: win.page.id })).toEqual({
      ok: false,
      error: { code: 'AGENT_WINDOW_CLOSED', message: 'Agent window is closed', details: { method: m } },
    });
  });
});

describe('the method table', () => {
  beforeEach(() => {
    fx = agentBridgeFixture();
  });

  it('lists the twenty names in order for a name it does not know, case-sensitively', async () => {
    const win = await fx.open(`${WHITELISTED}/`);
    // toEqual compares order too, so adding, removing or moving a method needs a change here. The
    // same list is sent to pages in the details of INVALID_METHOD.
    expect(SUPPORTED_METHODS).toEqual([
      'enter',
      'hash',
      'ping',
      'closePage',
      'installApps',
      'getInstalledApps',
      'switchAppInstallMode',
      'stopInstall',
      'openApp',
      'getInstallProgress',
      'getSsoTicket',
      'getDeviceInfo',
      'getUserInfo',
      'downloadOSImage',
      'getOSImageDownloadProgress',
      'stopOSImageDownload',
      'switchOSImageInstallMode',
      'installOSImage',
      'sendMessage',
      'sendMsg',
    ]);
    // "Ping" differs only in case. The other two are names that plain objects inherit, so a bare
    // property look-up in the table would wrongly find something for them.
    for (const name of ['Ping', 'toString', '__proto__']) {
      expect(await fx.call(win, name)).toEqual({
        ok: false,
        error: {
          code: 'INVALID_METHOD',
          message: `Unsupported method: ${name}`,
          details: { supportedMethods: SUPPORTED_METHODS },
        },
      });
    }
  });

  it('echoes {} for a ping without params and the params otherwise', async () => {
    const win = await fx.open(`${WHITELISTED}/`);
    const bare = await fx.call(win, 'ping');
    // A partial match, because the reply also holds a ts value that changes from call to call;
    // only its type is checked.
    expect(bare).toMatchObject({ ok: true, result: { ok: true, echo: {} } });
    expect(typeof bare.result.ts).toBe('number');
    expect((await fx.call(win, 'ping', { a: [1] })).result.echo).toEqual({ a: [1] });
  });

  it('checks hash params and hashes with sha256 when algo is empty', async () => {
    const win = await fx.open(`${WHITELISTED}/`);
    const file = path.join(dir, 'f.txt');
    fs.writeFileSync(file, 'abc');
    // The first four are refused for their params. The last has valid params and fails in the file
    // system, whose message also contains the path, hence toContain rather than an exact match.
    const cases: [unknown, string | null][] = [
      [{}, 'path is required'],
      [{ path: '' }, 'path is required'],
      [{ path: 42 }, 'path must be a string'],
      [{ path: file, algo: 'sha512' }, 'algo must be one of: sha256, sha1, md5'],
      [{ path: path.join(dir, 'missing') }, 'ENOENT'],
    ];
    for (const [params, message] of cases) {
      const reply = await fx.call(win, 'hash', params);
      expect(reply.ok, JSON.stringify(params)).toBe(false);
      expect(reply.error.code).toBe('INTERNAL_ERROR');
      expect(reply.error.message).toContain(message);
      expect(reply.error.details).toEqual({ method: 'hash', duration: expect.any(Number) });
    }
    // An empty algo falls back to sha256, unlike the unknown "sha512" above, which is refused. The
    // digest is that of the three bytes "abc".
    expect(await fx.call(win, 'hash', { path: file, algo: '' })).toEqual({
      ok: true,
      result: {
        hash: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
        algorithm: 'sha256',
        size: 3,
      },
    });
  });

  it('answers the throw result of each software and OS-image row inside an ok reply', async () => {
    // No managers are installed here, so every manager call raises.
    const win = await fx.open(`${WHITELISTED}/`);
    // Each row is method, params and expected result. Some failures are settled by the params, not
    // the manager: getInstallProgress without an id gives a different message from the one with an
    // id, and a string for background is refused by type.
    const rows: [string, unknown, unknown][] = [
      ['installApps', { apps: [{ id: 'a' }] }, { accepted: false, tasks: [] }],
      ['getInstalledApps', undefined, { apps: [] }],
      ['stopInstall', {}, { stopped: false, id: '' }],
      ['stopInstall', { id: 'a' }, { stopped: false, id: 'a' }],
      ['openApp', {}, { opened: false, name: '' }],
      ['openApp', { path: '/Applications/X.app' }, { opened: false, name: '/Applications/X.app' }],
      [
        'getInstallProgress',
        {},
        { progress: 0, id: '', state: 'downloadfailed', message: '缺少应用ID', installedPath: '' },
      ],
      [
        'getInstallProgress',
        { id: 'a' },
        { progress: 0, id: 'a', state: 'downloadfailed', message: '查询进度失败', installedPath: '' },
      ],
      [
        'downloadOSImage',
        { packageUrl: 'https://x/os.iso' },
        { accepted: false, packageUrl: 'https://x/os.iso', message: 'OSImageManager not initialized' },
      ],
      [
        'getOSImageDownloadProgress',
        {},
        {
          packageUrl: '',
          progress: 0,
          state: 'downloadfailed',
          totalLength: 0,
          completedLength: 0,
          message: '查询失败',
        },
      ],
      ['stopOSImageDownload', { packageUrl: 'u' }, { stopped: false, packageUrl: 'u', message: '停止下载失败' }],
      [
        'switchOSImageInstallMode',
        { background: 'true' },
        { ok: false, message: 'background parameter must be a boolean' },
      ],
      ['installOSImage', {}, { ok: false, message: 'OSImageManager not initialized' }],
    ];
    for (const [method, params, result] of rows) {
      expect(await fx.call(win, method, params), method).toEqual({ ok: true, result });
    }
    // The exception among these methods: it has no result of its own for a failure, so the
    // manager's error comes out as an outer INTERNAL_ERROR.
    const mode = await fx.call(win, 'switchAppInstallMode', { background: true });
    expect(mode.error).toMatchObject({ code: 'INTERNAL_ERROR', message: 'SoftwareManager not initialized' });
  });

  it('takes background by its truth for software and hands bundleid on; times a failure from the start', async () => {
    const win = await fx.open(`${WHITELISTED}/`);
    const manager = new SoftwareManager({
      platform: 'linux',
      runner: fakeProgramRunner(),
      downloadsDir: dir,
      resourcesDir: dir,
      cwd: dir,
      isPackaged: false,
      verifySignature: async () => false,
      allowHttp: false,
      isNetworkAvailable: async () => true,
      isOnboardingInProgress: () => false,
      openPath: async () => '',
    });
    SoftwareManager.setInstance(manager);
    // The instance is static and outlives the test. Clearing it even after a failure keeps the
    // tests that expect no manager from finding this one.
    onTestFinished(() => SoftwareManager.setInstance(undefined));
    const modes: unknown[] = [];
    // The comma expression records the argument and then returns the reply, so modes shows exactly
    // what the bridge handed over.
    vi.spyOn(manager, 'setBackgroundMode').mockImplementation((b) => (modes.push(b), { background: !!b }));
    const progress = vi
      .spyOn(manager, 'getInstallProgress')
      .mockResolvedValue({ taskId: 't', progress: 50, id: 'a', state: 'downloading', message: '' });
    // The non-empty string 'false' is truthy, so it switches background mode on. The recorded
    // value is the boolean true, which shows the conversion happens before the manager is called.
    expect(await fx.call(win, 'switchAppInstallMode', { background: 'false' })).toEqual({
      ok: true,
      result: { background: true },
    });
    expect(modes).toEqual([true]);
    // The manager's taskId is left out of the reply, and installedPath, which the manager did not
    // give, is filled in as an empty string.
    expect((await fx.call(win, 'getInstallProgress', { id: 'a', bundleid: 'com.x' })).result).toEqual({
      progress: 50,
      id: 'a',
      state: 'downloading',
      message: '',
      installedPath: '',
    });
    expect(progress).toHaveBeenCalledWith('a', 'com.x');

    // Only Date is faked, so real timers and promises keep running and the awaited call can
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.spyOn(manager, 'setBackgroundMode').mockImplementation(() => {
      // The clock moves only here, inside the handler's work, so the duration is exactly 250 if it
      // is counted from before the manager call.
      vi.setSystemTime(Date.now() + 250);
      throw new Error('boom');
    });
    expect((await fx.call(win, 'switchAppInstallMode', {})).error).toEqual({
      code: 'INTERNAL_ERROR',
      message: 'boom',
      details: { method: 'switchAppInstallMode', duration: 250 },
    });
  });

  it('closes the page with closePage and refuses params that are not a record', async () => {
    const win = await fx.open(`${WHITELISTED}/`);
    // The refusal must leave the page open, since the next call is made from the same window.
    expect((await fx.call(win, 'closePage', 'x')).error.message).toBe('Invalid params: must be an object');
    expect(await fx.call(win, 'closePage', { why: 'done' })).toEqual({ ok: true, result: { ok: true } });
    // The ok reply alone would not prove the closing; the window must be gone and the runtime back
    // in its 'llm' state.
    expect(fx.agent()).toBeNull();
    expect(fx.runtime.state.getState()).toBe('llm');
  });
});

describe('the caller gate', () => {
  it('refuses a chat page at the router with INTERNAL "Permission denied", before any handler', async () => {
    fx = agentBridgeFixture();
    // An agent window is open on purpose, so the refusal below comes from who is calling and not
    // from the window precondition.
    await fx.open(`${WHITELISTED}/`);
    const exit = vi.spyOn(fx.runtime, 'exit');
    expect(await fx.call(fx.chat, 'closePage', {})).toEqual({
      ok: false,
      error: { code: 'INTERNAL', message: 'Permission denied' },
    });
    expect(exit).not.toHaveBeenCalled();
    expect(fx.agent()).not.toBeNull();
  });

  it('answers identity and device only on a whitelisted page; elsewhere no handler runs', async () => {
    const deviceInfo = vi.fn(async () => ({ vtag: 'v', ip: [], osInfo: {} as never }));
    fx = agentBridgeFixture({ deviceInfo });
    const outside = await fx.open('http://127.0.0.1:6061/page?x=1');
    // No params are sent, yet hash answers with the whitelist error and not "path is required", so
    // the page is checked before the params. The unknown sendMessageX still gets INVALID_METHOD,
    // so the name is looked up before the whitelist.
    for (const method of ['getUserInfo', 'getDeviceInfo', 'hash', 'installApps', 'sendMessageX']) {
      const reply = await fx.call(outside, method);
      if (method === 'sendMessageX') expect(reply.error.code).toBe('INVALID_METHOD');
      else
        expect(reply.error, method).toEqual({
          code: 'INTERNAL_ERROR',
          message: "URL_NOT_WHITELISTED: URL 'http://127.0.0.1:6061/page?x=1' is not in Agent sandbox whitelist",
          details: { method, duration: expect.any(Number) },
        });
    }
    expect(deviceInfo).not.toHaveBeenCalled();
    // Two methods behave differently outside the whitelist: ping is answered as usual, and sendMsg
    // puts the refusal inside an ok reply.
    expect((await fx.call(outside, 'ping')).ok).toBe(true);
    expect((await fx.call(outside, 'sendMsg', { text: 'hi' })).result).toMatchObject({
      ok: false,
      error: { code: 'URL_NOT_WHITELISTED' },
    });

    // The outside window is closed first, so the whitelisted page opened next is the current agent
    // window.
    await fx.runtime.exit();
    const inside = await fx.open(`${WHITELISTED}/agent`);
    expect(await fx.call(inside, 'getUserInfo')).toEqual({
      ok: true,
      result: { vtag: 'VTAG-ABCDEFGH-1', workID: 'W12345678901', accessToken: 'secret-access-token-xyz' },
    });
    expect((await fx.call(inside, 'getDeviceInfo')).result).toEqual({ vtag: 'v', ip: [], osInfo: {} });
  });

  it('refuses a page of another agent window than the current one', async () => {
    fx = agentBridgeFixture();
    await fx.open(`${WHITELISTED}/`);
    // Created directly through the shell, not through the runtime, so it has the right kind and a
    // whitelisted address but is not the runtime's current window.
    const stray = fx.shell.windows.create({ kind: 'Agent' });
    await stray.page.loadURL(`${WHITELISTED}/`);
    // The unknown name gets the same refusal as the known ones, so the caller's window is checked
    // before the method is looked up.
    for (const method of ['ping', 'getUserInfo', 'nope']) {
      expect((await fx.call(stray, method)).error.message, method).toBe(
        'NOT_AGENT_WINDOW: Call must be from Agent window',
      );
    }
  });

  it('gives the ticket only to the login origin, whatever origin the page claims', async () => {
    fx = agentBridgeFixture();
    const login = await fx.open(`${LOGIN_SITE}/sso?next=1`);
    // The claimed origin is foreign but the page really is on the login site, so the ticket is
    // given. The second half reverses this: a false claim of the login site does not help, and
    // being whitelisted is not enough either.
    expect(await fx.call(login, 'getSsoTicket', { origin: 'https://evil.example' })).toEqual({
      ok: true,
      result: { ssoTicket: 'secret-sso-ticket-abc', workId: 'W12345678901', vtag: 'VTAG-ABCDEFGH-1' },
    });
    await fx.runtime.exit();
    const other = await fx.open(`${WHITELISTED}/`);
    expect((await fx.call(other, 'getSsoTicket', { origin: LOGIN_SITE })).error.message).toBe(
      `Failed to get SSO ticket: Access denied: Origin '${WHITELISTED}' is not in the allowed list`,
    );
  });

  it('lifts the ticket origin test only where the run allows it, and answers an empty ticket when signed out', async () => {
    fx = agentBridgeFixture({ devBypass: true, identity: { getSSOTicket: async () => '' } });
    const win = await fx.open('http://10.1.2.3:8080/');
    // An empty ticket is still an ok reply with workId and vtag, so a page has to look at
    // ssoTicket itself to learn that nobody is signed in.
    expect(await fx.call(win, 'getSsoTicket')).toEqual({
      ok: true,
      result: { ssoTicket: '', workId: 'W12345678901', vtag: 'VTAG-ABCDEFGH-1' },
    });
  });

  it('holds an agent page to the whitelist on the bus routes too; a chat page hashes freely', async () => {
    fx = agentBridgeFixture();
    const file = path.join(dir, 'f.txt');
    fs.writeFileSync(file, 'abc');
    const outside = await fx.open('http://127.0.0.1:6061/');
    // Sends a raw RPC envelope with the caller's page id and address, going round the fixture's
    // call helper to reach the bus routes directly.
    const request = (pageId: number, url: string, method: string, params: unknown) =>
      fx.bus.handleRPC({ v: '1.0.0', id: 'r1', method, params }, pageId, url);
    const viaBus = await request(outside.page.id, outside.page.getURL(), 'runtime.agent.jsbridge', {
      method: 'getUserInfo',
    });
    // The outer ok only says that the bus delivered the request; the whitelist refusal is in the
    // inner reply. The direct hash route below has no inner layer, so there the refusal shows in
    // the outer ok.
    expect(viaBus).toMatchObject({
      ok: true,
      result: { ok: false, error: { message: expect.stringContaining('URL_NOT_WHITELISTED') } },
    });
    expect(await request(outside.page.id, outside.page.getURL(), 'runtime.agent.hash', { path: file })).toMatchObject({
      ok: false,
    });
    expect(await request(fx.chat.page.id, 'file:///app/chat.html', 'runtime.agent.hash', { path: file })).toMatchObject(
      {
        ok: true,
        result: { size: 3 },
      },
    );
    // The same chat page that may hash through its own route is still denied the jsbridge route,
    // even for a harmless ping.
    expect(
      await request(fx.chat.page.id, 'file:///app/chat.html', 'runtime.agent.jsbridge', { method: 'ping' }),
    ).toMatchObject({
      ok: false,
      error: { message: 'Permission denied' },
    });
  });

  it('never logs a ticket or a token', async () => {
    fx = agentBridgeFixture({ devBypass: true });
    const win = await fx.open(`${WHITELISTED}/`);
    await fx.call(win, 'getSsoTicket');
    await fx.call(win, 'getUserInfo');
    // The ticket, the access token and this metadata value all begin with "secret-", so the single
    // pattern below covers the three of them along with the message text.
    await fx.call(win, 'sendMsg', { text: 'my-private-question', metadata: { token: 'secret-in-params' } });
    const text = logs.text();
    // Proves that the handlers ran and their logs were captured; with an empty log the negative
    // match below would pass without testing anything.
    expect(text).toContain('GetUserInfo handler called');
    expect(text).not.toMatch(/secret-|my-private-question/);
    expect(text).toContain('present');
  });
});
