import type { WindowResult } from '../../runtime/AgentRuntime';
import type { ChatRequest } from '../../runtime/LLMRuntime';
import type { RuntimeMode } from '../../runtime/runtimeState';
import type { StreamDelta } from '../../runtime/streaming/StreamManager';
import type { UnifiedMessage } from '../../runtime/unifiedMessage';
import type { FeedbackPayload, ImageUploadRequest, ImageUploadResult } from '../../llmshub/interface';

/**
 * Envelopes and name tables shared by the main process and the page bridge. Values inside
 * `params`, `result` and `payload` are structured values copied by the shell's messaging.
 */

export interface BusRequest<P = unknown> {
  v: string;
  id: string;
  method: string;
  params?: P;
}

export interface BusErrorRecord {
  code: number;
  message: string;
  data?: unknown;
}

export interface BusSuccessReply<R = unknown> {
  v: string;
  id: string;
  ok: true;
  result?: R;
}

export interface BusFailureReply {
  v: string;
  id: string;
  ok: false;
  error: BusErrorRecord;
}

export type BusReply<R = unknown> = BusSuccessReply<R> | BusFailureReply;

export interface BusEvent<P = unknown> {
  v: string;
  event: string;
  payload?: P;
}

/** Options of one page request. */
export interface RequestOptions {
  /** Absent or 0 waits 30000 ms. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface PublishError {
  /** -1 when the window could not be examined (its filter failed). */
  windowId: number;
  error: string;
}

export interface PublishResult {
  success: number;
  failed: number;
  errors: PublishError[];
}

export interface FileHashRequest {
  path: string;
  /** "sha256" when absent. */
  algo?: 'sha256' | 'sha1' | 'md5';
}

export interface FileHashResult {
  hash: string;
  algorithm: string;
  size: number;
}

export interface SmokeEchoResult {
  message: string;
  length: number;
}

/** What `runtime.provider.isbusy` answers: the realm while agent or MCP work runs, else the provider's state. */
export type ProviderBusyState = 'busy' | 'idle' | 'agent' | 'mcp';

export interface ProviderUseResult {
  ok: boolean;
  provider?: string;
  /** The refusal as "Name: message". */
  error?: string;
}

export interface AgentChatRequest {
  text?: string;
  sessionId?: string;
  model?: string;
  stream?: boolean;
}

/** A history answer; a failure carries an `LLMError` code as text, "BAD_REQUEST" or "UNKNOWN". */
interface HistoryAnswer {
  ok: boolean;
  /** Echoed from the request, so that a page can match the answer's event to its request. */
  requestId?: string;
  code?: string;
  message?: string;
}

export interface HistoryContextsAnswer extends HistoryAnswer {
  contexts?: string[];
}

export interface HistoryMessagesAnswer extends HistoryAnswer {
  provider?: string;
  contextId?: string;
  offset?: number;
  messages?: unknown[];
}

export interface HistoryMessagesRequest {
  contextId?: string;
  offset?: number;
  requestId?: string;
}

/** Payload of `runtime.error`: a streamed turn's failure (code 1999) or its cancellation (code 1006). */
export interface RuntimeErrorPayload {
  streamId: string;
  code: number;
  message: string;
  ts?: number;
  traceId?: string;
}

export interface RuntimeStateChange {
  prev: RuntimeMode;
  next: RuntimeMode;
  timestamp: number;
}

/** What `system.os.version.get` answers; the field names come from macOS, where the pages read them. */
export interface OsVersionRecord {
  platform: string;
  systemVersion?: string;
  darwinRelease?: string;
  darwinMajor?: number;
  macMajor?: number;
}

export interface OpenAtLoginAnswer {
  success: boolean;
  openAtLogin?: boolean;
  error?: string;
}

export interface DeviceReporterStats {
  reportCount: number;
  lastReportTime: number;
  isRunning: boolean;
  isReporting: boolean;
}

/** Main to page on the stop-confirmation request carrier. */
export interface StopConfirmRequest {
  rid: string;
  title: string;
  message: string;
}

/** Page to main on the stop-confirmation reply carrier. */
export interface StopConfirmReply {
  rid: string;
  ok: boolean;
}

export interface ChatActionRequest {
  type: string;
  messageId?: string;
  sessionId?: string;
  params?: unknown;
}

/** A result record with `ok`, as the chat-action and system-open handlers answer. */
export type OkRecord<R> = { ok: true; result: R } | { ok: false; error: { code: string; message: string } };

export interface SystemOpenRequest {
  event: string;
  params: { appId?: string; path?: string; args?: string[] };
}

/** A cached image as `imageCache.resolveByFileId` answers it; `fileUrl` lies inside the cache folder. */
export interface ImageCacheResolveAnswer {
  hit: boolean;
  cachePath?: string;
  fileUrl?: string;
  fileName?: string;
  contentType?: string;
  fileSize?: number;
  urlExpireAt?: number;
}

export interface OpenImageAnswer {
  ok: boolean;
  windowId?: number;
  error?: string;
}

/**
 * Request methods with their argument and answer types. Domains add their own entries by
 * declaration merging (`declare module '.../shared/types' { interface BusMethods { … } }`).
 */
export interface BusMethods {
  'native.fs.hash': { params: FileHashRequest; result: FileHashResult };
  'smoke.typed.echo': { params: { msg: string }; result: SmokeEchoResult };

