import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPagePolicy } from '../main/handlers/pagePolicy';
import { NetworkDiagnosisBridge } from '../main/networkDiagnosis/NetworkDiagnosisMain';
import type { ChromiumShell } from '../main/platform/chromiumShell';
import type { PageSender } from '../main/platform/types';
import type { ShellWindowModel } from '../main/platform/window';
import { NETWORK_DIAGNOSIS_SWITCH, PageChannels } from '../shared/channels';
import { captureLogs, type MemoryLogSink } from '../shared/logger';
import { buildMcpServer } from '../simulators/buildMcpServer';
import { CALLS_FILE, ENV_FILE } from '../simulators/mcpServerControl';
import { bridgeBundle } from './busHarness';
import { startChromiumHarness, type ChromiumHarness } from './chromiumHarness';

// Both halves of the diagnosis bridge: the page script's members in a marked agent page, the main
// half's MCP client over the MCP server stand-in, in headless Chromium.

let dir: string;
let harness: ChromiumHarness;
let shell: ChromiumShell;
let bridge: NetworkDiagnosisBridge;
let logs: MemoryLogSink;

const serve = (_req: http.IncomingMessage, res: http.ServerResponse) =>
  void res
    .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    .end('<!doctype html><title>网络诊断</title><p>网络诊断</p>');

const js = <T = any>(win: ShellWindowModel, code: string): Promise<T> => win.page.executeJavaScript(code) as Promise<T>;

async function open(kind: string, args: string[]): Promise<ShellWindowModel> {
  const win = shell.windows.create({ kind, width: 600, height: 400, webPreferences: { additionalArguments: args } });
  await win.page.loadURL(`${harness.base}/diag/`);
  return win;
}

const lines = (file: string) =>
  fs.existsSync(file)
    ? fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
    : [];

beforeAll(async () => {
  logs = captureLogs();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'diagnosis-bridge-e2e-'));
  const exe = await buildMcpServer(dir);
  harness = await startChromiumHarness({ bridgeSource: await bridgeBundle(), serve, prefix: 'diagnosis-bridge-e2e-' });
  shell = harness.shell;
  const windowOf = (sender: PageSender) => shell.windows.fromPageId(sender.pageId);
  const policy = createPagePolicy({
    windowOf,
    isAppPage: () => false,
    whitelist: [{ scheme: 'http', host: '127.0.0.1', port: Number(new URL(harness.base).port) }],
    platform: 'linux',
    env: {},
  });
  shell.messaging.handleSync(PageChannels.boot, (sender) => policy.bootFacts!(sender));
  bridge = new NetworkDiagnosisBridge({
    messaging: shell.messaging,
    windowOf,
    platform: 'linux',
    env: { MCP_SERVER_PATH: exe },
    execPath: '/opt/app/ittovel',
    osVersion: () => 'Linux 6.1',
  });
  expect(bridge.initNetworkDiagnosisBridge()).toBeDefined();
}, 60_000);

afterAll(async () => {
  await bridge?.destroy();
  await harness?.close();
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
    expect(lines(path.join(dir, ENV_FILE)).map((s) => s.argv)).toEqual([['--from', 'sentrel', '--language', 'zh']]);

    expect(await js(win, 'jsbridge.system.getVersion()')).toBe('Linux 6.1');
    expect(await js(win, 'jsbridge.system.getVersionSync()')).toBe('Linux 6.1');
    expect(await js(win, 'jsbridge.webContents.setBackgroundThrottling(false)')).toBe(false);
    expect(await js(win, 'jsbridge.webContents.getBackgroundThrottling()')).toBe(false);
    win.destroy();
  });

  it('gives an unmarked agent page and a chat page no members, and the chat page shell carries no diagnosis call', async () => {
    const before = lines(path.join(dir, CALLS_FILE)).length;
    for (const [kind, args] of [
      ['Agent', ['--qorv-window-type=agent']],
      ['ChatBox', [NETWORK_DIAGNOSIS_SWITCH]],
    ] as const) {
      const win = await open(kind, [...args]);
      expect(await js(win, 'typeof (window.jsbridge && jsbridge.mcpClient)')).toBe('undefined');
      win.destroy();
    }
    // The generic page shell does not carry the diagnosis channels for a chat page either.
    const chat = await open('ChatBox', [NETWORK_DIAGNOSIS_SWITCH]);
    const call = `{ cmd: 'callTool', args: { args: { name: 'ResetNetworkSettings', arguments: { settings: ['DNS'] } } } }`;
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
