/*
 * Runs the chat window through its whole life: creation or hidden pre-warm, placement and show,
 * shadow repair, and closing. The window itself and its flags live in the shared `slots`, so the
 * other windows' code sees the same state. Showing places the chat by an anchor, then closes the
 * start and home windows it replaces; on Windows at high scale the old window closes first and the
 * chat appears afterwards. Closing is an asynchronous handshake kept in `closeFlow`, and a show
 * requested meanwhile waits for it to end. Timers belong to `own`, so `destroy` can cancel them
 * together.
 */
import { getWindowConfig } from '../config/appConfig';
import type { AppWindow } from '../launch/types';
import type { Display, Point } from '../platform/displays';
import type { Rectangle } from '../platform/types';
import type { WindowOptions } from '../platform/window';
import { registerExternalLinks } from '../security/linkPolicy';
import type { DisplayManager } from '../services/display/DisplayManager';
import { Disposables } from '../../shared/disposables';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import { askClose, closeTimeout, within } from './closeHandshake';
import { ENABLE_CHATWINDOW_PREWARM, type FirstWindows } from './firstWindows';
import { WIN_SPEC } from './registry';
import type { ExitController } from './utils/ExitController';
import { live, type ManagedWindow, type PagePolicy, type WindowHost } from './windowFactory';
import type { WindowManagerOptions } from './windowTypes';

const log = makeLogger('WindowManager');

const CHAT_WINDOW_CSS = 'html, body, #root { background: #ffffff !important; } body { margin: 0; overflow: hidden; }';
/**
 * A little under 1.5, so a 150 % display whose factor is reported slightly low still counts, while
 * 125 % does not.
 */
const HIGH_DPI_SCALE = 1.49;
const SHADOW_DELAY_MS = 50;
/** Only these moments may nudge the chat's height to bring back its shadow; elsewhere it would show as a jump. */
const SHADOW_NUDGE_REASONS = new Set(['ready-to-show', 'ready-to-show-delayed', 'show']);
/** How long a deferred show waits at most for a capture of the chat's current frame. */
const PREPAINT_LIMIT_MS = 350;
/** The anchor write may take this long; then the close goes on. */
const ANCHOR_WRITE_LIMIT_MS = 2000;

/** What the chat window uses of the window manager: its slot and flags, the first windows, placement. */
export interface ChatWindowSlots {
  readonly platform: NodeJS.Platform;
  readonly isDevelopment: boolean;
  readonly displayManager: DisplayManager;
  readonly exitController: Pick<ExitController, 'requestClose'>;
  /**
   * Filled by `createChatWindow` and emptied on 'closed'. It can hold a destroyed window in
   * between, so readers test it with `live`.
   */
  chatWindow: ManagedWindow | null;
  agentWindow: ManagedWindow | null;
  readonly initialWindow: ManagedWindow | null;
  readonly startWindow: ManagedWindow | null;
  /**
   * Where the next show should centre the chat. It is taken from a first window just before the
   * show and dropped once a direct show has completed or failed.
   */
  chatAnchor: { center: Point; display: Display } | null;
  /**
   * The chat's bounds after its last placement; the deferred show uses them as its target.
   */
  originalChatBounds: Rectangle | null;
  isAgentWindowOpen: boolean;
  /**
   * Stays true after a successful creation until the window's 'closed' event; a creation that
   * throws resets it at once.
   */
  isCreatingChatWindow: boolean;
  /**
   * True from the start of the close handshake until the page refuses, the chat is hidden, or the
   * window is closed.
   */
  isChatWindowClosing: boolean;
  isStartWindowClosingForTransition: boolean;
  isInitialWindowClosingForTransition: boolean;
  isQuitting(): boolean;
  /**
   * True means the window was minimized and has been restored, so `showChatWindow` has nothing
   * more to do.
   */
  restoreAndFocusNoFlickerIfMinimized(win: AppWindow | null | undefined, reason: string): boolean;
  applyPersistedAnchorToWindow(window: AppWindow | null | undefined, label: string): boolean;
  captureChatAnchorFromWindow(win: AppWindow | null | undefined, label: string): void;
  centerWindowOnDisplay(window: AppWindow | null | undefined, display: Display | null | undefined): void;
  positionWindowByAnchor(
    window: AppWindow | null | undefined,
    anchorCenter: Point,
    anchorDisplay: Display,
    windowSize?: { width?: number; height?: number },
  ): void;
  persistChatAnchor(label: string): Promise<void>;
}

