/*
 * Puts a fixed 44px strip over the top of an agent page, with a close button on Windows, and
 * frosts it while something is scrolled. Setup waits for a document that is still loading, then
 * builds the strip and hooks a click handler at the document. The strip's id doubles as the mark
 * that it is already there. Scroll events and a poll both end in the same update, which touches
 * the class only when the answer changes. A click on the button asks for the close handshake and
 * closes the window directly if that request rejects.
 */
import { clearRepeat, dom, setRepeat, setTimer } from './builtins';

export const HEADER_ID = '__qorv-agent-header';
export const STYLE_ID = '__qorv-agent-header-styles';
export const SCROLLED_CLASS = 'qorv-agent-header--scrolled';

export interface AgentHeaderOptions {
  window: Window & typeof globalThis;
  isWindows: boolean;
  /** Traces each decision; the bridge sends them to the main log at debug level. */
  trace: (what: string, details?: unknown) => void;
  /** Runs the agent window's close handshake. */
  requestClose: () => Promise<unknown>;
  /** Closes the window directly when the handshake cannot be asked for. */
  closeWindow: () => void;
}

/**
 * Any value but "true", a missing parameter or an address that does not parse gives false, which
 * leaves frosting on.
 */
function hiddenNav(href: string): boolean {
  try {
    return new URL(href).searchParams.get('hiddenNav') === 'true';
  } catch {
    return false;
  }
}

function once(target: EventTarget, type: string, fn: () => void): void {
  const run = () => {
    // Removed before `fn` runs, so the listener is gone even if `fn` throws.
    dom.off(target, type, run);
    fn();
  };
  dom.on(target, type, run);
}

/**
 * Two diagonals as x1, y1, x2, y2 in the 12 by 12 view box; running from 2 to 10 leaves a margin
 * of 2 on each side.
 */
const CLOSE_ICON = [
  ['2', '2', '10', '10'],
  ['10', '2', '2', '10'],
];

function buildCloseButton(doc: Document): HTMLElement {
  const wrapper = dom.createElement(doc, 'div');
  wrapper.id = '__qorv-agent-header-close-wrapper';
  wrapper.style.cssText =
    'position:absolute;top:0;right:16px;height:44px;display:flex;align-items:center;pointer-events:auto;';
  const button = dom.createElement(doc, 'button');
  button.id = '__qorv-agent-header-close';
  button.className = 'sys-btn sys-btn-close';
  dom.setAttr(button, 'type', 'button');
  dom.setAttr(button, 'data-qorv-close-btn', 'true');
  dom.setAttr(button, 'aria-label', '关闭');
  dom.setAttr(button, 'title', '关闭');
  // `no-drag` keeps a press on the button from counting as a window drag, since isDragRegion
  // accepts only "drag".
  button.style.cssText =
    'width:10px;height:10px;padding:0;margin:0;border:0;background:transparent;color:inherit;cursor:pointer;' +
    'display:flex;align-items:center;justify-content:center;box-sizing:content-box;transition:background-color 0.2s;' +
    '-webkit-app-region:no-drag;app-region:no-drag;';
  // SVG elements need their own namespace; made with plain createElement they would not draw.
  const svg = dom.createSvg(doc, 'svg');
  dom.setAttr(svg, 'width', '12');
  dom.setAttr(svg, 'height', '12');
  dom.setAttr(svg, 'viewBox', '0 0 12 12');
  // Without `flex:none` the 12px icon would shrink to fit the 10px button. With
  // `pointer-events:none` the user's clicks land on the button itself.
  dom.setAttr(svg, 'style', 'pointer-events:none;flex:none;');
  for (const [x1, y1, x2, y2] of CLOSE_ICON) {
    const line = dom.createSvg(doc, 'line');
    // The shorthand keys serve as attribute names: the first entry gives x1="2", y1="2", x2="10",
    // y2="10".
    for (const [k, v] of Object.entries({ x1, y1, x2, y2 })) dom.setAttr(line, k, v);
    dom.setAttr(line, 'stroke', 'currentColor');
    dom.setAttr(line, 'stroke-width', '1.5');
    dom.setAttr(line, 'stroke-linecap', 'round');
    dom.append(svg, line);
  }
  dom.append(button, svg);
  // Answers a handler for one tint: tint(0.1) sets rgba(255,255,255,0.1), while 0 is falsy and
  // sets "transparent".
  const tint = (alpha: number) => () =>
    (button.style.backgroundColor = alpha ? `rgba(255,255,255,${alpha})` : 'transparent');
  dom.on(button, 'mouseenter', tint(0.1));
  dom.on(button, 'mouseleave', tint(0));
  dom.on(button, 'mousedown', tint(0.15));
  // After a release the pointer is still over the button, so the colour goes back to the hover
  // tint.
  dom.on(button, 'mouseup', tint(0.1));
  dom.append(wrapper, button);
  return wrapper;
}

