import { pageLog } from './pageGlobals';

export interface PageLogger {
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
  debug(message: string, data?: unknown): void;
}

type Level = keyof PageLogger;

/** The named logger of a page module: its lines go to the main log through the bridge, else to the console. */
export function makeLogger(name: string): PageLogger {
  const emit =
    (level: Level) =>
    (message: string, data?: unknown): void => {
      const line = `[${name}] ${message}`;
      const args = data === undefined ? [line] : [line, data];
      const sink = pageLog();
      try {
        if (sink) sink[level](...args);
        else console[level === 'debug' ? 'debug' : level](...args);
      } catch {
        // A log line must never break the page.
      }
    };
  return { info: emit('info'), warn: emit('warn'), error: emit('error'), debug: emit('debug') };
}

/** One line written as given, for the texts whose marker stands before the module's tag. */
export function logLine(level: Level, line: string, data?: unknown): void {
  const args = data === undefined ? [line] : [line, data];
  const sink = pageLog();
  try {
    if (sink) sink[level](...args);
    else console[level === 'debug' ? 'debug' : level](...args);
  } catch {
    // A log line must never break the page.
  }
}
