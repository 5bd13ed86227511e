import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PageChannels, QORV_JSBRIDGE_EVENT_REPLY } from '../shared/channels';

export type WindowKind = 'ChatBox' | 'Agent' | 'Settings' | 'InitialSession' | 'Start' | 'Unknown';

export const WINDOW_KINDS: readonly WindowKind[] = [
  'ChatBox',
  'Agent',
  'Settings',
  'InitialSession',
  'Start',
  'Unknown',
];

/** Capability → window kinds that hold it. */
export type PermissionPolicy = Record<string, WindowKind[]>;

const ALL: WindowKind[] = ['ChatBox', 'Agent', 'Settings', 'InitialSession', 'Start'];

export const DEFAULT_PERMISSION_POLICY: PermissionPolicy = {
  'cap.window.read': [...ALL],
  'cap.window.mutate': ['ChatBox', 'Settings'],
  'cap.window.event': [...ALL],
  'cap.ai.echo': ['ChatBox', 'Agent', 'Settings'],
  'cap.agent.open': ['ChatBox', 'Settings'],
  'cap.agent.jsbridge': ['Agent'],
  'cap.mcp.exec': ['ChatBox', 'Agent', 'Settings'],
  'cap.system.read': [...ALL],
  'cap.system.write': ['ChatBox', 'Settings', 'InitialSession', 'Start'],
  'cap.mock.manage': ['ChatBox', 'Settings'],
  'cap.ittovel.execute': ['ChatBox', 'Agent', 'Settings'],
  'cap.ittovel.manage': ['ChatBox', 'Settings'],
  'cap.ittovel.read': ['ChatBox', 'Agent', 'Settings'],
  'cap.ittovel.event': ['ChatBox', 'Agent', 'Settings'],
  'cap.ittovel.push': ['ChatBox', 'Agent', 'Settings'],
  'cap.native.fs.hash': ['ChatBox', 'Agent'],
  'cap.chat.send': ['ChatBox', 'Agent'],
  'cap.download.start': ['ChatBox', 'Agent'],
};

/**
 * Kinds whose pages may call methods that carry no capability. Agent windows show pages served
 * from outside and unknown windows are nobody's, so they get only the methods listed below.
 */
const TRUSTED_KINDS: ReadonlySet<WindowKind> = new Set(['ChatBox', 'Settings', 'InitialSession', 'Start']);

/** Uncapped methods an agent page calls: the page bridge's health check pings from every page. */
export const AGENT_PAGE_UNCAPPED_METHODS: ReadonlySet<string> = new Set(['runtime.agent.ping']);

/**
 * Events of a chat turn. An agent page receives them only for the turns it started itself
 * (`runtime.agent.chat`): the user's own turns are the user's.
 */
export const AGENT_TURN_EVENTS: ReadonlySet<string> = new Set([
  'runtime.message',
  'runtime.message.delta',
  'runtime.error',
]);

/**
 * Events of a download. An agent page receives them only for the downloads it started itself: the
 * progress and the saved path of the user's downloads are the user's.
 */
export const AGENT_PAGE_EVENTS: ReadonlySet<string> = new Set([
  'download.progress',
  'download.completed',
  'download.failed',
]);

/**
 * The raw page channels main answers, and the kinds whose pages use them; every other kind, and
 * unknown windows always, are refused. The bus carriers, the agent bridge's invoke channel and the
 * network-diagnosis channels have checks of their own.
 */
