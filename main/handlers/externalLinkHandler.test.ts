/*
 * Exercises the page channels that `registerExternalLinkHandler` installs: links, images, log
 * lines, window controls, the home page's synchronous queries and the agent close. `setup` builds
 * a new in-memory shell with mocked dependencies, which a test may override, and returns a `page`
 * helper that sends as a given page id. A test acts as that page, then checks the answer, the
 * windows, the mocks or the shell's list of opened targets. Log lines are written later than the
 * message that brings them, so tests of written lines wait for `afterTurn`.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageChannels } from '../../shared/channels';
import { createMemoryShell } from '../platform/memoryShell';
import { pagesFor } from '../shellAdapter';
import { ThemeManager } from '../theme/ThemeManager';
import { registerExternalLinkHandler, resolveLink, type PageChannelDeps } from './externalLinkHandler';

/** A page id no window holds. */
const ORPHAN_PAGE = 999;

/** Page log lines are written once the turn that brought them is over. */
const afterTurn = () => new Promise((resolve) => setImmediate(resolve));

function setup(overrides: Partial<PageChannelDeps> = {}) {
  const shell = createMemoryShell({ opener: null });
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
  const pages = pagesFor(shell);
  const deps: PageChannelDeps = {
    log,
    messaging: pages.messaging,
    handleSync: pages.handleSync,
    windowOf: pages.windowOf,
    // Every sender is let through by default; the refusal tests replace this with a mock that
    // answers false.
    mayUse: () => true,
    getBus: () => undefined,
    openExternal: pages.openExternal,
    dispatchOwnUrl: vi.fn(),
    openImageInSystemViewer: vi.fn(async () => ({ ok: true })),
    requestAgentWindowClose: vi.fn(async () => {}),
    getCurrentThemeId: () => 'spring',
    getThemeAssets: (id) => ({ ...ThemeManager.defaultThemeAssets(), id }),
    // The trailing slash matters to the `/help/faq` row below, which expects one slash at the join
    // and not two.
    backendBaseUrl: () => 'https://desk.example/',
    ...overrides,
  };
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const registration = registerExternalLinkHandler(deps);
  // Without an id, `page` sends as `ORPHAN_PAGE`, a sender that belongs to no window.
  return { deps, shell, log, registration, page: (pageId = ORPHAN_PAGE) => shell.asPage(pageId) };
}

describe('open link', () => {
  // Each row gives the page's text, the answer and the target that may reach the system. A path
  // with a leading slash is joined to the backend address, while `file:`, `javascript:` and plain
  // words are refused and leave the opened list empty.
  it.each([
    ['', { success: false, error: 'URL is required' }, undefined],
    ['https://example.com/a', { success: true }, 'https://example.com/a'],
    ['mailto:it@example.com', { success: true }, 'mailto:it@example.com'],
    ['/help/faq', { success: true }, 'https://desk.example/help/faq'],
    ['file:///etc/passwd', { success: false }, undefined],
    ['javascript:alert(1)', { success: false }, undefined],
    ['just words', { success: false }, undefined],
  ])('%j', async (url, answer, opened) => {
    const { page, shell } = setup();
    expect(await page().invoke(PageChannels.openExternal, url)).toMatchObject(answer);
    expect(shell.system.opened).toEqual(opened ? [{ kind: 'url', target: opened }] : []);
  });

  // The link is handed over whole, query included, and the page is told of success without the
  // system opener being used.
  it('hands an ittovel link back to the application instead of the system', async () => {
    const { page, deps, shell } = setup();
    const url = 'ittovel://open?type=chat&networkDiagnostic=true';
    expect(await page().invoke(PageChannels.openExternal, url)).toEqual({ success: true });
    expect(deps.dispatchOwnUrl).toHaveBeenCalledWith(url);
    expect(shell.system.opened).toEqual([]);
  });

  it('answers the opener failure', async () => {
    // The page gets the bare message, without the `Error: ` prefix that converting the error to a
    // string would add.
    const { page } = setup({ openExternal: async () => Promise.reject(new Error('no opener')) });
    expect(await page().invoke(PageChannels.openExternal, 'https://x.example')).toEqual({
      success: false,
      error: 'no opener',
    });
  });

  // Exactly one trailing slash of the base is dropped. A base ending in `//` keeps one, and with
  // the path's own slash that makes two before `a`.
  it.each([
    ['https://desk.example', '/a', 'https://desk.example/a'],
    ['https://desk.example/', '/a', 'https://desk.example/a'],
    ['https://desk.example//', '/a', 'https://desk.example//a'],
  ])('joins %s and %s', (base, p, joined) => {
    expect(resolveLink(p, base)).toBe(joined);
  });
});

