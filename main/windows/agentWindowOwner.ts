/*
 * Builds the agent window to the right of the chat and looks after it until it is gone. Windows,
 * flags and followers live in a slots object shared with the window manager, so the order in which
 * they are written matters. An opening runs from the slot checks through creation, page policy and
 * the ready barrier to the enter animation, and the agent is marked open after that. Closing ends
 * in the window's closed event, whose handler reads the flags to decide whether the chat must
 * still be put back; code that has restored the chat itself clears them before it destroys the
 * window.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getWindowConfig } from '../config/appConfig';
import type { Rectangle } from '../platform/types';
import type { MotionGate } from '../services/animation/motionGate';
import type { DisplayManager } from '../services/display/DisplayManager';
import { WindowLayoutManager } from '../window-layout-manager/WindowLayoutManager';
import type { WeakGpuResult } from '../utils/gpu-env';
import { WindowMessages } from '../../shared/channels';
import { Disposables } from '../../shared/disposables';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import type { AgentReadyBarrier } from './agentReady';
import { agentPageLoadUrl, localAgentPageUrl, packagedAgentPageUrl, type AgentPageFolders } from './agentPageUrl';
import { enterAgentWithTween, exitAgentWithTween, type FlowDeps } from './animations/chatAgentFlows';
import type { WindowTweens } from './animations/tween';
import { askClose, closeTimeout, within } from './closeHandshake';
import { FOLLOW_GAP, type AgentFollowers } from './controllers/agentFollow';
import { PopupGate } from '../security/linkPolicy';
import { WIN_SPEC } from './registry';
import { live, type ManagedWindow, type PagePolicy, type WindowHost } from './windowFactory';
import type { WindowManagerOptions, WindowStateRecord } from './windowTypes';
import type { WindowOptions } from '../platform/window';

const log = makeLogger('WindowManager');

/**
 * Names chat and agent as one group for the motion gate, since opening or closing the agent moves
 * both windows.
 */
export const AGENT_GATE_KEY = 'group:chat-agent';
/**
 * The limit handed to the ready barrier. It applies to one attempt: with three attempts and pauses
 * of 1 s between them, a page that stays silent fails after 23 s.
 */
const AGENT_READY_TIMEOUT_MS = 7000;
/** The agent starts this far right of its place and slides in. */
const AGENT_START_OFFSET = 300;
/** The agent runtime's exit may take this long; then the close goes on. */
const CALL_LIMIT_MS = 2000;
/**
 * Used in development when AGENT_CHAT_URL is unset or empty.
 */
export const LOCAL_AGENT_PAGE_URL = 'http://127.0.0.1:6060';
/**
 * Page console lines that contain one of these are logged outside development too. '[JSBridge' has
 * no closing bracket, so it also matches longer tags that begin that way.
 */
const CONSOLE_MARKERS = ['[PageBridge]', '[JSBridge', '[CommsBus]', '[Agent]'];
/**
 * There is no connect-src here, so connections fall back to default-src, which allows the page's
 * own origin, data: and https:, but not plain http: to other origins.
 */
const STRICT_CSP =
  "default-src 'self' data: https:; script-src 'self' 'unsafe-inline' 'unsafe-eval' https:; style-src 'self' 'unsafe-inline' https:; img-src 'self' data: https:;";
/**
 * Connections, fonts and frames get their own entries because they would otherwise fall back to
 * default-src, which names neither ws: nor wss:.
 */
const LOOSE_CSP =
  "default-src 'self' data: https: http:; script-src 'self' 'unsafe-inline' 'unsafe-eval' https: http:; style-src 'self' 'unsafe-inline' https: http:; img-src 'self' data: https: http: blob:; connect-src 'self' https: http: ws: wss:; font-src 'self' data: https: http:; frame-src 'self' https: http:;";

/** The agent window with its weak-GPU tag. */
type AgentWindow = ManagedWindow & { __QORV_WEAK_GPU?: boolean };

