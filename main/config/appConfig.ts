import path from 'node:path';
import { readTimeoutSetting } from '../../aiCore/MCPConfig';
import { makeLogger } from '../../shared/logger';

export interface CloseHandshakeConfig {
  enabled: boolean;
  timeout: number;
  forceCloseOnTimeout: boolean;
}

export interface WindowConfig {
  width: number;
  height: number;
  resizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  onClose: CloseHandshakeConfig;
}

export interface AgentCommConfig {
  messageTimeout: number;
  maxRetries: number;
  queueSize: number;
  enableLogging: boolean;
}

export interface MCPConfig {
  serverPath: string;
  connectionTimeout: number;
  enableLogging: boolean;
}

export interface DevelopmentConfig {
  autoOpenDevTools: boolean;
  enableDebugMode: boolean;
  enableHotReload: boolean;
}

export interface AppConfig {
  windows: { chat: WindowConfig; agent: WindowConfig };
  agentComm: AgentCommConfig;
  mcp: MCPConfig;
  development: DevelopmentConfig;
}

const closeHandshake = (): CloseHandshakeConfig => ({ enabled: true, timeout: 2000, forceCloseOnTimeout: true });

const DEFAULT_WINDOWS: AppConfig['windows'] = {
  chat: {
    width: 690,
    height: 660,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    onClose: closeHandshake(),
  },
  agent: {
    width: 644,
    height: 660,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    onClose: closeHandshake(),
  },
};

const DEFAULT_AGENT_COMM: AgentCommConfig = {
  messageTimeout: 30000,
  maxRetries: 3,
  queueSize: 100,
  enableLogging: true,
};

export const MAC_MCP_SERVER_PATH =
  '/Applications/Sentrel.app/Contents/Resources/SentrelClient.app/Contents/Resources/sentrel_mcp_server';

/** Inside the security client's installation, five folder levels above our executable's folder. */
export function windowsMCPServerPath(execPath: string): string {
  return path.win32.join(
    path.win32.dirname(execPath),
    '..',
    '..',
    '..',
    '..',
    '..',
    'LLMService',
    'sentrel_mcp_server.exe',
  );
}

export interface ConfigSource {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  execPath: string;
  warn?: (text: string, data?: unknown) => void;
}

/** The environment layer over the built-in defaults; `windows` and `agentComm` are shared, read-only. */
export function buildAppConfig({ env, platform, execPath, warn }: ConfigSource): () => AppConfig {
  const mcp: MCPConfig = {
    serverPath: platform === 'win32' ? windowsMCPServerPath(execPath) : env.MCP_SERVER_PATH || MAC_MCP_SERVER_PATH,
    connectionTimeout: readTimeoutSetting(
      'MCP_TIMEOUT',
      env.MCP_TIMEOUT,
      120000,
      warn ?? ((text, data) => makeLogger('AppConfig').warn(text, data)),
    ),
    enableLogging: env.MCP_LOGGING !== 'false',
  };
  const development: DevelopmentConfig = {
    autoOpenDevTools: env.AUTO_OPEN_DEVTOOLS !== 'false',
    enableDebugMode: env.DEBUG_MODE === 'true',
    enableHotReload: env.HOT_RELOAD !== 'false',
  };
  return () => ({
    windows: DEFAULT_WINDOWS,
    agentComm: DEFAULT_AGENT_COMM,
    mcp: { ...mcp },
    development: { ...development },
  });
}

// Computed once, after the environment has been loaded; later changes to it do not reach the record.
const snapshot = buildAppConfig({ env: process.env, platform: process.platform, execPath: process.execPath });

export function getAppConfig(): AppConfig {
  return snapshot();
}

export function getWindowConfig(type: string): WindowConfig | undefined {
  if (type === 'chat' || type === 'agent') return DEFAULT_WINDOWS[type];
  return undefined;
}

export function getMCPConfig(): MCPConfig {
  return getAppConfig().mcp;
}

export function getAgentCommConfig(): AgentCommConfig {
  return DEFAULT_AGENT_COMM;
}

export function isDevelopmentMode(
  env: NodeJS.ProcessEnv = process.env,
  argv: readonly string[] = process.argv,
): boolean {
  return env.NODE_ENV === 'development' || argv.includes('--dev');
}
