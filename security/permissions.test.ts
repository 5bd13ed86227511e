/*
 * Checks which rights a window gets from the permission code, using small fake windows instead of
 * a real desktop shell. Each check follows the same path: a window's tag, title and page address
 * settle its kind, and the kind settles which capabilities, methods, events and raw page channels
 * are open to it. Checkers are built with the app's own page locations, or without them to show
 * what is refused then. The default policy table is one object shared between checkers, so the
 * tests that change it put the old entry back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APP_PAGE_VERDICTS,
  DEFAULT_PERMISSION_POLICY,
  PermissionChecker,
  appPageTest,
  createDefaultPermissionChecker,
  isAppPageUrl,
  isChatWindow,
  type KindedWindow,
} from './permissions';
import { PageChannels, QORV_JSBRIDGE_EVENT_REPLY } from '../shared/channels';

/**
 * The folder has no slash at its end, and a case below uses the sibling folder
 * /opt/ittovel/app-other. A bare prefix comparison would take that sibling for the app, so the
 * match has to stop at a folder boundary.
 */
const APP = '/opt/ittovel/app';
const PAGES = { folders: [APP], origins: ['http://localhost:5173'] };
const page = (file: string) => `file://${APP}/${file}`;

/** A window; tagged ones show one of the app's pages unless told otherwise. */
function win(opts: { tag?: string; title?: string; url?: string; id?: number }): KindedWindow {
  // An explicit address is kept even when it is the empty string, because ?? replaces just null
  // and undefined. An untagged window without an address gets '', which belongs to no app
  // location, so its title alone cannot give it a kind.
  const url = opts.url ?? (opts.tag ? page('renderer/page/index.html') : '');
  return {
    id: opts.id ?? 1,
    __QORV_KIND: opts.tag,
    getTitle: () => opts.title ?? '',
    page: { getURL: () => url },
  };
}

// The checker writes its verdicts to the console. Fresh spies before each test keep the output
// quiet and let the logging test read exactly the calls it caused itself.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('window kind', () => {
  // Built while the tests are collected and shared by the rows below. Passing undefined for the
  // table leaves the checker on its default policy; only the page locations are given here.
  const checker = new PermissionChecker(undefined, { appPages: PAGES });
  it.each([
    ['tag wins', { tag: 'Agent', url: page('renderer/chat/index.html') }, 'Agent'],
    ['tag Unknown is kept, no guessing', { tag: 'Unknown', url: page('renderer/chat/index.html') }, 'Unknown'],
    ['invalid tag falls back to the address', { tag: 'Chat', url: page('renderer/start/index.html') }, 'Start'],
    ['chat test comes before agent', { url: page('agent/chat.html') }, 'ChatBox'],
    ['title Settings beats address start', { title: 'Settings', url: page('start.html') }, 'Settings'],
    ['title Initial', { title: 'Initial', url: page('x.html') }, 'InitialSession'],
    ['address initial', { url: page('renderer/initialSession/index.html') }, 'InitialSession'],
    ['tests are case-sensitive', { title: 'chat', url: page('CHAT.html') }, 'Unknown'],
    ['none of the words', { title: 'Preview', url: page('x.html') }, 'Unknown'],
    ['dev page server counts as own', { url: 'http://localhost:5173/renderer/chat/' }, 'ChatBox'],
    ['foreign page naming itself Chat', { title: 'Chat', url: 'https://evil.example/chat' }, 'Unknown'],
    ['file outside the app folder', { url: 'file:///tmp/chat.html' }, 'Unknown'],
    ['sibling folder with the same prefix', { url: `file://${APP}-other/chat.html` }, 'Unknown'],
    ['no page address', { title: 'Chat' }, 'Unknown'],
  ])('%s', (_name, w, kind) => {
    // The rows fix an order: a valid tag first, then the app's own address as a condition, and
    // only then the words in title and address. With title Settings on start.html both words match
    // and Settings wins; agent/chat.html likewise gives ChatBox, so reordering those tests changes
    // results.
    expect(checker.getWindowKind(win(w))).toBe(kind);
  });

  it('guesses no kind for an untagged page when not told where the own pages live', () => {
    const blind = new PermissionChecker();
    expect(blind.getWindowKind(win({ url: page('renderer/chat/index.html') }))).toBe('Unknown');
    // The tag alone is enough for getWindowKind. The stricter pageKind, tested further down,
    // answers Unknown for this same tag and address when the checker has no page locations.
    expect(blind.getWindowKind(win({ tag: 'ChatBox', url: page('renderer/chat/index.html') }))).toBe('ChatBox');
  });

  it('treats a missing window as Unknown', () => {
    expect(checker.getWindowKind(undefined)).toBe('Unknown');
  });

  it('survives a window whose title or address cannot be read', () => {
    // The fake has no tag, so the checker must turn to the title and address, and both throw. The
    // error has to end as the kind Unknown instead of reaching the caller.
    const broken: KindedWindow = {
      getTitle: () => {
        throw new Error('gone');
      },
      page: {
        getURL: () => {
          throw new Error('gone');
        },
      },
    };
    expect(checker.getWindowKind(broken)).toBe('Unknown');
    expect(isAppPageUrl('not a url', PAGES)).toBe(false);
  });
});