/** The narrowed chat and the agent's place at its right, on the chat's work area. */
export function besideChat(chat: Rectangle, workArea: Rectangle): { chat: Rectangle; agent: Rectangle } {
  // The layout works on a screen that starts at x 0, so the display's own x is added to both
  // results afterwards. For a chat at x 2400 on a display that starts at 1920, the layout gives
  // 333 and 943, which become 2253 and 2863; without the addition both windows would land on the
  // first display.
  const layout = WindowLayoutManager.calculateLayout({
    screenWidth: workArea.width,
    chatWidth: chat.width,
    chatHeight: chat.height,
    chatX: chat.x,
    chatY: chat.y,
    agentWidth: getWindowConfig('agent')?.width ?? WIN_SPEC.Agent.w,
    windowGap: FOLLOW_GAP,
    chatScale: 0.8,
  });
  return {
    chat: { ...layout.chat, x: layout.chat.x + workArea.x },
    agent: { ...layout.agent, x: layout.agent.x + workArea.x },
  };
}

/** What the agent window uses of the window manager: its slot and flags, the chat slot, motion and following. */
export interface AgentWindowSlots {
  readonly platform: NodeJS.Platform;
  readonly isDevelopment: boolean;
  readonly displayManager: DisplayManager;
  readonly tweens: WindowTweens;
  readonly motionGate: MotionGate;
  readonly followers: AgentFollowers;
  readonly readyBarrier: Pick<AgentReadyBarrier, 'waitForAgentReady'>;
  /**
   * Keyed by window id and cleared when that window closes; the page-load log reads the sandbox
   * setting from here.
   */
  readonly agentWindowMeta: Map<number, { sandbox: boolean }>;
  readonly agentGpuDiagTriggeredWindowIds: Set<number>;
  /**
   * Read afresh after each await, because the chat can be closed or replaced in the meantime.
   */
  readonly chatWindow: ManagedWindow | null;
  /**
   * Null means there is nothing to go back to, and the closed handling then leaves the chat's
   * bounds alone.
   */
  readonly originalChatBounds: Rectangle | null;
  readonly isChatWindowClosing: boolean;
  readonly isAppForeground: boolean;
  agentWindow: ManagedWindow | null;
  /**
   * Set after the enter animation, so an agent closed while still loading does not count as open.
   * It can also be true with no agent window, when an external app holds the place.
   */
  isAgentWindowOpen: boolean;
  agentWindowInitialUrl: string | null;
  /**
   * True just around a close or destroy made by this class. The close listener lets such a close
   * through and turns others into a question to the page.
   */
  isAgentProgrammaticClose: boolean;
  create(id: 'Agent', opts: { url?: string; override?: WindowOptions }): ManagedWindow;
  getCurrentAgentWindow(): ManagedWindow | null;
  focusAgentWindow(): void;
  ensureWeakGpuEnvCached(): Promise<WeakGpuResult>;
  runAgentGpuDiagnoseOnce(agent: ManagedWindow | null, stage: string): Promise<void>;
  isAgentSandboxDisabledForUrl(url: unknown): boolean;
  publishWindowStateChanged(record: WindowStateRecord): void;
  setupChatResizeHandler(gap: number): void;
  setupWindowsAgentFollow(chat: ManagedWindow, agent: ManagedWindow): void;
  dropSyncDragController(): void;
  runOnceAfterRestore(win: ManagedWindow, label: string, action: () => void): void;
}

/**
 * The agent window beside the chat: its creation behind the ready barrier, page policy and events,
 * close handshake, closing with the chat's restore, and its re-creation on a weak GPU.
 */
export class AgentWindowOwner {
  /**
   * Holds the time limits of bus calls and close questions, so that destroy can end them together.
   */
  private readonly own = new Disposables();
  /**
   * True during the old window's destroy call alone, where the closed handler must do no more than
   * forget the window's id. A closed event that came later would find it false and end agent mode.
   */
  private recreatingAgent = false;

  constructor(
    private readonly slots: AgentWindowSlots,
    private readonly host: Pick<WindowHost, 'openExternal' | 'isAppPage'>,
    private readonly options: Pick<
      WindowManagerOptions,
      'getBus' | 'onAgentWindowCreated' | 'onAgentWindowClosed' | 'askPage' | 'appRoot' | 'assetDir' | 'mayOpenLinks'
    >,
    private readonly pages: PagePolicy,
  ) {}

  /**
   * Built anew for each animation, so it uses the chat size configured at that moment. Width and
   * height fall back separately to 690 and 660.
   */
  private flowDeps(): FlowDeps {
    const chat = getWindowConfig('chat');
    return {
      tweens: this.slots.tweens,
      displays: this.slots.displayManager,
      platform: this.slots.platform,
      chatSize: { width: chat?.width ?? 690, height: chat?.height ?? 660 },
    };
  }

