import { isAgentSandboxDisabledForUrl, type SandboxOrigin } from '../../../shared/agentSandbox';
import { errorMessage } from '../../../shared/errors';
import { makeLogger } from '../../../shared/logger';

const log = makeLogger('AgentWhitelistGuard');

/** The agent window as the bridge sees it. */
export interface BridgeWindow {
  readonly id: number;
  isDestroyed(): boolean;
  readonly page: { readonly id: number; getURL(): string; executeJavaScript?(code: string): Promise<unknown> };
}

/** The page that made a call, as the shell identified it: never taken from the payload. */
export interface BridgeCaller {
  pageId: number;
  /** The page's address when it sent the call; the window's current address when absent. */
  url?: string;
}

export type AgentWindowGetter = () => BridgeWindow | null | undefined;

export interface AgentWhitelistGuardOptions {
  /** The agent sandbox whitelist the agent window was built with. */
  whitelist: () => readonly SandboxOrigin[];
  /** Origins that may obtain the single-sign-on ticket. */
  allowedOrigins: () => readonly string[];
  /** Lifts the origin test of the ticket; only an unpackaged development run may. */
  devBypass: () => boolean;
  /** The window kind of the page with this id, as the permission table sees it. */
  kindOfPage?: (pageId: number) => string | undefined;
}

/**
 * When no setting names the origins allowed the ticket: a reserved name that no one can hold, so an
 * unset deployment hands the ticket to nobody. A deployment sets `ALLOWED_ORIGINS` to its login site.
 */
export const DEFAULT_SSO_LOGIN_ORIGIN = 'https://login.ittovel.invalid';

/** `ALLOWED_ORIGINS`: a comma-separated setting of origins; unparsable entries are left out. */
export function allowedOriginsFrom(env: NodeJS.ProcessEnv): string[] {
  const raw = env.ALLOWED_ORIGINS;
  if (raw === undefined || raw.trim() === '') return [DEFAULT_SSO_LOGIN_ORIGIN];
  return raw
    .split(',')
    .map((entry) => originOf(entry.trim()))
    .filter((o): o is string => !!o);
}

const PASS_THROUGH = ['AGENT_', 'NOT_', 'UNABLE_', 'URL_'];

/** Which rule a bridge method's caller must pass before its handler runs. */
export type BridgeAccess = 'agent-page' | 'login-origin' | 'whitelist';

const ANY_AGENT_PAGE: ReadonlySet<string> = new Set(['ping', 'enter', 'closePage', 'sendMessage', 'sendMsg']);

export function bridgeAccessFor(method: string): BridgeAccess {
  if (ANY_AGENT_PAGE.has(method)) return 'agent-page';
  if (method === 'getSsoTicket') return 'login-origin';
  return 'whitelist';
}

/** The origin of an address in its serialised form, or undefined for one without a web origin. */
export function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const origin = new URL(url).origin;
    return origin && origin !== 'null' ? origin : undefined;
  } catch {
    return undefined;
  }
}

function live(win: BridgeWindow | null | undefined): win is BridgeWindow {
  return !!win && !win.isDestroyed();
}

/**
 * The one gate in front of the agent bridge's methods: the caller must be the current agent window's
 * top page, and its address must pass the method's rule. Refusals are errors whose message starts
 * with a code.
 */
export class AgentWhitelistGuard {
  private getter: AgentWindowGetter | undefined;

  constructor(private readonly options: AgentWhitelistGuardOptions) {}

  setAgentWindowGetter(getter: AgentWindowGetter | undefined): void {
    this.getter = getter;
    log.debug('[AgentWhitelistGuard] Agent window getter registered');
  }

  currentAgentWindow(): BridgeWindow | undefined {
    const win = this.getter?.();
    return live(win) ? win : undefined;
  }

  /** Whether the page belongs to an agent window the bridge knows. */
  isAgentPage(pageId: number): boolean {
    return this.currentAgentWindow()?.page.id === pageId;
  }

  /** Whether an origin may obtain the single-sign-on ticket. */
  isLoginOrigin(origin: string | undefined): boolean {
    return !!origin && this.options.allowedOrigins().includes(origin);
  }

  devBypass(): boolean {
    return this.options.devBypass();
  }

  private whitelisted(url: string): boolean {
    // Compared on the normalised address, so a spelling of the host or port cannot slip past the list.
    let normal = url;
    try {
      normal = new URL(url).href;
    } catch {
      // An address that does not parse is compared as it is.
    }
    return isAgentSandboxDisabledForUrl(normal, this.options.whitelist());
  }

