import type { Logger } from '../../shared/logger';
import { dropUnsafeChars } from '../../shared/unsafeChars';

/** What a launch URL asks for. */
export interface LaunchRequest {
  openChat: boolean;
  restart: boolean;
  initialMessage?: string;
  networkDiagnostic: boolean;
  /** The `message` or `content` value as the URL gave it (after both decodings), cleaned as `initialMessage`. */
  schemaMessage?: string;
  fromUrlScheme: true;
}

export interface ParseDeps {
  log: Logger;
  /** Starts a new conversation context. */
  updateContextSuffix: () => void;
  /** Development logs launch links in full; otherwise only their type and length. */
  isDevelopment?: boolean;
}

// Senders sometimes write a second "?" before the message; read it as "&".
const TOLERATED_KEY = /\?(content|message)=/gi;

/** Second decoding of a message value; a value that does not decode again stays as decoded once. */
function decodeAgain(value: string, log: Logger): string {
  try {
    return decodeURIComponent(value);
  } catch (error) {
    log.warn('⚠️ URL Scheme 消息二次解码失败，保留一次解码结果:', String(error));
    return value;
  }
}

/** The longest launch message taken into the chat, in UTF-16 units. */
export const LAUNCH_MESSAGE_LIMIT = 2000;

/**
 * A launch link's message as the chat may take it: line breaks as "\n" (the chat keeps them), no
 * control or format characters (a link can carry what the user never typed), and at most
 * `LAUNCH_MESSAGE_LIMIT` units, never cutting a surrogate pair. `length` is the cleaned length before the cut.
 */
export function cleanLaunchMessage(text: string): { text: string; length: number; cut: boolean } {
  const clean = dropUnsafeChars(text.replace(/\r\n?|[\u2028\u2029]/g, '\n'), '\n');
  if (clean.length <= LAUNCH_MESSAGE_LIMIT) return { text: clean, length: clean.length, cut: false };
  const last = clean.charCodeAt(LAUNCH_MESSAGE_LIMIT - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? LAUNCH_MESSAGE_LIMIT - 1 : LAUNCH_MESSAGE_LIMIT;
  return { text: clean.slice(0, end), length: clean.length, cut: true };
}

const rewriteTolerated = (url: string): string => url.replace(TOLERATED_KEY, (_m, key: string) => `&${key}=`);

/** True for an argument that is a launch link of our own scheme. */
export function isLaunchUrl(arg: string): boolean {
  return /^ittovel:\/\//i.test(arg);
}

/**
 * How a launch link appears in a log record: in full only in development, otherwise its launch
 * type and length, because its message is a question an employee asked.
 */
export function launchUrlForLog(url: string, dev: boolean): string | { type: string; length: number } {
  if (dev) return url;
  let type = 'other';
  try {
    const value = new URL(rewriteTolerated(url)).searchParams.get('type');
    if (value === 'chat' || value === 'restart') type = value;
  } catch {
    // an unparsable link is still counted
  }
  return { type, length: url.length };
}

/** A command line for the log, each launch link in it shown as `launchUrlForLog` shows it. */
export function argvForLog(argv: readonly string[], dev: boolean): unknown[] {
  return argv.map((arg) => (isLaunchUrl(arg) ? launchUrlForLog(arg, dev) : arg));
}

export function parseUrlScheme(url: string, deps: ParseDeps): LaunchRequest {
  const { log } = deps;
  const dev = deps.isDevelopment ?? false;
  log.info('🔍 解析 URL Scheme:', launchUrlForLog(url, dev));
  const request: LaunchRequest = { openChat: false, restart: false, networkDiagnostic: false, fromUrlScheme: true };

  const rewritten = rewriteTolerated(url);
  if (rewritten !== url) {
    log.info('🔧 URL Scheme 已规范化:', {
      original: launchUrlForLog(url, dev),
      normalized: launchUrlForLog(rewritten, dev),
    });
  }

  try {
    const parsed = new URL(rewritten);
    if (parsed.protocol.toLowerCase() !== 'ittovel:') {
      log.warn('⚠️ 不支持的协议:', parsed.protocol);
      return request;
    }
    const query = parsed.searchParams;
    const type = query.get('type');
    if (type === 'chat') request.openChat = true;
    else if (type === 'restart') request.restart = true;

    const message = query.get('message');
    const content = query.get('content');
    const take = (value: string) => {
      const cleaned = cleanLaunchMessage(decodeAgain(value, log));
      if (cleaned.cut) {
        log.warn(`⚠️ URL Scheme 消息过长，已截断为 ${LAUNCH_MESSAGE_LIMIT} 字符:`, { length: cleaned.length });
      }
      request.initialMessage = cleaned.text;
      request.schemaMessage = cleaned.text;
    };
    if (message) {
      take(message);
      deps.updateContextSuffix();
    } else if (content) {
      take(content);
    }

    const diagnostic = query.get('networkDiagnostic');
    if (diagnostic === 'true' || diagnostic === '1') {
      request.networkDiagnostic = true;
      deps.updateContextSuffix();
    }
  } catch (error) {
    log.error('❌ URL Scheme 解析失败:', String(error));
  }

  log.info('✅ URL Scheme 解析结果:', {
    openChat: request.openChat,
    restart: request.restart,
    hasMessage: request.initialMessage !== undefined,
    networkDiagnostic: request.networkDiagnostic,
  });
  return request;
}

interface HeadlessEntry {
  reachable?: unknown;
  delay?: number | null;
  error_code?: unknown;
}

/** The chat text for the native client's network report. */
export function formatNetworkInfo(networkInfo: unknown): string {
  if (typeof networkInfo === 'string') return `网络诊断结果：\n${networkInfo}`;
  const asJson = (): string => `网络诊断结果：\n${JSON.stringify(networkInfo, null, 2)}`;
  try {
    const record = networkInfo as { resultHeadless?: unknown } | null;
    const headless = record?.resultHeadless;
    if (headless && typeof headless === 'object' && !Array.isArray(headless)) {
      const entries = Object.entries(headless as Record<string, HeadlessEntry>);
      if (entries.length === 0) return '暂无网络检测结果';
      const lines = entries.map(([domain, entry]) => {
        if (entry.reachable) {
          const delay = entry.delay !== undefined && entry.delay !== null ? `，延迟 ${entry.delay}ms` : '';
          return `访问域名 ${domain} 成功${delay}`;
        }
        const code = entry.error_code;
        const hint = code !== undefined && code !== null && code !== '' && code !== 0 ? `，提示错误码"${code}"` : '';
        return `访问域名 ${domain} 失败${hint}`;
      });
      return lines.join('\n').trim();
    }
    return asJson().trim();
  } catch {
    return asJson();
  }
}
