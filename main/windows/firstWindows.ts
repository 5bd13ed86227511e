/*
 * Opens the app's first window, home or start depending on the saved onboarding state, and later
 * hands over to the chat window. The window references and closing flags live in the shared slots
 * object, and the event handlers compare their window with its slot when they fire, so a slot must
 * be filled before its window's events arrive. On Windows a hidden home window is kept ready and
 * moves from the pre-warmed slot to the live one when it is needed. For the hand-over, `startApp`
 * waits for the chat's first paint, and `closeForTransition` marks the old window before closing
 * it, so that its close handler lets it go.
 */
import { updateContextSuffix } from '../config/env';
import type { AppWindow, InitialScene } from '../launch/types';
import type { WindowOptions } from '../platform/window';
import { WindowMessages } from '../../shared/channels';
import { Disposables } from '../../shared/disposables';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import { FirstPaintWaits } from './firstPaint';
import type { LegalWindow } from './LegalWindow';
import type { WinSpecKey } from './registry';
import { INIT_POS, live, type ManagedWindow, type PagePolicy } from './windowFactory';
import type { WindowManagerOptions, WindowStateRecord } from './windowTypes';

const log = makeLogger('WindowManager');

export const ONBOARDING_STATE_KEY = 'onboarding_state';
/**
 * Read only where the chat pre-warm is scheduled; a direct call of the slot's `prewarmChatWindow`
 * does not pass this switch.
 */
export const ENABLE_CHATWINDOW_PREWARM = true;
/**
 * Counted from the moment a home or start window is created, or a pre-warmed home window is put to
 * use.
 */
const CHAT_PREWARM_DELAY_MS = 1000;
/**
 * Counted from the `closed` event of a home window that was in use, on Windows only.
 */
const HOME_PREWARM_DELAY_MS = 500;

/** True only when the saved onboarding state parses and its `isCompleted` is the boolean true. */
export function isOnboardingCompleted(raw: unknown): boolean {
  if (typeof raw !== 'string' || raw === '') return false;
  try {
    // The optional access covers the text `null`, which parses without an error.
    // `{"isCompleted":"true"}` gives false, because a string is not the boolean.
    return (JSON.parse(raw) as { isCompleted?: unknown })?.isCompleted === true;
  } catch (error) {
    log.warn('⚠️ 检查入职/引导流程状态失败:', errorMessage(error));
    return false;
  }
}

type FirstWindowRole = 'home' | 'start';
const ROLE_LABEL: Record<FirstWindowRole, string> = { home: 'InitialWindow', start: 'StartWindow' };

/** What the first windows use of the window manager: their slots, the hand-over flags and the chat's routines. */
export interface FirstWindowSlots {
  readonly platform: NodeJS.Platform;
  readonly isDevelopment: boolean;
  readonly legal: Pick<LegalWindow, 'preloadLegalDocs' | 'clearLegalDocsCache'>;
  readonly chatWindow: ManagedWindow | null;
  initialWindow: ManagedWindow | null;
  startWindow: ManagedWindow | null;
  /**
   * Holds the hidden home window until it is needed; it then moves to `initialWindow`, so one
   * window is never in both slots.
   */
  prewarmedInitialWindow: ManagedWindow | null;
  /**
   * Tested here only for being set, and put back to null once a first window has closed.
   */
  chatAnchor: unknown;
  /**
   * Raised by `closeForTransition` and lowered by the close handler, so each flag covers a single
   * close.
   */
  isStartWindowClosingForTransition: boolean;
  isInitialWindowClosingForTransition: boolean;
  isQuitting(): boolean;
  create(id: WinSpecKey, opts: { override?: WindowOptions; initialScene?: InitialScene }): ManagedWindow;
  getWindowDebugInfo(window: AppWindow | null | undefined): unknown;
  restoreAndFocusNoFlickerIfMinimized(win: AppWindow | null | undefined, reason: string): boolean;
  ensureWindowInValidDisplayOrCenterPublic(window: AppWindow | null | undefined, reason: string): void;
  centerWindowOnCurrentDisplayScreenPublic(window: AppWindow | null | undefined, reason: string): void;
  centerWindowOnCurrentDisplayScreen(window: AppWindow | null | undefined): void;
  applyPersistedAnchorToWindow(window: AppWindow | null | undefined, label: string): boolean;
  captureChatAnchorFromWindow(win: AppWindow | null | undefined, label: string): void;
  createChatWindow(opts: { autoShow?: boolean }): void;
  showChatWindow(reason: string): void;
  prewarmChatWindow(): void;
  publishWindowStateChanged(record: WindowStateRecord): void;
}

