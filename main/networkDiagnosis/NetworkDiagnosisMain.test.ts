/*
 * Drives the network-diagnosis bridge from simulated pages in an in-memory shell, down to a real
 * MCP server program built for the run. A call first has to pass the sender check on window kind,
 * start switch and page address; a tool that changes the computer then also needs a matching grant
 * from the approval manager. Whether a tool really ran is read from the file the server program
 * writes into the shared directory, not only from the bridge's answer. That file, the captured
 * logs and the bridges are cleared after each case, so cases do not see each other's calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ToolApprovalManager } from '../../aiCore/runtime/ToolApprovalManager';
import { isAgentSandboxDisabledForUrl, type SandboxOrigin } from '../../shared/agentSandbox';
import { PageChannels } from '../../shared/channels';
import { captureLogs, type MemoryLogSink } from '../../shared/logger';
import { buildMcpServer } from '../../simulators/buildMcpServer';
import { CALLS_FILE, ENV_FILE } from '../../simulators/mcpServerControl';
import { createMemoryShell, type MemoryShell } from '../platform/memoryShell';
import { DIAGNOSIS_SWITCH, NetworkDiagnosisBridge, type NetworkDiagnosisDeps } from './NetworkDiagnosisMain';

let dir: string;
let exe: string;
let logs: MemoryLogSink;
/**
 * Bridges started by the current case, kept so that `afterEach` can close them along with their
 * child processes.
 */
const bridges: NetworkDiagnosisBridge[] = [];
let approvals: ToolApprovalManager;

const WHITELIST: SandboxOrigin[] = [{ scheme: 'http', host: '127.0.0.1', port: 6060 }];
const DIAGNOSIS_PAGE = 'http://127.0.0.1:6060/diagnosis/';

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'diagnosis-bridge-'));
  exe = await buildMcpServer(dir);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no bridge is destroyed again after a
  // later case. The bridges are closed before the call record is deleted, so that a running child
  // cannot write to it afterwards.
  await Promise.all(bridges.splice(0).map((b) => b.destroy()));
  approvals?.destroy();
  fs.rmSync(path.join(dir, CALLS_FILE), { force: true });
  logs?.restore();
});

/**
 * Starts a bridge and initializes it at once, so `client` is `undefined` when start-up fails. It
 * replaces the file-wide `logs` and `approvals`, which the cases read afterwards, so call it once
 * per case. `overrides` are spread last and win over the defaults.
 */
function start(shell: MemoryShell, overrides: Partial<NetworkDiagnosisDeps> = {}) {
  logs = captureLogs();
  approvals = new ToolApprovalManager();
  const bridge = new NetworkDiagnosisBridge({
    messaging: shell.messaging,
    windowOf: (sender) => shell.windows.fromPageId(sender.pageId),
    // The real whitelist test is used here, so the address cases below exercise its matching of
    // scheme, host and port.
    isDiagnosisAddress: (url) => isAgentSandboxDisabledForUrl(url, WHITELIST),
    approvals,
    platform: 'linux',
    env: { MCP_SERVER_PATH: exe },
    execPath: '/opt/app/ittovel',
    osVersion: () => 'Linux 6.1',
    ...overrides,
  });
  bridges.push(bridge);
  return { bridge, client: bridge.initNetworkDiagnosisBridge() };
}

/**
 * Opens a window of the given kind and loads `url` before returning, because the bridge judges the
 * address the sender shows at the time of the call. The default address is on the whitelist, so a
 * case that leaves it out tests only kind and switch.
 */
async function page(shell: MemoryShell, kind: string, args: readonly string[] = [], url = DIAGNOSIS_PAGE) {
  const win = shell.windows.create({ kind, webPreferences: { additionalArguments: [...args] } });
  await win.page.loadURL(url);
  return shell.asPage(win.page.id);
}

/**
 * The tool calls the server program has run, one JSON object per line. No file means that no tool
 * has run, which counts as an empty list.
 */
