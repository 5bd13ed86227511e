/*
 * Drives `JsBridge` over a fake transport whose `answer` map plays main for invokes and whose
 * recorded sends show the replies. The `call` tests follow a request out and its outcome back
 * through one of the two callbacks. The `register` tests cover the argument checks and the
 * remover. The dispatch tests feed in event messages and compare the reply records, since the
 * reply is the one thing main sees of a page's handlers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QORV_JSBRIDGE_EVENT, QORV_JSBRIDGE_EVENT_REPLY, QORV_JSBRIDGE_INVOKE } from '../shared/channels';
import { JsBridge } from './jsbridge';
import { fakeTransport } from './testing/fakeTransport';

// The bridge writes to the console on many of these paths. The spies keep that output quiet and
// also record it, and some tests below assert on those records.
beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * The bridge is attached here, so a message pushed on the event channel reaches `dispatch` as it
 * would in a page. The origin is a fixed text with a port, which lets the ticket test compare it
 * exactly.
 */
function bridge(isDevelopment = false) {
  const transport = fakeTransport(undefined);
  const jsbridge = new JsBridge({ transport, origin: () => 'https://agent.example:8443', isDevelopment });
  jsbridge.attach();
  return { transport, jsbridge };
}

/**
 * Turns the two callbacks into one promise that resolves either way, with `ok` telling which
 * callback ran. A failed call is therefore a value to compare and not a rejection.
 */
function call(jsbridge: JsBridge, method: string, params?: unknown, onSuccess?: (r: unknown) => void) {
  return new Promise<{ ok: boolean; value: any }>((resolve) =>
    jsbridge.call(
      method,
      params,
      (result) => {
        // Runs before `resolve`, so a throw in here leaves the promise open for the error callback
        // to settle.
        onSuccess?.(result);
        resolve({ ok: true, value: result });
      },
      (error) => resolve({ ok: false, value: error }),
    ),
  );
}

