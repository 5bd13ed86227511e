import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire, WIRE_PAGE_SOURCE, WIRE_TAG } from './wire';

// The page half runs as plain script text; load it here so both halves are checked against each other.
const page = new Function(`${WIRE_PAGE_SOURCE}; return { wireEncode: wireEncode, wireDecode: wireDecode };`)() as {
  wireEncode(list: unknown[]): string;
  wireDecode(text: string): unknown[];
};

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
  ];

  it.each(cases)('%s, main to page and page to main', (_name, input, expected) => {
    expect(page.wireDecode(encodeWire(input))).toEqual(expected);
    expect(decodeWire(page.wireEncode(input))).toEqual(expected);
  });

  it('turns byte buffers into bytes on either side', () => {
    const fromMain = page.wireDecode(encodeWire([Buffer.from([0, 1, 255]), { nested: new Uint8Array([9]) }]));
    expect(fromMain[0]).toBeInstanceOf(Uint8Array);
    expect(Array.from(fromMain[0] as Uint8Array)).toEqual([0, 1, 255]);
    expect(Array.from((fromMain[1] as { nested: Uint8Array }).nested)).toEqual([9]);

    const view = new Uint8Array([5, 6, 7, 8]).subarray(1, 3);
    const fromPage = decodeWire(page.wireEncode([view, new Uint8Array([1, 2]).buffer]));
    expect(Buffer.isBuffer(fromPage[0])).toBe(true);
    expect([...(fromPage[0] as Buffer)]).toEqual([6, 7]);
    expect(fromPage[1]).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(fromPage[1] as ArrayBuffer)]).toEqual([1, 2]);
  });

  it('carries large buffers whole', () => {
    const big = Buffer.alloc(200_000, 7);
    const back = decodeWire(page.wireEncode(page.wireDecode(encodeWire([big]))))[0] as Buffer;
    expect(back.equals(big)).toBe(true);
  });

  it('refuses cyclic values instead of looping', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeWire([cyclic])).toThrow(/Cyclic/);
    expect(() => page.wireEncode([cyclic])).toThrow(/Cyclic/);
    // The same object twice, side by side, is not a cycle.
    const shared = { a: 1 };
    expect(decodeWire(encodeWire([[shared, shared]]))).toEqual([[{ a: 1 }, { a: 1 }]]);
  });
});
