import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  encodeFrame,
  formatRequestToBuffer,
  formatResponseToBuffer,
  MAX_FRAME_BYTES,
  PARTIAL_FRAME_MAX_AGE_MS,
  StickParser,
  type FrameRecord,
} from './frame';

function collect(parser: StickParser): FrameRecord[] {
  const out: FrameRecord[] = [];
  parser.on('data', (f) => out.push(f));
  return out;
}

function header(type: number, total: number, ver: number, crc: number): Buffer {
  const b = Buffer.alloc(16);
  b.writeInt32LE(type, 0);
  b.writeInt32LE(total, 4);
  b.writeInt32LE(ver, 8);
  b.writeInt32LE(crc, 12);
  return b;
}

describe('frame writing', () => {
  it('writes a 16-byte little-endian header with the total length, version 1 and the fixed check word', () => {
    const frame = formatRequestToBuffer({ type: 13001, data: { a: 1 } }); // {"a":1} is 7 bytes
    expect(frame.length).toBe(23);
    expect([frame.readInt32LE(0), frame.readInt32LE(4), frame.readInt32LE(8), frame.readInt32LE(12)]).toEqual([
      13001, 23, 1, 0x12345678,
    ]);
    expect(frame.subarray(16).toString()).toBe('{"a":1}');
  });

  it('counts the body length in UTF-8 bytes, not characters', () => {
    const frame = formatResponseToBuffer({ type: 13016, value: { name: '张三' } });
    expect(frame.readInt32LE(4)).toBe(frame.length);
    expect(frame.length).toBe(16 + Buffer.byteLength('{"name":"张三"}'));
  });
});

describe('StickParser reassembly', () => {
  const a = encodeFrame(13002, { workId: 'w1' });
  const b = encodeFrame(10037, { accessToken: 't' });

  it.each([
    ['two frames in one chunk', [Buffer.concat([a, b])], 2],
    [
      'a frame split over three chunks, the first holding 10 header bytes',
      [a.subarray(0, 10), a.subarray(10, 20), a.subarray(20)],
      1,
    ],
    ['a frame cut one byte at a time', [...a].map((byte) => Buffer.from([byte])), 1],
  ])('%s', (_name, chunks, expected) => {
    const parser = new StickParser();
    const frames = collect(parser);
    chunks.forEach((c) => parser.parse(c));
    expect(frames).toHaveLength(expected);
    expect(frames[0]).toEqual({ type: 13002, value: { workId: 'w1', type: 13002 } });
  });

  it('keeps the first bytes of the next frame and joins them with the following chunk', () => {
    const parser = new StickParser();
    const frames = collect(parser);
    parser.parse(Buffer.concat([a, b.subarray(0, 10)]));
    expect(frames).toHaveLength(1);
    expect(parser.pendingBytes).toBe(10);
    parser.parse(b.subarray(10));
    expect(frames.map((f) => f.type)).toEqual([13002, 10037]);
  });

  it('accepts the Windows header form (version 0, check word 0)', () => {
    const parser = new StickParser();
    const frames = collect(parser);
    parser.parse(encodeFrame(13004, { ssoTicket: 's' }, 0, 0));
    expect(frames).toHaveLength(1);
  });

  it('drops a non-JSON or empty body alone and still delivers the frame behind it', () => {
    const parser = new StickParser();
    const frames = collect(parser);
    const garbage = Buffer.concat([header(13002, 16 + 5, 1, 0x12345678), Buffer.from('{nope')]);
    const empty = header(13002, 16, 1, 0x12345678);
    parser.parse(Buffer.concat([garbage, empty, b]));
    expect(frames.map((f) => f.type)).toEqual([10037]);
  });

  it("forces the record's type to the header's id", () => {
    const parser = new StickParser();
    const frames = collect(parser);
    parser.parse(encodeFrame(13008, { type: 999, success: true }));
    expect(frames[0].value).toEqual({ type: 13008, success: true });
  });

  it.each([
    ['version 1 with check word 0', header(13002, 32, 1, 0)],
    ['a total length below the header size', header(13002, 8, 1, 0x12345678)],
    ['a zero total length', header(13002, 0, 0, 0)],
    ['a negative total length', header(13002, -5, 1, 0x12345678)],
    ['a total length above 16 MiB', header(13002, MAX_FRAME_BYTES + 1, 1, 0x12345678)],
  ])('discards everything buffered on a bad header: %s, and parses the next chunk afresh', (_name, bad) => {
    const parser = new StickParser();
    const frames = collect(parser);
    parser.parse(Buffer.concat([bad, a]));
    expect(frames).toHaveLength(0);
    expect(parser.pendingBytes).toBe(0);
    parser.parse(b);
    expect(frames.map((f) => f.type)).toEqual([10037]);
  });

  it('delivers good frames that came before a bad header in the same chunk', () => {
    const parser = new StickParser();
    const frames = collect(parser);
    parser.parse(Buffer.concat([a, header(1, 40, 7, 7), b]));
    expect(frames.map((f) => f.type)).toEqual([13002]);
  });

  it('forgets a partial frame on reset', () => {
    const parser = new StickParser();
    const frames = collect(parser);
    parser.parse(a.subarray(0, 20));
    parser.reset();
    parser.parse(b);
    expect(frames.map((f) => f.type)).toEqual([10037]);
  });
});

