/*
 * Checks how the application ends by recording its side effects in order. A recording shell
 * appends the quit notices, the end of the browser and the process exit to one `steps` array, and
 * the tests compare that whole array, so a missing, extra or swapped step fails. The exit is only
 * recorded, which keeps the test process alive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../shared/logger';
import { QUIT_HOLD_LIMIT_MS } from './app';
import { MemoryShell } from './memoryShell';

/** An in-memory shell whose browser end is recorded, as the Chromium shell's would be. */
class RecordingShell extends MemoryShell {
  readonly steps: string[] = [];
  protected override async shutdown(): Promise<void> {
    this.steps.push('browser ended');
  }
}

function recordingShell() {
  // The written type is needed because the initializer mentions `shell` itself. The callback reads
  // `shell` only when a quit reaches its end, long after the assignment.
  const shell: RecordingShell = new RecordingShell({ exitProcess: (code) => shell.steps.push(`exit ${code}`) });
  for (const e of ['before-quit', 'will-quit', 'quit'] as const) shell.app.on(e, () => shell.steps.push(e));
  return shell;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('work handed to the quit by will-quit listeners', () => {
  it('ends before the browser does; the process ends after both', async () => {
    const shell = recordingShell();
    // Set before `quit()` returns: the sequence runs synchronously up to its first await, which
    // comes after `will-quit` was emitted, and a promise executor runs at once.
    let release!: () => void;
    shell.app.on('will-quit', (event) =>
      event.waitUntil(new Promise<void>((r) => (release = r)).then(() => void shell.steps.push('services released'))),
    );
    const quitting = shell.app.quit();
    // One turn of the event loop drains the pending microtasks, so a quit that did not wait would
    // already have recorded the browser's end.
    await new Promise((r) => setImmediate(r));
    expect(shell.steps).toEqual(['before-quit', 'will-quit']);
    release();
    expect(await quitting).toBe(true);
    expect(shell.steps).toEqual(['before-quit', 'will-quit', 'services released', 'browser ended', 'quit', 'exit 0']);
  });

  it('a failing piece of work does not stop the quit', async () => {
    const shell = recordingShell();
    // `Promise.allSettled` absorbs the rejection, so the sequence goes straight on and the exit
    // code stays 0.
    shell.app.on('will-quit', (event) => event.waitUntil(Promise.reject(new Error('socket already closed'))));
    expect(await shell.app.quit()).toBe(true);
    expect(shell.steps).toEqual(['before-quit', 'will-quit', 'browser ended', 'quit', 'exit 0']);
  });

  it('work that never settles holds the end only for the limit, and the stall is logged', async () => {
    // Must come before the quit starts, so that the timer of the hold is created on the fake
    // clock.
    vi.useFakeTimers();
    const logs = captureLogs();
    try {
      const shell = recordingShell();
      shell.app.on('will-quit', (event) => event.waitUntil(new Promise(() => {})));
      const quitting = shell.app.exit(0);
      // Tests both sides of the limit: with 5000 ms, nothing moves at 4999, and the next
      // millisecond fires the timer.
      await vi.advanceTimersByTimeAsync(QUIT_HOLD_LIMIT_MS - 1);
      expect(shell.steps).toEqual(['before-quit', 'will-quit']);
      await vi.advanceTimersByTimeAsync(1);
      expect(await quitting).toBe(true);
      expect(shell.steps).toEqual(['before-quit', 'will-quit', 'browser ended', 'quit', 'exit 0']);
      expect(logs.records.filter((r) => r.level === 'warn').map((r) => String(r.args[1]))).toEqual([
        `quit: clean-up did not finish within ${QUIT_HOLD_LIMIT_MS} ms; ending anyway`,
      ]);
    } finally {
      // Runs even when an expectation throws, so the log capture does not reach into later tests.
      logs.restore();
    }
  });
});

describe('how the application ends', () => {
  it.each([
    ['a quit', (s: RecordingShell) => s.app.quit(), 'exit 0'],
    ['the browser going away by itself', (s: RecordingShell) => s.app.endAfterBrowserLoss(), 'exit 1'],
  ])('%s runs the quit notices and ends with its exit code', async (_, end, exit) => {
    const shell = recordingShell();
    expect(await end(shell)).toBe(true);
    expect(shell.steps).toEqual(['before-quit', 'will-quit', 'browser ended', 'quit', exit]);
  });
});
