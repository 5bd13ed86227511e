/** Files beside the MCP server stand-in: the faults it reads, the calls and starts it records. */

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
}

export const CONTROL_FILE = 'mcp-control.json';
export const CALLS_FILE = 'mcp-calls.jsonl';
export const ENV_FILE = 'mcp-env.jsonl';
