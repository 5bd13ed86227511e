/*
 * Checks the request and event bus between the main process and pages in a browser, with the bus
 * composed by createAppBus. The set-up registers the methods, starts the bus and opens the chat,
 * home and agent pages, which the cases share. Requests leave from a page's script and come back
 * as a result or an error code; events are published in the main process, and the pages collect
 * them in arrays on window. Methods must be registered before bus.start(), and a subscription made
 * in a shared page can still count in later cases.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { BusServer } from '../aiCore/CommsBus/main/BusServer';
import { AgentDownloads, AgentTurns } from '../aiCore/runtime/agentTurns';
import { createAppBus } from '../main/appBus';
import { registerNativeDomain } from '../main/domains/native/register';
import { devPublishSmokeTick, registerSmokeDomain } from '../main/domains/smoke/register';
import type { ShellWindow } from '../main/platform/types';
import type { ShellWindowModel } from '../main/platform/window';
import { BUS_EVENT_CARRIER, PageChannels } from '../shared/channels';
import { captureLogs, type MemoryLogSink } from '../shared/logger';
import { createDefaultPermissionChecker } from '../security/permissions';
import { RAW_REQUEST_HOOK, pageRequest, startBusHarness, type BusHarness } from './busHarness';
import { outsideContract } from '../aiCore/CommsBus/main/testing/outsideContract';

/**
 * Short, so that the time-out case ends quickly; the slow handler below is timed from it.
 */
const TIMEOUT_MS = 300;

let harness: BusHarness;
let bus: BusServer<ShellWindow>;
let chat: ShellWindowModel;
let home: ShellWindowModel;
let agent: ShellWindowModel;
let file: string;
let logs: MemoryLogSink;
/**
 * The test keeps these two and also hands them to the bus, so that a claim made in a case decides
 * whether the agent page gets an event.
 */
const turns = new AgentTurns();
const downloads = new AgentDownloads();

beforeAll(async () => {
  // Capturing begins before the bus is created, so its log lines from the start on can be searched
  // by the cases.
  logs = captureLogs();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bus-hash-')), 'abc');
  // These three bytes are what the expected size of 3 and the expected SHA-256 digest belong to.
  fs.writeFileSync(file, 'abc');

  harness = await startBusHarness(RAW_REQUEST_HOOK);
  const { shell } = harness;
  // The bus as the application composes it: the shell's messaging and windows, the capability table.
  bus = createAppBus(shell, createDefaultPermissionChecker(harness.isAppPage), {
    defaultTimeoutMs: TIMEOUT_MS,
    turns,
    downloads,
  });
  registerSmokeDomain(bus);
  registerNativeDomain(bus);
  // Registered without a capability, so which pages may call it rests on the lists of their kinds;
  // the agent page may.
  bus.register('runtime.agent.ping', async (params) => ({ ok: true as const, echo: params ?? null, ts: Date.now() }));
  bus.register('window.quit', async () => ({ ok: true }));
  // No page in these tests holds this capability; the method is refused to pages and still runs
  // from the main process.
  bus.register('runtime.agent.enter', async () => ({ ok: true, id: 'entered' }), { capability: 'cap.window.manage' });
  // The message is distinctive so that the log can be searched for it, while the page must get a
  // general error instead.
  outsideContract(bus).register('test.fails', async () => {
    throw new Error('disk detail for the log');
  });
  // Answers after 300 + 200 = 500 ms, by which time the bus has already replied with its time-out
  // at 300 ms.
  outsideContract(bus).register('test.slow', () => new Promise((r) => setTimeout(() => r('late'), TIMEOUT_MS + 200)));
  // Closes registration: a register call after this throws.
  bus.start();
  [chat, home, agent] = await Promise.all([
    harness.open('ChatBox'),
    harness.open('InitialSession'),
    harness.open('Agent'),
  ]);
}, 30_000);

afterAll(async () => {
  await harness?.close();
  vi.restoreAllMocks();
  // The file lies in a folder made for it, so the folder is what gets removed.
  if (file) fs.rmSync(path.dirname(file), { recursive: true, force: true });
});

