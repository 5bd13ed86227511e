import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLLMsHub } from '../aiCore/llmshub/createLLMsHub';
import { AgentWhitelistGuard } from '../aiCore/runtime/AgentJSBridge/AgentWhitelistGuard';
import { BridgeEvents } from '../aiCore/runtime/AgentJSBridge/bridgeEvents';
import { handleDeviceInfo, systemDeviceProbes } from '../aiCore/runtime/AgentJSBridge/deviceInfo';
import { registerRuntimeDomain, type CoreRuntime } from '../aiCore/runtime/CoreRuntime';
import { AgentRuntime } from '../aiCore/runtime/AgentRuntime';
import { resetProviderActivity } from '../aiCore/runtime/providerActivity';
import { createAppBus } from '../main/appBus';
import { registerJSBridgeHandler } from '../main/handlers/jsBridgeRouter';
import { systemCommandRunner } from '../main/ITtovel/commandRunner';
import { GlobalVariableManager } from '../main/ITtovel/GlobalVariableManager';
import { ITtovelIPCManager } from '../main/ITtovel/ITtovelIPCManager';
import { openSettingsStore } from '../main/platform/settingsStore';
import type { ShellWindowModel } from '../main/platform/window';
import { createDefaultPermissionChecker } from '../security/permissions';
import { captureLogs, type MemoryLogSink } from '../shared/logger';
import { NativeClientStandIn } from '../simulators/nativeClient';
import { startBridgeStandIn, type BridgeStandIn } from '../simulators/bridgePages';
import { startBusHarness, type BusHarness } from './busHarness';
import { chromiumAvailable, untilValue } from './helpers';

// The agent bridge in headless Chromium: real page bridge, invoke router, bus, agent runtime and
// native client stand-in; agent pages on a whitelisted origin, another origin and a login origin.
const SHOTS = path.join(path.resolve(import.meta.dirname, '..'), 'dist', 'screenshots');

