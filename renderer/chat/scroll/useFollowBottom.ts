import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

export interface FollowBottomOptions {
  idleMs?: number;
  joinThresholdPx?: number;
  leaveThresholdPx?: number;
  debug?: boolean;
  /** Monotonic clock, ms. */
  now?: () => number;
}

export type FinalizeMode = 'polite' | 'force';

export interface FollowBottom {
  containerRef: RefObject<HTMLDivElement | null>;
  bottomSentinelRef: RefObject<HTMLDivElement | null>;
  isAtBottom: boolean;
  userScrolling: boolean;
  mode: 'auto' | 'paused';
  newCount: number;
  markWasAtBottomBeforeUpdate(): void;
  scrollToBottomIfNeeded(): void;
  enterStreamingMode(options?: { scrollToBottom?: boolean }): void;
  stickOnFinalize(mode?: FinalizeMode): void;
}

const NAV_KEYS = new Set(['PageUp', 'PageDown', 'ArrowUp', 'ArrowDown', 'Home', 'End', ' ', 'Spacebar']);
const UP_KEYS = new Set(['PageUp', 'ArrowUp', 'Home']);
const SETTLE_LIMIT_MS = 1400;
/**
 * How long after a wheel turn, a touch or a navigation key the container's scroll events are still
 * the reader's: a smooth scroll's steps arrive over a few hundred milliseconds after its input.
 */
export const HUMAN_SCROLL_MS = 600;

/** A key typed into a field moves its caret, not the conversation. */
function typedIntoField(event: KeyboardEvent): boolean {
  const target = event.target as HTMLElement | null;
  return !!target && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName ?? ''));
}

/**
 * Tells the container's scroll listeners of a move the page made itself, at once rather than with
 * the browser's scroll event a frame later: the message list corrects its layout from the position
 * it last heard, and a correction from a stale one would pull the view back from where it went.
 */
export function announceMove(el: HTMLElement): void {
  el.dispatchEvent(new Event('scroll'));
}

/**
 * Sets the container's position at once, whatever its scroll-behavior style ("instant" outranks it
 * without touching the style, which would restyle and repaint the whole list on every move); answers
 * whether it moved.
 */
function placeAt(el: HTMLElement, top: number): boolean {
  const before = el.scrollTop;
  if (typeof el.scrollTo === 'function') el.scrollTo({ top, behavior: 'instant' });
  else el.scrollTop = top;
  return el.scrollTop !== before;
}

/**
 * A move of the page's own, at once: the container scrolls smoothly by default, and the follower
 * would read the animation's steps as the reader scrolling away. Its listeners hear of it at once.
 */
export function jumpTo(el: HTMLElement, top: number): void {
  if (placeAt(el, top)) announceMove(el);
}

/** The page's own move to the end of the container. */
export function jumpToEnd(el: HTMLElement): void {
  jumpTo(el, el.scrollHeight);
}

// The last position the message list itself gave each container when it corrected its own layout.
const listMoves = new WeakMap<Element, number>();

/**
 * Moves the container at once for the list's own layout (a row measured anew above the view); the
 * follower does not take that move for the reader scrolling away.
 */
export function moveForLayout(el: HTMLElement, top: number): void {
  placeAt(el, top);
  listMoves.set(el, el.scrollTop);
}

/** The nearest element above `el` that scrolls its content, or null. */
export function scrollBoxOf(el: Element | null): HTMLElement | null {
  for (let box = el?.parentElement ?? null; box; box = box.parentElement) {
    const style = getComputedStyle(box);
    if (/(auto|scroll)/.test(style.overflowY) || /(auto|scroll)/.test(style.overflow)) return box;
  }
  return null;
}

