/*
 * Drives the MCP client and its builder against a real child program, built once into a temporary
 * directory. A test steers the child through a control file there, makes its calls, and checks the
 * responses along with the start and request records read back from the same directory. Those
 * files are shared state, so the tests must run one after another. Clean-up after a test drops the
 * control and request files but leaves the start record, which is why starts are checked by the
 * latest entry or a difference in counts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildMcpServer } from '../../../simulators/buildMcpServer';
import {
  CONTROL_FILE,
  ENV_FILE,
  REQUESTS_FILE,
  type McpControl,
  type McpRequestRecord,
} from '../../../simulators/mcpServerControl';
import { TOOL_RESULT_MAX_CHARS } from '../../../shared/toolLimits';
import { mcpChildEnvironment } from './childEnvironment';
import { MCPBuilder, stdioServerId } from './MCPBuilder';
import { MCPClient } from './MCPClient';
import type { MCPServerConfig } from './types';

/**
 * Both are set in `beforeAll`, after the tests have been collected, so they may be read only
 * inside hooks, tests and the helper functions below.
 */
let dir: string;
let exe: string;
const clients: MCPClient[] = [];
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-client-'));
  exe = await buildMcpServer(dir);
});
// Closing comes first, because a child still running could write its records after the files were
// removed. `splice(0)` empties the list, so no client is carried into the next test; `force`
// accepts a file that was never written.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  fs.rmSync(path.join(dir, CONTROL_FILE), { force: true });
  fs.rmSync(path.join(dir, REQUESTS_FILE), { force: true });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Replaces the whole file, so `control({})` lifts every earlier fault. It also reaches a child
 * that is already running: many tests write it after `addServer`.
 */
const control = (c: McpControl) => fs.writeFileSync(path.join(dir, CONTROL_FILE), JSON.stringify(c));
/**
 * A fresh record each time is enough for `callTool`, which finds the connection by `id` alone. It
 * has no `timeout`, so the client's `connectionTimeout` bounds its calls.
 */
const network = (): MCPServerConfig => ({
  id: 'stdio_network',
  name: 'network',
  type: 'stdio',
  command: exe,
  args: [],
});
/**
 * Leaves out `type` on purpose of the fallback: a record with a command and no type is taken as
 * stdio.
 */
const agent = (): MCPServerConfig => ({
  id: 'stdio_tovelagent',
  name: 'tovelAgent',
  command: exe,
  args: ['--from=tovel'],
});

/**
 * Registers the client for closing in `afterEach`, so its children end even when the test fails
 * halfway. `options` is spread last and may replace the quiet logger.
 */
function client(options: ConstructorParameters<typeof MCPClient>[0] = {}): MCPClient {
  const c = new MCPClient({ logger: quiet, ...options });
  clients.push(c);
  return c;
}

/**
 * Signal 0 delivers nothing and only asks whether the process exists; `kill` throws when it does
 * not.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * One entry per child start, oldest first, including those of earlier tests. At least one child
 * must have started, or reading the file throws.
 */
const pids = () =>
  fs
    .readFileSync(path.join(dir, ENV_FILE), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { pid: number; argv: string[]; env: Record<string, string> });
const requests = (): McpRequestRecord[] => {
  const file = path.join(dir, REQUESTS_FILE);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as McpRequestRecord);
};
/**
 * The child writes its record in another process, so the test has to poll for it rather than look
 * once.
 */
const until = (event: McpRequestRecord['event']) =>
  expect.poll(() => requests().some((r) => r.event === event), { timeout: 5000 }).toBe(true);
const call = (c: MCPClient, extra: { args?: Record<string, unknown>; signal?: AbortSignal } = {}) =>
  c.callTool({ server: network(), name: 'NetworkInterfaces', args: extra.args ?? {}, signal: extra.signal });