describe('page log lines and window controls', () => {
  // Level names match only in lower case. `ERROR`, an unknown name or a missing level is written
  // as info rather than dropped.
  it.each([
    ['error', 'error'],
    ['warn', 'warn'],
    ['debug', 'debug'],
    ['ERROR', 'info'],
    ['verbose', 'info'],
    [undefined, 'info'],
  ] as const)('level %s writes a %s line tagged with the window id', async (level, method) => {
    const { shell, page, log } = setup();
    // An extra window is created first, so the id in the tag has to be the sender's and not simply
    // that of the first window.
    shell.windows.create();
    const win = shell.windows.create();
    page(win.page.id).send(PageChannels.log, { level, message: 'hello', timestamp: 1 });
    page().send(PageChannels.log, { level, message: 'orphan' });
    await afterTurn();
    expect(log[method]).toHaveBeenCalledWith(`[PageBridge:${win.id}] hello`);
    expect(log[method]).toHaveBeenCalledWith('[PageBridge:unknown] orphan');
  });

  it('closes only child windows', () => {
    const { shell, page } = setup();
    const top = shell.windows.create();
    const legal = shell.windows.create({ parent: top });
    // The same message comes from a top-level window, from a child and from a page without a
    // window. Only the child may close, and the last send must pass without an error.
    page(top.page.id).send(PageChannels.windowClose);
    page(legal.page.id).send(PageChannels.windowClose);
    page().send(PageChannels.windowClose);
    expect([top.isDestroyed(), legal.isDestroyed()]).toEqual([false, true]);
  });

  it('minimizes the sending window and toggles its maximized state', () => {
    const { shell, page } = setup();
    // The second window never sends anything; its unchanged state shows that the controls act on
    // the sender alone.
    const [win, other] = [shell.windows.create(), shell.windows.create()];
    const states = () => [win.isMaximized(), win.isMinimized(), other.isMaximized(), other.isMinimized()];
    page(win.page.id).send(PageChannels.windowMaximize);
    expect(states()).toEqual([true, false, false, false]);
    page(win.page.id).send(PageChannels.windowMaximize);
    expect(states()).toEqual([false, false, false, false]);
    page(win.page.id).send(PageChannels.windowMinimize);
    expect(states()).toEqual([false, true, false, false]);
  });

  it('answers the initial scene from the home window tag, "full" otherwise', () => {
    const { shell, page } = setup();
    const image = shell.windows.create({ initialScene: 'image' });
    const untagged = shell.windows.create();
    // A tag that is not a known scene is treated like a missing one, so the page does not receive
    // the unknown name.
    const odd = shell.windows.create({ initialScene: 'other' });
    expect(page(image.page.id).sendSync(PageChannels.initialScene)).toEqual({ scene: 'image' });
    expect(page(untagged.page.id).sendSync(PageChannels.initialScene)).toEqual({ scene: 'full' });
    expect(page(odd.page.id).sendSync(PageChannels.initialScene)).toEqual({ scene: 'full' });
  });

  it('answers the current theme’s asset record, and the default record when reading it fails', () => {
    const { shell, page, log } = setup();
    const home = shell.windows.create({ kind: 'InitialSession' });
    expect(page(home.page.id).sendSync(PageChannels.pageAssets)).toMatchObject({
      id: 'spring',
      assets: { background: '../assets/bg-home@5x.png' },
    });
    expect(log.info).toHaveBeenCalledWith('[Theme] 📤 返回主题资源:', 'spring');

    // The second `setup` has its own shell, so the window that asks is created there too; a window
    // of the first shell would be unknown to it.
    const broken = setup({
      getCurrentThemeId: () => {
        throw new Error('store gone');
      },
    });
    const again = broken.shell.windows.create({ kind: 'InitialSession' });
    // A failing theme source still gives the page the complete default record; the error appears
    // only in the log, as text.
    expect(broken.page(again.page.id).sendSync(PageChannels.pageAssets)).toEqual(ThemeManager.defaultThemeAssets());
    expect(broken.log.error).toHaveBeenCalledWith('[Theme] ❌ 获取主题资源失败:', 'Error: store gone');
  });

  it('answers an agent close request with success once the handshake ends', async () => {
    const { page, deps } = setup();
    expect(await page().invoke(PageChannels.agentCloseRequest)).toEqual({ success: true });
    // The page sends no details, so the reason and source are supplied by the handler.
    expect(deps.requestAgentWindowClose).toHaveBeenCalledWith({ reason: 'user', source: 'close-button' });
  });
});

