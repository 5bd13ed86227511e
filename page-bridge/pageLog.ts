import { PageChannels } from '../shared/channels';
import {
  arrayIsArray,
  byteLengthOf,
  clearTimer,
  cons,
  dom,
  ErrorCtor,
  hasOwn,
  isPlainRecord,
  jsonStringify,
  now,
  objectKeys,
  setTimer,
} from './builtins';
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

const isFlat = (value: unknown): boolean => value === null || (typeof value !== 'object' && typeof value !== 'function');

/**
 * Whether `value` is a list, or a plain record without a secret-looking key, of plain values only:
 * what `redactSecrets` would copy unchanged, as the names of a request's params are.
 */
function writesAsItIs(value: object): boolean {
  // JSON would ask an own `toJSON` (the copy has none, or only an enumerable one).
  if (hasOwn(value, 'toJSON')) return false;
  if (arrayIsArray(value)) {
    for (let i = 0; i < value.length; i++) if (!isFlat(value[i])) return false;
    return true;
  }
  if (!isPlainRecord(value)) return false;
  for (const key of objectKeys(value)) {
    if (SECRET_KEY.test(key) || !isFlat((value as Record<string, unknown>)[key])) return false;
  }
  return true;
}

function argText(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof ErrorCtor) return `${arg.name}: ${arg.message}`;
  if (arg === undefined) return 'undefined';
  try {
    // Most lines' data is plain: written without first being copied.
    if (typeof arg === 'object' && arg !== null && writesAsItIs(arg)) return jsonStringify(arg);
    return jsonStringify(redactSecrets(arg)) ?? String(arg);
  } catch {
    return String(arg);
  }
}

export function formatLogArgs(args: readonly unknown[]): string {
  return args.map(argText).join(' ');
}

/** Longest a page's log line waits for others to go with it. */
export const PAGE_LOG_BATCH_MS = 100;
/** A batch this long goes at once; main admits this many lines a second from an outside page. */
export const PAGE_LOG_BATCH_LINES = 50;

export interface PageLogWriterOptions {
  transport: Pick<BridgeTransport, 'send'>;
  /** Whether debug lines travel: the main log keeps them only in development. */
  debugLines?: boolean;
  /** The page whose hiding and unloading send what waits. */
  window?: Window;
  /** Whether the page is hidden now; the page's own state as it was read at install time. */
  isHidden?: () => boolean;
  timers?: { set: (fn: () => void, ms: number) => unknown; clear: (handle: unknown) => void };
}

/**
 * Writes page log records on the page log channel, several to a message: each message costs main
 * a dispatch and a sender check, whatever it holds. Lines keep their order. They leave together
 * at the latest PAGE_LOG_BATCH_MS after the first, at once when an error is among them or the page
 * is hidden (its timers are throttled there), and when the page hides or unloads. A batch that
 * cannot be sent goes to the console.
 */
export class PageLogWriter {
  private readonly transport: Pick<BridgeTransport, 'send'>;
  private readonly debugLines: boolean;
  private readonly timers: NonNullable<PageLogWriterOptions['timers']>;
  private readonly win: Window | undefined;
  private readonly hidden: () => boolean;
  private batch: PageLogRecord[] = [];
  private timer: unknown;
  private readonly onHide = (): void => {
    if (this.hidden()) this.flush();
  };
  private readonly onLeave = (): void => this.flush();

  constructor(options: PageLogWriterOptions) {
    this.transport = options.transport;
    this.debugLines = options.debugLines ?? true;
    this.timers = options.timers ?? { set: setTimer, clear: (handle) => clearTimer(handle as number) };
    this.win = options.window;
    const doc = this.win?.document;
    this.hidden = options.isHidden ?? (() => !!doc && dom.visibility(doc) === 'hidden');
    if (this.win) {
      dom.on(this.win, 'pagehide', this.onLeave);
      dom.on(this.win.document, 'visibilitychange', this.onHide);
    }
  }

  write(level: PageLogLevel, args: readonly unknown[], extra?: string): void {
    if (level === 'debug' && !this.debugLines) return;
    const record: PageLogRecord = { level, message: formatLogArgs(args), timestamp: now() };
    if (extra !== undefined) record.extra = extra;
    this.batch.push(record);
    if (level === 'error' || this.batch.length >= PAGE_LOG_BATCH_LINES || this.hidden()) this.flush();
    else if (this.timer === undefined) this.timer = this.timers.set(this.onLeave, PAGE_LOG_BATCH_MS);
  }

  /** Sends what waits, in order. */
  flush(): void {
    if (this.timer !== undefined) this.timers.clear(this.timer);
    this.timer = undefined;
    if (this.batch.length === 0) return;
    const records = this.batch;
    this.batch = [];
    try {
      this.transport.send(PageChannels.log, ...records);
    } catch {
      for (const r of records) cons[r.level](r.message);
    }
  }

  /** Sends what waits and lets go of the timer and the page's events. */
  dispose(): void {
    this.flush();
    if (this.win) {
      dom.off(this.win, 'pagehide', this.onLeave);
      dom.off(this.win.document, 'visibilitychange', this.onHide);
    }
  }

  /** The page's `__LOG__`: each level goes to the main process's log, debug only where main keeps it. */
  pageLogger(): Record<PageLogLevel, (...args: unknown[]) => void> {
    return {
      info: (...args) => this.write('info', args),
      warn: (...args) => this.write('warn', args),
      error: (...args) => this.write('error', args),
      debug: (...args) => this.write('debug', args),
    };
  }
}
