/** Files beside the MCP server stand-in: the faults it reads, the calls, requests and starts it records. */

export interface McpControl {
  /** Exit when a tool is called. */
  crash?: boolean;
  /** Never answer tool calls. */
  hang?: boolean;
  /** Never finish the MCP handshake. */
  hangHandshake?: boolean;
  /** Answer tool calls as failed. */
  isError?: boolean;
  /** Answer tool calls with a text of this many characters. */
  hugeResult?: number;
  /** Announce a changed tool list after each call. */
  toolsChanged?: boolean;
  /** Answer each tool call after this many milliseconds (a cancelled call is never answered). */
  slowMs?: number;
  /** Only this tool's calls are slow. */
  slowTool?: string;
  /** Input schemas listed in place of the canned ones, by tool name. */
  inputSchemas?: Record<string, Record<string, unknown>>;
  /** Output schemas listed, by tool name; such a tool answers with its result as structured content too. */
  outputSchemas?: Record<string, Record<string, unknown>>;
  /** The first start the records hold (`mcp-env.jsonl` empty before it) serves only after this many ms. */
  slowFirstStartMs?: number;
}

/** One line of `mcp-requests.jsonl`: a tool call that arrived, or that the client cancelled. */
export interface McpRequestRecord {
  pid: number;
  name: string;
  event: 'received' | 'cancelled';
  arguments?: Record<string, unknown>;
}

export const CONTROL_FILE = 'mcp-control.json';
export const CALLS_FILE = 'mcp-calls.jsonl';
export const ENV_FILE = 'mcp-env.jsonl';
export const REQUESTS_FILE = 'mcp-requests.jsonl';
