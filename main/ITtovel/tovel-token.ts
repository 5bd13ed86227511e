import { randomUUID } from 'node:crypto';
import os from 'node:os';
import type { BusPublish } from '../../aiCore/CommsBus/shared/handlers';
import { LLMError, LLMErrorCode } from '../../aiCore/llmshub/errors';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import { systemCommandRunner, type CommandRunner } from './commandRunner';
import { isPostTimeout, postJson } from './postJson';
import {
  fallbackDeviceInfo,
  normalizeArchToStandard,
  probeDeviceInfo,
  type AlignedDeviceInfo,
  type StoredDeviceInfo,
} from './deviceProbe';
import { globalVarManager } from './GlobalVariableManager';
import type { NativeResult } from './requestOperations';
import { currentBaseURL, type TovelTokenRecord } from './tovelTokenRecord';

export { normalizeArchToStandard } from './deviceProbe';
export type { AlignedDeviceInfo } from './deviceProbe';
export { getLocalIPAddress } from './utils';

const log = makeLogger('TovelToken');

export const REFRESH_SAFETY_WINDOW_MS = 60000;
export const RETRY_INTERVAL_MS = 5000;
export const TOKEN_REQUEST_TIMEOUT_MS = 30000;
export const METRICS_TIMEOUT_MS = 30000;
export const DEFAULT_CLIENT_VERSION = '1.0.8';
export const TOKEN_PATH = '/api/tovelServer/getUserInfo';
export const METRICS_PATH = '/api/tovelServer/sendMetrics';

export type RequestInfoResult = TovelTokenRecord;

/** What this module uses of the identity store. */
export interface TokenIdentityStore {
  getAll(): { workId: string; vtag: string; tenantCode: string };
  getTovelToken(): TovelTokenRecord | undefined;
  setTovelToken(record: TovelTokenRecord): Promise<void>;
  setUserName(name?: string | null): Promise<void>;
  setUserRealName(name?: string | null): Promise<void>;
  setGray(gray?: boolean | null): void;
  getTovelId(): string;
  setTovelId(id?: string | null): Promise<void>;
  getDeviceInfo<T = unknown>(): T | undefined;
  setDeviceInfo(info: unknown): Promise<void>;
}

/** What this module asks of the native link. */
export interface TokenLink {
  requestUserInfo(extra?: Record<string, unknown>): Promise<NativeResult>;
  requestSSOTicket(extra?: Record<string, unknown>): Promise<NativeResult>;
}

export interface TovelTokenDeps {
  identity: TokenIdentityStore;
  link: () => TokenLink;
  publish: BusPublish;
  fetch: typeof fetch;
  env: NodeJS.ProcessEnv;
  now: () => number;
  platform: NodeJS.Platform;
  arch: () => string;
  kernelRelease: () => string;
  runner: CommandRunner;
  requestTimeoutMs: number;
}

const defaultDeps = (): TovelTokenDeps => ({
  identity: globalVarManager,
  // The application hands in the native link and the bus once it has made them.
  link: () => {
    throw new Error('ITtovelIPCManager not initialized');
  },
  publish: async () => {
    throw new Error('CommsBus not initialized');
  },
  fetch: (...args) => globalThis.fetch(...args),
  env: process.env,
  now: Date.now,
  platform: process.platform,
  arch: () => process.arch,
  kernelRelease: () => os.release(),
  runner: systemCommandRunner,
  requestTimeoutMs: TOKEN_REQUEST_TIMEOUT_MS,
});

let deps: TovelTokenDeps = defaultDeps();
let inFlight: Promise<RequestInfoResult> | undefined;

/** Replace collaborators (tests, or a start-up that wants its own); the rest stay. */
export function configureTovelToken(overrides: Partial<TovelTokenDeps>): void {
  deps = { ...deps, ...overrides };
}

/** Back to the process defaults, with no request in flight and no retry running. */
export function resetTovelToken(): void {
  stopRetryQvToken();
  inFlight = undefined;
  deps = defaultDeps();
}

export function backendBaseURL(): string {
  return currentBaseURL(deps.env);
}

export function backendURL(path: string): string {
  return `${backendBaseURL().replace(/\/+$/, '')}${path}`;
}

/** The stored record when it still has more than the safety window left. */
export function validStoredToken(): RequestInfoResult | undefined {
  const record = deps.identity.getTovelToken();
  if (!record?.qvToken || typeof record.tokenExpiredAt !== 'number') return undefined;
  const left = record.tokenExpiredAt - REFRESH_SAFETY_WINDOW_MS - deps.now();
  return left > 0 ? record : undefined;
}

