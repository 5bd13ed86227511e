/**
 * The chat records that cross the bus: messages, their actions and pictures, stream deltas, chat
 * requests, feedback and picture uploads. The runtime, the providers and the pages build them.
 */

/** A message action as the runtime sees it: it reads only `type`, `id` and `url`; the rest passes through. */
export interface UnifiedAction {
  type?: string;
  id?: string | number;
  url?: string;
  [key: string]: unknown;
}

export type MessageRole = 'user' | 'llm' | 'agent' | 'system' | 'mcp';
export type MessageRender = 'text' | 'markdown' | 'html' | 'cards';

export interface ImageItem {
  id: string;
  url: string;
  fileId: string;
  fileUrl: string;
  urlExpireAt?: number;
  fileName?: string;
  fileSize?: number;
  contentType?: string;
  uploadStatus?: string;
}

export interface McpStep {
  thinkContent?: string;
  step?: string;
  stepResult?: string;
}

/** The one message record every page renders; `runtime.message` carries it as `message`. */
export interface UnifiedMessage {
  id: string;
  role: MessageRole | string;
  render: MessageRender | string;
  content: string;
  isDone: boolean;
  actions?: UnifiedAction[];
  images?: ImageItem[];
  mcpcontent?: McpStep[] | unknown[];
  meta?: Record<string, any>;
}

export type DeltaType = 'append' | 'complete';

/** Payload of `runtime.message.delta`; the page applies these strictly in `seq` order. */
export interface StreamDelta {
  streamId: string;
  messageId: string;
  seq: number;
  type: DeltaType;
  text?: string;
  ts: number;
  isDelta: true;
}

/** What the assistant is talking to. */
export type RuntimeMode = 'llm' | 'agent' | 'mcp';

/** A `runtime.chat` request as the bus receives it. */
export interface ChatRequest {
  type?: 'text' | 'messages' | string;
  text?: string;
  messages?: Array<{ role: string; content: string; tool_calls?: unknown }>;
  model?: string;
  stream?: boolean;
  sessionId?: string;
  meta?: Record<string, any>;
}

export interface FeedbackState {
  agree: boolean;
  disagree: boolean;
}

/** The current feedback payload; `feedback` is the legacy form. */
export interface FeedbackPayload {
  contextId: string;
  messageId: string;
  targetState?: FeedbackState;
  currentState?: FeedbackState;
  feedback?: string;
}

export interface ImageUploadRequest {
  imageId: string;
  fileName: string;
  fileSize: number;
  contentType: string;
  buffer: Uint8Array;
  sessionId?: string;
  model?: string;
}

export interface ImageUploadResult {
  imageId: string;
  success: boolean;
  errorMsg?: string;
  fileId?: string;
  fileUrl?: string;
  fileName?: string;
  fileSize?: number;
  contentType?: string;
  urlExpireAt?: number;
}
