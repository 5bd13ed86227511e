import { describeFailure, errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import type { DownloadAnswer, FileHashRequest, WindowResult } from '../CommsBus/shared/types';
import { calculateFileHash } from '../services/native/NativeFSService';
import { chatTextForLog } from '../utils/chatLog';
import { LOCAL_AGENT_URL } from './agentTarget';
import { RuntimeState, withRealm } from './runtimeState';
import type { RuntimeBus } from './busTypes';
import { AgentJSBridge, initializeOSImageManager, registerAgentJSBridge } from './AgentJSBridge/AgentJSBridge';
import type { AgentBridgeContext } from './AgentJSBridge/bridgeContext';
import {
  AgentWhitelistGuard,
  originOf,
  type AgentWindowGetter,
  type BridgeCaller,
} from './AgentJSBridge/AgentWhitelistGuard';
import { botPageInjection } from './AgentJSBridge/botPageScript';
import type { AgentTurns, TurnPage } from './agentTurns';
import type { DeviceInfo } from './AgentJSBridge/deviceInfo';
import type { BridgeIdentity } from './AgentJSBridge/identity';
import type { HandlerContext } from '../CommsBus/main/BusServer';

const log = makeLogger('AgentRuntime');

/** What the agent runtime needs of the window adapter: open and close the agent window. */
export interface AgentWindowAdapter {
  create(request: { type: 'agent'; url: string }): Promise<WindowResult> | WindowResult;
  close(request: { type: 'agent' }): Promise<WindowResult> | WindowResult;
}

/** What the agent bridge's methods reach beyond the runtime: the gate, the identity and the device. */
export interface AgentBridgeServices {
  guard: AgentWhitelistGuard;
  identity: BridgeIdentity;
  deviceInfo(): Promise<DeviceInfo>;
  /** The help-desk bot's agent page: the injected script's reopen link, and an origin trusted to prepare answers. */
  botPageUrl: string;
}

/** Asks the agent page a question and settles with its answer, or with nothing on time-out or when no page answers. */
export type BridgeEventRequester = (event: string, params: unknown, timeoutMs: number) => Promise<unknown>;

/** The part of the chat runtime the agent side calls back into. */
export interface AgentCoreRuntime {
  handleChatRequest(
    request: Record<string, any>,
    turn?: { onStart?(messageId: string): void },
  ): Promise<{ id?: string; role?: string } | unknown>;
  handleDownloadRequest?(payload: unknown, sender?: { pageId: number; url?: string }): Promise<DownloadAnswer>;
}

export interface AgentRuntimeOptions {
  /** Opens and closes the agent window; without one, entering fails and closing does nothing. */
  windowAdapter?: AgentWindowAdapter;
  /** Asks the agent page before its window closes; without one the window closes at once. */
  requestBridgeEvent?: BridgeEventRequester;
  /** The mode the runtime switches; the chat runtime hands in its own. */
  state?: RuntimeState;
  /** How long the agent page may take to answer "onClose" (the agent window's `onClose.timeout`). */
  onCloseTimeoutMs?: number;
  /** Development runs log the user's text itself, not just its length. */
  isDevelopment?: boolean;
  /** The agent bridge's services; without them every guarded method is refused. */
  bridge?: AgentBridgeServices;
  /** How long the bot page script may take before the injection gives up. */
  injectTimeoutMs?: number;
  /** Notes which page started each agent chat turn; the turn's events reach only that agent page. */
  turns?: Pick<AgentTurns, 'claim'>;
}

const INJECT_TIMEOUT_MS = 10_000;
const REPORT_LOG_LIMIT = 4096;

const refusingIdentity: BridgeIdentity = {
  getWorkId: () => '',
  getVTAG: () => '',
  getAccessToken: () => '',
  getSSOTicket: async () => '',
};

function noBridgeServices(): AgentBridgeServices {
  return {
    guard: new AgentWhitelistGuard({ whitelist: () => [], allowedOrigins: () => [], devBypass: () => false }),
    identity: refusingIdentity,
    deviceInfo: () => Promise.reject(new Error('Failed to get device info: not available')),
    botPageUrl: '',
  };
}

/** The report for the log: whole when short, else cut, so a page cannot flood the log. */
function reportForLog(report: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(report) ?? String(report);
  } catch {
    text = String(report);
  }
  return text.length > REPORT_LOG_LIMIT ? `${text.slice(0, REPORT_LOG_LIMIT)}...(${text.length})` : text;
}

