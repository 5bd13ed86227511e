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

/**
 * Request methods with their argument and answer types. Domains add their own entries by
 * declaration merging (`declare module '.../shared/types' { interface BusMethods { … } }`).
 */
export interface BusMethods {
  'native.fs.hash': { params: FileHashRequest; result: FileHashResult };
  'smoke.typed.echo': { params: { msg: string }; result: SmokeEchoResult };
}

/** Events with their payload types; extended the same way. */
export interface BusEvents {
  'smoke.tick': { t: number } | Record<string, unknown>;
}

/** Any dotted method name; known names get their types from `BusMethods`. */
export type BusMethodName = keyof BusMethods | (string & {});
export type BusEventName = keyof BusEvents | (string & {});

export type ParamsOf<M extends string> = M extends keyof BusMethods ? BusMethods[M]['params'] : unknown;
export type ResultOf<M extends string> = M extends keyof BusMethods ? BusMethods[M]['result'] : unknown;
export type PayloadOf<E extends string> = E extends keyof BusEvents ? BusEvents[E] : unknown;
