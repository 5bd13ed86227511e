import { getWindowConfig, isDevelopmentMode } from '../config/appConfig';
import type { AppWindow, InitialScene, LaunchWindowManager } from '../launch/types';
import type { Display, Point } from '../platform/displays';
import type { Rectangle } from '../platform/types';
import type { ShellWindowModel, WindowOptions } from '../platform/window';
import type { SettingsStore } from '../platform/settingsStore';
import { agentSandboxWhitelist, isAgentSandboxDisabledForUrl, type SandboxOrigin } from '../../shared/agentSandbox';
import { WindowMessages } from '../../shared/channels';
import { MotionGate } from '../services/animation/motionGate';
import { DisplayManager } from '../services/display/DisplayManager';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import { WindowTweens } from './animations/tween';
import { enterAgentWithTween, exitAgentWithTween, type FlowDeps } from './animations/chatAgentFlows';
import { AgentReadyBarrier } from './agentReady';
import { ExitController } from './utils/ExitController';
import { WindowLayoutManager } from '../window-layout-manager/WindowLayoutManager';
import type { SyncDragController } from './drag-sync-controller/SyncDragController';
import type { FrameClock } from '../services/animation/frameClock';
import { isAllowedExternalAgentUrl } from '../../aiCore/adapters/window.adapter';
import type { Disposable } from '../../shared/disposables';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { agentPageLoadUrl, localAgentPageUrl, packagedAgentPageUrl, type AgentPageFolders } from './agentPageUrl';
import { BringForward } from './bringForward';
import { FirstWindows, isOnboardingCompleted, ONBOARDING_STATE_KEY } from './firstWindows';
import { DisplayReflow } from './displayReflow';
import { LegalWindow } from './LegalWindow';
import type { WeakGpuResult } from '../utils/gpu-env';
import { AgentFollowers, FOLLOW_GAP } from './controllers/agentFollow';
import { clamp, type SavedChatAnchor } from './placement';
import { isRectIntersectingRect } from '../services/display/DisplayManager';
import { getWindowKindFromId, WIN_SPEC, type WinSpecKey } from './registry';
import { WindowPlacement } from './windowPlacement';
import { ChatWindowOwner } from './chatWindowOwner';
import { live, WindowFactory, type ManagedWindow, type WindowHost } from './windowFactory';

const log = makeLogger('WindowManager');

const AGENT_GATE_KEY = 'group:chat-agent';
const AGENT_READY_TIMEOUT_MS = 7000;
/** The agent starts this far right of its place and slides in. */
const AGENT_START_OFFSET = 300;
/** The anchor write and the agent runtime's exit may take this long; then the close goes on. */
const CALL_LIMIT_MS = 2000;
export const LOCAL_AGENT_PAGE_URL = 'http://127.0.0.1:6060';
const CONSOLE_MARKERS = ['[PageBridge]', '[JSBridge', '[CommsBus]', '[Agent]'];
const STRICT_CSP =
  "default-src 'self' data: https:; script-src 'self' 'unsafe-inline' 'unsafe-eval' https:; style-src 'self' 'unsafe-inline' https:; img-src 'self' data: https:;";
const LOOSE_CSP =
  "default-src 'self' data: https: http:; script-src 'self' 'unsafe-inline' 'unsafe-eval' https: http:; style-src 'self' 'unsafe-inline' https: http:; img-src 'self' data: https: http: blob:; connect-src 'self' https: http: ws: wss:; font-src 'self' data: https: http:; frame-src 'self' https: http:;";

/** The agent window with its weak-GPU tag. */
type AgentWindow = ShellWindowModel & { __QORV_WEAK_GPU?: boolean };

export { ENABLE_CHATWINDOW_PREWARM, isOnboardingCompleted, ONBOARDING_STATE_KEY } from './firstWindows';
export { LAST_CHAT_ANCHOR_KEY } from './windowPlacement';

export type { ManagedWindow, WindowHost, WindowSpec } from './windowFactory';

