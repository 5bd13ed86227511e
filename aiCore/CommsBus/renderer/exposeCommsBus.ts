import type { PageBusClient, RequestOptions } from '../shared/types';
import { CommsClient, type CommsClientOptions, type EventHandler } from './CommsClient';
import type { CarrierAccess } from './PageTransportAdapter';
import { makePageLogger } from './pageLogger';

/** The object page scripts see as `commsBus`. */
export type CommsBusApi = PageBusClient;

export interface ExposeCommsBusOptions extends CommsClientOptions {
  /** Makes the carrier access for the page's client, at its first use. */
  carrier: () => CarrierAccess;
  /** Publishes a named object into the page's own script world. */
  expose: (name: string, api: unknown) => void;
  isDevelopment?: boolean;
}

const log = makePageLogger('CommsBus');

let commsClient: CommsClient | undefined;
let makeCarrier: (() => CarrierAccess) | undefined;
let clientOptions: CommsClientOptions = {};

function client(): CommsClient {
  if (!commsClient) {
    if (!makeCarrier) throw new Error('commsBus is not exposed');
    commsClient = new CommsClient(makeCarrier(), clientOptions);
    log.info('[CommsBus] CommsClient created');
  }
  return commsClient;
}

/** The page's two operations; the client behind them is made on first use. */
export const commsBusApi: CommsBusApi = Object.freeze({
  request: (method: string, params?: unknown, opt?: RequestOptions) => client().request(method, params, opt),
  subscribe: (event: string, handler: EventHandler) => client().subscribe(event, handler),
}) as CommsBusApi;

export function exposeCommsBus(options: ExposeCommsBusOptions): void {
  makeCarrier = options.carrier;
  clientOptions = { paramsForLog: options.paramsForLog };
  try {
    options.expose('commsBus', commsBusApi);
    log.info('[CommsBus] commsBus API exposed to page');
  } catch (err) {
    log.error('[CommsBus] Failed to expose commsBus API:', err);
    return;
  }
  if (options.isDevelopment) {
    setTimeout(() => {
      const ok = typeof commsBusApi.request === 'function' && typeof commsBusApi.subscribe === 'function';
      log.info(
        `[CommsBus] commsBus check: request ${typeof commsBusApi.request}, subscribe ${typeof commsBusApi.subscribe}`,
        {
          ok,
        },
      );
    }, 100);
  }
}

/** Destroys the page's client; the next call makes a fresh one. */
export function cleanupCommsBus(): void {
  commsClient?.destroy();
  commsClient = undefined;
}
