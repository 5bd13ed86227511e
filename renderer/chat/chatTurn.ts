import { createStore, type StoreApi } from 'zustand/vanilla';
import { PageChannels } from '../../shared/channels';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../common/logger';
import type { PageCommsBus, PageShellApi } from '../common/pageGlobals';
import { isNetWarningCard, isOllamaCard } from './components/cardPredicates';
import { EMPTY_DIAGNOSIS, type NetworkDiagnosisRecord } from './network/finishNetworkDiagnosis';
import type { ChatImage, ChatMessage, McpStepEntry } from './store/ChatMessage';
import {
  cancelStream,
  requestChatText as requestChatTextOnBus,
  sendChatText as sendChatTextOnBus,
  subscribeRuntimeMessages,
  type SendChatTextOptions,
} from './store/chatRuntime';
import { messageFields, type Tracker } from './tracking/BrioTracker';

const log = makeLogger('ChatApp');

export const SOFTWARE_STEP = '我是新人，请帮我推荐一些软件';
export const MONITOR_STEP = '我是新人，我要领用显示器';
export const AGENT_STEPS: ReadonlySet<string> = new Set([SOFTWARE_STEP, MONITOR_STEP]);
const INTERNAL_STEPS = new Set(['检测网络', '网络类型检查']);
const AGENT_STEP_RESULT: Record<string, string> = {
  [SOFTWARE_STEP]: 'software.install.result',
  [MONITOR_STEP]: 'monitor.apply.result',
};
const ACTIVATION_IDS = new Set([
  'activate-msoffice',
  'activate-mswindows',
  'activate-oswindows-update',
  'ignore-msoffice',
  'ignore-mswindows',
  'ignore-oswindows-update',
]);
const TOOL_ACTION_IDS = new Set(['approve-all-tools', 'cancel-tools']);
const MAX_RUNTIME_IMAGES = 6;
export const STOP_TITLE = '是否终止进程';
export const STOP_MESSAGE = '托维正在进行服务，中断进程会导致未完成内容停止。';
const AGENT_CANCEL_PLACEHOLDER = 'agent-cancel-placeholder';

/** The message store as the turn uses it (the page's `ChatMessageStore`). */
export interface TurnMessages {
  messages: ChatMessage[];
  getMessage(id: string): ChatMessage | undefined;
  addOrUpdate(message: ChatMessage): void;
  addOrUpdateDelta(messageId: string, delta: any): void;
  reconcileSnapshot(snapshot: ChatMessage): void;
  markAllAsDone(): void;
  closeMessage(id: string): void;
}

/** The onboarding flow as the turn uses it (`onboardingFlow`). */
export interface TurnFlow {
  isActive(): boolean;
  getStatus(): { currentStep?: string };
  cancel(): void;
  complete(): void;
  advanceToNextStep(step: string): void;
  markStepProcessingComplete(): void;
  onStateChange(listener: (active: boolean) => void): () => void;
}

/** The follow-bottom hook and the top cover, as the answer handling drives them. */
export interface TurnView {
  markWasAtBottomBeforeUpdate(): void;
  scrollToBottomIfNeeded(): void;
  stickOnFinalize(mode: 'polite' | 'force'): void;
  isAtBottom(): boolean;
  refreshTopCover(): void;
  scrollSentinelIntoView(): void;
}

export interface TurnState {
  isLoading: boolean;
  currentStreamId: string | null;
  currentRuntimeMode: string;
  onboardingActive: boolean;
  stopConfirmVisible: boolean;
  closeConfirmVisible: boolean;
}

export interface SendOptions {
  source?: string;
  providerHint?: string;
  metadata?: Record<string, unknown>;
}

export interface OnboardingCompletionRecord {
  streamDone: boolean;
  agentClosed: boolean;
  currentStep?: string;
}

export interface ChatTurnDeps {
  bus: PageCommsBus;
  shell?: Partial<Pick<PageShellApi, 'send'>>;
  store: StoreApi<TurnMessages>;
  flow: TurnFlow;
  tracker: Tracker;
  view: TurnView;
  win?: Window;
  /** The usage event of a finished message, or none. */
  answerEvent(message: ChatMessage): { code: string; fields: Record<string, string> } | undefined;
  finishNetworkDiagnosis(message: ChatMessage, previousProvider: string, toolButtonClicked: boolean): Promise<void>;
  /** Auto-progress of the onboarding after a finished answer. */
  runOnboardingAutoProgress(): void;
  toast(kind: 'error' | 'info' | 'warning' | 'success', text: string): void;
  uuid?: () => string;
  now?: () => number;
  frame?: (run: () => void) => void;
}

type ToolGlobals = { __toolExecuting?: boolean; __toolExecutionCancelled?: boolean; __toolTimeoutShown?: Set<string> };