/** The home and start windows, the hidden home window of Windows, and their hand-over to the chat. */
export class FirstWindows {
  private readonly own = new Disposables();
  private readonly firstPaints = new FirstPaintWaits();

  constructor(
    private readonly slots: FirstWindowSlots,
    private readonly options: Pick<
      WindowManagerOptions,
      'settings' | 'onInitialWindowCreated' | 'onStartWindowCreated' | 'userInfo'
    >,
    private readonly pages: PagePolicy,
  ) {
    // Ties the paint waits to `own`, so that `destroy` has one thing to dispose.
    this.own.add(() => this.firstPaints.dispose());
  }

  // ---- first window and home window ----

  shouldShowInitialSession(): boolean {
    return isOnboardingCompleted(this.options.settings.get(ONBOARDING_STATE_KEY));
  }

  async createInitialWindow(): Promise<ManagedWindow | null> {
    return this.shouldShowInitialSession() ? this.createInitialSessionWindow('full') : this.createStartWindow();
  }

  private firstWindowOverride(extra: WindowOptions = {}): WindowOptions {
    // `extra` is spread last, so the pre-warm can add `show: false` and a caller's value beats the
    // defaults.
    return { maximizable: false, fullscreenable: false, minimizable: true, closable: true, ...extra };
  }

  /**
   * Takes the first case that fits: a live home window is brought forward, a pre-warmed one is
   * promoted, and otherwise a new one is built. Only the last two run the created callback and
   * schedule the chat pre-warm.
   */
  async createInitialSessionWindow(scene: InitialScene = 'full'): Promise<ManagedWindow | null> {
    const slots = this.slots;
    const existing = slots.initialWindow;
    if (live(existing)) {
      log.warn('InitialSession 窗口已存在');
      // A true answer means the window has been dealt with, so neither the placing nor the focus
      // below runs.
      if (slots.restoreAndFocusNoFlickerIfMinimized(existing, 'createInitialSessionWindow-existing.restore')) {
        return existing;
      }
      if (!existing.isVisible()) {
        slots.ensureWindowInValidDisplayOrCenterPublic(existing, 'createInitialSessionWindow-existing-before-show');
        existing.show();
      }
      existing.focus();
      return existing;
    }
    const prewarmed = slots.prewarmedInitialWindow;
    if (live(prewarmed)) {
      log.info('[Prewarm] 复用预加载的 InitWindow');
      updateContextSuffix();
      // The slot changes before anything is sent or shown: the `show` and `focus` handlers send to
      // the page only if their window is the one in `initialWindow`.
      slots.initialWindow = prewarmed;
      slots.prewarmedInitialWindow = null;
      prewarmed.setInitialScene(scene);
      // The page may have reached `dom-ready` while the window was still in the pre-warmed slot,
      // where the handler sends no scene, so the scene goes out here.
      void prewarmed.page.send(WindowMessages.homeInitialScene, { scene }).catch(() => undefined);
      this.options.onInitialWindowCreated?.(prewarmed);
      if (!prewarmed.isVisible()) {
        // The saved position is preferred, and the window is centred only if none could be
        // applied. This comes before `show`, so the window does not jump in view.
        const applied = slots.applyPersistedAnchorToWindow(prewarmed, 'InitialWindow reuse-prewarm');
        if (!applied) slots.centerWindowOnCurrentDisplayScreen(prewarmed);
        prewarmed.show();
        log.info('[Prewarm] InitWindow 已显示（复用预加载）', { applied });
      }
      this.scheduleChatPrewarm();
      return prewarmed;
    }
    updateContextSuffix();
    const win = slots.create('InitialSession', { override: this.firstWindowOverride(), initialScene: scene });
    // Filled before the events are set up, since a window that is not in this slot is neither
    // shown nor sent anything.
    slots.initialWindow = win;
    this.setupInitialWindowEvents(win);
    this.options.onInitialWindowCreated?.(win);
    log.info(`${INIT_POS} InitialSession ready`, slots.getWindowDebugInfo(win));
    this.scheduleChatPrewarm();
    return win;
  }

  /**
   * Called at both `dom-ready` and `ready-to-show`: the first to come shows the window and the
   * second finds it visible. A pre-warmed window fails the slot test, which is what keeps it
   * hidden.
   */
  private showFirstWindowPlaced(win: ManagedWindow, label: string): void {
    if (win !== this.slots.initialWindow || win.isVisible()) return;
    if (!this.slots.applyPersistedAnchorToWindow(win, label)) this.slots.centerWindowOnCurrentDisplayScreen(win);
    win.show();
  }

