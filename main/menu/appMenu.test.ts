import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type MemoryLogSink } from '../../shared/logger';
import { browserOwnShortcuts, ShellMenu, type MenuItem } from '../platform/menu';
import { createMemoryShell, type MemoryShell } from '../platform/memoryShell';
import { buildAppMenu, decreaseMajorVersion, executeEditCommand } from './appMenu';

let shell: MemoryShell;
let logs: MemoryLogSink;

function build(platform: NodeJS.Platform, locale = 'en-US', appVersion = '1.2.3'): MemoryShell {
  shell = createMemoryShell({ platform, opener: null });
  shell.app.setLocaleForTesting(locale);
  buildAppMenu({
    platform,
    menu: shell.menu,
    windows: shell.windows,
    app: shell.app,
    dialog: shell.dialog,
    appVersion,
  });
  return shell;
}

/** Each top-level menu with its items as "label accelerator", separators as "-". */
function layout(items: MenuItem[] | null): Record<string, string[]> {
  return Object.fromEntries(
    (items ?? []).map((top) => [
      top.label,
      (top.submenu ?? []).map((i) => (i.type === 'separator' ? '-' : `${i.label} ${i.accelerator ?? ''}`.trim())),
    ]),
  );
}

beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  vi.restoreAllMocks();
});

describe('menu layout', () => {
  it('on macOS has the application, Edit and Window menus with Command shortcuts', () => {
    build('darwin');
    expect(layout(shell.menu.getApplicationMenu())).toEqual({
      ittovel: ['About', '-', 'Hide Command+H', 'Hide Others Command+Option+H', 'Show All', '-', 'Quit Command+Q'],
      Edit: [
        'Undo Command+Z',
        'Redo Shift+Command+Z',
        '-',
        'Cut Command+X',
        'Copy Command+C',
        'Paste Command+V',
        'Paste and Match Style Shift+Command+V',
        'Delete Delete',
        '-',
        'Select All Command+A',
      ],
      Window: ['Minimize Command+M', 'Close Command+W', 'Zoom Command+Control+F', 'Bring All to Front'],
    });
  });

  it.each<NodeJS.Platform>(['win32', 'linux'])(
    'on %s has only Edit and Window, Ctrl shortcuts, no Quit',
    (platform) => {
      build(platform, 'zh-CN');
      expect(layout(shell.menu.getApplicationMenu())).toEqual({
        编辑: [
          '撤销 Ctrl+Z',
          '重做 Ctrl+Y',
          '-',
          '剪切 Ctrl+X',
          '复制 Ctrl+C',
          '粘贴 Ctrl+V',
          '粘贴并匹配样式 Ctrl+Shift+V',
          '删除 Delete',
          '-',
          '全选 Ctrl+A',
        ],
        窗口: ['最小化 Ctrl+M', '关闭 Ctrl+W', '缩放 F11'],
      });
      expect(shell.menu.findByAccelerator('Ctrl+Q')).toBeUndefined();
    },
  );

  it('uses no platform role: every item runs its own action', () => {
    build('darwin');
    const items = shell.menu.getApplicationMenu()!.flatMap((top) => top.submenu ?? []);
    expect(items.filter((i) => i.role !== undefined)).toEqual([]);
    expect(items.filter((i) => i.type !== 'separator' && !i.click)).toEqual([]);
  });

  it.each<[NodeJS.Platform, number, string]>([
    ['darwin', 3, 'en'],
    ['win32', 2, 'zh_CN'],
  ])('logs what it installed on %s', (platform, count, locale) => {
    build(platform, locale === 'en' ? 'en-GB' : 'zh-Hans');
    expect(logs.texts()).toEqual([
      '[AppMenu] [menu] app menu set',
      `[AppMenu] [menu] platform: ${platform}`,
      `[AppMenu] [menu] isMac: ${platform === 'darwin'}`,
      `[AppMenu] [menu] locale: ${locale}`,
      `[AppMenu] [menu] menu items count: ${count}`,
      '[AppMenu] [menu] application menu successfully set',
    ]);
  });
});