  'runtime.chat': { params: ChatRequest; result: UnifiedMessage };
  'runtime.stream.cancel': { params: { streamId?: string } | undefined; result: { ok: boolean } };
  'runtime.mode.get': { params: void; result: { active: string } };
  'runtime.state.get': { params: void; result: { mode: RuntimeMode; timestamp: number } };
  'runtime.provider.get': { params: void; result: { provider: string } };
  'runtime.provider.list': { params: void; result: { providers: string[] } };
  'runtime.provider.use': { params: { provider?: string } | undefined; result: ProviderUseResult };
  'runtime.provider.isbusy': { params: { provider?: string } | undefined; result: ProviderBusyState };
  'runtime.history.contexts': { params: { requestId?: string } | undefined; result: HistoryContextsAnswer };
  'runtime.history.messages': { params: HistoryMessagesRequest | undefined; result: HistoryMessagesAnswer };
  // Misspelt names that pages still call; they answer like the originals.
  'runtime.histroy.contexts': { params: { requestId?: string } | undefined; result: HistoryContextsAnswer };
  'runtime.histroy.messages': { params: HistoryMessagesRequest | undefined; result: HistoryMessagesAnswer };
  'runtime.tool.approve': {
    params: { messageId: string; approved: unknown };
    result: { success: boolean; error?: string };
  };
  'runtime.addHistory.message': { params: UnifiedMessage; result: { ok: boolean; skipped?: true; error?: string } };
  'message.feedback': { params: FeedbackPayload; result: { ok: boolean; error?: string } };
  'runtime.imageUpload': { params: ImageUploadRequest; result: ImageUploadResult };
  'imageCache.resolveByFileId': { params: { fileId?: string } | undefined; result: ImageCacheResolveAnswer };
  'imageCache.deleteByFileId': { params: { fileId?: string } | undefined; result: { ok: boolean; error?: string } };
  'app.shell.openImage': { params: { url?: unknown } | undefined; result: OpenImageAnswer };
  'app.shell.openImageFromArrayBuffer': {
    params: { arrayBuffer: Uint8Array; mimeType?: unknown };
    result: OpenImageAnswer;
  };
  /** A tool by name; a tool that changes the computer runs only with the grant of the user's approval. */
  'mcp.tool.call': {
    params: { name?: string; args?: unknown } | undefined;
    result: { success: boolean; result?: unknown; error?: string };
  };

  'runtime.agent.enter': { params: { url?: string } | undefined; result: WindowResult };
  'runtime.agent.hash': { params: FileHashRequest; result: FileHashResult };
  'runtime.agent.ping': { params: unknown; result: { ok: true; echo: unknown; ts: number } };
  'runtime.agent.exit': { params: unknown; result: { ok: true } };
  'runtime.agent.chat': { params: AgentChatRequest | undefined; result: { ok: boolean; error?: string } };
  /** Runs the bot page script in the agent window; answers its report. */
  'runtime.agent.inject': { params: unknown; result: { ok: true; result: unknown } | { ok: false; error: string } };
  /** An agent-bridge request {method, params}; answers the bridge reply, never a bus failure. */
  'runtime.agent.jsbridge': {
    params: { method?: unknown; params?: unknown };
    result:
      | { ok: true; result: unknown }
      | { ok: false; error: { code: string; message: string; details?: Record<string, unknown> } };
  };

  'ui.confirm.stop': { params: unknown; result: boolean };
  'ui.chat.action': {
    params: ChatActionRequest;
    result: OkRecord<{ confirmed?: true; cancelled?: true; custom?: true; messageId?: string; timestamp: number }>;
  };
  'system.os.version.get': { params: unknown; result: OsVersionRecord };
  'app.settings.openAtLogin.get': { params: unknown; result: OpenAtLoginAnswer };
  'app.settings.openAtLogin.set': { params: { enabled?: unknown } | undefined; result: OpenAtLoginAnswer };
  'device.info.reporter.stats': {
    params: unknown;
    result: { ok: boolean; stats?: DeviceReporterStats; error?: string };
  };
  'device.info.reporter.trigger': { params: unknown; result: { ok: boolean; message?: string; error?: string } };
  'system.open': { params: SystemOpenRequest; result: OkRecord<{ opened: true; command: string; timestamp: number }> };
}

/** Events with their payload types; extended the same way. */
export interface BusEvents {
  'smoke.tick': { t: number } | Record<string, unknown>;

  'runtime.message': { message: UnifiedMessage };
  'runtime.message.delta': StreamDelta;
  'runtime.error': RuntimeErrorPayload;
  'runtime.state.changed': RuntimeStateChange;
  'runtime.switch.agent': unknown;
  'runtime.switch.mcp': unknown;
  'runtime.history.contexts.result': HistoryContextsAnswer;
  'runtime.history.messages.result': HistoryMessagesAnswer;
  /** The local history cannot be written for want of disk space; its records wait in memory. */
  'runtime.history.diskFull': undefined;
}

/** Any dotted method name; known names get their types from `BusMethods`. */
export type BusMethodName = keyof BusMethods | (string & {});
export type BusEventName = keyof BusEvents | (string & {});

export type ParamsOf<M extends string> = M extends keyof BusMethods ? BusMethods[M]['params'] : unknown;
export type ResultOf<M extends string> = M extends keyof BusMethods ? BusMethods[M]['result'] : unknown;
export type PayloadOf<E extends string> = E extends keyof BusEvents ? BusEvents[E] : unknown;
