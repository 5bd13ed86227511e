import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerUserChannels } from '../aiCore/CommsBus/channels/user';
import type { BusServer } from '../aiCore/CommsBus/main/BusServer';
import { ToolApprovalManager } from '../aiCore/runtime/ToolApprovalManager';
import { createAppBus } from '../main/appBus';
import { createPagePolicy } from '../main/handlers/pagePolicy';
import { NetworkDiagnosisBridge } from '../main/networkDiagnosis/NetworkDiagnosisMain';
import type { ChromiumShell } from '../main/platform/chromiumShell';
import type { PageSender } from '../main/platform/types';
import type { ShellWindowModel } from '../main/platform/window';
import { createDefaultPermissionChecker, isAppPageUrl } from '../security/permissions';
import { isAgentSandboxDisabledForUrl, type SandboxOrigin } from '../shared/agentSandbox';
import { NETWORK_DIAGNOSIS_SWITCH, PageChannels } from '../shared/channels';
import { captureLogs, type MemoryLogSink } from '../shared/logger';
import { buildMcpServer } from '../simulators/buildMcpServer';
import { startBridgeStandIn, type BridgeStandIn } from '../simulators/bridgePages';
import { CALLS_FILE, ENV_FILE } from '../simulators/mcpServerControl';
import { bridgeBundle, pageRequest, USER_CHANNEL_STAND_INS } from './busHarness';
import { startChromiumHarness, type ChromiumHarness } from './chromiumHarness';
import { js, untilWith } from './helpers';

// Both halves of the diagnosis bridge: the page script's members in a marked agent page, the main
// half's MCP client over the MCP server stand-in, in headless Chromium. The user's approvals reach
// main as the chat page sends them, through the bus.

// Test-only: a hostile document that got hold of the raw channels, which real pages cannot do.
const RAW_HOOK = `window.__raw = function (c, a) { return __ittovelShellIpc.invoke(c, a); };`;

/**
 * Holds the built server program and the record files that the tests read.
 */
let dir: string;
let harness: ChromiumHarness;
let shell: ChromiumShell;
let bridge: NetworkDiagnosisBridge;
let logs: MemoryLogSink;
let approvals: ToolApprovalManager;
let bus: BusServer<any>;
// The stand-in agent page on an origin of the whitelist and on one that is not.
let listed: BridgeStandIn;
let unlisted: BridgeStandIn;

/**
 * Gives the same page for every path, so the `/diag/` address used below needs no route of its
 * own.
 */
const serve = (_req: http.IncomingMessage, res: http.ServerResponse) =>
  void res
    .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    .end('<!doctype html><title>网络诊断</title><p>网络诊断</p>');

/**
 * Every window opened here loads the harness's origin, which is on the whitelist. A difference in
 * outcome between two such windows therefore comes from their kind or start arguments, not from
 * their address.
 */
async function open(kind: string, args: string[]): Promise<ShellWindowModel> {
  const win = shell.windows.create({ kind, width: 600, height: 400, webPreferences: { additionalArguments: args } });
  await win.page.loadURL(`${harness.base}/diag/`);
  return win;
}

/**
 * Reads a file with one JSON value per line. A missing file gives an empty list, so "nothing ran"
 * compares equal to []. The filter drops the empty piece after a final newline, which JSON.parse
 * would reject.
 */
const lines = (file: string) =>
  fs.existsSync(file)
    ? fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
    : [];

