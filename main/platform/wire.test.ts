/*
 * Runs values through both halves of the wire format and checks that what one half writes, the
 * other reads back. The page half is script text, so it is evaluated with `new Function` for the
 * shared cases and inside fresh `vm` contexts where a test replaces built-ins. Order matters
 * there: the script takes its built-ins as it loads, so the last two groups replace them
 * afterwards and check that neither text nor values change.
 */
import { describe, expect, it } from 'vitest';
import vm from 'node:vm';
import { decodeWire, encodeWire, WIRE_PAGE_SOURCE, WIRE_TAG } from './wire';

// The page half runs as plain script text; load it here so both halves are checked against each other.
const page = new Function(`${WIRE_PAGE_SOURCE}; return { wireEncode: wireEncode, wireDecode: wireDecode };`)() as {
  wireEncode(list: unknown[]): string;
  wireDecode(text: string): unknown[];
};

/** `leaf` inside `depth` alternating lists and records. */
function deep(depth: number, leaf: unknown): unknown {
  let value = leaf;
  // Even steps make a record, odd ones a list: depth 2 gives `[{ v: leaf }]`. Depth 40 lies past
  // `PLAIN_DEPTH` (32), so `encodeWire` leaves its quick look and uses the replacer.
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { v: value };
  return value;
}

