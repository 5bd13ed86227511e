/*
 * Runs the image preview manager against an in-memory shell with two displays, a mocked download
 * and a fresh temp directory for each test. A test builds its manager through setup(), opens a
 * picture by URL or by bytes, then checks the answer object, the windows the shell holds and the
 * files left on disk. The temp directory and the download mock are shared variables renewed before
 * each test, so setup() has to be called inside a test. The loopback group replaces the mock with
 * the real client and a local HTTP server, so it can see which requests arrived.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHttpStandIn, type HttpStandIn } from '../../simulators/httpStandIn';
import type { Resolve } from '../network/checkedGet';
import { pinnedGet, type PinnedGet } from '../network/pinnedGet';
import { createMemoryShell } from '../platform/memoryShell';
import {
  imageIdentifier,
  ImagePreviewManager,
  MAX_PREVIEWS,
  oversizeError,
  placeOnDisplays,
  previewSize,
  viewerPage,
  type ImagePreviewDeps,
} from './imagePreview';
import { openImageFromArrayBuffer, registerShellHandler } from './shellHandler';

/** A PNG header of the given pixel size, padded to `size` bytes. */
function png(width: number, height: number, size = 64): Uint8Array<ArrayBuffer> {
  // The buffer is zero-filled, so calls with the same arguments give identical bytes. The size
  // must be at least 24, or the height write below runs past the end and throws.
  const b = Buffer.alloc(size) as Buffer<ArrayBuffer>;
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(b, 0);
  b.write('IHDR', 12, 'ascii');
  // The dimensions are claims in the header with no pixel data behind them, which lets a 429-byte
  // buffer declare 60000 × 60000.
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

/**
 * Starts at x = 1920, where the first display ends, so a window at x = 2000 lies on this one.
 */
const SECOND = { x: 1920, y: 0, width: 2560, height: 1440 };
// Web pictures in these tests come from a public address; no request leaves the process.
const PUBLIC = [{ address: '93.184.215.14', family: 4 }];
let temp: string;
let getImpl: ReturnType<typeof vi.fn<PinnedGet>>;

function setup(deps: Partial<ImagePreviewDeps> = {}) {
  // No window exists at first, so a test's window counts include just what it opens itself.
  const shell = createMemoryShell({
    platform: 'linux',
    displays: [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, { bounds: SECOND }],
    opener: null,
  });
  // The overrides are spread last and replace the defaults. The mock is handed over as an object,
  // so a test may still change its implementation after setup().
  const manager = new ImagePreviewManager({
    createWindow: (options) => shell.windows.create(options),
    focusedWindow: () => shell.windows.getFocused(),
    place: placeOnDisplays(shell.screen),
    tempDir: temp,
    get: getImpl,
    resolve: async () => PUBLIC,
    ...deps,
  });
  return { shell, manager };
}

const tempFiles = () => fs.readdirSync(temp);

beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-'));
  // A Response body can be read once, so the mock builds a new one for each call. Its 3000 × 1000
  // picture opens as a 1200 × 400 window.
  getImpl = vi.fn<PinnedGet>(async () => new Response(png(3000, 1000), { headers: { 'content-type': 'image/png' } }));
});
afterEach(() => {
  // Runs after failed tests too, so fake timers cannot carry over into the next test.
  vi.useRealTimers();
  fs.rmSync(temp, { recursive: true, force: true });
});

describe('preview size', () => {
  // The rows agree with a largest size of 1200 × 900 and a smallest of 400 × 300. 3000 × 1000
  // shrinks by 0.4 to 1200 × 400, and 1000 × 2000 by 0.45 to 450 × 900. 5000 × 100 shrinks to 1200
  // × 24, then its height is raised to 300. An unknown size of 0 × 0 opens at 800 × 600.
  it.each([
    [3000, 1000, 1200, 400],
    [200, 100, 400, 300],
    [5000, 100, 1200, 300],
    [1000, 2000, 450, 900],
    [0, 0, 800, 600],
  ])('%i × %i opens %i × %i', (w, h, width, height) => {
    expect(previewSize(w, h)).toEqual({ width, height });
  });
});

