import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from '../platform/memoryShell';
import { imageIdentifier, ImagePreviewManager, placeOnDisplays, previewSize, viewerPage } from './imagePreview';
import { openImageFromArrayBuffer, registerShellHandler } from './shellHandler';

/** A PNG header of the given pixel size, padded to `size` bytes. */
function png(width: number, height: number, size = 64): Uint8Array<ArrayBuffer> {
  const b = Buffer.alloc(size) as Buffer<ArrayBuffer>;
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(b, 0);
  b.write('IHDR', 12, 'ascii');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

const SECOND = { x: 1920, y: 0, width: 2560, height: 1440 };
let temp: string;
let fetchImpl: ReturnType<typeof vi.fn>;

function setup() {
  const shell = createMemoryShell({
    platform: 'linux',
    displays: [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, { bounds: SECOND }],
    opener: null,
  });
  const manager = new ImagePreviewManager({
    createWindow: (options) => shell.windows.create(options),
    focusedWindow: () => shell.windows.getFocused(),
    place: placeOnDisplays(shell.screen),
    tempDir: temp,
    fetch: fetchImpl as typeof fetch,
  });
  return { shell, manager };
}

const tempFiles = () => fs.readdirSync(temp);

beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-'));
  fetchImpl = vi.fn(async () => new Response(png(3000, 1000), { headers: { 'content-type': 'image/png' } }));
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(temp, { recursive: true, force: true });
});

describe('preview size', () => {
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
    const chat = shell.windows.create({ kind: 'ChatBox', x: 2000, y: 100, width: 400, height: 600, show: true });
    chat.focus();
    const first = await manager.openImagePreviewFromUrl('http://img.example/a.png?t=1');
    expect(first.ok).toBe(true);
    const win = shell.windows.fromId(first.windowId as number)!;
    expect(win.options.kind).toBeUndefined();
    expect(win.getTitle()).toBe('图片预览');
    expect(win.getBounds()).toEqual({ x: SECOND.x + 680, y: 520, width: 1200, height: 400 });
    expect(win.page.getURL()).toMatch(/^file:.*ittovel-image-.*\.html$/);

    chat.focus();
    const again = await manager.openImagePreviewFromUrl('https://img.example/a.png?t=2');
    expect(again).toEqual({ ok: true, windowId: win.id });
    expect(win.isFocused()).toBe(true);
    expect(shell.windows.getAll()).toHaveLength(2);
    await manager.destroy();
  });

  it('deletes its temp files 5 s after opening, or when the window closes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { shell, manager } = setup();
    const { windowId } = await manager.openImagePreviewFromUrl('https://img.example/a.png');
    expect(tempFiles()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(tempFiles()).toEqual([]));
    const second = await manager.openImagePreviewFromArrayBuffer(png(10, 10), 'image/png');
    expect(tempFiles()).toHaveLength(2);
    shell.windows.fromId(second.windowId as number)!.close();
    await vi.waitFor(() => expect(tempFiles()).toEqual([]));
    expect(manager.windows.has(windowId as number)).toBe(true);
    await manager.destroy();
  });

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
    fetchImpl.mockImplementation(respond);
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
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it('tells pasted images apart by all their bytes', async () => {
    const { manager } = setup();
    const a = png(10, 10, 2 * 1024 * 1024);
    const b = Uint8Array.from(a);
    b[1024 * 1024 + 4096] = 1; // outside any fixed sample
    const first = await manager.openImagePreviewFromArrayBuffer(a, 'image/png');
    const second = await manager.openImagePreviewFromArrayBuffer(b, 'image/png');
    expect(second.windowId).not.toBe(first.windowId);
    expect((await manager.openImagePreviewFromArrayBuffer(Uint8Array.from(a), 'image/png')).windowId).toBe(
      first.windowId,
    );
    await manager.destroy();
  });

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

  it('shows the image through a fixed page that runs no script', () => {
    const page = viewerPage('file:///tmp/a"><script>x()</script>.png');
    expect(page).toContain(`content="default-src 'none'; img-src file:; style-src 'unsafe-inline'"`);
    expect(page).not.toContain('<script>');
  });
});

describe('open-image bus methods', () => {
  it('refuses oversized bytes before the preview sees them, and registers both methods', async () => {
    const preview = { openImagePreviewFromUrl: vi.fn(), openImagePreviewFromArrayBuffer: vi.fn() };
    expect(await openImageFromArrayBuffer(preview, { byteLength: 52428801 }, 'image/png')).toEqual({
      ok: false,
      error: 'Image too large: 52428801 bytes > 52428800 bytes limit',
    });
    expect(preview.openImagePreviewFromArrayBuffer).not.toHaveBeenCalled();
    const register = vi.fn();
    registerShellHandler({ register }, preview);
    expect(register.mock.calls.map((c) => c[0])).toEqual(['app.shell.openImage', 'app.shell.openImageFromArrayBuffer']);
  });
});
