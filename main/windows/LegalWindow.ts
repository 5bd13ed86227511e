/*
 * Shows the user agreement or the privacy policy in a narrow window docked to the right of the
 * start window, and opens the same two files in the system browser on request. Showing first
 * preloads both files into a cache, then either reuses the open window or creates a hidden one,
 * loads the page, shows it, attaches listeners to the start window and slides it out. The window
 * reference, the animating flag and the listener list are shared: realigning pauses while a slide
 * runs, and closing the window stops the slide and detaches the listeners.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Rectangle } from '../platform/types';
import type { ShellWindowModel, WindowOptions } from '../platform/window';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import type { WindowTweens } from './animations/tween';

const log = makeLogger('LegalWindow');

export type LegalDocKey = 'ua' | 'pp';

export const LEGAL_DOCS: Readonly<Record<LegalDocKey, { file: string; title: string }>> = {
  ua: { file: 'user-agreement.html', title: '用户协议' },
  pp: { file: 'privacy-policy.html', title: '隐私政策' },
};

const GAP = 10;
const WIDTH = 350;
const SLIDE_MS = 420;
/**
 * Names the slide for both tweenMove and stopGroup; the two must agree or a running slide cannot
 * be stopped.
 */
const GROUP = 'legalWindowGroup';
// One page holds what were two views: the safe area (title bar above, margins aside) is the body's padding.
const FILL_CSS =
  'html{margin:0;height:100%;}body{margin:0;min-height:100%;box-sizing:border-box;padding:40px 16px 24px;}' +
  '::-webkit-scrollbar{display:none;}';

/**
 * Unknown input falls back to the user agreement instead of failing, so 'nonsense' and undefined
 * both give 'ua'.
 */
export const legalDoc = (doc: unknown): LegalDocKey => (doc === 'pp' ? 'pp' : 'ua');

/** Beside the start window: 10 px to its right, 350 wide, its height; the slide starts 40 px behind its edge. */
export function legalGeometry(parent: Rectangle): { target: Rectangle; from: Rectangle } {
  const target = { x: parent.x + parent.width + GAP, y: parent.y, width: WIDTH, height: parent.height };
  // For a width of 350 this is min(40, 70) = 40; the 20 % share takes over below a width of 200.
  const overlap = Math.min(40, Math.floor(WIDTH * 0.2));
  return { target, from: { ...target, x: parent.x + parent.width - overlap } };
}

/**
 * One pass over the text, so the ampersands of inserted entities are not escaped again. The
 * non-null assertion holds because the pattern matches exactly the five keys.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The page shown when a document cannot be loaded; the file name and path are escaped. */
