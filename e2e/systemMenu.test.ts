/*
 * Runs the UI bus channels and the application menu against pages that one shared harness opens,
 * instead of calling the handlers with fakes. The setup starts the bus, then opens a chat page
 * whose listener answers stop confirmations with whatever `window.__answer` holds; the first two
 * suites send requests through that page. The menu suites build the menu for a chosen platform
 * value before opening their windows, then activate items or press keys over a DevTools session.
 * Because pages and the browser react asynchronously, their effects are mostly polled for, both in
 * the page or window model and in what the browser itself reports.
 */
import type { CDPSession } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerUIChannels } from '../aiCore/CommsBus/channels/ui';
import type { BusServer } from '../aiCore/CommsBus/main/BusServer';
import { createAppBus } from '../main/appBus';
import { registerChatActionHandler } from '../main/handlers/chatActionHandler';
import { buildAppMenu } from '../main/menu/appMenu';
import type { ShellWindow } from '../main/platform/types';
import type { ShellWindowModel } from '../main/platform/window';
import { createDefaultPermissionChecker } from '../security/permissions';
import { PageChannels } from '../shared/channels';
import { captureLogs, type MemoryLogSink } from '../shared/logger';
import { pageRequest, startBusHarness, type BusHarness } from './busHarness';
import { pressShortcut, sessionBehind } from './chromiumHarness';

let harness: BusHarness;
let bus: BusServer<ShellWindow>;
/**
 * Assigned last in the setup, after the channels that refer to it are registered.
 */
let chat: ShellWindowModel;
let logs: MemoryLogSink;
let registration: { dispose(): void };

// The chat page's side of the stop confirmation: every request it hears is answered with `__answer`.
const LISTEN = `(function () {
  window.__seen = [];
  shellAPI.on(${JSON.stringify(PageChannels.stopConfirmRequest)}, function (request) {
    window.__seen.push(request);
    shellAPI.send(${JSON.stringify(PageChannels.stopConfirmReply)}, { rid: request.rid, ok: window.__answer });
  });
  return true;
})()`;

// The order matters: logs are captured before the harness starts, the channels are registered
// before the bus starts, and the chat page opens only then. The listener goes in last because it
// needs the page's `shellAPI`.
beforeAll(async () => {
  logs = captureLogs();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  harness = await startBusHarness();
  const { shell } = harness;
  bus = createAppBus(shell, createDefaultPermissionChecker(harness.isAppPage), {
    defaultTimeoutMs: 10_000,
    enableLogging: false,
  });
  registration = registerUIChannels(bus, {
    messaging: shell.messaging,
    windows: shell.windows,
    // A getter rather than the window itself: `chat` is still undefined when this object is built,
    // so it must be read at the time of a request.
    chatWindow: () => chat,
  });
  registerChatActionHandler(bus);
  bus.start();
  chat = await harness.open('ChatBox');
  await chat.page.executeJavaScript(LISTEN);
}, 30_000);

afterAll(async () => {
  // The optional calls let the teardown run after a setup that failed halfway, when some of these
  // were never assigned. Without them a TypeError here would add to the real failure and skip the
  // remaining cleanup.
  registration?.dispose();
  await harness?.close();
  logs?.restore();
  vi.restoreAllMocks();
});

