/*
 * Turns window requests into calls on a window manager and answers each with an `{ ok, ... }`
 * record instead of a rejected promise. Most requests run inside `guard`, which converts a thrown
 * error into a failure answer; `start` has its own handling, because it answers before the chat
 * page is ready and publishes the first messages later. The adapter keeps no window state: it asks
 * for the manager on each request and checks that a window is still alive before using it.
 * Launching an external app is limited to a fixed list of URL schemes.
 */
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import type { AdapterResult, BusEventName, ExternalAgentLaunchRequest, StartParams } from '../CommsBus/shared/types';

const log = makeLogger('windowAdapter');

/** What the adapter reads of a window. */
export interface AdapterWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  focus(): void;
  close(): void;
  page: { getURL(): string; isLoading(): boolean; once(event: 'did-stop-loading', listener: () => void): unknown };
}

/** The window manager as the adapter drives it; the root hands in the one instance. */
export interface WindowManagerPort {
  readonly chatWindow: AdapterWindow | null;
  readonly startWindow: AdapterWindow | null;
  readonly initialWindow: AdapterWindow | null;
  readonly platform: NodeJS.Platform;
  /**
   * The two transition flags are the manager's state that the adapter writes directly; the window
   * references and the platform are read-only here.
   */
  isStartWindowClosingForTransition: boolean;
  isInitialWindowClosingForTransition: boolean;
  showChatWindowPublic(reason: string): void;
  /**
   * The callback is optional: `start` passes none when there is no message to publish.
   */
  startApp(onChatWindowReady?: () => void | Promise<void>): Promise<void>;
  createAgentWindow(url: string): Promise<void>;
  closeAgentWindow(): Promise<void>;
  createInitialSessionWindow(): Promise<unknown>;
  requestChatWindowHideFromCommsBus(skipAgentExit?: boolean): Promise<void>;
  getAgentWindowStatus(): { isOpen: boolean; bounds: unknown };
  launchExternalAgentApp(schemeUrl: string, options: ExternalAgentOptions): Promise<boolean> | boolean;
  restoreChatWindowFromExternalAgent(options: { animate: boolean; animateDuration: number }): Promise<void> | void;
  quitApplication(): void;
}

export interface ExternalAgentOptions {
  animate: boolean;
  animateDuration: number;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
}

/** The company apps an external agent may be; any other address is refused. */
const EXTERNAL_AGENT_SCHEMES = ['parleo:', 'vebrin:', 'sentrel:'];

export function isAllowedExternalAgentUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    return EXTERNAL_AGENT_SCHEMES.includes(new URL(url).protocol.toLowerCase());
  } catch {
    return false;
  }
}

/**
 * As a type guard it also removes null and undefined, so callers can use the window without
 * further checks.
 */
const live = <T extends { isDestroyed(): boolean }>(w: T | null | undefined): w is T => !!w && !w.isDestroyed();
/**
 * Both tests are needed: a page that has not been given an address yet is not loading either, but
 * it cannot receive messages.
 */
const loaded = (w: AdapterWindow) => !!w.page.getURL() && !w.page.isLoading();

export interface WindowAdapterDeps {
  /**
   * Manager and bus are fetched through functions at the time of use, so the adapter can be built
   * before they exist.
   */
  windowManager: () => WindowManagerPort;
  bus: () => { publish(event: BusEventName, payload?: unknown): unknown } | undefined;
  /** The entry's chat-readiness waits: every wait is kept, and dropped with a log line after a minute. */
  readiness: { wait(timeoutMs?: number): Promise<boolean> };
}

/** Window requests of the bus and the agent runtime turned into window-manager calls and result records. */
export class WindowAdapter {
  constructor(private readonly deps: WindowAdapterDeps) {}

  private wm(): WindowManagerPort {
    return this.deps.windowManager();
  }

