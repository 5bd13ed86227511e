import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import { makeLogger } from '../../common/logger';
import { useChatServices } from '../services';
import { continuesText } from '../utils/continuesText';
import { nudgeLineStartLinks } from './contentRules';
import { convertMarkdown } from './markdownRules';
import type { Sanitizer } from './sanitizer';
import { StreamBlocks, type ListBlock, type StreamView, type TableBlock } from './streamBlocks';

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

/** What the writer placed for one block: its nodes, and for a list its list element and chunks. */
interface Placed {
  id: number;
  nodes: Node[];
  /** The list or table element later chunks join. */
  list: Element | null;
  kind: 'list' | 'table';
  chunks: number[];
  /** Where its latest chunks wait until they join `list`. */
  pending: Pending | null;
}

/** A list or table element of the same kind drawn right below a growing one, holding its latest chunks. */
interface Pending {
  group: HTMLElement;
  list: Element;
}

/** The element of a list or table that its items or rows are children of. */
const itemsOf = (list: Element): Element => (list as HTMLTableElement).tBodies?.[0] ?? list;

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
    // The line break after it is there already.
    dropLeadingBreak(fragment);
  }
  return appendRest(fragment, el, placed);
}

/**
 * Places a converted table's body rows at the end of `table`'s body (its head is the one the table
 * already has); what follows the converted table goes after it. Answers the nodes placed.
 */
function joinTable(fragment: DocumentFragment, table: Element, el: HTMLElement): Node[] {
  const placed: Node[] = [];
  const source = fragment.firstElementChild;
  const body = (table as HTMLTableElement).tBodies?.[0];
  if (source && source.tagName === 'TABLE' && fragment.firstChild === source && body) {
    const rows = [...((source as HTMLTableElement).tBodies[0]?.childNodes ?? [])];
    body.append(...rows);
    placed.push(...rows);
    source.remove();
    // The line break after it is there already.
    dropLeadingBreak(fragment);
  }
  return appendRest(fragment, el, placed);
}

/** Drops the line break a converted list or table's fragment begins with once that was joined. */
function dropLeadingBreak(fragment: DocumentFragment): void {
  const after = fragment.firstChild;
  if (after?.nodeType === Node.TEXT_NODE && after.textContent?.trim() === '') after.remove();
}

/** Places what is left of a converted fragment at the end of `el`; answers every node placed. */
function appendRest(fragment: DocumentFragment, el: HTMLElement, placed: Node[]): Node[] {
  const rest = [...fragment.childNodes];
  el.append(...rest);
  placed.push(...rest);
  return placed;
}

const join = (kind: 'list' | 'table', fragment: DocumentFragment, into: Element, el: HTMLElement) =>
  kind === 'table' ? joinTable(fragment, into, el) : joinList(fragment, into, el);

/**
 * A tail that cannot be cut (one paragraph, a structure nested past the converter's bound) is
 * converted whole on every write. Once converting it takes longer than SLOW_TAIL_MS, it is drawn
 * again only when it has grown by TAIL_GROWTH or the answer is finished, so its writes cost a
 * bounded multiple of one conversion of the whole answer rather than one per step.
 */
const SLOW_TAIL_MS = 12;
const TAIL_GROWTH = 1.25;

/** Top-level nodes a group of settled blocks takes before the next group is begun. */
export const GROUP_NODES = 64;
/** The class of a group that holds a list or table cut between its items or rows. */
export const LONG_BLOCK_GROUP = 'holds-long-block';
/** The class of the list or table that holds a growing one's latest chunks. */
export const PENDING_LIST = 'markdown-pending';

/**
 * A growing list or table takes new chunks in a list or table of its own right below it, drawn as its
 * continuation; they join it once they number PENDING_SHARE of its items (at least PENDING_ITEMS) and
 * when it is finished. Whatever changes in a list or table makes the browser lay out and walk all of
 * it again, so joining each chunk at once would make every step cost as much as all the items above.
 * So each step costs what the waiting items cost, and the joins, at a share of the items, cost a
 * bounded amount per item.
 */
const PENDING_ITEMS = 64;
const PENDING_SHARE = 1 / 16;

/**
 * Writes the blocks of a growing answer outside React: a settled block is cleaned and placed
 * once and keeps its nodes, a list's later runs join its list element (by way of a waiting list
 * below it while it grows), and only the growing tail is taken out and placed again. Settled blocks sit in groups of a bounded size and the tail in an
 * element of its own, so a frame's write lays out the tail and a few boxes above it rather than
 * every block of a long answer. Each group and the tail is a markdown element of its own, as the
 * blocks were; together they hold what the whole conversion holds.
 */