  /**
   * Serves new and pre-warmed windows alike. The handlers look at the slots when they fire, so a
   * promoted window needs no new listeners.
   */
  setupInitialWindowEvents(win: ManagedWindow): void {
    const slots = this.slots;
    const send = (channel: string) => {
      if (win === slots.initialWindow && live(win)) void win.page.send(channel).catch(() => undefined);
    };
    win.page.once('dom-ready', () => {
      this.showFirstWindowPlaced(win, 'InitialWindow dom-ready');
      // The page subscribes while its document loads; the scene goes out on the next turn.
      const next = setImmediate(() => {
        // `turn` is declared further down but is set by the time this runs, as an immediate never
        // fires in the current turn. Its entry in `own` has no more use once the callback has
        // started.
        turn.dispose();
        // Checked again because the window may have closed or left the slot since `dom-ready`.
        if (win === slots.initialWindow && live(win)) {
          const user = this.options.userInfo?.() ?? { workId: '', userName: '' };
          void win.page
            .send(WindowMessages.homeUserInfo, { workId: user.workId || '', userName: user.userName || '' })
            .catch(() => undefined);
          void win.page
            .send(WindowMessages.homeInitialScene, { scene: win.__QORV_INITIAL_SCENE ?? 'full' })
            .catch(() => undefined);
          if (slots.isDevelopment) this.pages.openDevToolsQuietly(win);
        }
      });
      const turn = this.own.add(() => clearImmediate(next));
    });
    this.pages.installDevToolsShortcut(win, () => win === slots.initialWindow);
    win.once('ready-to-show', () => this.showFirstWindowPlaced(win, 'InitialWindow ready-to-show'));
    win.on('show', () => send(WindowMessages.shown));
    win.on('focus', () => send(WindowMessages.focused));
    win.on('blur', () => send(WindowMessages.blurred));
    win.on('hide', () => send(WindowMessages.hidden));
    win.on('close', (event) => {
      // The page hears of a close request when macOS hides the window instead, through the
      // callback, or when the window really closes on Windows, through the next line. A close for
      // the hand-over tells it nothing.
      if (this.onFirstWindowClose('home', win, event, () => send(WindowMessages.closeRequest))) return;
      if (this.slots.platform === 'win32') send(WindowMessages.closeRequest);
    });
    win.once('closed', () => {
      this.dropAnchorOnClosed('home');
      // Tells a lost spare from a home window that was in use: the spare only empties its slot,
      // while closing a used one on Windows schedules a new spare after 500 ms.
      if (win === slots.prewarmedInitialWindow) {
        log.warn('[Prewarm] Prewarmed InitWindow closed unexpectedly');
        slots.prewarmedInitialWindow = null;
      } else if (slots.platform === 'win32' && !slots.isQuitting()) {
        this.own.setTimeout(() => this.prewarmInitialWindow(), HOME_PREWARM_DELAY_MS);
      }
      if (win === slots.initialWindow) slots.initialWindow = null;
    });
  }

  /**
   * Builds the hidden spare on Windows if no home window is live, no spare exists and the app is
   * not quitting. The checks run when the timer fires, so a home window opened during the 500 ms
   * wait stops it.
   */
  prewarmInitialWindow(): void {
    const slots = this.slots;
    if (slots.platform !== 'win32') return;
    if (live(slots.initialWindow)) return void log.info('[Prewarm] InitWindow already exists, skip prewarm');
    if (live(slots.prewarmedInitialWindow))
      return void log.info('[Prewarm] InitWindow already prewarmed, skip prewarm');
    if (slots.isQuitting()) return void log.info('[Prewarm] App is quitting, skip prewarm');
    try {
      // `show: false` only keeps the window from opening visibly; the slot test in
      // `showFirstWindowPlaced` keeps it hidden after its page is ready.
      const win = slots.create('InitialSession', {
        override: this.firstWindowOverride({ show: false }),
        initialScene: 'full',
      });
      slots.prewarmedInitialWindow = win;
      this.setupInitialWindowEvents(win);
      log.info('[Prewarm] InitWindow prewarm done (hidden)');
    } catch (error) {
      log.error('[Prewarm] InitWindow prewarm failed:', errorMessage(error));
      slots.prewarmedInitialWindow = null;
    }
  }

  // ---- start window ----