  /**
   * The `await` inside the `try` matters: returning the promise directly would let an asynchronous
   * rejection escape the `catch`.
   */
  private async guard(fn: () => Promise<AdapterResult> | AdapterResult): Promise<AdapterResult> {
    try {
      return await fn();
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  /**
   * Publishes the onboarding text first and the caller's own message second; a new hire with an
   * initial message gets both, in that order. A missing bus throws, which the callers in `start`
   * catch and log.
   */
  private async publishFirstMessages(params: StartParams, newHire: boolean): Promise<void> {
    const bus = this.deps.bus();
    if (!bus) throw new Error('CommsBus not initialized');
    if (newHire)
      await bus.publish('chat.initial.message', { text: '开始配置', sessionId: 'default', hideUserBubble: true });
    if (params.initialMessage) {
      await bus.publish('chat.initial.message', {
        text: params.initialMessage.text,
        sessionId: params.initialMessage.sessionId ?? 'default',
        model: params.initialMessage.model,
      });
    }
  }

  /**
   * An existing chat window is shown or focused and reused; otherwise the manager builds one.
   * Either way a message that fails to publish is logged and leaves the answer at `ok: true`.
   */
  async start(params: StartParams = {}): Promise<AdapterResult> {
    try {
      // Just an explicit `skipOnboarding: true` turns onboarding off; leaving it out with `from:
      // 'startWindow'` means a new hire.
      const newHire = params.from === 'startWindow' && params.skipOnboarding !== true;
      const due = newHire || !!params.initialMessage;
      const wm = this.wm();
      const chat = wm.chatWindow;
      if (live(chat)) {
        log.warn('[windowAdapter] Chat 窗口已存在，跳过重复启动请求');
        if (!chat.isVisible()) wm.showChatWindowPublic('windowAdapter-start-existing');
        else chat.focus();
        if (due) {
          const publish = () =>
            this.publishFirstMessages(params, newHire).catch((error) =>
              log.error('[windowAdapter] 发送消息到已存在的窗口失败:', errorMessage(error)),
            );
          // A loaded page gets its messages before the answer. One still loading gets them after
          // its next stop-loading event, and the answer does not wait for that.
          if (loaded(chat)) await publish();
          else chat.page.once('did-stop-loading', () => void publish());
        }
        return { ok: true };
      }
      // The wait is registered before `startApp` is called, so a ready notice given while the
      // window is being built finds a waiter.
      const ready = due ? this.deps.readiness.wait() : undefined;
      const opening = wm.startApp(
        ready &&
          (async () => {
            // A wait that ends in false drops the messages, since no page is there to show them.
            if (!(await ready)) return;
            await this.publishFirstMessages(params, newHire).catch((error) =>
              log.error('[windowAdapter] 发送消息失败:', errorMessage(error)),
            );
          }),
      );
      // Logs a start-up failure that comes after the answer, which the race below would swallow.
      // An already rejected `opening` wins that race because it is listed first, and the outer
      // `catch` then answers with its message.
      opening.catch((error) => log.error('[windowAdapter] 启动失败:', errorMessage(error)));
      // The answer does not wait for the chat page; a window that could not be built still fails it.
      await Promise.race([opening, Promise.resolve()]);
      return { ok: true };
    } catch (error) {
      log.error('[windowAdapter] 启动失败:', errorMessage(error));
      return { ok: false, error: errorMessage(error) };
    }
  }

  /**
   * An unknown type is an ordinary failure answer: "settings" gives "Unsupported window type:
   * settings".
   */
  create(params: { type?: string; url?: string }): Promise<AdapterResult> {
    return this.guard(async () => {
      if (params.type === 'agent') {
        await this.wm().createAgentWindow(params.url ?? '');
        return { ok: true, id: 'agent' };
      }
      if (params.type === 'initialSession') {
        await this.wm().createInitialSessionWindow();
        return { ok: true, id: 'initialSession' };
      }
      return { ok: false, error: `Unsupported window type: ${params.type}` };
    });
  }

  /**
   * Closing can be repeated: for the start and initial-session windows, one that is absent or
   * destroyed still answers `ok: true`.
   */
  close(params: { type?: string; skipAgentExit?: boolean }): Promise<AdapterResult> {
    return this.guard(async () => {
      const wm = this.wm();
      switch (params.type) {
        case 'agent':
          await wm.closeAgentWindow();
          return { ok: true };
        case 'chat':
          await wm.requestChatWindowHideFromCommsBus(params.skipAgentExit);
          return { ok: true };
        case 'start':
        case 'initialSession': {
          const win = params.type === 'start' ? wm.startWindow : wm.initialWindow;
          log.info(`[windowAdapter] 关闭 ${params.type} 窗口`, {
            exists: !!win,
            destroyed: win ? win.isDestroyed() : undefined,
            platform: wm.platform,
          });
          if (!live(win)) {
            log.warn(`[windowAdapter] ${params.type} 窗口不存在或已销毁`);
            return { ok: true };
          }
          // The flag goes up before `close()`, so whatever reacts to the closing already sees it
          // as a transition. On win32 the flags are left alone.
          if (wm.platform !== 'win32') {
            if (params.type === 'start') wm.isStartWindowClosingForTransition = true;
            else wm.isInitialWindowClosingForTransition = true;
          }
          win.close();
          return { ok: true };
        }
        default:
          return { ok: false, error: `Unsupported window type: ${params.type}` };
      }
    });
  }

  status(params: { type?: string }): Promise<AdapterResult> {
    return this.guard(() => {
      if (params.type !== 'agent') return { ok: false, error: `Unsupported window type: ${params.type}` };
      const { isOpen, bounds } = this.wm().getAgentWindowStatus();
      // An undefined `bounds` becomes null, so the field keeps a definite value in the answer.
      return { ok: true, isOpen, bounds: bounds ?? null };
    });
  }

  launchExternalAgent(params: ExternalAgentLaunchRequest): Promise<AdapterResult> {
    return this.guard(async () => {
      log.info('[windowAdapter] 拉起外部 Agent 应用:', params.schemeUrl);
      // The check stands ahead of the manager call, so a refused address never gets there. The
      // caller sees the same error text as for a launch that returned false.
      if (!isAllowedExternalAgentUrl(params.schemeUrl)) return { ok: false, error: '拉起失败' };
      const ok = await this.wm().launchExternalAgentApp(params.schemeUrl, {
        animate: params.animate ?? true,
        animateDuration: params.animateDuration ?? 300,
        width: params.width,
        height: params.height,
        x: params.x,
        y: params.y,
      });
      return ok ? { ok: true } : { ok: false, error: '拉起失败' };
    });
  }

  restoreChatFromExternalAgent(params: { animate?: boolean; animateDuration?: number } = {}): Promise<AdapterResult> {
    return this.guard(async () => {
      // The default argument covers undefined alone; the `?.` also accepts an explicit null, which
      // then gets the defaults true and 300.
      await this.wm().restoreChatWindowFromExternalAgent({
        animate: params?.animate ?? true,
        animateDuration: params?.animateDuration ?? 300,
      });
      return { ok: true };
    });
  }

  quit(): Promise<AdapterResult> {
    return this.guard(() => {
      log.info('[windowAdapter] 退出应用');
      this.wm().quitApplication();
      return { ok: true };
    });
  }

  /**
   * A destroyed window is reported as null, so a caller does not receive a dead reference.
   */
  getStartWindow(): AdapterWindow | null {
    const start = this.wm().startWindow;
    return live(start) ? start : null;
  }
}
