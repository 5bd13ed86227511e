import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentDownloads, AgentTurns } from '../aiCore/runtime/agentTurns';
import { createDefaultPermissionChecker } from '../security/permissions';
import { BUS_EVENT_CARRIER, BUS_REQUEST_CARRIER, BUS_SUBSCRIPTION_CARRIER } from '../shared/channels';
import { captureLogs, type MemoryLogSink } from '../shared/logger';
import { createAppBus } from './appBus';
import { createMemoryShell, type MemoryShell } from './platform/memoryShell';
import type { ShellWindowModel } from './platform/window';

const KINDS = ['ChatBox', 'Agent', 'InitialSession', 'Start', 'Unknown'] as const;
const APP = '/opt/ittovel/app';
/** Each window shows its kind's page from the app folder; the agent window a page from outside. */
const PAGE_OF: Record<(typeof KINDS)[number], string> = {
  ChatBox: `file://${APP}/dist/renderer/chat/index.html`,
  Agent: 'https://bot.example/agent',
  InitialSession: `file://${APP}/dist/renderer/initialSession/index.html`,
  Start: `file://${APP}/dist/renderer/start/index.html`,
  Unknown: `file://${APP}/dist/renderer/chat/index.html`,
};

let logs: MemoryLogSink;
let shell: MemoryShell;
let windows: Record<(typeof KINDS)[number], ShellWindowModel>;
let ran: ReturnType<typeof handler>;

const handler = () => vi.fn(async (): Promise<any> => 'ran');

beforeEach(async () => {
  logs = captureLogs();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  shell = createMemoryShell();
  windows = Object.fromEntries(
    KINDS.map((kind) => [kind, shell.windows.create({ width: 300, height: 200, kind })]),
  ) as typeof windows;
  for (const kind of KINDS) await windows[kind].page.loadURL(PAGE_OF[kind]);
  ran = handler();
});
afterEach(() => {
  logs.restore();
  vi.restoreAllMocks();
});

