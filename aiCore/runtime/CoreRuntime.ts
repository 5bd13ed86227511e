import { getCommsBus } from '../CommsBus/channels/window';
import { messageHistoryManager } from '../history/MessageHistoryManager';
import type { LLMFactory } from '../llmshub/LLMFactory';
import type { EventLogger, LLMsHub } from '../llmshub/LLMsHub';
import { getPaths } from '../../main/platform/paths';
import { isDevelopmentMode } from '../../main/config/appConfig';
import { makeLogger, type Logger } from '../../shared/logger';
import { chatTextForLog } from '../utils/chatLog';
import { withChatMeta } from '../utils/withChatMeta';
import { AgentRuntime } from './AgentRuntime';
import { classifyAgentTarget, LOCAL_AGENT_URL } from './agentTarget';
import type { RuntimeBus } from './busTypes';
import { createHistoryRelays, toLLMErrorShape } from './historyRelays';
import { LLMRuntime, type CallResult, type ChatRequest } from './LLMRuntime';
import {
  currentRealm,
  getProviderBusyState,
  markProviderBusy,
  markProviderIdle,
  runtimeState,
  withRealm,
} from './runtimeState';
import { StreamManager } from './streaming/StreamManager';
import {
  generateMessageId,
  isAutoDoneCardMessage,
  isLocalWarningCard,
  type MessageSnapshot,
  type UnifiedAction,
  type UnifiedMessage,
} from './unifiedMessage';

export const MESSAGE_EVENT = 'runtime.message';
export const ERROR_EVENT = 'runtime.error';
export const SERIES_DEFAULT_DELAY_MS = 150;
const CANCEL_CODE = 1006;
const STREAM_ERROR_CODE = 1999;

/** The agent runtime as the chat runtime drives it. */
export interface CoreAgentRuntime {
  setCoreRuntime(core: CoreRuntime): void;
  register(): void;
  enter(url?: string): Promise<unknown>;
  agentRuntimeExit(): Promise<void>;
}

export interface CoreRuntimeDeps {
  hub: LLMsHub;
  factory?: LLMFactory;
  agentRuntime?: CoreAgentRuntime;
  logger?: EventLogger;
  /** Hands an address to the operating system's opener. */
  openExternal?: (url: string) => Promise<unknown> | unknown;
}

/** Per-turn record kept while a streamed turn runs. */
interface TurnState {
  provider: string | undefined;
  cancelled: boolean;
}