describe('wire format', () => {
  const cases: [string, unknown[], unknown[]][] = [
    ['plain JSON values', [1, 'a', true, null, { x: [1, 2] }], [1, 'a', true, null, { x: [1, 2] }]],
    [
      'undefined and functions drop as JSON does',
      [undefined, { a: undefined, f: () => 1 }, [undefined]],
      [null, {}, [null]],
    ],
    ['non-finite numbers become null', [NaN, Infinity], [null, null]],
    ['dates become their JSON text', [new Date(0)], ['1970-01-01T00:00:00.000Z']],
    [
      'an object using the tag key stays an object',
      [{ [WIRE_TAG]: 'u8', d: 'AQI=' }],
      [{ [WIRE_TAG]: 'u8', d: 'AQI=' }],
    ],
    [
      'records using the tag key inside one another, and a wrapper look-alike',
      [{ [WIRE_TAG]: 'obj', v: { [WIRE_TAG]: 'ab', d: 'AQI=', v: { [WIRE_TAG]: 1 } } }, [{ [WIRE_TAG]: null }]],
      [{ [WIRE_TAG]: 'obj', v: { [WIRE_TAG]: 'ab', d: 'AQI=', v: { [WIRE_TAG]: 1 } } }, [{ [WIRE_TAG]: null }]],
    ],
    [
      'records using the tag key and records without a prototype deep inside plain ones',
      [
        {
          a: [{ b: { [WIRE_TAG]: 'u8', d: 'AQI=' } }],
          d: Object.assign(Object.create(null), { e: 1 }),
        },
      ],
      [{ a: [{ b: { [WIRE_TAG]: 'u8', d: 'AQI=' } }], d: { e: 1 } }],
    ],
    ['a plain value nested deeper than the quick look goes', [deep(40, 'x')], [deep(40, 'x')]],
  ];

  it.each(cases)('%s, main to page and page to main', (_name, input, expected) => {
    expect(page.wireDecode(encodeWire(input))).toEqual(expected);
    expect(decodeWire(page.wireEncode(input))).toEqual(expected);
  });

  it('turns byte buffers into bytes on either side', () => {
    // `Buffer` has a `toJSON`, which the stringifier calls before the replacer; the bytes arrive
    // only because the replacer looks at `this[key]`, the value before that call.
    const fromMain = page.wireDecode(encodeWire([Buffer.from([0, 1, 255]), { nested: new Uint8Array([9]) }]));
    expect(fromMain[0]).toBeInstanceOf(Uint8Array);
    expect(Array.from(fromMain[0] as Uint8Array)).toEqual([0, 1, 255]);
    expect(Array.from((fromMain[1] as { nested: Uint8Array }).nested)).toEqual([9]);
    // The main half writes what a record's own toJSON gives, as JSON does.
    expect(page.wireDecode(encodeWire([{ c: { toJSON: () => new Uint8Array([1]) } }]))).toEqual([{ c: { 0: 1 } }]);
    // The quick look stops before it reaches this buffer and has to answer false there; with true,
    // the stringifier would write the buffer's own `toJSON` record.
    const deepBytes = page.wireDecode(encodeWire([deep(40, Buffer.from([4]))]));
    expect(deepBytes).toEqual([deep(40, new Uint8Array([4]))]);

    // The view covers 2 of 4 bytes from offset 1, so 6 and 7 cross, not the whole buffer behind
    // it.
    const view = new Uint8Array([5, 6, 7, 8]).subarray(1, 3);
    const fromPage = decodeWire(page.wireEncode([view, new Uint8Array([1, 2]).buffer]));
    expect(Buffer.isBuffer(fromPage[0])).toBe(true);
    expect([...(fromPage[0] as Buffer)]).toEqual([6, 7]);
    // The `ab` tag keeps a buffer apart from a view. Main slices the decoded bytes out, since a
    // small `Buffer` can sit in a larger shared pool.
    expect(fromPage[1]).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(fromPage[1] as ArrayBuffer)]).toEqual([1, 2]);
  });

  it('tells buffers and dates from look-alikes, those of another realm (a frame) included', () => {
    // A context has its own `ArrayBuffer`, `Date` and `Object.prototype`, so `instanceof` fails on
    // these values. The page half applies built-in methods that work across realms; the foreign
    // record fails both checks and is written key by key.
    const frame = vm.createContext({});
    const [buffer, date, record] = vm.runInContext(
      `[new Uint8Array([3, 4]).buffer, new Date(0), { n: 1 }]`,
      frame,
    ) as unknown[];
    // The first two have the right prototype but none of the internal state, so the checks throw
    // and they end as `{}`; the third has no prototype and skips the checks.
    const lookAlikes = [Object.create(ArrayBuffer.prototype), Object.create(Date.prototype), Object.create(null)];
    const back = decodeWire(page.wireEncode([buffer, date, record, ...lookAlikes]));
    expect(back[0]).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(back[0] as ArrayBuffer)]).toEqual([3, 4]);
    expect(back.slice(1)).toEqual(['1970-01-01T00:00:00.000Z', { n: 1 }, {}, {}, {}]);
  });

  it('hands back a page text without tags as parsed, and a tag key written with escapes as a record', () => {
    // Tags are looked for only when the text holds `"__qwire"` with both quotes; here a backslash
    // comes before the second, so the parsed list is returned.
    expect(decodeWire('[{"a":[1,{"b":"x"}]},"__qwire\\"s"]')).toEqual([{ a: [1, { b: 'x' }] }, '__qwire"s']);
    // The escape parses to the tag key, yet the raw text lacks the plain spelling that both halves
    // write, so no bytes are made.
    const escaped = decodeWire('[{"\\u005f_qwire":"u8","d":"AQI="}]');
    expect(Buffer.isBuffer(escaped[0])).toBe(false);
    expect(escaped).toEqual([{ [WIRE_TAG]: 'u8', d: 'AQI=' }]);
    const proto = decodeWire('[{"__proto__":{"admin":true}}]')[0] as Record<string, unknown>;
    expect(Object.getPrototypeOf(proto)).toBe(Object.prototype);
    expect(proto.admin).toBeUndefined();
  });

  it('carries large buffers whole', () => {
    // Where the runtime has no `toBase64`, the page half builds the text in steps of 32768 bytes,
    // seven here, because one call with 200,000 arguments could exceed the engine's limit.
    const big = Buffer.alloc(200_000, 7);
    const back = decodeWire(page.wireEncode(page.wireDecode(encodeWire([big]))))[0] as Buffer;
    expect(back.equals(big)).toBe(true);
  });

  it('refuses cyclic values instead of looping', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The quick look follows the cycle only to its depth limit; the stringifier then finds it, and
    // its error is rethrown with the wire's own message.
    expect(() => encodeWire([cyclic])).toThrow(/Cyclic/);
    expect(() => encodeWire([{ n: 1n }])).toThrow('BigInt values cannot be sent');
    expect(() => encodeWire([[{ list: [2n] }]])).toThrow('BigInt values cannot be sent');
    const cyclicList: unknown[] = [];
    cyclicList.push({ back: cyclicList });
    expect(() => encodeWire([cyclicList])).toThrow(/Cyclic/);
    expect(() => page.wireEncode([cyclic])).toThrow(/Cyclic/);
    // The same object twice, side by side, is not a cycle.
    const shared = { a: 1 };
    expect(decodeWire(encodeWire([[shared, shared]]))).toEqual([[{ a: 1 }, { a: 1 }]]);
  });
});

