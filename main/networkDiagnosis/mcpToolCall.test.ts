/*
 * Sends tool calls to a real MCP server process by three routes, the bus method of the pages, the
 * rounds of the diagnosis provider and the diagnosis page's own client, and checks how each gets
 * over a fault. Faults and tool schemas go to the server through the control file; those that
 * concern the start or the first listing are written before `startMcp`, the rest after it. The
 * server reports back through files that hold its recorded calls, the requests it received or saw
 * cancelled, and one entry with a process id per start. The later groups check arguments and
 * results against declared schemas, including how long a check holds the main thread.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MCPRegistry } from '../../aiCore/MCPConfig';
import { DEFAULT_RESTART_INTERVAL_MS } from '../../aiCore/runtime/MCPServiceRuntime';
import { ToolApprovalManager } from '../../aiCore/runtime/ToolApprovalManager';
import { captureLogs, type MemoryLogSink } from '../../shared/logger';
import { TOOL_ARGS_MAX_BYTES } from '../../shared/toolLimits';
import { buildMcpServer } from '../../simulators/buildMcpServer';
import { startLocalModel, type LocalModelStandIn } from '../../simulators/localModel';
import {
  CALLS_FILE,
  CONTROL_FILE,
  ENV_FILE,
  REQUESTS_FILE,
  type McpControl,
  type McpRequestRecord,
} from '../../simulators/mcpServerControl';
import { buildMcpClient } from './diagnosisServices';
import { DIAGNOSIS_SERVER_ARGS, DiagnosisMcpClient } from './NetworkDiagnosisMain';
import { diagnosisProvider, pageBus } from './testing/diagnosisRig';

// Tool calls of pages, of the diagnosis rounds and of the diagnosis page's own client against the
// MCP server stand-in, when a call goes wrong: bad arguments, a dead or silent server, a stop.

let dir: string;
let exe: string;
let model: LocalModelStandIn;
/**
 * Undefined while no test has started a service: the test of the diagnosis page's client runs
 * without one.
 */
let registry: MCPRegistry | undefined;
let approvals: ToolApprovalManager;
let logs: MemoryLogSink;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-tool-call-'));
  exe = await buildMcpServer(dir);
  model = await startLocalModel({ models: ['qwen3:8b'] });
});
afterAll(async () => {
  await model.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  logs = captureLogs();
  // `ENV_FILE` is left alone, so the starts of earlier tests stay on record. Tests therefore
  // compare counts before and after, or take the last entry.
  for (const file of [CALLS_FILE, CONTROL_FILE, REQUESTS_FILE]) fs.rmSync(path.join(dir, file), { force: true });
  model.requests.splice(0);
  approvals = new ToolApprovalManager({ timeoutMs: 300 });
});
afterEach(async () => {
  // Comes first so that the shutdown below runs on the real clock, also after a test that faked
  // `Date`.
  vi.useRealTimers();
  approvals.destroy();
  await registry?.destroy();
  registry = undefined;
  logs.restore();
});

const control = (c: McpControl) => fs.writeFileSync(path.join(dir, CONTROL_FILE), JSON.stringify(c));
/**
 * A file the server has not written yet reads as an empty list, and the filter drops the empty
 * piece after the last line feed.
 */
const lines = <T>(file: string): T[] =>
  fs.existsSync(path.join(dir, file))
    ? fs
        .readFileSync(path.join(dir, file), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as T)
    : [];
const requests = () => lines<McpRequestRecord>(REQUESTS_FILE);
const starts = () => lines<{ pid: number }>(ENV_FILE);
/**
 * Polls because the server is a separate process and writes its record in its own time.
 */
const untilRequest = (event: McpRequestRecord['event']) =>
  expect.poll(() => requests().some((r) => r.event === event), { timeout: 5000 }).toBe(true);

/** The MCP service on the stand-in, started as the application starts it, under `env`. */
async function startMcp(env: NodeJS.ProcessEnv = {}, now?: () => number): Promise<MCPRegistry> {
  // Assigned to the shared variable before the start, so `afterEach` also closes a registry whose
  // start fails. The environment is built here from scratch, without the limits of the process
  // running the tests.
  registry = new MCPRegistry({
    env: { MCP_SERVER_PATH: exe, ...env },
    platform: 'linux',
    execPath: '/x',
    buildClient: buildMcpClient,
    now,
  });
  // Resolves even when the server fails to start; tests of that case look at
  // `isMCPServiceInitialized()` instead of catching an error.
  await registry.initializeMCP();
  return registry;
}