const isBlank = (v: unknown) => typeof v !== 'string' || v.trim() === '';
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Drops keys whose value is undefined so that messages carry only what they have. */
function compact<T extends Record<string, any>>(record: T): T {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

/** Coordinator of the chat runtime: chat turns, cancellation, provider choice and the `runtime.*` bus domain. */
export class CoreRuntime {
  readonly bus: RuntimeBus;
  readonly deps: CoreRuntimeDeps;
  readonly activeRuntime: string;
  readonly sessions = new Map<string, { createdAt: number }>();
  readonly streams = new Map<string, TurnState>();
  readonly log: Logger;
  readonly llmRuntime: LLMRuntime;
  readonly agentRuntime: CoreAgentRuntime;
  readonly streamManager: StreamManager;

  static generateMessageId = generateMessageId;
  static isAutoDoneCardMessage = isAutoDoneCardMessage;

  constructor(bus: RuntimeBus, deps: CoreRuntimeDeps) {
    this.bus = bus;
    this.deps = deps;
    this.activeRuntime = 'llm';
    this.log = makeLogger('runtime.core');
    this.llmRuntime = new LLMRuntime(deps.hub, { logger: deps.logger });
    this.agentRuntime = deps.agentRuntime ?? new AgentRuntime(bus);
    this.streamManager = new StreamManager(
      { publish: (event, payload) => this.publish(event, payload) },
      { maxDelayMs: 40, maxChars: 32, snapshotIntervalMs: 1000, logStats: isDevelopmentMode() },
    );
    this.agentRuntime.setCoreRuntime(this);
    messageHistoryManager.setHub(deps.hub);
  }

  getActiveProviderName(): string | undefined {
    try {
      const name = (this.deps.factory ?? this.deps.hub?.factory)?.currentName();
      return name || undefined;
    } catch {
      return undefined;
    }
  }

  private publish(event: string, payload: unknown): Promise<unknown> {
    try {
      return Promise.resolve(getCommsBus().publish(event, payload)).catch((err) => {
        this.log.error('publish failed', { event, error: errorText(err) });
      });
    } catch (err) {
      this.log.error('publish failed', { event, error: errorText(err) });
      return Promise.resolve();
    }
  }

  private publishMessage(message: UnifiedMessage): Promise<unknown> {
    return this.publish(MESSAGE_EVENT, { message });
  }

  // ---- entry ------------------------------------------------------------

  async handleChatRequest(request: ChatRequest): Promise<UnifiedMessage> {
    if (runtimeState.getState() !== 'llm') runtimeState.setState('llm');
    const req: ChatRequest = request ?? {};
    this.log.info('chat.request', {
      type: req.type,
      ...(req.type === 'text' || typeof req.text === 'string' ? chatTextForLog(req.text) : {}),
      messages: Array.isArray(req.messages) ? req.messages.length : undefined,
      stream: req.stream === true,
      sessionId: req.sessionId,
      model: req.model,
      source: req.meta?.source,
    });
    const messageId = generateMessageId();
    if (req.sessionId && !this.sessions.has(req.sessionId)) this.sessions.set(req.sessionId, { createdAt: Date.now() });
    return req.stream === true ? this.handleStreamingChat(req, messageId) : this.handleSyncChat(req, messageId);
  }

  private roleOf(request: ChatRequest): string {
    return request.meta?.source === 'agent' ? 'agent' : 'llm';
  }

  private sourceOf(request: ChatRequest): string {
    return request.meta?.source ?? 'llmshub';
  }

  // ---- streamed turn ----------------------------------------------------

  async handleStreamingChat(request: ChatRequest, messageId: string): Promise<UnifiedMessage> {
    const streamId = messageId;
    const provider = this.getActiveProviderName();
    const requestContextId: string = request.meta?.contextId ?? '';
    const role = this.roleOf(request);
    const source = this.sourceOf(request);

    const placeholder = withChatMeta(
      {
        id: messageId,
        role,
        render: 'markdown',
        content: '',
        isDone: false,
        meta: compact({
          sessionId: request.sessionId,
          model: request.model,
          timestamp: Date.now(),
          source,
          messageId,
          provider,
        }),
      },
      requestContextId,
    );
    const turn: TurnState = { provider, cancelled: false };
    this.streams.set(streamId, turn);
    this.streamManager.open(streamId, messageId);
    void this.publishMessage(placeholder);
    if (provider) withRealm('llm', () => markProviderBusy(provider, streamId));

    const endTurn = () => {
      if (provider) markProviderIdle(provider, streamId);
      this.streams.delete(streamId);
    };

    const onSnapshot = (snapshot: MessageSnapshot) => {
      if (turn.cancelled || this.streamManager.getState(streamId)?.cancelled) {
        this.log.info('snapshot.drop.after-cancel', { streamId });
        return;
      }
      const snap = snapshot ?? {};
      const sm = snap.meta ?? {};
      const contextId = sm.contextId ?? requestContextId;
      const message = withChatMeta(
        {
          id: messageId,
          role,
          render: snap.render ?? 'markdown',
          content: snap.content ?? '',
          isDone: isAutoDoneCardMessage(snap.render, snap.actions) ? true : (snap.isDone ?? false),
          actions: snap.actions ?? [],
          mcpcontent: snap.mcpcontent,
          meta: compact({
            sessionId: request.sessionId,
            model: request.model,
            timestamp: Date.now(),
            source,
            messageId: sm.messageId ?? messageId,
            provider: provider ?? sm.provider,
            origin: sm.origin ?? request.meta?.origin,
            contextId,
            ...('showNetworkDiagnose' in sm ? { showNetworkDiagnose: sm.showNetworkDiagnose } : {}),
          }),
        },
        contextId,
      );
      void this.publishMessage(message);
      this.log.info('stream.snapshot', {
        streamId,
        steps: Array.isArray(snap.mcpcontent) ? snap.mcpcontent.length : 0,
        contentLength: message.content.length,
        actions: message.actions?.length ?? 0,
        isDone: message.isDone,
      });
    };

    const onComplete = async (finalText: string, meta: Record<string, any>) => {
      await this.streamManager.complete(streamId);
      const contextId = this.turnContextId(meta, provider, request);
      const series = meta?._mcp_series_snapshots;
      if (Array.isArray(series) && series.length > 0) {
        await this.publishSeries(series, { request, messageId, role, source, provider, meta, contextId, turn });
        return;
      }
      const local = provider === 'ollama' || meta?.provider === 'ollama';
      const warning =
        isAutoDoneCardMessage(meta?.render, meta?.actions) || isLocalWarningCard(meta?.render, meta?.actions);
      if (local && !warning) {
        this.log.info('stream.final.skipped', { streamId, reason: 'local model answer published as snapshots' });
        return;
      }
      if (turn.cancelled) return;
      await this.publishFinalSnapshot(finalText, meta, { request, messageId, role, source, provider, contextId });
    };

    // The provider starts on the next turn of the event loop, so that the bus answers this request
    // with the placeholder before the first token can arrive.
    setImmediate(() => {
      if (turn.cancelled) return;
      const handle = this.llmRuntime.sendStreamWithDelta(request, {
        streamId,
        onDelta: (token) => this.streamManager.enqueue(streamId, messageId, token),
        onSnapshot,
        onComplete,
        onError: (error) => {
          this.log.error('stream.error', { streamId, error: errorText(error) });
          // Text already received goes out before the error closes the stream.
          this.streamManager.fail(streamId);
          void this.publish(ERROR_EVENT, { streamId: messageId, code: STREAM_ERROR_CODE, message: errorText(error) });
        },
        abortCheck: () => this.streamManager.getState(streamId)?.completed === true,
      });
      const state = this.streamManager.getState(streamId);
      if (state) state.providerAbort = handle.abort;
      handle.result.then(
        async (result) => {
          // A stop pressed while the series or the final message went out ends the turn here.
          if (!turn.cancelled) await this.maybeEnterAgent(result);
          endTurn();
        },
        () => {
          this.log.warn('stream.error.unhandled', { messageId });
          endTurn();
        },
      );
    });

    return placeholder;
  }

  private turnContextId(
    meta: Record<string, any> | undefined,
    provider: string | undefined,
    request: ChatRequest,
  ): string {
    if (!isBlank(meta?.contextId)) return meta!.contextId as string;
    const suffix = process.env.QV_CONTEXT_ZUREREZ;
    if (!isBlank(suffix)) return suffix!.trim();
    if (provider === 'mock') return 'mock_default_context';
    if (provider === 'ollama') return 'ollama_default_context';
    return request.meta?.contextId ?? '';
  }

  private async publishSeries(
    series: MessageSnapshot[],
    t: {
      request: ChatRequest;
      messageId: string;
      role: string;
      source: string;
      provider: string | undefined;
      meta: Record<string, any>;
      contextId: string;
      turn: TurnState;
    },
  ): Promise<void> {
    for (let i = 0; i < series.length; i++) {
      if (t.turn.cancelled) return;
      const entry = series[i] ?? {};
      const em = entry.meta ?? {};
      const last = i === series.length - 1;
      const showNetworkDiagnose = 'showNetworkDiagnose' in em ? em.showNetworkDiagnose : t.meta?.showNetworkDiagnose;
      const message = withChatMeta(
        {
          id: t.messageId,
          role: t.role,
          render: entry.render ?? 'markdown',
          content: entry.content ?? '',
          isDone: isAutoDoneCardMessage(entry.render, entry.actions) ? true : (entry.isDone ?? last),
          actions: entry.actions ?? [],
          mcpcontent: entry.mcpcontent,
          meta: compact({
            sessionId: t.request.sessionId,
            model: em.model ?? t.meta?.model ?? 'mock',
            timestamp: Date.now(),
            source: t.source,
            messageId: t.meta?.messageId ?? t.messageId,
            usage: em.usage ?? t.meta?.usage,
            provider: t.provider ?? t.meta?.provider,
            contextId: t.contextId,
            showNetworkDiagnose,
          }),
        },
        t.contextId,
      );
      await this.publishMessage(message);
      if (!last) {
        const wait = typeof entry.delayMs === 'number' && entry.delayMs >= 0 ? entry.delayMs : SERIES_DEFAULT_DELAY_MS;
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
  }

  async publishFinalSnapshot(
    finalText: string,
    meta: Record<string, any>,
    t: {
      request: ChatRequest;
      messageId: string;
      role: string;
      source: string;
      provider: string | undefined;
      contextId: string;
    },
  ): Promise<void> {
    const m = meta ?? {};
    const message = withChatMeta(
      {
        id: t.messageId,
        role: t.role,
        render: m.render ?? 'markdown',
        content: finalText ?? '',
        isDone: true,
        actions: (m.actions as UnifiedAction[] | undefined) ?? [],
        mcpcontent: m.mcpcontent,
        meta: compact({
          sessionId: t.request.sessionId,
          model: m.model,
          timestamp: Date.now(),
          source: t.source,
          messageId: m.messageId ?? t.messageId,
          usage: m.usage,
          provider: t.provider ?? m.provider,
          origin: m.origin,
          contextId: t.contextId,
          rejectContent: m.rejectContent,
          exitContent: m.exitContent,
          ...('showNetworkDiagnose' in m ? { showNetworkDiagnose: m.showNetworkDiagnose } : {}),
        }),
      },
      t.contextId,
    );
    await this.publishMessage(message);
    if (isDevelopmentMode())
      this.log.debug('stream.final', { messageId: t.messageId, contentLength: message.content.length });
  }

  // ---- synchronous turn -------------------------------------------------

  async handleSyncChat(request: ChatRequest, messageId: string): Promise<UnifiedMessage> {
    const provider = this.getActiveProviderName();
    try {
      return await withRealm('llm', async () => {
        if (provider) markProviderBusy(provider, messageId);
        const result = await this.llmRuntime.sendOnce(request);
        const meta = result.meta ?? {};
        const contextId: string = meta.contextId || request.meta?.contextId || '';
        const message = withChatMeta(
          {
            id: messageId,
            role: this.roleOf(request),
            render: result.render ?? 'markdown',
            content: result.text ?? '',
            isDone: true,
            actions: result.actions ?? [],
            mcpcontent: meta.mcpcontent,
            meta: compact({
              sessionId: request.sessionId,
              model: meta.model,
              timestamp: Date.now(),
              source: this.sourceOf(request),
              messageId: meta.messageId ?? messageId,
              usage: meta.usage,
              provider: provider ?? meta.provider,
              origin: meta.origin,
              contextId,
              rejectContent: meta.rejectContent,
              exitContent: meta.exitContent,
              ...('showNetworkDiagnose' in meta ? { showNetworkDiagnose: meta.showNetworkDiagnose } : {}),
            }),
          },
          contextId,
        );
        this.log.info('single.done', { id: messageId, contentLength: message.content.length, usage: meta.usage });
        if (provider === 'ollama' || meta.provider === 'ollama') {
          this.log.info('single.local.unpublished', { id: messageId });
        } else {
          await this.publishMessage(message);
        }
        await this.maybeEnterAgent(result);
        return message;
      });
    } catch (err) {
      this.log.error('single.error', { id: messageId, error: errorText(err) });
      const detail = err instanceof Error ? err.message : '未知错误';
      const message = withChatMeta(
        {
          id: messageId,
          role: 'system',
          render: 'markdown',
          content: `❌ 抱歉，处理您的消息时遇到了问题：\n\n${detail}`,
          isDone: true,
          meta: { sessionId: request.sessionId, timestamp: Date.now(), source: 'error', messageId },
        },
        request.meta?.contextId ?? '',
      );
      await this.publishMessage(message);
      return message;
    } finally {
      if (provider) {
        try {
          markProviderIdle(provider, messageId);
        } catch (err) {
          this.log.debug('markIdle failed', { error: errorText(err) });
        }
      }
    }
  }

  // ---- cancel -----------------------------------------------------------

  async handleStreamCancel(payload: { streamId?: string } | undefined): Promise<{ ok: boolean }> {
    const streamId = payload?.streamId;
    if (typeof streamId !== 'string' || streamId === '') return { ok: false };
    const state = runtimeState.getState();
    this.log.info('stream.cancel.received', { streamId, traceId: streamId, state });
    if (state === 'agent') {
      try {
        await this.agentRuntime.agentRuntimeExit();
      } catch (err) {
        this.log.error('agentRuntimeExit failed:', errorText(err));
      }
      return { ok: true };
    }
    const turn = this.streams.get(streamId);
    if (turn) turn.cancelled = true;
    this.streamManager.cancel(streamId);
    await this.publish(ERROR_EVENT, {
      streamId,
      code: CANCEL_CODE,
      message: 'Stream was cancelled',
      ts: Date.now(),
      traceId: streamId,
    });
    this.safeMarkIdle(streamId);
    this.streams.delete(streamId);
    this.log.info('stream.cancelled', { streamId });
    return { ok: true };
  }

  /** Clears the busy mark of a turn: under the provider it started with, else the active one. */
  safeMarkIdle(streamId: string): void {
    try {
      const provider = this.streams.get(streamId)?.provider ?? this.getActiveProviderName();
      if (provider && streamId) markProviderIdle(provider, streamId);
    } catch (err) {
      this.log.debug('safeMarkIdle failed', { error: errorText(err) });
    }
  }

  // ---- agent hand-over ----------------------------------------------------

  async maybeEnterAgent(result: Pick<CallResult, 'actions'> | undefined): Promise<void> {
    try {
      const actions = result?.actions;
      if (!Array.isArray(actions)) return;
      const action = actions.find((a) => a && (a as UnifiedAction).type === 'enter_agent') as UnifiedAction | undefined;
      if (!action) return;
      const address = typeof action.url === 'string' && action.url !== '' ? action.url : LOCAL_AGENT_URL;
      const target = classifyAgentTarget(address, getPaths().appRoot);
      if (target.kind === 'refused') {
        this.log.warn('enter_agent refused', { reason: target.reason, scheme: address.split(':', 1)[0] });
        return;
      }
      if (target.kind === 'system') {
        try {
          const open = this.deps.openExternal;
          if (!open) throw new Error('system opener not available');
          await open(address);
        } catch (err) {
          this.log.error('enter_agent open external failed', { error: errorText(err) });
        }
        return;
      }
      runtimeState.setState('agent');
      try {
        await this.agentRuntime.enter(address);
      } catch (err) {
        this.log.error('enter_agent failed', { url: address, error: errorText(err) });
      }
    } catch (err) {
      this.log.error('maybeEnterAgent failed', { error: errorText(err) });
    }
  }

  // ---- bus domain ---------------------------------------------------------

  register(): void {
    const bus = this.bus;
    const methods: string[] = [];
    const add = (method: string, handler: (params: any, context?: any) => unknown) => {
      bus.register(method, handler);
      methods.push(method);
    };

    add('runtime.chat', (params) => this.handleChatRequest(params));
    add('runtime.stream.cancel', (params) => this.handleStreamCancel(params));
    add('runtime.mode.get', () => ({ active: this.activeRuntime }));
    add('runtime.state.get', () => ({ mode: runtimeState.getState(), timestamp: Date.now() }));
    add('runtime.provider.get', () => ({ provider: this.factory?.currentName() || 'unknown' }));
    add('runtime.provider.list', () => ({ providers: this.factory ? this.factory.list() : [] }));
    add('runtime.provider.use', (params) => this.handleProviderUse(params));
    add('runtime.provider.isbusy', (params) => this.handleProviderIsBusy(params));

    this.agentRuntime.register();

    for (const event of [
      'runtime.message',
      'runtime.message.delta',
      'runtime.error',
      'runtime.switch.agent',
      'runtime.switch.mcp',
    ]) {
      bus.allowEvent(event);
    }
    bus.allowEvent('runtime.state.changed', { capability: 'server-only' });
    for (const event of [
      'download.progress',
      'download.completed',
      'download.failed',
      'runtime.history.contexts.result',
      'runtime.history.messages.result',
    ]) {
      bus.allowEvent(event);
    }

    const history = createHistoryRelays((event, payload) => this.publish(event, payload));
    add('runtime.history.contexts', history.contexts);
    add('runtime.histroy.contexts', history.contexts);
    add('runtime.history.messages', history.messages);
    add('runtime.histroy.messages', history.messages);

    this.deps.logger?.('runtime.domain.registered', { activeRuntime: this.activeRuntime, methods });
  }

  private get factory(): LLMFactory | undefined {
    return this.deps.factory;
  }

  handleProviderUse(params: { provider?: string } | undefined): { ok: boolean; provider?: string; error?: string } {
    try {
      const factory = this.factory;
      if (!factory) throw new Error('Factory not available');
      const name = (params as { provider: string }).provider;
      const names = factory.list();
      if (!names.includes(name)) throw new Error(`Provider '${name}' not available. Available: ${names.join(', ')}`);
      factory.use(name);
      this.log.info(`✅ [Runtime] Provider switched to: ${name}`);
      return { ok: true, provider: name };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) };
    }
  }

  handleProviderIsBusy(params: { provider?: string } | undefined): string {
    try {
      const realm = currentRealm();
      if (realm === 'agent' || realm === 'mcp') return realm;
      const given = params && 'provider' in params && params.provider !== undefined ? params.provider : undefined;
      const name = given ?? this.getActiveProviderName();
      if (name === undefined) return 'idle';
      return getProviderBusyState(name);
    } catch (err) {
      this.log.error('❌ [Runtime] Failed to check provider busy state:', errorText(err));
      return 'idle';
    }
  }

  static toLLMErrorShape = toLLMErrorShape;
}

/** Creates the chat runtime and registers its bus domain; must run before the bus starts. */
export function registerRuntimeDomain(bus: RuntimeBus, deps: CoreRuntimeDeps): CoreRuntime {
  const core = new CoreRuntime(bus, deps);
  core.register();
  return core;
}
