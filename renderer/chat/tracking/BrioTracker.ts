/** The tracking fields of an event: c5 to c10 as the event table names them. */
export type TrackFields = Record<string, string>;

export interface Tracker {
  /** Fire and forget: a failed hand-off never reaches the caller. */
  sendEvent(code: string, fields: TrackFields): void;
}

type AnalyticsGlobal = { quarnel?: { record?: (body: unknown) => void } };

/** Hands each event to the page-analytics script when it has loaded; without it the event is dropped. */
export function createBrioTracker(global: AnalyticsGlobal = globalThis as AnalyticsGlobal): Tracker {
  return {
    sendEvent(code, fields) {
      try {
        global.quarnel?.record?.({ p1: code, p4: 'CLK', ...fields });
      } catch {
        // Tracking never affects the user's action.
      }
    },
  };
}

/** c5, c6, c7 of a message's meta, empty texts when missing. */
export function messageFields(meta: Record<string, unknown> | undefined): TrackFields {
  const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
  return { c5: text(meta?.contextId), c6: text(meta?.messageId), c7: text(meta?.origin) };
}
