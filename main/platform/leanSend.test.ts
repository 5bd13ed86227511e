/*
 * Exercises the sender that `leanSender` builds over a puppeteer session, with a fake session in
 * place of a browser. Without a pipe, messages go through the connection's `_rawSend`; with one,
 * they are written straight to it. Replies come back through the session's `onMessage` or, when
 * the pipe carries a `ReplyTable`, as raw text given to `take`. Each test builds its own fake,
 * whose first id is 41, so the ids in expected messages follow the order of sends.
 */
import type { CDPSession } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { leanSender, ReplyTable, type ProtocolTrace } from './leanSend';

/**
 * The trace is a function that also carries an `enabled` flag, hence the assignment onto an arrow
 * function.
 */
const traceInto = (lines: string[], enabled = true): ProtocolTrace =>
  Object.assign((m: string) => void lines.push(m), { enabled });

/** The parts of puppeteer's session and connection the lean path uses, with what reaches puppeteer recorded. */
function fakeSession() {
  let id = 40;
  const written: Array<{ id: number; method: string; params: object; sessionId: string }> = [];
  const toPuppeteer: unknown[] = [];
  let closedSeen = false;
  const connection = {
    _idGenerator: () => ++id,
    // The caller passes in its own registry, which picks the id and calls back to send. The
    // promise returned is the registry's, so a reply has to be settled there and not by this fake.
    _rawSend(
      registry: { create(l: string, t: number | undefined, request: (id: number) => void): Promise<unknown> },
      method: string,
      params: object,
      sessionId: string,
    ) {
      return registry.create(method, 180_000, (n) => void written.push({ id: n, method, params, sessionId }));
    },
  };
  // The tests call `onMessage` and `onClosed` on this same object after the sender is built, so
  // the sender has to hook both in place. What still lands in `toPuppeteer` is what it passed on.
  const session = {
    id: () => 'S1',
    connection: () => connection,
    onMessage(reply: unknown) {
      toPuppeteer.push(reply);
    },
    onClosed() {
      closedSeen = true;
    },
  };
  // `closed` is a function because the flag changes later; returning its value here would fix it
  // at false.
  return { session, written, toPuppeteer, closed: () => closedSeen };
}

