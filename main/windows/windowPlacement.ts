/*
 * Moves windows to the middle of a display or around a remembered point, and brings minimized
 * windows back with focus. The chat window's centre is held in two forms on the shared window
 * manager object: captureChatAnchorFromWindow sets the one for this run, while persistChatAnchor
 * also writes its own to the settings, from where applyPersistedAnchorToWindow loads it and hands
 * it to positionWindowByAnchor. When a placement throws, a simpler one takes over, down to the
 * primary display's work area. The placing methods do nothing for a missing or destroyed window.
 */
import type { AppWindow } from '../launch/types';
import type { Display, Point } from '../platform/displays';
import type { SettingsStore } from '../platform/settingsStore';
import type { DisplayManager } from '../services/display/DisplayManager';
import { Disposables } from '../../shared/disposables';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import {
  boundsByAnchor,
  centreIn,
  centreInBoundsClamped,
  centreOf,
  parseSavedChatAnchor,
  type SavedChatAnchor,
} from './placement';
import { INIT_POS, live, type ManagedWindow } from './windowFactory';

const log = makeLogger('WindowManager');

export const LAST_CHAT_ANCHOR_KEY = 'window_anchor.last_chat';
const RESTORE_FALLBACK_MS = 200;

/** What placement uses of the window manager: displays, the chat slot and its anchors. */
export interface PlacementWindows {
  readonly platform: NodeJS.Platform;
  readonly displayManager: DisplayManager;
  readonly chatWindow: ManagedWindow | null;
  /**
   * For this run only, with the whole display record; the persisted anchor below keeps just the
   * display's id, which is looked up again when used.
   */
  chatAnchor: { center: Point; display: Display } | null;
  persistedChatAnchor: SavedChatAnchor | null;
  getWindowDebugInfo(window: AppWindow | null | undefined): unknown;
}

/** Centring, anchor placement and the saved chat anchor, and the flicker-free restore of a minimized window. */
export class WindowPlacement {
  private readonly own = new Disposables();

  constructor(
    private readonly windows: PlacementWindows,
    private readonly settings: Pick<SettingsStore, 'get' | 'setAsync'>,
  ) {}

  centerWindowOnScreen(window: AppWindow | null | undefined): void {
    if (!live(window)) return;
    try {
      const wa = this.windows.displayManager.getPrimaryDisplay().workArea;
      const { width, height } = window.getBounds();
      const p = centreIn(wa, { width, height });
      window.setBounds({ x: p.x, y: p.y });
      log.info(`窗口已手动居中: x=${p.x}, y=${p.y}, 屏幕尺寸=${wa.width}x${wa.height}, 窗口尺寸=${width}x${height}`);
    } catch (error) {
      log.error('手动居中窗口失败，使用默认 center() 方法:', errorMessage(error));
    }
  }

  /**
   * Centres in the full bounds of the display nearest the pointer, not in its work area and not on
   * the display the window is on now.
   */
  centerWindowOnCurrentDisplayScreen(window: AppWindow | null | undefined): void {
    if (!live(window)) return;
    try {
      const { display, pointer } = this.windows.displayManager.getDisplayNearestPointer();
      const before = window.getBounds();
      const placed = centreInBoundsClamped(display.bounds, before);
      window.setBounds({ x: placed.x, y: placed.y });
      log.info('窗口已在当前显示器屏幕中心居中', {
        displayId: display.id,
        bounds: display.bounds,
        pointer,
        position: { x: placed.x, y: placed.y },
        size: { width: before.width, height: before.height },
        isPrimary: display.id === this.windows.displayManager.getPrimaryDisplay().id,
      });
      log.info(`${INIT_POS} centred`, { id: window.id, before, ...placed, after: window.getBounds() });
    } catch (error) {
      log.error('当前显示器屏幕中心居中失败，回退到 workArea 居中:', errorMessage(error));
      this.centerWindowOnScreen(window);
    }
  }

