import { errorMessage } from '../../shared/errors';
import type { Disposable, InvokeHandler, MessageListener, PageMessaging, PageSender, SyncQueryHandler } from './types';

export type InvokeOutcome = { ok: true; value: unknown } | { ok: false; error: string };

/** The window's boot record: the answers of the synchronous page queries, taken when a load starts. */
export interface BootRecord {
  answers: Record<string, unknown>;
  /** Channels whose answerer failed; asking them fails in the page. */
  failed: Record<string, string>;
  argv: string[];
}

/**
 * The main side of page messaging, shared by both shells: the answerers of invokes, the listeners
 * of one-way messages and the answerers of synchronous queries. The shell hands every page message
 * in with the sender it identified itself.
 */
export class PageMessageHub implements PageMessaging {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();
  private readonly syncHandlers = new Map<string, SyncQueryHandler>();

  constructor(private readonly onListenerError: (channel: string, err: unknown) => void = () => undefined) {}

  handle(channel: string, handler: InvokeHandler): Disposable {
    this.handlers.set(channel, handler);
    return {
      dispose: () => {
        if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
      },
    };
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener): Disposable {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return { dispose: () => void set.delete(listener) };
  }

  /**
   * Answer a synchronous page query. The answer is taken for each page when its load starts and
   * travels with the page's boot record, so the page gets it at once.
   */
  handleSync(channel: string, handler: SyncQueryHandler): Disposable {
    this.syncHandlers.set(channel, handler);
    return {
      dispose: () => {
        if (this.syncHandlers.get(channel) === handler) this.syncHandlers.delete(channel);
      },
    };
  }

  removeSyncHandler(channel: string): void {
    this.syncHandlers.delete(channel);
  }

  hasSyncHandler(channel: string): boolean {
    return this.syncHandlers.has(channel);
  }

  async dispatchInvoke(sender: PageSender, channel: string, args: unknown[]): Promise<InvokeOutcome> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, error: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler(sender, ...args) };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  dispatchMessage(sender: PageSender, channel: string, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(sender, ...args);
      } catch (err) {
        this.onListenerError(channel, err);
      }
    }
  }

  bootRecordFor(sender: PageSender, argv: readonly string[]): BootRecord {
    const record: BootRecord = { answers: {}, failed: {}, argv: [...argv] };
    for (const [channel, handler] of this.syncHandlers) {
      try {
        record.answers[channel] = handler(sender);
      } catch (err) {
        record.failed[channel] = errorMessage(err);
      }
    }
    return record;
  }
}

/** A synchronous query answered from a boot record, as the page side does it. */
export function answerFromBootRecord(record: BootRecord, channel: string): unknown {
  if (Object.prototype.hasOwnProperty.call(record.answers, channel)) return record.answers[channel];
  if (Object.prototype.hasOwnProperty.call(record.failed, channel)) throw new Error(record.failed[channel]);
  throw new Error(`No synchronous answer for '${channel}'`);
}