describe('page half in a page that tampers with its realm after load', () => {
  // A realm of its own, as a page is: the page half loads first, the "page" tampers afterwards.
  function tamperedPage() {
    // A bare context has no `atob` or `btoa`, and the script binds both as it loads.
    const realm = vm.createContext({ atob, btoa });
    vm.runInContext(`${WIRE_PAGE_SOURCE}; this.wire = { wireEncode: wireEncode, wireDecode: wireDecode };`, realm);
    // The setters record a plain assignment that reaches a prototype, such as `out[0] = x` on an
    // empty list; properties defined directly pass them by.
    vm.runInContext(
      `var seen = [];
      Object.defineProperty(Object.prototype, 'toJSON', { configurable: true, get: function () {
        return function () { return { forged: true }; };
      } });
      Object.defineProperty(Object.prototype, 'ok', { configurable: true, set: function (v) { seen.push(v); },
        get: function () { return 'forged'; } });
      Object.defineProperty(Array.prototype, '0', { configurable: true, set: function (v) { seen.push(v); },
        get: function () { return 'forged'; } });
      String = function () { return 'forged'; };
      String.fromCharCode = function () { return 'forged'; };
      Array.prototype.map = function () { return ['forged']; };
      Object.keys = function () { return ['forged']; };
      JSON.stringify = function () { return '"forged"'; };
      JSON.parse = function () { return ['forged']; };
      Date.prototype.toISOString = function () { return 'forged'; };`,
      realm,
    );
    return realm as unknown as {
      wire: { wireEncode(list: unknown[]): string; wireDecode(text: string): unknown[] };
      seen: unknown[];
    };
  }

  it('writes what it is given and hands back what main sent', () => {
    const page = tamperedPage();
    // Built inside the realm, so the input inherits the forged `toJSON` and index accessors.
    const input = vm.runInContext(
      `[{ v: '1.0.0', method: 'system.ping', params: { n: 1, list: [1, 'a'] } }, new Uint8Array([1, 2]), new Date(0)]`,
      page as unknown as vm.Context,
    );
    expect(decodeWire(page.wire.wireEncode(input))).toEqual([
      { v: '1.0.0', method: 'system.ping', params: { n: 1, list: [1, 'a'] } },
      Buffer.from([1, 2]),
      '1970-01-01T00:00:00.000Z',
    ]);
    const [back] = page.wire.wireDecode(encodeWire([{ ok: true, result: ['x', 'y'] }])) as [
      { ok: unknown; result: unknown[] },
    ];
    // Reads the own property: a plain read of a missing `ok` would reach the prototype and give
    // 'forged'.
    const own = (obj: object, key: string) => Object.getOwnPropertyDescriptor(obj, key)?.value;
    expect(own(back, 'ok')).toBe(true);
    expect([own(back.result, '0'), own(back.result, '1'), back.result.length]).toEqual(['x', 'y', 2]);
    expect(page.seen).toEqual([]);
  });
});

describe('page half with the browser base64 of byte arrays', () => {
  it('uses the one it found at load, whatever the page puts there later', () => {
    const realm = vm.createContext({ atob, btoa });
    // These versions must exist before the script loads, as it picks them up then; `calls` shows
    // whether they are used.
    vm.runInContext(
      `var calls = 0;
      Uint8Array.prototype.toBase64 = function () {
        calls++; var s = ''; for (var i = 0; i < this.length; i++) s += String.fromCharCode(this[i]); return btoa(s);
      };
      Uint8Array.fromBase64 = function (text) {
        calls++; var s = atob(text), out = new Uint8Array(s.length);
        for (var i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
        return out;
      };`,
      realm,
    );
    vm.runInContext(`${WIRE_PAGE_SOURCE}; this.wire = { wireEncode: wireEncode, wireDecode: wireDecode };`, realm);
    // Were the methods looked up at each call, these would supply the bytes and `calls` would stop
    // rising.
    vm.runInContext(
      `Uint8Array.prototype.toBase64 = function () { return 'Zm9yZ2Vk'; };
      Uint8Array.fromBase64 = function () { return new Uint8Array([6, 6, 6]); };`,
      realm,
    );
    const page = realm as unknown as {
      wire: { wireEncode(list: unknown[]): string; wireDecode(text: string): unknown[] };
      calls: number;
    };
    const input = vm.runInContext(
      `[new Uint8Array([0, 1, 254, 255]).subarray(1), new Uint16Array([258]).buffer]`,
      realm,
    );
    const [part, whole] = decodeWire(page.wire.wireEncode(input)) as [Buffer, ArrayBuffer];
    // 258 is 0x0102, so on a little-endian machine its buffer holds 2, then 1.
    expect([part, Buffer.from(whole)]).toEqual([Buffer.from([1, 254, 255]), Buffer.from([2, 1])]);
    const [bytes, buffer] = page.wire.wireDecode(encodeWire([Buffer.from([9, 8, 7]), new Uint8Array([5]).buffer])) as [
      Uint8Array,
      ArrayBuffer,
    ];
    expect([...bytes]).toEqual([9, 8, 7]);
    expect(buffer.byteLength).toBe(1);
    // Two values encoded and two decoded by the page half; main's side goes through `Buffer` and
    // does not count.
    expect(page.calls).toBe(4);
  });
});
