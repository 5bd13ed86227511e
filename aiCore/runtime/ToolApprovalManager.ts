/*
 * Holds tool calls until the user answers, then lets exactly the approved ones run. Registering a
 * message id returns a promise that settles on approval, refusal, time-out, replacement or
 * destruction. Approval also stores one grant per call under a key built from name and arguments,
 * and a later call must find and use up a grant with the same key. Pending entries and grants live
 * only in memory and expire separately: the first by timer, the second by a clock check at use.
 */
import { makeLogger, type Logger } from '../../shared/logger';

export interface ApprovalToolCall {
  name: string;
  arguments?: unknown;
}

/**
 * `isTimeout` tells a lapsed request from a declined one; both have `approved` false.
 */
export interface ApprovalOutcome {
  approved: boolean;
  isTimeout: boolean;
}

interface PendingApproval {
  toolCalls: ApprovalToolCall[];
  messageId: string;
  resolve(outcome: ApprovalOutcome): void;
  timestamp: number;
  isTimeout: boolean;
  timer: NodeJS.Timeout;
}

/**
 * Identical calls approved together are held as separate entries with the same key, so each can be
 * used once.
 */
interface Grant {
  key: string;
  expiresAt: number;
}

export const APPROVAL_TIMEOUT_MS = 300_000;
export const GRANT_TTL_MS = 300_000;

/** Arguments as an object: JSON text is parsed; anything else that is not an object counts as none. */
export function argumentObject(args: unknown): Record<string, unknown> | undefined {
  let value = args;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  // Missing arguments and the JSON text `null` both become an empty object, so a call without
  // arguments matches one made with `{}`.
  if (value === undefined || value === null) return {};
  return typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * Writes a value as JSON-like text with object members sorted at every depth, while arrays keep
 * their order: `{ b: 1, a: [2, 3] }` becomes `{"a":[2,3],"b":1}`. Members that are undefined are
 * left out, so `{ a: undefined }` reads the same as `{}`.
 */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.keys(value as Record<string, unknown>)
      .sort()
      .filter((k) => (value as Record<string, unknown>)[k] !== undefined)
      .map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(',')}}`;
  }
  // JSON.stringify returns undefined for undefined itself, as in an array element; that is written
  // as `null`, the way JSON writes it.
  return JSON.stringify(value) ?? 'null';
}

/** Name and arguments in one text that does not depend on member order. */
export function toolCallKey(name: string, args: unknown): string | undefined {
  const object = argumentObject(args);
  return object === undefined ? undefined : `${name}\u0000${canonical(object)}`;
}

/**
 * The approvals diagnosis calls wait for. An approval of the user turns that round's calls into
 * one-time grants (name and exact arguments, five minutes), which the page's tool calls consume.
 */
export class ToolApprovalManager {
  private readonly pendingApprovals = new Map<string, PendingApproval>();
  private grants: Grant[] = [];
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly grantTtlMs: number;

  constructor(opts: { now?: () => number; timeoutMs?: number; grantTtlMs?: number; log?: Logger } = {}) {
    this.now = opts.now ?? (() => Date.now());
    this.timeoutMs = opts.timeoutMs ?? APPROVAL_TIMEOUT_MS;
    this.grantTtlMs = opts.grantTtlMs ?? GRANT_TTL_MS;
    this.log = opts.log ?? makeLogger('ToolApprovalManager');
  }

  registerPendingApproval(messageId: string, toolCalls: ApprovalToolCall[]): Promise<ApprovalOutcome> {
    const old = this.pendingApprovals.get(messageId);
    if (old) {
      this.log.warn(`清理旧的待批准请求: ${messageId}`);
      // Settled before the new entry takes the id, so whoever waits on the old promise gets an
      // answer and the old timer is cleared.
      this.settle(old, { approved: false, isTimeout: false });
    }
    return new Promise<ApprovalOutcome>((resolve) => {
      const timer = setTimeout(() => {
        // `entry` is declared further down, but a timer callback runs only after this synchronous
        // code has finished. Comparing the entry itself, not just the id, keeps a timer from
        // ending a newer request under the same id.
        if (this.pendingApprovals.get(messageId) !== entry) return;
        this.log.warn(`工具批准请求超时: ${messageId}`);
        entry.isTimeout = true;
        this.settle(entry, { approved: false, isTimeout: true });
      }, this.timeoutMs);
      // In Node a waiting approval then does not keep the process alive; the optional call allows
      // for timers without `unref`.
      timer.unref?.();
      const entry: PendingApproval = { toolCalls, messageId, resolve, timestamp: this.now(), isTimeout: false, timer };
      this.pendingApprovals.set(messageId, entry);
      this.log.info(`注册待批准的工具调用: ${messageId}`, {
        toolCount: toolCalls.length,
        toolNames: toolCalls.map((c) => c.name),
      });
    });
  }

  approve(messageId: string): boolean {
    const entry = this.pendingApprovals.get(messageId);
    if (!entry) {
      this.log.warn(`未找到待批准的工具调用: ${messageId}`);
      return false;
    }
    this.log.info(`工具调用已批准: ${messageId}`);
    // The grant's life starts at the approval, not at the registration: approved after 200 s of
    // waiting, it still gets its full time.
    const expiresAt = this.now() + this.grantTtlMs;
    for (const call of entry.toolCalls) {
      const key = toolCallKey(call.name, call.arguments);
      // A call whose arguments are not an object has no key and gets no grant, though the approval
      // as a whole still succeeds.
      if (key) this.grants.push({ key, expiresAt });
    }
    this.settle(entry, { approved: true, isTimeout: false });
    return true;
  }

  reject(messageId: string): boolean {
    const entry = this.pendingApprovals.get(messageId);
    if (!entry) {
      this.log.warn(`未找到待批准的工具调用: ${messageId}`);
      return false;
    }
    this.log.info(`工具调用已拒绝: ${messageId}`);
    entry.isTimeout = false;
    this.settle(entry, { approved: false, isTimeout: false });
    return true;
  }

  /** Uses up one grant for exactly this call; false when none is left or it has expired. */
  consumeGrant(name: string, args: unknown): boolean {
    const now = this.now();
    // Expired grants are dropped here rather than by a timer. The limit is inclusive: approved at
    // 0 with the default life, a grant is good at 300,000 and gone at 300,001.
    this.grants = this.grants.filter((g) => g.expiresAt >= now);
    const key = toolCallKey(name, args);
    const index = key === undefined ? -1 : this.grants.findIndex((g) => g.key === key);
    if (index < 0) return false;
    // Removes a single entry, so a second identical approved call keeps its own grant.
    this.grants.splice(index, 1);
    return true;
  }

  /** Declines every pending approval and drops the grants. */
  destroy(): void {
    // Iterates over a copy, as settling removes entries from the map.
    for (const entry of [...this.pendingApprovals.values()]) this.settle(entry, { approved: false, isTimeout: false });
    this.grants = [];
  }

  /**
   * The one way out for every entry: stops its timer, frees its id unless another entry has taken
   * it, and resolves the waiting promise.
   */
  private settle(entry: PendingApproval, outcome: ApprovalOutcome): void {
    clearTimeout(entry.timer);
    if (this.pendingApprovals.get(entry.messageId) === entry) this.pendingApprovals.delete(entry.messageId);
    entry.resolve(outcome);
  }
}
