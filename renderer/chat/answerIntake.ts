import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../common/logger';
import { isOllamaCard } from './components/cardPredicates';
import type { ChatMessage } from './store/ChatMessage';
import { subscribeRuntimeMessages } from './store/chatRuntime';
import {
  AGENT_STEPS,
  hasText,
  isPlainObject,
  nonEmptyList,
  TOOL_ACTION_IDS,
  type TurnContext,
  type TurnState,
} from './turnContext';

const log = makeLogger('ChatApp');

/** The runtime's code for a stream the user stopped; every other error is a failed answer. */
const CANCEL_CODE = 1006;

/** What makes a message the network-warning card, the card a failed turn shows with its 重试. */
const WARNING_CARD = { render: 'cards', content: '', isDone: true } as const;
const warningActions = () => [{ id: '100', type: 'update_warning', label: '', isDisplay: false }];

/**
 * An answer the runtime reports as failed (a refused or broken request) ends as a failed turn, as a
 * provider's own failure answer does: without text it becomes the warning card; text or analysis
 * steps that came stay, marked failed, and the card follows them.
 */
export function failedAnswer(held: ChatMessage): ChatMessage[] {
  const meta: Record<string, any> = { ...held.meta, showNetworkDiagnose: false };
  if (!hasText(held) && !nonEmptyList(held.mcpcontent))
    return [{ ...held, ...WARNING_CARD, actions: warningActions(), meta }];
  const { provider, contextId, sessionId } = meta;
  const kept: ChatMessage = { ...held, isDone: true, meta: { ...held.meta, failed: true } };
  // Steps still running when the answer failed ran no further: the card no longer counts their time.
  if (!hasText(held) && held.mcpcontent)
    kept.mcpcontent = held.mcpcontent.map((s) => (s.stepResult === 'pending' ? { ...s, stepResult: 'stop' } : s));
  return [
    kept,
    {
      id: `${held.id}-failed`,
      role: held.role,
      ...WARNING_CARD,
      actions: warningActions(),
      meta: { provider, contextId, sessionId, showNetworkDiagnose: false, timestamp: Date.now() },
    },
  ];
}

/**
 * The turn's intake of answers: runtime messages, deltas and snapshots into the store, errors and
 * runtime state changes into the turn state, and the onboarding steps a finished answer moves on.
 */
export function createAnswerIntake(ctx: TurnContext) {
  const { deps, bus, flow, tracker, view, win, now, state, set, get, messages, msgs, diagnosis } = ctx;
  const { frames, settleAtBottom, startTurn, sendChatText, completeAgentStepIfReady } = ctx;
  const forwardedAgentMessageIds = new Set<string>();
  /** Messages an error ended: later unfinished updates of them are dropped. */
  const closedIds = new Set<string>();
  let lastSettle = 0;
  /** Messages whose finish a running network diagnosis has already looked at. */
  const diagnosedIds = new Set<string>();

  const dropAsStale = (m: ChatMessage) => {
    if (m.isDone === true) return false;
    const held = msgs().getMessage(m.id);
    if (held && held.isDone && held.meta?.canceled === true) return true;
    return closedIds.has(m.id);
  };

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
    if (!record.previousProvider) diagnosedIds.clear();
    else if (m.isDone === true && !diagnosedIds.has(m.id)) {
      // A message finishes once: the diagnosis sends an approved step's result and its closing
      // text as two finished snapshots of one message, and the second must not end the
      // diagnosis before the approved tools' answer comes.
      diagnosedIds.add(m.id);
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
        const completion = ctx.completion();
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
      ctx.own().setTimeout(() => {
        bus
          .request('runtime.provider.use', { provider: 'tovel' })
          .then((r) => log.info('入职完成，切换回 tovel', r))
          .catch((err) => log.error('切换回 tovel 失败', errorMessage(err)));
      }, 500);
      return;
    }
    ctx.own().setTimeout(() => deps.runOnboardingAutoProgress(), 500);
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
      if (payload?.code === CANCEL_CODE) {
        msgs().addOrUpdate({
          ...held,
          isDone: true,
          ...(hasText(held) ? {} : { meta: { ...held.meta, canceled: true } }),
        });
      } else {
        log.warn('回答失败', { streamId: id, code: payload?.code, message: payload?.message });
        for (const m of failedAnswer(held)) msgs().addOrUpdate(m);
      }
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
      const completion = ctx.completion();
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
        .request('runtime.state.get', {})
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
    const entry = ctx.own().add(() => {
      live = false;
      for (const off of offs.splice(0)) off();
    });
    return () => entry.dispose();
  };

  return { onRuntimeMessage, onDelta, onSnapshot, onError, onStateChanged, subscribeAnswers };
}

export type AnswerIntake = ReturnType<typeof createAnswerIntake>;
