import { getWindowConfig } from '../config/appConfig';
import type { AppWindow, InitialScene } from '../launch/types';
import type { ShellWindowModel, WindowOptions } from '../platform/window';
import { registerExternalLinks } from '../security/linkPolicy';
import { Disposables } from '../../shared/disposables';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import type { DisplayPlatform } from '../services/display/DisplayManager';
import type { AgentGpuDiagnosis } from './agentGpuDiagnosis';
import { AGENT_DIAGNOSIS_ARG, AGENT_WINDOW_ARG, getWindowKindFromId, WIN_SPEC, type WinSpecKey } from './registry';

const log = makeLogger('WindowManager');

export const INIT_POS = '[InitPosDebug]';
const BLUR_SETTLE_MS = 60;

/** A window of the system: the shell's window model. */
export type ManagedWindow = ShellWindowModel;

export interface WindowSpec {
  /** `WIN_SPEC` key: "Chat", "InitialSession", "Start", "Agent". */
  id: string;
  kind: string;
  initialScene?: InitialScene;
  title: string;
  /** The window's settings as the factory computed them. */
  options: WindowOptions;
  /** Address to load instead of the row's page (agent pages). */
  url?: string;
  /** The row's page, relative to the renderer folder. */
  route?: string;
  /** Query of the placeholder page while the row's page is not built. */
  query: Record<string, string>;
}

/** The shell's side of the window manager: building windows, displays, the system opener, quitting. */
export interface WindowHost {
  createWindow(spec: WindowSpec): ManagedWindow;
  /** A window whose page the caller loads itself (the legal documents). */
  createPlainWindow(options: WindowOptions): ManagedWindow;
  /** The GPU diagnosis and weak-GPU check of the agent window; without one the GPU counts as sound. */
  agentGpu?: AgentGpuDiagnosis;
  /** Folder of the packaged documents (legal texts). */
  assetsDir: string;
  displays: DisplayPlatform;
  openExternal(url: string): Promise<void>;
  /** Whether an address is one of the application's own pages. */
  isAppPage(url: string): boolean;
  quit?(): void;
}

export const live = <T extends { isDestroyed(): boolean }>(w: T | null | undefined): w is T => !!w && !w.isDestroyed();

/** What the factory uses of the window manager: the slots, the foreground flag and the focus records. */
export interface FactoryWindows {
  readonly platform: NodeJS.Platform;
  readonly chatWindow: ManagedWindow | null;
  readonly agentWindow: ManagedWindow | null;
  readonly startWindow: ManagedWindow | null;
  readonly initialWindow: ManagedWindow | null;
  readonly prewarmedInitialWindow: ManagedWindow | null;
  isAppForeground: boolean;
  getWindowDebugInfo(window: AppWindow | null | undefined): unknown;
  getFocusSnapshot(label: string, focusedWindow?: AppWindow | null): object;
  centerWindowOnCurrentDisplayScreen(window: AppWindow | null | undefined): void;
  isAgentSandboxDisabledForUrl(url: unknown): boolean;
}

/** Turns a `WIN_SPEC` row into a window, wires its common events and tracks the application's focus. */
export class WindowFactory {
  private readonly own = new Disposables();

  constructor(
    private readonly windows: FactoryWindows,
    private readonly host: WindowHost,
  ) {}