const DEFAULT_ON_CLOSE_TIMEOUT_MS = 2000;

const noWindowAdapter: AgentWindowAdapter = {
  create: () => ({ ok: false, error: 'window adapter not available' }),
  close: () => ({ ok: true }),
};

/** The calling page as the bus found it: the page of the caller's window, or none for in-process calls. */
function pageOfCaller(context: HandlerContext<unknown> | undefined): TurnPage | undefined {
  const window = context?.getWindow() as { page?: TurnPage } | undefined;
  const page = window?.page;
  return page && typeof page.id === 'number' ? page : undefined;
}

function onCloseTimeout(given: unknown): number {
  return typeof given === 'number' && given > 0 ? given : DEFAULT_ON_CLOSE_TIMEOUT_MS;
}

/** Agent mode: opens and closes the agent window and offers the agent side its bus methods. */
export class AgentRuntime {
  readonly bus: RuntimeBus;
  readonly state: RuntimeState;
  coreRuntime: AgentCoreRuntime | undefined;
  /** The bridge behind `runtime.agent.jsbridge`. */
  readonly bridge: AgentJSBridge;
  private readonly services: AgentBridgeServices;
  private readonly options: AgentRuntimeOptions;

  constructor(bus: RuntimeBus, options: AgentRuntimeOptions = {}) {
    this.bus = bus;
    this.options = options;
    this.state = options.state ?? new RuntimeState(bus);
    this.services = options.bridge ?? noBridgeServices();
    this.bridge = new AgentJSBridge(this.services.guard);
  }

  /** Start-up hands in the window manager's getters before the bus starts. */
  setAgentWindowGetters(current: AgentWindowGetter, allPageIds?: () => number[]): void {
    this.bridge.setAgentWindowGetters(current, allPageIds);
  }

  /** What the bridge's method handlers work with. */
  bridgeContext(): AgentBridgeContext {
    const { guard, identity, botPageUrl } = this.services;
    const botOrigin = originOf(botPageUrl);
    return {
      bus: this.bus,
      enter: (url) => this.enter(url),
      ping: (value) => this.ping(value),
      hash: (request) => this.hash(request),
      exit: (payload) => this.exit(payload),
      identity,
      guard,
      deviceInfo: () => this.services.deviceInfo(),
      ensureSpeaksForUser: (sender: BridgeCaller | undefined) => guard.ensureMaySpeakForUser(sender, botOrigin),
      trustsDirectResponse: (sender: BridgeCaller | undefined) => {
        try {
          guard.ensureMaySpeakForUser(sender, botOrigin);
          return true;
        } catch {
          return false;
        }
      },
    };
  }

