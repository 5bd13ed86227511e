import { BUS_EVENT_CARRIER, BUS_REQUEST_CARRIER, BUS_SUBSCRIPTION_CARRIER } from '../../../shared/channels';
import type { BusEvent, BusReply, BusRequest } from '../shared/types';
import { makePageLogger } from './pageLogger';

/** The page's access to the shell's carriers. */
export interface CarrierAccess {
  invoke(channel: string, payload: unknown): Promise<unknown>;
  /** One-way page-to-main message. */
  send(channel: string, payload: unknown): void;
  /** The callback receives the message's value only. */
  on(channel: string, callback: (value: unknown) => void): void;
  /** Removes every listener of `channel` in this page. */
  removeAll(channel: string): void;
}

export type EnvelopeHandler = (envelope: BusEvent) => void;

const log = makePageLogger('PageTransportAdapter');

declare const shellAPI:
  | {
      invoke?(channel: string, payload: unknown): Promise<unknown>;
      send?(channel: string, payload: unknown): void;
      on?(channel: string, callback: (value: unknown) => void): void;
      removeAllListeners?(channel: string): void;
    }
  | undefined;

function shellApiCarrier(): CarrierAccess {
  const api = typeof shellAPI !== 'undefined' ? shellAPI : undefined;
  if (!api || typeof api.invoke !== 'function' || typeof api.on !== 'function') {
    throw new Error('PageTransportAdapter requires a carrier (shellAPI is not available)');
  }
  return {
    invoke: (channel, payload) => api.invoke!(channel, payload),
    send: (channel, payload) => api.send?.(channel, payload),
    on: (channel, callback) => api.on!(channel, callback),
    removeAll: (channel) => api.removeAllListeners?.(channel),
  };
}

/** Sends requests on the request carrier and hands event envelopes to its handlers. */
export class PageTransportAdapter {
  private readonly transport: CarrierAccess;
  private readonly eventHandlers = new Set<EnvelopeHandler>();
  private isStarted = false;

  constructor(transport?: CarrierAccess) {
    this.transport = transport ?? shellApiCarrier();
  }

  invokeRPC(request: BusRequest): Promise<BusReply> {
    let reply: Promise<BusReply>;
    try {
      reply = Promise.resolve(this.transport.invoke(BUS_REQUEST_CARRIER, request) as Promise<BusReply>);
    } catch (err) {
      reply = Promise.reject(err);
    }
    // Logged beside the caller's wait rather than as a step of it, so a reply reaches the caller a
    // turn sooner; the caller still hears the failure after the line is written.
    reply.then(undefined, (err: unknown) => log.error('[CommsBus] RPC invoke failed:', err));
    return reply;
  }

  /** Tells main whether this page listens to `event`; main sends a page only the events it listens to. */
  noteSubscription(event: string, on: boolean): void {
    try {
      this.transport.send(BUS_SUBSCRIPTION_CARRIER, { event, on });
    } catch (err) {
      log.error('[CommsBus] Subscription notice failed:', err);
    }
  }

  addEventListener(handler: EnvelopeHandler): void {
    this.eventHandlers.add(handler);
  }

  removeEventListener(handler: EnvelopeHandler): void {
    this.eventHandlers.delete(handler);
  }

  start(): void {
    if (this.isStarted) {
      log.warn('[CommsBus] PageTransportAdapter already started');
      return;
    }
    this.transport.on(BUS_EVENT_CARRIER, (value) => {
      const envelope = value as BusEvent;
      log.debug(`[CommsBus] Event received: ${(envelope as Partial<BusEvent> | undefined)?.event}`);
      for (const handler of [...this.eventHandlers]) {
        try {
          handler(envelope);
        } catch (err) {
          log.error('[CommsBus] Event envelope handler failed:', err);
        }
      }
    });
    this.isStarted = true;
  }

  stop(): void {
    if (!this.isStarted) return;
    this.transport.removeAll(BUS_EVENT_CARRIER);
    this.eventHandlers.clear();
    this.isStarted = false;
  }
}
