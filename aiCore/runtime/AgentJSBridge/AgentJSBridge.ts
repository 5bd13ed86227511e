import { errorMessage } from '../../../shared/errors';
import { makeLogger } from '../../../shared/logger';
import type { HandlerContext } from '../../CommsBus/main/BusServer';
import type { RuntimeBus } from '../busTypes';
import type { AgentWhitelistGuard, AgentWindowGetter, BridgeCaller } from './AgentWhitelistGuard';
import type { AgentBridgeContext } from './bridgeContext';
import { METHOD_TABLE, SUPPORTED_METHODS } from './methods';
import { OSImageManager } from './native/OSImageManager';

const log = makeLogger('AgentJSBridge');

export interface AgentBridgeRequest {
  method?: unknown;
  params?: unknown;
}

export type AgentBridgeReply =
  | { ok: true; result: unknown }
  | { ok: false; error: { code: string; message: string; details?: Record<string, unknown> } };

const refuse = (code: string, message: string, details?: Record<string, unknown>): AgentBridgeReply => ({
  ok: false,
  error: details ? { code, message, details } : { code, message },
});

const LOGS_NAME = new Set(['getSsoTicket', 'getDeviceInfo', 'getUserInfo', 'sendMessage', 'sendMsg']);

/** Field names only: params may carry tickets, tokens or a user's text. */
function paramsForLog(params: unknown): unknown {
  if (params && typeof params === 'object' && !Array.isArray(params)) return { fields: Object.keys(params) };
  return { type: params === null ? 'null' : typeof params };
}

/** The agent page's calls into native functions, by name, behind the window precondition and the caller's rule. */
export class AgentJSBridge {
  private pageIdsGetter: (() => number[]) | undefined;
  private installed = false;

  constructor(private readonly guard: AgentWhitelistGuard) {}

  setAgentWindowGetters(current: AgentWindowGetter, allPageIds?: () => number[]): void {
    this.installed = true;
    this.pageIdsGetter = allPageIds;
    this.guard.setAgentWindowGetter(current);
    log.info('[AgentJSBridge] Agent window getters registered');
  }

  /** The page ids of the live agent windows; empty before start-up installs the getters. */
  agentPageIds(): number[] {
    return this.pageIdsGetter?.() ?? [];
  }

  /** Answers one request; never throws. `sender` is the calling page as the shell identified it. */
  async handle(
    ctx: AgentBridgeContext,
    request: AgentBridgeRequest,
    sender: BridgeCaller | undefined,
  ): Promise<AgentBridgeReply> {
    const startedAt = Date.now();
    const req = request && typeof request === 'object' ? request : {};
    const method = req.method as string | undefined;
    const detailsMethod = method === undefined ? {} : { method };
    if (!this.installed) {
      log.warn(`[AgentJSBridge] Agent window getter not available, rejecting method: ${method}`);
      return refuse('AGENT_WINDOW_NOT_AVAILABLE', 'Agent window is not available', detailsMethod);
    }
    if (!this.guard.currentAgentWindow()) {
      log.warn(`[AgentJSBridge] Agent window not available, rejecting method: ${method}`);
      return refuse('AGENT_WINDOW_CLOSED', 'Agent window is closed', detailsMethod);
    }
    const params = req.params === undefined || req.params === null ? {} : req.params;
    log.info(`[AgentJSBridge] Handling method: ${method}`, paramsForLog(params));
    const failed = (err: unknown): AgentBridgeReply => {
      const duration = Date.now() - startedAt;
      log.error(`[AgentJSBridge] Method ${method} failed after ${duration}ms:`, errorMessage(err));
      return refuse('INTERNAL_ERROR', errorMessage(err), { ...detailsMethod, duration });
    };
    const handler =
      typeof method === 'string' && Object.prototype.hasOwnProperty.call(METHOD_TABLE, method)
        ? METHOD_TABLE[method]
        : undefined;
    if (!handler) {
      // A page outside the agent window learns nothing, not even which names exist.
      try {
        ctx.guard.ensureMayCall('ping', sender);
      } catch (err) {
        return failed(err);
      }
      return refuse('INVALID_METHOD', `Unsupported method: ${method}`, { supportedMethods: [...SUPPORTED_METHODS] });
    }
    try {
      ctx.guard.ensureMayCall(method as string, sender);
      if (LOGS_NAME.has(method as string)) log.info(`[AgentJSBridge] Dispatching ${method}`);
      const result = await handler(ctx, params, sender);
      log.info(`[AgentJSBridge] Method ${method} completed in ${Date.now() - startedAt}ms`);
      return { ok: true, result };
    } catch (err) {
      return failed(err);
    }
  }
}

/** The sender of a bus call: the page the shell reported, with its address when the transport gave one. */
export function callerOf(context: HandlerContext<unknown> | undefined): BridgeCaller | undefined {
  if (!context || !context.senderId) return undefined;
  return { pageId: context.senderId, url: context.senderUrl };
}

/** Registers `runtime.agent.jsbridge`; both the raw invoke route and page bus requests arrive here. */
export function registerAgentJSBridge(runtime: {
  bus: RuntimeBus;
  bridge: AgentJSBridge;
  bridgeContext(): AgentBridgeContext;
}): void {
  runtime.bus.register(
    'runtime.agent.jsbridge',
    (request: AgentBridgeRequest, context: HandlerContext<unknown>) =>
      runtime.bridge.handle(runtime.bridgeContext(), request, callerOf(context)),
    { capability: 'cap.agent.jsbridge' },
  );
  log.info('[AgentJSBridge] Registered runtime.agent.jsbridge handler');
}

/** Starts the OS-image manager's one-time restore in the background; each operation waits for it itself. */
export function initializeOSImageManager(): void {
  Promise.resolve()
    .then(() => OSImageManager.getInstance().initialize())
    .catch((err: unknown) => log.warn('[AgentJSBridge] OSImageManager init failed', errorMessage(err)));
}
