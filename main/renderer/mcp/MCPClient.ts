import { EventEmitter } from 'node:events';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { errorMessage } from '../../../shared/errors';
import type { SchemaChecks } from '../../../shared/schemaChecks';
import { boundToolContent, jsonLength, TOOL_RESULT_MAX_CHARS, toolArgumentsProblem } from '../../../shared/toolLimits';
import { mcpChildEnvironment } from './childEnvironment';
import { MCPCacheManager } from './MCPCacheManager';
import { OutputSchemaChecker, outputSchemaChecks } from './outputSchemas';
import { loadMcpSdk, type Client, type McpSdk } from './sdk';
import type { MCPCallToolRequest, MCPCallToolResponse, MCPLogger, MCPServerConfig, MCPTool } from './types';

export interface MCPClientOptions {
  /** Time-out of every request on a connection: listings, and calls on a server without its own `timeout`. */
  connectionTimeout?: number;
  pingInterval?: number;
  /** Bound of connecting: starting a server and its MCP initialisation. */
  handshakeTimeout?: number;
  logger?: MCPLogger;
  /** Base environment of every stdio child. */
  shellEnv?: Record<string, string>;
}

const TOOLS_TTL_MS = 300_000;
const PING_TIMEOUT_MS = 5000;

interface ConnectionEntry {
  client: Client | undefined;
  status: 'connected' | 'error';
}

/**
 * The main process's MCP servers: one live connection per server, tool lists cached for five
 * minutes, calls under a time-out, a health check, and notifications to observers. `close()` ends
 * every connection (and so every child program) and both timers.
 */
export class MCPClient extends EventEmitter {
  private readonly servers = new Map<string, MCPServerConfig>();
  private readonly connections = new Map<string, ConnectionEntry>();
  private readonly pendingConnections = new Map<string, Promise<ConnectionEntry>>();
  private readonly cache = new MCPCacheManager();
  /** Compiled output checks, shared by every connection's library client. */
  private readonly outputChecks: SchemaChecks;
  private readonly options: Required<Omit<MCPClientOptions, 'shellEnv'>> & { shellEnv?: Record<string, string> };
  private readonly healthTimer: NodeJS.Timeout;
  /** Aborted by `close()`: every request still running ends with it. */
  private readonly closing = new AbortController();
  private closed = false;
  private closedAll: Promise<void> | undefined;
  /** The library, once a connection has loaded it. */
  private sdk: McpSdk | undefined;

