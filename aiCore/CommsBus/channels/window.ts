import { makeLogger } from '../../../shared/logger';
import type { BusServer } from '../../CommsBus/main/BusServer';
import type { WindowAdapter } from '../../adapters/window.adapter';
import { WindowMessages } from '../../../shared/channels';
import { errorMessage } from '../../../shared/errors';

const log = makeLogger('WindowChannels');

// ---- chat-readiness waits ----

// Every open wait is kept until the chat page reports ready; a wait that no notice completes is
// dropped after a minute so that its filler does not hang for ever.
export const CHAT_READY_WAIT_MS = 60_000;

/** The open waits for the chat page's `chat.window.ready` notice. */
export class ChatWindowReadiness {
  private readonly waiters = new Set<(ready: boolean) => void>();

  /** Opens a wait for the next `chat.window.ready`: true when it came, false when the wait was dropped. */
  wait(timeoutMs: number = CHAT_READY_WAIT_MS): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const finish = (ready: boolean): void => {
        clearTimeout(timer);
        this.waiters.delete(finish);
        resolve(ready);
      };
      const timer = setTimeout(() => {
        log.warn(`⚠️ 等待聊天窗口就绪超时（${timeoutMs}ms），已放弃该等待`);
        finish(false);
      }, timeoutMs);
      timer.unref?.();
      this.waiters.add(finish);
    });
  }

  // The windows whose page has reported ready: a launch into a chat window whose page is still
  // loading must wait for it, or the page misses what is published before it subscribes.
  private readonly readyWindows = new WeakSet<object>();

  /** Completes every pending wait and records the reporting window; answers how many were waiting. */
  notifyReady(window?: object | null): number {
    if (window) this.readyWindows.add(window);
    return this.settleAll(true);
  }

  /** Whether the page of this window has reported ready. */
  isReady(window: object | null | undefined): boolean {
    return !!window && this.readyWindows.has(window);
  }

  pending(): number {
    return this.waiters.size;
  }

  /** Ends every pending wait as dropped and clears its timer. */
  dispose(): void {
    this.settleAll(false);
  }

  private settleAll(ready: boolean): number {
    const waiting = [...this.waiters];
    for (const finish of waiting) finish(ready);
    return waiting.length;
  }
}

type ChannelBus = Pick<BusServer<any>, 'register'> & Partial<Pick<BusServer<any>, 'allowEvent'>>;

/** The chat window as the open-chat methods reach it. */
export interface ChatPageWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  focus(): void;
  page: {
    getURL(): string;
    isLoading(): boolean;
    once(event: 'did-stop-loading', listener: () => void): unknown;
    send(channel: string, ...args: unknown[]): Promise<void>;
  };
}

/** What the open-chat methods use of the window manager and the sender's window. */
export interface OpenChatPort {
  chatWindow(): ChatPageWindow | null;
  startApp(): Promise<void>;
  showChatWindowPublic(reason: string): void;
  /** Whether the chat show must wait for the sender's window to close (Windows at 150 % from a first window). */
  defersShowFor(sender: unknown): boolean;
  /** The chat's close under way (its fade still showing it), if any; it never rejects. */
  chatClosing(): Promise<void> | undefined;
}

export interface WindowChannelDeps {
  adapter: Pick<
    WindowAdapter,
    'start' | 'create' | 'close' | 'status' | 'quit' | 'launchExternalAgent' | 'restoreChatFromExternalAgent'
  >;
  openChat: OpenChatPort;
  /** The legal-document side window and the system-browser opening of the two documents. */
  legal?: {
    show(doc: 'ua' | 'pp', sender: unknown): Promise<void>;
    openLocalAsset(file: unknown): Promise<{ ok: boolean; error?: string }>;
  };
}

const liveChat = (w: ChatPageWindow | null): w is ChatPageWindow => !!w && !w.isDestroyed();

async function chatForOpen(port: OpenChatPort, reason: string): Promise<ChatPageWindow | null> {
  // A chat that is fading out still counts as shown, and its close would hide it after this
  // request: the request waits for the close, then shows the chat again or makes a new one.
  const closing = port.chatClosing();
  if (closing) await closing;
  const existing = port.chatWindow();
  if (!liveChat(existing)) await port.startApp();
  else if (!existing.isVisible()) port.showChatWindowPublic(reason);
  const chat = port.chatWindow();
  return liveChat(chat) ? chat : null;
}

function makeVisible(chat: ChatPageWindow, deferred: boolean): void {
  try {
    if (!chat.isVisible() && deferred) {
      log.info('[WindowChannel] 窗口仍隐藏（init/start→chat 串行切换中），跳过 show()');
      return;
    }
    if (!deferred) chat.focus();
  } catch (error) {
    log.warn('[WindowChannel] 聚焦窗口失败:', errorMessage(error));
  }
}

/**
 * The chat page subscribes to the page messages in the same step in which it reports ready, which
 * may come well after its load; what is sent before that is lost. False when the page did not
 * report ready in time or its window went meanwhile.
 */
async function whenChatPageListens(readiness: ChatWindowReadiness, chat: ChatPageWindow): Promise<boolean> {
  if (readiness.isReady(chat)) return true;
  const ready = await readiness.wait();
  return ready && liveChat(chat);
}

