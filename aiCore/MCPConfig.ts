import path from 'node:path';
import { errorMessage } from '../shared/errors';
import { makeLogger, type Logger } from '../shared/logger';
import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_CONNECTION_TIMEOUT_MS,
  MCPService,
  type BuildMcpClient,
  type ServiceTool,
} from './runtime/MCPServiceRuntime';

export interface MCPConfig {
  mcpServerPath: string | undefined;
  /** `MCP_CONNECTION_TIMEOUT`: every request on a connection, a tool call included. */
  connectionTimeout: number;
  /** `MCP_TIMEOUT`: starting a server and its MCP initialisation. */
  connectTimeout: number;
  enableLogging: boolean;
  enableMCP: boolean;
}

/**
 * A time limit in ms from a setting: unset or empty gives `fallback`; anything but a positive
 * decimal integer gives `fallback` too, with a warning.
 */
export function readTimeoutSetting(
  name: string,
  value: string | undefined,
  fallback: number,
  warn: (text: string, data?: unknown) => void,
): number {
  if (value === undefined || value.trim() === '') return fallback;
  const ms = /^\s*\d+\s*$/.test(value) ? Number.parseInt(value, 10) : Number.NaN;
  if (Number.isSafeInteger(ms) && ms > 0) return ms;
  warn(`⚠️ MCP: ${name} 不是有效的毫秒数，使用默认值 ${fallback}`, { value });
  return fallback;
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

export function getMCPConfig(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  execPath: string,
  warn: (text: string, data?: unknown) => void = () => undefined,
): MCPConfig {
  return {
    mcpServerPath: mcpServerPathFor(env, platform, execPath),
    connectionTimeout: readTimeoutSetting(
      'MCP_CONNECTION_TIMEOUT',
      env.MCP_CONNECTION_TIMEOUT,
      DEFAULT_CONNECTION_TIMEOUT_MS,
      warn,
    ),
    connectTimeout: readTimeoutSetting('MCP_TIMEOUT', env.MCP_TIMEOUT, DEFAULT_CONNECT_TIMEOUT_MS, warn),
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
  /** The service's clock, which spaces its restarts after a failed start. */
  now?: () => number;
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
    const config = getMCPConfig(this.deps.env, this.deps.platform, this.deps.execPath, (text, data) =>
      this.log.warn(text, data),
    );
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
          connectTimeout: config.connectTimeout,
          enableLogging: config.enableLogging,
        },
        this.deps.buildClient,
        undefined,
        this.deps.now,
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