describe('requests from real pages', () => {
  it('answers a request with its result', async () => {
    expect(await pageRequest(chat, 'smoke.typed.echo', { msg: '你好' })).toEqual({
      ok: true,
      result: { message: 'echo:你好', length: 2 },
    });
    expect(await pageRequest(chat, 'native.fs.hash', { path: file })).toMatchObject({
      ok: true,
      result: {
        hash: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
        algorithm: 'sha256',
        size: 3,
      },
    });
  });

  // The windows are wrapped in functions because this table is built while the tests are
  // collected, before beforeAll has assigned them.
  it.each([
    ['unknown method', () => chat, 'no.such.method', -32601, 'Method not found: no.such.method'],
    ['home window hashing a file', () => home, 'native.fs.hash', -32000, 'Permission denied'],
    ['agent page calling an uncapped method outside its list', () => agent, 'window.quit', -32000, 'Permission denied'],
    ['capability held by no kind', () => chat, 'runtime.agent.enter', -32000, 'Permission denied'],
    ['handler failure', () => chat, 'test.fails', -32099, 'Internal error'],
    ['handler slower than the time-out', () => chat, 'test.slow', -32001, 'Request timeout'],
  ])('%s', async (_name, win, method, code, message) => {
    // The path goes along with every method, though just the hashing one has a use for it. toEqual
    // also makes sure that the reply carries no further field with a value.
    expect(await pageRequest(win(), method, { path: file })).toEqual({ ok: false, code, message });
  });

  it('lets the agent page call its listed methods and the capabilities its kind holds', async () => {
    expect(await pageRequest(agent, 'runtime.agent.ping', {})).toMatchObject({
      ok: true,
      result: { ok: true, echo: {} },
    });
    expect((await pageRequest(agent, 'native.fs.hash', { path: file })).ok).toBe(true);
    // The agent page is refused this same method in the table above, so the refusal comes from the
    // page's kind and not from the method.
    expect((await pageRequest(home, 'window.quit')).ok).toBe(true);
  });

  it('logs each capability verdict with the window it was asked for', async () => {
    await pageRequest(home, 'native.fs.hash', { path: file });
    await pageRequest(chat, 'native.fs.hash', { path: file });
    // arrayContaining, because the captured log also holds lines of the set-up and of earlier
    // cases.
    expect(logs.texts()).toEqual(
      expect.arrayContaining([
        `[Main] [CommsBus] Permission check: cap.native.fs.hash for window ${home.id} - DENIED`,
        `[Main] [CommsBus] Permission check: cap.native.fs.hash for window ${chat.id} - ALLOWED`,
      ]),
    );
  });

  it('keeps the failure message of a handler in the log only', async () => {
    // Sends the envelope as written, so the whole reply can be compared, version and id included.
    const reply = await chat.page.executeJavaScript(
      `window.__rawBusRequest({ v: '1.0.0', id: 'x1', method: 'test.fails' })`,
    );
    expect(reply).toEqual({ v: '1.0.0', id: 'x1', ok: false, error: { code: -32099, message: 'Internal error' } });
    expect(logs.texts().some((l) => l.includes('disk detail for the log'))).toBe(true);
  });

  it('tests the version before the method', async () => {
    // Both the version and the method are wrong here. The answer -32600 shows that the version is
    // looked at first; the other order would give -32601.
    const reply = await chat.page.executeJavaScript(
      `window.__rawBusRequest({ v: '1.0', id: 'x2', method: 'no.such.method' })`,
    );
    expect(reply).toEqual({
      v: '1.0.0',
      id: 'x2',
      ok: false,
      error: { code: -32600, message: 'Unsupported protocol version' },
    });
  });

  it('refuses registration after start; main-process code still runs a capped method', async () => {
    expect(() => outsideContract(bus).register('late', async () => 1)).toThrow(
      'Cannot register methods after server is started',
    );
    // The refused registration has left nothing behind: the page is told that the method does not
    // exist.
    expect((await pageRequest(chat, 'late')).code).toBe(-32601);
    // The chat page was denied this method above; callHandler runs it without a page's
    // capabilities being asked for.
    await expect(bus.callHandler('runtime.agent.enter')).resolves.toEqual({ ok: true, id: 'entered' });
  });

  it('keeps commsBus out of the page scripts’ reach', async () => {
    // First tries to overwrite commsBus, then looks at what is left. typeof on an undeclared name
    // gives 'undefined' instead of throwing, so the last field can test for a missing global.
    const seen = await chat.page.executeJavaScript(`(function () {
      try { window.commsBus = null; } catch (e) {}
      return { type: typeof commsBus.request, keys: Object.keys(commsBus).sort(), ipc: typeof __ittovelShellIpc };
    })()`);
    expect(seen).toEqual({ type: 'function', keys: ['request', 'subscribe'], ipc: 'undefined' });
  });
});

