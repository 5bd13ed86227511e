import { errorMessage, failureRecord } from '../../../shared/errors';
import { isLevelEnabled, makeLogger } from '../../../shared/logger';
import { DEFAULT_TIMEOUT_MS, ErrorCodes, ErrorMessages, PROTOCOL_VERSION } from '../shared/protocol';
import type {
  BusEventName,
  BusMethodName,
  BusReply,
  BusRequest,
  ParamsOf,
  PayloadOf,
  PublishResult,
  ResultOf,
} from '../shared/types';
import { DeadlineTimer } from '../shared/deadlineTimer';
import { withAbortSignal } from '../shared/utils';
import type { MainTransport, WindowFilter } from './transport';

export type {
  AllowEventOptions,
  BusHandler,
  HandlerContext,
  HandlerParams,
  HandlerResult,
  RegisterOptions,
} from '../shared/handlers';
import type { AllowEventOptions, BusHandler, HandlerContext, RegisterOptions } from '../shared/handlers';

export interface BusServerOptions<W = unknown> {
  transport: MainTransport<W>;
  /**
   * Tested for every page request whose method carries a capability, with the sending page's window
   * and the page's address when it sent the request.
   */
  permissions: (window: W, capability: string, senderUrl: string | undefined) => boolean;
  /** Tested for page requests of methods without a capability, with the caller's window or none. */
  uncappedAccess: (window: W | undefined, method: string, senderUrl: string | undefined) => boolean;
  /** Tested for every window an event would reach, with the capability the event was allowed with. */
  eventAccess: (window: W, event: string, capability: string | undefined, payload: unknown) => boolean;
  /** Handler time-out; absent or 0 gives 30000 ms. */
  defaultTimeoutMs?: number;
  /** Absent gives true. */
  enableLogging?: boolean;
  /** Without it no page request has a window, so only uncapped methods a windowless caller may use run. */
  getWindowByPageId?: (pageId: number) => W | undefined;
}

/** A stored handler: what a page sends reaches it unchecked, whatever the contract promises. */
type StoredHandler<W> = (params: unknown, context: HandlerContext<W>) => unknown;

interface HandlerEntry<W> {
  handler: StoredHandler<W>;
  capability: string | undefined;
}

const log = makeLogger('BusServer');

