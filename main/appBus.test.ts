import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultPermissionChecker } from '../security/permissions';
import { BUS_EVENT_CARRIER, BUS_REQUEST_CARRIER, BUS_SUBSCRIPTION_CARRIER } from '../shared/channels';
import { captureLogs, type MemoryLogSink } from '../shared/logger';
import { createAppBus } from './appBus';
import { createMemoryShell, type MemoryShell } from './platform/memoryShell';
import type { ShellWindowModel } from './platform/window';

const KINDS = ['ChatBox', 'Agent', 'InitialSession', 'Start', 'Unknown'] as const;

let logs: MemoryLogSink;
let shell: MemoryShell;
let windows: Record<(typeof KINDS)[number], ShellWindowModel>;
let ran: ReturnType<typeof handler>;

const handler = () => vi.fn(async (): Promise<any> => 'ran');

beforeEach(() => {
  logs = captureLogs();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  shell = createMemoryShell();
  windows = Object.fromEntries(
    KINDS.map((kind) => [kind, shell.windows.create({ width: 300, height: 200, kind })]),
  ) as typeof windows;
  ran = handler();
});
afterEach(() => {
  logs.restore();
  vi.restoreAllMocks();
});

function startedBus() {
  const bus = createAppBus(shell, createDefaultPermissionChecker(), { enableLogging: false });
  bus.register('native.fs.hash', ran, { capability: 'cap.native.fs.hash' });
  bus.register('runtime.agent.enter', ran, { capability: 'cap.window.manage' });
  bus.register('runtime.agent.ping', ran);
  bus.register('window.quit', ran);
  bus.start();
  return bus;
}

const request = (pageId: number, method: string): Promise<any> =>
  shell.asPage(pageId).invoke(BUS_REQUEST_CARRIER, { v: '1.0.0', id: 'r-1', method, params: {} });

describe('page requests decided by the capability table', () => {
  it.each([
    ['ChatBox', 'native.fs.hash', true],
    ['Agent', 'native.fs.hash', true],
    ['InitialSession', 'native.fs.hash', false],
    ['Start', 'native.fs.hash', false],
    ['ChatBox', 'runtime.agent.enter', false],
    ['ChatBox', 'window.quit', true],
    ['InitialSession', 'window.quit', true],
    ['Agent', 'window.quit', false],
    ['Agent', 'runtime.agent.ping', true],
    ['Unknown', 'window.quit', false],
    ['Unknown', 'runtime.agent.ping', true],
  ] as const)('%s window calling %s allowed: %s', async (kind, method, allowed) => {
    startedBus();
    const reply = await request(windows[kind].page.id, method);
    expect(reply.ok ? reply.result : reply.error).toEqual(
      allowed ? 'ran' : { code: -32000, message: 'Permission denied' },
    );
    expect(ran).toHaveBeenCalledTimes(allowed ? 1 : 0);
  });

  it('treats a page the shell knows no window of as nobody’s', async () => {
    startedBus();
    expect((await request(999, 'native.fs.hash')).error.code).toBe(-32000);
    expect((await request(999, 'window.quit')).error.code).toBe(-32000);
    expect((await request(999, 'runtime.agent.ping')).ok).toBe(true);
    expect(ran).toHaveBeenCalledTimes(1);
  });

  it('logs each capability verdict with the window id', async () => {
    startedBus();
    await request(windows.Start.page.id, 'native.fs.hash');
    await request(windows.Agent.page.id, 'native.fs.hash');
    expect(logs.texts()).toEqual(
      expect.arrayContaining([
        `[Main] [CommsBus] Permission check: cap.native.fs.hash for window ${windows.Start.id} - DENIED`,
        `[Main] [CommsBus] Permission check: cap.native.fs.hash for window ${windows.Agent.id} - ALLOWED`,
      ]),
    );
  });
});

describe('events to the shell’s pages', () => {
  const listen = (window: ShellWindowModel, event: string) =>
    shell.asPage(window.page.id).send(BUS_SUBSCRIPTION_CARRIER, { event, on: true });

  it('reaches the open windows of the event’s audience through the event carrier', async () => {
    const bus = startedBus();
    for (const window of Object.values(windows)) listen(window, 'smoke.tick');
    windows.Unknown.close();
    // Chat, home and start; the tick is none of the agent page's events.
    expect(await bus.publish('smoke.tick', { t: 1 })).toEqual({ success: 3, failed: 0, errors: [] });
    expect(shell.asPage(windows.Agent.page.id).received).toEqual([]);
    expect(shell.asPage(windows.Start.page.id).received).toEqual([
      { channel: BUS_EVENT_CARRIER, args: [{ v: '1.0.0', event: 'smoke.tick', payload: { t: 1 } }] },
    ]);
  });

  it('sends a page only what it subscribed to, and nothing after it loads a new document', async () => {
    const bus = startedBus();
    const chat = shell.asPage(windows.ChatBox.page.id);
    listen(windows.ChatBox, 'runtime.message.delta');
    listen(windows.InitialSession, 'runtime.message');
    const delta = { streamId: 's', messageId: 'm', seq: 1, ts: 0, isDelta: true, type: 'append', text: 'a' } as const;
    expect((await bus.publish('runtime.message.delta', delta)).success).toBe(1);
    expect(shell.asPage(windows.InitialSession.page.id).received).toEqual([]);
    await windows.ChatBox.page.reload();
    expect((await bus.publish('runtime.message.delta', delta)).success).toBe(0);
    expect(chat.received).toHaveLength(1);
  });
});
