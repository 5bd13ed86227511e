import { Marked, type Tokens } from 'marked';
import { MARKDOWN_LINK_SCHEMES as MARKDOWN_SCHEMES_FOR_LINKS } from './sanitizer';

// How an answer's markdown becomes HTML: the converter settings and the element rules whose
// classes the chat style sheet keys on. The output still goes through the sanitiser.

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function fixProtocolRelativeUrl(url: string): string {
  return url && url.startsWith('//') ? `https:${url}` : url;
}

/** Bold and italic spans of more than one sentence or line get the looser line height. */
export function isMultiLineText(text: string): boolean {
  if (text.includes('\n')) return true;
  if (text.length > 50) return true;
  return text.split(/[.!?]+/).filter((piece) => piece.trim() !== '').length > 1;
}

function schemeOf(url: URL): string {
  return url.protocol.toLowerCase();
}

/** Render-time test of a link target: listed schemes, "#…" and relative references. */
export function isAllowedHref(href: string): boolean {
  if (!href) return false;
  if (href.startsWith('#')) return true;
  if (href.startsWith('/') || href.startsWith('./') || href.startsWith('../')) {
    // "//host" has been made https already; a backslash would reach a network share.
    return !href.startsWith('//') && !href.includes('\\');
  }
  try {
    return MARKDOWN_SCHEMES_FOR_LINKS.includes(schemeOf(new URL(href)));
  } catch {
    // not absolute
  }
  try {
    return MARKDOWN_SCHEMES_FOR_LINKS.includes(schemeOf(new URL(href, 'http://localhost/')));
  } catch {
    // not a reference either
  }
  const lower = href.toLowerCase();
  return MARKDOWN_SCHEMES_FOR_LINKS.some((s) => lower.startsWith(s));
}

/** Click-time test: only listed schemes, never relative targets. */
export function isExternalHref(href: string, pageOrigin: string = location.href): boolean {
  if (!href || href.startsWith('#')) return false;
  try {
    return MARKDOWN_SCHEMES_FOR_LINKS.includes(schemeOf(new URL(href)));
  } catch {
    // not absolute
  }
  try {
    return MARKDOWN_SCHEMES_FOR_LINKS.includes(schemeOf(new URL(href, pageOrigin)));
  } catch {
    // not a reference either
  }
  const lower = href.toLowerCase();
  return MARKDOWN_SCHEMES_FOR_LINKS.some((s) => lower.startsWith(s));
}

function createConverter(): Marked {
  const converter = new Marked({ gfm: true, breaks: true, pedantic: false });
  converter.use({
    tokenizer: {
      // Tildes stay as typed and indented lines stay paragraphs: only fences make code.
      del: () => undefined,
      code: () => undefined,
    },
    renderer: {
      heading(token: Tokens.Heading) {
        const inner = this.parser.parseInline(token.tokens);
        if (token.depth === 1) {
          return `<h1 class="md-h1 heading-1 is-singleline"><span class="md-h1__content">${inner}</span></h1>\n`;
        }
        return `<h${token.depth} class="heading-${token.depth} is-singleline">${inner}</h${token.depth}>\n`;
      },
      paragraph(token: Tokens.Paragraph) {
        return `<p class="paragraph is-singleline">${this.parser.parseInline(token.tokens)}</p>\n`;
      },
      code(token: Tokens.Code) {
        const label = (token.lang ?? '').trim() || 'text';
        const text = token.text;
        return (
          `<div class="code-block-container"><div class="code-block-header">` +
          `<span class="code-block-lang">${escapeHtml(label)}</span>` +
          `<button class="code-block-copy" data-copy-text="${escapeHtml(text)}">复制</button></div>` +
          `<pre class="code-block"><code class="language-${escapeHtml(label)}">${escapeHtml(text)}</code></pre></div>\n`
        );
      },
      codespan(token: Tokens.Codespan) {
        return `<code class="inline-code">${escapeHtml(token.text)}</code>`;
      },
      image(token: Tokens.Image) {
        const src = fixProtocolRelativeUrl(token.href);
        const alt = token.text ? ` alt="${escapeHtml(token.text)}"` : '';
        const title = token.title ? ` title="${escapeHtml(token.title)}"` : '';
        return `<img src="${escapeHtml(src)}"${alt}${title} class="markdown-image">`;
      },
      link(token: Tokens.Link) {
        const fixed = fixProtocolRelativeUrl(token.href);
        const href = isAllowedHref(fixed) ? fixed : '#';
        const title = token.title ? ` title="${escapeHtml(token.title)}"` : '';
        return (
          `<a href="${escapeHtml(href)}"${title} target="_blank" rel="noopener noreferrer" class="markdown-link">` +
          `<img src="../assets/superlink.svg" alt="" aria-hidden="true" class="markdown-link-icon">` +
          `<img src="../assets/superlinehover.svg" alt="" aria-hidden="true" class="markdown-link-icon-hover">` +
          `${escapeHtml(token.text)}</a>`
        );
      },
      strong(token: Tokens.Strong) {
        const multi = isMultiLineText(token.text) ? ' multiline' : '';
        return `<strong class="text-bold${multi}">${this.parser.parseInline(token.tokens)}</strong>`;
      },
      em(token: Tokens.Em) {
        const multi = isMultiLineText(token.text) ? ' multiline' : '';
        return `<em class="text-italic${multi}">${this.parser.parseInline(token.tokens)}</em>`;
      },
      hr() {
        return '<hr class="markdown-hr">\n';
      },
    },
  });
  return converter;
}

/** The page's one markdown converter. */
export const markdownConverter = createConverter();

export function convertMarkdown(text: string): string {
  return markdownConverter.parse(text, { async: false });
}