describe('image identifiers', () => {
  // The scheme, an explicit default port and the values of t and v do not make a different image.
  it.each([
    ['http://img.example/a.png?t=1', 'https://img.example/a.png?t=2'],
    ['https://img.example:443/a.png?v=3&x=1', 'https://img.example/a.png?x=1'],
  ])('%s and %s are the same image', (a, b) => {
    expect(imageIdentifier(a)).toBe(imageIdentifier(b));
  });
});

describe('opening previews', () => {
  it('opens one untagged window centred on the display of the window in front, and focuses it again', async () => {
    const { shell, manager } = setup();
    // Placed on the second display and focused, because the preview goes to the display of the
    // focused window, not to the first one.
    const chat = shell.windows.create({ kind: 'ChatBox', x: 2000, y: 100, width: 400, height: 600, show: true });
    chat.focus();
    const first = await manager.openImagePreviewFromUrl('http://img.example/a.png?t=1');
    expect(first.ok).toBe(true);
    const win = shell.windows.fromId(first.windowId as number)!;
    expect(win.options.kind).toBeUndefined();
    expect(win.getTitle()).toBe('图片预览');
    // Centred on the second display: x is 1920 + (2560 − 1200) / 2 = 2600, y is (1440 − 400) / 2 =
    // 520.
    expect(win.getBounds()).toEqual({ x: SECOND.x + 680, y: 520, width: 1200, height: 400 });
    expect(win.page.getURL()).toMatch(/^file:.*ittovel-image-.*\.html$/);

    // The chat takes the focus back, so the check below proves that the repeated open moved it to
    // the preview.
    chat.focus();
    const again = await manager.openImagePreviewFromUrl('https://img.example/a.png?t=2');
    expect(again).toEqual({ ok: true, windowId: win.id });
    expect(win.isFocused()).toBe(true);
    // The chat and one preview.
    expect(shell.windows.getAll()).toHaveLength(2);
    await manager.destroy();
  });

  it('deletes its temp files 5 s after opening, or when the window closes', async () => {
    // Just these two functions are faked; file operations still complete in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { shell, manager } = setup();
    const { windowId } = await manager.openImagePreviewFromUrl('https://img.example/a.png');
    // One preview keeps two files: the picture and the HTML page that shows it.
    expect(tempFiles()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    // Deletion is asynchronous and may still be running once the timer has fired, hence the
    // polling.
    await vi.waitFor(() => expect(tempFiles()).toEqual([]));
    const second = await manager.openImagePreviewFromArrayBuffer(png(10, 10), 'image/png');
    expect(tempFiles()).toHaveLength(2);
    shell.windows.fromId(second.windowId as number)!.close();
    // Under fake timers waitFor moves the clock on by its polling interval, at most about a second
    // before it gives up. That is short of 5 s, so the close must have caused the deletion.
    await vi.waitFor(() => expect(tempFiles()).toEqual([]));
    // The first window outlives its files: the 5 s cleanup does not close it.
    expect(manager.windows.has(windowId as number)).toBe(true);
    await manager.destroy();
  });

  // In the second row the declared type is acceptable but the bytes are not an image. In the third
  // the body has 64 bytes, so the refusal rests on the declared length: 60 MiB is 62914560, over
  // the limit of 52428800 (50 MiB).
  it.each([
    ['a 404', async () => new Response('x', { status: 404, statusText: 'Not Found' }), 'HTTP 404: Not Found'],
    [
      'HTML served as an image',
      async () => new Response('<html><script>alert(1)</script></html>', { headers: { 'content-type': 'image/png' } }),
      'Unsupported MIME type: image/png',
    ],
    [
      'a declared 60 MiB body',
      async () => new Response(png(1, 1), { headers: { 'content-length': String(60 * 1024 * 1024) } }),
      'Image too large: 62914560 bytes > 52428800 bytes limit',
    ],
  ])('%s opens nothing and leaves no temp file', async (_n, respond, error) => {
    getImpl.mockImplementation(respond);
    const { shell, manager } = setup();
    expect(await manager.openImagePreviewFromUrl('https://img.example/x.png')).toEqual({ ok: false, error });
    expect(shell.windows.getAll()).toHaveLength(0);
    expect(tempFiles()).toEqual([]);
  });

  it.each([
    ['ftp://img.example/a.png', 'Only http:// and https:// URLs are supported'],
    ['file:///etc/passwd', 'Only http:// and https:// URLs are supported'],
    ['', 'URL is required and must be a string'],
  ])('refuses %j without a download', async (url, error) => {
    const { manager } = setup();
    expect(await manager.openImagePreviewFromUrl(url)).toEqual({ ok: false, error });
    expect(getImpl).not.toHaveBeenCalled();
  });

  it('tells pasted images apart by all their bytes', async () => {
    const { manager } = setup();
    const a = png(10, 10, 2 * 1024 * 1024);
    const b = Uint8Array.from(a);
    b[1024 * 1024 + 4096] = 1; // outside any fixed sample
    const first = await manager.openImagePreviewFromArrayBuffer(a, 'image/png');
    const second = await manager.openImagePreviewFromArrayBuffer(b, 'image/png');
    expect(second.windowId).not.toBe(first.windowId);
    // An equal copy in a new array finds the first window, so identity follows the content, not
    // the array object.
    expect((await manager.openImagePreviewFromArrayBuffer(Uint8Array.from(a), 'image/png')).windowId).toBe(
      first.windowId,
    );
    await manager.destroy();
  });

  // A row without an error must open. The first holds PNG bytes under a refused type, the last a
  // permitted type over HTML bytes, so declaration and content both count.
  it.each([
    [png(10, 10), 'image/tiff', 'Unsupported MIME type: image/tiff'],
    [
      new TextEncoder().encode('<svg width="20" height="10" onload="x()"><script>1</script></svg>'),
      'image/svg+xml',
      undefined,
    ],
    [new TextEncoder().encode('<html><body>hi</body></html>'), 'image/png', 'Unsupported MIME type: image/png'],
  ])('bytes declared %#', async (bytes, mime, error) => {
    const { manager } = setup();
    const result = await manager.openImagePreviewFromArrayBuffer(bytes, mime);
    if (error) expect(result).toEqual({ ok: false, error });
    else expect(result.ok).toBe(true);
    await manager.destroy();
  });

  // The address contains a quote and a tag that would end an attribute if inserted as it stands,
  // so the page must escape it.
  it('shows the image through a fixed page that runs no script', () => {
    const page = viewerPage('file:///tmp/a"><script>x()</script>.png');
    expect(page).toContain(`content="default-src 'none'; img-src file:; style-src 'unsafe-inline'"`);
    expect(page).not.toContain('<script>');
  });
});

describe('destroying the manager', () => {
  it('leaves no cleanup timer behind and deletes the temp files at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { manager } = setup();
    await manager.openImagePreviewFromUrl('https://img.example/a.png');
    await manager.openImagePreviewFromArrayBuffer(png(10, 10), 'image/png');
    // Two previews with two files each are waiting for cleanup here.
    expect(vi.getTimerCount()).toBe(4);

    await manager.destroy();

    expect(vi.getTimerCount()).toBe(0);
    // Checked without polling: destroy() must resolve after the deletions have finished, not
    // merely start them.
    expect(tempFiles()).toEqual([]);
  });
});

