/*
 * Checks that link pills which begin a line at any width are shifted from the markup alone, and
 * that pills with text before them are left for the check after layout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nudgeLineStartLinks, shiftLeadingLinks } from './contentRules';

const pill = (n: number) => `<a class="markdown-link" href="https://kb.example/${n}">第 ${n} 篇</a>`;

/**
 * The part is attached to the page because nudgeLineStartLinks skips containers that are not
 * connected; detached, the second check would prove nothing.
 */
function part(html: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'markdown-content';
  el.innerHTML = html;
  document.body.append(el);
  return el;
}

describe('pills that begin a line whatever the width', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.replaceChildren();
  });

  it('are shifted as written, with no box read, and the check after layout passes them by', () => {
    const linkBoxes = vi.spyOn(Element.prototype, 'getClientRects');
    const el = part(`<ul>${[1, 2, 3].map((n) => `<li>${pill(n)}</li>`).join('')}</ul><p class="paragraph">一<br>${pill(4)}</p>`);
    expect(shiftLeadingLinks(el)).toBe(false);
    nudgeLineStartLinks(el);
    expect(linkBoxes).not.toHaveBeenCalled();
    // The right margin of 12px is twice the 6px shift, which keeps the line's width.
    for (const link of el.querySelectorAll<HTMLElement>('a.markdown-link'))
      expect([link.style.marginLeft, link.style.marginRight]).toEqual(['0px', '12px']);
  });

  it.each([
    ['after text in a paragraph', `<p class="paragraph">见 ${pill(1)}</p>`],
    ['after another pill', `<ul><li>${pill(1)} ${pill(2)}</li></ul>`],
  ])('are told from pills %s, which are left to the check after layout', (_, html) => {
    const el = part(html);
    expect(shiftLeadingLinks(el)).toBe(true);
    // In the list case the first pill is itself shifted, so the last one is examined.
    const last = [...el.querySelectorAll<HTMLElement>('a.markdown-link')].at(-1)!;
    expect(last.style.marginLeft).toBe('');
  });
});
