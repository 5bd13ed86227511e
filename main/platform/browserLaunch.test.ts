/*
 * Checks the helpers that find a browser, decide how it runs and remove its profile afterwards.
 * Platform, environment and file lookup are passed in as arguments, so the choices do not depend
 * on the machine running the tests. Profile removal is driven by scripted failures and instant
 * waits, and a last test repeats it on a real temporary folder with the default file operations.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { browserArgs, chooseHeadless, findBrowser, removeProfile } from './browserLaunch';

describe('finding the browser', () => {
  // Builds a file check that accepts just the listed paths; `has()` without arguments describes a
  // machine with no browser.
  const has =
    (...files: string[]) =>
    (f: string) =>
      files.includes(f);

  // A configured path is final: with `/opt/none` missing the answer is undefined, although
  // `/usr/bin/chromium` is there to be found.
  it.each([
    [
      'the configured path when it exists',
      { configured: '/opt/c/chrome' },
      has('/opt/c/chrome', '/usr/bin/chromium'),
      '/opt/c/chrome',
    ],
    ['nothing when the configured path is missing', { configured: '/opt/none' }, has('/usr/bin/chromium'), undefined],
    [
      'chromium before chrome on PATH',
      {},
      has('/usr/bin/google-chrome', '/usr/local/bin/chromium'),
      '/usr/local/bin/chromium',
    ],
    ['edge when it is the only one', {}, has('/usr/bin/microsoft-edge'), '/usr/bin/microsoft-edge'],
    ['nothing when none is installed', {}, has(), undefined],
  ])('%s', (_n, given, isExecutable, expected) => {
    const env = { PATH: '/usr/local/bin:/usr/bin' };
    expect(findBrowser({ ...given, platform: 'linux', env, isExecutable })).toBe(expected);
  });

  it('looks in the usual install folders on macOS and Windows', () => {
    // The empty PATH leaves the platform's install folders as the one way to a match.
    expect(
      findBrowser({
        platform: 'darwin',
        env: { PATH: '' },
        isExecutable: has('/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'),
      }),
    ).toBe('/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge');
    // Compared as an exact string, so the helper has to join with backslashes even when the tests
    // run on another system.
    const chrome = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
    expect(
      findBrowser({
        platform: 'win32',
        env: { PATH: '', PROGRAMFILES: 'C:\\Program Files' },
        isExecutable: has(chrome),
      }),
    ).toBe(chrome);
  });
});

describe('how the browser runs', () => {
  // Without a request, only Linux with neither `DISPLAY` nor `WAYLAND_DISPLAY` goes headless;
  // macOS and Windows get a window with an empty environment. An explicit true wins even where a
  // display exists.
  it.each([
    [undefined, 'linux', {}, true],
    [undefined, 'linux', { DISPLAY: ':0' }, false],
    [undefined, 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, false],
    [true, 'linux', { DISPLAY: ':0' }, true],
    [undefined, 'darwin', {}, false],
    [undefined, 'win32', {}, false],
  ] as const)('asked %s on %s with %o: headless %s', (asked, platform, env, expected) => {
    expect(chooseHeadless(asked, platform, env)).toBe(expected);
  });

  it('keeps the browser off the network, in its own profile, sandboxed unless root, its windows of the product’s class', () => {
    // The expectation below ignores order and extra arguments, so new flags may be added freely
    // while losing a listed one fails.
    const args = browserArgs({ userDataDir: '/u/profile', isRoot: false });
    expect(args).toEqual(
      expect.arrayContaining([
        '--no-startup-window',
        '--window-position=-32000,-32000',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--user-data-dir=/u/profile',
        // The desktop names the windows after the product.
        '--class=ITTovel',
      ]),
    );
    expect(args).not.toContain('--no-sandbox');
    // Chromium refuses to start as root with its sandbox on, so the flag is passed for root and
    // must stay absent for other users.
    expect(browserArgs({ userDataDir: '/u/profile', isRoot: true })).toContain('--no-sandbox');
  });
});

describe('removing the browser profile at shut-down', () => {
  const errno = (code: string) => Object.assign(new Error(`${code}: directory not empty, rmdir '/u/p'`), { code });

  // Scripts a removal: each `remove` call takes the next code off `failures` and throws it, and
  // succeeds once the list is empty. `['EBUSY']` thus fails the first call and passes the second.
  // `wait` resolves at once, so retries cost no time.
  function removal(failures: Array<string | undefined>) {
    const warn = vi.fn();
    const remove = vi.fn(async () => {
      const code = failures.shift();
      if (code) throw errno(code);
    });
    const removeEmptyDir = vi.fn(async () => undefined);
    const wait = vi.fn(async () => undefined);
    return {
      warn,
      remove,
      removeEmptyDir,
      wait,
      options: { log: { warn }, remove, removeEmptyDir, wait, attempts: 5 },
    };
  }

  it.each([
    ['at once', [], 1],
    ['after the browser stops writing (ENOTEMPTY twice)', ['ENOTEMPTY', 'ENOTEMPTY'], 3],
    ['after a busy file (EBUSY on Windows)', ['EBUSY'], 2],
  ])('succeeds %s and then drops the emptied folder of profiles', async (_name, failures, tries) => {
    const r = removal([...failures]);
    await expect(removeProfile('/u/browser-profile/1-ab', r.options)).resolves.toBe(true);
    expect(r.remove).toHaveBeenCalledTimes(tries);
    // Waits fall between attempts and not after the last one: two ENOTEMPTY failures give three
    // removals and two waits.
    expect(r.wait).toHaveBeenCalledTimes(tries - 1);
    expect(r.removeEmptyDir).toHaveBeenCalledWith('/u/browser-profile');
    expect(r.warn).not.toHaveBeenCalled();
  });

  // Ten scripted failures outlast the limit of five attempts, so the count proves the limit ends
  // the loop; EACCES ends it after one.
  it.each([
    ['keeps failing', Array(10).fill('ENOTEMPTY'), 5],
    ['fails in a way a retry cannot mend', ['EACCES'], 1],
  ])('logs and does not throw when the removal %s', async (_name, failures, tries) => {
    // The rig empties the list it is given, so it gets a copy and `failures[0]` is still there for
    // the warning check.
    const r = removal([...failures]);
    await expect(removeProfile('/u/browser-profile/1-ab', r.options)).resolves.toBe(false);
    expect(r.remove).toHaveBeenCalledTimes(tries);
    expect(r.warn).toHaveBeenCalledWith(
      'browser profile /u/browser-profile/1-ab could not be removed',
      expect.stringContaining(failures[0]),
    );
    expect(r.removeEmptyDir).not.toHaveBeenCalled();
  });

  it('leaves the folder of profiles that another run still uses', async () => {
    const r = removal([]);
    // ENOTEMPTY on the parent means another profile still lives in it. This run's own profile is
    // gone, so the result stays true and nothing is logged.
    r.removeEmptyDir.mockRejectedValueOnce(errno('ENOTEMPTY'));
    await expect(removeProfile('/u/browser-profile/1-ab', r.options)).resolves.toBe(true);
    expect(r.warn).not.toHaveBeenCalled();
  });

  it('removes a real profile folder with the default file operations', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-rm-'));
    const profile = path.join(root, 'browser-profile', '1-ab');
    // A nested folder with a file in it makes the removal prove that it is recursive.
    fs.mkdirSync(path.join(profile, 'Default'), { recursive: true });
    fs.writeFileSync(path.join(profile, 'Default', 'Preferences'), '{}');
    await expect(removeProfile(profile, { log: { warn: vi.fn() } })).resolves.toBe(true);
    // Looking at the parent covers both steps: it can only be gone if the profile went first and
    // the emptied folder followed.
    expect(fs.existsSync(path.join(root, 'browser-profile'))).toBe(false);
    fs.rmSync(root, { recursive: true, force: true });
  });
});