interface StructuredInput {
  text?: string;
  agentHiddenText?: string;
  metadata?: Record<string, unknown>;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A JSON object text with a `text` property; anything else is plain. */
export function parseStructuredInput(text: string): StructuredInput | null {
  if (!text.startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isPlainObject(value) || !('text' in value)) return null;
    return {
      text: value.text == null ? '' : String(value.text),
      agentHiddenText: typeof value.agentHiddenText === 'string' ? value.agentHiddenText : undefined,
      metadata: isPlainObject(value.metadata) ? value.metadata : undefined,
    };
  } catch {
    return null;
  }
}

const hasText = (m: ChatMessage | undefined) => typeof m?.content === 'string' && m.content.length > 0;
const nonEmptyList = (v: unknown): v is unknown[] => Array.isArray(v) && v.length > 0;

/** The chat page's conversation turn: answer handling, sending and retry, stop and the close question. */
export function createChatTurn(deps: ChatTurnDeps) {
  const { bus, store, flow, tracker, view } = deps;
  const win = (deps.win ?? window) as Window & ToolGlobals & { __testStickToBottom?: unknown };
  const uuid = deps.uuid ?? (() => crypto.randomUUID());
  const now = deps.now ?? Date.now;
  const frame = deps.frame ?? ((run: () => void) => win.requestAnimationFrame(() => run()));
  const state = createStore<TurnState>(() => ({
    isLoading: false,
    currentStreamId: null,
    currentRuntimeMode: 'llm',
    onboardingActive: false,
    stopConfirmVisible: false,
    closeConfirmVisible: false,
  }));
  const set = (patch: Partial<TurnState>) => state.setState(patch);
  const get = () => state.getState();
  const messages = () => store.getState().messages;
  const msgs = () => store.getState();

  const diagnosis = { current: { ...EMPTY_DIAGNOSIS } as NetworkDiagnosisRecord };
  let completion: OnboardingCompletionRecord = { streamDone: false, agentClosed: false };
  const forwardedAgentMessageIds = new Set<string>();
  /** Messages an error ended: later unfinished updates of them are dropped. */
  const closedIds = new Set<string>();
  let lastSettle = 0;
  let sending = false;
  let pendingStopRequestId: string | null = null;
  let closeConfirmPending = false;
  let closeConfirmed = false;
  let destroyed = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const later = (ms: number, run: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (!destroyed) run();
    }, ms);
    timers.add(t);
  };
  const frames = (count: number, run: () => void) => {
    const step = (left: number) =>
      left === 0
        ? !destroyed && run()
        : frame(() => {
            if (!destroyed) step(left - 1);
          });
    step(count);
  };
  const settleAtBottom = () =>
    frames(2, () =>
      later(100, () => {
        if (typeof win.__testStickToBottom === 'function') (win.__testStickToBottom as (m: string) => void)('polite');
        else view.stickOnFinalize('polite');
        view.refreshTopCover();
      }),
    );

  const hasUnfinishedMessage = () => messages().some((m) => !m.isDone);
  /** A request's answer id runs the turn, unless its final message already came. */
  const startTurn = (id: string | undefined) => {
    if (!id) return;
    if (msgs().getMessage(id)?.isDone === true) return;
    set({ currentStreamId: id, isLoading: true });
  };
  const resetCompletion = () => {
    completion = { streamDone: false, agentClosed: false };
  };

  const completeAgentStepIfReady = () => {
    const step = flow.getStatus().currentStep;
    if (!step || !AGENT_STEPS.has(step)) return;
    if (!completion.streamDone || !completion.agentClosed || completion.currentStep !== step) return;
    resetCompletion();
    bus
      .request('onboarding.event', { type: AGENT_STEP_RESULT[step], success: true, data: { completed: true } })
      .catch((err) => log.error('上报智能体步骤结果失败', errorMessage(err)));
  };

  const dropAsStale = (m: ChatMessage) => {
    if (m.isDone === true) return false;
    const held = msgs().getMessage(m.id);
    if (held && held.isDone && held.meta?.canceled === true) return true;
    return closedIds.has(m.id);
  };

  // ---- answer handling ----

  const onRuntimeMessage = (m: ChatMessage) => {
    if (!m?.id || dropAsStale(m)) return;
    if (!msgs().getMessage(m.id)) msgs().addOrUpdate(m);
    const event = m.isDone === true ? deps.answerEvent(m) : undefined;
    if (event) tracker.sendEvent(event.code, event.fields);
    addToolTimeoutCard(m);
    const { currentStreamId, onboardingActive } = get();
    const localWarning = isOllamaCard(m) && (m.content ?? '') === '';
    if (m.isDone === true && (m.id === currentStreamId || localWarning)) {
      const patch: Partial<TurnState> = { currentStreamId: null };
      if (!onboardingActive) patch.isLoading = nonEmptyList(m.mcpcontent) && win.__toolExecuting === true;
      set(patch);
      settleAtBottom();
    }
    const record = diagnosis.current;
    if (m.isDone === true && record.previousProvider) {
      void deps
        .finishNetworkDiagnosis(m, record.previousProvider, record.toolButtonClicked)
        .catch((err) => log.error('网络诊断结束处理失败', errorMessage(err)));
    }
    if (onboardingActive && m.isDone === true) onboardingAfterFinished(m);
  };

  const onboardingAfterFinished = (m: ChatMessage) => {
    const step = flow.getStatus().currentStep;
    const fromAgent = m.meta?.source === 'agent-bridge';
    if (fromAgent && m.role === 'user') return;
    if (step && AGENT_STEPS.has(step)) {
      if (fromAgent) {
        completion.streamDone = true;
        completion.currentStep = step;
        completeAgentStepIfReady();
      }
      settleAtBottom();
      return;
    }
    settleAtBottom();
    if (step === '打开奎洛') {
      flow.complete();
      set({ isLoading: false });
      later(500, () => {
        bus
          .request('runtime.provider.use', { provider: 'tovel' })
          .then((r) => log.info('入职完成，切换回 tovel', r))
          .catch((err) => log.error('切换回 tovel 失败', errorMessage(err)));
      });
      return;
    }
    later(500, () => deps.runOnboardingAutoProgress());
  };

  const addToolTimeoutCard = (m: ChatMessage) => {
    if (!nonEmptyList(m.mcpcontent)) return;
    const disabledTool = (m.actions ?? []).some((a) => a?.disabled === true && TOOL_ACTION_IDS.has(String(a.id)));
    if (!disabledTool) return;
    win.__toolTimeoutShown ??= new Set<string>();
    const key = `tool-timeout-${m.id}`;
    if (win.__toolTimeoutShown.has(key)) return;
    win.__toolTimeoutShown.add(key);
    const t = now();
    const tail = Math.random().toString(36).slice(2, 11);
    msgs().addOrUpdate({
      id: `tool-timeout-${t}-${tail}`,
      role: 'llm',
      render: 'cards',
      content: '',
      isDone: true,
      actions: [{ id: '200', type: 'update_warning', label: '', isDisplay: false }],
      meta: {
        sessionId: m.meta?.sessionId ?? 'default',
        timestamp: t,
        source: 'llmshub',
        messageId: `tool-timeout-${t}`,
        isHistory: false,
      },
    } as ChatMessage);
  };

  const onDelta = (payload: any) => {
    const delta = payload?.delta ?? payload;
    if (!delta || delta.isDelta !== true || !delta.messageId) return;
    if (closedIds.has(delta.messageId)) return;
    view.markWasAtBottomBeforeUpdate();
    msgs().addOrUpdateDelta(delta.messageId, delta);
    view.scrollToBottomIfNeeded();
    view.refreshTopCover();
  };

  const onSnapshot = (snap: ChatMessage) => {
    if (!snap?.id || dropAsStale(snap)) return;
    view.markWasAtBottomBeforeUpdate();
    msgs().reconcileSnapshot(snap);
    view.scrollToBottomIfNeeded();
    view.refreshTopCover();
    const list = messages();
    if (
      snap.role === 'llm' &&
      snap.isDone === true &&
      nonEmptyList(snap.actions) &&
      view.isAtBottom() &&
      list.at(-1)?.id === snap.id &&
      now() - lastSettle > 200
    ) {
      lastSettle = now();
      frames(2, () => {
        view.markWasAtBottomBeforeUpdate();
        view.stickOnFinalize('polite');
        view.refreshTopCover();
      });
    }
    const fromAgent = snap.meta?.source === 'agent-bridge' || snap.meta?.fromAgent === true;
    if (snap.role === 'user' && fromAgent && !forwardedAgentMessageIds.has(snap.id)) {
      forwardedAgentMessageIds.add(snap.id);
      queueMicrotask(() => void forwardAgentMessage(snap));
    }
  };

  const forwardAgentMessage = async (snap: ChatMessage) => {
    let runtimeText: unknown = snap.content;
    let displayMeta: Record<string, unknown> | undefined;
    let displayContent: string | undefined;
    if (typeof snap.content === 'string' && snap.content.trim().startsWith('{')) {
      try {
        const obj: unknown = JSON.parse(snap.content);
        if (isPlainObject(obj)) {
          const text = obj.text == null ? undefined : String(obj.text);
          const metadata = isPlainObject(obj.metadata) ? obj.metadata : undefined;
          const hidden =
            typeof obj.agentHiddenText === 'string' && obj.agentHiddenText.trim() ? obj.agentHiddenText.trim() : '';
          if (metadata || text !== undefined) displayMeta = { ...metadata, displayText: text };
          if (hidden) {
            runtimeText = hidden;
            displayContent = hidden;
          } else if (metadata) {
            runtimeText = text ?? runtimeText;
            displayContent = text;
          } else if (text !== undefined) {
            runtimeText = text;
            displayContent = text;
          }
        }
      } catch {
        // Not JSON after all: the content goes to the runtime as it is.
      }
    }
    if (displayMeta || displayContent !== undefined) {
      const held = msgs().getMessage(snap.id) ?? snap;
      msgs().addOrUpdate({
        ...held,
        render: 'text',
        content: displayContent ?? held.content,
        meta: { ...held.meta, metadata: { ...(held.meta?.metadata ?? {}), ...displayMeta } },
      });
    }
    try {
      const answer = await sendChatText({
        text: String(runtimeText ?? ''),
        sessionId: snap.meta?.sessionId ?? 'agent-demo',
        stream: true,
        source: 'agent',
        metadata: displayMeta,
      });
      startTurn(answer.messageId);
    } catch (err) {
      log.error('转发智能体窗口消息失败', errorMessage(err));
    }
  };

  const onError = (payload: { streamId?: string; code?: number; message?: string }) => {
    const id = payload?.streamId;
    const held = id ? msgs().getMessage(id) : undefined;
    if (id && held && !held.isDone) {
      // The stream is over: the answer ends here and nothing later may reopen it.
      msgs().addOrUpdate({
        ...held,
        isDone: true,
        ...(hasText(held) ? {} : { meta: { ...held.meta, canceled: true } }),
      });
      msgs().closeMessage(id);
      closedIds.add(id);
    }
    const { currentStreamId, onboardingActive } = get();
    if (currentStreamId && id === currentStreamId) {
      set({ currentStreamId: null, isLoading: false });
      if (onboardingActive) flow.cancel();
    }
  };

  /** Counts state events, so a state query answered after a newer event does not undo it. */
  let stateEvents = 0;
  const onStateChanged = (payload: { prev?: string; next?: string }) => {
    const next = payload?.next;
    if (!next) return;
    stateEvents++;
    set({ currentRuntimeMode: next });
    if (next !== 'llm') return;
    set({ currentStreamId: null });
    const { onboardingActive } = get();
    const step = flow.getStatus().currentStep;
    if (payload.prev === 'agent' && onboardingActive && step && AGENT_STEPS.has(step)) {
      completion.agentClosed = true;
      completion.currentStep = step;
      completeAgentStepIfReady();
    }
    if (!onboardingActive) set({ isLoading: false });
  };

  /** Subscribes the answer handling; the answer is the removal of every subscription. */
  const subscribeAnswers = (): (() => void) => {
    const offs: Array<() => void> = [];
    offs.push(subscribeRuntimeMessages(bus, onRuntimeMessage));
    offs.push(bus.subscribe('runtime.message.delta', onDelta));
    offs.push(subscribeRuntimeMessages(bus, onSnapshot));
    offs.push(bus.subscribe('runtime.error', onError));
    offs.push(bus.subscribe('runtime.state.changed', onStateChanged));
    let live = true;
    const queryState = () => {
      const asked = stateEvents;
      return bus
        .request<{ mode?: string }>('runtime.state.get', {})
        .then((answer) => {
          if (live && answer?.mode && asked === stateEvents) set({ currentRuntimeMode: answer.mode });
        })
        .catch((err) => log.warn('获取运行时状态失败', errorMessage(err)));
    };
    void queryState();
    let wasActive = get().onboardingActive;
    offs.push(
      state.subscribe((s) => {
        if (s.onboardingActive !== wasActive) {
          wasActive = s.onboardingActive;
          void queryState();
        }
      }),
    );
    offs.push(
      flow.onStateChange((active) => {
        set(
          active
            ? { onboardingActive: true, isLoading: true }
            : { onboardingActive: false, isLoading: false, currentStreamId: null },
        );
      }),
    );
    return () => {
      live = false;
      for (const off of offs.splice(0)) off();
    };
  };

  // ---- sending ----

  const sendChatText = (options: SendChatTextOptions) => sendChatTextOnBus(bus, options);
  const requestChatText = (text: string) => requestChatTextOnBus(bus, text, { stream: true, sessionId: 'default' });

  const retireButtons = () => {
    const list = messages();
    const last = list.at(-1);
    const guarded = (what: string, run: () => void) => {
      try {
        run();
      } catch (err) {
        log.error(`${what}失败`, errorMessage(err));
      }
    };
    guarded('禁用激活按钮', () => {
      if (!last?.actions?.some((a) => ACTIVATION_IDS.has(String(a.id)) && !a.disabled)) return;
      msgs().addOrUpdate({
        ...last,
        actions: last.actions.map((a) => (ACTIVATION_IDS.has(String(a.id)) ? { ...a, disabled: true } : a)),
      });
    });
    guarded('禁用网络提示卡片', () => {
      const current = messages().at(-1);
      if (!current || !isNetWarningCard(current) || current.meta?.canceled === true) return;
      msgs().addOrUpdate({ ...current, meta: { ...current.meta, canceled: true } });
    });
    guarded('禁用追问按钮', () => {
      for (const m of messages()) {
        const retire = (a: { type?: string; variant?: unknown; disabled?: unknown }) =>
          a.type === 'sendMessage' && (a.variant === 'primary' || a.variant === 'secondary') && !a.disabled;
        if (!m.actions?.some(retire)) continue;
        msgs().addOrUpdate({ ...m, actions: m.actions.map((a) => (retire(a) ? { ...a, disabled: true } : a)) });
      }
    });
  };

  const sendUserMessage = async (text: string, images?: ChatImage[], options: SendOptions = {}): Promise<void> => {
    const trimmed = String(text ?? '').trim();
    const structured = parseStructuredInput(trimmed);
    const displayText = structured?.text?.trim() ?? '';
    const hidden = structured?.agentHiddenText?.trim() ?? '';
    const runtimeText = hidden || displayText || trimmed;
    const merged = { ...options.metadata, ...structured?.metadata, ...(displayText ? { displayText } : {}) };
    const metadata = Object.keys(merged).length ? merged : undefined;
    if (!trimmed && !images?.length) {
      log.info('消息内容和图片都为空，跳过发送');
      return;
    }
    if (hasUnfinishedMessage() || sending) {
      log.warn('有未完成的消息，无法发送新消息');
      return;
    }
    sending = true;
    try {
      if (options.providerHint) {
        try {
          const listed = await bus.request<{ providers?: Array<string | { name?: string }> }>(
            'runtime.provider.list',
            {},
          );
          const names = (listed?.providers ?? []).map((p) => (typeof p === 'string' ? p : p?.name));
          if (names.includes(options.providerHint)) {
            const used = await bus.request<{ ok?: boolean }>('runtime.provider.use', {
              provider: options.providerHint,
            });
            if (used && used.ok === false) log.warn('切换 provider 被拒绝', used);
          } else log.warn('provider 不可用', { provider: options.providerHint });
        } catch (err) {
          log.warn('切换 provider 失败', errorMessage(err));
        }
      }
      let provider: string | undefined;
      let contextId: string | undefined;
      try {
        provider = (await bus.request<{ provider?: string }>('runtime.provider.get', {}))?.provider;
        contextId = messages().at(-1)?.meta?.contextId;
      } catch (err) {
        log.warn('获取当前 provider 失败', errorMessage(err));
      }
      const records: ChatImage[] = (images ?? []).map((img) => ({
        id: img.id,
        url: img.url,
        // The picked file stays with the input box: previews open the cached copy, not the bytes again.
        fileName: (img.file as { name?: string } | undefined)?.name ?? img.fileName,
        fileSize: img.file?.size ?? img.fileSize,
        contentType: img.file?.type ?? img.contentType,
        uploadStatus: img.uploadStatus,
        fileId: img.fileId,
        fileUrl: img.fileUrl,
        urlExpireAt: img.urlExpireAt,
        errorMsg: img.errorMsg,
      }));
      const runtimeImages = records
        .filter((r) => r.uploadStatus === 'completed' && r.fileId && r.fileUrl)
        .slice(0, MAX_RUNTIME_IMAGES)
        .map((r) => ({
          fileName: r.fileName || 'image',
          fileSize: r.fileSize ?? 0,
          contentType: r.contentType || 'image/*',
          fileId: r.fileId,
          fileUrl: r.fileUrl,
          urlExpireAt: r.urlExpireAt,
        }));
      retireButtons();
      const id = uuid();
      msgs().addOrUpdate({
        id,
        role: 'user',
        render: 'text',
        content: trimmed,
        isDone: true,
        ...(records.length ? { images: records } : {}),
        meta: {
          timestamp: now(),
          source: options.source ?? 'init',
          provider,
          messageId: id,
          contextId,
          ...(metadata ? { metadata } : {}),
        },
      } as ChatMessage);
      frames(2, () => view.scrollSentinelIntoView());
      try {
        const answer = await sendChatText({
          text: runtimeText,
          stream: true,
          sessionId: 'default',
          source: options.source === 'agent' ? 'agent' : 'user',
          metadata,
          images: runtimeImages,
        });
        startTurn(answer.messageId);
      } catch (err) {
        log.error('发送消息失败', errorMessage(err));
        deps.toast('error', '发送失败，请重试');
      }
    } finally {
      sending = false;
    }
  };

  /** The send entry of action buttons (`__chatSendTextMessage`). */
  const chatSendTextMessage = async (input: {
    text?: string;
    agentHiddenText?: string;
    metadata?: Record<string, unknown>;
    source?: string;
    providerHint?: string;
  }) => {
    const text = String(input?.text ?? '').trim();
    if (!text) return;
    const hidden = input.agentHiddenText?.trim() ?? '';
    const body =
      input.metadata || hidden
        ? JSON.stringify({
            text,
            ...(input.metadata ? { metadata: input.metadata } : {}),
            ...(hidden ? { agentHiddenText: hidden } : {}),
          })
        : text;
    await sendUserMessage(body, undefined, {
      source: input.source ?? 'action',
      providerHint: input.providerHint,
      metadata: input.metadata,
    });
  };

  const waitForQvToken = async () => {
    for (let i = 0; i < 60 && !destroyed; i++) {
      try {
        const t = await bus.request<{ hasToken?: boolean; qvToken?: string }>('user.qvToken.get', {});
        if (t?.hasToken && t.qvToken) return;
      } catch (err) {
        log.warn('获取服务令牌失败', errorMessage(err));
      }
      await new Promise<void>((resolve) => later(5000, resolve));
    }
    log.warn('等待服务令牌超时，继续重试');
  };

  const retryOnboardingStep = async (step: string) => {
    flow.advanceToNextStep(step);
    resetCompletion();
    const body = AGENT_STEPS.has(step) ? JSON.stringify({ text: step, metadata: { isIgnoreByClient: true } }) : step;
    try {
      const answer = await requestChatText(body);
      startTurn(answer?.id);
    } catch (err) {
      log.error('重试入职步骤失败', errorMessage(err));
    } finally {
      flow.markStepProcessingComplete();
    }
  };

  const retryLastUserMessage = async (): Promise<void> => {
    if (hasUnfinishedMessage() || sending) {
      log.warn('有未完成的消息，无法重试');
      return;
    }
    const step = flow.isActive() ? flow.getStatus().currentStep : undefined;
    if (step) {
      if (INTERNAL_STEPS.has(step)) {
        log.info('内部步骤无法重试', { step });
        return;
      }
      if (step === SOFTWARE_STEP) {
        void waitForQvToken().then(() => retryOnboardingStep(step));
        return;
      }
      await retryOnboardingStep(step);
      return;
    }
    const last = [...messages()].reverse().find((m) => m.role === 'user');
    if (!last) {
      log.warn('未找到用户消息，无法重试');
      return;
    }
    const meta = (last.meta ?? {}) as Record<string, any>;
    const oldMetadata = isPlainObject(meta.metadata) ? meta.metadata : undefined;
    let displayText =
      typeof oldMetadata?.displayText === 'string' && oldMetadata.displayText.trim()
        ? oldMetadata.displayText.trim()
        : undefined;
    let runtimeText = String(last.content ?? '');
    let metadata: Record<string, unknown> | undefined;
    if (typeof last.content === 'string' && last.content.trim().startsWith('{')) {
      try {
        const obj: unknown = JSON.parse(last.content);
        if (isPlainObject(obj)) {
          if (displayText === undefined && obj.text !== undefined) displayText = String(obj.text);
          const hidden = typeof obj.agentHiddenText === 'string' ? obj.agentHiddenText.trim() : '';
          if (hidden) runtimeText = hidden;
          else if (obj.text !== undefined) runtimeText = String(obj.text);
          const own = isPlainObject(obj.metadata) ? obj.metadata : undefined;
          if (own || oldMetadata || displayText) {
            metadata = { ...own, ...oldMetadata, ...(displayText ? { displayText } : {}) };
          }
        }
      } catch {
        // Plain text after all.
      }
    }
    if (!metadata && (oldMetadata || displayText)) {
      metadata = { ...oldMetadata, ...(displayText ? { displayText } : {}) };
    }
    sending = true;
    try {
      const id = uuid();
      msgs().addOrUpdate({
        id,
        role: 'user',
        render: 'text',
        content: runtimeText,
        isDone: true,
        meta: {
          timestamp: now(),
          source: 'local',
          sessionId: meta.sessionId,
          provider: meta.provider,
          contextId: meta.contextId,
          messageId: id,
          ...(metadata ? { metadata } : {}),
        },
      } as ChatMessage);
      const answer = await sendChatText({
        text: runtimeText,
        stream: true,
        sessionId: meta.sessionId ?? 'default',
        source: 'user',
        metadata,
      });
      startTurn(answer.messageId);
    } catch (err) {
      log.error('重试发送消息失败', errorMessage(err));
      deps.toast('error', '发送失败，请重试');
    } finally {
      sending = false;
    }
  };

  // ---- stopping ----

  const stopTarget = (): ChatMessage | undefined => {
    const id = get().currentStreamId;
    const byId = id ? msgs().getMessage(id) : undefined;
    if (byId) return byId;
    return [...messages()].reverse().find((m) => !m.isDone && (m.role === 'llm' || m.role === 'agent'));
  };

  const handleStopClick = async () => {
    try {
      tracker.sendEvent('Client:ITTovel:StopButtonClick', messageFields(stopTarget()?.meta));
    } catch {
      tracker.sendEvent('Client:ITTovel:StopButtonClick', { c5: '', c6: '', c7: '' });
    }
    if (get().currentRuntimeMode === 'agent') set({ stopConfirmVisible: true });
    else await stopCurrentStream();
  };

  const replyStop = (rid: string, ok: boolean) => {
    if (typeof deps.shell?.send !== 'function') {
      log.error('shellAPI.send 不可用，无法回复中止确认');
      return;
    }
    deps.shell.send(PageChannels.stopConfirmReply, { rid, ok });
  };

  const confirmStop = async () => {
    tracker.sendEvent('Client:ITTovel:ConfirmStopButtonClick', {});
    set({ stopConfirmVisible: false });
    const rid = pendingStopRequestId;
    if (rid) {
      pendingStopRequestId = null;
      try {
        await bus.request('runtime.agent.exit', { reason: 'url-scheme-stop' });
      } catch (err) {
        log.error('退出智能体失败', errorMessage(err));
      }
      replyStop(rid, true);
      return;
    }
    await stopCurrentStream();
  };

  const cancelStop = () => {
    tracker.sendEvent('Client:ITTovel:IgnoreStopButtonClick', {});
    set({ stopConfirmVisible: false });
    const rid = pendingStopRequestId;
    if (rid) {
      pendingStopRequestId = null;
      replyStop(rid, false);
    }
  };

  /** Main asks whether a launch may interrupt the agent window. */
  const onStopConfirmRequest = (request: { rid?: string } | undefined) => {
    if (!request?.rid) return;
    pendingStopRequestId = request.rid;
    set({ stopConfirmVisible: true });
  };

  const stopCard = (m: ChatMessage, steps: McpStepEntry[]): ChatMessage => {
    const marked = steps.map((s) => (s.stepResult === 'yes' ? s : { ...s, stepResult: 'stop' }));
    const named = marked.filter((s) => (s.step ?? '').trim() !== '');
    const allYes = named.length > 0 && named.every((s) => s.stepResult === 'yes');
    const hasStopTail = marked.some((s) => (s.step ?? '').trim() === '' && s.stepResult === 'stop');
    if (!hasText(m) && allYes && !hasStopTail) marked.push({ thinkContent: '', step: '', stepResult: 'stop' });
    return {
      ...m,
      mcpcontent: marked,
      actions: (m.actions ?? []).map((a) => (TOOL_ACTION_IDS.has(String(a.id)) ? { ...a, disabled: true } : a)),
      isDone: true,
      meta: hasText(m) ? m.meta : { ...m.meta, canceled: true },
    };
  };

  const currentProvider = async (): Promise<string | undefined> =>
    (await bus.request<{ provider?: string }>('runtime.provider.get', {}))?.provider;

  const finishOpenLlmMessages = () => {
    for (const m of messages()) if (!m.isDone && m.role === 'llm') msgs().addOrUpdate({ ...m, isDone: true });
  };

  const stopCurrentStream = async (): Promise<void> => {
    if (win.__toolExecuting) {
      win.__toolExecutionCancelled = true;
      set({ isLoading: false, currentStreamId: null });
      return;
    }
    const wasOnboarding = get().onboardingActive;
    try {
      if (wasOnboarding) {
        const id = get().currentStreamId;
        const held = id ? msgs().getMessage(id) : undefined;
        if (held && !hasText(held)) msgs().addOrUpdate({ ...held, meta: { ...held.meta, canceled: true } });
        flow.cancel();
        msgs().markAllAsDone();
        for (const m of messages()) {
          if (isNetWarningCard(m) && (m.content ?? '') === '' && m.meta?.canceled !== true) {
            msgs().addOrUpdate({ ...m, meta: { ...m.meta, canceled: true } });
          }
        }
      }
      try {
        const provider = await currentProvider();
        if (provider === 'ollama' || provider === 'mock') {
          await bus.request('runtime.provider.use', { provider: 'tovel' });
        }
      } catch (err) {
        log.warn('停止时切换 provider 失败', errorMessage(err));
      }
      const { currentStreamId, currentRuntimeMode, isLoading } = get();
      if (!currentStreamId && currentRuntimeMode !== 'agent' && !isLoading && !wasOnboarding) return;
      let target = currentStreamId ?? AGENT_CANCEL_PLACEHOLDER;
      if (!currentStreamId && isLoading) {
        const open = messages().filter((m) => !m.isDone && m.role === 'llm');
        const lastOpen = open.at(-1);
        if (lastOpen) {
          target = lastOpen.id;
          set({ currentStreamId: target });
        }
        for (const m of open) {
          if (!nonEmptyList(m.mcpcontent)) continue;
          msgs().addOrUpdate({
            ...m,
            actions: (m.actions ?? []).map((a) =>
              TOOL_ACTION_IDS.has(String(a.id)) && !a.disabled ? { ...a, disabled: true } : a,
            ),
          });
        }
      }
      const held = target !== AGENT_CANCEL_PLACEHOLDER ? msgs().getMessage(target) : undefined;
      if (held) {
        if (nonEmptyList(held.mcpcontent)) msgs().addOrUpdate(stopCard(held, held.mcpcontent as McpStepEntry[]));
        else if (!hasText(held)) {
          let local = held.meta?.provider === 'ollama';
          if (!local) {
            try {
              local = (await currentProvider()) === 'ollama';
            } catch {
              local = false;
            }
          }
          msgs().addOrUpdate({
            ...held,
            isDone: true,
            ...(local ? { mcpcontent: [{ thinkContent: '', step: '', stepResult: 'stop' }] } : {}),
            meta: { ...held.meta, canceled: true },
          });
        }
      }
      set({ isLoading: false, currentStreamId: null });
      try {
        await cancelStream(bus, target);
      } catch (err) {
        log.warn('取消流式请求失败（可能流已不存在）', errorMessage(err));
      }
      finishOpenLlmMessages();
    } catch (err) {
      log.error('停止当前回答失败', errorMessage(err));
      set({ isLoading: false, currentStreamId: null });
      finishOpenLlmMessages();
    }
  };

  // ---- the close question ----

  const handleChatCloseRequest = async (params: { reason?: string; source?: string; skipAgentExit?: boolean } = {}) => {
    if (closeConfirmed) closeConfirmed = false;
    else if (params.source === 'close-event') {
      if (closeConfirmPending) return false;
      try {
        const status = await bus.request<{ isOpen?: boolean }>('window.status', { type: 'agent' });
        if (status?.isOpen === true) {
          closeConfirmPending = true;
          set({ closeConfirmVisible: true });
          return false;
        }
      } catch (err) {
        log.warn('查询智能体窗口状态失败，继续关闭', errorMessage(err));
      }
    }
    const { currentStreamId, currentRuntimeMode } = get();
    if (currentStreamId) {
      try {
        await cancelStream(bus, currentStreamId);
      } catch (err) {
        log.warn('关闭前取消流失败', errorMessage(err));
      }
    }
    if (params.skipAgentExit) log.info('skipAgentExit: 跳过退出智能体');
    else if (currentRuntimeMode === 'agent' && typeof bus.request === 'function') {
      try {
        await bus.request('runtime.agent.exit', { reason: 'window-closed' });
      } catch (err) {
        log.warn('关闭前退出智能体失败', errorMessage(err));
      }
    }
    return true;
  };

  const confirmClose = async () => {
    set({ closeConfirmVisible: false });
    closeConfirmPending = false;
    closeConfirmed = true;
    try {
      await bus.request('window.close', { type: 'chat' });
    } catch (err) {
      log.error('关闭聊天窗口失败', errorMessage(err));
      closeConfirmed = false;
    }
  };

  const cancelClose = () => {
    set({ closeConfirmVisible: false });
    closeConfirmPending = false;
  };

  return {
    state,
    networkDiagnosisRecord: diagnosis,
    get onboardingCompletionRecord() {
      return completion;
    },
    resetOnboardingCompletion: resetCompletion,
    hasUnfinishedMessage,
    startTurn,
    setCurrentStreamId: (id: string | null) => set({ currentStreamId: id }),
    setIsLoading: (loading: boolean) => set({ isLoading: loading }),
    isRunning: () => !!get().currentStreamId || get().isLoading,
    completeAgentStepIfReady,
    subscribeAnswers,
    onRuntimeMessage,
    onDelta,
    onSnapshot,
    onError,
    onStateChanged,
    sendChatText,
    requestChatText,
    sendUserMessage,
    chatSendTextMessage,
    retryLastUserMessage,
    handleStopClick,
    stopCurrentStream,
    confirmStop,
    cancelStop,
    onStopConfirmRequest,
    handleChatCloseRequest,
    confirmClose,
    cancelClose,
    /** Mounted again after a release (a development re-mount): timers may run again. */
    resume() {
      destroyed = false;
    },
    destroy() {
      destroyed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}

export type ChatTurn = ReturnType<typeof createChatTurn>;
