// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { PageChannels } from '../shared/channels';
import {
  formatLogArgs,
  PAGE_LOG_BATCH_LINES,
  PAGE_LOG_BATCH_MS,
  PageLogWriter,
  paramsForLog,
  redactSecrets,
} from './pageLog';
import { fakeTransport, freshWindow } from './testing/fakeTransport';

describe('page log lines', () => {
  // 3 * 1024 * 1024 is 3145728 bytes, the number that the expected texts below show. Written out
  // as JSON, the content would run to many megabytes.
  const bytes = new Uint8Array(3 * 1024 * 1024).fill(7);

  // The size is that of the view and not of the buffer behind it. `subarray(10, 20)` shows 10
  // bytes, a DataView starting at offset 2 of 8 shows 6, and four 8-byte floats show 32. The last
  // row makes sure that a plain record with a `byteLength` key is not mistaken for binary data.
  it.each([
    ['a byte array', bytes, '[3145728 bytes]'],
    ['a part of a buffer', bytes.subarray(10, 20), '[10 bytes]'],
    ['an ArrayBuffer', new ArrayBuffer(5), '[5 bytes]'],
    ['a DataView', new DataView(new ArrayBuffer(8), 2), '[6 bytes]'],
    ['other typed arrays', new Float64Array(4), '[32 bytes]'],
    ['a record that only claims a size', { byteLength: 4 }, { byteLength: 4 }],
  ])('shows %s by its size', (_name, value, shown) => {
    expect(redactSecrets(value)).toEqual(shown);
  });

  // Combines the three ways a line is kept short and clean of secrets: bytes become a size, secret
  // keys are masked, and deep nesting is cut off.
  it('writes an upload request as a short line, secrets still hidden', () => {
    // The bytes sit below the depth at which nesting is cut. The value of `f` is already shown as
    // "[…]", so the writer never gets down to them.
    const deep = { a: { b: { c: { d: { e: { f: { g: { h: bytes } } } } } } } };
    const line = formatLogArgs([
      '[CommsBus] Sending RPC request: runtime.imageUpload',
      { fileName: 'big.png', arrayBuffer: bytes, qvToken: 'tok-1', deep },
    ]);
    expect(line.length).toBeLessThan(300);
    expect(line).toContain('"arrayBuffer":"[3145728 bytes]"');
    expect(line).toContain('"qvToken":"***"');
    expect(line).not.toContain('tok-1');
    expect(line).toContain('"f":"[…]"');
    // `paramsForLog` has to shorten bytes inside a list too, since `JsBridge.call` passes page
    // params through it for its console line.
    expect(paramsForLog({ list: [bytes] }, true)).toEqual({ list: ['[3145728 bytes]'] });
  });

  // Masking goes by key, so "token" as a list element stays readable while the value under a
  // `password` key is hidden. The last three rows fix the handling of `toJSON`: an enumerable one
  // on a record is used, but one on a list or a hidden one is ignored.
  it.each([
    ['the names of a request\'s params', ['msg', 'token'], '["msg","token"]'],
    ['a flat record', { a: 1, b: 'x', c: null, d: true }, '{"a":1,"b":"x","c":null,"d":true}'],
    ['a flat record with a secret key', { user: 'u', password: 'p' }, '{"user":"u","password":"***"}'],
    ['a secret one level down', { auth: { ticket: 't' } }, '{"auth":{"ticket":"***"}}'],
    ['a list holding a record', [{ secret: 's' }], '[{"secret":"***"}]'],
    ['a record without a prototype', Object.assign(Object.create(null), { k: 'v' }), '{"k":"v"}'],
    ['a list with a byte buffer', [new Uint8Array(2)], '["[2 bytes]"]'],
    ['a record that writes itself', { toJSON: () => 'own', a: 1 }, '"own"'],
    ['a list with a toJSON of its own', Object.assign(['x'], { toJSON: () => 'own' }), '["x"]'],
    [
      'a record with a hidden toJSON',
      Object.defineProperty({ a: 1 }, 'toJSON', { value: () => 'own', enumerable: false }),
      '{"a":1}',
    ],
  ])('writes %s as JSON with secrets hidden', (_name, value, text) => {
    expect(formatLogArgs(['data:', value])).toBe(`data: ${text}`);
  });

  // An info line waits in the batch, so `flush` is needed before anything shows up on the channel.
  // `bytes.buffer` is the whole buffer, hence the full size in the message.
  it('sends the short line on the page log channel', () => {
    const transport = fakeTransport(undefined);
    const writer = new PageLogWriter({ transport });
    writer.pageLogger().info('upload', { data: bytes.buffer });
    writer.flush();
    const [record] = transport.sentOn(PageChannels.log)[0] as [{ message: string }];
    expect(record.message).toBe('upload {"data":"[3145728 bytes]"}');
  });
});