describe('open-image bus methods', () => {
  it('refuses oversized bytes before the preview sees them, and registers both methods', async () => {
    const preview = { openImagePreviewFromUrl: vi.fn(), openImagePreviewFromArrayBuffer: vi.fn() };
    // One byte over the limit. The argument has a length and no bytes, so the check can depend on
    // nothing else.
    expect(await openImageFromArrayBuffer(preview, { byteLength: 52428801 }, 'image/png')).toEqual({
      ok: false,
      error: 'Image too large: 52428801 bytes > 52428800 bytes limit',
    });
    expect(preview.openImagePreviewFromArrayBuffer).not.toHaveBeenCalled();
    const register = vi.fn();
    registerShellHandler({ register }, preview);
    // The order of registration is compared too. The first name is the method the page's
    // open-image channel calls on the bus.
    expect(register.mock.calls.map((c) => c[0])).toEqual(['app.shell.openImage', 'app.shell.openImageFromArrayBuffer']);
  });
});

describe('web pictures on loopback and the intranet', () => {
  let server: HttpStandIn;
  let port: string;
  const NAMES: Record<string, string> = {
    'backend.test': '127.0.0.1',
    'pictures.test': '127.0.0.1',
    'intranet.test': '10.0.0.1',
    'metadata.test': '169.254.169.254',
  };
  // A name not in the table resolves to itself, which covers URLs that already hold a numeric
  // address.
  const resolve: Resolve = async (name) => [{ address: NAMES[name] ?? name, family: 4 }];
  const real = pinnedGet();
  // The real client, kept to loopback: a refused address that got through fails here instead of leaving the machine.
  const loopbackOnly: PinnedGet = (url, init, target) =>
    target.address.startsWith('127.')
      ? real(url, init, target)
      : Promise.reject(new Error(`test traffic would leave loopback: ${target.address}`));
  // The allowed entry is a host name with its port, so pictures.test stays refused though it has
  // the same address and port. It is a function because the port is unknown until the server has
  // started.
  const withBackend = () => setup({ resolve, get: loopbackOnly, allowedHosts: () => [`backend.test:${port}`] });

  beforeAll(async () => {
    server = await startHttpStandIn({}, 0);
    port = new URL(server.url).port;
    server.route('/a.png', () => ({ headers: { 'Content-Type': 'image/png' }, chunks: [png(300, 200)] }), 'GET');
    // Redirects from the allowed name to one that is not, on the same server, so the target has to
    // be checked again at each hop.
    server.route('/hop', () => ({ status: 302, headers: { Location: `http://pictures.test:${port}/a.png` } }), 'GET');
  });
  afterAll(async () => {
    // The server is undefined if starting it failed.
    await server?.close();
  });
  beforeEach(() => {
    server.requests.length = 0;
  });

  // The table is built while tests are collected, before beforeAll sets the port, so rows carry
  // PORT and the test body replaces it.
  it.each([
    ['a name that resolves to loopback', 'http://pictures.test:PORT/a.png', 'pictures.test:PORT（本机回环地址）', []],
    ['a loopback address', 'http://127.0.0.1:PORT/a.png', '127.0.0.1:PORT（本机回环地址）', []],
    ['a name that resolves to the intranet', 'http://intranet.test/a.png', 'intranet.test（内网地址）', []],
    ['the metadata address', 'http://metadata.test/latest', 'metadata.test（链路本地地址）', []],
    [
      'a redirect from the backend to loopback',
      'http://backend.test:PORT/hop',
      'pictures.test:PORT（本机回环地址）',
      ['/hop'],
    ],
  ])('%s is refused before a request reaches it', async (_name, url, refused, reached) => {
    const { shell, manager } = withBackend();
    expect(await manager.openImagePreviewFromUrl(url.replace('PORT', port))).toEqual({
      ok: false,
      error: `不允许访问该地址：${refused.replace('PORT', port)}`,
    });
    // The redirect row reaches /hop and never /a.png; the other rows send nothing.
    expect(server.requests.map((r) => r.path)).toEqual(reached);
    expect(shell.windows.getAll()).toHaveLength(0);
    expect(tempFiles()).toEqual([]);
  });

  it('the configured backend opens from loopback', async () => {
    const { shell, manager } = withBackend();
    const opened = await manager.openImagePreviewFromUrl(`http://backend.test:${port}/a.png`);
    expect(opened.ok).toBe(true);
    // The served 300 × 200 picture is raised to the smallest window size.
    expect(shell.windows.fromId(opened.windowId as number)!.getBounds()).toMatchObject({ width: 400, height: 300 });
    expect(server.requestsTo('/a.png')).toHaveLength(1);
    await manager.destroy();
  });
});

