import type { ShellWindow } from '../../../main/platform/types';
import { makeLogger } from '../../../shared/logger';
import type { PermissionChecker } from '../../../security/permissions';
import type { BusServerOptions } from './BusServer';

const log = makeLogger('CommsBus');

/**
 * The caller checks the application hands the bus server: the window of the sending page, the
 * capability check over the table, and the narrower set of uncapped methods for agent and
 * unknown pages.
 */
export function createBusAccess(
  checker: PermissionChecker,
  windows: { getAll(): ShellWindow[] },
): Required<Pick<BusServerOptions<ShellWindow>, 'permissions' | 'uncappedAccess' | 'getWindowByPageId'>> {
  return {
    getWindowByPageId: (pageId) => windows.getAll().find((w) => !w.isDestroyed() && w.page.id === pageId),
    permissions: (window, capability) => {
      const allowed = checker.check(window, capability);
      log.info(
        `[CommsBus] Permission check: ${capability} for window ${window.id} - ${allowed ? 'ALLOWED' : 'DENIED'}`,
      );
      return allowed;
    },
    uncappedAccess: (window, method) => {
      const allowed = checker.mayCallUncapped(window, method);
      if (!allowed) log.warn(`[CommsBus] Method ${method} refused for window ${window?.id ?? 'none'}`);
      return allowed;
    },
  };
}
