const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * Cuts a growing answer into its finished top-level blocks and the block still growing, at blank
 * lines outside fences, so that a stream re-parses only its last block. One linear pass.
 */
export function splitStreamBlocks(text: string): string[] {
  const blocks: string[] = [];
  let fence: string | null = null;
  let start = 0;
  let at = 0;
  while (at <= text.length) {
    const end = text.indexOf('\n', at);
    const lineEnd = end < 0 ? text.length : end;
    const line = text.slice(at, lineEnd);
    const marker = FENCE.exec(line)?.[1];
    if (marker) {
      if (fence === null) fence = marker[0]!.repeat(marker.length);
      else if (marker[0] === fence[0] && marker.length >= fence.length) fence = null;
    } else if (fence === null && line.trim() === '' && at > start) {
      const block = text.slice(start, at - 1);
      if (block.trim() !== '') blocks.push(block);
      start = lineEnd + 1;
    }
    if (end < 0) break;
    at = end + 1;
  }
  const rest = text.slice(start);
  if (rest.trim() !== '' || blocks.length === 0) blocks.push(rest);
  return blocks;
}