export const PAGE_CHANNEL_POLICY: Readonly<Record<string, readonly WindowKind[]>> = {
  [PageChannels.log]: [...ALL],
  [PageChannels.bridgeReady]: [...ALL],
  [PageChannels.pageAssets]: ['InitialSession'],
  [PageChannels.initialScene]: ['InitialSession'],
  [PageChannels.openExternal]: ['ChatBox', 'Settings', 'InitialSession', 'Start'],
  [PageChannels.openImage]: ['ChatBox'],
  [PageChannels.windowMinimize]: ['ChatBox', 'InitialSession', 'Start'],
  // Every window of the system is made not maximizable; no page asks.
  [PageChannels.windowMaximize]: [],
  // The agent window's header closes its window when the close handshake cannot be asked for.
  [PageChannels.windowClose]: ['Agent'],
  [PageChannels.agentCloseRequest]: ['Agent'],
  [PageChannels.agentHealthOk]: ['Agent'],
  [PageChannels.stopConfirmReply]: ['ChatBox'],
  // The chat page answers its own close handshake through the agent bridge's events, as agent pages do.
  [QORV_JSBRIDGE_EVENT_REPLY]: ['ChatBox', 'Agent'],
  // The app's own pages declare drag regions; a page from outside never moves a window.
  [PageChannels.windowDrag]: ['ChatBox', 'Settings', 'InitialSession', 'Start'],
};

/**
 * Whether a page of `kind` may use a raw channel of `PAGE_CHANNEL_POLICY`. An agent page whose
 * document may have the network-diagnosis members also opens links, through the same safe schemes.
 */
export function pageChannelAllowed(
  kind: WindowKind,
  channel: string,
  opts: { networkDiagnosis?: boolean } = {},
): boolean {
  if (channel === PageChannels.openExternal && kind === 'Agent' && opts.networkDiagnosis) return true;
  const allowed = Object.prototype.hasOwnProperty.call(PAGE_CHANNEL_POLICY, channel)
    ? PAGE_CHANNEL_POLICY[channel]
    : undefined;
  return !!allowed && allowed.includes(kind);
}

/**
 * Whether a page of `kind` receives `event`: the table's row for a capability it holds, otherwise
 * the kinds that may call uncapped methods, and an agent page the events of the chat turns and the
 * downloads its document started (`startedByPage`). A label the table does not hold ("server-only")
 * names no audience. Unknown pages receive nothing.
 */
export function eventAllowed(
  policy: PermissionPolicy,
  kind: WindowKind,
  event: string,
  capability: string | undefined,
  startedByPage: () => boolean,
): boolean {
  if (kind === 'Unknown') return false;
  const allowed =
    capability && Object.prototype.hasOwnProperty.call(policy, capability) ? policy[capability] : undefined;
  if (allowed) return allowed.includes(kind);
  if (TRUSTED_KINDS.has(kind)) return true;
  if (kind !== 'Agent') return false;
  return (AGENT_TURN_EVENTS.has(event) || AGENT_PAGE_EVENTS.has(event)) && startedByPage();
}

/** The kind main vouches for: an app window showing a page outside the app's page folder is unknown. */
export function pageKindFor(
  windowKind: WindowKind,
  address: string,
  isAppPage: (address: string) => boolean,
): WindowKind {
  if (windowKind === 'Agent' || windowKind === 'Unknown') return windowKind;
  return isAppPage(address) ? windowKind : 'Unknown';
}

/** What the checker reads of a window; the shell's windows satisfy it. */
export interface KindedWindow {
  readonly id?: number;
  __QORV_KIND?: string;
  getTitle?(): string;
  page?: { getURL(): string };
  isDestroyed?(): boolean;
}

export function isValidWindowKind(kind: unknown): kind is WindowKind {
  return typeof kind === 'string' && (WINDOW_KINDS as readonly string[]).includes(kind);
}

/** Where the application's own pages come from: its page folder and, in development, the page server. */
export interface AppPageLocations {
  folders: string[];
  origins: string[];
}

/** No own pages known: no page is taken for one of ours. */
const NO_APP_PAGES: AppPageLocations = { folders: [], origins: [] };

