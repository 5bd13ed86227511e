import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WindowMessages } from '../../../shared/channels';
import { captureLogs } from '../../../shared/logger';
import { CHAT_READY_WAIT_MS, ChatWindowReadiness, registerWindowChannels, type ChatPageWindow } from './window';

/** `ready`: the chat page has already reported ready (the default). */
function setup(options: { defers?: boolean; hidden?: boolean; ready?: boolean; closing?: Promise<void> } = {}) {
  const handlers = new Map<string, (params: unknown, ctx: unknown) => unknown>();
  const bus = { register: (m: string, h: any) => void handlers.set(m, h), allowEvent: vi.fn() };
  const sent: { channel: string; payload: unknown }[] = [];
  const chat = Object.assign(new EventEmitter(), {
    visible: !options.hidden,
    destroyed: false,
    isDestroyed: () => chat.destroyed,
    isVisible: () => chat.visible,
    focus: vi.fn(),
    page: Object.assign(new EventEmitter(), {
      getURL: () => 'file:///chat.html',
      isLoading: () => false,
      send: async (channel: string, payload: unknown) => void sent.push({ channel, payload }),
    }),
  }) as unknown as ChatPageWindow & { visible: boolean; destroyed: boolean; focus: ReturnType<typeof vi.fn> };
  const adapter = {
    start: vi.fn(),
    create: vi.fn(),
    close: vi.fn(),
    status: vi.fn(),
    quit: vi.fn(),
    launchExternalAgent: vi.fn(),
    restoreChatFromExternalAgent: vi.fn(),
  };
  const readiness = new ChatWindowReadiness();
  if (options.ready !== false) readiness.notifyReady(chat);
  registerWindowChannels(bus, readiness, {
    adapter: adapter as any,
    openChat: {
      chatWindow: () => chat,
      startApp: async () => undefined,
      showChatWindowPublic: () => void (chat.visible = true),
      defersShowFor: () => options.defers ?? false,
      chatClosing: () => options.closing,
    },
  });
  const call = (method: string, params?: unknown) =>
    handlers.get(method)!(params, { senderId: 1, getWindow: () => undefined });
  /** The chat page's own readiness notice. */
  const pageReady = () => handlers.get('chat.window.ready')!(undefined, { senderId: 2, getWindow: () => chat });
  return { call, sent, chat, pageReady, readiness };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('app.openChatAndSend', () => {
  it.each([
    [
      'trims the text',
      { text: '  VPN 连不上  ', from: 'home' },
      [{ channel: WindowMessages.initialSend, payload: { text: 'VPN 连不上', from: 'home', providerHint: undefined } }],
    ],
    ['sends nothing for empty text and no images', { text: '   ' }, []],
    [
      'sends the empty text with images alone',
      { images: [{ id: 'a' }] },
      [
        {
          channel: WindowMessages.initialSend,
          payload: { text: '', images: [{ id: 'a' }], from: undefined, providerHint: undefined },
        },
      ],
    ],
    [
      'falls back to the contexts from the home window',
      { contextIdList: [], historyContextsFromInit: ['c_20250101'] },
      [
        {
          channel: WindowMessages.historyBootstrap,
          payload: { contextIdList: ['c_20250101'], enableHistory: false },
        },
      ],
    ],
  ])('%s', async (_name, params, expected) => {
    const { call, sent, chat } = setup();
    await expect(call('app.openChatAndSend', params)).resolves.toEqual({ ok: true });
    await vi.waitFor(() => expect(chat.focus).toHaveBeenCalled());
    expect(sent).toEqual(expected);
    expect(chat.focus).toHaveBeenCalled();
  });

  it('neither shows nor focuses a chat whose show waits for the first window to close', async () => {
    const { call, chat } = setup({ defers: true, hidden: true });
    await call('app.openChatAndSend', { text: 'x' });
    await Promise.resolve();
    expect(chat.focus).not.toHaveBeenCalled();
  });
});

describe('app.openChatAndSend into a chat page that has not said it listens', () => {
  const question = {
    channel: WindowMessages.initialSend,
    payload: { text: '打印机', from: 'init-send', providerHint: undefined },
  };

  it('holds the question, answering at once, and delivers it once the page reports ready', async () => {
    const { call, sent, chat, pageReady } = setup({ ready: false });
    // A loaded page may not have subscribed yet: its load is no sign.
    (chat.page as unknown as EventEmitter).emit('did-stop-loading');
    await expect(call('app.openChatAndSend', { text: ' 打印机 ', from: 'init-send' })).resolves.toEqual({ ok: true });
    await Promise.resolve();
    expect(sent).toEqual([]);
    expect(chat.focus).not.toHaveBeenCalled();
    pageReady();
    await vi.waitFor(() => expect(sent).toEqual([question]));
    expect(chat.focus).toHaveBeenCalled();
    pageReady();
    await Promise.resolve();
    expect(sent).toHaveLength(1);
  });

  it('delivers two quick requests in their order at the one notice', async () => {
    const { call, sent, pageReady } = setup({ ready: false });
    await call('app.openChatAndSend', { text: '一' });
    await call('app.openChatAndSend', { text: '二' });
    pageReady();
    await vi.waitFor(() => expect(sent.map((s) => (s.payload as { text: string }).text)).toEqual(['一', '二']));
  });

  it.each([
    ['the page never reports ready', () => undefined],
    [
      'the chat window goes before the page reports ready',
      (r: ReturnType<typeof setup>) => {
        r.chat.destroyed = true;
        r.pageReady();
      },
    ],
  ])('sends nothing and logs the loss when %s', async (_name, meanwhile) => {
    vi.useFakeTimers();
    const logs = captureLogs();
    try {
      const r = setup({ ready: false });
      await r.call('app.openChatAndSend', { text: '打印机', from: 'init-send' });
      meanwhile(r);
      await vi.advanceTimersByTimeAsync(CHAT_READY_WAIT_MS);
      expect(r.sent).toEqual([]);
      expect(r.readiness.pending()).toBe(0);
      expect(logs.text()).toContain('❌ [WindowChannel] 聊天页面未就绪，消息未送达');
    } finally {
      logs.restore();
    }
  });
});

describe('app.openChatWithHistory', () => {
  const bootstrap = (contextIdList: string[]) => ({
    channel: WindowMessages.historyBootstrap,
    payload: { contextIdList, enableHistory: true },
  });

  it('always asks for the history list, also with no contexts', async () => {
    const { call, sent } = setup();
    await call('app.openChatWithHistory', {});
    await vi.waitFor(() => expect(sent).toEqual([bootstrap([])]));
  });

  it('holds the list until the page reports ready, and sends it once', async () => {
    const { call, sent, chat, pageReady } = setup({ ready: false });
    (chat.page as unknown as EventEmitter).emit('did-stop-loading');
    await expect(call('app.openChatWithHistory', { contextIdList: ['c_20250101'] })).resolves.toEqual({ ok: true });
    await Promise.resolve();
    expect(sent).toEqual([]);
    pageReady();
    await vi.waitFor(() => expect(sent).toEqual([bootstrap(['c_20250101'])]));
    (chat.page as unknown as EventEmitter).emit('did-stop-loading');
    await Promise.resolve();
    expect(sent).toHaveLength(1);
  });

  it('during the chat close (its fade still showing it) waits for the close, then shows the hidden chat', async () => {
    let closed!: () => void;
    const closing = new Promise<void>((resolve) => (closed = resolve));
    const { call, sent, chat } = setup({ closing });
    const answer = call('app.openChatWithHistory', { contextIdList: ['c_20250101'] });
    await Promise.resolve();
    expect(sent).toEqual([]);
    // The close ends by hiding the chat.
    chat.visible = false;
    closed();
    await expect(answer).resolves.toEqual({ ok: true });
    expect(chat.visible).toBe(true);
    await vi.waitFor(() => expect(sent).toEqual([bootstrap(['c_20250101'])]));
  });

  it('sends nothing and logs the loss when the page never reports ready', async () => {
    vi.useFakeTimers();
    const logs = captureLogs();
    try {
      const r = setup({ ready: false });
      await r.call('app.openChatWithHistory', { contextIdList: ['c_20250101'] });
      await vi.advanceTimersByTimeAsync(CHAT_READY_WAIT_MS);
      expect(r.sent).toEqual([]);
      expect(logs.text()).toContain('❌ [WindowChannel] 聊天页面未就绪，历史列表未送达');
    } finally {
      logs.restore();
    }
  });
});
