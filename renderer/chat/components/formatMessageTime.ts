/**
 * Turns milliseconds into a label that gets longer the further the day is from now, in the local
 * time zone; hours and minutes are padded to two digits, month and day are not.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** The time of a message: "09:07" today, "2月1日 18:30" this year, with the year before that. */
export function formatMessageTime(value: number | string | undefined | null, now: Date = new Date()): string {
  if (value === undefined || value === null || value === '') return '';
  const ms = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(ms)) return '';
  const at = new Date(ms);
  // A finite number can still be out of range for a Date: 8.64e16 ends here, not at the check
  // above.
  if (Number.isNaN(at.getTime())) return '';
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  if (at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate()) {
    return time;
  }
  const day = `${at.getMonth() + 1}月${at.getDate()}日 ${time}`;
  return at.getFullYear() === now.getFullYear() ? day : `${at.getFullYear()}年${day}`;
}
