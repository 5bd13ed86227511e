/*
 * Writes an HTML string into a div through the sanitizer, outside React's own rendering, then
 * binds image retries and two listeners on that div. Clicks on links are kept from navigating and
 * handed to the shell's external opener; double clicks on web pictures go to its image viewer. A
 * tracking event is sent only after the shell reports success and when meta is given.
 */
import { memo, useLayoutEffect, useRef } from 'react';
import { makeLogger } from '../../common/logger';
import { useChatServices } from '../services';
import { messageFields } from '../tracking/BrioTracker';
import { pictureScope } from '../store/rowStates';
import { bindImageRetry } from './contentRules';
import { LINK_SCHEMES } from './sanitizer';

const log = makeLogger('HtmlContent');

function schemeAllowed(href: string): boolean {
  if (href.startsWith('#')) return false;
  // The first reading that parses decides, even when its answer is no. A relative href such as
  // /help fails alone and then takes the scheme of the page's origin; prefixes are compared only
  // if both readings fail.
  for (const read of [() => new URL(href), () => new URL(href, location.origin)]) {
    try {
      return LINK_SCHEMES.includes(read().protocol.toLowerCase());
    } catch {
      // try the next reading
    }
  }
  const lower = href.toLowerCase();
  return LINK_SCHEMES.some((s) => lower.startsWith(s));
}

/** An HTML answer body: cleaned by the sanitiser, its links and pictures routed to the system. */
export const HtmlContent = memo(function HtmlContent({
  html,
  role,
  meta,
  rowKey,
}: {
  html: string;
  role: string;
  meta?: Record<string, any>;
  /** The message's id: its pictures' retries are counted once per message, however often it is drawn. */
  rowKey?: string;
}) {
  const services = useChatServices();
  const ref = useRef<HTMLDivElement>(null);

  // A layout effect fills the div before the browser paints, so the empty div is not seen.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    services.sanitizer.write(el, html, 'html');
    const scope = rowKey === undefined ? undefined : pictureScope(services.stores.rows, rowKey);
    // Must follow the write, since it searches the elements just placed.
    for (const image of el.querySelectorAll('img'))
      bindImageRetry(image, { renderType: 'html', role, meta }, services.tracker, scope);
    const onDoubleClick = (event: MouseEvent) => {
      const image = (event.target as Element | null)?.closest?.('img');
      if (!image || !el.contains(image)) return;
      const src = image.getAttribute('src') ?? '';
      if (!/^https?:\/\//.test(src)) return;
      // Linked pictures are left to the click handler, so a double click does not also open the
      // viewer.
      if (image.closest('a[href]')) {
        log.debug('[HtmlContent] 图片在链接内，跳过处理');
        return;
      }
      event.preventDefault();
      event.stopPropagation();
      const open = services.shell?.openImageInSystemViewer;
      if (!open) {
        log.warn('shellAPI.openImageInSystemViewer 不可用');
        return;
      }
      open(src).then(
        (answer) => {
          if (answer?.ok) {
            log.info('[HtmlContent] 图片已打开');
            if (meta)
              services.tracker.sendEvent('Client:ITTovel:ImageDoubleClick', { ...messageFields(meta), c8: src });
          } else log.warn('[HtmlContent] 打开图片失败', answer?.error);
        },
        (error) => log.error('[HtmlContent] 打开图片异常', String(error)),
      );
    };
    const onClick = (event: MouseEvent) => {
      const target = event.target as Element | null;
      // Returns before preventDefault, leaving the copy button's click untouched.
      if (target?.closest?.('.code-block-copy')) return;
      const anchor = target?.closest?.('a[href]');
      if (!anchor || !el.contains(anchor)) return;
      // Nothing in an answer navigates the chat page.
      event.preventDefault();
      const written = anchor.getAttribute('href') ?? '';
      if (!written.trim()) {
        event.stopPropagation();
        return;
      }
      // A href of //host/a gains https: in front; tracking gets both forms.
      const href = written.startsWith('//') ? `https:${written}` : written;
      // The default is already cancelled here, so a refused scheme or a # link does nothing.
      if (!schemeAllowed(href)) return;
      log.info('🔗 HtmlContent：检测到外链点击:', href);
      const open = services.shell?.openExternal;
      if (!open) {
        log.warn('shellAPI.openExternal 不可用');
        return;
      }
      open(href).then(
        (answer) => {
          if (answer?.success) {
            if (meta)
              services.tracker.sendEvent('Client:ITTovel:LinkClick', { ...messageFields(meta), c8: written, c9: href });
          } else log.error('openExternal failed', answer?.error);
        },
        (error) => log.error('openExternal failed', String(error)),
      );
    };
    // The capture phase runs these before listeners on the elements inside; removal must pass the
    // same flag.
    el.addEventListener('click', onClick, true);
    el.addEventListener('dblclick', onDoubleClick, true);
    return () => {
      el.removeEventListener('click', onClick, true);
      el.removeEventListener('dblclick', onDoubleClick, true);
    };
  }, [html, role, meta, services, rowKey]);

  return <div ref={ref} className="html-content" />;
});
