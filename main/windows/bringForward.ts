import { Disposables } from '../../shared/disposables';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import type { AppWindow } from '../launch/types';

// These lines tell the application's start-up story, so they keep the application's tag.
const log = makeLogger('Main');
const INIT_POS_TAG = '[InitPosDebug]';

/** How long a second launch waits on a window being created before it stops waiting. */
const CREATION_STALE_MS = 5000;
/** How long after a window was created a second launch still counts as a repeat of the first. */
const CREATION_SETTLE_MS = 2000;

export type BringForwardTrigger = 'second-instance' | 'activate';
export type FirstWindowRole = 'home' | 'start';

/** A live window's state; absent when the window does not exist or is destroyed. */
export interface WindowState {
  visible: boolean;
  minimized: boolean;
}

export interface BringForwardState {
  home?: WindowState;
  start?: WindowState;
  chat?: WindowState;
  /** How long ago a second launch started creating a window that has not settled yet. */
  creatingForMs?: number;
}

export type BringForwardAction =
  /** Restore the minimized window without a flicker. */
  | { kind: 'restore'; window: FirstWindowRole; reason: string }
  /** Make the window opaque, show it (placed on a valid display) when `show`, and focus it. */
  | { kind: 'show'; window: FirstWindowRole; label: string; show: boolean }
  | { kind: 'show-chat'; reason: string }
  /** Another launch is creating the first window; `stale` when it has taken too long. */
  | { kind: 'wait'; ageMs: number; stale: boolean }
  /** No window to bring: create the first window the onboarding state asks for. */
  | { kind: 'create' };

const WINDOW_LABEL: Record<FirstWindowRole, string> = { home: 'initialWindow', start: 'startWindow' };

function bringFirst(window: FirstWindowRole, state: WindowState, label: string, always: boolean): BringForwardAction {
  if (state.minimized) return { kind: 'restore', window, reason: `${label}.restore` };
  return { kind: 'show', window, label: `${label}.show`, show: always || !state.visible };
}

/**
 * Which window a second launch or a re-activation brings forward. A second launch prefers a visible
 * first window to a visible chat; a re-activation prefers the chat and then any first window.
 */
export function decideBringForward(trigger: BringForwardTrigger, state: BringForwardState): BringForwardAction {
  const { home, start, chat } = state;
  const chatShown = !!chat && (chat.visible || chat.minimized);
  if (trigger === 'activate') {
    if (chatShown) return { kind: 'show-chat', reason: 'activate' };
    if (home) return bringFirst('home', home, `activate.${WINDOW_LABEL.home}`, false);
    if (start) return bringFirst('start', start, `activate.${WINDOW_LABEL.start}`, false);
    return { kind: 'create' };
  }
  const label = (role: FirstWindowRole, seen: 'visible' | 'hidden') => `second-instance.${seen}.${WINDOW_LABEL[role]}`;
  if (home?.visible) return bringFirst('home', home, label('home', 'visible'), true);
  if (start?.visible) return bringFirst('start', start, label('start', 'visible'), true);
  if (chatShown) return { kind: 'show-chat', reason: 'second-instance' };
  if (home) return bringFirst('home', home, label('home', 'hidden'), true);
  if (start) return bringFirst('start', start, label('start', 'hidden'), true);
  if (state.creatingForMs !== undefined) {
    return { kind: 'wait', ageMs: state.creatingForMs, stale: state.creatingForMs > CREATION_STALE_MS };
  }
  return { kind: 'create' };
}

/** What bringing forward uses of the window manager. */
export interface BringForwardWindows {
  readonly chatWindow: AppWindow | null;
  readonly initialWindow: AppWindow | null;
  readonly startWindow: AppWindow | null;
  showChatWindowPublic(reason: string): void;
  restoreAndFocusNoFlickerIfMinimized(window: AppWindow | null, reason: string): boolean;
  ensureWindowInValidDisplayOrCenterPublic(window: AppWindow, reason: string): void;
  centerWindowOnCurrentDisplayScreenPublic(window: AppWindow, reason: string): void;
  createInitialSessionWindow(): Promise<unknown>;
  createStartWindow(): Promise<unknown>;
}

export interface BringForwardOptions {
  /** The saved onboarding state as the settings hold it. */
  readOnboardingState(): unknown;
  isOnboardingCompleted(raw: unknown): boolean;
  now?: () => number;
}

const live = (w: AppWindow | null): w is AppWindow => !!w && !w.isDestroyed();

function stateOf(w: AppWindow | null): WindowState | undefined {
  return live(w) ? { visible: w.isVisible(), minimized: w.isMinimized() } : undefined;
}

/** Carries out the bring-forward decision on the window manager's windows. */
export class BringForward {
  private creatingSince: number | undefined;
  private readonly own = new Disposables();
  private readonly now: () => number;

