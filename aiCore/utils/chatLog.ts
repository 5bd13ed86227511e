/**
 * How a user's chat text appears in a log record: the text itself only in development,
 * otherwise just its length, so the log file never holds what employees wrote. Callers that are
 * not told they run in development log the length only.
 */
export function chatTextForLog(text: unknown, dev = false): Record<string, unknown> {
  const s = typeof text === 'string' ? text : '';
  return dev ? { text: s, textLength: s.length } : { textLength: s.length };
}