  /** Throws a refusal unless the current agent window (and, given one, the calling page) is on the whitelist. */
  ensureAgentWhitelistAllowed(sender?: BridgeCaller): void {
    try {
      const agent = this.currentAgentWindow();
      if (!agent) {
        log.warn('[AgentWhitelistGuard] Agent window not available');
        throw new Error('AGENT_WINDOW_NOT_AVAILABLE: Agent window is not available');
      }
      if (sender && sender.pageId !== agent.page.id) {
        log.warn('[AgentWhitelistGuard] Call not from Agent window');
        throw new Error('NOT_AGENT_WINDOW: Call must be from Agent window');
      }
      const url = sender?.url || agent.page.getURL();
      if (!url) {
        log.warn('[AgentWhitelistGuard] Unable to get current URL from Agent window');
        throw new Error('UNABLE_TO_GET_URL: Unable to get current URL from Agent window');
      }
      if (!this.whitelisted(url)) {
        log.warn(`[AgentWhitelistGuard] URL not in whitelist: ${url}`);
        throw new Error(`URL_NOT_WHITELISTED: URL '${url}' is not in Agent sandbox whitelist`);
      }
      log.debug(`[AgentWhitelistGuard] Access allowed for URL: ${url}`);
    } catch (err) {
      const message = errorMessage(err);
      if (PASS_THROUGH.some((p) => message.startsWith(p))) throw err;
      log.error('[AgentWhitelistGuard] Unexpected error during validation:', message);
      throw new Error(`WHITELIST_CHECK_FAILED: ${message}`, { cause: err });
    }
  }

  /** The ticket's origin rule on the caller's own address; throws the ticket's denial. */
  ensureLoginOrigin(sender: BridgeCaller): void {
    const agent = this.currentAgentWindow();
    if (!agent || sender.pageId !== agent.page.id) {
      log.warn('[AgentWhitelistGuard] Call not from Agent window');
      throw new Error('NOT_AGENT_WINDOW: Call must be from Agent window');
    }
    if (this.devBypass()) return;
    const origin = originOf(sender.url || agent.page.getURL());
    if (!this.isLoginOrigin(origin)) {
      log.warn(`[AgentWhitelistGuard] Origin not allowed for getSsoTicket: ${origin ?? 'unknown'}`);
      throw new Error(
        `Failed to get SSO ticket: Access denied: Origin '${origin ?? 'unknown'}' is not in the allowed list`,
      );
    }
  }

  /**
   * Throws the refusal unless the calling page may speak in the chat as the user: the current agent
   * window's page, at a whitelisted address or on the help-desk bot's own origin (`botOrigin`), whose
   * close handler hands the conversation back.
   */
  ensureMaySpeakForUser(sender: BridgeCaller | undefined, botOrigin: string | undefined): void {
    const agent = this.currentAgentWindow();
    if (!sender || !agent || sender.pageId !== agent.page.id) {
      log.warn('[AgentWhitelistGuard] Call not from Agent window');
      throw new Error('NOT_AGENT_WINDOW: Call must be from Agent window');
    }
    if (botOrigin && originOf(sender.url || agent.page.getURL()) === botOrigin) return;
    this.ensureAgentWhitelistAllowed(sender);
  }

  /**
   * For bus methods an agent page may also reach outside the bridge (hashing, downloads): a page of
   * an Agent window passes only as the bridge's whitelist rule would let it.
   */
  ensureAgentSenderAllowed(context: { senderId: number; senderUrl?: string } | undefined): void {
    if (!context?.senderId || this.options.kindOfPage?.(context.senderId) !== 'Agent') return;
    this.ensureAgentWhitelistAllowed({ pageId: context.senderId, url: context.senderUrl });
  }

  /** The rule of one bridge method, checked before its handler runs. */
  ensureMayCall(method: string, sender: BridgeCaller | undefined): void {
    if (!sender) {
      log.warn('[AgentWhitelistGuard] Call not from Agent window');
      throw new Error('NOT_AGENT_WINDOW: Call must be from Agent window');
    }
    switch (bridgeAccessFor(method)) {
      case 'agent-page':
        if (!this.isAgentPage(sender.pageId)) {
          log.warn('[AgentWhitelistGuard] Call not from Agent window');
          throw new Error('NOT_AGENT_WINDOW: Call must be from Agent window');
        }
        return;
      case 'login-origin':
        return this.ensureLoginOrigin(sender);
      case 'whitelist':
        return this.ensureAgentWhitelistAllowed(sender);
    }
  }
}
