import { QORV_JSBRIDGE_INVOKE } from '../../shared/channels';
import type { Disposable } from '../../shared/disposables';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import type { KindedWindow } from '../../security/permissions';
import type { PageMessaging, PageSender } from '../platform/types';

const log = makeLogger('BridgeRouter');

/** The bus as the router uses it: an in-process call that hands the sending page on. */
export interface RouterBus {
  callHandler?(method: string, params: unknown, sender?: { pageId: number; url?: string }): Promise<unknown>;
}

export interface JSBridgeRouterDeps {
  messaging: Pick<PageMessaging, 'handle'>;
  /** The window of the sending page, as the shell knows it. */
  windowOf(sender: PageSender): KindedWindow | undefined;
  /** The capability table: only Agent windows hold `cap.agent.jsbridge`. */
  permissions: { check(window: KindedWindow | undefined, capability: string, address?: string): boolean };
  /** The bus server; raises "CommsBus not initialized" while there is none. */
  getCommsBus(): RouterBus;
}

/** Method name and field names only: the payload may carry tickets, tokens or a user's text. */
function requestForLog(payload: unknown): unknown {
  const p = (payload && typeof payload === 'object' ? payload : {}) as { method?: unknown; params?: unknown };
  const params = p.params && typeof p.params === 'object' ? Object.keys(p.params) : typeof p.params;
  return { method: typeof p.method === 'string' ? p.method : typeof p.method, params };
}

/**
 * Answers the agent bridge's invoke channel: checks the sending page before anything runs, then
 * forwards the call to `runtime.agent.jsbridge` with that page as the sender.
 */
export function registerJSBridgeHandler(deps: JSBridgeRouterDeps): Disposable {
  const registration = deps.messaging.handle(QORV_JSBRIDGE_INVOKE, async (sender: PageSender, payload: unknown) => {
    log.info('[JSBridge] IPC handler received:', requestForLog(payload));
    try {
      const window = deps.windowOf(sender);
      if (!window || !deps.permissions.check(window, 'cap.agent.jsbridge', sender.url)) {
        throw new Error('Permission denied');
      }
      const bus = deps.getCommsBus();
      if (typeof bus.callHandler !== 'function') throw new Error('CommsBus callHandler not available');
      const reply = (await bus.callHandler('runtime.agent.jsbridge', payload, {
        pageId: sender.pageId,
        url: sender.url,
      })) as { ok?: unknown } | undefined;
      log.info('[JSBridge] IPC handler response received:', { ok: reply?.ok });
      return reply;
    } catch (err) {
      log.error('[JSBridge] IPC handler error:', errorMessage(err));
      return { ok: false, error: { code: 'INTERNAL', message: errorMessage(err) } };
    }
  });
  log.info(`[JSBridge] IPC handler registered: ${QORV_JSBRIDGE_INVOKE}`);
  return registration;
}