/** The bus method pages call tools with, over the service. */
function pageCalls(mcp: MCPRegistry) {
  // Uses the same approval manager as `grant`, which is how a grant made there counts for calls
  // made through this bus.
  const bus = pageBus(() => mcp, approvals);
  return (name: string, args: unknown) =>
    bus.callHandler('mcp.tool.call', { name, args }) as Promise<{ success: boolean; error?: string }>;
}

/** What the user's "好的" leaves behind: a grant for exactly this call. */
function grant(name: string, args: Record<string, unknown>): void {
  // Registering has to come first, since `approve` refers to the id. The returned promise is
  // dropped because the next line settles the approval.
  void approvals.registerPendingApproval('approval-1', [{ name, arguments: args }]);
  approvals.approve('approval-1');
}

/**
 * `work`'s value and the longest the event loop was held while it ran. The monitor records nothing
 * for its first interval, so it runs for a few before the work starts.
 */
async function longestTask<T>(work: () => Promise<T>): Promise<{ value: T; longestMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  await new Promise((resolve) => setTimeout(resolve, 30));
  const value = await work();
  // Gives the monitor's timer time to fire again, since a hold at the very end of the work is
  // recorded only then.
  await new Promise((resolve) => setTimeout(resolve, 50));
  delay.disable();
  // The histogram counts in nanoseconds, so a `max` of 25,000,000 becomes 25 ms.
  return { value, longestMs: delay.max / 1e6 };
}

/**
 * Counts the innermost empty object as the first level: `nested(3)` wraps twice and gives `{ a: {
 * a: {} } }`. A loop builds it from the inside out, so the depth costs no call stack here.
 */
const nested = (depth: number) => {
  let value: Record<string, unknown> = {};
  for (let i = 1; i < depth; i++) value = { a: value };
  return value;
};

describe('a page’s tool call after one that went wrong', () => {
  // The second column is the fault set at the server once it runs, the third the arguments of the
  // failing call. In the first row the arguments themselves are the fault, so nothing is set.
  it.each([
    ['arguments nested 5,000 deep', () => undefined, { deep: nested(5000) }],
    ['a killed server', () => control({ crash: true }), {}],
    ['a call the server never answers', () => control({ hang: true }), {}],
  ])('runs the next approved call after %s', async (_what, fault, args) => {
    // The limit of 300 ms is what ends the call the server leaves unanswered.
    const call = pageCalls(await startMcp({ MCP_CONNECTION_TIMEOUT: '300' }));
    fault();
    await expect(call('NetworkInterfaces', args)).resolves.toMatchObject({ success: false });
    // Clears the fault before the second call, which then has to succeed through the same bus and
    // registry.
    control({});
    grant('ResetNetworkSettings', { settings: ['DNS'] });
    await expect(call('ResetNetworkSettings', { settings: ['DNS'] })).resolves.toMatchObject({ success: true });
    // Just the approved reset is on record, once, with the arguments that were granted.
    expect(lines(CALLS_FILE)).toEqual([
      { server: 'network', name: 'ResetNetworkSettings', arguments: { settings: ['DNS'] } },
    ]);
  });

  it('answers "MCP not initialized" while the service never started', async () => {
    // Written before the start, because it is the handshake inside `startMcp` that has to hang.
    control({ hangHandshake: true });
    const call = pageCalls(await startMcp({ MCP_TIMEOUT: '300' }));
    await expect(call('NetworkInterfaces', {})).resolves.toEqual({ success: false, error: 'MCP not initialized' });
  });
});

describe('a page’s tool call with arguments its tool does not take', () => {
  it.each([
    ['a read-only tool', 'NetworkPing', { host: 5 }],
    ['an approved changing tool', 'ResetNetworkSettings', { settings: 'DNS' }],
  ])('never reaches the server: %s', async (_what, name, args) => {
    const call = pageCalls(await startMcp());
    // Both rows get a grant, so a refusal cannot come from a lacking approval and must be due to
    // the arguments.
    grant(name, args);
    const answer = await call(name, args);
    expect(answer).toMatchObject({ success: false, error: expect.stringContaining('do not match the input schema') });
    // Looks at the requests, not the recorded calls: a read-only call would show up here as
    // received.
    expect(requests()).toEqual([]);
  });
});

