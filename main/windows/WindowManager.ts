/*
 * Puts window creation, placement, showing and closing behind one object, with most calls
 * forwarded to a helper built in the constructor. Many of those helpers receive the manager
 * itself, so the public slots and flags are their common state, and a value written by one is what
 * the next one reads. No method here fills a window slot; that is left to the code that asked for
 * the window. Opening and closing the agent window pass through a motion gate under one shared
 * key. Cleanup is registered step by step during construction and released together by destroy().
 */
import { isDevelopmentMode } from '../config/appConfig';
import type { AppWindow, InitialScene, LaunchWindowManager } from '../launch/types';
import type { Display, Point } from '../platform/displays';
import type { Rectangle } from '../platform/types';
import type { WindowOptions } from '../platform/window';
import { agentSandboxWhitelist, isAgentSandboxDisabledForUrl, type SandboxOrigin } from '../../shared/agentSandbox';
import { MotionGate } from '../services/animation/motionGate';
import { DisplayManager } from '../services/display/DisplayManager';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import { WindowTweens } from './animations/tween';
import { AgentReadyBarrier } from './agentReady';
import { ExitController } from './utils/ExitController';
import type { SyncDragController } from './drag-sync-controller/SyncDragController';
import { Disposables } from '../../shared/disposables';
import { BringForward } from './bringForward';
import { FirstWindows, isOnboardingCompleted, ONBOARDING_STATE_KEY } from './firstWindows';
import { DisplayReflow } from './displayReflow';
import { LegalWindow } from './LegalWindow';
import type { WeakGpuResult } from '../utils/gpu-env';
import { AgentFollowers } from './controllers/agentFollow';
import { clamp, type SavedChatAnchor } from './placement';
import { isRectIntersectingRect } from '../services/display/DisplayManager';
import { getWindowKindFromId, type WinSpecKey } from './registry';
import { WindowPlacement } from './windowPlacement';
import { ChatWindowOwner } from './chatWindowOwner';
import { AGENT_GATE_KEY, AgentWindowOwner } from './agentWindowOwner';
import { ExternalAgent } from './externalAgent';
import { live, WindowFactory, type ManagedWindow, type WindowHost } from './windowFactory';
import type { WindowManagerOptions, WindowStateRecord } from './windowTypes';

const log = makeLogger('WindowManager');

export { LOCAL_AGENT_PAGE_URL } from './agentWindowOwner';
export { ENABLE_CHATWINDOW_PREWARM, isOnboardingCompleted, ONBOARDING_STATE_KEY } from './firstWindows';
export { LAST_CHAT_ANCHOR_KEY } from './windowPlacement';

export type { ManagedWindow, WindowHost, WindowSpec } from './windowFactory';

export function windowKindForId(id: string): string {
  return getWindowKindFromId(id);
}

/**
 * A snapshot for logs. Only `exists` is guaranteed: a missing or dead window yields `{ exists:
 * false }` and nothing else, so readers must check it before using the other fields.
 */
export interface WindowDebugInfo {
  exists: boolean;
  id?: number;
  kind?: string;
  visible?: boolean;
  focused?: boolean;
  minimized?: boolean;
  bounds?: Rectangle;
}

/**
 * The owner of every window. It holds the slots and flags its window owners share and hands each a
 * narrow view of them: the factory, placement, the first windows, the chat, the agent, the external agent.
 */
