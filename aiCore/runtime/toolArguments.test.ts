/*
 * Exercises checkToolCall through small tool lists built around one schema each: the dialect a
 * schema declares, patterns that must not backtrack, and uniqueItems. The tests read `ok` or the
 * reason text of the result. Logs are captured around each test because a skipped check still
 * returns ok and shows only as a log line. The schema cache behind checkToolCall belongs to its
 * module and outlives a single test, so a schema may already have been seen by an earlier one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type MemoryLogSink } from '../../shared/logger';
import { TOOL_ARGS_MAX_BYTES } from '../../shared/toolLimits';
import { dialectOf } from '../../shared/schemaChecks';
import { checkToolCall } from './toolArguments';

let logs: MemoryLogSink;
beforeEach(() => (logs = captureLogs()));
afterEach(() => logs.restore());

/**
 * `extra` comes first, so it can add `$schema` or `$id` but cannot replace the type, properties or
 * required list the cases rely on.
 */
const ping = (extra: Record<string, unknown>) => ({
  ...extra,
  type: 'object',
  properties: { host: { type: 'string', pattern: '^[a-z.]+$' } },
  required: ['host'],
});

/** The tool as a fresh listing hands it over: equal content, new objects. */
const listed = (inputSchema: Record<string, unknown>) => [
  { name: 'NetworkPing', inputSchema: structuredClone(inputSchema) },
];

describe('the checker follows the dialect a schema declares', () => {
  const dialects: Array<[string, Record<string, unknown>]> = [
    ['no $schema (2020-12)', {}],
    ['draft-07', { $schema: 'http://json-schema.org/draft-07/schema#' }],
    ['2019-09', { $schema: 'https://json-schema.org/draft/2019-09/schema' }],
    ['2020-12', { $schema: 'https://json-schema.org/draft/2020-12/schema' }],
    ['draft-07 with $id', { $schema: 'http://json-schema.org/draft-07/schema#', $id: 'urn:sentrel:ping' }],
    ['2020-12 with $id', { $schema: 'https://json-schema.org/draft/2020-12/schema', $id: 'https://x.test/ping' }],
    ['no $schema, with $id', { $id: 'https://x.test/ping' }],
  ];

  it.each(dialects)('%s: valid calls run and invalid ones are refused, listing after listing', (_what, extra) => {
    // Each round clones the schema, so the second and third meet a cache that has seen equal
    // content under other objects. A repeated $id must not turn into a clash there.
    for (let listing = 0; listing < 3; listing++) {
      const tools = listed(ping(extra));
      expect(checkToolCall({ name: 'NetworkPing', arguments: { host: 'intranet.corvane.com' } }, tools)).toMatchObject({
        ok: true,
      });
      // One argument set per rule: the first breaks the pattern (capitals and spaces), the second
      // the type, the third the required list.
      for (const args of [{ host: 'NOT A HOST' }, { host: 5 }, {}]) {
        expect(checkToolCall({ name: 'NetworkPing', arguments: args }, tools)).toMatchObject({
          ok: false,
          reason: expect.stringContaining('arguments do not match the input schema'),
        });
      }
    }
  });

  // If checks were looked up by $id alone, B would be held to A's schema: { b: 1 } would be
  // refused for lacking `a`, and { a: 1 } would pass.
  it('keeps two tools that share an $id apart', () => {
    const a = [{ name: 'A', inputSchema: { $id: 'urn:corvane:same', type: 'object', required: ['a'] } }];
    const b = [{ name: 'B', inputSchema: { $id: 'urn:corvane:same', type: 'object', required: ['b'] } }];
    expect(checkToolCall({ name: 'A', arguments: { a: 1 } }, a).ok).toBe(true);
    expect(checkToolCall({ name: 'B', arguments: { b: 1 } }, b).ok).toBe(true);
    expect(checkToolCall({ name: 'B', arguments: { a: 1 } }, b).ok).toBe(false);
  });

  it('reads 2020-12 keywords in a schema without $schema and draft-07 ones under draft-07', () => {
    const items = (extra: Record<string, unknown>) =>
      listed({ ...extra, type: 'object', properties: { hosts: { type: 'array', prefixItems: [{ type: 'string' }] } } });
    const call = { name: 'NetworkPing', arguments: { hosts: [5] } };
    // Under 2020-12, prefixItems constrains by position, so the 5 at index 0 has to be a string
    // and the call is refused.
    expect(checkToolCall(call, items({})).ok).toBe(false);
    // draft-07 knows no prefixItems: an unknown keyword constrains nothing.
    expect(checkToolCall(call, items({ $schema: 'http://json-schema.org/draft-07/schema#' })).ok).toBe(true);
  });

  it('runs the call unchecked, with a log line, under a dialect no checker knows', () => {
    const tools = listed(ping({ $schema: 'http://json-schema.org/draft-04/schema#' }));
    // The ping schema would refuse a numeric host, so ok here proves that no validation ran.
    expect(checkToolCall({ name: 'NetworkPing', arguments: { host: 5 } }, tools)).toMatchObject({ ok: true });
    expect(logs.text()).toContain('工具输入架构的方言未知');
  });

  it.each([
    ['a $schema that is not a text', ping({ $schema: 5 })],
    ['a keyword of the wrong shape', { type: 'object', properties: 5 }],
    ['a pattern JavaScript cannot read', { type: 'object', properties: { s: { type: 'string', pattern: '(' } } }],
  ])('refuses every call of a tool with %s', (_what, schema) => {
    // The whole result is compared because the first schema, if usable, would also refuse {} for
    // its missing host; only the reason tells the two refusals apart.
    expect(checkToolCall({ name: 'NetworkPing', arguments: {} }, listed(schema))).toEqual({
      ok: false,
      name: 'NetworkPing',
      reason: 'the tool declares an input schema that cannot be used',
    });
  });

  // A missing or extra trailing # and https in place of http still lead to the same dialect id,
  // and no declaration at all counts as 2020-12.
  it.each([
    ['http://json-schema.org/draft-07/schema', 'http://json-schema.org/draft-07/schema#'],
    ['https://json-schema.org/draft-07/schema#', 'http://json-schema.org/draft-07/schema#'],
    ['https://json-schema.org/draft/2020-12/schema#', 'https://json-schema.org/draft/2020-12/schema'],
    [undefined, 'https://json-schema.org/draft/2020-12/schema'],
  ])('reads %s as %s', (declared, id) => {
    expect(dialectOf(declared)).toMatchObject({ id });
  });
});