describe('lean sender', () => {
  it('sends on the session and takes its own replies, leaving every other message to puppeteer', async () => {
    const fake = fakeSession();
    const send = leanSender(fake.session as unknown as CDPSession)!;
    const ok = send('Runtime.evaluate', { expression: '1' });
    const refused = send('Runtime.evaluate', { expression: '2' });
    // Checked before any await: both messages must be out by the time `send` returns.
    expect(fake.written.map((w) => [w.id, w.sessionId])).toEqual([
      [41, 'S1'],
      [42, 'S1'],
    ]);
    const event = { method: 'Runtime.consoleAPICalled', params: {} };
    const theirs = { id: 7, result: {} };
    // Only id 41 was issued by this sender. The event has no id and 7 belongs to another caller,
    // so both must reach puppeteer, in order.
    for (const message of [event, { id: 41, result: { result: { value: true } } }, theirs]) {
      fake.session.onMessage(message);
    }
    fake.session.onMessage({ id: 42, error: { message: 'Cannot find context' } });
    await expect(ok).resolves.toEqual({ result: { value: true } });
    await expect(refused).rejects.toThrow('Cannot find context');
    expect(fake.toPuppeteer).toEqual([event, theirs]);
  });

  it('without the pipe, hands params given as text to puppeteer parsed', async () => {
    const fake = fakeSession();
    const send = leanSender(fake.session as unknown as CDPSession)!;
    const ok = send.withText('Runtime.evaluate', '{"expression":"1","returnByValue":true}');
    expect(fake.written).toEqual([
      { id: 41, method: 'Runtime.evaluate', params: { expression: '1', returnByValue: true }, sessionId: 'S1' },
    ]);
    fake.session.onMessage({ id: 41, result: { result: { value: true } } });
    await expect(ok).resolves.toEqual({ result: { value: true } });
    // Malformed text must give a rejected promise; a synchronous throw would escape before
    // `rejects` could see it.
    await expect(send.withText('Runtime.evaluate', '{')).rejects.toThrow(SyntaxError);
  });

  it('fails what waits when the session closes, and refuses later sends', async () => {
    const fake = fakeSession();
    const send = leanSender(fake.session as unknown as CDPSession)!;
    const waiting = send('Runtime.evaluate', {});
    fake.session.onClosed();
    await expect(waiting).rejects.toThrow('Session closed');
    await expect(send('Runtime.evaluate', {})).rejects.toThrow('Session closed');
    // The session's own close handler must still run after the sender has failed its waiting
    // calls.
    expect(fake.closed()).toBe(true);
  });

  it('given the pipe, writes each message with its NUL in one write past puppeteer, traces it and takes its reply', async () => {
    const fake = fakeSession();
    const writes: string[] = [];
    const traced: string[] = [];
    const pipe = { writable: true, write: (chunk: string) => void writes.push(chunk) };
    const send = leanSender(fake.session as unknown as CDPSession, { pipe, trace: traceInto(traced) })!;
    const ok = send('Runtime.evaluate', { expression: '1' });
    // Compared as exact text, so the key order matters: method, params, id, sessionId.
    const message = '{"method":"Runtime.evaluate","params":{"expression":"1"},"id":41,"sessionId":"S1"}';
    expect(writes).toEqual([`${message}\0`]);
    // The trace gets the message without the terminating NUL that the pipe needs.
    expect(traced).toEqual([message]);
    // The id 41 still comes from the connection's generator, though `_rawSend` is bypassed;
    // sharing it keeps ids distinct from puppeteer's own.
    expect(fake.written).toEqual([]);
    // This pipe has no reply table, so the reply arrives through the session.
    fake.session.onMessage({ id: 41, result: { result: { value: true } } });
    await expect(ok).resolves.toEqual({ result: { value: true } });

    const ready = send.withText('Runtime.evaluate', '{"expression":"2"}');
    expect(writes[1]).toBe('{"method":"Runtime.evaluate","params":{"expression":"2"},"id":42,"sessionId":"S1"}\0');
    fake.session.onMessage({ id: 42, result: {} });
    await expect(ready).resolves.toEqual({});

    // Params that cannot be serialised must reject the call before anything is written.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(send('Runtime.evaluate', cyclic)).rejects.toThrow(/circular/i);
    pipe.writable = false;
    await expect(send('Runtime.evaluate', {})).rejects.toThrow('Connection closed.');
    // Only the two good sends were written; neither the cyclic params nor the closed pipe let
    // anything through.
    expect(writes).toHaveLength(2);
  });

  it('given a pipe that hands replies back, settles from the reply text and leaves the rest to puppeteer', async () => {
    const fake = fakeSession();
    const writes: string[] = [];
    const received: string[] = [];
    const replies = new ReplyTable();
    // The table is shared: the sender registers its waiting ids in it, and the test plays the
    // pipe's reader by offering it raw text.
    const pipe = { writable: true, write: (chunk: string) => void writes.push(chunk), replies };
    const send = leanSender(fake.session as unknown as CDPSession, { pipe, receiveTrace: traceInto(received) })!;
    const delivered = send('Runtime.evaluate', { expression: 'a' }); // 41
    const answered = send('Runtime.evaluate', { expression: 'b' }); // 42
    const refused = send('Runtime.evaluate', { expression: 'c' }); // 43
    const garbled = send('Runtime.evaluate', { expression: 'd' }); // 44
    // The last text is cut off after a readable id, so it is taken as ours and its call fails on
    // parsing instead of waiting forever.
    const texts = [
      '{"id":41,"result":{"result":{"type":"boolean","value":true}},"sessionId":"S1"}',
      '{"id":42,"result":{"result":{"type":"object","value":{"n":1}}},"sessionId":"S1"}',
      '{"id":43,"error":{"code":-32000,"message":"Cannot find context"},"sessionId":"S1"}',
      '{"id":44,"result":',
    ];
    // Near misses: an id never issued, one that merely begins with the digits 41, an event whose
    // 41 sits inside its params, and an id with no digits.
    const notOurs = [
      '{"id":7,"result":{}}',
      '{"id":417,"result":{}}',
      '{"method":"Runtime.consoleAPICalled","params":{"id":41},"sessionId":"S1"}',
      '{"id":,"result":{}}',
    ];
    // Offered while 41 to 44 are still waiting, so a refusal cannot be due to the id having been
    // taken already.
    for (const text of notOurs) expect(replies.take(text)).toBe(false);
    for (const text of texts) expect(replies.take(text)).toBe(true);
    await expect(delivered).resolves.toEqual({ result: { type: 'boolean', value: true } });
    await expect(answered).resolves.toEqual({ result: { type: 'object', value: { n: 1 } } });
    await expect(refused).rejects.toThrow('Cannot find context');
    await expect(garbled).rejects.toThrow(SyntaxError);
    // Each is taken once; puppeteer's session saw none of them.
    expect(replies.take(texts[0]!)).toBe(false);
    expect(fake.toPuppeteer).toEqual([]);
    // Only the replies taken are traced, as raw text and including the garbled one; the refused
    // texts are absent.
    expect(received).toEqual(texts);
    expect(replies.size).toBe(0);

    const waiting = send('Runtime.evaluate', {});
    expect(replies.size).toBe(1);
    fake.session.onClosed();
    await expect(waiting).rejects.toThrow('Session closed');
    // Closing the session must also empty the table, or entries for calls already failed would
    // stay behind.
    expect(replies.size).toBe(0);
  });

  it('fails a send whose write throws and forgets its reply', async () => {
    const fake = fakeSession();
    const replies = new ReplyTable();
    const pipe = {
      writable: true,
      write: () => {
        throw new Error('The browser connection is closed');
      },
      replies,
    };
    const send = leanSender(fake.session as unknown as CDPSession, { pipe })!;
    await expect(send('Runtime.evaluate', {})).rejects.toThrow('The browser connection is closed');
    // The failed write leaves no entry, since no reply will ever come to remove it.
    expect(replies.size).toBe(0);
  });

  it('is absent when puppeteer lacks what it uses', () => {
    const fake = fakeSession();
    // The connection has neither `_idGenerator` nor `_rawSend`, so the result is undefined rather
    // than a sender that fails on first use.
    const bare = { ...fake.session, connection: () => ({}) };
    expect(leanSender(bare as unknown as CDPSession)).toBeUndefined();
  });
});