  /** Builds a window from its `WIN_SPEC` row; the caller fills its slot. */
  create(
    id: WinSpecKey,
    opts: { url?: string; override?: WindowOptions; initialScene?: InitialScene } = {},
  ): ManagedWindow {
    const platform = this.windows.platform;
    const row = WIN_SPEC[id];
    const kind = getWindowKindFromId(id);
    const agentConfig = getWindowConfig('agent');
    const size =
      id === 'Agent'
        ? { width: agentConfig?.width ?? row.w, height: agentConfig?.height ?? row.h }
        : { width: row.w, height: row.h };
    const args: string[] = [];
    const webPreferences: NonNullable<WindowOptions['webPreferences']> = {
      contextIsolation: row.secure.contextIsolation,
      nodeIntegration: row.secure.nodeIntegration,
      webSecurity: row.secure.webSecurity ?? true,
      ...(row.secure.sandbox !== undefined ? { sandbox: row.secure.sandbox } : {}),
      ...(row.secure.allowRunningInsecureContent !== undefined
        ? { allowRunningInsecureContent: row.secure.allowRunningInsecureContent }
        : {}),
    };
    if (id === 'Agent') {
      webPreferences.experimentalFeatures = false;
      args.push(AGENT_WINDOW_ARG);
      if (opts.url !== undefined) {
        if (this.windows.isAgentSandboxDisabledForUrl(opts.url)) {
          webPreferences.sandbox = false;
          args.push(AGENT_DIAGNOSIS_ARG);
          log.info(`Agent 窗口 URL 在白名单中，禁用 sandbox: ${opts.url}`);
          log.info(`Agent 窗口已标记为允许 network-diagnosis-jsbridge: ${opts.url}`);
        } else log.info(`Agent 窗口 URL 不在白名单中，保持 sandbox: true: ${opts.url}`);
      }
    }
    if (args.length > 0) webPreferences.additionalArguments = [...new Set(args)];
    let settings: WindowOptions = {
      ...size,
      kind,
      initialScene: opts.initialScene,
      title: 'IT 托维',
      show: row.ui.show ?? false,
      center: row.ui.center ?? true,
      resizable: row.ui.resizable ?? true,
      alwaysOnTop: row.ui.alwaysOnTop ?? false,
      roundedCorners: row.ui.roundedCorners ?? true,
      titleBarStyle: row.ui.titleBarStyle,
      trafficLightPosition: row.ui.trafficLightPosition,
      backgroundColor: row.ui.backgroundColor,
      hasShadow: row.ui.hasShadow ?? true,
      frame: row.ui.frame ?? true,
      transparent: row.ui.transparent ?? false,
      webPreferences,
    };
    if (opts.override) {
      const { webPreferences: prefs, ...rest } = opts.override;
      settings = { ...settings, ...rest, webPreferences: { ...webPreferences, ...prefs } };
    }
    const firstWindow = id === 'Start' || id === 'InitialSession';
    if (firstWindow) {
      settings.center = false;
      if (platform === 'win32') {
        Object.assign(settings, {
          frame: false,
          titleBarStyle: 'hidden',
          maximizable: false,
          fullscreenable: false,
          minimizable: true,
          closable: true,
        });
      }
      log.info(`${INIT_POS} creating ${id}`, {
        x: settings.x,
        y: settings.y,
        width: settings.width,
        height: settings.height,
        show: settings.show,
        platform,
      });
    }
    if (id === 'Agent') {
      Object.assign(settings, {
        maximizable: false,
        fullscreenable: agentConfig?.fullscreenable ?? false,
        resizable: agentConfig?.resizable ?? false,
        minimizable: false,
        closable: true,
        movable: false,
      });
      if (platform === 'win32') Object.assign(settings, { frame: false, titleBarStyle: 'hidden' });
      const chat = this.windows.chatWindow;
      if (platform !== 'linux' && live(chat)) settings.parent = chat;
    }
    const window = this.host.createWindow({
      id,
      kind,
      initialScene: opts.initialScene,
      title: settings.title ?? 'IT 托维',
      options: settings,
      url: opts.url,
      route: opts.url ? undefined : row.route,
      query: { kind, ...(opts.initialScene ? { scene: opts.initialScene } : {}) },
    });
    if (firstWindow) {
      log.info(`${INIT_POS} created ${id}`, this.windows.getWindowDebugInfo(window));
      if (opts.override?.x === undefined && opts.override?.y === undefined)
        this.windows.centerWindowOnCurrentDisplayScreen(window);
      else log.info(`${INIT_POS} skip auto-center (explicit x/y provided)`, { id, bounds: window.getBounds() });
    }
    log.info(`🪟 创建窗口: ${id}`, {
      kind,
      sandbox: webPreferences.sandbox,
      contextIsolation: webPreferences.contextIsolation,
      nodeIntegration: webPreferences.nodeIntegration,
    });
    if (opts.initialScene && id === 'InitialSession')
      log.info(`已存储 InitialSession 窗口初始场景: ${opts.initialScene}`);
    this.setupWindowEvents(window, kind);
    if (id !== 'Agent') registerExternalLinks(window.page, this.host);
    return window;
  }

  setupWindowEvents(window: ManagedWindow, kind: string): void {
    this.trackFocus(window);
    window.on('focus', () => log.info(`Window ${window.id} (${kind}) focused`));
    window.once('closed', () => log.info(`Window ${window.id} (${kind}) closed`));
  }

  private allLive(): ManagedWindow[] {
    const w = this.windows;
    return [w.chatWindow, w.agentWindow, w.startWindow, w.initialWindow, w.prewarmedInitialWindow].filter(
      (win): win is ManagedWindow => live(win),
    );
  }

  /** Foreground tracking: a blur counts only when no window of ours has the focus 60 ms later. */
  trackFocus(window: ManagedWindow): void {
    window.on('focus', () => {
      this.windows.isAppForeground = true;
      log.debug('focus snapshot', this.windows.getFocusSnapshot('app-focus', window));
    });
    window.on('blur', () => {
      log.debug('focus snapshot', this.windows.getFocusSnapshot('app-blur', window));
      this.own.setTimeout(() => {
        const stillFocused = this.allLive().some((w) => w.isFocused());
        if (!stillFocused) this.windows.isAppForeground = false;
        log.debug('focus snapshot', { ...this.windows.getFocusSnapshot('app-blur-settled', window), stillFocused });
      }, BLUR_SETTLE_MS);
    });
  }

  // ---- page policy ----

  /** Control+Shift+I toggles a page's developer tools, Control on macOS too; there is no F12 shortcut. */
  installDevToolsShortcut(win: ManagedWindow, active: () => boolean = () => true): void {
    win.page.on('before-input-event', (_event, input) => {
      if (!active() || !live(win) || input.type !== 'keyDown') return;
      if (!input.control || !input.shift || input.key !== 'I') return;
      if (win.page.isDevToolsOpened()) win.page.closeDevTools();
      else win.page.openDevTools();
    });
  }

  suppressContextMenu(win: ManagedWindow): void {
    win.page.on('context-menu', (event) => event.preventDefault());
  }

  openDevToolsLogged(win: ManagedWindow, done: string, failed: string): void {
    try {
      win.page.openDevTools();
      log.info(done);
    } catch (error) {
      log.error(failed, errorMessage(error));
    }
  }

  openDevToolsQuietly(win: ManagedWindow): void {
    try {
      win.page.openDevTools();
    } catch {
      // Developer tools are a convenience of development builds; the page works without them.
    }
  }

  /** Stops the focus settles still pending. */
  destroy(): void {
    void this.own.dispose();
  }
}

/** What the other window owners use of the factory's page policy. */
export type PagePolicy = Pick<
  WindowFactory,
  'installDevToolsShortcut' | 'suppressContextMenu' | 'openDevToolsLogged' | 'openDevToolsQuietly'
>;
