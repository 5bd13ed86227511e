import type { Token, Tokens } from 'marked';
import { continuesText } from '../utils/continuesText';
import { lexMarkdown, markdownConverter, normalizeLineEnds, renderMarkdownTokens } from './markdownRules';

// A growing answer is drawn as finished blocks and the part still growing, so that a frame
// re-parses only that part. Every cut is one the converter itself makes: a text is cut between
// its top-level blocks, and a long list between its items, only where the converter reads both
// sides as it reads the whole. Finished blocks are converted once; a list's later items join the
// list element of its first ones, so what is drawn is what the whole text converts to.

/** Converted top-level blocks, written once. */
export interface HtmlBlock {
  kind: 'html';
  id: number;
  html: string;
}

/** One run of a list's items, converted as a list of its own; only its items are drawn. */
export interface ListChunk {
  id: number;
  html: string;
}

/** A list cut between its items: one list element holding the items of every chunk. */
export interface ListBlock {
  kind: 'list';
  id: number;
  /** Where the list begins in the text. */
  from: number;
  loose: boolean;
  chunks: ListChunk[];
  /** The raw text of the last item drawn, whose trailing blank line makes the list loose. */
  lastItem: string;
}

export type StreamBlock = HtmlBlock | ListBlock;

export interface StreamView {
  blocks: StreamBlock[];
  /** The text after the last cut: re-parsed while it grows. */
  tail: string;
  /** The list the tail continues, if any: its items join that list. */
  open: ListBlock | null;
  /**
   * Whether the blocks with the tail convert as the whole text does. Raw HTML (whose open tags
   * reach past a block) and link definitions (which reach back) make it false.
   */
  exact: boolean;
}

/** Complete lines past the last cut before the next cut is looked for. */
const MIN_CUT_CHARS = 24;
/** Items a growing list keeps in its tail: the last may still grow or end the list. */
const KEEP_ITEMS = 2;
const DOUBLE_BLANK_LINE = /\n[ \t]*\n[ \t]*$/;

const rawLength = (tokens: readonly { raw: string }[]) => tokens.reduce((n, t) => n + t.raw.length, 0);

function readsOnlyItself(tokens: Token[]): boolean {
  let alone = true;
  markdownConverter.walkTokens(tokens, (token) => {
    if (token.type === 'html' || token.type === 'def') alone = false;
  });
  return alone;
}

export class StreamBlocks {
  private text = '';
  /** The text up to the last cut. */
  private done = '';
  private blocks: StreamBlock[] = [];
  private open: ListBlock | null = null;
  private exact = true;
  /** Size of the last region in which no cut was found; the next look waits until it has grown. */
  private futile = 0;
  private ids = 0;

  /** The blocks of the text; `finished` cuts after the last line too. */
  update(raw: string, finished: boolean): StreamView {
    const text = normalizeLineEnds(raw);
    if (!continuesText(text, this.done)) this.reset();
    this.text = text;
    const end = finished ? text.length : text.lastIndexOf('\n') + 1;
    const size = end - this.done.length;
    if (size > 0 && (finished || (size >= MIN_CUT_CHARS && size > this.futile * 1.5))) {
      if (this.cut(end, finished) === 'reopen') this.cut(end, finished);
    }
    if (finished && this.done.length < text.length) this.exact = false;
    return { blocks: this.blocks, tail: text.slice(this.done.length), open: this.open, exact: this.exact };
  }

  private reset(): void {
    this.done = '';
    this.blocks = [];
    this.open = null;
    this.exact = true;
    this.futile = 0;
  }

  private moveTo(offset: number): void {
    this.done = this.text.slice(0, offset);
  }

  /** Drops a list's chunks so that its whole text is parsed again (it became loose, or is loose and a run was not). */
  private reopen(list: ListBlock): 'reopen' {
    this.blocks = this.blocks.filter((b) => b !== list);
    this.open = null;
    this.futile = 0;
    this.moveTo(list.from);
    return 'reopen';
  }

  private chunkHtml(list: Tokens.List, items: Tokens.ListItem[]): string {
    const token: Tokens.List = { ...list, items, raw: items.map((i) => i.raw).join('') };
    return renderMarkdownTokens([token]);
  }

  /** Adds items to a list block; false when their looseness differs from the list's. */
  private addItems(block: ListBlock, list: Tokens.List, items: Tokens.ListItem[]): ListBlock | 'reopen' | null {
    const loose = list.loose || DOUBLE_BLANK_LINE.test(block.lastItem);
    if (loose && !block.loose) return this.reopen(block);
    if (!loose && block.loose) return null;
    if (!readsOnlyItself(items)) this.exact = false;
    const next: ListBlock = {
      ...block,
      chunks: [...block.chunks, { id: ++this.ids, html: this.chunkHtml(list, items) }],
      lastItem: items.at(-1)!.raw,
    };
    // Copied on change, so a view of unchanged blocks stays the same array.
    this.blocks = this.blocks.map((b) => (b === block ? next : b));
    return next;
  }

  private cut(end: number, finished: boolean): 'reopen' | void {
    const from = this.done.length;
    const region = this.text.slice(from, end);
    const tokens = lexMarkdown(region);
    if (!tokens || rawLength(tokens) !== region.length || Object.keys(tokens.links).length > 0) {
      // No cut can be trusted here (bounded nesting edits the text; definitions reach back).
      if (tokens && Object.keys(tokens.links).length > 0) this.exact = false;
      this.futile = region.length;
      return;
    }
    let lastBlock = tokens.length - 1;
    while (lastBlock > 0 && tokens[lastBlock]!.type === 'space') lastBlock--;
    // Everything before the last block is finished; at the end, everything is.
    const settled = finished ? tokens.length : lastBlock;
    let offset = from;
    let i = 0;
    if (this.open) {
      const list = tokens[0];
      if (list?.type !== 'list') return this.reopen(this.open);
      const ended = settled > 0;
      const items = ended ? list.items : list.items.slice(0, Math.max(0, list.items.length - KEEP_ITEMS));
      if (items.length > 0) {
        const added = this.addItems(this.open, list as Tokens.List, items);
        if (added === 'reopen') return added;
        if (added === null) {
          if (ended) return this.reopen(this.open);
          this.futile = region.length;
          return;
        }
        this.open = ended ? null : added;
        offset += ended ? list.raw.length : rawLength(items);
      }
      if (!ended) {
        this.futile = items.length > 0 ? 0 : region.length;
        this.moveTo(offset);
        return;
      }
      i = 1;
    }
    const group = tokens.slice(i, settled);
    if (group.some((t) => t.type !== 'space')) {
      if (!readsOnlyItself(group)) this.exact = false;
      this.blocks = [...this.blocks, { kind: 'html', id: ++this.ids, html: renderMarkdownTokens(group) }];
    }
    offset += rawLength(group);
    i = settled;
    const growing = tokens[i];
    let cutItems = false;
    if (!finished && growing?.type === 'list' && growing.items.length > KEEP_ITEMS + 1) {
      const list = growing as Tokens.List;
      const items = list.items.slice(0, list.items.length - KEEP_ITEMS);
      if (!readsOnlyItself(items)) this.exact = false;
      const block: ListBlock = {
        kind: 'list',
        id: ++this.ids,
        from: offset,
        loose: list.loose,
        chunks: [{ id: ++this.ids, html: this.chunkHtml(list, items) }],
        lastItem: items.at(-1)!.raw,
      };
      this.blocks = [...this.blocks, block];
      this.open = block;
      offset += rawLength(items);
      cutItems = true;
    }
    this.futile = offset > from || cutItems ? 0 : region.length;
    this.moveTo(offset);
  }
}
