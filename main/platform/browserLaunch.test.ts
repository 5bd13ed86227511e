import { describe, expect, it } from 'vitest';
import { browserArgs, chooseHeadless, findBrowser } from './browserLaunch';

describe('finding the browser', () => {
  const has =
    (...files: string[]) =>
    (f: string) =>
      files.includes(f);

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
    expect(
      findBrowser({
        platform: 'darwin',
        env: { PATH: '' },
        isExecutable: has('/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'),
      }),
    ).toBe('/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge');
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

  it('keeps the browser off the network, in its own profile, and sandboxed unless root', () => {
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
      ]),
    );
    expect(args).not.toContain('--no-sandbox');
    expect(browserArgs({ userDataDir: '/u/profile', isRoot: true })).toContain('--no-sandbox');
  });
});
