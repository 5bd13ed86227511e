import type { BusHandler } from '../CommsBus/main/BusServer';
import type { ChatRequest, UnifiedAction, UnifiedMessage } from '../CommsBus/shared/messageTypes';
import type {
  BusEventName,
  BusMethods,
  DownloadAnswer,
  DownloadRequest,
  PayloadOf,
  ProviderBusyState,
} from '../CommsBus/shared/types';
import type { HistoryHub } from '../history/LocalHistoryStore';
import type { LLMFactory } from '../llmshub/LLMFactory';
import type { EventLogger, LLMsHub } from '../llmshub/LLMsHub';
import { describeFailure, errorMessage } from '../../shared/errors';
import { makeLogger, type Logger } from '../../shared/logger';
import { chatTextForLog } from '../utils/chatLog';
import { withChatMeta } from '../utils/withChatMeta';
import { AgentRuntime, type AgentRuntimeOptions } from './AgentRuntime';
import { classifyAgentTarget, LOCAL_AGENT_URL } from './agentTarget';
import type { RuntimeBus } from './busTypes';
import { createHistoryRelays, toLLMErrorShape, type HistorySource } from './historyRelays';
import { createMessageRelays, type DownloadSender, type UploadImageCache } from './messageRelays';
import { LLMRuntime, type CallResult } from './LLMRuntime';
import {
  currentRealm,
  getProviderBusyState,
  markProviderBusy,
  markProviderIdle,
  RuntimeState,
  withRealm,
} from './runtimeState';
import { StreamManager } from './streaming/StreamManager';
import {
  generateMessageId,
  isAutoDoneCardMessage,
  isLocalWarningCard,
  isNetWarningCard,
  type MessageSnapshot,
} from './unifiedMessage';

export const MESSAGE_EVENT = 'runtime.message' as const;
export const ERROR_EVENT = 'runtime.error' as const;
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

/** The history the runtime serves to the pages; it is told the hub whose backend provider it asks. */
export interface RuntimeHistory extends HistorySource {
  setHub(hub: HistoryHub | null): void;
}

// Without a history store the listing and paging requests answer with this failure.
const noHistory: RuntimeHistory = {
  setHub: () => undefined,
  getMergedContexts: async () => Promise.reject(new Error('history store not available')),
  getMergedMessages: async () => Promise.reject(new Error('history store not available')),
};

export interface CoreRuntimeDeps {
  hub: LLMsHub;
  factory?: LLMFactory;
  agentRuntime?: CoreAgentRuntime;
  /** Options of the agent runtime created when none is handed in. */
  agent?: Omit<AgentRuntimeOptions, 'state' | 'isDevelopment'>;
  logger?: EventLogger;
  /** Hands an address to the operating system's opener. */
  openExternal?: (url: string) => Promise<unknown> | unknown;
  history?: RuntimeHistory;
  /** Folder the application is loaded from; files inside it may open in the agent window. */
  appRoot?: string;
  /** Folder the backend's asset pages resolve into; files inside it may open in the agent window too. */
  assetDir?: string;
  /** Development runs log chat text and stream statistics. */
  isDevelopment?: boolean;
  /** The mode record; one is created on the runtime's bus when none is handed in. */
  state?: RuntimeState;
  /** Where uploaded images are kept so that the chat shows them from disk. */
  imageCache?: UploadImageCache;
}

/** What the caller of a chat turn learns of it. */
export interface ChatTurnHooks {
  onStart?(messageId: string): void;
}

/** Per-turn record kept while a streamed turn runs; aborting its controller cancels the turn everywhere. */
interface TurnState {
  provider: string | undefined;
  controller: AbortController;
}

/** What every message of one turn shares. */
interface TurnIdentity {
  request: ChatRequest;
  messageId: string;
  role: string;
  source: string;
  provider: string | undefined;
}

/** What one message of a turn carries beyond the turn's identity; absent fields stay out of the message. */
interface MessageParts {
  render?: string;
  content?: string;
  isDone: boolean;
  actions?: UnifiedAction[];
  mcpcontent?: unknown;
  contextId: string;
  model?: unknown;
  messageId?: string;
  usage?: unknown;
  /** Used only when the turn has no provider of its own. */
  provider?: string;
  origin?: unknown;
  rejectContent?: unknown;
  exitContent?: unknown;
  showNetworkDiagnose?: unknown;
  /** The answer broke off: what it holds is not a finished answer. */
  failed?: boolean;
}

