import { randomUUID } from 'node:crypto';
import { QORV_JSBRIDGE_EVENT, QORV_JSBRIDGE_EVENT_REPLY } from '../../../shared/channels';
import type { Disposable } from '../../../shared/disposables';
import { errorMessage } from '../../../shared/errors';
import { makeLogger } from '../../../shared/logger';

const log = makeLogger('AgentJSBridge');

/** A page main can send bridge events to. */
export interface BridgePage {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): Promise<void>;
}

/** Who sent a page message, as the shell identified it. */
export interface BridgeSender {
  pageId: number;
}

export type BridgeTarget = 'broadcast' | number | { page: BridgePage } | undefined;

export interface BridgeEventsOptions {
  /** Listens to one-way page messages (the shell's page messaging). */
  listen(channel: string, listener: (sender: BridgeSender, ...args: any[]) => void): Disposable;
  /** The open agent windows' pages, the current one first. */
  agentPages(): BridgePage[];
  /** The page with this id, or undefined. */
  pageById(pageId: number): BridgePage | undefined;
}

export interface RequestOptions {
  /** Milliseconds to wait for the reply; 1200 by default. */
  timeout?: number;
}

const MAX_EVENT_NAME = 128;

function validName(event: unknown): event is string {
  return typeof event === 'string' && event.length > 0 && event.length <= MAX_EVENT_NAME;
}

interface Waiter {
  pageId: number;
  settle(result: unknown): void;
}

/**
 * Main's side of the agent bridge's events: questions to a page's handlers (answered by `rid`) and
 * pushes. A reply counts only when it comes from the page that was asked.
 */
export class BridgeEvents {
  private readonly waiting = new Map<string, Waiter>();
  private readonly registration: Disposable;

  constructor(private readonly options: BridgeEventsOptions) {
    this.registration = options.listen(QORV_JSBRIDGE_EVENT_REPLY, (sender, reply) => this.onReply(sender, reply));
  }

  private resolveTarget(target: BridgeTarget): BridgePage | undefined {
    if (target === undefined || target === 'broadcast') return this.options.agentPages()[0];
    if (typeof target === 'number') return this.options.pageById(target);
    return target.page;
  }

  private onReply(sender: BridgeSender, reply: unknown): void {
    const rid = (reply as { rid?: unknown } | undefined)?.rid;
    if (typeof rid !== 'string') return;
    const waiter = this.waiting.get(rid);
    if (!waiter || waiter.pageId !== sender.pageId) return;
    waiter.settle((reply as { result?: unknown }).result);
  }

  /** Asks the target page's handlers; resolves with their answer, or nothing. Never rejects. */
  requestBridgeEvent(
    event: string,
    params?: unknown,
    target?: BridgeTarget,
    opts: RequestOptions = {},
  ): Promise<unknown> {
    if (typeof event !== 'string' || event.length === 0) {
      log.error('[AgentJSBridge] Invalid event name for request:', String(event).slice(0, 40));
      return Promise.resolve(undefined);
    }
    if (event.length > MAX_EVENT_NAME) {
      log.warn('[AgentJSBridge] Event name too long for request:', `${event.slice(0, 40)}... (${event.length})`);
      return Promise.resolve(undefined);
    }
    const rid = randomUUID();
    const timeout = opts.timeout ?? 1200;
    const page = this.resolveTarget(target);
    if (!page || page.isDestroyed()) {
      if (typeof target === 'number') log.warn(`[AgentJSBridge] webContentsId ${target} not found or destroyed`);
      else if (target && typeof target === 'object') log.warn('[AgentJSBridge] Target window destroyed');
      else log.warn('[AgentJSBridge] No active Agent window available');
      return Promise.resolve(undefined);
    }
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = (result: unknown) => {
        if (timer) clearTimeout(timer);
        this.waiting.delete(rid);
        resolve(result);
      };
      // Listening before sending, so a fast answer is not lost.
      this.waiting.set(rid, { pageId: page.id, settle });
      page.send(QORV_JSBRIDGE_EVENT, { event, params, rid }).then(
        () => {
          if (!this.waiting.has(rid)) return;
          timer = setTimeout(() => {
            log.warn(`[AgentJSBridge] Request event '${event}' timeout after ${timeout}ms, rid: ${rid}`);
            settle(undefined);
          }, timeout);
        },
        (err: unknown) => {
          log.error(`[AgentJSBridge] Failed to send request event '${event}':`, errorMessage(err));
          settle(undefined);
        },
      );
    });
  }

  /** Pushes an event without waiting: by default to the agent window, "broadcast" to every agent window. */
  publishBridgeEvent(event: string, params?: unknown, target?: BridgeTarget): void {
    if (!validName(event)) {
      log.warn('⚠️ 无效的 bridge 事件名，已丢弃', { event: String(event).slice(0, 40) });
      return;
    }
    const pages = target === 'broadcast' ? this.options.agentPages() : [this.resolveTarget(target)];
    for (const page of pages) {
      if (!page || page.isDestroyed()) continue;
      page
        .send(QORV_JSBRIDGE_EVENT, { event, params })
        .catch((err) => log.warn(`⚠️ bridge 事件发送失败: ${event}`, errorMessage(err)));
    }
  }

  /** Stops listening; questions still waiting resolve with nothing. */
  destroy(): void {
    this.registration.dispose();
    for (const waiter of [...this.waiting.values()]) waiter.settle(undefined);
  }
}