const recorded = () =>
  fs.existsSync(path.join(dir, CALLS_FILE))
    ? fs
        .readFileSync(path.join(dir, CALLS_FILE), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
    : [];

describe('which pages reach the diagnosis bridge', () => {
  it.each([
    ['a chat page', 'ChatBox', [DIAGNOSIS_SWITCH]],
    ['an agent page without the diagnosis switch', 'Agent', ['--qorv-window-type=agent']],
  ])('refuses %s', async (_what, kind, args) => {
    // Each row breaks one condition: the chat page has the switch but the wrong kind, the agent
    // page the right kind but no switch.
    const shell = createMemoryShell();
    start(shell);
    const answer = await (await page(shell, kind, args)).invoke(PageChannels.networkDiagnosisMcp, { cmd: 'getConfig' });
    expect(answer).toEqual({ success: false, error: 'Permission denied' });
  });

  it('answers an agent page with the switch, on the fixed command line', async () => {
    const shell = createMemoryShell();
    start(shell);
    const agent = await page(shell, 'Agent', [DIAGNOSIS_SWITCH]);
    await expect(agent.invoke(PageChannels.networkDiagnosisMcp, { cmd: 'getConfig' })).resolves.toEqual({
      success: true,
      config: { command: exe, args: ['--from', 'sentrel', '--language', 'zh'] },
    });
    await expect(
      agent.invoke(PageChannels.networkDiagnosisMcp, {
        cmd: 'updateConfig',
        args: { command: '/bin/sh', args: ['-c', 'x'] },
      }),
    ).resolves.toMatchObject({ success: false });
    // Listing the tools connects first, which starts the server program after the refused
    // `updateConfig`. The arguments read back below therefore show that the command line did not
    // change.
    const listed = (await agent.invoke(PageChannels.networkDiagnosisMcp, { cmd: 'listTools' })) as { tools: unknown[] };
    expect(listed.tools.length).toBeGreaterThan(0);
    const started = fs
      .readFileSync(path.join(dir, ENV_FILE), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // The start record is not deleted between cases, so only its last line belongs to the process
    // started here.
    expect(started.at(-1).argv).toEqual(['--from', 'sentrel', '--language', 'zh']);
    // The answer is the value now stored, so `false` means the setting was accepted; a refusal
    // would be an object. A page that has set nothing would read back `true`.
    await expect(
      agent.invoke(PageChannels.networkDiagnosisSystem, { cmd: 'setBackgroundThrottling', args: false }),
    ).resolves.toBe(false);
    await expect(agent.invoke(PageChannels.networkDiagnosisSystem, { cmd: 'getBackgroundThrottling' })).resolves.toBe(
      false,
    );
  });
});

const DENIED = { success: false, error: 'Permission denied' };

describe("the sending document's address", () => {
  const addresses = [
    ['the whitelisted origin', 'http://127.0.0.1:6060/diagnosis/?step=1', true],
    ['another origin', 'https://intranet.example/diagnosis/', false],
    ['the same host on another port', 'http://127.0.0.1:6061/diagnosis/', false],
    ['about:blank', 'about:blank', false],
    ['a data: document', 'data:text/html,<p>diagnosis</p>', false],
    ['a file: page', 'file:///home/user/diagnosis/index.html', false],
  ] as const;
  const windows = [
    ['an agent window with the switch', 'Agent', [DIAGNOSIS_SWITCH], true],
    ['an agent window without it', 'Agent', ['--qorv-window-type=agent'], false],
    ['a chat window', 'ChatBox', [DIAGNOSIS_SWITCH], false],
  ] as const;
  // Crosses the 6 addresses with the 3 windows into 18 cases. Only one of them has both flags
  // true: the whitelisted origin in an agent window with the switch.
  const cases = addresses.flatMap(([where, url, listed]) =>
    windows.map(([what, kind, args, marked]) => [what, where, kind, args, url, listed && marked] as const),
  );

  it.each(cases)(
    '%s showing %s: answered only for a whitelisted page of a marked agent window',
    async (_what, _where, kind, args, url, answered) => {
      const shell = createMemoryShell();
      start(shell);
      const sender = await page(shell, kind, args, url);
      // One command is sent on each channel, since both handlers have to pass through the sender
      // check.
      const version = await sender.invoke(PageChannels.networkDiagnosisSystem, { cmd: 'getVersion' });
      const config = await sender.invoke(PageChannels.networkDiagnosisMcp, { cmd: 'getConfig' });
      if (answered) {
        expect(version).toBe('Linux 6.1');
        expect(config).toMatchObject({ success: true });
      } else {
        expect([version, config]).toEqual([DENIED, DENIED]);
      }
    },
  );

  it('refuses every call of the document a marked agent window navigated to, which keeps the switch', async () => {
    const shell = createMemoryShell();
    start(shell);
    const agent = await page(shell, 'Agent', [DIAGNOSIS_SWITCH]);
    await expect(agent.invoke(PageChannels.networkDiagnosisSystem, { cmd: 'getVersion' })).resolves.toBe('Linux 6.1');
    const reset = { name: 'ResetNetworkSettings', arguments: { settings: ['DNS'] } };
    // The grant is in place before the page navigates away, so the refusal of `callTool` below
    // cannot be put down to a missing approval.
    void approvals.registerPendingApproval('tool-approval-1', [reset]);
    approvals.approve('tool-approval-1');

    expect(await agent.navigate('http://127.0.0.1:6061/?token=secret')).toBe(true);
    const calls = [
      [PageChannels.networkDiagnosisSystem, { cmd: 'getVersion' }],
      [PageChannels.networkDiagnosisSystem, { cmd: 'getBackgroundThrottling' }],
      [PageChannels.networkDiagnosisSystem, { cmd: 'setBackgroundThrottling', args: false }],
      [PageChannels.networkDiagnosisMcp, { cmd: 'connect' }],
      [PageChannels.networkDiagnosisMcp, { cmd: 'listTools' }],
      [PageChannels.networkDiagnosisMcp, { cmd: 'callTool', args: { args: reset, options: {} } }],
    ] as const;
    for (const [channel, request] of calls) await expect(agent.invoke(channel, request)).resolves.toEqual(DENIED);
    expect(recorded()).toEqual([]);
    // The refused call left the user's grant for the page it was meant for.
    expect(approvals.consumeGrant(reset.name, reset.arguments)).toBe(true);
    const refusal = logs.texts().find((t) => t.includes('拒绝非诊断窗口的调用'));
    expect(refusal).toContain('http://127.0.0.1:6061');
    expect(refusal).not.toContain('secret');
  });
});

describe('a diagnosis tool that changes the computer', () => {
  const RESET = { name: 'ResetNetworkSettings', arguments: { settings: ['DNS'] } };
  // What the server program records for `RESET`: the same name and arguments, plus its own server
  // name.
  const RAN = { server: 'network', name: 'ResetNetworkSettings', arguments: { settings: ['DNS'] } };
  const REFUSED = { success: false, error: 'Tool "ResetNetworkSettings" requires the user\'s approval' };
  let approval = 0;
  /** The user's approval of a diagnosis round that asked for these calls. */
  const approve = (calls: Array<{ name: string; arguments?: unknown }>) => {
    // The counter gives each approval round an id of its own, also across cases.
    const id = `tool-approval-${++approval}`;
    void approvals.registerPendingApproval(id, calls);
    approvals.approve(id);
  };
  // The tool call sits one level deeper than the command's own `args`, beside `options`; the
  // bridge unwraps exactly this shape.
  const callTool = (agent: Awaited<ReturnType<typeof page>>, args: unknown) =>
    agent.invoke(PageChannels.networkDiagnosisMcp, { cmd: 'callTool', args: { args, options: {} } });
  /** A marked agent page that has connected, as the diagnosis page does before its first call. */
  const connected = async (shell: MemoryShell) => {
    const agent = await page(shell, 'Agent', [DIAGNOSIS_SWITCH]);
    await expect(agent.invoke(PageChannels.networkDiagnosisMcp, { cmd: 'connect' })).resolves.toMatchObject({
      connected: true,
    });
    return agent;
  };

  it.each([
    ['no approval', [], RESET, false],
    ['an approval of other arguments', [{ name: RESET.name, arguments: { settings: ['Proxy'] } }], RESET, false],
    [
      'an approval of another tool with these arguments',
      [{ name: 'NetworkPing', arguments: RESET.arguments }],
      RESET,
      false,
    ],
    [
      "the onboarding's fixed reset, unapproved",
      [],
      { name: RESET.name, arguments: { settings: ['NetworkInterface'] } },
      false,
    ],
    ['an approval of this call', [RESET], RESET, true],
    [
      'an approval of this call, its arguments sent as JSON text',
      [RESET],
      { ...RESET, arguments: JSON.stringify(RESET.arguments) },
      true,
    ],
  ] as const)('with %s: runs only on a grant for exactly the call that runs', async (_what, approved, call, runs) => {
    const shell = createMemoryShell();
    start(shell);
    const agent = await connected(shell);
    // An empty round is approved too, and leaves no grant behind. The copy turns the read-only row
    // into the array `approve` takes.
    approve([...approved]);
    const answer = await callTool(agent, call);
    if (runs) {
      expect(answer).toMatchObject({ success: true });
      // The row that sends its arguments as JSON text is recorded as an object too: the bridge
      // parses the text once, then uses that result both for the grant check and for the run.
      expect(recorded()).toEqual([RAN]);
    } else {
      expect(answer).toEqual(REFUSED);
      expect(recorded()).toEqual([]);
    }
  });

  it('uses a grant up: the approved call runs once, the same call again is refused', async () => {
    const shell = createMemoryShell();
    start(shell);
    const agent = await connected(shell);
    approve([RESET]);
    await expect(callTool(agent, RESET)).resolves.toMatchObject({ success: true });
    // The first call removed the grant when it was checked, so an identical call finds none and
    // the record stays at one entry.
    await expect(callTool(agent, RESET)).resolves.toEqual(REFUSED);
    expect(recorded()).toEqual([RAN]);
    expect(logs.texts().some((t) => t.includes('工具需要用户批准，已拒绝执行'))).toBe(true);
  });

  it('runs a tool that changes nothing without asking for a grant', async () => {
    const consumeGrant = vi.fn(() => false);
    const shell = createMemoryShell();
    start(shell, { approvals: { consumeGrant } });
    const agent = await connected(shell);
    const ping = await callTool(agent, { name: 'NetworkPing', arguments: { host: 'intranet' } });
    expect(ping).toMatchObject({ success: true });
    expect(JSON.stringify(ping)).toContain('lossPercent');
    expect(consumeGrant).not.toHaveBeenCalled();
  });

  it.each([
    ['no tool name', { arguments: {} }, 'tool name missing'],
    ['arguments that are not an object', { name: RESET.name, arguments: ['DNS'] }, 'arguments are not an object'],
    ['a tool the server does not declare', { name: 'FormatDisk', arguments: {} }, 'Tool "FormatDisk" not found'],
  ])('refuses a call with %s and runs nothing', async (_what, call, error) => {
    const shell = createMemoryShell();
    start(shell);
    // A grant for the reset is waiting in each row, so the refusals come from the checks on name,
    // arguments and tool list, which run before grants are looked at.
    approve([RESET]);
    const agent = await connected(shell);
    const answer = (await callTool(agent, call)) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toContain(error);
    expect(recorded()).toEqual([]);
  });
});

describe('start-up', () => {
  it('logs the error and installs nothing without a server path', async () => {
    const shell = createMemoryShell();
    const { client } = start(shell, { env: {} });
    expect(client).toBeUndefined();
    expect(logs.texts()).toContain('[NetworkDiagnosisMain] [NetworkDiagnosis] ❌ MCP_SERVER_PATH is not set');
    // Start-up returned before registering its handlers, so the call itself rejects. With a
    // handler in place, even a refused sender would get an answer object.
    await expect(
      (await page(shell, 'Agent', [DIAGNOSIS_SWITCH])).invoke(PageChannels.networkDiagnosisMcp, { cmd: 'connect' }),
    ).rejects.toThrow();
  });

  it('takes the Windows path five folders above the executable, whatever MCP_SERVER_PATH says', () => {
    const shell = createMemoryShell();
    const { client } = start(shell, {
      platform: 'win32',
      env: { MCP_SERVER_PATH: '/Applications/x' },
      execPath: 'C:\\Sentrel\\a\\b\\c\\d\\e\\ITTovel.exe',
    });
    // The executable's folder is `e`; five steps up pass `d`, `c`, `b` and `a` and end at
    // `C:\Sentrel`, where the server's path begins. Nothing connects here, so the program need not
    // exist.
    expect(client?.getConfig().command).toBe('C:\\Sentrel\\LLMService\\sentrel_mcp_server.exe');
  });

  it('answers the held client on a second call', () => {
    const { bridge, client } = start(createMemoryShell());
    // `start` has already initialized the bridge once. This second call returns early, before a
    // new client is made or the channels are registered again.
    expect(bridge.initNetworkDiagnosisBridge()).toBe(client);
    expect(logs.texts()).toContain('[NetworkDiagnosisMain] [NetworkDiagnosis] MCP Client already initialized');
  });
});
