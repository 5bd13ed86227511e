import { memo, useLayoutEffect, useRef } from 'react';
import { makeLogger } from '../../common/logger';
import { useChatServices } from '../services';
import { nudgeLineStartLinks } from './contentRules';
import { convertMarkdown } from './markdownRules';

const log = makeLogger('MarkdownRenderer');

/** Converts the text; a converter failure shows the source itself. */
export function markdownToHtml(text: string): string {
  try {
    return convertMarkdown(text);
  } catch (error) {
    log.error('Markdown解析失败:', String(error));
    return text;
  }
}

/** One markdown stretch of an answer, written only when its text changes and before it is painted. */
export const MarkdownPart = memo(function MarkdownPart({
  text,
  onWritten,
}: {
  text: string;
  /** Takes over the line-start check of the written element (the renderer does all its parts once a frame). */
  onWritten?: (el: HTMLElement) => void;
}) {
  const { sanitizer } = useChatServices();
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (sanitizer.write(el, markdownToHtml(text), 'markdown')) (onWritten ?? nudgeLineStartLinks)(el);
  }, [text, sanitizer, onWritten]);
  return <div ref={ref} className="markdown-content" />;
});
