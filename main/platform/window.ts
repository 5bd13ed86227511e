import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { cancellableEvent, TypedEmitter } from './emitter';
import type { PageHandle, Rectangle, ShellWindow } from './types';

export * from './windowModelTypes';
import {
  DEFAULT_WINDOW_SIZE,
  type WindowOptions,
  type WindowState,
  type WindowDriver,
  type NewWindowRequest,
  type WindowOpenDecision,
  type HeadersReceivedDetails,
  type HeaderRewriter,
  type EditCommand,
  type CapturedImage,
  type PageDriver,
  type KeyInput,
  type PageEvents,
  type WindowEvents,
} from './windowModelTypes';

function pngImage(bytes: Buffer): CapturedImage {
  return { toPNG: () => bytes, isEmpty: () => bytes.length === 0 };
}

/** One window's page: its id, address, loading state and events, over a driver that does the work. */
export class ShellPage extends TypedEmitter<PageEvents> implements PageHandle {
  private url = '';
  private document = 0;
  private loadedDocument = 0;
  private loading = false;
  private destroyed = false;
  private cssCounter = 0;
  private devToolsOpen = false;
  private openHandler: ((request: NewWindowRequest) => WindowOpenDecision) | undefined;
  private headerRewriter: HeaderRewriter | undefined;
  private restricted = false;
  private driver: PageDriver | undefined;

  constructor(
    readonly id: number,
    readonly window: ShellWindowModel,
    private readonly startArguments: readonly string[],
    onListenerError?: (event: string, err: unknown) => void,
  ) {
    super(onListenerError);
    this.on('did-finish-load', () => {
      this.loadedDocument = this.document;
    });
  }

  /** Whether the current document has finished loading (its load event has fired). */
  isDocumentLoaded(): boolean {
    return this.document > 0 && this.loadedDocument === this.document;
  }

  attach(driver: PageDriver): void {
    this.driver = driver;
  }

  private get live(): PageDriver {
    if (this.destroyed) throw new Error('Page destroyed');
    if (!this.driver) throw new Error('Page not ready');
    return this.driver;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  documentId(): number {
    return this.document;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.loading;
  }

  /** Start arguments given in the window's page settings. */
  getStartArguments(): string[] {
    return [...this.startArguments];
  }

  loadURL(url: string): Promise<void> {
    return this.live.load(url);
  }

  loadFile(filePath: string, options: { hash?: string; query?: Record<string, string> } = {}): Promise<void> {
    const target = pathToFileURL(path.resolve(filePath));
    for (const [k, v] of Object.entries(options.query ?? {})) target.searchParams.set(k, v);
    if (options.hash) target.hash = options.hash;
    return this.live.load(target.href);
  }

  reload(): Promise<void> {
    return this.live.reload();
  }

  send(channel: string, ...args: unknown[]): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Page destroyed'));
    return this.live.send(channel, args);
  }

  executeJavaScript(code: string): Promise<unknown> {
    return this.live.executeJavaScript(code);
  }

  /** Adds a style sheet to the current document; answers a key for `removeInsertedCSS`. */
  async insertCSS(css: string): Promise<string> {
    const key = `shell-css-${this.id}-${++this.cssCounter}`;
    await this.live.insertCSS(css, key);
    return key;
  }

  removeInsertedCSS(key: string): Promise<void> {
    return this.live.removeInsertedCSS(key);
  }

  async capturePage(): Promise<CapturedImage> {
    return pngImage(await this.live.capture());
  }

  /** Runs an edit command in the page (the edit menu's roles). */
  editCommand(command: EditCommand): Promise<void> {
    return this.live.editCommand(command);
  }

  openDevTools(): void {
    this.live.openDevTools();
    this.devToolsOpen = true;
  }

