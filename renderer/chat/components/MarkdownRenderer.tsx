import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { makeLogger } from '../../common/logger';
import { jumpToEnd, scrollBoxOf } from '../scroll/useFollowBottom';
import { useChatServices, type ChatServices } from '../services';
import { continuesText } from '../utils/continuesText';
import { componentsParser } from './componentsParser';
import { ComponentsPart } from './ComponentsPart';
import { bindMarkdownImages, installClickRules, nudgeLineStartLinks, shiftLeadingLinks } from './contentRules';
import { MarkdownPart, StreamedMarkdown } from './MarkdownPart';
import { noteDrawn, pictureScope, rowState } from '../store/rowStates';

const log = makeLogger('MarkdownRenderer');

export interface MarkdownRendererProps {
  content: string;
  isStreaming?: boolean;
  isDone?: boolean;
  meta?: Record<string, any>;
  /**
   * Names the text among the page's rows (its message's id): a text drawn again, as its row comes
   * back into view, shows whole at once, and its pictures' retries are counted once per message.
   */
  rowKey?: string;
}

export async function openAgentWindow(services: ChatServices, url: string): Promise<void> {
  if (!services.bus) throw new Error('CommsBusUnavailable');
  const answer = await services.bus.request('window.create', { type: 'agent', url });
  // A refusal inside the answer is a failure too, not a hand-over.
  if (answer && answer.ok === false) throw new Error(answer.error ?? 'window.create refused');
}

/** The decoded target of an "agent://" link, or null when it is no web address. */
export function agentTarget(href: string): string | null {
  let target = href.slice(8);
  try {
    target = decodeURIComponent(target);
  } catch {
    log.warn('[AgentLink] 地址解码失败，使用原始地址', target);
  }
  try {
    const u = new URL(target);
    return u.protocol === 'http:' || u.protocol === 'https:' ? target : null;
  } catch {
    return null;
  }
}

/** How far an answer's shown text may advance in one write; a burst of deltas catches up over frames. */
export const FRAME_CHARS = 2_000;
/** The least a write advances, however slow the page. */
export const MIN_FRAME_CHARS = 80;
/** The advance of an answer's first write, before the page's speed is known. */
export const FIRST_FRAME_CHARS = 300;
/** The time a write may take; the next write's advance is scaled from the last one's cost. */
const FRAME_WORK_MS = 7;
/**
 * Catching up: once the shown text is this far behind the received one (a finished answer that
 * arrived whole, a backlog), a write may take CATCH_UP_WORK_MS with the page's layout and advance
 * beyond FRAME_CHARS, so that the reveal never lags the text by much more than a second whatever
 * its length. Half the longest task a page may run: the next step's cost is guessed from the
 * last one, and a step can cost a third more than the guess.
 */
export const CATCH_UP_AFTER_MS = 150;
export const CATCH_UP_WORK_MS = 50;
/** A backlog this long is caught up at once, whatever its age. */
const CATCH_UP_CHARS = 8 * 2_000;
/** How near the end a view counts as at the end. */
const END_PX = 2;
/**
 * The longest text shown in one write when it arrives whole (a finished answer, another text). A
 * longer one would be converted and laid out in one long task, so it is revealed as a burst is.
 */
export const WHOLE_TEXT_CHARS = 16_000;

/** The text's first `end` characters, never between the two halves of a character. */
function cutAt(text: string, end: number): string {
  const code = text.charCodeAt(end - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? end - 1 : end);
}

/** What a text that arrives whole shows first: all of it, or the first write of a long one. */
function firstShown(text: string): string {
  return text.length > WHOLE_TEXT_CHARS ? cutAt(text, FIRST_FRAME_CHARS) : text;
}

/**
 * The pacing of one answer's writes: what is shown, the advance a write may make, and the write
 * task and frame waiting. The renderer draws what `render` answers; `drawAgain` renders it again.
 */
class FramePacer {
  private shown: string;
  private latest: string;
  /** A burst begins small: the first write of a slow page is as long as any. */
  private budget = FIRST_FRAME_CHARS;
  private writeTask: ReturnType<typeof setTimeout> | undefined;
  private frame = 0;
  /** Characters a millisecond of writing advanced last time. */
  private rate = 0;
  /** Since when the shown text has been behind the received one. */
  private behindSince: number | undefined;
  /** Set while a write task renders the answer: that render is the write, not one of its own. */
  private writing = false;
  /**
   * A write made by the render that brought the text, with the view to keep at the end. It does not
   * teach the advance: its time holds the list's render, and it never goes beyond the advance.
   */
  private inRender: { keepEnd: HTMLElement | null } | null = null;

