import type { HistoryContextsAnswer } from '../../aiCore/CommsBus/shared/types';
import type { PageBusClient } from '../common/pageGlobals';
import type { PageLogger } from '../common/logger';

/** The user's conversation ids, loaded once per page, newest first. */
export interface HistoryContextsStore {
  contexts: string[];
  setContexts(list: unknown): void;
}

export function createHistoryContextsStore(): HistoryContextsStore {
  const store: HistoryContextsStore = {
    contexts: [],
    setContexts(list) {
      store.contexts = Array.isArray(list) ? list.filter((c): c is string => typeof c === 'string') : [];
    },
  };
  return store;
}

export const HISTORY_CONTEXTS_TIMEOUT_MS = 8000;

const hex6 = () =>
  Math.floor(Math.random() * 0x1000000)
    .toString(16)
    .padStart(6, '0');

/**
 * Asks for the context list; the answer and the result event race, and the first one settles.
 * Returns the release for unmount.
 */
export function requestHistoryContexts(bus: PageBusClient, store: HistoryContextsStore, log: PageLogger): () => void {
  const requestId = `hist-ctx-${Date.now()}-${hex6()}`;
  let settled = false;
  let off: (() => void) | undefined;
  const release = () => {
    clearTimeout(timer);
    off?.();
    off = undefined;
  };
  const settle = (answer: HistoryContextsAnswer | undefined) => {
    if (settled) return;
    settled = true;
    release();
    if (answer?.ok === true) {
      store.setContexts(answer.contexts);
      log.info('📚 历史会话已加载', { count: store.contexts.length });
    } else {
      log.warn('⚠️ 获取历史会话失败', { code: answer?.code, message: answer?.message });
    }
  };
  const timer = setTimeout(() => {
    if (settled) return;
    settled = true;
    release();
    log.warn('⚠️ 获取历史会话超时');
  }, HISTORY_CONTEXTS_TIMEOUT_MS);
  off = bus.subscribe('runtime.history.contexts.result', (payload) => {
    const body: HistoryContextsAnswer | undefined =
      payload && typeof payload === 'object' && 'payload' in payload
        ? (payload.payload as HistoryContextsAnswer | undefined)
        : payload;
    if (body?.requestId === requestId) settle(body);
  });
  bus.request('runtime.history.contexts', { requestId }).then(settle, () =>
    bus.request('runtime.histroy.contexts', { requestId }).then(settle, (err) => {
      log.warn('⚠️ 获取历史会话失败', String(err));
    }),
  );
  return () => {
    settled = true;
    release();
  };
}
