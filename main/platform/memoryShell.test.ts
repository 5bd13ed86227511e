/*
 * Exercises the in-memory shell from three sides: main-process code holding the window model, a
 * page reached through `asPage`, and the user or window manager reached through `asUser`. Each
 * test builds its own shell, so ids, focus and handlers never carry over. A test acts from one
 * side, then reads what the other side recorded: events, received messages, quit notices or
 * message boxes. Events are mostly pushed into arrays and compared whole, so an extra, missing or
 * reordered event fails as surely as a wrong one. Listeners go on after the window is created, so
 * whatever creation itself fires is not in those arrays.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from './memoryShell';

describe('in-memory shell: pages and the main process', () => {
  it('answers a page invoke with the sender the shell knows, whatever the payload claims', async () => {
    const shell = createMemoryShell();
    const win = shell.windows.create();
    await win.page.loadURL('app://chat/index.html');
    // An invoke handler is looked up when the page calls, so registering it after the load is
    // early enough; synchronous answers differ, being taken at the load.
    shell.messaging.handle('who', (sender, claimed) => ({ sender, claimed }));
    // The 999 travels only as an ordinary argument. `asPage` builds the sender from the page model
    // itself, so the handler gets the real ids and the current URL beside the claim.
    const answer = await shell.asPage(win.page.id).invoke('who', { pageId: 999 });
    expect(answer).toEqual({
      sender: { pageId: win.page.id, windowId: win.id, url: 'app://chat/index.html' },
      claimed: { pageId: 999 },
    });
  });

  it('rejects an invoke nobody answers and one whose handler throws', async () => {
    const shell = createMemoryShell();
    const page = shell.asPage(shell.windows.create().page.id);
    // Both failures reach the page the same way: dispatch gives an outcome that is not ok, and
    // `invoke` throws a new Error with its text. Only the message crosses over, so that is what is
    // matched.
    await expect(page.invoke('nobody')).rejects.toThrow("No handler registered for 'nobody'");
    shell.messaging.handle('boom', () => Promise.reject(new Error('坏了')));
    await expect(page.invoke('boom')).rejects.toThrow('坏了');
  });

  it('delivers main-to-page messages to that page only, as copies', async () => {
    const shell = createMemoryShell();
    const [a, b] = [shell.windows.create(), shell.windows.create()];
    const payload = { n: 1, bytes: Buffer.from([1]) };
    await a.page.send('note', payload);
    // The page's copy was made by the wire encoding during `send`, so this later change must not
    // show in `received`, which still holds `n: 1`. The bytes must also come back as a Buffer
    // rather than a plain object.
    payload.n = 2;
    expect(shell.asPage(a.page.id).received).toEqual([{ channel: 'note', args: [{ n: 1, bytes: Buffer.from([1]) }] }]);
    expect(shell.asPage(b.page.id).received).toEqual([]);
  });

  it('answers synchronous queries from the record taken when the load started', async () => {
    const shell = createMemoryShell();
    let scene = 'full';
    // Synchronous handlers have to be registered before the load, because `sendSync` runs no
    // handler: it reads the boot record that the load made.
    shell.messaging.handleSync('scene', (sender) => ({ scene, pageId: sender.pageId }));
    shell.messaging.handleSync('broken', () => {
      throw new Error('no assets');
    });
    const win = shell.windows.create();
    await win.page.loadURL('app://home');
    // Changing the value after the load leaves the record alone, so the page still reads 'full'
    // until the reload below makes a new record and it reads 'image'.
    scene = 'image';
    const page = shell.asPage(win.page.id);
    expect(page.sendSync('scene')).toEqual({ scene: 'full', pageId: win.page.id });
    // A handler that throws does not fail the load; its error is kept in the record and surfaces
    // only when the page asks for that channel. A channel with no handler gets a different
    // message.
    expect(() => page.sendSync('broken')).toThrow('no assets');
    expect(() => page.sendSync('unknown')).toThrow(/No synchronous answer/);
    await win.page.reload();
    expect(page.sendSync('scene')).toEqual({ scene: 'image', pageId: win.page.id });
  });

  it('lets listeners refuse a navigation the page starts, and tells the window-open handler of pop-ups', async () => {
    const shell = createMemoryShell();
    const win = shell.windows.create();
    await win.page.loadURL('app://chat');
    win.page.on('will-navigate', (event, url) => {
      if (!url.startsWith('app://')) event.preventDefault();
    });
    const requests: string[] = [];
    // The comma expression records the URL and then answers `deny`, so the request is seen but no
    // second window appears, which the last assertion counts.
    win.page.setWindowOpenHandler(({ url }) => (requests.push(url), { action: 'deny' }));
    const page = shell.asPage(win.page.id);
    // A refused navigation returns before `load` is called, so the page's URL stays as it was; the
    // allowed one below goes through the full load.
    expect(await page.navigate('https://evil.example/')).toBe(false);
    expect(win.page.getURL()).toBe('app://chat');
    expect(await page.navigate('app://chat#2')).toBe(true);
    page.openWindow('https://docs.example/');
    expect(requests).toEqual(['https://docs.example/']);
    expect(shell.windows.getAll()).toHaveLength(1);
  });

  it('refuses messages from a page whose window has gone', async () => {
    const shell = createMemoryShell();
    const win = shell.windows.create();
    // One page handle is taken before the window goes and another after. Both must be refused: the
    // page's record outlives the window, and a record without a living page means destroyed,
    // whereas an id without a record stands for a page of no window.
    const page = shell.asPage(win.page.id);
    win.destroy();
    await expect(page.invoke('x')).rejects.toThrow('Page destroyed');
    await expect(win.page.send('x')).rejects.toThrow('Page destroyed');
    const later = shell.asPage(win.page.id);
    await expect(later.invoke('x')).rejects.toThrow('Page destroyed');
    // `send` is not async, so it throws on the spot, while `invoke` turns the same error into a
    // rejection.
    expect(() => later.send('x')).toThrow('Page destroyed');
  });
});

describe('in-memory shell: windows', () => {
  it('fires the window events of each state change, once', () => {
    const shell = createMemoryShell();
    // Created hidden, so that the first 'show' comes from `showInactive` with the listeners
    // already in place.
    const win = shell.windows.create({ show: false, width: 300, height: 200, x: 10, y: 10 });
    const events: string[] = [];
    for (const e of [
      'show',
      'hide',
      'focus',
      'blur',
      'move',
      'resize',
      'minimize',
      'restore',
      'maximize',
      'unmaximize',
    ] as const) {
      win.on(e, () => events.push(e));
    }
    win.showInactive();
    win.setBounds({ x: 20 });
    // Repeats the bounds the window already has and must add no second 'move'.
    win.setBounds({ x: 20 });
    win.setSize(320, 200);
    win.minimize();
    win.restore();
    win.maximize();
    // The same call reports differently by the state it leaves: from minimised it gave 'restore'
    // and then 'focus', from maximised it gives 'unmaximize' alone.
    win.restore();
    win.hide();
    // The first `hide` gives 'blur' before 'hide', as the window had gained the focus on being
    // restored; hiding it again gives nothing.
    win.hide();
    expect(events).toEqual([
      'show',
      'move',
      'resize',
      'minimize',
      'restore',
      'focus',
      'maximize',
      'unmaximize',
      'blur',
      'hide',
    ]);
  });

  it('keeps the kind and opening scene given at creation, readable and not writable', () => {
    const shell = createMemoryShell();
    const win = shell.windows.create({ kind: 'ChatBox', initialScene: 'image' });
    expect([win.__QORV_KIND, win.__QORV_INITIAL_SCENE]).toEqual(['ChatBox', 'image']);
    // Module code is strict, so assigning to a read-only property throws a TypeError instead of
    // being silently ignored. The options object has to refuse as well, or the kind could be
    // changed there.
    expect(() => {
      (win as { __QORV_KIND?: string }).__QORV_KIND = 'Agent';
    }).toThrow(TypeError);
    expect(() => {
      (win.options as { kind?: string }).kind = 'Agent';
    }).toThrow(TypeError);
    expect(win.__QORV_KIND).toBe('ChatBox');
    expect(shell.windows.create().__QORV_KIND).toBeUndefined();
  });

  it('keeps one focused window and tracks it in the registry', () => {
    const shell = createMemoryShell();
    const a = shell.windows.create();
    const b = shell.windows.create();
    // A window shown at creation takes the focus, so the later one holds it until `a.focus()`
    // moves it, which must blur `b` exactly once.
    expect(shell.windows.getFocused()).toBe(b);
    const blurred: number[] = [];
    b.on('blur', () => blurred.push(b.id));
    a.focus();
    expect([shell.windows.getFocused(), a.isFocused(), b.isFocused(), blurred]).toEqual([a, true, false, [b.id]]);
    expect(shell.windows.fromPageId(b.page.id)).toBe(b);
  });

  it('centres a window without a position in the work area of the pointer’s display', () => {
    const shell = createMemoryShell({
      displays: [
        { bounds: { x: 0, y: 0, width: 1000, height: 800 } },
        {
          bounds: { x: 1000, y: 0, width: 2000, height: 1000 },
          workArea: { x: 1000, y: 100, width: 2000, height: 900 },
        },
      ],
    });
    shell.screen.setCursorScreenPoint({ x: 1500, y: 500 });
    // The pointer at 1500 is on the second display, whose work area starts at y 100. So x is 1000
    // + (2000 - 400) / 2 = 1800 and y is 100 + (900 - 300) / 2 = 400; centring in the full bounds
    // would give y 350.
    expect(shell.windows.create({ width: 400, height: 300 }).getBounds()).toEqual({
      x: 1800,
      y: 400,
      width: 400,
      height: 300,
    });
    // A given position is used as it stands, even though it lies on the other display from the
    // pointer.
    expect(shell.windows.create({ width: 400, height: 300, x: 5, y: 6 }).getBounds()).toEqual({
      x: 5,
      y: 6,
      width: 400,
      height: 300,
    });
  });

  it('keeps what the browser cannot do on the model: opacity, frame, parent and child', () => {
    const shell = createMemoryShell();
    const parent = shell.windows.create();
    const child = shell.windows.create({ parent, frame: false, transparent: true, opacity: 0 });
    expect([child.getOpacity(), child.options.frame, child.getParentWindow(), parent.getChildWindows()]).toEqual([
      0,
      false,
      parent,
      [child],
    ]);
    // Opacity is clamped to the range 0 to 1, so 7 is stored as 1.
    child.setOpacity(7);
    expect(child.getOpacity()).toBe(1);
    parent.destroy();
    expect(child.isDestroyed()).toBe(true);
  });

  it('lets a close listener keep the window, and says closed once it goes', () => {
    const shell = createMemoryShell();
    const win = shell.windows.create();
    let veto = true;
    const notices: string[] = [];
    // Every attempt asks the listener again: the vetoed one leaves only 'close', the accepted one
    // adds 'close' and then 'closed', and takes the page and the registry entry with it.
    win.on('close', (e) => {
      notices.push('close');
      if (veto) e.preventDefault();
    });
    win.on('closed', () => notices.push('closed'));
    win.close();
    expect(win.isDestroyed()).toBe(false);
    veto = false;
    win.close();
    expect([win.isDestroyed(), win.page.isDestroyed(), notices, shell.windows.getAll()]).toEqual([
      true,
      true,
      ['close', 'close', 'closed'],
      [],
    ]);
  });
});

describe('in-memory shell: what the user does to the real window', () => {
  // 'show' and 'hide' are left out, so a test that cares about visibility adds its own listeners.
  const WINDOW_EVENTS = [
    'move',
    'resize',
    'minimize',
    'restore',
    'maximize',
    'unmaximize',
    'focus',
    'blur',
    'close',
    'closed',
  ] as const;

  // Opens a window at known bounds with its events recorded from then on. The minimum width of 250
  // lets a test tell a real resize, which may go below it, from one the app asks for.
  function watched(shell: ReturnType<typeof createMemoryShell>) {
    const win = shell.windows.create({ x: 10, y: 20, width: 300, height: 200, minWidth: 250 });
    const events: string[] = [];
    for (const e of WINDOW_EVENTS) win.on(e, () => events.push(e));
    return { win, events, user: shell.asUser(win) };
  }

  // Each row gives a partial change, the bounds that must result and the events. Missing members
  // are filled from the current bounds, so `{ width: 200 }` keeps x 10, y 20 and height 200. The
  // model takes what the real window reports, without applying the minimum.
  it.each([
    ['a move', { x: 40, y: 50 }, { x: 40, y: 50, width: 300, height: 200 }, ['move']],
    [
      'a resize, even below the minimum the app asked for',
      { width: 200 },
      { x: 10, y: 20, width: 200, height: 200 },
      ['resize'],
    ],
    ['both at once', { x: 0, height: 260 }, { x: 0, y: 20, width: 300, height: 260 }, ['move', 'resize']],
    ['bounds it already had', { x: 10 }, { x: 10, y: 20, width: 300, height: 200 }, []],
  ])('reports %s with the real bounds', (_name, change, bounds, expected) => {
    const { win, events, user } = watched(createMemoryShell());
    user.moveResize(change);
    expect([win.getBounds(), win.getNormalBounds(), events]).toEqual([bounds, bounds, expected]);
  });

  it('holds a programmatic setBounds made during a drag until the drag ends, then lets it win', () => {
    const { win, events, user } = watched(createMemoryShell());
    user.beginDrag();
    user.dragTo({ x: 100 });
    // While the user is adjusting, the app's request is held, and the `setSize` that follows joins
    // it. Until the drag ends the bounds remain the user's, here x 120 at 300 by 200.
    win.setBounds({ x: 500, y: 400 });
    win.setSize(320, 240);
    user.dragTo({ x: 120 });
    expect([win.getBounds(), events]).toEqual([{ x: 120, y: 20, width: 300, height: 200 }, ['move', 'move']]);
    // Ending the drag applies the held position and size together, as one 'move' and one 'resize'.
    user.endDrag();
    expect([win.getBounds(), events]).toEqual([
      { x: 500, y: 400, width: 320, height: 240 },
      ['move', 'move', 'move', 'resize'],
    ]);
    // The held bounds are used up once applied. Were they kept, the end of this second drag would
    // send the window back to x 500.
    user.moveResize({ x: 1 });
    expect(win.getBounds().x).toBe(1);
  });

  it('follows minimise, maximise and restore, and keeps the normal bounds of a maximised window', () => {
    const { win, events, user } = watched(createMemoryShell());
    // The window already has the focus from creation, so this adds no event and the list below
    // starts with 'blur'.
    win.focus();
    user.minimize();
    expect([win.isMinimized(), win.isVisible(), win.isFocused()]).toEqual([true, false, false]);
    user.restore();
    user.maximize();
    // The window manager reports the maximised size as ordinary bounds, giving 'move' and
    // 'resize', but the normal bounds must stay at 300 by 200 for the way back.
    user.moveResize({ x: 0, y: 0, width: 1920, height: 1080 });
    expect([win.isMaximized(), win.getNormalBounds()]).toEqual([true, { x: 10, y: 20, width: 300, height: 200 }]);
    user.restore();
    expect([win.isMaximized(), win.isMinimized(), win.isVisible()]).toEqual([false, false, true]);
    // A restore by the user brings no 'focus' here, unlike the app's own `restore()` after a
    // minimise.
    expect(events).toEqual(['blur', 'minimize', 'restore', 'maximize', 'move', 'resize', 'unmaximize']);
  });

  it('keeps one focused window when the user focuses another', () => {
    const shell = createMemoryShell();
    const [a, b] = [shell.windows.create(), shell.windows.create()];
    shell.asUser(a).focus();
    expect([shell.windows.getFocused(), a.isFocused(), b.isFocused()]).toEqual([a, true, false]);
    shell.asUser(a).blur();
    expect([a.isFocused(), b.isFocused()]).toEqual([false, false]);
  });

  it('lets a close listener veto a close from the title bar; an accepted one closes with the notices', () => {
    const shell = createMemoryShell();
    const { win, events, user } = watched(shell);
    let veto = true;
    // Added after the recording listener, so a vetoed close is still recorded. `user.close()`
    // answers whether the window really went.
    win.on('close', (e) => veto && e.preventDefault());
    expect([user.close(), win.isDestroyed(), events]).toEqual([false, false, ['close']]);
    veto = false;
    expect([user.close(), win.isDestroyed(), win.page.isDestroyed(), shell.windows.getAll()]).toEqual([
      true,
      true,
      true,
      [],
    ]);
    // The focused window loses its focus before it reports 'closed'.
    expect(events).toEqual(['close', 'close', 'blur', 'closed']);
  });

  it('keeps the bounds and an exact visibility over hide and show', () => {
    const shell = createMemoryShell();
    const { win } = watched(shell);
    const seen: string[] = [];
    win.on('hide', () => seen.push('hide'));
    win.on('show', () => seen.push('show'));
    win.hide();
    expect([win.isVisible(), shell.windows.getAll().filter((w) => w.isVisible())]).toEqual([false, []]);
    win.show();
    expect([win.isVisible(), win.getBounds(), seen]).toEqual([
      true,
      { x: 10, y: 20, width: 300, height: 200 },
      ['hide', 'show'],
    ]);
  });
});

describe('in-memory shell: application', () => {
  it('quits in order, and a window that refuses to close cancels the quit', async () => {
    const exits: number[] = [];
    // Takes the place of ending the process, so the test survives the quit and can read the exit
    // code.
    const shell = createMemoryShell({ exitProcess: (code) => exits.push(code) });
    const win = shell.windows.create();
    let keep = true;
    win.on('close', (e) => keep && e.preventDefault());
    const notices: string[] = [];
    for (const e of ['before-quit', 'will-quit', 'quit', 'window-all-closed'] as const)
      shell.app.on(e, () => notices.push(e));
    // A refused quit stops after 'before-quit' and clears the quitting flag, so a later quit
    // starts again from the beginning and announces 'before-quit' a second time.
    expect(await shell.app.quit()).toBe(false);
    expect([notices, shell.app.isQuitting()]).toEqual([['before-quit'], false]);
    keep = false;
    expect(await shell.app.quit()).toBe(true);
    // 'window-all-closed' is missing although the last window closed, because it is not fired for
    // windows closed by a quit.
    expect(notices).toEqual(['before-quit', 'before-quit', 'will-quit', 'quit']);
    expect(exits).toEqual([0]);
    expect(() => shell.windows.create()).toThrow('Shell has quit');
  });

  it('says when the last window closed outside a quit, and answers re-activation with the visible count', () => {
    const shell = createMemoryShell();
    const seen: unknown[] = [];
    shell.app.on('window-all-closed', () => seen.push('all-closed'));
    shell.app.on('activate', (visible) => seen.push(visible));
    // The second window is open but hidden. It does not count as visible for `activate`, yet it
    // keeps 'window-all-closed' back until it is closed too.
    const [a, b] = [shell.windows.create(), shell.windows.create({ show: false })];
    shell.app.activate();
    a.close();
    b.close();
    shell.app.activate();
    expect(seen).toEqual([true, 'all-closed', false]);
  });

  it('routes edit roles of the menu to the focused page and runs window roles', () => {
    const shell = createMemoryShell();
    const [a, b] = [shell.windows.create(), shell.windows.create()];
    shell.menu.setApplicationMenu([
      {
        label: '编辑',
        submenu: [
          { role: 'copy', accelerator: 'CmdOrCtrl+C' },
          { role: 'selectAll', accelerator: 'CmdOrCtrl+A', enabled: false },
        ],
      },
      { label: '窗口', submenu: [{ role: 'minimize', accelerator: 'CmdOrCtrl+M' }] },
    ]);
    // The window created last has the focus, so it must move to `a` for the copy command to land
    // there. The disabled item then answers false and sends no command.
    a.focus();
    expect(shell.menu.activateAccelerator('Ctrl+C')).toBe(true);
    expect(shell.menu.activateAccelerator('Ctrl+A')).toBe(false);
    expect([shell.asPage(a.page.id).editCommands, shell.asPage(b.page.id).editCommands]).toEqual([['copy'], []]);
    // The item has no label of its own, so the path names it by its role.
    shell.menu.activate(shell.menu.find(['窗口', 'minimize'])!);
    expect(a.isMinimized()).toBe(true);
  });

  it('records links and files handed to the system, and refuses what is not a link', async () => {
    const shell = createMemoryShell();
    await shell.system.openExternal('https://help.example/a?b=1&c=2');
    await expect(shell.system.openExternal('--help')).rejects.toThrow('Invalid URL');
    // A missing file is answered with an error text and not a rejection, so a caller has to look
    // at the result. Neither failed call is recorded in `opened`.
    expect(await shell.system.openPath('/definitely/not/here')).toMatch(/does not exist/);
    expect(shell.system.opened).toEqual([{ kind: 'url', target: 'https://help.example/a?b=1&c=2' }]);
  });

  it('records message boxes and answers the chosen button', async () => {
    const shell = createMemoryShell();
    // Set before the box is shown, since the shell answers at once with whatever index is stored
    // here.
    shell.messageBoxResponse = 1;
    const win = shell.windows.create();
    expect(await shell.dialog.showMessageBox(win, { type: 'info', message: '已是最新版本' })).toEqual({ response: 1 });
    expect(shell.messageBoxes).toEqual([{ window: win, options: { type: 'info', message: '已是最新版本' } }]);
  });
});