describe('stop confirmation through a real page', () => {
  it.each([true, false])(
    'the page hears the request through shellAPI.on and its reply %s comes back',
    async (answer) => {
      // Emptying `__seen` keeps the earlier case's request out of this one's exact list. The
      // boolean is written into the script as a literal, so the page answers with a real `true` or
      // `false`.
      await chat.page.executeJavaScript(`window.__seen = []; window.__answer = ${answer};`);
      expect(await pageRequest(chat, 'ui.confirm.stop')).toEqual({ ok: true, result: answer });
      const seen = await chat.page.executeJavaScript('window.__seen');
      // The exact array also proves that one confirmation led to one request. The `rid` is matched
      // only by type, since the page merely echoes it back in its reply.
      expect(seen).toEqual([
        { rid: expect.any(String), title: '是否中止进程', message: '托维正在进行服务，中断进程会导致未完成内容停止。' },
      ]);
    },
  );

  it('asks the chat page for an in-process call too', async () => {
    // The answer is set again because the parameterised test before it leaves `false` in the page.
    await chat.page.executeJavaScript('window.__answer = true;');
    await expect(bus.callHandler('ui.confirm.stop', {})).resolves.toBe(true);
  });

  it('offers the page no other raw channel through shellAPI', async () => {
    // Two separate try blocks, so the refusal of `send` does not keep `on` from being tried. A
    // call that was let through would leave its message out and make the list shorter. The second
    // channel is one the page may send on, which shows that permission is per direction.
    const refused = await chat.page.executeJavaScript(`(function () {
      var out = [];
      try { shellAPI.send(${JSON.stringify(PageChannels.openExternal)}, 'https://x.example/'); } catch (e) { out.push(e.message); }
      try { shellAPI.on(${JSON.stringify(PageChannels.stopConfirmReply)}, function () {}); } catch (e) { out.push(e.message); }
      return out;
    })()`);
    expect(refused).toEqual([
      `Channel not allowed: ${PageChannels.openExternal}`,
      `Channel not allowed: ${PageChannels.stopConfirmReply}`,
    ]);
  });
});

describe('chat actions from a real page', () => {
  it('acknowledges "confirm" and refuses "open"', async () => {
    const confirmed = await pageRequest(chat, 'ui.chat.action', {
      type: 'confirm',
      messageId: 'm-1',
      sessionId: 's-1',
    });
    // Two envelopes: the outer one says that the bus delivered the request, the inner one is the
    // action handler's own answer.
    expect(confirmed).toEqual({
      ok: true,
      result: { ok: true, result: { confirmed: true, messageId: 'm-1', timestamp: expect.any(Number) } },
    });
    // An unknown action is still a delivered request, so the outer `ok` stays true while the inner
    // one carries the failure.
    expect(await pageRequest(chat, 'ui.chat.action', { type: 'open', messageId: 'm-1', sessionId: 's-1' })).toEqual({
      ok: true,
      result: { ok: false, error: { code: 'ACTION_FAILED', message: 'Error: Unknown action type: open' } },
    });
  });
});

describe('the Edit menu on a real page', () => {
  it('copies a selection with Edit → Copy and pastes it into a text field with Edit → Paste', async () => {
    const { shell } = harness;
    shell.app.setLocaleForTesting('en-US');
    buildAppMenu({
      platform: 'linux',
      menu: shell.menu,
      windows: shell.windows,
      app: shell.app,
      dialog: shell.dialog,
      appVersion: '1.2.3',
    });
    const page = await harness.open('ChatBox');
    page.focus();
    await page.page.executeJavaScript(`(function () {
      document.body.innerHTML = '<input id="src" value="复制这段 text"><textarea id="dst"></textarea>';
      var src = document.getElementById('src');
      window.__copied = false;
      document.addEventListener('copy', function () { window.__copied = true; });
      src.focus();
      src.select();
      return true;
    })()`);
    // Checked before the menu is used, so that a focus problem shows up here and not as a copy
    // that never arrives.
    expect(shell.windows.getFocused()).toBe(page);
    shell.menu.activate(shell.menu.find(['Edit', 'Copy'])!);
    // The menu's commands go to the page without an answer: the paste waits until the copy was made.
    await vi.waitFor(async () => expect(await page.page.executeJavaScript('window.__copied')).toBe(true));
    // The trailing `true` gives the script a plain result, as `focus()` itself returns undefined.
    await page.page.executeJavaScript(`document.getElementById('dst').focus(); true`);
    shell.menu.activate(shell.menu.find(['Edit', 'Paste'])!);
    await vi.waitFor(async () => {
      expect(await page.page.executeJavaScript(`document.getElementById('dst').value`)).toBe('复制这段 text');
    });
  });
});

