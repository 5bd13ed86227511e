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

/** What a handler receives: the contract's params for a known method, whatever the page sent otherwise. */
export type HandlerParams<M extends string> = M extends keyof BusMethods ? BusMethods[M]['params'] : any;
/** What a handler answers: the contract's result for a known method. */
export type HandlerResult<M extends string> = M extends keyof BusMethods ? BusMethods[M]['result'] : unknown;

export type BusHandler<W = unknown, M extends string = string> = (
  params: HandlerParams<M>,
  context: HandlerContext<W>,
) => HandlerResult<M> | Promise<HandlerResult<M>>;

export interface RegisterOptions {
  capability?: string;
}

export interface AllowEventOptions {
  capability?: string;
}

/** What a channel module needs of the bus server: registering handlers, allowing and publishing events. */
export interface BusRegistrar<W = unknown> {
  register<M extends BusMethodName>(method: M, handler: BusHandler<W, M>, options?: RegisterOptions): void;
  allowEvent(event: BusEventName, options?: AllowEventOptions): void;
  publish<E extends BusEventName>(event: E, payload?: PayloadOf<E>): Promise<unknown>;
}
