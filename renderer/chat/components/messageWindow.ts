import type { ChatMessage } from '../store/ChatMessage';

// Rules of the windowed message list: what a row is guessed to measure before it is drawn, which
// rows stay drawn, and which messages are new arrivals that fade in.

const LINE_PX = 22;
const CHARS_PER_LINE = 36;
const MAX_GUESSED_LINES = 400;

/**
 * A first guess at a row's height, replaced by its measured height once drawn. It reads only the
 * text's length, so laying out the whole list stays cheap however long the answers are.
 */
export function estimateMessageHeight(message: ChatMessage | undefined): number {
  if (!message) return 60;
  const length = typeof message.content === 'string' ? message.content.length : 0;
  const lines = Math.min(MAX_GUESSED_LINES, Math.max(1, Math.ceil(length / CHARS_PER_LINE)));
  // A user bubble has its inner space and margins; an answer has its feedback bar below.
  return lines * LINE_PX + (message.role === 'user' ? 34 : 60);
}

/** The drawn rows, with the row that holds the keyboard focus kept among them wherever it is. */
export function keepFocusedRow(indexes: number[], focused: number | undefined, count: number): number[] {
  if (focused === undefined || focused < 0 || focused >= count || indexes.includes(focused)) return indexes;
  return [...indexes, focused].sort((a, b) => a - b);
}

/**
 * The drawn rows with a row kept on each side that was drawn last time: a row enters at the
 * overscan's edge but leaves only one row beyond it, so a view at an edge that moves back and forth
 * by a few pixels (an answer growing at the end, a line that wraps and unwraps) does not take a row
 * out and draw it again from its text. `idOf` names a row by its message, so rows put above keep
 * their names. `drawn` holds the names drawn last time and is replaced by the rows answered.
 */
export function keepLeavingRows(
  indexes: number[],
  drawn: Set<string>,
  idOf: (index: number) => string | undefined,
): number[] {
  const kept = [...indexes];
  if (kept.length > 0) {
    const before = kept[0]! - 1;
    const after = kept.at(-1)! + 1;
    const stays = (index: number) => {
      const id = idOf(index);
      return id !== undefined && drawn.has(id);
    };
    if (stays(before)) kept.unshift(before);
    if (stays(after)) kept.push(after);
  }
  drawn.clear();
  for (const index of kept) {
    const id = idOf(index);
    if (id !== undefined) drawn.add(id);
  }
  return kept;
}

/** What a drawing of the rows places: the rows by name and where each starts, and the room above the newest. */
export function rowsLayout(items: readonly { key: unknown; start: number }[], roomAbove: number): string {
  let out = String(roomAbove);
  for (const item of items) out += `|${String(item.key)}@${item.start}`;
  return out;
}

/**
 * Tells which messages arrived since the list was last drawn. Messages come at the ends (answers
 * below, history above), so only the ends are walked; a merge into the middle re-reads the list.
 */
export function createArrivalLog() {
  let known = new Set<string>();
  let drawn = false;
  return {
    /** Ids new in `messages`; none at the first drawing, whose messages appear without animation. */
    note(messages: ChatMessage[]): Set<string> {
      const fresh = new Set<string>();
      let end = messages.length - 1;
      for (; end >= 0 && !known.has(messages[end]!.id); end--) fresh.add(messages[end]!.id);
      for (let i = 0; i < end && !known.has(messages[i]!.id); i++) fresh.add(messages[i]!.id);
      for (const id of fresh) known.add(id);
      if (known.size !== messages.length) {
        // Some arrived between known ones, or some left: the slow path, once per such change.
        const all = new Set(messages.map((m) => m.id));
        for (const id of all) if (!known.has(id)) fresh.add(id);
        known = all;
      }
      const first = !drawn;
      drawn = drawn || messages.length > 0;
      return first ? new Set() : fresh;
    },
  };
}