/** Follows a growing list at the bottom while the reader is there, and stays put once they scroll away. */
export function useFollowBottom(options: FollowBottomOptions = {}): FollowBottom {
  const { idleMs = 1200, joinThresholdPx = 48, leaveThresholdPx = 120, debug = false } = options;
  const now = options.now ?? (() => performance.now());
  const nowRef = useRef(now);
  nowRef.current = now;

  const containerRef = useRef<HTMLDivElement | null>(null);
  const bottomSentinelRef = useRef<HTMLDivElement | null>(null);
  const [isAtBottom, setIsAtBottom] = useState(true);
  const [userScrolling, setUserScrolling] = useState(false);
  const [newCount, setNewCount] = useState(0);
  const s = useRef({
    atBottom: true,
    locked: false,
    wasAtBottom: true,
    lastInput: 0,
    prevTop: 0,
    // A pointer held down on the container: the reader may be dragging its scrollbar.
    pointerHeld: false,
    generation: 0,
    ownTop: -1,
    // Ends the watch for pictures that load after a finished answer has settled.
    stopLate: undefined as (() => void) | undefined,
  });
  const newCountRef = useRef(0);

  const trace = useCallback(
    (line: string, data?: unknown) => {
      if (debug) console.debug(`[FB] ${line}`, ...(data === undefined ? [] : [data]));
    },
    [debug],
  );

  const distance = useCallback(() => {
    const el = containerRef.current;
    if (!el) return 0;
    return el.scrollHeight - el.scrollTop - el.clientHeight;
  }, []);

  const updateFlag = useCallback(() => {
    const d = distance();
    const state = s.current;
    if (state.atBottom && d >= leaveThresholdPx) state.atBottom = false;
    else if (!state.atBottom && d <= joinThresholdPx) state.atBottom = true;
    setIsAtBottom(state.atBottom);
    return { d, atBottom: state.atBottom };
  }, [distance, joinThresholdPx, leaveThresholdPx]);

  const setCount = useCallback((n: number) => {
    newCountRef.current = n;
    setNewCount(n);
  }, []);

  const lock = useCallback(() => {
    if (s.current.locked) return;
    s.current.locked = true;
    setUserScrolling(true);
    trace('lock');
  }, [trace]);

  const unlock = useCallback(() => {
    s.current.locked = false;
    setUserScrolling(false);
    setCount(0);
  }, [setCount]);

  const sentinelToBottom = useCallback(() => {
    const el = containerRef.current;
    const before = el?.scrollTop;
    bottomSentinelRef.current?.scrollIntoView({ block: 'end', behavior: 'instant' as ScrollBehavior });
    if (el) {
      s.current.ownTop = el.scrollTop;
      if (el.scrollTop !== before) announceMove(el);
    }
  }, []);

  // Human input on the container and navigation keys anywhere in the window.
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    // The container appears with the first render; pick it up once it is there.
    if (containerRef.current !== container) setContainer(containerRef.current);
  });
  useEffect(() => {
    const el = container;
    if (!el) return;
    const state = s.current;
    state.prevTop = el.scrollTop;
    // Only the reader pauses the follower: a scroll event is theirs while a pointer is held on the
    // container or shortly after a wheel turn, a touch or a navigation key. Every other move (the
    // follower's own, the message list measuring its rows and correcting its layout, content that
    // shrinks) only updates the at-bottom flag.
    const byReader = () => state.pointerHeld || nowRef.current() - state.lastInput <= HUMAN_SCROLL_MS;
    const onScroll = () => {
      const movement = el.scrollTop - state.prevTop;
      state.prevTop = el.scrollTop;
      const { atBottom } = updateFlag();
      if (!byReader()) return;
      // The event of the follower's own move arrives a frame later, when the list may have grown
      // again; it is not the reader scrolling away.
      if (el.scrollTop === state.ownTop || el.scrollTop === listMoves.get(el)) return;
      if (movement < -4) lock();
      else if (movement > 4 && !atBottom) lock();
    };
    const onHuman = () => {
      state.lastInput = nowRef.current();
      if (!updateFlag().atBottom) lock();
    };
    // A turn upwards pauses at once, before its scroll lands: a follow frame between the two would
    // otherwise pull the view back down.
    const onWheel = (event: WheelEvent) => {
      onHuman();
      if (event.deltaY < 0 && el.scrollTop > 0) lock();
    };
    const onPointerDown = () => {
      state.pointerHeld = true;
      onHuman();
    };
    const onPointerUp = () => {
      if (!state.pointerHeld) return;
      state.pointerHeld = false;
      state.lastInput = nowRef.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (!NAV_KEYS.has(event.key) || typedIntoField(event)) return;
      onHuman();
      const up = UP_KEYS.has(event.key) || ((event.key === ' ' || event.key === 'Spacebar') && event.shiftKey);
      if (up && el.scrollTop > 0) lock();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('wheel', onWheel, { passive: true });
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('touchstart', onHuman, { passive: true });
    el.addEventListener('touchmove', onHuman, { passive: true });
    window.addEventListener('pointerup', onPointerUp, true);
    window.addEventListener('pointercancel', onPointerUp, true);
    window.addEventListener('keydown', onKey);
    const idle = setInterval(() => {
      if (!state.locked) return;
      if (!state.pointerHeld && nowRef.current() - state.lastInput > idleMs && updateFlag().atBottom) {
        unlock();
        trace('idle unlock');
      }
    }, 250);
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('touchstart', onHuman);
      el.removeEventListener('touchmove', onHuman);
      window.removeEventListener('pointerup', onPointerUp, true);
      window.removeEventListener('pointercancel', onPointerUp, true);
      window.removeEventListener('keydown', onKey);
      clearInterval(idle);
      state.generation += 1;
      state.stopLate?.();
    };
  }, [container, idleMs, lock, trace, unlock, updateFlag]);

  // A reader at the bottom stays there while what is drawn grows without an update of its own: an
  // answer above still being revealed, rows measured anew, pictures that load. The list and the
  // rows before the end marker are watched; each drawing may have put new ones there.
  const growth = useRef<ResizeObserver | null>(null);
  useEffect(() => {
    const el = container;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const state = s.current;
    const watch = new ResizeObserver(() => {
      if (state.locked || !state.atBottom || distance() <= 1) return;
      sentinelToBottom();
      jumpToEnd(el);
      state.ownTop = el.scrollTop;
    });
    growth.current = watch;
    return () => {
      watch.disconnect();
      growth.current = null;
    };
  }, [container, distance, sentinelToBottom]);
  useEffect(() => {
    const list = bottomSentinelRef.current?.parentElement;
    if (!growth.current || !list) return;
    growth.current.observe(list);
    for (const child of list.children) growth.current.observe(child);
  });

  const markWasAtBottomBeforeUpdate = useCallback(() => {
    s.current.wasAtBottom = distance() <= joinThresholdPx;
  }, [distance, joinThresholdPx]);

  const scrollToBottomIfNeeded = useCallback(() => {
    const state = s.current;
    if (!state.locked && state.wasAtBottom) {
      requestAnimationFrame(() => {
        // The reader may have left between the update and its frame: then it is not followed.
        if (state.locked) return setCount(newCountRef.current + 1);
        sentinelToBottom();
        if (newCountRef.current > 0) setCount(0);
      });
    } else setCount(newCountRef.current + 1);
  }, [sentinelToBottom, setCount]);

  const enterStreamingMode = useCallback(
    (opts?: { scrollToBottom?: boolean }) => {
      const state = s.current;
      unlock();
      state.atBottom = true;
      setIsAtBottom(true);
      state.wasAtBottom = true;
      state.lastInput = 0;
      if (opts?.scrollToBottom !== false) requestAnimationFrame(sentinelToBottom);
    },
    [sentinelToBottom, unlock],
  );

  const stickOnFinalize = useCallback(
    (mode: FinalizeMode = 'polite') => {
      const el = containerRef.current;
      if (!el || !bottomSentinelRef.current) return;
      const state = s.current;
      const politeStop = () =>
        mode === 'polite' && (state.locked || !(state.atBottom || state.wasAtBottom || distance() <= joinThresholdPx));
      if (politeStop()) {
        trace('[finalize] skip stick (userScrolling or far from bottom)');
        return;
      }
      const generation = ++state.generation;
      state.stopLate?.();
      const started = nowRef.current();
      let lastHeight = el.scrollHeight;
      let stable = 0;
      const gone = () => generation !== state.generation || !containerRef.current || !bottomSentinelRef.current;
      const settle = () => {
        if (gone() || politeStop()) return;
        const height = el.scrollHeight;
        if (height - lastHeight > 0.5 || distance() > 1) {
          stable = 0;
          lastHeight = height;
          sentinelToBottom();
          jumpToEnd(el);
          state.ownTop = el.scrollTop;
        } else stable += 1;
        if (stable >= 2 || nowRef.current() - started > SETTLE_LIMIT_MS) {
          trace('[finalize] settled', { stable });
          if (stable >= 2) watchLatePictures();
          return;
        }
        requestAnimationFrame(settle);
      };
      // Two still frames come long before a slow picture arrives: until the settling's time is up, a
      // picture that loads in the list (load events do not bubble, so they are caught on the way
      // down) starts the settling again.
      const watchLatePictures = () => {
        const remaining = SETTLE_LIMIT_MS - (nowRef.current() - started);
        if (remaining <= 0 || state.stopLate) return;
        const onLoad = () => {
          if (gone() || politeStop()) return stop();
          stop();
          stable = 0;
          requestAnimationFrame(settle);
        };
        const timer = setTimeout(() => stop(), remaining);
        function stop() {
          el!.removeEventListener('load', onLoad, true);
          clearTimeout(timer);
          if (state.stopLate === stop) state.stopLate = undefined;
        }
        el.addEventListener('load', onLoad, true);
        state.stopLate = stop;
      };
      requestAnimationFrame(() => {
        if (gone()) return;
        sentinelToBottom();
        requestAnimationFrame(() => {
          if (gone()) return;
          jumpToEnd(el);
          state.ownTop = el.scrollTop;
          requestAnimationFrame(() => {
            if (gone()) return;
            jumpToEnd(el);
            state.ownTop = el.scrollTop;
            settle();
          });
        });
      });
    },
    [distance, joinThresholdPx, sentinelToBottom, trace],
  );

  return {
    containerRef,
    bottomSentinelRef,
    isAtBottom,
    userScrolling,
    mode: !userScrolling && isAtBottom ? 'auto' : 'paused',
    newCount,
    markWasAtBottomBeforeUpdate,
    scrollToBottomIfNeeded,
    enterStreamingMode,
    stickOnFinalize,
  };
}

