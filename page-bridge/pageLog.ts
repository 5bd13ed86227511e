import { PageChannels } from '../shared/channels';
import { byteLengthOf, cons, ErrorCtor, jsonStringify, now, objectKeys } from './builtins';
import type { BridgeTransport } from './transport';

export type PageLogLevel = 'info' | 'warn' | 'error' | 'debug';

export interface PageLogRecord {
  level: PageLogLevel;
  message: string;
  timestamp: number;
  extra?: string;
}

const SECRET_KEY = /token|ticket|password|passwd|secret/i;

/**
 * A copy of `value` with the values of secret-looking keys replaced, for log lines. Byte buffers are
 * shown by their size: written out they would be a record of every byte, megabytes of log text for
 * one uploaded picture, and that text would cross to the main process with each request.
 */
export function redactSecrets(value: unknown, depth = 0): unknown {
  if (!value || typeof value !== 'object') return value;
  const bytes = byteLengthOf(value);
  if (bytes !== undefined) return `[${bytes} bytes]`;
  // Deeper records are left out rather than written unredacted.
  if (depth > 6) return '[…]';
  if (Array.isArray(value)) return value.map((v) => redactSecrets(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const key of objectKeys(value)) {
    out[key] = SECRET_KEY.test(key) ? '***' : redactSecrets((value as Record<string, unknown>)[key], depth + 1);
  }
  return out;
}

/**
 * What a log line may show of call parameters: outside development only their names; in
 * development the values too, secret ones replaced.
 */
export function paramsForLog(params: unknown, isDevelopment: boolean): unknown {
  if (!params || typeof params !== 'object') return isDevelopment ? params : typeof params;
  return isDevelopment ? redactSecrets(params) : objectKeys(params);
}

function argText(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof ErrorCtor) return `${arg.name}: ${arg.message}`;
  if (arg === undefined) return 'undefined';
  try {
    return jsonStringify(redactSecrets(arg)) ?? String(arg);
  } catch {
    return String(arg);
  }
}

export function formatLogArgs(args: readonly unknown[]): string {
  return args.map(argText).join(' ');
}

/** Writes page log records on the page log channel; a record that cannot be sent goes to the console. */
export class PageLogWriter {
  constructor(
    private readonly transport: Pick<BridgeTransport, 'send'>,
    /** Whether the page's own debug lines travel: the main log keeps them only in development. */
    private readonly debugLines = true,
  ) {}

  write(level: PageLogLevel, args: readonly unknown[], extra?: string): void {
    const record: PageLogRecord = { level, message: formatLogArgs(args), timestamp: now() };
    if (extra !== undefined) record.extra = extra;
    try {
      this.transport.send(PageChannels.log, record);
    } catch {
      cons[level](...args);
    }
  }

  /** The page's `__LOG__`: every level of every line goes to the main process's log. */
  pageLogger(): Record<PageLogLevel, (...args: unknown[]) => void> {
    return {
      info: (...args) => this.write('info', args),
      warn: (...args) => this.write('warn', args),
      error: (...args) => this.write('error', args),
      // Pages write debug lines while rendering; outside development each would be a message to
      // the main process that its log then drops.
      debug: (...args) => {
        if (this.debugLines) this.write('debug', args);
      },
    };
  }
}
