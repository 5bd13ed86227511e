import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Disposables, type Disposable } from '../../shared/disposables';
import { errorMessage } from '../../shared/errors';
import { sniffImage } from '../../shared/imageFormat';
import { makeLogger, type Logger } from '../../shared/logger';
import { readCapped } from '../../shared/readCapped';
import { checkedGet, systemResolve, type Resolve } from '../network/checkedGet';
import { pinnedGet, type PinnedGet } from '../network/pinnedGet';
import type { Display } from '../platform/displays';
import type { Rectangle } from '../platform/types';
import type { WindowOptions } from '../platform/window';

export const MAX_IMAGE_BYTES = 52428800;
export const DOWNLOAD_TIMEOUT_MS = 30000;
export const TEMP_LIFETIME_MS = 5000;
const SIZE = { minWidth: 400, minHeight: 300, maxWidth: 1200, maxHeight: 900 };
/** Previews open at once; one more closes the one opened first. */
export const MAX_PREVIEWS = 8;
/**
 * Pictures whose header claims more are refused before anything decodes them: a few hundred bytes
 * can claim gigabytes of pixels. The side limit leaves room for long scrolling screenshots.
 */
export const MAX_PIXELS = 100_000_000;
export const MAX_SIDE = 30_000;

/** Types the page may declare for bytes; the bytes themselves must be one of the same formats. */
export const ACCEPTED_MIME_TYPES: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
  'image/svg+xml': '.svg',
};

const IGNORED_QUERY = ['t', 'timestamp', '_t', 'rand', 'random', 'v', 'version'];

export interface OpenResult {
  ok: boolean;
  windowId?: number;
  error?: string;
  [field: string]: unknown;
}

/** What the manager uses of a shell window. */
export interface PreviewWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  show(): void;
  close(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  on(event: 'closed', listener: () => void): unknown;
  readonly page: { loadFile(file: string): Promise<void> };
}

/** Where a preview of this size goes, given the window in front when it was asked for. */
export type PlacePreview = (reference: Rectangle | undefined, size: { width: number; height: number }) => Rectangle;

export interface ImagePreviewDeps {
  createWindow(options: WindowOptions): PreviewWindow;
  /** The window in front just before the preview opens. */
  focusedWindow(): { getBounds(): Rectangle; isDestroyed(): boolean } | undefined;
  place: PlacePreview;
  tempDir: string;
  /** How long a preview's temp files outlive its opening; 5 s unless a test shortens it. */
  tempLifetimeMs?: number;
  /** One GET to a checked address; Node's client unless the development setting adds a certificate. */
  get?: PinnedGet;
  resolve?: Resolve;
  /** The company's configured service hosts, which may be on loopback or the intranet. */
  allowedHosts?: () => readonly string[];
  logger?: Logger;
}

/** Normalised address of a web image: cache-busting parameters, scheme and default port do not count. */
export function imageIdentifier(url: string): string {
  try {
    const u = new URL(url);
    for (const key of IGNORED_QUERY) u.searchParams.delete(key);
    if (u.protocol === 'http:') u.protocol = 'https:';
    if (u.port === '443' || u.port === '80') u.port = '';
    if (!u.pathname) u.pathname = '/';
    return u.toString();
  } catch {
    return url;
  }
}

/** Why a picture's claimed size is too much to decode, or undefined when it is not. */
export function oversizeError(width: number, height: number): string | undefined {
  if (width <= MAX_SIDE && height <= MAX_SIDE && width * height <= MAX_PIXELS) return undefined;
  return `图片尺寸过大（${width} × ${height} 像素），无法预览`;
}

/** Window size for an image: shrunk to fit 1200 × 900, then each side raised to its minimum. */
export function previewSize(width: number, height: number): { width: number; height: number } {
  let w = width || 800;
  let h = height || 600;
  if (w > SIZE.maxWidth || h > SIZE.maxHeight) {
    const scale = Math.min(SIZE.maxWidth / w, SIZE.maxHeight / h);
    w = Math.round(w * scale);
    h = Math.round(h * scale);
  }
  return { width: Math.max(w, SIZE.minWidth), height: Math.max(h, SIZE.minHeight) };
}

