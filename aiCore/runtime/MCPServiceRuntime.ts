import { errorMessage } from '../../shared/errors';
import { makeLogger, type Logger } from '../../shared/logger';

/** The network-diagnosis tool set; the agent offers and runs only its tools. */
export const NETWORK_SERVER_ID = 'stdio_network';
export const AGENT_SERVER_ID = 'stdio_tovelagent';

/** A tool as the MCP client lists it. */
export interface McpClientTool {
  name: string;
  id?: string;
  description?: string;
  serverId: string;
  serverName?: string;
  inputSchema?: Record<string, unknown>;
  annotations?: Record<string, unknown>;
}

export interface McpClientServer {
  id: string;
  name: string;
  description?: string;
}

export interface McpClientCallResponse {
  content: unknown[];
  isError: boolean;
  /** The call failed: without `answered`, the client got no answer at all (time-out, broken connection). */
  failed?: boolean;
  /** The server answered the failed call with an error: its connection is sound. */
  answered?: boolean;
}

/** What the service uses of the MCP client library (main/renderer/mcp); handed in by the composition root. */
export interface McpClientPort {
  getTools(serverIds?: string[]): Promise<McpClientTool[]>;
  getServers(): McpClientServer[];
  callTool(request: {
    server: McpClientServer;
    name: string;
    args: Record<string, unknown>;
    signal?: AbortSignal;
  }): Promise<McpClientCallResponse>;
  /** Called when a server's connection ends on its own (the child exited). */
  onServerClosed(listener: (serverId: string) => void): void;
  close(): Promise<void>;
}

export interface StdioServerDefinition {
  name: string;
  command: string;
  args: string[];
  description: string;
}

/** The client's time limits, in ms. */
export interface McpClientLimits {
  /** Every request on a connection: a listing, a tool call. */
  connectionTimeout: number;
  /** Starting a server and its MCP initialisation. */
  connectTimeout: number;
}

/**
 * Makes a client and connects the servers one after another; a failed server fails the build.
 * `signal` ends a build under way: the client closes, and the servers it started end with it.
 */
export type BuildMcpClient = (
  servers: StdioServerDefinition[],
  limits: McpClientLimits,
  signal?: AbortSignal,
) => Promise<McpClientPort>;

export interface ServiceTool {
  id: string;
  name: string;
  description: string;
  serverId: string;
  serverName: string;
  inputSchema?: Record<string, unknown>;
  annotations?: Record<string, unknown>;
}

export interface ToolCallResult {
  name: string;
  result: unknown[];
  serverId: string;
  /** The server flagged the result as failed. */
  isError: boolean;
}

export interface MCPServiceOptions {
  mcpServerPath?: string;
  /** Bound of every request on a connection, a tool call included. */
  connectionTimeout?: number;
  /** Bound of starting a server. */
  connectTimeout?: number;
  enableLogging?: boolean;
  /** After a failed start, the next use starts the servers again once this much time has passed. */
  restartIntervalMs?: number;
}

export const DEFAULT_CONNECTION_TIMEOUT_MS = 120_000;
export const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
export const DEFAULT_RESTART_INTERVAL_MS = 10_000;

const reason = (err: unknown) => errorMessage(err);

/**
 * The gateway to the security client's MCP tools: two stdio servers over one client. A reset closes
 * the client (its children and timers); the next listing starts the servers again. A start that
 * failed (a server slow to come up, not yet installed) is tried again by a later use, at most once
 * per restart interval, each try under the start's own time limit.
 */
export class MCPService {
  private mcpClient: McpClientPort | undefined;
  private mcpInitialized = false;
  private starting: Promise<void> | undefined;
  private startTried = false;
  /** When the last start failed; none while the last one succeeded. */
  private failedStartAt: number | undefined;
  private destroyed = false;
  /** Aborted by `destroy()`: a client still being built closes, the servers it started with it. */
  private readonly stopping = new AbortController();
  private readonly options: Required<MCPServiceOptions>;
  private readonly log: Logger;

  constructor(
    options: MCPServiceOptions,
    private readonly buildClient: BuildMcpClient,
    log: Logger = makeLogger('MCPServiceRuntime'),
    private readonly now: () => number = () => Date.now(),
  ) {
    this.options = {
      mcpServerPath: options.mcpServerPath ?? '',
      connectionTimeout: options.connectionTimeout ?? DEFAULT_CONNECTION_TIMEOUT_MS,
      connectTimeout: options.connectTimeout ?? DEFAULT_CONNECT_TIMEOUT_MS,
      enableLogging: options.enableLogging ?? true,
      restartIntervalMs: options.restartIntervalMs ?? DEFAULT_RESTART_INTERVAL_MS,
    };
    this.log = log;
  }

