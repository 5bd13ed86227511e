/*
 * Checks application windows as headed Chromium windows on a virtual X display, setting the
 * shell's window model against what the browser itself reports over a separate protocol session.
 * One harness, one headed shell and the windows a and b are made once and shared. The cases depend
 * on their order: one moves a, a later one hides it and brings it back at that place, another
 * closes b for good, and the last destroys the windows still open. Without a browser or Xvfb the
 * whole suite is skipped, and without xdotool the cases that drive the X server directly are.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Connection } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../main/platform/browserLaunch';
import { launchBrowser } from '../main/platform/browserProcess';
import { USER_ADJUST_QUIET_MS, type ChromiumShell } from '../main/platform/chromiumShell';
import type { Rectangle } from '../main/platform/types';
import type { KeyInput, ShellWindowModel } from '../main/platform/window';
import { startChromiumHarness, type ChromiumHarness } from './chromiumHarness';
import { startVirtualDisplay, xvfbPath, type VirtualDisplay } from './virtualDisplay';
import { until } from './helpers';

// Headed windows on an X server of our own without a window manager: what a user's desktop shows, minus the frame.
const browser = findBrowser({ platform: process.platform, env: process.env });
/**
 * Off Linux this is undefined without a search, which skips the suite just as a missing Xvfb does.
 */
const xvfb = process.platform === 'linux' ? xvfbPath() : undefined;
/**
 * Looks for the file in each PATH folder without running it.
 */
const xdotool = (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, 'xdotool')));
if (!xvfb) console.warn('[e2e] 没有 Xvfb：跳过有窗口的测试');

/**
 * Titles by request path. They differ from each other, so a search by title finds one window; a
 * path not listed here is served with the title 'page'.
 */
const TITLES: Record<string, string> = { '/a': '对话 A', '/b': '对话 B' };

/**
 * Assigned in beforeAll. The clean-up reaches display and harness through ?. because the set-up
 * may fail before they exist.
 */
let display: VirtualDisplay;
let harness: ChromiumHarness;
let base = '';
let shell: ChromiumShell;
let root: Connection;
/**
 * Read while the module loads, before beforeAll points DISPLAY at the virtual display. Undefined
 * records that it was not set at all.
 */
const savedDisplay = process.env.DISPLAY;

/**
 * Asks the browser over its root connection, so the answer holds the pages that are open there and
 * not the windows the model lists. Targets of other types, such as workers, are left out.
 */
async function pageTargets(): Promise<{ targetId: string; url: string }[]> {
  const { targetInfos } = await root.send('Target.getTargets');
  return targetInfos.filter((t) => t.type === 'page').map(({ targetId, url }) => ({ targetId, url }));
}

/** A protocol session of the test's own on the window's page: the browser's side, not the model's. */
async function behindTheModel(win: ShellWindowModel): Promise<{ session: CDPSession; windowId: number }> {
  // The match is by address and the first hit wins, so the window must show an address that no
  // other open page has.
  const target = (await pageTargets()).find((t) => t.url === win.page.getURL());
  if (!target) throw new Error(`no target for ${win.page.getURL()}`);
  // With flatten the new session shares the root connection, which is why root.session can look it
  // up by its id.
  const { sessionId } = await root.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  const session = root.session(sessionId)!;
  const { windowId } = await session.send('Browser.getWindowForTarget');
  return { session, windowId };
}

/**
 * Attaches a new session for each call and detaches it even when the query fails, so polling this
 * in until() does not pile up sessions.
 */
async function realBounds(win: ShellWindowModel): Promise<Rectangle & { state: string }> {
  const { session, windowId } = await behindTheModel(win);
  try {
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    return {
      x: bounds.left!,
      y: bounds.top!,
      width: bounds.width!,
      height: bounds.height!,
      state: bounds.windowState!,
    };
  } finally {
    await session.detach();
  }
}

/**
 * Waits for the load, so that the caller gets a window whose address behindTheModel can already
 * look up.
 */
async function openWindow(route: string, bounds: Rectangle): Promise<ShellWindowModel> {
  const win = shell.windows.create(bounds);
  await win.page.loadURL(`${base}${route}`);
  return win;
}