// The order matters: the servers must be up before the whitelist can take their ports, and the
// handlers and channels are in place before a test opens its first window. The longer time limit
// covers building the server and starting Chromium.
beforeAll(async () => {
  logs = captureLogs();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'diagnosis-bridge-e2e-'));
  const exe = await buildMcpServer(dir);
  harness = await startChromiumHarness({
    bridgeSource: await bridgeBundle(RAW_HOOK),
    serve,
    prefix: 'diagnosis-bridge-e2e-',
  });
  shell = harness.shell;
  [listed, unlisted] = await Promise.all([startBridgeStandIn(), startBridgeStandIn()]);
  const windowOf = (sender: PageSender) => shell.windows.fromPageId(sender.pageId);
  // Both whitelist entries carry the same scheme and host and differ only in the port, which is
  // read from the base address.
  const origin = (base: string): SandboxOrigin => ({
    scheme: 'http',
    host: '127.0.0.1',
    port: Number(new URL(base).port),
  });
  const whitelist = [origin(harness.base), origin(listed.base)];
  // The chat window that approves shows a page of the harness's origin, which stands for the app's own.
  const appPages = { folders: [], origins: [harness.base] };
  const isAppPage = (address: string) => isAppPageUrl(address, appPages);
  const policy = createPagePolicy({ windowOf, isAppPage, whitelist, platform: 'linux', env: {} });
  shell.messaging.handleSync(PageChannels.boot, (sender) => policy.bootFacts!(sender));
  // One manager goes to the user channels and to the bridge. An approval that arrives over the bus
  // thus becomes a grant that the bridge can spend; with two managers it would never get there.
  approvals = new ToolApprovalManager();
  bus = createAppBus(shell, createDefaultPermissionChecker(appPages), { enableLogging: false });
  registerUserChannels(bus, {
    ...USER_CHANNEL_STAND_INS,
    toolApprovalManager: approvals,
  });
  bus.start();
  bridge = new NetworkDiagnosisBridge({
    messaging: shell.messaging,
    windowOf,
    // Main judges addresses by the same whitelist as the page policy, so the members a page is
    // given and the calls main accepts follow one list.
    isDiagnosisAddress: (url) => isAgentSandboxDisabledForUrl(url, whitelist),
    approvals,
    platform: 'linux',
    env: { MCP_SERVER_PATH: exe },
    execPath: '/opt/app/ittovel',
    osVersion: () => 'Linux 6.1',
  });
  // Fails the setup at once if the bridge did not start, instead of letting each test fail later
  // for an unclear reason.
  expect(bridge.initNetworkDiagnosisBridge()).toBeDefined();
}, 60_000);

// Only the calls record is cleared. The record of server starts keeps growing through the whole
// run.
afterEach(() => fs.rmSync(path.join(dir, CALLS_FILE), { force: true }));

// The optional calls let the cleanup run even when the setup failed halfway. The directory goes
// after the bridge and the windows that use the program in it.
afterAll(async () => {
  await bridge?.destroy();
  bus?.destroy();
  approvals?.destroy();
  await harness?.close();
  await Promise.all([listed?.close(), unlisted?.close()]);
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  logs?.restore();
  vi.restoreAllMocks();
});