describe('StickParser after lost frame boundaries', () => {
  // Windows-form frames (version 0, check word 0): shifted by two bytes, the header still reads as
  // a good one, with the frame's length landing in the upper half of the length field.
  const win = (type: number, body: unknown) => encodeFrame(type, body, 0, 0);
  const reply = win(13002, { workId: 'w1' });
  const shortFrame = Buffer.concat([header(13004, 16 + 200, 0, 0), Buffer.from('{"ssoTicket":"s"}')]);

  it.each([
    ['two stray bytes before a frame', Buffer.concat([Buffer.from([0x0a, 0x0d]), win(13010, { a: 1 })])],
    ['a frame a few bytes shorter than its header says', shortFrame],
  ])('%s: replies are delivered again once the partial frame is older than the resync time', (_name, damaged) => {
    let now = 1_000;
    const parser = new StickParser({ now: () => now });
    const frames = collect(parser);
    parser.parse(damaged);
    now += PARTIAL_FRAME_MAX_AGE_MS;
    parser.parse(reply);
    expect(frames.map((f) => f.type)).toEqual([13002]);
    expect(parser.pendingBytes).toBe(0);
  });

  it('keeps a partial frame that is still young and completes it', () => {
    let now = 1_000;
    const parser = new StickParser({ now: () => now });
    const frames = collect(parser);
    parser.parse(reply.subarray(0, 20));
    now += PARTIAL_FRAME_MAX_AGE_MS - 1;
    parser.parse(reply.subarray(20));
    expect(frames.map((f) => f.type)).toEqual([13002]);
  });

  it('times a partial frame from its first byte, not from its latest piece', () => {
    let now = 1_000;
    const parser = new StickParser({ now: () => now });
    const frames = collect(parser);
    parser.parse(Buffer.concat([Buffer.from([0, 0]), win(13010, { a: 1 })]));
    for (let i = 0; i < 4; i++) {
      now += PARTIAL_FRAME_MAX_AGE_MS / 4;
      parser.parse(win(13012, { i }));
    }
    parser.parse(reply);
    expect(frames.map((f) => f.type)).toEqual([13012, 13002]);
  });
});

describe('StickParser with a long frame', () => {
  afterEach(() => vi.restoreAllMocks());

  it('parses a frame of several MiB delivered in many pieces, joining the pieces once', () => {
    const big = encodeFrame(13008, { prompt: 'x'.repeat(4 * 1024 * 1024) });
    const parser = new StickParser();
    const frames = collect(parser);
    const concat = vi.spyOn(Buffer, 'concat');
    for (let at = 0; at < big.length; at += 16 * 1024) parser.parse(big.subarray(at, at + 16 * 1024));
    expect(frames).toHaveLength(1);
    expect(frames[0].value.prompt).toHaveLength(4 * 1024 * 1024);
    // Re-copying everything held on each read would move hundreds of MiB here.
    const copied = concat.mock.results.reduce((n, r) => n + (r.value as Buffer).length, 0);
    expect(copied).toBeLessThanOrEqual(2 * big.length);
  });
});