describe('senders whose window kind does not use a channel', () => {
  it('are refused links, log lines and the agent close, and the refusal names only the channel', async () => {
    const mayUse = vi.fn(() => false);
    const { page, deps, log, shell } = setup({ mayUse });
    const refused = { success: false, error: 'Permission denied' };
    expect(await page().invoke(PageChannels.openExternal, 'https://evil.example/')).toEqual(refused);
    // The application's own links are refused as well, so the sender check has to come before the
    // kind of link is considered.
    expect(await page().invoke(PageChannels.openExternal, 'ittovel://open?type=chat&message=x')).toEqual(refused);
    expect(await page().invoke(PageChannels.agentCloseRequest)).toEqual(refused);
    page().send(PageChannels.log, { level: 'error', message: 'forged' });
    await afterTurn();
    // The channel is the second argument of `mayUse`. The mock is declared without parameters, so
    // its calls are typed as empty and need the cast. Four entries for four messages mean one
    // check for each.
    expect(mayUse.mock.calls.map((c) => (c as unknown[])[1])).toEqual([
      PageChannels.openExternal,
      PageChannels.openExternal,
      PageChannels.agentCloseRequest,
      PageChannels.log,
    ]);
    expect(shell.system.opened).toEqual([]);
    expect(deps.dispatchOwnUrl).not.toHaveBeenCalled();
    expect(deps.requestAgentWindowClose).not.toHaveBeenCalled();
    // Nothing is written at any level, neither the page's text nor a line about the refusal.
    for (const write of Object.values(log)) expect(write).not.toHaveBeenCalled();
  });
});

describe('senders whose page kind does not use the image, window and home channels', () => {
  it('make main fetch nothing, open no window and change no window; the home queries answer nothing', async () => {
    // A working bus is supplied, so an unused `callHandler` is due to the refusal and not to there
    // being no bus.
    const bus = { callHandler: vi.fn(async () => ({ ok: true, windowId: 7 })) };
    const mayUse = vi.fn(() => false);
    const { page, deps, shell } = setup({ mayUse, getBus: () => bus });
    // A child with an `image` tag would be closed by `windowClose` and would be answered `image`,
    // so both results below can come only from the refusal.
    const child = shell.windows.create({ parent: shell.windows.create(), initialScene: 'image' });
    const own = page(child.page.id);
    expect(await own.invoke(PageChannels.openImage, 'http://127.0.0.1:9/a.png')).toEqual({
      ok: false,
      error: 'Permission denied',
    });
    own.send(PageChannels.windowMinimize);
    own.send(PageChannels.windowMaximize);
    own.send(PageChannels.windowClose);
    // The refused queries still return a value: null for the assets, and for the scene the same
    // `full` that an untagged window gets.
    expect(own.sendSync(PageChannels.pageAssets)).toBeNull();
    expect(own.sendSync(PageChannels.initialScene)).toEqual({ scene: 'full' });
    expect(bus.callHandler).not.toHaveBeenCalled();
    expect(deps.openImageInSystemViewer).not.toHaveBeenCalled();
    expect([child.isMinimized(), child.isMaximized(), child.isDestroyed()]).toEqual([false, false, false]);
    // Sets are compared because only the channels asked about matter here, not their order or how
    // often each was checked.
    expect(new Set(mayUse.mock.calls.map((c) => (c as unknown[])[1]))).toEqual(
      new Set([
        PageChannels.openImage,
        PageChannels.windowMinimize,
        PageChannels.windowMaximize,
        PageChannels.windowClose,
        PageChannels.pageAssets,
        PageChannels.initialScene,
      ]),
    );
  });
});

describe('a message of several page log records', () => {
  it('writes each in order at its own level, behind one sender check', async () => {
    const mayUse = vi.fn(() => true);
    const { shell, log } = setup({ mayUse });
    // The four level mocks write to one shared list, since their separate call records would not
    // show the order between levels.
    const written: string[] = [];
    for (const level of ['info', 'warn', 'error', 'debug'] as const)
      log[level].mockImplementation((line: string) => void written.push(`${level} ${line}`));
    const win = shell.windows.create();
    // One send carries four records. The undefined one still produces an info line with empty
    // text, so a bad record does not stop those after it.
    shell
      .asPage(win.page.id)
      .send(PageChannels.log, { level: 'info', message: 'one' }, { level: 'error', message: 'two' }, undefined, {
        level: 'debug',
        message: 'four',
      });
    await afterTurn();
    expect(written.filter((line) => line.includes('[PageBridge'))).toEqual([
      `info [PageBridge:${win.id}] one`,
      `error [PageBridge:${win.id}] two`,
      `info [PageBridge:${win.id}] `,
      `debug [PageBridge:${win.id}] four`,
    ]);
    // The single check covers the whole message, not each of its four records.
    expect(mayUse.mock.calls.filter((c) => (c as unknown[])[1] === PageChannels.log)).toHaveLength(1);
  });

  it('from an outside page counts every record against the page rate', async () => {
    const { shell, log } = setup({ isOutsidePage: () => true });
    const win = shell.windows.create();
    const records = Array.from({ length: 60 }, (_, i) => ({ level: 'info', message: `line ${i}` }));
    shell.asPage(win.page.id).send(PageChannels.log, ...records);
    await afterTurn();
    const lines = log.info.mock.calls.map(([line]) => String(line)).filter((line) => line.includes('[PageBridge'));
    expect(lines).toHaveLength(50);
    expect(lines.at(-1)).toBe(`[PageBridge:${win.id}] line 49`);
  });
});