function isInside(folder: string, file: string): boolean {
  const rel = path.relative(path.resolve(folder), path.resolve(file));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** True for an address of one of the application's own pages. */
export function isAppPageUrl(address: string, locations: AppPageLocations): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'file:') {
    let file: string;
    try {
      file = fileURLToPath(url);
    } catch {
      return false;
    }
    return locations.folders.some((folder) => isInside(folder, file));
  }
  return locations.origins.some((origin) => {
    try {
      return new URL(origin).origin === url.origin;
    } catch {
      return false;
    }
  });
}

/** Most addresses `appPageTest` keeps a verdict for; a page that keeps changing its address cannot grow it without end. */
export const APP_PAGE_VERDICTS = 256;

/**
 * `isAppPageUrl` over locations fixed when it is made, for the checks that run on every page
 * request: a page asks with the same address each time, so each address is read once and its
 * verdict kept. Only the address decides; the caller still hands in the page's current one.
 */
export function appPageTest(locations: AppPageLocations): (address: string) => boolean {
  const fixed: AppPageLocations = { folders: [...locations.folders], origins: [...locations.origins] };
  const verdicts = new Map<string, boolean>();
  return (address) => {
    let verdict = verdicts.get(address);
    if (verdict === undefined) {
      verdict = isAppPageUrl(address, fixed);
      if (verdicts.size >= APP_PAGE_VERDICTS) verdicts.clear();
      verdicts.set(address, verdict);
    }
    return verdict;
  };
}

function readTitle(window: KindedWindow): string {
  try {
    return typeof window.getTitle === 'function' ? String(window.getTitle() ?? '') : '';
  } catch {
    return '';
  }
}

function readAddress(window: KindedWindow): string {
  try {
    return window.page && typeof window.page.getURL === 'function' ? String(window.page.getURL() ?? '') : '';
  } catch {
    return '';
  }
}

/** Kind from title and address, first match wins; case-sensitive on purpose. */
export function kindFromTitleAndAddress(title: string, address: string): WindowKind {
  if (title.includes('Chat') || address.includes('chat')) return 'ChatBox';
  if (title.includes('Agent') || address.includes('agent')) return 'Agent';
  if (title.includes('Settings') || address.includes('settings')) return 'Settings';
  if (title.includes('Start') || address.includes('start')) return 'Start';
  if (title.includes('Initial') || address.includes('initial')) return 'InitialSession';
  return 'Unknown';
}

export interface PermissionCheckerOptions {
  /** Whether an untagged window's page is one of the application's own; default: `appPageTest` over `appPages`. */
  isAppPage?: (address: string) => boolean;
  /** Where the application's own pages live; without it no page counts as ours. */
  appPages?: Partial<AppPageLocations>;
}

export class PermissionChecker {
  private readonly policy: PermissionPolicy;
  private readonly isAppPage: (address: string) => boolean;

  /** Without a table the checker shares the one default table. */
  constructor(policy?: PermissionPolicy, options: PermissionCheckerOptions = {}) {
    this.policy = policy ?? DEFAULT_PERMISSION_POLICY;
    this.isAppPage =
      options.isAppPage ??
      appPageTest({
        folders: options.appPages?.folders ?? NO_APP_PAGES.folders,
        origins: options.appPages?.origins ?? NO_APP_PAGES.origins,
      });
  }

  /**
   * The window's tag when it is a valid kind; otherwise, for the application's own pages only,
   * a guess from title and address. A foreign page could name itself anything.
   */
  getWindowKind(window: KindedWindow | null | undefined): WindowKind {
    if (!window) return 'Unknown';
    const tag = window.__QORV_KIND;
    if (tag && isValidWindowKind(tag)) return tag;
    const address = readAddress(window);
    if (!this.isAppPage(address)) return 'Unknown';
    return kindFromTitleAndAddress(readTitle(window), address);
  }

  /**
   * The kind main vouches for while the window shows `address` (its current page's when not given):
   * a window of one of the app's own kinds counts as that kind only while it shows one of the app's
   * pages. The bus and the raw page channels both decide by it.
   */
  pageKind(window: KindedWindow | null | undefined, address?: string): WindowKind {
    const kind = this.getWindowKind(window);
    return pageKindFor(kind, address ?? (window ? readAddress(window) : ''), this.isAppPage);
  }

