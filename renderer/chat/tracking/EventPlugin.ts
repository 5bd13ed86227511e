/*
 * Turns a loosely shaped call, up to four positional texts or numbers plus an optional closing
 * object, into one "event" record and logs it through the tracker. Calls of the wrong shape are
 * warned about and dropped.
 */
import type { BrioTrackerCore } from './BrioTrackerCore';

export type EventFunction = (...args: unknown[]) => void;

const TAG = '[BRIO tracker-plugin-event]';
const POSITIONAL = ['ec', 'ea', 'el', 'et'] as const;
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';

/** Made by `use`; what it gives back is the event function that logs "event" records. */
export class EventPlugin {
  constructor(tracker: BrioTrackerCore) {
    const event: EventFunction = (...args) => {
      if (args.length === 0) {
        console.warn(TAG, 'At lease one augument');
        return;
      }
      const last = args.length - 1;
      if (args.some((a, i) => isObject(a) && i > 0 && i < last)) {
        console.warn(TAG, 'Only the last argument can be object type');
        return;
      }
      const fields: Record<string, unknown> = {};
      args.slice(0, POSITIONAL.length).forEach((value, i) => {
        if (typeof value === 'string' || typeof value === 'number') fields[POSITIONAL[i]] = value;
      });
      const payload = isObject(args[last]) ? args[last] : undefined;
      // Applied after the positional values, so an `ec` in the object replaces the first argument.
      if (payload) Object.assign(fields, payload);
      const { ec, ea, el, et, xpath, ...rest } = fields;
      // event('open', { c3: 'x' }) gives p1 'open', p4 'CLK' and c3 'x'; the unset p2, p3 and p5
      // are dropped later by normalizeRecord.
      const record = { p1: ec, p2: ea, p3: el, p4: et ?? 'CLK', p5: xpath, ...rest };
      try {
        tracker.log('event', record);
      } catch {
        // Tracking never affects the caller.
      }
    };
    return event as unknown as EventPlugin;
  }
}
