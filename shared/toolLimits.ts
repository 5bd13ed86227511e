/**
 * Bounds of what crosses to and from an MCP tool: how deep and how large its arguments may be, and
 * how much of its result is kept.
 */

/** Nesting levels of a tool's arguments; the argument object itself is level 1. */
export const TOOL_ARGS_MAX_DEPTH = 32;
/** Size of a tool's arguments as UTF-8 JSON. */
export const TOOL_ARGS_MAX_BYTES = 64 * 1024;
/** Characters (UTF-16 units) of a tool result's content that are kept; the rest is cut. */
export const TOOL_RESULT_MAX_CHARS = 1024 * 1024;

const tooLarge = `arguments larger than ${TOOL_ARGS_MAX_BYTES} bytes of JSON`;

/** Why a tool's arguments may not be sent, or undefined when they may. */
export function toolArgumentsProblem(args: unknown): string | undefined {
  // An explicit stack: nesting far past the limit must not exhaust ours. Every value costs at
  // least one byte of JSON, so counting them also bounds the walk.
  const stack: Array<[unknown, number]> = [[args, 1]];
  let values = 0;
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (++values > TOOL_ARGS_MAX_BYTES) return tooLarge;
    if (value === null || typeof value !== 'object') continue;
    if (depth > TOOL_ARGS_MAX_DEPTH) return `arguments nested deeper than ${TOOL_ARGS_MAX_DEPTH} levels`;
    for (const child of Object.values(value)) stack.push([child, depth + 1]);
  }
  let json: string | undefined;
  try {
    json = JSON.stringify(args);
  } catch {
    return 'arguments are not JSON';
  }
  // A UTF-16 unit takes at least one byte of UTF-8, so a long text is too large without encoding it.
  if (json !== undefined && (json.length > TOOL_ARGS_MAX_BYTES || utf8Length(json) > TOOL_ARGS_MAX_BYTES)) {
    return tooLarge;
  }
  return undefined;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** At most `max` UTF-16 units of `text`, never ending in the first half of a surrogate pair. */
export function cutAtCharBoundary(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 0) return '';
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/**
 * A tool result's content within `maxChars`: text items are cut on a character boundary, any other
 * item counts by its JSON size, and what no longer fits is left out.
 */
export function boundToolContent(
  content: readonly unknown[],
  maxChars: number = TOOL_RESULT_MAX_CHARS,
): { content: unknown[]; cut: boolean; chars: number } {
  const kept: unknown[] = [];
  let left = maxChars;
  for (const item of content) {
    const text = (item as { type?: unknown; text?: unknown } | null)?.text;
    if ((item as { type?: unknown } | null)?.type === 'text' && typeof text === 'string') {
      const part = cutAtCharBoundary(text, left);
      kept.push(part === text ? item : { ...(item as object), text: part });
      left -= part.length;
      if (part !== text) return { content: kept, cut: true, chars: maxChars - left };
      continue;
    }
    const size = jsonLength(item);
    if (size > left) return { content: kept, cut: true, chars: maxChars - left };
    kept.push(item);
    left -= size;
  }
  return { content: kept, cut: false, chars: maxChars - left };
}

/** Characters of a value as JSON; one that cannot be written counts as too large. */
export function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}