describe('the configured time limits', () => {
  it('MCP_CONNECTION_TIMEOUT ends a slow tool call, and the server hears the cancel', async () => {
    const mcp = await startMcp({ MCP_CONNECTION_TIMEOUT: '300' });
    control({ slowMs: 2000 });
    const started = performance.now();
    await expect(mcp.getMCPService()!.callTool('NetworkInterfaces', {})).rejects.toThrow(/timed out/i);
    // The lower bound leaves 10 ms for timer rounding. The upper one lies below the 2,000 ms the
    // server needs to answer, so a call that simply waited for its answer would fail.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    expect(performance.now() - started).toBeLessThan(1500);
    await untilRequest('cancelled');
  });

  it('MCP_TIMEOUT ends a start whose server never answers', async () => {
    control({ hangHandshake: true });
    const started = performance.now();
    const mcp = await startMcp({ MCP_TIMEOUT: '300' });
    // The handshake is never answered, so returning at all shows that the limit applied; the bound
    // leaves room for starting the process and closing it.
    expect(performance.now() - started).toBeLessThan(2000);
    expect(mcp.isMCPServiceInitialized()).toBe(false);
  });
});

describe('a diagnosis call that ends during a slow tool call', () => {
  // The first row ends the call through the abort signal, the second through a watchdog set to
  // 1,500 ms by the environment.
  it.each([
    ['a stop', {}, true],
    ['the watchdog', { NETWORK_DIAGNOSTIC_TIMEOUT_MS: '1500' }, false],
  ])('%s ends the tool call within a second', async (_what, env, stop) => {
    const mcp = await startMcp();
    // The second round's call is the slow one: the first round's snapshots have armed the watchdog.
    // Both rounds are used up before the call ends, so no script is left for the next test.
    control({ slowMs: 10_000, slowTool: 'NetworkDnsLookup' });
    model.scriptChat(
      {
        content: ['<step>检查网络接口</step>'],
        toolCalls: [{ function: { name: 'NetworkInterfaces', arguments: {} } }],
      },
      {
        content: ['<step>解析域名</step>'],
        toolCalls: [{ function: { name: 'NetworkDnsLookup', arguments: { hostname: 'intranet.corvane.com' } } }],
      },
    );
    const controller = new AbortController();
    const provider = diagnosisProvider(
      { modelURL: model.url, mcp: () => mcp, approvals, dir },
      { env: { QV_CONTEXT_ZUREREZ: 'diag_20260101', ...env } },
    );
    const result = provider.chatStream!(
      { messages: [{ role: 'user', content: '我连不上公司内网' }], signal: controller.signal },
      () => undefined,
      () => undefined,
    );
    // Attached at once, because the call may reject while the test is still polling, and an
    // unhandled rejection would fail the run. The original promise is still awaited further down.
    result.catch(() => undefined);
    // The end must fall in the middle of the slow call, so the test waits until the server has
    // received it.
    await expect
      .poll(() => requests().some((r) => r.name === 'NetworkDnsLookup' && r.event === 'received'), { timeout: 5000 })
      .toBe(true);
    // The watchdog's log line marks the moment it fired; the one second allowed for the cancel is
    // measured from there.
    if (stop) controller.abort();
    else await expect.poll(() => logs.text(), { timeout: 5000 }).toContain('网络诊断超时');
    const endedAt = performance.now();
    await expect.poll(() => requests().some((r) => r.event === 'cancelled'), { timeout: 1000 }).toBe(true);
    expect(performance.now() - endedAt).toBeLessThan(1000);
    // Lets the provider finish, with or without an error, before the servers are used again.
    await result.catch(() => undefined);
    // A stopped call says nothing about the servers: the next call runs on the same ones.
    const before = starts().length;
    control({});
    await expect(mcp.getMCPService()!.callTool('NetworkInterfaces', {})).resolves.toMatchObject({ isError: false });
    // An unchanged number of starts shows that the same server process answered.
    expect(starts()).toHaveLength(before);
  });
});