describe('schema patterns are matched in linear time', () => {
  const hostile = (pattern: string) => [
    { name: 'T', inputSchema: { type: 'object', properties: { s: { type: 'string', pattern } } } },
  ];

  // A backtracking engine can split 30 letters between the two nested repetitions in 2^29 ways,
  // over 500 million, before it gives up at the '!'. In the long case the JSON text {"s":"..."}
  // ends 11 bytes below TOOL_ARGS_MAX_BYTES, so the pattern decides and not the size limit.
  it.each([
    ['31 characters', 'a'.repeat(30) + '!'],
    ['64 KiB', 'a'.repeat(TOOL_ARGS_MAX_BYTES - 20) + '!'],
  ])('a nested repetition on %s is refused within 100 ms', (_what, text) => {
    const tools = hostile('^(a+)+$');
    // A first call with a short text gets the schema prepared, so the timing below covers matching
    // alone.
    checkToolCall({ name: 'T', arguments: { s: 'a' } }, tools);
    const started = performance.now();
    const checked = checkToolCall({ name: 'T', arguments: { s: text } }, tools);
    expect(performance.now() - started).toBeLessThan(100);
    expect(checked).toMatchObject({ ok: false, reason: expect.stringContaining('must match pattern') });
  });

  // Each row pairs a text that must match with a near miss. The no-break space counts because
  // JavaScript's \s covers Unicode white space, not just ASCII.
  it.each([
    ['a Chinese range', '^[\\u4e00-\\u9fa5]+$', '网络', 'network'],
    ['a code point escape', '^\\u{1F600}$', '😀', '😃'],
    ['a lookbehind', '(?<=a)b', 'ab', 'cb'],
    ['white space as JavaScript reads it', '^\\s$', '\u00a0', 'x'],
  ])('%s keeps its JavaScript meaning', (_what, pattern, matching, other) => {
    expect(checkToolCall({ name: 'T', arguments: { s: matching } }, hostile(pattern)).ok).toBe(true);
    expect(checkToolCall({ name: 'T', arguments: { s: other } }, hostile(pattern)).ok).toBe(false);
  });

  it.each([
    ['a lookahead', '^(?=.*\\d)[a-z\\d]+$'],
    ['a backreference', '^(a+)\\1$'],
    ['a count RE2 does not take', '^.{1,5000}$'],
  ])('%s is left unchecked with a log line, the rest of the schema still holds', (_what, pattern) => {
    const tools = [
      {
        name: 'T',
        inputSchema: { type: 'object', properties: { s: { type: 'string', pattern } }, required: ['s'] },
      },
    ];
    // 'anything' holds no digit and is no doubled run of a's, so the first two patterns would
    // refuse it if they were applied. It does fit the third, where only the log line shows the
    // skip.
    expect(checkToolCall({ name: 'T', arguments: { s: 'anything' } }, tools).ok).toBe(true);
    expect(checkToolCall({ name: 'T', arguments: {} }, tools).ok).toBe(false);
    expect(logs.text()).toContain('无法按线性时间匹配');
  });

  it('patternProperties go through the same engine', () => {
    const tools = [
      {
        name: 'T',
        inputSchema: { type: 'object', patternProperties: { '^(a+)+$': { type: 'number' } } },
      },
    ];
    const started = performance.now();
    // The long name ends in '!' and misses the pattern, so its text value is unconstrained; `aaa`
    // matches, so its value would have to be a number.
    expect(checkToolCall({ name: 'T', arguments: { ['a'.repeat(40_000) + '!']: 'x' } }, tools).ok).toBe(true);
    expect(checkToolCall({ name: 'T', arguments: { aaa: 'x' } }, tools).ok).toBe(false);
    expect(performance.now() - started).toBeLessThan(100);
  });
});

