import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import { getDeviceInfoAligned, getRequestInfo } from './tovel-token';

const log = makeLogger('AppConfig');

export const APP_CONFIG_PATH = '/api/app/config';
/** Where the related product's configuration service lives when the environment does not say. */
export const NEXEL_DEFAULT_BASE_URL_VAR = 'NEXEL_DEFAULT_BASE_URL';
export const APP_CONFIG_TIMEOUT_MS = 15000;
const DEFAULT_VERSION = '1.0.8';

export type AppConfigResult = { success: true; data: any } | { success: false; error: string };

export interface AppConfigDeps {
  getRequestInfo: typeof getRequestInfo;
  getDeviceInfoAligned: typeof getDeviceInfoAligned;
  fetch: typeof fetch;
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
}

const defaultDeps = (): AppConfigDeps => ({
  getRequestInfo: (ticket) => getRequestInfo(ticket),
  getDeviceInfoAligned: () => getDeviceInfoAligned(),
  fetch: (...args) => globalThis.fetch(...args),
  env: process.env,
  timeoutMs: APP_CONFIG_TIMEOUT_MS,
});

let deps = defaultDeps();

export function configureAppConfig(overrides: Partial<AppConfigDeps>): void {
  deps = { ...deps, ...overrides };
}

export function resetAppConfig(): void {
  deps = defaultDeps();
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The service keeps the document itself as base64 of JSON under `content.content`; hand it over
 * parsed. A document that does not decode comes back as it was sent.
 */
export function decodeConfigBody(body: any, tag = ''): any {
  const inner = body?.content;
  if (inner === null || typeof inner !== 'object' || Array.isArray(inner)) return body;
  if (typeof inner.content !== 'string' || inner.content === '') return body;
  try {
    const text = Buffer.from(inner.content, 'base64').toString('utf8');
    const parsed = JSON.parse(text);
    log.info(`${tag} 配置解码成功`, parsed);
    return { ...body, content: { ...inner, content: parsed } };
  } catch (err) {
    log.warn(`${tag} Base64 解码失败，使用原始数据:`, errorMessage(err));
    return body;
  }
}

export function appConfigURL(code: string, env: NodeJS.ProcessEnv = deps.env): URL {
  const base = env.NEXEL_BASE_URL || env[NEXEL_DEFAULT_BASE_URL_VAR] || '';
  const url = new URL(APP_CONFIG_PATH, base);
  url.searchParams.set('code', code);
  return url;
}

async function attempt(code: string, tag: string): Promise<any> {
  let info;
  try {
    info = await deps.getRequestInfo();
  } catch (err) {
    throw new Error(errorMessage(err));
  }
  if (!info?.qvToken) throw new Error('无法获取 qvToken');
  const device = await deps.getDeviceInfoAligned();
  const url = appConfigURL(code);
  log.info(`${tag} 请求配置`, { url: url.toString(), code, hasToken: true });
  const controller = new AbortController();
  // One limit for headers and body alike: a service that sends its headers and then stalls would
  // otherwise hold the attempt, and every retry after it, forever.
  const timer = setTimeout(() => controller.abort(), deps.timeoutMs);
  try {
    const response = await deps.fetch(url, {
      method: 'GET',
      headers: {
        'Content-Type': 'application/json',
        'X-Qv-Token': info.qvToken,
        'X-Qv-Version': deps.env.APP_VERSION || DEFAULT_VERSION,
        'X-Device-Type': device.osType,
        'X-Device-Version': device.osVersion,
        'X-Device-Model': device.deviceModel,
      },
      signal: controller.signal,
    });
    log.info(`${tag} 响应状态`, { status: response.status });
    if (response.status < 200 || response.status > 299) {
      let text: string;
      try {
        text = await response.text();
      } catch {
        text = '无法读取错误信息';
      }
      throw new Error(`HTTP ${response.status}: ${text}`);
    }
    const body = await response.json();
    return decodeConfigBody(body, tag);
  } finally {
    clearTimeout(timer);
  }
}

/** One named configuration document, tried up to `maxRetries` times with a growing wait. Never fails. */
export async function getAppConfig(
  code = 'homeRecommend',
  maxRetries = 3,
  retryDelay = 2000,
  pause: (ms: number) => Promise<void> = wait,
): Promise<AppConfigResult> {
  const tag = `[AppConfig] [req_${Date.now()}_${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}]`;
  let lastError: unknown;
  let delay = retryDelay;
  for (let n = 1; n <= maxRetries; n++) {
    try {
      const data = await attempt(code, tag);
      return { success: true, data };
    } catch (err) {
      lastError = err;
      if (n < maxRetries) {
        log.warn(`${tag} 获取配置失败，${delay}ms 后重试`, { code, attempt: n, error: errorMessage(err) });
        await pause(delay);
        delay = Math.floor(delay * 1.5);
      } else {
        log.error(`${tag} 获取配置失败，已达最大重试次数`, { code, attempts: maxRetries, error: errorMessage(err) });
      }
    }
  }
  const messageOf = (lastError as Error | undefined)?.message;
  return { success: false, error: messageOf || '未知错误' };
}

/** Keep trying one attempt at a time until the document arrives; the returned function stops it. */
export function getAppConfigWithRetry(
  code = 'homeRecommend',
  retryInterval = 5000,
  onSuccess?: (result: AppConfigResult) => void,
): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  log.info('[AppConfig] 启动配置重试机制', { code, retryInterval });
  const tryOnce = async (): Promise<void> => {
    if (stopped) return;
    const result = await getAppConfig(code, 1, 0);
    if (result.success) {
      if (timer) clearTimeout(timer);
      timer = undefined;
      if (!stopped) onSuccess?.(result);
      return;
    }
    if (stopped) return;
    timer = setTimeout(() => void tryOnce(), retryInterval);
  };
  void tryOnce();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    timer = undefined;
    log.info('[AppConfig] 已停止配置重试机制');
  };
}
