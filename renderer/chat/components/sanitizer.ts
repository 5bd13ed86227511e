import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';

// The one place where answer HTML is cleaned and written into the page. Everything an answer
// carries (markdown output, HTML bodies) goes through here; nothing else writes HTML.

/** Link schemes an answer may point at; "agent:" only in markdown, where the agent hand-over handles it. */
export const LINK_SCHEMES = ['http:', 'https:', 'mailto:', 'tel:', 'ittovel:', 'parleo:', 'vebrin:', 'sentrel:'];
export const MARKDOWN_LINK_SCHEMES = [...LINK_SCHEMES, 'agent:'];

const FORBIDDEN_TAGS = [
  'script',
  'style',
  'link',
  'meta',
  'base',
  'form',
  'input',
  'textarea',
  'select',
  'option',
  'button',
  'object',
  'embed',
  'svg',
  'math',
  'template',
  'iframe',
  'frame',
  'frameset',
  'noscript',
  'portal',
];
const FORBIDDEN_ATTRS = [
  'srcdoc',
  'formaction',
  'srcset',
  'action',
  'xlink:href',
  'ping',
  'background',
  'dynsrc',
  'lowsrc',
];
const URL_ATTRS = new Set(['href', 'src', 'poster', 'cite', 'longdesc', 'data']);
const MEDIA_TAGS = new Set(['img', 'video', 'source', 'audio', 'iframe']);

/** The company's video cloud host: its mp4 links lose any trailing player parameters. */
export const VIDEO_CLOUD_HOST = 'vod.ittovel-cloud.com';

/** A link target an answer may keep: a listed scheme, "#…" or a relative reference. */
export function isSafeLinkTarget(raw: string, schemes: readonly string[] = LINK_SCHEMES): boolean {
  const href = raw.trim();
  if (!href) return false;
  if (href.startsWith('#')) return true;
  // Browsers drop tabs, line breaks and controls inside a scheme ("java\tscript:"), so the test does too.
  // eslint-disable-next-line no-control-regex -- the controls are what is being removed
  const squeezed = href.replace(/[\u0000-\u0020\u007f]/g, '');
  // A backslash start is a network share or a host on Windows; "//" was made https before this test.
  if (/^[\\/]{2}|^\\/.test(squeezed)) return false;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(squeezed);
  if (!scheme) return true;
  return schemes.includes(`${scheme[1]!.toLowerCase()}:`);
}

const OWN_ASSET = /^\.\.\/assets\/[A-Za-z0-9_-]+\.(?:svg|png|gif)$/;

/** Media addresses of answers: http(s) only, "//host" read as https. */
export function fixMediaSource(raw: string): string | null {
  const src = raw.trim();
  // The page's own pictures (link pill icons) sit beside it.
  if (OWN_ASSET.test(src)) return src;
  const fixed = src.startsWith('//') ? `https:${src}` : src;
  return isWebMedia(fixed) ? fixed : null;
}

function isWebMedia(src: string): boolean {
  try {
    const u = new URL(src);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host !== '';
  } catch {
    return false;
  }
}

/** A user picture may also show from the page's own object URLs and from the image cache's local files. */
export function isAllowedUserImageSource(raw: string | undefined): boolean {
  if (!raw) return false;
  if (fixMediaSource(raw)) return true;
  try {
    const u = new URL(raw);
    if (u.protocol === 'blob:') return true;
    // Host-less file: addresses only; a host would be a network (UNC) share.
    return u.protocol === 'file:' && u.host === '';
  } catch {
    return false;
  }
}