describe('the diagnosis bridge from a marked agent page', () => {
  it("lists and calls the server program's tools on the fixed command line, and answers the system facts", async () => {
    const win = await open('Agent', ['--qorv-window-type=agent', NETWORK_DIAGNOSIS_SWITCH]);
    expect(await js(win, 'jsbridge.mcpClient.connect()')).toEqual({ success: true, connected: true });
    const names = await js<string[]>(
      win,
      'jsbridge.mcpClient.listTools().then(function (a) { return a.tools.map(function (t) { return t.name; }); })',
    );
    // Asks only that these two tools are present, so the server may offer others.
    expect(names).toEqual(expect.arrayContaining(['NetworkDiagnosticsGetNetworkReachable', 'ResetNetworkSettings']));
    const ping = await js(
      win,
      `jsbridge.mcpClient.callTool({ name: 'NetworkPing', arguments: { host: 'intranet' } }, {})`,
    );
    expect(ping).toMatchObject({ success: true });
    expect(JSON.stringify(ping)).toContain('lossPercent');
    // The page may not change which program runs.
    expect(await js(win, `jsbridge.mcpClient.updateConfig({ command: '/bin/sh', args: ['-c', 'id'] })`)).toMatchObject({
      success: false,
    });
    // A single entry shows that the server was started once, with the fixed arguments, and that
    // the refused configuration started nothing. It relies on this being the first test that
    // connects, as this record is not cleared.
    expect(lines(path.join(dir, ENV_FILE)).map((s) => s.argv)).toEqual([['--from', 'sentrel', '--language', 'zh']]);

    expect(await js(win, 'jsbridge.system.getVersion()')).toBe('Linux 6.1');
    expect(await js(win, 'jsbridge.system.getVersionSync()')).toBe('Linux 6.1');
    expect(await js(win, 'jsbridge.webContents.setBackgroundThrottling(false)')).toBe(false);
    // The getter reports the value that the line above has just set.
    expect(await js(win, 'jsbridge.webContents.getBackgroundThrottling()')).toBe(false);
    win.destroy();
  });

  it('gives an unmarked agent page and a chat page no members, and the chat page shell carries no diagnosis call', async () => {
    const before = lines(path.join(dir, CALLS_FILE)).length;
    // Each case lacks one of the two marks: the first has the agent window type without the
    // diagnosis switch, the second has the switch in a chat window without that type. Neither mark
    // alone is enough.
    for (const [kind, args] of [
      ['Agent', ['--qorv-window-type=agent']],
      ['ChatBox', [NETWORK_DIAGNOSIS_SWITCH]],
    ] as const) {
      const win = await open(kind, [...args]);
      // The guard makes a page without `jsbridge` give 'undefined' as well, instead of throwing.
      expect(await js(win, 'typeof (window.jsbridge && jsbridge.mcpClient)')).toBe('undefined');
      win.destroy();
    }
    // The generic page shell does not carry the diagnosis channels for a chat page either.
    const chat = await open('ChatBox', [NETWORK_DIAGNOSIS_SWITCH]);
    // The outer `args` is the payload of the command; the inner one is the tool call with its name
    // and arguments.
    const call = `{ cmd: 'callTool', args: { args: { name: 'ResetNetworkSettings', arguments: { settings: ['DNS'] } } } }`;
    // Starting inside a promise turns a synchronous throw into a refusal too, and the two wrappers
    // keep an answer apart from an error.
    const outcome = await js(
      chat,
      `Promise.resolve().then(function () { return shellAPI.invoke(${JSON.stringify(PageChannels.networkDiagnosisMcp)}, ${call}); })
        .then(function (a) { return { answered: a }; }, function (e) { return { refused: String(e && e.message || e) }; })`,
    );
    expect(outcome).toEqual({ refused: expect.stringContaining(PageChannels.networkDiagnosisMcp) });
    chat.destroy();
    expect(lines(path.join(dir, CALLS_FILE))).toHaveLength(before);
  });
});