export interface WindowManagerOptions {
  settings: Pick<SettingsStore, 'get' | 'setAsync'>;
  platform?: NodeJS.Platform;
  onChatWindowCreated?(window: ManagedWindow): void;
  onAgentWindowCreated?(window: ManagedWindow): void;
  onAgentWindowClosed?(): void;
  onInitialWindowCreated?(window: ManagedWindow): void;
  onStartWindowCreated?(window: ManagedWindow): void;
  /** The bus window changes are published on; undefined until the application has made it. */
  getBus?():
    | {
        publish(event: string, payload?: unknown): unknown;
        callHandler?(method: string, params?: unknown): Promise<unknown>;
      }
    | undefined;
  /** Raw page messages with their shell-identified sender (the agent page's ready signals). */
  pageMessages?: { on(channel: string, listener: (sender: { pageId: number }) => void): Disposable };
  /** The frame clock of window motion; one at display rate when not given. */
  clock?: FrameClock;
  /** File addresses of the application's own diagnosis pages (they run without the sandbox). */
  diagnosisPages?: readonly string[];
  /** The folder of the compiled scripts, where the packaged agent page lies. */
  appRoot?: string;
  /** Folder the backend's `file://$ASSET_DIR/` pages resolve into; the agent window may show its files. */
  assetDir?: string;
  displayManager?: DisplayManager;
  /** Agent page addresses that run without the sandbox. */
  agentSandboxWhitelist?: readonly SandboxOrigin[];
  tweens?: WindowTweens;
  motionGate?: MotionGate;
  /** Asks a window's page a bridge question; resolves with its answer, or nothing once `timeoutMs` passed. */
  askPage?(window: ManagedWindow, event: string, params: unknown, timeoutMs: number): Promise<unknown>;
  /** Who is signed in, as the home page greets them; empty texts without it. */
  userInfo?(): { workId: string; userName: string };
}

export interface WindowStateRecord {
  id: 'chat' | 'agent' | 'agent-external';
  type: 'chat' | 'agent';
  state: 'opened' | 'closed';
  bounds?: Rectangle | null;
}

export function windowKindForId(id: string): string {
  return getWindowKindFromId(id);
}

export interface WindowDebugInfo {
  exists: boolean;
  id?: number;
  kind?: string;
  visible?: boolean;
  focused?: boolean;
  minimized?: boolean;
  bounds?: Rectangle;
}

/** The owner of every window: table-driven factory, placement, first windows, chat, agent slot, reflow. */
export class WindowManager implements LaunchWindowManager {
  chatWindow: ManagedWindow | null = null;
  initialWindow: ManagedWindow | null = null;
  startWindow: ManagedWindow | null = null;
  agentWindow: ManagedWindow | null = null;
  prewarmedInitialWindow: ManagedWindow | null = null;
  isAgentWindowOpen = false;
  originalChatBounds: Rectangle | null = null;
  chatAnchor: { center: Point; display: Display } | null = null;
  persistedChatAnchor: SavedChatAnchor | null = null;
  isStartWindowClosingForTransition = false;
  isInitialWindowClosingForTransition = false;
  isCreatingChatWindow = false;
  isChatWindowClosing = false;
  isAppForeground = false;
  focusDebugSeq = 0;
  readonly platform: NodeJS.Platform;
  readonly displayManager: DisplayManager;
  readonly tweens: WindowTweens;
  readonly motionGate: MotionGate;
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
  agentWindowInitialUrl: string | null = null;
  readonly agentWindowMeta = new Map<number, { sandbox: boolean }>();
  readonly agentGpuDiagTriggeredWindowIds = new Set<number>();
  isAgentProgrammaticClose = false;
  /** The tween-based pair drag, when one is installed; nothing installs one now. */
  dragSync: SyncDragController | null = null;
  private recreatingAgent = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly ownsDisplayManager: boolean;
  private destroyed = false;

