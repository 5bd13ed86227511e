/*
 * Drives the window adapter against a fake window manager, a bus that records what is published,
 * and the real `ChatWindowReadiness`. The start tests follow the two routes to the first chat
 * message: building a window and waiting for the ready notice, or publishing into a window that is
 * already loaded. The request tests check the result records for creating, closing and querying
 * windows by type, and which addresses reach the external-agent launcher.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { ChatWindowReadiness } from '../CommsBus/channels/window';
import { isAllowedExternalAgentUrl, WindowAdapter, type AdapterWindow, type WindowManagerPort } from './window.adapter';

/**
 * `isDestroyed` and `isVisible` read the fields through `this`, so a test can flip a flag after
 * creation. The page is a real event emitter because the adapter may register a one-time load
 * listener on it.
 */
function fakeWindow(loaded = true) {
  const page = Object.assign(new EventEmitter(), {
    getURL: () => (loaded ? 'file:///chat.html' : ''),
    isLoading: () => !loaded,
  });
  return {
    visible: false,
    destroyed: false,
    isDestroyed() {
      return this.destroyed;
    },
    isVisible() {
      return this.visible;
    },
    focus: vi.fn(),
    close: vi.fn(),
    page,
  };
}

/**
 * With no argument there is no chat window, so `start` takes the building route; passing a fake
 * one selects the existing-window route.
 */
function setup(chat: ReturnType<typeof fakeWindow> | null = null) {
  const readiness = new ChatWindowReadiness();
  const published: unknown[] = [];
  const wm = {
    chatWindow: chat as AdapterWindow | null,
    startWindow: null,
    initialWindow: null,
    platform: 'linux' as NodeJS.Platform,
    isStartWindowClosingForTransition: false,
    isInitialWindowClosingForTransition: false,
    showChatWindowPublic: vi.fn(),
    startApp: vi.fn(async (ready?: () => void | Promise<void>) => {
      // The window exists before the callback runs, and the returned promise stays pending until
      // that callback ends, so a `start` that waited for it would hang until the ready notice.
      wm.chatWindow = fakeWindow();
      await ready?.();
    }),
    createAgentWindow: vi.fn(async () => undefined),
    closeAgentWindow: vi.fn(async () => undefined),
    createInitialSessionWindow: vi.fn(async () => undefined),
    requestChatWindowHideFromCommsBus: vi.fn(async () => undefined),
    getAgentWindowStatus: () => ({ isOpen: false, bounds: null }),
    launchExternalAgentApp: vi.fn(() => true),
    restoreChatWindowFromExternalAgent: vi.fn(),
    quitApplication: vi.fn(),
  } satisfies WindowManagerPort;
  const adapter = new WindowAdapter({
    windowManager: () => wm,
    bus: () => ({ publish: (event: string, payload: unknown) => void published.push({ event, payload }) }),
    readiness,
  });
  return { adapter, wm, readiness, published };
}

describe('window adapter start', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers at once and publishes one onboarding message for a new hire after the ready notice', async () => {
    const { adapter, readiness, published } = setup();
    await expect(adapter.start({ from: 'startWindow' })).resolves.toEqual({ ok: true });
    // The answer has already arrived here, yet nothing may be published before the page reports
    // ready.
    expect(published).toEqual([]);
    readiness.notifyReady();
    // Advancing by zero milliseconds runs the promise callbacks between the notice and the
    // publish.
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual([
      { event: 'chat.initial.message', payload: { text: '开始配置', sessionId: 'default', hideUserBubble: true } },
    ]);
  });

  // The mock rejects at once, so the failure is there before `start` gives its answer.
  it('answers a failure to build the chat window', async () => {
    const { adapter, wm } = setup();
    wm.startApp.mockImplementation(async () => {
      throw new Error('no window');
    });
    await expect(adapter.start({ from: 'startWindow' })).resolves.toEqual({ ok: false, error: 'no window' });
  });

  // The first case skips onboarding and has no message, so nothing is due. The second has no
  // `from`, so it sends just its own text, with the session filled in as "default".
  it.each([
    [{ from: 'startWindow', skipOnboarding: true }, []],
    [{ initialMessage: { text: 'VPN', model: 'm' } }, [{ text: 'VPN', sessionId: 'default', model: 'm' }]],
  ])('with a loaded chat window %j publishes at once', async (params, payloads) => {
    const chat = fakeWindow();
    const { adapter, published, wm } = setup(chat);
    await adapter.start(params);
    expect(wm.showChatWindowPublic).toHaveBeenCalledWith('windowAdapter-start-existing');
    expect(published.map((p: any) => p.payload)).toEqual(payloads);
  });
});

describe('window adapter requests', () => {
  it('answers unsupported types, status and closes by type', async () => {
    const { adapter, wm } = setup();
    await expect(adapter.create({ type: 'settings' })).resolves.toEqual({
      ok: false,
      error: 'Unsupported window type: settings',
    });
    await expect(adapter.status({ type: 'agent' })).resolves.toEqual({ ok: true, isOpen: false, bounds: null });
    // Closing a window that does not exist counts as success.
    await expect(adapter.close({ type: 'start' })).resolves.toEqual({ ok: true });
    const start = fakeWindow();
    (wm as any).startWindow = start;
    await adapter.close({ type: 'start' });
    // The fake platform is linux, where the transition flag is set; on win32 it would stay false.
    expect(wm.isStartWindowClosingForTransition).toBe(true);
    expect(start.close).toHaveBeenCalled();
  });

  // Upper-case schemes and schemes without slashes pass, while "calc.exe" does not parse as a URL
  // at all.
  it.each([
    ['parleo://chat?id=1', true],
    ['VEBRIN://open', true],
    ['sentrel:login', true],
    ['https://example.com', false],
    ['file:///etc/passwd', false],
    ['calc.exe', false],
  ])('hands %s to the system only for a company app: %s', async (url, ok) => {
    expect(isAllowedExternalAgentUrl(url)).toBe(ok);
    const { adapter, wm } = setup(fakeWindow());
    const answer = await adapter.launchExternalAgent({ schemeUrl: url });
    expect(answer).toEqual(ok ? { ok: true } : { ok: false, error: '拉起失败' });
    // The fake launcher answers true, so a refusal must come from the address check, before the
    // launcher is called.
    expect(wm.launchExternalAgentApp).toHaveBeenCalledTimes(ok ? 1 : 0);
  });
});
