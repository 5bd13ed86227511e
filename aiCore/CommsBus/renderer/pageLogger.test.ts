/*
 * Checks the switch for debug lines: off, they are dropped before any sink is reached; on, they
 * are written like the other levels. The switch and the sink are module state shared by all
 * loggers, so both are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makePageLogger, setPageDebugLogging, setPageLogSink } from './pageLogger';

afterEach(() => {
  setPageDebugLogging(false);
  setPageLogSink(undefined);
  vi.restoreAllMocks();
});

describe('page debug lines', () => {
  it.each([
    [false, ['info', 'warn', 'error']],
    [true, ['info', 'warn', 'error', 'debug']],
  ] as const)('with development logging %s, the console gets %o', (on, expected) => {
    const written: string[] = [];
    for (const level of ['info', 'warn', 'error', 'debug'] as const) {
      // The console sink looks up its console method at each write, so a spy put in place after
      // the module loaded still catches the line.
      vi.spyOn(console, level).mockImplementation(() => void written.push(level));
    }
    setPageDebugLogging(on);
    const log = makePageLogger('PageTransportAdapter');
    log.info('[CommsBus] a');
    log.warn('[CommsBus] b');
    log.error('[CommsBus] c');
    log.debug('[CommsBus] Event received: runtime.message.delta');
    expect(written).toEqual(expected);
  });

  it('a debug line that is off reaches no sink at all', () => {
    const sink = vi.fn();
    setPageLogSink(sink);
    makePageLogger('X').debug('[CommsBus] Event received: e', { big: true });
    expect(sink).not.toHaveBeenCalled();
    setPageDebugLogging(true);
    // The logger reads the switch at each call, not when it is made. With nothing after the
    // message, the sink gets an empty array.
    makePageLogger('X').debug('[CommsBus] Event received: e');
    expect(sink).toHaveBeenCalledWith('debug', 'X', '[CommsBus] Event received: e', []);
  });
});
