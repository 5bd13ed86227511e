import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createError,
  generateId,
  isValidEventEnvelope,
  isValidRPCRequest,
  validateParams,
  withAbortSignal,
  withTimeout,
} from './utils';

describe('request ids', () => {
  it('is the millisecond count, one dash, then up to nine base-36 characters', () => {
    const id = generateId();
    expect(id).toMatch(/^\d+-[0-9a-z]{1,9}$/);
    expect(id.split('-')).toHaveLength(2);
    expect(generateId(1700000000000, 0.5)).toBe('1700000000000-i');
    expect(generateId(5, 0.123456789123)).toBe(`5-${(0.123456789123).toString(36).slice(2, 11)}`);
  });
});

describe('withAbortSignal', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('passes the outcome of an operation that settles in time', async () => {
    await expect(withAbortSignal(Promise.resolve(7), 1000)).resolves.toBe(7);
    const failure = new Error('own');
    await expect(withAbortSignal(Promise.reject(failure), 1000)).rejects.toBe(failure);
  });

  it('fails with the time-out text, and a late outcome changes nothing', async () => {
    let finish!: (v: string) => void;
    const op = new Promise<string>((r) => (finish = r));
    const waiting = withAbortSignal(op, 30000);
    const seen = expect(waiting).rejects.toThrow(/^Request timeout after 30000ms$/);
    await vi.advanceTimersByTimeAsync(30000);
    await seen;
    finish('late');
    await expect(op).resolves.toBe('late');
  });

  it('fails at once for a signal already fired, without starting a timer', async () => {
    const controller = new AbortController();
    controller.abort();
    let ran = false;
    const op = Promise.resolve().then(() => {
      ran = true;
    });
    await expect(withAbortSignal(op, 1000, controller.signal)).rejects.toThrow('Request aborted');
    expect(vi.getTimerCount()).toBe(0);
    await op;
    expect(ran).toBe(true);
  });

  it('fails when the signal fires during the wait and releases the timer', async () => {
    const controller = new AbortController();
    const waiting = withAbortSignal(new Promise(() => {}), 1000, controller.signal);
    controller.abort();
    await expect(waiting).rejects.toThrow('Request aborted');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('carries no code on its own failures', async () => {
    const waiting = withAbortSignal(new Promise(() => {}), 5);
    const caught = waiting.catch((e: { code?: number }) => e);
    await vi.advanceTimersByTimeAsync(5);
    expect(((await caught) as { code?: number }).code).toBeUndefined();
  });
});

describe('withTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('calls onAbort once before failing, and not at all when the operation wins', async () => {
    const onAbort = vi.fn();
    const slow = withTimeout(new Promise(() => {}), 10, onAbort);
    const seen = expect(slow).rejects.toThrow('Request timeout after 10ms');
    await vi.advanceTimersByTimeAsync(10);
    await seen;
    expect(onAbort).toHaveBeenCalledTimes(1);

    const fast = vi.fn();
    await expect(withTimeout(Promise.resolve('ok'), 10, fast)).resolves.toBe('ok');
    await vi.advanceTimersByTimeAsync(20);
    expect(fast).not.toHaveBeenCalled();
  });
});

describe('bus failure values', () => {
  it('carries message, code and data', () => {
    const e = createError(-32000, 'Permission denied', { x: 1 });
    expect(e).toBeInstanceOf(Error);
    expect(e).toMatchObject({ message: 'Permission denied', code: -32000, data: { x: 1 } });
  });
});

describe('validators', () => {
  it.each([
    [undefined, [], true],
    [null, undefined, true],
    [undefined, ['a'], false],
    ['text', [], false],
    [3, [], false],
    [{ a: undefined }, ['a'], true],
    [{ b: 1 }, ['a'], false],
    [[], [], true],
  ])('validateParams(%j, %j) is %s', (params, fields, expected) => {
    expect(validateParams(params, fields as string[] | undefined)).toBe(expected);
  });

  it.each([
    [{ v: '1.0.0', id: 'x', method: 'm' }, true],
    [{ v: '1.0.0', id: null, method: 'm' }, true],
    [{ v: '1.0.0', id: 3, method: 'm' }, true],
    [{ v: '1.0.0', id: {}, method: 'm' }, false],
    [{ v: 1, id: 'x', method: 'm' }, false],
    [{ v: '1.0.0', id: 'x' }, false],
    [null, false],
  ])('isValidRPCRequest(%j) is %s', (req, expected) => {
    expect(isValidRPCRequest(req)).toBe(expected);
  });

  it.each([
    [{ v: '1.0.0', event: 'e' }, true],
    [{ v: '1.0.0' }, false],
    ['x', false],
  ])('isValidEventEnvelope(%j) is %s', (env, expected) => {
    expect(isValidEventEnvelope(env)).toBe(expected);
  });
});
