/*
 * Holds the state of the chat conversation and joins answer intake, sending, the stop question and
 * the close question into one object. All four are built on the same context, so they share the
 * state store, the message store, the diagnosis record and the onboarding completion record.
 * Timers and frames belong to the Disposables of the current mount: destroy disposes it, and
 * resume must run before frames can be scheduled again.
 */
import { createStore } from 'zustand/vanilla';
import { Disposables } from '../../shared/disposables';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../common/logger';
import { createAnswerIntake } from './answerIntake';
import { createCloseQuestion } from './closeQuestion';
import { EMPTY_DIAGNOSIS, type NetworkDiagnosisRecord } from './network/finishNetworkDiagnosis';
import { createStopQuestion } from './stopQuestion';
import { sendChatText as sendChatTextOnBus, type SendChatTextOptions } from './store/chatRuntime';
import {
  AGENT_STEPS,
  MONITOR_STEP,
  SOFTWARE_STEP,
  type ChatTurnDeps,
  type OnboardingCompletionRecord,
  type TurnContext,
  type TurnState,
  type TurnWindow,
} from './turnContext';
import { createTurnSending } from './turnSending';

export { STOP_MESSAGE, STOP_TITLE } from './stopQuestion';
export { parseStructuredInput } from './turnSending';
export { AGENT_STEPS, MONITOR_STEP, SOFTWARE_STEP };
export type {
  ChatTurnDeps,
  OnboardingCompletionRecord,
  SendOptions,
  TurnFlow,
  TurnMessages,
  TurnState,
  TurnView,
} from './turnContext';

const log = makeLogger('ChatApp');

const AGENT_STEP_RESULT: Record<string, string> = {
  [SOFTWARE_STEP]: 'software.install.result',
  [MONITOR_STEP]: 'monitor.apply.result',
};

/** The chat page's conversation turn: answer handling, sending and retry, stop and the close question. */
export function createChatTurn(deps: ChatTurnDeps) {
  const { bus, store, flow, tracker, view } = deps;
  const win = (deps.win ?? window) as TurnWindow;
  const uuid = deps.uuid ?? (() => crypto.randomUUID());
  const now = deps.now ?? Date.now;
  const frame =
    deps.frame ??
    ((run: () => void) => {
      const id = win.requestAnimationFrame(() => run());
      return () => win.cancelAnimationFrame(id);
    });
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

  // The constant is copied so that setting fields on this record leaves EMPTY_DIAGNOSIS unchanged.
  // Holders keep the outer object and read current through it.
  const diagnosis = { current: { ...EMPTY_DIAGNOSIS } as NetworkDiagnosisRecord };
  let completion: OnboardingCompletionRecord = { streamDone: false, agentClosed: false };
  /** What this mount started; a re-mount gets a fresh store. */
  let own = new Disposables();

  const frames = (count: number, run: () => void) => {
    // The chain stays tied to the mount that began it. After destroy and resume, own is a new
    // object, but an old chain still sees its disposed one and stops.
    const mount = own;
    const step = (left: number) => {
      if (mount.isDisposed) return;
      // With a count of 2, step(2) and step(1) each wait for a frame and step(0) calls run; a
      // count of 0 runs at once.
      if (left === 0) return run();
      let entry: { dispose(): void } | undefined;
      const cancel = frame(() => {
        // The frame has fired, so its entry is released before the next is added. It is still
        // undefined if an injected frame calls back synchronously.
        entry?.dispose();
        step(left - 1);
      });
      if (typeof cancel === 'function') entry = mount.add(cancel as () => void);
    };
    step(count);
  };
  // Scrolling waits two frames and then 100 ms, so what is drawn meanwhile already counts towards
  // the height.
  const settleAtBottom = () =>
    frames(2, () =>
      own.setTimeout(() => {
        // When the window carries this function it replaces the view's own scroll; the top cover
        // is refreshed either way.
        if (typeof win.__testStickToBottom === 'function') (win.__testStickToBottom as (m: string) => void)('polite');
        else view.stickOnFinalize('polite');
        view.refreshTopCover();
      }, 100),
    );

  const hasUnfinishedMessage = () => messages().some((m) => !m.isDone);
  /** A request's answer id runs the turn, unless its final message already came. */
  const startTurn = (id: string | undefined) => {
    if (!id) return;
    // The final message can overtake the request's reply. Setting the id then would mark a
    // finished answer as running.
    if (msgs().getMessage(id)?.isDone === true) return;
    set({ currentStreamId: id, isLoading: true });
  };
  const resetCompletion = () => {
    completion = { streamDone: false, agentClosed: false };
  };

  const completeAgentStepIfReady = () => {
    const step = flow.getStatus().currentStep;
    if (!step || !AGENT_STEPS.has(step)) return;
    // Both signals must have come, in either order, and for the step that is current now. With
    // streamDone true and agentClosed false the record is kept, waiting for the second signal.
    if (!completion.streamDone || !completion.agentClosed || completion.currentStep !== step) return;
    // Resetting before the request keeps a second call from reporting the same step twice while
    // the first is in flight.
    resetCompletion();
    bus
      .request('onboarding.event', { type: AGENT_STEP_RESULT[step], success: true, data: { completed: true } })
      .catch((err) => log.error('上报智能体步骤结果失败', errorMessage(err)));
  };

  const sendChatText = (options: SendChatTextOptions) => sendChatTextOnBus(bus, options);

  const ctx: TurnContext = {
    deps,
    bus,
    flow,
    tracker,
    view,
    win,
    uuid,
    now,
    state,
    set,
    get,
    messages,
    msgs,
    // Given as a function because resume replaces the object; a stored reference would stay on the
    // disposed one. completion is a function for the same reason.
    own: () => own,
    frames,
    settleAtBottom,
    hasUnfinishedMessage,
    startTurn,
    sendChatText,
    diagnosis,
    completion: () => completion,
    resetCompletion,
    completeAgentStepIfReady,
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
    // Loading counts as running too, which covers a request whose answer id is not known yet.
    isRunning: () => !!get().currentStreamId || get().isLoading,
    completeAgentStepIfReady,
    sendChatText,
    ...createAnswerIntake(ctx),
    ...createTurnSending(ctx),
    ...createStopQuestion(ctx),
    ...createCloseQuestion(ctx),
    /** Mounted again after a release (a development re-mount): timers may run again. */
    resume() {
      // Resuming a live mount changes nothing, so its pending timers survive.
      if (own.isDisposed) own = new Disposables();
    },
    /** Releases the timers, frames and subscriptions this mount started. */
    destroy() {
      void own.dispose();
    },
  };
}

export type ChatTurn = ReturnType<typeof createChatTurn>;