describe('the diagnosis bridge in an agent window opened on a whitelisted page', () => {
  const RESET = { name: 'ResetNetworkSettings', arguments: { settings: ['NetworkInterface'] } };
  const RAN = { server: 'network', ...RESET };
  const resetCall = `jsbridge.mcpClient.callTool(${JSON.stringify(RESET)}, {})`;
  // Keeps message ids distinct when two approvals fall in the same millisecond, for example with
  // the endings -1 and -2.
  let approval = 0;

  /** The agent window as the window manager makes it for a whitelisted address: tagged and switched. */
  async function openAgent(): Promise<ShellWindowModel> {
    const win = shell.windows.create({
      kind: 'Agent',
      width: 600,
      height: 400,
      webPreferences: { additionalArguments: ['--qorv-window-type=agent', NETWORK_DIAGNOSIS_SWITCH] },
    });
    await win.page.loadURL(`${listed.base}/`);
    return win;
  }

  /** The diagnosis agent asks the user about the reset; the chat page sends the user's "好的" to main. */
  async function approveReset(chat: ShellWindowModel): Promise<void> {
    const messageId = `tool-approval-${Date.now()}-${++approval}`;
    // The promise is kept and not awaited here, because it settles only once the approval below
    // arrives. Registering must come first, or the channel would find no pending request under
    // this id.
    const outcome = approvals.registerPendingApproval(messageId, [RESET]);
    expect(await pageRequest(chat, 'runtime.tool.approve', { messageId, approved: true })).toEqual({
      ok: true,
      result: { success: true },
    });
    await expect(outcome).resolves.toEqual({ approved: true, isTimeout: false });
  }

  // The agent page reloads between the checks.
  const until = untilWith({ ms: 8000, retryErrors: true });

  it("runs the page's reset only on the user's approval, once per approval", async () => {
    const chat = await open('ChatBox', []);
    const agent = await openAgent();
    expect(await js(agent, 'jsbridge.mcpClient.connect()')).toEqual({ success: true, connected: true });

    expect(await js(agent, resetCall)).toEqual({
      success: false,
      error: 'Tool "ResetNetworkSettings" requires the user\'s approval',
    });
    expect(lines(path.join(dir, CALLS_FILE))).toEqual([]);

    await approveReset(chat);
    expect(await js(agent, resetCall)).toMatchObject({ success: true });
    // The call before this one spent the grant, so the same reset is refused again and the record
    // below holds one entry, not two.
    expect(await js(agent, resetCall)).toMatchObject({ success: false });
    expect(lines(path.join(dir, CALLS_FILE))).toEqual([RAN]);
    agent.destroy();
    chat.destroy();
  });

  it('refuses every diagnosis call from the document the page navigated to off the whitelist', async () => {
    const chat = await open('ChatBox', []);
    const agent = await openAgent();
    // Shows that the bridge answers this window before it navigates, so the later refusals come
    // from the new address.
    expect(await js(agent, 'jsbridge.system.getVersion()')).toBe('Linux 6.1');
    // A grant the user gave for the page on the whitelist is no key for the document that replaced it.
    await approveReset(chat);

    // Navigation can tear down the document before the evaluation returns, so an error here is
    // expected and dropped.
    await js(agent, `location.href = ${JSON.stringify(`${unlisted.base}/`)}; true`).catch(() => undefined);
    // The address alone may change before the new document's page script has run, so the raw hook
    // must be there as well.
    await until(
      async () =>
        agent.page.getURL().startsWith(unlisted.base) && (await js(agent, 'typeof window.__raw')) === 'function',
    );
    // The switch belongs to the window and survives navigation. The missing member below therefore
    // depends on the address.
    expect(agent.page.getStartArguments()).toContain(NETWORK_DIAGNOSIS_SWITCH);
    expect(await js(agent, 'typeof jsbridge.mcpClient')).toBe('undefined');

    const calls = [
      [PageChannels.networkDiagnosisSystem, { cmd: 'getVersion' }],
      [PageChannels.networkDiagnosisSystem, { cmd: 'getBackgroundThrottling' }],
      [PageChannels.networkDiagnosisSystem, { cmd: 'setBackgroundThrottling', args: false }],
      [PageChannels.networkDiagnosisMcp, { cmd: 'connect' }],
      [PageChannels.networkDiagnosisMcp, { cmd: 'getConfig' }],
      [PageChannels.networkDiagnosisMcp, { cmd: 'listTools' }],
      [
        PageChannels.networkDiagnosisMcp,
        { cmd: 'callTool', args: { args: { name: 'NetworkPing', arguments: { host: 'x' } } } },
      ],
      [PageChannels.networkDiagnosisMcp, { cmd: 'callTool', args: { args: RESET, options: {} } }],
    ] as const;
    // Promise.all would reject if one call did, so this also shows that main answers with a
    // refusal value instead of throwing.
    const answers = await js<unknown[]>(
      agent,
      `Promise.all(${JSON.stringify(calls)}.map(function (c) { return window.__raw(c[0], c[1]); }))`,
    );
    expect(answers).toEqual(calls.map(() => ({ success: false, error: 'Permission denied' })));
    expect(lines(path.join(dir, CALLS_FILE))).toEqual([]);
    // The refused reset did not spend the user's grant.
    expect(approvals.consumeGrant(RESET.name, RESET.arguments)).toBe(true);
    agent.destroy();
    chat.destroy();
  });
});