describe('jsbridge.call', () => {
  // Each row gives main's answer and the callback outcome it must lead to. An error record from
  // main arrives unchanged, including `details`, while a bare `ok: false` gets the bridge's own
  // UNKNOWN_ERROR record.
  it.each([
    ['a success', () => ({ ok: true, result: { n: 1 } }), { ok: true, value: { n: 1 } }],
    [
      'a failure from main',
      () => ({ ok: false, error: { code: 'INVALID_METHOD', message: 'Unsupported method: x', details: {} } }),
      { ok: false, value: { code: 'INVALID_METHOD', message: 'Unsupported method: x', details: {} } },
    ],
    [
      'ok false without error',
      () => ({ ok: false }),
      { ok: false, value: { code: 'UNKNOWN_ERROR', message: 'Unknown error occurred' } },
    ],
    [
      'an invoke that rejects',
      () => {
        // The expected code is IPC_ERROR and not INTERNAL_ERROR, so this throw has to reach the
        // bridge as a rejected invoke and not as an exception while the call starts.
        throw new Error('channel closed');
      },
      { ok: false, value: { code: 'IPC_ERROR', message: 'channel closed' } },
    ],
  ])('%s', async (_name, answer, expected) => {
    const { transport, jsbridge } = bridge();
    transport.answer.set(QORV_JSBRIDGE_INVOKE, answer);
    await expect(call(jsbridge, 'ping', { a: 1 })).resolves.toEqual(expected);
  });

  // Main answered well here, yet the page still gets an error. The success callback runs inside
  // the promise chain, so its exception falls into the same `catch` as a failed invoke.
  it('a success callback that throws ends in IPC_ERROR', async () => {
    const { transport, jsbridge } = bridge();
    transport.answer.set(QORV_JSBRIDGE_INVOKE, () => ({ ok: true, result: 1 }));
    const errors: unknown[] = [];
    await new Promise<void>((resolve) =>
      jsbridge.call(
        'ping',
        undefined,
        () => {
          throw new Error('page bug');
        },
        (e) => {
          errors.push(e);
          resolve();
        },
      ),
    );
    expect(errors).toEqual([{ code: 'IPC_ERROR', message: 'page bug' }]);
  });

  // The method has to be getSsoTicket, because the bridge reads the origin for no other method.
  // The error callback runs before `call` returns, which is why nothing is awaited.
  it('an exception while starting the call is INTERNAL_ERROR, and call itself never throws', () => {
    const transport = fakeTransport(undefined);
    const jsbridge = new JsBridge({
      transport,
      origin: () => {
        throw new Error('no location');
      },
      isDevelopment: false,
    });
    const onError = vi.fn();
    expect(() => jsbridge.call('getSsoTicket', {}, undefined, onError)).not.toThrow();
    expect(onError).toHaveBeenCalledWith({ code: 'INTERNAL_ERROR', message: 'no location' });
  });

  // The page's own `origin` param is overwritten for getSsoTicket while `appId` survives. For
  // `hash` the same key is ordinary data and must stay "kept".
  it('getSsoTicket carries the page origin over any given one; other methods go unchanged', async () => {
    const { transport, jsbridge } = bridge();
    transport.answer.set(QORV_JSBRIDGE_INVOKE, () => ({ ok: true }));
    await call(jsbridge, 'getSsoTicket', { origin: 'https://forged.example', appId: 'x' });
    await call(jsbridge, 'hash', { origin: 'kept', path: '/a' });
    await call(jsbridge, 'ping');
    expect(transport.invoked.map((i) => i.args[0])).toEqual([
      { method: 'getSsoTicket', params: { origin: 'https://agent.example:8443', appId: 'x' } },
      { method: 'hash', params: { origin: 'kept', path: '/a' } },
      { method: 'ping' },
    ]);
  });

  it('writes the call line, secrets masked, in development only', async () => {
    for (const dev of [false, true]) {
      // The spy is shared by both passes of the loop, so its record is emptied before each one.
      vi.mocked(console.log).mockClear();
      const { transport, jsbridge } = bridge(dev);
      transport.answer.set(QORV_JSBRIDGE_INVOKE, () => ({ ok: true }));
      await call(jsbridge, 'installApps', { ticket: 'T-SECRET', password: 'P-SECRET', name: 'n' });
      if (dev) {
        expect(console.log).toHaveBeenCalledWith('[JSBridge] Calling method: installApps', {
          ticket: '***',
          password: '***',
          name: 'n',
        });
      } else expect(console.log).not.toHaveBeenCalled();
      // Searches everything logged in the pass, so the later response line is covered as well as
      // the call line.
      expect(JSON.stringify(vi.mocked(console.log).mock.calls)).not.toMatch(/SECRET/);
    }
  });
});

describe('jsbridge.register', () => {
  // The rows cover an empty text, a value that is no text, and a name one character over the limit
  // of 128.
  it.each([
    ['', 'jsbridge.register: invalid event name (must be non-empty string)'],
    [7, 'jsbridge.register: invalid event name (must be non-empty string)'],
    ['x'.repeat(129), 'jsbridge.register: event name too long (max 128 characters)'],
  ])('refuses the name %j', (event, message) => {
    expect(() => bridge().jsbridge.register(event as string, () => 1)).toThrow(message);
  });

  it('takes a 128-character name and refuses a handler that is not a function', () => {
    const { jsbridge } = bridge();
    expect(() => jsbridge.register('x'.repeat(128), () => 1)).not.toThrow();
    expect(() => jsbridge.register('e', 'nope' as never)).toThrow(
      'jsbridge.register: invalid handler (must be a function)',
    );
  });

  // The first `off()` removes the last handler and with it the whole event entry. The second finds
  // no entry, so it warns and returns without throwing.
  it('the remover is harmless twice and warns once the event is gone', () => {
    const { jsbridge } = bridge();
    const off = jsbridge.register('e', () => 1);
    off();
    off();
    expect(console.warn).toHaveBeenCalledWith('[JSBridge] Attempted to unsubscribe from non-existent event: e');
  });
});