/** Centred on the display of the reference window, else on the primary one, and kept on a display. */
export function placeOnDisplays(screen: {
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: Rectangle): Display;
  getAllDisplays(): Display[];
}): PlacePreview {
  return (reference, { width, height }) => {
    const area = (reference ? screen.getDisplayMatching(reference) : screen.getPrimaryDisplay()).workArea;
    const rect = {
      x: area.x + Math.floor((area.width - width) / 2),
      y: area.y + Math.floor((area.height - height) / 2),
      width,
      height,
    };
    const visible = screen
      .getAllDisplays()
      .some(
        (d) =>
          rect.x < d.workArea.x + d.workArea.width &&
          rect.x + width > d.workArea.x &&
          rect.y < d.workArea.y + d.workArea.height &&
          rect.y + height > d.workArea.y,
      );
    if (visible) return rect;
    const p = screen.getPrimaryDisplay().workArea;
    return {
      ...rect,
      x: Math.max(p.x, Math.min(rect.x, p.x + p.width - width)),
      y: Math.max(p.y, Math.min(rect.y, p.y + p.height - height)),
    };
  };
}

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The fixed page a preview shows: the image in one `<img>`, fitted, actual size on click, Enter or
 * Space (a disclosure toggles from the keyboard without a script). The policy lets the page load
 * nothing but the image file and run no script, whatever the bytes are.
 */
