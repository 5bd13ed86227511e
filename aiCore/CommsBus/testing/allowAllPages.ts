import type { BusServerOptions } from '../../CommsBus/main/BusServer';

/**
 * Permission checks that let every page call every method and receive every event. For tests of what runs behind the
 * checks; the application's checks come with its bus (`createAppBus`).
 */
export const ALLOW_ALL_PAGES_FOR_TESTS: Pick<
  BusServerOptions<any>,
  'permissions' | 'uncappedAccess' | 'eventAccess'
> = {
  permissions: () => true,
  uncappedAccess: () => true,
  eventAccess: () => true,
};
