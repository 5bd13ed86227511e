import { errorMessage } from '../../../shared/errors';
import { makeLogger, type Logger } from '../../../shared/logger';
import type { StreamDelta } from '../../CommsBus/shared/messageTypes';

export const DELTA_EVENT = 'runtime.message.delta';
/** How long an ended stream is kept so that late tokens meet a known, closed stream. */
export const STREAM_RETENTION_MS = 5000;

export interface StreamState {
  messageId: string;
  seq: number;
  buf: string[];
  charCount: number;
  lastFlushAt: number;
  completed: boolean;
  cancelled: boolean;
  cancelledAt?: number;
  timer?: ReturnType<typeof setTimeout>;
  /** When the batch in the buffer is due, 40 ms after its first token. */
  batchDueAt?: number;
  cleanupTimer?: ReturnType<typeof setTimeout>;
  providerAbort?: () => void;
  startTime: number;
  totalTokens: number;
  flushCount: number;
}

export interface DeltaPublisher {
  publish(event: typeof DELTA_EVENT, payload: StreamDelta): unknown;
}

export interface StreamManagerOptions {
  /** Buffered characters that force an immediate flush. */
  maxChars?: number;
  /** Longest time a batch waits after its first token. */
  maxDelayMs?: number;
  snapshotIntervalMs?: number;
  /** Per-flush and per-stream statistics in the log. */
  logStats?: boolean;
  now?: () => number;
  logger?: Logger;
}

/** Batches a stream's text tokens into numbered `runtime.message.delta` events. */
export class StreamManager {
  readonly maxChars: number;
  readonly maxDelayMs: number;
  readonly snapshotIntervalMs: number;
  private readonly streams = new Map<string, StreamState>();
  private readonly bus: DeltaPublisher;
  private readonly now: () => number;
  private readonly log: Logger;
  private readonly logStats: boolean;

  constructor(bus: DeltaPublisher, options: StreamManagerOptions = {}) {
    this.bus = bus;
    this.maxChars = options.maxChars ?? 32;
    this.maxDelayMs = options.maxDelayMs ?? 40;
    this.snapshotIntervalMs = options.snapshotIntervalMs ?? 1000;
    this.now = options.now ?? Date.now;
    this.log = options.logger ?? makeLogger('StreamManager');
    this.logStats = options.logStats ?? false;
  }

  open(streamId: string, messageId: string): StreamState {
    const existing = this.streams.get(streamId);
    if (existing) {
      this.log.warn(`[M2] Stream ${streamId} already exists, reusing`);
      return existing;
    }
    const t = this.now();
    const state: StreamState = {
      messageId,
      seq: 0,
      buf: [],
      charCount: 0,
      lastFlushAt: t,
      completed: false,
      cancelled: false,
      startTime: t,
      totalTokens: 0,
      flushCount: 0,
    };
    this.streams.set(streamId, state);
    return state;
  }

  getState(streamId: string): StreamState | undefined {
    return this.streams.get(streamId);
  }

  enqueue(streamId: string, _messageId: string, token: string): void {
    const s = this.streams.get(streamId);
    if (!s || s.cancelled) {
      this.log.info('[M2] drop.late.append', { streamId, len: token.length });
      return;
    }
    if (s.completed) {
      this.log.warn('[M2] enqueue after complete, dropped', { streamId, len: token.length });
      return;
    }
    if (s.buf.push(token) === 1) s.batchDueAt = this.now() + this.maxDelayMs;
    s.charCount += token.length;
    s.totalTokens++;
    if (s.charCount >= this.maxChars) {
      void this.flushState(streamId, s);
    } else if (!s.timer) {
      this.armTimer(streamId, s, this.maxDelayMs);
    }
  }

  /**
   * The batch timer outlives a flush by size: a batch that follows finds it running and is sent
   * when it is due, the timer waiting on for it where needed. Stopping a timer and starting another
   * for every batch would cost more than the one time read per batch this takes.
   */
  private armTimer(streamId: string, s: StreamState, delayMs: number): void {
    const armedFor = s.batchDueAt;
    s.timer = setTimeout(() => {
      s.timer = undefined;
      if (s.buf.length === 0 || s.cancelled || s.completed) return;
      const left = (s.batchDueAt ?? 0) - this.now();
      // The batch it waited for is due; a later batch waits what it has left, at most one delay.
      if (s.batchDueAt === armedFor || left <= 0) void this.flushState(streamId, s);
      else this.armTimer(streamId, s, Math.min(left, this.maxDelayMs));
    }, delayMs);
  }