export class StreamWriter {
  private placed: Placed[] = [];
  private groups: HTMLElement[] = [];
  private readonly tailEl: HTMLElement;
  /** The converted tail last placed, its source, and what converting and placing it took. */
  private tail = '';
  private tailSource = '';
  private tailMs = 0;
  private tailNodes: Node[] = [];

  constructor(
    readonly el: HTMLElement,
    readonly sanitizer: Sanitizer,
  ) {
    this.tailEl = el.ownerDocument.createElement('div');
    this.tailEl.className = 'markdown-content';
    el.replaceChildren(this.tailEl);
  }

  /** Brings the element to the view; answers the elements placed, for the line-start check. */
  write(view: StreamView): HTMLElement[] {
    let kept = 0;
    for (; kept < this.placed.length; kept++) {
      const done = this.placed[kept]!;
      const block = view.blocks[kept];
      if (!block || block.id !== done.id) break;
      if (block.kind !== 'html' && !done.chunks.every((id, i) => block.chunks[i]?.id === id)) break;
    }
    const grows = (i: number) => {
      const block = view.blocks[i]!;
      return block.kind !== 'html' && block.chunks.length > this.placed[i]!.chunks.length;
    };
    const settledAsBefore =
      kept === this.placed.length && view.blocks.length === kept && (kept === 0 || !grows(kept - 1));
    const source = view.tailHead + view.tail;
    if (
      settledAsBefore &&
      !view.finished &&
      this.tailMs > SLOW_TAIL_MS &&
      source.length < this.tailSource.length * TAIL_GROWTH &&
      continuesText(source, this.tailSource)
    )
      return [];
    const started = performance.now();
    // A tail whose conversion is unchanged (a line break more) keeps its nodes, pictures included.
    const html = view.tail ? markdownToHtml(source) : '';
    const converting = performance.now() - started;
    if (settledAsBefore && html === this.tail) return [];
    const written: Node[] = [];
    this.removeTail();
    if (kept < this.placed.length) {
      for (const gone of this.placed.splice(kept)) {
        for (const node of gone.nodes) node.parentNode?.removeChild(node);
        gone.pending?.group.remove();
      }
      while (this.groups.length > 0 && !this.groups.at(-1)!.hasChildNodes()) this.groups.pop()!.remove();
    }
    const isOpen = (placed: Placed) => placed.id === view.open?.id;
    // Only the last block can be a list still taking runs.
    if (kept > 0 && grows(kept - 1)) {
      const placed = this.placed[kept - 1]!;
      written.push(...this.addChunks(placed, view.blocks[kept - 1] as ListBlock | TableBlock, isOpen(placed)));
    }
    // A list that takes no more runs is whole again before anything is placed after it.
    for (const placed of this.placed) if (placed.pending && !isOpen(placed)) this.joinPending(placed);
    for (const block of view.blocks.slice(kept)) {
      const placed: Placed = {
        id: block.id,
        nodes: [],
        list: null,
        kind: block.kind === 'table' ? 'table' : 'list',
        chunks: [],
        pending: null,
      };
      this.placed.push(placed);
      if (block.kind === 'html') {
        placed.nodes = this.place(block.html, null);
        written.push(...placed.nodes);
      } else written.push(...this.addChunks(placed, block, isOpen(placed)));
    }
    if (html) {
      const open = view.open ? this.placed.find((p) => p.id === view.open!.id) : undefined;
      const fragment = this.sanitizer.fragment(html, 'markdown');
      if (open?.list) this.tailNodes = join(open.kind, fragment, this.pendingOf(open).list, this.tailEl);
      else {
        this.tailNodes = [...fragment.childNodes];
        this.tailEl.append(fragment);
      }
      written.push(...this.tailNodes);
    }
    this.tail = html;
    this.tailSource = source;
    this.tailMs = converting;
    return written.filter((node): node is HTMLElement => node instanceof HTMLElement);
  }

  private removeTail(): void {
    // Outside an open list the tail is all of its element's children: one call takes them out.
    if (this.tailNodes.length === this.tailEl.childNodes.length) this.tailEl.replaceChildren();
    else for (const node of this.tailNodes) node.parentNode?.removeChild(node);
    this.tailNodes = [];
    this.tail = '';
  }