describe('events to real pages', () => {
  // A page that has not set up its array answers an empty list, just like one that has received
  // nothing.
  async function received(win: ShellWindowModel): Promise<unknown[]> {
    return (await win.page.executeJavaScript('window.__ticks || []')) as unknown[];
  }

  it('reaches only subscribed pages, once per handler, and stops after unsubscribe', async () => {
    // Four subscriptions: the same handler twice, one that throws, and a second working one. The
    // expected [{ n: 1 }, 'second:1'] shows that the repeated handler runs once and that the
    // throwing one does not stop the handler after it.
    await chat.page.executeJavaScript(`(function () {
      window.__ticks = [];
      var handler = function (p) { window.__ticks.push(p); };
      window.__off = commsBus.subscribe('smoke.tick', handler);
      commsBus.subscribe('smoke.tick', handler);
      commsBus.subscribe('smoke.tick', function () { throw new Error('bad handler'); });
      commsBus.subscribe('smoke.tick', function (p) { window.__ticks.push('second:' + p.n); });
      return true;
    })()`);
    // success counts windows and not handlers, hence 1 although chat has several handlers.
    const first = await bus.publish('smoke.tick', { n: 1 });
    // Chat alone: home never subscribed, and the agent page is not among the tick's audience.
    expect(first).toEqual({ success: 1, failed: 0, errors: [] });
    await expect.poll(() => received(chat)).toEqual([{ n: 1 }, 'second:1']);
    expect(await received(home)).toEqual([]);

    // A single unsubscribe already removes the handler that was subscribed twice, and calling it
    // again does no harm. The event with n 2 then reaches just the other working handler, as
    // 'second:2'.
    await chat.page.executeJavaScript('window.__off(); window.__off(); true');
    devPublishSmokeTick(bus, { n: 2 });
    await expect.poll(() => received(chat)).toEqual([{ n: 1 }, 'second:1', 'second:2']);
  });

  it('leaves out windows the filter refuses and windows already closed', async () => {
    // This subscription outlasts the case and is one of the two counted in its last expectation.
    await home.page.executeJavaScript(`commsBus.subscribe('smoke.tick', function () {}); true`);
    // Chat is still subscribed from the case before; home is subscribed too but fails the filter.
    const onlyChat = await bus.publish('smoke.tick', { n: 3 }, (w) => w.__QORV_KIND === 'ChatBox');
    expect(onlyChat).toEqual({ success: 1, failed: 0, errors: [] });
    const extra = await harness.open('Start');
    await extra.page.executeJavaScript(`commsBus.subscribe('smoke.tick', function () {}); true`);
    extra.close();
    // The two are chat and home. The closed window is left out altogether instead of being counted
    // as failed.
    expect(await bus.publish('smoke.tick', { n: 4 })).toEqual({ success: 2, failed: 0, errors: [] });
  });

  it('sends a reloaded page nothing until its new document subscribes', async () => {
    const start = await harness.open('Start');
    onTestFinished(() => start.close());
    // Empties the array as well as subscribing, so that after the reload it holds what the new
    // document received.
    const listen = `window.__ticks = []; commsBus.subscribe('smoke.tick', function (p) { window.__ticks.push(p); }); true`;
    await start.page.executeJavaScript(listen);
    // Keeps the counts to this window, since chat and home are subscribed to the same event by
    // now.
    const only = (w: { __QORV_KIND?: string }) => w.__QORV_KIND === 'Start';
    expect((await bus.publish('smoke.tick', { n: 5 }, only)).success).toBe(1);
    await start.page.reload();
    // The reload has ended the old document's subscription, so there is no window to send to.
    expect((await bus.publish('smoke.tick', { n: 6 }, only)).success).toBe(0);
    await start.page.executeJavaScript(listen);
    expect((await bus.publish('smoke.tick', { n: 7 }, only)).success).toBe(1);
    // The event with n 6 is not kept and delivered late; the new subscription begins with n 7.
    await expect.poll(() => received(start)).toEqual([{ n: 7 }]);
  });
});

