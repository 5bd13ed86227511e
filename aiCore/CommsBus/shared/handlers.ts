import type { BusEventName, BusMethodName, BusMethods, PayloadOf } from './types';

/** The handler side of the bus, shared by the server and the channel modules registered on it. */
export interface HandlerContext<W = unknown> {
  /** Id of the sending page; 0 for in-process calls. */
  senderId: number;
  /** The sending page's address when it sent the request, as the shell reported it. */
  senderUrl?: string;
  /** The window holding the sending page at the moment of the call; none for in-process calls. */
  getWindow(): W | undefined;
}

/** What a handler receives: the contract's params, as far as the page kept to them. */
export type HandlerParams<M extends BusMethodName> = BusMethods[M]['params'];
export type HandlerResult<M extends BusMethodName> = BusMethods[M]['result'];

export type BusHandler<W = unknown, M extends BusMethodName = BusMethodName> = (
  params: HandlerParams<M>,
  context: HandlerContext<W>,
) => HandlerResult<M> | Promise<HandlerResult<M>>;

export interface RegisterOptions {
  capability?: string;
}

export interface AllowEventOptions {
  capability?: string;
}

/** Publishing keyed by the contract, as a collaborator is handed it. */
export type BusPublish = <E extends BusEventName>(event: E, payload: PayloadOf<E>) => Promise<unknown>;

/** What a channel module needs of the bus server: registering handlers, allowing and publishing events. */
export interface BusRegistrar<W = unknown> {
  register<M extends BusMethodName>(method: M, handler: BusHandler<W, M>, options?: RegisterOptions): void;
  allowEvent(event: BusEventName, options?: AllowEventOptions): void;
  publish<E extends BusEventName>(event: E, payload?: PayloadOf<E>): Promise<unknown>;
}
