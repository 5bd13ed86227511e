/*
 * Checks that one sanitiser can serve many calls though its parser refills a single inert document
 * each time: earlier trees must survive later calls, and cleaned text must not depend on what was
 * parsed before.
 */
import { describe, expect, it } from 'vitest';
import { createSanitizer } from './sanitizer';

describe('the sanitiser parsing into one document for all calls', () => {
  const sanitizer = createSanitizer();

  it('hands back trees that later calls leave alone', () => {
    const first = sanitizer.fragment('<p>一</p><ul><li>a</li></ul>', 'markdown');
    const second = sanitizer.fragment('<p>二</p>', 'markdown');
    sanitizer.fragment('<img src=x onerror=alert(1)>', 'html');
    expect([...first.childNodes].map((n) => (n as Element).outerHTML)).toEqual(['<p>一</p>', '<ul><li>a</li></ul>']);
    expect(second.textContent).toBe('二');
    // The tree still belongs to the inert document; placing it in the page adopts its nodes.
    expect(first.ownerDocument).not.toBe(document);
  });

  // All cases share the one sanitiser, so each also runs after earlier input.
  it.each([
    ['leading whitespace, kept once', '\n  <b>x</b>', '\n  <b>x</b>'],
    ['head elements at the start', '<meta http-equiv="refresh" content="0"><style>p{}</style><p>x</p>', '<p>x</p>'],
    ['page tags inside', '<html><body onload="alert(1)"><p>x</p></body></html>', '<p>x</p>'],
    ['a handler after an earlier call', '<a href="javascript:alert(1)" onclick="x()">y</a>', '<a>y</a>'],
  ])('%s', (_name, input, output) => {
    expect(sanitizer.markdown(input)).toBe(output);
  });
});