describe('page log text', () => {
  it('stays on one line whatever breaks the page puts in it', async () => {
    const { page, log } = setup();
    // Carriage return, line feed, U+2028 and U+2029 must come out as visible escapes, so the
    // page's text cannot start a log line of its own.
    page().send(PageChannels.log, { message: 'a\r\n2026-01-01 [INFO ] forged\nb\u2028c\u2029d' });
    await afterTurn();
    expect(log.info).toHaveBeenCalledWith('[PageBridge:unknown] a\\r\\n2026-01-01 [INFO ] forged\\nb\\u2028c\\u2029d');
  });
});

describe('page log lines beside a request', () => {
  it('are written in order after the request of the same turn is answered, naming a window that closed since', async () => {
    const { shell, log } = setup();
    // The log and the `echo` handler write to the same list, which makes their relative order
    // visible.
    const written: string[] = [];
    log.info.mockImplementation((line: string) => void written.push(line));
    shell.messaging.handle('echo', (_sender, v) => {
      written.push(`answered ${v}`);
      return v;
    });
    const win = shell.windows.create();
    const page = shell.asPage(win.page.id);
    // Both lines are sent before the request, yet the answer has to come first in the list,
    // because log lines wait until the turn is over.
    page.send(PageChannels.log, { level: 'info', message: 'one' });
    page.send(PageChannels.log, { level: 'info', message: 'two' });
    await expect(page.invoke('echo', 1)).resolves.toBe(1);
    // The window is closed while its lines are still waiting. The expected tag still has its id,
    // so the sender must be identified when the message arrives, not when the line is written.
    win.close();
    await afterTurn();
    expect(written.filter((line) => /^answered|^\[PageBridge/.test(line))).toEqual([
      'answered 1',
      `[PageBridge:${win.id}] one`,
      `[PageBridge:${win.id}] two`,
    ]);
  });

  it('still waiting when the channels are unregistered are written then, once', async () => {
    const { page, log, registration } = setup();
    page().send(PageChannels.log, { level: 'warn', message: 'last words' });
    // Nothing has been written so far, which shows that the line checked below comes from
    // `dispose` and not from the send.
    expect(log.warn).not.toHaveBeenCalled();
    registration.dispose();
    expect(log.warn).toHaveBeenCalledWith('[PageBridge:unknown] last words');
    // Waiting out the turn gives a write that was already scheduled its chance to run; the count
    // of one shows that the line is not repeated.
    await afterTurn();
    expect(log.warn).toHaveBeenCalledTimes(1);
  });
});

describe('open image', () => {
  it('falls back to the direct viewer when the bus call fails', async () => {
    // The bus is tried first. Its rejection is not passed to the page, which gets the direct
    // viewer's `{ ok: true }` instead.
    const bus = { callHandler: vi.fn(async () => Promise.reject(new Error('Method not found: app.shell.openImage'))) };
    const { page, deps } = setup({ getBus: () => bus });
    expect(await page().invoke(PageChannels.openImage, 'https://img.example/a.png')).toEqual({ ok: true });
    expect(deps.openImageInSystemViewer).toHaveBeenCalledWith('https://img.example/a.png');
  });
});

describe('unregistering', () => {
  it('the answer of the registration removes every channel it installed, and only those', async () => {
    const { shell, registration, log } = setup();
    // This handler is not part of the registration, so it must still answer after `dispose`.
    shell.messaging.handle('other.channel', () => 'kept');
    const page = shell.asPage(shell.windows.create().page.id);
    // A successful call beforehand shows that the channel was installed, so the rejection further
    // down is the result of `dispose`.
    await expect(page.invoke(PageChannels.openExternal, 'https://a.example')).resolves.toEqual({ success: true });

    registration.dispose();

    for (const channel of [PageChannels.openExternal, PageChannels.openImage, PageChannels.agentCloseRequest]) {
      await expect(page.invoke(channel, {})).rejects.toThrow(`No handler registered for '${channel}'`);
    }
    // The synchronous channels are checked by asking whether a handler remains, rather than by
    // sending to them.
    expect(shell.messaging.hasSyncHandler(PageChannels.pageAssets)).toBe(false);
    expect(shell.messaging.hasSyncHandler(PageChannels.initialScene)).toBe(false);
    page.send(PageChannels.log, { level: 'info', message: 'late' });
    expect(log.info).not.toHaveBeenCalledWith(expect.stringContaining('late'));
    await expect(page.invoke('other.channel')).resolves.toBe('kept');
  });
});
