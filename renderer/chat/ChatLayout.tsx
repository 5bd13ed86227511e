import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useStore } from 'zustand';
import { makeLogger } from '../common/logger';
import { pageEnv } from '../common/pageGlobals';
import { UnifiedChatMessages, type UnifiedChatMessagesHandle } from './components/UnifiedChatMessages';
import { createHistoryRuntimeStore, type HistoryRuntimeStore } from './history/historyRuntime';
import { HistoryEndMarker, HistoryLoadingIndicator, useHistoryPaging } from './history/useHistoryPaging';
import { ChatInputBox, isCompleted, type ChatInputBoxHandle } from './input/ChatInputBox';
import {
  WIDTH_CHANGED_EVENT,
  useContainerWidthWatch,
  useFollowBottom,
  type FollowBottom,
} from './scroll/useFollowBottom';
import { useChatServices } from './services';
import type { ChatImage, ChatMessage } from './store/ChatMessage';
import { sendChatText } from './store/chatRuntime';
import type { StreamDelta } from './store/MessageMerger';

const log = makeLogger('Chat');

/** What the page root and the intake may ask of the conversation: history paging and the follower. */
export interface ChatLayoutHandle {
  history: HistoryRuntimeStore;
  /** A new list of conversations from the main process; loads when history is on. */
  bootstrapHistory(contextIds: string[] | undefined, enable: boolean | undefined): Promise<void>;
  /** The intake's steps of the same: new list, paging back to its start. */
  bootstrapStore(contextIds: string[] | undefined, enable: boolean | undefined): void;
  restartPaging(enable: boolean): void;
  isLoading(): boolean;
  loadAndIntegrateHistory(options: { reason: 'bootstrap' | 'upscroll'; minCount?: number }): Promise<void>;
  follower: FollowBottom;
}

export interface ChatLayoutProps {
  /** The window chrome above the conversation; a plain 44 px bar when none is given. */
  header?: ReactNode;
  /** Runs after every history load (the queued initial sends). */
  afterHistoryLoad?: () => Promise<void> | void;
  /** The page root's stop of the running answer. */
  onStop?: () => void;
  /** A turn started: the placeholder's id is the stream id. */
  onSent?: (streamId: string) => void;
  /** An answer finished or failed. */
  onAnswerEnded?: (streamId: string) => void;
}

