import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import winston from 'winston';
import type { AppPaths } from '../platform/paths';
import { formatLine, setLogSink, writeRecord, type LogLevel, type LogSink } from '../../shared/logger';

export { formatLine, formatMessage, formatTimestamp } from '../../shared/logger';

export const LOG_FOLDER_NAME = 'ittovel';
export const LOG_FILE_NAME = 'ittovel.log';
export const LOG_MAX_BYTES = 50 * 1024 * 1024;

const LEVELS = { error: 0, warn: 1, info: 2, verbose: 3, debug: 4, silly: 5 } as const;
export type WriterLevel = keyof typeof LEVELS;

const ARGS = Symbol('args');

const lineFormat = winston.format.printf((info) => {
  const args = (info as Record<symbol, unknown>)[ARGS] as unknown[] | undefined;
  return formatLine({ level: info.level, time: info.time, args: args ?? [info.message] });
});

/** The process's file and console writer, installed as the log sink by `initLogger`. */
export const writer = winston.createLogger({
  levels: LEVELS,
  level: 'info',
  format: lineFormat,
  transports: [new winston.transports.Console({ level: 'info' })],
  exitOnError: false,
});

const winstonSink: LogSink = (record) => {
  writer.log({ level: record.level, message: '', time: record.time, [ARGS]: record.args } as winston.LogEntry);
};

/** The writer scoped to a module. The line format has no place for the scope. */
export function getModuleLogger(moduleName: string): winston.Logger {
  return writer.child({ module: moduleName });
}

/** Folder of the log file: `ittovel` in the platform's logs folder, or in the temp folder when that is unknown. */
export function resolveLogsDir(base: string | undefined): string {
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
export function initLogger(paths: Pick<AppPaths, 'logs'>): { logsDir: string; logFile: string } {
  const dev = process.env.NODE_ENV === 'development';
  const level: LogLevel = dev ? 'debug' : 'info';
  const logsDir = resolveLogsDir(paths.logs);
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
  setLogSink(winstonSink, level);
  installFailureCapture();

  writeRecord('info', [
    '✅ 日志系统初始化完成',
    { logsDir, level, maxSize: '50MB', retention: '7days', env: process.env.NODE_ENV || 'production' },
  ]);
  return { logsDir, logFile };
}

/** How long the end of the process waits for the log file to take its last lines. */
export const LOG_CLOSE_LIMIT_MS = 2000;

let closing: Promise<void> | undefined;

/**
 * Writes out what the writer still holds, so that lines logged just before the process ends reach
 * the file (its writes are asynchronous). Lines after this go to the console only.
 */
export function closeLogWriter(): Promise<void> {
  closing ??= new Promise<void>((resolve) => {
    setLogSink(undefined);
    const timer = setTimeout(resolve, LOG_CLOSE_LIMIT_MS);
    timer.unref();
    writer.once('finish', () => {
      clearTimeout(timer);
      resolve();
    });
    writer.end();
  });
  return closing;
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