  constructor(
    content: string,
    private readonly drawAgain: () => void,
    public scrollBox: (() => HTMLElement | null) | undefined,
    whole: boolean,
  ) {
    this.shown = whole ? content : firstShown(content);
    this.latest = content;
    this.arrivedWhole(content);
  }

  /** A long text that arrives whole is behind from the start: it is caught up at once. */
  private arrivedWhole(content: string): void {
    if (this.shown !== content) this.behindSince = performance.now() - CATCH_UP_AFTER_MS;
  }

  /**
   * Called while rendering `content`: a text that continues the shown one and finds no write or
   * frame waiting is written by this render when it advances no further than a write may.
   */
  render(content: string): string {
    this.latest = content;
    if (
      this.inRender === null &&
      content !== this.shown &&
      !this.writing &&
      this.writeTask === undefined &&
      this.frame === 0 &&
      content.length - this.shown.length <= this.budget &&
      continuesText(content, this.shown)
    ) {
      this.inRender = { keepEnd: this.viewAtEnd() };
      this.shown = content;
    }
    // A text that does not continue the shown one is drawn in this render already.
    if (continuesText(content, this.shown)) return this.shown;
    this.behindSince = undefined;
    return firstShown(content);
  }

  /** After the render of `content` was laid down (its parts wrote themselves before this). */
  committed(content: string): void {
    const written = this.inRender;
    if (written) {
      this.inRender = null;
      this.drawFrame(written.keepEnd);
      return;
    }
    if (content === this.shown) return;
    if (!continuesText(content, this.shown)) {
      this.shown = firstShown(content);
      if (this.shown === content) return;
      this.arrivedWhole(content);
    }
    if (this.writeTask === undefined && this.frame === 0) this.writeTask = setTimeout(this.write, 0);
  }

  stop(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    if (this.writeTask !== undefined) clearTimeout(this.writeTask);
    this.frame = 0;
    this.writeTask = undefined;
  }

  /** One write in a task of its own, then the frame that draws it; after that frame the next write is posted. */
  private readonly write = (): void => {
    this.writeTask = undefined;
    const next = this.latest;
    const prev = this.shown;
    let keepEnd: HTMLElement | null = null;
    if (next !== prev) {
      keepEnd = this.viewAtEnd();
      let cut = next;
      let limited = false;
      const { budget, catchingUp } = this.writeBudget(next.length - prev.length);
      if (next.length - prev.length > budget && continuesText(next, prev)) {
        limited = true;
        cut = cutAt(next, prev.length + budget);
      }
      this.shown = cut;
      const started = performance.now();
      this.writing = true;
      try {
        flushSync(this.drawAgain);
      } finally {
        this.writing = false;
      }
      // Catching up, the page is laid out in the write (the view kept at the end at once), so the
      // advance is learned from what the write costs with its layout: a long table's layout grows
      // with all its rows, and left to the frame it made that frame longer than the write. A write
      // that has used half its time already leaves the layout to the frame, a task of its own: the
      // layout of a long table can cost as much again as the write.
      if (catchingUp && keepEnd && performance.now() - started < CATCH_UP_WORK_MS / 2) jumpToEnd(keepEnd);
      this.learn(prev, cut, performance.now() - started, limited);
    }
    this.drawFrame(keepEnd);
  };

  /** What this write may advance: the learned advance, or while catching up what CATCH_UP_WORK_MS writes. */
  private writeBudget(behind: number): { budget: number; catchingUp: boolean } {
    const now = performance.now();
    this.behindSince ??= now;
    const catchingUp = now - this.behindSince >= CATCH_UP_AFTER_MS || behind > CATCH_UP_CHARS;
    if (!catchingUp || this.rate === 0) return { budget: this.budget, catchingUp: false };
    return { budget: Math.max(this.budget, Math.round(this.rate * CATCH_UP_WORK_MS)), catchingUp: true };
  }

