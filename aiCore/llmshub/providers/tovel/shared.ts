import { randomUUID } from 'node:crypto';
import { makeLogger } from '../../../../shared/logger';
import { errorMessage } from '../../errors';
import { getTovelServices } from './services';

/** Every text of this provider starts "[Tovel] ". */
export const log = makeLogger('TovelProvider');

export const PROVIDER_NAME = 'tovel';
export const APP_CODE = 'tovel';
/** The backend expects this tenant whatever the identity store holds. */
export const TENANT_CODE = '10000';

export const SEND_MESSAGE_PATH = '/api/tovelServer/sendMessage';
export const TOVEL_HISTORY_PATH = '/api/tovelServer/clientHistory';
export const UPLOAD_FILE_PATH = '/api/tovelServer/uploadFile';
export const ONBOARDING_STATE_KEY = 'onboarding_state';

/** The packaged configuration names the production backend here; there is no address built into the code. */
export const DEFAULT_BASE_URL_VAR = 'QV_DEFAULT_BASE_URL';

export const DEFAULTS = { timeoutMs: 30000, sseReadTimeoutMs: 20000, totalTimeoutMs: 120000 } as const;

export interface TovelConfig {
  baseURL?: string;
  timeoutMs?: number;
  sseReadTimeoutMs?: number;
  totalTimeoutMs?: number;
  /** Accepted for the configuration's sake; the provider never retries. */
  retry?: { times?: number; backoffMs?: number };
}

export interface ResolvedTovelConfig {
  baseURL: string;
  timeoutMs: number;
  sseReadTimeoutMs: number;
  totalTimeoutMs: number;
}

export function defaultBaseURL(env: NodeJS.ProcessEnv = process.env): string {
  return env[DEFAULT_BASE_URL_VAR] || '';
}

/** The base of the send-message and history requests, read afresh at each request. */
export function requestBaseURL(env: NodeJS.ProcessEnv = process.env): string {
  return env.QV_BASE_URL || defaultBaseURL(env);
}

const positive = (v: unknown, def: number): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : def);

export function resolveConfig(config: TovelConfig = {}, env: NodeJS.ProcessEnv = process.env): ResolvedTovelConfig {
  return {
    baseURL: config.baseURL || defaultBaseURL(env),
    timeoutMs: positive(config.timeoutMs, DEFAULTS.timeoutMs),
    sseReadTimeoutMs: positive(config.sseReadTimeoutMs, DEFAULTS.sseReadTimeoutMs),
    totalTimeoutMs: positive(config.totalTimeoutMs, DEFAULTS.totalTimeoutMs),
  };
}

/** Joins a base address and an absolute path without doubling or losing the slash. */
export function joinURL(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

export { normalizeArchToStandard } from '../../../../shared/arch';

/** True while the new-hire onboarding has been started and not completed. */
export function shouldAddIsInit(
  read: () => unknown = () => getTovelServices().readSetting(ONBOARDING_STATE_KEY),
): boolean {
  let raw: unknown;
  try {
    raw = read();
  } catch (err) {
    log.warn('[Tovel] 读取入职流程状态失败:', { error: errorMessage(err) });
    return false;
  }
  if (raw === undefined || raw === null || raw === '') return false;
  try {
    const state = typeof raw === 'string' ? JSON.parse(raw) : raw;
    const isCompleted =
      state && typeof state === 'object' ? (state as { isCompleted?: unknown }).isCompleted : undefined;
    const result = isCompleted !== true;
    log.info('[Tovel] 检查入职流程状态:', { isCompleted, shouldAddIsInit: result });
    return result;
  } catch (err) {
    log.warn('[Tovel] 读取入职流程状态失败:', { error: errorMessage(err) });
    return false;
  }
}

/** One signal that fires with the reason of whichever given signal fires first. */
export function anySignal(signals: Array<AbortSignal | undefined | null>): AbortSignal {
  const controller = new AbortController();
  const cleanups: Array<() => void> = [];
  for (const signal of signals) {
    if (!signal) continue;
    if (signal.aborted) {
      controller.abort(signal.reason);
      break;
    }
    const onAbort = () => {
      for (const c of cleanups) c();
      controller.abort(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    cleanups.push(() => signal.removeEventListener('abort', onAbort));
  }
  if (controller.signal.aborted) for (const c of cleanups) c();
  return controller.signal;
}

export function isValidTime(hour: number, minute: number, second: number): boolean {
  return hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59 && second >= 0 && second <= 59;
}

export function isValidDate(year: number, month: number, day: number): boolean {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return false;
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export function newMessageId(): string {
  return randomUUID();
}

export const isBlank = (v: unknown): boolean => typeof v !== 'string' || v.trim() === '';

export function isAbortError(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
}

export function abortError(): Error {
  const err = new Error('Aborted');
  err.name = 'AbortError';
  return err;
}

/** Shortens a long id for the logs. */
export function shortId(id: unknown): string {
  const s = typeof id === 'string' ? id : String(id ?? '');
  return s.length > 8 ? `${s.slice(0, 8)}...` : s;
}