describe('the diagnosis page’s client when its server dies', () => {
  it('answers the failed call at once and starts the server again only on the next call', async () => {
    // Works without the registry: this client is given the command itself and starts its own
    // server process.
    const client = new DiagnosisMcpClient(
      { command: exe, args: DIAGNOSIS_SERVER_ARGS },
      { logger: { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined } },
    );
    try {
      // Brings the server up, so that `before` already includes this client's start and a later
      // increase can only be a restart.
      await client.listTools();
      const before = starts().length;
      control({ slowMs: 10_000 });
      const pending = client.callTool('NetworkInterfaces', {});
      // The kill has to hit a call in progress, so it waits until the server has the request.
      await untilRequest('received');
      const killedAt = performance.now();
      // The last entry on record is the process this client started.
      process.kill(starts().at(-1)!.pid, 'SIGKILL');
      await expect(pending).resolves.toMatchObject({ success: false, result: { failed: true } });
      // At once: long before the 10 s the stalled answer would take (a busy machine may take a
      // moment to report the child's end).
      expect(performance.now() - killedAt).toBeLessThan(2000);
      // Leaves time for a restart nobody asked for to show up; the count must not have moved.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(starts()).toHaveLength(before);
      control({});
      await expect(client.callTool('NetworkInterfaces', {})).resolves.toMatchObject({
        success: true,
      });
      // Exactly one more start, caused by the call just made.
      expect(starts()).toHaveLength(before + 1);
    } finally {
      await client.close();
    }
  });
});

describe('a tool as servers that follow the standard declare it', () => {
  // The pattern allows lower-case letters and dots, so the intranet name passes while "NOT A HOST"
  // fails on its capitals and spaces.
  const ping = (extra: Record<string, unknown>) => ({
    ...extra,
    type: 'object',
    properties: { host: { type: 'string', pattern: '^[a-z.]+$' } },
    required: ['host'],
  });
  const valid = { host: 'intranet.corvane.com' };

  it.each([
    ['draft-07', { $schema: 'http://json-schema.org/draft-07/schema#' }],
    ['2019-09', { $schema: 'https://json-schema.org/draft/2019-09/schema' }],
    ['2020-12', { $schema: 'https://json-schema.org/draft/2020-12/schema' }],
    ['no $schema', {}],
    ['draft-07 with $id', { $schema: 'http://json-schema.org/draft-07/schema#', $id: 'urn:sentrel:ping' }],
    ['2020-12 with $id', { $schema: 'https://json-schema.org/draft/2020-12/schema', $id: 'https://sentrel.test/ping' }],
  ])('%s: valid calls run and invalid ones are refused, before and after a re-listing', async (_what, extra) => {
    // Only the clock is faked: the cached listing expires, every real timer still runs.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Set before the start, so the very first listing already carries this schema.
    control({ inputSchemas: { NetworkPing: ping(extra) } });
    const call = pageCalls(await startMcp());
    // Each pass ends by moving the clock 5 minutes and 1 ms ahead, which makes the cached listing
    // expire. The second pass therefore works on a new listing of the same schema; in the rows
    // with `$id` the same id turns up again, and that must not break the check.
    for (let listing = 0; listing < 2; listing++) {
      await expect(call('NetworkPing', valid)).resolves.toMatchObject({ success: true });
      await expect(call('NetworkPing', { host: 'NOT A HOST' })).resolves.toMatchObject({
        success: false,
        error: expect.stringContaining('do not match the input schema'),
      });
      vi.setSystemTime(Date.now() + 5 * 60_000 + 1);
    }
    // Two passes with one valid and one invalid call each leave two requests: the invalid ones
    // were stopped before they were sent.
    expect(requests().map((r) => r.arguments)).toEqual([valid, valid]);
  });

  it('a diagnosis runs the tools of a server that declares 2020-12', async () => {
    control({ inputSchemas: { NetworkPing: ping({ $schema: 'https://json-schema.org/draft/2020-12/schema' }) } });
    const mcp = await startMcp();
    model.scriptChat(
      { content: ['<step>检查连通性</step>'], toolCalls: [{ function: { name: 'NetworkPing', arguments: valid } }] },
      { content: ['内网地址无法连通。'] },
    );
    await diagnosisProvider({ modelURL: model.url, mcp: () => mcp, approvals, dir }).chatStream!(
      { messages: [{ role: 'user', content: '我连不上公司内网' }] },
      () => undefined,
      () => undefined,
    );
    // A single entry also rules out a repeated or cancelled request.
    expect(requests()).toEqual([expect.objectContaining({ name: 'NetworkPing', event: 'received', arguments: valid })]);
  });

  it('a hostile pattern on 64 KiB of arguments holds the main thread under 100 ms', async () => {
    // The nested quantifier makes a backtracking matcher try a number of splits that doubles with
    // each further `a` once the end does not match, as with a trailing "!".
    control({
      inputSchemas: { NetworkPing: { type: 'object', properties: { host: { type: 'string', pattern: '^(a+)+$' } } } },
    });
    const call = pageCalls(await startMcp());
    // Shows that the pattern accepts a fitting value, and gets the tool listed before the measured
    // call.
    await expect(call('NetworkPing', { host: 'aaa' })).resolves.toMatchObject({ success: true });
    // The string has the limit minus 20 letters plus the "!", and its JSON wrapping `{"host":""}`
    // adds 11 characters. That makes 8 bytes less than the limit, so the refusal comes from the
    // pattern and not from the size.
    const { value: answer, longestMs } = await longestTask(() =>
      call('NetworkPing', { host: 'a'.repeat(TOOL_ARGS_MAX_BYTES - 20) + '!' }),
    );
    expect(answer).toMatchObject({ success: false, error: expect.stringContaining('must match pattern') });
    expect(longestMs).toBeLessThan(100);
    // The one request is the earlier "aaa"; the long value was refused before sending.
    expect(requests()).toHaveLength(1);
  });
});

