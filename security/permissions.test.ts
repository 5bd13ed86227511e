import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_PERMISSION_POLICY,
  PermissionChecker,
  createDefaultPermissionChecker,
  isAppPageUrl,
  isChatWindow,
  type KindedWindow,
} from './permissions';
import { PageChannels } from '../shared/channels';

const APP = '/opt/ittovel/app';
const PAGES = { folders: [APP], origins: ['http://localhost:5173'] };
const page = (file: string) => `file://${APP}/${file}`;

function win(opts: { tag?: string; title?: string; url?: string; id?: number }): KindedWindow {
  return {
    id: opts.id ?? 1,
    __QORV_KIND: opts.tag,
    getTitle: () => opts.title ?? '',
    page: { getURL: () => opts.url ?? '' },
  };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('window kind', () => {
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
    expect(checker.getWindowKind(win(w))).toBe(kind);
  });

  it('guesses no kind for an untagged page when not told where the own pages live', () => {
    const blind = new PermissionChecker();
    expect(blind.getWindowKind(win({ url: page('renderer/chat/index.html') }))).toBe('Unknown');
    expect(blind.getWindowKind(win({ tag: 'ChatBox', url: page('renderer/chat/index.html') }))).toBe('ChatBox');
  });

  it('treats a missing window as Unknown', () => {
    expect(checker.getWindowKind(undefined)).toBe('Unknown');
  });

  it('survives a window whose title or address cannot be read', () => {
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
    ['cap.agent.jsbridge', ['Agent']],
    ['cap.chat.send', ['ChatBox', 'Agent']],
    ['cap.window.manage', []],
  ])('%s is held by %j', (capability, holders) => {
    for (const [kind, w] of Object.entries(kinds)) {
      expect(checker.check(w, capability), `${kind}`).toBe(holders.includes(kind));
    }
  });

  it('logs the verdict, and warns about a capability missing from the table', () => {
    checker.check(win({ tag: 'Start', id: 9 }), 'cap.native.fs.hash');
    expect(console.log).toHaveBeenCalledWith(
      '[PermissionChecker] Window 9 (Start) requesting cap.native.fs.hash: DENIED',
    );
    checker.check(kinds.ChatBox, 'cap.window.manage');
    expect(console.warn).toHaveBeenCalledWith('[PermissionChecker] Unknown capability: cap.window.manage');
  });

  it('does not take inherited object keys for capabilities', () => {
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
    ['ChatBox', 'user.info.updated', undefined, true],
    ['InitialSession', 'ittovel.user.logout', undefined, true],
    ['Agent', 'user.info.updated', undefined, false],
    ['Agent', 'ittovel.user.login', undefined, false],
    ['Agent', 'runtime.message', undefined, true],
    ['Agent', 'runtime.message.delta', undefined, true],
    ['Agent', 'download.completed', undefined, true],
    ['Agent', 'runtime.history.messages.result', undefined, false],
    ['Agent', 'chat.initial.message', undefined, false],
    ['Unknown', 'runtime.message', undefined, false],
    ['Unknown', 'smoke.tick', undefined, false],
    // A capability the table holds decides alone; a label it does not hold names no audience.
    ['InitialSession', 'x.hashed', 'cap.native.fs.hash', false],
    ['Agent', 'x.hashed', 'cap.native.fs.hash', true],
    ['Unknown', 'x.read', 'cap.system.read', false],
    ['ChatBox', 'runtime.state.changed', 'server-only', true],
    ['Agent', 'runtime.state.changed', 'server-only', false],
  ])('%s receiving %s (%s): %s', (kind, event, capability, allowed) => {
    expect(checker.mayReceiveEvent(win({ tag: kind }), event, capability)).toBe(allowed);
  });

  it('sends nothing to a foreign page that names itself like one of ours', () => {
    const foreign = win({ title: 'Chat', url: 'https://elsewhere.example/chat' });
    expect(checker.mayReceiveEvent(foreign, 'runtime.message')).toBe(false);
    expect(checker.mayReceiveEvent(win({ url: page('chat/index.html') }), 'runtime.message')).toBe(true);
  });
});

describe('raw page channels that act outside the page', () => {
  const checker = new PermissionChecker();
  const foreign = win({ url: 'https://evil.example/page.html' });
  it.each<[string, string[]]>([
    [PageChannels.openExternal, ['ChatBox', 'Settings', 'InitialSession', 'Start']],
    [PageChannels.log, ['ChatBox', 'Agent', 'Settings', 'InitialSession', 'Start']],
    [PageChannels.agentCloseRequest, ['Agent']],
    [PageChannels.windowClose, []],
  ])('%s is open to %j and never to an unknown or foreign window', (channel, kinds) => {
    for (const kind of ['ChatBox', 'Agent', 'Settings', 'InitialSession', 'Start', 'Unknown']) {
      expect(checker.mayUsePageChannel(win({ tag: kind }), channel), kind).toBe(kinds.includes(kind));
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
    DEFAULT_PERMISSION_POLICY['cap.ai.echo'] = saved;
  });

  it('is shared by every default checker, so an update shows in all of them', () => {
    const a = createDefaultPermissionChecker(PAGES);
    const b = createDefaultPermissionChecker(PAGES);
    expect(b.check(win({ tag: 'Start' }), 'cap.ai.echo')).toBe(false);
    a.updatePolicy('cap.ai.echo', ['Start']);
    expect(b.check(win({ tag: 'Start' }), 'cap.ai.echo')).toBe(true);
    expect(isChatWindow(win({ tag: 'ChatBox' }))).toBe(true);
  });

  it('keeps a custom table apart and hands out a copy of the record', () => {
    const custom = new PermissionChecker({ 'cap.x': ['Start'] });
    custom.updatePolicy('cap.y', ['Agent']);
    expect(Object.keys(custom.getPolicy())).toEqual(['cap.x', 'cap.y']);
    expect(DEFAULT_PERMISSION_POLICY['cap.y']).toBeUndefined();
    const copy = custom.getPolicy();
    delete copy['cap.x'];
    expect(custom.check(win({ tag: 'Start' }), 'cap.x')).toBe(true);
  });
});
