import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type winston from 'winston';
import type { AppPaths } from '../platform/paths';
import { formatLine, isAsSevereAs, setLogSink, writeRecord, type LogLevel, type LogSink } from '../../shared/logger';
import { createDebugControl } from '../../shared/debugControl';

export { formatLine, formatMessage, formatTimestamp } from '../../shared/logger';

export const LOG_FOLDER_NAME = 'ittovel';
export const LOG_FILE_NAME = 'ittovel.log';
export const LOG_MAX_BYTES = 50 * 1024 * 1024;

const LEVELS = { error: 0, warn: 1, info: 2, verbose: 3, debug: 4, silly: 5 } as const;
export type WriterLevel = keyof typeof LEVELS;

type Winston = typeof winston;

let winstonModule: Promise<Winston> | undefined;
let writerPromise: Promise<winston.Logger> | undefined;

// Start-up does not wait for the file writer: the browser starts first, and winston follows.
function loadWinston(): Promise<Winston> {
  winstonModule ??= import('winston').then((m) => ((m as { default?: Winston }).default ?? m) as Winston);
  return winstonModule;
}

/** The process's file writer; `initLogger` gives it the log file. Lines reach it already formatted. */
export function getWriter(): Promise<winston.Logger> {
  writerPromise ??= loadWinston().then((w) =>
    w.createLogger({
      levels: LEVELS,
      level: 'info',
      format: w.format.printf((info) => String(info.message)),
      transports: [],
      exitOnError: false,
    }),
  );
  return writerPromise;
}