  check(window: KindedWindow | null | undefined, capability: string, address?: string): boolean {
    const kind = this.pageKind(window, address);
    const allowed = Object.prototype.hasOwnProperty.call(this.policy, capability) ? this.policy[capability] : undefined;
    if (!allowed) {
      console.warn(`[PermissionChecker] Unknown capability: ${capability}`);
      return false;
    }
    const ok = allowed.includes(kind);
    console.log(
      `[PermissionChecker] Window ${window?.id ?? 'unknown'} (${kind}) requesting ${capability}: ${ok ? 'ALLOWED' : 'DENIED'}`,
    );
    return ok;
  }

  /** Whether the window may call a method that carries no capability. */
  mayCallUncapped(window: KindedWindow | null | undefined, method: string, address?: string): boolean {
    const kind = this.pageKind(window, address);
    const ok = TRUSTED_KINDS.has(kind) || AGENT_PAGE_UNCAPPED_METHODS.has(method);
    if (!ok) console.warn(`[PermissionChecker] Window ${window?.id ?? 'unknown'} (${kind}) refused method ${method}`);
    return ok;
  }

  /**
   * Whether an event reaches the window's current page (`eventAllowed`); `startedByPage` says whether
   * the event belongs to a chat turn or a download that page started. Quiet: it runs per window for
   * every event.
   */
  mayReceiveEvent(
    window: KindedWindow | null | undefined,
    event: string,
    capability?: string,
    startedByPage: () => boolean = () => false,
  ): boolean {
    return eventAllowed(this.policy, this.pageKind(window), event, capability, startedByPage);
  }

  /** Whether a page may listen to an event at all: what it could receive, for turns and downloads it may yet start. */
  mayListen(window: KindedWindow | null | undefined, event: string, address?: string): boolean {
    return eventAllowed(this.policy, this.pageKind(window, address), event, undefined, () => true);
  }

  /** Whether the window's page may use a raw page channel of `PAGE_CHANNEL_POLICY`; others are refused. */
  mayUsePageChannel(window: KindedWindow | null | undefined, channel: string, address?: string): boolean {
    const kind = this.pageKind(window, address);
    const ok = pageChannelAllowed(kind, channel);
    if (!ok) console.warn(`[PermissionChecker] Window ${window?.id ?? 'unknown'} (${kind}) refused channel ${channel}`);
    return ok;
  }

  updatePolicy(capability: string, allowedKinds: WindowKind[]): void {
    this.policy[capability] = allowedKinds;
    console.log(`[PermissionChecker] Updated policy for ${capability}:`, allowedKinds);
  }

  /** A copy of the table record; the kind lists are the table's own. */
  getPolicy(): PermissionPolicy {
    return { ...this.policy };
  }
}

/**
 * The checker over the shared default table. `appPages` says where the application's own pages live
 * (or decides it); without it no page counts as the application's own, so only agent windows keep
 * their kind.
 */
export function createDefaultPermissionChecker(
  appPages?: Partial<AppPageLocations> | ((address: string) => boolean),
): PermissionChecker {
  return new PermissionChecker(undefined, typeof appPages === 'function' ? { isAppPage: appPages } : { appPages });
}

export function createCustomPermissionChecker(policy: PermissionPolicy): PermissionChecker {
  return new PermissionChecker(policy);
}

const kindIs =
  (kind: WindowKind) =>
  (window: KindedWindow | null | undefined): boolean =>
    new PermissionChecker().getWindowKind(window) === kind;

export const isChatWindow = kindIs('ChatBox');
export const isAgentWindow = kindIs('Agent');
export const isSettingsWindow = kindIs('Settings');
export const isStartWindow = kindIs('Start');
export const isInitialSessionWindow = kindIs('InitialSession');
