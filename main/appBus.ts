import { BusServer } from '../aiCore/CommsBus/main/BusServer';
import { createMainTransport } from '../aiCore/CommsBus/main/transport';
import type { AgentDownloads, AgentTurns } from '../aiCore/runtime/agentTurns';
import type { PermissionChecker } from '../security/permissions';
import { makeLogger } from '../shared/logger';
import type { PageMessaging, ShellWindow, WindowRegistry } from './platform/types';

const log = makeLogger('Main');

/** What the bus uses of the shell: the request carrier, and the windows to find a sender in and publish to. */
export interface AppBusShell {
  readonly messaging: Pick<PageMessaging, 'handle' | 'on'>;
  readonly windows: Pick<WindowRegistry, 'getAll' | 'fromPageId'>;
}

export interface AppBusOptions {
  /** The bus server's own lines (registrations, calls, publishes); on when absent. */
  enableLogging?: boolean;
  /** Handler time-out; absent or 0 gives 30000 ms. */
  defaultTimeoutMs?: number;
  /** Which page started each agent chat turn; without it no agent page hears a chat turn. */
  turns?: Pick<AgentTurns, 'startedBy'>;
  /** Which page started each download; without it no agent page hears a download. */
  downloads?: Pick<AgentDownloads, 'startedBy'>;
}

/**
 * The application's bus: the main transport over the shell's page messaging, the sending page's
 * window taken from the shell, and the capability table deciding each page request, each
 * subscription and which windows each event reaches, by the kind of the page the window shows
 * (the same rule as the raw page channels').
 */
export function createAppBus(
  shell: AppBusShell,
  permissions: Pick<PermissionChecker, 'check' | 'mayCallUncapped' | 'mayReceiveEvent' | 'mayListen'>,
  options: AppBusOptions = {},
): BusServer<ShellWindow> {
  const { turns, downloads } = options;
  return new BusServer<ShellWindow>({
    transport: createMainTransport(shell, {
      mayListen: (window, event, senderUrl) => permissions.mayListen(window, event, senderUrl),
    }),
    defaultTimeoutMs: options.defaultTimeoutMs,
    enableLogging: options.enableLogging,
    getWindowByPageId: (pageId) => {
      const window = shell.windows.fromPageId(pageId);
      return window && !window.isDestroyed() ? window : undefined;
    },
    permissions: (window, capability, senderUrl) => {
      const ok = permissions.check(window, capability, senderUrl);
      log.info(`[CommsBus] Permission check: ${capability} for window ${window.id} - ${ok ? 'ALLOWED' : 'DENIED'}`);
      return ok;
    },
    uncappedAccess: (window, method, senderUrl) => permissions.mayCallUncapped(window, method, senderUrl),
    eventAccess: (window, event, capability, payload) =>
      permissions.mayReceiveEvent(
        window,
        event,
        capability,
        () => !!turns?.startedBy(event, payload, window.page) || !!downloads?.startedBy(event, payload, window.page),
      ),
  });
}
