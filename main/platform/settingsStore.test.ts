import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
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
