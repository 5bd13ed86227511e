import { EventEmitter } from 'node:events';
import { FRAME_CRC, FRAME_VERSION, type FrameRecord, type NativeRequest } from '../../types/nativeFrame';

export { FRAME_CRC, FRAME_VERSION, type FrameRecord, type NativeRequest } from '../../types/nativeFrame';

/**
 * One frame of the native client protocol: a 16-byte header of four signed 32-bit little-endian
 * integers (message id, total length including the header, version, check word) and a UTF-8 JSON body.
 */
export const HEAD_SIZE = 16;
/** Longest frame we buffer; a header that claims more is treated as garbage. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** The client writes each frame at once; a frame still incomplete after this long will not complete. */
export const PARTIAL_FRAME_MAX_AGE_MS = 3000;

/** The two (version, check word) pairs the native clients write: macOS (1, 0x12345678), Windows (0, 0). */
export function isValidHeader(ver: number, crc: number): boolean {
  return (ver === 1 && crc === FRAME_CRC) || (ver === 0 && crc === 0);
}

export function encodeFrame(type: number, body: unknown, ver = FRAME_VERSION, crc = FRAME_CRC): Buffer {
  const json = Buffer.from(JSON.stringify(body ?? {}), 'utf8');
  const frame = Buffer.allocUnsafe(HEAD_SIZE + json.length);
  frame.writeInt32LE(type, 0);
  frame.writeInt32LE(HEAD_SIZE + json.length, 4);
  frame.writeInt32LE(ver, 8);
  frame.writeInt32LE(crc, 12);
  json.copy(frame, HEAD_SIZE);
  return frame;
}

export function formatRequestToBuffer(request: NativeRequest): Buffer {
  return encodeFrame(request.type, request.data ?? {}, request.ver ?? FRAME_VERSION, request.crc ?? FRAME_CRC);
}

/** Replies we write (the 13016 focus answer) always carry the macOS header form. */
export function formatResponseToBuffer(response: FrameRecord): Buffer {
  return encodeFrame(response.type, response.value);
}

function decodeBody(type: number, body: Buffer): FrameRecord | undefined {
  if (body.length === 0) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
  // Nothing else holds the parsed body, so it becomes the record's value itself rather than a copy.
  const value = (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}) as Record<
    string,
    unknown
  >;
  value.type = type;
  return { type, value };
}

export interface StickParserOptions {
  /** Clock in milliseconds; the link's own, so tests can move it. */
  now?: () => number;
  /** How long a partial frame may wait for its rest before it is dropped. */
  maxPartialAgeMs?: number;
}

/**
 * Cuts the received byte stream back into frames. Emits "data" with one `FrameRecord` per good frame,
 * synchronously inside `parse`, in stream order.
 *
 * Stray bytes or a short frame can leave a header that looks good but claims far more bytes than will
 * ever come, and the replies behind it would be swallowed as its body. A partial frame older than
 * `maxPartialAgeMs` is therefore dropped at the next read, which then starts on a fresh header.
 */
export class StickParser extends EventEmitter<{ data: [FrameRecord] }> {
  readonly headSize = HEAD_SIZE;
  private readonly now: () => number;
  private readonly maxPartialAgeMs: number;
  // The partial frame as the pieces it came in, joined once when it is complete.
  private pieces: Buffer[] = [];
  private held = 0;
  /** Bytes the partial frame needs before it can be looked at again: its header, then its total. */
  private needed = 0;
  private partialSince = 0;

  constructor(o: StickParserOptions = {}) {
    super();
    this.now = o.now ?? Date.now;
    this.maxPartialAgeMs = o.maxPartialAgeMs ?? PARTIAL_FRAME_MAX_AGE_MS;
  }

  isValidHeader(ver: number, crc: number): boolean {
    return isValidHeader(ver, crc);
  }

  /** Bytes held back, waiting for the rest of a frame. */
  get pendingBytes(): number {
    return this.held;
  }

  /** Forget a partial frame, e.g. when the connection it came from is gone. */
  reset(): void {
    this.pieces = [];
    this.held = 0;
    this.needed = 0;
  }

  parse(chunk: Buffer): void {
    const now = this.now();
    if (this.held > 0 && now - this.partialSince >= this.maxPartialAgeMs) this.reset();
    let buf = chunk;
    let since = now;
    if (this.held > 0) {
      this.pieces.push(chunk);
      this.held += chunk.length;
      if (this.held < this.needed) return;
      buf = Buffer.concat(this.pieces, this.held);
      since = this.partialSince;
      this.reset();
    }
    this.cut(buf, since, now);
  }

  private cut(buf: Buffer, since: number, now: number): void {
    let offset = 0;
    let needed = HEAD_SIZE;
    const frames: FrameRecord[] = [];
    while (buf.length - offset >= HEAD_SIZE) {
      const type = buf.readInt32LE(offset);
      const total = buf.readInt32LE(offset + 4);
      const ver = buf.readInt32LE(offset + 8);
      const crc = buf.readInt32LE(offset + 12);
      // A length that cannot hold a header would never advance; an absurd one would buffer without end.
      if (!isValidHeader(ver, crc) || total < HEAD_SIZE || total > MAX_FRAME_BYTES) {
        offset = buf.length;
        break;
      }
      if (buf.length - offset < total) {
        needed = total;
        break;
      }
      const record = decodeBody(type, buf.subarray(offset + HEAD_SIZE, offset + total));
      if (record) frames.push(record);
      offset += total;
    }
    if (offset < buf.length) {
      // Copy the remainder so a small tail does not pin a large chunk in memory.
      this.pieces = [offset === 0 ? buf : Buffer.from(buf.subarray(offset))];
      this.held = buf.length - offset;
      this.needed = needed;
      // A frame that began in this chunk is timed from now; one carried over keeps its first byte's time.
      this.partialSince = offset === 0 ? since : now;
    }
    for (const frame of frames) this.emit('data', frame);
  }
}
