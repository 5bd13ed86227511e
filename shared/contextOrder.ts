/** Conversation context ids end with `_YYYYMMDD` or `_YYYYMMDD_HHMMSS`; they sort newest first by that tail. */

const SUFFIX = /_(\d{4})(\d{2})(\d{2})(?:_(\d{2})(\d{2})(\d{2}))?$/;

/** The tail read as a UTC instant in milliseconds, or -Infinity when the id has no valid tail. */
export function extractContextTimestamp(ctx: unknown): number {
  if (typeof ctx !== 'string') return Number.NEGATIVE_INFINITY;
  const m = SUFFIX.exec(ctx);
  if (!m) return Number.NEGATIVE_INFINITY;
  const [year, month, day] = [m[1], m[2], m[3]].map(Number);
  const [hour, minute, second] = m[4] ? [m[4], m[5], m[6]].map(Number) : [0, 0, 0];
  if (month < 1 || month > 12 || day < 1 || day > 31) return Number.NEGATIVE_INFINITY;
  if (minute > 59 || second > 59) return Number.NEGATIVE_INFINITY;
  if (hour > 24 || (hour === 24 && (minute !== 0 || second !== 0))) return Number.NEGATIVE_INFINITY;
  const t = new Date(0);
  t.setUTCFullYear(year, month - 1, day);
  t.setUTCHours(hour, minute, second, 0);
  return t.getTime();
}

/** A new list, newest first; equal times and ids without a time keep their given order. */
export function sortContextsByNewestFirst<T>(list: readonly T[] | null | undefined): T[] {
  if (!Array.isArray(list)) return [];
  return list
    .map((ctx, index) => ({ ctx, index, time: extractContextTimestamp(ctx) }))
    .sort((a, b) => {
      const aNone = a.time === Number.NEGATIVE_INFINITY;
      const bNone = b.time === Number.NEGATIVE_INFINITY;
      if (aNone || bNone) return aNone === bNone ? a.index - b.index : aNone ? 1 : -1;
      return b.time - a.time || a.index - b.index;
    })
    .map((e) => e.ctx);
}
