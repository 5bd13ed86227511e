import type { StoreApi } from 'zustand/vanilla';
import type { Disposables } from '../../shared/disposables';
import type { PageBusClient, PageShellApi } from '../common/pageGlobals';
import type { NetworkDiagnosisRecord } from './network/finishNetworkDiagnosis';
import type { ChatMessage } from './store/ChatMessage';
import type { SendChatTextOptions } from './store/chatRuntime';
import type { Tracker } from './tracking/BrioTracker';

export const SOFTWARE_STEP = '我是新人，请帮我推荐一些软件';
export const MONITOR_STEP = '我是新人，我要领用显示器';
export const AGENT_STEPS: ReadonlySet<string> = new Set([SOFTWARE_STEP, MONITOR_STEP]);
/** The approve and cancel buttons of a tool-call card. */
export const TOOL_ACTION_IDS: ReadonlySet<string> = new Set(['approve-all-tools', 'cancel-tools']);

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
  bus: PageBusClient;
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
  /** Runs `run` at the next frame; may answer a cancel, which the turn calls when it is released. */
  frame?: (run: () => void) => unknown;
}

type ToolGlobals = { __toolExecuting?: boolean; __toolExecutionCancelled?: boolean; __toolTimeoutShown?: Set<string> };
export type TurnWindow = Window & ToolGlobals & { __testStickToBottom?: unknown };

/** What the parts of one turn share: its collaborators, its state and the store of what it started. */
export interface TurnContext {
  deps: ChatTurnDeps;
  bus: PageBusClient;
  flow: TurnFlow;
  tracker: Tracker;
  view: TurnView;
  win: TurnWindow;
  uuid: () => string;
  now: () => number;
  state: StoreApi<TurnState>;
  set(patch: Partial<TurnState>): void;
  get(): TurnState;
  messages(): ChatMessage[];
  msgs(): TurnMessages;
  /** The timers and listeners of the current mount. */
  own(): Disposables;
  /** Runs `run` after `count` frames, unless the turn was released meanwhile. */
  frames(count: number, run: () => void): void;
  settleAtBottom(): void;
  hasUnfinishedMessage(): boolean;
  startTurn(id: string | undefined): void;
  sendChatText(options: SendChatTextOptions): Promise<{ messageId: string }>;
  diagnosis: { current: NetworkDiagnosisRecord };
  completion(): OnboardingCompletionRecord;
  resetCompletion(): void;
  completeAgentStepIfReady(): void;
}

export const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
export const hasText = (m: ChatMessage | undefined) => typeof m?.content === 'string' && m.content.length > 0;
export const nonEmptyList = (v: unknown): v is unknown[] => Array.isArray(v) && v.length > 0;