function failure(id: unknown, code: number, message: string): BusReply {
  return { v: PROTOCOL_VERSION, id: id as string, ok: false, error: { code, message } };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

const capabilitySuffix = (capability?: string): string => (capability ? ` (capability: ${capability})` : '');

/** Main-process end of the bus: method registry, allowed events, request answering, publishing. */
export class BusServer<W = unknown> {
  private readonly handlers = new Map<string, HandlerEntry<W>>();
  private readonly events = new Set<string>();
  private readonly allowedEvents = new Map<string, { capability: string | undefined }>();
  private isStarted = false;
  private readonly transport: MainTransport<W>;
  private readonly permissions: BusServerOptions<W>['permissions'];
  private readonly uncappedAccess: BusServerOptions<W>['uncappedAccess'];
  private readonly eventAccess: BusServerOptions<W>['eventAccess'];
  private readonly timeoutMs: number;
  private readonly logging: boolean;
  private readonly getWindowByPageId: BusServerOptions<W>['getWindowByPageId'];
  /** The time-outs of the requests being answered, on one timer that holds no process open. */
  private readonly deadlines = new DeadlineTimer();

  constructor(options: BusServerOptions<W>) {
    // Callers outside the type checker get the same refusal: a bus without its checks would run everything.
    if (
      typeof options.permissions !== 'function' ||
      typeof options.uncappedAccess !== 'function' ||
      typeof options.eventAccess !== 'function'
    ) {
      throw new Error('BusServer requires its permission checks');
    }
    this.transport = options.transport;
    this.permissions = options.permissions;
    this.uncappedAccess = options.uncappedAccess;
    this.eventAccess = options.eventAccess;
    this.timeoutMs = options.defaultTimeoutMs || DEFAULT_TIMEOUT_MS;
    this.logging = options.enableLogging ?? true;
    this.getWindowByPageId = options.getWindowByPageId;
    this.log('BusServer created');
  }

  // Per-request and per-event lines are built only when they will be written.
  private get logs(): boolean {
    return this.logging && isLevelEnabled('info');
  }

  private log(message: string, data?: unknown): void {
    if (this.logs) log.info(`[BusServer] ${message}`, data);
  }

  get started(): boolean {
    return this.isStarted;
  }

  /** The names of the registered methods. */
  methods(): string[] {
    return [...this.handlers.keys()];
  }

  register<M extends BusMethodName>(method: M, handler: BusHandler<W, M>, options: RegisterOptions = {}): void {
    if (this.isStarted) throw new Error('Cannot register methods after server is started');
    this.handlers.set(method, { handler: handler as StoredHandler<W>, capability: options.capability });
    this.log(`Registered method: ${method}${capabilitySuffix(options.capability)}`);
    if (method === 'runtime.state.get') this.log(`Runtime state method registered: ${method}`);
  }

  allowEvent(event: BusEventName, options: AllowEventOptions = {}): void {
    this.events.add(event);
    this.allowedEvents.set(event, { capability: options.capability });
    this.log(`Allowed event: ${event}${capabilitySuffix(options.capability)}`);
    if (event === 'runtime.state.changed') this.log(`Runtime state event allowed: ${event}`);
  }

  /** Sends to every window the event's audience holds and the filter, when given, keeps. */
  publish<E extends BusEventName>(event: E, payload?: PayloadOf<E>, filter?: WindowFilter<W>): Promise<PublishResult> {
    try {
      if (this.logs && !this.events.has(event)) this.log(`Warning: Publishing unregistered event: ${event}`);
      const capability = this.allowedEvents.get(event)?.capability;
      const audience: WindowFilter<W> = (window) =>
        this.eventAccess(window, event, capability, payload) && (!filter || filter(window));
      // A streamed answer publishes an event per batch: without the line, the transport's promise is the answer.
      const sent = Promise.resolve(this.transport.publish(event, payload, audience));
      if (!this.logs) return sent;
      return sent.then((result) => {
        this.log(`Published event: ${event} - ${result.success} success, ${result.failed} failed`);
        return result;
      });
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /**
   * In-process call: no version, capability or time-out; the handler's failure reaches the caller.
   * A forwarder of a page's message hands in that page, so the handler can tell who asked.
   */
  async callHandler<M extends BusMethodName>(
    method: M,
    params?: ParamsOf<M>,
    sender?: { pageId: number; url?: string },
  ): Promise<ResultOf<M>> {
    const entry = this.handlers.get(method);
    if (!entry) throw new Error(ErrorMessages.methodNotFound(method));
    if (this.logs) this.log(`Internal call to method: ${method}`);
    const context = { senderId: sender?.pageId ?? 0, senderUrl: sender?.url, getWindow: () => undefined };
    return entry.handler(params, context) as ResultOf<M>;
  }

  start(): void {
    if (this.isStarted) {
      this.log('BusServer already started');
      return;
    }
    this.transport.handleRPC((request, senderId, senderUrl) => this.handleRPC(request, senderId, senderUrl));
    this.transport.start();
    this.isStarted = true;
    this.log(`BusServer started with ${this.handlers.size} methods and ${this.events.size} events`);
  }

  /** Answers one page request; never raises. */
  handleRPC(request: BusRequest | unknown, senderId: number, senderUrl?: string): Promise<BusReply> {
    const startedAt = Date.now();
    const req = (typeof request === 'object' && request !== null ? request : {}) as Partial<BusRequest>;
    const { id, method } = req;
    if (req.v !== PROTOCOL_VERSION) {
      return Promise.resolve(failure(id, ErrorCodes.InvalidRequest, ErrorMessages.UnsupportedVersion));
    }
    const entry = typeof method === 'string' ? this.handlers.get(method) : undefined;
    if (!entry)
      return Promise.resolve(failure(id, ErrorCodes.MethodNotFound, ErrorMessages.methodNotFound(String(method))));
    const name = method as string;

    const context: HandlerContext<W> = {
      senderId,
      senderUrl,
      getWindow: () => this.getWindowByPageId?.(senderId),
    };
    try {
      if (!this.mayCall(context, name, entry.capability)) {
        return Promise.resolve(failure(id, ErrorCodes.PermissionDenied, ErrorMessages.PermissionDenied));
      }
      const result: unknown = entry.handler(req.params, context);
      // A handler that answered at once needs no time-out; otherwise its promise races the shared timer.
      if (!isThenable(result)) return Promise.resolve(this.succeeded(id, name, startedAt, result));
      return withAbortSignal(Promise.resolve(result), this.timeoutMs, undefined, this.deadlines).then(
        (value) => this.succeeded(id, name, startedAt, value),
        (err: unknown) => this.failed(id, name, startedAt, err),
      );
    } catch (err) {
      return Promise.resolve(this.failed(id, name, startedAt, err));
    }
  }

  /** Lets go of the time-out timer; requests still waiting are answered by their handlers alone. */
  destroy(): void {
    this.deadlines.destroy();
  }

  private succeeded(id: unknown, name: string, startedAt: number, result: unknown): BusReply {
    if (this.logs) this.log(`Method ${name} completed in ${Date.now() - startedAt}ms`);
    return { v: PROTOCOL_VERSION, id: id as string, ok: true, result };
  }

  private failed(id: unknown, name: string, startedAt: number, err: unknown): BusReply {
    if (this.logs) this.log(`Method ${name} failed after ${Date.now() - startedAt}ms:`, failureRecord(err));
    return errorMessage(err).includes('timeout')
      ? failure(id, ErrorCodes.Timeout, ErrorMessages.Timeout)
      : failure(id, ErrorCodes.InternalError, ErrorMessages.Internal);
  }

  private mayCall(context: HandlerContext<W>, method: string, capability: string | undefined): boolean {
    if (capability) {
      const window = context.getWindow();
      return window !== undefined && window !== null && this.permissions(window, capability, context.senderUrl);
    }
    // A caller without a window is nobody's page and is treated like an unknown window.
    return this.uncappedAccess(context.getWindow(), method, context.senderUrl);
  }
}