  async createStartWindow(): Promise<ManagedWindow | null> {
    const slots = this.slots;
    const existing = slots.startWindow;
    if (live(existing)) {
      log.warn('Start 窗口已存在');
      if (slots.restoreAndFocusNoFlickerIfMinimized(existing, 'createStartWindow-existing.restore')) return existing;
      if (!existing.isVisible()) {
        // The start window is centred each time it is placed; unlike the home window it takes no
        // saved position.
        slots.centerWindowOnCurrentDisplayScreenPublic(existing, 'createStartWindow-existing-before-show');
        existing.show();
      }
      existing.focus();
      return existing;
    }
    updateContextSuffix();
    const win = slots.create('Start', { override: this.firstWindowOverride() });
    slots.startWindow = win;
    this.setupStartWindowEvents(win);
    this.options.onStartWindowCreated?.(win);
    log.info(`${INIT_POS} Start ready`, slots.getWindowDebugInfo(win));
    // Starts the loading already while the window is being built; the `show` handler asks for it
    // again.
    this.preloadLegalDocs();
    this.scheduleChatPrewarm();
    return win;
  }

  setupStartWindowEvents(win: ManagedWindow): void {
    const slots = this.slots;
    win.page.once('dom-ready', () => {
      this.pages.installDevToolsShortcut(win);
      this.pages.suppressContextMenu(win);
      if (slots.isDevelopment) {
        this.pages.openDevToolsLogged(
          win,
          '🔧 开发模式：StartWindow openDevTools() 调用成功',
          '🔧 开发模式：StartWindow openDevTools() 调用失败:',
        );
      }
    });
    win.once('ready-to-show', () => {
      // The window can be gone by the time its first frame is ready, and showing a destroyed
      // window would throw.
      if (!live(win)) return;
      slots.centerWindowOnCurrentDisplayScreen(win);
      win.show();
      log.info('🚀 StartWindow 已显示！');
    });
    // The result is not needed, since nothing else happens on a start window's close. No page
    // callback is passed, so hiding it on macOS sends no message.
    win.on('close', (event) => void this.onFirstWindowClose('start', win, event));
    // The cache lasts only while the start window is on screen: hiding drops it and showing loads
    // it again. On macOS the user's close comes through here as well, because it turns into a
    // hide.
    win.on('hide', () => slots.legal.clearLegalDocsCache('start-window-hide'));
    win.on('show', () => this.preloadLegalDocs());
    win.once('closed', () => {
      slots.legal.clearLegalDocsCache('start-window-closed');
      this.dropAnchorOnClosed('start');
      if (win === slots.startWindow) slots.startWindow = null;
    });
  }

  /**
   * A first window closing: for the hand-over to the chat it closes and leaves its anchor; on macOS,
   * unless quitting, the user's close hides it. True when the close was handled here.
   */
  private onFirstWindowClose(
    role: FirstWindowRole,
    win: ManagedWindow,
    event: { preventDefault(): void },
    tellPage: () => void = () => undefined,
  ): boolean {
    const slots = this.slots;
    // Must come before the macOS branch, which would otherwise turn the hand-over's close into a
    // hide and leave the old window alive behind the chat.
    if (this.closingForTransition(role)) {
      // `closeForTransition` has normally captured the anchor already; this fills it only if it is
      // empty.
      if (!slots.chatAnchor) slots.captureChatAnchorFromWindow(win, `${ROLE_LABEL[role]} close`);
      this.setClosingForTransition(role, false);
      return true;
    }
    if (slots.platform === 'darwin' && !slots.isQuitting()) {
      // The default has to be prevented within the event itself, or the window is destroyed. The
      // page is told before the window hides.
      event.preventDefault();
      tellPage();
      win.hide();
      return true;
    }
    return false;
  }

  /**
   * Ends the anchor's life: it is captured before the hand-over's close and dropped at `closed`,
   * so a later chat is not placed by a window that is gone.
   */
  private dropAnchorOnClosed(role: FirstWindowRole): void {
    if (!this.slots.chatAnchor) return;
    this.slots.chatAnchor = null;
    log.info(`[Chat] ${ROLE_LABEL[role]} 已关闭，清除锚点`);
  }

  private closingForTransition(role: FirstWindowRole): boolean {
    return role === 'start'
      ? this.slots.isStartWindowClosingForTransition
      : this.slots.isInitialWindowClosingForTransition;
  }

  private setClosingForTransition(role: FirstWindowRole, closing: boolean): void {
    if (role === 'start') this.slots.isStartWindowClosingForTransition = closing;
    else this.slots.isInitialWindowClosingForTransition = closing;
  }

  private preloadLegalDocs(): void {
    // Not awaited: a failed load is only logged and does not hold up the start window.
    this.slots.legal.preloadLegalDocs().catch(() => log.warn('预加载法律文档失败（忽略继续运行）'));
  }

