import type { BusServer } from '../main/BusServer';
import type { WindowFilter } from '../main/transport';
import type { AllowEventOptions, HandlerContext, RegisterOptions } from '../shared/handlers';
import type { PageBusClient, PublishResult, RequestOptions } from '../shared/types';

/**
 * The bus server with its names open, for tests that register, publish or call names outside the
 * contract on purpose (to see them refused, or to drive the server with stand-in methods).
 */
export type BusOutsideContract<W> = Omit<BusServer<W>, 'register' | 'allowEvent' | 'publish' | 'callHandler'> & {
  register(
    method: string,
    handler: (params: any, context: HandlerContext<W>) => unknown,
    options?: RegisterOptions,
  ): void;
  allowEvent(event: string, options?: AllowEventOptions): void;
  publish(event: string, payload?: unknown, filter?: WindowFilter<W>): Promise<PublishResult>;
  callHandler(method: string, params?: unknown, sender?: { pageId: number; url?: string }): Promise<any>;
};

export const outsideContract = <W>(bus: BusServer<W>): BusOutsideContract<W> => bus as unknown as BusOutsideContract<W>;

/** The page's bus client with its names open, for fixture pages that use events outside the contract. */
export interface PageClientOutsideContract {
  request(method: string, params?: unknown, opt?: RequestOptions): Promise<unknown>;
  subscribe(event: string, handler: (payload: any) => void): () => void;
}

export const pageClientOutsideContract = (client: PageBusClient): PageClientOutsideContract =>
  client as unknown as PageClientOutsideContract;
