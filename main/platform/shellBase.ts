import { makeLogger } from '../../shared/logger';
import { ShellApp, type GpuFeatureStatus, type GpuInfo } from './app';
import type { ShellDialog } from './dialog';
import { DisplayProvider, type DisplaySpec } from './displays';
import { ShellMenu } from './menu';
import { PageMessageHub } from './messaging';
import { defaultPaths, type AppPaths } from './paths';
import { ShellSystem, type OpenerRunner } from './system';
import type { PageSender, WindowRegistry } from './types';
import { initialBounds, type HeaderRewriter, type ShellPage, ShellWindowModel, type WindowOptions } from './window';

const log = makeLogger('Shell');

export interface ShellCommonOptions {
  /** The platform every branch decides on; the process's own by default. */
  platform?: NodeJS.Platform;
  /** Folders; by default the ones the environment names, read when the shell is made. */
  paths?: () => AppPaths;
  /** Displays to use instead of the real screen. */
  displays?: DisplaySpec[];
  /** How the process ends after the quit sequence. */
  exitProcess?: (code: number) => void;
  /** The system opener; null records without opening anything. */
  opener?: OpenerRunner | null;
}

/** The windows of the shell: the registry the bus uses, and window creation. */
export interface ShellWindows extends WindowRegistry {
  create(options?: WindowOptions): ShellWindowModel;
  getAll(): ShellWindowModel[];
  getFocused(): ShellWindowModel | undefined;
  fromId(id: number): ShellWindowModel | undefined;
  fromPageId(pageId: number): ShellWindowModel | undefined;
}

/** Kinds of stored site data the profile can be cleared of. */
export type StorageKind = 'cookies' | 'localstorage' | 'indexdb';

/** The pages' web profile: response-header rewriting by window, and clearing what sites stored. */
export interface ShellSession {
  setHeaderRewriter(window: ShellWindowModel, rewriter: HeaderRewriter | undefined): Promise<void>;
  /** Clears these kinds for the whole profile, also for sites no open page shows. */
  clearStorageData(kinds: readonly StorageKind[]): Promise<void>;
  /** Clears the profile's HTTP cache. */
  clearCache(): Promise<void>;
}

/** The desktop shell: what the main process uses of windows, pages, displays and the system. */
export interface Shell {
  readonly kind: 'chromium' | 'memory';
  readonly platform: NodeJS.Platform;
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly messaging: PageMessageHub;
  readonly screen: DisplayProvider;
  readonly menu: ShellMenu;
  readonly system: ShellSystem;
  readonly dialog: ShellDialog;
  readonly session: ShellSession;
}

export function listenerFailure(event: string, err: unknown): void {
  log.error(`listener of "${event}" failed`, err instanceof Error ? err.message : String(err));
}

/** The part both shells share: the window registry, lifecycle, menu roles and the sender of a page. */
export abstract class ShellBase implements Shell {
  abstract readonly kind: 'chromium' | 'memory';
  readonly platform: NodeJS.Platform;
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly messaging = new PageMessageHub(listenerFailure);
  readonly screen: DisplayProvider;
  readonly menu: ShellMenu;
  readonly system: ShellSystem;
  abstract readonly dialog: ShellDialog;
  readonly session: ShellSession;

  private readonly live = new Map<number, ShellWindowModel>();
  private focused: ShellWindowModel | undefined;
  private nextWindowId = 1;
  private nextPageId = 1;

