/**
 * The logging façade every module writes through. The process installs its writer as the sink
 * (`setLogSink`) with the lowest level it takes; until then records of info and above go to the
 * console. Tests install a memory sink. A record below the sink's level is dropped before anything
 * about it is formatted or allocated.
 */

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export interface LogRecord {
  level: LogLevel;
  time: Date;
  /** The line's parts: the tagged message and, when given, its data. */
  args: readonly unknown[];
}

export type LogSink = (record: LogRecord) => void;

const RANK: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };

export interface Logger {
  info(message: unknown, data?: unknown): void;
  warn(message: unknown, data?: unknown): void;
  error(message: unknown, data?: unknown): void;
  debug(message: unknown, data?: unknown): void;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

// Lines come in bursts (a record per streamed event, two per request), mostly within one second:
// the local date and time up to the second is worked out once per second, not once per line.
let stampSecond = NaN;
let stampPrefix = '';

export function formatTimestamp(d: Date): string {
  const t = d.getTime();
  const second = Math.floor(t / 1000);
  if (second !== stampSecond) {
    stampSecond = second;
    stampPrefix =
      `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
      `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
  }
  const ms = t - second * 1000;
  return `${stampPrefix}.${ms < 10 ? '00' : ms < 100 ? '0' : ''}${ms}`;
}

const MAX_CAUSE_DEPTH = 5;

// Errors have no enumerable fields, so plain JSON would write them as {}. At error level the stack
// and the cause chain are written too, so a wrapped failure shows what it wraps.
function errorRecord(error: Error, detailed: boolean, depth = 0): Record<string, unknown> {
  const code = (error as NodeJS.ErrnoException).code;
  const out: Record<string, unknown> = { name: error.name, message: error.message };
  if (code !== undefined) out.code = code;
  if (!detailed) return out;
  if (error.stack) out.stack = error.stack;
  const cause = (error as { cause?: unknown }).cause;
  if (cause !== undefined && depth < MAX_CAUSE_DEPTH) {
    out.cause = cause instanceof Error ? errorRecord(cause, true, depth + 1) : cause;
  }
  return out;
}

/** A record whose values are all plain (no object, hence no error) and that does not write itself. */
function isFlatRecord(value: object): boolean {
  if (value instanceof Error || typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  for (const key in value) {
    const field = (value as Record<string, unknown>)[key];
    if (typeof field === 'object' && field !== null) return false;
  }
  return true;
}

function stringifyArg(arg: unknown, detailed = false): string {
  if (arg instanceof Error && detailed) return JSON.stringify(errorRecord(arg, true));
  // A replacer makes JSON several times slower; only a record that may hold an error needs one.
  if (typeof arg === 'object' && arg !== null && isFlatRecord(arg)) return JSON.stringify(arg);
  if (typeof arg === 'object') {
    try {
      return (
        JSON.stringify(arg, (_key, value) => (value instanceof Error ? errorRecord(value, detailed) : value)) ??
        String(arg)
      );
    } catch {
      return String(arg);
    }
  }
  return String(arg);
}

/** The message text of a line's parts; `detailed` adds errors' stacks and causes. */
export function formatMessage(args: readonly unknown[], detailed = false): string {
  let out = '';
  for (let i = 0; i < args.length; i++) out += (i > 0 ? ' ' : '') + stringifyArg(args[i], detailed);
  return out;
}

// Controls (line breaks among them) and the line and paragraph separators: whatever a message
// holds, from a page's method name to an error's stack, must not end its line and start another
// that reads like a record of its own.
// eslint-disable-next-line no-control-regex -- control characters are exactly what a line must not hold
const LINE_BREAKING = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
// eslint-disable-next-line no-control-regex
const HAS_LINE_BREAKING = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** `text` on one line: line breaks and the other control characters written as escapes. */
export function oneLine(text: string): string {
  // Nearly every message has nothing to escape: one test is cheaper than the replace.
  if (!HAS_LINE_BREAKING.test(text)) return text;
  return text.replace(LINE_BREAKING, (c) => ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const LEVEL_LABELS: Record<string, string> = { error: 'ERROR', warn: 'WARN ', info: 'INFO ', debug: 'DEBUG' };

/** One log line: local time to the millisecond, padded level, process id, message, the message on one line. */
export function formatLine(
  record: { level?: string; time?: unknown; args: readonly unknown[] },
  pid = typeof process !== 'undefined' ? process.pid : 0,
): string {
  const t = record.time instanceof Date && !Number.isNaN(record.time.getTime()) ? record.time : new Date();
  const name = record.level || 'info';
  const level = LEVEL_LABELS[name] ?? name.toUpperCase().padEnd(5, ' ');
  return `${formatTimestamp(t)} [${level}] [PID:${pid}] ${oneLine(formatMessage(record.args, record.level === 'error'))}`;
}

const consoleSink: LogSink = (record) => {
  console.log(formatLine(record));
};

let sink: LogSink = consoleSink;
let sinkLevel: LogLevel = 'info';
let threshold = RANK.info;

/**
 * Install the process's writer and the lowest level it takes (every level when not given);
 * undefined goes back to the console, which takes info and above. Answers the sink it replaced.
 */
export function setLogSink(next: LogSink | undefined, level?: LogLevel): LogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  sinkLevel = next ? (level ?? 'debug') : 'info';
  threshold = RANK[sinkLevel];
  return previous;
}

/** The lowest level the installed sink takes. */
export function logSinkLevel(): LogLevel {
  return sinkLevel;
}

/** Whether `level` is `floor` or more severe. */
export function isAsSevereAs(level: LogLevel, floor: LogLevel): boolean {
  return RANK[level] <= RANK[floor];
}

/** Whether a record at `level` would be written; callers check it before building costly data. */
export function isLevelEnabled(level: LogLevel): boolean {
  return RANK[level] <= threshold;
}

/** Write one record; never throws into the caller. */
export function writeRecord(level: LogLevel, args: unknown[]): void {
  if (RANK[level] > threshold) return;
  try {
    sink({ level, time: new Date(), args });
  } catch {
    // A broken writer must not take the caller down.
  }
}

export function makeLogger(name: string): Logger {
  const tag = `[${name}]`;
  const emit = (level: LogLevel) => {
    const rank = RANK[level];
    return (message: unknown, data?: unknown): void => {
      if (rank > threshold) return;
      writeRecord(level, data !== undefined ? [`${tag} ${stringifyArg(message)}`, data] : [tag, message]);
    };
  };
  return { info: emit('info'), warn: emit('warn'), error: emit('error'), debug: emit('debug') };
}

export interface MemoryLogSink {
  readonly records: LogRecord[];
  /** Each record's message text, in order. */
  texts(): string[];
  /** Every record's text joined by new lines. */
  text(): string;
  clear(): void;
  /** Put back the sink that was installed before. */
  restore(): void;
}

/** Installs a sink that keeps every record in memory, for tests that read what was logged. */
export function captureLogs(): MemoryLogSink {
  const records: LogRecord[] = [];
  const previousLevel = sinkLevel;
  const previous = setLogSink((record) => void records.push(record));
  return {
    records,
    texts: () => records.map((r) => formatMessage(r.args)),
    text: () => records.map((r) => formatMessage(r.args)).join('\n'),
    clear: () => void records.splice(0),
    restore: () => void setLogSink(previous, previousLevel),
  };
}
