/*
 * Turns a launch link into window actions and, for chat launches, a first message on the bus.
 * handleUrlScheme parses the link, swaps in a network report when one is requested, then takes one
 * of three paths: restart, open chat, or bring an existing window forward. A chat message passes
 * two gates in order, the page reporting ready and the user agreeing to stop a running agent.
 * Paths that create a window call markInitialWindowCreated first.
 */
import type { Logger } from '../../shared/logger';
import type { LaunchRequest } from './urlScheme';
import { formatNetworkInfo, launchUrlForLog } from './urlScheme';
import type { AppWindow, LaunchBus, LaunchWindowManager, NativeLinkForLaunch } from './types';

export interface DispatchDeps {
  log: Logger;
  windowManager: LaunchWindowManager;
  parse(url: string): LaunchRequest;
  /** The native link manager, absent until the link has been started. */
  getNativeLink(): NativeLinkForLaunch | undefined;
  /** The bus server, absent until the bus set-up has made it. */
  getBus(): LaunchBus | undefined;
  markInitialWindowCreated(): void;
  /** Opens a chat-readiness wait: true once the chat page reports ready, false when the wait was dropped. */
  waitForChatReady(): Promise<boolean>;
  /** Whether the open chat window's page has reported ready; a page still loading is waited for. */
  isChatReady?(): boolean;
  /**
   * Clock for the timestamp of the diagnosis request, in milliseconds; Date.now is used when it is
   * absent.
   */
  now?: () => number;
  /** Development logs launch links in full; otherwise only their type and length. */
  isDevelopment?: boolean;
}

/**
 * Treats null, undefined and an already destroyed window alike, and narrows the type so callers
 * can use the window directly.
 */
function isLive(win: AppWindow | null | undefined): win is AppWindow {
  return !!win && !win.isDestroyed();
}

/**
 * A failure is only logged, so the caller still goes on to show and focus the window.
 */
function setOpaque(win: AppWindow, log: Logger): void {
  try {
    win.setOpacity(1);
  } catch (error) {
    log.warn('⚠️ 恢复窗口透明度失败:', String(error));
  }
}

/**
 * Produces the text that replaces the user's message. A missing link, a refusal and a thrown error
 * each become readable text, so the chat still opens with an explanation.
 */
async function diagnosisText(deps: DispatchDeps): Promise<string> {
  const link = deps.getNativeLink();
  if (!link) return '网络诊断失败：ITtovelIPCManager 未初始化';
  try {
    const answer = await link.requestNetworkAbnormalInfo({ source: 'url_scheme', timestamp: (deps.now ?? Date.now)() });
    // Success without networkInfo counts as a failure and falls through to the error text. Only
    // null and undefined are excluded, so an empty string or 0 would still reach the formatter.
    if (answer?.success && answer.networkInfo !== undefined && answer.networkInfo !== null) {
      return formatNetworkInfo(answer.networkInfo);
    }
    // Uses || so that an empty errorMsg falls back too: errorMsg '' with error 'timeout' gives
    // 'timeout'.
    const reason = answer?.errorMsg || answer?.error || '未知错误';
    return [
      '## ❌ 网络诊断失败',
      '无法获取网络诊断信息。',
      `**错误信息：** ${reason}`,
      '请稍后重试或联系技术支持。',
    ].join('\n\n');
  } catch (error) {
    return `网络诊断异常：${error instanceof Error ? error.message : String(error)}`;
  }
}

/** True when the launch may go on: no agent window is open, or the user agreed to stop it. */
async function confirmAgentStop(deps: DispatchDeps, bus: LaunchBus): Promise<boolean> {
  if (!isLive(deps.windowManager.getCurrentAgentWindow())) return true;
  try {
    const ok = await bus.callHandler('ui.confirm.stop', {});
    // Only a strict true counts as consent; undefined or any other truthy reply is a refusal.
    if (ok === true) return true;
    deps.log.warn('❌ 用户取消了 URL Scheme 请求');
    return false;
  } catch (error) {
    // A confirmation that cannot be completed counts as a refusal, so the agent is not interrupted
    // without an answer.
    deps.log.error('❌ 确认请求失败:', String(error));
    return false;
  }
}

/**
 * Sends nothing when the bus is absent or the user refuses. For a diagnosis, text is the report
 * and schemaMessage the link's original message, and the same flag sets useOllamaProvider and
 * hideUserBubble.
 */
async function publishInitialMessage(deps: DispatchDeps, request: LaunchRequest, text: string): Promise<void> {
  const bus = deps.getBus();
  if (!bus) return;
  if (!(await confirmAgentStop(deps, bus))) return;
  bus.publish('chat.initial.message', {
    text,
    sessionId: 'default',
    useOllamaProvider: request.networkDiagnostic,
    hideUserBubble: request.networkDiagnostic,
    fromUrlScheme: true,
    networkDiagnostic: request.networkDiagnostic,
    schemaMessage: request.schemaMessage ?? '',
  });
  // Logs the length rather than the text, keeping message content out of this entry.
  deps.log.info('📤 已发送 chat.initial.message', {
    length: text.length,
    networkDiagnostic: request.networkDiagnostic,
  });
}