/** A service token that stays valid for at least the safety window; concurrent callers share one request. */
export async function getRequestInfo(ssoTicket?: string): Promise<RequestInfoResult> {
  const stored = validStoredToken();
  if (stored) {
    const seconds = Math.floor(((stored.tokenExpiredAt as number) - deps.now()) / 1000);
    log.info('使用已缓存的 tovel token', { remainingSeconds: seconds });
    return stored;
  }
  if (inFlight) {
    log.info('tovel token 请求进行中，等待共享结果');
    return inFlight;
  }
  const request = fetchRequestInfo(ssoTicket);
  inFlight = request;
  const clear = () => {
    if (inFlight === request) inFlight = undefined;
  };
  request.then(clear, clear);
  return request;
}

const tokenError = (message: string, code: LLMErrorCode, original?: unknown, details?: Record<string, unknown>) =>
  Object.assign(new LLMError(message, code, 'tovel', original), details ? { details } : {});

async function resolveIdentity(): Promise<{ workId: string; vtag: string; tenantCode: string }> {
  const all = deps.identity.getAll();
  let { workId, vtag, tenantCode } = all;
  if (!workId || !vtag || !tenantCode) {
    const reply = await deps.link().requestUserInfo();
    if (reply.success) {
      if (reply.workId) workId = String(reply.workId);
      if (reply.vtag) vtag = String(reply.vtag);
      const code = (reply.data as Record<string, unknown> | undefined)?.tenantCode;
      if (code !== undefined && code !== null && code !== '') tenantCode = String(code);
    } else {
      log.warn('获取本机客户端用户信息失败:', reply.error);
    }
  }
  if (!workId || !vtag || !tenantCode) {
    throw tokenError('Missing required parameters: workId, vtag, or tenantCode', LLMErrorCode.INVALID_INPUT);
  }
  return { workId, vtag, tenantCode };
}

async function resolveTicket(given?: string): Promise<string> {
  if (given) return given;
  const reply = await deps.link().requestSSOTicket();
  if (reply.success && typeof reply.ssoTicket === 'string' && reply.ssoTicket) return reply.ssoTicket;
  throw tokenError(`Failed to get SSO Ticket: ${reply.error ?? 'SSO Ticket 为空'}`, LLMErrorCode.PROVIDER_UNAVAILABLE);
}

function httpError(status: number, bodyText: string | undefined): LLMError {
  if (status === 401 || status === 403)
    return tokenError(`Tovel authentication failed: ${status}`, LLMErrorCode.PROVIDER_UNAVAILABLE);
  if (status === 429) return tokenError(`Tovel rate limit exceeded: ${status}`, LLMErrorCode.RATE_LIMIT_EXCEEDED);
  if (status >= 500) return tokenError(`Tovel server error: ${status}`, LLMErrorCode.PROVIDER_UNAVAILABLE);
  return tokenError(
    `Tovel API error: ${status} ${bodyText ?? 'Failed to read response text'}`,
    LLMErrorCode.UNKNOWN_ERROR,
  );
}

function networkError(err: unknown): LLMError {
  const text = errorMessage(err);
  if (/fetch|network/i.test(text))
    return tokenError(`Tovel service unavailable: ${text}`, LLMErrorCode.PROVIDER_UNAVAILABLE, err);
  return tokenError(`Tovel token request failed: ${text}`, LLMErrorCode.UNKNOWN_ERROR, err);
}

const isObject = (v: unknown): v is Record<string, any> => v !== null && typeof v === 'object' && !Array.isArray(v);