/** Frosts the header while the document or any inner scroller is scrolled; stops on unload. */
function installScrollStyle(win: Window & typeof globalThis, header: HTMLElement, trace: AgentHeaderOptions['trace']) {
  const doc = win.document;
  const addStyle = () => {
    if (dom.byId(doc, STYLE_ID) || !doc.head) return;
    const style = dom.createElement(doc, 'style');
    style.id = STYLE_ID;
    // The header's transparent background and absent blur are inline styles, which a style sheet
    // can override only with `!important`.
    style.textContent = `#${HEADER_ID}.${SCROLLED_CLASS}{background:rgba(255,255,255,0.6)!important;backdrop-filter:blur(10px)!important;-webkit-backdrop-filter:blur(10px)!important;}`;
    dom.append(doc.head, style);
  };
  if (doc.head) addStyle();
  else once(doc, 'DOMContentLoaded', addStyle);

  const scrollable = new Set<Element>();
  const watched = new Set<Element>();
  const listeners: Array<EventTarget> = [];
  // Undefined at first, so the first update differs from either answer and sets and traces the
  // state even at the top.
  let shown: boolean | undefined;
  // No position is negative, so the first poll goes through to update.
  let lastPolled = -1;

  const position = () => {
    // Which of these holds the offset depends on how the page scrolls, so the largest counts; `||
    // 0` covers a missing element.
    let top = Math.max(win.scrollY || 0, doc.documentElement?.scrollTop || 0, doc.body?.scrollTop || 0);
    for (const el of scrollable) top = Math.max(top, el.scrollTop || 0);
    return top;
  };
  const update = () => {
    const scrolled = position() > 0;
    if (scrolled === shown) return;
    shown = scrolled;
    if (scrolled) dom.addClass(header, SCROLLED_CLASS);
    else dom.removeClass(header, SCROLLED_CLASS);
    trace('header state', { scrolled });
  };
  const listen = (target: EventTarget | null | undefined) => {
    // The same element can come in twice, as scrollingElement is often documentElement; it is
    // hooked once.
    if (!target || listeners.includes(target)) return;
    // Scroll events of inner elements do not bubble, but capturing at the window and document
    // still hears them.
    dom.on(target, 'scroll', update, { passive: true, capture: true });
    listeners.push(target);
  };
  // Collects elements that can scroll and hooks them. It does not update the header: one found
  // already scrolled is noticed by the poll.
  const find = () => {
    try {
      for (const el of doc.querySelectorAll('*')) {
        if (scrollable.has(el)) continue;
        const s = dom.style(el);
        const overflow = `${s.overflow} ${s.overflowY} ${s.overflowX}`;
        const scrolls = overflow.includes('scroll') || overflow.includes('auto');
        // The style alone is not enough: the content must also overflow now. An element that fits
        // today is tested again by the next scan.
        if (scrolls && (el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth)) scrollable.add(el);
      }
    } catch {
      // A scan that fails leaves the set as it was; the next one tries again.
    }
    for (const el of scrollable) {
      if (watched.has(el)) continue;
      watched.add(el);
      listen(el);
    }
  };

  for (const target of [win, doc, doc.scrollingElement, doc.documentElement, doc.body]) listen(target);
  let observer: MutationObserver | undefined;
  if (doc.body) {
    observer = new win.MutationObserver((records) => {
      // Only added nodes can bring new scrollers; the scan runs 100ms later, outside the observer
      // callback.
      if (records.some((r) => r.addedNodes.length > 0)) setTimer(find, 100);
    });
    observer.observe(doc.body, { childList: true, subtree: true });
  }
  let poll: ReturnType<typeof setInterval> | undefined;
  // Scans run 1000ms and 1500ms after setup. Polling starts with the first, every 100ms, and
  // catches position changes that no scroll event reported.
  setTimer(() => {
    find();
    setTimer(find, 500);
    poll = setRepeat(() => {
      const top = position();
      if (top === lastPolled) return;
      lastPolled = top;
      update();
    }, 100);
  }, 1000);
  update();
  once(win, 'beforeunload', () => {
    // Removal matches on type, function and capture, so `capture` must be repeated here while
    // `passive` need not be.
    for (const target of listeners.splice(0)) dom.off(target, 'scroll', update, { capture: true });
    observer?.disconnect();
    if (poll !== undefined) clearRepeat(poll);
  });
}

