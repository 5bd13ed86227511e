/*
 * Renders the chat column and joins the message store, history paging, the bottom follower and the
 * input box. Messages come from the store, while the turn prop supplies the loading state and the
 * handlers behind send, stop, retry and message clicks. Paging and the follower share the same
 * scroll container and bottom sentinel, and a parent steers both through the imperative handle.
 * Values that longer-lived callbacks need, such as the current turn or whether the view is at the
 * bottom, are copied into refs on each render, so listeners and timers read the latest one without
 * being bound again.
 */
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
import type { ChatImage } from './store/ChatMessage';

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
  /** The top cover: messages, content taller than the view, scrolled more than 50 px down. */
  topCover(): boolean;
  /**
   * Schedules the check for the next frame, so topCover still gives the earlier result right after
   * this call.
   */
  refreshTopCover(): void;
}

export interface ChatLayoutProps {
  /** The window chrome above the conversation; a plain 44 px bar when none is given. */
  header?: ReactNode;
  /** Runs after every history load (the queued initial sends). */
  afterHistoryLoad?: () => Promise<void> | void;
  /** The page root's turn: its state and what the input box, the list and their buttons do. */
  turn?: ChatLayoutTurn;
}

export interface ChatLayoutTurn {
  /**
   * One of three reasons to show the list's stop button; isAgent and an unfinished message in the
   * store are the others.
   */
  isLoading: boolean;
  isAgent: boolean;
  /**
   * The input box keeps its pictures until this promise resolves.
   */
  onSend(text: string, images: ChatImage[]): Promise<void>;
  onStop(): void;
  onRetry(): void;
  onMessageClick(text: string, options: { metadata?: Record<string, unknown> }): void;
}

/**
 * Kept at module level so that a layout without a turn gets the same object on every render.
 */
const IDLE_TURN: ChatLayoutTurn = {
  isLoading: false,
  isAgent: false,
  onSend: async () => undefined,
  onStop: () => undefined,
  onRetry: () => undefined,
  onMessageClick: () => undefined,
};

/** The scrollbar's width, 15 px where scrollbars overlay the content. */
export function measureScrollbarWidth(doc: Document = document): number {
  const box = doc.createElement('div');
  box.style.cssText =
    'position:absolute;top:-9999px;left:-9999px;width:200px;height:150px;overflow-y:scroll;visibility:hidden';
  // The box needs to be in the document to have a layout; detached, both widths would read 0.
  doc.body.appendChild(box);
  // With a classic scrollbar, 200 - 183 gives 17; an overlay scrollbar takes no room, so the 0
  // falls through to 15.
  const width = box.offsetWidth - box.clientWidth;
  box.remove();
  return width || 15;
}

