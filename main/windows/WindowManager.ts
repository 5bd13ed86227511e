import { updateContextSuffix } from '../config/env';
import { getWindowConfig, isDevelopmentMode } from '../config/appConfig';
import type { AppWindow, InitialScene, LaunchWindowManager } from '../launch/types';
import type { PageHandle } from '../platform/types';
import type { ShellWindowModel } from '../platform/window';
import type { SettingsStore } from '../platform/settingsStore';
import { makeLogger } from '../../shared/logger';
import { BringForward } from './bringForward';

const log = makeLogger('WindowManager');

export const ONBOARDING_STATE_KEY = 'onboarding_state';

/** A window as the window manager makes it through its host: the part of the shell's window it uses. */
export type ManagedWindow = AppWindow &
  Pick<ShellWindowModel, '__QORV_KIND' | '__QORV_INITIAL_SCENE' | 'once' | 'getTitle'> & {
    readonly page: PageHandle;
  };

export interface WindowSpec {
  /** Window id of the system: "Chat", "InitialSession", "Start", "Agent". */
  id: string;
  kind: string;
  /** Opening scene of a home window. */
  initialScene?: InitialScene;
  title: string;
  width: number;
  height: number;
  show: boolean;
  /** Query of the window's page. */
  query: Record<string, string>;
}

/** Makes real windows; the shell adapter provides it. */
export interface WindowHost {
  createWindow(spec: WindowSpec): ManagedWindow;
}

export interface WindowManagerOptions {
  /** Where the saved onboarding state is read from. */
  settings: Pick<SettingsStore, 'get'>;
  onChatWindowCreated?(window: ManagedWindow): void;
  onAgentWindowCreated?(window: ManagedWindow): void;
  onAgentWindowClosed?(): void;
  onInitialWindowCreated?(window: ManagedWindow): void;
  onStartWindowCreated?(window: ManagedWindow): void;
  /** The bus window changes are published on; undefined until the application has made it. */
  getBus?(): { publish(event: string, payload?: unknown): unknown } | undefined;
}

const KIND_BY_ID: Record<string, string> = {
  InitialSession: 'InitialSession',
  Start: 'Start',
  Chat: 'ChatBox',
  Agent: 'Agent',
};

export function windowKindForId(id: string): string {
  return KIND_BY_ID[id] ?? 'Unknown';
}

/** True only when the saved onboarding state parses and its `isCompleted` is the boolean true. */
export function isOnboardingCompleted(raw: unknown): boolean {
  if (typeof raw !== 'string') return false;
  try {
    return (JSON.parse(raw) as { isCompleted?: unknown })?.isCompleted === true;
  } catch {
    // An unreadable saved state means onboarding has not been completed.
    return false;
  }
}

const live = <T extends AppWindow>(w: T | null): w is T => !!w && !w.isDestroyed();

/** The one window manager: the first windows, the chat window and their bring-forward operations. */
export class WindowManager implements LaunchWindowManager {
  chatWindow: ManagedWindow | null = null;
  initialWindow: ManagedWindow | null = null;
  startWindow: ManagedWindow | null = null;
  agentWindow: ManagedWindow | null = null;
  private quitting = false;
  private readonly isDevelopment: boolean;
  private readonly bringForward: BringForward;

  constructor(
    private readonly options: WindowManagerOptions,
    private readonly host: WindowHost,
  ) {
    this.isDevelopment = isDevelopmentMode();
    this.bringForward = new BringForward(this, {
      readOnboardingState: () => options.settings.get(ONBOARDING_STATE_KEY),
      isOnboardingCompleted,
    });
  }

  private make(
    id: string,
    title: string,
    show: boolean,
    size: { width: number; height: number },
    extra: { initialScene?: InitialScene; query?: Record<string, string> } = {},
  ) {
    const kind = windowKindForId(id);
    const win = this.host.createWindow({
      id,
      kind,
      initialScene: extra.initialScene,
      title,
      width: size.width,
      height: size.height,
      show,
      query: { kind, ...extra.query },
    });
    log.info(`🪟 创建窗口: ${id}`, { kind, show, dev: this.isDevelopment });
    return win;
  }

  async createInitialWindow(): Promise<ManagedWindow> {
    const completed = isOnboardingCompleted(this.options.settings.get(ONBOARDING_STATE_KEY));
    return completed ? this.createInitialSessionWindow('full') : this.createStartWindow();
  }

  async createInitialSessionWindow(scene: InitialScene = 'full'): Promise<ManagedWindow> {
    const existing = this.initialWindow;
    if (live(existing)) {
      if (!this.restoreAndFocusNoFlickerIfMinimized(existing, 'createInitialSessionWindow.restore')) {
        existing.show();
        existing.focus();
      }
      return existing;
    }
    updateContextSuffix();
    const win = this.make(
      'InitialSession',
      'IT 托维',
      true,
      { width: 960, height: 640 },
      { initialScene: scene, query: { scene } },
    );
    this.initialWindow = win;
    win.once('closed', () => {
      if (this.initialWindow === win) this.initialWindow = null;
    });
    this.options.onInitialWindowCreated?.(win);
    return win;
  }

