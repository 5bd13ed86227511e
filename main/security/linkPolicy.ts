import type { Disposable } from '../platform/types';
import type { ShellPage } from '../platform/window';
import { makeLogger } from '../../shared/logger';

const log = makeLogger('LinkPolicy');

/** Schemes the system may open; the application's own scheme comes back as a launch. */
export const SAFE_EXTERNAL_SCHEMES = [
  'http:',
  'https:',
  'mailto:',
  'tel:',
  'ittovel:',
  'parleo:',
  'vebrin:',
  'sentrel:',
];

/** Whether an address may be handed to the system. */
export function isSafeExternalUrl(url: unknown): boolean {
  if (typeof url !== 'string' || url === '') return false;
  if (url.startsWith('#')) return true;
  if (url.startsWith('/') || url.startsWith('./') || url.startsWith('../')) return false;
  try {
    return SAFE_EXTERNAL_SCHEMES.includes(new URL(url).protocol.toLowerCase());
  } catch {
    const lower = url.toLowerCase();
    return SAFE_EXTERNAL_SCHEMES.some((s) => lower.startsWith(s));
  }
}

export type LinkEvent = 'new-window' | 'navigate' | 'redirect';
export type LinkDecision = 'open-external' | 'refuse' | 'allow';

/**
 * What a page's link does. Safe addresses leave for the system; in place a page may move only to the
 * application's own pages or stay where it is, so foreign content never runs beside the bridge.
 */
export function decideLink(
  event: LinkEvent,
  url: string,
  currentUrl: string,
  isAppPage: (url: string) => boolean,
): LinkDecision {
  const safe = isSafeExternalUrl(url);
  if (event === 'new-window') return safe ? 'open-external' : 'refuse';
  if (url === currentUrl) return 'allow';
  if (safe) return 'open-external';
  return isAppPage(url) ? 'allow' : 'refuse';
}

export interface LinkPolicyDeps {
  openExternal(url: string): Promise<void>;
  isAppPage(url: string): boolean;
}

/** Installs the link policy on a window's page; the disposer removes the navigation listeners. */
export function registerExternalLinks(page: ShellPage, deps: LinkPolicyDeps): Disposable {
  const handOver = (url: string): void => {
    deps.openExternal(url).catch(() => undefined);
  };
  const decide = (event: LinkEvent, url: string): LinkDecision => {
    const decision = decideLink(event, url, page.getURL(), deps.isAppPage);
    log.info(`🔗 ${event} ${decision}: ${url}`);
    if (decision === 'open-external') handOver(url);
    return decision;
  };
  page.setWindowOpenHandler((request) => {
    decide('new-window', request.url);
    return { action: 'deny' };
  });
  const onNavigate = (event: { preventDefault(): void }, url: string): void => {
    if (decide('navigate', url) !== 'allow') event.preventDefault();
  };
  const onRedirect = (event: { preventDefault(): void }, url: string): void => {
    if (decide('redirect', url) !== 'allow') event.preventDefault();
  };
  page.on('will-navigate', onNavigate);
  page.on('will-redirect', onRedirect);
  return {
    dispose: () => {
      page.setWindowOpenHandler(undefined);
      page.off('will-navigate', onNavigate);
      page.off('will-redirect', onRedirect);
    },
  };
}
