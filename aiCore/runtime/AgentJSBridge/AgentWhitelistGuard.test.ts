/*
 * Checks which calls the agent bridge's guard lets through and how the list of ticket origins is
 * read from the environment. Small factories build a fake window and a guard with fixed settings;
 * the guard reads the window through its getter at call time, so no real shell is needed. Table
 * rows then vary the window, the sender, the method or the setting and compare the refusal or the
 * parsed origins.
 */
import { describe, expect, it } from 'vitest';
import {
  AgentWhitelistGuard,
  allowedOriginsFrom,
  DEFAULT_SSO_LOGIN_ORIGIN,
  type BridgeWindow,
} from './AgentWhitelistGuard';

/**
 * A function may stand in for the address so that a test can make `getURL` itself throw.
 */
const page = (id: number, url: string | (() => string)) => ({
  id,
  getURL: typeof url === 'string' ? () => url : url,
});
/**
 * The page id (7) differs from the window id (1) because the guard matches senders against the
 * page id.
 */
const win = (url: string | (() => string), destroyed = false): BridgeWindow => ({
  id: 1,
  isDestroyed: () => destroyed,
  page: page(7, url),
});

function guard(current: BridgeWindow | null) {
  const g = new AgentWhitelistGuard({
    whitelist: () => [{ scheme: 'http', host: '127.0.0.1', port: 6060 }],
    allowedOrigins: () => ['https://login.example'],
    // With the bypass on, the login-origin rule would return before comparing origins, and the
    // refused `getSsoTicket` row would pass.
    devBypass: () => false,
  });
  g.setAgentWindowGetter(() => current);
  return g;
}

describe('ensureAgentWhitelistAllowed', () => {
  it.each([
    ['no agent window', null, undefined, 'AGENT_WINDOW_NOT_AVAILABLE: Agent window is not available'],
    [
      'a destroyed one',
      win('http://127.0.0.1:6060/', true),
      undefined,
      'AGENT_WINDOW_NOT_AVAILABLE: Agent window is not available',
    ],
    [
      'another page as sender',
      win('http://127.0.0.1:6060/'),
      { pageId: 8 },
      'NOT_AGENT_WINDOW: Call must be from Agent window',
    ],
    ['no URL yet', win(''), undefined, 'UNABLE_TO_GET_URL: Unable to get current URL from Agent window'],
    [
      'a port that only begins alike',
      win('http://127.0.0.1:60600/'),
      undefined,
      "URL_NOT_WHITELISTED: URL 'http://127.0.0.1:60600/' is not in Agent sandbox whitelist",
    ],
    ['a longer host name', win('http://127.0.0.1.evil.example:6060/'), undefined, 'URL_NOT_WHITELISTED'],
    [
      'the sender’s own URL over the window’s',
      win('http://127.0.0.1:6060/'),
      { pageId: 7, url: 'https://x.example/' },
      'URL_NOT_WHITELISTED',
    ],
    [
      'a failing window',
      win(() => {
        // This message carries none of the guard's own code prefixes, so it comes back wrapped as
        // `WHITELIST_CHECK_FAILED`.
        throw new Error('page gone');
      }),
      undefined,
      'WHITELIST_CHECK_FAILED: page gone',
    ],
  ])('refuses %s', (_name, current, sender, message) => {
    // A string given to `toThrow` matches as a substring, so a row may give just the code.
    expect(() => guard(current).ensureAgentWhitelistAllowed(sender)).toThrow(message);
  });

  it.each([
    ['the whitelisted page', 'http://127.0.0.1:6060'],
    ['a path and query on it', 'http://127.0.0.1:6060/a?b=1#c'],
  ])('allows %s', (_name, url) => {
    expect(() => guard(win(url)).ensureAgentWhitelistAllowed({ pageId: 7 })).not.toThrow();
  });
});

describe('the caller rule per method', () => {
  it.each([
    ['ping', 'https://anything.example/', true],
    ['sendMsg', 'https://anything.example/', true],
    ['getSsoTicket', 'https://login.example/sso', true],
    ['getSsoTicket', 'http://127.0.0.1:6060/', false],
    ['getUserInfo', 'https://login.example/sso', false],
    ['installApps', 'http://127.0.0.1:6060/', true],
  ])('%s from %s: %s', (method, url, allowed) => {
    const g = guard(win(url));
    const check = () => g.ensureMayCall(method, { pageId: 7, url });
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow();
    // A missing sender is refused before the method's rule is chosen, so even `ping` fails.
    expect(() => g.ensureMayCall(method, undefined)).toThrow('NOT_AGENT_WINDOW');
  });
});

describe('ALLOWED_ORIGINS', () => {
  it.each([
    [undefined, [DEFAULT_SSO_LOGIN_ORIGIN]],
    ['', [DEFAULT_SSO_LOGIN_ORIGIN]],
    ['https://a.example/path, http://127.0.0.1:6060 ,not a url', ['https://a.example', 'http://127.0.0.1:6060']],
    ['https://b.example:443', ['https://b.example']],
  ])('%j gives %j', (value, origins) => {
    expect(allowedOriginsFrom({ ALLOWED_ORIGINS: value })).toEqual(origins);
  });

  it('unset, hands the ticket to no host anyone can hold', () => {
    const g = new AgentWhitelistGuard({
      whitelist: () => [],
      allowedOrigins: () => allowedOriginsFrom({}),
      devBypass: () => false,
    });
    for (const url of ['https://login.corvane.com/sso', 'https://login.example/sso']) {
      g.setAgentWindowGetter(() => win(url));
      // Window and page id match here, so the refusal comes from the origin comparison.
      expect(() => g.ensureMayCall('getSsoTicket', { pageId: 7, url })).toThrow();
    }
    expect(new URL(DEFAULT_SSO_LOGIN_ORIGIN).hostname).toMatch(/\.invalid$/);
  });
});
