/*
 * Ends the running answer, at once or after a yes/no dialog. A stop click outside agent mode goes
 * straight to stopCurrentStream, while agent mode and a request from main open the dialog. The
 * handlers share pendingStopRequestId: when it is set, confirming exits the agent and replies to
 * main instead of stopping the stream. stopCurrentStream marks messages in the store before it
 * asks the runtime to cancel, so the page does not wait for that request.
 */
import { PageChannels } from '../../shared/channels';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../common/logger';
import { isNetWarningCard } from './components/cardPredicates';
import type { ChatMessage, McpStepEntry } from './store/ChatMessage';
import { cancelStream } from './store/chatRuntime';
import { messageFields } from './tracking/BrioTracker';
import { hasText, nonEmptyList, TOOL_ACTION_IDS, type TurnContext } from './turnContext';

const log = makeLogger('ChatApp');

export const STOP_TITLE = '是否终止进程';
export const STOP_MESSAGE = '托维正在进行服务，中断进程会导致未完成内容停止。';
/**
 * Sent as the stream id when no real one is known, and also the sign below that there is no
 * message to look up.
 */
const AGENT_CANCEL_PLACEHOLDER = 'agent-cancel-placeholder';

/**
 * Stopping the running answer, and the stop question: asked before an agent's work is ended, by
 * the stop button or by main before a launch interrupts the agent window.
 */
export function createStopQuestion(ctx: TurnContext) {
  const { deps, bus, flow, tracker, win, set, get, messages, msgs } = ctx;
  /** Main's question that the open dialog answers, if main asked it. */
  let pendingStopRequestId: string | null = null;

  // Prefers the current stream's message, else takes the newest unfinished answer. The list is
  // copied first because reverse() works in place.
  const stopTarget = (): ChatMessage | undefined => {
    const id = get().currentStreamId;
    const byId = id ? msgs().getMessage(id) : undefined;
    if (byId) return byId;
    return [...messages()].reverse().find((m) => !m.isDone && (m.role === 'llm' || m.role === 'agent'));
  };

  const handleStopClick = async () => {
    try {
      // If reading the message fields throws, the click is still reported with empty ones.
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
    // Taken and cleared before the await, so a second confirm during the exit request cannot
    // answer the same rid twice.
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
    // Without a request from main, cancelling just closes the dialog and the answer runs on.
    const rid = pendingStopRequestId;
    if (rid) {
      pendingStopRequestId = null;
      replyStop(rid, false);
    }
  };

  /** Main asks whether a launch may interrupt the agent window. */
  const onStopConfirmRequest = (request: { rid?: string } | undefined) => {
    // A request without a rid could not be answered, so it opens no dialog.
    if (!request?.rid) return;
    pendingStopRequestId = request.rid;
    set({ stopConfirmVisible: true });
  };

  const stopCard = (m: ChatMessage, steps: McpStepEntry[]): ChatMessage => {
    // Steps with 'yes' keep their result and all others become 'stop'. The map also gives a new
    // array, so the push below leaves the stored message's list alone.
    const marked = steps.map((s) => (s.stepResult === 'yes' ? s : { ...s, stepResult: 'stop' }));
    const named = marked.filter((s) => (s.step ?? '').trim() !== '');
    const allYes = named.length > 0 && named.every((s) => s.stepResult === 'yes');
    const hasStopTail = marked.some((s) => (s.step ?? '').trim() === '' && s.stepResult === 'stop');
    // With no text and a single named step at 'yes', nothing would show the stop, so an entry with
    // an empty step and 'stop' is added. hasStopTail keeps a second stop from adding another.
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
    (await bus.request('runtime.provider.get', {}))?.provider;

  const finishOpenLlmMessages = () => {
    for (const m of messages()) if (!m.isDone && m.role === 'llm') msgs().addOrUpdate({ ...m, isDone: true });
  };

  const stopCurrentStream = async (): Promise<void> => {
    // While a tool runs, only the flag is raised and the loading state cleared; no message is
    // marked and no cancel request is sent.
    if (win.__toolExecuting) {
      win.__toolExecutionCancelled = true;
      set({ isLoading: false, currentStreamId: null });
      return;
    }
    // Read before flow.cancel(), so the early return below still knows that onboarding was
    // running.
    const wasOnboarding = get().onboardingActive;
    try {
      if (wasOnboarding) {
        const id = get().currentStreamId;
        const held = id ? msgs().getMessage(id) : undefined;
        // Must come before markAllAsDone(): held is an earlier copy, and writing it later would
        // bring back its old isDone.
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
        // A failed switch is only logged, because the stop itself must still go on.
        log.warn('停止时切换 provider 失败', errorMessage(err));
      }
      // Read after the awaits above, since the store may have changed meanwhile.
      const { currentStreamId, currentRuntimeMode, isLoading } = get();
      if (!currentStreamId && currentRuntimeMode !== 'agent' && !isLoading && !wasOnboarding) return;
      let target = currentStreamId ?? AGENT_CANCEL_PLACEHOLDER;
      // Loading without a stream id: the last open llm message becomes the target, and tool
      // buttons are disabled on every open message with steps, not just on that one.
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
      // Messages with steps go through stopCard, and those without steps or text are marked
      // canceled. One with text but no steps is left as it is here and finished by
      // finishOpenLlmMessages() below.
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
      // Runs whether or not the cancel request succeeded, so no llm message stays open after a
      // stop.
      finishOpenLlmMessages();
    } catch (err) {
      log.error('停止当前回答失败', errorMessage(err));
      set({ isLoading: false, currentStreamId: null });
      finishOpenLlmMessages();
    }
  };

  return { handleStopClick, stopCurrentStream, confirmStop, cancelStop, onStopConfirmRequest };
}