  flush(streamId: string): void {
    const s = this.streams.get(streamId);
    if (s) void this.flushState(streamId, s);
  }

  private flushState(streamId: string, s: StreamState): Promise<unknown> | undefined {
    if (s.cancelled || s.completed || s.buf.length === 0) return undefined;
    const text = s.buf.join('');
    s.buf = [];
    s.charCount = 0;
    s.seq++;
    s.flushCount++;
    const t = this.now();
    if (this.logStats) {
      this.log.debug('[M2] flush', { streamId, seq: s.seq, size: text.length, sinceLastMs: t - s.lastFlushAt });
    }
    s.lastFlushAt = t;
    return this.send({ streamId, messageId: s.messageId, seq: s.seq, type: 'append', text, ts: t, isDelta: true });
  }

  async complete(streamId: string): Promise<void> {
    const s = this.streams.get(streamId);
    if (!s || s.cancelled) {
      this.log.info('[M2] drop.late.complete', { streamId });
      return;
    }
    if (s.completed) {
      this.log.warn('[M2] complete called twice, ignored', { streamId });
      return;
    }
    const pending: unknown[] = [this.flushState(streamId, s)];
    this.stopTimer(s);
    s.seq++;
    s.completed = true;
    pending.push(
      this.send({ streamId, messageId: s.messageId, seq: s.seq, type: 'complete', ts: this.now(), isDelta: true }),
    );
    if (this.logStats) {
      this.log.debug('[M2] stream.complete', {
        streamId,
        tokens: s.totalTokens,
        flushes: s.flushCount,
        avgBatch: s.flushCount > 0 ? (s.totalTokens / s.flushCount).toFixed(2) : '0',
        durationMs: this.now() - s.startTime,
      });
    }
    this.scheduleRemoval(streamId, s);
    await Promise.all(pending);
  }

  /**
   * Ends a stream whose provider failed: text already received goes out, no "complete" delta
   * follows (the error event ends the stream for the page), and the state is removed in time.
   */
  fail(streamId: string): void {
    const s = this.streams.get(streamId);
    if (!s || s.cancelled || s.completed) return;
    void this.flushState(streamId, s);
    this.stopTimer(s);
    s.completed = true;
    this.scheduleRemoval(streamId, s);
  }

  cancel(streamId: string): void {
    const s = this.streams.get(streamId);
    if (!s) {
      this.log.warn(`[M2] cancel: stream ${streamId} not found`);
      return;
    }
    s.cancelled = true;
    s.cancelledAt = this.now();
    if (s.providerAbort) {
      try {
        s.providerAbort();
      } catch (err) {
        this.log.error('[M2] providerAbort failed', {
          streamId,
          error: errorMessage(err),
        });
      }
    } else {
      this.log.warn('[M2] cancel: no providerAbort hook', { streamId });
    }
    this.stopTimer(s);
    s.completed = true;
    s.buf = [];
    s.charCount = 0;
    this.scheduleRemoval(streamId, s);
  }

  /** Stops every timer and forgets every stream. */
  dispose(): void {
    for (const s of this.streams.values()) {
      this.stopTimer(s);
      if (s.cleanupTimer) clearTimeout(s.cleanupTimer);
    }
    this.streams.clear();
  }

  private stopTimer(s: StreamState): void {
    if (s.timer) {
      clearTimeout(s.timer);
      s.timer = undefined;
    }
  }

  private scheduleRemoval(streamId: string, s: StreamState): void {
    if (s.cleanupTimer) clearTimeout(s.cleanupTimer);
    s.cleanupTimer = setTimeout(() => {
      if (this.streams.get(streamId) === s) this.streams.delete(streamId);
    }, STREAM_RETENTION_MS);
    s.cleanupTimer.unref?.();
  }

  private send(delta: StreamDelta): Promise<unknown> {
    try {
      return Promise.resolve(this.bus.publish(DELTA_EVENT, delta)).catch((err) => {
        this.log.error('[M2] publish delta failed', { streamId: delta.streamId, seq: delta.seq, error: String(err) });
      });
    } catch (err) {
      this.log.error('[M2] publish delta failed', { streamId: delta.streamId, seq: delta.seq, error: String(err) });
      return Promise.resolve();
    }
  }
}