  centerWindowOnCurrentDisplayScreenPublic(window: AppWindow | null | undefined, reason: string): void {
    if (!live(window)) return;
    log.info(`${INIT_POS} center request (${reason})`, this.windows.getWindowDebugInfo(window));
    this.centerWindowOnCurrentDisplayScreen(window);
  }

  /**
   * Leaves a window on a valid display where it is. A check that throws is treated like an invalid
   * display, and the prefix added to the reason tells the two cases apart in the log.
   */
  ensureWindowInValidDisplayOrCenterPublic(window: AppWindow | null | undefined, reason: string): void {
    if (!live(window)) return;
    try {
      if (this.windows.displayManager.isWindowInValidDisplay(window)) return;
      log.info('Window not in any valid display, fallback to center', {
        reason,
        id: window.id,
        bounds: window.getBounds(),
      });
      this.centerWindowOnCurrentDisplayScreenPublic(window, `invalid-display:${reason}`);
    } catch {
      log.warn('Failed to validate window display, fallback to center');
      this.centerWindowOnCurrentDisplayScreenPublic(window, `check-failed:${reason}`);
    }
  }

  centerWindowOnDisplay(window: AppWindow | null | undefined, display: Display | null | undefined): void {
    if (!live(window)) return;
    try {
      const target = display ?? this.windows.displayManager.getPrimaryDisplay();
      const { width, height } = window.getBounds();
      const p = centreIn(target.workArea, { width, height });
      window.setBounds({ x: p.x, y: p.y });
      log.info(`窗口已在显示器 ${target.id} 上居中`, {
        workArea: target.workArea,
        position: p,
        size: { width, height },
        isPrimary: target.id === this.windows.displayManager.getPrimaryDisplay().id,
      });
    } catch (error) {
      log.error('在指定显示器上居中窗口失败，回退到主屏:', errorMessage(error));
      this.centerWindowOnScreen(window);
    }
  }

  positionWindowByAnchor(
    window: AppWindow | null | undefined,
    anchorCenter: Point,
    anchorDisplay: Display,
    windowSize?: { width?: number; height?: number },
  ): void {
    if (!live(window)) return;
    try {
      const current = window.getBounds();
      // A missing or 0 side falls back to the current one: { width: 800 } for a 690 by 660 window
      // gives 800 by 660.
      const size = { width: windowSize?.width || current.width, height: windowSize?.height || current.height };
      const placed = boundsByAnchor(anchorCenter, anchorDisplay.workArea, size);
      window.setBounds(placed.bounds);
      log.info('基于锚点定位窗口', {
        anchor: anchorCenter,
        displayId: anchorDisplay.id,
        workArea: anchorDisplay.workArea,
        target: placed.target,
        clamped: { x: placed.bounds.x, y: placed.bounds.y },
        size,
        wasClamped: placed.wasClamped,
      });
    } catch (error) {
      log.error('基于锚点定位窗口失败，回退到居中:', errorMessage(error));
      this.centerWindowOnDisplay(window, anchorDisplay);
    }
  }

  captureChatAnchorFromWindow(win: AppWindow | null | undefined, label: string): void {
    if (!live(win)) return;
    try {
      const bounds = win.getBounds();
      const display = this.windows.displayManager.getDisplayForWindow(win);
      // A centre, unlike a corner, lets a window of another size take the same middle: bounds at
      // 100, 100 of 690 by 660 give 445, 430. Assigned after the display lookup, so a failure
      // there leaves the former anchor.
      this.windows.chatAnchor = { center: centreOf(bounds), display };
      log.info(`[Chat] 捕获锚点 (${label})`, {
        center: this.windows.chatAnchor.center,
        displayId: display.id,
        workArea: display.workArea,
        bounds,
      });
    } catch {
      log.warn(`[Chat] 捕获锚点失败 (${label})`);
    }
  }

