import { messageName, requestTypeForReply } from '../../types/ittovelMessage';
import { makeLogger } from '../../shared/logger';
import type { FrameRecord, NativeRequest } from './frame';

const log = makeLogger('RequestQueueManager');

export interface QueueItem {
  id: string;
  request: NativeRequest;
  timestamp: number;
  timeout: number;
  resolve: (frame: FrameRecord) => void;
  reject: (error: Error) => void;
}

export interface QueueStats {
  totalQueued: number;
  totalProcessing: number;
  queuesByType: Record<string, number>;
}

export function makeRequestId(now: number = Date.now()): string {
  let tail = '';
  while (tail.length < 9) tail += Math.random().toString(36).slice(2);
  return `req_${now}_${tail.slice(0, 9)}`;
}

/**
 * Keeps at most one request of each message type in flight; later ones of that type wait in order.
 * Replies are matched by message id alone, so the oldest pending request of the paired type wins.
 */
export class RequestQueueManager {
  private readonly queues = new Map<number, QueueItem[]>();
  private readonly processing = new Set<number>();
  private readonly pendingRequests = new Map<string, QueueItem>();

  constructor(private readonly now: () => number = Date.now) {}

  enqueue(item: QueueItem): void {
    const type = item.request.type;
    let list = this.queues.get(type);
    if (!list) {
      list = [];
      this.queues.set(type, list);
    }
    list.push(item);
    this.pendingRequests.set(item.id, item);
  }

  dequeue(): QueueItem | undefined {
    for (const [type, list] of this.queues) {
      if (this.processing.has(type)) continue;
      while (list.length) {
        const item = list.shift()!;
        if (!this.pendingRequests.has(item.id)) {
          log.warn(`跳过已完成的请求: ${item.id}`);
          continue;
        }
        this.processing.add(type);
        return item;
      }
    }
    return undefined;
  }

  complete(messageType: number, requestId: string): void {
    const list = this.queues.get(messageType);
    if (list) {
      const at = list.findIndex((i) => i.id === requestId);
      if (at >= 0) list.splice(at, 1);
    }
    this.processing.delete(messageType);
    this.pendingRequests.delete(requestId);
  }

  findPendingRequest(responseType: number): QueueItem | undefined {
    const requestType = requestTypeForReply(responseType);
    if (requestType === undefined || !this.processing.has(requestType)) return undefined;
    for (const item of this.pendingRequests.values()) {
      if (item.request.type === requestType) return item;
    }
    return undefined;
  }

  cleanupTimeouts(): void {
    const now = this.now();
    for (const item of [...this.pendingRequests.values()]) {
      if (now - item.timestamp <= item.timeout) continue;
      const name = messageName(item.request.type);
      this.complete(item.request.type, item.id);
      log.warn(`请求超时: ${name}`, { id: item.id, timeout: item.timeout });
      item.reject(new Error(`请求超时: ${name}`));
    }
  }

  /** Fail the request in flight of every busy type, and those of its type waiting behind it. */
  clearProcessingRequests(error: Error): number {
    const victims = this.getProcessingRequests();
    for (const { item } of victims) {
      this.complete(item.request.type, item.id);
      item.reject(error);
    }
    if (victims.length) log.info(`已清理 ${victims.length} 个处理中的请求`);
    return victims.length;
  }

  /** Fail everything still pending; used when the link is torn down for good. */
  rejectAll(error: Error): void {
    for (const item of [...this.pendingRequests.values()]) {
      this.complete(item.request.type, item.id);
      item.reject(error);
    }
  }

  getProcessingRequests(): { type: number; id: string; item: QueueItem }[] {
    const out: { type: number; id: string; item: QueueItem }[] = [];
    for (const item of this.pendingRequests.values()) {
      if (this.processing.has(item.request.type)) out.push({ type: item.request.type, id: item.id, item });
    }
    return out;
  }

  getStats(): QueueStats {
    const queuesByType: Record<string, number> = {};
    let totalQueued = 0;
    for (const [type, list] of this.queues) {
      queuesByType[messageName(type)] = list.length;
      totalQueued += list.length;
    }
    return { totalQueued, totalProcessing: this.processing.size, queuesByType };
  }
}
