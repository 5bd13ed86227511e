import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { classifyAgentTarget } from './agentTarget';

const appRoot = path.resolve('/opt/ittovel/app');
const inApp = pathToFileURL(path.join(appRoot, 'resources', 'network', 'diagnosis.html')).href;
const elsewhere = pathToFileURL(path.resolve('/tmp/evil/diagnosis.html')).href;

describe('hand-over address rules', () => {
  it.each([
    ['Vebrin://open?page=home', 'system'],
    ['vebrin:launch', 'system'],
    ['parleo://parleoclient/action/focus_start_projection', 'system'],
    ['parleo://parleoclient/action/focus_start_projection?room=1', 'system'],
    ['parleo://parleoclient/action/other', 'refused'],
    ['parleo://attacker/action/focus_start_projection', 'refused'],
    ['http://127.0.0.1:6060', 'agent-window'],
    ['https://bot.example.com/chat?x=Vebrin:', 'agent-window'],
    [inApp, 'agent-window'],
    [`${inApp}?from=chat`, 'agent-window'],
    [elsewhere, 'refused'],
    ['file://fileserver/share/parleo://parleoclient/action/focus_start_projection', 'refused'],
    ['file:///C:/Users/x/Vebrin:run.exe', 'refused'],
    ['smb://fileserver/share/setup.exe', 'refused'],
    ['javascript:alert(1)', 'refused'],
    ['not a url at all', 'refused'],
    ['', 'refused'],
  ])('%s → %s', (address, kind) => {
    expect(classifyAgentTarget(address, appRoot).kind).toBe(kind);
  });

  it('refuses every file address while the app folder is unknown', () => {
    expect(classifyAgentTarget(inApp, undefined)).toEqual({ kind: 'refused', reason: 'file outside the app' });
    expect(classifyAgentTarget('https://bot.example.com', undefined).kind).toBe('agent-window');
  });
});