  /** `browserShortcuts`: the keys the shell's browser acts on by itself, which the menu leaves to it. */
  protected constructor(
    options: ShellCommonOptions,
    displays: DisplaySpec[] | undefined,
    defaultOpener: OpenerRunner | null,
    browserShortcuts?: ReadonlySet<string>,
  ) {
    this.platform = options.platform ?? process.platform;
    let paths = options.paths;
    if (!paths) {
      const fixed = defaultPaths();
      paths = () => fixed;
    }
    this.screen = new DisplayProvider(options.displays ?? displays, listenerFailure);
    this.system = new ShellSystem(
      this.platform,
      options.opener === undefined ? (defaultOpener ?? undefined) : (options.opener ?? undefined),
    );
    const exitProcess = options.exitProcess ?? (() => undefined);
    this.app = new ShellApp({
      paths,
      platform: this.platform,
      closeAllWindows: (force) => {
        for (const w of this.windows.getAll()) {
          if (force) w.destroy();
          else w.close();
        }
        return this.live.size === 0;
      },
      visibleWindowCount: () => this.windows.getAll().filter((w) => w.isVisible()).length,
      shutdown: () => this.shutdown(),
      gpuFeatureStatus: () => this.gpuFeatureStatus(),
      gpuInfo: () => this.gpuInfo(),
      exitProcess,
      onListenerError: listenerFailure,
    });
    this.menu = new ShellMenu(
      this.platform,
      {
        editFocusedPage: (command) => {
          const page = this.focused?.page;
          page?.editCommand(command).catch((err) => log.warn(`edit command ${command} failed`, String(err)));
        },
        run: (role) => this.runMenuRole(role),
      },
      browserShortcuts,
    );
    this.session = {
      setHeaderRewriter: (window, rewriter) => window.page.setHeaderRewriter(rewriter),
      clearStorageData: (kinds) => this.clearProfileStorage(kinds),
      clearCache: () => this.clearProfileCache(),
    };
    const registry: ShellWindows = {
      create: (windowOptions = {}) => this.createWindow(windowOptions),
      getAll: () => [...this.live.values()],
      getFocused: () => (this.focused && !this.focused.isDestroyed() ? this.focused : undefined),
      fromId: (id) => this.live.get(id),
      // Asked for every page message and bus request: a walk of the windows, no list made.
      fromPageId: (pageId) => {
        for (const w of this.live.values()) if (w.page.id === pageId) return w;
        return undefined;
      },
    };
    this.windows = registry;
  }

  protected abstract attachDrivers(window: ShellWindowModel): void;
  protected abstract shutdown(): Promise<void>;
  protected abstract clearProfileStorage(kinds: readonly StorageKind[]): Promise<void>;
  protected abstract clearProfileCache(): Promise<void>;
  protected abstract gpuFeatureStatus(): GpuFeatureStatus;
  protected abstract gpuInfo(): GpuInfo;

  /** Who a page is, as the shell knows it. */
  senderOf(page: ShellPage): PageSender {
    return { pageId: page.id, windowId: page.window.id, url: page.getURL() };
  }

  protected allocatePageId(): number {
    return this.nextPageId++;
  }

  /**
   * A key press of a window's page that the page held back from the browser for the menu. The key was
   * pressed in that window, so it is the focused one the menu's item acts on. Answers whether an item ran.
   */
  runMenuShortcut(window: ShellWindowModel, accelerator: string): boolean {
    const item = this.menu.shortcutItem(accelerator);
    if (!item || window.isDestroyed()) return false;
    window.takeFocus();
    return this.menu.activate(item);
  }

  private createWindow(options: WindowOptions): ShellWindowModel {
    if (this.app.hasEnded()) throw new Error('Shell has quit');
    const area = options.parent
      ? this.screen.getDisplayMatching(
          options.parent instanceof ShellWindowModel
            ? options.parent.getBounds()
            : this.screen.getPrimaryDisplay().bounds,
        ).workArea
      : this.screen.getDisplayNearestPoint(this.screen.getCursorScreenPoint()).workArea;
    const window = new ShellWindowModel({
      id: this.nextWindowId++,
      pageId: this.allocatePageId(),
      options,
      bounds: initialBounds(options, area),
      onListenerError: listenerFailure,
      onFocused: (w) => {
        const previous = this.focused;
        this.focused = w;
        if (previous && previous !== w) previous.loseFocus();
      },
      onDestroyed: (w) => {
        this.live.delete(w.id);
        if (this.focused === w) this.focused = undefined;
        if (this.live.size === 0) this.app.noteAllWindowsClosed();
      },
    });
    this.live.set(window.id, window);
    this.attachDrivers(window);
    if (options.show !== false) window.show();
    return window;
  }

  private runMenuRole(role: string): void {
    const focused = this.windows.getFocused();
    switch (role) {
      case 'quit':
        void this.app.quit();
        break;
      case 'close':
        focused?.close();
        break;
      case 'minimize':
        focused?.minimize();
        break;
      case 'zoom':
        if (focused?.isMaximized()) focused.unmaximize();
        else focused?.maximize();
        break;
      case 'togglefullscreen':
        focused?.setFullScreen(!focused.isFullScreen());
        break;
      case 'reload':
      case 'forceReload':
        focused?.page.reload().catch((err) => log.warn('reload failed', String(err)));
        break;
      case 'toggleDevTools':
        focused?.page.openDevTools();
        break;
      case 'front':
      case 'unhide':
        for (const w of this.windows.getAll()) w.showInactive();
        break;
      case 'hide':
        for (const w of this.windows.getAll()) w.hide();
        break;
      default:
        // Roles that only group items (appMenu, editMenu…) or that the browser has no use for.
        break;
    }
  }
}
