/** Named loggers of the page side; the page bridge may route their lines elsewhere. */
export interface PageLogger {
  info(message: string, ...data: unknown[]): void;
  warn(message: string, ...data: unknown[]): void;
  error(message: string, ...data: unknown[]): void;
  debug(message: string, ...data: unknown[]): void;
}

export type PageLogLevel = keyof PageLogger;
export type PageLogSink = (level: PageLogLevel, name: string, message: string, data: unknown[]) => void;

const consoleSink: PageLogSink = (level, name, message, data) => {
  const write = level === 'debug' ? console.debug : level === 'info' ? console.info : console[level];
  write(`[${name}] ${message}`, ...data);
};

let sink: PageLogSink = consoleSink;
// Every page line travels to the main process (as a log message or a console event), so the
// per-event debug lines stay unwritten unless development logging asks for them.
let debugLines = false;

/** Whether debug lines are written; the page bridge sets it from the page's boot facts. */
export function setPageDebugLogging(on: boolean): void {
  debugLines = on;
}

export function setPageLogSink(next: PageLogSink | undefined): void {
  sink = next ?? consoleSink;
}

export function makePageLogger(name: string): PageLogger {
  const emit =
    (level: PageLogLevel) =>
    (message: string, ...data: unknown[]): void => {
      if (level === 'debug' && !debugLines) return;
      try {
        sink(level, name, message, data);
      } catch {
        // Logging must never break the bus.
      }
    };
  return { info: emit('info'), warn: emit('warn'), error: emit('error'), debug: emit('debug') };
}