async function fetchRequestInfo(ssoTicket?: string): Promise<RequestInfoResult> {
  const { workId, vtag, tenantCode } = await resolveIdentity();
  const ticket = await resolveTicket(ssoTicket);
  const device = await getDeviceInfoAligned();
  const deviceInfo = { ...device, osPlatform: normalizeArchToStandard(deps.arch()) };
  const requestId = randomUUID();
  const url = backendURL(TOKEN_PATH);
  const body = {
    action: 'getUserInfo',
    ssoTicket: ticket,
    requestId,
    userInfo: { employeeNo: workId, vtag, tenantCode },
    deviceInfo,
    clientVersion: deps.env.APP_VERSION || DEFAULT_CLIENT_VERSION,
  };
  log.info('请求 tovel token', { url, requestId, hasTicket: true });

  let status: number;
  let text: string | undefined;
  try {
    ({ status, text } = await postJson(deps.fetch, url, body, deps.requestTimeoutMs));
  } catch (err) {
    if (isPostTimeout(err)) throw tokenError('Tovel token request timeout', LLMErrorCode.REQUEST_TIMEOUT, err);
    throw networkError(err);
  }

  if (status < 200 || status > 299) {
    log.warn('tovel token 请求失败', { status, requestId });
    throw httpError(status, text);
  }
  let answer: any;
  try {
    answer = JSON.parse(text ?? '');
  } catch (err) {
    throw tokenError('Failed to parse response JSON', LLMErrorCode.UNKNOWN_ERROR, err);
  }
  const traceId = isObject(answer) ? answer.traceId : undefined;
  const data = isObject(answer) && isObject(answer.data) ? answer.data : undefined;
  if (!isObject(answer) || answer.success !== true || typeof data?.qvToken !== 'string' || !data.qvToken) {
    const errorMsg = isObject(answer) && answer.errorMsg ? String(answer.errorMsg) : '';
    log.warn('tovel token 服务返回失败', { requestId, traceId, errorMsg });
    throw tokenError(
      `Tovel service error: ${errorMsg || 'Unknown error'}`,
      LLMErrorCode.PROVIDER_UNAVAILABLE,
      undefined,
      {
        errorMsg,
        traceId,
      },
    );
  }

  const seconds = Number(data.tokenExpiredTime);
  const tokenExpiredAt = deps.now() + Math.max(1, Number.isFinite(seconds) ? seconds : 1) * 1000;
  const profile = isObject(data.userProfile) ? data.userProfile : undefined;
  const record: RequestInfoResult = { qvToken: data.qvToken, userProfile: data.userProfile, tokenExpiredAt };
  log.info('tovel token 获取成功', { requestId, traceId, tokenLength: data.qvToken.length, expiresInSeconds: seconds });

  await deps.identity.setTovelToken(record);
  if (profile) {
    await deps.identity.setUserName(profile.nickNameCn);
    if (profile.nameCn) await deps.identity.setUserRealName(profile.nameCn);
  } else {
    // A token without a profile is still a token; the names simply stay as they were.
    log.warn('tovel token 应答缺少 userProfile，跳过用户名更新', { requestId, traceId });
  }
  deps.identity.setGray(answer.gray === true);
  if (typeof data.tovelId === 'string' && data.tovelId) {
    const previous = deps.identity.getTovelId();
    await deps.identity.setTovelId(data.tovelId);
    if (previous !== data.tovelId) {
      try {
        await deps.publish('user.tovelId.updated', { tovelId: data.tovelId, source: 'tovel-token', ts: deps.now() });
      } catch (err) {
        log.warn('发布 user.tovelId.updated 失败:', errorMessage(err));
      }
    }
  }
  return record;
}

// ---- waiting for a token ----

interface RetryRun {
  onSuccess?: (record: RequestInfoResult) => void;
  interval: number;
}

let retryTimer: ReturnType<typeof setInterval> | undefined;
let retryTicket: string | undefined;
const pendingRuns = new Set<RetryRun>();

function clearRetryTimer(): void {
  if (retryTimer) clearInterval(retryTimer);
  retryTimer = undefined;
}

/** Hand the token to every caller still waiting; each is called once and then forgotten. */
function settlePending(record: RequestInfoResult): void {
  clearRetryTimer();
  const runs = [...pendingRuns];
  pendingRuns.clear();
  for (const run of runs) {
    try {
      run.onSuccess?.(record);
    } catch (err) {
      log.error('tovel token 成功回调失败:', errorMessage(err));
    }
  }
}

async function retryAttempt(interval: number): Promise<void> {
  if (pendingRuns.size === 0) return;
  const stored = validStoredToken();
  if (stored) return settlePending(stored);
  try {
    const record = await getRequestInfo(retryTicket);
    if (record?.qvToken) settlePending(record);
  } catch (err) {
    log.warn(`tovel token 获取失败，${interval}ms 后重试:`, errorMessage(err));
  }
}

/**
 * Keep trying until a valid token exists, then call `onSuccess` once with it. The process has one
 * retry timer: a new call restarts it at its own interval, while every caller that is still waiting
 * keeps its callback. The returned stop removes only this caller's callback.
 */
export function getRequestInfoWithRetry(
  ssoTicket?: string,
  retryIntervalMs: number = RETRY_INTERVAL_MS,
  onSuccess?: (record: RequestInfoResult) => void,
): () => void {
  const run: RetryRun = { onSuccess, interval: retryIntervalMs };
  pendingRuns.add(run);
  retryTicket = ssoTicket;
  clearRetryTimer();
  log.info('启动 tovel token 重试', { intervalMs: retryIntervalMs, waiting: pendingRuns.size });
  retryTimer = setInterval(() => void retryAttempt(retryIntervalMs), retryIntervalMs);
  retryTimer.unref?.();
  void retryAttempt(retryIntervalMs);
  return () => {
    if (!pendingRuns.delete(run)) return;
    if (pendingRuns.size === 0) clearRetryTimer();
    log.info('已停止一个 tovel token 等待', { waiting: pendingRuns.size });
  };
}

