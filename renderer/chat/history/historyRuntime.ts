import { makeLogger } from '../../common/logger';
import type { PageBusClient } from '../../common/pageGlobals';
import type { ChatMessage } from '../store/ChatMessage';

const log = makeLogger('History');

/** One conversation page holds at most this many messages; a shorter page is its last. */
export const HISTORY_PAGE_SIZE = 40;
export const HISTORY_PAGE_TIMEOUT_MS = 8000;

const TAIL = /_(\d{4})(\d{2})(\d{2})(?:_(\d{2})(\d{2})(\d{2}))?$/;

/** The time in a context id's "_YYYYMMDD[_HHMMSS]" tail, in UTC milliseconds; minus infinity without one. */
export function contextIdTimestamp(contextId: unknown): number {
  if (typeof contextId !== 'string') return -Infinity;
  const match = TAIL.exec(contextId);
  if (!match) return -Infinity;
  const [year, month, day, hour = 0, minute = 0, second = 0] = match
    .slice(1)
    .map((d) => (d === undefined ? 0 : Number(d)));
  if (month! < 1 || month! > 12 || day! < 1 || day! > 31) return -Infinity;
  if (hour > 24 || minute > 59 || second > 59 || (hour === 24 && (minute > 0 || second > 0))) return -Infinity;
  return Date.UTC(year!, month! - 1, day, hour, minute, second);
}

/** Key that tells the same history message apart across pages (by `id` when given); none without any id. */
export function historyDedupeKey(message: ChatMessage, id = message.id || message.meta?.messageId): string | undefined {
  if (!id) return undefined;
  return `${(message.meta?.contextId as string | undefined) || 'NA'}::${id}`;
}