  async createStartWindow(): Promise<ManagedWindow> {
    const existing = this.startWindow;
    if (live(existing)) {
      if (!this.restoreAndFocusNoFlickerIfMinimized(existing, 'createStartWindow.restore')) {
        this.centerWindowOnCurrentDisplayScreenPublic(existing, 'createStartWindow.show');
        existing.show();
        existing.focus();
      }
      return existing;
    }
    updateContextSuffix();
    const win = this.make('Start', 'IT 托维', true, { width: 800, height: 560 });
    this.startWindow = win;
    win.once('closed', () => {
      if (this.startWindow === win) this.startWindow = null;
    });
    this.options.onStartWindowCreated?.(win);
    return win;
  }

  hasChatWindow(): boolean {
    return live(this.chatWindow);
  }

  async startApp(onChatWindowReady?: () => void | Promise<void>): Promise<void> {
    const runReady = async (): Promise<void> => {
      try {
        await onChatWindowReady?.();
      } catch (error) {
        log.error('❌ 聊天窗口就绪回调失败:', String(error));
      }
    };
    const existing = this.chatWindow;
    if (live(existing)) {
      this.showChatWindowPublic('startApp');
      this.publishOpened(existing);
      await runReady();
      return;
    }
    const config = getWindowConfig('chat');
    const win = this.make('Chat', 'IT 托维', false, { width: config?.width ?? 690, height: config?.height ?? 660 });
    this.chatWindow = win;
    win.once('closed', () => {
      if (this.chatWindow === win) this.chatWindow = null;
    });
    this.options.onChatWindowCreated?.(win);
    await new Promise<void>((resolve) => {
      win.once('ready-to-show', () => {
        this.showChatWindowPublic('startApp');
        this.publishOpened(win);
        resolve();
      });
    });
    await runReady();
  }

  private publishOpened(win: ManagedWindow): void {
    try {
      const bus = this.options.getBus?.();
      if (!bus) throw new Error('CommsBus not initialized');
      bus.publish('window.state.changed', {
        id: 'chat',
        type: 'chat',
        state: 'opened',
        bounds: win.getBounds(),
      });
    } catch (error) {
      log.warn('[WindowChannels] Failed to publish window state change:', String(error));
    }
  }

  showChatWindowPublic(reason: string): void {
    const chat = this.chatWindow;
    if (!live(chat)) return;
    log.info(`🪟 显示聊天窗口（${reason}）`);
    if (!this.restoreAndFocusNoFlickerIfMinimized(chat, reason)) {
      chat.show();
      chat.focus();
    }
    for (const other of [this.startWindow, this.initialWindow]) {
      if (live(other)) other.close();
    }
  }

  restoreAndFocusNoFlickerIfMinimized(window: AppWindow | null, reason: string): boolean {
    if (!live(window) || !window.isMinimized()) return false;
    log.info(`🪟 恢复最小化窗口（${reason}）`);
    window.restore();
    window.setOpacity(1);
    window.focus();
    return true;
  }

  ensureWindowInValidDisplayOrCenterPublic(_window: AppWindow, _reason: string): void {
    // Windows open on the primary display and stay where the user put them.
  }

  centerWindowOnCurrentDisplayScreenPublic(_window: AppWindow, _reason: string): void {
    // The browser window manager places new windows; nothing to move.
  }

  getCurrentAgentWindow(): ManagedWindow | null {
    return live(this.agentWindow) ? this.agentWindow : null;
  }

  getAllAgentPageIds(): number[] {
    const agent = this.getCurrentAgentWindow();
    return agent ? [agent.page.id] : [];
  }

  async requestAgentWindowClose(_opts: { reason: string; source: string }): Promise<void> {
    const agent = this.getCurrentAgentWindow();
    if (agent) agent.close();
  }

  /** A second launch without a launch URL brings a window forward, or creates the first one. */
  bringForwardOnSecondInstance(): void {
    this.bringForward.onSecondInstance();
  }

  /** A re-activation brings the chat or a first window forward, or creates the first one. */
  bringForwardOnActivate(): Promise<void> {
    return this.bringForward.onActivate();
  }

  /** Whether a second launch's window creation has not settled yet. */
  isCreatingInitialWindow(): boolean {
    return this.bringForward.isCreatingInitialWindow();
  }

  /** Releases the timers the window side started. */
  destroy(): void {
    this.bringForward.dispose();
  }

  setQuitting(): void {
    this.quitting = true;
  }

  isQuitting(): boolean {
    return this.quitting;
  }
}