describe('a server slow to start the first time', () => {
  it('serves the next diagnosis, started again and logged', async () => {
    // `beforeEach` keeps this file, so it is removed here to make the start below the first on
    // record.
    fs.rmSync(path.join(dir, ENV_FILE), { force: true });
    // The first start outlasts its limit by far; the limit itself leaves a loaded machine room for
    // the second, ordinary start.
    control({ slowFirstStartMs: 60_000 });
    // An offset on the registry's clock. Raising it by the restart interval lets that interval
    // pass without waiting.
    let later = 0;
    const mcp = await startMcp({ MCP_TIMEOUT: '4000' }, () => Date.now() + later);
    expect(mcp.isMCPServiceInitialized()).toBe(false);
    later = DEFAULT_RESTART_INTERVAL_MS;
    model.scriptChat(
      {
        content: ['<step>检查网络接口</step>'],
        toolCalls: [{ function: { name: 'NetworkInterfaces', arguments: {} } }],
      },
      { content: ['网络接口正常。'] },
    );
    // Nothing in the test starts the service again: the diagnosis has to do that itself, and its
    // tool call must then reach the new server.
    await diagnosisProvider({ modelURL: model.url, mcp: () => mcp, approvals, dir }).chatStream!(
      { messages: [{ role: 'user', content: '我连不上公司内网' }] },
      () => undefined,
      () => undefined,
    );
    expect(mcp.isMCPServiceInitialized()).toBe(true);
    expect(requests()).toEqual([expect.objectContaining({ name: 'NetworkInterfaces', event: 'received' })]);
    expect(logs.text()).toContain('重新启动MCP服务');
  });
});

