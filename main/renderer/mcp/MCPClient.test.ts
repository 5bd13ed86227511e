import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildMcpServer } from '../../../simulators/buildMcpServer';
import { CONTROL_FILE, ENV_FILE, type McpControl } from '../../../simulators/mcpServerControl';
import { mcpChildEnvironment } from './childEnvironment';
import { MCPBuilder, stdioServerId } from './MCPBuilder';
import { MCPClient } from './MCPClient';
import type { MCPServerConfig } from './types';

let dir: string;
let exe: string;
const clients: MCPClient[] = [];
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-client-'));
  exe = await buildMcpServer(dir);
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  fs.rmSync(path.join(dir, CONTROL_FILE), { force: true });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const control = (c: McpControl) => fs.writeFileSync(path.join(dir, CONTROL_FILE), JSON.stringify(c));
const network = (): MCPServerConfig => ({
  id: 'stdio_network',
  name: 'network',
  type: 'stdio',
  command: exe,
  args: [],
});
const agent = (): MCPServerConfig => ({
  id: 'stdio_tovelagent',
  name: 'tovelAgent',
  command: exe,
  args: ['--from=tovel'],
});

function client(options: ConstructorParameters<typeof MCPClient>[0] = {}): MCPClient {
  const c = new MCPClient({ logger: quiet, ...options });
  clients.push(c);
  return c;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const pids = () =>
  fs
    .readFileSync(path.join(dir, ENV_FILE), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { pid: number; argv: string[]; env: Record<string, string> });

describe('server ids', () => {
  it.each([
    ['tovelAgent', 'stdio_tovelagent'],
    ['network', 'stdio_network'],
    ['Two  Words', 'stdio_two_words'],
  ])('%s gives %s', (name, id) => expect(stdioServerId(name)).toBe(id));
});

describe('the child program', () => {
  it('starts with the system variables and the locale only, never our tokens', () => {
    const env = mcpChildEnvironment(
      { PATH: '/bin', LANG: 'zh_CN.UTF-8', LC_ALL: 'zh_CN.UTF-8', QV_TOKEN: 'secret', DEEPSEEK_API_KEY: 'k' },
      { PATH: '/bin', HOME: '/home/u' },
    );
    expect(env).toEqual({ PATH: '/bin', HOME: '/home/u', LANG: 'zh_CN.UTF-8', LC_ALL: 'zh_CN.UTF-8' });
  });

  it('gets no token of the main process', async () => {
    process.env.QV_TOKEN = 'secret-token';
    try {
      const c = client();
      await c.addServer(network());
    } finally {
      delete process.env.QV_TOKEN;
    }
    const started = pids().at(-1)!;
    expect(started.argv).toEqual([]);
    expect(Object.keys(started.env)).not.toContain('QV_TOKEN');
  });
});

describe('listing and calling', () => {
  it('lists the servers’ tools in order with their ids, and serves a second listing from the cache', async () => {
    const c = client();
    await c.addServer(agent());
    await c.addServer(network());
    const tools = await c.getTools();
    expect(tools.map((t) => t.id).slice(0, 3)).toEqual([
      'tovelAgent:GetInstalledSoftware',
      'tovelAgent:ResetNetworkSettings',
      'network:NetworkDiagnosticsGetNetworkReachable',
    ]);
    expect(tools.find((t) => t.id === 'network:ResetNetworkSettings')?.annotations).toEqual({ destructiveHint: true });
    expect(await c.getTools([])).toEqual([]);
    expect(await c.getTools(['stdio_network'])).toHaveLength(5);
  });

  it('clears a server’s cached list when it announces a change', async () => {
    const c = client();
    await c.addServer(network());
    await c.getServerTools('stdio_network');
    control({ toolsChanged: true });
    const changed = new Promise((resolve) => c.once('tools:changed', resolve));
    await c.callTool({ server: network(), name: 'NetworkInterfaces', args: {} });
    await changed;
    expect(await c.getServerTools('stdio_network')).toHaveLength(5);
  });

  it.each([
    ['a tool’s own error result', { isError: true }, false],
    ['a call the server never answers', { hang: true }, true],
  ])('%s comes back as a response flagged as failed (client failure: %s)', async (_what, fault, clientFailure) => {
    const c = client({ connectionTimeout: 300 });
    await c.addServer(network());
    control(fault);
    const response = await c.callTool({ server: network(), name: 'NetworkInterfaces', args: {} });
    expect(response.isError).toBe(true);
    expect(response.failed === true).toBe(clientFailure);
  });

  it('reports a server whose child exits, and connects it anew on the next call', async () => {
    const c = client();
    await c.addServer(network());
    control({ crash: true });
    const closed = new Promise((resolve) => c.once('server:closed', resolve));
    const response = await c.callTool({ server: network(), name: 'NetworkInterfaces', args: {} });
    expect(response.failed).toBe(true);
    await closed;
    control({});
    await expect(c.callTool({ server: network(), name: 'NetworkInterfaces', args: {} })).resolves.toMatchObject({
      isError: false,
    });
  });
});

describe('start-up and shut-down', () => {
  it('gives up a handshake that does not finish and leaves no child behind', async () => {
    control({ hangHandshake: true });
    const c = client({ handshakeTimeout: 300 });
    await expect(c.addServer(network())).rejects.toThrow();
    const pid = pids().at(-1)!.pid;
    await expect.poll(() => alive(pid), { timeout: 5000 }).toBe(false);
  });

  it('fails the build at the first server that cannot start and adds no later one', async () => {
    const builder = new MCPBuilder({ logger: quiet })
      .addStdioServer({ name: 'tovelAgent', command: path.join(dir, 'missing'), args: ['--from=tovel'] })
      .addStdioServer({ name: 'network', command: exe });
    await expect(builder.build()).rejects.toThrow();
  });

  it('closes every child on close', async () => {
    const c = client();
    await c.addServer(agent());
    await c.addServer(network());
    const started = pids()
      .slice(-2)
      .map((p) => p.pid);
    await c.close();
    for (const pid of started) await expect.poll(() => alive(pid), { timeout: 5000 }).toBe(false);
    await expect(c.getTools()).resolves.toEqual([]);
  });

  it.each([
    [{ id: 's', name: 's', type: 'stdio' }, 'Command is required for stdio transport'],
    [{ id: 's', name: 's', type: 'sse' }, 'Base URL is required for SSE transport'],
    [{ id: 's', name: 's', type: 'streamableHttp' }, 'Base URL is required for streamableHttp transport'],
    [{ id: 's', name: 's', type: 'ws' }, 'Unsupported server type: ws'],
  ])('refuses %j', async (server, message) => {
    await expect(client().addServer(server)).rejects.toThrow(message);
  });
});