  constructor(
    private readonly windows: BringForwardWindows,
    private readonly options: BringForwardOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Whether a second launch's window creation has not settled yet. */
  isCreatingInitialWindow(): boolean {
    return this.creatingSince !== undefined;
  }

  private state(): BringForwardState {
    const w = this.windows;
    return {
      home: stateOf(w.initialWindow),
      start: stateOf(w.startWindow),
      chat: stateOf(w.chatWindow),
      creatingForMs: this.creatingSince === undefined ? undefined : this.now() - this.creatingSince,
    };
  }

  private windowFor(role: FirstWindowRole): AppWindow | null {
    return role === 'home' ? this.windows.initialWindow : this.windows.startWindow;
  }

  private setOpaque(win: AppWindow): void {
    try {
      win.setOpacity(1);
    } catch (error) {
      log.warn('⚠️ 恢复窗口透明度失败:', errorMessage(error));
    }
  }

  logWindowShowAttempt(window: AppWindow | null | undefined, label: string): void {
    try {
      if (!window) {
        log.info(`${INIT_POS_TAG} ${label}: no window`);
      } else if (window.isDestroyed()) {
        log.info(`${INIT_POS_TAG} ${label}: window is destroyed`, { id: window.id });
      } else {
        log.info(`${INIT_POS_TAG} ${label}: before show`, {
          id: window.id,
          visible: window.isVisible(),
          minimized: window.isMinimized(),
          bounds: window.getBounds(),
        });
      }
    } catch (error) {
      log.warn(`${INIT_POS_TAG} ${label}: logWindowShowAttempt failed`, errorMessage(error));
    }
  }

  /** Runs a decision that names an existing window or the chat; false for the others. */
  private bring(action: BringForwardAction): boolean {
    const wm = this.windows;
    switch (action.kind) {
      case 'show-chat': {
        const chat = wm.chatWindow;
        if (live(chat)) this.setOpaque(chat);
        wm.showChatWindowPublic(action.reason);
        return true;
      }
      case 'restore':
        wm.restoreAndFocusNoFlickerIfMinimized(this.windowFor(action.window), action.reason);
        return true;
      case 'show': {
        const win = this.windowFor(action.window);
        if (!live(win)) return true;
        this.setOpaque(win);
        if (action.show) {
          this.logWindowShowAttempt(win, action.label);
          if (action.window === 'home') wm.ensureWindowInValidDisplayOrCenterPublic(win, action.label);
          else wm.centerWindowOnCurrentDisplayScreenPublic(win, action.label);
          win.show();
        }
        win.focus();
        return true;
      }
      default:
        return false;
    }
  }

  private onboarding(warning: string): { completed: boolean; modules: number } {
    const raw = this.options.readOnboardingState();
    let modules = 0;
    if (typeof raw === 'string') {
      try {
        const parsed = JSON.parse(raw) as { completedModules?: unknown[] };
        modules = Array.isArray(parsed?.completedModules) ? parsed.completedModules.length : 0;
      } catch (error) {
        log.warn(warning, errorMessage(error));
      }
    }
    return { completed: this.options.isOnboardingCompleted(raw), modules };
  }

  /** A second launch without a launch URL: bring a window forward, or create the first one once. */
  onSecondInstance(): void {
    const action = decideBringForward('second-instance', this.state());
    if (this.bring(action)) return;
    if (action.kind === 'wait') {
      log.warn(`⚠️ [second-instance] 窗口创建中（已耗时 ${action.ageMs}ms），忽略重复请求`);
      if (action.stale) {
        log.error('❌ [second-instance] 窗口创建超时，重置标志');
        this.creatingSince = undefined;
      }
      return;
    }
    this.creatingSince = this.now();
    const wm = this.windows;
    const fail = (error: unknown) => {
      log.error('❌ [second-instance] 检查入职流程状态失败:', errorMessage(error));
      this.creatingSince = undefined;
      void wm.createInitialSessionWindow().catch((e) => log.error('❌ 创建初始会话窗口失败:', errorMessage(e)));
    };
    try {
      const { completed } = this.onboarding('⚠️ [second-instance] 解析入职流程状态失败:');
      const creating = completed ? wm.createInitialSessionWindow() : wm.createStartWindow();
      creating.then(() => {
        this.own.setTimeout(() => {
          this.creatingSince = undefined;
          log.info('✅ [second-instance] 窗口创建完成，重置创建标志');
        }, CREATION_SETTLE_MS);
      }, fail);
    } catch (error) {
      fail(error);
    }
  }

  /** A re-activation: bring the chat or a first window forward, or create the first window. */
  async onActivate(): Promise<void> {
    if (this.bring(decideBringForward('activate', this.state()))) return;
    const wm = this.windows;
    try {
      const { completed, modules } = this.onboarding('⚠️ [Main] 解析入职流程状态失败:');
      if (completed) {
        log.info('📋 [Main] 检测到入职/引导流程已完成，创建 InitialSession 窗口', { completedModules: modules });
        await wm.createInitialSessionWindow();
      } else {
        log.info('📋 [Main] 入职/引导流程未完成或不存在，创建 Start 窗口');
        await wm.createStartWindow();
      }
    } catch (error) {
      log.error('❌ [Main] 检查入职流程状态失败，默认创建初始会话窗口:', errorMessage(error));
      await wm.createInitialSessionWindow().catch((e) => log.error('❌ 创建初始会话窗口失败:', errorMessage(e)));
    }
  }

  /** Stops the pending settle timers of second launches' window creation. */
  dispose(): void {
    void this.own.dispose();
  }
}
