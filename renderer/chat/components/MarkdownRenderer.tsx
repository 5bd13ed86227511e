import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { makeLogger } from '../../common/logger';
import { useChatServices, type ChatServices } from '../services';
import { componentsParser } from './componentsParser';
import { ComponentsPart } from './ComponentsPart';
import { ConfirmStopDialog } from './ConfirmStopDialog';
import { bindMarkdownImages, installClickRules, nudgeLineStartLinks } from './contentRules';
import { MarkdownPart, StreamedMarkdown } from './MarkdownPart';

const log = makeLogger('MarkdownRenderer');

export interface MarkdownRendererProps {
  content: string;
  isStreaming?: boolean;
  isDone?: boolean;
  meta?: Record<string, any>;
}

interface DialogState {
  show: boolean;
  targetUrl: string;
  onConfirm(): void;
  onCancel(): void;
}

const HIDDEN: DialogState = { show: false, targetUrl: '', onConfirm: () => {}, onCancel: () => {} };
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function openAgentWindow(services: ChatServices, url: string): Promise<void> {
  if (!services.bus) throw new Error('CommsBusUnavailable');
  const answer = await services.bus.request<{ ok?: boolean; error?: string }>('window.create', { type: 'agent', url });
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

/** How far a growing answer's shown text may advance in one frame; a burst of deltas catches up over frames. */
export const FRAME_CHARS = 2_000;
/** The least a frame advances, however slow the page. */
export const MIN_FRAME_CHARS = 200;
/** The advance of a growing answer's first frame, before the page's speed is known. */
export const FIRST_FRAME_CHARS = 500;
/** The time a frame's write may take; the next frame's advance is scaled from the last one's cost. */
const FRAME_WORK_MS = 10;

/**
 * The text a growing answer shows. A change after a quiet frame shows at once (so whatever follows
 * the answer's growth sees it); changes within the same frame wait for the next animation frame,
 * where they show together, no further a frame than the page wrote in FRAME_WORK_MS last time
 * (between MIN_FRAME_CHARS and FRAME_CHARS). A finished answer's text shows at once.
 */
export function useFrameText(content: string, growing: boolean): string {
  const [shown, setShown] = useState(content);
  const shownNow = useRef(content);
  const latest = useRef(content);
  const frame = useRef(0);
  latest.current = content;
  // A burst begins small: the first frame of a slow page is as long as any.
  const budget = useRef(FIRST_FRAME_CHARS);
  const advance = useCallback((sync: boolean) => {
    const next = latest.current;
    const prev = shownNow.current;
    let cut = next;
    let limited = false;
    if (next.length - prev.length > budget.current && next.startsWith(prev)) {
      limited = true;
      let end = prev.length + budget.current;
      // Never between the two halves of a character.
      const code = next.charCodeAt(end - 1);
      if (code >= 0xd800 && code <= 0xdbff) end -= 1;
      cut = next.slice(0, end);
    }
    shownNow.current = cut;
    // In a frame callback the text is written before the frame's later callbacks run.
    if (sync) {
      const started = performance.now();
      flushSync(() => setShown(cut));
      const spent = performance.now() - started;
      const advanced = cut.length - prev.length;
      // A small change says little about the page's speed unless it was slow.
      if (advanced > 0 && (limited || spent > FRAME_WORK_MS) && cut.startsWith(prev)) {
        const fits = Math.round((advanced * FRAME_WORK_MS) / Math.max(spent, 0.5));
        budget.current = Math.min(FRAME_CHARS, Math.max(MIN_FRAME_CHARS, fits));
      }
    } else setShown(cut);
  }, []);
  const step = useCallback(() => {
    frame.current = 0;
    if (latest.current === shownNow.current) return;
    advance(true);
    frame.current = requestAnimationFrame(step);
  }, [advance]);
  useLayoutEffect(() => {
    if (!growing) {
      if (frame.current) cancelAnimationFrame(frame.current);
      frame.current = 0;
      shownNow.current = content;
      return;
    }
    if (frame.current || content === shownNow.current) return;
    advance(false);
    if (typeof requestAnimationFrame !== 'undefined') frame.current = requestAnimationFrame(step);
  }, [content, growing, advance, step]);
  useEffect(
    () => () => {
      if (frame.current) cancelAnimationFrame(frame.current);
    },
    [],
  );
  return growing ? shown : content;
}

export const MarkdownRenderer = memo(function MarkdownRenderer({
  content,
  isStreaming = false,
  isDone = true,
  meta,
}: MarkdownRendererProps) {
  const services = useChatServices();
  const root = useRef<HTMLDivElement>(null);
  const [dialog, setDialog] = useState<DialogState>(HIDDEN);
  const text = useFrameText(content ?? '', !isDone);
  // An answer that grew here stays drawn by its blocks when it finishes.
  const grown = useRef(!isDone);
  if (!isDone) grown.current = true;
  const parts = useMemo(() => componentsParser(text, isDone), [text, isDone]);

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
        const state = await services.bus?.request<{ mode?: string }>('runtime.state.get');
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
      setDialog({
        show: true,
        targetUrl: target,
        onConfirm: () => {
          void (async () => {
            try {
              if (!services.bus) throw new Error('CommsBusUnavailable');
              await services.bus.request('window.close', { type: 'agent' });
              await wait(300);
              await openAgentWindow(services, target);
            } catch (error) {
              log.error('[AgentLink] 重新进入 agent 模式失败', String(error));
              services.showToast('error', '重新进入人工服务失败，请稍后重试');
            }
            setDialog(HIDDEN);
          })();
        },
        onCancel: () => setDialog(HIDDEN),
      });
    },
    [services],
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
  const imageScope = useMemo(() => ({}), []);
  const imageMeta = useRef(meta);
  imageMeta.current = meta;
  const partWritten = useCallback(
    (part: HTMLElement) => {
      bindMarkdownImages(part, imageMeta.current, services.tracker, imageScope);
      scheduleNudges(part);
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
                  <StreamedMarkdown key={`part-${index}`} text={part.content} done={isDone} onWritten={partWritten} />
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
      {dialog.show ? (
        <ConfirmStopDialog
          title="终止当前人工服务"
          message="当前已在人工服务窗口中，是否终止当前窗口并打开新的人工处理工单？"
          onConfirm={dialog.onConfirm}
          onCancel={dialog.onCancel}
        />
      ) : null}
    </>
  );
});
