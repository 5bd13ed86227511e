import type { BusServer } from '../CommsBus/main/BusServer';

/** What the runtime uses of the bus server: registration and publishing, keyed by the bus contract. */
export type RuntimeBus = Pick<BusServer<any>, 'register' | 'allowEvent' | 'publish'> &
  Partial<Pick<BusServer<any>, 'callHandler'>>;
