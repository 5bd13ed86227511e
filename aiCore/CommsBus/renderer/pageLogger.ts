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

export function setPageLogSink(next: PageLogSink | undefined): void {
  sink = next ?? consoleSink;
}

export function makePageLogger(name: string): PageLogger {
  const emit =
    (level: PageLogLevel) =>
    (message: string, ...data: unknown[]): void => {
      try {
        sink(level, name, message, data);
      } catch {
        // Logging must never break the bus.
      }
    };
  return { info: emit('info'), warn: emit('warn'), error: emit('error'), debug: emit('debug') };
}
