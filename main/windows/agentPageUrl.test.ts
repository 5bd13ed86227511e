/*
 * Pins which addresses an agent window may load on Linux, macOS and Windows, whatever system runs
 * the tests, since the platform is passed in with the folders. Accepted addresses are compared
 * with the exact URL to load, refused ones with the exact reason. The last group closes the
 * circle: the window's own page URLs are built from the same folders and must pass the same check.
 */
import { describe, expect, it } from 'vitest';
import { agentPageLoadUrl, localAgentPageUrl, packagedAgentPageUrl, type AgentPageFolders } from './agentPageUrl';

/**
 * On Windows the app folder lies inside the asset folder, on Linux and macOS the two are separate.
 * Folder names hold spaces, so a path and its URL differ in spelling.
 */
const FOLDERS: Record<'linux' | 'darwin' | 'win32', AgentPageFolders> = {
  linux: { platform: 'linux', appRoot: '/opt/ittovel/app', assetDir: '/opt/IT Tovel/assets' },
  darwin: {
    platform: 'darwin',
    appRoot: '/Applications/IT Tovel.app/Contents/Resources/app',
    assetDir: '/Library/Application Support/IT Tovel',
  },
  win32: {
    platform: 'win32',
    appRoot: 'C:\\Program Files\\IT Tovel\\resources\\app',
    assetDir: 'C:\\Program Files\\IT Tovel\\resources',
  },
};

const LINUX_ASSET = 'file:///opt/IT%20Tovel/assets';
const MAC_ASSET = 'file:///Library/Application%20Support/IT%20Tovel';
const WIN_ASSET = 'file:///C:/Program%20Files/IT%20Tovel/resources';

describe('the address an agent window loads', () => {
  it.each([
    // Asset pages load as the URL they are: query, fragment and encoding reach the page.
    ['linux', `${LINUX_ASSET}/diagnosis/diagnosis.html?x=1`, `${LINUX_ASSET}/diagnosis/diagnosis.html?x=1`],
    ['linux', `${LINUX_ASSET}/help/a%20b.html?from=chat#top`, `${LINUX_ASSET}/help/a%20b.html?from=chat#top`],
    ['darwin', `${MAC_ASSET}/diagnosis.html?from=chat`, `${MAC_ASSET}/diagnosis.html?from=chat`],
    ['win32', `${WIN_ASSET}/diagnosis/diagnosis.html?x=1`, `${WIN_ASSET}/diagnosis/diagnosis.html?x=1`],
    // Windows paths compare without regard to case.
    [
      'win32',
      'file:///c:/program%20files/it%20tovel/resources/x.html',
      'file:///c:/program%20files/it%20tovel/resources/x.html',
    ],
    // A climb that stays inside is resolved before the check, and loaded resolved.
    ['linux', `${LINUX_ASSET}/help/../diagnosis.html`, `${LINUX_ASSET}/diagnosis.html`],
    // An absolute path becomes the file's URL, by the platform's rules.
    ['linux', '/opt/IT Tovel/assets/a b.html', `${LINUX_ASSET}/a%20b.html`],
    ['win32', 'C:\\Program Files\\IT Tovel\\resources\\diagnosis\\d.html', `${WIN_ASSET}/diagnosis/d.html`],
    ['darwin', 'https://help.example.com/agent?x=1', 'https://help.example.com/agent?x=1'],
    ['win32', 'http://127.0.0.1:6060', 'http://127.0.0.1:6060'],
  ] as const)('on %s %s loads %s', (platform, address, url) => {
    // The whole result is compared, so a changed query, fragment or encoding fails the case.
    expect(agentPageLoadUrl(address, FOLDERS[platform])).toEqual({ url });
  });

  // URL parsing treats `%2e%2e` like `..`, so such a climb is resolved first and then found
  // outside: two steps up from `/opt/IT%20Tovel/assets` lead to `/opt/etc/passwd`. An encoded
  // slash or backslash is not resolved by parsing and makes the address unreadable as a file path.
  // The sibling `assets-old` shows that a shared text prefix is not enough, and the asset folder
  // itself is no file inside it. A host in the URL, or a `\\server` path, counts as a network
  // address.
  it.each([
    ['linux', `${LINUX_ASSET}/../../../etc/passwd`, 'file outside the app'],
    ['linux', `${LINUX_ASSET}/%2e%2e/%2e%2e/etc/passwd`, 'file outside the app'],
    ['linux', `${LINUX_ASSET}/..%2F..%2Fetc/passwd`, 'unreadable file address'],
    ['linux', 'file:///opt/IT%20Tovel/assets-old/x.html', 'file outside the app'],
    ['linux', LINUX_ASSET, 'file outside the app'],
    ['linux', `${WIN_ASSET}/x.html`, 'file outside the app'],
    ['darwin', `${MAC_ASSET}/%2E%2E/%2E%2E/etc/hosts`, 'file outside the app'],
    ['darwin', 'file://fileserver/Library/Application%20Support/IT%20Tovel/x.html', 'network file address'],
    ['win32', `${WIN_ASSET}/..%5C..%5CWindows/win.ini`, 'unreadable file address'],
    ['win32', `${WIN_ASSET}/%2e%2e/%2e%2e/Windows/win.ini`, 'file outside the app'],
    ['win32', 'file:///D:/Program%20Files/IT%20Tovel/resources/x.html', 'file outside the app'],
    ['win32', 'file://server/share/IT%20Tovel/resources/x.html', 'network file address'],
    ['win32', '\\\\server\\share\\resources\\x.html', 'network file address'],
    ['win32', `${LINUX_ASSET}/x.html`, 'unreadable file address'],
    ['linux', 'javascript:alert(1)', 'neither a web address nor a file'],
    ['win32', 'diagnosis/diagnosis.html', 'neither a web address nor a file'],
    ['darwin', '', 'neither a web address nor a file'],
  ] as const)('on %s refuses %s: %s', (platform, address, refused) => {
    expect(agentPageLoadUrl(address, FOLDERS[platform])).toEqual({ refused });
  });

  it('refuses every file while it knows no asset folder, except the app’s own', () => {
    // Copies the Linux folders without `assetDir`; the shared table stays as it was.
    const { assetDir: _gone, ...appOnly } = FOLDERS.linux;
    expect(agentPageLoadUrl(`${LINUX_ASSET}/x.html`, appOnly)).toEqual({ refused: 'file outside the app' });
    // The app folder alone still admits its own files.
    expect(agentPageLoadUrl('file:///opt/ittovel/app/resources/network/d.html', appOnly)).toEqual({
      url: 'file:///opt/ittovel/app/resources/network/d.html',
    });
  });
});

describe('the agent window’s own pages', () => {
  it.each([
    ['linux', 'file:///opt/ittovel/app'],
    ['darwin', 'file:///Applications/IT%20Tovel.app/Contents/Resources/app'],
    ['win32', 'file:///C:/Program%20Files/IT%20Tovel/resources/app'],
  ] as const)('on %s lie below the app folder %s, and the window may load them', (platform, root) => {
    const folders = FOLDERS[platform];
    expect(packagedAgentPageUrl(folders)).toBe(`${root}/demo/agent-chat/dist/index.html`);
    expect(localAgentPageUrl(folders)).toBe(`${root}/dist/renderer/agent/index.html`);
    // If the page builders and the check disagreed on encoding or path rules, the window would
    // refuse its own pages.
    for (const page of [packagedAgentPageUrl(folders), localAgentPageUrl(folders)]) {
      expect(agentPageLoadUrl(page, folders)).toEqual({ url: page });
    }
  });
});
