import { Lexer, Marked, type Links, type MarkedOptions, type Token, type Tokens, type TokensList } from 'marked';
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

/** Quote and list markers opening one line deeper than this stay as typed. */
export const MAX_BLOCK_NESTING = 32;
/**
 * A stretch of inline text (a paragraph, a list item, a heading) with more emphasis marker runs,
 * more backtick runs, or more link openings (brackets, bare addresses), than this is shown as
 * typed, line breaks kept. Past it the converter's emphasis search grows with the square of the
 * text and the page would hold tens of thousands of elements; no written answer comes near it.
 */
export const MAX_INLINE_MARKERS = 500;

const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})/;
const THEMATIC_BREAK = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
const CONTAINER_MARKER = /[ \t]*(?:>|[-+*](?=[ \t])|\d{1,9}[.)](?=[ \t]))/y;

/** The columns of a line's leading blanks (a tab reaching the next multiple of four), and their count. */
function indentOf(line: string): { columns: number; chars: number } {
  let columns = 0;
  let chars = 0;
  for (; chars < line.length; chars++) {
    const c = line.charCodeAt(chars);
    if (c === 0x20) columns++;
    else if (c === 0x09) columns += 4 - (columns % 4);
    else break;
  }
  return { columns, chars };
}

/**
 * The furthest column an item's content can begin at: its marker begins before the bound's
 * 2 * MAX_BLOCK_NESTING columns, is at most ten characters wide ("123456789.") and is followed by
 * at most four blanks.
 */
const DEEPEST_CONTENT = 2 * MAX_BLOCK_NESTING + 14;

/** "\>", "\-" and "1\." are escapes: the backslash goes before the marker's last character. */
const escapeMarkerEndingAt = (line: string, end: number) => `${line.slice(0, end - 1)}\\${line.slice(end - 1)}`;

/** Escapes the first container marker past the allowed depth, so the rest of the line is text. */
function boundLineNesting(line: string): string {
  // A short line nests past the bound only through tabs.
  if ((line.length <= MAX_BLOCK_NESTING && !line.includes('\t')) || THEMATIC_BREAK.test(line)) return line;
  // Lists nest by indentation too, each level at least two columns further in. A marker indented
  // this far stays as typed: at two columns a level it would open one past the bound, and the
  // converter reads every line of a nested list once per level above it.
  const indent = indentOf(line);
  if (indent.columns >= 2 * MAX_BLOCK_NESTING) {
    CONTAINER_MARKER.lastIndex = indent.chars;
    const found = CONTAINER_MARKER.exec(line);
    if (!found) return line;
    const escaped = escapeMarkerEndingAt(line, indent.chars + found[0].length);
    // The line is now text of the deepest item, and no item's content begins past DEEPEST_CONTENT:
    // blanks beyond it only lead a line of text, where they show as nothing, and a list nested by
    // indentation far past the bound is no longer read at its full width once per level.
    return indent.columns > DEEPEST_CONTENT
      ? ' '.repeat(DEEPEST_CONTENT) + escaped.slice(indent.chars)
      : escaped;
  }
  let at = 0;
  for (let depth = 1; ; depth++) {
    CONTAINER_MARKER.lastIndex = at;
    const found = CONTAINER_MARKER.exec(line);
    if (!found) return line;
    const end = at + found[0].length;
    if (depth > MAX_BLOCK_NESTING) return escapeMarkerEndingAt(line, end);
    at = end;
  }
}

/** Bounds how deep quotes and lists nest (the converter recurses once per level); code fences are left alone. */
export function boundBlockNesting(text: string): string {
  if (text.length <= MAX_BLOCK_NESTING) return text;
  const lines = text.split('\n');
  let fence: string | null = null;
  let changed = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const marker = FENCE_LINE.exec(line)?.[1];
    if (marker) {
      if (fence === null) fence = marker;
      else if (marker[0] === fence[0] && marker.length >= fence.length) fence = null;
      continue;
    }
    if (fence !== null) continue;
    const bounded = boundLineNesting(line);
    if (bounded !== line) {
      lines[i] = bounded;
      changed = true;
    }
  }
  return changed ? lines.join('\n') : text;
}

function countsOver(text: string, pattern: RegExp, limit: number): boolean {
  pattern.lastIndex = 0;
  let count = 0;
  while (pattern.exec(text)) if (++count > limit) return true;
  return false;
}

/** A stretch past the marker limits as the converter's tokens: its text as typed, its line breaks kept. */
function plainStretch(text: string, tokens: Token[]): Token[] {
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    if (i > 0) tokens.push({ type: 'br', raw: '\n' } as Tokens.Br);
    const line = lines[i]!;
    if (line) tokens.push({ type: 'text', raw: line, text: line } as Tokens.Text);
  }
  return tokens;
}

/** A lexer whose inline stretches past the marker limits are read as plain text, in linear time. */
function boundedLex(src: string, options: MarkedOptions, block: boolean, links?: Links): Token[] {
  const lexer = new Lexer(options);
  if (links) Object.assign(lexer.tokens.links, links);
  const inline = lexer.inlineTokens.bind(lexer);
  lexer.inlineTokens = (text: string, tokens: Token[] = []) =>
    countsOver(text, /[*_]+/g, MAX_INLINE_MARKERS) ||
    countsOver(text, /`+/g, MAX_INLINE_MARKERS) ||
    countsOver(text, /\[|:\/\/|www\./g, MAX_INLINE_MARKERS)
      ? plainStretch(text, tokens)
      : inline(text, tokens);
  return block ? lexer.lex(src) : lexer.inlineTokens(src);
}

function createConverter(): Marked {
  const converter = new Marked({ gfm: true, breaks: true, pedantic: false });
  converter.use({
    hooks: {
      preprocess: boundBlockNesting,
      provideLexer(block?: boolean) {
        const whole = (block ?? this.block) !== false;
        return (src: string, options?: MarkedOptions) => boundedLex(src, options ?? {}, whole);
      },
    },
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
          `${this.parser.parseInline(token.tokens)}</a>`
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

/** Line ends as the converter reads them; the nesting bound counts lines the same way. */
export function normalizeLineEnds(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

export function convertMarkdown(text: string): string {
  return markdownConverter.parse(normalizeLineEnds(text), { async: false });
}

/**
 * The converter's tokens of a text whose lines need no nesting bound (null otherwise: the bound
 * edits the text, so the tokens' raw text would no longer match it). `links` are the definitions
 * of the text before it, so that its references read them as the whole text's would.
 */
export function lexMarkdown(text: string, links?: Links): TokensList | null {
  if (boundBlockNesting(text) !== text) return null;
  return boundedLex(text, markdownConverter.defaults, true, links) as TokensList;
}

/** HTML of tokens from lexMarkdown, as convertMarkdown writes them. */
export function renderMarkdownTokens(tokens: Token[]): string {
  return markdownConverter.parser(tokens);
}