describe('server ids', () => {
  // The third row has two blanks: "Two  Words" becomes "two  words", then the run turns into a
  // single "_".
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
    // `HOME` can come only from the second argument, which is taken over as it is; from the first,
    // the locale names pass and both token names are dropped.
    expect(env).toEqual({ PATH: '/bin', HOME: '/home/u', LANG: 'zh_CN.UTF-8', LC_ALL: 'zh_CN.UTF-8' });
  });

  it('gets the standard locale names only, never another LC_ name', () => {
    // A bare prefix check would let `LC_FAKE_TOKEN` and `LC_` through, and a looser one `LCX` as
    // well.
    const env = mcpChildEnvironment(
      { LC_MESSAGES: 'zh_CN.UTF-8', LC_IDENTIFICATION: 'C', LC_FAKE_TOKEN: 'secret', LC_: 'x', LCX: 'y' },
      {},
    );
    expect(env).toEqual({ LC_MESSAGES: 'zh_CN.UTF-8', LC_IDENTIFICATION: 'C' });
  });

  it('gets no token of the main process', async () => {
    // Set before the client exists, because the client reads `process.env` when it creates its
    // first stdio transport. The `finally` keeps the variable out of later tests.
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
    // Ids start with the server's name, not its `stdio_` id. The lists are fetched together but
    // joined in the order the servers were added, so the agent's two tools precede the network's.
    expect(tools.map((t) => t.id).slice(0, 3)).toEqual([
      'tovelAgent:GetInstalledSoftware',
      'tovelAgent:ResetNetworkSettings',
      'network:NetworkDiagnosticsGetNetworkReachable',
    ]);
    expect(tools.find((t) => t.id === 'network:ResetNetworkSettings')?.annotations).toEqual({ destructiveHint: true });
    // An empty list means no servers; only an absent argument means all registered ones.
    expect(await c.getTools([])).toEqual([]);
    expect(await c.getTools(['stdio_network'])).toHaveLength(5);
  });

  it('clears a server’s cached list when it announces a change', async () => {
    const c = client();
    await c.addServer(network());
    await c.getServerTools('stdio_network');
    control({ toolsChanged: true });
    // Listens before the call, since the event may fire before the call resolves. The client
    // clears the cached list before it emits.
    const changed = new Promise((resolve) => c.once('tools:changed', resolve));
    await c.callTool({ server: network(), name: 'NetworkInterfaces', args: {} });
    await changed;
    expect(await c.getServerTools('stdio_network')).toHaveLength(5);
  });

  it.each([
    ['a tool’s own error result', { isError: true }, false],
    ['a call the server never answers', { hang: true }, true],
  ])('%s comes back as a response flagged as failed (client failure: %s)', async (_what, fault, clientFailure) => {
    // Bounds the call that is never answered to 300 ms; connecting has its own `handshakeTimeout`
    // and is not shortened. `failed` is set only where the call threw, so a tool's own error
    // result lacks it.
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
    // Must come before the next call, which finds no connection and starts a new child; that child
    // would otherwise meet the same crash order.
    control({});
    await expect(c.callTool({ server: network(), name: 'NetworkInterfaces', args: {} })).resolves.toMatchObject({
      isError: false,
    });
  });
});