describe('capability check', () => {
  const checker = new PermissionChecker(undefined, { appPages: PAGES });
  // The Unknown window shows chat.html from the app folder on purpose. If the checker ignored the
  // tag and guessed from the address, it would become ChatBox and gain the rights these rows deny
  // it.
  const kinds = {
    ChatBox: win({ tag: 'ChatBox' }),
    Agent: win({ tag: 'Agent' }),
    InitialSession: win({ tag: 'InitialSession' }),
    Start: win({ tag: 'Start' }),
    Unknown: win({ tag: 'Unknown', url: page('chat.html') }),
  };
  it.each([
    ['cap.native.fs.hash', ['ChatBox', 'Agent']],
    ['cap.system.read', ['ChatBox', 'Agent', 'InitialSession', 'Start']],
    // Setting what starts at login is a write no agent page holds.
    ['cap.system.write', ['ChatBox', 'InitialSession', 'Start']],
    ['cap.agent.jsbridge', ['Agent']],
    ['cap.chat.send', ['ChatBox', 'Agent']],
    ['cap.window.manage', []],
  ])('%s is held by %j', (capability, holders) => {
    // Each row names the complete set of holders, so the loop proves refusals as well as grants.
    // For cap.agent.jsbridge, Agent must get true and the other four kinds false. The second
    // argument of expect names the failing kind.
    for (const [kind, w] of Object.entries(kinds)) {
      expect(checker.check(w, capability), `${kind}`).toBe(holders.includes(kind));
    }
  });

  it('logs the verdict, and warns about a capability missing from the table', () => {
    checker.check(win({ tag: 'Start', id: 9 }), 'cap.native.fs.hash');
    expect(console.log).toHaveBeenCalledWith(
      '[PermissionChecker] Window 9 (Start) requesting cap.native.fs.hash: DENIED',
    );
    // This capability is absent from the table, so it is refused even to ChatBox, and the warning
    // tells a misspelt or unregistered name apart from an ordinary denial.
    checker.check(kinds.ChatBox, 'cap.window.manage');
    expect(console.warn).toHaveBeenCalledWith('[PermissionChecker] Unknown capability: cap.window.manage');
  });

  it('does not take inherited object keys for capabilities', () => {
    // toString is found on every plain object through its prototype. A lookup without an own-key
    // test would return a function here where a list of kinds is expected.
    expect(checker.check(kinds.ChatBox, 'toString')).toBe(false);
  });
});

