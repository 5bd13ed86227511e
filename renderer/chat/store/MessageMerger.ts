import { makeLogger } from '../../common/logger';
import type { McpStepEntry } from './ChatMessage';

const log = makeLogger('MessageMerger');

/** One numbered text delta of a streamed answer, as the store reads it. */
export interface StreamDelta {
  messageId: string;
  seq: number;
  type: string;
  text?: string;
  range?: { start: number; end: number };
  mcpcontent?: McpStepEntry[];
  meta?: { role?: string; render?: string };
  streamId?: string;
  ts?: number;
  isDelta?: boolean;
}

export interface MergeState {
  messageId: string;
  lastSeq: number;
  content: string;
  isDone: boolean;
}

interface HeldState extends MergeState {
  /** Deltas that came before their turn, by `seq`, applied once the gap closes. */
  held: Map<number, StreamDelta>;
  heldBytes: number;
}

/** At most this many early deltas, or this many bytes of their text, wait per message. */
export const MAX_HELD_DELTAS = 256;
export const MAX_HELD_BYTES = 1024 * 1024;

export interface MessageMerger {
  ensure(messageId: string): MergeState;
  applyDelta(delta: StreamDelta): { changed: boolean; state: MergeState };
  /** Replaces the merged text; a done snapshot also closes the message, so later deltas cannot add to it. */
  reconcileSnapshot(messageId: string, text: string, done?: boolean): void;
  /** Closes the message without touching its text: later deltas are dropped. */
  close(messageId: string): void;
  getContent(messageId: string): string;
  getState(messageId: string): MergeState | undefined;
  reset(messageId: string): void;
  clear(): void;
}

function replaceRange(text: string, range: { start: number; end: number }, insert: string): string {
  const start = Math.min(Math.max(0, range.start), text.length);
  const end = Math.min(Math.max(start, range.end), text.length);
  return text.slice(0, start) + insert + text.slice(end);
}

export function createMessageMerger(): MessageMerger {
  const states = new Map<string, HeldState>();

  function ensureHeld(messageId: string): HeldState {
    let state = states.get(messageId);
    if (!state) {
      state = { messageId, lastSeq: 0, content: '', isDone: false, held: new Map(), heldBytes: 0 };
      states.set(messageId, state);
    }
    return state;
  }

  function dropHeld(state: HeldState): void {
    state.held.clear();
    state.heldBytes = 0;
  }

  /** Applies one delta that is exactly the next in sequence. */
  function applyNext(state: HeldState, delta: StreamDelta): boolean {
    switch (delta.type) {
      case 'append':
        if (!delta.text) return false;
        state.content += delta.text;
        state.lastSeq = delta.seq;
        return true;
      case 'replace':
        state.lastSeq = delta.seq;
        if (!delta.range || typeof delta.text !== 'string') return false;
        state.content = replaceRange(state.content, delta.range, delta.text);
        return true;
      case 'patch':
        state.lastSeq = delta.seq;
        return false;
      case 'complete':
        state.lastSeq = delta.seq;
        state.isDone = true;
        dropHeld(state);
        log.info(`[M3] complete: messageId=${state.messageId}, seq=${delta.seq}, finalLen=${state.content.length}`);
        return true;
      default:
        log.warn(`[M3] unknown delta type: ${delta.type}`);
        return false;
    }
  }

  function hold(state: HeldState, delta: StreamDelta): void {
    const bytes = (delta.text ?? '').length * 2;
    if (state.held.has(delta.seq)) {
      log.warn(`[M3] duplicate early delta dropped: seq=${delta.seq}, messageId=${state.messageId}`);
      return;
    }
    if (state.held.size >= MAX_HELD_DELTAS || state.heldBytes + bytes > MAX_HELD_BYTES) {
      log.warn(`[M3] too many early deltas, dropped: seq=${delta.seq}, messageId=${state.messageId}`);
      return;
    }
    state.held.set(delta.seq, delta);
    state.heldBytes += bytes;
  }

  return {
    ensure: ensureHeld,
    applyDelta(delta) {
      const state = ensureHeld(delta.messageId);
      if (state.isDone) {
        log.warn(`[M3] applyDelta: message ${delta.messageId} already completed, ignoring delta seq=${delta.seq}`);
        return { changed: false, state };
      }
      const expected = state.lastSeq + 1;
      if (delta.seq !== expected) {
        log.warn(`[M3] out-of-order delta: seq=${delta.seq}, expected=${expected}, messageId=${delta.messageId}`, {
          seq: delta.seq,
          type: delta.type,
        });
        // A number already passed is a repeat; a later one waits for the gap to close.
        if (Number.isInteger(delta.seq) && delta.seq > expected) hold(state, delta);
        return { changed: false, state };
      }
      let changed = applyNext(state, delta);
      for (;;) {
        if (state.isDone) break;
        const next = state.held.get(state.lastSeq + 1);
        if (!next) break;
        state.held.delete(next.seq);
        state.heldBytes -= (next.text ?? '').length * 2;
        const before = state.lastSeq;
        changed = applyNext(state, next) || changed;
        // An empty append does not move the expected number; stop rather than spin on it.
        if (state.lastSeq === before) break;
      }
      return { changed, state };
    },
    reconcileSnapshot(messageId, text, done) {
      const state = ensureHeld(messageId);
      if (state.content !== text) {
        log.debug(`[M3] reconcileSnapshot: messageId=${messageId}`, {
          oldLen: state.content.length,
          newLen: text.length,
        });
        state.content = text;
      }
      if (done) {
        state.isDone = true;
        dropHeld(state);
      }
    },
    close(messageId) {
      const state = ensureHeld(messageId);
      state.isDone = true;
      dropHeld(state);
    },
    getContent: (messageId) => ensureHeld(messageId).content,
    getState: (messageId) => states.get(messageId),
    reset: (messageId) => void states.delete(messageId),
    clear: () => states.clear(),
  };
}