  private info(text: string, data?: unknown): void {
    if (this.options.enableLogging) this.log.info(text, data);
  }

  async initialize(): Promise<void> {
    if (this.mcpInitialized) {
      this.info('⚠️ MCPService: MCP已初始化，跳过重复初始化');
      return;
    }
    this.startTried = true;
    this.starting ??= this.start().finally(() => (this.starting = undefined));
    return this.starting;
  }

  private async start(): Promise<void> {
    const command = this.options.mcpServerPath;
    let client: McpClientPort;
    try {
      if (this.destroyed) throw new Error('MCP服务已关闭');
      client = await this.buildClient(
        [
          { name: 'tovelAgent', command, args: ['--from=tovel'], description: 'IT托维 Agent 工具集' },
          { name: 'network', command, args: [], description: '网络诊断工具集' },
        ],
        { connectionTimeout: this.options.connectionTimeout, connectTimeout: this.options.connectTimeout },
        this.stopping.signal,
      );
    } catch (err) {
      this.log.error('❌ MCPService: MCP 客户端构建失败:', reason(err));
      this.log.error('❌ MCPService: MCP初始化失败:', reason(err));
      this.mcpClient = undefined;
      this.mcpInitialized = false;
      this.failedStartAt = this.now();
      throw new Error(`MCP初始化失败: ${reason(err)}`);
    }
    if (this.destroyed) {
      await client.close();
      throw new Error('MCP初始化失败: MCP服务已关闭');
    }
    this.mcpClient = client;
    this.mcpInitialized = true;
    this.failedStartAt = undefined;
    client.onServerClosed((serverId) => {
      if (this.mcpClient !== client) return;
      this.log.warn('⚠️ MCPService: MCP 服务器连接已关闭', { serverId });
      this.resetConnection();
    });
    try {
      await this.getAvailableTools();
    } catch (err) {
      this.log.warn('⚠️ MCPService: 初始工具检查失败，但继续初始化:', reason(err));
    }
  }

  /**
   * The client, once the servers are up. A use waits for a start under way; after a reset it starts
   * the servers again, and after a failed start it does so once the restart interval has passed.
   */
  private async ready(): Promise<McpClientPort> {
    if (!this.mcpClient || !this.mcpInitialized) {
      if (this.starting) {
        await this.starting.catch(() => undefined);
      } else if (this.mayStartAgain()) {
        this.info('🔄 MCPService: 重新启动MCP服务...');
        await this.initialize().then(
          () => this.info('✅ MCPService: MCP服务已重新启动'),
          () => undefined,
        );
      }
    }
    if (!this.mcpClient || !this.mcpInitialized) throw new Error('MCP客户端未初始化');
    return this.mcpClient;
  }

  private mayStartAgain(): boolean {
    if (this.destroyed || !this.startTried) return false;
    return this.failedStartAt === undefined || this.now() - this.failedStartAt >= this.options.restartIntervalMs;
  }

  async getAvailableTools(serverIds?: string[]): Promise<ServiceTool[]> {
    const client = await this.ready();
    try {
      const tools = await client.getTools(serverIds);
      if (!Array.isArray(tools)) {
        this.log.warn('⚠️ MCPService: 工具数据格式异常:', tools);
        return [];
      }
      return tools.map((t) => {
        const record: ServiceTool = {
          id: t.id || t.name,
          name: t.name,
          description: t.description || '无描述',
          serverId: t.serverId,
          serverName: t.serverName ?? '',
          inputSchema: t.inputSchema,
        };
        if (t.annotations) record.annotations = t.annotations;
        return record;
      });
    } catch (err) {
      this.log.error('❌ MCPService: 获取工具失败:', reason(err));
      const message = reason(err);
      if (message.includes('timeout') || message.includes('not defined')) this.resetConnection();
      throw err;
    }
  }