  /** Calls a bus method in-process, giving up after `limitMs`; a failure is logged as a warning. */
  private async callBus(method: string, params: unknown, limitMs = CALL_LIMIT_MS): Promise<void> {
    const bus = this.options.getBus?.();
    // A missing bus is thrown inside the try and ends as the same warning as a failed or slow
    // call. The method therefore does not reject, and callers may drop its promise or await it
    // without a catch. The limit ends the waiting, not the call itself.
    try {
      if (!bus?.callHandler) throw new Error('CommsBus not initialized');
      await within(this.own, bus.callHandler(method, params), limitMs, `${method} timed out after ${limitMs}ms`);
    } catch (error) {
      log.warn(`⚠️ ${method} 调用失败:`, errorMessage(error));
    }
  }

  /**
   * Resolves without a window when there is no chat, an agent already exists or the place is
   * taken, and rejects when the page does not get ready or the window is lost on the way. After a
   * rejection the new window is destroyed and its slot empty.
   */
  async _createAgentWindowInternal(url?: string): Promise<void> {
    const chat = this.slots.chatWindow;
    if (!live(chat)) return void log.warn('⚠️ [Agent] 没有聊天窗口，不创建 Agent 窗口');
    if (live(this.slots.agentWindow)) {
      log.info('[Agent] Agent 窗口已存在，聚焦');
      return this.slots.focusAgentWindow();
    }
    // A live agent was handled above, so a set flag here means that something else holds the
    // place.
    if (this.slots.isAgentWindowOpen) return void log.info('[Agent] 外部 Agent 应用占用位置，跳过');
    const chosen = this.determineAgentWindowUrl(url);
    this.slots.agentWindowInitialUrl = chosen;
    const sandboxOff = this.slots.isAgentSandboxDisabledForUrl(chosen);
    const { chat: chatRect, agent: agentRect } = besideChat(
      chat.getBounds(),
      this.slots.displayManager.getDisplayForWindow(chat).workArea,
    );
    // The GPU check is awaited on Windows alone. During that wait the chat may close or another
    // call may create the agent, so both slots are looked at again before a window is made.
    const weak = this.slots.platform === 'win32' && (await this.slots.ensureWeakGpuEnvCached()).isWeak;
    if (!live(this.slots.chatWindow) || live(this.slots.agentWindow)) return;
    const agent = this.slots.create('Agent', {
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
        ...(this.slots.platform === 'darwin'
          ? { titleBarStyle: 'hiddenInset' as const, trafficLightPosition: { x: 10, y: 14 } }
          : this.slots.platform === 'win32'
            ? { titleBarStyle: 'hidden' as const }
            : {}),
      },
    }) as AgentWindow;
    // The slot is filled before the set-up calls below, because they fetch the window from the
    // slots and would return without doing anything if it were empty.
    this.slots.agentWindow = agent;
    this.slots.agentWindowMeta.set(agent.id, { sandbox: !sandboxOff });
    // The tag has to be set before the event set-up, which reads it to decide whether to make the
    // window transparent. A weak GPU keeps opacity 1 throughout.
    agent.__QORV_WEAK_GPU = weak;
    agent.setOpacity(weak ? 1 : 0);
    if (weak) log.info('[AgentGPU-FIX] agent window opaque (weak GPU)');
    this.setupAgentWindowSecurity();
    this.setupAgentWindowEvents();
    this.options.onAgentWindowCreated?.(agent);
    try {
      // Nothing the user sees has changed up to here: the agent is hidden and the chat has not
      // moved. A page that fails to get ready therefore leaves the chat in place.
      await this.slots.readyBarrier.waitForAgentReady(agent, AGENT_READY_TIMEOUT_MS);
      if (!live(agent)) throw new Error('Agent window was destroyed');
      // Shown without taking the focus, and still at opacity 0 unless the GPU is weak. Focus is
      // given when the animation has ended.
      agent.showInactive();
      // A drag follower left from an earlier agent would react to the moves the animation makes.
      this.slots.followers.detachDragSync();
      await enterAgentWithTween(
        this.flowDeps(),
        chat,
        agent,
        { chatTargetEnter: chatRect, agentTargetEnter: agentRect, chatTargetExit: chatRect, slideDistance: 400 },
        { enter: { resizeMs: 240, moveMs: 180, agentMs: 300 } },
      );
      if (!live(agent)) throw new Error('Agent window was destroyed during the enter animation');
      // From here on, a closed event restores the chat. Earlier the flag is still false, and the
      // closed handler leaves the chat's bounds as they are.
      this.slots.isAgentWindowOpen = true;
      this.slots.focusAgentWindow();
      this.attachFollowing(chat, agent);
      if (this.slots.platform !== 'win32') this.slots.setupChatResizeHandler(FOLLOW_GAP);
      if (live(agent)) void this.slots.runAgentGpuDiagnoseOnce(agent, 'enter.final.landing');
      // Published after the following is attached, so the bounds are the final ones; on Windows
      // they already have the width the follow sets.
      this.slots.publishWindowStateChanged({
        id: 'agent',
        type: 'agent',
        state: 'opened',
        bounds: live(agent) ? agent.getBounds() : null,
      });
      if (this.slots.isDevelopment) {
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
      // The slot is emptied before the destroy. The closed handler then sees a window that is not
      // the current one and does not restore the chat, but it still publishes the closed state and
      // tells the runtime to exit.
      if (this.slots.agentWindow === agent) this.slots.agentWindow = null;
      if (live(agent)) agent.destroy();
      throw error;
    }
  }

