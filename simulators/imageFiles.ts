/*
 * Paints an RGB raster in memory, calling the colour function once per pixel, row by row, then
 * wraps it in the three chunks that make a minimal PNG. The exported pictures differ only in
 * default size and in the colour function they hand over.
 */
import zlib from 'node:zlib';

/** Real PNG files drawn from a colour function, for image routes and previews. */
export function makePng(
  width: number,
  height: number,
  paint: (x: number, y: number) => [number, number, number],
): Buffer {
  // Each row begins with a filter byte that `alloc` leaves at 0 (no filter), so a 200-pixel row
  // takes 601 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) raw.set(paint(x, y), row + 1 + x * 3);
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    // The checksum covers type and data but not the length field; an empty chunk is thus 12 bytes
    // long.
    out.writeUInt32BE(zlib.crc32(body) >>> 0, body.length + 4);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A landscape "photo": sky, sun, hills. */
export const photoPng = (w = 960, h = 640) =>
  makePng(w, h, (x, y) => {
    // At 960 by 640 this is a disc of radius 64 around (672, 192).
    const sun = (x - w * 0.7) ** 2 + (y - h * 0.3) ** 2 < (h * 0.1) ** 2;
    if (sun) return [255, 214, 90];
    const hill = y > h * 0.62 + Math.sin(x / (w / 9)) * h * 0.06;
    if (hill) return [40 + ((x + y) % 30), 120 + (y % 40), 60];
    return [90 + Math.round((y / h) * 80), 150 + Math.round((y / h) * 60), 235];
  });

/** A tall striped image (a long screenshot). */
export const tallPng = (w = 400, h = 1800) =>
  makePng(
    w,
    h,
    (x, y) => (Math.floor(y / 60) % 2 ? [245, 245, 245] : [200, 220, 250]).map((c) => (x < 8 ? 80 : c)) as never,
  );

/** A small checkerboard icon. */
export const smallPng = (w = 200, h = 100) =>
  makePng(w, h, (x, y) => ((Math.floor(x / 20) + Math.floor(y / 20)) % 2 ? [230, 90, 60] : [250, 250, 250]));
