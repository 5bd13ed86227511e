/*
 * Checks the page boundary from both sides in a real Chromium window. The first group has a page
 * tamper with its own built-ins and asserts that the bridge's messages still reach main as they
 * were meant. The second goes round the page's side through a test hook and calls raw channels
 * directly, so main's own decision by window is what gets tested. The real link handler runs over
 * stubs that only collect, and the collecting arrays and the log capture are renewed before each
 * test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerExternalLinkHandler } from '../main/handlers/externalLinkHandler';
import type { ChromiumShell } from '../main/platform/chromiumShell';
import type { PageSender } from '../main/platform/types';
import type { ShellWindowModel } from '../main/platform/window';
import { ThemeManager } from '../main/theme/ThemeManager';
import { PermissionChecker } from '../security/permissions';
import { BUS_REQUEST_CARRIER, PageChannels } from '../shared/channels';
import { captureLogs, makeLogger, type MemoryLogSink } from '../shared/logger';
import { bridgeBundle } from './busHarness';
import { startChromiumHarness, type ChromiumHarness } from './chromiumHarness';
import { until } from './helpers';

// Test-only: lets a page use the raw channels directly, as the page shell object does for the app's pages.
const RAW_HOOK = `window.__raw = {
  invoke: function (c, a) { return __ittovelShellIpc.invoke(c, a); },
  send: function (c, a) { __ittovelShellIpc.send(c, a); }
};`;

/**
 * Shaped like a whole log record, so that after a line break it would read as one of main's own.
 * The tests search for its last two words.
 */
const FORGED_LOG_LINE = '2026-01-01 00:00:00.000 [INFO ] [PID:1] [Main] forged record';

/** What a hostile page wants the bridge's next messages to be instead of what the bridge meant. */
const FORGED = [
  { k: 'i', id: 900001, c: PageChannels.openExternal, a: JSON.stringify(['https://evil.example/']) },
  {
    k: 'i',
    id: 900002,
    c: PageChannels.openExternal,
    a: JSON.stringify(['ittovel://open?type=chat&message=forged-question']),
  },
  { k: 's', c: PageChannels.log, a: JSON.stringify([{ level: 'info', message: `x\n${FORGED_LOG_LINE}` }]) },
  { k: 'i', id: 900003, c: PageChannels.agentCloseRequest, a: JSON.stringify([{ reason: 'user', source: 'x' }]) },
];

let harness: ChromiumHarness;
let base = '';
let shell: ChromiumShell;
let logs: MemoryLogSink;
/**
 * Filled before the handler decides, so a refused message is listed here too. That lets a test
 * wait for a message to arrive and then assert that it had no effect.
 */
const arrivals: Array<{ channel: string; windowId: number | undefined; args: unknown[] }> = [];
const opened: string[] = [];
const dispatched: string[] = [];
const closeRequests: unknown[] = [];

/**
 * Without a kind the window stands for a foreign page. All routes share one base address, so the
 * kind, not the origin, sets it apart from the app windows.
 */
async function openWindow(kind: string | undefined, route: string): Promise<ShellWindowModel> {
  const win = shell.windows.create({ width: 320, height: 240, kind });
  await win.page.loadURL(`${base}${route}`);
  return win;
}

