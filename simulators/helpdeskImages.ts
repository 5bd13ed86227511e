import type { HttpStandIn } from './httpStandIn';
import { makePng, photoPng, smallPng, tallPng } from './imageFiles';

/** Where the backend stand-in serves chat images, good and bad. */
export const IMAGE_PATHS = {
  photo: '/images/photo.png',
  tall: '/images/tall.png',
  small: '/images/small.png',
  wide: '/images/wide.png',
  slow: '/images/slow.png',
  stall: '/images/stall.png',
  missing: '/images/missing.png',
  hugeDeclared: '/images/huge-declared.png',
  hugeStreamed: '/images/huge-streamed.png',
  mistyped: '/images/mistyped.png',
  html: '/images/page.png',
  svg: '/images/scripted.svg',
} as const;

/** Address a scripted page or image would hit if its script ran. */
export const TRIPWIRE_PATH = '/tripwire';

const MiB = 1024 * 1024;

/** Installs the image routes on a backend stand-in; the scripted ones call the tripwire when run. */
export function installHelpdeskImages(standIn: HttpStandIn): void {
  // The picture is drawn once, at install; each request gets the same buffer.
  const png = (bytes: Buffer) => () => ({ headers: { 'Content-Type': 'image/png' }, chunks: [bytes] });
  const tripwire = `${standIn.url}${TRIPWIRE_PATH}`;
  standIn.route(IMAGE_PATHS.photo, png(photoPng()), 'GET');
  standIn.route(IMAGE_PATHS.tall, png(tallPng()), 'GET');
  standIn.route(IMAGE_PATHS.small, png(smallPng()), 'GET');
  // The modulo keeps the value within a byte: 255 is followed by 0 at x = 256.
  standIn.route(IMAGE_PATHS.wide, png(makePng(3000, 1000, (x) => [x % 256, 120, 200])), 'GET');
  // The pause follows each chunk, so the picture goes out at once but the body ends about 3 s
  // later.
  standIn.route(
    IMAGE_PATHS.slow,
    () => ({ headers: { 'Content-Type': 'image/png' }, chunks: [smallPng(), ''], delayMs: 1500 }),
    'GET',
  );
  // The empty `chunks` still selects the streaming branch, which flushes the headers before
  // stalling.
  standIn.route(
    IMAGE_PATHS.stall,
    () => ({ headers: { 'Content-Type': 'image/png' }, chunks: [], stall: true }),
    'GET',
  );
  standIn.route(IMAGE_PATHS.missing, () => ({ status: 404, statusText: 'Not Found', text: 'not found' }), 'GET');
  standIn.route(
    IMAGE_PATHS.hugeDeclared,
    () => ({ headers: { 'Content-Type': 'image/png', 'Content-Length': String(60 * MiB) }, chunks: [], destroy: true }),
    'GET',
  );
  // Without a length header, the 52 MiB show only by counting; the filled array repeats one
  // buffer.
  standIn.route(
    IMAGE_PATHS.hugeStreamed,
    () => ({ headers: { 'Content-Type': 'image/png' }, chunks: [smallPng(), ...Array(52).fill(Buffer.alloc(MiB))] }),
    'GET',
  );
  standIn.route(
    IMAGE_PATHS.mistyped,
    () => ({ headers: { 'Content-Type': 'text/plain' }, chunks: [smallPng()] }),
    'GET',
  );
  standIn.route(
    IMAGE_PATHS.html,
    () => ({
      headers: { 'Content-Type': 'image/png' },
      text: `<!doctype html><html><body><script>fetch(${JSON.stringify(tripwire)})</script><img src="${tripwire}"></body></html>`,
    }),
    'GET',
  );
  // The `<image>` reference can reach the tripwire without any script running.
  standIn.route(
    IMAGE_PATHS.svg,
    () => ({
      headers: { 'Content-Type': 'image/svg+xml' },
      text: `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200" onload="fetch('${tripwire}')"><script>fetch('${tripwire}')</script><rect width="300" height="200" fill="#48c"/><image href="${tripwire}" width="1" height="1"/></svg>`,
    }),
    'GET',
  );
  standIn.route(TRIPWIRE_PATH, () => ({ status: 204 }), 'GET');
}
