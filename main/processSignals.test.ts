import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { captureLogs, makeLogger } from '../shared/logger';
import { createMemoryShell } from './platform/memoryShell';
import { quitOnSignals } from './processSignals';

function setup() {
  const exits: number[] = [];
  const shell = createMemoryShell({ exitProcess: (code) => exits.push(code) });
  const notices: string[] = [];
  for (const e of ['before-quit', 'will-quit', 'quit'] as const) shell.app.on(e, () => notices.push(e));
  const signals = new EventEmitter();
  const logs = captureLogs();
  quitOnSignals({ app: shell.app, log: makeLogger('Main'), process: signals });
  return { shell, exits, notices, signals, logs };
}

describe('stop signals', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    '%s runs the quit sequence once, even when it comes again meanwhile, and ends with 0',
    async (signal) => {
      const { shell, exits, notices, signals, logs } = setup();
      let release!: () => void;
      shell.app.on('will-quit', (event) => event.waitUntil(new Promise<void>((r) => (release = r))));
      try {
        signals.emit(signal);
        signals.emit(signal);
        await new Promise((r) => setImmediate(r));
        signals.emit(signal);
        expect(notices).toEqual(['before-quit', 'will-quit']);
        release();
        await vi.waitFor(() => expect(exits).toEqual([0]));
        expect(notices).toEqual(['before-quit', 'will-quit', 'quit']);
        expect(logs.texts().filter((t) => t.includes('Process'))).toEqual(
          Array(3).fill(`[Main] 🔧 Process: 收到${signal}信号`),
        );
      } finally {
        logs.restore();
      }
    },
  );

  it('a quit that a window refuses still ends the process', async () => {
    const { shell, exits, notices, signals, logs } = setup();
    const win = shell.windows.create();
    win.on('close', (e) => e.preventDefault());
    try {
      signals.emit('SIGTERM');
      await vi.waitFor(() => expect(exits).toEqual([0]));
      expect(win.isDestroyed()).toBe(true);
      expect(notices).toEqual(['before-quit', 'before-quit', 'will-quit', 'quit']);
    } finally {
      logs.restore();
    }
  });
});