describe('methods without a capability', () => {
  const checker = new PermissionChecker(undefined, { appPages: PAGES });
  it.each([
    ['ChatBox', 'window.quit', true],
    ['InitialSession', 'app.openChatAndSend', true],
    ['Start', 'window.quit', true],
    ['Agent', 'runtime.agent.ping', true],
    ['Agent', 'window.quit', false],
    ['Agent', 'system.open', false],
    ['Unknown', 'runtime.agent.ping', true],
    ['Unknown', 'window.quit', false],
  ])('%s calling %s: %s', (kind, method, allowed) => {
    // These methods have no capability to look up, so the kind decides alone. In these rows Agent
    // and Unknown get through with runtime.agent.ping and are refused the window and system
    // methods.
    expect(checker.mayCallUncapped(win({ tag: kind }), method)).toBe(allowed);
  });

  it('refuses a caller without a window everything but the listed methods', () => {
    expect(checker.mayCallUncapped(undefined, 'window.quit')).toBe(false);
    expect(checker.mayCallUncapped(undefined, 'runtime.agent.ping')).toBe(true);
  });
});

describe('who receives an event', () => {
  const checker = new PermissionChecker(undefined, { appPages: PAGES });
  it.each([
    ['ChatBox', 'user.info.updated', undefined, false, true],
    ['InitialSession', 'ittovel.user.logout', undefined, false, true],
    ['ChatBox', 'runtime.message', undefined, false, true],
    ['Agent', 'user.info.updated', undefined, true, false],
    ['Agent', 'ittovel.user.login', undefined, true, false],
    // An agent page hears a chat turn only when it started that turn itself.
    ['Agent', 'runtime.message', undefined, true, true],
    ['Agent', 'runtime.message', undefined, false, false],
    ['Agent', 'runtime.message.delta', undefined, true, true],
    ['Agent', 'runtime.message.delta', undefined, false, false],
    ['Agent', 'runtime.error', undefined, true, true],
    ['Agent', 'runtime.error', undefined, false, false],
    // So it hears a download: the user's downloads and their saved paths are not an agent page's.
    ['Agent', 'download.completed', undefined, true, true],
    ['Agent', 'download.completed', undefined, false, false],
    ['Agent', 'download.progress', undefined, true, true],
    ['Agent', 'download.progress', undefined, false, false],
    ['Agent', 'download.failed', undefined, false, false],
    ['ChatBox', 'download.completed', undefined, false, true],
    ['Agent', 'runtime.history.messages.result', undefined, true, false],
    ['Agent', 'chat.initial.message', undefined, true, false],
    ['Unknown', 'runtime.message', undefined, true, false],
    ['Unknown', 'smoke.tick', undefined, true, false],
    // A capability the table holds decides alone; a label it does not hold names no audience.
    ['InitialSession', 'x.hashed', 'cap.native.fs.hash', false, false],
    ['Agent', 'x.hashed', 'cap.native.fs.hash', false, true],
    ['Unknown', 'x.read', 'cap.system.read', true, false],
    ['ChatBox', 'runtime.state.changed', 'server-only', false, true],
    ['Agent', 'runtime.state.changed', 'server-only', true, false],
  ])('%s receiving %s (%s, started by the page: %s): %s', (kind, event, capability, ownTurn, allowed) => {
    // The own-turn answer goes in as a function, not a value. A capability found in the table
    // overrides it: Agent receives x.hashed although the function says false. The label
    // server-only is not in the table, so the rules for event names apply and Agent is refused
    // although the function says true.
    expect(checker.mayReceiveEvent(win({ tag: kind }), event, capability, () => ownTurn)).toBe(allowed);
  });

  it('asks whether the turn or download is the page’s own only for an agent page and such an event', () => {
    const ownTurn = vi.fn(() => true);
    checker.mayReceiveEvent(win({ tag: 'ChatBox' }), 'runtime.message', undefined, ownTurn);
    checker.mayReceiveEvent(win({ tag: 'ChatBox' }), 'download.progress', undefined, ownTurn);
    checker.mayReceiveEvent(win({ tag: 'Agent' }), 'user.info.updated', undefined, ownTurn);
    // The three calls above must be settled without the question: ChatBox hears these events
    // whoever started them, and user.info.updated is closed to an agent page in either case. The
    // two calls that follow ask once each, which gives the count of 2.
    expect(ownTurn).not.toHaveBeenCalled();
    checker.mayReceiveEvent(win({ tag: 'Agent' }), 'runtime.message', undefined, ownTurn);
    checker.mayReceiveEvent(win({ tag: 'Agent' }), 'download.progress', undefined, ownTurn);
    expect(ownTurn).toHaveBeenCalledTimes(2);
  });

  it('sends nothing to a foreign page that names itself like one of ours', () => {
    const foreign = win({ title: 'Chat', url: 'https://elsewhere.example/chat' });
    expect(checker.mayReceiveEvent(foreign, 'runtime.message')).toBe(false);
    // An untagged window is served too when its address lies in the app folder and names a kind.
    // Together with the line above, this shows that the address makes the difference, not the
    // missing tag.
    expect(checker.mayReceiveEvent(win({ url: page('chat/index.html') }), 'runtime.message')).toBe(true);
  });

  it.each([
    ['ChatBox', 'user.info.updated', true],
    ['Agent', 'runtime.message', true],
    ['Agent', 'download.failed', true],
    ['Agent', 'user.info.updated', false],
    ['Unknown', 'runtime.message', false],
  ])('a %s page may listen to %s: %s', (kind, event, allowed) => {
    // Listening is a looser question than receiving, as no turn is known yet. Agent may listen to
    // runtime.message, but mayReceiveEvent still holds back each message of a turn the page did
    // not start.
    expect(checker.mayListen(win({ tag: kind }), event)).toBe(allowed);
  });
});