  closeDevTools(): void {
    this.live.closeDevTools();
    this.devToolsOpen = false;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  /** Told of every window a page tries to open; the window is never opened. */
  setWindowOpenHandler(handler: ((request: NewWindowRequest) => WindowOpenDecision) | undefined): void {
    this.openHandler = handler;
  }

  /** Rewrites the response headers of this page's requests; undefined removes the rewriter. */
  async setHeaderRewriter(rewriter: HeaderRewriter | undefined): Promise<void> {
    this.headerRewriter = rewriter;
    await this.live.setHeaderRewriting(rewriter !== undefined);
  }

  // ---- called by the shell implementation ----

  /** A page asked for a new window. */
  requestNewWindow(request: NewWindowRequest): void {
    if (this.openHandler) {
      try {
        this.openHandler(request);
      } catch {
        // The window stays unopened whatever the handler does.
      }
    }
  }

  /** A key press reached the page; answers whether a listener took it from the page. */
  noteKeyInput(input: KeyInput): boolean {
    const event = cancellableEvent();
    this.emit('before-input-event', event, input);
    return event.defaultPrevented;
  }

  /** The page asked for its context menu; answers whether a listener suppressed it. */
  noteContextMenu(): boolean {
    const event = cancellableEvent();
    this.emit('context-menu', event);
    return event.defaultPrevented;
  }

  /** Headers after the rewriter; the given ones when there is none or it fails. */
  rewriteHeaders(details: HeadersReceivedDetails): Record<string, string> {
    if (!this.headerRewriter) return details.responseHeaders;
    try {
      return this.headerRewriter(details) ?? details.responseHeaders;
    } catch {
      return details.responseHeaders;
    }
  }

  hasHeaderRewriter(): boolean {
    return this.headerRewriter !== undefined;
  }

  /** From now on the page's sites get no permission and the page saves no download. */
  async restrict(): Promise<void> {
    this.restricted = true;
    await this.live.restrict();
  }

  isRestricted(): boolean {
    return this.restricted;
  }

  /** Asks the listeners whether a page-initiated navigation may go ahead. */
  allowNavigation(kind: 'will-navigate' | 'will-redirect', url: string): boolean {
    const event = cancellableEvent();
    this.emit(kind, event, url);
    return !event.defaultPrevented;
  }

  noteURL(url: string): void {
    this.url = url;
  }

  /** A new document has replaced the page's content. */
  noteNavigated(url: string): void {
    this.url = url;
    this.document++;
    this.emit('did-navigate', url);
  }

  noteLoading(loading: boolean): void {
    if (this.loading === loading) return;
    this.loading = loading;
    this.emit(loading ? 'did-start-loading' : 'did-stop-loading');
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.emit('destroyed');
  }
}

export interface WindowModelInit {
  id: number;
  pageId: number;
  options: WindowOptions;
  bounds: Rectangle;
  onListenerError?: (event: string, err: unknown) => void;
  /** Called once the window is destroyed, so the registry can forget it. */
  onDestroyed(window: ShellWindowModel): void;
  /** Called when the window takes the focus, so the registry can blur the previous one. */
  onFocused(window: ShellWindowModel): void;
}

/**
 * A window as the system sees it. Every state change is made here first, fires its event, and is
 * then handed to the driver; what the browser cannot show (opacity, frame, parent) stays on the model.
 */
export class ShellWindowModel extends TypedEmitter<WindowEvents> implements ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  readonly options: Readonly<WindowOptions>;

  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private visible = false;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private opacity: number;
  private title: string;
  private destroyed = false;
  private closing = false;
  private readyShown = false;
  /** A user's move or resize is under way: programmatic bounds wait here and win when it ends. */
  private userAdjusting = false;
  private deferredBounds: Partial<Rectangle> | undefined;
  private movedDuringAdjust = false;
  private ignoringMouse = false;
  private movable: boolean;
  private resizable: boolean;
  private alwaysOnTop: boolean;
  private parent: ShellWindowModel | undefined;
  private readonly children = new Set<ShellWindowModel>();
  private driver: WindowDriver | undefined;
  private readonly init: WindowModelInit;
  private initialScene: string | undefined;
  private shadow: boolean;

  constructor(init: WindowModelInit) {
    super(init.onListenerError);
    this.init = init;
    this.id = init.id;
    this.options = Object.freeze({ ...init.options });
    this.bounds = { ...init.bounds };
    this.normalBounds = { ...init.bounds };
    this.opacity = clampOpacity(init.options.opacity ?? 1);
    this.title = init.options.title ?? '';
    this.movable = init.options.movable ?? true;
    this.resizable = init.options.resizable ?? true;
    this.alwaysOnTop = init.options.alwaysOnTop ?? false;
    this.fullScreen = init.options.fullscreen ?? false;
    this.initialScene = init.options.initialScene;
    this.shadow = init.options.hasShadow ?? true;
    this.page = new ShellPage(
      init.pageId,
      this,
      init.options.webPreferences?.additionalArguments ?? [],
      init.onListenerError,
    );
    const parent = init.options.parent;
    if (parent instanceof ShellWindowModel && !parent.isDestroyed()) {
      this.parent = parent;
      parent.children.add(this);
    }
  }

