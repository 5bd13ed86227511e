import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from '../main/platform/chromiumShell';
import type { ShellWindowModel } from '../main/platform/window';

/** The page every route answers unless the test serves its own: titled "page", naming its path. */
function defaultPage(req: http.IncomingMessage, res: http.ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><html><head><title>page</title></head><body>${req.url}</body></html>`);
}

/**
 * What a page's `navigator.onLine` answers. The browser's own answer is the machine's: false in a
 * network namespace that holds only loopback (where CI runs the suite, and where every page these
 * tests open still reaches its loopback servers), true beside any other interface. So the harness
 * states it for every page, before the page's own scripts run.
 */
export type PageNetwork = 'online' | 'offline';

/** Script text that gives the page `state` from its first script on. */
export function pageNetworkScript(state: PageNetwork): string {
  return `Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, enumerable: true, get: function () { return ${state === 'online'}; } });\n`;
}

/**
 * Played in a page that started offline: the connection comes back as the browser reports it, the
 * state first, then the connection's change and the window's online event.
 */
export const PAGE_COMES_ONLINE = `(function () {
  ${pageNetworkScript('online').trim()}
  if (navigator.connection) navigator.connection.dispatchEvent(new Event('change'));
  window.dispatchEvent(new Event('online'));
})()`;

export interface ChromiumHarnessOptions {
  /** Bridge bundle text every window runs before its page. */
  bridgeSource: string;
  /** What the pages read of the network; online unless told (see `PageNetwork`). */
  network?: PageNetwork;
  /** Answers the loopback page server. */
  serve?: http.RequestListener;
  /** Name prefix of the temporary user-data folder. */
  prefix?: string;
}

export interface ChromiumHarness {
  readonly shell: ChromiumShell;
  /** Address of the loopback page server, e.g. `http://127.0.0.1:40123`. */
  readonly base: string;
  readonly userData: string;
  /**
   * A further shell with the same bridge, over a folder of its own inside the harness's (a browser
   * profile serves one browser at a time); closed with the harness unless the test ends it first.
   */
  launchShell(options?: Partial<ChromiumShellOptions>): Promise<ChromiumShell>;
  /** Ends every shell it launched, stops the page server and removes the temporary folder. */
  close(): Promise<void>;
}

async function endShell(shell: ChromiumShell): Promise<void> {
  if (shell.app.hasEnded()) return;
  // A window that refuses to close cancels a quit; the harness ends the browser all the same.
  if (!(await shell.app.quit())) await shell.app.exit();
}

/** Headless Chromium over a temporary user-data folder, with a loopback page server. */
export async function startChromiumHarness(options: ChromiumHarnessOptions): Promise<ChromiumHarness> {
  const server = http.createServer(options.serve ?? defaultPage);
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), options.prefix ?? 'chromium-e2e-'));
  const shells: ChromiumShell[] = [];
  let closed: Promise<void> | undefined;

  function close(): Promise<void> {
    closed ??= release();
    return closed;
  }

  async function release(): Promise<void> {
    try {
      for (const shell of [...shells].reverse()) await endShell(shell);
    } finally {
      // The browser may leave keep-alive connections open; they must not hold the server.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // A browser helper may still be finishing a write when the shell has ended.
      fs.rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }

  async function launchShell(extra: Partial<ChromiumShellOptions> = {}): Promise<ChromiumShell> {
    const own = shells.length === 0 ? userData : path.join(userData, `shell-${shells.length + 1}`);
    fs.mkdirSync(own, { recursive: true });
    const shell = await createChromiumShell({
      headless: true,
      bridgeSource: pageNetworkScript(options.network ?? 'online') + options.bridgeSource,
      paths: () => ({
        userData: own,
        logs: path.join(own, 'logs'),
        downloads: own,
        temp: os.tmpdir(),
        resources: own,
        appRoot: own,
        isPackaged: false,
      }),
      exitProcess: () => undefined,
      ...extra,
    });
    shells.push(shell);
    return shell;
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const shell = await launchShell();
    return { shell, base, userData, launchShell, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** A protocol session of the test's own on the window's page: the browser's side, not the model's. */
export async function sessionBehind(shell: ChromiumShell, win: ShellWindowModel): Promise<CDPSession> {
  const root = shell.connectionForTesting();
  if (!root) throw new Error('Shell not started');
  const { targetInfos } = await root.send('Target.getTargets');
  const target = targetInfos.find((t) => t.type === 'page' && t.url === win.page.getURL());
  if (!target) throw new Error(`no target for ${win.page.getURL()}`);
  const { sessionId } = await root.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  return root.session(sessionId)!;
}

const MODIFIER_BITS: Record<string, number> = { alt: 1, option: 1, ctrl: 2, control: 2, command: 4, meta: 4, shift: 8 };
const NAMED_KEYS: Record<string, number> = { Delete: 46, F4: 115, F11: 122 };

/**
 * Presses a shortcut such as "Shift+Command+Z" or "F11" as the keyboard does: key down and up through
 * the browser's input domain, with the key's place and the letter the modifiers give (`given.key`
 * where a keyboard gives another, as Option does on macOS).
 */
export async function pressShortcut(
  session: CDPSession,
  shortcut: string,
  given: { key?: string } = {},
): Promise<void> {
  const parts = shortcut.split('+');
  const name = parts.pop()!;
  const modifiers = parts.reduce((bits, part) => bits | (MODIFIER_BITS[part.toLowerCase()] ?? 0), 0);
  const letter = name.length === 1;
  const key = letter ? ((modifiers & 8) !== 0 ? name.toUpperCase() : name.toLowerCase()) : name;
  const code = letter ? `Key${name.toUpperCase()}` : name;
  const keyCode = letter ? name.toUpperCase().charCodeAt(0) : NAMED_KEYS[name];
  if (keyCode === undefined) throw new Error(`no key code for ${name}`);
  const event = {
    key: given.key ?? key,
    code,
    modifiers,
    windowsVirtualKeyCode: keyCode,
    nativeVirtualKeyCode: keyCode,
  };
  await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...event });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
}
