import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type MemoryLogSink } from '../../shared/logger';
import { openSettingsStore } from './settingsStore';

describe('settings store', () => {
  it('nests dotted keys and writes pretty JSON with a two-space indent', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
    const s = openSettingsStore(dir);
    s.set('window_anchor.last_chat', { x: 1, y: 2 });
    await s.setAsync('autoStart', false);
    expect(fs.readFileSync(s.path, 'utf8')).toBe(
      '{\n  "window_anchor": {\n    "last_chat": {\n      "x": 1,\n      "y": 2\n    }\n  },\n  "autoStart": false\n}',
    );
    expect(s.get('window_anchor')).toEqual({ last_chat: { x: 1, y: 2 } });
    expect(await s.hasAsync('window_anchor.last_chat')).toBe(true);
    s.unset('window_anchor.last_chat');
    expect(s.has('window_anchor.last_chat')).toBe(false);
    await s.unsetAsync('autoStart');
    expect(await s.getAsync('autoStart', true)).toBe(true);
    // A second store on the same folder reads what the first wrote.
    expect(openSettingsStore(dir).all()).toEqual({ window_anchor: {} });
  });
});

describe('settings store on a damaged file', () => {
  let logs: MemoryLogSink;
  beforeEach(() => void (logs = captureLogs()));
  afterEach(() => logs.restore());

  it.each([
    ['torn JSON', Buffer.from('{\n  "autoStart": true,\n  "window_anc')],
    ['an empty file', Buffer.alloc(0)],
    ['binary bytes', Buffer.from([0x00, 0xff, 0x13, 0x37, 0x8b, 0x1f, 0x00])],
    ['a document that is not a record', Buffer.from('null')],
  ])('%s: moves the file aside, logs once and starts on empty settings', (_name, damaged) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
    fs.writeFileSync(path.join(dir, 'config.json'), damaged);
    const s = openSettingsStore(dir);
    expect(s.all()).toEqual({});
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('config.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]))).toEqual(damaged);
    expect(logs.texts().filter((t) => t.includes(aside[0]))).toHaveLength(1);
    // Later writes land in a fresh file and later opens read it.
    s.set('autoStart', false);
    expect(openSettingsStore(dir).get('autoStart')).toBe(false);
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('config.json.corrupt-'))).toHaveLength(1);
  });
});