describe('the kind main vouches for, shared by the bus and the raw page channels', () => {
  const checker = new PermissionChecker(undefined, { appPages: PAGES });
  // All but about:blank contain the word chat, and the last two repeat the app's own path under
  // another host or folder. A tag or a familiar path must not be enough without a matching
  // location.
  const foreignAddresses = [
    'http://127.0.0.1:41234/chat',
    'data:text/html,<p>chat</p>',
    'about:blank',
    'https://evil.example/renderer/chat/index.html',
    'file:///tmp/renderer/chat/index.html',
  ];
  it.each([
    ['ChatBox', page('renderer/chat/index.html'), 'ChatBox'],
    ['InitialSession', page('renderer/initialSession/index.html'), 'InitialSession'],
    ['Start', 'http://localhost:5173/renderer/start/', 'Start'],
    ...foreignAddresses.map((url) => ['ChatBox', url, 'Unknown']),
    ...foreignAddresses.map((url) => ['InitialSession', url, 'Unknown']),
    // Agent windows show pages from outside by design; their rules are the agent page's own.
    ['Agent', 'http://127.0.0.1:41234/agent', 'Agent'],
    ['Agent', 'about:blank', 'Agent'],
    ['Unknown', page('renderer/chat/index.html'), 'Unknown'],
  ])('a %s window showing %s counts as %s', (tag, url, kind) => {
    expect(checker.pageKind(win({ tag, url }))).toBe(kind);
  });

  it('goes by the address the page had when it sent, when one is given', () => {
    const chat = win({ tag: 'ChatBox', url: page('renderer/chat/index.html') });
    // The second argument replaces the window's current address. A window can navigate between
    // sending a message and main handling it, so the sender's address decides: here a chat window
    // loses its kind, and below a window now on about:blank keeps the kind its page had.
    expect(checker.pageKind(chat, 'http://127.0.0.1:41234/')).toBe('Unknown');
    expect(checker.pageKind(win({ tag: 'ChatBox', url: 'about:blank' }), page('renderer/chat/index.html'))).toBe(
      'ChatBox',
    );
  });

  it('refuses a foreign page in a chat window every right of the chat: capabilities, methods, events, channels', () => {
    const ours = win({ tag: 'ChatBox', url: page('renderer/chat/index.html') });
    const foreign = win({ tag: 'ChatBox', url: 'http://127.0.0.1:41234/' });
    // One list gathers the answers of five checker methods, so that all must follow the same page
    // kind. It has seven entries; adding one means changing both Array(7) expectations below.
    const rights = (w: KindedWindow) => [
      checker.check(w, 'cap.native.fs.hash'),
      checker.check(w, 'cap.system.write'),
      checker.mayCallUncapped(w, 'user.token.get'),
      checker.mayReceiveEvent(w, 'user.info.updated'),
      checker.mayListen(w, 'runtime.message'),
      checker.mayUsePageChannel(w, PageChannels.openExternal),
      checker.mayUsePageChannel(w, PageChannels.openImage),
    ];
    expect(rights(ours)).toEqual(Array(7).fill(true));
    expect(rights(foreign)).toEqual(Array(7).fill(false));
    expect(checker.mayCallUncapped(foreign, 'runtime.agent.ping')).toBe(true);
  });

  it('counts no page as the app’s own when not told where they live', () => {
    const blind = new PermissionChecker();
    expect(blind.pageKind(win({ tag: 'ChatBox', url: page('renderer/chat/index.html') }))).toBe('Unknown');
    expect(blind.pageKind(win({ tag: 'Agent', url: 'https://bot.example/' }))).toBe('Agent');
    // The factory also takes a function in place of the location lists. This one accepts any
    // address, even the empty one, so the Start tag stands.
    expect(createDefaultPermissionChecker(() => true).pageKind(win({ tag: 'Start', url: '' }))).toBe('Start');
  });
});

