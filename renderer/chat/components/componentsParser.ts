/*
 * Turns an answer's text into an ordered list of markdown stretches and copy-text components, the
 * latter read from JSON arrays between Components tags. componentsParser finds the blocks and
 * passes them to parseComponentsBlock, which checks the JSON and its shape. A block that fails
 * stays raw text while the answer grows and becomes a fenced JSON block once done is true.
 */
import { makeLogger } from '../../common/logger';

const log = makeLogger('componentsParser');

export interface CopyTextItem {
  type: 'copyText';
  value: { visible: boolean; data: Array<{ text: string }> };
}

export type ContentPart = { kind: 'markdown'; content: string } | { kind: 'components'; content: CopyTextItem[] };

export type BlockResult =
  { success: true; payload: CopyTextItem[] } | { success: false; error: string; fallback?: string };

const OPEN = '<Components>';
const CLOSE = '</Components>';

/**
 * An empty data array passes, but a single entry without a string text rejects the item.
 */
function isCopyTextItem(item: unknown): item is CopyTextItem {
  if (!item || typeof item !== 'object') return false;
  const { type, value } = item as { type?: unknown; value?: unknown };
  if (type !== 'copyText' || !value || typeof value !== 'object') return false;
  const { visible, data } = value as { visible?: unknown; data?: unknown };
  return (
    typeof visible === 'boolean' &&
    Array.isArray(data) &&
    data.every((e) => e !== null && typeof e === 'object' && typeof (e as { text?: unknown }).text === 'string')
  );
}

const fence = (text: string) => '```json\n' + text + '\n```';

/** Validates one block, from its opening tag to its closing tag. */
export function parseComponentsBlock(block: string): BlockResult {
  // The array match is greedy so that nested brackets, such as those of data, stay inside it.
  const match = /<Components>\s*(\[[\s\S]*\])\s*<\/Components>/.exec(block);
  if (!match) return { success: false, error: 'No Components block found' };
  const arrayText = match[1]!;
  let parsed: unknown;
  try {
    parsed = JSON.parse(arrayText);
  } catch (error) {
    return { success: false, error: (error as Error).message, fallback: fence(arrayText) };
  }
  // One bad item rejects the whole block, while an empty array succeeds with an empty payload.
  if (Array.isArray(parsed) && parsed.every(isCopyTextItem)) return { success: true, payload: parsed };
  return { success: false, error: 'Invalid Components payload structure', fallback: fence(arrayText) };
}

/** Splits an answer into markdown stretches and validated component blocks. */
export function componentsParser(text: string, done: boolean): ContentPart[] {
  const parts: ContentPart[] = [];
  let markdown = '';
  let at = 0;
  // A stretch of bare whitespace is not emitted, yet it stays in the buffer and leads the next
  // markdown.
  const flushMarkdown = () => {
    if (markdown.trim() !== '') {
      parts.push({ kind: 'markdown', content: markdown });
      markdown = '';
    }
  };
  const settle = (block: string) => {
    const result = parseComponentsBlock(block);
    if (result.success) {
      flushMarkdown();
      parts.push({ kind: 'components', content: result.payload });
    } else if (done) {
      log.debug('[componentsParser] invalid block', result.error);
      // A fallback exists when an array was found; otherwise the whole block, tags included, is
      // fenced.
      markdown += result.fallback ?? fence(block);
    } else markdown += block;
  };
  while (at < text.length) {
    const open = text.indexOf(OPEN, at);
    if (open < 0) {
      markdown += text.slice(at);
      break;
    }
    markdown += text.slice(at, open);
    flushMarkdown();
    const close = text.indexOf(CLOSE, open + OPEN.length);
    if (close < 0) {
      const block = text.slice(open);
      // An unclosed block cannot match the pattern, so a finished answer shows it fenced, while a
      // growing one keeps it as text until its closing tag arrives.
      if (done) settle(block);
      else markdown += block;
      at = text.length;
      break;
    }
    settle(text.slice(open, close + CLOSE.length));
    at = close + CLOSE.length;
  }
  flushMarkdown();
  return parts;
}