/** The chat window: its construction and pre-warm, its show with the hand-over, its shadow and its close handshake. */
export class ChatWindowOwner {
  private readonly own = new Disposables();
  /** The close handshake under way: open requests wait for it (see `closing`). */
  private closeFlow: Promise<void> | undefined;

  constructor(
    private readonly slots: ChatWindowSlots,
    private readonly host: WindowHost,
    private readonly options: Pick<WindowManagerOptions, 'onChatWindowCreated' | 'askPage'>,
    private readonly pages: PagePolicy & { trackFocus(window: ManagedWindow): void },
    private readonly handOver: Pick<FirstWindows, 'closeForTransition'>,
  ) {}

  /**
   * Takes the configured size but leaves 100 px of the primary work area free in each direction. A
   * configured 690 × 660 on a 1366 × 700 work area gives 690 × 600, since 700 − 100 is below 660.
   */
  private chatSize(): { width: number; height: number } {
    const config = getWindowConfig('chat');
    const wa = this.slots.displayManager.getPrimaryDisplay().workArea;
    return {
      width: Math.min(config?.width ?? WIN_SPEC.Chat.w, wa.width - 100),
      height: Math.min(config?.height ?? WIN_SPEC.Chat.h, wa.height - 100),
    };
  }

  /**
   * Builds the window hidden; with `autoShow` its page events show it later, otherwise it waits
   * for an explicit `showChatWindow`. A live chat or a set creation flag makes the call a logged
   * no-op. Errors are logged and thrown on, so a caller must expect them.
   */
  createChatWindow(opts: { autoShow?: boolean } = {}): void {
    const autoShow = opts.autoShow ?? true;
    if (live(this.slots.chatWindow)) return void log.warn('⚠️ Chat 窗口已存在，跳过创建');
    if (this.slots.isCreatingChatWindow) return void log.warn('⚠️ Chat 窗口正在创建中，跳过重复请求');
    this.slots.isCreatingChatWindow = true;
    try {
      const config = getWindowConfig('chat');
      const row = WIN_SPEC.Chat;
      // Spread after the common options, so it overrides them: on Windows `roundedCorners` ends up
      // false although the shared value is true.
      const platformLook: WindowOptions =
        this.slots.platform === 'darwin'
          ? { frame: true, titleBarStyle: 'hiddenInset', trafficLightPosition: row.ui.trafficLightPosition }
          : this.slots.platform === 'win32'
            ? { frame: false, titleBarStyle: 'hidden', roundedCorners: false }
            : { frame: true };
      const win = this.host.createWindow({
        id: 'Chat',
        kind: 'ChatBox',
        title: 'IT 托维',
        route: row.route,
        query: { kind: 'ChatBox' },
        options: {
          ...this.chatSize(),
          kind: 'ChatBox',
          title: 'IT 托维',
          show: false,
          center: true,
          resizable: config?.resizable ?? false,
          maximizable: false,
          fullscreenable: false,
          minimizable: true,
          closable: true,
          hasShadow: true,
          transparent: false,
          backgroundColor: row.ui.backgroundColor,
          roundedCorners: true,
          ...platformLook,
          webPreferences: {
            contextIsolation: row.secure.contextIsolation,
            nodeIntegration: row.secure.nodeIntegration,
            webSecurity: row.secure.webSecurity ?? true,
          },
        },
      });
      // The slot must be filled before the events are wired, because their handlers reach the chat
      // through the slot and not through `win`.
      this.slots.chatWindow = win;
      this.setupChatWindowEvents(win, autoShow);
      registerExternalLinks(win.page, this.host);
      this.options.onChatWindowCreated?.(win);
      win.once('closed', () => {
        this.slots.isCreatingChatWindow = false;
      });
    } catch (error) {
      this.slots.isCreatingChatWindow = false;
      log.error('❌ 创建 Chat 窗口失败:', errorMessage(error));
      throw error;
    }
  }