  /**
   * Starts what keeps the pair together, once both windows have reached their places. On macOS the
   * agent is just set beside the chat once, at chat x + chat width + 10, and no drag follower is
   * attached.
   */
  private attachFollowing(chat: ManagedWindow, agent: ManagedWindow): void {
    if (this.slots.platform === 'darwin') {
      const b = chat.getBounds();
      agent.setBounds({ x: Math.round(b.x + b.width + FOLLOW_GAP), y: Math.round(b.y) });
      return;
    }
    if (this.slots.platform === 'win32') return this.slots.setupWindowsAgentFollow(chat, agent);
    try {
      // The old followers go first, so that one chat move is not answered twice. A failure to
      // attach is logged and the agent stays open without following.
      this.slots.dropSyncDragController();
      this.slots.followers.detachDragSync();
      this.slots.followers.attachDragSync(chat, agent);
    } catch (error) {
      log.error('❌ [Agent] 拖拽同步挂载失败:', errorMessage(error));
    }
  }

  /** A weak-GPU Windows machine whose agent window shows nothing: build it again, opaque, in one gate task. */
  async recreateAgentWindowForWeakGpu(reason = 'manual'): Promise<{ ok: true } | { ok: false; error: string }> {
    // Failures come back as a result with ok false, including a creation that rejects inside the
    // gate task, so callers need no catch.
    try {
      const weak = this.slots.platform === 'win32' && (await this.slots.ensureWeakGpuEnvCached()).isWeak;
      if (!weak) return { ok: false, error: 'Not in weak GPU env' };
      const agent = this.slots.getCurrentAgentWindow();
      if (!agent) return { ok: false, error: 'No agent window' };
      log.info(`[AgentGPU-FIX] 重建 Agent 窗口 (${reason})`);
      // The page may have moved on since it was opened, so its current address is preferred. The
      // first address is used when the current one is empty or cannot be read.
      let url = this.slots.agentWindowInitialUrl ?? undefined;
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
      // Destroying and creating share one gate task. The creation is called in its internal form,
      // since the task already holds the gate.
      await this.slots.motionGate.run(AGENT_GATE_KEY, async () => {
        // The old window's closed handling must not end agent mode or restore the chat meanwhile.
        this.recreatingAgent = true;
        try {
          agent.destroy();
        } catch {
          // Gone already.
        } finally {
          this.recreatingAgent = false;
        }
        // The closed handler returned early and left these as they were. With the open flag still
        // true, the creation would take the place for occupied and return without a window.
        this.slots.agentWindow = null;
        this.slots.isAgentWindowOpen = false;
        await this._createAgentWindowInternal(url);
      });
      const fresh = this.slots.getCurrentAgentWindow();
      // Creation places the agent beside the chat by its own layout, so the old bounds are put
      // back afterwards.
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
    // A given address wins, then the development address, then the packaged page. An empty string
    // counts as not given.
    if (customUrl) return customUrl;
    if (process.env.NODE_ENV === 'development') return process.env.AGENT_CHAT_URL || LOCAL_AGENT_PAGE_URL;
    return packagedAgentPageUrl(this.agentPageFolders());
  }

  /** The agent window's own pages lie two levels above the window-management code, where the compiled scripts live. */
  private agentPageFolders(): AgentPageFolders {
    // Two steps up from a script in <root>/main/windows give <root>. The appRoot option replaces
    // this where the folder is known otherwise.
    const appRoot = this.options.appRoot ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
    return { platform: this.slots.platform, appRoot, assetDir: this.options.assetDir };
  }

  /**
   * Does not reject: a refused or failing address leads to the local agent page, and if that fails
   * as well, the error is logged and the window stays open.
   */
  async loadAgentWindowUrl(url: string): Promise<void> {
    const agent = this.slots.getCurrentAgentWindow();
    if (!agent) return;
    const folders = this.agentPageFolders();
    try {
      const target = agentPageLoadUrl(url, folders);
      // A refusal is thrown so that it takes the same way to the local page as a load error.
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
    const agent = this.slots.getCurrentAgentWindow();
    if (!agent) return;
    void agent.page
      .setHeaderRewriter((details) => ({ ...details.responseHeaders, 'Content-Security-Policy': STRICT_CSP }))
      .catch((error) => log.warn('⚠️ [Agent] 安全策略安装失败', errorMessage(error)));
  }

  /**
   * Connects a new window's page and window events to this class. It is called once per window,
   * before the ready barrier, so that a close or a load during the wait is already handled.
   */
  setupAgentWindowEvents(): void {
    const agent = this.slots.getCurrentAgentWindow() as AgentWindow | null;
    if (!agent) return;
    const page = agent.page;
    if (!(this.slots.platform === 'win32' && agent.__QORV_WEAK_GPU)) agent.setOpacity(0);
    page.on('before-input-event', (event, input) => {
      // Other input types, such as the release of the same key, would start a second close request
      // for one key press.
      if (input.type !== 'keyDown') return;
      const close =
        this.slots.platform === 'darwin'
          ? input.meta && input.key.toLowerCase() === 'w'
          : input.alt && input.key === 'F4';
      if (!close) return;
      event.preventDefault();
      void this.handleAgentWindowCloseRequest({ reason: 'user', source: 'keyboard-shortcut' });
    });
    // Registered once, so the shortcut and the context menu handling are not installed again when
    // the page navigates.
    page.once('dom-ready', () => {
      this.setupAgentKeyboardShortcuts();
      this.setupAgentContextMenu();
      if (this.slots.isDevelopment) log.info('🔧 [Agent] dom-ready');
    });
    page.on('console-message', (message) => {
      if (CONSOLE_MARKERS.some((m) => message.message.includes(m))) {
        log.info(`[AgentConsole] ${message.message}`, {
          level: message.level,
          line: message.line,
          source: message.sourceId,
        });
      } else if (this.slots.isDevelopment) log.debug(`[AgentConsole] ${message.message}`);
    });
    // Runs after each finished load and not just the first, because a new document has lost what
    // was injected into the one before.
    page.on('did-finish-load', () => {
      const meta = this.slots.agentWindowMeta.get(agent.id);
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
        // Compares the origin and not the whole address, so a whitelisted host that appears in a
        // path or query does not count. Returning undefined leaves the response headers unchanged.
        if (!this.slots.isAgentSandboxDisabledForUrl(`${origin}/`)) return undefined;
        // The old policy is removed whatever the case of its name. Kept beside the new one, it
        // would still apply, since a browser enforces all the policies a response carries.
        const headers = Object.fromEntries(
          Object.entries(details.responseHeaders).filter(([name]) => name.toLowerCase() !== 'content-security-policy'),
        );
        return { ...headers, 'Content-Security-Policy': LOOSE_CSP };
      })
      .catch((error) => log.warn('⚠️ [Agent] 响应头策略安装失败', errorMessage(error)));
    // A user's close is held back and becomes a question to the page. The program's own close sets
    // the flag first and passes; without that check it would be prevented and asked about again
    // without end.
    agent.on('close', (event) => {
      if (this.slots.isAgentProgrammaticClose) return;
      event.preventDefault();
      void this.handleAgentWindowCloseRequest({ reason: 'user', source: 'close-button' });
    });
    agent.once('closed', () => void this.handleAgentWindowClosed(agent));
    // Returning without preventDefault lets the navigation go on. Web addresses and the app's own
    // pages may replace the document; file: addresses outside the app and javascript: are stopped.
    const inPlace = (event: { preventDefault(): void }, url: string) => {
      if (/^https?:/i.test(url) || this.host.isAppPage(url)) return void log.info('[Agent] 页面内导航', { url });
      event.preventDefault();
      log.warn('⚠️ [Agent] 拒绝导航', { url: url.slice(0, 80) });
    };
    page.on('will-navigate', inPlace);
    page.on('will-redirect', inPlace);
    // The agent page's sites get no permission prompt answered yes, and nothing it downloads is saved.
    void page.restrict().catch((error) => log.warn('⚠️ [Agent] 权限与下载限制失败', errorMessage(error)));
    // A page from outside opens pages in the user's browser, with the user's sessions there: only a
    // document that may open links, on the user's click, a few at a time.
    const popups = new PopupGate();
    page.setWindowOpenHandler((request) => {
      const { url } = request;
      // With no mayOpenLinks callback the document counts as one that may not open links.
      const refusal = popups.check(request, this.options.mayOpenLinks?.(page) ?? false);
      if (refusal) log.warn('⚠️ [Agent] 拒绝打开新窗口', { url: url.slice(0, 80), reason: refusal });
      else {
        this.host.openExternal(url).catch((error) => log.warn('⚠️ [Agent] 系统浏览器打开失败', errorMessage(error)));
      }
      // The answer is deny in both cases, since an accepted link goes to the system browser and
      // the shell gets no new window.
      return { action: 'deny' };
    });
  }

  setupAgentKeyboardShortcuts(): void {
    const agent = this.slots.getCurrentAgentWindow();
    if (agent) this.pages.installDevToolsShortcut(agent, () => live(agent));
  }

  setupAgentContextMenu(): void {
    const agent = this.slots.getCurrentAgentWindow();
    if (agent) this.pages.suppressContextMenu(agent);
  }

  async requestAgentWindowClose(opts: { reason?: string; source?: string } = {}): Promise<void> {
    await this.handleAgentWindowCloseRequest({ reason: opts.reason ?? 'user', source: opts.source ?? 'close-button' });
  }

  /**
   * Asks the page and then closes the window. An answer of false or a failed question keeps it
   * open; true, a missing handler or silence up to the limit lets it close.
   */
  async handleAgentWindowCloseRequest(opts: { reason: string; source: string }): Promise<void> {
    const agent = this.slots.getCurrentAgentWindow();
    if (!agent) return;
    const { enabled, timeout } = closeTimeout('agent');
    const started = Date.now();
    // A page that is still loading or has no address cannot answer, so it is closed without being
    // asked.
    if (enabled && !agent.page.isLoading() && agent.page.getURL()) {
      try {
        const answer = await askClose(
          this.own,
          this.options.askPage,
          agent,
          { reason: opts.reason, source: opts.source },
          timeout,
        );
        if (answer === false) return void log.info('[Agent] 页面拒绝关闭 (onClose=false)');
      } catch (error) {
        log.warn(`⚠️ [Agent] onClose 询问失败（${Date.now() - started}ms），窗口保持打开`, errorMessage(error));
        return;
      }
    }
    // The question may take up to the time limit, and the window can be gone by then.
    if (!live(agent)) return;
    this.slots.isAgentProgrammaticClose = true;
    try {
      agent.close();
    } finally {
      this.slots.isAgentProgrammaticClose = false;
    }
  }

  // ---- closing and chat restore ----

  /** Runs on the agent window's closed event, however the window went away. */
  async handleAgentWindowClosed(win?: ManagedWindow): Promise<void> {
    // A window that is no longer in the slot, such as one removed by the closing code or a failed
    // creation, must not clear the slot or move the chat, as another agent may be there by now.
    const ours = win === undefined || this.slots.agentWindow === win;
    const wasOpen = ours && this.slots.isAgentWindowOpen;
    // Read before the awaits below, during which the app may move to or from the foreground.
    const wasForeground = this.slots.isAppForeground;
    if (win) {
      this.slots.agentWindowMeta.delete(win.id);
      this.slots.agentGpuDiagTriggeredWindowIds.delete(win.id);
    }
    // This stands after the per-window entries are removed, since the old id must go in a
    // re-creation as well, and before anything that would end agent mode.
    if (this.recreatingAgent) return;
    this.slots.dropSyncDragController();
    this.slots.followers.detachDragSync();
    this.slots.followers.windowsAgentFollowDisposer?.();
    if (ours) {
      this.slots.agentWindow = null;
      this.slots.isAgentWindowOpen = false;
      this.slots.agentWindowInitialUrl = null;
    }
    this.slots.publishWindowStateChanged({ id: 'agent', type: 'agent', state: 'closed' });
    // Waits at most 2 s and does not reject, so a slow or missing runtime delays the chat's
    // restore but cannot prevent it.
    await this.callBus('runtime.agent.exit', { reason: 'window-closed' });
    // The chat is restored just when this window was the open agent and the chat is not closing
    // too. Animating a chat that is on its way out would work against its own closing.
    if (!this.slots.isChatWindowClosing && wasOpen && live(this.slots.chatWindow)) {
      const chat = this.slots.chatWindow;
      try {
        void chat.page.send(WindowMessages.agentClosed).catch(() => undefined);
        if (this.slots.originalChatBounds)
          await exitAgentWithTween(this.flowDeps(), chat, null, { slideDistance: 400 });
      } catch (error) {
        log.warn('⚠️ [Agent] 恢复聊天窗口失败，直接放回', errorMessage(error));
        // If the animation fails, the chat goes straight to its original bounds, so that it does
        // not stay narrow.
        if (this.slots.originalChatBounds && live(chat)) chat.setBounds(this.slots.originalChatBounds);
      }
      this.restoreChatWindowFocusAfterAgentExit('agent-window-closed', wasForeground);
    }
    this.options.onAgentWindowClosed?.();
  }

  /**
   * Closes without asking the page: the chat and agent animate back first, then the agent is
   * destroyed. With no live agent it just resets the slot and the flag.
   */
  async _closeAgentWindowInternal(): Promise<void> {
    const agent = this.slots.agentWindow;
    if (!live(agent)) {
      this.slots.isAgentWindowOpen = false;
      this.slots.agentWindow = null;
      return;
    }
    const wasForeground = this.slots.isAppForeground;
    // Followers are taken off before the animation, which moves both windows and would otherwise
    // set off their own placements.
    this.slots.dropSyncDragController();
    this.slots.followers.detachAll();
    const chat = this.slots.chatWindow;
    if (live(chat)) {
      try {
        await exitAgentWithTween(this.flowDeps(), chat, agent, { slideDistance: 400 });
      } catch (error) {
        // A failed animation must not keep the agent open, so the error is logged and the closing
        // goes on.
        log.warn('⚠️ [Agent] 退出动画失败，继续关闭', errorMessage(error));
      }
    }
    this.restoreChatWindowFocusAfterAgentExit('closeAgentWindow', wasForeground);
    // Marked closed first, so its closed handling does not restore the chat a second time.
    this.slots.agentWindow = null;
    this.slots.isAgentWindowOpen = false;
    if (live(agent)) {
      this.slots.isAgentProgrammaticClose = true;
      try {
        agent.destroy();
      } finally {
        this.slots.isAgentProgrammaticClose = false;
      }
    }
    // The closed handler finds the open flag already false and skips its own message to the chat
    // page, so it is sent here.
    if (live(this.slots.chatWindow)) {
      this.slots.chatWindow.page
        .send(WindowMessages.agentClosed)
        .catch((error) => log.warn('⚠️ [Agent] 通知聊天页面失败', errorMessage(error)));
    }
  }

  /**
   * Gives the chat the focus on Windows, and just when the app was in front before the agent
   * closed, so that it does not push itself over another program.
   */
  restoreChatWindowFocusAfterAgentExit(source: string, wasAppForeground?: boolean): void {
    if (this.slots.platform !== 'win32') return;
    const chat = this.slots.chatWindow;
    // A value passed in wins even when it is false, because it was read before the closing began;
    // the current state is used just when none was given.
    const foreground = typeof wasAppForeground === 'boolean' ? wasAppForeground : this.slots.isAppForeground;
    if (!live(chat) || !foreground) return;
    try {
      if (chat.isMinimized()) {
        // The action is registered before restore is called, so that a restore event arriving at
        // once is not missed.
        this.slots.runOnceAfterRestore(chat, source, () => {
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

  /** Stops the time limits still pending. */
  destroy(): void {
    void this.own.dispose();
  }
}
