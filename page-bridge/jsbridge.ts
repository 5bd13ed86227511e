/*
 * Carries calls from the page to main and questions from main to the page's handlers, both over
 * one transport. A call is sent with `invoke`, and its answer ends in the success or the error
 * callback. In the other direction `attach` routes event messages into `dispatch`, which asks the
 * handlers stored by `register` and sends back one combined reply when the message has a rid. The
 * subscriber map is the state shared between registering, dispatching and `destroy`.
 */
import { QORV_JSBRIDGE_EVENT, QORV_JSBRIDGE_EVENT_REPLY, QORV_JSBRIDGE_INVOKE } from '../shared/channels';
import { cons, MapCtor, PromiseCtor, SetCtor } from './builtins';
import { paramsForLog } from './pageLog';
import type { BridgeTransport } from './transport';

/**
 * The index signature lets further fields from main, such as `details`, reach the page's error
 * callback untouched.
 */
export interface BridgeErrorRecord {
  code: string;
  message: string;
  [key: string]: unknown;
}

/**
 * May return a plain value or a promise, since `dispatch` awaits the outcome. Returning undefined
 * means "no answer".
 */
type Handler = (params: unknown) => unknown;

export interface JsBridgeCore {
  call(
    method: string,
    params?: unknown,
    onSuccess?: (result: unknown) => void,
    onError?: (e: BridgeErrorRecord) => void,
  ): void;
  register(event: string, handler: Handler): () => void;
}

export interface JsBridgeOptions {
  transport: Pick<BridgeTransport, 'invoke' | 'send' | 'on'>;
  /** The page's own origin, read when a call needs it. */
  origin: () => string;
  isDevelopment: boolean;
}

/**
 * The limit is inclusive: a name of 128 characters is accepted and one of 129 is refused.
 */
const MAX_EVENT_NAME = 128;

/**
 * Page code can throw anything, so a value that is no Error is turned into text instead of being
 * read for a `message`.
 */
function textOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** "onClose" is a vote: any false keeps the window; no boolean at all lets it close. */
export function combineAnswers(event: string, answers: unknown[]): unknown {
  const given = answers.filter((a) => a !== undefined);
  if (event === 'onClose') {
    // Answers that are not boolean are ignored here. For ["yes", true, false] the votes are [true,
    // false], so the result is false; for ["yes"] there are none, so it is true.
    const votes = given.filter((a): a is boolean => typeof a === 'boolean');
    return votes.length === 0 ? true : votes.every((v) => v);
  }
  if (given.length === 0) return undefined;
  // One answer is sent bare, so 7 stays 7, while 7 and 8 become [7, 8]. The receiver cannot tell
  // that list from a single handler that returned [7, 8].
  return given.length === 1 ? given[0] : given;
}

/** The page side of the agent bridge: calls into the method table and the event handlers main asks. */
export class JsBridge {
  /**
   * An event has an entry here only while it has at least one handler. The remover relies on this
   * when it treats a missing entry as already unsubscribed.
   */
  private readonly subscribers = new MapCtor<string, Set<Handler>>();
  private detach: (() => void) | undefined;

  constructor(private readonly options: JsBridgeOptions) {}

  /** Listens on the bridge event channel; done once, before `jsbridge` is exposed. */
  attach(): void {
    // `??=` makes a second call do nothing while the listener is in place, so a message is not
    // dispatched twice. After `destroy` the field is empty and attaching works again.
    this.detach ??= this.options.transport.on(QORV_JSBRIDGE_EVENT, (message) => void this.dispatch(message));
  }

  /**
   * Hands out closures instead of the instance, so the page gets neither the transport nor the
   * subscriber map, and both functions work without a `this`.
   */
  api(): JsBridgeCore {
    return {
      call: (method, params, onSuccess, onError) => this.call(method, params, onSuccess, onError),
      register: (event, handler) => this.register(event, handler),
    };
  }

