import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAppBus } from '../main/appBus';
import { GlobalVariableManager } from '../main/ITtovel/GlobalVariableManager';
import type { ITtovelIPCManager } from '../main/ITtovel/ITtovelIPCManager';
import { initITtovelIPC } from '../main/ITtovel/initITtovelIPC';
import { openSettingsStore } from '../main/platform/settingsStore';
import type { ShellWindowModel } from '../main/platform/window';
import { nativeLinkShellFor } from '../main/shellAdapter';
import { createDefaultPermissionChecker } from '../security/permissions';
import { captureLogs } from '../shared/logger';
import { NativeClientStandIn } from '../simulators/nativeClient';
import { bridgeBundle } from './busHarness';
import { startChromiumHarness, type ChromiumHarness } from './chromiumHarness';

// Each request's path with the cookies it carried, as the loopback site saw it.
const requests: Array<{ path: string; cookie: string }> = [];

function site(req: http.IncomingMessage, res: http.ServerResponse): void {
  // A missing cookie header is kept as an empty string. The checks can so tell a request without
  // cookies (`''`) from one that never arrived (undefined from `find`).
  requests.push({ path: req.url ?? '', cookie: req.headers.cookie ?? '' });
  // A session cookie no page script can see or delete.
  if (req.url === '/login') res.setHeader('set-cookie', 'sid=session-of-the-last-user; HttpOnly; Path=/');
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end('<!doctype html><html><head><title>site</title></head><body></body></html>');
}

let harness: ChromiumHarness;
let standIn: NativeClientStandIn;
/**
 * Set by the first test but destroyed in `afterAll`, so the link is still up during the second.
 */
let manager: ITtovelIPCManager | undefined;
let settingsDir: string;

beforeAll(async () => {
  captureLogs();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  harness = await startChromiumHarness({ bridgeSource: await bridgeBundle(), serve: site, prefix: 'logout-e2e-' });
  standIn = await NativeClientStandIn.start();
  settingsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'logout-settings-'));
}, 30_000);

afterAll(async () => {
  manager?.destroy();
  await standIn?.close();
  await harness?.close();
  if (settingsDir) fs.rmSync(settingsDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

async function open(kind: string | undefined, url: string): Promise<ShellWindowModel> {
  const win = harness.shell.windows.create({ width: 320, height: 240, kind });
  await win.page.loadURL(url);
  return win;
}

/**
 * Reads the storage of whichever origin the window shows at that moment; null means the key is not
 * there.
 */
const localValue = (win: ShellWindowModel, key: string) =>
  win.page.executeJavaScript(`localStorage.getItem(${JSON.stringify(key)})`) as Promise<string | null>;

describe('a log-out push from the native client', () => {
  it('leaves the next user no cookie and no site storage, also of pages no longer open', async () => {
    const port = new URL(harness.base).port;
    const first = `http://127.0.0.1:${port}`;
    const second = `http://localhost:${port}`;

    const chat = await open('ChatBox', `${first}/login`);
    await chat.page.executeJavaScript(`localStorage.setItem('draft', 'of the last user'); true`);
    // Leaves data for the second origin and closes its window, so at the log-out no open page
    // belongs to that origin.
    const gone = await open(undefined, `${second}/visited`);
    await gone.page.executeJavaScript(`localStorage.setItem('seen', 'by the last user'); true`);
    gone.close();
    await chat.page.loadURL(`${first}/before`);
    // Proves that the cookie is sent before the log-out; without this, its absence afterwards
    // would show nothing.
    expect(requests.find((r) => r.path === '/before')?.cookie).toBe('sid=session-of-the-last-user');

    const bus = createAppBus(harness.shell, createDefaultPermissionChecker({ origins: [first] }), {
      enableLogging: false,
    });
    bus.allowEvent('ittovel.user.logout');
    bus.start();
    // Must come after the last page load before the push, as a navigation would drop both the flag
    // and the subscription. The closing `true` gives the script a plain result.
    await chat.page.executeJavaScript(
      `window.__loggedOut = false; commsBus.subscribe('ittovel.user.logout', function () { window.__loggedOut = true; }); true`,
    );
    const store = openSettingsStore(settingsDir);
    // An empty environment and a store in a temporary folder keep the settings of the machine out
    // of the test.
    const identity = new GlobalVariableManager({ platform: 'linux', env: {}, settings: () => store });
    manager = initITtovelIPC({
      platform: 'linux',
      endpoint: standIn.path,
      identity,
      timing: { sendIntervalMs: 5, sweepIntervalMs: 20, connectTimeoutMs: 300 },
      shell: nativeLinkShellFor(harness.shell),
      bus: () => bus,
    });
    // The push waits for the link, since before that there is no connected client to receive it.
    await expect.poll(() => manager!.getConnectionStatus(), { timeout: 5000 }).toBe('connected');

    standIn.pushLogout();
    // The storage is cleared before the log-out is announced.
    await expect.poll(() => chat.page.executeJavaScript('window.__loggedOut'), { timeout: 5000 }).toBe(true);

    await chat.page.loadURL(`${first}/after`);
    expect(requests.find((r) => r.path === '/after')?.cookie).toBe('');
    expect(await localValue(chat, 'draft')).toBeNull();
    // A new window on the second origin shows whether data of a site without an open page went
    // too.
    const again = await open(undefined, `${second}/again`);
    expect(await localValue(again, 'seen')).toBeNull();
    again.close();
  }, 30_000);

  it('clears only the kinds asked', async () => {
    // The first test's log-out emptied the session, so this one logs in again to have a cookie to
    // clear.
    const win = await open(undefined, `${harness.base}/login`);
    await win.page.executeJavaScript(`localStorage.setItem('kept', 'yes'); true`);
    await harness.shell.session.clearStorageData(['cookies']);
    await win.page.loadURL(`${harness.base}/cookies-only`);
    expect(requests.find((r) => r.path === '/cookies-only')?.cookie).toBe('');
    // The storage outlives the clearing of cookies, and goes only when its own kind is named
    // below.
    expect(await localValue(win, 'kept')).toBe('yes');
    await harness.shell.session.clearStorageData(['localstorage']);
    expect(await localValue(win, 'kept')).toBeNull();
    // Checks only that the call completes, not what the cache holds afterwards.
    await expect(harness.shell.session.clearCache()).resolves.toBeUndefined();
    win.close();
  });
});
