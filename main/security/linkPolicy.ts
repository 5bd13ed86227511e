import type { Disposable } from '../platform/types';
import type { NewWindowRequest, ShellPage } from '../platform/window';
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

/** Pages a window's documents may open in the browser within `POPUP_SPAN_MS`, each on the user's click or key press. */
export const POPUP_LIMIT = 3;
export const POPUP_SPAN_MS = 10_000;

/** Why a page opened from a window (`window.open`, a target=_blank link) is refused. */
export type PopupRefusal = 'unsafe-address' | 'no-links' | 'no-gesture' | 'too-many';

/**
 * The pages a window's documents hand to the browser: a web address, from a document that may open
 * links at all (the rule of the link channel), on the user's own click or key press, and a few at a
 * time. The browser's pop-up blocking is off for the shell's own windows, so this is the only bound.
 */
export class PopupGate {
  private opened: number[] = [];

  constructor(
    private readonly now: () => number = Date.now,
    private readonly limit = POPUP_LIMIT,
    private readonly spanMs = POPUP_SPAN_MS,
  ) {}

  /** Why the request is refused, or undefined when it may open (it then counts against the bound). */
  check(request: Pick<NewWindowRequest, 'url' | 'userGesture'>, mayOpenLinks: boolean): PopupRefusal | undefined {
    if (!/^https?:/i.test(request.url)) return 'unsafe-address';
    if (!mayOpenLinks) return 'no-links';
    if (!request.userGesture) return 'no-gesture';
    const now = this.now();
    this.opened = this.opened.filter((at) => now - at < this.spanMs);
    if (this.opened.length >= this.limit) return 'too-many';
    this.opened.push(now);
    return undefined;
  }
}
