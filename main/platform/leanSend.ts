import type { CDPSession } from 'puppeteer-core';

/** Sends one DevTools command on a page's session and answers its result. */
export type LeanSend = (method: string, params: object) => Promise<unknown>;

interface Reply {
  id?: number;
  result?: unknown;
  error?: { message?: string };
}

/** What the lean path uses of puppeteer's session; none of it is in puppeteer's public types. */
interface SessionInternals {
  id(): string;
  connection(): { _rawSend?: unknown; _idGenerator?: unknown } | undefined;
  onMessage?: unknown;
  onClosed?: unknown;
}

type RawSend = (
  registry: { create(label: string, timeout: number | undefined, request: (id: number) => void): Promise<unknown> },
  method: string,
  params: object,
  sessionId: string,
) => Promise<unknown>;

/** The DevTools pipe to the browser (the shell's pipe transport): writes whole NUL-ended messages. */
export interface ProtocolPipe {
  write(chunk: string): unknown;
  readonly writable: boolean;
}

export interface LeanSendOptions {
  /** Given, messages go straight down the pipe, each with its terminating NUL in one write. */
  pipe?: ProtocolPipe;
  /** Sees each message the pipe takes, as puppeteer's own protocol trace would. */
  trace?: (message: string) => void;
}

/**
 * A sender over the same session that skips puppeteer's per-command bookkeeping (an Error with its
 * stack and a time-out timer per command): the hot path sends a message per turn per page. Its
 * replies are taken off the session before puppeteer looks for them. Undefined when this puppeteer
 * does not have the internals it needs; the caller then uses the session's own send.
 *
 * Given the pipe, it also skips puppeteer's send path, which makes a protocol logger anew for every
 * message.
 */
export function leanSender(session: CDPSession, options: LeanSendOptions = {}): LeanSend | undefined {
  const inner = session as unknown as SessionInternals;
  const connection = inner.connection();
  const rawSend = connection?._rawSend;
  const nextId = connection?._idGenerator;
  const onMessage = inner.onMessage;
  const onClosed = inner.onClosed;
  if (
    typeof rawSend !== 'function' ||
    typeof nextId !== 'function' ||
    typeof onMessage !== 'function' ||
    typeof onClosed !== 'function'
  ) {
    return undefined;
  }
  const sessionId = inner.id();
  const pending = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();
  let closed = false;

  inner.onMessage = function (this: unknown, reply: Reply): void {
    const waiting = reply.id === undefined ? undefined : pending.get(reply.id);
    if (!waiting) return (onMessage as (reply: Reply) => void).call(session, reply);
    pending.delete(reply.id!);
    if (reply.error) waiting.reject(new Error(reply.error.message ?? 'Protocol error'));
    else waiting.resolve(reply.result);
  };
  inner.onClosed = function (): void {
    closed = true;
    for (const waiting of pending.values()) waiting.reject(new Error('Session closed'));
    pending.clear();
    return (onClosed as () => void).call(session);
  };

  const registry = {
    create(_label: string, _timeout: number | undefined, request: (id: number) => void): Promise<unknown> {
      const id = (nextId as () => number)();
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          request(id);
        } catch (err) {
          pending.delete(id);
          reject(err);
        }
      });
    },
  };
  const { pipe, trace } = options;
  const viaPuppeteer = (method: string, params: object) =>
    (rawSend as RawSend).call(connection, registry, method, params, sessionId);
  const viaPipe = (pipe: ProtocolPipe, method: string, params: object) => {
    if (!pipe.writable) return Promise.reject(new Error('Connection closed.'));
    return new Promise<unknown>((resolve, reject) => {
      const id = (nextId as () => number)();
      const message = JSON.stringify({ method, params, id, sessionId });
      pending.set(id, { resolve, reject });
      trace?.(message);
      pipe.write(`${message}\0`);
    });
  };
  return (method, params) => {
    if (closed) return Promise.reject(new Error('Session closed'));
    return pipe ? viaPipe(pipe, method, params) : viaPuppeteer(method, params);
  };
}
