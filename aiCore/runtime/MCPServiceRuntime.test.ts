/*
 * Checks the exact text built from tool results, and how MCPService starts, calls, restarts and
 * closes its client. The service cases pass MCPService a builder that yields a port from
 * fakeClient, so tool lists and call outcomes are canned. What happened is then read from the
 * number of builds, the port's mocks and getStatus. Where waiting matters, the service also gets a
 * clock function over a local variable, so a test moves time by assignment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type MemoryLogSink } from '../../shared/logger';
import { formatToolResults, MCPService, type McpClientPort } from './MCPServiceRuntime';

// Each row pairs results with one exact string, line breaks included. A text part holding a JSON
// object is printed again with two-space indents, plain text stays as it is, and a part that is
// not text is printed whole as JSON. A result that is itself a string keeps its form, so '"s"'
// keeps its quotes. Blocks of different tools are parted by an empty line.
describe('the text the model receives for tool results', () => {
  it.each([
    [[], '无工具执行结果'],
    [
      [{ name: 'NetworkDiagnosticsGetNetworkReachable', result: [{ type: 'text', text: '{"reachable":true}' }] }],
      '**NetworkDiagnosticsGetNetworkReachable工具执行结果:**\n{\n  "reachable": true\n}',
    ],
    [
      [
        {
          name: 'T',
          result: [
            { type: 'text', text: '完成' },
            { type: 'text', text: '{"a":[1]}' },
          ],
        },
      ],
      '**T工具执行结果:**\n完成\n{\n  "a": [\n    1\n  ]\n}',
    ],
    [
      [{ name: 'T', result: [{ type: 'image', data: 'x' }] }],
      '**T工具执行结果:**\n{\n  "type": "image",\n  "data": "x"\n}',
    ],
    [
      [
        { name: 'A', result: '123' },
        { name: 'B', result: '"s"' },
      ],
      '**A工具执行结果:**\n123\n\n**B工具执行结果:**\n"s"',
    ],
  ])('%j', (results, text) => {
    expect(formatToolResults(results)).toBe(text);
  });
});

/** A client port over canned tools; `respond` decides each call. */
function fakeClient(
  respond: (name: string) => { content: unknown[]; isError: boolean; failed?: boolean; answered?: boolean },
) {
  // Handed out beside the port so a test can assert on closing. A test that replaces port.close
  // has to assert on its own mock instead.
  const closed = vi.fn(async () => undefined);
  const onClosed: Array<(id: string) => void> = [];
  const port: McpClientPort = {
    // ResetNetworkSettings is offered by both servers, with stdio_tovelagent listed first. Without
    // ids all three tools come back; with ['stdio_network'] two do, which is the length the
    // restart tests expect.
    getTools: async (ids) =>
      [
        { name: 'ResetNetworkSettings', serverId: 'stdio_tovelagent', serverName: 'tovelAgent' },
        { name: 'ResetNetworkSettings', serverId: 'stdio_network', serverName: 'network' },
        { name: 'NetworkPing', serverId: 'stdio_network', serverName: 'network' },
      ].filter((t) => !ids || ids.includes(t.serverId)),
    getServers: () => [
      { id: 'stdio_tovelagent', name: 'tovelAgent' },
      { id: 'stdio_network', name: 'network' },
    ],
    callTool: vi.fn(async ({ name }) => respond(name)),
    onServerClosed: (l) => void onClosed.push(l),
    close: closed,
  };
  // closeServer plays a server exit by telling every listener the service registered through
  // onServerClosed.
  return { port, closed, closeServer: (id: string) => onClosed.forEach((l) => l(id)) };
}

let logs: MemoryLogSink;
beforeEach(() => (logs = captureLogs()));
afterEach(() => logs.restore());

