import { describe, expect, it } from 'vitest';
import { pageRemoteOrigins } from './pages.mjs';

describe("the remote origins of a page's policy", () => {
  it.each([
    [undefined, ''],
    [
      'https://trakly.corvane.example https://photo.corvane.example:8443',
      'https://trakly.corvane.example https://photo.corvane.example:8443',
    ],
    // Anything but a plain https origin would widen the policy: left out.
    [
      "https: http://x.example * 'unsafe-inline' https://a.example/path https://ok.example script-src; https://evil.example;",
      'https://ok.example',
    ],
  ])('%j gives %j', (value, expected) => {
    expect(pageRemoteOrigins({ QORV_PAGE_REMOTE_ORIGINS: value, NODE_ENV: 'production' })).toBe(expected);
    // Outside a production build the stand-ins on loopback are admitted too.
    expect(pageRemoteOrigins({ QORV_PAGE_REMOTE_ORIGINS: value })).toBe(`http://127.0.0.1:* ${expected}`.trim());
  });
});
