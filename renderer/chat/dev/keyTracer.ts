import { makeLogger } from '../../common/logger';

const log = makeLogger('KeyTrace');
const installed = new WeakSet<Window>();

function describe(el: EventTarget | Element | null | undefined): string {
  if (!el) return '<null>';
  const node = el as Element & { isContentEditable?: boolean };
  let text = typeof node.tagName === 'string' ? node.tagName.toLowerCase() : 'node';
  if (node.id) text += `#${node.id}`;
  const name = typeof node.getAttribute === 'function' ? node.getAttribute('name') : null;
  if (name) text += `[name=${name}]`;
  if (node.isContentEditable) text += '[ce]';
  return text;
}

/** The trace of one key press (the logger leads it with "[KeyTrace]") with Cmd or Ctrl held; null for any other press. */
export function keyTraceLine(event: KeyboardEvent, isMac: boolean, active: Element | null): string | null {
  if (!event.metaKey && !event.ctrlKey) return null;
  const key = String(event.key ?? '').toLowerCase();
  const modifier = isMac ? event.metaKey : event.ctrlKey;
  const parts = [
    `key="${event.key}"`,
    `code="${event.code}"`,
    `meta=${event.metaKey}`,
    `ctrl=${event.ctrlKey}`,
    `shift=${event.shiftKey}`,
    `alt=${event.altKey}`,
    `isCopy=${modifier && key === 'c'}`,
    `isPaste=${modifier && key === 'v'}`,
    `prevented=${event.defaultPrevented}`,
    `target=${describe(event.target)}`,
    `active=${describe(active)}`,
  ];
  return parts.join(' ');
}

/**
 * Development aid: with "debugKeys=1|true|on" in the page address, logs every Cmd/Ctrl key press
 * in the capture and the bubble phase (so each press shows twice). Returns its removal.
 */
export function installKeyTracer(win: Window, options: { isDevelopment: boolean; isMac: boolean }): () => void {
  if (!options.isDevelopment || installed.has(win)) return () => undefined;
  let value: string | null = null;
  try {
    value = new URL(win.location.href).searchParams.get('debugKeys');
  } catch {
    return () => undefined;
  }
  if (!value || !['1', 'true', 'on'].includes(value.toLowerCase())) return () => undefined;
  installed.add(win);
  const onKey = (event: KeyboardEvent) => {
    const line = keyTraceLine(event, options.isMac, win.document.activeElement);
    if (line) log.info(line);
  };
  win.addEventListener('keydown', onKey, true);
  win.addEventListener('keydown', onKey, false);
  log.info('keyboard tracer started (dev only)');
  return () => {
    win.removeEventListener('keydown', onKey, true);
    win.removeEventListener('keydown', onKey, false);
    installed.delete(win);
  };
}