function startedBus(turns?: AgentTurns, downloads?: AgentDownloads) {
  const bus = createAppBus(shell, createDefaultPermissionChecker({ folders: [APP] }), {
    enableLogging: false,
    turns,
    downloads,
  });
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

describe('a page the window’s tag does not vouch for', () => {
  const foreignPages = ['http://127.0.0.1:41234/', 'data:text/html,<p>x</p>', 'about:blank'];
  it.each(foreignPages)(
    'in the chat window, %s gets no method but the ping, no subscription and no event',
    async (url) => {
      const bus = startedBus();
      const chat = windows.ChatBox;
      await chat.page.loadURL(url);
      expect((await request(chat.page.id, 'native.fs.hash')).error).toEqual({
        code: -32000,
        message: 'Permission denied',
      });
      expect((await request(chat.page.id, 'window.quit')).error).toEqual({
        code: -32000,
        message: 'Permission denied',
      });
      expect((await request(chat.page.id, 'runtime.agent.ping')).ok).toBe(true);
      shell.asPage(chat.page.id).send(BUS_SUBSCRIPTION_CARRIER, { event: 'user.info.updated', on: true });
      expect((await bus.publish('user.info.updated', {} as never)).success).toBe(0);
      expect(shell.asPage(chat.page.id).received).toEqual([]);
      expect(ran).toHaveBeenCalledTimes(1);
    },
  );

  it('loses what its window’s page had once it navigates away, though the subscription was the app page’s', async () => {
    const bus = startedBus();
    const chat = windows.ChatBox;
    shell.asPage(chat.page.id).send(BUS_SUBSCRIPTION_CARRIER, { event: 'user.info.updated', on: true });
    expect((await bus.publish('user.info.updated', {} as never)).success).toBe(1);
    // The address changes while the window's document stays, as a history-API navigation does.
    chat.page.noteURL('http://127.0.0.1:41234/');
    expect((await bus.publish('user.info.updated', {} as never)).success).toBe(0);
    expect((await request(chat.page.id, 'window.quit')).ok).toBe(false);
  });
});

describe('chat-turn events for agent pages', () => {
  const message = (id: string) => ({ message: { id, role: 'agent', content: 'a', isDone: true } }) as never;
  const delta = (streamId: string) =>
    ({ streamId, messageId: streamId, seq: 1, ts: 0, isDelta: true, type: 'append', text: 'a' }) as never;
  const error = (streamId: string) => ({ streamId, code: 500, message: 'x' }) as never;
  const listen = (window: ShellWindowModel, ...events: string[]) => {
    for (const event of events) shell.asPage(window.page.id).send(BUS_SUBSCRIPTION_CARRIER, { event, on: true });
  };

  it('reach the agent page only for the turns it started, and the chat for every turn', async () => {
    const turns = new AgentTurns();
    const bus = startedBus(turns);
    const agent = windows.Agent;
    const other = shell.windows.create({ width: 300, height: 200, kind: 'Agent' });
    await other.page.loadURL('https://bot.example/other');
    for (const w of [agent, other, windows.ChatBox])
      listen(w, 'runtime.message', 'runtime.message.delta', 'runtime.error');
    turns.claim('msg-own', agent.page);
    const got = (w: ShellWindowModel) =>
      shell.asPage(w.page.id).received.map((r) => (r.args[0] as { event: string }).event);

    for (const id of ['msg-own', 'msg-users']) {
      await bus.publish('runtime.message', message(id));
      await bus.publish('runtime.message.delta', delta(id));
      await bus.publish('runtime.error', error(id));
    }
    expect(got(agent)).toEqual(['runtime.message', 'runtime.message.delta', 'runtime.error']);
    expect(got(other)).toEqual([]);
    expect(got(windows.ChatBox)).toHaveLength(6);
  });

  it('stop at the agent page’s next document, and reach no agent page without the turn table', async () => {
    const turns = new AgentTurns();
    const agent = windows.Agent;
    const bus = startedBus(turns);
    turns.claim('msg-own', agent.page);
    await agent.page.reload();
    listen(agent, 'runtime.message');
    expect((await bus.publish('runtime.message', message('msg-own'))).success).toBe(0);

    const plain = startedBus();
    listen(agent, 'runtime.message');
    expect((await plain.publish('runtime.message', message('msg-own'))).success).toBe(0);
  });
});

describe('download events for agent pages', () => {
  const DOWNLOAD_EVENTS = ['download.progress', 'download.completed', 'download.failed'] as const;
  const payloadOf = (event: (typeof DOWNLOAD_EVENTS)[number], id: string) =>
    (event === 'download.completed'
      ? { id, savePath: '/home/u/Downloads/工资单.pdf', size: 3, duration: 1 }
      : event === 'download.failed'
        ? { id, error: 'x', reason: 'download_error' }
        : { id, received: 1, total: 3, percent: 33, status: 'progress' }) as never;

  it('reach the agent page only for its own downloads, and no document after it; the chat for every download', async () => {
    const downloads = new AgentDownloads();
    const turns = new AgentTurns();
    const bus = startedBus(turns, downloads);
    const agent = windows.Agent;
    const other = shell.windows.create({ width: 300, height: 200, kind: 'Agent' });
    await other.page.loadURL('https://bot.example/other');
    for (const w of [agent, other, windows.ChatBox]) {
      for (const event of DOWNLOAD_EVENTS) shell.asPage(w.page.id).send(BUS_SUBSCRIPTION_CARRIER, { event, on: true });
    }
    downloads.claim('download_agent', agent.page);
    downloads.claim('download_chat', windows.ChatBox.page);
    // A turn of the same id is not a download.
    turns.claim('download_users', agent.page);
    const got = (w: ShellWindowModel) =>
      shell.asPage(w.page.id).received.map((r) => (r.args[0] as { payload: { id: string } }).payload.id);

    for (const id of ['download_agent', 'download_chat', 'download_users']) {
      for (const event of DOWNLOAD_EVENTS) await bus.publish(event, payloadOf(event, id));
    }
    expect(got(agent)).toEqual(Array(3).fill('download_agent'));
    expect(got(other)).toEqual([]);
    expect(got(windows.ChatBox)).toHaveLength(9);

    await agent.page.reload();
    for (const event of DOWNLOAD_EVENTS)
      shell.asPage(agent.page.id).send(BUS_SUBSCRIPTION_CARRIER, { event, on: true });
    expect((await bus.publish('download.completed', payloadOf('download.completed', 'download_agent'))).success).toBe(
      1,
    );
  });
});