  /**
   * Runs a tool by its exact name; `serverId` confines the look-up to one server, `signal` ends the
   * call early. A tool's own error result comes back with `isError`; a call the client got no answer
   * for fails and resets, unless it was stopped; one the server answered with an error fails alone.
   */
  async callTool(
    toolName: string,
    args: unknown,
    opts: { serverId?: string; signal?: AbortSignal } = {},
  ): Promise<ToolCallResult> {
    await this.ready();
    // Set when the server answered the call with an error: nothing then says the connection broke.
    let answered = false;
    try {
      const tools = await this.getAvailableTools(opts.serverId ? [opts.serverId] : undefined);
      const tool = tools.find((t) => t.name === toolName);
      if (!tool) throw new Error(`工具 ${toolName} 不存在`);
      const client = this.mcpClient!;
      const server = client.getServers().find((s) => s.id === tool.serverId);
      if (!server) throw new Error(`找不到服务器: ${tool.serverId}`);
      this.info(`🛠️ MCPService: 调用工具 ${toolName}，参数:`, args);
      const response = await client.callTool({
        server,
        name: toolName,
        args: (args ?? {}) as Record<string, unknown>,
        signal: opts.signal,
      });
      if (response.failed) {
        const text = (response.content[0] as { text?: string } | undefined)?.text ?? 'MCP 调用失败';
        answered = response.answered === true;
        // A stopped call says nothing about the connection, nor does one the server answered.
        if (!opts.signal?.aborted && !answered) this.resetConnection();
        throw new Error(text);
      }
      this.info(`✅ MCPService: 工具 ${toolName} 调用成功`);
      return { name: toolName, result: response.content ?? [], serverId: tool.serverId, isError: response.isError };
    } catch (err) {
      this.log.error(`❌ MCPService: 工具 ${toolName} 调用失败:`, reason(err));
      const message = reason(err);
      if (!answered && (message.includes('timeout') || message.includes('not initialized'))) this.resetConnection();
      throw err;
    }
  }

  formatToolResults(results: ToolCallResult[] | undefined): string {
    return formatToolResults(results);
  }

  getStatus() {
    return {
      isInitialized: this.mcpInitialized,
      isConnected: this.mcpClient !== undefined,
      toolCount: 0,
      serverCount: this.getConnectedServers().length,
    };
  }

  getConnectedServers(): Array<{ id: string; name: string; description?: string; isActive: true }> {
    if (!this.mcpClient || !this.mcpInitialized) return [];
    try {
      return this.mcpClient
        .getServers()
        .map((s) => ({ id: s.id, name: s.name || s.id, description: s.description, isActive: true as const }));
    } catch (err) {
      this.log.error('❌ MCPService: 获取服务器列表失败:', reason(err));
      return [];
    }
  }

  /** Drops the client and closes it with its children and timers. */
  resetConnection(): void {
    this.info('🔄 MCPService: 重置MCP连接...');
    const client = this.mcpClient;
    this.mcpClient = undefined;
    this.mcpInitialized = false;
    if (client) void client.close().catch((err) => this.log.warn('⚠️ MCPService: 关闭MCP客户端失败:', reason(err)));
  }

  /** Closed on quit; nothing starts again afterwards. */
  async destroy(): Promise<void> {
    this.destroyed = true;
    this.stopping.abort();
    // A client already built closes now, and with it a first listing its servers never answer.
    const client = this.mcpClient;
    this.mcpClient = undefined;
    this.mcpInitialized = false;
    const closing = client?.close().catch(() => undefined);
    await this.starting?.catch(() => undefined);
    await closing;
  }
}

/** Re-indents JSON text (two spaces, non-ASCII unescaped); any other text stays as it is. */
function reserialise(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

function bodyOf(result: unknown): string {
  if (Array.isArray(result)) {
    return result
      .map((item) => {
        const text = (item as { type?: unknown; text?: unknown } | null)?.text;
        if ((item as { type?: unknown } | null)?.type === 'text' && typeof text === 'string' && text !== '') {
          return reserialise(text);
        }
        return JSON.stringify(item, null, 2);
      })
      .join('\n');
  }
  if (typeof result === 'string') return reserialise(result);
  return JSON.stringify(result, null, 2);
}

/** The text the model receives for a list of tool results. */
export function formatToolResults(results: Array<{ name: string; result: unknown }> | undefined): string {
  if (!results || results.length === 0) return '无工具执行结果';
  return results.map((r) => `**${r.name}工具执行结果:**\n${bodyOf(r.result)}`).join('\n\n');
}
