import { describe, expect, it } from 'vitest';
import { agentSandboxWhitelist, isAgentSandboxDisabledForUrl } from './agentSandbox';

const dev = agentSandboxWhitelist('help.example.com', { development: true });
const prod = agentSandboxWhitelist('help.example.com', { development: false });
const diagnosisPages = ['file:///opt/app/pages/diagnosis.html'];

describe('isAgentSandboxDisabledForUrl', () => {
  it.each([
    ['file:///opt/app/pages/diagnosis.html', true],
    ['file:///opt/app/pages/diagnosis.html?x=1#top', true],
    ['file:///tmp/evil/diagnosis.html', false],
    ['file:///opt/app/pages/index.html', false],
    ['https://other.example/diagnosis.html', false],
    ['http://localhost:6060', true],
    ['http://localhost:6060/agent/page', true],
    ['http://127.0.0.1:6060?x=1', true],
    ['http://127.0.0.1:6060#a', true],
    ['http://LOCALHOST:6060/', true],
    ['http://localhost:60600/', false],
    ['http://localhost.evil.example:6060/', false],
    ['http://127.0.0.1:6060@evil.example/', false],
    ['http://user:pw@127.0.0.1:6060/', false],
    ['http://127.0.0.1:5173/', false],
    ['https://help.example.com/', true],
    ['https://help.example.com:443/', true],
    ['https://help.example.com.evil.example/', false],
    ['http://help.example.com/', false],
    ['javascript:alert(1)//http://127.0.0.1:6060', false],
    ['not a url http://127.0.0.1:6060', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('in development %s → %s', (url, expected) => {
    expect(isAgentSandboxDisabledForUrl(url, dev, { diagnosisPages })).toBe(expected);
  });

  it('outside development the loopback page server runs in the sandbox; the public site does not', () => {
    expect(isAgentSandboxDisabledForUrl('http://127.0.0.1:6060/', prod)).toBe(false);
    expect(isAgentSandboxDisabledForUrl('http://localhost:6060/', prod)).toBe(false);
    expect(isAgentSandboxDisabledForUrl('https://help.example.com/x', prod)).toBe(true);
  });

  it('without named diagnosis pages no file passes', () => {
    expect(isAgentSandboxDisabledForUrl('file:///opt/app/pages/diagnosis.html', dev)).toBe(false);
  });
});