  constructor(options: MCPClientOptions = {}) {
    super();
    this.options = {
      connectionTimeout: options.connectionTimeout ?? 120_000,
      pingInterval: options.pingInterval ?? 30_000,
      handshakeTimeout: options.handshakeTimeout ?? 15_000,
      logger: options.logger ?? console,
      shellEnv: options.shellEnv,
    };
    this.outputChecks = outputSchemaChecks(this.options.logger);
    this.healthTimer = setInterval(() => void this.healthCheck(), this.options.pingInterval);
    this.healthTimer.unref?.();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async addServer(server: MCPServerConfig): Promise<void> {
    this.servers.set(server.id, { ...server });
    if (server.isActive !== false) await this.connectServer(server.id);
  }

  async connectServer(serverId: string): Promise<void> {
    const server = this.servers.get(serverId);
    if (!server) throw new Error(`Server ${serverId} not found`);
    if (server.isActive === false || this.isConnected(serverId)) return;
    await this.initializeConnection(server);
  }

  async disconnectServer(serverId: string): Promise<void> {
    const entry = this.connections.get(serverId);
    if (!entry) return;
    this.connections.delete(serverId);
    this.pendingConnections.delete(serverId);
    this.cache.clearServerCache(serverId);
    try {
      // A server that failed to connect holds no connection to close.
      await entry.client?.close();
    } catch (err) {
      this.options.logger.error(`Error closing connection to ${serverId}:`, errorMessage(err));
    }
    const server = this.servers.get(serverId);
    if (server) this.emit('server:disconnected', server);
  }

  async reconnectServer(serverId: string): Promise<void> {
    await this.disconnectServer(serverId);
    await this.connectServer(serverId);
  }

  getServers(): MCPServerConfig[] {
    return [...this.servers.values()];
  }

  isConnected(serverId: string): boolean {
    return this.connections.get(serverId)?.status === 'connected';
  }

  async getConnection(serverId: string): Promise<Client | undefined> {
    const entry = this.connections.get(serverId);
    if (entry?.status === 'connected') return entry.client;
    const server = this.servers.get(serverId);
    if (!server || server.isActive === false) return undefined;
    return (await this.initializeConnection(server)).client;
  }

  async getServerTools(serverId: string): Promise<MCPTool[]> {
    const key = `tools:${serverId}`;
    const cached = this.cache.get<MCPTool[]>(key);
    if (cached && cached.length > 0) return cached;
    const server = this.servers.get(serverId);
    const client = await this.getConnection(serverId);
    if (!client || !server) return [];
    const stop = this.stopOf();
    try {
      const answer = await client.listTools(undefined, {
        timeout: this.options.connectionTimeout,
        signal: stop.signal,
      });
      const disabled = new Set(server.disabledTools ?? []);
      const tools: MCPTool[] = (answer.tools ?? [])
        .filter((t) => !disabled.has(t.name))
        .map(
          (t) => ({ ...t, id: `${server.name}:${t.name}`, serverId: server.id, serverName: server.name }) as MCPTool,
        );
      this.cache.set(key, tools, TOOLS_TTL_MS);
      return tools;
    } catch (err) {
      this.options.logger.error(`Error listing tools from ${server.name}:`, errorMessage(err));
      return [];
    } finally {
      stop.release();
    }
  }

  /** Tools of the given servers (every registered one when absent) that are active and connected. */
  async getTools(serverIds?: string[]): Promise<MCPTool[]> {
    const targets = (serverIds ?? [...this.servers.keys()]).filter((id) => {
      const server = this.servers.get(id);
      return !!server && server.isActive !== false && this.isConnected(id);
    });
    const lists = await Promise.all(
      targets.map((id) =>
        this.getServerTools(id).catch((err) => {
          this.options.logger.error(`Error fetching tools from ${id}:`, errorMessage(err));
          return [] as MCPTool[];
        }),
      ),
    );
    return lists.flat();
  }

  /**
   * One tools/call under the server's time-out, ended early by the request's `signal` or by
   * `close()`. Arguments past the limits are refused unsent. A failed call is answered from what is
   * at hand: it never starts a server; the next call does.
   */
  async callTool(request: MCPCallToolRequest): Promise<MCPCallToolResponse> {
    const { server, name, args, signal } = request;
    const refused = toolArgumentsProblem(args);
    if (refused) {
      this.options.logger.warn(`Refused call of tool ${name}: ${refused}`);
      return { content: [{ type: 'text', text: `Tool "${name}": ${refused}` }], isError: true };
    }
    const stop = this.stopOf(signal);
    try {
      signal?.throwIfAborted();
      const client = await this.getConnection(server.id);
      if (!client) throw new Error(`No connection to server ${server.id}`);
      this.options.logger.debug(`Calling tool ${name} on ${server.name}`, args);
      const timeout = server.timeout ? server.timeout * 1000 : this.options.connectionTimeout;
      const result = await client.callTool({ name, arguments: args }, undefined, { timeout, signal: stop.signal });
      const response = this.boundedResponse(name, result);
      const listed =
        this.cachedTools(server.id) ?? (this.isConnected(server.id) ? await this.getServerTools(server.id) : []);
      const tool = listed.find((t) => t.name === name);
      if (tool) this.emit('tool:called', tool, args, response);
      return response;
    } catch (err) {
      this.options.logger.error(`Error calling tool ${name}:`, errorMessage(err));
      const tool = this.cachedTools(server.id)?.find((t) => t.name === name);
      if (tool) this.emit('tool:error', tool, args, err);
      const answered = this.isAnswer(err);
      return {
        content: [{ type: 'text', text: errorMessage(err) }],
        isError: true,
        failed: true,
        ...(answered ? { answered } : {}),
      };
    } finally {
      stop.release();
    }
  }

  /**
   * Whether a call's error came with an answer: an error the server sent, or its result refused
   * against the tool's output schema. The library's time-out and closed connection are no answer,
   * and neither is any other failure.
   */
  private isAnswer(err: unknown): boolean {
    const sdk = this.sdk;
    if (!sdk || !(err instanceof sdk.McpError)) return false;
    return err.code !== sdk.ErrorCode.RequestTimeout && err.code !== sdk.ErrorCode.ConnectionClosed;
  }

  /**
   * A request's own signal, aborted by the caller's `signal` or by `close()`, whichever comes first.
   * The library never removes its listener from a request's signal, so no long-lived one is handed in.
   */
  private stopOf(signal?: AbortSignal): { signal: AbortSignal; release(): void } {
    const stop = new AbortController();
    const sources = signal ? [signal, this.closing.signal] : [this.closing.signal];
    const onAbort = (event: Event) => stop.abort((event.target as AbortSignal).reason);
    const release = () => sources.forEach((s) => s.removeEventListener('abort', onAbort));
    for (const source of sources) {
      if (source.aborted) stop.abort(source.reason);
      else source.addEventListener('abort', onAbort, { once: true });
    }
    return { signal: stop.signal, release };
  }

  private cachedTools(serverId: string): MCPTool[] | undefined {
    return this.cache.get<MCPTool[]>(`tools:${serverId}`);
  }

  /** The call response, holding at most `TOOL_RESULT_MAX_CHARS` of the result. */
  private boundedResponse(name: string, result: Record<string, unknown>): MCPCallToolResponse {
    const { content: raw, ...rest } = result;
    const { content, cut, chars } = boundToolContent(Array.isArray(raw) ? raw : []);
    const restFits = jsonLength(rest) <= TOOL_RESULT_MAX_CHARS - chars;
    if (cut || !restFits) this.options.logger.warn(`Result of tool ${name} cut to ${TOOL_RESULT_MAX_CHARS} characters`);
    const isError = result.isError === true;
    return { content, isError, data: restFits ? { ...rest, content } : { content, isError } };
  }

  /**
   * Ends every connection, the children with them, and both timers; the client is not used again.
   * Every call resolves once the children are gone, a later one with the first.
   */
  close(): Promise<void> {
    this.closedAll ??= (async () => {
      this.closed = true;
      this.closing.abort(new Error('MCP client closed'));
      clearInterval(this.healthTimer);
      this.cache.destroy();
      const pending = [...this.pendingConnections.values()];
      await Promise.allSettled(pending);
      await Promise.allSettled([...this.connections.keys()].map((id) => this.disconnectServer(id)));
      this.removeAllListeners();
    })();
    return this.closedAll;
  }

  private async initializeConnection(server: MCPServerConfig): Promise<ConnectionEntry> {
    const underWay = this.pendingConnections.get(server.id);
    if (underWay) return underWay;
    const existing = this.connections.get(server.id);
    if (existing?.status === 'connected' && existing.client) {
      try {
        await existing.client.ping({ timeout: PING_TIMEOUT_MS });
        return existing;
      } catch {
        this.connections.delete(server.id);
        void existing.client.close().catch(() => undefined);
      }
    }
    const attempt = (async (): Promise<ConnectionEntry> => {
      if (this.closed) throw new Error('MCP client closed');
      try {
        const sdk = await loadMcpSdk();
        this.sdk = sdk;
        const client = await this.createConnection(sdk, server);
        if (this.closed) {
          await client.close().catch(() => undefined);
          throw new Error('MCP client closed');
        }
        const entry: ConnectionEntry = { client, status: 'connected' };
        this.connections.set(server.id, entry);
        this.installHandlers(sdk, server, client, entry);
        this.emit('server:connected', server);
        return entry;
      } catch (err) {
        this.connections.set(server.id, { client: undefined, status: 'error' });
        this.emit('server:error', server, err);
        throw err;
      }
    })();
    this.pendingConnections.set(server.id, attempt);
    try {
      return await attempt;
    } finally {
      if (this.pendingConnections.get(server.id) === attempt) this.pendingConnections.delete(server.id);
    }
  }

  private transportFor(sdk: McpSdk, server: MCPServerConfig): Transport {
    const type = server.type ?? (server.command ? 'stdio' : undefined);
    if (type === 'stdio') {
      if (!server.command) throw new Error('Command is required for stdio transport');
      this.options.logger.info(`🔧 MCPClient: 创建 stdio 传输，命令: ${server.command}`);
      // A fixed program and argument list, started without a shell.
      this.options.shellEnv ??= mcpChildEnvironment(process.env, sdk.getDefaultEnvironment());
      const transport = new sdk.StdioClientTransport({
        command: server.command,
        args: server.args ?? [],
        env: { ...this.options.shellEnv, ...(server.env ?? {}) },
        cwd: server.cwd,
        stderr: 'pipe',
      });
      // Nothing reads the child's error output; it is drained so the child never blocks on it.
      transport.stderr?.on('data', () => undefined);
      // The library closes a transport whose handshake failed by itself, without waiting for it, and
      // a later close finds nothing left to do and returns before the child has ended. Every close
      // waits for the first, which ends the child: its input closed, then a termination signal.
      const close = transport.close.bind(transport);
      let closed: Promise<void> | undefined;
      transport.close = () => (closed ??= close());
      this.options.logger.info('🔧 MCPClient: stdio 传输创建完成');
      return transport;
    }
    if (type === 'sse') {
      if (!server.baseUrl) throw new Error('Base URL is required for SSE transport');
      return new sdk.SSEClientTransport(new URL(server.baseUrl));
    }
    if (type === 'streamableHttp') {
      if (!server.baseUrl) throw new Error('Base URL is required for streamableHttp transport');
      return new sdk.StreamableHTTPClientTransport(new URL(server.baseUrl), {
        requestInit: { headers: server.headers ?? {} },
      });
    }
    throw new Error(`Unsupported server type: ${type}`);
  }

  private async createConnection(sdk: McpSdk, server: MCPServerConfig): Promise<Client> {
    const client = new sdk.Client(
      { name: 'MCP Client', version: '1.0.0' },
      { capabilities: {}, jsonSchemaValidator: new OutputSchemaChecker(this.outputChecks, server.name) },
    );
    const transport = this.transportFor(sdk, server);
    this.options.logger.info('🔧 MCPClient: 开始连接服务器...');
    const stop = this.stopOf();
    try {
      await client.connect(transport, { timeout: this.options.handshakeTimeout, signal: stop.signal });
      this.options.logger.info('✅ MCPClient: 服务器连接成功');
      return client;
    } catch (err) {
      this.options.logger.error('❌ MCPClient: 服务器连接失败:', errorMessage(err));
      // A child that started but never finished the handshake must not stay behind.
      await client.close().catch(() => undefined);
      throw err;
    } finally {
      stop.release();
    }
  }

  private installHandlers(sdk: McpSdk, server: MCPServerConfig, client: Client, entry: ConnectionEntry): void {
    const changed = (event: string) => () => {
      this.cache.clearServerCache(server.id);
      this.emit(event, server);
    };
    client.setNotificationHandler(sdk.ToolListChangedNotificationSchema, changed('tools:changed'));
    client.setNotificationHandler(sdk.ResourceListChangedNotificationSchema, changed('resources:changed'));
    client.setNotificationHandler(sdk.PromptListChangedNotificationSchema, changed('prompts:changed'));
    client.onclose = () => {
      // Only a connection that ended on its own (the child exited, the stream broke) is reported.
      if (this.connections.get(server.id) !== entry) return;
      this.connections.delete(server.id);
      this.cache.clearServerCache(server.id);
      this.emit('server:closed', server);
    };
  }

  private async healthCheck(): Promise<void> {
    for (const [serverId, entry] of [...this.connections]) {
      if (this.closed) return;
      if (entry.status !== 'connected' || !entry.client) continue;
      try {
        await entry.client.ping({ timeout: PING_TIMEOUT_MS });
      } catch {
        this.options.logger.warn(`Ping failed for ${serverId}, reconnecting...`);
        try {
          await this.reconnectServer(serverId);
        } catch (err) {
          this.options.logger.error(`Reconnect of ${serverId} failed:`, errorMessage(err));
          return;
        }
      }
    }
  }
}