export interface WidthWatchOptions {
  threshold?: number;
  smooth?: boolean;
  transitionAware?: boolean;
  onTrigger?: () => void;
}

export const WIDTH_CHANGED_EVENT = 'chat:container-width-changed';

function seconds(list: string): number[] {
  return list.split(',').map((part) => {
    const text = part.trim();
    const value = parseFloat(text);
    if (!Number.isFinite(value)) return 0;
    return text.endsWith('ms') ? value / 1000 : value;
  });
}

/** The wait for a width change: the element's width transition, bounded to 0–800 ms. */
export function transitionWaitMs(
  style: Pick<CSSStyleDeclaration, 'transitionProperty' | 'transitionDuration' | 'transitionDelay'>,
): number {
  const props = (style.transitionProperty || '').split(',').map((p) => p.trim());
  if (!props.includes('all') && !props.includes('width')) return 0;
  const wait =
    (Math.max(0, ...seconds(style.transitionDuration || '0')) + Math.max(0, ...seconds(style.transitionDelay || '0'))) *
    1000;
  return Math.min(800, Math.max(0, wait));
}

/** Announces a real change of the element's width, after its width transition has run. */
export function useContainerWidthWatch(ref: RefObject<HTMLElement | null>, options: WidthWatchOptions = {}): void {
  const { threshold = 6, transitionAware = true } = options;
  const onTrigger = useRef(options.onTrigger);
  onTrigger.current = options.onTrigger;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const debugLog = () => Boolean((window as unknown as { __DEBUG_SCROLL?: boolean }).__DEBUG_SCROLL);
    let last: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const dispatch = (detail: Record<string, unknown>) =>
      window.dispatchEvent(new CustomEvent(WIDTH_CHANGED_EVENT, { detail }));
    const observer =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver((entries) => {
            const entry = entries[entries.length - 1];
            if (!entry) return;
            const width = entry.contentBoxSize?.[0]?.inlineSize ?? entry.contentRect.width;
            if (last === undefined) {
              last = width;
              return;
            }
            const prev = last;
            last = width;
            if (Math.abs(width - prev) < threshold) return;
            const wait = transitionAware ? transitionWaitMs(getComputedStyle(el)) : 0;
            if (debugLog()) console.debug('[AutoScroll] width change:', { prev, width, wait });
            clearTimeout(timer);
            timer = setTimeout(() => {
              onTrigger.current?.();
              dispatch({ width, prev });
            }, wait);
          });
    observer?.observe(el);
    const onResize = () => {
      const width = el.getBoundingClientRect().width;
      const prev = last;
      last = width;
      if (prev !== undefined && Math.abs(width - prev) < threshold) return;
      if (debugLog()) console.debug('[AutoScroll] window resize fallback');
      dispatch({ via: 'window', width, prev });
    };
    window.addEventListener('resize', onResize);
    return () => {
      clearTimeout(timer);
      observer?.disconnect();
      window.removeEventListener('resize', onResize);
    };
  }, [ref, threshold, transitionAware]);
}