  /** Runs the bot page script in the agent window's page: asks the help-desk bot for a human agent. */
  async inject(): Promise<{ ok: true; result: unknown } | { ok: false; error: string }> {
    log.info('[AgentRuntime] 开始执行 runtime.agent.inject - 阶段3');
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const agent = this.services.guard.currentAgentWindow();
      if (!agent) {
        log.warn('[AgentRuntime] 没有可用的 Agent 窗口');
        return { ok: false, error: 'No agent window' };
      }
      const run = agent.page.executeJavaScript;
      if (!run) throw new Error('page script not available');
      const expiry = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error('inject timeout')),
          this.options.injectTimeoutMs ?? INJECT_TIMEOUT_MS,
        );
      });
      const report = await Promise.race([run.call(agent.page, botPageInjection(this.services.botPageUrl)), expiry]);
      log.info('[AgentRuntime] 注入结果:', reportForLog(report));
      const r = report as { matched?: unknown; success?: unknown; reason?: unknown } | undefined;
      if (r?.matched === true && r.success === false) log.warn('[AgentRuntime] 标题匹配但注入失败:', r.reason);
      return { ok: true, result: report };
    } catch (err) {
      log.error('[AgentRuntime] 执行注入失败:', errorMessage(err));
      return { ok: false, error: errorMessage(err) };
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  setCoreRuntime(core: AgentCoreRuntime): void {
    this.coreRuntime = core;
  }

  private get windows(): AgentWindowAdapter {
    return this.options.windowAdapter ?? noWindowAdapter;
  }

  async enter(url?: string): Promise<WindowResult> {
    return withRealm('agent', async () => {
      const target = url ? url : LOCAL_AGENT_URL;
      log.info('[AgentRuntime] enter → window.create', { url: target });
      try {
        const answer = await this.windows.create({ type: 'agent', url: target });
        if (!answer || answer.ok === false) throw new Error(answer?.error || 'window.create failed');
        return answer;
      } catch (err) {
        log.error('[AgentRuntime] enter failed:', describeFailure(err));
        throw new Error(`window.create failed: ${describeFailure(err)}`, { cause: err });
      }
    });
  }

  ping(value?: unknown): { ok: true; echo: unknown; ts: number } {
    return { ok: true, echo: value === undefined ? null : value, ts: Date.now() };
  }

  hash(params: FileHashRequest) {
    log.info('[AgentRuntime] hash → native.fs.hash', params);
    return calculateFileHash(params);
  }

  async exit(payload?: unknown): Promise<{ ok: true }> {
    log.info('[AgentRuntime] exit', payload);
    try {
      const answer = await this.windows.close({ type: 'agent' });
      if (answer && answer.ok === false) log.warn('[AgentRuntime] Failed to close agent window:', answer.error);
      else log.info('[AgentRuntime] Agent window closed successfully');
    } catch (err) {
      log.warn('[AgentRuntime] Error closing agent window:', errorMessage(err));
    }
    this.state.setState('llm');
    return { ok: true };
  }

  /** The stop button in agent mode: the page may veto; otherwise, also when it does not answer, the window closes. */
  async agentRuntimeExit(): Promise<void> {
    log.info('[AgentRuntime] agentRuntimeExit: sending onClose event to agent window');
    const timeout = onCloseTimeout(this.options.onCloseTimeoutMs);
    const start = Date.now();
    const closeWindow = async () => {
      try {
        const answer = await this.windows.close({ type: 'agent' });
        if (answer && answer.ok === false)
          log.warn('[AgentRuntime] agentRuntimeExit: Failed to close agent window:', answer.error);
        else log.info('[AgentRuntime] agentRuntimeExit: Agent window closed successfully');
      } catch (err) {
        log.error('[AgentRuntime] agentRuntimeExit: Error closing agent window:', describeFailure(err));
      }
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const requester = this.options.requestBridgeEvent;
      const question = requester
        ? requester('onClose', { reason: 'user-cancel-stream' }, timeout).catch((err: unknown) => {
            // A failed question counts as no answer: the window closes.
            log.warn('[AgentRuntime] agentRuntimeExit: onClose request failed:', describeFailure(err));
            return undefined;
          })
        : Promise.resolve(undefined);
      const expiry = new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), timeout);
      });
      const answer = await Promise.race([question, expiry]);
      const end = Date.now();
      const timedOut = answer === undefined && end - start >= timeout;
      log.info(
        `[AgentRuntime] agentRuntimeExit: request=${start}, ack=${end}, duration=${end - start}ms, timeout=${timedOut}, result=${String(answer)}`,
      );
      if (answer === false) {
        log.info('[AgentRuntime] agentRuntimeExit: agent window blocked close (onClose returned false)');
        return;
      }
      log.info('[AgentRuntime] agentRuntimeExit: agent window allowed close, closing agent window');
      await closeWindow();
    } catch (err) {
      log.error(
        `[AgentRuntime] agentRuntimeExit: failed to send onClose event after ${Date.now() - start}ms:`,
        describeFailure(err),
      );
      await closeWindow();
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  register(): void {
    const bus = this.bus;
    bus.register(
      'runtime.agent.enter',
      async (params: any) => {
        const result = await this.enter(params?.url);
        this.state.setState('agent');
        return result;
      },
      { capability: 'cap.window.manage' },
    );
    bus.register(
      'runtime.agent.hash',
      (params: FileHashRequest, context: HandlerContext<unknown>) => {
        this.services.guard.ensureAgentSenderAllowed(context);
        return this.hash(params);
      },
      { capability: 'cap.native.fs.hash' },
    );
    bus.register('runtime.agent.ping', (params: unknown) => this.ping(params));
    bus.register('runtime.agent.exit', (params: unknown) => this.exit(params));
    bus.register(
      'runtime.agent.chat',
      (params: any, context: HandlerContext<unknown>) =>
        withRealm('agent', async () => {
          const text = typeof params?.text === 'string' ? params.text : '';
          log.info('[AgentRuntime] runtime.agent.chat received', {
            ...chatTextForLog(text, this.options.isDevelopment === true),
            sessionId: params?.sessionId,
            stream: params?.stream,
          });
          try {
            // Speaking to the provider as the user is for whitelisted agent pages only.
            this.services.guard.ensureAgentSenderAllowed(context);
          } catch (err) {
            return { ok: false, error: `Error: ${errorMessage(err)}` };
          }
          if (!this.coreRuntime) return { ok: false, error: 'Error: CoreRuntime not available' };
          const page = pageOfCaller(context);
          const turns = this.options.turns;
          try {
            const message = (await this.coreRuntime.handleChatRequest(
              {
                type: 'text',
                text: params?.text,
                sessionId: params?.sessionId || 'agent-demo',
                model: params?.model,
                stream: params?.stream ?? false,
                meta: { source: 'agent' },
              },
              { onStart: (messageId) => page && turns?.claim(messageId, page) },
            )) as { id?: string; role?: string } | undefined;
            log.info('[AgentRuntime] runtime.agent.chat forwarded to core', {
              messageId: message?.id,
              role: message?.role,
            });
            return { ok: true };
          } catch (err) {
            log.error('[AgentRuntime] runtime.agent.chat failed:', describeFailure(err));
            return { ok: false, error: `Error: ${errorMessage(err)}` };
          }
        }),
      { capability: 'cap.chat.send' },
    );
    bus.register(
      'runtime.agent.download',
      async (params: unknown, context: HandlerContext<unknown>) => {
        log.info('[AgentRuntime] runtime.agent.download received', {
          fields: params && typeof params === 'object' ? Object.keys(params) : typeof params,
        });
        this.services.guard.ensureAgentSenderAllowed(context);
        const core = this.coreRuntime;
        if (!core?.handleDownloadRequest) throw new Error('CoreRuntime not available');
        // The download's events go to the page that asked for it, and to no other agent page.
        const sender = context?.senderId ? { pageId: context.senderId, url: context.senderUrl } : undefined;
        return core.handleDownloadRequest(params, sender);
      },
      { capability: 'cap.download.start' },
    );
    bus.register('runtime.agent.inject', () => this.inject());
    registerAgentJSBridge(this);
    initializeOSImageManager();
    log.info(
      '[AgentRuntime] Agent domain registered with methods: runtime.agent.enter, runtime.agent.hash, runtime.agent.ping, runtime.agent.exit, runtime.agent.chat, runtime.agent.download, runtime.agent.inject, runtime.agent.jsbridge',
    );
  }
}
