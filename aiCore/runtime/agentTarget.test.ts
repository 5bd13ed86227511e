/*
 * Checks which hand-over addresses go to the operating system, which open in the agent window and
 * which are refused. Folders and file addresses are built with Node's own path and URL functions,
 * so the expected results follow the path rules of the machine running the tests.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { classifyAgentTarget } from './agentTarget';

const appRoot = path.resolve('/opt/ittovel/app');
const assetDir = path.resolve('/opt/itclient/assets');
const folders = { appRoot, assetDir };
const fileUrl = (...parts: string[]) => pathToFileURL(path.join(...parts)).href;
const inApp = fileUrl(appRoot, 'resources', 'network', 'diagnosis.html');
const inAssets = fileUrl(assetDir, 'diagnosis', 'diagnosis.html');
const elsewhere = pathToFileURL(path.resolve('/tmp/evil/diagnosis.html')).href;

describe('hand-over address rules', () => {
  // The file rows probe the edges of a folder. Parsing resolves `..` first, encoded or not, so
  // `/opt/itclient/assets/%2e%2e/%2e%2e/etc/passwd` is judged as `/opt/etc/passwd`, outside. The
  // folder itself is refused because only what lies below it counts, and `assets-old` shows that a
  // shared name prefix is not containment. A known scheme appearing later in an address, in a
  // query or a path, changes nothing.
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
    [inAssets, 'agent-window'],
    [`${inAssets}?x=1#top`, 'agent-window'],
    [fileUrl(assetDir, 'help', 'index.html'), 'agent-window'],
    [`${pathToFileURL(assetDir).href}/../../../etc/passwd`, 'refused'],
    [`${pathToFileURL(assetDir).href}/%2e%2e/%2e%2e/etc/passwd`, 'refused'],
    [pathToFileURL(assetDir).href, 'refused'],
    [fileUrl(`${assetDir}-old`, 'diagnosis.html'), 'refused'],
    [elsewhere, 'refused'],
    ['file://fileserver/share/parleo://parleoclient/action/focus_start_projection', 'refused'],
    ['file:///C:/Users/x/Vebrin:run.exe', 'refused'],
    ['smb://fileserver/share/setup.exe', 'refused'],
    ['javascript:alert(1)', 'refused'],
    ['not a url at all', 'refused'],
    ['', 'refused'],
  ])('%s → %s', (address, kind) => {
    expect(classifyAgentTarget(address, folders).kind).toBe(kind);
  });

  // Each folder admits only its own files: the asset page stays refused when just the app folder
  // is given. Web addresses need neither.
  it('refuses every file address while neither folder is known', () => {
    expect(classifyAgentTarget(inApp, {})).toEqual({ kind: 'refused', reason: 'file outside the app' });
    expect(classifyAgentTarget(inAssets, { appRoot })).toMatchObject({ kind: 'refused' });
    expect(classifyAgentTarget('https://bot.example.com', {}).kind).toBe('agent-window');
  });

  // A root given as one folder rules out only that folder; the other still admits its files, as
  // the last expectation shows.
  it('never takes the filesystem root for a folder, which would admit every file', () => {
    const root = path.parse(appRoot).root;
    const passwd = pathToFileURL(path.join(root, 'etc', 'passwd')).href;
    expect(classifyAgentTarget(passwd, { assetDir: root }).kind).toBe('refused');
    expect(classifyAgentTarget(passwd, { appRoot: root }).kind).toBe('refused');
    expect(classifyAgentTarget(inAssets, { appRoot: root, assetDir }).kind).toBe('agent-window');
  });
});
