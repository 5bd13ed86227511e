import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import type { FileHashRequest } from '../CommsBus/shared/types';
import { describeFailure } from '../llmshub/errors';
import { calculateFileHash } from '../services/native/NativeFSService';
import { chatTextForLog } from '../utils/chatLog';
import { LOCAL_AGENT_URL } from './agentTarget';
import { RuntimeState, withRealm } from './runtimeState';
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
  handleDownloadRequest?(payload: unknown): Promise<unknown>;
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
}

const DEFAULT_ON_CLOSE_TIMEOUT_MS = 2000;

const noWindowAdapter: AgentWindowAdapter = {
  create: () => ({ ok: false, error: 'window adapter not available' }),
  close: () => ({ ok: true }),
};

function onCloseTimeout(given: unknown): number {
  return typeof given === 'number' && given > 0 ? given : DEFAULT_ON_CLOSE_TIMEOUT_MS;
}

/** Agent mode: opens and closes the agent window and offers the agent side its bus methods. */
export class AgentRuntime {
  readonly bus: RuntimeBus;
  readonly state: RuntimeState;
  coreRuntime: AgentCoreRuntime | undefined;
  private readonly options: AgentRuntimeOptions;

  constructor(bus: RuntimeBus, options: AgentRuntimeOptions = {}) {
    this.bus = bus;
    this.options = options;
    this.state = options.state ?? new RuntimeState(bus);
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
            ...chatTextForLog(text, this.options.isDevelopment === true),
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
            log.error('[AgentRuntime] runtime.agent.chat failed:', describeFailure(err));
            return { ok: false, error: `Error: ${errorMessage(err)}` };
          }
        }),
      { capability: 'cap.chat.send' },
    );
    bus.register(
      'runtime.agent.download',
      async (params: unknown) => {
        const core = this.coreRuntime;
        if (!core?.handleDownloadRequest) {
          return { ok: false, id: '', savePath: '', error: 'Error: CoreRuntime not available' };
        }
        return core.handleDownloadRequest(params);
      },
      { capability: 'cap.download.start' },
    );
    log.info(
      '[AgentRuntime] Agent domain registered with methods: runtime.agent.enter, runtime.agent.hash, runtime.agent.ping, runtime.agent.exit, runtime.agent.chat',
    );
  }
}
