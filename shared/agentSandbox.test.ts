import { describe, expect, it } from 'vitest';
import { agentSandboxWhitelist, isAgentSandboxDisabledForUrl } from './agentSandbox';

const list = agentSandboxWhitelist('help.example.com');

describe('isAgentSandboxDisabledForUrl', () => {
  it.each([
    ['file:///opt/app/pages/diagnosis.html', true],
    ['file:///opt/app/pages/diagnosis.html?x=1#top', true],
    ['file:///opt/app/pages/index.html', false],
    ['https://other.example/diagnosis.html', false],
    ['http://localhost:6060', true],
    ['http://localhost:6060/agent/page', true],
    ['http://127.0.0.1:6060?x=1', true],
    ['http://127.0.0.1:6060#a', true],
    ['http://localhost:60600/', false],
    ['http://localhost.evil.example:6060/', false],
    ['http://127.0.0.1:5173/', false],
    ['https://help.example.com/', true],
    ['https://help.example.com:443/', false],
    ['https://help.example.com.evil.example/', false],
    ['http://help.example.com/', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('%s → %s', (url, expected) => {
    expect(isAgentSandboxDisabledForUrl(url, list)).toBe(expected);
  });

  it('without a public site only the local server and diagnosis pages pass', () => {
    expect(isAgentSandboxDisabledForUrl('https://help.example.com/', agentSandboxWhitelist(undefined))).toBe(false);
  });
});
