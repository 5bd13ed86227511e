/*
 * Runs tables of addresses and user-agent texts through the window-type and platform functions.
 * The inputs are passed as arguments, so the tests need not change any browser global.
 */
import { describe, expect, it } from 'vitest';
import { detectWindowType } from './detectWindowType';
import { isWindowsPage, pagePlatform } from './platform';

/**
 * Derives the three fields from one address, so that a row cannot contradict itself.
 */
const at = (href: string) => {
  const u = new URL(href);
  return { href, pathname: u.pathname, hostname: u.hostname };
};

// The third address holds both names and gives "initialSession", because that check runs before
// the one for "start".
describe('the page window type', () => {
  it.each([
    ['file:///app/dist/renderer/initialSession/index.html', 'initialSession'],
    ['file:///app/dist/renderer/start/index.html', 'start'],
    ['file:///x/initial-session/start/index.html', 'initialSession'],
    ['http://127.0.0.1:6060/page', 'agent'],
    ['file:///app/agent/index.html', 'agent'],
    ['file:///app/chat/index.html', 'chat'],
    ['https://desk.example/somewhere', 'chat'],
  ])('%s is %s', (href, type) => expect(detectWindowType(at(href))).toBe(type));

  it('without a page window counts as the chat', () => expect(detectWindowType(undefined)).toBe('chat'));

  // The second row shows the difference in letter case: isWindowsPage lowers the text first, while
  // pagePlatform looks for "Windows NT" as written. The "linux" passed in settles nothing, so the
  // text decides.
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64)', 'win', true],
    ['Mozilla/5.0 (windows nt 10.0)', 'other', true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)', 'mac', false],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'other', false],
  ])('the platform of %s', (ua, platform, windows) => {
    expect([pagePlatform(ua, 'linux'), isWindowsPage(ua)]).toEqual([platform, windows]);
  });

  it('the operating system, when the page is told it, comes before the user-agent text', () => {
    expect(pagePlatform('Mozilla/5.0 (X11; Linux x86_64)', 'darwin')).toBe('mac');
    expect(pagePlatform('Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)', 'win32')).toBe('win');
  });
});