function inject(options: AgentHeaderOptions): void {
  const { window: win, trace } = options;
  const doc = win.document;
  // Checked again on the deferred call below, in case a header was added during the wait.
  if (dom.byId(doc, HEADER_ID)) {
    trace('header skipped: already injected');
    return;
  }
  const hidden = hiddenNav(win.location.href);
  trace('header options', { isWindows: options.isWindows, hiddenNav: hidden });
  if (!doc.body) {
    trace('header waiting for body');
    once(doc, 'DOMContentLoaded', () => inject(options));
    return;
  }
  const header = dom.createElement(doc, 'div');
  header.id = HEADER_ID;
  // The strip spans the page's full width, so `pointer-events:none` lets clicks through to the
  // page beneath; the left slot and the close wrapper turn them back on for themselves.
  header.style.cssText =
    'position:fixed;top:0;left:0;right:0;height:44px;z-index:2147483647;display:flex;align-items:center;' +
    'justify-content:space-between;background:transparent;backdrop-filter:none;-webkit-backdrop-filter:none;' +
    `pointer-events:none;box-sizing:border-box;${hidden ? '' : 'transition:background 0.2s ease,backdrop-filter 0.2s ease;'}`;
  const left = dom.createElement(doc, 'div');
  left.id = '__qorv-agent-header-left';
  left.style.cssText = 'pointer-events:auto;';
  dom.append(header, left);
  if (options.isWindows) dom.append(header, buildCloseButton(doc));
  dom.append(doc.body, header);
  if (!hidden) installScrollStyle(win, header, trace);
  trace('header injected');
}

function installCloseHandler(options: AgentHeaderOptions): void {
  // Captures at the document, so the click is handled and stopped before it gets to listeners on
  // the elements below.
  dom.on(
    options.window.document,
    'click',
    (event: MouseEvent) => {
      const target = event.target as Element | null;
      // A click's target may be the document or another node without `closest`; those are passed
      // over.
      if (!target || typeof target !== 'object' || !('closest' in target)) return;
      if (!dom.closest(target, '[data-qorv-close-btn="true"]')) return;
      event.preventDefault();
      event.stopPropagation();
      options.trace('close button clicked');
      // Only a rejection leads to closeWindow; the resolved value is not looked at.
      options.requestClose().catch((err) => {
        options.trace('close request failed', String(err));
        options.closeWindow();
      });
    },
    true,
  );
}

/** Adds the header and its close handling to an agent page, once per document. */
export function setupAgentHeaderInjection(options: AgentHeaderOptions): void {
  const doc = options.window.document;
  const run = () => {
    try {
      inject(options);
      installCloseHandler(options);
    } catch (err) {
      options.trace('header failed', String(err));
    }
  };
  options.trace('header start');
  // Once loading is over, DOMContentLoaded may already have fired and waiting for it could last
  // forever, so the setup runs at once.
  if (doc.readyState === 'loading') once(doc, 'DOMContentLoaded', run);
  else run();
}