export class WindowManager implements LaunchWindowManager {
  /**
   * Window slots. A non-null slot does not prove the window is still usable, so the code here
   * passes a slot through live() before calling methods on its window. Keep doing that in new code
   * instead of testing for null.
   */
  chatWindow: ManagedWindow | null = null;
  initialWindow: ManagedWindow | null = null;
  startWindow: ManagedWindow | null = null;
  agentWindow: ManagedWindow | null = null;
  prewarmedInitialWindow: ManagedWindow | null = null;
  /**
   * Kept apart from the `agentWindow` slot. The display reflow and getAgentWindowStatus() are
   * given this flag and the live window as two separate facts, so code that changes one has to
   * consider the other.
   */
  isAgentWindowOpen = false;
  originalChatBounds: Rectangle | null = null;
  chatAnchor: { center: Point; display: Display } | null = null;
  persistedChatAnchor: SavedChatAnchor | null = null;
  isStartWindowClosingForTransition = false;
  isInitialWindowClosingForTransition = false;
  isCreatingChatWindow = false;
  isChatWindowClosing = false;
  isAppForeground = false;
  /**
   * Numbers the focus snapshots. It is raised before use, so the first snapshot carries 1.
   */
  focusDebugSeq = 0;
  readonly platform: NodeJS.Platform;
  readonly displayManager: DisplayManager;
  readonly tweens: WindowTweens;
  readonly motionGate: MotionGate;
  /**
   * Goes from false to true and is not reset by any method, so a quit that has been announced
   * stays announced for the life of this manager.
   */
  private quitting = false;
  readonly isDevelopment: boolean;
  private readonly bringForward: BringForward;
  private readonly reflow: DisplayReflow;
  readonly legal: LegalWindow;
  readonly followers: AgentFollowers;
  readonly exitController: ExitController;
  readonly readyBarrier: AgentReadyBarrier;
  private readonly factory: WindowFactory;
  private readonly placement: WindowPlacement;
  private readonly firstWindows: FirstWindows;
  private readonly chat: ChatWindowOwner;
  private readonly agent: AgentWindowOwner;
  private readonly externalAgent: ExternalAgent;
  agentWindowInitialUrl: string | null = null;
  /**
   * Sandbox choice per agent window, keyed by window id. The ready barrier reads it, and an id
   * without an entry counts as sandboxed, so an unsandboxed window needs an explicit `sandbox:
   * false` here.
   */
  readonly agentWindowMeta = new Map<number, { sandbox: boolean }>();
  readonly agentGpuDiagTriggeredWindowIds = new Set<number>();
  isAgentProgrammaticClose = false;
  originalChatBoundsForExternal: Rectangle | null = null;
  /** The tween-based pair drag, when one is installed; nothing installs one now. */
  dragSync: SyncDragController | null = null;
  /** Everything the manager and its window owners started, released by destroy(). */
  private readonly own = new Disposables();