describe('the MCP service', () => {
  it('runs a namesake on the server it is confined to', async () => {
    const client = fakeClient(() => ({ content: [], isError: false }));
    const service = new MCPService({ mcpServerPath: '/p' }, async () => client.port);
    await service.initialize();
    await service.callTool('ResetNetworkSettings', {}, { serverId: 'stdio_network' });
    await service.callTool('ResetNetworkSettings', {});
    // The calls are read in order: the first was confined to stdio_network, the second named no
    // server and went to the one listed first.
    const servers = vi.mocked(client.port.callTool).mock.calls.map((c) => c[0].server.id);
    expect(servers).toEqual(['stdio_network', 'stdio_tovelagent']);
  });

  // Only isError is set here, not failed: the tool ran and reported a problem, so the promise
  // resolves and the service stays initialized.
  it('returns a tool’s own error result flagged, without failing', async () => {
    const client = fakeClient(() => ({ content: [{ type: 'text', text: 'bad host' }], isError: true }));
    const service = new MCPService({ mcpServerPath: '/p' }, async () => client.port);
    await service.initialize();
    await expect(service.callTool('NetworkPing', { host: 'x' })).resolves.toMatchObject({ isError: true });
    expect(service.getStatus().isInitialized).toBe(true);
  });

  // Both faults must leave the same state behind. The first swallows the rejected call, because
  // only what follows it matters here.
  it.each([
    [
      'a call the client got no answer for',
      (_c: ReturnType<typeof fakeClient>, s: MCPService) => s.callTool('NetworkPing', {}).catch(() => undefined),
    ],
    ['a server that exited', (c: ReturnType<typeof fakeClient>) => c.closeServer('stdio_network')],
  ])('after %s closes the client and starts the servers again on the next listing', async (_what, fault) => {
    // Every build adds a fresh client, so clients[0] is the one that must be closed and a second
    // entry proves a restart.
    const clients: Array<ReturnType<typeof fakeClient>> = [];
    const build = vi.fn(async () => {
      const c = fakeClient(() => ({
        content: [{ type: 'text', text: 'Connection closed' }],
        isError: true,
        failed: true,
      }));
      clients.push(c);
      return c.port;
    });
    const service = new MCPService({ mcpServerPath: '/p' }, build);
    await service.initialize();
    await fault(clients[0], service);
    expect(clients[0].closed).toHaveBeenCalled();
    expect(service.getStatus().isInitialized).toBe(false);
    // No second initialize() is made; the listing itself brings the servers back.
    await expect(service.getAvailableTools(['stdio_network'])).resolves.toHaveLength(2);
    expect(build).toHaveBeenCalledTimes(2);
  });

  // Differs from the unanswered call by answered: true. The call still rejects, but the connection
  // is known to work, so closing the client would stop healthy servers for nothing.
  it('fails a call the server answered with an error, and keeps its servers running', async () => {
    const client = fakeClient(() => ({
      // Its words name a time-out: the server's own, which says nothing about the connection.
      content: [{ type: 'text', text: "Structured content does not match the tool's output schema: ping timeout" }],
      isError: true,
      failed: true,
      answered: true,
    }));
    const build = vi.fn(async () => client.port);
    const service = new MCPService({ mcpServerPath: '/p' }, build);
    await service.initialize();
    await expect(service.callTool('NetworkPing', {})).rejects.toThrow('does not match');
    expect(client.closed).not.toHaveBeenCalled();
    expect(service.getStatus().isInitialized).toBe(true);
    // A repeat call would expose a delayed restart, as the build count must still be 1.
    await expect(service.callTool('NetworkPing', {})).rejects.toThrow('does not match');
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('fails the call when the client got no answer', async () => {
    const client = fakeClient(() => ({
      content: [{ type: 'text', text: 'Request timed out' }],
      isError: true,
      failed: true,
    }));
    const service = new MCPService({ mcpServerPath: '/p' }, async () => client.port);
    await service.initialize();
    await expect(service.callTool('NetworkPing', {})).rejects.toThrow('Request timed out');
  });

  // With an interval of 10,000, the failed start at 0 blocks a try at 9,999 and allows one at
  // 10,000. That try fails too and moves the mark, so 15,000 is too early and 20,000 is the next
  // chance.
  it('starts again on a use after a failed start, once the restart interval has passed', async () => {
    let clock = 0;
    let fails = true;
    const client = fakeClient(() => ({ content: [], isError: false }));
    const build = vi.fn(async () => (fails ? Promise.reject(new Error('spawn ENOENT')) : client.port));
    const service = new MCPService({ mcpServerPath: '/p', restartIntervalMs: 10_000 }, build, undefined, () => clock);
    await expect(service.initialize()).rejects.toThrow('MCP初始化失败: spawn ENOENT');
    clock = 9_999;
    await expect(service.getAvailableTools()).rejects.toThrow('MCP客户端未初始化');
    expect(build).toHaveBeenCalledTimes(1);
    // Still failing: the try is logged and the next waits a whole interval again.
    clock = 10_000;
    // A failed restart reaches the user of the service as "not initialized"; only initialize()
    // itself passes on the spawn error.
    await expect(service.getAvailableTools()).rejects.toThrow('MCP客户端未初始化');
    expect(build).toHaveBeenCalledTimes(2);
    clock = 15_000;
    await expect(service.callTool('NetworkPing', {})).rejects.toThrow('MCP客户端未初始化');
    expect(build).toHaveBeenCalledTimes(2);
    fails = false;
    clock = 20_000;
    await expect(service.getAvailableTools(['stdio_network'])).resolves.toHaveLength(2);
    expect(build).toHaveBeenCalledTimes(3);
    expect(logs.text()).toContain('重新启动MCP服务');
  });

  it('lets a use wait for a start under way instead of failing it', async () => {
    const client = fakeClient(() => ({ content: [], isError: false }));
    // A placeholder until build runs and swaps in the function that resolves its promise.
    let finish = () => undefined as void;
    const build = vi.fn(() => new Promise<McpClientPort>((resolve) => (finish = () => resolve(client.port))));
    const service = new MCPService({ mcpServerPath: '/p' }, build);
    const starting = service.initialize();
    const listing = service.getAvailableTools(['stdio_network']);
    // Nothing is awaited before this, so build must already have been called synchronously;
    // otherwise the placeholder would run and the start would never end.
    finish();
    await starting;
    await expect(listing).resolves.toHaveLength(2);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('ends a start still building its client when destroyed, and starts nothing after', async () => {
    // This promise settles only through the abort signal, so the start can end only if destroy()
    // fires the signal given to the builder.
    const build = vi.fn(
      (_servers: unknown, _limits: unknown, signal?: AbortSignal) =>
        new Promise<never>((_, reject) =>
          signal?.addEventListener('abort', () => reject(new Error('MCP client closed')), { once: true }),
        ),
    );
    const service = new MCPService({ mcpServerPath: '/p' }, build);
    const starting = service.initialize();
    // Handles the rejection that arrives while destroy() is awaited, so it is not reported as
    // unhandled. The assertion below still sees it on the same promise.
    starting.catch(() => undefined);
    await service.destroy();
    await expect(starting).rejects.toThrow('MCP client closed');
    await expect(service.initialize()).rejects.toThrow('MCP服务已关闭');
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('closes a client whose first listing never ends when destroyed, without waiting for that listing', async () => {
    const client = fakeClient(() => ({ content: [], isError: false }));
    let closeListing = () => undefined as void;
    // The listing can end only through close(), so a destroy() that waited for the listing first
    // would hang.
    client.port.getTools = () =>
      new Promise((_, reject) => (closeListing = () => reject(new Error('Connection closed'))));
    client.port.close = vi.fn(async () => closeListing());
    const service = new MCPService({ mcpServerPath: '/p' }, async () => client.port);
    const starting = service.initialize();
    // The service counts as initialized while its first listing is still pending, which is the
    // moment this test needs.
    await vi.waitFor(() => expect(service.getStatus().isInitialized).toBe(true));
    await service.destroy();
    expect(client.port.close).toHaveBeenCalledTimes(1);
    // The start resolves even though its listing was rejected by the close.
    await starting;
  });

  // A server name put before the tool name is not split off; the whole string is looked up and not
  // found.
  it('names a tool by its exact name only', async () => {
    const client = fakeClient(() => ({ content: [], isError: false }));
    const service = new MCPService({ mcpServerPath: '/p' }, async () => client.port);
    await service.initialize();
    await expect(service.callTool('network:NetworkPing', {})).rejects.toThrow('工具 network:NetworkPing 不存在');
  });
});
