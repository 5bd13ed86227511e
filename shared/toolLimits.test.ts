import { describe, expect, it } from 'vitest';
import {
  boundToolContent,
  cutAtCharBoundary,
  TOOL_ARGS_MAX_BYTES,
  TOOL_ARGS_MAX_DEPTH,
  toolArgumentsProblem,
} from './toolLimits';

/** An argument object `depth` levels deep; `{}` alone is one level. */
function nested(depth: number): Record<string, unknown> {
  let value: Record<string, unknown> = {};
  for (let i = 1; i < depth; i++) value = { a: value };
  return value;
}

/** A string of JSON-escaped-free text that makes `{"s":"..."}` exactly `bytes` long in UTF-8. */
const ofBytes = (bytes: number) => ({ s: 'x'.repeat(bytes - '{"s":""}'.length) });

describe('tool argument limits', () => {
  it.each([
    ['no arguments', {}, undefined],
    ['the deepest allowed', nested(TOOL_ARGS_MAX_DEPTH), undefined],
    ['one level deeper', nested(TOOL_ARGS_MAX_DEPTH + 1), 'nested deeper'],
    ['5,000 levels', nested(5000), 'nested deeper'],
    ['a million levels, without exhausting the stack', nested(1_000_000), 'nested deeper'],
    ['lists count as levels', { a: [[[[nested(TOOL_ARGS_MAX_DEPTH - 4)]]]] }, 'nested deeper'],
    ['exactly the size limit', ofBytes(TOOL_ARGS_MAX_BYTES), undefined],
    ['one byte over', ofBytes(TOOL_ARGS_MAX_BYTES + 1), 'larger than'],
    ['CJK text counted in UTF-8 bytes', { s: '网'.repeat(22_000) }, 'larger than'],
    ['many small members', Object.fromEntries(Array.from({ length: 70_000 }, (_, i) => [`k${i}`, 1])), 'larger than'],
    ['a value JSON cannot hold', { n: 1n }, 'not JSON'],
  ])('%s', (_what, args, problem) => {
    const found = toolArgumentsProblem(args);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});

describe('cutting result text', () => {
  const emoji = '😀';
  it.each([
    ['short text stays whole', 'abc', 5, 'abc'],
    ['a plain cut', 'abcdef', 4, 'abcd'],
    ['a cut inside a surrogate pair leaves the pair out', `abc${emoji}`, 4, 'abc'],
    ['a cut after a pair keeps it', `abc${emoji}d`, 5, `abc${emoji}`],
    ['nothing allowed', 'abc', 0, ''],
  ])('%s', (_what, text, max, cut) => {
    expect(cutAtCharBoundary(text, max)).toBe(cut);
  });

  it('bounds a result’s content: text cut on a character boundary, items past the bound left out', () => {
    const image = { type: 'image', data: 'x'.repeat(50), mimeType: 'image/png' };
    expect(boundToolContent([{ type: 'text', text: 'abc' }, image], 200)).toEqual({
      content: [{ type: 'text', text: 'abc' }, image],
      cut: false,
      chars: 3 + JSON.stringify(image).length,
    });
    const cut = boundToolContent(
      [
        { type: 'text', text: `${'a'.repeat(9)}${emoji}` },
        { type: 'text', text: 'b' },
      ],
      10,
    );
    expect(cut).toEqual({ content: [{ type: 'text', text: 'a'.repeat(9) }], cut: true, chars: 9 });
    expect(boundToolContent([image], 20)).toEqual({ content: [], cut: true, chars: 0 });
  });
});