describe.skipIf(!chromiumAvailable)('the agent bridge in Chromium', () => {
  let harness: BusHarness;
  let logs: MemoryLogSink;
  let standIn: NativeClientStandIn;
  let link: ITtovelIPCManager;
  let whitelisted: BridgeStandIn;
  let other: BridgeStandIn;
  let login: BridgeStandIn;
  let core: CoreRuntime;
  let agentRuntime: AgentRuntime;
  let events: BridgeEvents;
  let chat: ShellWindowModel;
  let agent: ShellWindowModel | null = null;
  let dispatched = 0;
  let dir: string;
  // Holds one promise for each finished load of an agent page. Tests empty it before opening a
  // page, so that `injections[0]` is the report of that page's first load.
  const injections: Promise<unknown>[] = [];

  beforeAll(async () => {
    logs = captureLogs();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-e2e-'));
    // Three servers of the same kind on one host; their ports alone make them different origins,
    // and the guard below gives each origin its role.
    [whitelisted, other, login] = await Promise.all([startBridgeStandIn(), startBridgeStandIn(), startBridgeStandIn()]);
    standIn = await NativeClientStandIn.start({ path: path.join(dir, 'native.sock') });
    const settings = openSettingsStore(dir);
    const identity = new GlobalVariableManager({ settings: () => settings });
    link = new ITtovelIPCManager({ endpoint: standIn.path, identity });
    // The two objects need each other: the link is built with the identity, then handed back to it
    // as the ticket source. This has to happen before any page asks for a ticket.
    identity.useTicketSource(() => link);
    await link.connect();
    await link.requestUserInfo();
    await link.requestAccessToken();
    // Waits until the identity itself holds the work ID, so that no test can read an empty one.
    await untilValue(
      () => identity.getWorkId(),
      (id) => id !== '',
    );

    harness = await startBusHarness();
    const { shell } = harness;
    // Only the harness's own origin counts as the application's; the three agent origins are not
    // listed here.
    const checker = createDefaultPermissionChecker({ folders: [], origins: [harness.base] });
    const bus = createAppBus(shell, checker, { enableLogging: false });
    events = new BridgeEvents({
      listen: (channel, listener) => shell.messaging.on(channel, listener),
      agentPages: () => (agent && !agent.isDestroyed() ? [agent.page] : []),
      pageById: (id) => shell.windows.fromPageId(id)?.page,
    });
    const port = (base: string) => Number(new URL(base).port);
    // Two separate lists decide: the first server is whitelisted for the information calls, while
    // the login server is on the list for tickets. Neither server is on both, so a test can tell
    // which list admitted or refused a call.
    const guard = new AgentWhitelistGuard({
      whitelist: () => [{ scheme: 'http', host: '127.0.0.1', port: port(whitelisted.base) }],
      allowedOrigins: () => [login.base],
      devBypass: () => false,
      kindOfPage: (id) => checker.getWindowKind(shell.windows.fromPageId(id)),
    });
    // Opens the agent window as the window manager does, running the injection after every load.
    const windowAdapter = {
      create: async ({ url }: { url: string }) => {
        // A live window is kept and the new address is not loaded, which is why `open` leaves the
        // agent before entering again.
        if (agent && !agent.isDestroyed()) return { ok: true, id: 'agent' };
        const win = shell.windows.create({ width: 420, height: 640, kind: 'Agent' });
        agent = win;
        // Attached before the load starts, so the first load is counted too; a reload adds a
        // further promise.
        win.page.on('did-finish-load', () => injections.push(bus.callHandler('runtime.agent.inject', {})));
        await win.page.loadURL(url);
        return { ok: true, id: 'agent' };
      },
      close: async () => {
        agent?.destroy();
        agent = null;
        return { ok: true };
      },
    };
    const { hub, factory } = createLLMsHub({ LLM_PROVIDER: 'mock' }, {});
    core = registerRuntimeDomain(bus, {
      hub,
      factory,
      agent: {
        windowAdapter,
        // Room for the bot page's 500 ms settle, yet brief for a silent page; 2000 ms is tested with fake timers.
        onCloseTimeoutMs: 900,
        // The undefined third argument names no particular page, so the request goes by
        // `agentPages`, which offers the current agent page or none.
        requestBridgeEvent: (event, params, timeout) =>
          events.requestBridgeEvent(event, params, undefined, { timeout }),
        bridge: {
          guard,
          identity,
          deviceInfo: () => handleDeviceInfo(systemDeviceProbes(systemCommandRunner, () => identity.getVTAG())),
          botPageUrl: `${whitelisted.base}/bot`,
        },
      },
    });
    agentRuntime = core.agentRuntime as AgentRuntime;
    agentRuntime.setAgentWindowGetters(
      () => (agent && !agent.isDestroyed() ? agent : null),
      () => (agent ? [agent.page.id] : []),
    );
    // Wraps the bridge's entry point to count the calls that get as far as the runtime. The bind
    // keeps `this` for the original method. Tests compare the count before and after a call to
    // show that it was turned away earlier.
    const handle = agentRuntime.bridge.handle.bind(agentRuntime.bridge);
    agentRuntime.bridge.handle = (...args) => {
      dispatched++;
      return handle(...args);
    };
    registerJSBridgeHandler({
      messaging: shell.messaging,
      windowOf: (sender) => shell.windows.fromPageId(sender.pageId),
      permissions: checker,
      getCommsBus: () => bus,
    });
    bus.start();
    chat = await harness.open('ChatBox', '/chat');
    // Collects the messages as the chat page itself receives them. The closing `true` gives the
    // script a plain value to return, since a subscription may not pass back to this process.
    await chat.page.executeJavaScript(
      `window.__messages = []; commsBus.subscribe('runtime.message', (p) => window.__messages.push(p.message)); true`,
    );
  }, 60_000);

  // The optional calls let the cleanup run when `beforeAll` failed halfway. The harness closes
  // first, so its pages are gone before the servers and the socket they use.
  afterAll(async () => {
    await harness?.close();
    link?.destroy();
    await standIn?.close();
    await Promise.all([whitelisted?.close(), other?.close(), login?.close()]);
    resetProviderActivity();
    logs?.restore();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Leaves any open agent first, so that the address is really loaded. A script run during a
  // navigation may reject; that counts as "not yet" and is tried again until the page has its
  // `jsbridge` object.
  const open = async (url: string) => {
    await agentRuntime.exit({});
    await agentRuntime.enter(url);
    await untilValue(
      () => agent!.page.executeJavaScript('typeof jsbridge').catch(() => ''),
      (t) => t === 'object',
    );
    return agent!;
  };
  /** A bridge call made by the page itself, answered as {ok, result} or {ok: false, error}. */
  const pageCall = (win: ShellWindowModel, method: string, params: unknown = {}) =>
    win.page
      .executeJavaScript(`new Promise((resolve) => jsbridge.call(${JSON.stringify(method)}, ${JSON.stringify(params)},
      (result) => resolve({ ok: true, result }), (error) => resolve({ ok: false, error })))`) as Promise<any>;
  // Empties the result field before the click, so text left by an earlier button cannot pass for
  // this answer; the first non-empty text is returned.
  const clickFor = async (win: ShellWindowModel, id: string) => {
    await win.page.executeJavaScript(
      `document.getElementById('result').textContent = ''; document.getElementById(${JSON.stringify(id)}).click(); true`,
    );
    return untilValue(
      () => win.page.executeJavaScript(`document.getElementById('result').textContent`) as Promise<string>,
      (t) => t !== '',
    );
  };

  it('gives a whitelisted agent page the user and device information', async () => {
    const win = await open(`${whitelisted.base}/`);
    const user = await clickFor(win, 'user');
    // The page puts three characters in front of its answer; the JSON starts at index 3.
    expect(JSON.parse(user.slice(3))).toEqual({
      vtag: 'VTAG-TEST-0001',
      workID: '80012345',
      accessToken: expect.any(String),
    });
    const device = JSON.parse((await clickFor(win, 'device')).slice(3));
    expect(device).toMatchObject({ vtag: 'VTAG-TEST-0001', osInfo: { type: 'Linux' } });
    expect(Array.isArray(device.ip)).toBe(true);
    fs.mkdirSync(SHOTS, { recursive: true });
    fs.writeFileSync(path.join(SHOTS, 'bridge-agent-page.png'), (await win.page.capturePage()).toPNG());
  });

  it('refuses the other origin with URL_NOT_WHITELISTED before any handler runs', async () => {
    const win = await open(`${other.base}/`);
    // The test before this one ran the same handlers, so their log lines have to go before their
    // absence can be checked.
    logs.clear();
    const reply = await pageCall(win, 'getUserInfo');
    expect(reply.error).toMatchObject({
      code: 'INTERNAL_ERROR',
      message: `URL_NOT_WHITELISTED: URL '${other.base}/' is not in Agent sandbox whitelist`,
    });
    expect((await pageCall(win, 'getDeviceInfo')).error.message).toContain('URL_NOT_WHITELISTED');
    expect(logs.text()).not.toContain('GetUserInfo handler called');
    expect(logs.text()).not.toContain('GetDeviceInfo handler called');
    // `ping` still succeeds on this page: the bridge works there, and it is the information calls
    // that are refused.
    expect((await pageCall(win, 'ping')).ok).toBe(true);
  });

  it('gives the ticket only on the login origin, also against a forged origin', async () => {
    // The login page gets a ticket without being on the whitelist, and the whitelisted page gets
    // none. The origin passed as a parameter has no effect: the error names the page's real one.
    const loginPage = await open(`${login.base}/sso`);
    expect(await pageCall(loginPage, 'getSsoTicket')).toEqual({
      ok: true,
      result: { ssoTicket: 'stand-in-sso-ticket', workId: '80012345', vtag: 'VTAG-TEST-0001' },
    });
    const win = await open(`${whitelisted.base}/`);
    const forged = await pageCall(win, 'getSsoTicket', { origin: login.base });
    expect(forged.error.message).toBe(
      `Failed to get SSO ticket: Access denied: Origin '${whitelisted.base}' is not in the allowed list`,
    );
  });

  it('lets a cross-origin frame inside the whitelisted page reach nothing', async () => {
    const before = dispatched;
    const win = await open(
      `${whitelisted.base}/?frame=${encodeURIComponent(`${other.base.replace('127.0.0.1', 'localhost')}/frame`)}`,
    );
    // The attribute is null until the frame's attempt has been reported, so the wait ends on a
    // real outcome, and the unchanged count shows that nothing reached the runtime.
    const outcome = await untilValue(
      () => win.page.executeJavaScript(`document.body.getAttribute('data-frame')`) as Promise<string | null>,
      (v) => v !== null,
    );
    expect(outcome).not.toBe('ok');
    expect(dispatched).toBe(before);
  });

  it('answers a chat page invoke with INTERNAL "Permission denied"', async () => {
    const before = dispatched;
    // The permission check answers here, with code `INTERNAL`; a refusal by the whitelist carries
    // `INTERNAL_ERROR` instead.
    expect(await pageCall(chat, 'ping')).toEqual({
      ok: false,
      error: { code: 'INTERNAL', message: 'Permission denied' },
    });
    expect(dispatched).toBe(before);
  });

  it('combines onClose answers from a real page and sends names of 128 characters but not 129', async () => {
    const win = await open(`${whitelisted.base}/`);
    const long = 'e'.repeat(128);
    // Shows how several answers become one. For `onClose`, undefined, true and a promise of false
    // give false, so one veto wins. For other names undefined is dropped: 1 and 2 give [1, 2],
    // while undefined and 2 give the bare 2.
    await win.page.executeJavaScript(`jsbridge.register('onClose', () => undefined);
      jsbridge.register('onClose', () => true); jsbridge.register('onClose', async () => false);
      jsbridge.register('n', () => 1); jsbridge.register('n', () => 2); jsbridge.register('one', () => undefined);
      jsbridge.register('one', () => 2); jsbridge.register(${JSON.stringify(long)}, () => 'long'); true`);
    expect(await events.requestBridgeEvent('onClose', {}, undefined, { timeout: 1500 })).toBe(false);
    expect(await events.requestBridgeEvent('n', {}, undefined, { timeout: 1500 })).toEqual([1, 2]);
    expect(await events.requestBridgeEvent('one', {}, undefined, { timeout: 1500 })).toBe(2);
    expect(await events.requestBridgeEvent(long, {}, undefined, { timeout: 1500 })).toBe('long');
    const started = Date.now();
    expect(await events.requestBridgeEvent(`${long}e`, {}, undefined, { timeout: 1500 })).toBeUndefined();
    // Answered without waiting for the page: well short of the time-out, even on a loaded machine.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  describe('the bot page', () => {
    // Reads what the bot page reported to its server, in order of arrival, so the checks rest on
    // the page's real input and clicks and not on the injection's own report.
    const texts = (kind: 'input' | 'click') => whitelisted.records.filter((r) => r.kind === kind).map((r) => r.text);

    it('types and sends "转人工" once per load, and nothing with the history marker', async () => {
      whitelisted.records.length = 0;
      injections.length = 0;
      const win = await open(`${whitelisted.base}/bot`);
      await untilValue(
        () => injections.length,
        (n) => n >= 1,
      );
      expect(await injections[0]).toMatchObject({
        ok: true,
        result: { matched: true, success: true, clicked: true, onCloseRegistered: true },
      });
      await untilValue(
        () => texts('click'),
        (t) => t.length === 1,
      );
      fs.mkdirSync(SHOTS, { recursive: true });
      fs.writeFileSync(path.join(SHOTS, 'bridge-bot-page.png'), (await win.page.capturePage()).toPNG());
      // A reload finishes another load and so runs the injection again, which makes two clicks in
      // all.
      await win.page.reload();
      await untilValue(
        () => texts('click'),
        (t) => t.length === 2,
      );
      expect(texts('click')).toEqual(['转人工', '转人工']);

      injections.length = 0;
      await open(`${whitelisted.base}/bot?qorv_agent_source=history`);
      await untilValue(
        () => injections.length,
        (n) => n >= 1,
      );
      // With the marker the injection reports that it skipped the page, and the click count stays
      // at the two from before.
      expect(await injections[0]).toMatchObject({
        ok: true,
        result: { matched: false, skipped: true, source: 'history' },
      });
      expect(texts('click')).toHaveLength(2);
    });

    it.each([
      ['no-editor', { matched: true, success: false, reason: 'No editor' }],
      ['no-button', { matched: true, success: false, reason: 'No message-btn found', textFilled: true }],
    ])('reports a bot page with %s', async (variant, report) => {
      injections.length = 0;
      await open(`${whitelisted.base}/bot?variant=${variant}`);
      await untilValue(
        () => injections.length,
        (n) => n >= 1,
      );
      // `toEqual` compares the whole report, so an extra field such as `clicked` would fail. In
      // the second variant the text was already filled in when the button turned out to be
      // missing.
      expect(await injections[0]).toEqual({ ok: true, result: report });
    });

    it('on stop types and clicks "取消人工", sends the reopen link to the chat, and closes the window', async () => {
      injections.length = 0;
      whitelisted.records.length = 0;
      await open(`${whitelisted.base}/bot`);
      await untilValue(
        () => injections.length,
        (n) => n >= 1,
      );
      // The first injection has to end before the cancel, or its click could still be under way
      // when the cancel text is typed.
      await injections[0];
      await chat.page.executeJavaScript('window.__messages.length = 0; true');
      // No chat turn has switched the runtime over here, so the test puts it in the agent state
      // itself before it cancels.
      agentRuntime.state.setState('agent');
      await core.handleStreamCancel({ streamId: 'x' });
      expect(agent).toBeNull();
      await untilValue(
        () => texts('click'),
        (t) => t.length === 2,
      );
      expect(texts('click')).toEqual(['转人工', '取消人工']);
      const messages = await untilValue(
        () => chat.page.executeJavaScript('window.__messages') as Promise<any[]>,
        (m) => m.length > 0,
      );
      expect(messages[0]).toMatchObject({ role: 'user', meta: { source: 'agent-bridge', fromAgent: true } });
      const content = JSON.parse(messages[0].content);
      // The link sent to the chat carries the history marker, so reopening the page from it does
      // not ask for a person again.
      const reopen = `${whitelisted.base}/bot?qorv_agent_source=history`;
      expect(content).toEqual({
        text: '取消人工',
        agentHiddenText: '取消人工',
        metadata: {
          directResponseByClient: `已为你关闭人工服务。[人工服务入口](agent://${encodeURIComponent(reopen)})`,
        },
      });
    });

    it.each([
      ['a vetoing page keeps its window', 'false', false],
      ['a silent page closes after the time-out', 'never', true],
    ])('%s', async (_name, onClose, closes) => {
      const win = await open(`${whitelisted.base}/?onClose=${onClose}`);
      agentRuntime.state.setState('agent');
      const started = Date.now();
      await core.handleStreamCancel({ streamId: 'x' });
      expect(win.isDestroyed()).toBe(closes);
      // The page is given 900 ms to answer; the bound of 890 leaves 10 ms for clock rounding.
      // After a veto the window and the agent state both stay.
      if (closes) expect(Date.now() - started).toBeGreaterThanOrEqual(890);
      else expect(agentRuntime.state.getState()).toBe('agent');
    });
  });

  // Has to stay the last test: it reads the log after the ticket and the token have passed through
  // the bridge.
  it('wrote no ticket and no token to the log', () => {
    const text = logs.text();
    expect(text).not.toContain('stand-in-sso-ticket');
    expect(text).not.toContain('stand-in-access-token');
  });
});
