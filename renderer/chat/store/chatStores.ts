import { createStore, type StoreApi } from 'zustand/vanilla';
import { makeLogger } from '../../common/logger';
import { pageClient, type PageBusClient } from '../../common/pageGlobals';
import { providerIdOf } from '../history/historyRuntime';
import type { ChatMessage, McpStepEntry } from './ChatMessage';
import { createMessageMerger, type MessageMerger, type StreamDelta } from './MessageMerger';
import { createRowStateStore, type RowStateStore } from './rowStates';

const log = makeLogger('ui.store');

export type Feedback = { agree?: boolean; disagree?: boolean };

/** The chat page's message store: the list in display order, an index by id, and its operations. */
export interface MessagesState {
  messages: ChatMessage[];
  messagesById: Map<string, ChatMessage>;
  setMessages(messages: ChatMessage | ChatMessage[]): void;
  addOrUpdate(message: ChatMessage): void;
  addOrUpdateDelta(messageId: string, delta: StreamDelta): void;
  reconcileSnapshot(snapshot: ChatMessage): void;
  /** Drops every later delta of the message (the page's rule after an error for it). */
  closeMessage(id: string): void;
  getMessage(id: string): ChatMessage | undefined;
  reset(): void;
  markAllAsDone(): void;
  prependHistory(messages: ChatMessage[]): void;
  /** Puts the given list in place of the current one, in its order (history merged by time). */
  replaceMessages(messages: ChatMessage[]): void;
  updateMessageFeedback(id: string, updater: (current: Feedback | undefined) => Feedback): boolean;
  ensureMessageShell(id: string, template?: { role?: string; render?: string }): ChatMessage;
}

export type ChatMessageStore = StoreApi<MessagesState>;

export interface ChatActionsState {
  enableChatActions: boolean;
  setEnableChatActions(flag: boolean): void;
}

export type ActionState = 'idle' | 'loading';

export interface ActionStates {
  states: Map<string, ActionState>;
}

/** The chat page's stores: the message store and the small action stores. */
export interface ChatStores {
  messages: ChatMessageStore;
  chatActions: StoreApi<ChatActionsState>;
  actionStates: StoreApi<ActionStates>;
  /** What rows show beyond their messages, by message id; it outlives the rows' drawing. */
  rows: RowStateStore;
}

export interface ChatStoreOptions {
  initial?: ChatMessage[];
  /** The page's bus client, read when a history record is due. */
  bus?: () => PageBusClient | undefined;
  now?: () => number;
  /**
   * Runs the callback before the next paint; the answer cancels it. Given, a burst of deltas
   * writes the list once per frame (the first at once); without it, every delta writes at once.
   */
  frame?: (run: () => void) => () => void;
}

