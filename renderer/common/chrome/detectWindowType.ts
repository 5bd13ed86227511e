/**
 * Sorts a page's address into one of four window types by searching its lower-cased text; the
 * first match wins and "chat" takes the rest.
 */
export type PageWindowType = 'initialSession' | 'start' | 'agent' | 'chat';

/** Which window this page is, from its own address; the type `window.close` is asked for. */
export function detectWindowType(
  loc: Pick<Location, 'href' | 'pathname' | 'hostname'> | undefined = typeof window === 'undefined'
    ? undefined
    : window.location,
): PageWindowType {
  if (!loc) return 'chat';
  const href = (loc.href || '').toLowerCase();
  const path = (loc.pathname || '').toLowerCase();
  const host = (loc.hostname || '').toLowerCase();
  const either = (s: string) => href.includes(s) || path.includes(s);
  if (either('initialsession') || either('initial-session')) return 'initialSession';
  // The bare word is the loosest test, so it looks at the path alone and yields to other window
  // names: "/start-chat" ends as "chat".
  if (
    either('/start/') ||
    either('start/index.html') ||
    (path.includes('start') && !['chat', 'agent', 'initial'].some((w) => path.includes(w)))
  )
    return 'start';
  if (
    either('/agent/') ||
    either('agent/index.html') ||
    (host.includes('127.0.0.1') && (href.includes('6060') || href.includes('agent')))
  )
    return 'agent';
  return 'chat';
}