// These tests cover when waiting lines leave the page: after the short wait, on a full batch, on
// an error line, or when the page hides, unloads or is disposed of.
describe('batches of page log lines', () => {
  /** A writer on a fresh page with a hand-driven timer. */
  function rig(debugLines = true) {
    // The timer here is a stored callback. `set` keeps it and returns 1 as its id, and `clear`
    // forgets it, so a later `fire` does nothing.
    const transport = fakeTransport(undefined);
    const win = freshWindow();
    let pending: (() => void) | undefined;
    const timers = {
      set: vi.fn((fn: () => void) => ((pending = fn), 1)),
      clear: vi.fn(() => (pending = undefined)),
    };
    // Read by the writer through `isHidden`, so a test can change visibility without touching the
    // document's own property.
    let hidden = false;
    const writer = new PageLogWriter({ transport, debugLines, window: win, timers, isHidden: () => hidden });
    // Gives one inner list per send, because the records of a batch are the separate arguments of
    // a single `send`. [['a', 'b'], ['c']] therefore means two messages to main.
    const messages = () => transport.sentOn(PageChannels.log).map((args) => args.map((r: any) => r.message));
    const fire = () => pending?.();
    const hide = () => {
      // Set before the event goes out, so that the writer's listener already sees the page as
      // hidden.
      hidden = true;
      win.document.dispatchEvent(new win.Event('visibilitychange'));
    };
    return { transport, win, writer, messages, fire, timers, hide };
  }

  // The second and third lines join the wait started by the first, so one timer serves all three.
  // A line written after the batch has gone starts a new wait.
  it('sends the lines of the short wait as one message, in order, on one timer', () => {
    const { writer, messages, fire, timers } = rig();
    const log = writer.pageLogger();
    log.info('a');
    log.warn('b');
    log.info('c');
    expect(messages()).toEqual([]);
    expect(timers.set).toHaveBeenCalledTimes(1);
    expect(timers.set).toHaveBeenCalledWith(expect.any(Function), PAGE_LOG_BATCH_MS);
    fire();
    log.info('d');
    fire();
    expect(messages()).toEqual([['a', 'b', 'c'], ['d']]);
  });

  // Each row must empty the batch without waiting for the timer. An error line travels last in the
  // same message, so the order is kept and the lines leading up to it arrive with it.
  it.each([
    ['an error line', (r: ReturnType<typeof rig>) => r.writer.pageLogger().error('boom'), ['a', 'boom']],
    ['the page hiding', (r: ReturnType<typeof rig>) => r.hide(), ['a']],
    ['the page unloading', (r: ReturnType<typeof rig>) => r.win.dispatchEvent(new r.win.Event('pagehide')), ['a']],
    ['dispose', (r: ReturnType<typeof rig>) => r.writer.dispose(), ['a']],
  ])('%s sends what waits at once, and the timer goes', (_name, act, sent) => {
    const r = rig();
    r.writer.pageLogger().info('a');
    act(r);
    expect(r.messages()).toEqual([sent]);
    expect(r.timers.clear).toHaveBeenCalled();
    // With the timer cleared, firing must not send the lines again or produce an empty message.
    r.fire();
    expect(r.messages()).toHaveLength(1);
  });

  // One line more than a full batch is written. The full batch leaves at once and the extra line
  // waits until hiding flushes it. After that "x" goes out alone, as there is no more waiting
  // while hidden.
  it('sends a full batch at once, and each line at once while the page is hidden', () => {
    const { writer, messages, hide } = rig();
    for (let i = 0; i < PAGE_LOG_BATCH_LINES + 1; i++) writer.pageLogger().info(`l${i}`);
    expect(messages().map((m) => m.length)).toEqual([PAGE_LOG_BATCH_LINES]);
    hide();
    writer.pageLogger().info('x');
    expect(messages().slice(1)).toEqual([[`l${PAGE_LOG_BATCH_LINES}`], ['x']]);
  });

  // With `debugLines` false, both ways of writing a debug line are dropped in the page, so they
  // cost no message. The info line goes through in either case.
  it('carries debug lines, the traces with their detail among them, only where main keeps them', () => {
    for (const debugLines of [false, true]) {
      const { writer, transport } = rig(debugLines);
      writer.pageLogger().debug('d');
      writer.write('debug', ['[AgentHeader] skip'], '{"why":1}');
      writer.pageLogger().info('i');
      writer.flush();
      const records = transport.sentOn(PageChannels.log).flat() as { level: string; extra?: string }[];
      expect(records.map((r) => r.level)).toEqual(debugLines ? ['debug', 'debug', 'info'] : ['info']);
    }
  });

  // Only the first send throws, and the two lines then go to the console under their own levels,
  // info and warn, so they are not lost.
  it('writes a batch that cannot be sent to the console, and after dispose the page events send nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { writer, transport, win, messages } = rig();
    const send = vi.spyOn(transport, 'send').mockImplementationOnce(() => {
      throw new Error('gone');
    });
    writer.pageLogger().info('a');
    writer.pageLogger().warn('b');
    writer.flush();
    expect([info.mock.calls, warn.mock.calls]).toEqual([[['a']], [['b']]]);
    writer.dispose();
    writer.pageLogger().info('late');
    // Forgets the earlier sends, so the assertion below covers just what the `pagehide` event
    // causes after `dispose`.
    send.mockClear();
    win.dispatchEvent(new win.Event('pagehide'));
    expect(send).not.toHaveBeenCalled();
    // Neither the failed batch nor the line written after `dispose` reached the channel.
    expect(messages()).toEqual([]);
    vi.restoreAllMocks();
  });
});