describe('window actions', () => {
  it('maximises the focused window with F11 and restores it with a second F11', () => {
    build('win32');
    const win = shell.windows.create({ kind: 'ChatBox' });
    expect(shell.menu.activateAccelerator('F11')).toBe(true);
    expect(win.isMaximized()).toBe(true);
    shell.menu.activateAccelerator('F11');
    expect(win.isMaximized()).toBe(false);
  });

  it("closes the focused window through the window's own close handling", () => {
    build('linux');
    const win = shell.windows.create({ kind: 'ChatBox' });
    let asked = 0;
    win.on('close', (event) => {
      asked++;
      if (asked === 1) event.preventDefault();
    });
    shell.menu.activateAccelerator('Ctrl+W');
    expect(win.isDestroyed()).toBe(false);
    shell.menu.activate(shell.menu.find(['Window', 'Close'])!);
    expect([asked, win.isDestroyed()]).toEqual([2, true]);
  });

  it('minimises, hides, hides the others and shows all on macOS', () => {
    build('darwin');
    const a = shell.windows.create({ kind: 'ChatBox' });
    const b = shell.windows.create({ kind: 'Agent' });
    const c = shell.windows.create({ kind: 'Start' });
    b.focus();
    shell.menu.activateAccelerator('Command+Option+H');
    expect([a.isVisible(), b.isVisible(), c.isVisible()]).toEqual([false, true, false]);
    shell.menu.activateAccelerator('Command+H');
    expect(b.isVisible()).toBe(false);
    shell.menu.activate(shell.menu.find(['ittovel', 'Show All'])!);
    expect([a.isVisible(), b.isVisible(), c.isVisible()]).toEqual([true, true, true]);
    shell.menu.activateAccelerator('Command+M');
    expect(shell.windows.getAll().filter((w) => w.isMinimized())).toHaveLength(1);
  });

  it('does nothing when no window has the focus', () => {
    build('win32');
    const win = shell.windows.create({ kind: 'ChatBox', show: false });
    expect(shell.windows.getFocused()).toBeUndefined();
    shell.menu.activateAccelerator('F11');
    shell.menu.activateAccelerator('Ctrl+W');
    shell.menu.activateAccelerator('Ctrl+C');
    expect([win.isMaximized(), win.isDestroyed()]).toEqual([false, false]);
    expect(shell.asPage(win.page.id).editCommands).toEqual([]);
  });

  it('asks the application to quit with Command+Q', () => {
    build('darwin');
    const quit = vi.spyOn(shell.app, 'quit');
    shell.menu.activateAccelerator('Command+Q');
    expect(quit).toHaveBeenCalledTimes(1);
  });
});

