/*
 * Sends stop signals through a plain `EventEmitter` and checks how the application ends. Two kinds
 * of end are kept apart: `exits` holds codes from the shell's own quit sequence, `forced` those
 * from `exitNow`. With the memory shell the quit runs through its events; with `stuck()` it never
 * finishes, so a later signal or the time limit has to end it. Those cases use fake timers to hit
 * the limits to the millisecond.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, makeLogger } from '../shared/logger';
import { createMemoryShell } from './platform/memoryShell';
import { quitOnSignals, SIGNAL_ECHO_MS, SIGNAL_QUIT_LIMIT_MS, type QuittingApp } from './processSignals';

function setup(app?: QuittingApp) {
  const exits: number[] = [];
  const shell = createMemoryShell({ exitProcess: (code) => exits.push(code) });
  const notices: string[] = [];
  for (const e of ['before-quit', 'will-quit', 'quit'] as const) shell.app.on(e, () => notices.push(e));
  const signals = new EventEmitter();
  const logs = captureLogs();
  const forced: number[] = [];
  const handlers = quitOnSignals({
    app: app ?? shell.app,
    log: makeLogger('Main'),
    process: signals,
    // Only records, so the code runs on past it; a second forced end would show as a second entry.
    exitNow: (code) => forced.push(code),
  });
  return { shell, exits, notices, signals, logs, forced, handlers };
}

/** An application whose quit never finishes: the browser or a service does not let go. */
const stuck = (): QuittingApp => ({
  // Neither promise settles, so the step that clears the time limit after a quit never runs and
  // the timer stays armed.
  quit: () => new Promise(() => undefined),
  exit: () => new Promise(() => undefined),
});

describe('stop signals', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    '%s runs the quit sequence once, even when it comes again meanwhile, and ends with 0',
    async (signal) => {
      const { shell, exits, notices, signals, logs } = setup();
      let release!: () => void;
      // Holds the quit open at `will-quit` until `release()`, so the third signal arrives while it
      // is still running.
      shell.app.on('will-quit', (event) => event.waitUntil(new Promise<void>((r) => (release = r))));
      try {
        signals.emit(signal);
        signals.emit(signal);
        // Lets the pending promise steps run, so that the quit has reached `will-quit`.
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
      // The refused `quit` gives the first `before-quit`; `exit`, called because `quit` answered
      // false, gives the other three.
      expect(notices).toEqual(['before-quit', 'before-quit', 'will-quit', 'quit']);
    } finally {
      logs.restore();
    }
  });

  describe('a quit that does not finish', () => {
    afterEach(() => vi.useRealTimers());

    it.each([
      ['a second Ctrl+C', 'SIGINT', 'SIGINT'],
      ['SIGTERM after Ctrl+C', 'SIGINT', 'SIGTERM'],
    ] as const)('ends the process with 0 on %s', async (_name, first, second) => {
      // Must come before `setup`, where `quitOnSignals` takes its `Date.now`; taken earlier, that
      // would be the real clock.
      vi.useFakeTimers();
      const { signals, logs, forced, handlers } = setup(stuck());
      try {
        signals.emit(first);
        // Exactly 500 ms after the first signal counts as a new request, since the comparison is
        // `>=`.
        await vi.advanceTimersByTimeAsync(SIGNAL_ECHO_MS);
        expect(forced).toEqual([]);
        signals.emit(second);
        expect(forced).toEqual([0]);
        expect(logs.texts()).toContain(`[Main] ⚠️ Process: 退出中再次收到${second}信号，直接结束`);
        // The time-out that follows has nothing left to end.
        await vi.advanceTimersByTimeAsync(SIGNAL_QUIT_LIMIT_MS);
        // The forced end does not clear the timer, so it still fires; the `ended` flag stops a
        // second exit.
        expect(forced).toEqual([0]);
      } finally {
        handlers.dispose();
        logs.restore();
      }
    });

    it('takes the copies of one Ctrl+C (process group, start script, settings store) as one request', async () => {
      vi.useFakeTimers();
      const { signals, logs, forced, handlers } = setup(stuck());
      try {
        signals.emit('SIGINT');
        await vi.advanceTimersByTimeAsync(5);
        signals.emit('SIGINT');
        // 5 + 490 = 495 ms after the first signal. The gap is counted from the first, not the
        // previous one, so this is still an echo.
        await vi.advanceTimersByTimeAsync(SIGNAL_ECHO_MS - 10);
        signals.emit('SIGINT');
        expect(forced).toEqual([]);
      } finally {
        handlers.dispose();
        logs.restore();
      }
    });

    it(`ends the process with 0 once the quit has run ${SIGNAL_QUIT_LIMIT_MS / 1000} s`, async () => {
      vi.useFakeTimers();
      const { signals, logs, forced, handlers } = setup(stuck());
      try {
        signals.emit('SIGTERM');
        await vi.advanceTimersByTimeAsync(SIGNAL_QUIT_LIMIT_MS - 1);
        expect(forced).toEqual([]);
        // At 5999 ms the quit is still left to run; this last millisecond reaches 6000.
        await vi.advanceTimersByTimeAsync(1);
        expect(forced).toEqual([0]);
        expect(logs.texts()).toContain('[Main] ⚠️ Process: 退出流程 6 秒内没有完成，直接结束');
      } finally {
        handlers.dispose();
        logs.restore();
      }
    });

    it('leaves a quit that finishes in time to end the process itself', async () => {
      vi.useFakeTimers();
      const { signals, logs, forced, exits, handlers } = setup();
      try {
        signals.emit('SIGINT');
        // Twice the limit passes, but the finished quit has cleared the timer.
        await vi.advanceTimersByTimeAsync(SIGNAL_QUIT_LIMIT_MS * 2);
        expect(exits).toEqual([0]);
        expect(forced).toEqual([]);
      } finally {
        handlers.dispose();
        logs.restore();
      }
    });
  });
});