const isBlank = (v: unknown) => typeof v !== 'string' || v.trim() === '';

/** Drops keys whose value is undefined so that messages carry only what they have. */
function compact<T extends Record<string, any>>(record: T): T {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

/** The chat message every path of a turn publishes: placeholder, snapshot, series entry, final and one-shot answer. */
export function buildChatMessage(turn: TurnIdentity, parts: MessageParts): UnifiedMessage {
  const message = compact({
    id: turn.messageId,
    role: turn.role,
    render: parts.render ?? 'markdown',
    content: parts.content ?? '',
    isDone: parts.isDone,
    actions: parts.actions,
    mcpcontent: parts.mcpcontent as unknown[] | undefined,
    meta: compact({
      sessionId: turn.request.sessionId,
      model: parts.model,
      timestamp: Date.now(),
      source: turn.source,
      messageId: parts.messageId ?? turn.messageId,
      usage: parts.usage,
      provider: turn.provider ?? parts.provider,
      origin: parts.origin,
      contextId: parts.contextId,
      rejectContent: parts.rejectContent,
      exitContent: parts.exitContent,
      showNetworkDiagnose: parts.showNetworkDiagnose,
      failed: parts.failed,
    }),
  });
  return withChatMeta(message, parts.contextId);
}

/** The parts of a provider's whole answer: the streamed turn's final message and the one-shot answer. */
function answerParts(
  content: string | undefined,
  meta: Record<string, any>,
  answer: { render?: string; actions?: UnifiedAction[] },
  contextId: string,
): MessageParts {
  return {
    render: answer.render,
    content,
    isDone: true,
    actions: answer.actions ?? [],
    mcpcontent: meta.mcpcontent,
    contextId,
    model: meta.model,
    messageId: meta.messageId,
    usage: meta.usage,
    provider: meta.provider,
    origin: meta.origin,
    rejectContent: meta.rejectContent,
    exitContent: meta.exitContent,
    showNetworkDiagnose: meta.showNetworkDiagnose,
  };
}

/** Coordinator of the chat runtime: chat turns, cancellation, provider choice and the `runtime.*` bus domain. */
export class CoreRuntime {
  readonly bus: RuntimeBus;
  readonly deps: CoreRuntimeDeps;
  readonly activeRuntime: string;
  readonly sessions = new Map<string, { createdAt: number }>();
  readonly streams = new Map<string, TurnState>();
  readonly log: Logger;
  readonly state: RuntimeState;
  readonly llmRuntime: LLMRuntime;
  readonly agentRuntime: CoreAgentRuntime;
  readonly streamManager: StreamManager;
  private readonly history: RuntimeHistory;
  private readonly dev: boolean;
  private readonly relays: ReturnType<typeof createMessageRelays>;

  static generateMessageId = generateMessageId;
  static isAutoDoneCardMessage = isAutoDoneCardMessage;

  constructor(bus: RuntimeBus, deps: CoreRuntimeDeps) {
    this.bus = bus;
    this.deps = deps;
    this.activeRuntime = 'llm';
    this.log = makeLogger('runtime.core');
    this.dev = deps.isDevelopment === true;
    this.state = deps.state ?? new RuntimeState(bus);
    this.history = deps.history ?? noHistory;
    this.llmRuntime = new LLMRuntime(deps.hub, { logger: deps.logger });
    this.agentRuntime =
      deps.agentRuntime ?? new AgentRuntime(bus, { ...deps.agent, state: this.state, isDevelopment: this.dev });
    // The stream manager catches and logs a failed delta itself; a second catch here would only add a promise per batch.
    this.streamManager = new StreamManager(
      { publish: (event, payload) => bus.publish(event, payload) },
      { maxDelayMs: 40, maxChars: 32, snapshotIntervalMs: 1000, logStats: this.dev },
    );
    this.agentRuntime.setCoreRuntime(this);
    this.history.setHub(deps.hub);
    const call = bus.callHandler?.bind(bus);
    this.relays = createMessageRelays({
      factory: deps.factory,
      hub: deps.hub,
      imageCache: deps.imageCache,
      // The download manager checks the agent page's request itself.
      callHandler: call
        ? (method, params, sender) => Promise.resolve(call(method, params as DownloadRequest, sender))
        : undefined,
    });
  }

  /**
   * Starts a download for the agent side through the download manager's bus method; `sender`, the
   * page that asked, is the one whose download it is.
   */
  handleDownloadRequest(payload: unknown, sender?: DownloadSender): Promise<DownloadAnswer> {
    return this.relays.download(payload, sender);
  }

  getActiveProviderName(): string | undefined {
    try {
      const name = (this.deps.factory ?? this.deps.hub?.factory)?.currentName();
      return name || undefined;
    } catch (err) {
      this.log.warn('active provider unknown', { error: errorMessage(err) });
      return undefined;
    }
  }

  private publish<E extends BusEventName>(event: E, payload: PayloadOf<E>): Promise<unknown> {
    try {
      return Promise.resolve(this.bus.publish(event, payload)).catch((err) => {
        this.log.error('publish failed', { event, error: errorMessage(err) });
      });
    } catch (err) {
      this.log.error('publish failed', { event, error: errorMessage(err) });
      return Promise.resolve();
    }
  }

  private publishMessage(message: UnifiedMessage): Promise<unknown> {
    return this.publish(MESSAGE_EVENT, { message });
  }

  // ---- entry ------------------------------------------------------------

  /**
   * One chat turn. `turn.onStart` learns the turn's message id before any of its events goes out;
   * the bus's params never reach it.
   */
  async handleChatRequest(request: ChatRequest, turn: ChatTurnHooks = {}): Promise<UnifiedMessage> {
    if (this.state.getState() !== 'llm') this.state.setState('llm');
    const req: ChatRequest = request ?? {};
    this.log.info('chat.request', {
      type: req.type,
      ...(req.type === 'text' || typeof req.text === 'string' ? chatTextForLog(req.text, this.dev) : {}),
      messages: Array.isArray(req.messages) ? req.messages.length : undefined,
      stream: req.stream === true,
      sessionId: req.sessionId,
      model: req.model,
      source: req.meta?.source,
    });
    const messageId = generateMessageId();
    turn.onStart?.(messageId);
    if (req.sessionId && !this.sessions.has(req.sessionId)) this.sessions.set(req.sessionId, { createdAt: Date.now() });
    return req.stream === true ? this.handleStreamingChat(req, messageId) : this.handleSyncChat(req, messageId);
  }

  private turnIdentity(request: ChatRequest, messageId: string, provider: string | undefined): TurnIdentity {
    return {
      request,
      messageId,
      role: request.meta?.source === 'agent' ? 'agent' : 'llm',
      source: request.meta?.source ?? 'llmshub',
      provider,
    };
  }

  // ---- streamed turn ----------------------------------------------------

  async handleStreamingChat(request: ChatRequest, messageId: string): Promise<UnifiedMessage> {
    const streamId = messageId;
    const provider = this.getActiveProviderName();
    const requestContextId: string = request.meta?.contextId ?? '';
    const id = this.turnIdentity(request, messageId, provider);

    const placeholder = buildChatMessage(id, { isDone: false, contextId: requestContextId, model: request.model });
    const turn: TurnState = { provider, controller: new AbortController() };
    const { signal } = turn.controller;
    this.streams.set(streamId, turn);
    this.streamManager.open(streamId, messageId).providerAbort = () => turn.controller.abort();
    void this.publishMessage(placeholder);
    if (provider) withRealm('llm', () => markProviderBusy(provider, streamId));

    const endTurn = () => {
      if (provider) markProviderIdle(provider, streamId);
      this.streams.delete(streamId);
    };

    const onSnapshot = (snapshot: MessageSnapshot) => {
      if (signal.aborted) {
        this.log.info('snapshot.drop.after-cancel', { streamId });
        return;
      }
      const snap = snapshot ?? {};
      const sm = snap.meta ?? {};
      const message = buildChatMessage(id, {
        render: snap.render,
        content: snap.content,
        isDone: isAutoDoneCardMessage(snap.render, snap.actions) ? true : (snap.isDone ?? false),
        actions: snap.actions ?? [],
        mcpcontent: snap.mcpcontent,
        contextId: sm.contextId ?? requestContextId,
        model: request.model,
        messageId: sm.messageId,
        provider: sm.provider,
        origin: sm.origin ?? request.meta?.origin,
        showNetworkDiagnose: sm.showNetworkDiagnose,
      });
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
        await this.publishSeries(series, id, meta, contextId, signal);
        return;
      }
      const local = provider === 'ollama' || meta?.provider === 'ollama';
      const warning =
        isAutoDoneCardMessage(meta?.render, meta?.actions) || isLocalWarningCard(meta?.render, meta?.actions);
      if (local && !warning) {
        this.log.info('stream.final.skipped', { streamId, reason: 'local model answer published as snapshots' });
        return;
      }
      if (signal.aborted) return;
      // The warning card after streamed text: the answer broke off while it was being read.
      if (finalText !== '' && isNetWarningCard(meta?.render, meta?.actions)) {
        await this.publishBrokenAnswer(finalText, meta, id, contextId);
        return;
      }
      await this.publishFinalSnapshot(finalText, meta, id, contextId);
    };

    // The provider starts on the next turn of the event loop, so that the bus answers this request
    // with the placeholder before the first token can arrive.
    setImmediate(() => {
      if (signal.aborted) return;
      const handle = this.llmRuntime.sendStreamWithDelta(
        request,
        {
          streamId,
          onDelta: (token) => this.streamManager.enqueue(streamId, messageId, token),
          onSnapshot,
          onComplete,
          onError: (error) => {
            this.log.error('stream.error', { streamId, error });
            // Text already received goes out before the error closes the stream.
            this.streamManager.fail(streamId);
            void this.publish(ERROR_EVENT, {
              streamId: messageId,
              code: STREAM_ERROR_CODE,
              message: errorMessage(error),
            });
          },
        },
        signal,
      );
      handle.result.then(
        async (result) => {
          // A stop pressed while the series or the final message went out ends the turn here.
          if (!signal.aborted) await this.maybeEnterAgent(result);
          endTurn();
        },
        (err: unknown) => {
          this.log.warn('stream.error.unhandled', { messageId, error: errorMessage(err) });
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
    id: TurnIdentity,
    meta: Record<string, any>,
    contextId: string,
    signal: AbortSignal,
  ): Promise<void> {
    for (let i = 0; i < series.length; i++) {
      if (signal.aborted) return;
      const entry = series[i] ?? {};
      const em = entry.meta ?? {};
      const last = i === series.length - 1;
      const message = buildChatMessage(id, {
        render: entry.render,
        content: entry.content,
        isDone: isAutoDoneCardMessage(entry.render, entry.actions) ? true : (entry.isDone ?? last),
        actions: entry.actions ?? [],
        mcpcontent: entry.mcpcontent,
        contextId,
        model: em.model ?? meta?.model ?? 'mock',
        messageId: meta?.messageId,
        usage: em.usage ?? meta?.usage,
        provider: meta?.provider,
        showNetworkDiagnose: 'showNetworkDiagnose' in em ? em.showNetworkDiagnose : meta?.showNetworkDiagnose,
      });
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
    id: TurnIdentity,
    contextId: string,
  ): Promise<void> {
    const m = meta ?? {};
    const message = buildChatMessage(id, answerParts(finalText, m, m, contextId));
    await this.publishMessage(message);
    if (this.dev) this.log.debug('stream.final', { messageId: id.messageId, contentLength: message.content.length });
  }

  /**
   * A turn whose answer broke off after some text: the text stays as the turn's message, marked
   * failed, and the warning card follows as a message of its own, so that the page offers the same
   * retry as for a turn that failed before any text.
   */
  private async publishBrokenAnswer(
    partialText: string,
    meta: Record<string, any>,
    id: TurnIdentity,
    contextId: string,
  ): Promise<void> {
    const m = meta ?? {};
    const text = answerParts(partialText, m, { render: 'markdown', actions: [] }, contextId);
    await this.publishMessage(buildChatMessage(id, { ...text, showNetworkDiagnose: undefined, failed: true }));
    const card = { ...id, messageId: generateMessageId() };
    await this.publishMessage(buildChatMessage(card, answerParts('', m, m, contextId)));
    this.log.warn('stream.failed.partial', { streamId: id.messageId, contentLength: partialText.length });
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
        const message = buildChatMessage(
          this.turnIdentity(request, messageId, provider),
          answerParts(result.text, meta, result, contextId),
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
      this.log.error('single.error', { id: messageId, error: err });
      const detail = err instanceof Error ? err.message : '未知错误';
      const message = buildChatMessage(
        { request, messageId, role: 'system', source: 'error', provider: undefined },
        {
          content: `❌ 抱歉，处理您的消息时遇到了问题：\n\n${detail}`,
          isDone: true,
          contextId: request.meta?.contextId ?? '',
        },
      );
      await this.publishMessage(message);
      return message;
    } finally {
      if (provider) {
        try {
          markProviderIdle(provider, messageId);
        } catch (err) {
          this.log.debug('markIdle failed', { error: errorMessage(err) });
        }
      }
    }
  }

  // ---- cancel -----------------------------------------------------------

  async handleStreamCancel(payload: { streamId?: string } | undefined): Promise<{ ok: boolean }> {
    const streamId = payload?.streamId;
    if (typeof streamId !== 'string' || streamId === '') return { ok: false };
    const state = this.state.getState();
    this.log.info('stream.cancel.received', { streamId, traceId: streamId, state });
    if (state === 'agent') {
      try {
        await this.agentRuntime.agentRuntimeExit();
      } catch (err) {
        this.log.error('agentRuntimeExit failed:', errorMessage(err));
      }
      return { ok: true };
    }
    this.streams.get(streamId)?.controller.abort();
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

  /** Cancels every running turn without announcing it and stops the stream timers. */
  destroy(): void {
    for (const [streamId, turn] of this.streams) {
      turn.controller.abort();
      this.safeMarkIdle(streamId);
    }
    this.streams.clear();
    this.streamManager.dispose();
  }

  /** Clears the busy mark of a turn: under the provider it started with, else the active one. */
  safeMarkIdle(streamId: string): void {
    try {
      const provider = this.streams.get(streamId)?.provider ?? this.getActiveProviderName();
      if (provider && streamId) markProviderIdle(provider, streamId);
    } catch (err) {
      this.log.debug('safeMarkIdle failed', { error: errorMessage(err) });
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
      const target = classifyAgentTarget(address, { appRoot: this.deps.appRoot, assetDir: this.deps.assetDir });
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
          this.log.error('enter_agent open external failed', { error: errorMessage(err) });
        }
        return;
      }
      this.state.setState('agent');
      try {
        await this.agentRuntime.enter(address);
      } catch (err) {
        this.log.error('enter_agent failed', { url: address, error: errorMessage(err) });
      }
    } catch (err) {
      this.log.error('maybeEnterAgent failed', { error: errorMessage(err) });
    }
  }

  // ---- bus domain ---------------------------------------------------------

  register(): void {
    const bus = this.bus;
    const methods: string[] = [];
    const add = <M extends keyof BusMethods>(method: M, handler: BusHandler<unknown, M>) => {
      bus.register(method, handler);
      methods.push(method);
    };

    add('runtime.chat', (params) => this.handleChatRequest(params));
    add('runtime.stream.cancel', (params) => this.handleStreamCancel(params));
    add('runtime.mode.get', () => ({ active: this.activeRuntime }));
    add('runtime.state.get', () => ({ mode: this.state.getState(), timestamp: Date.now() }));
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
    ] as const) {
      bus.allowEvent(event);
    }
    bus.allowEvent('runtime.state.changed', { capability: 'server-only' });
    for (const event of [
      'download.progress',
      'download.completed',
      'download.failed',
      'runtime.history.contexts.result',
      'runtime.history.messages.result',
      'runtime.history.diskFull',
    ] as const) {
      bus.allowEvent(event);
    }

    const history = createHistoryRelays((event, payload) => this.publish(event, payload), this.history);
    add('runtime.history.contexts', history.contexts);
    add('runtime.histroy.contexts', history.contexts);
    add('runtime.history.messages', history.messages);
    add('runtime.histroy.messages', history.messages);
    add('runtime.addHistory.message', (message) => this.relays.addHistoryMessage(message));
    add('message.feedback', (params) => this.relays.feedback(params));
    add('runtime.imageUpload', (request) => this.relays.imageUpload(request));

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
      return { ok: false, error: describeFailure(err) };
    }
  }

  handleProviderIsBusy(params: { provider?: string } | undefined): ProviderBusyState {
    try {
      const realm = currentRealm();
      if (realm === 'agent' || realm === 'mcp') return realm;
      const given = params && 'provider' in params && params.provider !== undefined ? params.provider : undefined;
      const name = given ?? this.getActiveProviderName();
      if (name === undefined) return 'idle';
      return getProviderBusyState(name);
    } catch (err) {
      this.log.error('❌ [Runtime] Failed to check provider busy state:', errorMessage(err));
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
