import { DEFAULT_TIMEOUT_MS, PROTOCOL_VERSION } from '../shared/protocol';
import type { BusEvent, BusReply, BusRequest, RequestOptions } from '../shared/types';
import { DeadlineTimer } from '../shared/deadlineTimer';
import { createError, generateId, withAbortSignal } from '../shared/utils';
import { type CarrierAccess, PageTransportAdapter } from './PageTransportAdapter';
import { makePageLogger } from './pageLogger';

/** Payloads come from main as sent; the page's typed client gives them the contract's types. */
export type EventHandler = (payload: unknown) => void;

export interface CommsClientOptions {
  /**
   * What a request's log line shows of its params; the page bridge hands in its rule for the
   * page's mode. Without one the line names only the method: params carry questions and answers.
   */
  paramsForLog?: (params: unknown) => unknown;
}

const log = makePageLogger('CommsClient');

/** The page's bus client: requests with a time-out, and the page's event subscriptions. */
export class CommsClient {
  private readonly eventSubscriptions = new Map<string, Set<EventHandler>>();
  private readonly adapter: PageTransportAdapter;
  /** The requests' time-outs, on one page timer. */
  private readonly deadlines = new DeadlineTimer();
  private readonly dispatch = (envelope: BusEvent): void => this.dispatchEvent(envelope);

  private readonly paramsForLog: ((params: unknown) => unknown) | undefined;

  constructor(carrier?: CarrierAccess, options: CommsClientOptions = {}) {
    this.paramsForLog = options.paramsForLog;
    this.adapter = new PageTransportAdapter(carrier);
    this.adapter.addEventListener(this.dispatch);
    this.adapter.start();
  }

  // Every page request passes here: its reply is taken by handlers on the wait itself, without async frames.
  request(method: string, params?: unknown, opt: RequestOptions = {}): Promise<unknown> {
    const envelope: BusRequest = { v: PROTOCOL_VERSION, id: generateId(), method, params };
    if (this.paramsForLog) log.info(`[CommsBus] Sending RPC request: ${method}`, this.paramsForLog(params));
    else log.info(`[CommsBus] Sending RPC request: ${method}`);
    return withAbortSignal(
      this.adapter.invokeRPC(envelope),
      opt.timeoutMs || DEFAULT_TIMEOUT_MS,
      opt.signal,
      this.deadlines,
    ).then(
      (reply: BusReply) => {
        if (reply && reply.ok) {
          log.info(`[CommsBus] RPC request ${method} succeeded`);
          return reply.result;
        }
        const error = (reply as Partial<Extract<BusReply, { ok: false }>> | undefined)?.error;
        const failure = createError(error?.code as number, error?.message ?? 'Invalid reply', error?.data);
        log.error(`[CommsBus] RPC request ${method} failed:`, failure);
        log.error(`[CommsBus] RPC request ${method} error:`, failure);
        throw failure;
      },
      (err: unknown) => {
        log.error(`[CommsBus] RPC request ${method} error:`, err);
        throw err;
      },
    );
  }

  /** A handler already subscribed to `event` is not added twice; the returned function is idempotent. */
  subscribe(event: string, handler: EventHandler): () => void {
    log.info(`[CommsBus] Subscribing to event: ${event}`);
    let handlers = this.eventSubscriptions.get(event);
    if (!handlers) {
      handlers = new Set();
      this.eventSubscriptions.set(event, handlers);
      this.adapter.noteSubscription(event, true);
    }
    handlers.add(handler);
    let active = true;
    return () => {
      log.info(`[CommsBus] Unsubscribing from event: ${event}`);
      // A second call must not remove a later subscription of the same handler.
      if (!active) return;
      active = false;
      const current = this.eventSubscriptions.get(event);
      if (!current) return;
      current.delete(handler);
      if (current.size > 0) return;
      this.eventSubscriptions.delete(event);
      this.adapter.noteSubscription(event, false);
    };
  }

  destroy(): void {
    log.info('[CommsBus] Destroying CommsClient');
    for (const event of this.eventSubscriptions.keys()) this.adapter.noteSubscription(event, false);
    this.eventSubscriptions.clear();
    this.adapter.stop();
    // Requests still waiting keep their time-outs: a destroyed client can still send.
    this.deadlines.release();
  }

  private dispatchEvent(envelope: BusEvent): void {
    const handlers = this.eventSubscriptions.get(envelope?.event);
    if (!handlers) return;
    for (const handler of [...handlers]) {
      try {
        handler(envelope.payload);
      } catch (err) {
        log.error(`[CommsBus] Event handler error for ${envelope.event}:`, err);
      }
    }
  }
}
