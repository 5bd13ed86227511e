import type { Links, Token, Tokens } from 'marked';
import { continuesText } from '../utils/continuesText';
import { lexMarkdown, markdownConverter, normalizeLineEnds, renderMarkdownTokens } from './markdownRules';

// A growing answer is drawn as finished blocks and the part still growing, so that a frame
// re-parses only that part. Every cut is one the converter itself makes: a text is cut between
// its top-level blocks, a long list between its items and a long table between its rows, only
// where the converter reads both sides as it reads the whole. Finished blocks are converted once;
// a list's later items join the list element of its first ones and a table's later rows its body,
// so what is drawn is what the whole text converts to. Link definitions are carried from block to
// block, so references read the definitions above them as the whole text's do.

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

/** A table cut between its rows: one table element whose body holds the rows of every chunk. */
export interface TableBlock {
  kind: 'table';
  id: number;
  /** Where the table begins in the text. */
  from: number;
  /** Its header and delimiter lines: the rows after a cut are read below them. */
  head: string;
  chunks: ListChunk[];
}

export type StreamBlock = HtmlBlock | ListBlock | TableBlock;

export interface StreamView {
  blocks: StreamBlock[];
  /** The text after the last cut: re-parsed while it grows. */
  tail: string;
  /** The list or table the tail continues, if any: its items or rows join it. */
  open: ListBlock | TableBlock | null;
  /** Read before the tail: the open table's head, so that its rows convert as rows of it. */
  tailHead: string;
  /** The text is complete. */
  finished: boolean;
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
    if (token.type === 'html') alone = false;
  });
  return alone;
}

/** A reference label as the converter compares it. */
const labelKey = (label: string) => label.replace(/\s+/g, ' ').toLowerCase();
const BRACKETED = /\[([^[\]\n]{1,999})\]/g;

/** The lengths of a table token's lines: its header, its delimiter row, then one line per row. */
const tableLines = (table: Tokens.Table) => table.raw.split('\n').map((line) => line.length + 1);

