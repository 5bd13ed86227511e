import { makeLogger } from '../../common/logger';
import type { ChatServices } from '../services';
import { messageFields } from '../tracking/BrioTracker';
import { fixProtocolRelativeUrl, isExternalHref } from './markdownRules';

const log = makeLogger('MarkdownRenderer');

export interface ImageContext {
  renderType: 'markdown' | 'card' | 'user' | 'html';
  role: string;
  meta?: Record<string, any>;
}

const bound = new WeakSet<HTMLImageElement>();

/** How a picture's address has fared in one rendered answer: its reloads so far, and whether it was reported. */
interface AddressState {
  failures: number;
  reported: boolean;
}
const addressesByScope = new WeakMap<object, Map<string, AddressState>>();

function addressState(scope: object | undefined, address: string): AddressState {
  if (!scope) return { failures: 0, reported: false };
  let addresses = addressesByScope.get(scope);
  if (!addresses) addressesByScope.set(scope, (addresses = new Map()));
  let state = addresses.get(address);
  if (!state) addresses.set(address, (state = { failures: 0, reported: false }));
  return state;
}

/**
 * A picture that fails is loaded again twice, 100 ms after each failure, then reported once. With a
 * `scope` (the answer's own element) the count belongs to the picture's address in it, so an answer
 * still streaming, whose growing part is written anew with the same picture, neither starts the
 * retries over nor reports it again; a picture taken out of the page is not loaded again.
 */
export function bindImageRetry(
  image: HTMLImageElement | null | undefined,
  context: ImageContext,
  tracker: ChatServices['tracker'],
  scope?: object,
): void {
  if (!image || bound.has(image)) return;
  bound.add(image);
  const remembered = image.getAttribute('src') ?? '';
  if (!remembered) return;
  const state = addressState(scope, remembered);
  const onError = () => {
    if (scope && !image.isConnected) return;
    if (state.failures < 2) {
      state.failures += 1;
      setTimeout(() => {
        if (scope && !image.isConnected) return;
        const src = image.getAttribute('src') || remembered;
        image.src = '';
        image.src = src;
      }, 100);
      return;
    }
    image.removeEventListener('error', onError);
    if (state.reported) return;
    state.reported = true;
    const fields = messageFields(context.meta);
    tracker.sendEvent('Client:ITTovel:ImageLoadFailed', {
      ...fields,
      c7: fields.c7 || context.renderType,
      c8: image.getAttribute('src') ?? '',
    });
  };
  image.addEventListener('error', onError);
}

const shifted = new WeakMap<HTMLElement, boolean>();
/** Pills that begin their block's first line or follow a line break: shifted at any width. */
const leading = new WeakSet<HTMLElement>();
const SHIFT_PX = 6;

function firstBox(rects: DOMRectList | DOMRect[]): DOMRect | undefined {
  for (const r of rects) if (r.width > 0 && r.height > 0) return r;
  return undefined;
}

/**
 * The box of the last visible character before the link inside its block, or "line" when a line
 * break or nothing comes first. Walks back only to the nearest text, so a block of many links
 * costs one look per link; without `range` no box is read.
 */
