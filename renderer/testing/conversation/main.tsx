import '../../common/page.css';
import '../../chat/chat.css';
import '../../chat/styles/conversation.css';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { mountPage } from '../../common/mountPage';
import { pageClient } from '../../common/pageGlobals';
import { pageClientOutsideContract } from '../../../aiCore/CommsBus/testing/outsideContract';
import { UnifiedChatMessages, type UnifiedChatMessagesHandle } from '../../chat/components/UnifiedChatMessages';
import { ChatServicesProvider, DEFAULT_SETTINGS } from '../../chat/services';
import type { ChatMessage } from '../../chat/store/ChatMessage';
import { animationFrames, createChatStores } from '../../chat/store/chatStores';
import type { StreamDelta } from '../../chat/store/MessageMerger';
import type { Tracker } from '../../chat/tracking/BrioTracker';

// The conversation fixture page of the browser tests and benchmarks: the real message list,
// fed by runtime events over the real bus.

type Probe = {
  /** Puts earlier messages into the empty list at once, as opening a conversation with history does. */
  open?: (messages: ChatMessage[]) => void;
  events: Array<{ code: string; fields: Record<string, string> }>;
  toasts: Array<{ kind: string; text: string }>;
  /** Durations of long tasks since the last reset, in ms. */
  longTasks: number[];
  /** Presses of a failure card's 重试 that reached the page root. */
  retries: number;
  /** Texts written to the clipboard. */
  copied: string[];
};
const probe: Probe = { events: [], toasts: [], longTasks: [], retries: 0, copied: [] };
if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('longtask')) {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
}
(window as unknown as { __conversation: Probe }).__conversation = probe;

let marked = false;
const tracker: Tracker = { sendEvent: (code, fields) => void probe.events.push({ code, fields }) };

function Fixture() {
  const stores = useMemo(() => createChatStores({ frame: animationFrames() }), []);
  const [streaming, setStreaming] = useState(false);
  const messages = useStore(stores.messages, (s) => s.messages);
  probe.open = (list) => stores.messages.getState().setMessages(list);
  const list = useRef<UnifiedChatMessagesHandle>(null);
  // The list draws only the rows near the view: like a reader at the bottom, the page shows each
  // new message as it comes.
  useEffect(() => list.current?.scrollToBottom({ smooth: false, force: true }), [messages.length]);
  useEffect(() => {
    const client = pageClient();
    if (!client) return;
    // The fixture's streaming switch is a test event, outside the product's contract.
    const bus = pageClientOutsideContract(client);
    // The chat page's own store paths: snapshots reconcile, deltas merge and write once a frame.
    const offMessage = bus.subscribe('runtime.message', (payload: { message?: ChatMessage } & ChatMessage) => {
      const message = payload?.message ?? payload;
      if (message?.id) stores.messages.getState().reconcileSnapshot(message);
    });
    const offDelta = bus.subscribe('runtime.message.delta', (payload: StreamDelta) => {
      // Benchmarks cut the page's trace at these marks: one per task that brings deltas, as a mark
      // costs as much as taking a delta in.
      if (!marked) {
        marked = true;
        console.timeStamp('conversation-delta');
        queueMicrotask(() => void (marked = false));
      }
      if (payload?.isDelta === true && payload.messageId)
        stores.messages.getState().addOrUpdateDelta(payload.messageId, payload);
    });
    const offStream = bus.subscribe('fixture.streaming', (payload: { on: boolean }) => setStreaming(payload.on));
    return () => {
      offMessage();
      offDelta();
      offStream();
    };
  }, [stores]);
  const value = useMemo(
    () => ({
      tracker,
      stores,
      showToast: (kind: string, text: string) => void probe.toasts.push({ kind, text }),
      writeClipboard: async (text: string) => void probe.copied.push(text),
      settings: { ...DEFAULT_SETTINGS, allowedOpenDomains: ['ittovel.com'] },
    }),
    [stores],
  );
  return (
    <div className="page-shell chat-app-container">
      <main className="chat-body">
        <ChatServicesProvider value={value}>
          <UnifiedChatMessages
            ref={list}
            messages={messages}
            isStreaming={streaming}
            stopButtonVisible={streaming}
            onRetry={() => void probe.retries++}
          />
        </ChatServicesProvider>
      </main>
    </div>
  );
}

mountPage('conversation', Fixture);