describe('a tool that declares an output schema', () => {
  // Used on the result here, not on the arguments. The `host` in the tool's result follows the one
  // in the call, so the argument decides whether the result matches.
  const ping = (extra: Record<string, unknown>) => ({
    ...extra,
    type: 'object',
    properties: { host: { type: 'string', pattern: '^[a-z.]+$' } },
    required: ['host'],
  });
  const valid = { host: 'intranet.corvane.com' };
  // Checked against the listing further down, to show that one tool's unusable schema costs
  // neither that tool nor the others their place.
  const NETWORK_TOOLS = [
    'NetworkDiagnosticsGetNetworkReachable',
    'NetworkPing',
    'NetworkDnsLookup',
    'NetworkInterfaces',
    'ResetNetworkSettings',
  ];

  it.each([
    ['draft-07', { $schema: 'http://json-schema.org/draft-07/schema#' }],
    ['2019-09', { $schema: 'https://json-schema.org/draft/2019-09/schema' }],
    ['no $schema', {}],
    ['2020-12 with $id', { $schema: 'https://json-schema.org/draft/2020-12/schema', $id: 'https://sentrel.test/ping' }],
  ])(
    '%s: a matching result comes back, listing after listing, and one that does not is refused',
    async (_what, extra) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      control({ outputSchemas: { NetworkPing: ping(extra) } });
      const call = pageCalls(await startMcp());
      // The clock moves on after both passes, so the mismatching call below is checked against yet
      // another listing.
      for (let listing = 0; listing < 2; listing++) {
        await expect(call('NetworkPing', valid)).resolves.toMatchObject({ success: true });
        vi.setSystemTime(Date.now() + 5 * 60_000 + 1);
      }
      // No input schema is set here, so the odd host gets as far as the server and the refusal
      // concerns its result.
      await expect(call('NetworkPing', { host: 'NOT A HOST' })).resolves.toMatchObject({
        success: false,
        error: expect.stringContaining("does not match the tool's output schema"),
      });
    },
  );

  it('reads a 2020-12 tuple as 2020-12', async () => {
    // Earlier dialects do not know `prefixItems`, and `items: false` would then forbid any
    // element. A result with one interface in its list passes only when the schema is read as
    // 2020-12.
    const interfaces = {
      $schema: 'https://json-schema.org/draft/2020-12/schema',
      type: 'object',
      properties: {
        result: { type: 'array', prefixItems: [{ type: 'object', required: ['name', 'up'] }], items: false },
      },
      required: ['result'],
    };
    control({ outputSchemas: { NetworkInterfaces: interfaces } });
    const call = pageCalls(await startMcp());
    await expect(call('NetworkInterfaces', {})).resolves.toMatchObject({ success: true });
  });

  // The first three schemas cannot be turned into a check and the last names a dialect without a
  // checker, hence the two log texts. In the pattern row, an escaped hyphen outside a character
  // class is a syntax error in a JavaScript expression with the `u` flag.
  it.each([
    [
      'the same $id twice',
      {
        type: 'object',
        properties: {
          host: { $id: 'https://sentrel.test/text', type: 'string' },
          addresses: { type: 'array', items: { $id: 'https://sentrel.test/text', type: 'string' } },
        },
      },
      '工具输出架构无法使用',
    ],
    [
      'a pattern JavaScript cannot read',
      { type: 'object', properties: { host: { type: 'string', pattern: '^a\\-b$' } } },
      '工具输出架构无法使用',
    ],
    [
      'a reference that leads nowhere',
      { type: 'object', properties: { host: { $ref: '#/$defs/missing' } } },
      '工具输出架构无法使用',
    ],
    [
      'a dialect no checker knows',
      { $schema: 'http://json-schema.org/draft-04/schema#', ...ping({}) },
      '工具输出架构的方言未知',
    ],
  ])('%s: every tool stays listed and the call runs unchecked, logged', async (_what, schema, logged) => {
    control({ outputSchemas: { NetworkPing: schema } });
    const mcp = await startMcp();
    const listed = (await mcp.getAvailableTools()).map((t) => t.name);
    expect(listed).toEqual(expect.arrayContaining(NETWORK_TOOLS));
    // In the last row this host breaks the declared pattern, so a success there shows that the
    // result was not checked.
    await expect(pageCalls(mcp)('NetworkPing', { host: 'NOT A HOST' })).resolves.toMatchObject({ success: true });
    expect(logs.text()).toContain(logged);
  });

  it('a hostile pattern on a 64 KiB result holds the main thread under 100 ms', async () => {
    control({
      outputSchemas: { NetworkPing: { type: 'object', properties: { host: { type: 'string', pattern: '^(a+)+$' } } } },
    });
    const call = pageCalls(await startMcp());
    // As with the arguments, a short matching value first, so the listing is already done when the
    // measurement begins.
    await expect(call('NetworkPing', { host: 'aaa' })).resolves.toMatchObject({ success: true });
    // The arguments stay 8 bytes below their limit, as in the test of the input pattern. Here they
    // have to get through, because it is the result carrying the long string back that is put to
    // the check.
    const { value: answer, longestMs } = await longestTask(() =>
      call('NetworkPing', { host: 'a'.repeat(TOOL_ARGS_MAX_BYTES - 20) + '!' }),
    );
    expect(answer).toMatchObject({ success: false, error: expect.stringContaining('must match pattern') });
    expect(longestMs).toBeLessThan(100);
  });
});