/** Drops declarations that can fetch or run something: url(), expression(), bindings, imports. */
function cleanStyle(style: string): string {
  return style
    .split(';')
    .map((d) => d.trim())
    .filter(
      (d) => d && !/url\s*\(|expression\s*\(|image-set\s*\(|@import|behavior\s*:|-moz-binding|javascript:|\\/i.test(d),
    )
    .join('; ');
}

/** Sizes of HTML-body pictures follow the bubble: width and height attributes go, height becomes auto. */
export function fitImageStyle(style: string | null): string {
  if (!style) return 'max-width: 100%; height: auto;';
  const rest = style.replace(/height\s*:\s*[^;]*;?/gi, '').trim();
  if (/max-width/i.test(style)) return rest ? `${rest}; height: auto;` : 'height: auto;';
  return rest ? `max-width: 100%; height: auto; ${rest}` : 'max-width: 100%; height: auto;';
}

/** A span's fixed 12pt size is dropped so the bubble's text size holds. */
export function dropSmallFontSize(style: string): string {
  return style
    .replace(/font-size\s*:\s*12pt\s*;?/gi, '')
    .replace(/;{2,}/g, ';')
    .replace(/^[\s;]+|[\s;]+$/g, '')
    .trim();
}

/** The video address of an iframe body: cloud mp4 links end after ".mp4" and a query right after it. */
export function videoSource(src: string, cloudHost = VIDEO_CLOUD_HOST): string {
  if (!src.includes(cloudHost) || !src.includes('.mp4')) return src;
  const at = src.indexOf('.mp4') + 4;
  const query = /^\?[^#]*/.exec(src.slice(at));
  return src.slice(0, at) + (query ? query[0] : '');
}

type Mode = 'markdown' | 'html';

const LEADING_WHITESPACE = /^[\r\n\t ]+/;

/**
 * What the cleaner takes from the page: its document and node types, and a parser that reads
 * every input into one inert document kept for all calls (a document without a browsing context:
 * nothing in it loads or runs). A new document per call was half the cost of cleaning a growing
 * answer's tail on every frame. The cleaner hands back nodes, never HTML text, so it is given no
 * trusted-types factory.
 */
function cleanerWindow(page: Window) {
  const win = page as Window & typeof globalThis;
  let inert: Document | null = null;
  class InertParser {
    parseFromString(markup: string): Document {
      inert ??= win.document.implementation.createHTMLDocument('');
      // Read in the body, as a parsed document's body holds it; the cleaner puts leading
      // whitespace back itself (a document parse drops it).
      inert.body.innerHTML = String(markup).replace(LEADING_WHITESPACE, '');
      return inert;
    }
  }
  return {
    document: win.document,
    Element: win.Element,
    Node: win.Node,
    NodeFilter: win.NodeFilter,
    HTMLTemplateElement: win.HTMLTemplateElement,
    MutationObserver: win.MutationObserver,
    DOMParser: InertParser,
  };
}

export interface Sanitizer {
  /** Cleans converted markdown. */
  markdown(html: string): string;
  /** Cleans an HTML answer body and applies the body rewrites (pictures, videos, small print). */
  htmlBody(html: string): string;
  /** Cleans into a tree of the page's nodes, to be placed as it is. */
  fragment(html: string, mode: Mode): DocumentFragment;
  /** Cleans and writes into an element; writes only when the input changed. Answers whether it wrote. */
  write(el: Element, html: string, mode: Mode): boolean;
}

export function createSanitizer(win: Window = window, cloudHost = VIDEO_CLOUD_HOST): Sanitizer {
  const addRules = (purify: DOMPurify, mode: Mode) =>
    purify.addHook('afterSanitizeAttributes', (node) => {
      const el = node as Element;
      const tag = el.tagName?.toLowerCase();
      if (!tag) return;
      // Runs for every element of an answer (two pictures and a link per pill): the attributes are
      // walked in place, from the end so that a removal leaves the rest where they were, and an
      // attribute is written only when its value changes.
      const attributes = el.attributes;
      for (let i = attributes.length - 1; i >= 0; i--) {
        const attr = attributes[i];
        if (!attr) continue;
        const name = attr.name.toLowerCase();
        if (name.startsWith('on')) el.removeAttribute(attr.name);
        else if (URL_ATTRS.has(name) && name !== 'href') {
          const fixed = MEDIA_TAGS.has(tag) ? fixMediaSource(attr.value) : null;
          if (!fixed) el.removeAttribute(attr.name);
          else if (fixed !== attr.value) el.setAttribute(attr.name, fixed);
        }
      }
      const href = el.getAttribute('href');
      if (href !== null) {
        const fixed = href.trim().startsWith('//') ? `https:${href.trim()}` : href;
        if (tag !== 'a' || !isSafeLinkTarget(fixed, mode === 'markdown' ? MARKDOWN_LINK_SCHEMES : LINK_SCHEMES)) {
          el.removeAttribute('href');
        } else if (fixed !== href) el.setAttribute('href', fixed);
      }
      if (tag === 'a' && el.getAttribute('target') === '_blank' && el.getAttribute('rel') !== 'noopener noreferrer')
        el.setAttribute('rel', 'noopener noreferrer');
      if (tag === 'input' && !(el.getAttribute('type') === 'checkbox' && el.hasAttribute('disabled'))) el.remove();
      if (tag === 'button' && (el.getAttribute('class') !== 'code-block-copy' || mode !== 'markdown')) el.remove();
      if (tag === 'button') el.setAttribute('type', 'button');
      if (mode === 'html') {
        if (tag === 'img') {
          el.removeAttribute('width');
          el.removeAttribute('height');
          el.setAttribute('style', fitImageStyle(el.getAttribute('style')));
        }
        const style = el.getAttribute('style');
        if (style !== null) {
          let cleaned = cleanStyle(style);
          if (tag === 'span') cleaned = dropSmallFontSize(cleaned);
          if (cleaned) el.setAttribute('style', cleaned);
          else el.removeAttribute('style');
        }
      }
    });

  const base: Config = {
    ALLOW_DATA_ATTR: true,
    ADD_ATTR: ['target'],
    ALLOW_UNKNOWN_PROTOCOLS: true,
    WHOLE_DOCUMENT: false,
    RETURN_TRUSTED_TYPE: false,
  };
  const markdownConfig: Config = {
    ...base,
    // The copy button of code blocks and the disabled task boxes are the only controls markdown makes.
    FORBID_TAGS: FORBIDDEN_TAGS.filter((t) => t !== 'button' && t !== 'input'),
    FORBID_ATTR: [...FORBIDDEN_ATTRS, 'style', 'form', 'name'],
  };
  const htmlConfig: Config = {
    ...base,
    ADD_TAGS: ['video', 'source', 'iframe'],
    ADD_ATTR: ['target', 'preload', 'controls', 'loop', 'muted', 'poster', 'loading'],
    FORBID_TAGS: FORBIDDEN_TAGS.filter((t) => t !== 'iframe'),
    FORBID_ATTR: [...FORBIDDEN_ATTRS, 'autoplay', 'form', 'name'],
  };

  // An iframe of an HTML body becomes a plain video player, or goes; done on the cleaned tree.
  const iframesToVideos = (root: DocumentFragment): void => {
    for (const frame of [...root.querySelectorAll('iframe')]) {
      const src = frame.getAttribute('src');
      if (!src) {
        frame.remove();
        continue;
      }
      const video = frame.ownerDocument.createElement('video');
      video.setAttribute('class', 'html-video');
      video.setAttribute('src', videoSource(src, cloudHost));
      video.setAttribute('preload', 'auto');
      video.setAttribute('controls', 'controls');
      video.setAttribute('width', frame.getAttribute('width') || '100%');
      video.setAttribute('height', frame.getAttribute('height') || 'auto');
      frame.replaceWith(video);
    }
  };

  // One cleaner per mode with its settings fixed, so a call does not read its settings again;
  // the result is a tree written as it is, not text parsed a second time.
  const cleaners = new Map<Mode, DOMPurify>();
  const source = cleanerWindow(win);
  for (const [m, config] of [
    ['markdown', markdownConfig],
    ['html', htmlConfig],
  ] as const) {
    const purify: DOMPurify = createDOMPurify(source as never);
    addRules(purify, m);
    purify.setConfig({ ...config, RETURN_DOM_FRAGMENT: true });
    cleaners.set(m, purify);
  }

  const fragment = (html: string, m: Mode): DocumentFragment => {
    const tree = cleaners.get(m)!.sanitize(html) as unknown as DocumentFragment;
    if (m === 'html') iframesToVideos(tree);
    return tree;
  };
  const clean = (html: string, m: Mode): string => {
    const holder = win.document.createElement('template');
    holder.content.appendChild(fragment(html, m));
    return holder.innerHTML;
  };

  const written = new WeakMap<Element, string>();
  return {
    markdown: (html) => clean(html, 'markdown'),
    htmlBody: (html) => clean(html, 'html'),
    fragment,
    write(el, html, m) {
      // Cleaning is a function of the input, so the same input leaves the element as it is.
      const key = `${m}:${html}`;
      if (written.get(el) === key) return false;
      written.set(el, key);
      el.replaceChildren(fragment(html, m));
      return true;
    },
  };
}
