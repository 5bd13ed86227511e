import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatWindowReadiness } from '../../aiCore/CommsBus/channels/window';
import { createMemoryShell } from '../platform/memoryShell';
import type { ShellWindowModel } from '../platform/window';
import { handleUrlScheme, type DispatchDeps } from './dispatchUrlScheme';
import type { LaunchWindowManager } from './types';
import { parseUrlScheme } from './urlScheme';

const quiet = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
/**
 * Shared by setup and the tests: a notifyReady call in a test releases the wait that the
 * dispatcher opened through deps. It is used again after each dispose in afterEach.
 */
const readiness = new ChatWindowReadiness();

const shell = createMemoryShell();
const win = (): ShellWindowModel => shell.windows.create();

/**
 * Builds one launch environment. The window manager object is mutable and the dispatcher reads it
 * at call time, so a test may still assign wm.initialWindow after setup returns.
 */
function setup(
  opts: {
    chat?: ShellWindowModel;
    agent?: ShellWindowModel;
    confirm?: unknown;
    link?: DispatchDeps['getNativeLink'];
  } = {},
) {
  // Bus events in publish order, each as an event and payload pair; an empty array proves that
  // nothing was sent.
  const published: Array<[string, any]> = [];
  let readyAction: (() => void | Promise<void>) | undefined;
  const wm = {
    chatWindow: opts.chat ?? null,
    initialWindow: null as ShellWindowModel | null,
    startWindow: null,
    hasChatWindow: () => !!wm.chatWindow,
    showChatWindowPublic: vi.fn(),
    startApp: vi.fn(async (onReady?: () => void | Promise<void>) => {
      // Makes the chat window appear but only stores the callback. The test decides when it runs,
      // which separates window creation from the page becoming ready.
      wm.chatWindow = win();
      readyAction = onReady;
    }),
    createInitialWindow: vi.fn(async () => undefined),
    createInitialSessionWindow: vi.fn(async () => undefined),
    createStartWindow: vi.fn(async () => undefined),
    getCurrentAgentWindow: () => opts.agent ?? null,
    restoreAndFocusNoFlickerIfMinimized: vi.fn(() => false),
    ensureWindowInValidDisplayOrCenterPublic: vi.fn(),
    centerWindowOnCurrentDisplayScreenPublic: vi.fn(),
  };
  const bus = {
    publish: (event: string, payload: unknown) => published.push([event, payload]),
    callHandler: vi.fn(async () => opts.confirm),
  };
  const deps: DispatchDeps = {
    log: quiet,
    windowManager: wm as unknown as LaunchWindowManager,
    parse: (url) => parseUrlScheme(url, { log: quiet, updateContextSuffix: () => {} }),
    getNativeLink: opts.link ?? (() => undefined),
    getBus: () => bus,
    markInitialWindowCreated: vi.fn(),
    waitForChatReady: () => readiness.wait(),
    // Looks up wm.chatWindow on each call, so a window created by startApp is seen as well.
    isChatReady: () => readiness.isReady(wm.chatWindow),
  };
  return { deps, wm, bus, published, runReady: () => readyAction?.() };
}

afterEach(() => {
  // Fake timers would otherwise leak into the test that sleeps on a real setTimeout.
  vi.useRealTimers();
  readiness.dispose();
});

