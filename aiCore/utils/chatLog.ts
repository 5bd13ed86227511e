import { isDevelopmentMode } from '../../main/config/appConfig';

/**
 * How a user's chat text appears in a log record: the text itself only in development,
 * otherwise just its length, so the log file never holds what employees wrote.
 */
export function chatTextForLog(text: unknown, dev: boolean = isDevelopmentMode()): Record<string, unknown> {
  const s = typeof text === 'string' ? text : '';
  return dev ? { text: s, textLength: s.length } : { textLength: s.length };
}
