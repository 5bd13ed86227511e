import zlib from 'node:zlib';

/**
 * The stand-in theme's own pictures, drawn here: a PNG and a GIF encoder small enough to read,
 * and a few SVG icons. Nothing is copied from anywhere.
 */

type Rgba = [number, number, number, number];
export type Painter = (x: number, y: number) => Rgba;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA PNG of `width` × `height`, each pixel from `paint`. */
export function encodePng(width: number, height: number, paint: Painter): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    for (let x = 0; x < width; x++) raw.set(paint(x, y), row + 1 + x * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A GIF of several frames over a four-colour palette (index 0 transparent). The image data is
 * written without compression: literal codes with a clear code often enough that the code width
 * never grows.
 */
export function encodeGif(
  width: number,
  height: number,
  palette: [number, number, number][],
  frames: Array<(x: number, y: number) => number>,
  delayCs = 20,
): Buffer {
  const parts: Buffer[] = [Buffer.from('GIF89a', 'ascii')];
  const screen = Buffer.alloc(7);
  screen.writeUInt16LE(width, 0);
  screen.writeUInt16LE(height, 2);
  screen[4] = 0xf1; // global colour table of 4 entries
  parts.push(screen);
  const table = Buffer.alloc(12);
  palette.slice(0, 4).forEach((c, i) => table.set(c, i * 3));
  parts.push(table);
  // Loop for ever.
  parts.push(Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 0x03, 0x01, 0x00, 0x00, 0x00]));
  for (const frame of frames) {
    const control = Buffer.from([0x21, 0xf9, 0x04, 0x09, delayCs & 0xff, delayCs >> 8, 0x00, 0x00]);
    const descriptor = Buffer.alloc(10);
    descriptor[0] = 0x2c;
    descriptor.writeUInt16LE(width, 5);
    descriptor.writeUInt16LE(height, 7);
    parts.push(control, descriptor, Buffer.from([2]), gifData(width, height, frame));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

function gifData(width: number, height: number, frame: (x: number, y: number) => number): Buffer {
  const clear = 4;
  const end = 5;
  const bytes: number[] = [];
  let acc = 0;
  let bits = 0;
  const put = (code: number) => {
    acc |= code << bits;
    bits += 3;
    while (bits >= 8) {
      bytes.push(acc & 0xff);
      acc >>= 8;
      bits -= 8;
    }
  };
  put(clear);
  let sinceClear = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      put(frame(x, y) & 3);
      // Two literals fill the 3-bit table; clear before the decoder widens its codes.
      if (++sinceClear === 2) {
        put(clear);
        sinceClear = 0;
      }
    }
  }
  put(end);
  if (bits) bytes.push(acc & 0xff);
  const blocks: number[] = [];
  for (let i = 0; i < bytes.length; i += 255) {
    const block = bytes.slice(i, i + 255);
    blocks.push(block.length, ...block);
  }
  blocks.push(0);
  return Buffer.from(blocks);
}

const SVG_HEAD = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32" width="32" height="32">';

/** The stand-in theme "standin-spring": a green home window with round orange icons. */
export function standInThemeFiles(): Record<string, Buffer> {
  const background = encodePng(140, 102, (x, y) => {
    const t = y / 102;
    return [Math.round(214 - 60 * t), Math.round(240 - 20 * t), Math.round(214 - 40 * t + (x % 20 === 0 ? 8 : 0)), 255];
  });
  const inCircle = (x: number, y: number, r: number) => (x - 40) ** 2 + (y - 40) ** 2 <= r * r;
  const mainGif = encodeGif(
    80,
    80,
    [
      [0, 0, 0],
      [46, 160, 90],
      [250, 160, 40],
      [255, 255, 255],
    ],
    // A round green mascot with white eyes and an orange mouth; the second frame blinks.
    [false, true].map((blink) => (x: number, y: number) => {
      if (!inCircle(x, y, 30)) return 0;
      const eye = (cx: number) => (x - cx) ** 2 / 25 + (y - 32) ** 2 / (blink ? 1 : 36) <= 1;
      if (eye(30) || eye(50)) return 3;
      if (y >= 46 && y <= 52 && Math.abs(x - 40) <= 10 - (y - 46)) return 2;
      return 1;
    }),
  );
  const shadow = encodePng(80, 16, (x, y) => {
    const d = ((x - 40) / 40) ** 2 + ((y - 8) / 8) ** 2;
    return [20, 60, 30, d < 1 ? Math.round(90 * (1 - d)) : 0];
  });
  const icon = (body: string) => Buffer.from(`${SVG_HEAD}${body}</svg>`, 'utf8');
  return {
    'background.png': background,
    'main.gif': mainGif,
    'shadow.png': shadow,
    'history.svg': icon(
      '<circle cx="16" cy="16" r="13" fill="none" stroke="#2ea05a" stroke-width="3"/><path d="M16 9v8l5 3" fill="none" stroke="#2ea05a" stroke-width="3" stroke-linecap="round"/>',
    ),
    'send.svg': icon(
      '<circle cx="16" cy="16" r="15" fill="#faa028"/><path d="M9 16h13M17 10l6 6-6 6" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round"/>',
    ),
    'stop.svg': icon(
      '<circle cx="16" cy="16" r="15" fill="#faa028"/><rect x="11" y="11" width="10" height="10" rx="2" fill="#fff"/>',
    ),
    'command-icon.svg': icon(
      '<path d="M16 3l3.6 8.4L28 12l-6.5 5.6L23.4 27 16 22.3 8.6 27l1.9-9.4L4 12l8.4-.6z" fill="#2ea05a"/>',
    ),
  };
}

/** The staff-photo service's picture of the test user: a round face on blue. */
export function staffPhoto(size = 320): Buffer {
  const c = size / 2;
  return encodePng(size, size, (x, y) => {
    const d = Math.hypot(x - c, y - c * 0.85);
    const body = Math.hypot(x - c, y - size * 1.05) < size * 0.45;
    if (d < size * 0.22) return [250, 214, 180, 255];
    if (body) return [40, 90, 170, 255];
    return [200, 222, 246, 255];
  });
}
