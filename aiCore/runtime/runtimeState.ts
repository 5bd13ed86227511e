/*
 * Holds the current mode and announces its changes on an optional bus. setState checks the value,
 * skips a repeat, stores the new mode and then publishes, in that order, so a bus failure ends in
 * the debug log and not with the caller. The activity functions are re-exported for importers of
 * this module, but the mode and the realm counters are separate and do not update each other.
 */
import { makeLogger } from '../../shared/logger';
import { errorMessage } from '../../shared/errors';
import type { RuntimeMode } from '../CommsBus/shared/messageTypes';
import type { BusEventName } from '../CommsBus/shared/types';

const log = makeLogger('RuntimeState');

const MODES: readonly string[] = ['llm', 'agent', 'mcp'];

/** The bus a mode change is announced on. */
export interface StatePublisher {
  publish(event: BusEventName, payload: unknown): unknown;
}

/** What the assistant is talking to; every change is announced to all windows. */
export class RuntimeState {
  private current: RuntimeMode = 'llm';
  private readonly bus: StatePublisher | undefined;

  constructor(bus?: StatePublisher) {
    this.bus = bus;
  }

  getState(): RuntimeMode {
    return this.current;
  }

  setState(next: RuntimeMode): void {
    // The type is not enforced at run time; an unknown value throws here, before the mode or the
    // bus is touched.
    if (!MODES.includes(next)) throw new Error(`[RuntimeState] invalid next state: ${String(next)}`);
    if (next === this.current) {
      log.info(`skip publish: same state (${next})`);
      return;
    }
    const prev = this.current;
    // Stored before publishing, so a listener that reads getState during the event already sees
    // the new mode.
    this.current = next;
    log.info(`setState: ${prev} -> ${next}`);
    try {
      const bus = this.bus;
      // Having no bus is allowed: the mode has changed by now and just the announcement is left
      // out.
      if (typeof bus?.publish !== 'function') {
        log.debug('bus cannot publish');
        return;
      }
      const payload = { prev, next, timestamp: Date.now() };
      // The bus may fail now or later; either way the new mode stands.
      const sent = bus.publish('runtime.state.changed', payload);
      // Promise.resolve accepts a plain return value as well as a promise, and the catch keeps a
      // late rejection from going unhandled.
      Promise.resolve(sent).catch((err: unknown) => log.debug('publish failed:', errorMessage(err)));
      log.info('published runtime.state.changed', payload);
    } catch (err) {
      log.debug('publish failed:', errorMessage(err));
    }
  }
}

export {
  currentRealm,
  getProviderBusyState,
  markProviderBusy,
  markProviderIdle,
  withRealm,
  type Realm,
} from './providerActivity';
