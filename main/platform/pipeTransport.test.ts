import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { PipeTransport } from './pipeTransport';

function setup() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser);
  const got: string[] = [];
  transport.onmessage = (m) => got.push(m);
  const turns = () => new Promise((resolve) => setTimeout(resolve, 5));
  return { toBrowser, fromBrowser, transport, got, turns };
}

describe('the DevTools pipe', () => {
  it.each([
    ['one message per chunk', ['{"id":1}\0', '{"id":2}\0'], ['{"id":1}', '{"id":2}']],
    ['several messages in one chunk', ['{"id":1}\0{"id":2}\0{"id":3}\0'], ['{"id":1}', '{"id":2}', '{"id":3}']],
    ['a message split over chunks', ['{"id":', '1,"x":"ab', 'c"}\0{"id"', ':2}\0'], ['{"id":1,"x":"abc"}', '{"id":2}']],
    ['an end and a start in one chunk', ['{"a":1', '}\0{"b":2', '}\0'], ['{"a":1}', '{"b":2}']],
  ])('hands on whole messages in order: %s', async (_name, chunks, expected) => {
    const s = setup();
    for (const chunk of chunks) s.fromBrowser.write(Buffer.from(chunk));
    await s.turns();
    expect(s.got).toEqual(expected);
  });

  it('keeps a character whose bytes arrive in two chunks', async () => {
    const s = setup();
    const bytes = Buffer.from('{"t":"窗口"}\0');
    s.fromBrowser.write(bytes.subarray(0, 8)); // inside the first character's three bytes
    s.fromBrowser.write(bytes.subarray(8));
    await s.turns();
    expect(s.got).toEqual(['{"t":"窗口"}']);
  });

  it('hands each message on in a turn of its own', async () => {
    const s = setup();
    const seen: string[] = [];
    s.transport.onmessage = (m) => {
      seen.push(m);
      // What a message sets off runs before the next message arrives.
      void Promise.resolve().then(() => seen.push(`after ${m}`));
    };
    s.fromBrowser.write(Buffer.from('a\0b\0'));
    await s.turns();
    expect(seen).toEqual(['a', 'after a', 'b', 'after b']);
  });

  it('hands a reply someone waits for to them, in its place among the messages, and the rest on', async () => {
    const s = setup();
    const seen: string[] = [];
    s.transport.onmessage = (m) => void seen.push(m);
    const take = (id: number, message: string) => {
      seen.push(`taken ${id} ${message}`);
      void Promise.resolve().then(() => seen.push(`after ${id}`));
    };
    for (const id of [4, 5, 7]) s.transport.replies.expect(id, take);
    s.fromBrowser.write(
      Buffer.from('{"id":4,"result":{}}\0{"method":"a"}\0{"id":5,"result":{}}\0{"id":6,"result":{}}\0'),
    );
    await s.turns();
    s.fromBrowser.write(Buffer.from('{"id":7,"result":{}}\0{"method":"b"}\0'));
    await s.turns();
    expect(seen).toEqual([
      'taken 4 {"id":4,"result":{}}',
      'after 4',
      '{"method":"a"}',
      'taken 5 {"id":5,"result":{}}',
      'after 5',
      '{"id":6,"result":{}}',
      'taken 7 {"id":7,"result":{}}',
      'after 7',
      '{"method":"b"}',
    ]);
  });

  it('writes each message with its ending NUL byte', () => {
    const s = setup();
    const written: Buffer[] = [];
    s.toBrowser.on('data', (c: Buffer) => written.push(c));
    s.transport.send('{"id":1,"method":"Browser.getVersion"}');
    s.transport.send('{"id":2}');
    expect(Buffer.concat(written).toString()).toBe('{"id":1,"method":"Browser.getVersion"}\0{"id":2}\0');
  });

  it('closes after the last messages when the browser ends its pipe, and refuses to send then', async () => {
    const s = setup();
    const events: string[] = [];
    s.transport.onmessage = (m) => events.push(m);
    s.transport.onclose = () => events.push('closed');
    s.fromBrowser.end(Buffer.from('{"last":true}\0{"partial'));
    await s.turns();
    expect(events).toEqual(['{"last":true}', 'closed']);
    expect(s.transport.isClosed()).toBe(true);
    expect(() => s.transport.send('{}')).toThrow('The browser connection is closed');
  });

  it('hands on nothing more once closed from our side, and a failing pipe does not throw', async () => {
    const s = setup();
    const events: string[] = [];
    s.transport.onclose = () => events.push('closed');
    s.fromBrowser.write(Buffer.from('{"id":1}\0'));
    s.transport.close();
    s.fromBrowser.write(Buffer.from('{"id":2}\0'));
    s.toBrowser.destroy(new Error('EPIPE'));
    s.fromBrowser.destroy(new Error('EPIPE'));
    await s.turns();
    expect([s.got, events]).toEqual([[], []]);
  });
});