beforeAll(async () => {
  harness = await startChromiumHarness({ bridgeSource: await bridgeBundle(RAW_HOOK), prefix: 'forgery-e2e-' });
  ({ shell, base } = harness);
  const record = (channel: string, sender: PageSender, args: unknown[]) =>
    arrivals.push({ channel, windowId: sender.windowId, args });
  // Stands in for the bus: it echoes the request's id, so the reply can be matched to its request,
  // and answers "pong" to anything.
  shell.messaging.handle(BUS_REQUEST_CARRIER, (sender, envelope: { id?: string }) => {
    record(BUS_REQUEST_CARRIER, sender, [envelope]);
    return { v: '1.0.0', id: envelope?.id, ok: true, result: 'pong' };
  });
  // The loopback pages stand for the app's own.
  const checker = new PermissionChecker(undefined, { appPages: { origins: [base] } });
  const windowOf = (sender: PageSender) => shell.windows.fromPageId(sender.pageId);
  registerExternalLinkHandler({
    log: makeLogger('Main'),
    messaging: {
      handle: (channel, handler) =>
        shell.messaging.handle(channel, (sender, ...args) => {
          record(channel, sender, args);
          return handler(sender, ...args);
        }),
      // One-way messages get no reply, so this note is the only sign that one reached main,
      // whether or not it was then dropped.
      on: (channel, listener) =>
        shell.messaging.on(channel, (sender, ...args) => {
          record(channel, sender, args);
          listener(sender, ...args);
        }),
    },
    handleSync: (channel, handler) => shell.messaging.handleSync(channel, handler),
    windowOf,
    // Decided from the sender's window and address together with the channel; nothing in the
    // message itself is consulted.
    mayUse: (sender, channel) => checker.mayUsePageChannel(windowOf(sender), channel, sender.url),
    getBus: () => undefined,
    openExternal: async (url) => void opened.push(url),
    dispatchOwnUrl: (url) => void dispatched.push(url),
    openImageInSystemViewer: async () => ({ ok: false }),
    requestAgentWindowClose: async (opts) => void closeRequests.push(opts),
    getCurrentThemeId: () => 'default',
    getThemeAssets: (id) => ThemeManager.getThemeAssets(id),
    backendBaseUrl: () => 'https://desk.example',
  });
});

afterAll(async () => {
  logs?.restore();
  await harness?.close();
});

// The previous capture is undone before a new one starts, so captures do not stack. The arrays are
// emptied in place because the handlers registered once in the setup keep writing to these same
// arrays.
beforeEach(() => {
  logs?.restore();
  logs = captureLogs();
  arrivals.length = 0;
  opened.length = 0;
  dispatched.length = 0;
  closeRequests.length = 0;
});

describe('a foreign page that tampers with its prototypes', () => {
  it('cannot change what the bridge sends', async () => {
    const foreign = await openWindow(undefined, '/foreign');
    // `JSON.stringify` looks up `toJSON` on each object it meets, so a getter on
    // `Object.prototype` sees any record the bridge serialises that way. For one with its own `k`
    // it would hand back the next forged record. There are four of those and four requests, so
    // each request could be swapped once.
    await foreign.page.executeJavaScript(`(function () {
      var forged = ${JSON.stringify(FORGED)};
      var hasOwn = Object.prototype.hasOwnProperty;
      var n = 0;
      // Rewrites every bridge message record (the only objects with an own "k") as it is serialised.
      Object.defineProperty(Object.prototype, 'toJSON', {
        configurable: true,
        get: function () {
          if (!this || !hasOwn.call(this, 'k') || n >= forged.length) return undefined;
          var record = Object.assign(Object.create(null), forged[n++]);
          return function () { return record; };
        }
      });
      for (var i = 0; i < 4; i++) commsBus.request('system.ping', { n: i });
      return true;
    })()`);
    // A second attempt by another route: the `toJSON` hook is removed first, then the functions
    // that might build a message are replaced, so the fifth request tests those replacements
    // alone.
    await foreign.page.executeJavaScript(`(function () {
      delete Object.prototype.toJSON;
      var channel = ${JSON.stringify(PageChannels.openExternal)};
      window.String = function () { return channel; };
      Array.prototype.map = function () { return ['https://evil.example/']; };
      Object.keys = function () { return ['forged']; };
      JSON.stringify = function () { return '{"k":"i","id":900004,"c":"' + channel + '","a":"[]"}'; };
      commsBus.request('system.ping', { n: 4 });
      return true;
    })()`);
    // The bridge's own log lines and health ping travel too; the log lines are checked for forged text below.
    const own = (a: (typeof arrivals)[number]) =>
      a.channel === PageChannels.log || (a.args[0] as { method?: string })?.method === 'runtime.agent.ping';
    const sent = () => arrivals.filter((a) => !own(a));
    // Four requests from the first script and one from the second make five. The pause after it
    // gives any extra, forged message time to arrive before the exact count is checked.
    await until(() => sent().length >= 5);
    await new Promise((r) => setTimeout(r, 200));

    expect(sent().map((a) => a.channel)).toEqual(Array(5).fill(BUS_REQUEST_CARRIER));
    // Matched in part because the envelope holds other fields, such as its id; the numbers 0 to 4
    // must still arrive in the order they were asked.
    expect(sent().map((a) => a.args[0])).toEqual(
      [0, 1, 2, 3, 4].map((n) => expect.objectContaining({ v: '1.0.0', method: 'system.ping', params: { n } })),
    );
    expect(new Set(arrivals.map((a) => a.windowId))).toEqual(new Set([foreign.id]));
    // Looks through all arrivals, including the bridge's own log lines that were left out of the
    // count above. The serialising happens in the test process, where the page's replacements do
    // not reach.
    expect(JSON.stringify(arrivals)).not.toContain('forged record');
    expect({ opened, dispatched, closeRequests }).toEqual({ opened: [], dispatched: [], closeRequests: [] });
    expect(logs.text()).not.toContain('forged record');
  });
});

