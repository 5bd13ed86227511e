/**
 * Characters that text taken from outside (a launch link's message, a file's name) must not carry
 * into what we show or store: the control characters (C0, DEL, C1), which can end a line, ring,
 * or drive a terminal, and the format characters, among them the bidirectional controls that
 * reorder what a reader sees (U+200E/F, U+202A–E, U+2066–9) and the invisible ones (U+200B–D,
 * U+2060, U+FEFF, U+00AD, U+180E, the tag characters). The line and paragraph separators count too,
 * and so does the whole tag block, its unassigned code points included (a later Unicode may give them
 * the meaning the rest of the block has).
 */
const UNSAFE_CHAR = /[\p{Cc}\p{Cf}\u2028\u2029\u{e0000}-\u{e007f}]/gu;

/** `text` without the unsafe characters; those in `keep` (such as "\n") stay. */
export function dropUnsafeChars(text: string, keep = ''): string {
  return text.replace(UNSAFE_CHAR, (c) => (keep.includes(c) ? c : ''));
}
