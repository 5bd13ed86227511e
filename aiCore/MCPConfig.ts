import path from 'node:path';
import { errorMessage } from '../shared/errors';
import { makeLogger, type Logger } from '../shared/logger';
import { MCPService, type BuildMcpClient, type ServiceTool } from './runtime/MCPServiceRuntime';

export interface MCPConfig {
  mcpServerPath: string | undefined;
  connectionTimeout: number;
  enableLogging: boolean;
  enableMCP: boolean;
}

/** Five folders above the executable's folder, then the security client's server program. */
export function windowsMcpServerPath(execPath: string): string {
  const folder = path.win32.dirname(execPath);
  return path.win32.resolve(folder, '..', '..', '..', '..', '..', 'LLMService', 'sentrel_mcp_server.exe');
}

/** The program path: derived from the executable on Windows, `MCP_SERVER_PATH` elsewhere. */
export function mcpServerPathFor(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  execPath: string,
): string | undefined {
  if (platform === 'win32') return windowsMcpServerPath(execPath);
  return env.MCP_SERVER_PATH || undefined;
}

export function getMCPConfig(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, execPath: string): MCPConfig {
  const timeout = /^\s*\d+/.test(env.MCP_CONNECTION_TIMEOUT ?? '')
    ? Number.parseInt(env.MCP_CONNECTION_TIMEOUT!, 10)
    : 120000;
  return {
    mcpServerPath: mcpServerPathFor(env, platform, execPath),
    connectionTimeout: timeout,
    enableLogging: env.MCP_ENABLE_LOGGING !== 'false',
    enableMCP: env.MCP_ENABLE !== 'false',
  };
}

export interface MCPRegistryDeps {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  execPath: string;
  buildClient: BuildMcpClient;
  log?: Logger;
}

/**
 * Holds the one MCP service of the application, made by `initializeMCP` at start-up, and offers the
 * accessors the providers, channels and reporter use. `destroy()` closes the service's client.
 */
export class MCPRegistry {
  private service: MCPService | undefined;
  private readonly log: Logger;

  constructor(private readonly deps: MCPRegistryDeps) {
    this.log = deps.log ?? makeLogger('MCPConfig');
  }

  async initializeMCP(): Promise<void> {
    const config = getMCPConfig(this.deps.env, this.deps.platform, this.deps.execPath);
    if (!config.enableMCP) {
      this.log.info('⚠️ MCP: MCP功能已禁用');
      return;
    }
    if (this.deps.platform === 'win32') this.log.info('🔧 MCP: Windows MCP 服务器路径:', config.mcpServerPath);
    if (!config.mcpServerPath) {
      this.log.info('⚠️ MCP: 未配置MCP服务器路径，跳过初始化');
      return;
    }
    try {
      const service = new MCPService(
        {
          mcpServerPath: config.mcpServerPath,
          connectionTimeout: config.connectionTimeout,
          enableLogging: config.enableLogging,
        },
        this.deps.buildClient,
      );
      this.service = service;
      await service.initialize();
      this.log.info('✅ MCP: 初始化成功');
      const tools = await service.getAvailableTools();
      this.log.info('🔧 MCP: 可用工具数量:', tools.length);
    } catch (err) {
      this.log.error('❌ MCP: 初始化失败:', errorMessage(err));
    }
  }

  getMCPService(): MCPService | undefined {
    return this.service;
  }

  isMCPServiceInitialized(): boolean {
    return !!this.service && this.service.getStatus().isInitialized;
  }

  async getAvailableTools(serverIds?: string[]): Promise<ServiceTool[]> {
    if (!this.service) return [];
    try {
      return await this.service.getAvailableTools(serverIds);
    } catch (err) {
      this.log.error('❌ MCP: 获取工具列表失败:', errorMessage(err));
      return [];
    }
  }

  async destroy(): Promise<void> {
    await this.service?.destroy();
  }
}