/** The writer scoped to a module. The line format has no place for the scope. */
export async function getModuleLogger(moduleName: string): Promise<winston.Logger> {
  return (await getWriter()).child({ module: moduleName });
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

function reportUncaught(err: unknown): void {
  const e = err instanceof Error ? err : new Error(String(err));
  writeRecord('error', [
    '❌ 未捕获的异常:',
    { message: e.message, stack: e.stack, errorName: e.name, processType: 'browser', versions: process.versions },
  ]);
}

let failureCaptureInstalled = false;

function installFailureCapture(): void {
  if (failureCaptureInstalled) return;
  failureCaptureInstalled = true;
  process.on('uncaughtException', reportUncaught);
  process.on('unhandledRejection', reportUncaught);
}

/** The file writer once its transport is in place; until then the file's lines (batches of them) wait in order. */
let fileWriter: winston.Logger | undefined;
let waiting: string[] | undefined;
let openLogFile: (() => Promise<void>) | undefined;
let generation = 0;

// The writer's cost is per record, not per byte, and the console copy is a write to standard
// output, synchronous for files and pipes and paid per write (a system call each), while a streamed
// answer logs a line per event, each in a turn of its own. So lines leave in batches, BATCH_MS
// after the first line of one, joined once: one write to the console and one record of several
// lines to the file. At exit the console gets whatever is left; closing the writer gives the file
// its last lines. The timer does not hold the process open.
const BATCH_MS = 50;
/** A batch this long goes at once, so a burst of lines never waits in memory. */
const BATCH_LINES = 512;
/** The console takes info and more severe lines in every mode; the file takes what the mode asks for. */
const CONSOLE_LEVEL: LogLevel = 'info';
let batch: string[] = [];
/** Of the lines in `batch`, those the console also takes. */
let consoleBatch: string[] = [];
let batchTimer: ReturnType<typeof setTimeout> | undefined;
let exitFlushInstalled = false;

/**
 * Whether the console copy is gone: standard output failed a write (a closed pipe: `npm start | tee`
 * and Ctrl+C ends the reader first). Later lines go to the file only.
 */
let consoleGone = false;
const watchedConsoles = new WeakSet<NodeJS.WritableStream>();

/**
 * A closed pipe fails every write to standard output, and reports each failure later as an `error`
 * event of the stream. Unheard, each one is an uncaught exception whose record is written to the
 * same pipe, in a loop that never lets the process quit; heard, it ends the console copy.
 */
function watchConsole(stream: NodeJS.WritableStream): void {
  if (watchedConsoles.has(stream)) return;
  watchedConsoles.add(stream);
  stream.on('error', (err: NodeJS.ErrnoException) => {
    if (consoleGone) return;
    consoleGone = true;
    writeRecord('warn', ['⚠️ [Logger] 控制台输出已断开，日志只写入文件:', err?.code ?? String(err)]);
  });
}

function writeConsole(text: string): void {
  if (consoleGone) return;
  try {
    process.stdout.write(text + os.EOL);
  } catch {
    // A synchronous failure (a closed file descriptor) ends the copy the same way.
    consoleGone = true;
  }
}

/** Writes out the lines waiting for their batch: to the console, and to the file or its queue. */
function flushBatch(): void {
  if (batchTimer) clearTimeout(batchTimer);
  batchTimer = undefined;
  if (batch.length === 0) return;
  const text = batch.join(os.EOL);
  const consoleText = consoleBatch.length === batch.length ? text : consoleBatch.join(os.EOL);
  const toConsole = consoleBatch.length > 0;
  batch = [];
  consoleBatch = [];
  if (toConsole) writeConsole(consoleText);
  // The sink has already dropped what is below the level; the batch goes at the writer's own.
  if (fileWriter) fileWriter.log({ level: fileWriter.level, message: text });
  else waiting?.push(text);
}

// Each record is formatted once; the console and the file get the same line.
const fileAndConsoleSink: LogSink = (record) => {
  const line = formatLine(record);
  batch.push(line);
  if (isAsSevereAs(record.level, CONSOLE_LEVEL)) consoleBatch.push(line);
  if (batch.length >= BATCH_LINES) return flushBatch();
  if (batchTimer) return;
  batchTimer = setTimeout(flushBatch, BATCH_MS);
  batchTimer.unref?.();
  if (!exitFlushInstalled) {
    exitFlushInstalled = true;
    process.once('exit', flushBatch);
  }
};

function openFile(mine: number, logFile: string, level: LogLevel): Promise<void> {
  return Promise.all([loadWinston(), getWriter()])
    .then(([w, writer]) => {
      if (mine !== generation) return;
      for (const t of [...writer.transports]) writer.remove(t);
      writer.level = level;
      writer.add(
        new w.transports.File({ filename: logFile, level, maxsize: LOG_MAX_BYTES, maxFiles: 5, tailable: true }),
      );
      fileWriter = writer;
      const earlier = waiting ?? [];
      waiting = undefined;
      if (earlier.length > 0) writer.log({ level: writer.level, message: earlier.join(os.EOL) });
    })
    .catch((err) => {
      // Without a file the console still has every line; nothing may pile up for it.
      waiting = undefined;
      reportUncaught(err);
    });
}

export interface LoggerOptions {
  /** Leave loading the file writer to `startLogFile` (start-up calls it once the browser is starting). */
  deferFile?: boolean;
}

/**
 * Configure the file and console outputs for this process's mode and capture uncaught failures.
 * The console gets each line of info and above within BATCH_MS, until standard output fails; the
 * file gets every line of the mode's levels from the first on, in order, once its writer has loaded.
 */
export function initLogger(
  paths: Pick<AppPaths, 'logs'>,
  options: LoggerOptions = {},
): { logsDir: string; logFile: string } {
  const dev = process.env.NODE_ENV === 'development';
  const level: LogLevel = dev ? 'debug' : 'info';
  const logsDir = resolveLogsDir(paths.logs);
  const logFile = path.join(logsDir, LOG_FILE_NAME);

  const mine = ++generation;
  flushBatch();
  fileWriter = undefined;
  waiting ??= [];
  let opening: Promise<void> | undefined;
  openLogFile = () => (opening ??= openFile(mine, logFile, level));
  if (!options.deferFile) void openLogFile();
  setLogSink(fileAndConsoleSink, level);
  watchConsole(process.stdout);
  installFailureCapture();

  writeRecord('info', [
    '✅ 日志系统初始化完成',
    { logsDir, level, maxSize: '50MB', retention: '7days', env: process.env.NODE_ENV || 'production' },
  ]);
  return { logsDir, logFile };
}

/** Loads the file writer if it waits, and settles once the log file takes lines. */
export function startLogFile(): Promise<void> {
  return openLogFile?.() ?? Promise.resolve();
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
    flushBatch();
    const timer = setTimeout(resolve, LOG_CLOSE_LIMIT_MS);
    timer.unref();
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    void startLogFile().then(() => {
      flushBatch();
      const writer = fileWriter;
      if (!writer) return done();
      writer.once('finish', done);
      writer.end();
    });
  });
  return closing;
}

declare global {
  var __DEBUG_QORV__: boolean | undefined;
}

/** Debug switch; in the main process it follows DEBUG_QORV. */
export const debugControl = createDebugControl({
  readEnv: () => process.env.DEBUG_QORV,
  scope: globalThis,
  print: (line) => console.log(line),
});
