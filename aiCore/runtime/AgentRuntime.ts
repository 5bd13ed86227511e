import { makeLogger } from '../../shared/logger';
import { getWindowConfig } from '../../main/config/appConfig';
import type { FileHashRequest } from '../CommsBus/shared/types';
import { calculateFileHash } from '../services/native/NativeFSService';
import { chatTextForLog } from '../utils/chatLog';
import { LOCAL_AGENT_URL } from './agentTarget';
import { runtimeState, withRealm } from './runtimeState';
import type { RuntimeBus } from './busTypes';

const log = makeLogger('AgentRuntime');

export interface WindowResult {
  ok: boolean;
  id?: string;
  error?: string;
}

/** What the agent runtime needs of the window adapter: open and close the agent window. */
export interface AgentWindowAdapter {
  create(request: { type: 'agent'; url: string }): Promise<WindowResult> | WindowResult;
  close(request: { type: 'agent' }): Promise<WindowResult> | WindowResult;
}

/** Asks the agent page a question and settles with its answer, or with nothing on time-out or when no page answers. */
export type BridgeEventRequester = (event: string, params: unknown, timeoutMs: number) => Promise<unknown>;

/** The part of the chat runtime the agent side calls back into. */
export interface AgentCoreRuntime {
  handleChatRequest(request: Record<string, any>): Promise<{ id?: string; role?: string } | unknown>;
}

export interface AgentRuntimeOptions {
  windowAdapter?: AgentWindowAdapter;
  requestBridgeEvent?: BridgeEventRequester;
}

const DEFAULT_ON_CLOSE_TIMEOUT_MS = 2000;

let sharedWindowAdapter: AgentWindowAdapter | undefined;
let sharedBridgeEvent: BridgeEventRequester | undefined;

/** Window management hands its adapter in here once it exists. */
export function setAgentWindowAdapter(adapter: AgentWindowAdapter | undefined): void {
  sharedWindowAdapter = adapter;
}

/** The agent bridge hands its event requester in here once it exists. */
export function setAgentBridgeEventRequester(requester: BridgeEventRequester | undefined): void {
  sharedBridgeEvent = requester;
}

const noWindowAdapter: AgentWindowAdapter = {
  create: () => ({ ok: false, error: 'window adapter not available' }),
  close: () => ({ ok: true }),
};

const describe = (err: unknown) => (err instanceof Error ? `${err.name}: ${err.message}` : String(err));

function onCloseTimeout(): number {
  try {
    const t = (getWindowConfig('agent') as { onClose?: { timeout?: unknown } } | undefined)?.onClose?.timeout;
    return typeof t === 'number' && t > 0 ? t : DEFAULT_ON_CLOSE_TIMEOUT_MS;
  } catch {
    return DEFAULT_ON_CLOSE_TIMEOUT_MS;
  }
}

/** Agent mode: opens and closes the agent window and offers the agent side its bus methods. */
export class AgentRuntime {
  readonly bus: RuntimeBus;
  coreRuntime: AgentCoreRuntime | undefined;
  private readonly options: AgentRuntimeOptions;

  constructor(bus: RuntimeBus, options: AgentRuntimeOptions = {}) {
    this.bus = bus;
    this.options = options;
  }

  setCoreRuntime(core: AgentCoreRuntime): void {
    this.coreRuntime = core;
  }

  private get windows(): AgentWindowAdapter {
    return this.options.windowAdapter ?? sharedWindowAdapter ?? noWindowAdapter;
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
        log.error('[AgentRuntime] enter failed:', describe(err));
        throw new Error(`window.create failed: ${describe(err)}`);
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
      log.warn('[AgentRuntime] Error closing agent window:', err instanceof Error ? err.message : String(err));
    }
    runtimeState.setState('llm');
    return { ok: true };
  }

  /** The stop button in agent mode: the page may veto; otherwise, also when it does not answer, the window closes. */
  async agentRuntimeExit(): Promise<void> {
    log.info('[AgentRuntime] agentRuntimeExit: sending onClose event to agent window');
    const timeout = onCloseTimeout();
    const start = Date.now();
    const closeWindow = async () => {
      try {
        const answer = await this.windows.close({ type: 'agent' });
        if (answer && answer.ok === false)
          log.warn('[AgentRuntime] agentRuntimeExit: Failed to close agent window:', answer.error);
        else log.info('[AgentRuntime] agentRuntimeExit: Agent window closed successfully');
      } catch (err) {
        log.error('[AgentRuntime] agentRuntimeExit: Error closing agent window:', describe(err));
      }
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const requester = this.options.requestBridgeEvent ?? sharedBridgeEvent;
      const question = requester
        ? requester('onClose', { reason: 'user-cancel-stream' }, timeout).catch(() => undefined)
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
        describe(err),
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
        runtimeState.setState('agent');
        return result;
      },
      { capability: 'cap.window.manage' },
    );
    bus.register('runtime.agent.hash', (params: FileHashRequest) => this.hash(params), {
      capability: 'cap.native.fs.hash',
    });
    bus.register('runtime.agent.ping', (params: unknown) => this.ping(params));
    bus.register('runtime.agent.exit', (params: unknown) => this.exit(params));
    bus.register(
      'runtime.agent.chat',
      (params: any) =>
        withRealm('agent', async () => {
          const text = typeof params?.text === 'string' ? params.text : '';
          log.info('[AgentRuntime] runtime.agent.chat received', {
            ...chatTextForLog(text),
            sessionId: params?.sessionId,
            stream: params?.stream,
          });
          if (!this.coreRuntime) return { ok: false, error: 'Error: CoreRuntime not available' };
          try {
            const message = (await this.coreRuntime.handleChatRequest({
              type: 'text',
              text: params?.text,
              sessionId: params?.sessionId || 'agent-demo',
              model: params?.model,
              stream: params?.stream ?? false,
              meta: { source: 'agent' },
            })) as { id?: string; role?: string } | undefined;
            log.info('[AgentRuntime] runtime.agent.chat forwarded to core', {
              messageId: message?.id,
              role: message?.role,
            });
            return { ok: true };
          } catch (err) {
            log.error('[AgentRuntime] runtime.agent.chat failed:', describe(err));
            return { ok: false, error: `Error: ${err instanceof Error ? err.message : String(err)}` };
          }
        }),
      { capability: 'cap.chat.send' },
    );
    log.info(
      '[AgentRuntime] Agent domain registered with methods: runtime.agent.enter, runtime.agent.hash, runtime.agent.ping, runtime.agent.exit, runtime.agent.chat',
    );
  }
}