describe('the menu shortcuts pressed in a real window', () => {
  // Shared by the tests of this suite: a test that counts quits must reset this first, while
  // `route` only ever grows so that no address repeats.
  let quits = 0;
  let route = 0;

  /** The menu of this platform value on the harness's shell; windows opened from now on route its shortcuts. */
  function installMenu(platform: NodeJS.Platform): void {
    harness.shell.app.setLocaleForTesting('en-US');
    // `app` is a stub here: Quit raises a counter instead of ending the harness that the other
    // tests still use.
    buildAppMenu({
      platform,
      menu: harness.shell.menu,
      windows: harness.shell.windows,
      app: { quit: () => quits++, getLocale: () => 'en-US' },
      dialog: harness.shell.dialog,
      appVersion: '1.2.3',
    });
  }

  /** A window of its own address (the test's session finds it by that), and that session. */
  async function openWindow() {
    const win = await harness.open('ChatBox', `/menu-${++route}`);
    return { win, session: await sessionBehind(harness.shell, win) };
  }

  /** The real window's state, as the browser reports it. */
  async function realState(session: CDPSession): Promise<string | undefined> {
    // The window id is looked up through the page's own session, so the state comes from the
    // browser and can be compared with what the window model claims.
    const { windowId } = await session.send('Browser.getWindowForTarget');
    return (await session.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
  }

  const EDIT_KEYS = {
    linux: { primary: 'Ctrl', redo: 'Ctrl+Y', matchStyle: 'Ctrl+Shift+V' },
    darwin: { primary: 'Command', redo: 'Shift+Command+Z', matchStyle: 'Shift+Command+V' },
  };

  it.each(['linux', 'darwin'] as const)(
    'on %s each Edit shortcut edits the focused field once, natively or through the menu',
    async (platform) => {
      // The menu has to be in place before the window opens, or the window would not route this
      // platform's shortcuts.
      installMenu(platform);
      const { primary: p, redo, matchStyle } = EDIT_KEYS[platform];
      const { win, session } = await openWindow();
      await win.page.executeJavaScript(`(function () {
        document.body.innerHTML = '<input id="src" value="复制 this"><textarea id="dst"></textarea>';
        // A routed copy or cut reaches the page after the key: the steps wait for it, so that a
        // paste never reads the clipboard before the copy it follows has been made.
        window.__clipped = 0;
        document.addEventListener('copy', function () { window.__clipped++; });
        document.addEventListener('cut', function () { window.__clipped++; });
        document.getElementById('src').focus();
        return true;
      })()`);
      // Packs the focused field into one string: id, value, selection length, and copies plus cuts
      // so far. After select-all in the source it reads `src:复制 this:7:0`, as the text has seven
      // characters and nothing has been copied yet.
      const state = () =>
        win.page.executeJavaScript(`(function () {
          var el = document.activeElement;
          return el.id + ':' + el.value + ':' + (el.selectionEnd - el.selectionStart) + ':' + window.__clipped;
        })()`);
      // Each row builds on the state the one before it left, so the order cannot change. A
      // shortcut handled both natively and by the menu would show up as doubled text or a wrong
      // count: the first paste must give seven characters, the second fourteen. Undo after the cut
      // brings back the text with its selection, which is why the later Delete empties the field,
      // and Delete leaves the clipboard count at 2.
      const steps: Array<[string, string]> = [
        [`${p}+A`, 'src:复制 this:7:0'],
        [`${p}+C`, 'src:复制 this:7:1'],
        ['focus dst', 'dst::0:1'],
        [`${p}+V`, 'dst:复制 this:0:1'],
        [matchStyle, 'dst:复制 this复制 this:0:1'],
        [`${p}+A`, 'dst:复制 this复制 this:14:1'],
        [`${p}+X`, 'dst::0:2'],
        [`${p}+Z`, 'dst:复制 this复制 this:14:2'],
        [redo, 'dst::0:2'],
        [`${p}+Z`, 'dst:复制 this复制 this:14:2'],
        ['Delete', 'dst::0:2'],
        // The cut text is on the clipboard: one paste puts it back, once.
        [`${p}+V`, 'dst:复制 this复制 this:0:2'],
      ];
      try {
        for (const [step, expected] of steps) {
          // `focus dst` is a step of the script, not a key; every other entry is pressed as a
          // shortcut.
          if (step === 'focus dst') await win.page.executeJavaScript(`document.getElementById('dst').focus(); true`);
          else await pressShortcut(session, step);
          // The step's name is on both sides of the comparison only so that a failure says which
          // key went wrong.
          await vi.waitFor(async () => expect(`${step} → ${await state()}`).toBe(`${step} → ${expected}`), {
            timeout: 5000,
          });
        }
      } finally {
        await session.detach();
        win.destroy();
      }
    },
  );

  it.each<[NodeJS.Platform, string, string, string]>([
    ['linux', 'F11', 'Ctrl+W', 'Ctrl+M'],
    ['win32', 'F11', 'Ctrl+W', 'Ctrl+M'],
    ['darwin', 'Command+Control+F', 'Command+W', 'Command+M'],
  ])(
    'on %s Zoom (%s) maximises and restores, Close (%s) asks the window, Minimize (%s) minimises',
    async (platform, zoom, close, minimize) => {
      installMenu(platform);
      const { win, session } = await openWindow();
      const other = await harness.open('Agent', `/menu-${++route}`);
      // Gives the focus to the second window, so that a shortcut acting on the focused window
      // instead of the one that got the key would be noticed.
      other.focus();
      let asked = 0;
      // Preventing the close keeps the window alive, which both the count and the Minimize step
      // after it need.
      win.on('close', (event) => {
        asked++;
        event.preventDefault();
      });
      try {
        // Pressed in a window that is not the focused one: the key's window is the one acted on.
        await pressShortcut(session, zoom);
        await vi.waitFor(async () =>
          expect([win.isMaximized(), await realState(session)]).toEqual([true, 'maximized']),
        );
        // The key also brought the focus to its own window, and the previously focused one was
        // left as it was.
        expect([harness.shell.windows.getFocused(), other.isMaximized()]).toEqual([win, false]);
        await pressShortcut(session, zoom);
        await vi.waitFor(async () => expect([win.isMaximized(), await realState(session)]).toEqual([false, 'normal']));

        await pressShortcut(session, close);
        await vi.waitFor(() => expect(asked).toBe(1));
        // The wait above ends at the first request; this pause gives a duplicate one time to
        // arrive before the count is checked again.
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect([asked, win.isDestroyed()]).toEqual([1, false]);

        await pressShortcut(session, minimize);
        await vi.waitFor(async () =>
          expect([win.isMinimized(), await realState(session)]).toEqual([true, 'minimized']),
        );
        expect(other.isMinimized()).toBe(false);
      } finally {
        await session.detach();
        win.destroy();
        other.destroy();
      }
    },
  );

  it('on macOS Hide Others, Hide and Quit act from the keyboard', async () => {
    installMenu('darwin');
    const a = await openWindow();
    const b = await openWindow();
    const c = await openWindow();
    // Reset here because the counter belongs to the suite, and the last check expects exactly one
    // quit.
    quits = 0;
    try {
      // Option changes the letter the H key gives; the shortcut is the key's.
      await pressShortcut(b.session, 'Command+Option+H', { key: '˙' });
      // Checking all three windows shows that the others were hidden and that the one the key was
      // pressed in stayed visible.
      await vi.waitFor(() =>
        expect([a.win.isVisible(), b.win.isVisible(), c.win.isVisible()]).toEqual([false, true, false]),
      );
      await pressShortcut(b.session, 'Command+H');
      await vi.waitFor(() => expect(b.win.isVisible()).toBe(false));
      // Sent to a window that has just been hidden: its session still takes keys, and Quit must
      // work from there as well.
      await pressShortcut(b.session, 'Command+Q');
      await vi.waitFor(() => expect(quits).toBe(1));
    } finally {
      // Sessions are detached before their windows are destroyed, while there is still a page
      // behind them.
      for (const { win, session } of [a, b, c]) {
        await session.detach();
        win.destroy();
      }
    }
  });
});
