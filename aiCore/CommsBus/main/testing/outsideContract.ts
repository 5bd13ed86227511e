import type { BusServer } from '../BusServer';
import type { WindowFilter } from '../transport';
import type { AllowEventOptions, HandlerContext, RegisterOptions } from '../../shared/handlers';
import type { PublishResult } from '../../shared/types';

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
