import { describe, expect, it, vi } from 'vitest';
import { PageChannels } from '../../shared/channels';
import type { PageSender } from '../platform/types';
import {
  registerExternalLinkHandler,
  resolveLink,
  type ControlledWindow,
  type PageChannelDeps,
} from './externalLinkHandler';

function setup(overrides: Partial<PageChannelDeps> = {}) {
  const handlers = new Map<string, (sender: PageSender, ...args: any[]) => any>();
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
  const windows = new Map<number, ControlledWindow>();
  const deps: PageChannelDeps = {
    log,
    messaging: {
      handle: (c, h) => (handlers.set(c, h), { dispose() {} }),
      on: (c, h) => (handlers.set(c, h), { dispose() {} }),
    },
    handleSync: (c, h) => void handlers.set(c, h),
    windowOf: (s) => windows.get(s.pageId),
    getBus: () => undefined,
    openExternal: vi.fn(async () => {}),
    dispatchOwnUrl: vi.fn(),
    openImageInSystemViewer: vi.fn(async () => ({ ok: true })),
    requestAgentWindowClose: vi.fn(async () => {}),
    getCurrentThemeId: () => 'spring',
    getThemeAssets: (id) => ({ id }),
    backendBaseUrl: () => 'https://desk.example/',
    ...overrides,
  };
  vi.spyOn(console, 'log').mockImplementation(() => {});
  registerExternalLinkHandler(deps);
  const call = (channel: string, pageId: number, ...args: unknown[]) =>
    handlers.get(channel)!({ pageId, windowId: pageId, url: 'file:///x' }, ...args);
  return { deps, call, windows, log };
}

describe('open link', () => {
  it.each([
    ['', { success: false, error: 'URL is required' }, undefined],
    ['https://example.com/a', { success: true }, 'https://example.com/a'],
    ['mailto:it@example.com', { success: true }, 'mailto:it@example.com'],
    ['/help/faq', { success: true }, 'https://desk.example/help/faq'],
    ['file:///etc/passwd', { success: false }, undefined],
    ['javascript:alert(1)', { success: false }, undefined],
    ['just words', { success: false }, undefined],
  ])('%j', async (url, answer, opened) => {
    const { call, deps } = setup();
    expect(await call(PageChannels.openExternal, 1, url)).toMatchObject(answer);
    if (opened) expect(deps.openExternal).toHaveBeenCalledWith(opened);
    else expect(deps.openExternal).not.toHaveBeenCalled();
  });

  it('hands an ittovel link back to the application instead of the system', async () => {
    const { call, deps } = setup();
    const url = 'ittovel://open?type=chat&networkDiagnostic=true';
    expect(await call(PageChannels.openExternal, 1, url)).toEqual({ success: true });
    expect(deps.dispatchOwnUrl).toHaveBeenCalledWith(url);
    expect(deps.openExternal).not.toHaveBeenCalled();
  });

  it('answers the opener failure', async () => {
    const { call } = setup({ openExternal: async () => Promise.reject(new Error('no opener')) });
    expect(await call(PageChannels.openExternal, 1, 'https://x.example')).toEqual({
      success: false,
      error: 'no opener',
    });
  });

  it.each([
    ['https://desk.example', '/a', 'https://desk.example/a'],
    ['https://desk.example/', '/a', 'https://desk.example/a'],
    ['https://desk.example//', '/a', 'https://desk.example//a'],
  ])('joins %s and %s', (base, p, joined) => {
    expect(resolveLink(p, base)).toBe(joined);
  });
});

describe('page log lines and window controls', () => {
  it.each([
    ['error', 'error'],
    ['warn', 'warn'],
    ['debug', 'debug'],
    ['ERROR', 'info'],
    ['verbose', 'info'],
    [undefined, 'info'],
  ] as const)('level %s writes a %s line tagged with the window id', (level, method) => {
    const { call, log, windows } = setup();
    windows.set(7, { id: 3, isDestroyed: () => false });
    call(PageChannels.log, 7, { level, message: 'hello', timestamp: 1 });
    call(PageChannels.log, 8, { level, message: 'orphan' });
    expect(log[method]).toHaveBeenCalledWith('[PageBridge:3] hello');
    expect(log[method]).toHaveBeenCalledWith('[PageBridge:unknown] orphan');
  });

  it('closes only child windows', () => {
    const { call, windows } = setup();
    const top = { id: 1, isDestroyed: () => false, close: vi.fn(), getParentWindow: () => null };
    const legal = { id: 2, isDestroyed: () => false, close: vi.fn(), getParentWindow: () => top };
    windows.set(1, top);
    windows.set(2, legal);
    call(PageChannels.windowClose, 1);
    call(PageChannels.windowClose, 2);
    call(PageChannels.windowClose, 9);
    expect(top.close).not.toHaveBeenCalled();
    expect(legal.close).toHaveBeenCalledOnce();
  });

  it('answers the initial scene from the home window tag, "full" otherwise', () => {
    const { call, windows } = setup();
    windows.set(1, { id: 1, isDestroyed: () => false, __QORV_INITIAL_SCENE: 'image' });
    windows.set(2, { id: 2, isDestroyed: () => false });
    expect(call(PageChannels.initialScene, 1)).toEqual({ scene: 'image' });
    expect(call(PageChannels.initialScene, 2)).toEqual({ scene: 'full' });
  });

  it('answers an agent close request with success once the handshake ends', async () => {
    const { call, deps } = setup();
    expect(await call(PageChannels.agentCloseRequest, 1)).toEqual({ success: true });
    expect(deps.requestAgentWindowClose).toHaveBeenCalledWith({ reason: 'user', source: 'close-button' });
  });
});

describe('open image', () => {
  it('falls back to the direct viewer when the bus call fails', async () => {
    const bus = { callHandler: vi.fn(async () => Promise.reject(new Error('Method not found: app.shell.openImage'))) };
    const { call, deps } = setup({ getBus: () => bus });
    expect(await call(PageChannels.openImage, 1, 'https://img.example/a.png')).toEqual({ ok: true });
    expect(deps.openImageInSystemViewer).toHaveBeenCalledWith('https://img.example/a.png');
  });
});
