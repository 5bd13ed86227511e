import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppBus } from '../../../main/appBus';
import { createMemoryShell, type MemoryShell } from '../../../main/platform/memoryShell';
import type { ShellWindowModel } from '../../../main/platform/window';
import { createDefaultPermissionChecker } from '../../../security/permissions';
import { BUS_REQUEST_CARRIER, PageChannels } from '../../../shared/channels';
import { captureLogs, type MemoryLogSink } from '../../../shared/logger';
import type { PageMessaging } from '../../../types/shell';
import type { BusServer } from '../main/BusServer';
import type { StopConfirmRequest } from '../shared/types';
import { registerUIChannels, STOP_CONFIRM_MESSAGE, STOP_CONFIRM_TITLE, type UIChannelDeps } from './ui';

let shell: MemoryShell;
let bus: BusServer<any>;
let logs: MemoryLogSink;
let chat: ShellWindowModel | null;
let registration: { dispose(): void };
/** Reply listeners the channel holds at this moment. */
let activeListeners: number;

function setUp(overrides: Partial<UIChannelDeps> = {}): void {
  shell = createMemoryShell({ opener: null });
  // Every page of these windows counts as the app's own; the kind rule itself is the checker's to test.
  bus = createAppBus(
    shell,
    createDefaultPermissionChecker(() => true),
    { enableLogging: false },
  );
  activeListeners = 0;
  const messaging: Pick<PageMessaging, 'on'> = {
    on: (channel, listener) => {
      const registered = shell.messaging.on(channel, listener);
      activeListeners++;
      return {
        dispose: () => {
          activeListeners--;
          registered.dispose();
        },
      };
    },
  };
  registration = registerUIChannels(bus, {
    messaging,
    windows: shell.windows,
    chatWindow: () => chat,
    ...overrides,
  });
  bus.start();
}

function open(kind: string): ShellWindowModel {
  return shell.windows.create({ kind });
}

/** A page that answers every stop request it receives with `answer` (or records it only, when undefined). */
function pageAnswering(win: ShellWindowModel, answer?: boolean): StopConfirmRequest[] {
  const seen: StopConfirmRequest[] = [];
  const page = shell.asPage(win.page.id);
  page.on(PageChannels.stopConfirmRequest, (record) => {
    const request = record as StopConfirmRequest;
    seen.push(request);
    if (answer !== undefined) page.send(PageChannels.stopConfirmReply, { rid: request.rid, ok: answer });
  });
  return seen;
}

function askFromPage(win: ShellWindowModel): Promise<unknown> {
  return shell
    .asPage(win.page.id)
    .invoke(BUS_REQUEST_CARRIER, { v: '1.0.0', id: 'r-1', method: 'ui.confirm.stop', params: {} });
}

const askInProcess = (): Promise<boolean> => bus.callHandler('ui.confirm.stop', {});

beforeEach(() => {
  logs = captureLogs();
  chat = null;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  registration?.dispose();
  vi.useRealTimers();
  logs.restore();
});

function expectNothingLeft(): void {
  // The bus's shared time-out timer is its owner's to release.
  bus.destroy();
  expect(activeListeners).toBe(0);
  expect(vi.getTimerCount()).toBe(0);
}

