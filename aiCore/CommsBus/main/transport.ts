import type { PageMessaging, ShellWindow, WindowRegistry } from '../../../types/shell';
import { errorMessage, errorMessageOr, failureRecord } from '../../../shared/errors';
import { makeLogger } from '../../../shared/logger';
import { BUS_EVENT_CARRIER, BUS_REQUEST_CARRIER, BUS_SUBSCRIPTION_CARRIER } from '../../../shared/channels';
import { ErrorCodes, ErrorMessages, PROTOCOL_VERSION, TRANSPORT_HANDLER_FAILED } from '../shared/protocol';
import type { BusEvent, BusReply, BusRequest, PublishError, PublishResult } from '../shared/types';
import { parseSubscriptionNotice, SubscriptionTable } from './subscriptions';

export type WindowFilter<W = ShellWindow> = (window: W) => boolean;
export type RequestHandler = (request: BusRequest, senderId: number, senderUrl?: string) => Promise<BusReply>;

/** Binds the bus server to the shell's page messaging. */
export interface MainTransport<W = ShellWindow> {
  handleRPC(handler: RequestHandler): void;
  start(): void;
  publish(event: string, payload?: unknown, filter?: WindowFilter<W>): Promise<PublishResult>;
}

/** What the transport uses of the shell. */
export interface TransportShell {
  messaging: Pick<PageMessaging, 'handle' | 'on'>;
  windows: Pick<WindowRegistry, 'getAll' | 'fromPageId'>;
}

const log = makeLogger('CommsBus');

/** The text a failure carries, a thrown text included; "Internal error" for `{}`, undefined and the like. */
function carriedMessage(err: unknown): string {
  if (typeof err === 'string') return err || ErrorMessages.Internal;
  return errorMessageOr(err, ErrorMessages.Internal);
}

export interface MainTransportOptions {
  /**
   * Whether the sending page, at its address when it asked, may listen to the event; a notice it
   * may not give is dropped. Without it every page may listen.
   */
  mayListen?(window: ShellWindow, event: string, senderUrl: string): boolean;
}

export function createMainTransport(shell: TransportShell, options: MainTransportOptions = {}): MainTransport {
  let requestHandler: RequestHandler | undefined;
  let started = false;
  // Events go only to the pages that listen to them; a page says so on the subscription carrier.
  const subscriptions = new SubscriptionTable();

  function failedReply(request: BusRequest, method: unknown, startedAt: number, err: unknown): BusReply {
    log.error(`[CommsBus] RPC error: ${method} failed after ${Date.now() - startedAt}ms:`, failureRecord(err));
    return {
      v: PROTOCOL_VERSION,
      id: (request as Partial<BusRequest> | undefined)?.id as string,
      ok: false,
      error: { code: TRANSPORT_HANDLER_FAILED, message: carriedMessage(err), data: err },
    };
  }

  // Every page request passes here: the handler's promise is answered on directly, without a frame of its own.
  function answer(pageId: number, request: BusRequest, url?: string): Promise<BusReply> {
    const startedAt = Date.now();
    const method = (request as Partial<BusRequest> | undefined)?.method;
    log.info(`[CommsBus] RPC request: ${method} from window ${pageId}`);
    if (!requestHandler) {
      log.error(`[CommsBus] ${ErrorMessages.NoRpcHandler}`);
      return Promise.resolve({
        v: PROTOCOL_VERSION,
        id: (request as Partial<BusRequest> | undefined)?.id as string,
        ok: false,
        error: { code: ErrorCodes.MethodNotFound, message: ErrorMessages.NoRpcHandler },
      });
    }
    try {
      return Promise.resolve(requestHandler(request, pageId, url)).then(
        (reply) => {
          log.info(`[CommsBus] RPC response: ${method} completed in ${Date.now() - startedAt}ms`);
          return reply;
        },
        (err: unknown) => failedReply(request, method, startedAt, err),
      );
    } catch (err) {
      return Promise.resolve(failedReply(request, method, startedAt, err));
    }
  }

  type Outcome = 'skipped' | 'sent' | PublishError;
  const sent = (): Outcome => 'sent';

  /** One window's part of a publish; settles, never rejects. */
  function sendTo(window: ShellWindow, envelope: BusEvent, filter?: WindowFilter): Outcome | Promise<Outcome> {
    try {
      if (filter && !filter(window)) return 'skipped';
    } catch (err) {
      return { windowId: -1, error: errorMessage(err) };
    }
    try {
      if (window.isDestroyed()) return { windowId: window.id, error: 'Window destroyed' };
      return window.page
        .send(BUS_EVENT_CARRIER, envelope)
        .then(sent, (err: unknown) => ({ windowId: window.id, error: errorMessage(err) }));
    } catch (err) {
      return { windowId: window.id, error: errorMessage(err) };
    }
  }

  function published(event: string, outcomes: readonly Outcome[]): PublishResult {
    const errors: PublishError[] = [];
    let success = 0;
    for (const outcome of outcomes) {
      if (outcome === 'sent') success++;
      else if (typeof outcome === 'object') errors.push(outcome);
    }
    const result: PublishResult = { success, failed: errors.length, errors };
    log.info(`[CommsBus] Event ${event} published: ${result.success} success, ${result.failed} failed`);
    if (errors.length > 0) log.warn(`[CommsBus] Event ${event} errors:`, errors);
    return result;
  }

  function publishNow(event: string, payload: unknown, filter?: WindowFilter): Promise<PublishResult> {
    const envelope: BusEvent = { v: PROTOCOL_VERSION, event, payload };
    const windows = shell.windows.getAll();
    if (subscriptions.size > windows.length) subscriptions.keepOnly(windows.map((window) => window.page));
    // Most windows do not listen to a given event; they are passed over without a promise each.
    let only: Outcome | Promise<Outcome> | undefined;
    let more: (Outcome | Promise<Outcome>)[] | undefined;
    for (const window of windows) {
      if (!subscriptions.listens(window.page, event)) continue;
      const outcome = sendTo(window, envelope, filter);
      if (only === undefined) only = outcome;
      else (more ??= [only]).push(outcome);
    }
    // A streamed answer publishes to one listening window: its send is waited for without a list.
    if (more) return Promise.all(more).then((outcomes) => published(event, outcomes));
    if (only === undefined) return Promise.resolve(published(event, []));
    if (only instanceof Promise) return only.then((outcome) => published(event, [outcome]));
    return Promise.resolve(published(event, [only]));
  }

  return {
    handleRPC(handler) {
      requestHandler = handler;
    },

    start() {
      if (started) {
        log.warn('[CommsBus] Main transport already started');
        return;
      }
      shell.messaging.handle(BUS_REQUEST_CARRIER, (sender, request) => answer(sender.pageId, request, sender.url));
      shell.messaging.on(BUS_SUBSCRIPTION_CARRIER, (sender, value) => {
        const notice = parseSubscriptionNotice(value);
        const window = shell.windows.fromPageId(sender.pageId);
        if (!notice || !window || window.isDestroyed()) return;
        if (notice.on && options.mayListen && !options.mayListen(window, notice.event, sender.url)) return;
        subscriptions.note(window.page, notice);
      });
      started = true;
    },

    publish(event, payload, filter) {
      try {
        return publishNow(event, payload, filter);
      } catch (err) {
        return Promise.reject(err);
      }
    },
  };
}
