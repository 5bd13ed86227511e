/*
 * Checks that tokens, passwords and header values never reach a log line while hosts, paths and
 * parameter names stay readable. Single addresses, free text and whole request objects are covered
 * in turn, the latter two building on the masking of one address.
 */
import { describe, expect, it } from 'vitest';
import { maskUrl, maskUrlsIn, redactRequest } from './downloadRedaction';

describe('download addresses in the log', () => {
  it.each([
    ['https://dl.example/a/b.iso?token=abc&v=2#frag', 'https://dl.example/a/b.iso?token=***&v=***'],
    ['https://user:pw@dl.example:8443/x', 'https://dl.example:8443/x'],
    ['http://127.0.0.2:9/files/a?sig=s%3D1&sig=2', 'http://127.0.0.2:9/files/a?sig=***&sig=***'],
    ['not a url ?token=abc', '<invalid url>'],
  ])('%s is logged as %s', (url, shown) => expect(maskUrl(url)).toBe(shown));

  it("masks every address in a program's output, and nothing else", () => {
    const text =
      'CUID#7 - Download aborted. URI=http://h.example/files/x.iso?token=abc123\n' +
      'Exception: errorCode=3 Resource not found (see "https://h.example/y?k=zz")';
    // A match ends at whitespace, a quote or an angle bracket, so the `")` after the second
    // address survives unchanged.
    expect(maskUrlsIn(text)).toBe(
      'CUID#7 - Download aborted. URI=http://h.example/files/x.iso?token=***\n' +
        'Exception: errorCode=3 Resource not found (see "https://h.example/y?k=***")',
    );
  });

  it('shows a request with its address masked and its header values hidden', () => {
    const shown = JSON.stringify(
      redactRequest({
        url: 'https://dl.example/a.zip?token=abc',
        filename: 'a.zip',
        options: { headers: { Authorization: 'Bearer xyz' }, timeout: 5 },
      }),
    );
    // Searching the serialized text finds a secret left in any field, including ones nobody
    // thought to compare.
    expect(shown).not.toMatch(/abc|xyz/);
    expect(JSON.parse(shown)).toEqual({
      url: 'https://dl.example/a.zip?token=***',
      filename: 'a.zip',
      options: { headers: { Authorization: '***' }, timeout: 5 },
    });
  });
});