  /** The kind tag under the name the bus and the permission checker read; set only at creation. */
  get __QORV_KIND(): string | undefined {
    return this.options.kind;
  }

  /** The home window's scene: given at creation, replaced when a pre-warmed home window is taken into use. */
  get __QORV_INITIAL_SCENE(): string | undefined {
    return this.initialScene;
  }

  setInitialScene(scene: string): void {
    this.initialScene = scene;
  }

  /** The system shadow is drawn by the window system; the model keeps what was asked. */
  hasShadow(): boolean {
    return this.shadow;
  }

  setHasShadow(on: boolean): void {
    this.shadow = on;
  }

  attach(driver: WindowDriver): void {
    this.driver = driver;
  }

  private apply(effect: (driver: WindowDriver) => void): void {
    if (this.driver && !this.destroyed) effect(this.driver);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- bounds ----

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }

  getContentBounds(): Rectangle {
    return this.getBounds();
  }

  /** Moves and resizes at once; missing fields keep their values. There is no platform animation. */
  setBounds(changes: Partial<Rectangle>): void {
    if (this.destroyed) return;
    if (this.userAdjusting) {
      this.deferredBounds = { ...this.deferredBounds, ...changes };
      return;
    }
    const next = normalizeBounds({ ...this.bounds, ...changes }, this.options);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    if (!moved && !resized) return;
    this.bounds = next;
    if (!this.maximized && !this.fullScreen && !this.minimized) this.normalBounds = { ...next };
    this.apply((d) => d.setBounds(next));
    if (moved) this.emit('move', 'app');
    if (resized) this.emit('resize', 'app');
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  /** Centres the window in the given area (the shell passes the work area of the window's display). */
  centerIn(area: Rectangle): void {
    this.setBounds({
      x: Math.round(area.x + (area.width - this.bounds.width) / 2),
      y: Math.round(area.y + (area.height - this.bounds.height) / 2),
    });
  }

  // ---- visibility, focus and state ----

  isVisible(): boolean {
    return this.visible && !this.minimized;
  }

  show(): void {
    this.showWindow(true);
  }

  showInactive(): void {
    this.showWindow(false);
  }

  private showWindow(withFocus: boolean): void {
    if (this.destroyed) return;
    const wasHidden = !this.visible;
    const wasMinimized = this.minimized;
    this.visible = true;
    this.minimized = false;
    this.apply((d) => d.show(withFocus && this.options.focusable !== false));
    if (wasHidden) this.emit('show');
    if (wasMinimized) this.emit('restore');
    if (withFocus) this.takeFocus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.apply((d) => d.hide());
    this.loseFocus();
    this.emit('hide');
  }

  isFocused(): boolean {
    return this.focused;
  }

  focus(): void {
    if (this.destroyed) return;
    if (!this.visible || this.minimized) {
      this.show();
      return;
    }
    this.apply((d) => d.focus());
    this.takeFocus();
  }

  blur(): void {
    this.loseFocus();
  }

  /** Brings the window above the others without taking the focus from the focused one. */
  moveTop(): void {
    if (this.destroyed || !this.visible) return;
    this.apply((d) => d.show(false));
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.apply((d) => d.setState('minimized'));
    this.loseFocus();
    this.emit('minimize');
  }

  restore(): void {
    if (this.destroyed) return;
    const wasMinimized = this.minimized;
    const wasHidden = !this.visible;
    this.minimized = false;
    this.visible = true;
    if (this.maximized && !wasMinimized) {
      this.maximized = false;
      this.emit('unmaximize');
    }
    this.apply((d) => d.setState(this.maximized ? 'maximized' : this.fullScreen ? 'fullscreen' : 'normal'));
    if (wasHidden) this.emit('show');
    if (wasMinimized) this.emit('restore');
    this.takeFocus();
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.minimized = false;
    this.visible = true;
    this.apply((d) => d.setState('maximized'));
    this.emit('maximize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.apply((d) => d.setState('normal'));
    this.emit('unmaximize');
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(on: boolean): void {
    if (this.destroyed || this.fullScreen === on) return;
    this.fullScreen = on;
    this.apply((d) => d.setState(on ? 'fullscreen' : this.maximized ? 'maximized' : 'normal'));
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }

  isNormal(): boolean {
    return !this.minimized && !this.maximized && !this.fullScreen;
  }

  getOpacity(): number {
    return this.opacity;
  }

  setOpacity(opacity: number): void {
    if (this.destroyed) return;
    this.opacity = clampOpacity(opacity);
  }

  getTitle(): string {
    return this.title;
  }

  /** A browser window cannot let clicks through; the model keeps what was asked. */
  setIgnoreMouseEvents(ignore: boolean): void {
    if (!this.destroyed) this.ignoringMouse = ignore;
  }

  isIgnoringMouseEvents(): boolean {
    return this.ignoringMouse;
  }

  setTitle(title: string): void {
    if (this.destroyed) return;
    this.title = title;
    this.apply((d) => d.setTitle(title));
  }

  isMovable(): boolean {
    return this.movable;
  }

  setMovable(movable: boolean): void {
    this.movable = movable;
  }

  isResizable(): boolean {
    return this.resizable;
  }

  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setAlwaysOnTop(on: boolean): void {
    this.alwaysOnTop = on;
  }

  isMinimizable(): boolean {
    return this.options.minimizable ?? true;
  }

  isMaximizable(): boolean {
    return this.options.maximizable ?? true;
  }

  isClosable(): boolean {
    return this.options.closable ?? true;
  }

  getParentWindow(): ShellWindowModel | undefined {
    return this.parent && !this.parent.isDestroyed() ? this.parent : undefined;
  }

  getChildWindows(): ShellWindowModel[] {
    return [...this.children].filter((c) => !c.isDestroyed());
  }

  // ---- closing ----

  /** Asks to close: a `close` listener may cancel; otherwise the window is destroyed. */
  close(): void {
    this.askToClose();
  }

  private askToClose(): boolean {
    if (this.destroyed) return true;
    if (this.closing) return false;
    const event = cancellableEvent();
    this.closing = true;
    try {
      this.emit('close', event);
    } finally {
      this.closing = false;
    }
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  /** Closes at once, without asking; child windows go with it. */
  destroy(): void {
    if (this.destroyed) return;
    for (const child of this.getChildWindows()) child.destroy();
    this.loseFocus();
    const driver = this.driver;
    this.destroyed = true;
    this.visible = false;
    this.parent?.children.delete(this);
    this.page.markDestroyed();
    driver?.destroy();
    this.emit('closed');
    this.init.onDestroyed(this);
    this.removeAllListeners();
  }

  /** The real window is gone (closed from outside or crashed): close notices without a veto. */
  noteGone(): void {
    if (this.destroyed) return;
    this.driver = undefined;
    this.emit('close', cancellableEvent());
    this.destroy();
  }

  // ---- called by the shell implementation ----

  /** Whether the first frame is ready (`ready-to-show` has fired); the page may still be loading. */
  isReadyToShow(): boolean {
    return this.readyShown;
  }

  /** The first load finished: the window may be shown without a blank flash. */
  noteReadyToShow(): void {
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.emit('ready-to-show');
  }

  takeFocus(): void {
    if (this.destroyed || this.focused) return;
    this.focused = true;
    this.init.onFocused(this);
    this.emit('focus');
  }

  loseFocus(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur');
  }

  /** Marks the window shown without driving the real window (it was created visible). */
  noteShown(): void {
    this.visible = true;
  }

  // ---- what the user or the window manager did to the real window ----

  /** The real window was moved or resized from outside: its bounds are the ones the model reports. */
  noteBounds(real: Rectangle): void {
    if (this.destroyed) return;
    const next = roundBounds(real);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    if (!moved && !resized) return;
    this.bounds = next;
    if (this.isNormal()) this.normalBounds = { ...next };
    if (moved && this.userAdjusting) this.movedDuringAdjust = true;
    if (moved) this.emit('move', 'outside');
    if (resized) this.emit('resize', 'outside');
    if (moved && !this.userAdjusting) this.emit('moved');
  }

  /** A user's drag starts or ends. During it `setBounds` does not fight the user; its last request wins at the end. */
  noteUserAdjusting(on: boolean): void {
    if (this.userAdjusting === on) return;
    this.userAdjusting = on;
    if (on || this.destroyed) return;
    if (this.movedDuringAdjust) {
      this.movedDuringAdjust = false;
      this.emit('moved');
    }
    const deferred = this.deferredBounds;
    this.deferredBounds = undefined;
    if (deferred) this.setBounds(deferred);
  }

  isUserAdjusting(): boolean {
    return this.userAdjusting;
  }

  // ---- the user drags the window by a drag region of its page ----

  /**
   * The browser moves no window for a page's drag regions, so the shell does, on the page's word.
   * Such a drag is the user's like any other: its moves come from outside the app, and the app's own
   * bounds wait until it ends. Answers whether the window may be dragged now.
   */
  beginPageDrag(): boolean {
    if (this.destroyed || !this.movable || !this.isNormal()) return false;
    this.noteUserAdjusting(true);
    return true;
  }

  /** Moves the window to follow the pointer during a page drag. */
  pageDragTo(x: number, y: number): void {
    if (this.destroyed || !this.userAdjusting) return;
    const next = { ...this.bounds, x: Math.round(x), y: Math.round(y) };
    if (next.x === this.bounds.x && next.y === this.bounds.y) return;
    this.bounds = next;
    if (this.isNormal()) this.normalBounds = { ...next };
    this.movedDuringAdjust = true;
    this.apply((d) => d.setBounds(next));
    this.emit('move', 'outside');
  }

  endPageDrag(): void {
    this.noteUserAdjusting(false);
  }

  /** The user or the window manager minimised, restored, maximised or made the window full screen. */
  noteState(state: WindowState): void {
    if (this.destroyed) return;
    if (state === 'minimized') {
      if (this.minimized) return;
      this.minimized = true;
      this.loseFocus();
      this.emit('minimize');
      return;
    }
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
    if (this.fullScreen !== (state === 'fullscreen')) {
      this.fullScreen = state === 'fullscreen';
      this.emit(this.fullScreen ? 'enter-full-screen' : 'leave-full-screen');
    }
    if (state !== 'fullscreen' && this.maximized !== (state === 'maximized')) {
      this.maximized = state === 'maximized';
      this.emit(this.maximized ? 'maximize' : 'unmaximize');
    }
  }

  /** The page gave itself a title, which the real window shows. */
  noteTitle(title: string): void {
    if (!this.destroyed) this.title = title;
  }

  /** The user asked to close the real window (title bar, keyboard): a `close` listener may veto. Answers whether it closes. */
  noteCloseRequested(): boolean {
    return this.askToClose();
  }
}

function clampOpacity(value: number): number {
  if (!Number.isFinite(value)) return 1;
  return Math.min(1, Math.max(0, value));
}

function roundBounds(b: Rectangle): Rectangle {
  const round = (n: number, fallback: number) => (Number.isFinite(n) ? Math.round(n) : fallback);
  return {
    x: round(b.x, 0),
    y: round(b.y, 0),
    width: Math.max(1, round(b.width, DEFAULT_WINDOW_SIZE.width)),
    height: Math.max(1, round(b.height, DEFAULT_WINDOW_SIZE.height)),
  };
}

function normalizeBounds(b: Rectangle, options: WindowOptions): Rectangle {
  const r = roundBounds(b);
  return {
    ...r,
    width: Math.max(options.minWidth ?? 1, r.width),
    height: Math.max(options.minHeight ?? 1, r.height),
  };
}

/** Where a new window goes: its own position, else centred in the work area (as the browser cannot centre). */
export function initialBounds(options: WindowOptions, workArea: Rectangle): Rectangle {
  const width = options.width ?? DEFAULT_WINDOW_SIZE.width;
  const height = options.height ?? DEFAULT_WINDOW_SIZE.height;
  const centred = {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + (workArea.height - height) / 2),
  };
  return normalizeBounds({ x: options.x ?? centred.x, y: options.y ?? centred.y, width, height }, options);
}