describe('chat launch without a chat window', () => {
  it('publishes the first message only after the new chat page reports ready', async () => {
    const { deps, published, runReady } = setup();
    await handleUrlScheme('ittovel://open?type=chat&message=%E4%BD%A0%E5%A5%BD', deps);
    // Left un-awaited on purpose: the callback is blocked on the readiness wait, so awaiting it
    // before notifyReady would stall the test.
    const ready = runReady();
    // Gives queued promise callbacks a turn, so a message published too early would show up in the
    // next check.
    await Promise.resolve();
    expect(published).toEqual([]);
    readiness.notifyReady();
    await ready;
    expect(published).toEqual([
      [
        'chat.initial.message',
        {
          text: '你好',
          sessionId: 'default',
          useOllamaProvider: false,
          hideUserBubble: false,
          fromUrlScheme: true,
          networkDiagnostic: false,
          schemaMessage: '你好',
        },
      ],
    ]);
    expect(deps.markInitialWindowCreated).toHaveBeenCalled();
  });

  it('keeps every pending wait, releases them together, and drops one after 60 s', async () => {
    // Must come before wait(), so that the 60 s timeout is created on the fake clock.
    vi.useFakeTimers();
    const first = readiness.wait();
    const second = readiness.wait();
    expect(readiness.pending()).toBe(2);
    // The return value is the number of waits released, here both of them.
    expect(readiness.notifyReady()).toBe(2);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);

    const late = readiness.wait();
    // The async variant also lets promise callbacks run while the clock moves, so the wait can
    // settle as false at 60,000 ms.
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(late).resolves.toBe(false);
    expect(readiness.pending()).toBe(0);
  });

  it('ends every pending wait as dropped when disposed, leaving no timer behind', async () => {
    vi.useFakeTimers();
    // A separate instance keeps the counts below free of waits opened on the shared one.
    const own = new ChatWindowReadiness();
    const waits = [own.wait(), own.wait()];
    own.dispose();
    await expect(Promise.all(waits)).resolves.toEqual([false, false]);
    expect(own.pending()).toBe(0);
    // Zero timers shows that dispose cancelled the timeouts of both waits as well as settling
    // their promises.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('chat launch with a chat window', () => {
  // The last column is the expected number of published messages. The window is shown in all three
  // cases, so a refusal holds back the message but not the window.
  it.each([
    ['no agent window', undefined, undefined, 1],
    ['agent window, user agrees', win(), true, 1],
    ['agent window, user cancels', win(), false, 0],
  ])('%s', async (_name, agent, confirm, count) => {
    const chat = win();
    // Marks this window ready in advance, so the launch goes straight to the confirmation and
    // opens no wait.
    readiness.notifyReady(chat);
    const { deps, wm, published, bus } = setup({ chat, agent, confirm });
    await handleUrlScheme('ittovel://open?type=chat&content=hi', deps);
    expect(wm.showChatWindowPublic).toHaveBeenCalledWith('url-scheme');
    expect(published).toHaveLength(count);
    expect(bus.callHandler).toHaveBeenCalledTimes(agent ? 1 : 0);
  });

  it('waits for a pre-made chat window whose page is still loading, then publishes', async () => {
    const chat = win();
    const { deps, published } = setup({ chat });
    const launch = handleUrlScheme('ittovel://open?type=chat&content=hi', deps);
    // A real pause long enough for the launch to reach its readiness wait. The launch promise
    // cannot be awaited here because it settles only after notifyReady.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(published).toEqual([]);
    readiness.notifyReady(chat);
    await launch;
    expect(published.map(([event, payload]) => [event, payload.text])).toEqual([['chat.initial.message', 'hi']]);
  });
});

describe('network diagnosis text', () => {
  // Covers the outcomes of the diagnosis: no link, a successful answer, an answer with success
  // false, and a rejected request. In each one a message is still published, with the outcome as
  // its text.
  it.each([
    ['no native link', undefined, '网络诊断失败：ITtovelIPCManager 未初始化'],
    [
      'a report',
      { success: true, networkInfo: { resultHeadless: { 'https://a': { reachable: true, delay: 3 } } } },
      '访问域名 https://a 成功，延迟 3ms',
    ],
    [
      'a refusal',
      { success: false, errorMsg: '客户端繁忙' },
      '## ❌ 网络诊断失败\n\n无法获取网络诊断信息。\n\n**错误信息：** 客户端繁忙\n\n请稍后重试或联系技术支持。',
    ],
    ['a failed request', new Error('socket closed'), '网络诊断异常：socket closed'],
  ])('%s', async (_name, answer, text) => {
    const link =
      answer === undefined
        ? () => undefined
        : () => ({
            requestNetworkAbnormalInfo: async () => {
              // Throwing inside the async function rejects the request, which drives the
              // dispatcher's catch branch.
              if (answer instanceof Error) throw answer;
              return answer;
            },
          });
    const chat = win();
    readiness.notifyReady(chat);
    const { deps, published } = setup({ chat, link });
    await handleUrlScheme('ittovel://open?type=chat&message=%E6%A3%80%E6%9F%A5&networkDiagnostic=true', deps);
    // The report replaces the link's own message in text, while schemaMessage keeps the decoded
    // original.
    expect(published[0][1]).toMatchObject({
      text,
      useOllamaProvider: true,
      hideUserBubble: true,
      networkDiagnostic: true,
      schemaMessage: '检查',
    });
  });
});

describe('restart and bring-forward', () => {
  it('restart with an existing home window switches it to the call-IT scene', async () => {
    const { deps, wm, published } = setup();
    // With a live home window the restart reuses it, so the scene travels as a bus event instead
    // of as an argument to window creation.
    wm.initialWindow = win();
    await handleUrlScheme('ittovel://open?type=restart', deps);
    expect(published).toEqual([['initial.scene.set', 'image']]);
    expect(wm.createInitialSessionWindow).not.toHaveBeenCalled();
  });

  it('restart without a home window creates it in the call-IT scene and destroys the chat window', async () => {
    const chat = win();
    const { deps, wm } = setup({ chat });
    await handleUrlScheme('ittovel://open?type=restart', deps);
    // Here the scene is passed at creation, and the chat window is destroyed afterwards.
    expect(wm.createInitialSessionWindow).toHaveBeenCalledWith('image');
    expect(chat.isDestroyed()).toBe(true);
  });

  it('a launch without a type opens the first window when none exists, and sends nothing', async () => {
    const { deps, wm, published } = setup();
    // The message parameter alone does not open a chat; without a type the link only brings a
    // window forward, so hello is dropped.
    await handleUrlScheme('ittovel://open?message=hello', deps);
    expect(wm.createInitialWindow).toHaveBeenCalled();
    expect(published).toEqual([]);
  });
});
