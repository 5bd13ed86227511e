import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { WindowMessages } from '../../../shared/channels';
import { ChatWindowReadiness, registerWindowChannels, type ChatPageWindow } from './window';

function setup(options: { defers?: boolean; hidden?: boolean } = {}) {
  const handlers = new Map<string, (params: unknown, ctx: unknown) => unknown>();
  const bus = { register: (m: string, h: any) => void handlers.set(m, h), allowEvent: vi.fn() };
  const sent: { channel: string; payload: unknown }[] = [];
  const chat = Object.assign(new EventEmitter(), {
    visible: !options.hidden,
    isDestroyed: () => false,
    isVisible: () => chat.visible,
    focus: vi.fn(),
    page: Object.assign(new EventEmitter(), {
      getURL: () => 'file:///chat.html',
      isLoading: () => false,
      send: async (channel: string, payload: unknown) => void sent.push({ channel, payload }),
    }),
  }) as unknown as ChatPageWindow & { visible: boolean; focus: ReturnType<typeof vi.fn> };
  const adapter = {
    start: vi.fn(),
    create: vi.fn(),
    close: vi.fn(),
    status: vi.fn(),
    quit: vi.fn(),
    launchExternalAgent: vi.fn(),
    restoreChatFromExternalAgent: vi.fn(),
  };
  registerWindowChannels(bus, new ChatWindowReadiness(), {
    adapter: adapter as any,
    openChat: {
      chatWindow: () => chat,
      startApp: async () => undefined,
      showChatWindowPublic: () => void (chat.visible = true),
      defersShowFor: () => options.defers ?? false,
    },
  });
  const call = (method: string, params?: unknown) =>
    handlers.get(method)!(params, { senderId: 1, getWindow: () => undefined });
  return { call, sent, chat };
}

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
    expect(sent).toEqual(expected);
    expect(chat.focus).toHaveBeenCalled();
  });

  it('neither shows nor focuses a chat whose show waits for the first window to close', async () => {
    const { call, chat } = setup({ defers: true, hidden: true });
    await call('app.openChatAndSend', { text: 'x' });
    expect(chat.focus).not.toHaveBeenCalled();
  });
});

describe('app.openChatWithHistory', () => {
  it('always asks for the history list, also with no contexts', async () => {
    const { call, sent } = setup();
    await call('app.openChatWithHistory', {});
    expect(sent).toEqual([
      { channel: WindowMessages.historyBootstrap, payload: { contextIdList: [], enableHistory: true } },
    ]);
  });
});