describe('stop confirmation answered by the page asked', () => {
  it.each([
    [true, '[UI] 收到渲染层回传: 中止'],
    [false, '[UI] 收到渲染层回传: 取消'],
  ])('a chat page replying %s gives the caller %s', async (answer, line) => {
    setUp();
    chat = open('ChatBox');
    const seen = pageAnswering(chat, answer);
    await expect(askFromPage(chat)).resolves.toEqual({ v: '1.0.0', id: 'r-1', ok: true, result: answer });
    expect(seen).toEqual([{ rid: expect.any(String), title: STOP_CONFIRM_TITLE, message: STOP_CONFIRM_MESSAGE }]);
    expect(logs.texts()).toContain(`[UIChannels] ${line}`);
    expectNothingLeft();
  });

  it('ignores a reply with another rid and the right rid from another page, then ends by its own reply', async () => {
    setUp();
    chat = open('ChatBox');
    const other = open('InitialSession');
    const seen = pageAnswering(chat);
    const answer = askInProcess();
    await vi.advanceTimersByTimeAsync(0);
    const { rid } = seen[0];
    shell.asPage(chat.page.id).send(PageChannels.stopConfirmReply, { rid: 'not-this-one', ok: true });
    shell.asPage(other.page.id).send(PageChannels.stopConfirmReply, { rid, ok: true });
    shell.asPage(chat.page.id).send(PageChannels.stopConfirmReply, undefined);
    await vi.advanceTimersByTimeAsync(4000);
    expect(activeListeners).toBe(1);
    shell.asPage(chat.page.id).send(PageChannels.stopConfirmReply, { rid, ok: false });
    await expect(answer).resolves.toBe(false);
    expectNothingLeft();
  });

  it('answers false after 5 s without a reply, and a late reply changes nothing', async () => {
    setUp();
    chat = open('ChatBox');
    const seen = pageAnswering(chat);
    const answer = askInProcess();
    await vi.advanceTimersByTimeAsync(4999);
    expect(activeListeners).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toBe(false);
    expect(logs.texts()).toContain('[UIChannels] [UI] 等待渲染层回传超时，返回 false');
    expectNothingLeft();
    shell.asPage(chat.page.id).send(PageChannels.stopConfirmReply, { rid: seen[0].rid, ok: true });
    expect(logs.texts()).not.toContain('[UIChannels] [UI] 收到渲染层回传: 中止');
  });

  it('answers false at once when no window is open', async () => {
    setUp();
    await expect(askInProcess()).resolves.toBe(false);
    expect(logs.texts()).toContain('[UIChannels] [UI] 无法获取窗口，回退到 false');
    expectNothingLeft();
  });

  it('ends two pending confirmations each by its own reply', async () => {
    setUp();
    chat = open('ChatBox');
    const seen = pageAnswering(chat);
    const first = askInProcess();
    const second = askInProcess();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toHaveLength(2);
    const page = shell.asPage(chat.page.id);
    page.send(PageChannels.stopConfirmReply, { rid: seen[1].rid, ok: false });
    page.send(PageChannels.stopConfirmReply, { rid: seen[0].rid, ok: true });
    await expect(Promise.all([first, second])).resolves.toEqual([true, false]);
    expectNothingLeft();
  });

  it('answers false and stops waiting when the request cannot be sent', async () => {
    const broken = {
      isDestroyed: () => false,
      page: { id: 99, isDestroyed: () => false, send: () => Promise.reject(new Error('page gone')) },
    };
    setUp({ windows: { getFocused: () => undefined, getAll: () => [broken] }, chatWindow: () => undefined });
    await expect(askInProcess()).resolves.toBe(false);
    expect(logs.texts()).toContain('[UIChannels] [UI] 发送请求到渲染层失败: page gone');
    expectNothingLeft();
  });

  it('ends what is pending with false when disposed', async () => {
    setUp();
    chat = open('ChatBox');
    pageAnswering(chat);
    const answer = askInProcess();
    await vi.advanceTimersByTimeAsync(0);
    registration.dispose();
    await expect(answer).resolves.toBe(false);
    expectNothingLeft();
  });
});

describe('which window is asked', () => {
  it('asks the chat page for an in-process call while the agent window has the focus', async () => {
    setUp();
    chat = open('ChatBox');
    const agent = open('Agent');
    agent.focus();
    expect(shell.windows.getFocused()).toBe(agent);
    const toAgent = pageAnswering(agent);
    pageAnswering(chat, true);
    await expect(askInProcess()).resolves.toBe(true);
    expect(toAgent).toEqual([]);
  });

  it('asks the focused window, then the first one, when no chat window is alive', async () => {
    setUp();
    const home = open('InitialSession');
    const start = open('Start');
    chat = open('ChatBox');
    chat.destroy();
    start.focus();
    const toStart = pageAnswering(start, true);
    await expect(askInProcess()).resolves.toBe(true);
    start.destroy();
    const toHome = pageAnswering(home, false);
    await expect(askInProcess()).resolves.toBe(false);
    expect([toStart.length, toHome.length]).toEqual([1, 1]);
  });

  it("asks the requesting page's own window first, then the chat window", async () => {
    setUp();
    chat = open('ChatBox');
    const home = open('InitialSession');
    const toChat = pageAnswering(chat, true);
    const toHome = pageAnswering(home, false);
    await expect(askFromPage(home)).resolves.toMatchObject({ ok: true, result: false });
    expect([toHome.length, toChat.length]).toEqual([1, 0]);
  });

  it('logs a window manager it cannot reach and goes on to the first window', async () => {
    setUp({
      chatWindow: () => {
        throw new Error('no manager');
      },
    });
    const home = open('InitialSession');
    pageAnswering(home, true);
    await expect(askInProcess()).resolves.toBe(true);
    expect(logs.texts()).toContain('[UIChannels] [UI] 无法获取 WindowManager: no manager');
  });
});