export function viewerPage(imageUrl: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src file:; style-src 'unsafe-inline'">
<title>图片预览</title>
<style>
html,body{margin:0;height:100%;background:#1e1e1e}
summary{display:flex;min-height:100vh;list-style:none;cursor:zoom-in}
summary::-webkit-details-marker{display:none}
summary:focus-visible{outline:2px solid #8fb4ff;outline-offset:-4px}
img{margin:auto;max-width:100vw;max-height:100vh;object-fit:contain}
details[open] summary{cursor:zoom-out}
details[open] img{max-width:none;max-height:none}
</style></head>
<body><details><summary autofocus><img alt="图片预览" src="${escapeAttr(imageUrl)}"></summary></details></body></html>
`;
}

interface Registered {
  windowId: number;
  openCount: number;
  lastAccessTime: number;
}

/** Preview windows for chat images, one per image, from a web address or from bytes. */
export class ImagePreviewManager {
  readonly windows = new Map<number, PreviewWindow>();
  readonly registry = new Map<string, Registered>();
  readonly tempFiles = new Map<string, { windowId?: number; cleanup?: Disposable }>();
  /** Deletions started and not yet done; `destroy` waits for them. */
  private readonly removals = new Set<Promise<void>>();
  /** Opens under way by image identifier: a request for the same picture waits for it, then focuses. */
  private readonly opening = new Map<string, Promise<OpenResult>>();
  private readonly own = new Disposables();
  private readonly log: Logger;
  private readonly get: PinnedGet;

  constructor(private readonly deps: ImagePreviewDeps) {
    this.log = deps.logger ?? makeLogger('main.imagePreview');
    this.get = deps.get ?? pinnedGet();
  }

  private fail(context: string, err: unknown): OpenResult {
    this.log.error(`[ImagePreviewManager] ${context}`, errorMessage(err));
    return { ok: false, error: (err instanceof Error && err.message) || 'Unknown error' };
  }

  private tempPath(ext: string): string {
    const rand = Math.random().toString(36).slice(2, 9);
    return path.join(this.deps.tempDir, `ittovel-image-${Date.now()}-${rand}${ext}`);
  }

  async openImagePreviewFromUrl(url: unknown): Promise<OpenResult> {
    if (typeof url !== 'string' || !url) return { ok: false, error: 'URL is required and must be a string' };
    if (!/^https?:\/\//i.test(url)) return { ok: false, error: 'Only http:// and https:// URLs are supported' };
    const identifier = imageIdentifier(url);
    return this.once(identifier, async () => {
      try {
        const { bytes, contentType } = await this.download(url);
        return await this.openBytes(bytes, 'url', identifier, contentType);
      } catch (err) {
        return this.fail('openImagePreviewFromUrl', err);
      }
    });
  }

  async openImagePreviewFromArrayBuffer(data: unknown, mimeType: unknown): Promise<OpenResult> {
    try {
      const bytes = toBytes(data);
      if (bytes.length > MAX_IMAGE_BYTES) {
        throw new Error(`Image too large: ${bytes.length} bytes > ${MAX_IMAGE_BYTES} bytes limit`);
      }
      if (typeof mimeType !== 'string' || !(mimeType in ACCEPTED_MIME_TYPES)) {
        throw new Error(`Unsupported MIME type: ${String(mimeType)}`);
      }
      const identifier = `hash:${createHash('sha256').update(bytes).digest('hex')}`;
      return await this.once(identifier, () =>
        this.openBytes(bytes, 'buffer', identifier, mimeType).catch((err: unknown) =>
          this.fail('openImagePreviewFromArrayBuffer', err),
        ),
      );
    } catch (err) {
      return this.fail('openImagePreviewFromArrayBuffer', err);
    }
  }

  /**
   * Runs `open` unless the same picture is being opened already; then the later request waits for
   * that one and focuses its window, so a double-click that lands twice makes one window.
   */
  private once(identifier: string, open: () => Promise<OpenResult>): Promise<OpenResult> {
    const pending = this.opening.get(identifier);
    if (pending) return pending.then((result) => (result.ok && this.focusKnown(identifier)) || result);
    const run = open().finally(() => this.opening.delete(identifier));
    this.opening.set(identifier, run);
    return run;
  }

  /** Brings the open window of a known picture to the front; undefined when it has none. */
  private focusKnown(identifier: string, op?: string): OpenResult | undefined {
    const known = this.registry.get(identifier);
    if (!known) return undefined;
    const win = this.windows.get(known.windowId);
    if (!win || win.isDestroyed()) {
      this.registry.delete(identifier);
      return undefined;
    }
    known.openCount++;
    known.lastAccessTime = Date.now();
    if (win.isMinimized()) win.restore();
    win.focus();
    this.log.info('[ImagePreviewManager] 复用已打开的预览窗口', { op, windowId: win.id });
    return { ok: true, windowId: win.id };
  }

  /**
   * GET with a 30 s limit over answer and body; more than 50 MiB fails, declared or not. Any page
   * may name the address, so every hop must pass the address rule and is connected to the address
   * that passed it.
   */
  private async download(url: string): Promise<{ bytes: Uint8Array; contentType: string }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), DOWNLOAD_TIMEOUT_MS);
    try {
      const res = await checkedGet(url, {
        resolve: this.deps.resolve ?? systemResolve,
        allowedHosts: this.deps.allowedHosts?.() ?? [],
        get: this.get,
        headers: { 'User-Agent': 'IT-Tovel-Desktop/1.0' },
        signal: controller.signal,
      });
      if (res.status < 200 || res.status > 299) {
        void res.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${res.status}: ${res.statusText}`);
      }
      const type = res.headers.get('content-type') ?? '';
      if (!type.startsWith('image/')) this.log.warn('[ImagePreviewManager] 非图片内容类型', { contentType: type });
      const declared = Number(res.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > MAX_IMAGE_BYTES) {
        void res.body?.cancel().catch(() => undefined);
        throw new Error(`Image too large: ${declared} bytes > ${MAX_IMAGE_BYTES} bytes limit`);
      }
      const bytes = await readCapped(res, MAX_IMAGE_BYTES, `Image too large: more than ${MAX_IMAGE_BYTES} bytes`);
      return { bytes, contentType: type };
    } finally {
      clearTimeout(timer);
    }
  }

  /** The common path: refuse what is no image, focus a window already showing it, else open one. */
  private async openBytes(
    bytes: Uint8Array,
    source: 'url' | 'buffer',
    identifier: string,
    declaredType: string,
  ): Promise<OpenResult> {
    const op = Math.random().toString(36).slice(2, 9);
    // The file is shown for what its bytes are; a name or a declared type never makes it a page.
    const format = sniffImage(bytes);
    if (!format) throw new Error(`Unsupported MIME type: ${declaredType || 'unknown'}`);
    const oversize = oversizeError(format.width, format.height);
    if (oversize) throw new Error(oversize);

    const known = this.focusKnown(identifier, op);
    if (known) return known;

    const reference = this.deps.focusedWindow();
    const size = previewSize(format.width, format.height);
    const imagePath = this.tempPath(format.ext);
    const pagePath = imagePath.replace(/\.[a-z]+$/, '.html');
    await fs.writeFile(imagePath, bytes);
    this.trackTemp(imagePath);
    await fs.writeFile(pagePath, viewerPage(pathToFileURL(imagePath).href));
    this.trackTemp(pagePath);

    let win: PreviewWindow;
    try {
      this.closeOldestBeyond(MAX_PREVIEWS - 1);
      win = this.deps.createWindow({
        ...size,
        show: false,
        frame: true,
        resizable: true,
        title: '图片预览',
        titleBarStyle: 'default',
        webPreferences: { contextIsolation: true, nodeIntegration: false, webSecurity: true, bridgeSource: '' },
      });
    } catch (err) {
      await this.removeTemp(imagePath);
      await this.removeTemp(pagePath);
      throw err;
    }
    this.windows.set(win.id, win);
    this.registry.set(identifier, { windowId: win.id, openCount: 1, lastAccessTime: Date.now() });
    for (const file of [imagePath, pagePath]) this.tempFiles.get(file)!.windowId = win.id;
    win.on('closed', () => this.forget(win.id));
    try {
      await win.page.loadFile(pagePath);
    } catch (err) {
      // A preview that could not load is closed with its files rather than left hidden.
      win.close();
      this.forget(win.id);
      throw err;
    }
    try {
      const ref = reference && !reference.isDestroyed() ? reference.getBounds() : undefined;
      win.setBounds(this.deps.place(ref, size));
    } catch (err) {
      this.log.warn('[ImagePreviewManager] 居中失败', errorMessage(err));
    }
    win.show();
    win.focus();
    for (const file of [imagePath, pagePath]) {
      const record = this.tempFiles.get(file);
      if (record) {
        record.cleanup = this.own.setTimeout(
          () => void this.removeTemp(file),
          this.deps.tempLifetimeMs ?? TEMP_LIFETIME_MS,
          { unref: true },
        );
      }
    }
    this.log.info('[ImagePreviewManager] 预览窗口已打开', { op, windowId: win.id, source, ...size });
    return { ok: true, windowId: win.id };
  }

  /** Closes the previews opened first until at most `keep` are left. */
  private closeOldestBeyond(keep: number): void {
    for (const [id, win] of this.windows) {
      if (this.windows.size <= keep) return;
      if (!win.isDestroyed()) win.close();
      this.forget(id);
    }
  }

  private trackTemp(file: string): void {
    this.tempFiles.set(file, {});
  }

  private removeTemp(file: string): Promise<void> {
    const record = this.tempFiles.get(file);
    record?.cleanup?.dispose();
    this.tempFiles.delete(file);
    const removal = fs
      .rm(file, { force: true })
      .catch((err) => this.log.warn('[ImagePreviewManager] 删除临时文件失败', errorMessage(err)))
      .finally(() => this.removals.delete(removal));
    this.removals.add(removal);
    return removal;
  }

  private forget(windowId: number): void {
    this.windows.delete(windowId);
    for (const [id, entry] of this.registry) if (entry.windowId === windowId) this.registry.delete(id);
    for (const [file, record] of this.tempFiles) if (record.windowId === windowId) void this.removeTemp(file);
  }

  /** Closes the previews and deletes every temp file still there. */
  async destroy(): Promise<void> {
    // Taken first: a closing window starts its files' deletion without waiting for it.
    const files = [...this.tempFiles.keys()];
    for (const win of [...this.windows.values()]) if (!win.isDestroyed()) win.close();
    for (const file of files) void this.removeTemp(file);
    // Also the files of windows closed earlier, which may still be on their way out.
    await Promise.all([...this.removals]);
    void this.own.dispose();
    this.windows.clear();
    this.registry.clear();
  }
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new Error('arrayBuffer is required');
}