const send = (chat: ChatPageWindow, channel: string, payload: unknown): void => {
  chat.page.send(channel, payload).catch((error) => log.warn(`⚠️ 页面消息未送达: ${channel}`, errorMessage(error)));
};

/** The window bus methods: the chat page's readiness notice and, with the adapter, the window requests. */
export function registerWindowChannels(
  bus: ChannelBus,
  readiness: ChatWindowReadiness,
  deps?: WindowChannelDeps,
): void {
  if (deps) {
    const { adapter } = deps;
    bus.register('window.start', (params) => adapter.start(params ?? {}));
    bus.register('window.create', (params) => adapter.create(params));
    bus.register('window.close', (params) => adapter.close(params));
    bus.register('window.status', (params) => adapter.status(params));
    bus.register('window.quit', () => adapter.quit());
    bus.allowEvent?.('chat.initial.message');
  }
  bus.register('chat.window.ready', (_params: unknown, context) => {
    log.info('🎯 [CommsBus] 收到 Chat 窗口就绪通知');
    const released = readiness.notifyReady(context?.getWindow?.());
    log.info('✅ chat.window.ready 收到', { released });
    return { ok: true };
  });
  if (!deps) return;
  const { adapter, openChat } = deps;
  bus.register('agent.launch.external', (params) => {
    log.info('🚀 [CommsBus] 收到拉起外部 Agent 请求:', params.schemeUrl);
    return adapter.launchExternalAgent(params);
  });
  bus.register('app.openChatWithHistory', async (params, context) => {
    const contextIdList = Array.isArray(params?.contextIdList) ? params.contextIdList : [];
    const deferred = openChat.defersShowFor(context.getWindow());
    const chat = await chatForOpen(openChat, 'openChatWithHistory-prewarmed');
    if (!chat) {
      log.info('[WindowChannel] Chat 窗口创建失败');
      return { ok: false, error: 'Failed to create chat window' };
    }
    void whenChatPageListens(readiness, chat).then((listening) => {
      if (!listening) {
        log.error('❌ [WindowChannel] 聊天页面未就绪，历史列表未送达', { contextCount: contextIdList.length });
        return;
      }
      send(chat, WindowMessages.historyBootstrap, { contextIdList, enableHistory: true });
      makeVisible(chat, deferred);
    });
    return { ok: true };
  });
  bus.allowEvent?.('app.chat.bootstrapHistoryContexts');
  bus.allowEvent?.('app.chat.initSend');
  bus.register('app.openChatAndSend', async (params, context) => {
    const p = params ?? {};
    const images = Array.isArray(p.images) && p.images.length > 0 ? p.images : undefined;
    const contexts =
      Array.isArray(p.contextIdList) && p.contextIdList.length > 0
        ? p.contextIdList
        : Array.isArray(p.historyContextsFromInit)
          ? p.historyContextsFromInit
          : undefined;
    log.info('[WindowChannel] 收到打开 Chat 窗口并发送消息请求:', {
      textLength: typeof p.text === 'string' ? p.text.length : 0,
      imageCount: images?.length ?? 0,
      from: p.from,
      contextCount: contexts?.length ?? 0,
      providerHint: p.providerHint,
    });
    const deferred = openChat.defersShowFor(context.getWindow());
    const chat = await chatForOpen(openChat, 'openChatAndSend-prewarmed');
    if (!chat) {
      log.info('[WindowChannel] Chat 窗口创建失败');
      return { ok: false, error: 'Failed to create chat window' };
    }
    const text = typeof p.text === 'string' ? p.text.trim() : '';
    const deliver = () => {
      if (contexts && contexts.length > 0) {
        send(chat, WindowMessages.historyBootstrap, { contextIdList: contexts, enableHistory: false });
      }
      if (text || images) {
        send(chat, WindowMessages.initialSend, {
          text,
          ...(images ? { images } : {}),
          from: p.from,
          providerHint: p.providerHint,
        });
      } else log.info('[WindowChannel] 文本和图片为空，仅打开窗口并聚焦输入框');
      makeVisible(chat, deferred);
    };
    void whenChatPageListens(readiness, chat).then((listening) => {
      if (listening) deliver();
      else
        log.error('❌ [WindowChannel] 聊天页面未就绪，消息未送达', {
          textLength: text.length,
          imageCount: images?.length ?? 0,
          contextCount: contexts?.length ?? 0,
        });
    });
    return { ok: true };
  });
  bus.register('agent.restore.chat', (params) => {
    log.info('🔄 [CommsBus] 收到恢复 Chat 窗口请求');
    return adapter.restoreChatFromExternalAgent(params);
  });
  const { legal } = deps;
  if (legal) {
    bus.register('window.showLegalDoc', async (params, context) => {
      try {
        await legal.show(params?.doc === 'pp' ? 'pp' : 'ua', context.getWindow());
        return { ok: true };
      } catch (error) {
        log.error('[WindowChannel] 显示法律文档失败:', errorMessage(error));
        return { ok: false, error: errorMessage(error) };
      }
    });
    bus.register('window.openLocalAsset', (params) => legal.openLocalAsset(params?.file));
  }
  log.info('[WindowChannels] Registered window management channels');
}