  /** A white page under the chat from its first paint, so no dark unpainted area shows (Windows at high scale). */
  private injectChatWindowStyles(win: ManagedWindow): void {
    win.page
      .insertCSS(CHAT_WINDOW_CSS)
      .catch((error) => log.warn('⚠️ [Chat] 注入聊天窗口样式失败:', errorMessage(error)));
  }

  private setupChatWindowEvents(win: ManagedWindow, autoShow: boolean): void {
    this.pages.trackFocus(win);
    win.page.once('dom-ready', () => {
      this.injectChatWindowStyles(win);
      if (this.slots.isDevelopment) {
        this.pages.openDevToolsLogged(
          win,
          '🔧 开发模式：openDevTools() 调用成功',
          '🔧 开发模式：openDevTools() 调用失败:',
        );
      }
      this.pages.installDevToolsShortcut(win);
      this.pages.suppressContextMenu(win);
      // Covers a page whose DOM is ready while the window is still hidden. If 'ready-to-show' then
      // finds the chat visible, `showChatWindow` skips the placement and only repeats the focus
      // and the hand-over.
      if (autoShow && live(win) && !win.isVisible()) {
        log.warn('⚠️ [Chat] dom-ready 时窗口仍不可见，执行兜底显示');
        this.showChatWindow('dom-ready-fallback');
      }
    });
    win.once('ready-to-show', () => {
      if (autoShow && live(win)) {
        this.showChatWindow('ready-to-show');
        // A second repair shortly after the show; being owned, the timer is cancelled by
        // `destroy`, and a chat closed in the meantime is skipped by the `live` test.
        this.own.setTimeout(() => this.ensureChatWindowShadow('ready-to-show-delayed'), SHADOW_DELAY_MS);
      } else if (!autoShow) log.info('[Prewarm] ChatWindow ready-to-show (prewarmed, autoShow=false)');
    });
    win.on('show', () => this.ensureChatWindowShadow('show'));
    win.on('focus', () => this.ensureChatWindowShadow('focus'));
    // Only asserts the shadow again. A drag raises many move events, and the full repair would
    // toggle the shadow and write a log line for each of them.
    win.on('move', () => {
      if (this.slots.platform !== 'darwin' || !live(win)) return;
      try {
        win.setHasShadow(true);
      } catch (error) {
        log.warn('[Chat] ensureChatWindowShadow failed', { reason: 'move', error: errorMessage(error) });
      }
    });
    win.on('close', (event) => this.handleChatWindowClose(event));
    win.on('minimize', () => void this.slots.persistChatAnchor('minimize'));
    win.once('closed', () => {
      // The identity test keeps a late 'closed' of an old chat from clearing the slot of a newer
      // one.
      if (this.slots.chatWindow === win) this.slots.chatWindow = null;
      this.slots.originalChatBounds = null;
      this.slots.isChatWindowClosing = false;
    });
  }

  /**
   * Creates the chat ahead of need and leaves it hidden. It is optional work, so it gives way to
   * an existing chat, a creation under way or a quit, and a failure is logged without reaching the
   * caller.
   */
  prewarmChatWindow(): void {
    if (!ENABLE_CHATWINDOW_PREWARM) return void log.info('[Prewarm] ChatWindow prewarm disabled');
    if (live(this.slots.chatWindow)) return void log.info('[Prewarm] ChatWindow already exists, skip prewarm');
    if (this.slots.isCreatingChatWindow) return void log.info('[Prewarm] ChatWindow is being created, skip prewarm');
    if (this.slots.isQuitting()) return;
    try {
      this.createChatWindow({ autoShow: false });
    } catch (error) {
      log.error('[Prewarm] ChatWindow prewarm failed:', errorMessage(error));
    }
  }