/** The chat window's column: header, the scrolling conversation, and the input box at its foot. */
export const ChatLayout = forwardRef<ChatLayoutHandle, ChatLayoutProps>(function ChatLayout(
  { header, afterHistoryLoad, turn = IDLE_TURN },
  ref,
) {
  const services = useChatServices();
  const { bus, stores, tracker, showToast } = services;
  const messages = useStore(stores.messages, (s) => s.messages);
  // One history store per bus: a new one on each render would lose the paging state.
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
  const followerRef = useRef(follower);
  followerRef.current = follower;
  // The width listener and its timer outlive a render, so they read this ref instead of a captured
  // isAtBottom.
  const atBottom = useRef(follower.isAtBottom);
  atBottom.current = follower.isAtBottom;

  // The top cover, recomputed at most once a frame; console hooks read it.
  const cover = useRef(false);
  const coverFrame = useRef<number | undefined>(undefined);
  const refreshTopCover = useCallback(() => {
    // A frame is already waiting and will measure the newest state, so further calls add nothing.
    if (coverFrame.current !== undefined) return;
    coverFrame.current = requestAnimationFrame(() => {
      coverFrame.current = undefined;
      // Measured inside the frame, not at the call. With scrollHeight 900 and clientHeight 600,
      // scrollTop 50 gives no cover and 51 does; an empty store or an unmounted container gives
      // none.
      const el = follower.containerRef.current;
      const show =
        stores.messages.getState().messages.length > 0 &&
        !!el &&
        el.scrollHeight > el.clientHeight &&
        el.scrollTop > 50;
      // The result goes into a ref and straight onto the element's class, so scrolling causes no
      // React render.
      cover.current = show;
      el?.classList.toggle('chat-top-cover', show);
    });
  }, [follower.containerRef, stores]);
  useEffect(
    () => () => {
      if (coverFrame.current !== undefined) cancelAnimationFrame(coverFrame.current);
    },
    [],
  );
  const count = messages.length;
  // Runs when the number of messages changes, not when one grows; growing answers need a
  // refreshTopCover call from elsewhere. The two later checks catch layout that settles after the
  // commit, and a new count cancels those still waiting.
  useEffect(() => {
    refreshTopCover();
    const timers = [setTimeout(refreshTopCover, 100), setTimeout(refreshTopCover, 300)];
    return () => timers.forEach(clearTimeout);
  }, [count, refreshTopCover]);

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
      // Reads the ref at call time, so the handle need not be rebuilt when the cover changes.
      topCover: () => cover.current,
      refreshTopCover,
    }),
    [history, paging, follower, refreshTopCover],
  );

  useEffect(() => {
    // Set on the root element, so style rules anywhere in the page can use the measured width; it
    // is measured once, on mount.
    document.documentElement.style.setProperty('--scrollbar-gutter', `${measureScrollbarWidth()}px`);
  }, []);

  useContainerWidthWatch(outer, {
    threshold: 6,
    smooth: false,
    transitionAware: true,
    // Leaves only a timestamp; the scrolling is done by the WIDTH_CHANGED_EVENT listener below.
    onTrigger: () => {
      (window as unknown as { __lastWidthTrigger?: number }).__lastWidthTrigger = Date.now();
    },
  });
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onWidth = () => {
      // A reader who has scrolled up keeps their place.
      if (!atBottom.current) return;
      list.current?.scrollToBottom({ force: true, smooth: false });
      refreshTopCover();
      // Each event restarts the wait: with events at 0, 100 and 200 ms, the view jumps three times
      // but the smooth correction runs once, at 380 ms.
      clearTimeout(timer);
      timer = setTimeout(() => {
        // Asked again because the user may have scrolled away during the 180 ms.
        if (!atBottom.current) return;
        list.current?.scrollToBottom({ force: true, smooth: true });
        refreshTopCover();
      }, 180);
    };
    window.addEventListener(WIDTH_CHANGED_EVENT, onWidth);
    return () => {
      clearTimeout(timer);
      window.removeEventListener(WIDTH_CHANGED_EVENT, onWidth);
    };
  }, [refreshTopCover]);

  const { bindUpscrollListeners, historyEnabled, scrollAfterHistory } = paging;
  // What the bind call returns becomes the effect's cleanup. historyEnabled is not read here; it
  // is listed so that switching history on or off binds the listeners afresh.
  useEffect(() => bindUpscrollListeners(), [bindUpscrollListeners, historyEnabled]);
  useEffect(() => {
    if (!scrollAfterHistory) return;
    // Waits a frame so the newly loaded messages are in the layout before the scroll target is
    // measured.
    requestAnimationFrame(() => {
      follower.bottomSentinelRef.current?.scrollIntoView({ behavior: 'smooth', block: 'end' });
      log.info('[Chat] 历史记录加载完成，已滚动到底部');
    });
  }, [scrollAfterHistory, follower.bottomSentinelRef]);

  // Looks at the whole list, not just the last message: one unfinished entry shows the list's stop
  // button and disables the Enter key.
  const unfinished = messages.some((m) => !m.isDone);

  // handleInputSend is rebuilt only when the input changes; through this ref it still calls the
  // onSend of the latest render.
  const turnRef = useRef(turn);
  turnRef.current = turn;
  /** The input box's send: text and every pasted picture, cleared once handed over. */
  const handleInputSend = useCallback(async () => {
    const text = input.trim();
    const pasted = box.current?.getPastedImages() ?? [];
    // Blank text with no completed picture sends nothing and leaves the box as it is. Once text or
    // one completed picture lets the send through, the other pictures go along too, each with its
    // own uploadStatus.
    if (!text && !pasted.some(isCompleted)) return;
    // The text is cleared before the send is awaited, so the field is free for typing while onSend
    // runs.
    setInput('');
    const images: ChatImage[] = pasted.map((a) => ({
      id: a.id,
      // The input box releases its previews when cleared; the bubble shows the uploaded file.
      url: a.fileUrl ?? a.url,
      file: a.file,
      fileName: a.file?.name,
      fileSize: a.file?.size,
      contentType: a.contentType ?? a.file?.type,
      uploadStatus: a.uploadStatus,
      fileId: a.fileId,
      fileUrl: a.fileUrl,
      urlExpireAt: a.urlExpireAt,
      errorMsg: a.errorMsg,
    }));
    await turnRef.current.onSend(text, images);
    // Clearing releases the previews, so it waits until onSend has resolved; a rejection skips it
    // and the pictures stay.
    box.current?.clearPastedImages();
  }, [input]);

  return (
    <div className="chat-layout" ref={outer}>
      {header ?? <header className="chat-header" />}
      <div className="chat-content">
        <div className="messages-scroll" ref={follower.containerRef}>
          <div className="history-top-sentinel" ref={paging.topSentinelRef} />
          {paging.showHistoryLoading && <HistoryLoadingIndicator />}
          {paging.noMoreHistory && <HistoryEndMarker />}
          <div id="chat-messages-list" className="chat-messages-list">
            <UnifiedChatMessages
              ref={list}
              messages={messages}
              isStreaming={turn.isLoading}
              stopButtonVisible={turn.isLoading || turn.isAgent || unfinished}
              onRetry={turn.onRetry}
              bottomSentinelRef={follower.bottomSentinelRef}
              isAtBottom={follower.isAtBottom}
              historyLoaded={paging.historyLoaded}
              isAgentMode={turn.isAgent}
              onMessageClick={turn.onMessageClick}
            />
          </div>
        </div>
      </div>
      <footer className="chat-footer">
        <ChatInputBox
          ref={box}
          input={input}
          setInput={setInput}
          onSend={() => void handleInputSend()}
          onStop={turn.onStop}
          isStreaming={turn.isLoading}
          isAgent={turn.isAgent}
          streamingMessageId={turn.isLoading ? 'streaming' : null}
          disableEnterKey={unfinished}
          disabled={false}
          placeholder="有IT问题尽管找我"
          onBeginStreaming={() => followerRef.current.enterStreamingMode()}
          bus={bus}
          showToast={showToast}
        />
      </footer>
    </div>
  );
});