describe.skipIf(!browser || !xvfb)('application windows on a desktop', () => {
  let a: ShellWindowModel;
  let b: ShellWindowModel;

  beforeAll(async () => {
    display = await startVirtualDisplay(1280, 800);
    // Has to come before the browser starts: a child process gets its environment at launch, and a
    // later change here would not reach it.
    process.env.DISPLAY = display.display;
    harness = await startChromiumHarness({
      bridgeSource: '',
      prefix: 'app-windows-e2e-',
      serve: (req, res) => {
        const title = TITLES[req.url ?? ''] ?? 'page';
        // The titles hold Chinese characters, so the charset is stated for the page to decode them
        // properly.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(`<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1></body></html>`);
      },
    });
    base = harness.base;
    // The harness's own shell is headless; these windows are on the virtual display.
    await harness.shell.app.quit();
    shell = await harness.launchShell({ headless: false });
    root = shell.connectionForTesting()!;
    // The two windows do not overlap: a covers x from 40 to 520 and b begins at 560. Both fit on
    // the 1280 by 800 screen.
    a = await openWindow('/a', { x: 40, y: 40, width: 480, height: 360 });
    b = await openWindow('/b', { x: 560, y: 80, width: 420, height: 320 });
  }, 60_000);

  afterAll(async () => {
    // The harness goes before the display, so that the browser closes while its X server is still
    // up.
    await harness?.close();
    await display?.stop();
    // An unset variable has to be deleted, because assigning undefined to a process.env entry
    // stores the text 'undefined'.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  it('measures the screen it runs on before the first window opens', () => {
    expect(shell.screen.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
  });

  it('opens the first window once attached when the browser shows no sign of holding its profile, and measures the screen in it', async () => {
    // A Windows browser leaves no such sign in its profile folder.
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'app-windows-no-sign-'));
    // The platform is given as win32 although the browser runs on Linux. The next expectation
    // confirms that profileHeld then answers false, which is the situation this case is about.
    const proc = launchBrowser({
      userData,
      executablePath: browser,
      headless: false,
      platform: 'win32',
      // The process is a Linux one whatever the platform option says, so its end is spelled out as
      // a signal to the pid.
      killTree: (pid) => process.kill(pid, 'SIGKILL'),
    });
    try {
      expect(await proc.profileHeld).toBe(false);
      const other = await harness.launchShell({ headless: false, browser: proc });
      expect(other.screen.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
      const win = other.windows.create({ x: 40, y: 40, width: 480, height: 360 });
      await win.page.loadURL(`${base}/a`);
      // Zero means that the page fills the whole window: no tab strip, address bar or title bar
      // takes any height.
      expect(await win.page.executeJavaScript('window.outerHeight - window.innerHeight')).toBe(0);
      await other.app.quit();
    } finally {
      proc.kill();
      // Waiting for the exit keeps the browser from writing into the folder while it is being
      // removed.
      await proc.exited;
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });

  it('opens no window but the application’s own, without browser toolbars, titled by their page', async () => {
    // The exact list also rules out a blank start page left open by the browser. It is sorted
    // because the browser's order of targets is not fixed.
    expect((await pageTargets()).map((t) => t.url).sort()).toEqual([`${base}/a`, `${base}/b`]);
    for (const win of [a, b]) {
      expect(await win.page.executeJavaScript('window.outerHeight - window.innerHeight')).toBe(0);
      // Polled, since the title may reach the model later than the end of the load.
      await until(() => win.getTitle() === TITLES[new URL(win.page.getURL()).pathname]);
    }
    // These are the bounds the window was created with, so this must run before the case that
    // moves a.
    expect(await realBounds(a)).toEqual({ x: 40, y: 40, width: 480, height: 360, state: 'normal' });
  });

  it.skipIf(!xdotool)('gives each real window its page’s title', () => {
    for (const title of Object.values(TITLES)) {
      // xdotool reads the name as a regular expression, so the anchors make it match the whole
      // title.
      const found = spawnSync('xdotool', ['search', '--name', `^${title}$`], {
        env: { ...process.env, DISPLAY: display.display },
        encoding: 'utf8',
      });
      // Splitting an empty output gives one empty string; without the filter, no match at all
      // would count as one window.
      expect(found.stdout.trim().split('\n').filter(Boolean)).toHaveLength(1);
    }
  });

  it('hears a move and a resize made through the browser, with the new bounds', async () => {
    const events: string[] = [];
    // The listeners read the bounds from the model during the event, so the texts also show that
    // the model is up to date before it tells anyone.
    a.on('move', () => events.push(`move ${a.getBounds().x},${a.getBounds().y}`));
    a.on('resize', () => events.push(`resize ${a.getBounds().width}x${a.getBounds().height}`));
    const { session, windowId } = await behindTheModel(a);
    try {
      // Sends the position alone, then the size alone, so that each change has one matching event.
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 200, top: 150 } });
      await until(() => events.includes('move 200,150'));
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 420 } });
      await until(() => events.includes('resize 600x420'));
    } finally {
      await session.detach();
    }
    expect(a.getBounds()).toEqual({ x: 200, y: 150, width: 600, height: 420 });
    // The exact list shows that the move was not reported as a resize as well, nor either of them
    // twice.
    expect(events).toEqual(['move 200,150', 'resize 600x420']);
    // The user has only just let go: the program's move waits instead of fighting the drag, then wins.
    a.setBounds({ x: 60, y: 50 });
    // Model and browser both still answer 200, because the program's move to 60 is held back.
    expect([a.getBounds().x, (await realBounds(a)).x]).toEqual([200, 200]);
    await until(async () => (await realBounds(a)).x === 60, USER_ADJUST_QUIET_MS + 2000);
    // setBounds was given a position alone, so the user's size of 600 by 420 stays.
    expect(a.getBounds()).toEqual({ x: 60, y: 50, width: 600, height: 420 });
  });

  it('hides a window off every display and brings it back where it was', async () => {
    const before = a.getBounds();
    a.hide();
    // The browser window is moved far to the left instead of being closed, while the model goes on
    // answering the bounds from before.
    await until(async () => (await realBounds(a)).x < -10_000);
    expect([a.isVisible(), a.getBounds()]).toEqual([false, before]);
    a.show();
    await until(async () => (await realBounds(a)).x === before.x);
    expect(await realBounds(a)).toEqual({ ...before, state: 'normal' });
    expect([a.isVisible(), a.getBounds()]).toEqual([true, before]);
  });

  it('lets a close listener veto a close of the real window, and closes with the notices when it accepts', async () => {
    const notices: string[] = [];
    let veto = true;
    // This listener stays on b and reads veto at each event, so changing the variable changes the
    // next answer.
    b.on('close', (e) => {
      notices.push('close');
      if (veto) e.preventDefault();
    });
    b.on('closed', () => notices.push('closed'));
    // The browser's own close of the window, as its title-bar button does it: the page is asked to unload first.
    const { session } = await behindTheModel(b);
    await session.send('Page.close');
    await until(() => notices.length === 1);
    // That nothing more happens cannot be polled for; the pause gives a close that went ahead
    // despite the veto time to show.
    await new Promise((r) => setTimeout(r, 300));
    expect([b.isDestroyed(), (await pageTargets()).length]).toEqual([false, 2]);
    expect(await b.page.executeJavaScript('document.title')).toBe(TITLES['/b']);

    veto = false;
    await session.send('Page.close');
    await until(() => notices.includes('closed'));
    await until(async () => (await pageTargets()).length === 1);
    // The first 'close' is the vetoed one and the second the accepted one; 'closed' follows just
    // once, and the model lists a alone.
    expect([notices, b.isDestroyed(), shell.windows.getAll()]).toEqual([['close', 'close', 'closed'], true, [a]]);
  });

  it.skipIf(!xdotool)('asks the close listeners when the keyboard closes the window', async () => {
    // The path has no entry in TITLES, so the window is called 'page', which is what xdotool
    // searches for below.
    const c = await openWindow('/c', { x: 100, y: 100, width: 300, height: 200 });
    const asked: string[] = [];
    c.on('close', (e) => {
      asked.push('close');
      e.preventDefault();
    });
    const env = { ...process.env, DISPLAY: display.display };
    const [id] = spawnSync('xdotool', ['search', '--name', '^page$'], { env, encoding: 'utf8' }).stdout.split('\n');
    // No window manager hands out the keyboard focus here, so the window is focused explicitly
    // before Chromium's close-window shortcut is sent.
    spawnSync('xdotool', ['windowfocus', '--sync', id, 'key', '--clearmodifiers', 'ctrl+shift+w'], { env });
    await until(() => asked.length === 1);
    await new Promise((r) => setTimeout(r, 300));
    expect(c.isDestroyed()).toBe(false);
    // The listener still refuses every close, so the window is ended without asking it.
    c.destroy();
  });

  it('tells the page model of real key presses and right-clicks, not of events a page script makes up', async () => {
    const keys: KeyInput[] = [];
    let menus = 0;
    a.page.on('before-input-event', (_event, input) => keys.push(input));
    a.page.on('context-menu', () => menus++);
    // Events a script dispatches carry isTrusted false. Neither of these may appear in keys or
    // menus.
    await a.page.executeJavaScript(
      `document.dispatchEvent(new KeyboardEvent('keydown', { key: 'I', ctrlKey: true, shiftKey: true, bubbles: true }));
       document.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true })); void 0`,
    );
    const { session } = await behindTheModel(a);
    // The protocol's modifier bits are 1 Alt, 2 Ctrl, 4 Meta and 8 Shift, so 2 | 8 is Ctrl+Shift,
    // as the expected input says.
    const key = { key: 'I', code: 'KeyI', windowsVirtualKeyCode: 73, modifiers: 2 | 8 };
    const at = { x: 60, y: 60, button: 'right' as const, clickCount: 1 };
    try {
      await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
      await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
      await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
    } finally {
      await session.detach();
    }
    await until(() => keys.length > 0 && menus > 0);
    // Leaves time for a surplus event to arrive, so that the exact counts below mean something.
    await new Promise((r) => setTimeout(r, 100));
    expect(keys).toEqual([{ type: 'keyDown', key: 'I', control: true, shift: true, alt: false, meta: false }]);
    expect(menus).toBe(1);
  });

  it('keeps the browser when the application closes its last window, and opens the next window in it', async () => {
    // Kept for comparison: the same process id later shows that the browser was not replaced by a
    // new one.
    const pid = shell.browserPid();
    for (const win of shell.windows.getAll()) win.destroy();
    await until(async () => (await pageTargets()).length === 0);
    // A browser that quits with its last window is gone within a few hundred milliseconds.
    await new Promise((r) => setTimeout(r, 1500));
    expect([shell.browserPid(), shell.app.hasEnded()]).toEqual([pid, false]);
    const next = await openWindow('/a', { x: 40, y: 40, width: 480, height: 360 });
    expect(await next.page.executeJavaScript('document.title')).toBe(TITLES['/a']);
    expect(shell.browserPid()).toBe(pid);
  });
});
