/*
 * Registers an echo method and allows the `smoke.tick` event, which a separate function publishes
 * on demand. Registration comes first, since that is where the bus is told to accept the event.
 */
import type { BusServer } from '../../../aiCore/CommsBus/main/BusServer';
import type { SmokeEchoResult } from '../../../aiCore/CommsBus/shared/types';
import { failureRecord } from '../../../shared/errors';
import { makeLogger } from '../../../shared/logger';

const log = makeLogger('SmokeDomain');

/** Proves both directions of the bus: a typed echo and an on-demand event. */
export function registerSmokeDomain(bus: Pick<BusServer<any>, 'register' | 'allowEvent'>): void {
  log.info('[SmokeDomain] Registering smoke domain methods and events...');
  bus.register('smoke.typed.echo', async (params: { msg: string }): Promise<SmokeEchoResult> => {
    log.info('[SmokeDomain] smoke.typed.echo called with params:', params);
    // The declared type is not checked at run time: missing parameters give undefined here and
    // fail the test below, as a number does. An empty text passes and gives `echo:` with length 0.
    const msg = params?.msg;
    if (typeof msg !== 'string') throw new Error('smoke.typed.echo requires a text msg');
    return { message: `echo:${msg}`, length: msg.length };
  });
  bus.allowEvent('smoke.tick');
  log.info('[SmokeDomain] Smoke domain registration completed');
}

/** Development hook: publishes `smoke.tick` without waiting for the result. */
export function devPublishSmokeTick(bus: Pick<BusServer<any>, 'publish'>, payload?: Record<string, unknown>): void {
  const body = payload ?? { t: Date.now() };
  log.info('[SmokeDomain] Publishing smoke.tick event:', body);
  // Callers get no promise back, so a rejection is caught and logged here instead of going
  // unhandled.
  void bus
    .publish('smoke.tick', body)
    .catch((err) => log.warn('[SmokeDomain] smoke.tick publish failed:', failureRecord(err)));
}