describe('one preview per picture', () => {
  it('twelve opens of one picture at once make one window after one download', async () => {
    const { shell, manager } = setup();
    // The opens start together without waiting, and their differing t values still name one
    // picture.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => manager.openImagePreviewFromUrl(`https://img.example/a.png?t=${i}`)),
    );
    // A failed answer adds false to the set, so twelve failures would also give size 1; the window
    // count below rules that out.
    expect(new Set(answers.map((a) => a.ok && a.windowId)).size).toBe(1);
    expect(shell.windows.getAll()).toHaveLength(1);
    expect(getImpl).toHaveBeenCalledTimes(1);
    // Opens that joined the pending one are counted along with the first.
    expect([...manager.registry.values()]).toEqual([expect.objectContaining({ openCount: 12 })]);

    const bytes = png(10, 10);
    const pasted = await Promise.all(
      Array.from({ length: 12 }, () => manager.openImagePreviewFromArrayBuffer(Uint8Array.from(bytes), 'image/png')),
    );
    expect(new Set(pasted.map((a) => a.ok && a.windowId)).size).toBe(1);
    expect(shell.windows.getAll()).toHaveLength(2);
    await manager.destroy();
  });

  it('opens that wait for a failing one share its failure; a later open tries again', async () => {
    getImpl.mockImplementation(async () => new Response('x', { status: 503, statusText: 'Service Unavailable' }));
    const { shell, manager } = setup();
    const answers = await Promise.all(
      [1, 2, 3].map(() => manager.openImagePreviewFromUrl('https://img.example/a.png')),
    );
    expect(answers).toEqual(Array(3).fill({ ok: false, error: 'HTTP 503: Service Unavailable' }));
    expect(getImpl).toHaveBeenCalledTimes(1);
    // A failure is not remembered: the same URL is downloaded afresh.
    getImpl.mockImplementation(async () => new Response(png(10, 10), { headers: { 'content-type': 'image/png' } }));
    expect((await manager.openImagePreviewFromUrl('https://img.example/a.png')).ok).toBe(true);
    expect(shell.windows.getAll()).toHaveLength(1);
    await manager.destroy();
  });

  it(`keeps at most ${MAX_PREVIEWS} open, closing the one opened first, whose files are gone once destroy ends`, async () => {
    const { shell, manager } = setup();
    const ids: number[] = [];
    // Runs one time more than the limit, so the last open pushes out ids[0].
    for (let i = 0; i <= MAX_PREVIEWS; i++) {
      ids.push((await manager.openImagePreviewFromUrl(`https://img.example/${i}.png`)).windowId as number);
    }
    expect(shell.windows.getAll().map((w) => w.id)).toEqual(ids.slice(1));
    expect([...manager.windows.keys()]).toEqual(ids.slice(1));
    // The closed one's picture opens a window again; the next oldest makes room.
    const again = await manager.openImagePreviewFromUrl('https://img.example/0.png');
    // ids[0] was already gone, so reopening its picture closes ids[1].
    expect(shell.windows.getAll().map((w) => w.id)).toEqual([...ids.slice(2), again.windowId]);
    // A slow disk: the files of the window closed to make room are still being deleted when the
    // manager goes, and its own deletions are done sooner.
    const rm = fsp.rm.bind(fsp);
    // Delays the first two deletions, as many as one preview has files.
    let slow = 2;
    const slowRm = vi.spyOn(fsp, 'rm').mockImplementation(async (...args) => {
      if (slow-- > 0) await new Promise((r) => setTimeout(r, 200));
      return rm(...args);
    });
    try {
      await manager.openImagePreviewFromUrl('https://img.example/last.png');
      await manager.destroy();
    } finally {
      // Restored even when an expectation fails, so later tests delete through the real function.
      slowRm.mockRestore();
    }
    expect(tempFiles()).toEqual([]);
  });
});