/** Stop the retry timer and drop every waiting callback. */
export function stopRetryQvToken(): void {
  const had = retryTimer !== undefined || pendingRuns.size > 0;
  clearRetryTimer();
  pendingRuns.clear();
  if (had) log.info('已停止 tovel token 重试');
}

/** How many callers are still waiting for a token (for diagnostics and tests). */
export function pendingTokenWaits(): number {
  return pendingRuns.size;
}

// ---- device record ----

const asAligned = (r: StoredDeviceInfo): AlignedDeviceInfo => ({
  osType: r.osType,
  osVersion: r.osVersion,
  deviceModel: r.deviceModel,
});

/**
 * The short device record. The stored one is reused while the kernel is the one it was probed on;
 * after an OS upgrade (or for a record stored without its kernel) the device is probed again.
 */
export async function getDeviceInfoAligned(): Promise<AlignedDeviceInfo> {
  let kernelRelease = '';
  try {
    kernelRelease = deps.kernelRelease();
    const stored = deps.identity.getDeviceInfo<StoredDeviceInfo>();
    if (isObject(stored) && stored.osType && stored.kernelRelease === kernelRelease) return asAligned(stored);
    const probed = await probeDeviceInfo(deps.platform, deps.runner, kernelRelease);
    deps.identity
      .setDeviceInfo({ ...probed, kernelRelease })
      .catch((err) => log.warn('保存设备信息失败:', errorMessage(err)));
    return probed;
  } catch (err) {
    log.warn('获取设备信息失败，使用默认值:', errorMessage(err));
    return fallbackDeviceInfo(deps.platform, kernelRelease);
  }
}

// ---- metrics ----

export interface MetricsResult {
  ok: boolean;
  code?: string;
  message?: string;
  data?: unknown;
  traceId?: string;
}

/** Tell the backend a user decision: the accepted terms, or a thumb given or taken back on an answer. */
export async function sendAgreementMetrics(
  action = 'agree',
  appCode = 'tovel',
  messageId = '1.0',
  contextId = 'terms-of-service',
): Promise<MetricsResult> {
  try {
    let qvToken = validStoredToken()?.qvToken;
    if (!qvToken) {
      try {
        qvToken = (await getRequestInfo())?.qvToken;
      } catch (err) {
        log.warn('指标上报获取 token 失败:', errorMessage(err));
        return { ok: false, code: 'TOKEN_FETCH_ERROR', message: (err as Error)?.message || '获取 token 失败' };
      }
      if (!qvToken) return { ok: false, code: 'NO_TOKEN', message: '无法获取有效的 qvtoken' };
    }
    const deviceInfo = await getDeviceInfoAligned();
    const { workId, vtag, tenantCode } = deps.identity.getAll();
    const requestId = randomUUID();
    const url = backendURL(METRICS_PATH);
    const body = {
      action,
      appCode,
      qvToken,
      requestId,
      userInfo: { employeeNo: workId, vtag, tenantCode },
      deviceInfo: { osType: deviceInfo.osType, osVersion: deviceInfo.osVersion, deviceModel: deviceInfo.deviceModel },
      contextId,
      messageId,
    };
    log.info('发送指标', { url, action, messageId, contextId, requestId, hasToken: true });

    let status: number;
    let statusText: string;
    let text: string | undefined;
    try {
      ({ status, statusText, text } = await postJson(deps.fetch, url, body, METRICS_TIMEOUT_MS));
    } catch (err) {
      log.warn('指标上报网络失败:', errorMessage(err));
      return { ok: false, code: 'NETWORK_ERROR', message: (err as Error)?.message || '网络请求失败' };
    }

    if (status < 200 || status > 299) {
      log.warn('指标上报失败', { status, requestId });
      return { ok: false, code: 'API_ERROR', message: text ?? `HTTP ${status} ${statusText}` };
    }
    let answer: any;
    try {
      answer = JSON.parse(text ?? '');
    } catch {
      return { ok: false, code: 'PARSE_ERROR', message: 'Failed to parse response JSON' };
    }
    const traceId = isObject(answer) ? answer.traceId : undefined;
    if (isObject(answer) && answer.success === true) {
      log.info('指标上报成功', { requestId, traceId, action });
      return { ok: true, data: answer, message: answer.errorMsg || 'Agreement accepted', traceId };
    }
    const message = (isObject(answer) && answer.errorMsg) || 'Agreement request failed';
    log.warn('指标上报被拒绝', { requestId, traceId, message });
    return { ok: false, code: 'API_ERROR', message, ...(traceId !== undefined ? { traceId } : {}) };
  } catch (err) {
    log.error('指标上报异常:', errorMessage(err));
    return { ok: false, code: 'INTERNAL_ERROR', message: errorMessage(err) };
  }
}
