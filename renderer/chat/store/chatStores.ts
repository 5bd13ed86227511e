import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ChatMessage } from './ChatMessage';

export interface MessagesState {
  messages: ChatMessage[];
  messagesById: Map<string, ChatMessage>;
}

export interface ChatActionsState {
  enableChatActions: boolean;
  setEnableChatActions(flag: boolean): void;
}

export type ActionState = 'idle' | 'loading';

export interface ActionStates {
  states: Map<string, ActionState>;
}

/** The chat page's stores: data only; the operations below change them. */
export interface ChatStores {
  messages: StoreApi<MessagesState>;
  chatActions: StoreApi<ChatActionsState>;
  actionStates: StoreApi<ActionStates>;
}

export function createChatStores(initial: ChatMessage[] = []): ChatStores {
  return {
    messages: createStore<MessagesState>(() => ({
      messages: initial,
      messagesById: new Map(initial.map((m) => [m.id, m])),
    })),
    chatActions: createStore<ChatActionsState>((set) => ({
      enableChatActions: true,
      setEnableChatActions: (flag) => set({ enableChatActions: flag }),
    })),
    actionStates: createStore<ActionStates>(() => ({ states: new Map() })),
  };
}

function merge(current: ChatMessage[], incoming: ChatMessage[]): MessagesState {
  const byId = new Map(current.map((m, i) => [m.id, i]));
  const next = [...current];
  for (const m of incoming) {
    const at = byId.get(m.id);
    if (at === undefined) {
      byId.set(m.id, next.length);
      next.push(m);
    } else next[at] = m;
  }
  return { messages: next, messagesById: new Map(next.map((m) => [m.id, m])) };
}

/** Replaces the message of the same id in place, or appends it. */
export function addOrUpdate(store: StoreApi<MessagesState>, message: ChatMessage): void {
  store.setState(merge(store.getState().messages, [message]));
}

export function setMessages(store: StoreApi<MessagesState>, messages: ChatMessage | ChatMessage[]): void {
  store.setState(merge(store.getState().messages, Array.isArray(messages) ? messages : [messages]));
}

export type Feedback = { agree?: boolean; disagree?: boolean };

/** Sets `meta.feedback` of one message from the updater's result. */
export function updateMessageFeedback(
  store: StoreApi<MessagesState>,
  id: string,
  updater: (current: Feedback | undefined) => Feedback,
): boolean {
  const message = store.getState().messagesById.get(id);
  if (!message) return false;
  addOrUpdate(store, { ...message, meta: { ...message.meta, feedback: updater(message.meta?.feedback) } });
  return true;
}

export function getActionState(store: StoreApi<ActionStates>, key: string): ActionState {
  return store.getState().states.get(key) ?? 'idle';
}

export function setActionState(store: StoreApi<ActionStates>, key: string, state: ActionState): void {
  const states = new Map(store.getState().states);
  states.set(key, state);
  store.setState({ states });
}