const twoFrames = (fn: () => void) => requestAnimationFrame(() => requestAnimationFrame(fn));
const uuid = () =>
  typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(16)}-${Math.random().toString(16).slice(2)}`;

/** The chat window's column: header, the scrolling conversation, and the input box at its foot. */
export const ChatLayout = forwardRef<ChatLayoutHandle, ChatLayoutProps>(function ChatLayout(
  { header, afterHistoryLoad, onStop, onSent, onAnswerEnded },
  ref,
) {
  const services = useChatServices();
  const { bus, stores, tracker, showToast } = services;
  const messages = useStore(stores.messages, (s) => s.messages);
  const history = useMemo(() => createHistoryRuntimeStore({ bus: () => bus }), [bus]);
  const debug = pageEnv().development === true;
  const follower = useFollowBottom({ joinThresholdPx: 48, leaveThresholdPx: 120, debug });
  const paging = useHistoryPaging({
    store: stores.messages,
    history,
    containerRef: follower.containerRef,
    bottomSentinelRef: follower.bottomSentinelRef,
    tracker,
    afterLoad: afterHistoryLoad,
  });
  const list = useRef<UnifiedChatMessagesHandle | null>(null);
  const box = useRef<ChatInputBoxHandle | null>(null);
  const outer = useRef<HTMLDivElement | null>(null);
  const [input, setInput] = useState('');
  const [provider, setProvider] = useState<string | undefined>();
  const ended = useRef(onAnswerEnded);
  ended.current = onAnswerEnded;
  const followerRef = useRef(follower);
  followerRef.current = follower;
  const atBottom = useRef(follower.isAtBottom);
  atBottom.current = follower.isAtBottom;

  useImperativeHandle(
    ref,
    () => ({
      history,
      bootstrapHistory: paging.bootstrapHistory,
      bootstrapStore: paging.bootstrapStore,
      restartPaging: paging.restartPaging,
      isLoading: paging.isLoading,
      loadAndIntegrateHistory: paging.loadAndIntegrateHistory,
      follower,
    }),
    [history, paging, follower],
  );

  useEffect(() => {
    bus
      ?.request<{ provider?: string }>('runtime.provider.get')
      .then((answer) => setProvider(answer?.provider))
      .catch((error: unknown) => log.warn('runtime.provider.get failed', String(error)));
  }, [bus]);

  // Streamed deltas and snapshots go into the store; the follower keeps a reader at the bottom there.
  useEffect(() => {
    if (!bus) return;
    const store = stores.messages;
    const around = (apply: () => void) => {
      followerRef.current.markWasAtBottomBeforeUpdate();
      apply();
      followerRef.current.scrollToBottomIfNeeded();
    };
    const offDelta = bus.subscribe('runtime.message.delta', (payload: StreamDelta & { delta?: StreamDelta }) => {
      const delta = payload?.delta ?? payload;
      if (delta?.isDelta !== true || typeof delta.messageId !== 'string') return;
      around(() => store.getState().addOrUpdateDelta(delta.messageId, delta));
    });
    const offMessage = bus.subscribe('runtime.message', (payload: { message?: ChatMessage } & ChatMessage) => {
      const snapshot = payload?.message ?? payload;
      if (!snapshot?.id) return;
      const held = store.getState().getMessage(snapshot.id);
      if (held?.meta?.canceled === true && held.isDone && snapshot.isDone !== true) return;
      around(() => {
        if (!held) store.getState().addOrUpdate(snapshot);
        store.getState().reconcileSnapshot(snapshot);
      });
      if (snapshot.isDone === true && snapshot.role === 'llm') {
        ended.current?.(snapshot.id);
        twoFrames(() => setTimeout(() => followerRef.current.stickOnFinalize('polite'), 100));
      }
    });
    const offError = bus.subscribe('runtime.error', (payload: { streamId?: string; messageId?: string }) => {
      const id = payload?.messageId ?? payload?.streamId;
      if (typeof id !== 'string') return;
      store.getState().closeMessage(id);
      // A failed answer gets no final snapshot; without this the input would stay busy for good.
      const open = store.getState().getMessage(id);
      if (open && !open.isDone) store.getState().addOrUpdate({ ...open, isDone: true });
      ended.current?.(id);
    });
    return () => {
      offDelta();
      offMessage();
      offError();
    };
  }, [bus, stores]);

  // A finished answer with buttons at the end: its late layout still belongs to the bottom.
  const lastSettle = useRef(0);
  const last = messages.at(-1);
  useEffect(() => {
    if (!last || last.role !== 'llm' || !last.isDone || !last.actions?.length || !atBottom.current) return;
    const now = Date.now();
    if (now - lastSettle.current < 200) return;
    lastSettle.current = now;
    twoFrames(() => {
      followerRef.current.markWasAtBottomBeforeUpdate();
      followerRef.current.stickOnFinalize('polite');
    });
  }, [last]);

  useContainerWidthWatch(outer, {
    threshold: 6,
    smooth: false,
    transitionAware: true,
    onTrigger: () => {
      (window as unknown as { __lastWidthTrigger?: number }).__lastWidthTrigger = Date.now();
    },
  });
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onWidth = () => {
      if (!atBottom.current) return;
      list.current?.scrollToBottom({ force: true, smooth: false });
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (atBottom.current) list.current?.scrollToBottom({ smooth: true });
      }, 180);
    };
    window.addEventListener(WIDTH_CHANGED_EVENT, onWidth);
    return () => {
      clearTimeout(timer);
      window.removeEventListener(WIDTH_CHANGED_EVENT, onWidth);
    };
  }, []);

  const { bindUpscrollListeners, historyEnabled, scrollAfterHistory } = paging;
  useEffect(() => bindUpscrollListeners(), [bindUpscrollListeners, historyEnabled]);
  useEffect(() => {
    if (!scrollAfterHistory) return;
    requestAnimationFrame(() => {
      follower.bottomSentinelRef.current?.scrollIntoView({ behavior: 'smooth', block: 'end' });
      log.info('[Chat] 历史记录加载完成，已滚动到底部');
    });
  }, [scrollAfterHistory, follower.bottomSentinelRef]);

  const unfinished = messages.some((m) => !m.isDone);

  const send = useCallback(() => {
    const text = input.trim();
    const attachments = (box.current?.getPastedImages() ?? []).filter(isCompleted);
    if (!text && attachments.length === 0) return;
    const images: ChatImage[] = attachments.slice(0, 6).map((a) => ({
      id: a.id,
      url: a.fileUrl,
      fileName: a.file.name,
      fileSize: a.file.size,
      contentType: a.contentType ?? a.file.type,
      uploadStatus: 'completed',
      fileId: a.fileId,
      fileUrl: a.fileUrl,
      urlExpireAt: a.urlExpireAt,
    }));
    const id = uuid();
    stores.messages.getState().addOrUpdate({
      id,
      role: 'user',
      render: 'text',
      content: text,
      isDone: true,
      ...(images.length > 0 ? { images } : {}),
      meta: { sessionId: 'default', timestamp: Date.now(), source: 'local', provider, messageId: id },
    });
    setInput('');
    box.current?.clearPastedImages();
    sendChatText(bus, {
      text,
      source: 'local',
      images: images.map(({ fileName, fileSize, contentType, fileId, fileUrl, urlExpireAt }) => ({
        fileName,
        fileSize,
        contentType,
        fileId,
        fileUrl,
        urlExpireAt,
      })),
    })
      .then((answer) => {
        if (answer.messageId) onSent?.(answer.messageId);
      })
      .catch((error: unknown) => {
        log.error('发送消息失败', String(error));
        showToast('error', '发送失败，请稍后重试');
      });
  }, [bus, input, onSent, provider, showToast, stores]);

  return (
    <div className="chat-layout" ref={outer}>
      {header ?? <header className="chat-header" />}
      <div className="chat-content">
        <div className="messages-scroll" ref={follower.containerRef}>
          <div className="history-top-sentinel" ref={paging.topSentinelRef} />
          {paging.showHistoryLoading && <HistoryLoadingIndicator />}
          {paging.noMoreHistory && <HistoryEndMarker />}
          <UnifiedChatMessages
            ref={list}
            messages={messages}
            bottomSentinelRef={follower.bottomSentinelRef}
            isAtBottom={follower.isAtBottom}
            historyLoaded={paging.historyLoaded}
          />
        </div>
      </div>
      <footer className="chat-footer">
        <ChatInputBox
          ref={box}
          input={input}
          setInput={setInput}
          onSend={send}
          onStop={onStop}
          disableEnterKey={unfinished}
          placeholder="有IT问题尽管找我"
          onBeginStreaming={() => followerRef.current.enterStreamingMode()}
          bus={bus}
          showToast={showToast}
        />
      </footer>
    </div>
  );
});