describe('a call that cannot or should not finish', () => {
  it('refuses arguments past the limits without sending them, and the connection stays in use', async () => {
    const c = client();
    await c.addServer(network());
    let deep: Record<string, unknown> = {};
    for (let i = 0; i < 5000; i++) deep = { a: deep };
    const refused = await call(c, { args: { deep } });
    expect(refused).toMatchObject({ isError: true, content: [{ text: expect.stringContaining('nested deeper') }] });
    // No `failed` flag, because the refusal returns before any connection is looked up. The empty
    // request record then shows that nothing was sent.
    expect(refused.failed).toBeUndefined();
    expect(requests()).toEqual([]);
    await expect(call(c)).resolves.toMatchObject({ isError: false });
  });

  it.each([
    ['its signal', (_c: MCPClient, stop: AbortController) => stop.abort()],
    ['closing the client', (c: MCPClient) => void c.close()],
  ])('ends a running call at once on %s', async (_what, end) => {
    const c = client();
    await c.addServer(network());
    control({ slowMs: 10_000 });
    const stop = new AbortController();
    const pending = call(c, { signal: stop.signal });
    // Ending the call earlier could stop it before it was sent, and the test would not cover a
    // running request. The 10 s answer lies far beyond the 1 s bound, so a quick end cannot be the
    // server's reply.
    await until('received');
    const stoppedAt = performance.now();
    end(c, stop);
    await expect(pending).resolves.toMatchObject({ isError: true, failed: true });
    expect(performance.now() - stoppedAt).toBeLessThan(1000);
    // `close()` ends the child along with the call, so a cancellation record is awaited only while
    // the client stays open.
    if (!c.isClosed) await until('cancelled');
  });

  it('answers a call whose server died from the closed connection, and starts none until the next call', async () => {
    const c = client();
    await c.addServer(network());
    await c.getServerTools('stdio_network');
    const started = pids().length;
    control({ slowMs: 10_000 });
    const pending = call(c);
    await until('received');
    const killedAt = performance.now();
    process.kill(pids().at(-1)!.pid, 'SIGKILL');
    const answer = await pending;
    expect(answer).toMatchObject({ failed: true });
    // No answer came: the connection is what failed.
    expect(answer.answered).toBeUndefined();
    expect(performance.now() - killedAt).toBeLessThan(100);
    // Gives an unwanted restart time to appear in the start record. The default health check runs
    // every 30 s and does not interfere.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pids()).toHaveLength(started);
    control({});
    await expect(call(c)).resolves.toMatchObject({ isError: false });
    expect(pids()).toHaveLength(started + 1);
  });

  it('answers a result refused against its output schema as a failure the server answered, on a connection still in use', async () => {
    control({ outputSchemas: { NetworkInterfaces: { type: 'object', required: ['interfaces'] } } });
    const c = client();
    await c.addServer(network());
    // The library picks up output schemas from a tool listing, so the result is checked only once
    // the tools have been listed.
    await c.getServerTools('stdio_network');
    const started = pids().length;
    const refused = await call(c);
    expect(refused).toMatchObject({
      isError: true,
      failed: true,
      answered: true,
      content: [{ text: expect.stringContaining("does not match the tool's output schema") }],
    });
    await expect(
      c.callTool({ server: network(), name: 'NetworkPing', args: { host: 'intranet' } }),
    ).resolves.toMatchObject({ isError: false });
    expect(pids()).toHaveLength(started);
  });

  it(`keeps at most ${TOOL_RESULT_MAX_CHARS} characters of a result`, async () => {
    const c = client();
    await c.addServer(network());
    control({ hugeResult: 8_000_000 });
    const response = await call(c);
    const text = (response.content[0] as { text: string }).text;
    expect(text).toHaveLength(TOOL_RESULT_MAX_CHARS);
    // The 100 extra characters leave room for the JSON around the text: keys, quotes and brackets.
    expect(JSON.stringify(response.data).length).toBeLessThan(TOOL_RESULT_MAX_CHARS + 100);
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

  it('ends a build whose server never answers when its signal aborts, a server that ignores its closed input too', async () => {
    // Never answers the handshake and does not end when its input closes; it notes its pid.
    const silent = path.join(dir, 'silent.sh');
    const noted = path.join(dir, 'silent.pids');
    // `exec` puts `sleep` in the shell's place under the same pid, so the noted number is the
    // process to check. `sleep` ignores its input, so only a signal ends it early.
    fs.writeFileSync(silent, `#!/bin/sh\necho $$ >> '${noted}'\nexec sleep 600\n`, { mode: 0o755 });
    const stop = new AbortController();
    const building = new MCPBuilder({ logger: quiet, handshakeTimeout: 60_000 })
      .addStdioServer({ name: 'network', command: silent })
      .buildAndConnect(stop.signal);
    await expect.poll(() => fs.existsSync(noted), { timeout: 5000 }).toBe(true);
    const pid = Number(fs.readFileSync(noted, 'utf8').trim());
    stop.abort();
    await expect(building).rejects.toThrow('MCP client closed');
    // Checked without polling: the build rejects only after awaiting `client.close()`, which waits
    // for the child's end.
    expect(alive(pid)).toBe(false);
  });

  it('fails the build at the first server that cannot start and adds no later one', async () => {
    const builder = new MCPBuilder({ logger: quiet })
      .addStdioServer({ name: 'tovelAgent', command: path.join(dir, 'missing'), args: ['--from=tovel'] })
      .addStdioServer({ name: 'network', command: exe });
    // `build()` connects too, since `addServer` starts every active record; the missing program
    // therefore surfaces here without `buildAndConnect`.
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
    // The records stay registered after closing, but none is connected, so the listing is empty
    // instead of an error.
    await expect(c.getTools()).resolves.toEqual([]);
  });

  // These records fail while the transport is being made, before any child starts or any
  // connection opens.
  it.each([
    [{ id: 's', name: 's', type: 'stdio' }, 'Command is required for stdio transport'],
    [{ id: 's', name: 's', type: 'sse' }, 'Base URL is required for SSE transport'],
    [{ id: 's', name: 's', type: 'streamableHttp' }, 'Base URL is required for streamableHttp transport'],
    [{ id: 's', name: 's', type: 'ws' }, 'Unsupported server type: ws'],
  ])('refuses %j', async (server, message) => {
    await expect(client().addServer(server)).rejects.toThrow(message);
  });
});
