import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PageChannels } from '../../shared/channels';
import { captureLogs, type MemoryLogSink } from '../../shared/logger';
import { buildMcpServer } from '../../simulators/buildMcpServer';
import { ENV_FILE } from '../../simulators/mcpServerControl';
import { createMemoryShell, type MemoryShell } from '../platform/memoryShell';
import { DIAGNOSIS_SWITCH, NetworkDiagnosisBridge, type NetworkDiagnosisDeps } from './NetworkDiagnosisMain';

let dir: string;
let exe: string;
let logs: MemoryLogSink;
const bridges: NetworkDiagnosisBridge[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'diagnosis-bridge-'));
  exe = await buildMcpServer(dir);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await Promise.all(bridges.splice(0).map((b) => b.destroy()));
  logs?.restore();
});

function start(shell: MemoryShell, overrides: Partial<NetworkDiagnosisDeps> = {}) {
  logs = captureLogs();
  const bridge = new NetworkDiagnosisBridge({
    messaging: shell.messaging,
    windowOf: (sender) => shell.windows.fromPageId(sender.pageId),
    platform: 'linux',
    env: { MCP_SERVER_PATH: exe },
    execPath: '/opt/app/ittovel',
    ...overrides,
  });
  bridges.push(bridge);
  return { bridge, client: bridge.initNetworkDiagnosisBridge() };
}

function page(shell: MemoryShell, kind: string, args: string[] = []) {
  const win = shell.windows.create({ kind, webPreferences: { additionalArguments: args } });
  return shell.asPage(win.page.id);
}

describe('which pages reach the diagnosis bridge', () => {
  it.each([
    ['a chat page', 'ChatBox', [DIAGNOSIS_SWITCH]],
    ['an agent page without the diagnosis switch', 'Agent', ['--qorv-window-type=agent']],
  ])('refuses %s', async (_what, kind, args) => {
    const shell = createMemoryShell();
    start(shell);
    const answer = await page(shell, kind, args).invoke(PageChannels.networkDiagnosisMcp, { cmd: 'getConfig' });
    expect(answer).toEqual({ success: false, error: 'Permission denied' });
  });

  it('answers an agent page with the switch, on the fixed command line', async () => {
    const shell = createMemoryShell();
    start(shell);
    const agent = page(shell, 'Agent', [DIAGNOSIS_SWITCH]);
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
    const listed = (await agent.invoke(PageChannels.networkDiagnosisMcp, { cmd: 'listTools' })) as { tools: unknown[] };
    expect(listed.tools.length).toBeGreaterThan(0);
    const started = fs
      .readFileSync(path.join(dir, ENV_FILE), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(started.at(-1).argv).toEqual(['--from', 'sentrel', '--language', 'zh']);
    await expect(
      agent.invoke(PageChannels.networkDiagnosisSystem, { cmd: 'setBackgroundThrottling', args: false }),
    ).resolves.toBe(false);
    await expect(agent.invoke(PageChannels.networkDiagnosisSystem, { cmd: 'getBackgroundThrottling' })).resolves.toBe(
      false,
    );
  });
});

describe('start-up', () => {
  it('logs the error and installs nothing without a server path', async () => {
    const shell = createMemoryShell();
    const { client } = start(shell, { env: {} });
    expect(client).toBeUndefined();
    expect(logs.texts()).toContain('[NetworkDiagnosisMain] [NetworkDiagnosis] ❌ MCP_SERVER_PATH is not set');
    await expect(
      page(shell, 'Agent', [DIAGNOSIS_SWITCH]).invoke(PageChannels.networkDiagnosisMcp, { cmd: 'connect' }),
    ).rejects.toThrow();
  });

  it('takes the Windows path five folders above the executable, whatever MCP_SERVER_PATH says', () => {
    const shell = createMemoryShell();
    const { client } = start(shell, {
      platform: 'win32',
      env: { MCP_SERVER_PATH: '/Applications/x' },
      execPath: 'C:\\Sentrel\\a\\b\\c\\d\\e\\ITTovel.exe',
    });
    expect(client?.getConfig().command).toBe('C:\\Sentrel\\LLMService\\sentrel_mcp_server.exe');
  });

  it('answers the held client on a second call', () => {
    const { bridge, client } = start(createMemoryShell());
    expect(bridge.initNetworkDiagnosisBridge()).toBe(client);
    expect(logs.texts()).toContain('[NetworkDiagnosisMain] [NetworkDiagnosis] MCP Client already initialized');
  });
});
