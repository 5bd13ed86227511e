/*
 * Runs addresses through the whitelist decision, where an entry matches only if the address ends
 * there or goes on with a slash, question mark or hash, so port 60600 does not pass as 6060.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_PUBLIC_SITE, getAgentSandboxWhitelist, isAgentSandboxDisabledForUrl } from './agentSandbox';

describe('isAgentSandboxDisabledForUrl', () => {
  it.each([
    ['file:///opt/app/diagnosis.html', true],
    ['file:///opt/app/diagnosis.html?x=1#top', true],
    ['file:///opt/app/index.html', false],
    ['https://elsewhere.example/diagnosis.html', false],
    ['http://localhost:6060', true],
    ['http://localhost:6060/agent?x=1', true],
    ['http://127.0.0.1:6060?q', true],
    ['http://localhost:60600', false],
    ['http://localhost.evil.example:6060', false],
    ['http://127.0.0.1:8080', false],
    [`${AGENT_PUBLIC_SITE}/page`, true],
    ['', false],
    [undefined, false],
  ])('%s → %s', (url, expected) => expect(isAgentSandboxDisabledForUrl(url)).toBe(expected));

  it('hands out a copy of the list', () => {
    // The push changes only the array spread for this caller, so the lookup below still reads the
    // original entries.
    getAgentSandboxWhitelist().push('http://evil');
    expect(isAgentSandboxDisabledForUrl('http://evil')).toBe(false);
  });
});
