import { describe, expect, it, vi } from 'vitest';
import { formatNetworkInfo, parseUrlScheme } from './urlScheme';

const quiet = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };

function parse(url: string) {
  const updateContextSuffix = vi.fn();
  const request = parseUrlScheme(url, { log: quiet, updateContextSuffix });
  return { request, newContexts: updateContextSuffix.mock.calls.length };
}

describe('launch URL grammar', () => {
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
    expect(request.initialMessage).toBe(initialMessage);
    expect(started).toBe(newContexts);
  });

  it('keeps the once-decoded text and the diagnosis flag when the second decoding fails', () => {
    const { request } = parse('ittovel://open?type=chat&message=100%25&networkDiagnostic=true');
    expect(request).toMatchObject({ openChat: true, initialMessage: '100%', networkDiagnostic: true });
    expect(request.schemaMessage).toBe('100%');
  });

  it('reads the flag even when it comes before a message that does not decode twice', () => {
    const { request } = parse('ittovel://open?networkDiagnostic=1&type=chat&content=50%25%20off');
    expect(request).toMatchObject({ initialMessage: '50% off', networkDiagnostic: true, openChat: true });
  });
});

describe('network report text', () => {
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
