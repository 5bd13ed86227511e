import type {
  ChatRequest,
  FeedbackPayload,
  ImageItem,
  ImageUploadRequest,
  ImageUploadResult,
  RuntimeMode,
  StreamDelta,
  UnifiedMessage,
} from './messageTypes';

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

/** The page's bus client, keyed by the contract: what page scripts see as `commsBus`. */
export interface PageBusClient {
  request<M extends BusMethodName>(method: M, params?: ParamsOf<M>, opt?: RequestOptions): Promise<ResultOf<M>>;
  subscribe<E extends BusEventName>(event: E, handler: (payload: PayloadOf<E>) => void): () => void;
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

/** A native-client request forwarded as it is: the client's fields on success, its error otherwise. */
export type NativeForwardAnswer =
  { success: true; [field: string]: unknown } | { success: false; error?: unknown; errorCode?: unknown };

/** A request that needs a neighbour of the main process: its result on success, else the reason. */
export type SuccessRecord<R extends object = object> = ({ success: true } & R) | { success: false; error?: string };

export interface UserInfoRecord {
  workId: string;
  userName: string;
  userRealName: string;
}

export interface QvTokenAnswer {
  hasToken: boolean;
  qvToken: string | null;
  /** The stored token record; its `userProfile` is the service's, passed on unchecked. */
  tokenInfo: { qvToken?: string; userProfile?: unknown } | null;
}

export interface WindowResult {
  ok: boolean;
  id?: string;
  error?: string;
}

export interface StartParams {
  from?: string;
  skipOnboarding?: boolean;
  initialMessage?: { text?: string; model?: string; sessionId?: string };
}

export type AdapterResult = { ok: true; [key: string]: unknown } | { ok: false; error: string };

export interface ExternalAgentLaunchRequest {
  schemeUrl: string;
  animate?: boolean;
  animateDuration?: number;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
}

export interface OpenChatAndSendRequest {
  text?: unknown;
  images?: unknown;
  contextIdList?: unknown;
  historyContextsFromInit?: unknown;
  from?: unknown;
  providerHint?: unknown;
}

export type OpenChatAnswer = { ok: true } | { ok: false; error: string };

export interface DownloadRequest {
  url: string;
  filename?: string;
  options?: { headers?: Record<string, string>; timeout?: number; maxSize?: number };
}

export type DownloadStatus = 'started' | 'progress' | 'completed' | 'failed';

export interface DownloadStartResult {
  ok: boolean;
  id: string;
  savePath: string;
  error?: string;
}

export interface DownloadProgressRecord {
  id: string;
  received: number;
  total: number;
  percent: number;
  status: DownloadStatus;
  error?: string;
}

export interface DownloadAnswer {
  ok: boolean;
  id: string;
  savePath: string;
  error?: string;
  [field: string]: unknown;
}

export type DownloadStartAnswer = DownloadStartResult & {
  /** The request waits for a free slot; `id` is the id its events will carry. */
  queued?: true;
};

export type DownloadProgressAnswer =
  DownloadProgressRecord | (Omit<DownloadProgressRecord, 'status'> & { status: 'queued' });

/** A method without arguments; pages may still send an empty record. */
export type NoParams = void | Record<string, never>;

/** Native-client requests whose answers pass through unchanged. */
type NativeForwards = {
  [
    M in
      | 'user.info.request'
      | 'user.token.request'
      | 'ittovel.ssoticket.request'
      | 'ittovel.prompt.request'
      | 'ittovel.ui.action.invoke'
      | 'ittovel.config.delete'
      | 'ittovel.network.abnormal.request'
      | 'ittovel.network.status.request'
      | 'ittovel.active.task.request'
      | 'ittovel.headless.detect.status.request'
      | 'ittovel.restart.event.notify'
      | 'ITTovelClient.MSOfficeActivation'
      | 'ITTovelClient.MSWindowsOSActivation'
  ]: { params: unknown; result: NativeForwardAnswer };
};

export type NativeForwardMethod = keyof NativeForwards;

/**
 * Request methods with their argument and answer types. Domains add their own entries by
 * declaration merging (`declare module '.../shared/types' { interface BusMethods { … } }`).
 */
export interface BusMethods extends NativeForwards {
  'native.fs.hash': { params: FileHashRequest; result: FileHashResult };
  'smoke.typed.echo': { params: { msg: string }; result: SmokeEchoResult };