  private scheduleChatPrewarm(): void {
    // Held in `own`, so `destroy` within the first second cancels the pre-warm.
    if (ENABLE_CHATWINDOW_PREWARM) this.own.setTimeout(() => this.slots.prewarmChatWindow(), CHAT_PREWARM_DELAY_MS);
  }

  // ---- hand-over to the chat ----

  /** Closes a first window once the chat took its place; the chat gets the focus back when it is gone. */
  closeForTransition(role: FirstWindowRole, reason: string): void {
    const win = role === 'start' ? this.slots.startWindow : this.slots.initialWindow;
    if (!live(win)) return;
    log.info(`🚀 [Chat] showChatWindow(${reason}): 关闭 ${ROLE_LABEL[role]}`);
    // Set before `close()`, because the close handler reads the flag to tell the hand-over from a
    // close by the user.
    this.setClosingForTransition(role, true);
    this.slots.captureChatAnchorFromWindow(win, ROLE_LABEL[role]);
    // This listener was added after the one from the window's setup, so the anchor is already
    // dropped when it runs. The chat is read from its slot at that moment, not when the close was
    // asked for.
    win.once('closed', () => {
      log.info(
        role === 'start' ? '🚀 Start 窗口已关闭，再次聚焦 Chat 窗口' : '🚀 Initial 窗口已关闭，再次聚焦 Chat 窗口',
      );
      const chat = this.slots.chatWindow;
      if (live(chat)) chat.focus();
    });
    win.close();
  }

  /** Opens the chat window from the start or home window; the callback runs once it is shown. */
  async startApp(onChatWindowReady?: () => void | Promise<void>): Promise<void> {
    const slots = this.slots;
    // Covers a callback that throws at once as well as one that rejects; the error is logged and
    // does not reach the caller of `startApp`.
    const runReady = async (): Promise<void> => {
      try {
        await onChatWindowReady?.();
      } catch (error) {
        log.error('❌ 聊天窗口就绪回调执行失败:', errorMessage(error));
      }
    };
    const announce = (win: ManagedWindow): void => {
      log.info('🚀 聊天窗口已准备好，执行回调');
      slots.publishWindowStateChanged({
        id: 'chat',
        type: 'chat',
        state: 'opened',
        bounds: live(win) ? win.getBounds() : null,
      });
    };
    const existing = slots.chatWindow;
    if (live(existing)) {
      log.info('[OpenChat] reuse prewarmed ChatWindow');
      // An address and a finished load mean the page can be shown at once. An empty address or a
      // page still loading goes through the paint wait instead.
      if (existing.page.getURL() && !existing.page.isLoading()) {
        slots.showChatWindow('startApp-existing');
        announce(existing);
        // Not awaited, so `startApp` returns while the callback may still be running; the paths
        // through the paint wait do await it.
        void runReady();
        return;
      }
      await this.afterChatFirstPaint(existing, async () => {
        log.info('[OpenChat] prewarmed ChatWindow ready-to-show');
        slots.showChatWindow('startApp-existing');
        announce(existing);
        await runReady();
      });
      return;
    }
    log.info('[OpenChat] create new ChatWindow (no prewarmed instance)');
    // `autoShow` leaves the showing to the chat's own routine, so this path never calls
    // `showChatWindow`. The new window is then picked up from the slot, and if none is there the
    // ready callback does not run.
    slots.createChatWindow({ autoShow: true });
    const win = slots.chatWindow;
    if (!live(win)) return;
    await this.afterChatFirstPaint(win, async () => {
      announce(win);
      await runReady();
    });
  }

  /**
   * Runs `painted` at the chat window's first paint. A window that closes or whose page fails
   * first ends the wait (a failed one is closed, so the next open builds a new one); at the time
   * limit the caller goes on, and a late paint still runs `painted`.
   */
  private async afterChatFirstPaint(win: ManagedWindow, painted: () => Promise<void>): Promise<void> {
    // The outcomes `closed` and `dropped` match no branch below, so the method just returns and
    // `painted` never runs.
    const outcome = await this.firstPaints.wait(win, 'ChatWindow');
    if (outcome === 'painted') return painted();
    if (outcome === 'failed' && live(win)) win.destroy();
    // The wait took its listeners off when it timed out, so a late paint needs a new one.
    // `startApp` has returned by then, without the callback having run.
    if (outcome === 'timeout' && live(win)) win.once('ready-to-show', () => void painted());
  }

  /** Stops the pre-warm timers and the first-paint waits still running. */
  destroy(): void {
    // Cancels the pending pre-warms and a scene not yet sent. Paint waits end as `dropped`, so a
    // running `startApp` resolves without calling back. The windows themselves stay open.
    void this.own.dispose();
  }
}