export function legalErrorPage(file: string, absPath: string): string {
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'"><title>加载失败</title><style>body{margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;color:#888;font-family:system-ui,-apple-system,'PingFang SC','Microsoft YaHei',sans-serif;font-size:13px;text-align:center;padding:0 16px;box-sizing:border-box}h2{font-size:16px;margin:0 0 12px}p{margin:4px 0;word-break:break-all}</style></head><body><h2>加载失败</h2><p>无法加载法律文档文件：${escapeHtml(file)}</p><p>路径：${escapeHtml(absPath)}</p><p>请检查文件是否存在。</p></body></html>`;
  // Percent-encoding keeps a # in the styles from ending the data URL as a fragment.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * One document as read from disk; size counts bytes, not characters, and both times are
 * milliseconds since the epoch.
 */
export interface CachedLegalDoc {
  absPath: string;
  html: string;
  dataUrl: string;
  size: number;
  mtime: number;
  loadedAt: number;
}

type LegalHostWindow = ShellWindowModel;

export interface LegalWindowDeps {
  /** Folder holding the legal documents. */
  assetsDir: string;
  platform: NodeJS.Platform;
  createWindow(options: WindowOptions): LegalHostWindow;
  getStartWindow(): LegalHostWindow | null;
  tweens: Pick<WindowTweens, 'tweenMove' | 'stopGroup'>;
}

const live = (w: LegalHostWindow | null | undefined): w is LegalHostWindow => !!w && !w.isDestroyed();

/** The side window with the user agreement or the privacy policy, beside the start window. */
export class LegalWindow {
  private window: LegalHostWindow | null = null;
  private animating = false;
  private parentHandlers: (() => void)[] = [];
  /**
   * Shared by callers that arrive while the files are being read, and kept after it settles until
   * the cache is cleared.
   */
  private preload: Promise<Record<LegalDocKey, unknown>> | undefined;
  private readonly cache: Record<LegalDocKey, CachedLegalDoc | null> = { ua: null, pp: null };
  /** Ends the document reads still under way when the window manager goes. */
  private readonly reads = new AbortController();

  constructor(private readonly deps: LegalWindowDeps) {}

  /**
   * A missing file only logs a warning here; the path is still returned, and the read or page load
   * that follows reports the failure.
   */
  assetPath(file: string): string {
    const abs = path.join(this.deps.assetsDir, file);
    if (!fs.existsSync(abs)) log.warn('文件不存在:', abs);
    return abs;
  }

  getCachedLegalDoc(doc: LegalDocKey): CachedLegalDoc | null {
    return this.cache[doc];
  }

  preloadLegalDocs(): Promise<Record<LegalDocKey, unknown>> {
    // A file that cannot be read becomes an entry with ok: false, so one bad document does not
    // lose the other.
    this.preload ??= (async () => {
      const entries = await Promise.all(
        (Object.keys(LEGAL_DOCS) as LegalDocKey[]).map(async (key) => {
          const absPath = this.assetPath(LEGAL_DOCS[key].file);
          const started = Date.now();
          const { signal } = this.reads;
          try {
            const [bytes, stat] = await Promise.all([
              fs.promises.readFile(absPath, { signal }),
              fs.promises.stat(absPath),
            ]);
            // stat() is given no signal, so the abort can come after the bytes have arrived; this
            // check keeps such a read out of the cache.
            signal.throwIfAborted();
            const html = bytes.toString('utf8');
            const entry = {
              absPath,
              html,
              dataUrl: `data:text/html;charset=utf-8,${encodeURIComponent(html)}`,
              size: bytes.length,
              mtime: stat.mtimeMs,
              loadedAt: Date.now(),
            };
            this.cache[key] = entry;
            log.info('预加载完成', { key, absPath, size: entry.size, mtime: entry.mtime, ms: Date.now() - started });
            return [
              key,
              { ok: true, absPath, size: entry.size, mtime: entry.mtime, loadedAt: entry.loadedAt },
            ] as const;
          } catch (error) {
            // After destroy nothing is kept or logged.
            if (signal.aborted) return [key, { ok: false, absPath, error: 'destroyed' }] as const;
            this.cache[key] = null;
            log.warn('预加载失败', errorMessage(error));
            return [key, { ok: false, absPath, error: errorMessage(error) }] as const;
          }
        }),
      );
      return Object.fromEntries(entries) as Record<LegalDocKey, unknown>;
    })();
    return this.preload;
  }

  clearLegalDocsCache(reason: string): void {
    log.info('清理预加载缓存', { reason });
    this.cache.ua = null;
    this.cache.pp = null;
    // Without this the next preload would return the old settled promise and leave the cache
    // empty.
    this.preload = undefined;
  }

  /**
   * Tries the file path, then its file URL, then the cached copy, and last the error page. Load
   * failures are logged and not thrown, so callers can show the window whatever came of the load.
   */
  private async loadDoc(win: LegalHostWindow, key: LegalDocKey): Promise<void> {
    const { file } = LEGAL_DOCS[key];
    const absPath = this.assetPath(file);
    try {
      try {
        await win.page.loadFile(absPath);
      } catch {
        log.info('loadFile 失败，尝试 loadURL');
        try {
          await win.page.loadURL(pathToFileURL(absPath).href);
        } catch (error) {
          const cached = this.cache[key];
          if (!cached) throw error;
          log.info('磁盘加载失败，使用预加载缓存 dataUrl 兜底');
          await win.page.loadURL(cached.dataUrl);
        }
      }
      // Inserted after the load because the styles apply to the page present at that moment; if it
      // fails the document stays as loaded.
      await win.page.insertCSS(FILL_CSS).catch(() => undefined);
    } catch (error) {
      log.error('加载文件失败:', errorMessage(error));
      try {
        await win.page.loadURL(legalErrorPage(file, absPath));
      } catch (pageError) {
        log.error('加载错误页面也失败:', errorMessage(pageError));
      }
    }
  }

  private stopSlide(): void {
    if (!this.animating) return;
    try {
      this.deps.tweens.stopGroup(GROUP, 'manual-stop');
    } catch (error) {
      log.error('停止动画组失败:', errorMessage(error));
    }
    // Cleared even when stopGroup throws, so that realign is not blocked for good.
    this.animating = false;
  }

  private unfollow(): void {
    // splice(0) empties the list before the first handler is removed, so a nested or repeated call
    // finds nothing left to do.
    for (const off of this.parentHandlers.splice(0)) {
      try {
        off();
      } catch (error) {
        log.warn('remove start-window handler failed', errorMessage(error));
      }
    }
  }

  private follow(parent: LegalHostWindow): void {
    this.unfollow();
    // Recomputes the place from the parent's current bounds, so the height follows a resize just
    // as the position follows a move.
    const realign = (): void => {
      if (!live(this.window) || parent.isDestroyed()) return this.unfollow();
      if (this.animating) return;
      this.window.setBounds(legalGeometry(parent.getBounds()).target);
    };
    const closeWith = (text: string) => () => {
      log.info(text);
      this.stopSlide();
      if (live(this.window)) this.window.close();
      this.unfollow();
    };
    // Kept in constants because off() needs the very function that on() was given.
    const onClose = closeWith('StartWindow 关闭，关闭 LegalWindow');
    const onHide = closeWith('StartWindow 隐藏，关闭 LegalWindow');
    parent.on('move', realign);
    parent.on('resize', realign);
    parent.on('close', onClose);
    parent.on('hide', onHide);
    this.parentHandlers.push(
      () => parent.off('move', realign),
      () => parent.off('resize', realign),
      () => parent.off('close', onClose),
      () => parent.off('hide', onHide),
    );
  }

  async showLegalWindow(
    doc: unknown,
    opts: { animateIfNew?: boolean; parentWindow?: LegalHostWindow | null } = {},
  ): Promise<void> {
    const key = legalDoc(doc);
    const { title } = LEGAL_DOCS[key];
    const slide = opts.animateIfNew !== false;
    // Waiting here means the cached copy, if it could be read, is there for loadDoc when both disk
    // loads fail.
    await this.preloadLegalDocs().catch((error) => log.warn('预加载失败', errorMessage(error)));
    // Looked up after the wait, since the start window can close while the files are read.
    let parent = this.deps.getStartWindow();
    if (!live(parent)) {
      if (live(opts.parentWindow)) {
        log.info('StartWindow 不存在，使用传入的 parentWindow');
        parent = opts.parentWindow;
      } else {
        log.error('StartWindow 不存在或已销毁，且没有可用的 parentWindow，放弃展示');
        return;
      }
    }
    const { target, from } = legalGeometry(parent.getBounds());
    const existing = this.window;
    if (live(existing)) {
      // An open window is switched in place without a slide; a slide still running is stopped so
      // it does not write over the target bounds.
      this.stopSlide();
      existing.setTitle(title);
      await this.loadDoc(existing, key);
      existing.setBounds(target);
      existing.show();
      existing.focus();
      return;
    }
    const look: WindowOptions =
      this.deps.platform === 'win32'
        ? { frame: false }
        : this.deps.platform === 'darwin'
          ? { frame: true, titleBarStyle: 'hiddenInset' }
          : { frame: true };
    // Created hidden at the slide's starting place, so it first becomes visible there and not at
    // the target.
    const win = this.deps.createWindow({
      kind: 'Unknown',
      parent,
      modal: false,
      ...from,
      show: false,
      title,
      backgroundColor: '#ffffff',
      resizable: false,
      minimizable: false,
      maximizable: false,
      movable: false,
      closable: true,
      skipTaskbar: true,
      ...look,
      // The document page gets no page bridge: it reaches nothing of the application.
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        bridgeSource: '',
      },
    });
    this.window = win;
    log.info(
      `已设置窗口属性：禁止拖动、调整大小、最小化、最大化${this.deps.platform === 'win32' ? '，隐藏菜单栏' : ''}`,
    );
    win.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    win.page.on('will-navigate', (event, url) => {
      if (url.startsWith('file://')) return;
      log.info('BrowserView 阻止导航:', url);
      event.preventDefault();
    });
    win.once('closed', () => {
      log.info('窗口已关闭');
      this.stopSlide();
      this.unfollow();
      // Only this window's own reference is cleared, so a newer one stored in the meantime stays.
      if (this.window === win) this.window = null;
    });
    await this.loadDoc(win, key);
    // The window can be closed while its page loads; going on would attach listeners for a window
    // that is gone.
    if (!live(win)) return;
    win.showInactive();
    this.follow(parent);
    if (!slide) {
      win.setBounds(target);
      win.focus();
      return;
    }
    // Set before the tween starts, so a move of the start window during the slide does not fight
    // it over the bounds.
    this.animating = true;
    try {
      await this.deps.tweens.tweenMove(
        win,
        { x: target.x, y: target.y },
        {
          time: SLIDE_MS,
          easing: 'CUBIC_OUT',
          group: GROUP,
          from,
        },
      );
      // The start window can close or hide during the slide and take this window with it.
      if (live(win)) {
        win.setBounds(target);
        win.focus();
        log.info('动画完成');
      } else log.info('窗口在动画完成前已销毁');
    } catch (error) {
      log.error('动画执行失败:', errorMessage(error));
      if (live(win)) {
        win.setBounds(target);
        win.focus();
      }
    } finally {
      this.animating = false;
    }
  }

  /** Closes the side window and lets go of the start window. */
  destroy(): void {
    // Aborted first, so a read still under way leaves the cache as it is and logs no failure.
    this.reads.abort();
    this.stopSlide();
    this.unfollow();
    if (live(this.window)) this.window.destroy();
    this.window = null;
  }

  get current(): LegalHostWindow | null {
    return live(this.window) ? this.window : null;
  }
}