export class StreamBlocks {
  private text = '';
  /** The text up to the last cut. */
  private done = '';
  private blocks: StreamBlock[] = [];
  private open: ListBlock | TableBlock | null = null;
  private exact = true;
  /** The definitions of the settled text, first one of a label winning. */
  private links: Links = Object.create(null);
  /** Bracketed labels of settled blocks that no definition above them named: a later one would change them. */
  private unresolved = new Set<string>();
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
    return {
      blocks: this.blocks,
      tail: text.slice(this.done.length),
      open: this.open,
      tailHead: this.open?.kind === 'table' ? this.open.head : '',
      exact: this.exact,
      finished,
    };
  }

  private reset(): void {
    this.done = '';
    this.blocks = [];
    this.open = null;
    this.exact = true;
    this.links = Object.create(null);
    this.unresolved.clear();
    this.futile = 0;
  }

  /** The settled definitions a text can refer to: those its bracketed labels name (not all, which may be many). */
  private linksFor(text: string): Links {
    const links: Links = Object.create(null);
    if (!text.includes('[')) return links;
    for (const [, label] of text.matchAll(BRACKETED)) {
      const key = labelKey(label!);
      const link = this.links[key];
      if (link) links[key] = link;
    }
    return links;
  }

  /** Takes in the definitions and references of tokens that have settled. */
  private settle(tokens: Token[]): void {
    const defs: Tokens.Def[] = [];
    markdownConverter.walkTokens(tokens, (token) => {
      if (token.type === 'def') defs.push(token as Tokens.Def);
    });
    for (const token of tokens) {
      if (token.type === 'def' || token.type === 'space' || !token.raw.includes('[')) continue;
      for (const [, label] of token.raw.matchAll(BRACKETED)) {
        const key = labelKey(label!);
        if (!(key in this.links)) this.unresolved.add(key);
      }
    }
    for (const def of defs) {
      const key = def.tag;
      if (key in this.links) continue;
      // A definition below a block that named it: the block reads otherwise in the whole text.
      if (this.unresolved.has(key)) this.exact = false;
      this.links[key] = { href: def.href, title: def.title };
    }
  }

  private moveTo(offset: number): void {
    this.done = this.text.slice(0, offset);
  }

  /** Drops a list's or table's chunks so that its whole text is parsed again (a list became loose, or is loose and a run was not). */
  private reopen(list: ListBlock | TableBlock): 'reopen' {
    this.blocks = this.blocks.filter((b) => b !== list);
    this.open = null;
    this.futile = 0;
    this.moveTo(list.from);
    return 'reopen';
  }

  private tableHtml(table: Tokens.Table, rows: Tokens.TableCell[][]): string {
    return renderMarkdownTokens([{ ...table, rows } as Tokens.Table]);
  }

  /** Adds rows to a table block. */
  private addRows(block: TableBlock, table: Tokens.Table, rows: Tokens.TableCell[][]): TableBlock {
    const next: TableBlock = {
      ...block,
      chunks: [...block.chunks, { id: ++this.ids, html: this.tableHtml(table, rows) }],
    };
    this.blocks = this.blocks.map((b) => (b === block ? next : b));
    return next;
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
    const head = this.open?.kind === 'table' ? this.open.head : '';
    const source = head + region;
    const tokens = lexMarkdown(source, this.linksFor(source));
    if (!tokens || rawLength(tokens) !== source.length) {
      // No cut can be trusted here (bounded nesting edits the text).
      if (this.open) return this.reopen(this.open);
      this.futile = region.length;
      return;
    }
    let lastBlock = tokens.length - 1;
    while (lastBlock > 0 && tokens[lastBlock]!.type === 'space') lastBlock--;
    // Everything before the last block is finished; at the end, everything is.
    const settled = finished ? tokens.length : lastBlock;
    let offset = from;
    let i = 0;
    if (this.open?.kind === 'table') {
      const table = tokens[0];
      if (table?.type !== 'table') return this.reopen(this.open);
      const ended = settled > 0;
      const rows = (table as Tokens.Table).rows;
      const take = ended ? rows.length : Math.max(0, rows.length - KEEP_ITEMS);
      const lines = tableLines(table as Tokens.Table);
      if (take > 0) {
        if (!readsOnlyItself([table])) this.exact = false;
        this.settle([table]);
        this.open = this.addRows(this.open, table as Tokens.Table, rows.slice(0, take));
      }
      const taken = ended ? table.raw.length - head.length : lines.slice(2, 2 + take).reduce((n, l) => n + l, 0);
      offset += taken;
      if (!ended) {
        this.futile = take > 0 ? 0 : region.length;
        this.moveTo(offset);
        return;
      }
      this.open = null;
      i = 1;
    } else if (this.open) {
      const open: ListBlock = this.open;
      const list = tokens[0];
      if (list?.type !== 'list') return this.reopen(open);
      const ended = settled > 0;
      const items = ended ? list.items : list.items.slice(0, Math.max(0, list.items.length - KEEP_ITEMS));
      if (items.length > 0) {
        const added = this.addItems(open, list as Tokens.List, items);
        if (added === 'reopen') return added;
        if (added === null) {
          if (ended) return this.reopen(open);
          this.futile = region.length;
          return;
        }
        this.settle(items);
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
      this.settle(group);
      const html = renderMarkdownTokens(group);
      // Definitions alone draw nothing.
      if (html) this.blocks = [...this.blocks, { kind: 'html', id: ++this.ids, html }];
    }
    offset += rawLength(group);
    i = settled;
    const growing = tokens[i];
    let cutItems = false;
    if (!finished && growing?.type === 'list' && growing.items.length > KEEP_ITEMS + 1) {
      const list = growing as Tokens.List;
      const items = list.items.slice(0, list.items.length - KEEP_ITEMS);
      if (!readsOnlyItself(items)) this.exact = false;
      this.settle(items);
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
    } else if (!finished && growing?.type === 'table' && (growing as Tokens.Table).rows.length > KEEP_ITEMS + 1) {
      const table = growing as Tokens.Table;
      const take = table.rows.length - KEEP_ITEMS;
      const lines = tableLines(table);
      if (!readsOnlyItself([table])) this.exact = false;
      this.settle([table]);
      const block: TableBlock = {
        kind: 'table',
        id: ++this.ids,
        from: offset,
        head: table.raw.slice(0, lines[0]! + lines[1]!),
        chunks: [{ id: ++this.ids, html: this.tableHtml(table, table.rows.slice(0, take)) }],
      };
      this.blocks = [...this.blocks, block];
      this.open = block;
      offset += lines.slice(0, 2 + take).reduce((n, l) => n + l, 0);
      cutItems = true;
    }
    this.futile = offset > from || cutItems ? 0 : region.length;
    this.moveTo(offset);
  }
}