  constructor(
    private readonly options: WindowManagerOptions,
    private readonly host: WindowHost,
  ) {
    this.isDevelopment = isDevelopmentMode();
    this.platform = options.platform ?? process.platform;
    this.ownsDisplayManager = !options.displayManager;
    this.displayManager = options.displayManager ?? new DisplayManager(host.displays);
    this.tweens = options.tweens ?? new WindowTweens(options.clock);
    this.motionGate = options.motionGate ?? new MotionGate();
    this.followers = new AgentFollowers({
      platform: this.platform,
      stopGroup: (label, reason) => this.tweens.stopGroup(label, reason),
      clock: this.tweens.clock,
    });
    this.exitController = new ExitController(this.tweens);
    this.readyBarrier = new AgentReadyBarrier({
      listen: (channel, listener) => options.pageMessages?.on(channel, listener) ?? { dispose: () => undefined },
      publish: (event, payload) => void options.getBus?.()?.publish(event, payload),
      sandboxOf: (w) => this.agentWindowMeta.get(w.id)?.sandbox ?? true,
    });
    this.legal = new LegalWindow({
      assetsDir: host.assetsDir,
      platform: this.platform,
      createWindow: (o) => host.createPlainWindow(o),
      getStartWindow: () => (live(this.startWindow) ? this.startWindow : null),
      tweens: this.tweens,
    });
    this.factory = new WindowFactory(this, host);
    this.placement = new WindowPlacement(this, options.settings);
    this.firstWindows = new FirstWindows(this, options, this.factory);
    this.chat = new ChatWindowOwner(this, host, options, this.factory, this.firstWindows);
    this.bringForward = new BringForward(this, {
      readOnboardingState: () => options.settings.get(ONBOARDING_STATE_KEY),
      isOnboardingCompleted,
    });
    this.reflow = new DisplayReflow({
      displays: this.displayManager,
      tweens: this.tweens,
      pair: () => ({
        chat: live(this.chatWindow) ? this.chatWindow : null,
        agent: live(this.agentWindow) ? this.agentWindow : null,
        isAgentWindowOpen: this.isAgentWindowOpen,
      }),
      debugInfo: (w) => this.getWindowDebugInfo(w as AppWindow | null),
      restoreFollow: (chat, agent, reason) =>
        this.followers.attachForPlatform(chat as ManagedWindow, agent as ManagedWindow, reason),
      detachFollow: () => {
        this.dropSyncDragController();
        this.followers.detachAll();
      },
    });
    if (host.agentGpu?.enabled) {
      void host.displays.whenReady().then(() => {
        if (!this.destroyed) void host.agentGpu?.logAgentGpuInfoOnce('app-ready');
      });
    }
    try {
      this.displayManager.onDisplayChanged(this.reflow.listener);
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

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  /** A timer the manager owns and clears on destroy. */
  private later(ms: number, fn: () => void): void {
    if (this.destroyed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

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

  /** The chat close handshake: save the anchor, ask the page, then drop the agent and fade the chat down. */
  handleChatWindowCloseRequest(opts: { reason: string; source: string; skipAgentExit?: boolean }): Promise<void> {
    return this.chat.handleChatWindowCloseRequest(opts);
  }

  showChatWindowPublic(reason: string): void {
    this.showChatWindow(reason);
  }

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
    return live(this.agentWindow) ? this.agentWindow : null;
  }

  getAllAgentPageIds(): number[] {
    const agent = this.getCurrentAgentWindow();
    return agent ? [agent.page.id] : [];
  }

  getAgentWindowStatus(): { isOpen: boolean; bounds: Rectangle | null } {
    const agent = this.getCurrentAgentWindow();
    return { isOpen: this.isAgentWindowOpen, bounds: agent ? agent.getBounds() : null };
  }

  focusAgentWindow(): void {
    const agent = this.getCurrentAgentWindow();
    if (!agent) return;
    agent.show();
    agent.focus();
    if (this.platform === 'darwin') agent.moveTop();
  }

  ensureWeakGpuEnvCached(): Promise<WeakGpuResult> {
    return (
      this.host.agentGpu?.ensureWeakGpuEnvCached() ?? Promise.resolve({ isWeak: false, reasons: [], snapshot: {} })
    );
  }

  runAgentGpuDiagnoseOnce(agent: ManagedWindow | null, stage: string): Promise<void> {
    if (agent) this.agentGpuDiagTriggeredWindowIds.add(agent.id);
    return this.host.agentGpu?.runAgentGpuDiagnoseOnce(agent, stage) ?? Promise.resolve();
  }

  private whitelist(): readonly SandboxOrigin[] {
    return this.options.agentSandboxWhitelist ?? agentSandboxWhitelist(undefined);
  }

  isAgentSandboxDisabledForUrl(url: unknown): boolean {
    return isAgentSandboxDisabledForUrl(url, this.whitelist(), { diagnosisPages: this.options.diagnosisPages });
  }

  private flowDeps(): FlowDeps {
    const chat = getWindowConfig('chat');
    return {
      tweens: this.tweens,
      displays: this.displayManager,
      platform: this.platform,
      chatSize: { width: chat?.width ?? 690, height: chat?.height ?? 660 },
    };
  }

  /** Calls a bus method in-process, giving up after `limitMs`; a failure is logged as a warning. */
  private async callBus(method: string, params: unknown, limitMs = CALL_LIMIT_MS): Promise<void> {
    const bus = this.options.getBus?.();
    try {
      if (!bus?.callHandler) throw new Error('CommsBus not initialized');
      await this.within(bus.callHandler(method, params), limitMs, `${method} timed out after ${limitMs}ms`);
    } catch (error) {
      log.warn(`⚠️ ${method} 调用失败:`, errorMessage(error));
    }
  }

  /** Settles with the promise, or fails with `message` once `ms` passed; the timer never outlives it. */
  private within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        reject(new Error(message));
      }, ms);
      this.timers.add(timer);
      promise.then(
        (v) => (clearTimeout(timer), this.timers.delete(timer), resolve(v)),
        (e) => (clearTimeout(timer), this.timers.delete(timer), reject(e)),
      );
    });
  }

  /** Opens the agent window beside the chat; runs under the motion gate with the closing. */
  createAgentWindow(url?: string): Promise<void> {
    return this.motionGate.run(AGENT_GATE_KEY, () => this._createAgentWindowInternal(url));
  }

  async _createAgentWindowInternal(url?: string): Promise<void> {
    const chat = this.chatWindow;
    if (!live(chat)) return void log.warn('⚠️ [Agent] 没有聊天窗口，不创建 Agent 窗口');
    if (live(this.agentWindow)) {
      log.info('[Agent] Agent 窗口已存在，聚焦');
      return this.focusAgentWindow();
    }
    if (this.isAgentWindowOpen) return void log.info('[Agent] 外部 Agent 应用占用位置，跳过');
    const c = chat.getBounds();
    const display = this.displayManager.getDisplayForWindow(chat);
    const wa = display.workArea;
    const agentConfig = getWindowConfig('agent');
    const agentWidth = agentConfig?.width ?? WIN_SPEC.Agent.w;
    const chosen = this.determineAgentWindowUrl(url);
    this.agentWindowInitialUrl = chosen;
    const sandboxOff = this.isAgentSandboxDisabledForUrl(chosen);
    const layout = WindowLayoutManager.calculateLayout({
      screenWidth: wa.width,
      chatWidth: c.width,
      chatHeight: c.height,
      chatX: c.x,
      chatY: c.y,
      agentWidth,
      windowGap: FOLLOW_GAP,
      chatScale: 0.8,
    });
    const chatRect = { ...layout.chat, x: layout.chat.x + wa.x };
    const agentRect = { ...layout.agent, x: layout.agent.x + wa.x };
    const weak = this.platform === 'win32' && (await this.ensureWeakGpuEnvCached()).isWeak;
    if (!live(this.chatWindow) || live(this.agentWindow)) return;
    const agent = this.create('Agent', {
      url: chosen,
      override: {
        x: agentRect.x + AGENT_START_OFFSET,
        y: agentRect.y,
        width: agentRect.width,
        height: agentRect.height,
        show: false,
        transparent: !weak,
        backgroundColor: '#ffffff',
        hasShadow: true,
        roundedCorners: true,
        frame: false,
        ...(this.platform === 'darwin'
          ? { titleBarStyle: 'hiddenInset' as const, trafficLightPosition: { x: 10, y: 14 } }
          : this.platform === 'win32'
            ? { titleBarStyle: 'hidden' as const }
            : {}),
      },
    }) as AgentWindow;
    this.agentWindow = agent;
    this.agentWindowMeta.set(agent.id, { sandbox: !sandboxOff });
    agent.__QORV_WEAK_GPU = weak;
    agent.setOpacity(weak ? 1 : 0);
    if (weak) log.info('[AgentGPU-FIX] agent window opaque (weak GPU)');
    this.setupAgentWindowSecurity();
    this.setupAgentWindowEvents();
    this.options.onAgentWindowCreated?.(agent);
    try {
      await this.readyBarrier.waitForAgentReady(agent, AGENT_READY_TIMEOUT_MS);
      if (!live(agent)) throw new Error('Agent window was destroyed');
      agent.showInactive();
      this.followers.detachDragSync();
      await enterAgentWithTween(
        this.flowDeps(),
        chat,
        agent,
        { chatTargetEnter: chatRect, agentTargetEnter: agentRect, chatTargetExit: chatRect, slideDistance: 400 },
        { enter: { resizeMs: 240, moveMs: 180, agentMs: 300 } },
      );
      if (!live(agent)) throw new Error('Agent window was destroyed during the enter animation');
      this.isAgentWindowOpen = true;
      this.focusAgentWindow();
      this.attachFollowing(chat, agent);
      if (this.platform !== 'win32') this.setupChatResizeHandler(FOLLOW_GAP);
      if (live(agent)) void this.runAgentGpuDiagnoseOnce(agent, 'enter.final.landing');
      this.publishWindowStateChanged({
        id: 'agent',
        type: 'agent',
        state: 'opened',
        bounds: live(agent) ? agent.getBounds() : null,
      });
      if (this.isDevelopment) {
        try {
          this.options.getBus?.()?.publish('window.status', {
            id: agent.id,
            type: 'Agent',
            focused: live(agent) && agent.isFocused(),
            ts: Date.now(),
          });
        } catch (error) {
          log.debug('window.status publish failed', errorMessage(error));
        }
      }
    } catch (error) {
      log.error('❌ [Agent] Agent 窗口创建失败:', errorMessage(error));
      if (this.agentWindow === agent) this.agentWindow = null;
      if (live(agent)) agent.destroy();
      throw error;
    }
  }

  private attachFollowing(chat: ManagedWindow, agent: ManagedWindow): void {
    if (this.platform === 'darwin') {
      const b = chat.getBounds();
      agent.setBounds({ x: Math.round(b.x + b.width + FOLLOW_GAP), y: Math.round(b.y) });
      return;
    }
    if (this.platform === 'win32') return this.setupWindowsAgentFollow(chat, agent);
    try {
      this.dropSyncDragController();
      this.followers.detachDragSync();
      this.followers.attachDragSync(chat, agent);
    } catch (error) {
      log.error('❌ [Agent] 拖拽同步挂载失败:', errorMessage(error));
    }
  }

  setupChatResizeHandler(gap: number): void {
    this.followers.setupChatResizeHandler(this.chatWindow, this.agentWindow, gap);
  }

  cleanupChatResizeHandler(): void {
    this.followers.cleanupChatResizeHandler();
  }

  setupWindowsAgentFollow(chat: ManagedWindow, agent: ManagedWindow): void {
    this.followers.setupWindowsAgentFollow(chat, agent);
  }

  private dropSyncDragController(): void {
    if (!this.dragSync) return;
    this.dragSync.detach();
    this.dragSync = null;
  }

  /** A weak-GPU Windows machine whose agent window shows nothing: build it again, opaque, in one gate task. */
  async recreateAgentWindowForWeakGpu(reason = 'manual'): Promise<{ ok: true } | { ok: false; error: string }> {
    try {
      const weak = this.platform === 'win32' && (await this.ensureWeakGpuEnvCached()).isWeak;
      if (!weak) return { ok: false, error: 'Not in weak GPU env' };
      const agent = this.getCurrentAgentWindow();
      if (!agent) return { ok: false, error: 'No agent window' };
      log.info(`[AgentGPU-FIX] 重建 Agent 窗口 (${reason})`);
      let url = this.agentWindowInitialUrl ?? undefined;
      try {
        url = agent.page.getURL() || url;
      } catch {
        // The first address stands in for one that cannot be read.
      }
      let bounds: Rectangle | undefined;
      try {
        bounds = agent.getBounds();
      } catch {
        bounds = undefined;
      }
      await this.motionGate.run(AGENT_GATE_KEY, async () => {
        // The old window's closed handling must not end agent mode or restore the chat meanwhile.
        this.recreatingAgent = true;
        try {
          agent.destroy();
        } catch {
          // Gone already.
        } finally {
          this.recreatingAgent = false;
        }
        this.agentWindow = null;
        this.isAgentWindowOpen = false;
        await this._createAgentWindowInternal(url);
      });
      const fresh = this.getCurrentAgentWindow();
      if (fresh && bounds) {
        try {
          fresh.setBounds(bounds);
          fresh.show();
          fresh.focus();
        } catch {
          // Placement is a nicety; the window is there.
        }
      }
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  // ---- agent page policy ----

  determineAgentWindowUrl(customUrl?: string): string {
    if (customUrl) return customUrl;
    if (process.env.NODE_ENV === 'development') return process.env.AGENT_CHAT_URL || LOCAL_AGENT_PAGE_URL;
    return packagedAgentPageUrl(this.agentPageFolders());
  }

  /** The agent window's own pages lie two levels above the window-management code, where the compiled scripts live. */
  private agentPageFolders(): AgentPageFolders {
    const appRoot = this.options.appRoot ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
    return { platform: this.platform, appRoot, assetDir: this.options.assetDir };
  }

  async loadAgentWindowUrl(url: string): Promise<void> {
    const agent = this.getCurrentAgentWindow();
    if (!agent) return;
    const folders = this.agentPageFolders();
    try {
      const target = agentPageLoadUrl(url, folders);
      if ('refused' in target) throw new Error(`address refused: ${target.refused}`);
      await agent.page.loadURL(target.url);
    } catch (error) {
      log.warn('⚠️ [Agent] 加载页面失败，改用本地 Agent 页面', errorMessage(error));
      try {
        await agent.page.loadURL(localAgentPageUrl(folders));
      } catch (fallbackError) {
        log.error('❌ [Agent] 本地 Agent 页面也加载失败', errorMessage(fallbackError));
      }
    }
  }

  /** The stricter policy; the event set-up's rewriter takes its place at once. */
  setupAgentWindowSecurity(): void {
    const agent = this.getCurrentAgentWindow();
    if (!agent) return;
    void agent.page
      .setHeaderRewriter((details) => ({ ...details.responseHeaders, 'Content-Security-Policy': STRICT_CSP }))
      .catch((error) => log.warn('⚠️ [Agent] 安全策略安装失败', errorMessage(error)));
  }

  setupAgentWindowEvents(): void {
    const agent = this.getCurrentAgentWindow() as AgentWindow | null;
    if (!agent) return;
    const page = agent.page;
    if (!(this.platform === 'win32' && agent.__QORV_WEAK_GPU)) agent.setOpacity(0);
    page.on('before-input-event', (event, input) => {
      if (input.type !== 'keyDown') return;
      const close =
        this.platform === 'darwin' ? input.meta && input.key.toLowerCase() === 'w' : input.alt && input.key === 'F4';
      if (!close) return;
      event.preventDefault();
      void this.handleAgentWindowCloseRequest({ reason: 'user', source: 'keyboard-shortcut' });
    });
    page.once('dom-ready', () => {
      this.setupAgentKeyboardShortcuts();
      this.setupAgentContextMenu();
      if (this.isDevelopment) log.info('🔧 [Agent] dom-ready');
    });
    page.on('console-message', (message) => {
      if (CONSOLE_MARKERS.some((m) => message.message.includes(m))) {
        log.info(`[AgentConsole] ${message.message}`, {
          level: message.level,
          line: message.line,
          source: message.sourceId,
        });
      } else if (this.isDevelopment) log.debug(`[AgentConsole] ${message.message}`);
    });
    page.on('did-finish-load', () => {
      const meta = this.agentWindowMeta.get(agent.id);
      log.info('[Agent] 页面加载完成', { url: page.getURL(), sandbox: meta?.sandbox ?? true });
      page
        .executeJavaScript(
          '({ jsbridge: typeof window.jsbridge, call: typeof (window.jsbridge && window.jsbridge.call), register: typeof (window.jsbridge && window.jsbridge.register) })',
        )
        .then((facts) => log.info('[Agent] jsbridge probe', facts))
        .catch((error) => log.info('[Agent] jsbridge probe failed', errorMessage(error)));
      void this.callBus('runtime.agent.inject', {});
    });
    // The looser policy reaches only this page's responses from a whitelisted origin, while the page lives.
    void page
      .setHeaderRewriter((details) => {
        let origin: string;
        try {
          origin = new URL(details.url).origin;
        } catch {
          return undefined;
        }
        if (!this.isAgentSandboxDisabledForUrl(`${origin}/`)) return undefined;
        const headers = Object.fromEntries(
          Object.entries(details.responseHeaders).filter(([name]) => name.toLowerCase() !== 'content-security-policy'),
        );
        return { ...headers, 'Content-Security-Policy': LOOSE_CSP };
      })
      .catch((error) => log.warn('⚠️ [Agent] 响应头策略安装失败', errorMessage(error)));
    agent.on('close', (event) => {
      if (this.isAgentProgrammaticClose) return;
      event.preventDefault();
      void this.handleAgentWindowCloseRequest({ reason: 'user', source: 'close-button' });
    });
    agent.once('closed', () => void this.handleAgentWindowClosed(agent));
    const inPlace = (event: { preventDefault(): void }, url: string) => {
      if (/^https?:/i.test(url) || this.host.isAppPage(url)) return void log.info('[Agent] 页面内导航', { url });
      event.preventDefault();
      log.warn('⚠️ [Agent] 拒绝导航', { url: url.slice(0, 80) });
    };
    page.on('will-navigate', inPlace);
    page.on('will-redirect', inPlace);
    // The agent page's sites get no permission prompt answered yes, and nothing it downloads is saved.
    void page.restrict().catch((error) => log.warn('⚠️ [Agent] 权限与下载限制失败', errorMessage(error)));
    page.setWindowOpenHandler(({ url }) => {
      if (/^https?:/i.test(url)) {
        this.host.openExternal(url).catch((error) => log.warn('⚠️ [Agent] 系统浏览器打开失败', errorMessage(error)));
      } else log.warn('⚠️ [Agent] 拒绝打开新窗口', { url: url.slice(0, 80) });
      return { action: 'deny' };
    });
  }

  setupAgentKeyboardShortcuts(): void {
    const agent = this.getCurrentAgentWindow();
    if (agent) this.factory.installDevToolsShortcut(agent, () => live(agent));
  }

  setupAgentContextMenu(): void {
    const agent = this.getCurrentAgentWindow();
    if (agent) this.factory.suppressContextMenu(agent);
  }

  // ---- close handshakes ----

  private closeTimeout(type: 'chat' | 'agent'): { enabled: boolean; timeout: number } {
    try {
      const cfg = getWindowConfig(type)?.onClose;
      const t = Number(cfg?.timeout);
      return { enabled: cfg?.enabled !== false, timeout: Number.isFinite(t) && t > 0 ? t : 2000 };
    } catch {
      return { enabled: true, timeout: 2000 };
    }
  }

  /** Asks a page "onClose"; undefined is no answer (no handler, silence, a gone or crashed page). */
  private async askClose(win: ManagedWindow, params: unknown, timeout: number): Promise<unknown> {
    const ask = this.options.askPage;
    if (!ask || !live(win)) return undefined;
    const answer = await this.within(
      ask(win, 'onClose', params, timeout).catch(() => undefined),
      timeout + 100,
      'onClose timed out',
    ).catch(() => undefined);
    return live(win) ? answer : undefined;
  }

  async requestAgentWindowClose(opts: { reason?: string; source?: string } = {}): Promise<void> {
    await this.handleAgentWindowCloseRequest({ reason: opts.reason ?? 'user', source: opts.source ?? 'close-button' });
  }

  async handleAgentWindowCloseRequest(opts: { reason: string; source: string }): Promise<void> {
    const agent = this.getCurrentAgentWindow();
    if (!agent) return;
    const { enabled, timeout } = this.closeTimeout('agent');
    const started = Date.now();
    if (enabled && !agent.page.isLoading() && agent.page.getURL()) {
      try {
        const answer = await this.askClose(agent, { reason: opts.reason, source: opts.source }, timeout);
        if (answer === false) return void log.info('[Agent] 页面拒绝关闭 (onClose=false)');
      } catch (error) {
        log.warn(`⚠️ [Agent] onClose 询问失败（${Date.now() - started}ms），窗口保持打开`, errorMessage(error));
        return;
      }
    }
    if (!live(agent)) return;
    this.isAgentProgrammaticClose = true;
    try {
      agent.close();
    } finally {
      this.isAgentProgrammaticClose = false;
    }
  }

  // ---- closing and chat restore ----

  /** Runs on the agent window's closed event, however the window went away. */
  async handleAgentWindowClosed(win?: ManagedWindow): Promise<void> {
    const ours = win === undefined || this.agentWindow === win;
    const wasOpen = ours && this.isAgentWindowOpen;
    const wasForeground = this.isAppForeground;
    if (win) {
      this.agentWindowMeta.delete(win.id);
      this.agentGpuDiagTriggeredWindowIds.delete(win.id);
    }
    if (this.recreatingAgent) return;
    this.dropSyncDragController();
    this.followers.detachDragSync();
    this.followers.windowsAgentFollowDisposer?.();
    if (ours) {
      this.agentWindow = null;
      this.isAgentWindowOpen = false;
      this.agentWindowInitialUrl = null;
    }
    this.publishWindowStateChanged({ id: 'agent', type: 'agent', state: 'closed' });
    await this.callBus('runtime.agent.exit', { reason: 'window-closed' });
    if (!this.isChatWindowClosing && wasOpen && live(this.chatWindow)) {
      const chat = this.chatWindow;
      try {
        void chat.page.send(WindowMessages.agentClosed).catch(() => undefined);
        if (this.originalChatBounds) await exitAgentWithTween(this.flowDeps(), chat, null, { slideDistance: 400 });
      } catch (error) {
        log.warn('⚠️ [Agent] 恢复聊天窗口失败，直接放回', errorMessage(error));
        if (this.originalChatBounds && live(chat)) chat.setBounds(this.originalChatBounds);
      }
      this.restoreChatWindowFocusAfterAgentExit('agent-window-closed', wasForeground);
    }
    this.options.onAgentWindowClosed?.();
  }

  closeAgentWindow(): Promise<void> {
    return this.motionGate.run(AGENT_GATE_KEY, () => this._closeAgentWindowInternal());
  }

  async _closeAgentWindowInternal(): Promise<void> {
    const agent = this.agentWindow;
    if (!live(agent)) {
      this.isAgentWindowOpen = false;
      this.agentWindow = null;
      return;
    }
    const wasForeground = this.isAppForeground;
    this.dropSyncDragController();
    this.followers.detachAll();
    const chat = this.chatWindow;
    if (live(chat)) {
      try {
        await exitAgentWithTween(this.flowDeps(), chat, agent, { slideDistance: 400 });
      } catch (error) {
        log.warn('⚠️ [Agent] 退出动画失败，继续关闭', errorMessage(error));
      }
    }
    this.restoreChatWindowFocusAfterAgentExit('closeAgentWindow', wasForeground);
    // Marked closed first, so its closed handling does not restore the chat a second time.
    this.agentWindow = null;
    this.isAgentWindowOpen = false;
    if (live(agent)) {
      this.isAgentProgrammaticClose = true;
      try {
        agent.destroy();
      } finally {
        this.isAgentProgrammaticClose = false;
      }
    }
    if (live(this.chatWindow)) {
      this.chatWindow.page
        .send(WindowMessages.agentClosed)
        .catch((error) => log.warn('⚠️ [Agent] 通知聊天页面失败', errorMessage(error)));
    }
  }

  restoreChatWindowFocusAfterAgentExit(source: string, wasAppForeground?: boolean): void {
    if (this.platform !== 'win32') return;
    const chat = this.chatWindow;
    const foreground = typeof wasAppForeground === 'boolean' ? wasAppForeground : this.isAppForeground;
    if (!live(chat) || !foreground) return;
    try {
      if (chat.isMinimized()) {
        this.runOnceAfterRestore(chat, source, () => {
          chat.setOpacity(1);
          chat.focus();
        });
        chat.restore();
      } else {
        chat.show();
        chat.focus();
      }
    } catch (error) {
      log.warn(`⚠️ 恢复聊天窗口焦点失败 (${source})`, errorMessage(error));
    }
  }

  // ---- external agent app ----

  originalChatBoundsForExternal: Rectangle | null = null;

  /** Opens a company app beside the chat through the system, with the slot it should take. */
  async launchExternalAgentApp(
    schemeUrl: string,
    options: { animate?: boolean; animateDuration?: number; width?: number; height?: number; x?: number; y?: number },
  ): Promise<boolean> {
    if (!isAllowedExternalAgentUrl(schemeUrl)) {
      log.error('❌ 外部 Agent 地址不在允许的应用列表中', { scheme: String(schemeUrl).split(':')[0] });
      return false;
    }
    const preheat = options.width !== undefined || options.height !== undefined;
    const chat = this.chatWindow;
    if (!preheat && !live(chat)) {
      log.error('❌ 拉起外部 Agent 需要聊天窗口');
      return false;
    }
    let slot: Rectangle;
    let before: Rectangle | undefined;
    const remembered = this.originalChatBoundsForExternal;
    try {
      if (preheat) {
        slot = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 0, height: options.height ?? 0 };
      } else {
        const c = chat!.getBounds();
        const wa = this.displayManager.getDisplayForWindow(chat!).workArea;
        const layout = WindowLayoutManager.calculateLayout({
          screenWidth: wa.width,
          chatWidth: c.width,
          chatHeight: c.height,
          chatX: c.x,
          chatY: c.y,
          agentWidth: getWindowConfig('agent')?.width ?? WIN_SPEC.Agent.w,
          windowGap: FOLLOW_GAP,
          chatScale: 0.8,
        });
        const target = { ...layout.chat, x: layout.chat.x + wa.x };
        slot = { ...layout.agent, x: layout.agent.x + wa.x };
        if (!this.originalChatBoundsForExternal) this.originalChatBoundsForExternal = c;
        before = c;
        if (options.animate !== false)
          await WindowLayoutManager.animateResizeAndSlide(
            chat,
            target,
            options.animateDuration ?? 300,
            this.tweens.clock,
          );
        else chat!.setBounds(target);
      }
      const query = new URLSearchParams({
        from: 'it_tovel',
        x: String(Math.round(slot.x)),
        y: String(Math.round(slot.y)),
        width: String(Math.round(slot.width)),
        height: String(Math.round(slot.height)),
      });
      const target = `${schemeUrl}${schemeUrl.includes('?') ? '&' : '?'}${query.toString()}`;
      await this.host.openExternal(target);
      if (!preheat) {
        this.isAgentWindowOpen = true;
        this.publishWindowStateChanged({ id: 'agent-external', type: 'agent', state: 'opened', bounds: slot });
      }
      return true;
    } catch (error) {
      log.error('❌ 拉起外部 Agent 失败:', errorMessage(error));
      if (before && live(chat)) {
        chat.setBounds(before);
        this.originalChatBoundsForExternal = remembered;
      }
      return false;
    }
  }

  async restoreChatWindowFromExternalAgent(
    options: { animate?: boolean; animateDuration?: number } = {},
  ): Promise<void> {
    const chat = this.chatWindow;
    const bounds = this.originalChatBoundsForExternal;
    if (!live(chat) || !bounds) return void log.warn('⚠️ restoreChatWindowFromExternalAgent: 没有需要恢复的位置');
    try {
      if (options.animate !== false)
        await WindowLayoutManager.animateResizeAndSlide(
          chat,
          bounds,
          options.animateDuration ?? 300,
          this.tweens.clock,
        );
      else chat.setBounds(bounds);
      this.isAgentWindowOpen = false;
      this.originalChatBoundsForExternal = null;
      this.publishWindowStateChanged({ id: 'agent-external', type: 'agent', state: 'closed', bounds: null });
    } catch (error) {
      log.error('❌ 恢复聊天窗口失败:', errorMessage(error));
      if (live(chat) && this.originalChatBoundsForExternal) chat.setBounds(this.originalChatBoundsForExternal);
    }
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
    this.quitting = true;
    if (this.isDevelopment) log.info('🔧 WindowManager: 设置退出标志');
  }

  quitApplication(): void {
    this.quitting = true;
    if (this.isDevelopment) log.info('🔧 WindowManager: 正在退出应用...');
    this.host.quit?.();
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  /** Releases the timers, motions and display listener the window side started. */
  destroy(): void {
    this.destroyed = true;
    this.bringForward.dispose();
    this.factory.destroy();
    this.placement.destroy();
    this.firstWindows.destroy();
    this.chat.destroy();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.reflow.dispose();
    this.followers.detachAll();
    this.dropSyncDragController();
    this.readyBarrier.destroy();
    this.exitController.destroy();
    this.legal.destroy();
    this.displayManager.offDisplayChanged(this.reflow.listener);
    if (this.ownsDisplayManager) this.displayManager.destroy();
    this.tweens.destroy();
  }
}