describe('shortcuts pressed in a page', () => {
  it('run the menu item in the window the key was pressed in, which takes the focus', () => {
    build('linux');
    const chat = shell.windows.create({ kind: 'ChatBox' });
    const agent = shell.windows.create({ kind: 'Agent' });
    expect(shell.windows.getFocused()).toBe(agent);
    expect(shell.asPage(chat.page.id).key('F11')).toBe(true);
    expect([shell.windows.getFocused(), chat.isMaximized(), agent.isMaximized()]).toEqual([chat, true, false]);
    shell.asPage(chat.page.id).key('m', { control: true });
    shell.asPage(agent.page.id).key('c', { control: true });
    expect([chat.isMinimized(), shell.asPage(agent.page.id).editCommands]).toEqual([true, ['copy']]);
  });

  it("leave the key to a page listener that took it, and change no focus for a key that is not the menu's", () => {
    build('darwin');
    const chat = shell.windows.create({ kind: 'ChatBox' });
    const agent = shell.windows.create({ kind: 'Agent' });
    agent.page.on('before-input-event', (event, input) => input.meta && input.key === 'w' && event.preventDefault());
    let closes = 0;
    agent.on('close', () => closes++);
    expect(shell.asPage(agent.page.id).key('w', { meta: true })).toBe(true);
    expect([closes, agent.isDestroyed()]).toEqual([0, false]);
    expect(shell.asPage(chat.page.id).key('F11')).toBe(false);
    expect([shell.windows.getFocused(), chat.isMaximized()]).toEqual([agent, false]);
    // Option changes the letter a key gives, not the shortcut it is.
    shell.asPage(agent.page.id).key('h', { meta: true, alt: true });
    expect([chat.isVisible(), agent.isVisible()]).toEqual([false, true]);
  });

  it.each<[NodeJS.Platform, NodeJS.Platform, string[]]>([
    ['linux', 'linux', ['ctrl+m', 'f11']],
    ['win32', 'win32', ['ctrl+m', 'f11']],
    ['darwin', 'darwin', ['cmd+h', 'alt+cmd+h', 'cmd+q', 'cmd+shift+v', 'cmd+m', 'cmd+ctrl+f']],
    [
      'darwin',
      'linux',
      [
        'cmd+h',
        'alt+cmd+h',
        'cmd+q',
        'cmd+z',
        'cmd+shift+z',
        'cmd+x',
        'cmd+c',
        'cmd+v',
        'cmd+shift+v',
        'cmd+a',
        'cmd+m',
        'cmd+w',
        'cmd+ctrl+f',
      ],
    ],
  ])(
    'of the %s menu in a browser on %s: only those the browser does not do itself (edit, close)',
    (platform, browserPlatform, routed) => {
      const menu = new ShellMenu(
        platform,
        { editFocusedPage: () => undefined, run: () => undefined },
        browserOwnShortcuts(browserPlatform),
      );
      shell = createMemoryShell({ platform, opener: null });
      buildAppMenu({ platform, menu, windows: shell.windows, app: shell.app, dialog: shell.dialog, appVersion: '1' });
      expect(menu.shortcuts()).toEqual(routed);
      expect(menu.shortcutItem('Delete')).toBeUndefined();
      expect(menu.shortcutItem(routed[0])?.accelerator).toBeDefined();
    },
  );
});

describe('edit routing', () => {
  it('runs each edit item in the focused window page only', () => {
    build('linux');
    const chat = shell.windows.create({ kind: 'ChatBox' });
    const agent = shell.windows.create({ kind: 'Agent' });
    chat.focus();
    for (const accelerator of ['Ctrl+Z', 'Ctrl+Y', 'Ctrl+X', 'Ctrl+C', 'Ctrl+V', 'Ctrl+Shift+V', 'Delete', 'Ctrl+A']) {
      shell.menu.activateAccelerator(accelerator);
    }
    expect(shell.asPage(chat.page.id).editCommands).toEqual([
      'undo',
      'redo',
      'cut',
      'copy',
      'paste',
      'pasteAndMatchStyle',
      'delete',
      'selectAll',
    ]);
    expect(shell.asPage(agent.page.id).editCommands).toEqual([]);
  });

  it('ignores a command that is not an edit command', () => {
    build('linux');
    const chat = shell.windows.create({ kind: 'ChatBox' });
    executeEditCommand('reload', shell.windows);
    expect(shell.asPage(chat.page.id).editCommands).toEqual([]);
  });
});

describe('About dialog', () => {
  it.each([
    ['en-US', 'About', 'ittovel', 'Version: 0.2.3'],
    ['zh-CN', '关于', 'IT托维', '版本: 0.2.3'],
  ])('in %s shows %s, %s and %s', async (locale, title, message, detail) => {
    build('darwin', locale);
    const about = shell.menu.getApplicationMenu()![0].submenu![0];
    shell.menu.activate(about);
    await vi.waitFor(() => expect(shell.messageBoxes).toHaveLength(1));
    expect(shell.messageBoxes[0].options).toEqual({ type: 'info', title, message, detail });
  });

  it.each([
    ['1.2.3', '0.2.3'],
    ['v2.10.0-beta', '1.10.0'],
    ['0.9.1', '0.9.1'],
    ['1.0.8', '0.0.8'],
    ['1.2', '1.2'],
    ['', ''],
    ['x1.2.3', 'x1.2.3'],
  ])('shows version %s as %s', (version, shown) => {
    expect(decreaseMajorVersion(version)).toBe(shown);
  });
});
