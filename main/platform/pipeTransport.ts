import type { Readable, Writable } from 'node:stream';
import { ReplyTable } from './leanSend';

/** The browser ends every DevTools message on its pipe, in both directions, with a NUL byte. */
const END = 0;

/**
 * The DevTools connection over the pipe the browser was started with (`--remote-debugging-pipe`:
 * the browser reads fd 3 and writes fd 4). Messages are JSON texts, each ended by a NUL byte; a chunk
 * from the pipe may hold part of one, or several. Each message is handed on in a turn of its own, in
 * order, so that whatever the previous one set off runs first. The transport closes when the
 * browser's end of the pipe does.
 */
export class PipeTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  /** Replies to messages written past the connection on top; they are handed back here instead of to it. */
  readonly replies = new ReplyTable();
  private pending: Buffer[] = [];
  /** The browser's end has closed. */
  private ended = false;
  /** The connection on top has let go: nothing more is handed on. */
  private stopped = false;
  /** Messages waiting for their turn to be handed on. */
  private queued = 0;

  constructor(
    private readonly toBrowser: Writable,
    private readonly fromBrowser: Readable,
  ) {
    fromBrowser.on('data', this.onData);
    fromBrowser.on('close', this.onEnd);
    // A pipe that fails closes next; the error itself only says the browser is gone.
    fromBrowser.on('error', ignore);
    toBrowser.on('error', ignore);
  }

  /** True once the browser's end has closed or the transport was closed. */
  isClosed(): boolean {
    return this.ended || this.stopped;
  }

  send(message: string): void {
    this.write(`${message}\0`);
  }

  /** True while messages can be written (the shell's lean sender checks it before each). */
  get writable(): boolean {
    return !this.isClosed();
  }

  /** A message that carries its NUL already: one write, one system call. */
  write(chunk: string): void {
    if (this.isClosed()) throw new Error('The browser connection is closed');
    this.toBrowser.write(chunk);
  }

  /** Stops listening; the browser's pipes stay with the browser process. */
  close(): void {
    this.stopped = true;
    this.unlisten();
  }

  private unlisten(): void {
    this.pending = [];
    this.fromBrowser.off('data', this.onData);
    this.fromBrowser.off('close', this.onEnd);
  }

  private readonly onData = (chunk: Buffer): void => {
    let end = chunk.indexOf(END);
    if (end < 0) {
      this.pending.push(chunk);
      return;
    }
    let start = 0;
    if (this.pending.length > 0) {
      this.pending.push(chunk.subarray(0, end));
      this.deliver(Buffer.concat(this.pending).toString('utf8'));
      this.pending = [];
      start = end + 1;
      end = chunk.indexOf(END, start);
    }
    while (end >= 0) {
      this.deliver(chunk.toString('utf8', start, end));
      start = end + 1;
      end = chunk.indexOf(END, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  };

  private deliver(message: string): void {
    // A reply taken here with nothing queued ahead of it is handed back at once: it keeps its place,
    // and what it sets off still runs before the next message, which waits for a turn of its own.
    if (this.queued === 0 && !this.stopped && this.replies.take(message)) return;
    this.queued++;
    setImmediate(() => {
      this.queued--;
      if (!this.stopped && !this.replies.take(message)) this.onmessage?.(message);
    });
  }

  private readonly onEnd = (): void => {
    this.ended = true;
    this.unlisten();
    // After the messages that came before the end.
    setImmediate(() => {
      if (!this.stopped) this.onclose?.();
    });
  };
}

function ignore(): void {}
