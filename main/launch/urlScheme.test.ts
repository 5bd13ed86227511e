/*
 * Checks three things: how a launch link becomes a request, how its message is cleaned for the
 * chat, and how a network report becomes chat text. The link cases go through a small helper that
 * parses one URL and counts how often a new conversation context was started. The cleaning cases
 * call the cleaner directly, and one more test sends messages through the whole parser to see the
 * result and the warning together. The report cases compare complete output strings.
 */
import { describe, expect, it, vi } from 'vitest';
import { cleanLaunchMessage, formatNetworkInfo, LAUNCH_MESSAGE_LIMIT, parseUrlScheme } from './urlScheme';

/**
 * Shared by all the tests and not reset between them, so calls pile up here. A test that asserts
 * on a warning puts its own mock in place of `warn`.
 */
const quiet = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };

/**
 * The context spy is made anew for each URL, so its call count belongs to that link alone.
 */
function parse(url: string) {
  const updateContextSuffix = vi.fn();
  const request = parseUrlScheme(url, { log: quiet, updateContextSuffix });
  return { request, newContexts: updateContextSuffix.mock.calls.length };
}

describe('launch URL grammar', () => {
  // `message` and the diagnosis flag each start a context and `content` starts none, so
  // `message=x&networkDiagnostic=1` gives 2. A leading `?content=` is itself rewritten to
  // `&content=`, which leaves that link without a query and so without a type. In `a+b%2520c` the
  // query parser yields `a b%20c`, and the second decoding yields `a b c`.
  it.each([
    // url, openChat, restart, initialMessage, networkDiagnostic, new contexts
    ['ittovel://open?type=chat', true, false, undefined, false, 0],
    ['ittovel://elsewhere/some/path?type=chat', true, false, undefined, false, 0],
    ['ITTOVEL://open?type=chat', true, false, undefined, false, 0],
    ['ittovel://open?type=Chat&message=hi', false, false, 'hi', false, 1],
    ['ittovel://open?type=restart', false, true, undefined, false, 0],
    ['ittovel://open?type=chat?content=hello', true, false, 'hello', false, 0],
    ['ittovel://open?type=chat?Message=hello', true, false, undefined, false, 0],
    ['ittovel://open?content=hello&type=chat', false, false, undefined, false, 0],
    ['ittovel://open?type=chat&Content=hello', true, false, undefined, false, 0],
    ['ittovel://open?type=chat&type=restart', true, false, undefined, false, 0],
    ['ittovel://open?type=chat&message=first&message=second', true, false, 'first', false, 1],
    ['ittovel://open?type=chat&message=&content=hello', true, false, 'hello', false, 0],
    ['ittovel://open?type=chat&message=a+b%2520c', true, false, 'a b c', false, 1],
    ['ittovel://open?type=chat&message=%25E4%25BD%25A0', true, false, '你', false, 1],
    ['ittovel://open?type=chat&networkDiagnostic=true', true, false, undefined, true, 1],
    ['ittovel://open?type=chat&networkDiagnostic=1', true, false, undefined, true, 1],
    ['ittovel://open?type=chat&networkDiagnostic=yes', true, false, undefined, false, 0],
    ['ittovel://open?type=chat&message=x&networkDiagnostic=1', true, false, 'x', true, 2],
    ['https://open?type=chat', false, false, undefined, false, 0],
    ['not a url', false, false, undefined, false, 0],
  ])('%s', (url, openChat, restart, initialMessage, networkDiagnostic, newContexts) => {
    const { request, newContexts: started } = parse(url);
    expect(request).toMatchObject({ openChat, restart, networkDiagnostic, fromUrlScheme: true });
    // Compared on its own because the key is absent when no message is taken, and
    // `toBe(undefined)` accepts that.
    expect(request.initialMessage).toBe(initialMessage);
    expect(started).toBe(newContexts);
  });

  it('keeps the once-decoded text and the diagnosis flag when the second decoding fails', () => {
    // The query parser turns `100%25` into `100%`, whose bare percent sign makes the second
    // decoding throw. That error is caught around the decoding alone, so the flag after it is
    // still read.
    const { request } = parse('ittovel://open?type=chat&message=100%25&networkDiagnostic=true');
    expect(request).toMatchObject({ openChat: true, initialMessage: '100%', networkDiagnostic: true });
    expect(request.schemaMessage).toBe('100%');
  });

  it('reads the flag even when it comes before a message that does not decode twice', () => {
    const { request } = parse('ittovel://open?networkDiagnostic=1&type=chat&content=50%25%20off');
    expect(request).toMatchObject({ initialMessage: '50% off', networkDiagnostic: true, openChat: true });
  });
});