  /**
   * Turns a close of the chat into the handshake, except while the app quits: then the event
   * passes untouched, since preventing it would hold up the quit.
   */
  handleChatWindowClose(event: { preventDefault(): void }): void {
    if (this.slots.isQuitting()) {
      log.info('Chat onClose: 应用正在退出，允许真正关闭窗口');
      return;
    }
    // Must happen synchronously within the event; the handshake awaits, and by then the window
    // would already be closing.
    event.preventDefault();
    void this.handleChatWindowCloseRequest({ reason: 'user-close', source: 'close-event' });
  }

  /** macOS can drop the shadow of a window whose content changed while hidden or moving; toggling brings it back. */
  ensureChatWindowShadow(reason: string): void {
    const chat = this.slots.chatWindow;
    if (this.slots.platform !== 'darwin' || !live(chat)) return;
    try {
      chat.setHasShadow(false);
      chat.setHasShadow(true);
      const bounds = chat.getBounds();
      // One pixel more and back, 660 to 661 to 660, makes the system redraw the window frame; the
      // final bounds equal the first.
      if (SHADOW_NUDGE_REASONS.has(reason)) {
        chat.setBounds({ ...bounds, height: bounds.height + 1 });
        chat.setBounds(bounds);
      }
      log.info('[Chat] ensureChatWindowShadow executed', { reason, bounds });
    } catch (error) {
      log.warn('[Chat] ensureChatWindowShadow failed', { reason, error: errorMessage(error) });
    }
  }

  /** Which display the chat goes to: its anchor's while connected, then the window it takes over from. */
  private chatAnchorDisplay(): Display | undefined {
    const anchor = this.slots.chatAnchor;
    if (anchor) {
      // Looks the display up by id among those connected now, so the result carries current
      // geometry and not that of the moment the anchor was taken.
      const still = this.slots.displayManager.getAllDisplays().find((d) => d.id === anchor.display.id);
      if (still) return still;
      log.warn('[Chat] 锚点显示器已失效（可能被移除），丢弃锚点');
      // With the anchor gone, `placeChat` goes on to the persisted anchor or the display found
      // below.
      this.slots.chatAnchor = null;
    }
    const home = this.slots.initialWindow;
    const start = this.slots.startWindow;
    // Tried in order: a first window closing for the hand-over, a visible first window, then the
    // hidden chat itself. Home comes before start at each step.
    const candidates: [ManagedWindow | null, boolean][] = [
      [home, live(home) && this.slots.isInitialWindowClosingForTransition],
      [start, live(start) && this.slots.isStartWindowClosingForTransition],
      [home, live(home) && home.isVisible()],
      [start, live(start) && start.isVisible()],
      [this.slots.chatWindow, live(this.slots.chatWindow) && !this.slots.chatWindow.isVisible()],
    ];
    for (const [win, ok] of candidates) {
      // A candidate whose display lookup throws is logged and passed over, so one bad window does
      // not end the search.
      if (!ok || !win) continue;
      try {
        return this.slots.displayManager.getDisplayForWindow(win);
      } catch (error) {
        log.warn('[Chat] 锚点显示器查找失败', errorMessage(error));
      }
    }
    log.info('[Chat] 未找到锚点显示器，回退到主屏');
    return undefined;
  }

  /**
   * Tries the fresh anchor, then the persisted one, and centres on `anchorDisplay` only if neither
   * applies. It runs while the chat is hidden, so the user does not see it jump.
   */
  private placeChat(chat: ManagedWindow, reason: string, anchorDisplay: Display | undefined): void {
    const anchor = this.slots.chatAnchor;
    const size = { width: getWindowConfig('chat')?.width ?? 690, height: getWindowConfig('chat')?.height ?? 660 };
    if (anchor) {
      log.info('[Chat] 使用锚点定位 ChatWindow');
      this.slots.positionWindowByAnchor(chat, anchor.center, anchor.display, size);
    } else if (!this.slots.applyPersistedAnchorToWindow(chat, `ChatWindow:${reason}`)) {
      this.slots.centerWindowOnDisplay(chat, anchorDisplay);
    }
    this.slots.originalChatBounds = chat.getBounds();
  }

