/*
 * Starts a harness with two browsers, closes it, and checks from outside, by process id, folder
 * and a fetch, that nothing is left.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startChromiumHarness } from './chromiumHarness';

/**
 * Signal 0 sends nothing; it just throws when the process cannot be signalled, as when it has
 * ended.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls for about two seconds, since a process may outlive the close call briefly.
 */
async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
  return !alive(pid);
}

describe('the Chromium test harness', () => {
  it('serves pages to its shells and leaves no browser, server or folder behind on close', async () => {
    const harness = await startChromiumHarness({ bridgeSource: '', prefix: 'harness-e2e-' });
    const second = await harness.launchShell();
    const win = harness.shell.windows.create({ width: 200, height: 150 });
    await win.page.loadURL(`${harness.base}/hello`);
    expect(await win.page.executeJavaScript('document.body.textContent')).toBe('/hello');
    // A window that refuses to close must not keep its browser running.
    win.on('close', (event: { preventDefault(): void }) => event.preventDefault());
    // Read before closing, while both browsers still run.
    const pids = [harness.shell.browserPid()!, second.browserPid()!];
    expect(fs.existsSync(harness.userData)).toBe(true);

    await harness.close();
    // A second close must be harmless: it returns the first one's promise.
    await harness.close();

    expect(await Promise.all(pids.map(gone))).toEqual([true, true]);
    expect([harness.shell.app.hasEnded(), second.app.hasEnded()]).toEqual([true, true]);
    expect(fs.existsSync(harness.userData)).toBe(false);
    await expect(fetch(`${harness.base}/hello`)).rejects.toThrow();
  });
});