  /** Places the chunks of `block` not yet placed; those of a list still open wait below it. */
  private addChunks(placed: Placed, block: ListBlock | TableBlock, open: boolean): Node[] {
    // The last runs of a list that has ended follow the ones waiting.
    if (!open && placed.pending) this.joinPending(placed);
    const nodes: Node[] = [];
    for (const chunk of block.chunks.slice(placed.chunks.length)) {
      nodes.push(...this.place(chunk.html, placed, open));
      placed.chunks.push(chunk.id);
    }
    placed.nodes.push(...nodes);
    const waiting = placed.pending && itemsOf(placed.pending.list).childElementCount;
    if (waiting && waiting >= Math.max(PENDING_ITEMS, itemsOf(placed.list!).childElementCount * PENDING_SHARE))
      this.joinPending(placed);
    return nodes;
  }

  /** The list or table below `placed` that takes its next chunks, begun on first use. */
  private pendingOf(placed: Placed): Pending {
    if (placed.pending) return placed.pending;
    const doc = this.el.ownerDocument;
    const main = placed.list!;
    const list = doc.createElement(main.localName);
    list.className = PENDING_LIST;
    if (placed.kind === 'table') {
      // Its columns are as wide as the table's, so that the rows read as rows of it.
      const head = (main as HTMLTableElement).rows[0];
      const columns = doc.createElement('colgroup');
      for (const cell of head ? [...head.cells] : []) {
        const col = doc.createElement('col');
        col.style.width = `${cell.getBoundingClientRect().width}px`;
        columns.append(col);
      }
      list.append(columns, doc.createElement('tbody'));
    } else if (main.localName === 'ol') {
      list.setAttribute('start', String((main as HTMLOListElement).start + main.childElementCount));
    }
    const group = doc.createElement('div');
    group.className = `markdown-content ${LONG_BLOCK_GROUP}`;
    group.append(list);
    this.el.insertBefore(group, this.tailEl);
    placed.pending = { group, list };
    return placed.pending;
  }

  /** Moves the waiting items or rows of `placed` into its list or table, in their order, and drops the waiting list. */
  private joinPending(placed: Placed): void {
    const pending = placed.pending!;
    itemsOf(placed.list!).append(...itemsOf(pending.list).childNodes);
    pending.group.remove();
    placed.pending = null;
  }

  /** The group new blocks go to: the last one, or a new one once it is full. */
  private group(): HTMLElement {
    const last = this.groups.at(-1);
    if (last && last.childNodes.length < GROUP_NODES) return last;
    const group = this.el.ownerDocument.createElement('div');
    group.className = 'markdown-content';
    this.el.insertBefore(group, this.tailEl);
    this.groups.push(group);
    return group;
  }

  /**
   * Cleans and places converted html after the settled blocks; into the list of `into` once it has
   * one, or into the list waiting below it while it is open.
   */
  private place(html: string, into: Placed | null, open = false): Node[] {
    const fragment = this.sanitizer.fragment(html, 'markdown');
    if (into?.list && open) {
      const pending = this.pendingOf(into);
      return join(into.kind, fragment, pending.list, pending.group);
    }
    if (into?.list) return join(into.kind, fragment, into.list, into.list.parentElement as HTMLElement);
    const nodes = [...fragment.childNodes];
    const group = this.group();
    if (into) {
      into.list = fragment.firstElementChild;
      // A long list or table keeps growing in its group: the group is painted as the view needs it,
      // not whole (see the stylesheet).
      group.classList.add(LONG_BLOCK_GROUP);
    }
    group.append(fragment);
    return nodes;
  }
}

/**
 * A markdown stretch that has grown in the page: its finished blocks keep their elements and
 * only the part still growing is converted again. Once finished it stays as drawn when that is
 * what the whole text converts to, and is converted whole otherwise.
 */
export function StreamedMarkdown({
  text,
  done,
  arrivedWhole = false,
  onWritten,
}: {
  text: string;
  done: boolean;
  /** The answer came finished and is only being revealed: it takes no streaming paint hints. */
  arrivedWhole?: boolean;
  onWritten?: Written;
}) {
  const { sanitizer } = useChatServices();
  const model = useRef<StreamBlocks | null>(null);
  model.current ??= new StreamBlocks();
  const view = useMemo(() => model.current!.update(text, done), [text, done]);
  const ref = useRef<HTMLDivElement>(null);
  const writer = useRef<StreamWriter | null>(null);
  const whole = done && !view.exact;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (writer.current?.el !== el || writer.current.sanitizer !== sanitizer)
      writer.current = new StreamWriter(el, sanitizer);
    for (const node of writer.current.write(view)) (onWritten ?? nudgeLineStartLinks)(node);
  }, [view, sanitizer, onWritten]);
  if (whole) return <MarkdownPart text={text} onWritten={onWritten} />;
  return <div ref={ref} className={arrivedWhole ? 'markdown-stream markdown-stream--whole' : 'markdown-stream'} />;
}