  /**
   * The order matters. The tweens come first because the followers, exit controller, legal window
   * and reflow take them; the factory precedes the owners that take it, and the first windows
   * precede the chat. Helpers given `this` see a manager that is still being built, so their
   * constructors must not call methods that rely on a field assigned further down.
   */
  constructor(
    private readonly options: WindowManagerOptions,
    private readonly host: WindowHost,
  ) {
    // A local alias that the closures below share with the `own` field, so cleanup and the later
    // `isDisposed` check refer to the same disposer.
    const own = this.own;
    this.isDevelopment = isDevelopmentMode();
    this.platform = options.platform ?? process.platform;
    this.tweens = options.tweens ?? new WindowTweens(options.clock);
    // Registered whether the tweens came from the options or were built here, so a caller that
    // passes its own instance hands over its lifetime too.
    own.add(() => this.tweens.destroy());
    this.displayManager = options.displayManager ?? new DisplayManager(host.displays);
    // Only a display manager built here is destroyed with this object. One passed in the options
    // belongs to the caller, who may still be using it after destroy().
    if (!options.displayManager) own.add(() => this.displayManager.destroy());
    this.motionGate = options.motionGate ?? new MotionGate();
    this.followers = new AgentFollowers({
      platform: this.platform,
      // Stopping a tween group is handed over as a callback, and the clock is taken from the
      // tweens, so follow motion and tweens run on the same time source even when the options
      // supplied the tweens.
      stopGroup: (label, reason) => this.tweens.stopGroup(label, reason),
      clock: this.tweens.clock,
    });
    // Followers and the pair drag are released together because both tie the chat and agent
    // windows to each other; leaving one attached would keep that tie after teardown.
    own.add(() => {
      this.followers.detachAll();
      this.dropSyncDragController();
    });
    this.exitController = new ExitController(this.tweens);
    own.add(() => this.exitController.destroy());
    this.readyBarrier = new AgentReadyBarrier({
      // Without a page message source the barrier still gets an object with a dispose(), so it can
      // release its listener the same way in both cases.
      listen: (channel, listener) => options.pageMessages?.on(channel, listener) ?? { dispose: () => undefined },
      // The bus is looked up at each publish instead of once here, so a bus that becomes available
      // after construction is still used. While there is none, the event is dropped without an
      // error.
      publish: (event, payload) => void options.getBus?.()?.publish(event, payload),
      // `??` replaces only a missing entry: a recorded `false` stays false, while an unknown
      // window id gives true, the stricter assumption.
      sandboxOf: (w) => this.agentWindowMeta.get(w.id)?.sandbox ?? true,
    });
    own.add(() => this.readyBarrier.destroy());
    this.legal = new LegalWindow({
      assetsDir: host.assetsDir,
      platform: this.platform,
      createWindow: (o) => host.createPlainWindow(o),
      // Evaluated on each call, so the legal window gets the start window of that moment, or null
      // once it is gone, and never a reference captured at construction.
      getStartWindow: () => (live(this.startWindow) ? this.startWindow : null),
      tweens: this.tweens,
    });
    own.add(() => this.legal.destroy());
    this.reflow = new DisplayReflow({
      displays: this.displayManager,
      tweens: this.tweens,
      // Reads the slots afresh each time the reflow asks. Both windows can be replaced during the
      // manager's life, and a pair captured here would go stale. A dead window is reported as
      // null, independently of the open flag.
      pair: () => ({
        chat: live(this.chatWindow) ? this.chatWindow : null,
        agent: live(this.agentWindow) ? this.agentWindow : null,
        isAgentWindowOpen: this.isAgentWindowOpen,
      }),
      debugInfo: (w) => this.getWindowDebugInfo(w as AppWindow | null),
      restoreFollow: (chat, agent, reason) =>
        this.followers.attachForPlatform(chat as ManagedWindow, agent as ManagedWindow, reason),
      // The counterpart of `restoreFollow`: it removes the drag controller as well as the
      // followers, so neither reacts to bounds that the reflow sets.
      detachFollow: () => {
        this.dropSyncDragController();
        this.followers.detachAll();
      },
    });
    own.add(() => this.reflow.dispose());
    this.factory = new WindowFactory(this, host);
    own.add(() => this.factory.destroy());
    this.placement = new WindowPlacement(this, options.settings);
    own.add(() => this.placement.destroy());
    // Takes the factory made just above and is itself passed to the chat owner below, which is why
    // it sits between the two.
    this.firstWindows = new FirstWindows(this, options, this.factory);
    own.add(() => this.firstWindows.destroy());
    this.chat = new ChatWindowOwner(this, host, options, this.factory, this.firstWindows);
    own.add(() => this.chat.destroy());
    this.agent = new AgentWindowOwner(this, host, options, this.factory);
    own.add(() => this.agent.destroy());
    this.externalAgent = new ExternalAgent(this, host);
    this.bringForward = new BringForward(this, {
      // A function, not a value, so each decision uses the onboarding state stored at that time;
      // onboarding can finish while the app is running.
      readOnboardingState: () => options.settings.get(ONBOARDING_STATE_KEY),
      isOnboardingCompleted,
    });
    own.add(() => this.bringForward.dispose());
    // Runs only when the host offers GPU support and has it enabled. The constructor does not wait
    // for it.
    if (host.agentGpu?.enabled) {
      void host.displays.whenReady().then(() => {
        // Readiness may arrive after destroy(), so the disposer is checked first; otherwise a
        // manager already torn down would still start the GPU logging.
        if (!own.isDisposed) void host.agentGpu?.logAgentGpuInfoOnce('app-ready');
      });
    }
    // A failed subscription is logged and construction goes on, leaving a working manager that
    // does not react to display changes. The removal is registered after the subscription
    // succeeds, so cleanup does not try to remove a listener that was not added. Both calls pass
    // the same `reflow.listener` reference, which removal needs to find it.
    try {
      this.displayManager.onDisplayChanged(this.reflow.listener);
      own.add(() => this.displayManager.offDisplayChanged(this.reflow.listener));
      log.info('Display change monitoring initialized');
    } catch (error) {
      log.error('Failed to setup display change monitoring:', errorMessage(error));
    }
  }

