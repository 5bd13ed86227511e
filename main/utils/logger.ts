import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import winston from 'winston';
import { getPaths } from '../platform/paths';

export const LOG_FOLDER_NAME = 'ittovel';
export const LOG_FILE_NAME = 'ittovel.log';
export const LOG_MAX_BYTES = 50 * 1024 * 1024;

const LEVELS = { error: 0, warn: 1, info: 2, verbose: 3, debug: 4, silly: 5 } as const;
export type LogLevel = keyof typeof LEVELS;

const ARGS = Symbol('args');

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export function formatTimestamp(d: Date): string {
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

// Errors have no enumerable fields, so plain JSON would write them as {}.
function errorReplacer(_key: string, value: unknown): unknown {
  if (value instanceof Error) {
    const code = (value as NodeJS.ErrnoException).code;
    return { name: value.name, message: value.message, ...(code !== undefined ? { code } : {}) };
  }
  return value;
}

function stringifyArg(arg: unknown): string {
  if (typeof arg === 'object') {
    try {
      return JSON.stringify(arg, errorReplacer) ?? String(arg);
    } catch {
      return String(arg);
    }
  }
  return String(arg);
}

export function formatMessage(args: readonly unknown[]): string {
  return args.map(stringifyArg).join(' ');
}

/** One log line: local time to the millisecond, padded level, process id, message. */
export function formatLine(
  record: { level?: string; time?: unknown; args: readonly unknown[] },
  pid = process.pid,
): string {
  const t = record.time instanceof Date && !Number.isNaN(record.time.getTime()) ? record.time : new Date();
  const level = (record.level || 'info').toUpperCase().padEnd(5, ' ');
  return `${formatTimestamp(t)} [${level}] [PID:${pid}] ${formatMessage(record.args)}`;
}

const lineFormat = winston.format.printf((info) => {
  const args = (info as Record<symbol, unknown>)[ARGS] as unknown[] | undefined;
  return formatLine({ level: info.level, time: info.time, args: args ?? [info.message] });
});

/** The process-wide writer. Until `initLogger` runs it writes info and above to the console only. */
export const writer = winston.createLogger({
  levels: LEVELS,
  level: 'info',
  format: lineFormat,
  transports: [new winston.transports.Console({ level: 'info' })],
  exitOnError: false,
});

/** Write one record; never throws into the caller. */
export function writeRecord(level: LogLevel, args: unknown[]): void {
  try {
    writer.log({ level, message: '', time: new Date(), [ARGS]: args } as winston.LogEntry);
  } catch {
    // A broken transport must not take the caller down.
  }
}

export interface Logger {
  info(message: unknown, data?: unknown): void;
  warn(message: unknown, data?: unknown): void;
  error(message: unknown, data?: unknown): void;
  debug(message: unknown, data?: unknown): void;
}

export function makeLogger(name: string): Logger {
  const tag = `[${name}]`;
  const emit =
    (level: LogLevel) =>
    (message: unknown, ...rest: unknown[]): void => {
      const hasData = rest.length > 0 && rest[0] !== undefined;
      writeRecord(level, hasData ? [`${tag} ${stringifyArg(message)}`, rest[0]] : [tag, message]);
    };
  return { info: emit('info'), warn: emit('warn'), error: emit('error'), debug: emit('debug') };
}

/** The writer scoped to a module. The line format has no place for the scope. */
export function getModuleLogger(moduleName: string): winston.Logger {
  return writer.child({ module: moduleName });
}

/** Folder of the log file: `ittovel` in the platform's logs folder, or in the temp folder when that is unknown. */
export function resolveLogsDir(): string {
  const base = getPaths().logs;
  if (base) {
    try {
      const dir = path.join(base, LOG_FOLDER_NAME);
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    } catch {
      // fall through to the temp folder
    }
  }
  const dir = path.join(os.tmpdir(), LOG_FOLDER_NAME);
  fs.mkdirSync(dir, { recursive: true });
  console.warn('[Logger] 无法访问默认日志目录，已降级到临时目录:', dir);
  return dir;
}

let failureCaptureInstalled = false;

function installFailureCapture(): void {
  if (failureCaptureInstalled) return;
  failureCaptureInstalled = true;
  const report = (err: unknown): void => {
    const e = err instanceof Error ? err : new Error(String(err));
    writeRecord('error', [
      '❌ 未捕获的异常:',
      { message: e.message, stack: e.stack, errorName: e.name, processType: 'browser', versions: process.versions },
    ]);
  };
  process.on('uncaughtException', report);
  process.on('unhandledRejection', report);
}

/** Configure the file and console outputs for this process's mode and capture uncaught failures. */
export function initLogger(): { logsDir: string; logFile: string } {
  const dev = process.env.NODE_ENV === 'development';
  const level: LogLevel = dev ? 'debug' : 'info';
  const logsDir = resolveLogsDir();
  const logFile = path.join(logsDir, LOG_FILE_NAME);

  for (const t of [...writer.transports]) writer.remove(t);
  const fileTransport = new winston.transports.File({
    filename: logFile,
    level,
    maxsize: LOG_MAX_BYTES,
    maxFiles: 5,
    tailable: true,
  });
  writer.level = level;
  writer.add(fileTransport);
  writer.add(new winston.transports.Console({ level }));
  installFailureCapture();

  writeRecord('info', [
    '✅ 日志系统初始化完成',
    { logsDir, level, maxSize: '50MB', retention: '7days', env: process.env.NODE_ENV || 'production' },
  ]);
  return { logsDir, logFile };
}

declare global {
  var __DEBUG_QORV__: boolean | undefined;
}

/** Debug switch; in a process with an environment it follows DEBUG_QORV. */
export const debugControl = {
  isEnabled(): boolean {
    if (typeof process !== 'undefined' && process.env) {
      const v = process.env.DEBUG_QORV;
      return v === '1' || v === 'true';
    }
    return globalThis.__DEBUG_QORV__ === true;
  },
  enable(): void {
    globalThis.__DEBUG_QORV__ = true;
    console.log('[DEBUG] 调试日志已开启');
  },
  disable(): void {
    globalThis.__DEBUG_QORV__ = false;
    console.log('[DEBUG] 调试日志已关闭');
  },
  toggle(): void {
    if (debugControl.isEnabled()) debugControl.disable();
    else debugControl.enable();
  },
};