describe('the app-page test the checks on every request ask', () => {
  const addresses = [
    page('renderer/chat/index.html'),
    `file://${APP}-other/chat.html`,
    'file:///tmp/chat.html',
    'http://localhost:5173/renderer/start/',
    'http://localhost:5174/',
    'https://evil.example/chat',
    'about:blank',
    'not an address',
    '',
  ];

  it('answers as isAppPageUrl for every address, also once older verdicts have been dropped', () => {
    const test = appPageTest(PAGES);
    const expected = addresses.map((a) => isAppPageUrl(a, PAGES));
    // Both verdicts must occur in the expected list. Otherwise a test function that gives one
    // constant answer could pass the comparisons below.
    expect(expected).toContain(true);
    expect(expected).toContain(false);
    // map also hands over the index and the array, so the returned function must go by its first
    // argument alone.
    expect(addresses.map(test)).toEqual(expected);
    // The <= asks about one more distinct address than APP_PAGE_VERDICTS; a limit of 3 would give
    // page-0 to page-3. The list is then asked twice, so answers worked out again and answers
    // given from memory are both compared.
    for (let i = 0; i <= APP_PAGE_VERDICTS; i++) test(`http://localhost:5173/page-${i}`);
    expect(addresses.map(test)).toEqual(expected);
    expect(addresses.map(test)).toEqual(expected);
  });

  it('keeps the locations it was made with', () => {
    const origins = ['http://localhost:5173'];
    const test = appPageTest({ folders: [], origins });
    // Changing the caller's array after the function was made must have no effect. Kept verdicts
    // would go wrong if the locations could move underneath them, so they have to be copied at
    // creation.
    origins[0] = 'https://evil.example';
    expect(test('http://localhost:5173/')).toBe(true);
    expect(test('https://evil.example/')).toBe(false);
  });

  it('reads a page address once, however many requests the page sends from it', () => {
    let parsed = 0;
    const RealURL = URL;
    vi.stubGlobal(
      'URL',
      class extends RealURL {
        constructor(...args: ConstructorParameters<typeof URL>) {
          super(...args);
          parsed++;
        }
      },
    );
    try {
      // The checker is made after URL is replaced, so parsing done while it is set up counts as
      // well. The loop then asks 300 questions about two addresses, and parsing once per question
      // would go far past the limit of 4.
      const checker = createDefaultPermissionChecker(PAGES);
      const chat = win({ tag: 'ChatBox', url: 'http://localhost:5173/renderer/chat/' });
      const foreign = win({ tag: 'ChatBox', url: 'https://evil.example/' });
      for (let i = 0; i < 100; i++) {
        expect(checker.mayCallUncapped(chat, 'smoke.typed.echo')).toBe(true);
        expect(checker.check(chat, 'cap.window.read')).toBe(true);
        expect(checker.mayCallUncapped(foreign, 'smoke.typed.echo')).toBe(false);
      }
      // Each address and the one origin it is compared with.
      expect(parsed).toBeLessThanOrEqual(4);
    } finally {
      // The afterEach hook restores spies but not replaced globals, so the real URL is put back
      // here, even when an expectation fails.
      vi.unstubAllGlobals();
    }
  });
});