  private drawFrame(keepEnd: HTMLElement | null): void {
    if (this.latest === this.shown) this.behindSince = undefined;
    if (typeof requestAnimationFrame === 'undefined') return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      if (keepEnd) jumpToEnd(keepEnd);
      if (this.latest !== this.shown) this.writeTask = setTimeout(this.write, 0);
    });
  }

  /** A view at the end of the conversation stays there: whatever follows the answer scrolled before this write. */
  private viewAtEnd(): HTMLElement | null {
    const box = this.scrollBox?.() ?? null;
    return box && box.scrollHeight - box.scrollTop - box.clientHeight <= END_PX ? box : null;
  }

  /** Scales the next write's advance from this one's cost; a small change says little unless it was slow. */
  private learn(prev: string, cut: string, spent: number, limited: boolean): void {
    const advanced = cut.length - prev.length;
    if (advanced > 0 && (limited || spent > FRAME_WORK_MS) && continuesText(cut, prev)) {
      this.rate = advanced / Math.max(spent, 0.5);
      const fits = Math.round(this.rate * FRAME_WORK_MS);
      this.budget = Math.min(FRAME_CHARS, Math.max(MIN_FRAME_CHARS, fits));
    }
  }
}

/**
 * The text an answer shows. A text that continues the shown one is written by the render that
 * brings it when no write or frame is waiting and it advances no further than the page wrote in
 * FRAME_WORK_MS last time: a streamed delta that finds the page idle costs one render of the list,
 * not two. Otherwise what continues it is written in a task of its own, posted when the text
 * changes or after the frame that drew the last write, so that a burst's writes and the frames
 * that draw them are tasks of their own: at most one write a frame, each between MIN_FRAME_CHARS
 * and FRAME_CHARS. A finished answer goes on catching up the same way; a text that does not
 * continue the shown one (another answer, a reset) shows at once, unless it is longer than
 * WHOLE_TEXT_CHARS: then its first write shows at once and the rest follows as a burst's does. A
 * view of `scrollBox` at its end before a write is kept at the end in the frame that draws it.
 * With `whole` (a text that was drawn before) the first drawing shows all of it at once, however long.
 */
export function useFrameText(content: string, scrollBox?: () => HTMLElement | null, whole = false): string {
  const [, drawAgain] = useReducer((n: number) => n + 1, 0);
  const [pacer] = useState(() => new FramePacer(content, drawAgain, scrollBox, whole));
  pacer.scrollBox = scrollBox;
  const text = pacer.render(content);
  useLayoutEffect(() => pacer.committed(content), [pacer, content]);
  useEffect(() => () => pacer.stop(), [pacer]);
  return text;
}

