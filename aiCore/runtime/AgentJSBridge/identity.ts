/*
 * Hands a page the user's identity values once the whitelist guard agrees. `getSsoTicket` compares
 * the sender's origin with the login origins, while `getUserInfo` leaves the decision to the
 * guard's whitelist check, which throws to refuse. In both, the check comes before any read from
 * the identity store, and missing values go out as empty text. Log lines hold shortened ids and
 * only the presence of a ticket or token.
 */
import { errorMessage } from '../../../shared/errors';
import { makeLogger } from '../../../shared/logger';
import { originOf, type AgentWhitelistGuard, type BridgeCaller } from './AgentWhitelistGuard';

const log = makeLogger('AgentJSBridge');

/** The identity values the bridge hands out, read from the identity store. */
export interface BridgeIdentity {
  getWorkId(): string;
  getVTAG(): string;
  getAccessToken(): string;
  /** A fresh ticket from the native IT client; the empty text when there is none. Never throws. */
  getSSOTicket(): Promise<string>;
}

const short = (id: string): string => (id ? `${id.slice(0, 8)}...` : 'empty');
/**
 * Lets the log tell a missing secret from one that was found without writing any of it.
 */
const presence = (secret: string): string => (secret ? 'present' : 'empty');

export async function getSsoTicket(
  identity: BridgeIdentity,
  guard: AgentWhitelistGuard,
  params: unknown,
  sender: BridgeCaller | undefined,
): Promise<{ ssoTicket: string; workId: string; vtag: string }> {
  // Optional access, because the parameters come from the page and may be absent.
  const claimed = (params as { origin?: unknown } | undefined)?.origin;
  log.info(
    '[AgentJSBridge] GetSsoTicket handler called with origin:',
    typeof claimed === 'string' ? claimed : undefined,
  );
  try {
    let origin: string | undefined;
    if (guard.devBypass()) {
      log.info('[AgentJSBridge] Development mode - origin validation bypassed');
      // Nothing is decided on this value; it only fills the log entry below.
      origin = originOf(sender?.url);
    } else {
      // The page's own claim is only logged: the decision rests on the address the shell reports.
      origin = originOf(sender?.url ?? guard.currentAgentWindow()?.page.getURL());
      if (!origin) log.warn('[AgentJSBridge] No origin provided for getSsoTicket request');
      const allowed = guard.isLoginOrigin(origin);
      if (origin) log.info(`[AgentJSBridge] Origin validation: ${origin} -> ${allowed ? 'ALLOWED' : 'DENIED'}`);
      if (!allowed) {
        log.warn('[AgentJSBridge] getSsoTicket denied');
        // Thrown inside the try, so the caller sees it as "Failed to get SSO ticket: Access
        // denied: ...".
        throw new Error(`Access denied: Origin '${origin ?? 'unknown'}' is not in the allowed list`);
      }
    }
    const workId = identity.getWorkId() || '';
    const vtag = identity.getVTAG() || '';
    // Fetched last and only past the check, so a refused page never causes a ticket to be
    // requested.
    const ssoTicket = (await identity.getSSOTicket()) || '';
    log.info('[AgentJSBridge] Retrieved global variables for allowed origin:', {
      origin: origin ?? 'unknown',
      workId: short(workId),
      vtag: short(vtag),
      ssoTicket: presence(ssoTicket),
    });
    return { ssoTicket, workId, vtag };
  } catch (err) {
    log.error('[AgentJSBridge] GetSsoTicket handler failed:', errorMessage(err));
    throw new Error(`Failed to get SSO ticket: ${errorMessage(err)}`, { cause: err });
  }
}

/**
 * Message prefixes that mark an error as a refusal to be passed on as it is; a new kind of refusal
 * needs its prefix here.
 */
const GUARD_CODES = ['AGENT_', 'NOT_', 'UNABLE_', 'URL_', 'WHITELIST_'];

export function getUserInfo(
  identity: BridgeIdentity,
  guard: AgentWhitelistGuard,
  sender: BridgeCaller | undefined,
): { vtag: string; workID: string; accessToken: string } {
  log.info('[AgentJSBridge] GetUserInfo handler called');
  try {
    // Has to stay ahead of the reads: it stops a refused page by throwing, and its result is not
    // looked at.
    guard.ensureAgentWhitelistAllowed(sender);
    const vtag = identity.getVTAG() || '';
    const workID = identity.getWorkId() || '';
    const accessToken = identity.getAccessToken() || '';
    log.info('[AgentJSBridge] Retrieved user info:', {
      vtag: short(vtag),
      workID: short(workID),
      accessToken: presence(accessToken),
    });
    return { vtag, workID, accessToken };
  } catch (err) {
    const message = errorMessage(err);
    log.error('[AgentJSBridge] GetUserInfo handler failed:', message);
    // Rethrown unchanged so the code stays at the start of the message; wrapped, a message
    // beginning with URL_ would begin with "Failed to get user info:" instead.
    if (GUARD_CODES.some((p) => message.startsWith(p))) throw err;
    throw new Error(`Failed to get user info: ${message}`, { cause: err });
  }
}