describe('raw page channels main answers', () => {
  const checker = new PermissionChecker(undefined, { appPages: PAGES });
  const foreign = win({ url: 'https://evil.example/page.html' });
  const ALL = ['ChatBox', 'Agent', 'Settings', 'InitialSession', 'Start'];
  it.each<[string, string[]]>([
    [PageChannels.openExternal, ['ChatBox', 'Settings', 'InitialSession', 'Start']],
    [PageChannels.openImage, ['ChatBox']],
    [PageChannels.log, ALL],
    [PageChannels.bridgeReady, ALL],
    [PageChannels.pageAssets, ['InitialSession']],
    [PageChannels.initialScene, ['InitialSession']],
    [PageChannels.windowMinimize, ['ChatBox', 'InitialSession', 'Start']],
    [PageChannels.windowMaximize, []],
    [PageChannels.windowClose, ['Agent']],
    [PageChannels.agentCloseRequest, ['Agent']],
    [PageChannels.agentHealthOk, ['Agent']],
    [PageChannels.stopConfirmReply, ['ChatBox']],
    [QORV_JSBRIDGE_EVENT_REPLY, ['ChatBox', 'Agent']],
    ['qorv:not-a-channel', []],
  ])('%s is open to %j and never to an unknown or foreign window', (channel, kinds) => {
    for (const kind of [...ALL, 'Unknown']) {
      expect(checker.mayUsePageChannel(win({ tag: kind }), channel), kind).toBe(kinds.includes(kind));
      // The same tag is tried on a page from outside the app. Agent keeps its channels, because
      // its windows show such pages by design, while the other kinds lose theirs: windowClose
      // stays open to Agent, and openImage closes to ChatBox.
      expect(checker.mayUsePageChannel(win({ tag: kind, url: 'data:text/html,x' }), channel), kind).toBe(
        kind === 'Agent' && kinds.includes(kind),
      );
    }
    expect(checker.mayUsePageChannel(foreign, channel)).toBe(false);
    expect(checker.mayUsePageChannel(undefined, channel)).toBe(false);
  });

  it('does not take inherited object keys for channels', () => {
    expect(checker.mayUsePageChannel(win({ tag: 'ChatBox' }), 'toString')).toBe(false);
  });
});

describe('policy table', () => {
  const saved = DEFAULT_PERMISSION_POLICY['cap.ai.echo'];
  afterEach(() => {
    // updatePolicy on a default checker changes the shared table itself, so the saved entry goes
    // back after each test. Without this, Start would keep cap.ai.echo for whatever runs later in
    // the same module.
    DEFAULT_PERMISSION_POLICY['cap.ai.echo'] = saved;
  });

  it('is shared by every default checker, so an update shows in all of them', () => {
    const a = createDefaultPermissionChecker(PAGES);
    const b = createDefaultPermissionChecker(PAGES);
    expect(b.check(win({ tag: 'Start' }), 'cap.ai.echo')).toBe(false);
    a.updatePolicy('cap.ai.echo', ['Start']);
    // The update went in through a and is read through b, which works only while both look at the
    // same table. Giving each default checker its own copy would break this.
    expect(b.check(win({ tag: 'Start' }), 'cap.ai.echo')).toBe(true);
    expect(isChatWindow(win({ tag: 'ChatBox' }))).toBe(true);
  });

  it('keeps a custom table apart and hands out a copy of the record', () => {
    const custom = new PermissionChecker({ 'cap.x': ['Start'] }, { appPages: PAGES });
    custom.updatePolicy('cap.y', ['Agent']);
    expect(Object.keys(custom.getPolicy())).toEqual(['cap.x', 'cap.y']);
    expect(DEFAULT_PERMISSION_POLICY['cap.y']).toBeUndefined();
    const copy = custom.getPolicy();
    // The delete reaches just the returned record, so the checker still grants cap.x afterwards.
    // Nothing here shows whether the lists of kinds inside the record are copied too.
    delete copy['cap.x'];
    expect(custom.check(win({ tag: 'Start' }), 'cap.x')).toBe(true);
  });
});
