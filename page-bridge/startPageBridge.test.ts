// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupCommsBus } from '../aiCore/CommsBus/renderer/exposeCommsBus';
import { setPageLogSink } from '../aiCore/CommsBus/renderer/pageLogger';
import {
  BUS_EVENT_CARRIER,
  BUS_REQUEST_CARRIER,
  NETWORK_DIAGNOSIS_SWITCH,
  PageChannels,
  RELAY_TO_AGENT,
  RELAY_TO_CHAT,
  WindowMessages,
} from '../shared/channels';
import { startPageBridge } from './startPageBridge';
import { fakeTransport, freshWindow } from './testing/fakeTransport';

// `console.error` is left out, so an unexpected error stays visible; tests that expect one silence
// it themselves.
beforeEach(() => {
  for (const level of ['log', 'info', 'debug', 'warn'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});

// The bus and the log sink are reset along with the mocks, so that a page booted in one test
// leaves neither to the next.
afterEach(() => {
  vi.restoreAllMocks();
  cleanupCommsBus();
  setPageLogSink(undefined);
  vi.useRealTimers();
});

/**
 * Starts the bridge in a new window as a page of the given kind. An undefined `kind` means no boot
 * record at all, which differs from the kind 'Unknown'; `extra` adds fields to the record, such as
 * `env` or a whitelist.
 */
function boot(kind: string | undefined, extra: Record<string, unknown> = {}, argv: string[] = [], url?: string) {
  const transport = fakeTransport(kind === undefined ? undefined : { kind, ...extra }, argv);
  // The answers are in place before the bridge starts, because the home window's scene and assets
  // are already globals when `startPageBridge` returns.
  transport.syncAnswers.set(PageChannels.initialScene, { scene: 'full' });
  transport.syncAnswers.set(PageChannels.pageAssets, { id: 'default' });
  // The reply repeats the request's id, so that it can be matched to the request it answers.
  transport.answer.set(BUS_REQUEST_CARRIER, (env: any) => ({ v: '1.0.0', id: env.id, ok: true, result: { ok: true } }));
  const win = freshWindow(url);
  const bridge = startPageBridge({ transport, window: win });
  return { transport, win, bridge };
}

/** The page's log records main received, once the page has hidden (which sends what waits). */
function pageLog(transport: ReturnType<typeof fakeTransport>, win: ReturnType<typeof freshWindow>): any[] {
  // `pagehide` makes the writer flush. Each message carries its records as separate arguments, so
  // `flat` turns batches of 50 and 3 records into one list of 53, still in order.
  win.dispatchEvent(new win.Event('pagehide'));
  return transport.sentOn(PageChannels.log).flat();
}

/**
 * What every page gets, even one without a boot record; the three kinds using `OWN` get
 * `debugControl` on top.
 */
const COMMON = ['commsBus', 'jsbridge', 'shellAPI', '__QORV_ENV__', 'shellControls', '__LOG__'];
const OWN = [...COMMON, 'debugControl'];
/**
 * The keys of a window without the bridge, subtracted so that `added` reports just what the bridge
 * put there. `Object.keys` sees enumerable properties alone, so a hidden global would go
 * unnoticed.
 */
const before = new Set(Object.keys(freshWindow()));
const added = (win: Record<string, unknown>) =>
  Object.keys(win)
    .filter((k) => !before.has(k))
    .sort();

describe('globals each kind receives', () => {
  it.each([
    ['ChatBox', OWN],
    ['Start', OWN],
    ['InitialSession', [...OWN, '__INITIAL_SCENE__', '__INITIAL_PAGE_ASSETS__']],
    ['Agent', COMMON],
    ['Unknown', COMMON],
    [undefined, COMMON],
  ])('%s pages get exactly their globals', (kind, expected) => {
    const { win } = boot(kind);
    // Compared as whole lists, so an extra global fails the test just as a missing one does.
    expect(added(win)).toEqual([...expected].sort());
  });

  it('exposed objects cannot be replaced or changed by the page', () => {
    const { win } = boot('ChatBox');
    const original = win.shellAPI;
    // Assigning to a read-only property throws in strict code and is silently ignored elsewhere,
    // so the directive matters to what this expects.
    expect(() => {
      'use strict';
      win.shellAPI = {};
    }).toThrow();
    // Redefining must fail too: a property that is read-only but configurable would refuse the
    // assignment above and still be replaceable this way.
    expect(() => Object.defineProperty(win, 'jsbridge', { value: {} })).toThrow();
    expect(() => {
      win.shellAPI.openExternal = () => 'forged';
    }).toThrow();
    expect(() => {
      win.jsbridge.call = () => undefined;
    }).toThrow();
    // A nested object needs its own protection, since freezing `shellAPI` alone would leave the
    // members of `agentComm` writable.
    expect(() => {
      win.shellAPI.agentComm.sendToAgent = () => undefined;
    }).toThrow();
    expect(win.shellAPI).toBe(original);
  });

  it("debugControl flips only the page's own switch, even called detached, and cannot be replaced", () => {
    const { win, transport } = boot('ChatBox');
    // Pulled off the object on purpose: called like this the functions have no `this`, so they
    // must reach the page's switch in another way.
    const { isEnabled, toggle, enable } = win.debugControl;
    // Counted after the boot, which has already sent its own bridge-ready message.
    const sentBefore = transport.sent.length;
    expect(isEnabled()).toBe(false);
    toggle();
    // Checks the window's flag and `isEnabled` together, so that the two cannot drift apart.
    expect([win.__DEBUG_QORV__, isEnabled()]).toEqual([true, true]);
    toggle();
    expect([win.__DEBUG_QORV__, isEnabled()]).toEqual([false, false]);
    enable();
    const lines = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    // One line for each change: on by the first `toggle`, off by the second, on again by `enable`.
    // Other console lines are filtered out by the prefix.
    expect(lines.filter((line) => line.startsWith('[DEBUG]'))).toEqual([
      '[DEBUG] 调试日志已开启',
      '[DEBUG] 调试日志已关闭',
      '[DEBUG] 调试日志已开启',
    ]);
    // Nothing of it reaches the main process.
    expect(transport.sent.length).toBe(sentBefore);
    expect(() => {
      win.debugControl.isEnabled = () => false;
    }).toThrow();
    expect(() => Object.defineProperty(win, 'debugControl', { value: {} })).toThrow();
  });

  it('pages see the upload switch, the tracking settings and the platform, never NODE_ENV', () => {
    // Without an `env` in the boot record the three settings are still listed as keys. The
    // comparison is exact, in order as well as in content, so a new variable has to be added here
    // deliberately.
    expect(Object.keys(boot('ChatBox').win.__QORV_ENV__)).toEqual([
      'QORV_IMAGE_UPLOAD_ENABLED',
      'QORV_TRAKLY_SCRIPT_URL',
      'QORV_TRAKLY_PID',
      'platform',
    ]);
    const set = boot('Start', {
      env: { QORV_IMAGE_UPLOAD_ENABLED: 'true', NODE_ENV: 'production', QORV_TRAKLY_PID: 'p1' },
    }).win;
    expect(set.__QORV_ENV__).toMatchObject({ QORV_IMAGE_UPLOAD_ENABLED: 'true', QORV_TRAKLY_PID: 'p1' });
    expect(set.__QORV_ENV__).not.toHaveProperty('NODE_ENV');
    // Development shows up as a `development` flag of its own, while the variable it comes from
    // stays out.
    const dev = boot('ChatBox', { env: { NODE_ENV: 'development' } }).win;
    expect(dev.__QORV_ENV__).toMatchObject({ development: true });
    expect(dev.__QORV_ENV__).not.toHaveProperty('NODE_ENV');
  });

  // Developer aids need both a development mode and the switch; the last two rows show that the
  // switch alone, or with another mode, gives nothing.
  it.each([
    ['a development run has no developer aids', { NODE_ENV: 'development' }, false],
    ['a development run with the switch has them', { NODE_ENV: 'development', QORV_DEV_TOOLS: '1' }, true],
    ['the switch may be spelt true', { NODE_ENV: 'development', QORV_DEV_TOOLS: 'true' }, true],
    ['the switch does nothing outside development', { NODE_ENV: 'production', QORV_DEV_TOOLS: '1' }, false],
    ['the switch does nothing without a mode', { QORV_DEV_TOOLS: '1' }, false],
  ])('%s', (_name, env, aids) => {
    const { win } = boot('ChatBox', { env });
    // Compared with `true` first, so an absent flag and a false one both count as no aids.
    expect(win.__QORV_ENV__.developerAids === true).toBe(aids);
    expect(win.__QORV_ENV__).not.toHaveProperty('QORV_DEV_TOOLS');
  });
});

describe('the home window start-up', () => {
  // Just the answer 'image' selects that scene. An unknown scene, no answer and an error all fall
  // back to 'full', so the page always has a scene to start with.
  it.each([
    [{ scene: 'image' }, 'image'],
    [{ scene: 'full' }, 'full'],
    [{ scene: 'chat' }, 'full'],
    [undefined, 'full'],
    [new Error('query failed'), 'full'],
  ])('scene answer %j gives %s', (answer, scene) => {
    // Built by hand instead of with `boot`, which would set its own scene answer and ignore the
    // row's.
    const transport = fakeTransport({ kind: 'InitialSession' });
    transport.syncAnswers.set(PageChannels.initialScene, answer);
    transport.syncAnswers.set(PageChannels.pageAssets, { id: 'spring' });
    const win = freshWindow('file:///app/dist/renderer/initialSession/index.html');
    startPageBridge({ transport, window: win });
    expect(win.__INITIAL_SCENE__).toBe(scene);
    expect(win.__INITIAL_PAGE_ASSETS__).toEqual({ id: 'spring' });
  });

  it('a failing page-assets query exposes null', () => {
    const transport = fakeTransport({ kind: 'InitialSession' });
    transport.syncAnswers.set(PageChannels.initialScene, { scene: 'image' });
    // The transport has no answer for the page assets, which makes that query fail. The global
    // must then be null and not absent, so page code can read it either way.
    const win = freshWindow();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    startPageBridge({ transport, window: win });
    expect(win.__INITIAL_PAGE_ASSETS__).toBeNull();
  });

  it('the kind comes from the boot record, not the address', () => {
    // The address is that of the home window while the record says ChatBox; the record has to win.
    const { win } = boot('ChatBox', {}, [], 'file:///app/dist/renderer/initialSession/index.html');
    // Tested with `in`, since a global that exists with the value undefined would also be wrong
    // here.
    expect('__INITIAL_SCENE__' in win).toBe(false);
  });
});

describe('raw page channels by kind', () => {
  // Every channel some kind may hear, plus the bus event carrier and the window-close channel,
  // which no row expects to be heard. A channel newly granted to a kind belongs here as well, or
  // the rows cannot notice who else hears it.
  const ALL_ON = [
    PageChannels.stopConfirmRequest,
    WindowMessages.historyBootstrap,
    WindowMessages.initialSend,
    RELAY_TO_CHAT,
    RELAY_TO_AGENT,
    WindowMessages.homeInitialScene,
    WindowMessages.homeUserInfo,
    WindowMessages.shown,
    WindowMessages.closeRequest,
    BUS_EVENT_CARRIER,
    PageChannels.windowClose,
  ];
  it.each([
    [
      'ChatBox',
      [PageChannels.stopConfirmRequest, WindowMessages.historyBootstrap, WindowMessages.initialSend, RELAY_TO_CHAT],
    ],
    [
      'InitialSession',
      [WindowMessages.homeInitialScene, WindowMessages.homeUserInfo, WindowMessages.shown, WindowMessages.closeRequest],
    ],
    ['Start', [WindowMessages.shown, WindowMessages.closeRequest]],
    ['Agent', [RELAY_TO_AGENT]],
    ['Unknown', [RELAY_TO_AGENT]],
  ])('%s pages hear only their own messages', (kind, heard) => {
    const { win, transport } = boot(kind);
    const got: string[] = [];
    const refused: string[] = [];
    for (const channel of ALL_ON) {
      try {
        // Each callback records its own channel, so `got` shows which registrations really
        // deliver, not merely which ones did not throw.
        win.shellAPI.on(channel, () => got.push(channel));
      } catch (e) {
        refused.push((e as Error).message);
      }
    }
    for (const channel of ALL_ON) transport.push(channel, { x: 1 });
    // Messages are pushed in the order of `ALL_ON`, so the `heard` lists of the rows must keep
    // that order too.
    expect(got).toEqual(heard);
    // What is not heard must be refused: a ChatBox page hears 4 of the 11 channels, which leaves 7
    // errors, and the same 7 are expected in the log below.
    expect(refused).toEqual(ALL_ON.filter((c) => !heard.includes(c)).map((c) => `Channel not allowed: ${c}`));
    const logged = pageLog(transport, win).filter((r) => String(r.message).includes('not allowed'));
    expect(logged).toHaveLength(refused.length);
  });

  it.each(['ChatBox', 'InitialSession', 'Start', 'Agent', 'Unknown'])(
    '%s pages cannot invoke any raw channel, nor reach the bus carrier',
    async (kind) => {
      const { win, transport } = boot(kind);
      // The carrier would answer with success, so a call that slipped through would resolve and
      // fail the test instead of being rejected for want of an answer.
      transport.answer.set(BUS_REQUEST_CARRIER, () => ({ ok: true, result: 'forged' }));
      for (const channel of [BUS_REQUEST_CARRIER, PageChannels.openExternal, 'anything']) {
        await expect(win.shellAPI.invoke(channel, {})).rejects.toThrow(`Channel not allowed: ${channel}`);
      }
      // An empty list shows that the refusals were decided before anything reached the transport.
      expect(transport.invoked).toEqual([]);
    },
  );

  it('only the chat page sends, and only the stop-confirmation reply; the rest is refused', () => {
    // One kind that may send the reply and one that may not, put through the same attempts.
    for (const kind of ['ChatBox', 'Agent']) {
      const { win, transport } = boot(kind);
      // Turns the outcome into a string, so that a sent message and the text of a refusal can be
      // compared in the same way.
      const attempt = (channel: string, payload: unknown) => {
        try {
          win.shellAPI.send(channel, payload);
          return 'sent';
        } catch (e) {
          return (e as Error).message;
        }
      };
      expect(attempt(PageChannels.stopConfirmReply, { rid: 'r1', ok: true })).toBe(
        kind === 'ChatBox' ? 'sent' : `Channel not allowed: ${PageChannels.stopConfirmReply}`,
      );
      // Opening a link is offered as an operation of its own; its channel must still be closed to
      // raw sends.
      expect(attempt(PageChannels.openExternal, 'https://x.example/')).toBe(
        `Channel not allowed: ${PageChannels.openExternal}`,
      );
      expect(attempt(PageChannels.log, { level: 'info', message: 'forged' })).toBe(
        `Channel not allowed: ${PageChannels.log}`,
      );
      // Log lines and the bridge-ready message are the bridge's own traffic and would hide what
      // the page sent.
      const through = transport.sent.filter(
        (s) => s.channel !== PageChannels.log && s.channel !== PageChannels.bridgeReady,
      );
      expect(through).toEqual(
        kind === 'ChatBox' ? [{ channel: PageChannels.stopConfirmReply, args: [{ rid: 'r1', ok: true }] }] : [],
      );
    }
  });

  it.each(['ChatBox', 'InitialSession', 'Start', 'Agent', 'Unknown'])(
    'a %s page that replaces the built-ins the checks could use still gets only its own channels',
    async (kind) => {
      // The bridge starts with the real built-ins, and the page swaps them afterwards. Checks that
      // looked them up at call time would now get the page's versions.
      const { win, transport } = boot(kind);
      const channels = [...ALL_ON, PageChannels.stopConfirmReply, PageChannels.openExternal, BUS_REQUEST_CARRIER];
      const through = { invoke: [] as string[], send: [] as string[], on: [] as string[] };
      // Kept so that the real functions can be put back: the replacements below act on the whole
      // test process, not just on this window.
      const saved = {
        includes: Array.prototype.includes,
        indexOf: Array.prototype.indexOf,
        call: Function.prototype.call,
        apply: Function.prototype.apply,
        stringify: JSON.stringify,
      };
      try {
        // With these two, a check written as `list.includes(channel)` or `list.indexOf(channel) >=
        // 0` would let every channel pass.
        Array.prototype.includes = () => true;
        Array.prototype.indexOf = () => 0;
        Function.prototype.call = function () {
          return true;
        } as never;
        Function.prototype.apply = function () {
          return true;
        } as never;
        JSON.stringify = () => 'true';
        for (const channel of channels) {
          // Counts a channel when the promise fulfils. The empty second handler keeps the expected
          // refusals from surfacing as unhandled rejections.
          win.shellAPI.invoke(channel, {}).then(
            () => through.invoke.push(channel),
            () => undefined,
          );
          try {
            win.shellAPI.send(channel, {});
            // Reached just when `send` did not throw, so the list holds what was let through; `on`
            // below is recorded in the same way.
            through.send.push(channel);
          } catch {
            // refused
          }
          try {
            win.shellAPI.on(channel, () => undefined);
            through.on.push(channel);
          } catch {
            // refused
          }
        }
      } finally {
        // Restored before any assertion, because the test library may itself use these functions
        // and would give meaningless results with the replacements.
        Object.assign(Array.prototype, { includes: saved.includes, indexOf: saved.indexOf });
        Object.assign(Function.prototype, { call: saved.call, apply: saved.apply });
        JSON.stringify = saved.stringify;
      }
      // The `invoke` outcomes arrive as microtasks; waiting for a timer lets them all settle
      // before `through.invoke` is read.
      await new Promise((r) => setTimeout(r, 0));
      const heard = {
        ChatBox: [
          PageChannels.stopConfirmRequest,
          WindowMessages.historyBootstrap,
          WindowMessages.initialSend,
          RELAY_TO_CHAT,
        ],
        InitialSession: [
          WindowMessages.homeInitialScene,
          WindowMessages.homeUserInfo,
          WindowMessages.shown,
          WindowMessages.closeRequest,
        ],
        Start: [WindowMessages.shown, WindowMessages.closeRequest],
        Agent: [RELAY_TO_AGENT],
        Unknown: [RELAY_TO_AGENT],
      }[kind];
      // The lists are the same as with untouched built-ins: nothing to invoke, one channel to send
      // for ChatBox, and the kind's own messages to hear.
      expect(through).toEqual({
        invoke: [],
        send: kind === 'ChatBox' ? [PageChannels.stopConfirmReply] : [],
        on: heard,
      });
      // Only the bridge's own health-check pings went out, on the bus.
      expect(
        new Set(transport.invoked.map((i) => `${i.channel} ${(i.args[0] as { method?: string }).method}`)),
      ).toEqual(new Set([`${BUS_REQUEST_CARRIER} runtime.agent.ping`]));
    },
  );

  it('the relay listeners of the other side are dropped without throwing', () => {
    const { win, transport } = boot('Agent');
    const heard: unknown[] = [];
    // An Agent page is not granted the chat relay, so this registration is refused inside and must
    // return quietly; the one after it is granted and does deliver.
    expect(() => win.shellAPI.agentComm.onMessageFromAgent((m: unknown) => heard.push(m))).not.toThrow();
    win.shellAPI.agentComm.onMessageFromChat((m: unknown) => heard.push(m));
    transport.push(RELAY_TO_CHAT, 'to chat');
    transport.push(RELAY_TO_AGENT, 'to agent');
    expect(heard).toEqual(['to agent']);
  });

  it('callbacks get the message arguments alone; removeListener and once end them', () => {
    const { win, transport } = boot('ChatBox');
    const seen: unknown[][] = [];
    const cb = (...args: unknown[]) => seen.push(args);
    const onceSeen: unknown[] = [];
    win.shellAPI.on(WindowMessages.initialSend, cb);
    win.shellAPI.once(WindowMessages.initialSend, (m: unknown) => onceSeen.push(m));
    // Two arguments, so that the check on `seen` shows both arriving in order with no event object
    // in front.
    transport.push(WindowMessages.initialSend, { text: 'hi' }, 2);
    win.shellAPI.removeListener(WindowMessages.initialSend, cb);
    transport.push(WindowMessages.initialSend, { text: 'again' });
    expect(seen).toEqual([[{ text: 'hi' }, 2]]);
    expect(onceSeen).toEqual([{ text: 'hi' }]);
    // Counted at the transport: both the `once` listener and the removed one must really be
    // unsubscribed there, not just kept from calling the page.
    expect(transport.listeners(WindowMessages.initialSend)).toBe(0);
    // The third way to end a listener, the function `on` returns; `seen` stays at its single
    // entry.
    const off = win.shellAPI.on(RELAY_TO_CHAT, cb);
    off();
    transport.push(RELAY_TO_CHAT, 'gone');
    expect(seen).toHaveLength(1);
  });

  it('removeAllListeners on the bus event channel silences the bus client too', async () => {
    const { win, transport } = boot('ChatBox');
    const events: unknown[] = [];
    // Subscribed through the bus client and not `shellAPI.on`, so the page's own listener table
    // holds nothing for this channel and the removal has to reach the bus separately.
    win.commsBus.subscribe('tick', (p: unknown) => events.push(p));
    transport.push(BUS_EVENT_CARRIER, { v: '1.0.0', event: 'tick', payload: 1 });
    win.shellAPI.removeAllListeners(BUS_EVENT_CARRIER);
    transport.push(BUS_EVENT_CARRIER, { v: '1.0.0', event: 'tick', payload: 2 });
    // Payload 1 proves that the subscription worked before the removal, so the absence of 2 is due
    // to the removal.
    expect(events).toEqual([1]);
  });
});

describe('shellAPI operations', () => {
  it('sends its defaults and answers what main answers', async () => {
    // Fakes `Date` alone: the default `ts` becomes an exact number while promises and timers run
    // as usual.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    const { win, transport } = boot('Agent');
    // Hands back the options it received, so the resolved value shows what main was sent when the
    // page passed nothing.
    transport.answer.set(PageChannels.agentCloseRequest, (opts) => ({ success: true, opts }));
    await expect(win.shellAPI.requestAgentWindowClose()).resolves.toEqual({
      success: true,
      opts: { reason: 'user', source: 'close-button' },
    });
    win.shellAPI.sendAgentHealthOk();
    expect(transport.sentOn(PageChannels.agentHealthOk)).toEqual([[{ ts: 1_700_000_000_000 }]]);
  });

  it('operations without a main-side answerer reject; a failed image open resolves to a record', async () => {
    const { win } = boot('ChatBox');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A sample of the unanswered operations, one of them nested in `agentComm`.
    for (const op of [
      win.shellAPI.createAgentWindow,
      win.shellAPI.startApp,
      win.shellAPI.getMCPStatus,
      win.shellAPI.agentComm.getStats,
    ]) {
      await expect(op()).rejects.toThrow('Channel not allowed');
    }
    // No answer is set for this channel, so the transport's own error message ends up in the
    // record instead of a rejection.
    await expect(win.shellAPI.openImageInSystemViewer('https://x/y.png')).resolves.toEqual({
      ok: false,
      error: "No handler registered for 'qorv:page:open-image'",
    });
  });

  it('shellControls send one message each, with no payload', () => {
    const { win, transport } = boot('Start');
    win.shellControls.minimize();
    win.shellControls.maximize();
    win.shellControls.close();
    // Picked by channel prefix, which leaves out the messages the bridge sends at start-up.
    const controls = transport.sent.filter((s) => s.channel.startsWith('qorv:window:'));
    expect(controls).toEqual([
      { channel: PageChannels.windowMinimize, args: [] },
      { channel: PageChannels.windowMaximize, args: [] },
      { channel: PageChannels.windowClose, args: [] },
    ]);
  });

  it('every page signals bridge-ready once, with no payload', () => {
    // The outer list has one entry per message and the inner one holds its arguments, so `[[]]`
    // means one message with nothing in it.
    expect(boot('ChatBox').transport.sentOn(PageChannels.bridgeReady)).toEqual([[]]);
  });
});

describe('page logging', () => {
  it('__LOG__ forwards debug lines only in development, the other levels always', () => {
    const quiet = boot('ChatBox', { env: { NODE_ENV: 'production' } });
    quiet.win.__LOG__.debug('a');
    quiet.win.__LOG__.info('b');
    const messages = pageLog(quiet.transport, quiet.win).map((r) => r.message);
    expect(messages).not.toContain('a');
    // Finding 'b' shows that the log was really delivered; without it, the missing 'a' would prove
    // nothing.
    expect(messages).toContain('b');
  });

  it('__LOG__ forwards every level with its time in development', () => {
    const { win, transport } = boot('ChatBox', { env: { NODE_ENV: 'development' } });
    win.__LOG__.debug('a', { n: 1 });
    // An error flushes at once and takes the waiting debug line along, ahead of it in the same
    // batch.
    win.__LOG__.error(new Error('boom'));
    // Lines logged earlier by the bridge itself may come first, so just the last two records are
    // compared.
    const records = pageLog(transport, win).slice(-2);
    expect(records.map((r) => [r.level, r.message])).toEqual([
      ['debug', 'a {"n":1}'],
      ['error', 'Error: boom'],
    ]);
    expect(typeof records[0].timestamp).toBe('number');
  });

  it('the bus client logs through the same writer, without secret values', async () => {
    const { win, transport } = boot('ChatBox');
    transport.answer.set(BUS_REQUEST_CARRIER, (env: any) => ({ v: '1.0.0', id: env.id, ok: true, result: 1 }));
    // Both `password` and `serviceToken` are secret-looking names. No mode is set here, so the
    // line lists parameter names and should hold no values whatever.
    await win.commsBus.request('user.login', { user: 'u1', password: 'hunter2', serviceToken: 'tok-123' });
    // All lines are joined, so a secret in any of them would be found, not just in the request
    // line.
    const text = pageLog(transport, win)
      .map((r) => r.message)
      .join('\n');
    expect(text).toContain('[CommsBus] Sending RPC request: user.login');
    expect(text).not.toContain('hunter2');
    expect(text).not.toContain('tok-123');
  });
});

describe('bus request lines by mode', () => {
  const requestLine = async (env: { NODE_ENV?: string }) => {
    const { win, transport } = boot('ChatBox', { env });
    // Sends text as a user might type it; without an await here the request line might not be
    // logged yet.
    await win.commsBus.request('runtime.chat', { text: '我的密码忘了', stream: true, sessionId: 'default' });
    return pageLog(transport, win)
      .map((r) => r.message as string)
      .find((m) => m.includes('Sending RPC request: runtime.chat'));
  };

  // An `env` without a mode must behave like production, so that a missing setting never puts a
  // user's text in the log.
  it.each([{ NODE_ENV: 'production' }, {}])(
    'outside development (%o) names the fields, never the text',
    async (env) => {
      expect(await requestLine(env)).toBe(
        '[CommsClient] [CommsBus] Sending RPC request: runtime.chat ["text","stream","sessionId"]',
      );
    },
  );

  it('in development shows the values', async () => {
    // Redaction goes by the names of the keys and not by their values: `text` does not look
    // secret, so the sentence is shown although it speaks of a password.
    expect(await requestLine({ NODE_ENV: 'development' })).toContain('"text":"我的密码忘了"');
  });
});

describe('network-diagnosis members', () => {
  // Listed in the order in which they stand on `jsbridge`, since the filtered keys are compared as
  // an ordered list.
  const MEMBERS = ['mcpClient', 'system', 'webContents', 'shell'];
  const whitelist = { sandboxWhitelist: [{ scheme: 'https', host: 'agent.example' }] };
  const ON = 'https://agent.example/diag';
  // The members need three things at once: an Agent page, an address on the whitelist and the
  // exact switch. Each later row takes one of them away. In the second row the allowed host is
  // just the beginning of the real one, so a prefix comparison would wrongly accept it.
  it.each([
    ['Agent', ON, [NETWORK_DIAGNOSIS_SWITCH], true],
    ['Agent', 'https://agent.example.evil/diag', [NETWORK_DIAGNOSIS_SWITCH], false],
    ['Agent', 'https://other.example/', [NETWORK_DIAGNOSIS_SWITCH], false],
    ['Agent', ON, ['--qorv-agent-network-diagnosis-enabled=0'], false],
    ['Agent', ON, [], false],
    ['ChatBox', ON, [NETWORK_DIAGNOSIS_SWITCH], false],
    ['Unknown', ON, [NETWORK_DIAGNOSIS_SWITCH], false],
  ])('%s page at %s with %j: members %s', (kind, url, argv, present) => {
    const { win } = boot(kind, whitelist, argv, url);
    const keys = Object.keys(win.jsbridge);
    expect(keys.filter((k) => MEMBERS.includes(k))).toEqual(present ? MEMBERS : []);
    // The ordinary bridge functions do not depend on these conditions and must be there in every
    // row.
    expect(keys).toEqual(expect.arrayContaining(['call', 'register']));
  });
});
