/*
 * Checks the rule that turns an arbitrary name into one a file can be saved under. The first table
 * pins exact results and feeds each result back in, so cleaning twice must equal cleaning once.
 * The second overfills the byte limit with one-, three- and four-byte characters and judges the
 * output by its properties. The last case has a stem with a blank and a dot of its own before the
 * real extension.
 */
import { describe, expect, it } from 'vitest';
import { NAME_MAX_BYTES, sanitizeFilename } from './downloadName';

const bytes = (s: string): number => Buffer.byteLength(s, 'utf8');
/**
 * UTF-8 cannot hold half a surrogate pair: encoding replaces it with U+FFFD, so a string cut
 * inside an emoji comes back different.
 */
const wellFormed = (s: string): boolean => Buffer.from(s, 'utf8').toString('utf8') === s;

describe('the download name rule', () => {
  it.each([
    // Windows device names, with any extension and in any case
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['COM1.exe', '_COM1.exe'],
    ['Lpt9.tar.gz', '_Lpt9.tar.gz'],
    ['aux .txt', '_aux .txt'],
    ['com¹.log', '_com¹.log'],
    ['CON.', '_CON'],
    ['CONSOLE.txt', 'CONSOLE.txt'],
    ['COM10.txt', 'COM10.txt'],
    ['my nul.txt', 'my nul.txt'],
    ['CONIN$', '_CONIN$'],
    ['conout$.txt', '_conout$.txt'],
    ['CONIN$x.txt', 'CONIN$x.txt'],
    // trailing dots and blanks
    ['report.', 'report'],
    ['report ', 'report'],
    ['report. . ', 'report'],
    ['setup.exe\u3000', 'setup.exe'],
    // controls, DEL and bidi marks
    ['invoice\u202egpj.exe', 'invoicegpj.exe'],
    ['a\u200eb\u200f\u2066c\u2069\u202a.txt', 'abc.txt'],
    ['Win\u000011.iso', 'Win11.iso'],
    ['a\r\nb.txt', 'ab.txt'],
    ['a\u007fb\u0085c', 'abc'],
    ['.\u202e.exe', '_exe'],
    ['a\ud83d.txt', 'a_.txt'],
    // format characters, invisible ones included: a name reads as it is
    ['invoice\u200b.exe', 'invoice.exe'],
    ['in\u200cvo\u200dice\u2060.pdf', 'invoice.pdf'],
    ['\ufeffreport.docx', 'report.docx'],
    ['soft\u00adhyphen.txt', 'softhyphen.txt'],
    ['mongol\u180e.iso', 'mongol.iso'],
    ['tag\u{e0001}\u{e0065}\u{e0000}\u{e007f}.zip', 'tag.zip'],
    ['arabic\u061cmark.txt', 'arabicmark.txt'],
    ['CON\u200b.txt', '_CON.txt'],
    ['\u200b\ufeff', ''],
    ['\u202e', ''],
    ['   ', ''],
    // what a name may hold is kept
    ['Win 11 专业版.iso', 'Win 11 专业版.iso'],
    ['😀 (1).png', '😀 (1).png'],
  ])('%j is saved as %j', (name, clean) => {
    expect(sanitizeFilename(name)).toBe(clean);
    // A cleaned name is clean: stored names cleaned again stay the same.
    expect(sanitizeFilename(clean)).toBe(clean);
  });

  // The room of a download: `.download_<ms36>_<6>.part`.
  const ROOM = '.download_mycvlpt4_5q1faq.part'.length;

  it.each([
    ['240 Latin letters', 'a'.repeat(240) + '.zip', '.zip'],
    ['90 CJK characters', '文'.repeat(90) + '.pdf', '.pdf'],
    ['80 emoji', '😀'.repeat(80), ''],
    ['a name with an endless "extension"', 'a.' + 'b'.repeat(400), ''],
  ])('cuts %s by UTF-8 bytes, leaving room for the suffix, never inside a character', (_case, name, ext) => {
    const out = sanitizeFilename(name, ROOM);
    expect(bytes(out)).toBeLessThanOrEqual(NAME_MAX_BYTES - ROOM);
    // `ROOM` is 30, so the limit is 225 bytes. A character takes at most 4 bytes, so a cut wastes
    // at most 3: for the CJK name 221 bytes remain beside `.pdf`, 73 characters fill 219 of them,
    // and the result has 223.
    expect(bytes(out)).toBeGreaterThan(NAME_MAX_BYTES - ROOM - 4);
    expect(wellFormed(out)).toBe(true);
    expect(out.endsWith(ext)).toBe(true);
    expect(name.startsWith(out.slice(0, out.length - ext.length))).toBe(true);
  });

  it('cuts the part before the extension without leaving a trailing dot or blank there', () => {
    const out = sanitizeFilename(`${'a'.repeat(200)} .${'b'.repeat(60)}.iso`, 60);
    expect(out).toMatch(/^a+\.iso$/);
    expect(bytes(out)).toBeLessThanOrEqual(NAME_MAX_BYTES - 60);
  });
});
