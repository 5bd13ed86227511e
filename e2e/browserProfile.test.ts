/*
 * Checks what a browser profile keeps between application starts, with headless shells on
 * temporary user-data folders and a small loopback page server. A case starts a shell, writes a
 * localStorage entry through a short-lived window, quits, and starts a second shell on the same
 * folder to read the entry back. The helpers note the shells and folders they make, and afterEach
 * ends the shells still running before it removes the folders.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../main/platform/chromiumShell';
import { captureLogs, type MemoryLogSink } from '../shared/logger';

// Needs: Chromium at /usr/bin/chromium (headless); a loopback page server of its own.
const CHROMIUM = '/usr/bin/chromium';

let server: http.Server;
let port = 0;
const dirs: string[] = [];
const shells: ChromiumShell[] = [];
let logs: MemoryLogSink;

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html><head><title>page</title></head><body></body></html>');
  });
  // Port 0 lets the system pick a free port. It stays the same for the whole run, which matters
  // because localStorage belongs to an origin, port included.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  logs?.restore();
  // splice(0) empties the list while handing over its entries, so the next case starts with none.
  for (const shell of shells.splice(0)) if (!shell.app.hasEnded()) await shell.app.exit();
  // The retries cover files that a closing browser may still be writing.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

afterAll(async () => {
  // A kept-alive connection would otherwise hold back the callback of server.close.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function userDataFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-profile-e2e-'));
  dirs.push(dir);
  return dir;
}

async function start(userData: string, executablePath = CHROMIUM): Promise<ChromiumShell> {
  const shell = await createChromiumShell({
    headless: true,
    executablePath,
    bridgeSource: '',
    paths: () => ({
      userData,
      logs: userData,
      downloads: userData,
      temp: os.tmpdir(),
      resources: userData,
      appRoot: userData,
      isPackaged: false,
    }),
    // Does nothing, so that ending an application here leaves the test process running.
    exitProcess: () => undefined,
  });
  shells.push(shell);
  return shell;
}

/**
 * Reads the entry back in a window of its own, after writing it when write is given; null means
 * that the origin has no such entry.
 */
async function stored(shell: ChromiumShell, origin: string, write?: string): Promise<string | null> {
  const win = shell.windows.create({ width: 320, height: 240 });
  await win.page.loadURL(`${origin}/page`);
  if (write !== undefined)
    await win.page.executeJavaScript(`localStorage.setItem('progress', ${JSON.stringify(write)})`);
  const value = (await win.page.executeJavaScript(`localStorage.getItem('progress')`)) as string | null;
  win.close();
  return value;
}

describe.skipIf(!fs.existsSync(CHROMIUM))('the pages’ storage across a restart', () => {
  it('what a page stored is there after the application quit and started again', async () => {
    const userData = userDataFolder();
    const origin = `http://127.0.0.1:${port}`;
    const first = await start(userData);
    await stored(first, origin, 'step 2');
    await first.app.quit();
    const second = await start(userData);
    expect(await stored(second, origin)).toBe('step 2');
  }, 30_000);

  it('the user switch’s clearing reaches the storage of a site shown only before the restart', async () => {
    const userData = userDataFolder();
    // The second shell clears before it has opened this address, so the clearing cannot depend on
    // sites shown since the start.
    const seenBefore = `http://localhost:${port}`;
    const first = await start(userData);
    await stored(first, seenBefore, 'of the last user');
    await first.app.quit();
    const second = await start(userData);
    await second.session.clearStorageData(['cookies', 'localstorage', 'indexdb']);
    expect(await stored(second, seenBefore)).toBeNull();
  }, 30_000);
});

describe.skipIf(!fs.existsSync(CHROMIUM))('a profile the browser cannot start on', () => {
  it('the start goes on with a fresh profile, says so, and keeps the old one aside', async () => {
    const userData = userDataFolder();
    // A browser that gives up on a profile holding this file, as on a profile it cannot read.
    const wrapper = path.join(userData, 'browser');
    // The script takes the profile folder from the --user-data-dir argument and exits with code 1
    // if a file called damaged is in it. Otherwise exec turns it into Chromium with the same
    // arguments, keeping the process id.
    fs.writeFileSync(
      wrapper,
      `#!/bin/sh\nfor a in "$@"; do case "$a" in --user-data-dir=*) p="\${a#--user-data-dir=}";; esac; done\n` +
        `if [ -e "$p/damaged" ]; then echo "profile cannot be read" >&2; exit 1; fi\nexec ${CHROMIUM} "$@"\n`,
      { mode: 0o755 },
    );
    const origin = `http://127.0.0.1:${port}`;
    const first = await start(userData, wrapper);
    await stored(first, origin, 'before the damage');
    await first.app.quit();
    const profile = path.join(userData, 'browser-profile', 'default');
    // Empty is enough, as the script tests just for existence. It is written after the first quit,
    // so the first start succeeds.
    fs.writeFileSync(path.join(profile, 'damaged'), '');

    logs = captureLogs();
    const second = await start(userData, wrapper);
    // Null shows that the second browser runs on a new profile, since the old one held a value.
    expect(await stored(second, origin)).toBeNull();
    const aside = fs.readdirSync(path.dirname(profile)).filter((f) => f.startsWith('default.damaged-'));
    expect(aside).toHaveLength(1);
    // The marker file identifies the folder set aside as the old profile.
    expect(fs.existsSync(path.join(path.dirname(profile), aside[0]!, 'damaged'))).toBe(true);
    expect(logs.text()).toContain(
      `browser did not start on profile ${profile} (exited with code 1); started on a fresh profile, the old one is kept at ${path.join(path.dirname(profile), aside[0]!)}`,
    );
  }, 30_000);
});
