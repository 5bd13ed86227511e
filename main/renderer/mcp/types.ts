/** Records of the MCP client library: server records, tool records, call requests and responses. */

export type MCPServerType = 'stdio' | 'sse' | 'streamableHttp';

export interface MCPServerConfig {
  id: string;
  name: string;
  type?: MCPServerType | string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  cwd?: string;
  baseUrl?: string;
  headers?: Record<string, string>;
  description?: string;
  isActive?: boolean;
  /** Seconds; the time-out of a tool call on this server. */
  timeout?: number;
  disabledTools?: string[];
}

/** A tool as its server declares it, with the id, server id and server name added. */
export interface MCPTool {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  annotations?: Record<string, unknown>;
  id: string;
  serverId: string;
  serverName: string;
  [key: string]: unknown;
}

export interface MCPCallToolRequest {
  server: MCPServerConfig;
  name: string;
  args: Record<string, unknown>;
  /** Ends the call early: a stop of whatever asked for it. */
  signal?: AbortSignal;
}

export interface MCPCallToolResponse {
  content: unknown[];
  /** The server flagged the result, or the call failed. */
  isError: boolean;
  data?: unknown;
  /**
   * The call failed; `content` holds the reason. Without `answered` the client got no answer (no
   * connection, time-out, broken connection).
   */
  failed?: boolean;
  /**
   * With `failed`: the server did answer, with an error of the protocol or a result that does not
   * match the tool's declared output schema. The connection itself is sound.
   */
  answered?: boolean;
}

export interface MCPLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}
