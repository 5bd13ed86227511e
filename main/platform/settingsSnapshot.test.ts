/*
 * Checks reading settings by dotted key, first on a plain record in memory and then from a
 * `config.json` in a temporary folder. That file is either written by the real store, so that both
 * sides must agree on its name and nesting, or filled with a given text to play a damaged one.
 * Folders are noted in a shared list that is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSettingsStore } from './settingsStore';
import { readSettingsSnapshot, settingAt } from './settingsSnapshot';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function folderWith(text: string | undefined): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-snapshot-'));
  dirs.push(dir);
  if (text !== undefined) fs.writeFileSync(path.join(dir, 'config.json'), text);
  return dir;
}

describe('dotted keys of a settings record', () => {
  const record = { shell: { browserPath: '/opt/c', headless: false, displays: [{ id: 1 }] }, autoStart: true };
  // A path goes on only through own properties of objects: `autoStart.deeper` stops at the boolean
  // true, and `toString` is merely inherited by `shell`, so both read as undefined.
  it.each([
    ['shell.browserPath', '/opt/c'],
    ['shell.headless', false],
    ['shell.displays', [{ id: 1 }]],
    ['autoStart', true],
    ['shell.missing', undefined],
    ['autoStart.deeper', undefined],
    ['shell.toString', undefined],
  ])('%s reads %o', (key, expected) => {
    expect(settingAt(record, key)).toEqual(expected);
  });
});

describe('the settings snapshot the browser starts with', () => {
  it('reads what the store wrote', () => {
    const dir = folderWith(undefined);
    const store = openSettingsStore(dir);
    store.set('shell.browserPath', '/usr/bin/chromium');
    store.set('shell.headless', true);
    const snapshot = readSettingsSnapshot(dir);
    expect(snapshot.get('shell.browserPath')).toBe('/usr/bin/chromium');
    expect(snapshot.get('shell.headless')).toBe(true);
    expect(snapshot.get('shell.displays', 'none')).toBe('none');
  });

  it.each([
    ['no file', undefined],
    ['a torn file', '{\n  "shell": {"headless": tr'],
    ['a list', '[1, 2]'],
  ])('reads as empty from %s and leaves the file for the store', (_name, text) => {
    const dir = folderWith(text);
    expect(readSettingsSnapshot(dir).get('shell.headless')).toBeUndefined();
    // An unchanged listing proves the read made no file and moved none aside; a damaged file is
    // renamed only when the store opens.
    expect(fs.readdirSync(dir)).toEqual(text === undefined ? [] : ['config.json']);
  });
});