describe('bridge event dispatch', () => {
  // Registers the handlers, awaits `dispatch` directly and returns the reply records in the order
  // sent. An empty list means that no reply went out. The default message carries the rid "r1", so
  // it asks for an answer.
  async function ask(handlers: Array<() => unknown>, event = 'onClose', message?: Record<string, unknown>) {
    const { transport, jsbridge } = bridge();
    for (const h of handlers) jsbridge.register(event, h);
    await jsbridge.dispatch(message ?? { event, params: { reason: 'user' }, rid: 'r1' });
    return transport.sentOn(QORV_JSBRIDGE_EVENT_REPLY).map(([reply]) => reply);
  }
  // Throws synchronously. Paired with a rejected promise in the table below, it shows that both
  // kinds of failure count the same.
  const boom = () => {
    throw new Error('x');
  };

  // Only booleans vote. "yes" and undefined leave no votes, which gives true, and so do two failed
  // handlers. A promise is awaited first, so an async false still keeps the window open.
  it.each([
    ['true and nothing', [() => true, () => undefined], true],
    ['true and false', [() => true, () => false], false],
    ['a promise of false', [async () => false, () => true], false],
    ['a text and nothing', [() => 'yes', () => undefined], true],
    ['all throwing', [boom, async () => Promise.reject(new Error('y'))], true],
  ])('onClose with %s answers %j', async (_name, handlers, result) => {
    expect(await ask(handlers)).toEqual([{ rid: 'r1', event: 'onClose', result }]);
  });

  // Outside onClose there is no vote: undefined answers are dropped, a single remaining answer is
  // sent bare, and two or more go as a list in the order of registration.
  it.each([
    ['7', [() => 7], 7],
    ['nothing and 7', [() => undefined, () => 7], 7],
    ['7 and 8', [() => 7, () => 8], [7, 8]],
    ['no answers', [() => undefined], undefined],
  ])('another event with %s answers %j', async (_name, handlers, result) => {
    const [reply] = await ask(handlers, 'getState', { event: 'getState', rid: 'r2' });
    expect(reply).toEqual(
      result === undefined ? { rid: 'r2', event: 'getState' } : { rid: 'r2', event: 'getState', result },
    );
  });

  // The rid alone decides whether main gets a reply. Without listeners or without an event name a
  // rid is still answered, so main need not wait for a timeout. A message without a rid gets
  // nothing, even when a handler returned true.
  it('answers without a result when nobody listens or the event is missing; a push is never answered', async () => {
    expect(await ask([], 'onClose')).toEqual([{ rid: 'r1', event: 'onClose' }]);
    expect(await ask([() => 1], 'onClose', { rid: 'r3' })).toEqual([{ rid: 'r3', event: undefined }]);
    expect(await ask([() => true], 'onClose', { event: 'onClose' })).toEqual([]);
  });

  // Handlers are kept in a set, so the same function registered twice is asked once. The result is
  // then the bare "ok" and not a list of two.
  it('runs a handler registered twice once, with the params, through the real channel', async () => {
    const { transport, jsbridge } = bridge();
    const handler = vi.fn(() => 'ok');
    jsbridge.register('e', handler);
    jsbridge.register('e', handler);
    transport.push(QORV_JSBRIDGE_EVENT, { event: 'e', params: { p: 1 }, rid: 'r' });
    // A push does not hand back the promise of `dispatch`, so the test has to poll until the reply
    // shows up.
    await vi.waitFor(() => expect(transport.sentOn(QORV_JSBRIDGE_EVENT_REPLY)).toHaveLength(1));
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith({ p: 1 });
    expect(transport.sentOn(QORV_JSBRIDGE_EVENT_REPLY)[0]).toEqual([{ rid: 'r', event: 'e', result: 'ok' }]);
  });
});