describe('who receives which event', () => {
  const IDENTITY = [
    'user.info.updated',
    'user.tovelId.updated',
    'ittovel.user.login',
    'ittovel.user.logout',
    'ittovel.ssoticket.updated',
    'ittovel.prompt.updated',
  ];
  // What the agent page's own chat turns and downloads answer on.
  const AGENT_TURN = ['runtime.message', 'runtime.message.delta', 'runtime.error', 'download.progress'];
  /**
   * Each event of a chat turn or a download as the runtime publishes it, for the turn or download
   * `id`; other events carry their name.
   */
  const payloadOf = (event: string, id: string) =>
    event === 'runtime.message'
      ? { message: { id } }
      : event === 'runtime.message.delta' || event === 'runtime.error'
        ? { streamId: id }
        : event === 'download.progress'
          ? { id, received: 0, total: 0, percent: 0, status: 'started' }
          : { event };
  // Conversation events that chat, home and start receive, but neither the agent page nor the
  // foreign one.
  const CHAT_ONLY = ['runtime.history.contexts.result', 'runtime.history.messages.result', 'chat.initial.message'];
  // The order matters: events are published in it, and the arrays collected by the pages are
  // compared with it entry by entry.
  const ALL = [...IDENTITY, ...AGENT_TURN, ...CHAT_ONLY, 'runtime.state.changed', 'smoke.tick'];

  // Empties the page's array on every call but subscribes once per document. The handlers are new
  // functions each time, so a second round would record every event twice.
  async function subscribeEverything(win: ShellWindowModel): Promise<void> {
    await win.page.executeJavaScript(`(function () {
      window.__got = [];
      if (window.__subscribedAll) return true;
      window.__subscribedAll = true;
      ${JSON.stringify(ALL)}.forEach(function (name) {
        commsBus.subscribe(name, function () { window.__got.push(name); });
      });
      return true;
    })()`);
  }
  const got = (win: ShellWindowModel) => win.page.executeJavaScript('window.__got') as Promise<string[]>;

  it('keeps identity from agent and foreign pages and the conversation from foreign pages', async () => {
    // A page opened without a window kind and on another path, which makes it foreign to the
    // application.
    const foreign = await harness.open(undefined, '/elsewhere');
    const start = await harness.open('Start');
    onTestFinished(() => [foreign, start].forEach((w) => w.close()));
    const pages = { chat, home, agent, foreign, start };
    for (const win of Object.values(pages)) await subscribeEverything(win);
    bus.allowEvent('runtime.state.changed', { capability: 'server-only' });

    // The agent page started one turn and one download itself; the others are the user's.
    turns.claim('msg-agent-turn', agent.page);
    downloads.claim('msg-agent-turn', agent.page);
    // The user's download is claimed for chat, while the user's turn is claimed by nobody. Neither
    // may reach the agent page.
    downloads.claim('msg-users-turn', chat.page);
    const counts: Record<string, number> = {};
    const usersTurn: Record<string, number> = {};
    for (const event of ALL) {
      // Each event goes out twice, first with the agent's id and then with the user's. Awaiting
      // each publish keeps the two in order.
      counts[event] = (await outsideContract(bus).publish(event, payloadOf(event, 'msg-agent-turn') as never)).success;
      usersTurn[event] = (
        await outsideContract(bus).publish(event, payloadOf(event, 'msg-users-turn') as never)
      ).success;
    }
    // ALL holds 15 names, so chat ends up with 30 entries, each name twice in a row. Polling waits
    // until the last has arrived before the other pages are read.
    await expect.poll(() => got(chat)).toEqual(ALL.flatMap((event) => [event, event]));

    expect(await got(foreign)).toEqual([]);
    // Each of its events appears once: the publish with the agent's own id came through and the
    // one with the user's id did not.
    expect(await got(agent)).toEqual(AGENT_TURN);
    expect(await got(home)).toEqual(ALL.flatMap((event) => [event, event]));
    expect(await got(start)).toEqual(ALL.flatMap((event) => [event, event]));
    // Counts name the windows actually sent to: chat, home and start, plus the agent for its own events.
    for (const event of ALL) expect(counts[event], event).toBe(AGENT_TURN.includes(event) ? 4 : 3);
    // For the user's turn and download the agent page is not even sent to, which leaves chat, home
    // and start.
    for (const event of ALL) expect(usersTurn[event], event).toBe(3);
  });

  it('applies a publisher’s filter on top of the event’s audience', async () => {
    const foreign = await harness.open(undefined, '/elsewhere');
    onTestFinished(() => foreign.close());
    // For the three shared pages this mainly empties the arrays that the case before may have
    // filled.
    await Promise.all([chat, home, agent, foreign].map(subscribeEverything));
    // Without this claim the agent page would not belong to the message's audience, and the count
    // below would be 1.
    turns.claim('msg-filtered', agent.page);
    const message = { message: { id: 'msg-filtered' } } as never;
    const result = await bus.publish('runtime.message', message, (w) => w.__QORV_KIND !== 'ChatBox');
    // The audience is chat, home and agent. The filter takes chat away, and it cannot add the
    // foreign page.
    expect(result).toEqual({ success: 2, failed: 0, errors: [] });
    await expect.poll(() => got(agent)).toEqual(['runtime.message']);
    await expect.poll(() => got(home)).toEqual(['runtime.message']);
    expect(await got(chat)).toEqual([]);
    expect(await got(foreign)).toEqual([]);
  });

  it('sends a page’s per-event line to the main process only under development logging', async () => {
    const lines = new Map<number, string[]>();
    // Gathers the log texts by sending page, so that the two pages compared below are kept apart.
    const listening = harness.shell.messaging.on(PageChannels.log, (sender, ...records: { message?: string }[]) => {
      lines.set(sender.pageId, [...(lines.get(sender.pageId) ?? []), ...records.map((r) => String(r?.message))]);
    });
    onTestFinished(() => listening.dispose());
    // Set before the second page opens, because chat, opened without it, is to stay the quiet one.
    harness.pageEnv.NODE_ENV = 'development';
    // Deleted again so that pages opened later do not log in development mode; void drops the
    // result of delete.
    onTestFinished(() => void delete harness.pageEnv.NODE_ENV);
    const devPage = await harness.open('ChatBox');
    onTestFinished(() => devPage.close());
    for (const [win, expected] of [
      [chat, false],
      [devPage, true],
    ] as const) {
      await win.page.executeJavaScript(`commsBus.subscribe('smoke.tick', function () {}); true`);
      // Goes straight to the page on the event carrier, without the bus choosing receivers, so the
      // page's own logging is what is tested.
      await win.page.send(BUS_EVENT_CARRIER, { v: '1.0.0', event: 'smoke.tick', payload: { n: 5 } });
      // Ordered behind the event's line, when there is one.
      await win.page.executeJavaScript(`commsBus.subscribe('smoke.other', function () {}); true`);
      const mine = () => lines.get(win.page.id) ?? [];
      // Both pages send this line. Once it is here, an event line sent before it would be here
      // too, so the check that chat sent none needs no further wait.
      await expect.poll(() => mine().some((l) => l.includes('Subscribing to event: smoke.other'))).toBe(true);
      expect(mine().some((l) => l.includes('[CommsBus] Event received: smoke.tick'))).toBe(expected);
    }
  });
});
