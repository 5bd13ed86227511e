/*
 * Checks which records reach a sink, and how their data is turned into text. The sink and its
 * level are module state shared by the tests, so the hook after each one goes back to the console
 * at info. Tests read records through an array sink, `captureLogs` or a spy on `console.log`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  captureLogs,
  isLevelEnabled,
  makeLogger,
  setLogSink,
  writeRecord,
  type LogLevel,
  type LogRecord,
} from './logger';

afterEach(() => void setLogSink(undefined));

/** A data value that counts how often anything formats it. */
function watched() {
  // `JSON.stringify` calls `toJSON` on a value it writes, so zero calls show that the data was
  // never serialised.
  const toJSON = vi.fn(() => ({ seen: true }));
  return { value: { toJSON }, toJSON };
}

describe('records below the sink level', () => {
  it.each<[LogLevel | undefined, LogLevel, boolean]>([
    ['info', 'debug', false],
    ['info', 'info', true],
    ['info', 'error', true],
    ['warn', 'info', false],
    ['debug', 'debug', true],
    [undefined, 'debug', true],
  ])('a sink taking %s: a %s record is written %s', (sinkLevel, level, written) => {
    const records: LogRecord[] = [];
    setLogSink((r) => void records.push(r), sinkLevel);
    const data = watched();
    makeLogger('X')[level]('line', data.value);
    // `makeLogger` and `writeRecord` each compare the level with the threshold, so both entry
    // points are tried: two records when the level is taken, none otherwise.
    writeRecord(level, ['[Y]', data.value]);
    expect(isLevelEnabled(level)).toBe(written);
    expect(records).toHaveLength(written ? 2 : 0);
    // A dropped record is never formatted, not even its message.
    if (!written) expect(data.toJSON).not.toHaveBeenCalled();
  });

  it('the console before any sink takes info and above, and nothing below is formatted', () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    const data = watched();
    makeLogger('X').debug('hidden', data.value);
    makeLogger('X').info('shown', { n: 1 });
    expect(data.toJSON).not.toHaveBeenCalled();
    expect(out).toHaveBeenCalledTimes(1);
    // Anchored at the end only, as the line starts with the current local time. The label is
    // padded to five characters, hence the space after INFO.
    expect(out.mock.calls[0][0]).toMatch(/\[INFO \] \[PID:\d+\] \[X\] shown \{"n":1\}$/);
    out.mockRestore();
  });

  it('a memory sink takes every level and gives the earlier level back on restore', () => {
    setLogSink(() => {}, 'warn');
    // Raises the level from warn to debug, so the debug line is kept. `restore` must put back the
    // level along with the sink, or info would still count as enabled below.
    const logs = captureLogs();
    makeLogger('X').debug('kept');
    logs.restore();
    expect(logs.texts()).toEqual(['[X] kept']);
    expect(isLevelEnabled('info')).toBe(false);
    expect(isLevelEnabled('warn')).toBe(true);
  });
});

describe('data written with a line', () => {
  const err = new Error('boom');
  it.each<[string, unknown, string]>([
    ['a flat record', { msg: 'x1', n: 2, ok: true, none: null }, '{"msg":"x1","n":2,"ok":true,"none":null}'],
    ['a record with an unwritable field', { a: 1, skip: undefined, fn: () => 1 }, '{"a":1}'],
    ['a list of names', ['msg', 'token'], '["msg","token"]'],
    ['an error', err, '{"name":"Error","message":"boom"}'],
    ['an error inside a record', { failed: err }, '{"failed":{"name":"Error","message":"boom"}}'],
    ['an error inside a list', [1, err], '[1,{"name":"Error","message":"boom"}]'],
    ['a value that writes itself', { toJSON: () => ({ e: err }) }, '{"e":{"name":"Error","message":"boom"}}'],
    ['a date', new Date(Date.UTC(2024, 0, 2)), '"2024-01-02T00:00:00.000Z"'],
  ])('%s', (_name, data, text) => {
    const logs = captureLogs();
    makeLogger('X').info('line', data);
    logs.restore();
    expect(logs.texts()).toEqual([`[X] line ${text}`]);
  });
});
