import type { TimerPort } from './deadlineTimer';
import type { BusErrorRecord } from './types';

/** Request id: epoch milliseconds, "-", up to nine base-36 characters. Ids need not be unique. */
export function generateId(now: number = Date.now(), random: number = Math.random()): string {
  return `${now}-${random.toString(36).slice(2, 11)}`;
}

/** A failure raised to page code from a failure reply: the reply's message with its `code` and `data`. */
export class BusError extends Error implements BusErrorRecord {
  readonly code: number;
  readonly data: unknown;

  constructor(code: number, message: string, data?: unknown) {
    super(message);
    this.name = 'BusError';
    this.code = code;
    this.data = data;
  }
}

export function createError(code: number, message: string, data?: unknown): BusError {
  return new BusError(code, message, data);
}

function timeoutError(timeoutMs: number): Error {
  return new Error(`Request timeout after ${timeoutMs}ms`);
}

function abortedError(): Error {
  return new Error('Request aborted');
}

const hostTimers: TimerPort = {
  set: (fire, ms) => setTimeout(fire, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Waits for `operation` at most `timeoutMs`, or until `signal` fires. The operation itself is
 * not stopped; whatever settles after the first outcome is dropped. The time-out runs on `timers`
 * (the host's own timers when not given).
 */
export function withAbortSignal<T>(
  operation: Promise<T>,
  timeoutMs: number,
  signal?: AbortSignal,
  timers: TimerPort = hostTimers,
): Promise<T> {
  if (signal?.aborted) {
    // The caller gives up at once; the operation's own outcome must not surface as unhandled.
    operation.catch(() => undefined);
    return Promise.reject(abortedError());
  }
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const onAbort = (): void => {
      if (settled) return;
      settled = true;
      timers.clear(timer);
      reject(abortedError());
    };
    const timer = timers.set(() => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      reject(timeoutError(timeoutMs));
    }, timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    operation.then(
      (value) => {
        if (settled) return;
        settled = true;
        timers.clear(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err) => {
        if (settled) return;
        settled = true;
        timers.clear(timer);
        signal?.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

/** The same race without a signal; `onAbort` runs once when the timer wins. */
export function withTimeout<T>(operation: Promise<T>, timeoutMs: number, onAbort?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      onAbort?.();
      reject(timeoutError(timeoutMs));
    }, timeoutMs);
    operation.then(
      (value) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** True when every required name is a key of `params`; absent params pass only an empty list. */
export function validateParams(params: unknown, requiredFields?: readonly string[]): boolean {
  if (params === null || params === undefined) return !requiredFields || requiredFields.length === 0;
  if (typeof params !== 'object') return false;
  return (requiredFields ?? []).every((name) => name in (params as object));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function isValidRPCRequest(req: unknown): boolean {
  if (!isRecord(req)) return false;
  const { v, id, method } = req;
  return (
    typeof v === 'string' &&
    (id === null || typeof id === 'string' || typeof id === 'number') &&
    typeof method === 'string'
  );
}

export function isValidEventEnvelope(envelope: unknown): boolean {
  return isRecord(envelope) && typeof envelope.v === 'string' && typeof envelope.event === 'string';
}