async function restart(deps: DispatchDeps): Promise<void> {
  const { windowManager: wm, log } = deps;
  const home = wm.initialWindow;
  // A live home window is reused and switched by event. This branch returns before the clean-up
  // below, so the other windows stay open.
  if (isLive(home)) {
    setOpaque(home, log);
    wm.centerWindowOnCurrentDisplayScreenPublic(home, 'url-scheme.restart.initialWindow.show');
    home.show();
    home.focus();
    const bus = deps.getBus();
    if (bus) bus.publish('initial.scene.set', 'image');
    else log.warn('⚠️ CommsBus 未初始化，无法切换场景');
    return;
  }
  deps.markInitialWindowCreated();
  // Runs before the others are destroyed: if creation fails, the error leaves this function and
  // the existing windows remain.
  await wm.createInitialSessionWindow('image');
  // Read after the await, so the list holds the windows that exist once the home window has been
  // created.
  const others: Array<[string, AppWindow | null]> = [
    ['ChatWindow', wm.chatWindow],
    ['AgentWindow', wm.getCurrentAgentWindow()],
    ['StartWindow', wm.startWindow],
  ];
  for (const [name, win] of others) {
    if (!isLive(win)) continue;
    try {
      // Each window has its own try, so one that fails to close does not keep the rest open.
      win.destroy();
    } catch (error) {
      log.warn(`⚠️ 销毁 ${name} 失败:`, String(error));
    }
  }
}

async function openChat(deps: DispatchDeps, request: LaunchRequest, text: string): Promise<void> {
  const { windowManager: wm, log } = deps;
  if (wm.hasChatWindow()) {
    const chat = wm.chatWindow;
    if (chat) setOpaque(chat, log);
    wm.showChatWindowPublic('url-scheme');
    // With no text, showing the window is the whole job. The bus check comes before the readiness
    // wait, so a launch that could not publish does not sit waiting.
    if (!text || !deps.getBus()) return;
    // A pre-made chat window may still be loading its page, which would miss the message.
    if (deps.isChatReady && !deps.isChatReady() && !(await deps.waitForChatReady())) return;
    await publishInitialMessage(deps, request, text);
    return;
  }
  deps.markInitialWindowCreated();
  // Without text there is nothing to deliver, so no readiness wait is opened.
  if (!text) {
    await wm.startApp();
    return;
  }
  // Opened before startApp, so a ready report that arrives while the app is still starting is not
  // missed.
  const ready = deps.waitForChatReady();
  await wm.startApp(async () => {
    // Errors are caught inside the callback, so they are logged whether or not startApp awaits it.
    try {
      // False means the wait was dropped, for example by a timeout, and the message is discarded.
      if (!(await ready)) return;
      await publishInitialMessage(deps, request, text);
    } catch (error) {
      log.error('❌ 发送消息失败:', String(error));
    }
  });
}

/**
 * Tries the chat, home and start windows in that order, stops at the first usable one, and creates
 * a first window when none is.
 */
async function bringForward(deps: DispatchDeps): Promise<void> {
  const { windowManager: wm, log } = deps;
  const chat = wm.chatWindow;
  // A live chat window that is neither visible nor minimized is passed over, so one prepared in
  // the background does not pop up on a plain launch.
  if (isLive(chat) && (chat.isVisible() || chat.isMinimized())) {
    setOpaque(chat, log);
    wm.showChatWindowPublic('url-scheme');
    return;
  }
  const home = wm.initialWindow;
  if (isLive(home)) {
    // A minimized window takes the restore helper alone; the opacity, placement and show steps
    // below apply to one that is not minimized.
    if (home.isMinimized()) {
      wm.restoreAndFocusNoFlickerIfMinimized(home, 'url-scheme.initialWindow.restore');
      return;
    }
    setOpaque(home, log);
    wm.ensureWindowInValidDisplayOrCenterPublic(home, 'url-scheme.initialWindow.show');
    home.show();
    home.focus();
    return;
  }
  const start = wm.startWindow;
  if (isLive(start)) {
    if (start.isMinimized()) {
      wm.restoreAndFocusNoFlickerIfMinimized(start, 'url-scheme.startWindow.restore');
      return;
    }
    setOpaque(start, log);
    wm.centerWindowOnCurrentDisplayScreenPublic(start, 'url-scheme.startWindow.show');
    start.show();
    start.focus();
    return;
  }
  deps.markInitialWindowCreated();
  await wm.createInitialWindow();
}

/** Runs one launch URL; every failure is logged, nothing is raised. */
export async function handleUrlScheme(url: string, deps: DispatchDeps): Promise<void> {
  try {
    deps.log.info('🔗 处理 URL Scheme:', launchUrlForLog(url, deps.isDevelopment ?? false));
    const request = deps.parse(url);
    let text = request.initialMessage ?? '';
    // Awaited before the path is chosen, so openChat receives the report as ordinary text and
    // needs no diagnosis branch of its own.
    if (request.networkDiagnostic) text = await diagnosisText(deps);

    // Restart is tested first and therefore wins if a request has both flags set.
    if (request.restart) await restart(deps);
    else if (request.openChat) await openChat(deps, request, text);
    else await bringForward(deps);
  } catch (error) {
    deps.log.error('❌ 处理 URL Scheme 失败:', String(error));
  }
}