export function dedupeHistory(messages: ChatMessage[]): ChatMessage[] {
  const seen = new Set<string>();
  return messages.filter((m) => {
    const key = historyDedupeKey(m);
    if (!key || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** One page of a conversation; `failed` tells a page that could not be fetched from an empty one. */
export interface HistoryPage {
  messages: ChatMessage[];
  failed: boolean;
}

export interface HistoryPageOptions {
  timeoutMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

type MessagesAnswer = { ok?: boolean; messages?: unknown; requestId?: string; payload?: unknown } | undefined;

/** Fetches one page of one conversation from the main process; never throws. */
export function requestHistoryPage(
  bus: PageBusClient | undefined,
  contextId: string,
  offset: number,
  options: HistoryPageOptions = {},
): Promise<HistoryPage> {
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const requestId = `hist-msg-${Date.now()}-${Math.floor(Math.random() * 0xffffff)
    .toString(16)
    .padStart(6, '0')}`;
  return new Promise<HistoryPage>((resolve) => {
    if (!bus || typeof bus.subscribe !== 'function') {
      log.warn('[History] commsBus.subscribe not available for history messages');
      resolve({ messages: [], failed: true });
      return;
    }
    let done = false;
    let unsubscribe: (() => void) | undefined;
    let timer: unknown = undefined;
    const finish = (page: HistoryPage) => {
      if (done) return;
      done = true;
      unsubscribe?.();
      unsubscribe = undefined;
      clearTimer(timer);
      resolve(page);
    };
    const read = (answer: MessagesAnswer): HistoryPage =>
      answer?.ok === true && Array.isArray(answer.messages)
        ? { messages: answer.messages as ChatMessage[], failed: false }
        : { messages: [], failed: true };
    unsubscribe = bus.subscribe('runtime.history.messages.result', (event: MessagesAnswer) => {
      const payload = (event?.payload ?? event) as MessagesAnswer;
      if (payload?.requestId !== requestId) return;
      finish(read(payload));
    });
    timer = setTimer(() => finish({ messages: [], failed: true }), options.timeoutMs ?? HISTORY_PAGE_TIMEOUT_MS);
    const params = { contextId, offset, requestId };
    bus.request('runtime.history.messages', params).then(
      (answer) => {
        if (answer?.ok === true && Array.isArray(answer.messages)) finish(read(answer));
      },
      (error: unknown) => {
        log.warn('[History] history messages request error:', String(error));
        bus.request('runtime.histroy.messages', params).then(
          (answer) => finish(read(answer)),
          (aliasError: unknown) => {
            log.warn('[History] history messages request (alias) error:', String(aliasError));
            finish({ messages: [], failed: true });
          },
        );
      },
    );
  });
}

/** A batch of history; `failed` when a page could not be fetched (its conversation stays unconsumed). */
export interface HistoryBatch {
  messages: ChatMessage[];
  failed: boolean;
  /** A bootstrap came while the batch was being fetched: the batch belongs to the old list. */
  stale?: boolean;
}

export interface HistoryRuntimeStore {
  readonly enabled: boolean;
  readonly loading: boolean;
  readonly contexts: string[];
  readonly consumedSet: Set<string>;
  bootstrap(contextIds?: string[], enabled?: boolean): void;
  getUnconsumed(): string[];
  loadMoreBatch(minCount?: number): Promise<HistoryBatch>;
}

export function createHistoryRuntimeStore(deps: {
  bus: () => PageBusClient | undefined;
  page?: HistoryPageOptions;
}): HistoryRuntimeStore {
  let enabled = false;
  let loading = false;
  let contexts: string[] = [];
  let consumed = new Set<string>();
  let generation = 0;

  const byTime = (a: string, b: string) => {
    const ta = contextIdTimestamp(a);
    const tb = contextIdTimestamp(b);
    if (ta === tb) return 0;
    return ta > tb ? -1 : 1;
  };
  const getUnconsumed = () => contexts.filter((id) => !consumed.has(id));

  return {
    get enabled() {
      return enabled;
    },
    get loading() {
      return loading;
    },
    get contexts() {
      return contexts.slice();
    },
    get consumedSet() {
      return new Set(consumed);
    },
    bootstrap(contextIds = [], flag = false) {
      enabled = Boolean(flag);
      contexts = (Array.isArray(contextIds) ? contextIds : []).slice().sort(byTime);
      consumed = new Set();
      loading = false;
      generation += 1;
    },
    getUnconsumed,
    async loadMoreBatch(minCount = 30) {
      if (!enabled || loading || getUnconsumed().length === 0) return { messages: [], failed: false };
      loading = true;
      const started = generation;
      const batch: ChatMessage[] = [];
      let failed = false;
      try {
        for (const contextId of getUnconsumed()) {
          let whole = true;
          for (let offset = 0; ; offset++) {
            const page = await requestHistoryPage(deps.bus(), contextId, offset, deps.page);
            if (started !== generation) return { messages: [], failed: false, stale: true };
            batch.push(...page.messages);
            if (page.failed) {
              whole = false;
              break;
            }
            if (page.messages.length < HISTORY_PAGE_SIZE) break;
          }
          if (!whole) {
            // Left unconsumed, so the next pull asks again; stop here so that older conversations
            // do not overtake it.
            failed = true;
            log.warn('[History] history page failed, conversation kept for the next pull', { contextId });
            break;
          }
          consumed.add(contextId);
          if (batch.length >= minCount) break;
        }
      } finally {
        if (started === generation) loading = false;
      }
      const messages = dedupeHistory(batch)
        .map((m, i) => ({ m, i }))
        .sort((a, b) => (Number(a.m.meta?.timestamp) || 0) - (Number(b.m.meta?.timestamp) || 0) || a.i - b.i)
        .map(({ m }) => m);
      return { messages, failed };
    },
  };
}

/**
 * The provider's own id of a message the page holds under another one: a streamed answer keeps the
 * runtime's placeholder id, while its stored copy, and so its history copy, carries the provider's.
 */
export function providerIdOf(message: ChatMessage): string | undefined {
  const providerId = message.meta?.messageId;
  return typeof providerId === 'string' && providerId && providerId !== message.id ? providerId : undefined;
}

/** Store messages and a history batch joined by the dedupe key (the store's copy wins), in time order. */
export function mergeHistoryBatch(current: ChatMessage[], batch: ChatMessage[]): ChatMessage[] {
  const time = (m: ChatMessage) => Number(m.meta?.timestamp ?? m.createdAt ?? 0) || 0;
  const idOf = (m: ChatMessage) => String(m.id || m.meta?.messageId || '');
  // A history copy of a message the store holds under its placeholder id is that message too.
  const seen = new Set<string>();
  for (const m of current) {
    const providerId = providerIdOf(m);
    if (providerId) seen.add(historyDedupeKey(m, providerId)!);
  }
  const joined = [...current, ...batch].filter((m) => {
    const key = historyDedupeKey(m);
    if (!key) return current.includes(m);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return joined.sort((a, b) => time(a) - time(b) || (idOf(a) < idOf(b) ? -1 : idOf(a) > idOf(b) ? 1 : 0));
}