  call(
    method: string,
    params?: unknown,
    onSuccess?: (result: unknown) => void,
    onError?: (e: BridgeErrorRecord) => void,
  ): void {
    // An exception from the page's error callback is logged and goes no further. Without this,
    // `call` could throw into the page or leave a rejected promise behind.
    const fail = (record: BridgeErrorRecord) => {
      try {
        onError?.(record);
      } catch (err) {
        cons.error('[JSBridge] Error callback failed:', textOf(err));
      }
    };
    let pending: Promise<unknown>;
    try {
      // Each console line costs the shell a protocol event, and no one reads a page's console outside
      // development; the main side logs every call anyway.
      if (this.options.isDevelopment) cons.log(`[JSBridge] Calling method: ${method}`, paramsForLog(params, true));
      let sent = params;
      if (method === 'getSsoTicket') {
        // The origin is spread in last, so it wins over one supplied by the page. Params that are
        // no object, such as a text, are dropped, and just the origin is sent.
        sent = { ...(params && typeof params === 'object' ? params : {}), origin: this.options.origin() };
      }
      const request: { method: string; params?: unknown } = { method };
      // The key is left out when there are no params, so the request for a bare ping is { method:
      // 'ping' }.
      if (sent !== undefined) request.params = sent;
      pending = this.options.transport.invoke(QORV_JSBRIDGE_INVOKE, request);
    } catch (err) {
      cons.error('[JSBridge] Call failed:', textOf(err));
      fail({ code: 'INTERNAL_ERROR', message: textOf(err) });
      return;
    }
    // `catch` sits after `then`, so it covers a rejected invoke and also an exception from the
    // success callback. Both reach the page as IPC_ERROR.
    pending
      .then((answer) => {
        // A null or undefined answer is read as an empty record. It then counts as a failure and
        // yields UNKNOWN_ERROR. Success needs `ok` to be exactly true.
        const reply = (answer ?? {}) as { ok?: unknown; result?: unknown; error?: BridgeErrorRecord };
        if (this.options.isDevelopment) cons.log(`[JSBridge] Method ${method} response received:`, { ok: reply.ok });
        if (reply.ok === true) onSuccess?.(reply.result);
        else
          (onError ?? (() => undefined))(reply.error ?? { code: 'UNKNOWN_ERROR', message: 'Unknown error occurred' });
      })
      .catch((err) => {
        cons.error(`[JSBridge] Method ${method} failed:`, textOf(err));
        fail({ code: 'IPC_ERROR', message: textOf(err) });
      });
  }

  register(event: string, handler: Handler): () => void {
    if (typeof event !== 'string' || event.length === 0) {
      throw new Error('jsbridge.register: invalid event name (must be non-empty string)');
    }
    if (event.length > MAX_EVENT_NAME) throw new Error('jsbridge.register: event name too long (max 128 characters)');
    if (typeof handler !== 'function') throw new Error('jsbridge.register: invalid handler (must be a function)');
    let set = this.subscribers.get(event);
    if (!set) this.subscribers.set(event, (set = new SetCtor()));
    set.add(handler);
    // Removes by function identity. If the same function was registered twice for an event, the
    // set holds it once, and either remover takes it out.
    return () => {
      const current = this.subscribers.get(event);
      if (!current) {
        cons.warn(`[JSBridge] Attempted to unsubscribe from non-existent event: ${event}`);
        return;
      }
      current.delete(handler);
      if (current.size === 0) this.subscribers.delete(event);
    };
  }

  /**
   * An undefined result is left off the record, so "no answer" reaches main as a missing key.
   */
  private reply(rid: unknown, event: unknown, result?: unknown): void {
    const record: { rid: unknown; event: unknown; result?: unknown } = { rid, event };
    if (result !== undefined) record.result = result;
    this.options.transport.send(QORV_JSBRIDGE_EVENT_REPLY, record);
  }

  /** Answers one bridge event; resolves when the reply (if any) has been sent. */
  async dispatch(message: unknown): Promise<void> {
    // Anything that is no object is read as an empty record. It then takes the invalid-event path
    // below instead of failing on property access.
    const msg = (message && typeof message === 'object' ? message : {}) as {
      event?: unknown;
      params?: unknown;
      rid?: unknown;
    };
    try {
      const { event, params, rid } = msg;
      if (typeof event !== 'string' || !event) {
        cons.warn('[JSBridge] Invalid event payload:', message);
        if (rid) this.reply(rid, event);
        return;
      }
      const set = this.subscribers.get(event);
      if (!set || set.size === 0) {
        if (rid) this.reply(rid, event);
        return;
      }
      // Works on a copy, so handlers that register or unsubscribe while running do not change who
      // is asked this time.
      const handlers = [...set];
      // Calling each handler inside `then` turns a synchronous throw into a rejection, so one bad
      // handler cannot stop the others. `allSettled` waits for all of them, so a handler that
      // never settles also holds back the reply.
      const outcomes = await PromiseCtor.allSettled(handlers.map((h) => PromiseCtor.resolve().then(() => h(params))));
      if (!rid) {
        outcomes.forEach((o, index) => {
          if (o.status === 'rejected') {
            cons.error(`[JSBridge] Handler error for event ${event} (handler ${index}):`, textOf(o.reason));
          }
        });
        return;
      }
      // Failed handlers add no answer. If all of them fail on onClose the list is empty, which
      // `combineAnswers` turns into true.
      const answers = outcomes
        .filter((o) => o.status === 'fulfilled')
        .map((o) => (o as PromiseFulfilledResult<unknown>).value);
      this.reply(rid, event, combineAnswers(event, answers));
    } catch (err) {
      cons.error('[JSBridge] Event distribution error:', textOf(err));
      // Still answers, without a result, so that main is not left waiting after an unexpected
      // error.
      if (msg.rid && msg.event) {
        try {
          this.reply(msg.rid, msg.event);
        } catch {
          // The channel itself is gone; main times out.
        }
      }
    }
  }

  /**
   * Can be called repeatedly. A dispatch already waiting on its handlers still replies, because it
   * holds its own copy of them.
   */
  destroy(): void {
    this.detach?.();
    this.detach = undefined;
    this.subscribers.clear();
  }
}
