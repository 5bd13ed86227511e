import type { CDPSession } from 'puppeteer-core';

/** Sends one DevTools command on a page's session and answers its result. */
export interface LeanSend {
  (method: string, params: object): Promise<unknown>;
  /** The same, with the params already written as JSON text. */
  withText(method: string, params: string): Promise<unknown>;
}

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

/** A protocol trace that says whether it is on, so that nothing is built for it when it is off. */
export interface ProtocolTrace {
  (message: string): void;
  readonly enabled: boolean;
}

const REPLY_START = '{"id":';

type ReplySettler = (id: number, message: string, body: number) => void;

/**
 * Replies to the messages written past puppeteer, taken off the pipe by id before puppeteer's
 * connection parses them: it makes a protocol logger and an object tree for every message it
 * receives. Ids come from puppeteer's one id counter for the connection, so no reply of its own is
 * ever taken.
 */
export class ReplyTable {
  private readonly waiting = new Map<number, ReplySettler>();

  /** `settle` gets the id, the reply's text and where its members after the id begin. */
  expect(id: number, settle: ReplySettler): void {
    this.waiting.set(id, settle);
  }

  forget(id: number): void {
    this.waiting.delete(id);
  }

  /** Hands a reply to the sender that waits for it; false when it is not one (puppeteer's to read). */
  take(message: string): boolean {
    if (this.waiting.size === 0 || !message.startsWith(REPLY_START)) return false;
    // The browser writes a reply's id first: `{"id":<digits>,...`.
    let id = 0;
    let at = REPLY_START.length;
    for (let c = message.charCodeAt(at); c >= 48 && c <= 57; c = message.charCodeAt(++at)) id = id * 10 + c - 48;
    if (at === REPLY_START.length || message.charCodeAt(at) !== 44 /* , */) return false;
    const settle = this.waiting.get(id);
    if (!settle) return false;
    this.waiting.delete(id);
    settle(id, message, at + 1);
    return true;
  }

  get size(): number {
    return this.waiting.size;
  }
}

/** The DevTools pipe to the browser (the shell's pipe transport): writes whole NUL-ended messages. */
export interface ProtocolPipe {
  write(chunk: string): unknown;
  readonly writable: boolean;
  /** Where the replies to what is written here are handed back, ahead of puppeteer. */
  readonly replies?: ReplyTable;
}

export interface LeanSendOptions {
  /** Given, messages go straight down the pipe, each with its terminating NUL in one write. */
  pipe?: ProtocolPipe;
  /** Sees each message the pipe takes, as puppeteer's own protocol trace would. */
  trace?: ProtocolTrace;
  /** Sees each reply taken off the pipe before puppeteer, as puppeteer's own protocol trace would. */
  receiveTrace?: ProtocolTrace;
}

// The page answers a delivered batch with `true`; the browser writes that reply in this one form.
const TRUE_REPLY = '"result":{"result":{"type":"boolean","value":true}}';
const TRUE_RESULT = Object.freeze({ result: Object.freeze({ type: 'boolean', value: true }) });

/**
 * A sender over the same session that skips puppeteer's per-command bookkeeping (an Error with its
 * stack and a time-out timer per command): the hot path sends a message per turn per page. Its
 * replies are taken off the session before puppeteer looks for them. Undefined when this puppeteer
 * does not have the internals it needs; the caller then uses the session's own send.
 *
 * Given the pipe, it also skips puppeteer's send path, which makes a protocol logger anew for every
 * message, and, when the pipe hands replies back by id, puppeteer's receive path as well.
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
  const { pipe, trace, receiveTrace } = options;
  const replies = pipe?.replies;

  inner.onMessage = function (this: unknown, reply: Reply): void {
    const waiting = reply.id === undefined ? undefined : pending.get(reply.id);
    if (!waiting) return (onMessage as (reply: Reply) => void).call(session, reply);
    pending.delete(reply.id!);
    if (reply.error) waiting.reject(new Error(reply.error.message ?? 'Protocol error'));
    else waiting.resolve(reply.result);
  };
  inner.onClosed = function (): void {
    closed = true;
    for (const [id, waiting] of pending) {
      replies?.forget(id);
      waiting.reject(new Error('Session closed'));
    }
    pending.clear();
    return (onClosed as () => void).call(session);
  };

  /** A reply the pipe handed back: the usual `true` is read without parsing. */
  const settle = (id: number, message: string, body: number): void => {
    if (receiveTrace?.enabled) receiveTrace(message);
    const waiting = pending.get(id);
    if (!waiting) return;
    pending.delete(id);
    if (message.startsWith(TRUE_REPLY, body)) return waiting.resolve(TRUE_RESULT);
    let reply: Reply;
    try {
      reply = JSON.parse(message) as Reply;
    } catch (err) {
      return waiting.reject(err as Error);
    }
    if (reply.error) waiting.reject(new Error(reply.error.message ?? 'Protocol error'));
    else waiting.resolve(reply.result);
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
  const sessionText = JSON.stringify(sessionId);
  const viaPuppeteer = (method: string, params: object) =>
    (rawSend as RawSend).call(connection, registry, method, params, sessionId);
  const viaPipe = (pipe: ProtocolPipe, method: string, paramsText: string) => {
    if (!pipe.writable) return Promise.reject(new Error('Connection closed.'));
    return new Promise<unknown>((resolve, reject) => {
      const id = (nextId as () => number)();
      // The text JSON.stringify({ method, params, id, sessionId }) gives, with the NUL, made in one piece.
      const chunk = `{"method":${JSON.stringify(method)},"params":${paramsText},"id":${id},"sessionId":${sessionText}}\0`;
      if (trace?.enabled) trace(chunk.slice(0, -1));
      pending.set(id, { resolve, reject });
      replies?.expect(id, settle);
      try {
        pipe.write(chunk);
      } catch (err) {
        pending.delete(id);
        replies?.forget(id);
        reject(err);
      }
    });
  };
  const send = (method: string, params: object): Promise<unknown> => {
    if (closed) return Promise.reject(new Error('Session closed'));
    if (!pipe) return viaPuppeteer(method, params);
    let text: string;
    try {
      text = JSON.stringify(params);
    } catch (err) {
      return Promise.reject(err);
    }
    return viaPipe(pipe, method, text);
  };
  const withText = (method: string, params: string): Promise<unknown> => {
    if (closed) return Promise.reject(new Error('Session closed'));
    if (pipe) return viaPipe(pipe, method, params);
    try {
      return viaPuppeteer(method, JSON.parse(params) as object);
    } catch (err) {
      return Promise.reject(err);
    }
  };
  return Object.assign(send, { withText });
}
