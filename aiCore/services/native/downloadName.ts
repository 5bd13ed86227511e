import { dropUnsafeChars } from '../../../shared/unsafeChars';

/**
 * The one rule for the name a downloaded file or OS image is saved under, whatever gave the name (a
 * page, a URL, a server's Content-Disposition) and on every platform: a file written on Linux or
 * macOS may be copied to a Windows share, so Windows' rules hold everywhere.
 */

/** Longest name component ext4 and APFS take, in UTF-8 bytes; NTFS takes 255 UTF-16 units, never fewer. */
export const NAME_MAX_BYTES = 255;

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const FORBIDDEN = /[<>:"/\\|?*]/g;
// Windows drops trailing dots and blanks, so `a.exe.` would open as `a.exe`.
const TRAILING = /[.\s]+$/u;
// Windows' device names, with any extension (`nul.txt` and `CON.tar.gz` are the devices too); the
// console's input and output buffers are devices as well.
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

const bytesOf = (text: string): number => Buffer.byteLength(text, 'utf8');

function isReserved(name: string): boolean {
  const dot = name.indexOf('.');
  return RESERVED.test((dot === -1 ? name : name.slice(0, dot)).trimEnd());
}

/** The longest start of `text` within `budget` UTF-8 bytes, cut between code points. */
function headWithin(text: string, budget: number): string {
  let used = 0;
  let end = 0;
  for (const ch of text) {
    const n = bytesOf(ch);
    if (used + n > budget) break;
    used += n;
    end += ch.length;
  }
  return text.slice(0, end);
}

/** Cuts the part before the extension so the whole fits `max` bytes; a long "extension" is no extension. */
function fitBytes(name: string, max: number): string {
  if (bytesOf(name) <= max) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && bytesOf(name.slice(dot)) <= max / 2 ? name.slice(dot) : '';
  const stem = headWithin(ext ? name.slice(0, dot) : name, max - bytesOf(ext)).replace(TRAILING, '');
  return (stem || '_') + ext;
}

/**
 * A name safe to join to a download folder: no separators, parent steps, hidden file, control or format
 * character, Windows device name (renamed `_CON.txt`), trailing dot or blank; at most
 * `NAME_MAX_BYTES - room` UTF-8 bytes, `room` being what the caller adds (`.<id>.part`, ` (1)`, `.aria2`).
 * Answers the empty text when nothing usable is left.
 */
export function sanitizeFilename(name: string, room = 0): string {
  // Control and format characters go as they go from a launch link's text: a name must read as it is
  // (`invoice\u202egpj.exe` shows as "invoiceexe.jpg", `invoice\u200b.exe` is not `invoice.exe`).
  let out = dropUnsafeChars(name).replace(LONE_SURROGATE, '_').replace(FORBIDDEN, '_').replace(/\.\./g, '_');
  if (out.startsWith('.')) out = `_${out.slice(1)}`;
  out = out.replace(TRAILING, '');
  if (out === '') return '';
  if (isReserved(out)) out = `_${out}`;
  return fitBytes(out, NAME_MAX_BYTES - room).replace(TRAILING, '');
}
