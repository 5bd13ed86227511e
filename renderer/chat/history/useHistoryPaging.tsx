/*
 * Loads older conversations into the chat list and keeps the reader's place while rows are added
 * above it. Scroll, wheel and sentinel triggers all end in loadAndIntegrateHistory, which takes a
 * batch from the history store, writes it to the message store and then settles the end state.
 * Rendered values live in React state, while the locks and pause marks sit in one ref so that a
 * callback sees a change at once. A conversation list has to be bootstrapped before a load finds
 * anything, and the listeners need the container and sentinel mounted when they are bound.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { Disposables } from '../../../shared/disposables';
import { makeLogger } from '../../common/logger';
import { jumpTo } from '../scroll/useFollowBottom';
import type { ChatMessageStore } from '../store/chatStores';
import type { Tracker } from '../tracking/BrioTracker';
import { mergeHistoryBatch, type HistoryRuntimeStore } from './historyRuntime';

const log = makeLogger('Chat');

export const UPSCROLL_DEBOUNCE_MS = 180;
/**
 * Measured from the start of one upward load to the next: after a load begun at 10000, a pull at
 * 10499 is skipped and one at 10500 passes.
 */
export const UPSCROLL_MIN_INTERVAL_MS = 500;

export interface HistoryPagingDeps {
  store: ChatMessageStore;
  history: HistoryRuntimeStore;
  containerRef: RefObject<HTMLElement | null>;
  bottomSentinelRef: RefObject<HTMLElement | null>;
  tracker: Tracker;
  /** Runs after every load, whatever its outcome (the queued initial sends). */
  afterLoad?: () => Promise<void> | void;
  now?: () => number;
}

export interface HistoryView {
  historyEnabled: boolean;
  showHistoryLoading: boolean;
  noMoreHistory: boolean;
  historyLoaded: boolean;
  scrollAfterHistory: boolean;
}

type Reason = 'bootstrap' | 'upscroll';

// Most specific first: the list's wrappers also carry "message" in their class names.
const MESSAGE_SELECTORS = ['[data-message-id]', '.message-item', '[class*="message"]'];

/** The first message row whose top edge shows in the container, else the first one, else a text block. */
function findAnchor(container: HTMLElement): HTMLElement | undefined {
  const box = container.getBoundingClientRect();
  const pick = (list: HTMLElement[]) =>
    list.find((el) => {
      // Tops are taken relative to the container: with the container at 100 and rows at 60 and 180
      // the results are -40 and 80, so the second row is picked.
      const top = el.getBoundingClientRect().top - box.top;
      return top >= 0 && top <= container.clientHeight;
    }) ?? list[0];
  for (const selector of MESSAGE_SELECTORS) {
    const rows = [...container.querySelectorAll<HTMLElement>(selector)];
    if (rows.length > 0) return pick(rows);
  }
  const blocks = [...container.querySelectorAll<HTMLElement>('div, p, section, article')].filter(
    (el) => (el.textContent ?? '').trim().length > 10,
  );
  return blocks.length > 0 ? pick(blocks) : undefined;
}

const PLACE_KEEP_MS = 600;

/**
 * Keeps the reader's place after rows were put above: the list renders the batch in a later frame
 * and the loading row goes 60 ms after, so the anchor's on-screen position is restored each frame
 * until it has held still for two frames (bounded in time).
 */