function boxBefore(link: HTMLElement, block: HTMLElement, range?: Range): DOMRect | 'line' | undefined {
  const walk = document.createTreeWalker(block, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
  walk.currentNode = link;
  for (let node = walk.previousNode(); node; node = walk.previousNode()) {
    if (node.nodeType === Node.ELEMENT_NODE) {
      if ((node as Element).tagName === 'BR') return 'line';
      continue;
    }
    const text = node.nodeValue ?? '';
    let at = text.length - 1;
    while (at >= 0 && /\s/.test(text[at]!)) at--;
    if (at < 0) continue;
    // Without a range the caller only asks whether a line break or nothing comes first.
    if (!range) return undefined;
    range.setStart(node, at);
    range.setEnd(node, at + 1);
    return firstBox(range.getClientRects());
  }
  return 'line';
}

/** Whether a link pill begins a visual line, so its left margin would show as a gap. */
function atLineStart(link: HTMLElement, block: HTMLElement, range: Range): boolean {
  let linkBox: DOMRect | undefined;
  let before: DOMRect | 'line' | undefined;
  try {
    before = boxBefore(link, block, range);
    // Only a line break or nothing comes first: it begins a line however the lines break.
    if (before === 'line') return true;
    linkBox = firstBox(link.getClientRects());
  } catch (error) {
    log.warn('[MarkdownRenderer] Failed to read link rect for line-start check', {
      error,
      block: block.className,
      href: link.getAttribute('href'),
    });
    return false;
  }
  if (!linkBox || !before) return false;
  // The shift moves the pill sideways only, so its top is the same shifted or not.
  return linkBox.top - before.top > 2;
}

/**
 * Shifts pills that begin a line by their margin; writes a style only when the decision changes.
 * All boxes of all the given containers are read before any style is written, so the page is laid out once.
 */
export function nudgeLineStartLinks(containers: HTMLElement | Iterable<HTMLElement>): void {
  const range = document.createRange();
  const decisions: Array<[HTMLElement, boolean]> = [];
  for (const container of containers instanceof HTMLElement ? [containers] : containers) {
    if (!container.isConnected) continue;
    for (const link of container.querySelectorAll<HTMLElement>('a.markdown-link')) {
      if (leading.has(link)) continue;
      const block = link.closest<HTMLElement>('p.paragraph, li, blockquote');
      if (!block || !container.contains(block)) continue;
      const start = atLineStart(link, block, range);
      if (shifted.get(link) !== start) decisions.push([link, start]);
    }
  }
  for (const [link, start] of decisions) {
    shifted.set(link, start);
    setShift(link, start);
  }
}

/**
 * The pill trades its left margin for a right one twice as wide: it is drawn SHIFT_PX further left
 * while its line keeps the same width, so the line breaks as before and what follows the pill stays
 * where it was. Unlike an offset or a transform, this gives the pill no layer of its own, and a
 * list of thousands of shifted pills adds none to each frame's paint.
 */
function setShift(link: HTMLElement, start: boolean): void {
  link.style.marginLeft = start ? '0px' : '';
  link.style.marginRight = start ? `${2 * SHIFT_PX}px` : '';
}

/**
 * Shifts the pills of a part just written that nothing but a line break comes before in their
 * block: they begin a line at any width, so they are settled before the page is laid out, with no
 * box read and no second layout, and the line-start check after layout passes them by. Answers
 * whether the part holds pills that check still has to read.
 */
export function shiftLeadingLinks(part: HTMLElement): boolean {
  const links = part.matches('a.markdown-link') ? [part] : part.querySelectorAll<HTMLElement>('a.markdown-link');
  let unsettled = false;
  for (const link of links) {
    const block = link.closest<HTMLElement>('p.paragraph, li, blockquote');
    if (!block || !part.contains(block)) continue;
    if (boxBefore(link, block) !== 'line') {
      unsettled = true;
      continue;
    }
    leading.add(link);
    if (shifted.get(link) === true) continue;
    shifted.set(link, true);
    setShift(link, true);
  }
  return unsettled;
}

export interface ClickRuleInputs {
  meta?: Record<string, any>;
  handleAgentLink(href: string): Promise<void>;
  services: ChatServices;
}

/**
 * Binds the picture retry to the markdown pictures of a part just written (the part itself or
 * inside it); `scope` is the answer's element, so a picture written anew keeps its count.
 */
export function bindMarkdownImages(
  part: HTMLElement,
  meta: Record<string, any> | undefined,
  tracker: ChatServices['tracker'],
  scope: object,
): void {
  const context: ImageContext = { renderType: 'markdown', role: 'llm', meta };
  if (part.matches('img.markdown-image')) bindImageRetry(part as HTMLImageElement, context, tracker, scope);
  for (const image of part.querySelectorAll<HTMLImageElement>('img.markdown-image'))
    bindImageRetry(image, context, tracker, scope);
}

/**
 * Installs the renderer's delegated listeners (copy buttons, links, picture double clicks) and
 * answers their removal. No click inside an answer navigates the page.
 */
export function installClickRules(root: HTMLElement, inputs: ClickRuleInputs): () => void {
  const { services, meta } = inputs;
  const onCopy = (event: MouseEvent) => {
    const button = (event.target as Element | null)?.closest?.('.code-block-copy');
    if (!button || !root.contains(button)) return;
    event.preventDefault();
    event.stopPropagation();
    const text = button.getAttribute('data-copy-text') ?? '';
    if (!text) return;
    services.writeClipboard(text).then(
      () => services.showToast('success', '代码已复制到剪贴板'),
      () => services.showToast('error', '复制失败'),
    );
  };
  const onLink = (event: MouseEvent) => {
    const target = event.target as Element | null;
    if (target?.closest?.('.code-block-copy')) return;
    const anchor = target?.closest?.('a');
    if (!anchor || !root.contains(anchor)) return;
    // An answer never navigates the chat page, whatever the link.
    event.preventDefault();
    const written = anchor.getAttribute('href');
    if (!written) return;
    const href = fixProtocolRelativeUrl(written);
    log.debug('link click', href);
    if (/^agent:\/\//i.test(href)) {
      inputs.handleAgentLink(href).catch((error) => {
        log.error('[AgentLink] 处理 agent:// 链接失败', String(error));
        services.showToast('error', '处理链接失败，请稍后重试');
      });
      return;
    }
    if (!isExternalHref(href)) return;
    const open = services.shell?.openExternal;
    if (!open) return;
    open(href).then(
      (answer) => {
        if (answer?.success) {
          if (meta)
            services.tracker.sendEvent('Client:ITTovel:LinkClick', { ...messageFields(meta), c8: written, c9: href });
        } else console.error(answer?.error);
      },
      (error) => console.error(error),
    );
  };
  const onDoubleClick = (event: MouseEvent) => {
    const image = (event.target as Element | null)?.closest?.('img.markdown-image') as HTMLImageElement | null;
    if (!image || !root.contains(image)) return;
    const src = image.getAttribute('src') ?? '';
    if (!/^https?:\/\//.test(src)) return;
    if (image.closest('a[href]')) {
      log.debug('[ImageDoubleClick] 图片在链接内，跳过处理');
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    const open = services.shell?.openImageInSystemViewer;
    if (!open) return;
    open(src).then(
      (answer) => {
        if (answer?.ok) {
          log.info('[ImageDoubleClick] 图片已打开');
          if (meta) services.tracker.sendEvent('Client:ITTovel:ImageDoubleClick', { ...messageFields(meta), c8: src });
        } else log.warn('[ImageDoubleClick] 打开图片失败', { src, error: answer?.error });
      },
      (error) => log.error('[ImageDoubleClick] 打开图片异常', String(error)),
    );
  };
  root.addEventListener('click', onCopy, true);
  root.addEventListener('click', onLink, true);
  root.addEventListener('dblclick', onDoubleClick, true);
  return () => {
    root.removeEventListener('click', onCopy, true);
    root.removeEventListener('click', onLink, true);
    root.removeEventListener('dblclick', onDoubleClick, true);
  };
}
