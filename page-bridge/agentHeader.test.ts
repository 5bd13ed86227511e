// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HEADER_ID, SCROLLED_CLASS, STYLE_ID, setupAgentHeaderInjection } from './agentHeader';
import { freshWindow } from './testing/fakeTransport';

afterEach(() => vi.useRealTimers());

/**
 * Sets up the header in a fresh window and returns once its trace appears. `again` repeats the
 * setup with the same options on the same document.
 */
async function header(opts: { isWindows?: boolean; url?: string; requestClose?: () => Promise<unknown> } = {}) {
  const win = freshWindow(opts.url ?? 'https://help.example/agent/');
  const traces: string[] = [];
  const closeWindow = vi.fn();
  // The default answer resolves, so closeWindow stays uncalled unless a test passes a rejecting
  // requestClose.
  const requestClose = vi.fn(opts.requestClose ?? (async () => ({ success: true })));
  const options = {
    window: win,
    isWindows: opts.isWindows ?? true,
    trace: (what: string) => traces.push(what),
    requestClose,
    closeWindow,
  };
  // A fresh document is still loading: the header waits for DOMContentLoaded, as in a real page.
  setupAgentHeaderInjection(options);
  await vi.waitFor(() => expect(traces).toContain('header injected'));
  return { win, doc: win.document, traces, closeWindow, requestClose, again: () => setupAgentHeaderInjection(options) };
}

describe('the agent header', () => {
  it('on Windows carries the close button; on macOS only the empty strip', async () => {
    // Both `win` and `mac` hold documents here, not windows.
    const win = (await header({ isWindows: true })).doc;
    const button = win.querySelector('[data-qorv-close-btn="true"]')!;
    expect(button.getAttribute('aria-label')).toBe('关闭');
    expect(button.className).toBe('sys-btn sys-btn-close');
    expect(win.getElementById(HEADER_ID)!.style.height).toBe('44px');
    const mac = (await header({ isWindows: false })).doc;
    expect(mac.getElementById(HEADER_ID)).not.toBeNull();
    expect(mac.querySelector('[data-qorv-close-btn]')).toBeNull();
  });

  it('is injected once per document', async () => {
    const h = await header();
    // The second run finds the element by its id and leaves before building another.
    h.again();
    expect(h.doc.querySelectorAll(`#${HEADER_ID}`)).toHaveLength(1);
  });

  it('a click on the icon asks for the close handshake; a failed ask closes the window directly', async () => {
    const ok = await header();
    const pageClick = vi.fn();
    ok.doc.body.addEventListener('click', pageClick);
    // The event starts at a line inside the icon, so the handler has to climb to the button with
    // `closest` to recognise it.
    ok.doc
      .querySelector('#__qorv-agent-header-close svg line')!
      .dispatchEvent(new ok.win.MouseEvent('click', { bubbles: true }));
    expect(ok.requestClose).toHaveBeenCalledTimes(1);
    // The handler captures at the document and stops the event there, before it can reach this
    // bubbling listener on the body.
    expect(pageClick).not.toHaveBeenCalled();

    const failing = await header({ requestClose: async () => Promise.reject(new Error('gone')) });
    (failing.doc.querySelector('[data-qorv-close-btn]') as HTMLElement).click();
    // closeWindow runs in the promise's catch, after the click has returned, hence the wait.
    await vi.waitFor(() => expect(failing.closeWindow).toHaveBeenCalledTimes(1));
  });

  it('turns frosted while the document is scrolled and back at the top, never with hiddenNav', async () => {
    // Only the exact value "true" turns frosting off; "1" counts as an ordinary page.
    for (const [url, frosts] of [
      ['https://help.example/agent/', true],
      ['https://help.example/agent/?hiddenNav=true', false],
      ['https://help.example/agent/?hiddenNav=1', true],
    ] as const) {
      const { win, doc } = await header({ url });
      const el = doc.getElementById(HEADER_ID)!;
      // An own property stands in for real scrolling; `configurable` lets the later step redefine
      // it as 0.
      Object.defineProperty(win, 'scrollY', { value: 120, configurable: true });
      win.dispatchEvent(new win.Event('scroll'));
      expect(el.classList.contains(SCROLLED_CLASS)).toBe(frosts);
      // The style element is added only by the scroll setup, so its absence shows that hiddenNav
      // skipped that setup altogether.
      expect(!!doc.getElementById(STYLE_ID)).toBe(frosts);
      Object.defineProperty(win, 'scrollY', { value: 0, configurable: true });
      win.dispatchEvent(new win.Event('scroll'));
      expect(el.classList.contains(SCROLLED_CLASS)).toBe(false);
    }
  });
});
