/*
 * Exercises the link rules at three levels: the pure decisions on an address, those decisions
 * wired to a page of an in-memory shell, and the gate that bounds how many pages open in the
 * browser. The tables call the functions directly, while the window test follows a link from the
 * page's event to the system's list of opened addresses. The gate's clock is injected, so its time
 * span is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../platform/memoryShell';
import {
  decideLink,
  isSafeExternalUrl,
  POPUP_LIMIT,
  POPUP_SPAN_MS,
  PopupGate,
  registerExternalLinks,
} from './linkPolicy';

const APP_PAGE = 'file:///app/dist/renderer/chat/index.html';
const isAppPage = (url: string) => url.startsWith('file:///app/dist/renderer/');

describe('isSafeExternalUrl', () => {
  // A fragment passes and the path forms fail before any parsing; the other non-empty rows are
  // decided by scheme, compared in lower case.
  it.each([
    ['', false],
    ['#top', true],
    ['/etc/passwd', false],
    ['./a.html', false],
    ['../a.html', false],
    ['HTTPS://example.com', true],
    ['parleo://chat?to=1', true],
    ['mailto:it@example.com', true],
    ['file:///etc/passwd', false],
    ['data:text/html,<b>x</b>', false],
    ['javascript:alert(1)', false],
    ['sentrel:login', true],
  ])('%s → %s', (url, safe) => expect(isSafeExternalUrl(url)).toBe(safe));
});

describe('decideLink', () => {
  // The app page is refused as a new window because that event looks only at the scheme, and
  // `file:` is not listed; navigation goes on to ask `isAppPage`.
  it.each([
    ['new-window', 'https://example.com', 'open-external'],
    ['new-window', APP_PAGE, 'refuse'],
    ['new-window', 'foo:bar', 'refuse'],
    ['navigate', 'https://example.com', 'open-external'],
    ['navigate', 'file:///app/dist/renderer/start/index.html', 'allow'],
    ['navigate', 'file:///home/user/evil.html', 'refuse'],
    ['navigate', 'data:text/html,hi', 'refuse'],
    ['navigate', 'foo:bar', 'refuse'],
    ['navigate', APP_PAGE, 'allow'],
    ['redirect', 'https://example.com/next', 'open-external'],
    ['redirect', 'file:///home/user/evil.html', 'refuse'],
  ] as const)('%s to %s: %s', (event, url, decision) => {
    expect(decideLink(event, url, APP_PAGE, isAppPage)).toBe(decision);
  });
});

describe('registerExternalLinks on a window', () => {
  it('hands safe links to the system, opens no window and refuses foreign navigation', async () => {
    const shell = createMemoryShell();
    const win = shell.windows.create({ kind: 'ChatBox', show: false });
    await win.page.loadURL(APP_PAGE);
    const policy = registerExternalLinks(win.page, {
      openExternal: (url) => shell.system.openExternal(url),
      isAppPage,
    });
    const page = shell.asPage(win.page.id);
    page.openWindow('https://example.com/a');
    page.openWindow(APP_PAGE);
    expect(await page.navigate('https://example.com/b')).toBe(false);
    expect(await page.navigate('file:///home/user/evil.html')).toBe(false);
    expect(await page.navigate(APP_PAGE)).toBe(true);
    expect(shell.system.opened.map((o) => o.target)).toEqual(['https://example.com/a', 'https://example.com/b']);
    // Still one window, since the handler denies each request, even one whose address went to the
    // system.
    expect(shell.windows.getAll()).toHaveLength(1);
    policy.dispose();
    // With the listeners removed nothing cancels the event, so the address refused above now goes
    // through.
    expect(await page.navigate('file:///home/user/evil.html')).toBe(true);
  });
});

describe('pages a window opens in the browser', () => {
  const click = (url: string) => ({ url, userGesture: true });

  it.each([
    ['a web page on a click, from a document that opens links', click('https://help.example/a'), true, undefined],
    ['a page the script opens on its own', { url: 'https://help.example/a', userGesture: false }, true, 'no-gesture'],
    ['a page from a document that may not open links', click('https://help.example/a'), false, 'no-links'],
    ['a file', click('file:///etc/hosts'), true, 'unsafe-address'],
    ['a script address', click('javascript:alert(1)'), true, 'unsafe-address'],
  ] as const)('%s: %s', (_case, request, mayOpenLinks, refusal) => {
    expect(new PopupGate().check(request, mayOpenLinks)).toBe(refusal);
  });

  it(`opens ${POPUP_LIMIT} within ${POPUP_SPAN_MS} ms, and one more as each is that long ago; refusals do not count`, () => {
    let now = 0;
    const gate = new PopupGate(() => now);
    const opened = () => gate.check(click('https://a.example/'), true) === undefined;
    // A refusal returns before its time is recorded, so all three places stay free.
    expect(gate.check({ url: 'https://a.example/', userGesture: false }, true)).toBe('no-gesture');
    for (let i = 0; i < POPUP_LIMIT; i++, now += 1000) expect(opened()).toBe(true);
    // The openings happened at 0, 1000 and 2000; at 9999 the oldest is still under 10000 ms old,
    // so the gate is full.
    now = POPUP_SPAN_MS - 1;
    expect(gate.check(click('https://a.example/'), true)).toBe('too-many');
    // The opening at 0 is now exactly 10000 ms old and drops out. One page opens, and the next
    // finds 1000, 2000 and 10000 recorded.
    now = POPUP_SPAN_MS;
    expect([opened(), opened()]).toEqual([true, false]);
    now = POPUP_SPAN_MS + 1000;
    expect([opened(), opened()]).toEqual([true, false]);
  });
});
