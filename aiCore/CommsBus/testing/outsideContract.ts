import type { PageBusClient, RequestOptions } from '../shared/types';

/** The page's bus client with its names open, for fixture pages that use events outside the contract. */
export interface PageClientOutsideContract {
  request(method: string, params?: unknown, opt?: RequestOptions): Promise<unknown>;
  subscribe(event: string, handler: (payload: any) => void): () => void;
}

export const pageClientOutsideContract = (client: PageBusClient): PageClientOutsideContract =>
  client as unknown as PageClientOutsideContract;