export const MarkdownRenderer = memo(function MarkdownRenderer({
  content,
  isStreaming = false,
  isDone = true,
  meta,
  rowKey,
}: MarkdownRendererProps) {
  const services = useChatServices();
  const rows = services.stores.rows;
  const root = useRef<HTMLDivElement>(null);
  // The conversation's scrolling box, looked up once the answer is in the page.
  const box = useRef<HTMLElement | null | undefined>(undefined);
  const scrollBox = useCallback(() => {
    if (box.current === undefined && root.current) box.current = scrollBoxOf(root.current);
    return box.current ?? null;
  }, []);
  // A text drawn before is drawn whole when its row comes back: revealed again from its first
  // characters, the row would shrink and the view jump as the reader scrolls past it.
  const [drawnBefore] = useState(() => rowKey !== undefined && rowState(rows, rowKey).drawn === true);
  useEffect(() => {
    if (rowKey !== undefined) noteDrawn(rows, rowKey);
  }, [rows, rowKey]);
  const text = useFrameText(content ?? '', scrollBox, drawnBefore);
  // A finished answer is read as finished once its text has caught up.
  const finished = isDone && text === (content ?? '');
  // An answer that grew here stays drawn by its blocks when it finishes; so does a long one that
  // arrived whole and is being revealed.
  const grown = useRef(false);
  const streamed = useRef(false);
  if (!isDone) streamed.current = true;
  if (!isDone || (!finished && (content ?? '').length > WHOLE_TEXT_CHARS)) grown.current = true;
  const parts = useMemo(() => componentsParser(text, finished), [text, finished]);

  const handleAgentLink = useCallback(
    async (href: string) => {
      const target = agentTarget(href);
      log.info('[AgentLink] 目标地址', target);
      if (!target) {
        services.showToast('error', '进入人工服务失败，请稍后重试');
        return;
      }
      let mode = 'llm';
      try {
        const state = await services.bus?.request('runtime.state.get');
        if (state?.mode) mode = state.mode;
      } catch (error) {
        log.warn('[AgentLink] 查询运行时状态失败', String(error));
      }
      if (mode !== 'agent') {
        try {
          await openAgentWindow(services, target);
        } catch (error) {
          log.error('[AgentLink] 进入 agent 模式失败', String(error));
          services.showToast('error', '进入人工服务失败，请稍后重试');
        }
        return;
      }
      // The page holds the question (`AgentLinkDialog`): the answer's row may leave the view meanwhile.
      rows.setState({ agentDialog: { targetUrl: target } });
    },
    [services, rows],
  );

  useEffect(() => {
    const el = root.current;
    if (!el) return;
    return installClickRules(el, { meta, handleAgentLink, services });
  }, [meta, handleAgentLink, services]);

  // Pills are checked once the page has laid out what was written: a resize observer's first
  // report of a new part comes right after the frame's layout and before its paint, so the boxes
  // are read without laying the page out again, and a pill is shifted in the frame that draws it.
  // All parts written since, or the whole answer when its width changed (lines break anew only
  // then); every box is read before any style is written.
  const pending = useRef<{ parts: Set<HTMLElement>; all: boolean; laidOut: ResizeObserver | null }>({
    parts: new Set(),
    all: false,
    laidOut: null,
  });
  const runNudges = useCallback(() => {
    const queue = pending.current;
    const el = root.current;
    for (const part of queue.parts) queue.laidOut?.unobserve(part);
    if (queue.all && el) nudgeLineStartLinks(el);
    else nudgeLineStartLinks(queue.parts);
    queue.parts.clear();
    queue.all = false;
  }, []);
  const scheduleNudges = useCallback(
    (part: HTMLElement) => {
      const queue = pending.current;
      queue.parts.add(part);
      if (typeof ResizeObserver === 'undefined') return runNudges();
      queue.laidOut ??= new ResizeObserver(runNudges);
      queue.laidOut.observe(part);
    },
    [runNudges],
  );

  // Pictures are bound as their part is written, so a growing answer is not searched whole on
  // every frame; the answer's retry counts are kept per address for as long as it is drawn.
  const ownScope = useMemo(() => ({}), []);
  const imageScope = rowKey === undefined ? ownScope : pictureScope(rows, rowKey);
  const imageMeta = useRef(meta);
  imageMeta.current = meta;
  const partWritten = useCallback(
    (part: HTMLElement) => {
      bindMarkdownImages(part, imageMeta.current, services.tracker, imageScope);
      if (shiftLeadingLinks(part)) scheduleNudges(part);
    },
    [scheduleNudges, services, imageScope],
  );

  useEffect(() => {
    const el = root.current;
    const queue = pending.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    let width = -1;
    const watch = new ResizeObserver(() => {
      const now = el.clientWidth;
      if (now === width) return;
      width = now;
      queue.all = true;
      runNudges();
    });
    watch.observe(el);
    return () => {
      watch.disconnect();
      queue.laidOut?.disconnect();
      queue.laidOut = null;
      queue.parts.clear();
    };
  }, [runNudges]);

  return (
    <>
      <div ref={root} className="markdown-renderer">
        {parts.length > 0 || isStreaming ? (
          <div className="markdown-renderer__body">
            {parts.map((part, index) =>
              part.kind === 'markdown' ? (
                grown.current ? (
                  // While the answer grows, finished blocks keep their elements and only the rest is re-parsed.
                  <StreamedMarkdown
                    key={`part-${index}`}
                    text={part.content}
                    done={finished}
                    arrivedWhole={!streamed.current}
                    onWritten={partWritten}
                  />
                ) : (
                  <MarkdownPart key={`part-${index}`} text={part.content} onWritten={partWritten} />
                )
              ) : (
                <ComponentsPart key={`part-${index}`} items={part.content} />
              ),
            )}
            {isStreaming ? <span className="markdown-caret" aria-hidden="true" /> : null}
          </div>
        ) : null}
      </div>
    </>
  );
});
