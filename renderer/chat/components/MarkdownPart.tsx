import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import { makeLogger } from '../../common/logger';
import { useChatServices } from '../services';
import { nudgeLineStartLinks } from './contentRules';
import { convertMarkdown } from './markdownRules';
import { StreamBlocks, type ListBlock } from './streamBlocks';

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

type Written = ((el: HTMLElement) => void) | undefined;

/** Converted blocks of a growing answer, written once. */
const HtmlPart = memo(function HtmlPart({ html, onWritten }: { html: string; onWritten: Written }) {
  const { sanitizer } = useChatServices();
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && sanitizer.write(el, html, 'markdown')) (onWritten ?? nudgeLineStartLinks)(el);
  }, [html, sanitizer, onWritten]);
  return <div ref={ref} className="markdown-content" />;
});

/**
 * Places a converted list's items at the end of `list` (its leading line break is the one the
 * list already has); what follows the converted list goes after it. Answers the nodes placed.
 */
function joinList(fragment: DocumentFragment, list: Element, el: HTMLElement): Node[] {
  const placed: Node[] = [];
  const source = fragment.firstElementChild;
  if (source && source.tagName === list.tagName && fragment.firstChild === source) {
    const items = [...source.childNodes];
    if (items[0]?.nodeType === Node.TEXT_NODE && items[0].textContent?.trim() === '') items.shift();
    list.append(...items);
    placed.push(...items);
    source.remove();
    // The line break after the list is there already.
    const after = fragment.firstChild;
    if (after?.nodeType === Node.TEXT_NODE && after.textContent?.trim() === '') after.remove();
  }
  const rest = [...fragment.childNodes];
  el.append(...rest);
  placed.push(...rest);
  return placed;
}

/**
 * A list cut between its items: the first run makes the list element, later runs and the growing
 * tail add their items to it. Only new runs and the tail are converted and written.
 */
const ListPart = memo(function ListPart({
  block,
  tail,
  onWritten,
}: {
  block: ListBlock;
  tail: string;
  onWritten: Written;
}) {
  const { sanitizer } = useChatServices();
  const ref = useRef<HTMLDivElement>(null);
  const state = useRef<{ list: Element | null; chunks: number[]; tail: string; tailNodes: Node[] }>({
    list: null,
    chunks: [],
    tail: '',
    tailNodes: [],
  });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const s = state.current;
    const written: HTMLElement[] = [];
    const known = s.chunks.length <= block.chunks.length && s.chunks.every((id, i) => block.chunks[i]!.id === id);
    if (!known) {
      el.replaceChildren();
      Object.assign(s, { list: null, chunks: [], tail: '', tailNodes: [] });
    }
    const fresh = block.chunks.slice(s.chunks.length);
    if (fresh.length > 0 || tail !== s.tail) {
      for (const node of s.tailNodes) node.parentNode?.removeChild(node);
      s.tailNodes = [];
      s.tail = '';
    }
    const place = (html: string): Node[] => {
      const fragment = sanitizer.fragment(html, 'markdown');
      if (!s.list) {
        const nodes = [...fragment.childNodes];
        s.list = fragment.firstElementChild;
        el.append(fragment);
        return nodes;
      }
      return joinList(fragment, s.list, el);
    };
    for (const chunk of fresh) {
      for (const node of place(chunk.html)) if (node instanceof HTMLElement) written.push(node);
      s.chunks.push(chunk.id);
    }
    if (tail && tail !== s.tail) {
      s.tailNodes = place(markdownToHtml(tail));
      for (const node of s.tailNodes) if (node instanceof HTMLElement) written.push(node);
      s.tail = tail;
    }
    for (const node of written) (onWritten ?? nudgeLineStartLinks)(node);
  }, [block, tail, sanitizer, onWritten]);
  return <div ref={ref} className="markdown-content" />;
});

/**
 * A markdown stretch that has grown in the page: its finished blocks keep their elements and
 * only the part still growing is converted again. Once finished it stays as drawn when that is
 * what the whole text converts to, and is converted whole otherwise.
 */
export function StreamedMarkdown({ text, done, onWritten }: { text: string; done: boolean; onWritten?: Written }) {
  const model = useRef<StreamBlocks | null>(null);
  model.current ??= new StreamBlocks();
  const view = useMemo(() => model.current!.update(text, done), [text, done]);
  // The open list is always the last block; the elements of the blocks before it are made again
  // only at a cut, so a frame that only grows the tail passes over them unchanged. One flat list
  // of children, so a list that stops growing keeps its element.
  const settled = useMemo(
    () =>
      (view.open ? view.blocks.slice(0, -1) : view.blocks).map((block) =>
        block.kind === 'html' ? (
          <HtmlPart key={block.id} html={block.html} onWritten={onWritten} />
        ) : (
          <ListPart key={block.id} block={block} tail="" onWritten={onWritten} />
        ),
      ),
    [view.blocks, view.open, onWritten],
  );
  if (done && !view.exact) return <MarkdownPart text={text} onWritten={onWritten} />;
  const children = [...settled];
  if (view.open)
    children.push(<ListPart key={view.open.id} block={view.open} tail={view.tail} onWritten={onWritten} />);
  else if (view.tail) children.push(<MarkdownPart key="tail" text={view.tail} onWritten={onWritten} />);
  return <>{children}</>;
}
