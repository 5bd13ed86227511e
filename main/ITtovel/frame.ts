import { EventEmitter } from 'node:events';

/**
 * One frame of the native client protocol: a 16-byte header of four signed 32-bit little-endian
 * integers (message id, total length including the header, version, check word) and a UTF-8 JSON body.
 */
export const HEAD_SIZE = 16;
/** Version and check word that every frame we write carries (the macOS client's form). */
export const FRAME_VERSION = 1;
export const FRAME_CRC = 0x12345678;
/** Longest frame we buffer; a header that claims more is treated as garbage. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

/** What the parser hands on: the header's id and the body's members, with `type` forced to the id. */
export interface FrameRecord {
  type: number;
  value: Record<string, any>;
}

export interface NativeRequest {
  type: number;
  data?: Record<string, unknown>;
  ver?: number;
  crc?: number;
}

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
  const members = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  return { type, value: { ...(members as Record<string, unknown>), type } };
}

/**
 * Cuts the received byte stream back into frames. Emits "data" with one `FrameRecord` per good frame,
 * synchronously inside `parse`, in stream order.
 */
export class StickParser extends EventEmitter<{ data: [FrameRecord] }> {
  readonly headSize = HEAD_SIZE;
  private currentBuffer: Buffer = Buffer.alloc(0);

  isValidHeader(ver: number, crc: number): boolean {
    return isValidHeader(ver, crc);
  }

  /** Bytes held back, waiting for the rest of a frame. */
  get pendingBytes(): number {
    return this.currentBuffer.length;
  }

  /** Forget a partial frame, e.g. when the connection it came from is gone. */
  reset(): void {
    this.currentBuffer = Buffer.alloc(0);
  }

  parse(chunk: Buffer): void {
    let buf = this.currentBuffer.length ? Buffer.concat([this.currentBuffer, chunk]) : chunk;
    let offset = 0;
    const frames: FrameRecord[] = [];
    while (buf.length - offset >= HEAD_SIZE) {
      const type = buf.readInt32LE(offset);
      const total = buf.readInt32LE(offset + 4);
      const ver = buf.readInt32LE(offset + 8);
      const crc = buf.readInt32LE(offset + 12);
      // A length that cannot hold a header would never advance; an absurd one would buffer without end.
      if (!isValidHeader(ver, crc) || total < HEAD_SIZE || total > MAX_FRAME_BYTES) {
        buf = Buffer.alloc(0);
        offset = 0;
        break;
      }
      if (buf.length - offset < total) break;
      const record = decodeBody(type, buf.subarray(offset + HEAD_SIZE, offset + total));
      if (record) frames.push(record);
      offset += total;
    }
    // Copy the remainder so a small tail does not pin a large chunk in memory.
    this.currentBuffer = offset === 0 ? buf : Buffer.from(buf.subarray(offset));
    for (const frame of frames) this.emit('data', frame);
  }
}
