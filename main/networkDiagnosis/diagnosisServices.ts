import { MCPRegistry } from '../../aiCore/MCPConfig';
import type { BuildMcpClient, McpClientPort } from '../../aiCore/runtime/MCPServiceRuntime';
import { ToolApprovalManager } from '../../aiCore/runtime/ToolApprovalManager';
import { makeLogger } from '../../shared/logger';
import { MCPBuilder } from '../../main/renderer/mcp/MCPBuilder';
import type { MCPClient } from '../../main/renderer/mcp/MCPClient';
import type { MCPServerConfig } from '../../main/renderer/mcp/types';

/** The MCP client library as the MCP service sees it. */
export function clientPort(client: MCPClient): McpClientPort {
  const record = (id: string): MCPServerConfig => {
    const server = client.getServers().find((s) => s.id === id);
    if (!server) throw new Error(`Server ${id} not found`);
    return server;
  };
  return {
    getTools: (serverIds) => client.getTools(serverIds),
    getServers: () => client.getServers().map((s) => ({ id: s.id, name: s.name, description: s.description })),
    callTool: ({ server, name, args, signal }) => client.callTool({ server: record(server.id), name, args, signal }),
    onServerClosed: (listener) => void client.on('server:closed', (server: MCPServerConfig) => listener(server.id)),
    close: () => client.close(),
  };
}

export const buildMcpClient: BuildMcpClient = async (servers, limits, signal) => {
  // The client's lines go to the application log rather than the console.
  const builder = new MCPBuilder({
    logger: makeLogger('MCPClient'),
    connectionTimeout: limits.connectionTimeout,
    handshakeTimeout: limits.connectTimeout,
  });
  for (const server of servers) builder.addStdioServer(server);
  return clientPort(await builder.buildAndConnect(signal));
};

/** The MCP service and the tool approvals, shared by the channels, the providers and the reporter. */
export interface DiagnosisServices {
  readonly mcp: MCPRegistry;
  readonly approvals: ToolApprovalManager;
  /** The native client's prompts by scene; the agent's system prompt is the "network" one. */
  getPromptMap(): Map<string, string> | undefined;
  /** Closes the MCP client with its children and declines pending approvals. */
  destroy(): Promise<void>;
}

export function createDiagnosisServices(opts: {
  platform: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  execPath?: string;
  buildClient?: BuildMcpClient;
  getPromptMap?: () => Map<string, string> | undefined;
}): DiagnosisServices {
  const mcp = new MCPRegistry({
    env: opts.env ?? process.env,
    platform: opts.platform,
    execPath: opts.execPath ?? process.execPath,
    buildClient: opts.buildClient ?? buildMcpClient,
  });
  const approvals = new ToolApprovalManager();
  return {
    mcp,
    approvals,
    getPromptMap: () => opts.getPromptMap?.(),
    destroy: async () => {
      approvals.destroy();
      await mcp.destroy();
    },
  };
}
