import { defaultRangeExtractor, useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';
import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type FocusEvent,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { announceMove, moveForLayout, scrollBoxOf } from '../scroll/useFollowBottom';
import type { ChatMessage } from '../store/ChatMessage';
import { HistoryDivider } from './HistoryDivider';
import { createArrivalLog, estimateMessageHeight, keepFocusedRow, keepLeavingRows, rowsLayout } from './messageWindow';

export interface MessageRowsProps {
  messages: ChatMessage[];
  /** Draws one message; `appear` is set for a message that has just arrived. */
  renderItem(message: ChatMessage, appear: boolean): ReactNode;
  /** Index of the message after which the history divider stands, or −1. */
  dividerAt: number;
}

/** Rows drawn beyond the visible ones, on each side. */
const OVERSCAN = 1;

/**
 * The list's own moves land at once: the scroll container scrolls smoothly by its style, and the
 * follower would read the animation's steps as the reader scrolling away.
 */
function scrollAtOnce(
  offset: number,
  { adjustments = 0, behavior }: { adjustments?: number; behavior?: ScrollBehavior },
  instance: Virtualizer<HTMLElement, HTMLDivElement>,
): void {
  const el = instance.scrollElement;
  if (!el) return;
  if (behavior === 'smooth') el.scrollTo({ top: offset + adjustments, behavior });
  else moveForLayout(el, offset + adjustments);
}

/**
 * What a drawing of the rows places. The newest row stands in the flow, after room for the rows
 * above it: as an answer grows, the list's end (and the end marker after it) moves with it in the
 * same layout, before the row is measured again, so following the bottom never lands short of it.
 */
function layoutOf(virtualizer: Virtualizer<HTMLElement, HTMLDivElement>, count: number) {
  const items = virtualizer.getVirtualItems();
  const tail = items.at(-1)?.index === count - 1 ? items.at(-1) : undefined;
  const roomAbove = tail ? tail.start - virtualizer.options.scrollMargin : virtualizer.getTotalSize();
  return { items, tail, roomAbove, placed: rowsLayout(items, roomAbove) };
}

/**
 * The messages as rows of the scroll container: only the rows near the view are drawn, each at the
 * place its measured (or, until drawn, guessed) height gives, so that the page's cost follows what
 * is on screen, not the length of the conversation.
 */
export function MessageRows({ messages, renderItem, dividerAt }: MessageRowsProps) {
  const latest = useRef(messages);
  latest.current = messages;
  const sizer = useRef<HTMLDivElement | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  // The row holding the keyboard focus, by id: it stays drawn while the reader scrolls away from it.
  const focused = useRef<{ id: string; index: number } | undefined>(undefined);
  const [scrollMargin, setScrollMargin] = useState(0);
  const arrivals = useMemo(() => createArrivalLog(), []);
  // The messages of the rows drawn last, by id.
  const drawn = useMemo(() => new Set<string>(), []);
  const fresh = useMemo(() => arrivals.note(messages), [arrivals, messages]);

  const getScrollElement = useCallback(() => {
    scroller.current ??= scrollBoxOf(sizer.current);
    return scroller.current;
  }, []);
  const focusedIndex = useCallback(() => {
    const held = focused.current;
    if (!held) return undefined;
    const list = latest.current;
    if (list[held.index]?.id !== held.id) held.index = list.findIndex((m) => m.id === held.id);
    return held.index;
  }, []);
  // The list draws again only when what it places changed: a row that grows at the end (an answer
  // streaming) is measured on every frame, and moves nothing the list draws.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const placed = useRef('');
  const measuring = useRef(false);
  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    // Used for its rule of drawing again only for a new range; without a container it writes no
    // styles, as the rows are placed below and `onChange` draws again when a place changed.
    directDomUpdates: true,
    onChange: (instance, sync) => {
      if (layoutOf(instance, latest.current.length).placed === placed.current) return;
      // As the library does: a move of the view is drawn in the same frame, except from a row's measuring.
      if (sync && !measuring.current) flushSync(redraw);
      else redraw();
    },
    count: messages.length,
    getScrollElement,
    estimateSize: useCallback((index: number) => estimateMessageHeight(latest.current[index]), []),
    getItemKey: useCallback((index: number) => latest.current[index]?.id ?? index, []),
    rangeExtractor: useCallback(
      (range: Range) =>
        keepFocusedRow(
          keepLeavingRows(defaultRangeExtractor(range), drawn, (index) => latest.current[index]?.id),
          focusedIndex(),
          range.count,
        ),
      [drawn, focusedIndex],
    ),
    overscan: OVERSCAN,
    scrollMargin,
    // Rows put above keep the row the reader is on in place; rows that grow at the end keep a view
    // that is at the end there.
    anchorTo: 'end',
    // A conversation opens at its newest message.
    initialOffset: (instance) => Math.max(0, instance.getTotalSize() - window.innerHeight),
    initialRect: { width: 0, height: window.innerHeight },
    scrollToFn: scrollAtOnce,
  });

  // A conversation opens at its newest message in its first painted frame: until that frame, every
  // drawing (the guessed heights, then the measured ones) ends with the view at the end.
  const opening = useRef<'closed' | 'opening' | 'open'>('closed');
  useLayoutEffect(() => {
    if (messages.length === 0) {
      opening.current = 'closed';
      return;
    }
    if (opening.current === 'closed') {
      opening.current = 'opening';
      requestAnimationFrame(() => {
        if (opening.current === 'opening') opening.current = 'open';
      });
    }
    const box = opening.current === 'opening' ? getScrollElement() : null;
    if (box && box.scrollHeight - box.scrollTop - box.clientHeight > 0.5) {
      moveForLayout(box, box.scrollHeight);
      announceMove(box);
    }
  });

  // Where the rows begin inside the scroll container: the rows above the list (loading row, end
  // marker) come and go.
  useLayoutEffect(() => {
    const box = getScrollElement();
    const el = sizer.current;
    if (!box || !el) return;
    const margin = el.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
    if (Math.abs(margin - scrollMargin) > 0.5) setScrollMargin(margin);
  });

  const onFocus = useCallback((event: FocusEvent<HTMLDivElement>) => {
    const row = (event.target as Element).closest?.('[data-index]');
    const index = row ? Number(row.getAttribute('data-index')) : -1;
    const id = latest.current[index]?.id;
    focused.current = id === undefined ? undefined : { id, index };
  }, []);
  const onBlur = useCallback((event: FocusEvent<HTMLDivElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) focused.current = undefined;
  }, []);

  const measureRow = useCallback(
    (node: HTMLDivElement | null) => {
      measuring.current = true;
      try {
        virtualizer.measureElement(node);
      } finally {
        measuring.current = false;
      }
    },
    [virtualizer],
  );

  const offset = virtualizer.options.scrollMargin;
  const { items, tail, roomAbove, placed: layout } = layoutOf(virtualizer, messages.length);
  useLayoutEffect(() => {
    placed.current = layout;
  });
  return (
    <div ref={sizer} className="messages-window" style={{ paddingTop: roomAbove }} onFocus={onFocus} onBlur={onBlur}>
      {items.map((item) => {
        const message = messages[item.index]!;
        const classes = ['messages-row'];
        if (item.index === 0) classes.push('messages-row-first');
        if (item === tail) classes.push('messages-row-tail');
        return (
          <div
            key={item.key}
            ref={measureRow}
            data-index={item.index}
            role="article"
            // An answer still arriving: its row is not read until it is finished.
            aria-busy={message.role !== 'user' && !message.isDone ? true : undefined}
            aria-posinset={item.index + 1}
            aria-setsize={messages.length}
            className={classes.join(' ')}
            style={item === tail ? undefined : { transform: `translateY(${item.start - offset}px)` }}
          >
            {renderItem(message, fresh.has(message.id))}
            {item.index === dividerAt ? <HistoryDivider /> : null}
          </div>
        );
      })}
    </div>
  );
}
