import { WINDOW_TYPE_ARG } from '../shared/channels';

/** The kind a page looks like; it decides looks (the agent header), never what the page may do. */
export type PageLook = 'chat' | 'start' | 'initialSession' | 'agent';

const BY_ARG: Record<string, PageLook> = {
  agent: 'agent',
  chat: 'chat',
  start: 'start',
  initialsession: 'initialSession',
  'initial-session': 'initialSession',
};

function fromAddress(href: string): PageLook {
  const address = href.toLowerCase();
  let path = '';
  let host = '';
  try {
    const url = new URL(href);
    path = url.pathname.toLowerCase();
    host = url.hostname.toLowerCase();
  } catch {
    // An address that does not parse is judged by its text alone.
  }
  const either = (...parts: string[]) => parts.some((p) => address.includes(p) || path.includes(p));
  if (either('initialsession', 'initial-session')) return 'initialSession';
  if (
    either('/start/', 'start/index.html') ||
    (path.includes('start') && !['chat', 'agent', 'initial'].some((p) => path.includes(p)))
  ) {
    return 'start';
  }
  if (
    either('/agent/', 'agent/index.html') ||
    (host.includes('127.0.0.1') && (address.includes('6060') || address.includes('agent'))) ||
    ((host === '127.0.0.1' || host === 'localhost') && address.includes(':6060'))
  ) {
    return 'agent';
  }
  return 'chat';
}

/** The page's look from the start argument, else from its address; any failure gives "chat". */
export function detectWindowType(argv: readonly string[] | undefined, href: string | undefined): PageLook {
  try {
    const arg = argv?.find((a) => typeof a === 'string' && a.startsWith(WINDOW_TYPE_ARG));
    if (arg) {
      const value = arg.slice(arg.indexOf('=') + 1).toLowerCase();
      if (Object.prototype.hasOwnProperty.call(BY_ARG, value)) return BY_ARG[value];
    }
    return fromAddress(String(href ?? ''));
  } catch {
    return 'chat';
  }
}