  async persistChatAnchor(label: string): Promise<void> {
    const chat = this.windows.chatWindow;
    if (!live(chat)) return;
    try {
      const center = centreOf(chat.getBounds());
      const display = this.windows.displayManager.getDisplayForWindow(chat);
      const record = { center, displayId: display.id };
      await this.settings.setAsync(LAST_CHAT_ANCHOR_KEY, record);
      // Set after the await, so the record in memory changes only once the settings have taken it;
      // a failed write leaves the former one in use.
      this.windows.persistedChatAnchor = record;
      log.info(`[Chat] 已持久化 Chat 窗口锚点 (${label})`, {
        center,
        displayId: display.id,
        workArea: display.workArea,
      });
    } catch (error) {
      log.warn(`[Chat] 持久化 Chat 窗口锚点失败 (${label}):`, errorMessage(error));
    }
  }

  loadPersistedChatAnchor(): SavedChatAnchor | null {
    // The record in memory wins over the settings. A missing or unusable entry is not remembered
    // as such, so the next call reads the settings again.
    if (this.windows.persistedChatAnchor) return this.windows.persistedChatAnchor;
    try {
      const saved = parseSavedChatAnchor(this.settings.get(LAST_CHAT_ANCHOR_KEY));
      if (saved) {
        this.windows.persistedChatAnchor = saved;
        log.info('[Chat] 读取持久化锚点成功', saved);
      }
    } catch (error) {
      log.warn('[Chat] 读取持久化锚点失败，忽略:', errorMessage(error));
    }
    return this.windows.persistedChatAnchor;
  }

  /**
   * On false the caller has to place the window itself. positionWindowByAnchor handles its own
   * errors, so its centring fallback still counts as true.
   */
  applyPersistedAnchorToWindow(window: AppWindow | null | undefined, label: string): boolean {
    if (!live(window)) return false;
    try {
      const saved = this.loadPersistedChatAnchor();
      if (!saved) return false;
      // The saved display may be unplugged by now; its id then matches none, and the old centre is
      // applied to the primary display's work area.
      const display =
        this.windows.displayManager.getAllDisplays().find((d) => d.id === saved.displayId) ??
        this.windows.displayManager.getPrimaryDisplay();
      this.positionWindowByAnchor(window, saved.center, display);
      log.info(`[Chat] 使用持久化锚点定位窗口 (${label})`, {
        center: saved.center,
        displayId: display.id,
        workArea: display.workArea,
      });
      return true;
    } catch (error) {
      log.warn('[Chat] 使用持久化锚点定位失败，回退居中:', errorMessage(error));
      return false;
    }
  }

  /**
   * Runs the action once, on the restore event or after 200 ms, whichever comes first. With the
   * event at 30 ms, the timer later finds done set and returns. Without an event, the timer does
   * the work and takes the listener off, so a later restore does not call it.
   */
  runOnceAfterRestore(win: AppWindow, label: string, action: () => void): void {
    let done = false;
    const run = (): void => {
      if (done) return;
      done = true;
      win.off('restore', run);
      if (win.isDestroyed()) return;
      try {
        action();
      } catch (error) {
        log.warn(`after-restore action failed (${label})`, errorMessage(error));
      }
    };
    win.once('restore', run);
    this.own.setTimeout(run, RESTORE_FALLBACK_MS);
  }

  /**
   * False means nothing was done, and focusing is left to the caller. True says only that the
   * restore was requested; the focus follows with the event or the fallback timer.
   */
  restoreAndFocusNoFlickerIfMinimized(win: AppWindow | null | undefined, reason: string): boolean {
    if (!live(win) || !win.isMinimized()) return false;
    this.runOnceAfterRestore(win, reason, () => {
      try {
        // A window kept after an exit is at opacity 0 and would come back unseen.
        win.setOpacity(1);
      } catch (error) {
        log.warn('⚠️ 恢复窗口透明度失败:', errorMessage(error));
      }
      win.focus();
      if (this.windows.platform === 'darwin') win.moveTop();
    });
    // Comes last, so that the listener is in place before the event can fire.
    win.restore();
    return true;
  }

  /** Stops the restore fallbacks still pending. */
  destroy(): void {
    void this.own.dispose();
  }
}
