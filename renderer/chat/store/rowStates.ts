import { useCallback, useState } from 'react';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

// The message list draws only the rows near the view and takes the others out of the page, so what
// a row shows beyond its message's data is kept here, by message id, for as long as the page lives.

/** What one message's row shows beyond the message itself. */
export interface RowState {
  /** A failure card whose button was pressed: it is used once for as long as its message is shown. */
  cardUsed?: boolean;
  /** When the analysis-steps card first ran, in ms: its "用时" counts from here. */
  stepsStartedAt?: number;
  /** Whether the analysis-steps section is open. */
  stepsOpen?: boolean;
  /** Until when the copy button shows its tick, in ms. */
  copiedUntil?: number;
  /** The answer has been drawn: drawn again, it shows whole at once. */
  drawn?: boolean;
}

/** The question an agent link asks before it ends the running human service. */
export interface AgentDialog {
  targetUrl: string;
}

export interface RowStates {
  rows: ReadonlyMap<string, RowState>;
  /** Held by the page, not by the answer whose link asked it: the answer's row may leave the view. */
  agentDialog: AgentDialog | null;
}

export type RowStateStore = StoreApi<RowStates>;

export function createRowStateStore(): RowStateStore {
  return createStore<RowStates>(() => ({ rows: new Map(), agentDialog: null }));
}

const NONE: RowState = Object.freeze({});

export function rowState(store: RowStateStore, id: string): RowState {
  return store.getState().rows.get(id) ?? NONE;
}

export function patchRow(store: RowStateStore, id: string, patch: Partial<RowState>): void {
  const rows = new Map(store.getState().rows);
  rows.set(id, { ...rows.get(id), ...patch });
  store.setState({ rows });
}

/** Marks an answer drawn without a store write: nothing draws on it, only the next drawing reads it. */
export function noteDrawn(store: RowStateStore, id: string): void {
  const rows = store.getState().rows as Map<string, RowState>;
  const held = rows.get(id);
  if (held?.drawn) return;
  rows.set(id, { ...held, drawn: true });
}

/** The row state of `id`, or with no id (a card outside the list) a state of the component's own. */
export function useRowState(
  store: RowStateStore,
  id: string | undefined,
): [RowState, (patch: Partial<RowState>) => void] {
  const [own, setOwn] = useState<RowState>(NONE);
  const held = useStore(store, (s) => (id === undefined ? NONE : (s.rows.get(id) ?? NONE)));
  const patch = useCallback(
    (p: Partial<RowState>) => (id === undefined ? setOwn((o) => ({ ...o, ...p })) : patchRow(store, id, p)),
    [store, id],
  );
  return [id === undefined ? own : held, patch];
}

/** The retry counts of a message's pictures, one scope per message (see `bindImageRetry`). */
const pictureScopes = new WeakMap<RowStateStore, Map<string, object>>();
export function pictureScope(store: RowStateStore, id: string): object {
  let scopes = pictureScopes.get(store);
  if (!scopes) pictureScopes.set(store, (scopes = new Map()));
  let scope = scopes.get(id);
  if (!scope) scopes.set(id, (scope = {}));
  return scope;
}