describe('uniqueItems', () => {
  const tools = (extra: Record<string, unknown> = {}) => [
    {
      name: 'T',
      inputSchema: { ...extra, type: 'object', properties: { list: { type: 'array', uniqueItems: true } } },
    },
  ];
  const check = (list: unknown[], extra?: Record<string, unknown>) =>
    checkToolCall({ name: 'T', arguments: { list } }, tools(extra));

  // The message names the last repeated item and its nearest equal before it: in a, b, a, b, b
  // that is index 4 with index 3, reported as "3 and 4". Member order does not make objects
  // distinct, while 1, '1' and true stay three different values.
  it.each([
    ['numbers', [1, 2, 3], [1, 2, 1], '## 0 and 2'],
    [
      'objects whose members come in another order',
      [{ a: 1, b: 2 }, { a: 2 }],
      [
        { a: 1, b: 2 },
        { b: 2, a: 1 },
      ],
      '## 0 and 1',
    ],
    ['lists', [[1], [1, 1], [[1]]], [[1], [2], [1]], '## 0 and 2'],
    ['the last repeat, with the nearest earlier item', ['a', 'b'], ['a', 'b', 'a', 'b', 'b'], '## 3 and 4'],
    ['1 and 1.0, a text and a number', [1, '1', true, null], [1, 1.0], '## 0 and 1'],
  ])('%s: distinct items pass, a repeat is refused and named', (_what, distinct, repeated, named) => {
    // Run under both dialects, since each must apply the same duplicate rule and word it alike.
    for (const extra of [{}, { $schema: 'http://json-schema.org/draft-07/schema#' }]) {
      expect(check(distinct, extra).ok).toBe(true);
      expect(check(repeated, extra)).toMatchObject({
        ok: false,
        reason: expect.stringContaining(`must NOT have duplicate items (items ${named}`),
      });
    }
  });

  // The loop yields about 9,500 lists. Comparing every pair would take some 45 million deep
  // comparisons, which the time limit is there to rule out.
  it('checks 64 KiB of distinct small lists within 100 ms', () => {
    const list: number[][] = [];
    for (let i = 0, bytes = 0; bytes < TOOL_ARGS_MAX_BYTES - 100; i++) {
      list.push([i]);
      // The text is plain ASCII, so its length equals its bytes; the 1 is for the comma. The 100
      // bytes held back leave room for the object around the list.
      bytes += JSON.stringify([i]).length + 1;
    }
    // Prepares the schema before the clock starts.
    check([[0]]);
    const started = performance.now();
    expect(check(list).ok).toBe(true);
    expect(performance.now() - started).toBeLessThan(100);
  });
});