  'runtime.chat': { params: ChatRequest; result: UnifiedMessage };
  'runtime.stream.cancel': { params: { streamId?: string } | undefined; result: { ok: boolean } };
  'runtime.mode.get': { params: NoParams; result: { active: string } };
  'runtime.state.get': { params: NoParams; result: { mode: RuntimeMode; timestamp: number } };
  'runtime.provider.get': { params: NoParams; result: { provider: string } };
  'runtime.provider.list': { params: NoParams; result: { providers: string[] } };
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
  'runtime.addHistory.message': { params: PageMessageRecord; result: { ok: boolean; skipped?: true; error?: string } };
  'message.feedback': { params: FeedbackPayload; result: { ok: boolean; error?: string } };
  'runtime.imageUpload': { params: ImageUploadRequest; result: ImageUploadResult };
  'imageCache.resolveByFileId': { params: { fileId?: string } | undefined; result: ImageCacheResolveAnswer };
  'imageCache.deleteByFileId': { params: { fileId?: string } | undefined; result: { ok: boolean; error?: string } };
  'app.shell.openImage': { params: { url?: unknown } | undefined; result: OpenImageAnswer };
  'app.shell.openImageFromArrayBuffer': {
    params: { arrayBuffer: ArrayBuffer | Uint8Array; mimeType?: unknown };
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

  'user.info.get': { params: unknown; result: UserInfoRecord };
  'user.token.get': { params: unknown; result: { accessToken: string } };
  'user.avatar.get': { params: { size?: number } | undefined; result: { avatarUrl: string | null } };
  'user.qvToken.get': { params: unknown; result: QvTokenAnswer };
  'user.tovelId.get': { params: unknown; result: { tovelId: string } };
  'ittovel.ssoticket.get': { params: unknown; result: { ssoTicket: string } };
  'app.config.request': { params: { code?: string } | undefined; result: SuccessRecord<{ data?: unknown }> };
  'ittovel.tray.push': { params: unknown; result: SuccessRecord<{ result: unknown }> };
  'rlx.log': { params: Record<string, unknown> | undefined; result: SuccessRecord };
  'ITTovelClient.WindowsOSUpgrade': {
    params: { packageUrl?: string } | undefined;
    result: SuccessRecord<{ result: { ok: boolean; message: string } }>;
  };

  'window.start': { params: StartParams | undefined; result: AdapterResult };
  'window.create': { params: { type?: string; url?: string }; result: AdapterResult };
  'window.close': { params: { type?: string; skipAgentExit?: boolean }; result: AdapterResult };
  'window.status': { params: { type?: string }; result: AdapterResult };
  'window.quit': { params: unknown; result: AdapterResult };
  'window.showLegalDoc': { params: { doc?: string } | undefined; result: { ok: boolean; error?: string } };
  'window.openLocalAsset': { params: { file?: unknown } | undefined; result: { ok: boolean; error?: string } };
  'chat.window.ready': { params: unknown; result: { ok: true } };
  'agent.launch.external': { params: ExternalAgentLaunchRequest; result: AdapterResult };
  'agent.restore.chat': { params: { animate?: boolean; animateDuration?: number } | undefined; result: AdapterResult };
  'app.openChatWithHistory': { params: { contextIdList?: unknown } | undefined; result: OpenChatAnswer };
  'app.openChatAndSend': { params: OpenChatAndSendRequest | undefined; result: OpenChatAnswer };

  'native.download.start': { params: DownloadRequest; result: DownloadStartAnswer };
  'native.download.progress': { params: { id?: unknown } | undefined; result: DownloadProgressAnswer };
  'runtime.agent.download': { params: unknown; result: DownloadAnswer };
}

/** A message as the chat page holds it: its pictures may still be uploading, without ids. */
export type PageMessageRecord = Omit<UnifiedMessage, 'images'> & { images?: Array<Partial<ImageItem>> };

/** A first message for the chat page: from the start flow, a new hire's set-up or a launch address. */
export interface ChatInitialMessage {
  text?: string;
  sessionId: string;
  model?: string;
  hideUserBubble?: boolean;
  useOllamaProvider?: boolean;
  fromUrlScheme?: boolean;
  networkDiagnostic?: boolean;
  schemaMessage?: string;
}

export interface WindowStateChange {
  id: 'chat' | 'agent' | 'agent-external';
  type: 'chat' | 'agent';
  state: 'opened' | 'closed';
  bounds?: { x: number; y: number; width: number; height: number } | null;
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

  'chat.initial.message': ChatInitialMessage;
  'app.chat.bootstrapHistoryContexts': { contextIdList: unknown[]; enableHistory: boolean };
  'app.chat.initSend': { text: string; images?: unknown[]; from?: unknown; providerHint?: unknown };
  'initial.scene.set': 'full' | 'image';
  'window.state.changed': WindowStateChange;
  /** Development runs only. */
  'window.status': { id: number; type: string; focused: boolean; ts: number };
  'agent.ready.failed': { error: string; attempts: number; timestamp: number; suggestions: string[] };

  'download.progress': DownloadProgressRecord;
  'download.completed': { id: string; savePath: string; size: number; duration: number };
  'download.failed': { id: string; error?: string; reason: string };

  'user.info.updated': UserInfoRecord;
  'user.tovelId.updated': { tovelId: string; source: string; ts: number };
  /** The native client's frames and status, as it sends them. */
  'ittovel.response': unknown;
  'ittovel.connection.status': { connected: boolean };
  'ittovel.runtime.status': unknown;
  'ittovel.network.error': unknown;
  'ittovel.user.login': unknown;
  'ittovel.user.logout': unknown;
  'ittovel.ssoticket.updated': { ssoTicket: unknown };
  'ittovel.prompt.updated': { promptList: unknown[]; count: number };
  'sentrel.login.result.from.initial': { success: boolean; reason?: string };
}

export type BusMethodName = keyof BusMethods;
export type BusEventName = keyof BusEvents;

export type ParamsOf<M extends BusMethodName> = BusMethods[M]['params'];
export type ResultOf<M extends BusMethodName> = BusMethods[M]['result'];
export type PayloadOf<E extends BusEventName> = BusEvents[E];