describe('a launch message before it reaches the chat', () => {
  // This character is one UTF-16 unit, so `n` repeats are exactly `n` units against the limit.
  const long = (n: number) => '问'.repeat(n);
  // With 1999 units before the emoji, the unit at index 1999 is a high surrogate, so the cut moves
  // back to 1999. With 1998, the first pair fills indexes 1998 and 1999 and stays whole. Ten NULs
  // before 2000 characters are removed before measuring, so nothing is cut.
  it.each([
    // name, input, text, cut
    ['a short question', '电脑连不上网', '电脑连不上网', false],
    ['NUL, ESC and other controls', 'a\u0000b\u001b[31mc\u0007d\u007f', 'ab[31mcd', false],
    ['bidi overrides and isolates', 'invoice\u202Efdp.exe\u2066x\u2069\u200e', 'invoicefdp.exex', false],
    ['invisible characters', '\ufeff密\u200b码\u200d', '密码', false],
    ['CR LF, lone CR and separators as line feeds', 'a\r\nb\rc\nd\u2028e', 'a\nb\nc\nd\ne', false],
    ['a tab', 'a\tb', 'ab', false],
    ['exactly the limit', long(LAUNCH_MESSAGE_LIMIT), long(LAUNCH_MESSAGE_LIMIT), false],
    ['a million characters', long(1_000_000), long(LAUNCH_MESSAGE_LIMIT), true],
    ['a pair across the cut', `${long(LAUNCH_MESSAGE_LIMIT - 1)}😀😀`, long(LAUNCH_MESSAGE_LIMIT - 1), true],
    ['a pair ending at the cut', `${long(LAUNCH_MESSAGE_LIMIT - 2)}😀😀`, `${long(LAUNCH_MESSAGE_LIMIT - 2)}😀`, true],
    [
      'controls counted out before the cut',
      `${'\u0000'.repeat(10)}${long(LAUNCH_MESSAGE_LIMIT)}`,
      long(LAUNCH_MESSAGE_LIMIT),
      false,
    ],
  ])('%s', (_name, input, text, cut) => {
    const cleaned = cleanLaunchMessage(input);
    expect(cleaned.text).toBe(text);
    expect(cleaned.cut).toBe(cut);
    // encodeURIComponent refuses a lone surrogate.
    expect(encodeURIComponent(cleaned.text)).toBeTruthy();
  });

  it('is what a launch link publishes, with the cut logged by its length', () => {
    const warn = vi.fn();
    const log = { ...quiet, warn };
    const url = `ittovel://open?type=chat&message=${'%E9%97%AE'.repeat(1_000_000)}`;
    const request = parseUrlScheme(url, { log, updateContextSuffix: () => undefined });
    expect(request.initialMessage).toBe(long(LAUNCH_MESSAGE_LIMIT));
    expect(request.schemaMessage).toBe(long(LAUNCH_MESSAGE_LIMIT));
    // The logged length is that of the cleaned text before the cut, and the message itself stays
    // out of the record.
    expect(warn).toHaveBeenCalledWith('⚠️ URL Scheme 消息过长，已截断为 2000 字符:', { length: 1_000_000 });

    const quietCut = vi.fn();
    // Encoded twice, so the control characters appear only after the second decoding: `%2500`
    // becomes `%00`, then NUL. Cleaning before that step would let them through.
    const controls = 'ittovel://open?type=chat&content=%2500a%251Bb%25E2%2580%25AEc%250D%250Ad';
    const plain = parseUrlScheme(controls, { log: { ...quiet, warn: quietCut }, updateContextSuffix: () => undefined });
    expect(plain.initialMessage).toBe('ab' + 'c\nd');
    expect(quietCut).not.toHaveBeenCalled();
  });
});

describe('network report text', () => {
  // A delay of 0 is printed because only null and undefined are left out, while error codes 0 and
  // '' give no hint. Reading a null probe entry throws, and the formatter then falls back to the
  // whole report as JSON.
  it.each([
    ['a text report', 'DNS 正常', '网络诊断结果：\nDNS 正常'],
    ['a record without probes', {}, '网络诊断结果：\n{}'],
    ['no probe entries', { resultHeadless: {} }, '暂无网络检测结果'],
    [
      'reachable and unreachable probes',
      {
        resultHeadless: {
          'https://a.example': { reachable: true, delay: 12 },
          'https://b.example': { reachable: true, delay: 0 },
          'https://c.example': { reachable: 1, delay: null },
          'https://d.example': { reachable: false, error_code: 'E42' },
          'https://e.example': { reachable: false, error_code: 0 },
          'https://f.example': { reachable: false, error_code: '' },
        },
      },
      [
        '访问域名 https://a.example 成功，延迟 12ms',
        '访问域名 https://b.example 成功，延迟 0ms',
        '访问域名 https://c.example 成功',
        '访问域名 https://d.example 失败，提示错误码"E42"',
        '访问域名 https://e.example 失败',
        '访问域名 https://f.example 失败',
      ].join('\n'),
    ],
    [
      'a null probe entry',
      { resultHeadless: { x: null } },
      '网络诊断结果：\n{\n  "resultHeadless": {\n    "x": null\n  }\n}',
    ],
  ])('%s', (_name, report, text) => {
    expect(formatNetworkInfo(report)).toBe(text);
  });
});