/** Opens a legal document in the system's browser; only the two documents may be opened this way. */
export async function openLocalLegalAsset(
  file: unknown,
  deps: { assetsDir: string; openExternal(url: string): Promise<void>; openPath(p: string): Promise<unknown> },
): Promise<{ ok: true } | { ok: false; error: string }> {
  const trimmed = typeof file === 'string' ? file.trim() : '';
  if (!trimmed) return { ok: false, error: 'EMPTY_FILE' };
  // Either slash separates, and the last piece is what counts: '../../etc/passwd' gives 'passwd',
  // which is refused, while a longer path ending in privacy-policy.html opens the copy in
  // assetsDir.
  const name = trimmed.split(/[\\/]/).pop() ?? '';
  if (!Object.values(LEGAL_DOCS).some((d) => d.file === name)) return { ok: false, error: 'FILE_NOT_ALLOWED' };
  const absPath = path.join(deps.assetsDir, name);
  let first: unknown;
  try {
    await deps.openExternal(pathToFileURL(absPath).href);
    return { ok: true };
  } catch (error) {
    first = error;
    log.warn('openExternal failed, trying the default application', errorMessage(error));
  }
  try {
    void deps.openPath(absPath);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: errorMessage(error) || errorMessage(first) || 'OPEN_FAILED' };
  }
}