  /**
   * Brings the chat on screen from any state: waits out a close, restores a minimized chat,
   * focuses a visible one, and places and shows a hidden one. Errors are logged and not thrown, so
   * a caller cannot tell from the call whether the chat appeared.
   */
  showChatWindow(reason: string): void {
    // A chat fading out still counts as shown, and its close would hide it after this show.
    const closing = this.closeFlow;
    if (closing) {
      log.info(`[Chat] showChatWindow(${reason}): 关闭流程结束后再显示`);
      // Starts over with all checks, because the close may have destroyed the chat. `closeFlow`
      // never rejects, so `then` needs no error branch.
      void closing.then(() => this.showChatWindow(reason));
      return;
    }
    const chat = this.slots.chatWindow;
    if (!live(chat)) return void log.warn(`⚠️ [Chat] showChatWindow(${reason}): Chat 窗口不存在或已销毁`);
    try {
      // A minimized chat comes back where it was, with no new placement and no closing of first
      // windows.
      if (this.slots.restoreAndFocusNoFlickerIfMinimized(chat, `showChatWindow:${reason}.restore`)) {
        log.info(`🚀 [Chat] showChatWindow(${reason}): minimized -> restore only (no-flicker)`);
        return;
      }
      // Captured while the first window still exists, since the hand-over below closes it. An
      // anchor that is already set is kept.
      if (!this.slots.chatAnchor) {
        if (live(this.slots.initialWindow))
          this.slots.captureChatAnchorFromWindow(this.slots.initialWindow, 'InitialWindow(pre-show)');
        else if (live(this.slots.startWindow))
          this.slots.captureChatAnchorFromWindow(this.slots.startWindow, 'StartWindow(pre-show)');
      }
      const anchorDisplay = this.chatAnchorDisplay();
      // The visible first window the chat replaces, home before start; null means there is nothing
      // to hand over from.
      const transition =
        live(this.slots.initialWindow) && this.slots.initialWindow.isVisible()
          ? this.slots.initialWindow
          : live(this.slots.startWindow) && this.slots.startWindow.isVisible()
            ? this.slots.startWindow
            : null;
      if (this.slots.platform === 'win32' && transition && !chat.isVisible()) {
        let scale = 1;
        try {
          scale = this.slots.displayManager.getDisplayForWindow(transition).scaleFactor;
        } catch {
          // An unknown scale counts as 100 %, which selects the direct show.
          scale = 1;
        }
        if (scale >= HIGH_DPI_SCALE) {
          // Placed before the first window closes, because the anchor and display lookups may
          // depend on that window.
          this.placeChat(chat, `${reason}:defer`, anchorDisplay);
          // Held in a local for the callback, as the shared slot can change before the first
          // window has closed.
          const finalBounds = this.slots.originalChatBounds ?? chat.getBounds();
          log.info('[Chat] Serialized init/start→chat transition (high-DPI)', {
            reason,
            transitionKind: transition.__QORV_KIND,
            finalBounds,
            scale,
          });
          // Registered before `close()`, so the event cannot be missed and the chat left hidden.
          transition.once('closed', () => void this.showAfterTransition(chat, finalBounds, reason));
          // Set before `close()`: while the window is going away, `chatAnchorDisplay` still
          // prefers it even if it is no longer visible.
          if (transition === this.slots.initialWindow) this.slots.isInitialWindowClosingForTransition = true;
          else this.slots.isStartWindowClosingForTransition = true;
          transition.close();
          return;
        }
        log.info('[Chat] Skip serialized init/start→chat transition (not high-DPI)');
      }
      // An already visible chat keeps its position; only focus and hand-over follow.
      if (!chat.isVisible()) {
        this.placeChat(chat, reason, anchorDisplay);
        log.info(`ChatWindow 原始位置已记录: ${JSON.stringify(this.slots.originalChatBounds)}`);
        chat.show();
      }
      chat.focus();
      if (this.slots.platform === 'darwin') chat.moveTop();
      // After the chat is shown and focused, so the screen is not left without a window during the
      // hand-over.
      this.handOver.closeForTransition('start', reason);
      this.handOver.closeForTransition('home', reason);
      // Used up by this show; the next one takes a new anchor from whatever first window is there.
      this.slots.chatAnchor = null;
      log.info('[Chat] ChatWindow 显示完成，清除锚点');
      log.info(`✅ [Chat] showChatWindow(${reason}) 完成`);
    } catch (error) {
      log.error(`❌ [Chat] showChatWindow(${reason}) 失败:`, errorMessage(error));
      this.slots.chatAnchor = null;
    }
  }