function keepPlace(
  container: HTMLElement,
  before: { height: number; top: number },
  anchor: HTMLElement | undefined,
  anchorTop: number,
): void {
  const started = performance.now();
  let stable = 0;
  // Set once the anchor has been seen to move. Before the batch is rendered the anchor also stands
  // still, and without this mark two quiet frames would end the loop too early.
  let grown = false;
  const frame = () => {
    if (!container.isConnected) return;
    if (!anchor || !anchor.isConnected) {
      // Without an anchor only the growth of the content tells how far the reader was pushed.
      const growth = container.scrollHeight - before.height;
      // With 2000 px of content before and 2900 now, a reader who was at 5 goes to 905. Starting
      // from the saved top gives the same target in later frames instead of adding up.
      if (growth > 0) jumpTo(container, before.top + growth);
    } else {
      const moved = anchor.getBoundingClientRect().top - anchorTop;
      if (Math.abs(moved) >= 1) {
        // An anchor first seen at 120 and now at 1020 has moved 900, so a scrollTop of 5 becomes
        // 905 and the row is back at 120.
        jumpTo(container, container.scrollTop + moved);
        stable = 0;
        grown = true;
      } else stable += 1;
    }
    // The loading row still shifts the content when it goes, so its removal is awaited too.
    // Without an anchor stable never rises, and the time limit ends the loop.
    if (
      (grown && stable >= 2 && !container.querySelector('.history-loading-row')) ||
      performance.now() - started > PLACE_KEEP_MS
    ) {
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** History paging of the chat page: bootstrap load, upward loads, their triggers and the end state. */
export function useHistoryPaging(deps: HistoryPagingDeps) {
  const depsRef = useRef(deps);
  depsRef.current = deps;
  const now = deps.now ?? Date.now;

  const [historyEnabled, setHistoryEnabled] = useState(false);
  const [showHistoryLoading, setShowHistoryLoading] = useState(false);
  const [noMoreHistory, setNoMoreHistory] = useState(false);
  const [historyLoaded, setHistoryLoaded] = useState(false);
  const [scrollAfterHistory, setScrollAfterHistory] = useState(false);
  // Read and written synchronously by the callbacks; as state, two triggers in the same tick could
  // both pass the loading checks.
  const flags = useRef({
    bootstrapLoading: false,
    upscrollLoading: false,
    topSentinelPaused: false,
    upscrollIntent: false,
    lastUpscrollAt: 0,
    enabledOnDemand: false,
    historyEnabled: false,
  });
  const topSentinelRef = useRef<HTMLDivElement | null>(null);
  const observerRef = useRef<IntersectionObserver | null>(null);
  const own = useRef(new Disposables());
  useEffect(() => {
    // A development re-mount runs this again after the release: it gets a fresh store.
    if (own.current.isDisposed) own.current = new Disposables();
    const mounted = own.current;
    return () => void mounted.dispose();
  }, []);

  const markEnabled = useCallback((flag: boolean) => {
    flags.current.historyEnabled = flag;
    setHistoryEnabled(flag);
  }, []);

  const observeSentinel = useCallback(() => {
    const observer = observerRef.current;
    const sentinel = topSentinelRef.current;
    if (!observer || !sentinel) return;
    try {
      observer.observe(sentinel);
    } catch (error) {
      log.warn('[HistoryCheck] observe failed', String(error));
    }
  }, []);

  // Brings the end marker and the sentinel in line with the store. When nothing is left the
  // sentinel is unobserved and marked paused; when conversations are left and it was paused, it is
  // observed again. A disabled store changes nothing, as its empty list does not mean that the end
  // was reached.
  const refreshHistoryEndState = useCallback(() => {
    const { history } = depsRef.current;
    if (!history.enabled) return;
    const f = flags.current;
    if (history.getUnconsumed().length === 0) {
      setNoMoreHistory(true);
      if (observerRef.current && topSentinelRef.current && !f.topSentinelPaused) {
        observerRef.current.unobserve(topSentinelRef.current);
        f.topSentinelPaused = true;
        log.info('[HistMerge] no-more-history');
      }
    } else if (f.topSentinelPaused) {
      observeSentinel();
      f.topSentinelPaused = false;
      log.info('[HistoryCheck] IO re-enabled: new history available');
      setNoMoreHistory(false);
    }
  }, [observeSentinel]);

  const loadAndIntegrateHistory = useCallback(
    async ({ reason, minCount = 30 }: { reason: Reason; minCount?: number }) => {
      const { history, store, containerRef, bottomSentinelRef, tracker, afterLoad } = depsRef.current;
      const f = flags.current;
      const skip = (why: string) =>
        log.info(`[HistMerge] skip disabled/loading/unconsumed-empty reason=${reason} ${why}`);
      const container = containerRef.current;
      if (!container) return skip('(container not found)');
      if (!history.enabled) {
        // A list delivered with the switch off stays in the store, and the first upward pull turns
        // it on. Bootstrapping again clears the consumed set, so enabledOnDemand limits this to
        // once per mounted hook.
        if (reason === 'upscroll' && history.contexts.length > 0 && !f.enabledOnDemand) {
          history.bootstrap(history.contexts, true);
          f.enabledOnDemand = true;
          log.info('[HistIntent] enable history on demand via upscroll');
        } else return skip('(history disabled)');
      }
      if (reason === 'upscroll' && now() - f.lastUpscrollAt < UPSCROLL_MIN_INTERVAL_MS) {
        return skip('(min interval not reached)');
      }
      // The store's own loading flag ends with the fetch, while the local flags last until
      // afterLoad is through, so both kinds are checked.
      if (
        (reason === 'bootstrap' && (history.loading || f.bootstrapLoading)) ||
        (reason === 'upscroll' && (f.upscrollLoading || history.loading))
      ) {
        return skip('(already loading)');
      }
      if (history.getUnconsumed().length === 0) {
        refreshHistoryEndState();
        return skip('(no unconsumed contexts)');
      }

      let before = { height: 0, top: 0 };
      let anchor: HTMLElement | undefined;
      let anchorTop = 0;
      if (reason === 'bootstrap') {
        f.topSentinelPaused = false;
        setNoMoreHistory(false);
        f.bootstrapLoading = true;
      } else {
        f.upscrollLoading = true;
        setShowHistoryLoading(true);
        f.lastUpscrollAt = now();
        tracker.sendEvent('Client:ITTovel:HistoryListScroll', {});
        before = { height: container.scrollHeight, top: container.scrollTop };
        anchor = findAnchor(container);
        anchorTop = anchor ? anchor.getBoundingClientRect().top : 0;
        // A sentinel that stays visible is not watched during the load. Observing it again
        // afterwards makes the observer report its current state, so a reader still at the top is
        // noticed.
        if (observerRef.current && topSentinelRef.current) observerRef.current.unobserve(topSentinelRef.current);
        // Scroll anchoring would push the new loading row out of sight; a reader at the top sees it.
        requestAnimationFrame(() => {
          if (container.scrollTop <= 40 && container.querySelector('.history-loading-row')) jumpTo(container, 0);
        });
      }

      try {
        // A failed batch can still carry messages of the pages that did arrive, so they are shown
        // first and the failure is logged after.
        const batch = await history.loadMoreBatch(minCount);
        if (batch.stale) log.info('[HistMerge] batch of an earlier bootstrap dropped');
        else if (batch.messages.length > 0) {
          if (reason === 'bootstrap') {
            const current = store.getState().messages;
            if (current.length === 0) store.getState().setMessages(batch.messages);
            else store.getState().replaceMessages(mergeHistoryBatch(current, batch.messages));
            setHistoryLoaded(true);
            setScrollAfterHistory(true);
            own.current.setTimeout(
              () => bottomSentinelRef.current?.scrollIntoView({ behavior: 'smooth', block: 'end' }),
              100,
            );
          } else {
            store.getState().prependHistory(batch.messages);
            setHistoryLoaded(true);
            setScrollAfterHistory(true);
            // After an on-demand start the rendered switch follows here, once messages have come,
            // and not when the store was enabled.
            if (!f.historyEnabled) markEnabled(true);
            keepPlace(container, before, anchor, anchorTop);
          }
        }
        if (batch.failed) log.warn('[Chat] 历史记录暂时无法加载，下次上拉时重试');
        refreshHistoryEndState();
      } catch (error) {
        log.error('[Chat] 加载历史消息失败:', String(error));
        refreshHistoryEndState();
      }
      try {
        // Awaited before the loading flags are released, so isLoading still answers true while it
        // runs. Its failure is caught, since a throw here would leave the flags set and block
        // later loads.
        await afterLoad?.();
      } catch (error) {
        log.warn('[Chat] flushPendingInitialSends failed', String(error));
      }
      if (reason === 'bootstrap') f.bootstrapLoading = false;
      else {
        if (!f.topSentinelPaused) observeSentinel();
        // The lock goes together with the loading row, so no second upward load starts while the
        // row is still shown.
        own.current.setTimeout(() => {
          setShowHistoryLoading(false);
          f.upscrollLoading = false;
        }, 60);
      }
    },
    [markEnabled, now, observeSentinel, refreshHistoryEndState],
  );

  /** A new list of conversations: the store starts over and the rendered switch follows it. */
  const bootstrapStore = useCallback(
    (contextIds: string[] | undefined, enable: boolean | undefined) => {
      const { history } = depsRef.current;
      history.bootstrap(contextIds, enable);
      markEnabled(history.enabled);
    },
    [markEnabled],
  );

  /** Paging back to its start: more history may exist again. */
  const restartPaging = useCallback(
    (enable: boolean) => {
      flags.current.topSentinelPaused = false;
      setNoMoreHistory(false);
      if (enable) observeSentinel();
    },
    [observeSentinel],
  );

  const isLoading = useCallback(
    () => depsRef.current.history.loading || flags.current.bootstrapLoading || flags.current.upscrollLoading,
    [],
  );

  /** A new list of conversations from the main process: start paging over, and load when on. */
  const bootstrapHistory = useCallback(
    async (contextIds: string[] | undefined, enable: boolean | undefined) => {
      // The store must hold the new list first, since the load asks it for unconsumed
      // conversations; a bootstrap also makes a batch still being fetched come back stale.
      bootstrapStore(contextIds, enable);
      restartPaging(Boolean(enable));
      if (depsRef.current.history.enabled) await loadAndIntegrateHistory({ reason: 'bootstrap', minCount: 30 });
    },
    [bootstrapStore, loadAndIntegrateHistory, restartPaging],
  );

  // Binds the three triggers and returns their release. Container and sentinel are read once here,
  // so a container that is not mounted yet gets no listeners and a release that does nothing; call
  // again after mounting.
  const bindUpscrollListeners = useCallback((): (() => void) => {
    const container = depsRef.current.containerRef.current;
    if (!container) {
      log.warn('[Upscroll] container not found, skip binding listeners');
      return () => {};
    }
    const f = flags.current;
    const hasMore = () => depsRef.current.history.getUnconsumed().length > 0;
    const pull = () => {
      // From here on the sentinel may load as well; nothing in the hook takes the intent back.
      f.upscrollIntent = true;
      void loadAndIntegrateHistory({ reason: 'upscroll', minCount: 30 });
    };
    let scrollTimer: ReturnType<typeof setTimeout> | undefined;
    let wheelTimer: ReturnType<typeof setTimeout> | undefined;
    let lastWheel: WheelEvent | undefined;
    const onScroll = () => {
      clearTimeout(scrollTimer);
      scrollTimer = setTimeout(() => {
        if (!hasMore()) return;
        if (container.scrollTop <= 8) pull();
      }, UPSCROLL_DEBOUNCE_MS);
    };
    const onWheel = (event: WheelEvent) => {
      lastWheel = event;
      clearTimeout(wheelTimer);
      wheelTimer = setTimeout(() => {
        if (!hasMore()) return;
        // At the very top the container cannot scroll further and sends no scroll event, so an
        // upward wheel, with negative deltaY, is the sign there.
        if (container.scrollTop <= 0 && (lastWheel?.deltaY ?? 0) < 0) pull();
      }, UPSCROLL_DEBOUNCE_MS);
    };
    container.addEventListener('scroll', onScroll, { passive: true });
    container.addEventListener('wheel', onWheel, { passive: true });
    let observer: IntersectionObserver | null = null;
    const sentinel = topSentinelRef.current;
    if (!sentinel) log.warn('[Upscroll] topSentinelRef is null');
    else if (typeof IntersectionObserver !== 'undefined') {
      observer = new IntersectionObserver(
        (entries) => {
          if (!hasMore()) return;
          for (const entry of entries) {
            if (!entry.isIntersecting) continue;
            // An observer reports once as soon as it starts to observe, so a short list would load
            // history unasked without the intent check.
            if (!f.upscrollIntent) {
              log.debug('[HistIntent] IO intersect but intent=false, skip');
              continue;
            }
            pull();
          }
        },
        { root: container, threshold: 0.01 },
      );
      observerRef.current = observer;
      if (!f.topSentinelPaused) observer.observe(sentinel);
    }
    return () => {
      container.removeEventListener('scroll', onScroll);
      container.removeEventListener('wheel', onWheel);
      observer?.disconnect();
      // A later binding may have put its own observer here, which this release must leave alone.
      if (observerRef.current === observer) observerRef.current = null;
    };
  }, [loadAndIntegrateHistory]);

  const view: HistoryView = { historyEnabled, showHistoryLoading, noMoreHistory, historyLoaded, scrollAfterHistory };
  return {
    ...view,
    topSentinelRef,
    loadAndIntegrateHistory,
    refreshHistoryEndState,
    bootstrapHistory,
    bootstrapStore,
    restartPaging,
    isLoading,
    bindUpscrollListeners,
  };
}

/** The row at the top of the list while an upward load runs. */
export function HistoryLoadingIndicator() {
  return (
    <div className="history-loading-row" role="status">
      <span className="history-loading-spinner" aria-hidden="true" />
      <span className="history-loading-text">正在加载历史记录…</span>
    </div>
  );
}

/** The row at the top of the list once every conversation has been loaded. */
export function HistoryEndMarker() {
  return <div className="history-end-row">没有更多历史记录</div>;
}
