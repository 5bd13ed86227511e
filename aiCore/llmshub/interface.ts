/** What every chat provider offers and what passes through it. */

/**
 * Starts a stream token that carries one message snapshot as JSON instead of answer text: the form
 * providers used before `SnapshotCallback`; the call layer still reads it.
 */
export const SNAPSHOT_PREFIX = '___MCP_SNAPSHOT___';

export type RenderKind = 'text' | 'markdown' | 'html' | 'cards';

import type { MessageSnapshot } from '../runtime/unifiedMessage';
import type {
  FeedbackPayload,
  FeedbackState,
  ImageUploadRequest,
  ImageUploadResult,
  UnifiedAction,
  UnifiedMessage,
} from '../CommsBus/shared/messageTypes';

export type {
  FeedbackPayload,
  FeedbackState,
  ImageUploadRequest,
  ImageUploadResult,
  MessageSnapshot,
  UnifiedAction,
  UnifiedMessage,
};

export interface ChatMessage {
  role: string;
  content: string;
  meta?: Record<string, any>;
}

export interface LLMInput {
  messages: ChatMessage[];
  model?: string;
  stream?: boolean;
  signal?: AbortSignal;
  temperature?: number;
  maxTokens?: number;
}

export interface LLMDelta {
  token: string;
}

export type DeltaCallback = (delta: LLMDelta) => void;

/** Receives an interim state of the whole answer (steps, cards, its conversation), never answer text. */
export type SnapshotCallback = (snapshot: MessageSnapshot) => void;

export interface ProviderMessage {
  role: string;
  content: string;
  render?: string;
  actions?: UnifiedAction[];
  meta?: Record<string, any>;
}

export interface LLMResult {
  type: 'messages' | string;
  messages: ProviderMessage[];
  model: string;
  usage?: Record<string, any>;
  raw?: Record<string, any>;
}

export interface LLMCapabilities {
  supportsStreaming: boolean;
  /** The most messages one request may carry; 0 or absent means no limit. */
  maxContextLength?: number;
  supportsImageUpload: boolean;
  supportsTools?: boolean;
}

export interface HistoryContextsResult {
  contexts: string[];
  raw?: unknown;
}

export interface HistoryParams {
  contextId: string;
  offset: number;
  signal?: AbortSignal;
}

export interface HistoryPage {
  contextId: string;
  offset: number;
  messages: UnifiedMessage[];
  raw?: unknown;
}

/** One line of a local history file. */
export interface LocalHistoryRecord {
  messageId: string;
  contextId?: string;
  createdAt: number;
  role: string;
  kind: string;
  text: string;
  render: string;
  content: string;
  actions: UnifiedAction[];
  meta: Record<string, any>;
  feedback: FeedbackState | null;
  mcpcontent: unknown[];
}

export interface LLMProvider {
  readonly name: string;
  getCapabilities(): LLMCapabilities | Promise<LLMCapabilities>;
  chat(input: LLMInput): Promise<LLMResult>;
  chatStream?(input: LLMInput, onDelta: DeltaCallback, onSnapshot?: SnapshotCallback): Promise<LLMResult>;
  historyContexts?(params?: { signal?: AbortSignal }): Promise<HistoryContextsResult>;
  history?(params: HistoryParams): Promise<HistoryPage>;
  handleFeedback?(payload: FeedbackPayload): Promise<boolean>;
  storeHistoryMessage?(msg: LocalHistoryRecord): Promise<void>;
  uploadImage?(request: ImageUploadRequest): Promise<ImageUploadResult>;
  supportsHistory?: boolean;
}

/** Defaults for providers that derive from it: every optional operation present, failing or declining. */
export abstract class BaseLLMProvider implements LLMProvider {
  abstract readonly name: string;
  abstract getCapabilities(): LLMCapabilities | Promise<LLMCapabilities>;
  abstract chat(input: LLMInput): Promise<LLMResult>;

  supportsHistory = false;

  async chatStream(_input: LLMInput, _onDelta: DeltaCallback, _onSnapshot?: SnapshotCallback): Promise<LLMResult> {
    throw new Error(`${this.name} does not support streaming`);
  }

  async historyContexts(_params?: { signal?: AbortSignal }): Promise<HistoryContextsResult> {
    throw new Error(`${this.name} does not support history contexts`);
  }

  async history(_params: HistoryParams): Promise<HistoryPage> {
    throw new Error(`${this.name} does not support history`);
  }

  async handleFeedback(_payload: FeedbackPayload): Promise<boolean> {
    return false;
  }

  async storeHistoryMessage(_msg: LocalHistoryRecord): Promise<void> {
    throw new Error(`${this.name} does not support history storage`);
  }

  async uploadImage(request: ImageUploadRequest): Promise<ImageUploadResult> {
    return { imageId: request.imageId, success: false, errorMsg: '当前模型不支持图片上传功能' };
  }
}

function warningCard(
  providerName: string,
  cardId: string,
  rawType: string,
  messageId: string | undefined,
  extraMeta: Record<string, unknown>,
): LLMResult {
  const id = messageId ?? '';
  return {
    type: 'messages',
    model: providerName,
    raw: { type: rawType, provider: providerName, messageId: id },
    messages: [
      {
        role: 'assistant',
        // The card renders from its action; it needs an empty content.
        content: '',
        render: 'cards',
        actions: [{ id: cardId, type: 'update_warning', label: '', isDisplay: false }],
        meta: { provider: providerName, messageId: id, timestamp: Date.now(), ...extraMeta },
      },
    ],
  };
}

/** The network-warning answer (card "100") that a provider returns instead of failing. */
export function createNetWarningMessage(
  providerName: string,
  messageId?: string,
  showNetworkDiagnose?: unknown,
): LLMResult {
  return warningCard(providerName, '100', 'net_warning', messageId, {
    showNetworkDiagnose: showNetworkDiagnose === true,
  });
}

/** The local-model warning answer (card "101"). */
export function createOllamaWarningMessage(providerName: string, messageId?: string): LLMResult {
  return warningCard(providerName, '101', 'ollama_warning', messageId, {});
}

/** The target feedback state a payload asks for: its `targetState`, else the legacy `feedback` word. */
export function targetStateOf(payload: Partial<FeedbackPayload> | null | undefined): FeedbackState | undefined {
  if (!payload || typeof payload !== 'object') return undefined;
  const target = payload.targetState;
  if (target && typeof target === 'object') return { agree: target.agree === true, disagree: target.disagree === true };
  if (typeof payload.feedback === 'string') {
    return { agree: payload.feedback === 'agree', disagree: payload.feedback === 'disagree' };
  }
  return undefined;
}

export function adaptLegacyPayload(legacy: {
  contextId: string;
  messageId: string;
  feedback?: string;
}): FeedbackPayload {
  return {
    contextId: legacy.contextId,
    messageId: legacy.messageId,
    targetState: { agree: legacy.feedback === 'agree', disagree: legacy.feedback === 'disagree' },
  };
}