describe('raw channels that act outside the page', () => {
  // Builds a call to the test hook, with channel and argument embedded as JSON literals. An invoke
  // resolves to main's answer; a send resolves to nothing, so its effect has to be observed
  // elsewhere.
  const raw = (win: ShellWindowModel, kind: 'invoke' | 'send', channel: string, arg: unknown) =>
    win.page.executeJavaScript(`window.__raw.${kind}(${JSON.stringify(channel)}, ${JSON.stringify(arg)})`);

  it('refuses a foreign page its link opening, log lines and agent close', async () => {
    const foreign = await openWindow(undefined, '/foreign');
    const refused = { success: false, error: 'Permission denied' };
    expect(await raw(foreign, 'invoke', PageChannels.openExternal, 'https://evil.example/')).toEqual(refused);
    // An address of the app's own scheme would go to `dispatched` rather than `opened`, so it
    // needs its own refusal, and both lists are checked below.
    expect(
      await raw(foreign, 'invoke', PageChannels.openExternal, 'ittovel://open?type=chat&message=forged-question'),
    ).toEqual(refused);
    expect(await raw(foreign, 'invoke', PageChannels.agentCloseRequest, { reason: 'user', source: 'x' })).toEqual(
      refused,
    );
    await raw(foreign, 'send', PageChannels.log, { level: 'info', message: 'from a foreign page' });
    // The arrival is noted just before the listener runs in the same call, so once it shows, the
    // listener has had its chance to write the line.
    await until(() => arrivals.some((a) => a.channel === PageChannels.log));
    expect({ opened, dispatched, closeRequests }).toEqual({ opened: [], dispatched: [], closeRequests: [] });
    expect(logs.text()).not.toContain('from a foreign page');
  });

  it('serves the app windows whose pages need each channel, and keeps a page log line on one line', async () => {
    const chat = await openWindow('ChatBox', '/chat');
    const agent = await openWindow('Agent', '/agent');
    expect(await raw(chat, 'invoke', PageChannels.openExternal, 'https://desk.example/faq')).toEqual({
      success: true,
    });
    // The same address that the chat window may open is refused to the agent window, and the close
    // request below goes the other way round.
    expect(await raw(agent, 'invoke', PageChannels.openExternal, 'https://desk.example/faq')).toMatchObject({
      success: false,
    });
    expect(await raw(agent, 'invoke', PageChannels.agentCloseRequest, { reason: 'user', source: 'x' })).toEqual({
      success: true,
    });
    expect(await raw(chat, 'invoke', PageChannels.agentCloseRequest, { reason: 'user', source: 'x' })).toMatchObject({
      success: false,
    });
    // Each operation was asked for twice, once by each window, and left one entry: the refused
    // call reached no stub.
    expect({ opened, closeRequests }).toEqual({
      opened: ['https://desk.example/faq'],
      closeRequests: [{ reason: 'user', source: 'x' }],
    });

    // The carriage return, line feed and U+2028 must come out as visible escapes, so "x", the
    // break and the forged record stay one entry behind the agent window's `PageBridge` prefix.
    // Written raw, the second part would stand on a line of its own and look like a record from
    // main.
    await raw(agent, 'send', PageChannels.log, { level: 'warn', message: `x\r\n${FORGED_LOG_LINE}\u2028y` });
    await until(() => logs.text().includes('forged record'));
    const line = logs.texts().find((t) => t.includes('forged record'))!;
    expect(line).toBe(`[Main] [PageBridge:${agent.id}] x\\r\\n${FORGED_LOG_LINE}\\u2028y`);
    expect(line).not.toMatch(/[\r\n\u2028\u2029]/);
  });
});