  /**
   * The serialized show's second half, once the first window has closed: the chat goes to its bounds
   * hidden and shows only after a frame at those bounds was captured, so no stale frame flashes.
   */
  private async showAfterTransition(chat: ManagedWindow, finalBounds: Rectangle, reason: string): Promise<void> {
    try {
      // The chat can be destroyed while the first window closes, and again during the capture,
      // hence the same test after the await.
      if (!live(chat)) return;
      chat.setBounds(finalBounds);
      await this.prepaintForShow(chat);
      if (!live(chat)) return;
      chat.show();
      chat.focus();
      this.ensureChatWindowShadow(`${reason}:serialized-show`);
      log.info('[Chat] Transition window closed -> show ChatWindow');
    } catch (error) {
      log.warn('[Chat] Show ChatWindow after transition closed failed', errorMessage(error));
    }
  }

  /**
   * Waits until a capture of the page's current frame has completed, or `timeoutMs` has passed; a
   * capture forces the compositor to produce that frame. Nothing fails outward; a window or page that
   * is gone is not waited for.
   */
  prepaintForShow(win: ManagedWindow | null | undefined, timeoutMs: number = PREPAINT_LIMIT_MS): Promise<void> {
    if (!live(win) || win.page.isDestroyed() || this.own.isDisposed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = (): void => {
        timer.dispose();
        dropped.dispose();
        resolve();
      };
      // Timer and disposer are both set before the capture starts, because `done` disposes them
      // and may run at once if the capture throws.
      const timer = this.own.setTimeout(done, timeoutMs);
      // `destroy` cancels the timer, so the promise needs its own release; without it, a wait cut
      // short by `destroy` could hang.
      const dropped = this.own.add(resolve);
      let capture: Promise<unknown>;
      try {
        capture = win.page.capturePage();
      } catch {
        return done();
      }
      // A failed capture ends the wait just like a finished one, since showing the chat matters
      // more than the frame.
      capture.then(done, done);
    });
  }

  /** Windows at 150 % or more: a chat opened from a first window shows only after that window closed. */
  defersChatShowFor(sender: ManagedWindow | undefined): boolean {
    if (this.slots.platform !== 'win32' || !live(sender)) return false;
    if (sender.__QORV_KIND !== 'InitialSession' && sender.__QORV_KIND !== 'Start') return false;
    try {
      return this.slots.displayManager.getDisplayForWindow(sender).scaleFactor >= HIGH_DPI_SCALE;
    } catch {
      return false;
    }
  }

  /**
   * Both ways lead to the handshake: `close()` raises the 'close' event, which starts it with
   * source 'close-event'. Only the direct call can carry `skipAgentExit`, and only the `close()`
   * path lets the window really close during a quit.
   */
  async requestChatWindowHideFromCommsBus(skipAgentExit?: boolean): Promise<void> {
    const chat = this.slots.chatWindow;
    if (!live(chat)) return;
    if (skipAgentExit === true) {
      await this.handleChatWindowCloseRequest({ reason: 'user-close', source: 'logo-click', skipAgentExit: true });
      return;
    }
    chat.close();
  }

  /** The close handshake under way; it never rejects. */
  closing(): Promise<void> | undefined {
    return this.closeFlow;
  }

  /** The chat close handshake: save the anchor, ask the page, then drop the agent and fade the chat down. */
  async handleChatWindowCloseRequest(opts: { reason: string; source: string; skipAgentExit?: boolean }): Promise<void> {
    const chat = this.slots.chatWindow;
    if (!live(chat)) return;
    // The catch turns a failure into a log line; `closing()` and waiting shows rely on this
    // promise never rejecting.
    const flow = this.closeChat(chat, opts).catch((error: unknown) =>
      log.warn('⚠️ [Chat] 关闭流程失败', errorMessage(error)),
    );
    this.closeFlow = flow;
    await flow;
    // A second request may have put its own flow here meanwhile, and that one must stay visible to
    // shows that wait. This await is registered before a waiting show can attach, so the field is
    // cleared by the time that show retries.
    if (this.closeFlow === flow) this.closeFlow = undefined;
  }

  private async closeChat(
    chat: ManagedWindow,
    opts: { reason: string; source: string; skipAgentExit?: boolean },
  ): Promise<void> {
    this.slots.isChatWindowClosing = true;
    // A slow or failing write costs at most the time limit and a warning; the close goes on either
    // way.
    await within(
      this.own,
      this.slots.persistChatAnchor(`close:${opts.reason}`),
      ANCHOR_WRITE_LIMIT_MS,
      'anchor write timed out',
    ).catch((error) => log.warn('⚠️ [Chat] 锚点保存超时，继续关闭', errorMessage(error)));
    const { enabled, timeout } = closeTimeout('chat');
    // A page that is still loading or has no URL cannot answer, so it is not asked and the close
    // proceeds.
    if (enabled && live(chat) && !chat.page.isLoading() && chat.page.getURL()) {
      const params = { reason: opts.reason, source: opts.source, skipAgentExit: opts.skipAgentExit };
      // A timeout or error becomes undefined, and only an explicit false vetoes; a hung page
      // therefore cannot keep the window open.
      const answer = await askClose(this.own, this.options.askPage, chat, params, timeout).catch(() => undefined);
      if (answer === false) {
        // After a refusal the chat stays as it was, and the agent window is untouched because it
        // is dropped only in `runChatCloseSteps`.
        this.slots.isChatWindowClosing = false;
        return void log.info('[Chat] 页面拒绝关闭 (onClose=false)');
      }
    }
    await this.runChatCloseSteps(chat);
  }

  private async runChatCloseSteps(chat: ManagedWindow): Promise<void> {
    const agent = this.slots.agentWindow;
    // Slot and flag are cleared before `destroy()`, so handlers it triggers no longer find an
    // agent window.
    this.slots.agentWindow = null;
    this.slots.isAgentWindowOpen = false;
    if (live(agent)) {
      try {
        agent.destroy();
      } catch (error) {
        log.warn('⚠️ [Chat] 销毁 Agent 窗口失败', errorMessage(error));
      }
    }
    // The chat may have gone during the earlier waits; the agent is dropped even then.
    if (!live(chat)) return;
    // On macOS and Windows the exit animation ends by destroying the chat; on other platforms the
    // window is hidden and kept for the next show.
    const destroyAfter = this.slots.platform === 'darwin' || this.slots.platform === 'win32';
    await this.slots.exitController.requestClose(chat, {
      strategy: 'fadeDown',
      duration: 300,
      downOffset: 20,
      destroyAfterAnimation: destroyAfter,
    });
    // `isChatWindowClosing` is left to the 'closed' handler here, which resets it once the window
    // is really gone.
    if (destroyAfter) return;
    if (live(chat)) {
      // Hidden first: restoring the opacity on a visible window would flash the chat after its
      // fade.
      chat.hide();
      // The fade left it transparent; it must show again when it comes back.
      chat.setOpacity(1);
    }
    this.slots.isChatWindowClosing = false;
  }

  /** Stops the shadow repairs and close time limits still pending. */
  destroy(): void {
    void this.own.dispose();
  }
}
