/*
 * Exercises the text cleaner and the per-page rate limit that stand between a page and the main
 * log. The cleaning cases compare whole output strings, and the size cases measure UTF-8 bytes,
 * the unit of the cap. The rate case turns a clock by hand, so a new one-second window opens
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { cleanPageLogText, PageLogRateLimit, PAGE_LOG_MAX_BYTES } from './pageLogGate';

describe('cleanPageLogText', () => {
  it.each([
    ['plain', 'plain'],
    ['a\r\nb\u2028c', 'a\\r\\nb\\u2028c'],
    ['bell\u0007 esc\u001b[31m red', 'bell esc[31m red'],
    ['tab\there', 'tabhere'],
    ['rtl \u202eevil', 'rtl evil'],
    ['中文 ✅ 日志', '中文 ✅ 日志'],
  ])('%j → %j', (input, output) => {
    expect(cleanPageLogText(input)).toBe(output);
  });

  // The first and last character of each class the file may not hold, beside its neighbours that it may.
  it.each([
    ['\u0000', ''],
    ['\u001f', ''],
    ['\u007f', ''],
    ['\u009f', ''],
    ['\u2028', '\\u2028'],
    ['\u2029', '\\u2029'],
    ['\u202a', ''],
    ['\u202e', ''],
    ['\u2066', ''],
    ['\u2069', ''],
    ['\u0020\u007e\u00a0\u2027\u202f\u2065\u206a', '\u0020\u007e\u00a0\u2027\u202f\u2065\u206a'],
  ])('a line holding %j alone between letters keeps %j of it', (char, kept) => {
    expect(cleanPageLogText(`a${char}b`)).toBe(`a${kept}b`);
  });

  // Each input passes the cap with characters of one, three or four bytes. Whole characters fill
  // at most 4093 bytes, then the ellipsis adds three: 1023 emoji make 4092, so the result is 4095
  // bytes.
  it.each([
    ['ascii', 'a'.repeat(10_000)],
    ['three-byte text', '中'.repeat(5_000)],
    ['emoji pairs', '😀'.repeat(3_000)],
  ])('caps %s at 4 KiB without breaking a character', (_name, text) => {
    const out = cleanPageLogText(text);
    expect(new TextEncoder().encode(out).length).toBeLessThanOrEqual(PAGE_LOG_MAX_BYTES);
    expect(new TextEncoder().encode(out).length).toBeGreaterThan(PAGE_LOG_MAX_BYTES - 8);
    expect(out.endsWith('…')).toBe(true);
    // A high surrogate without its low half would mean a pair was cut in two.
    expect(out).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
  });
});

describe('PageLogRateLimit', () => {
  it('admits 50 records a second per page, counts the rest and reports them once', () => {
    let t = 0;
    const limit = new PageLogRateLimit(50, () => t);
    const first = Array.from({ length: 60 }, () => limit.check(1).admit);
    expect(first.filter(Boolean)).toHaveLength(50);
    expect(limit.check(2).admit).toBe(true);
    // A window closes once a full 1000 ms have passed since it opened, so this is the earliest
    // reading that admits page 1 again. The 10 records refused out of 60 carry over into the new
    // window.
    t = 1000;
    expect(limit.check(1)).toEqual({ admit: true, droppedBefore: 10 });
    expect(limit.check(1)).toEqual({ admit: true, droppedBefore: 0 });
  });
});