  get assetsDir(): string {
    return this.host.assetsDir;
  }

  // ---- small helpers ----

  getWindowKindFromId(id: string): string {
    return getWindowKindFromId(id);
  }

  clamp(value: number, min: number, max: number): number {
    return clamp(value, min, max);
  }

  isRectIntersectingRect(a: Rectangle, b: Rectangle): boolean {
    return isRectIntersectingRect(a, b);
  }

  /**
   * The timer belongs to the disposer, and it is the only thing that resolves the promise. If
   * destroy() clears the timer first, the promise stays pending, so do not put required cleanup
   * after an awaited delay.
   */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.own.setTimeout(resolve, ms));
  }

  /**
   * The live() test must come first, since the getters below it are meant for a window that still
   * exists. The kind is copied only when it is a string, so an untagged window reports undefined.
   */
  getWindowDebugInfo(window: AppWindow | null | undefined): WindowDebugInfo {
    if (!live(window)) return { exists: false };
    return {
      exists: true,
      id: window.id,
      kind: typeof window.__QORV_KIND === 'string' ? window.__QORV_KIND : undefined,
      visible: window.isVisible(),
      focused: window.isFocused(),
      minimized: window.isMinimized(),
      bounds: window.getBounds(),
    };
  }

  /**
   * Not a pure read: each call uses up a sequence number, which lets log lines be put in order.
   * Two calls on a new manager give `seq` 1 and 2. Leaving out `focusedWindow` gives `{ exists:
   * false }` for it, not a lookup of the focused window.
   */
  getFocusSnapshot(label: string, focusedWindow?: AppWindow | null) {
    this.focusDebugSeq += 1;
    return {
      label,
      seq: this.focusDebugSeq,
      platform: this.platform,
      appForeground: this.isAppForeground,
      focusedWindow: this.getWindowDebugInfo(focusedWindow),
      chatWindow: this.getWindowDebugInfo(this.chatWindow),
      agentWindow: this.getWindowDebugInfo(this.agentWindow),
    };
  }

  // ---- factory ----

  /** Builds a window from its `WIN_SPEC` row; the caller fills its slot. */
  create(
    id: WinSpecKey,
    opts: { url?: string; override?: WindowOptions; initialScene?: InitialScene } = {},
  ): ManagedWindow {
    return this.factory.create(id, opts);
  }

  setupWindowEvents(window: ManagedWindow, kind: string): void {
    this.factory.setupWindowEvents(window, kind);
  }

  // ---- placement ----

  centerWindowOnScreen(window: AppWindow | null | undefined): void {
    this.placement.centerWindowOnScreen(window);
  }

  centerWindowOnCurrentDisplayScreen(window: AppWindow | null | undefined): void {
    this.placement.centerWindowOnCurrentDisplayScreen(window);
  }

  centerWindowOnCurrentDisplayScreenPublic(window: AppWindow | null | undefined, reason: string): void {
    this.placement.centerWindowOnCurrentDisplayScreenPublic(window, reason);
  }

  ensureWindowInValidDisplayOrCenterPublic(window: AppWindow | null | undefined, reason: string): void {
    this.placement.ensureWindowInValidDisplayOrCenterPublic(window, reason);
  }

  centerWindowOnDisplay(window: AppWindow | null | undefined, display: Display | null | undefined): void {
    this.placement.centerWindowOnDisplay(window, display);
  }

  positionWindowByAnchor(
    window: AppWindow | null | undefined,
    anchorCenter: Point,
    anchorDisplay: Display,
    windowSize?: { width?: number; height?: number },
  ): void {
    this.placement.positionWindowByAnchor(window, anchorCenter, anchorDisplay, windowSize);
  }

  captureChatAnchorFromWindow(win: AppWindow | null | undefined, label: string): void {
    this.placement.captureChatAnchorFromWindow(win, label);
  }

  persistChatAnchor(label: string): Promise<void> {
    return this.placement.persistChatAnchor(label);
  }

  loadPersistedChatAnchor(): SavedChatAnchor | null {
    return this.placement.loadPersistedChatAnchor();
  }

  applyPersistedAnchorToWindow(window: AppWindow | null | undefined, label: string): boolean {
    return this.placement.applyPersistedAnchorToWindow(window, label);
  }

  runOnceAfterRestore(win: AppWindow, label: string, action: () => void): void {
    this.placement.runOnceAfterRestore(win, label, action);
  }

  restoreAndFocusNoFlickerIfMinimized(win: AppWindow | null | undefined, reason: string): boolean {
    return this.placement.restoreAndFocusNoFlickerIfMinimized(win, reason);
  }

  // ---- first windows ----

  shouldShowInitialSession(): boolean {
    return this.firstWindows.shouldShowInitialSession();
  }

  /**
   * May resolve to null, so callers have to check the result before using it as a window.
   */
  createInitialWindow(): Promise<ManagedWindow | null> {
    return this.firstWindows.createInitialWindow();
  }

  createInitialSessionWindow(scene: InitialScene = 'full'): Promise<ManagedWindow | null> {
    return this.firstWindows.createInitialSessionWindow(scene);
  }

  setupInitialWindowEvents(win: ManagedWindow): void {
    this.firstWindows.setupInitialWindowEvents(win);
  }

  prewarmInitialWindow(): void {
    this.firstWindows.prewarmInitialWindow();
  }

  createStartWindow(): Promise<ManagedWindow | null> {
    return this.firstWindows.createStartWindow();
  }

  setupStartWindowEvents(win: ManagedWindow): void {
    this.firstWindows.setupStartWindowEvents(win);
  }

  /** Opens the chat window from the start or home window; the callback runs once it is shown. */
  startApp(onChatWindowReady?: () => void | Promise<void>): Promise<void> {
    return this.firstWindows.startApp(onChatWindowReady);
  }

  // ---- chat window ----

  hasChatWindow(): boolean {
    return live(this.chatWindow);
  }

  createChatWindow(opts: { autoShow?: boolean } = {}): void {
    this.chat.createChatWindow(opts);
  }

  prewarmChatWindow(): void {
    this.chat.prewarmChatWindow();
  }

  showChatWindow(reason: string): void {
    this.chat.showChatWindow(reason);
  }

  /** Waits at most `timeoutMs` (350 by default) for a capture of the window's current frame; never fails. */
  prepaintForShow(win: ManagedWindow | null | undefined, timeoutMs?: number): Promise<void> {
    return this.chat.prepaintForShow(win, timeoutMs);
  }

  /** macOS can drop the shadow of a window whose content changed while hidden or moving; toggling brings it back. */
  ensureChatWindowShadow(reason: string): void {
    this.chat.ensureChatWindowShadow(reason);
  }

  /** Windows at 150 % or more: a chat opened from a first window shows only after that window closed. */
  defersChatShowFor(sender: ManagedWindow | undefined): boolean {
    return this.chat.defersChatShowFor(sender);
  }

  handleChatWindowClose(event: { preventDefault(): void }): void {
    this.chat.handleChatWindowClose(event);
  }

  requestChatWindowHideFromCommsBus(skipAgentExit?: boolean): Promise<void> {
    return this.chat.requestChatWindowHideFromCommsBus(skipAgentExit);
  }

  /** The chat close handshake under way, if any. */
  chatClosing(): Promise<void> | undefined {
    return this.chat.closing();
  }

  /** The chat close handshake: save the anchor, ask the page, then drop the agent and fade the chat down. */
  handleChatWindowCloseRequest(opts: { reason: string; source: string; skipAgentExit?: boolean }): Promise<void> {
    return this.chat.handleChatWindowCloseRequest(opts);
  }

  /**
   * Goes through showChatWindow() on this object instead of calling the chat owner directly, so
   * both names keep the same behaviour if that method changes.
   */
  showChatWindowPublic(reason: string): void {
    this.showChatWindow(reason);
  }

  /**
   * Callers are not interrupted when the bus is unavailable. A missing bus is turned into an error
   * inside the try, so it ends in the same warning as a publish that throws, and the success line
   * is logged only when publish() returned normally.
   */
  publishWindowStateChanged(record: WindowStateRecord): void {
    try {
      const bus = this.options.getBus?.();
      if (!bus) throw new Error('CommsBus not initialized');
      bus.publish('window.state.changed', record);
      log.info(`[WindowChannels] Published window state change: ${record.type} ${record.state}`);
    } catch (error) {
      log.warn('[WindowChannels] Failed to publish window state change:', errorMessage(error));
    }
  }

  // ---- agent window ----

  getCurrentAgentWindow(): ManagedWindow | null {
    // Turns a dead window into null, so the agent methods below need only a null check.
    return live(this.agentWindow) ? this.agentWindow : null;
  }

  /**
   * Holds one id at most, because there is a single agent slot. A live agent whose page id is 7
   * gives `[7]`; without one the list is empty.
   */
  getAllAgentPageIds(): number[] {
    const agent = this.getCurrentAgentWindow();
    return agent ? [agent.page.id] : [];
  }

  /**
   * `isOpen` comes from the flag and `bounds` from the live window, so they can disagree, for
   * example `isOpen: true` with `bounds: null` when the flag is set but no live window is in the
   * slot. Check `bounds` itself before using it.
   */
  getAgentWindowStatus(): { isOpen: boolean; bounds: Rectangle | null } {
    const agent = this.getCurrentAgentWindow();
    return { isOpen: this.isAgentWindowOpen, bounds: agent ? agent.getBounds() : null };
  }

  /**
   * Does nothing without a live agent. The window is shown before it is focused, because a hidden
   * window has to be on screen to receive the user's input; on macOS it is also raised above the
   * other windows.
   */
  focusAgentWindow(): void {
    const agent = this.getCurrentAgentWindow();
    if (!agent) return;
    agent.show();
    agent.focus();
    if (this.platform === 'darwin') agent.moveTop();
  }

  /**
   * A host without GPU support answers "not weak" with no reasons, so callers can await the result
   * without testing for that support.
   */
  ensureWeakGpuEnvCached(): Promise<WeakGpuResult> {
    return (
      this.host.agentGpu?.ensureWeakGpuEnvCached() ?? Promise.resolve({ isWeak: false, reasons: [], snapshot: {} })
    );
  }

  /**
   * The id is recorded before the diagnosis starts, and even when the host has no GPU support, so
   * the set means "triggered", not "finished". A null agent records nothing, but the call still
   * reaches the host.
   */
  runAgentGpuDiagnoseOnce(agent: ManagedWindow | null, stage: string): Promise<void> {
    if (agent) this.agentGpuDiagTriggeredWindowIds.add(agent.id);
    return this.host.agentGpu?.runAgentGpuDiagnoseOnce(agent, stage) ?? Promise.resolve();
  }

  /**
   * A list in the options replaces the default entirely; the two are not merged. An empty list
   * counts as supplied, since `??` falls back only for null or undefined.
   */
  private whitelist(): readonly SandboxOrigin[] {
    return this.options.agentSandboxWhitelist ?? agentSandboxWhitelist(undefined);
  }

  isAgentSandboxDisabledForUrl(url: unknown): boolean {
    return isAgentSandboxDisabledForUrl(url, this.whitelist(), { diagnosisPages: this.options.diagnosisPages });
  }

  /** Opens the agent window beside the chat; runs under the motion gate with the closing. */
  createAgentWindow(url?: string): Promise<void> {
    // Uses the same key as closeAgentWindow(), which places opening and closing under one gate
    // entry. The key must stay identical in both, or the gate would treat them as unrelated
    // motions.
    return this.motionGate.run(AGENT_GATE_KEY, () => this._createAgentWindowInternal(url));
  }

  /**
   * Does the opening without entering the gate. It is for code that already runs inside a gate
   * task; other callers should use createAgentWindow().
   */
  _createAgentWindowInternal(url?: string): Promise<void> {
    return this.agent._createAgentWindowInternal(url);
  }

  closeAgentWindow(): Promise<void> {
    // The closing half of the pair. As with opening, the underscore method below skips the gate
    // and leaves it to its caller.
    return this.motionGate.run(AGENT_GATE_KEY, () => this._closeAgentWindowInternal());
  }

  _closeAgentWindowInternal(): Promise<void> {
    return this.agent._closeAgentWindowInternal();
  }

  /** A weak-GPU Windows machine whose agent window shows nothing: build it again, opaque, in one gate task. */
  recreateAgentWindowForWeakGpu(reason = 'manual'): Promise<{ ok: true } | { ok: false; error: string }> {
    // Forwarded without a gate call here. Failure is part of the result type, so callers should
    // look at `ok` and not rely on a rejection alone.
    return this.agent.recreateAgentWindowForWeakGpu(reason);
  }

  determineAgentWindowUrl(customUrl?: string): string {
    return this.agent.determineAgentWindowUrl(customUrl);
  }

  loadAgentWindowUrl(url: string): Promise<void> {
    return this.agent.loadAgentWindowUrl(url);
  }

  setupAgentWindowSecurity(): void {
    this.agent.setupAgentWindowSecurity();
  }

  setupAgentWindowEvents(): void {
    this.agent.setupAgentWindowEvents();
  }

  setupAgentKeyboardShortcuts(): void {
    this.agent.setupAgentKeyboardShortcuts();
  }

  setupAgentContextMenu(): void {
    this.agent.setupAgentContextMenu();
  }

  requestAgentWindowClose(opts: { reason?: string; source?: string } = {}): Promise<void> {
    return this.agent.requestAgentWindowClose(opts);
  }

  handleAgentWindowCloseRequest(opts: { reason: string; source: string }): Promise<void> {
    return this.agent.handleAgentWindowCloseRequest(opts);
  }

  /** Runs on the agent window's closed event, however the window went away. */
  handleAgentWindowClosed(win?: ManagedWindow): Promise<void> {
    return this.agent.handleAgentWindowClosed(win);
  }

  restoreChatWindowFocusAfterAgentExit(source: string, wasAppForeground?: boolean): void {
    this.agent.restoreChatWindowFocusAfterAgentExit(source, wasAppForeground);
  }

  /**
   * Passes on whatever the two slots hold at this moment, possibly null. After a window has been
   * replaced, a handler set up earlier was given the old one.
   */
  setupChatResizeHandler(gap: number): void {
    this.followers.setupChatResizeHandler(this.chatWindow, this.agentWindow, gap);
  }

  cleanupChatResizeHandler(): void {
    this.followers.cleanupChatResizeHandler();
  }

  setupWindowsAgentFollow(chat: ManagedWindow, agent: ManagedWindow): void {
    this.followers.setupWindowsAgentFollow(chat, agent);
  }

  /**
   * Can be called repeatedly: an empty slot returns at once. Both the reflow's detach and the
   * final teardown use it, so the second call finds null and does not detach twice.
   */
  dropSyncDragController(): void {
    if (!this.dragSync) return;
    this.dragSync.detach();
    this.dragSync = null;
  }

  // ---- external agent app ----

  /** Opens a company app beside the chat through the system, with the slot it should take. */
  launchExternalAgentApp(
    schemeUrl: string,
    options: { animate?: boolean; animateDuration?: number; width?: number; height?: number; x?: number; y?: number },
  ): Promise<boolean> {
    return this.externalAgent.launchExternalAgentApp(schemeUrl, options);
  }

  restoreChatWindowFromExternalAgent(options: { animate?: boolean; animateDuration?: number } = {}): Promise<void> {
    return this.externalAgent.restoreChatWindowFromExternalAgent(options);
  }

  // ---- bring forward ----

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

  // ---- lifecycle ----

  setQuitting(): void {
    // Only records the intent; nothing is closed here. Use it when the quit is already being
    // carried out elsewhere, and quitApplication() to start one.
    this.quitting = true;
    if (this.isDevelopment) log.info('🔧 WindowManager: 设置退出标志');
  }

  quitApplication(): void {
    // Set before the host is asked to quit, so code that runs during the quit and asks
    // isQuitting() already gets true. A host without a `quit` function leaves just the flag set.
    this.quitting = true;
    if (this.isDevelopment) log.info('🔧 WindowManager: 正在退出应用...');
    this.host.quit?.();
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  /** Releases the timers, motions and display listener the window side started. */
  destroy(): void {
    // The result of dispose() is deliberately not awaited, so a caller must not take the return of
    // destroy() as proof that any asynchronous cleanup has finished.
    void this.own.dispose();
  }
}
