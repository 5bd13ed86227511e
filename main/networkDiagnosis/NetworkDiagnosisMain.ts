import os from 'node:os';
import { ErrorMessages } from '../../aiCore/CommsBus/shared/protocol';
import { mcpServerPathFor } from '../../aiCore/MCPConfig';
import { argumentObject } from '../../aiCore/runtime/ToolApprovalManager';
import { PageChannels } from '../../shared/channels';
import { errorMessage } from '../../shared/errors';
import { makeLogger, type Logger } from '../../shared/logger';
import type { Disposable, PageMessaging, PageSender } from '../platform/types';
import { MCPClient, type MCPClientOptions } from '../../main/renderer/mcp/MCPClient';
import type { MCPServerConfig, MCPTool } from '../../main/renderer/mcp/types';

/** The start argument the window manager gives agent windows that may use the diagnosis bridge. */
export const DIAGNOSIS_SWITCH = '--qorv-agent-network-diagnosis-enabled=1';
export const DIAGNOSIS_SERVER_ARGS: readonly string[] = ['--from', 'sentrel', '--language', 'zh'];

type Answer = Record<string, unknown>;

/** The diagnosis page's MCP client: one server program with a fixed command line. */
export class DiagnosisMcpClient {
  private readonly client: MCPClient;
  private readonly server: MCPServerConfig;

  constructor(config: { command: string; args: readonly string[] }, options: MCPClientOptions = {}) {
    this.server = {
      id: 'stdio_network_diagnosis',
      name: 'networkDiagnosis',
      type: 'stdio',
      command: config.command,
      args: [...config.args],
      isActive: true,
    };
    this.client = new MCPClient(options);
  }

  getConfig(): { command: string; args: string[] } {
    return { command: this.server.command!, args: [...(this.server.args ?? [])] };
  }

  async connect(): Promise<Answer> {
    if (!this.client.getServers().length) await this.client.addServer(this.server);
    else await this.client.connectServer(this.server.id);
    return { success: true, connected: this.client.isConnected(this.server.id) };
  }

  async disconnect(): Promise<Answer> {
    await this.client.disconnectServer(this.server.id);
    return { success: true };
  }

  /** The server's tools as it declares them, annotations included; connects first when needed. */
  async tools(): Promise<MCPTool[]> {
    if (!this.client.isConnected(this.server.id)) await this.connect();
    return this.client.getServerTools(this.server.id);
  }

  async listTools(): Promise<Answer> {
    return { success: true, tools: await this.tools() };
  }

  async callTool(name: string, args: Record<string, unknown>): Promise<Answer> {
    const response = await this.client.callTool({ server: this.server, name, args });
    return { success: !response.isError, result: response };
  }

  close(): Promise<void> {
    return this.client.close();
  }
}

/** What the sender check reads of a window. */
export interface DiagnosisWindow {
  readonly __QORV_KIND?: string;
  isDestroyed(): boolean;
  readonly page: { getStartArguments?(): string[] };
}

/** The grants of the user's approvals; one is used up by the call it was given for. */
export interface DiagnosisApprovals {
  consumeGrant(name: string, args: unknown): boolean;
}

export interface NetworkDiagnosisDeps {
  messaging: Pick<PageMessaging, 'handle'>;
  windowOf(sender: PageSender): DiagnosisWindow | undefined;
  /** The window manager's test of the addresses whose agent windows get the diagnosis switch. */
  isDiagnosisAddress(url: string): boolean;
  approvals: DiagnosisApprovals;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  execPath: string;
  makeClient?: (config: { command: string; args: readonly string[] }) => DiagnosisMcpClient;
  osVersion?: () => string;
  log?: Logger;
}

/**
 * Only agent windows that the window manager marked for the diagnosis page reach the bridge, and
 * only while the sending document's own address passes the whitelist: the window keeps its switch
 * when its page navigates elsewhere.
 */
export function mayUseDiagnosisBridge(
  window: DiagnosisWindow | undefined,
  senderUrl: string,
  isDiagnosisAddress: (url: string) => boolean,
): boolean {
  if (!window || window.isDestroyed() || window.__QORV_KIND !== 'Agent') return false;
  try {
    return window.page.getStartArguments?.().includes(DIAGNOSIS_SWITCH) === true && isDiagnosisAddress(senderUrl);
  } catch {
    return false;
  }
}

/** The origin of an address for the log; never its path or query, which may carry a ticket. */
function originForLog(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'unparsable';
  }
}

/**
 * The main half of the network-diagnosis bridge: an MCP client over the security client's server
 * program and the page's system functions, on two raw page channels. `destroy()` unregisters both
 * and closes the client (and its child).
 */
export class NetworkDiagnosisBridge {
  private client: DiagnosisMcpClient | undefined;
  private readonly registrations: Disposable[] = [];
  private readonly throttling = new Map<number, boolean>();
  private readonly log: Logger;

  constructor(private readonly deps: NetworkDiagnosisDeps) {
    this.log = deps.log ?? makeLogger('NetworkDiagnosisMain');
  }