describe('pictures that claim too many pixels', () => {
  const refused = (w: number, h: number) => `图片尺寸过大（${w} × ${h} 像素），无法预览`;
  // Two limits show here. 10000 × 10000 is 100,000,000 pixels and passes, while 10001 × 10000 is
  // refused for its area. 30001 × 10 has few pixels but is refused for its side, where 30000
  // passes.
  it.each([
    [1080, 30000, undefined],
    [10000, 10000, undefined],
    [10001, 10000, refused(10001, 10000)],
    [30001, 10, refused(30001, 10)],
    [60000, 60000, refused(60000, 60000)],
  ])('%i × %i', (width, height, error) => {
    expect(oversizeError(width, height)).toBe(error);
  });

  it('a 60000 × 60000 header in 429 bytes opens nothing, from the web or pasted', async () => {
    const bomb = png(60000, 60000, 429);
    getImpl.mockImplementation(async () => new Response(bomb, { headers: { 'content-type': 'image/png' } }));
    const { shell, manager } = setup();
    const answer = { ok: false, error: refused(60000, 60000) };
    expect(await manager.openImagePreviewFromUrl('https://img.example/bomb.png')).toEqual(answer);
    expect(await manager.openImagePreviewFromArrayBuffer(bomb, 'image/png')).toEqual(answer);
    expect(shell.windows.getAll()).toHaveLength(0);
    expect(tempFiles()).toEqual([]);
  });
});
