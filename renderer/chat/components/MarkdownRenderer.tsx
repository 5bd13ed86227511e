import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { makeLogger } from '../../common/logger';
import { useChatServices, type ChatServices } from '../services';
import { componentsParser } from './componentsParser';
import { ComponentsPart } from './ComponentsPart';
import { ConfirmStopDialog } from './ConfirmStopDialog';
import { installClickRules, nudgeLineStartLinks } from './contentRules';
import { MarkdownPart } from './MarkdownPart';
import { splitStreamBlocks } from './streamBlocks';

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

/**
 * The text a growing answer shows: the newest text at most once an animation frame, however many
 * deltas arrive in between; a finished answer's text at once.
 */
export function useFrameText(content: string, growing: boolean): string {
  const [shown, setShown] = useState(content);
  const latest = useRef(content);
  const frame = useRef(0);
  latest.current = content;
  useEffect(() => {
    if (!growing) {
      if (frame.current) cancelAnimationFrame(frame.current);
      frame.current = 0;
      return;
    }
    if (typeof requestAnimationFrame === 'undefined') {
      setShown(content);
      return;
    }
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      setShown(latest.current);
    });
  }, [content, growing]);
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
  }, [text, meta, handleAgentLink, services]);

  useEffect(() => {
    const el = root.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    let frame = 0;
    let width = -1;
    // Lines break anew only when the width changes; a growing answer's new block checks its own pills.
    const schedule = () => {
      const now = el.clientWidth;
      if (frame || now === width) return;
      width = now;
      frame = requestAnimationFrame(() => {
        frame = 0;
        nudgeLineStartLinks(el);
      });
    };
    const watch = new ResizeObserver(schedule);
    watch.observe(el);
    schedule();
    return () => {
      watch.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);

  return (
    <>
      <div ref={root} className="markdown-renderer">
        {parts.length > 0 || isStreaming ? (
          <div className="markdown-renderer__body">
            {parts.map((part, index) =>
              part.kind === 'markdown' ? (
                isDone ? (
                  <MarkdownPart key={`part-${index}`} text={part.content} />
                ) : (
                  // While the answer grows, finished blocks keep their element and only the last is re-parsed.
                  splitStreamBlocks(part.content).map((block, b) => (
                    <MarkdownPart key={`part-${index}-${b}`} text={block} />
                  ))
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