  initNetworkDiagnosisBridge(): DiagnosisMcpClient | undefined {
    if (this.client) {
      this.log.info('[NetworkDiagnosis] MCP Client already initialized');
      return this.client;
    }
    try {
      const serverPath = mcpServerPathFor(this.deps.env, this.deps.platform, this.deps.execPath);
      if (this.deps.platform === 'win32') this.log.info('[NetworkDiagnosis] Windows MCP 服务器路径:', serverPath);
      if (!serverPath) {
        this.log.error('[NetworkDiagnosis] ❌ MCP_SERVER_PATH is not set');
        return undefined;
      }
      this.log.info('[NetworkDiagnosis] MCP_SERVER_PATH:', serverPath);
      const config = { command: serverPath, args: DIAGNOSIS_SERVER_ARGS };
      this.client = this.deps.makeClient ? this.deps.makeClient(config) : new DiagnosisMcpClient(config);
      this.registerIPCHandlers();
      this.log.info('[NetworkDiagnosis] ✅ Network diagnosis bridge initialized successfully');
      return this.client;
    } catch (err) {
      this.log.error('[NetworkDiagnosis] ❌ Failed to initialize network diagnosis bridge:', errorMessage(err));
      return undefined;
    }
  }

  getNetworkDiagnosisMCPClient(): DiagnosisMcpClient | undefined {
    return this.client;
  }

  private registerIPCHandlers(): void {
    const gate =
      (handler: (sender: PageSender, request: { cmd?: unknown; args?: unknown }) => unknown) =>
      async (sender: PageSender, request: { cmd?: unknown; args?: unknown } | undefined) => {
        if (!mayUseDiagnosisBridge(this.deps.windowOf(sender), sender.url, this.deps.isDiagnosisAddress)) {
          this.log.warn('[NetworkDiagnosis] 拒绝非诊断窗口的调用', {
            pageId: sender.pageId,
            origin: originForLog(sender.url),
          });
          return { success: false, error: ErrorMessages.PermissionDenied };
        }
        try {
          return await handler(sender, request ?? {});
        } catch (err) {
          return { success: false, error: errorMessage(err) };
        }
      };
    this.registrations.push(
      this.deps.messaging.handle(
        PageChannels.networkDiagnosisMcp,
        gate((_sender, { cmd, args }) => this.mcpCommand(String(cmd), args)),
      ),
      this.deps.messaging.handle(
        PageChannels.networkDiagnosisSystem,
        gate((sender, { cmd, args }) => this.systemCommand(sender, String(cmd), args)),
      ),
    );
  }

  private mcpCommand(cmd: string, args: unknown): unknown {
    const client = this.client!;
    switch (cmd) {
      case 'connect':
        return client.connect();
      case 'disconnect':
        return client.disconnect();
      case 'getConfig':
        return { success: true, config: client.getConfig() };
      case 'updateConfig':
        // The command line is fixed at start-up; no page changes the program it starts.
        return { success: false, error: 'configuration is fixed' };
      case 'listTools':
        return client.listTools();
      case 'callTool':
        return this.callTool(client, args);
      default:
        return { success: false, error: `unknown command: ${cmd}` };
    }
  }

  /**
   * A tool that declares it changes the computer runs only on a grant that the user's approval gave
   * for exactly this name and these arguments; the arguments checked are the ones that run.
   */
  private async callTool(client: DiagnosisMcpClient, request: unknown): Promise<Answer> {
    const call = (request as { args?: { name?: unknown; arguments?: unknown } } | undefined)?.args;
    const name = call?.name;
    if (typeof name !== 'string' || !name) return { success: false, error: 'tool name missing' };
    const args = argumentObject(call?.arguments);
    if (!args) return { success: false, error: `Tool "${name}" arguments are not an object` };
    const tool = (await client.tools()).find((t) => t.name === name);
    if (!tool) return { success: false, error: `Tool "${name}" not found` };
    if (tool.annotations?.destructiveHint === true && !this.deps.approvals.consumeGrant(name, args)) {
      this.log.warn('[NetworkDiagnosis] 工具需要用户批准，已拒绝执行', { name });
      return { success: false, error: `Tool "${name}" requires the user's approval` };
    }
    return client.callTool(name, args);
  }

  private systemCommand(sender: PageSender, cmd: string, args: unknown): unknown {
    switch (cmd) {
      case 'getVersion':
        return (this.deps.osVersion ?? (() => `${os.type()} ${os.release()}`))();
      case 'getBackgroundThrottling':
        return this.throttling.get(sender.pageId) ?? true;
      case 'setBackgroundThrottling':
        this.throttling.set(sender.pageId, args === true);
        return args === true;
      default:
        return { success: false, error: `unknown command: ${cmd}` };
    }
  }

  async destroy(): Promise<void> {
    for (const r of this.registrations.splice(0)) r.dispose();
    const client = this.client;
    this.client = undefined;
    await client?.close();
  }
}