/** The page's frame scheduler, or none where there is no animation frame. */
export function animationFrames(): ((run: () => void) => () => void) | undefined {
  if (typeof requestAnimationFrame !== 'function') return undefined;
  return (run) => {
    const handle = requestAnimationFrame(run);
    return () => cancelAnimationFrame(handle);
  };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LOCAL_PROVIDERS = new Set(['mock', 'ollama']);

function normaliseSteps(steps: McpStepEntry[]): McpStepEntry[] {
  return steps.map((s) => ({
    ...s,
    thinkContent: s?.thinkContent ?? '',
    step: s?.step ?? '',
    stepResult: s?.stepResult ?? 'pending',
  }));
}

function sameSteps(a: unknown, b: unknown): boolean {
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

export function createMessageStore(options: ChatStoreOptions = {}): ChatMessageStore {
  const merger: MessageMerger = createMessageMerger();
  const historyOnce = new Set<string>();
  const busOf = options.bus ?? pageClient;
  const now = options.now ?? Date.now;
  const initial = options.initial ?? [];
  const frame = options.frame;

  return createStore<MessagesState>((set, get) => {
    // Position of each id in the list: a write finds its message without walking the list, and the
    // index by id is kept up to date in place, so no write copies it.
    const positions = new Map<string, number>(initial.map((m, i) => [m.id, i]));

    /** New list with the given records laid in: same ids in place, new ones appended. */
    function merge(incoming: ChatMessage[]): Pick<MessagesState, 'messages' | 'messagesById'> {
      const { messages, messagesById } = get();
      const next = messages.slice();
      for (const m of incoming) {
        const at = positions.get(m.id);
        if (at === undefined) {
          positions.set(m.id, next.length);
          next.push(m);
        } else next[at] = m;
        messagesById.set(m.id, m);
      }
      return { messages: next, messagesById };
    }

    /** A whole new list: index and positions built once for it. */
    function listed(messages: ChatMessage[]): Pick<MessagesState, 'messages' | 'messagesById'> {
      positions.clear();
      messages.forEach((m, i) => positions.set(m.id, i));
      return { messages, messagesById: new Map(messages.map((m) => [m.id, m])) };
    }

    /** Messages whose merged text or steps are not yet in the list, with what a new shell needs. */
    const pending = new Map<string, { template: { role: string; render: string }; steps?: McpStepEntry[] }>();
    /** Set while a frame window is open: deltas within it wait for the frame. */
    let cancelFrame: (() => void) | undefined;

    /** Writes held deltas now, so any other write or read sees them in arrival order. */
    function flushDeltas(): void {
      if (pending.size === 0) return;
      const { messagesById } = get();
      const out: ChatMessage[] = [];
      for (const [id, { template, steps }] of pending) {
        const state = merger.getState(id);
        let current = messagesById.get(id);
        if (!current) {
          current = shellOf(id, template);
          log.info(`[M3_upgrade1] ensureMessageShell: created shell for ${id}`);
        }
        const next: ChatMessage = {
          ...current,
          content: state?.content ?? current.content,
          isDone: Boolean(state?.isDone) || current.isDone,
        };
        if (steps && !sameSteps(steps, current.mcpcontent)) next.mcpcontent = steps;
        out.push(next);
      }
      pending.clear();
      set(merge(out));
    }

    function openWindow(): void {
      if (!frame) return;
      cancelFrame = frame(() => {
        cancelFrame = undefined;
        if (pending.size === 0) return;
        flushDeltas();
        // Still streaming: the next frame gathers what comes meanwhile.
        openWindow();
      });
    }

    function closeWindow(): void {
      cancelFrame?.();
      cancelFrame = undefined;
    }

    function replace(message: ChatMessage): void {
      flushDeltas();
      set(merge([message]));
    }

    function triggerHistoryStorage(message: ChatMessage): void {
      if (!message.isDone) return;
      const meta = (message.meta ?? {}) as Record<string, unknown>;
      if (!LOCAL_PROVIDERS.has(meta.provider as string)) return;
      if (message.role !== 'user') {
        const providerId = meta.messageId;
        if (typeof providerId !== 'string' || !UUID.test(providerId)) return;
      }
      if (historyOnce.has(message.id)) return;
      historyOnce.add(message.id);
      const bus = busOf();
      if (!bus?.request) {
        log.warn('[History] window.commsBus 不可用');
        historyOnce.delete(message.id);
        return;
      }
      bus.request('runtime.addHistory.message', message).catch((error: unknown) => {
        log.warn('[History] 存储历史消息失败', { id: message.id, error: String(error) });
        historyOnce.delete(message.id);
      });
    }

    function shellOf(id: string, template: { role?: string; render?: string }): ChatMessage {
      return {
        id,
        role: template.role ?? 'llm',
        render: template.render ?? 'markdown',
        content: '',
        isDone: false,
        actions: [],
        meta: { isEphemeral: true, timestamp: now() },
      } as ChatMessage;
    }

    function ensureMessageShell(id: string, template: { role?: string; render?: string } = {}): ChatMessage {
      flushDeltas();
      const present = get().messagesById.get(id);
      if (present) return present;
      const shell = shellOf(id, template);
      replace(shell);
      log.info(`[M3_upgrade1] ensureMessageShell: created shell for ${id}`);
      return shell;
    }

    return {
      messages: initial,
      messagesById: new Map(initial.map((m) => [m.id, m])),
      ensureMessageShell,

      setMessages(input) {
        flushDeltas();
        const list = Array.isArray(input) ? input : [input];
        const before = get().messages.length;
        set(merge(list));
        log.info('setMessages', { before, incoming: list.length, after: get().messages.length });
      },

      addOrUpdate(message) {
        triggerHistoryStorage(message);
        replace(message);
      },

      addOrUpdateDelta(messageId, delta) {
        const { changed, state } = merger.applyDelta({ ...delta, messageId });
        const steps = Array.isArray(delta.mcpcontent) ? normaliseSteps(delta.mcpcontent) : undefined;
        if (!changed && !steps) return;
        const held = pending.get(messageId);
        pending.set(messageId, {
          template: held?.template ?? { role: delta.meta?.role ?? 'llm', render: delta.meta?.render ?? 'markdown' },
          steps: steps ?? held?.steps,
        });
        // Within an open window the frame writes it; the first change after a quiet frame and
        // the end of an answer show at once.
        if (cancelFrame && !state.isDone) return;
        flushDeltas();
        if (!cancelFrame && !state.isDone) openWindow();
      },

      reconcileSnapshot(snapshot) {
        const content = typeof snapshot.content === 'string' ? snapshot.content : '';
        const current = ensureMessageShell(snapshot.id, { role: 'llm', render: 'markdown' });
        const state = merger.getState(snapshot.id);
        const isDone =
          typeof snapshot.isDone === 'boolean' ? snapshot.isDone : Boolean(state?.isDone || current.isDone);
        merger.reconcileSnapshot(snapshot.id, content, isDone);
        let mcpcontent: unknown = current.mcpcontent;
        if (Array.isArray(snapshot.mcpcontent)) {
          const normalised = normaliseSteps(snapshot.mcpcontent);
          mcpcontent = sameSteps(normalised, current.mcpcontent) ? current.mcpcontent : normalised;
        } else if ('mcpcontent' in snapshot) mcpcontent = snapshot.mcpcontent;
        const { isEphemeral: _shell, ...currentMeta } = (current.meta ?? {}) as Record<string, unknown>;
        const next = {
          ...current,
          ...snapshot,
          content,
          isDone,
          mcpcontent,
          actions: snapshot.actions ?? [],
          meta: { ...currentMeta, ...(snapshot.meta ?? {}) },
        } as ChatMessage;
        if (next.mcpcontent === undefined) delete next.mcpcontent;
        replace(next);
        if (next.isDone) triggerHistoryStorage(next);
      },

      closeMessage(id) {
        flushDeltas();
        merger.close(id);
      },

      getMessage(id) {
        flushDeltas();
        return get().messagesById.get(id);
      },

      reset() {
        log.info('reset', { count: get().messages.length });
        pending.clear();
        closeWindow();
        historyOnce.clear();
        merger.clear();
        set(listed([]));
      },

      markAllAsDone() {
        flushDeltas();
        set(listed(get().messages.map((m) => ({ ...m, isDone: true }))));
      },

      prependHistory(list) {
        if (list.length === 0) return;
        flushDeltas();
        const { messages, messagesById } = get();
        // An answer the page holds under its placeholder id comes back from history under the provider's.
        const seen = new Set<string>();
        for (const m of messages) {
          const providerId = providerIdOf(m);
          if (providerId) seen.add(providerId);
        }
        const fresh = list.filter((m) => {
          if (messagesById.has(m.id) || seen.has(m.id)) return false;
          seen.add(m.id);
          return true;
        });
        if (fresh.length === 0) {
          log.info('prependHistory: 所有消息已存在，跳过');
          return;
        }
        set(listed([...fresh, ...messages]));
      },

      replaceMessages(list) {
        flushDeltas();
        const before = get().messages.length;
        set(listed(list.slice()));
        log.info('replaceMessages', { before, after: list.length });
      },

      updateMessageFeedback(id, updater) {
        flushDeltas();
        const message = get().messagesById.get(id);
        if (!message) {
          log.warn('updateMessageFeedback: message not found', { id });
          return false;
        }
        replace({ ...message, meta: { ...message.meta, feedback: updater(message.meta?.feedback) } });
        return true;
      },
    };
  });
}

export function createChatStores(options: ChatStoreOptions | ChatMessage[] = {}): ChatStores {
  const opts = Array.isArray(options) ? { initial: options } : options;
  const messages = createMessageStore(opts);
  const rows = createRowStateStore();
  // A conversation cleared away takes what its rows showed with it.
  messages.subscribe((now, before) => {
    if (now.messages.length === 0 && before.messages.length > 0) rows.setState({ rows: new Map(), agentDialog: null });
  });
  return {
    messages,
    chatActions: createStore<ChatActionsState>((set) => ({
      enableChatActions: true,
      setEnableChatActions: (flag) => set({ enableChatActions: flag }),
    })),
    actionStates: createStore<ActionStates>(() => ({ states: new Map() })),
    rows,
  };
}

/** Replaces the message of the same id in place, or appends it. */
export function addOrUpdate(store: ChatMessageStore, message: ChatMessage): void {
  store.getState().addOrUpdate(message);
}

export function setMessages(store: ChatMessageStore, messages: ChatMessage | ChatMessage[]): void {
  store.getState().setMessages(messages);
}

/** Sets `meta.feedback` of one message from the updater's result. */
export function updateMessageFeedback(
  store: ChatMessageStore,
  id: string,
  updater: (current: Feedback | undefined) => Feedback,
): boolean {
  return store.getState().updateMessageFeedback(id, updater);
}

export function getActionState(store: StoreApi<ActionStates>, key: string): ActionState {
  return store.getState().states.get(key) ?? 'idle';
}

export function setActionState(store: StoreApi<ActionStates>, key: string, state: ActionState): void {
  const states = new Map(store.getState().states);
  states.set(key, state);
  store.setState({ states });
}

export function clearActionState(store: StoreApi<ActionStates>, key: string): void {
  const states = new Map(store.getState().states);
  states.delete(key);
  store.setState({ states });
}
