/*
 * Drives the page's bus client over a scripted shell channel, from a request or subscription down
 * to the carrier messages it causes, and from a pushed event back up to the handlers. Requests are
 * checked for their envelope, their failures, their time-outs and aborts, and their log line.
 * Subscriptions are checked for handler bookkeeping and for the notices that tell main what the
 * page listens to. The last group goes through the exposed page object, whose client is module
 * state made at first use, so each test ends with a cleanup that destroys it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellPageIpc } from '../../../types/shell';
import { BUS_EVENT_CARRIER, BUS_REQUEST_CARRIER, BUS_SUBSCRIPTION_CARRIER } from '../../../shared/channels';
import type { BusEventName } from '../shared/types';
import { CommsClient } from './CommsClient';
import { createCarrierAccess } from './carrier';
import { cleanupCommsBus, commsBusApi, exposeCommsBus } from './exposeCommsBus';
import { setPageLogSink } from './pageLogger';

/** A stand-in for the shell's page channel: scripted answers, and events pushed by the test. */
function fakeIpc(answer: (channel: string, payload: any) => unknown = () => ({ ok: true, result: null })) {
  // Kept per channel as a set, so the function `on` returns takes out exactly the listener it was
  // given. `createCarrierAccess` wraps each callback in a new arrow function, so two registrations
  // never merge here.
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const invoked: Array<{ channel: string; payload: any }> = [];
  const sent: Array<{ channel: string; payload: any }> = [];
  const ipc: Pick<ShellPageIpc, 'invoke' | 'send' | 'on'> = {
    // Being async turns an `answer` that throws into a rejected promise, the form in which a
    // refused invoke reaches the adapter. The call is recorded first, so a failing one still shows
    // up in `invoked`.
    invoke: async (channel, payload) => {
      invoked.push({ channel, payload });
      return answer(channel, payload);
    },
    send: (channel, payload) => void sent.push({ channel, payload }),
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
  };
  const push = (event: string, payload?: unknown) => {
    // Runs over a copy, so a listener that is added or removed during the push does not change who
    // gets this event.
    for (const l of [...(listeners.get(BUS_EVENT_CARRIER) ?? [])]) l({ v: '1.0.0', event, payload });
  };
  // Counts registrations on the event carrier, not handlers: a client registers once when it
  // starts, however many subscriptions it holds, and drops to 0 when destroyed.
  const listening = () => listeners.get(BUS_EVENT_CARRIER)?.size ?? 0;
  /** The subscription notices sent so far, as "+event" and "-event". */
  const notices = () =>
    sent
      .filter((m) => m.channel === BUS_SUBSCRIPTION_CARRIER)
      .map((m) => `${m.payload.on ? '+' : '-'}${m.payload.event}`);
  return { ipc, invoked, push, listening, notices };
}

beforeEach(() => setPageLogSink(() => {}));
// The sink and the page's client both live in modules and outlast a test. Without the cleanup, a
// client made on one test's channel would go on serving the next test, since `exposeCommsBus`
// replaces the carrier factory but not an existing client.
afterEach(() => {
  setPageLogSink(undefined);
  cleanupCommsBus();
  vi.useRealTimers();
});

describe('page requests', () => {
  it('sends a request envelope on the request carrier and answers the result', async () => {
    // The reply's id deliberately differs from the request's. The client does not compare them,
    // because the promise of the invoke already ties a reply to its request.
    const fake = fakeIpc(() => ({ v: '1.0.0', id: 'other', ok: true, result: { n: 1 } }));
    const client = new CommsClient(createCarrierAccess(fake.ipc));
    await expect(client.request('smoke.typed.echo', { msg: 'hi' })).resolves.toEqual({ n: 1 });
    expect(fake.invoked).toHaveLength(1);
    const { channel, payload } = fake.invoked[0];
    expect(channel).toBe(BUS_REQUEST_CARRIER);
    expect(payload).toMatchObject({ v: '1.0.0', method: 'smoke.typed.echo', params: { msg: 'hi' } });
    // The id differs from run to run, so just its shape is checked: digits, a dash, then one to
    // nine digits or lower-case letters.
    expect(payload.id).toMatch(/^\d+-[0-9a-z]{1,9}$/);
  });

  it('raises a failure reply as a bus failure with its code and data', async () => {
    const fake = fakeIpc(() => ({
      v: '1.0.0',
      id: 'x',
      ok: false,
      error: { code: -32000, message: 'Permission denied' },
    }));
    const client = new CommsClient(createCarrierAccess(fake.ipc));
    // Turning the rejection into a value allows several checks on one error. Had the request
    // resolved instead, `err` would be its result and the `Error` check would fail.
    const err = await client.request('native.fs.hash', { path: '/x' }).catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({ message: 'Permission denied', code: -32000 });
  });

  it('passes the shell refusing the invoke on unchanged', async () => {
    const refusal = new Error('No handler registered for channel');
    const fake = fakeIpc(() => {
      throw refusal;
    });
    const lines: string[] = [];
    setPageLogSink((level, name, message) => void lines.push(`${level} [${name}] ${message}`));
    const client = new CommsClient(createCarrierAccess(fake.ipc));
    // `toBe` asks for the very same error object: a refused invoke is rethrown as it came, unlike
    // a failure reply, from which the client builds a new error.
    await expect(client.request('m')).rejects.toBe(refusal);
    // The first line is the "Sending RPC request" one and is cut off. The adapter's line precedes
    // the client's because `invokeRPC` attaches its logging handler to the promise before the
    // client starts its own wait on it.
    expect(lines.slice(1)).toEqual([
      'error [PageTransportAdapter] [CommsBus] RPC invoke failed:',
      'error [CommsClient] [CommsBus] RPC request m error:',
    ]);
  });

  it('gives up after 30000 ms, or the given time, with no code', async () => {
    vi.useFakeTimers();
    const fake = fakeIpc(() => new Promise(() => {}));
    const client = new CommsClient(createCarrierAccess(fake.ipc));
    // The catch is attached at once, so the rejection already has a handler when it happens inside
    // the timer advance below. Both requests share the client's one timer: it is armed for 30000
    // ms, then moved forward to 50 ms by the second request.
    const slow = client.request('never').catch((e: Error & { code?: number }) => e) as Promise<
      Error & { code?: number }
    >;
    const quick = client.request('never', undefined, { timeoutMs: 50 }).catch((e: Error) => e) as Promise<Error>;
    await vi.advanceTimersByTimeAsync(50);
    expect((await quick).message).toBe('Request timeout after 50ms');
    // 50 + 29950 = 30000 ms since both requests were sent, which is exactly the default time-out
    // of the first.
    await vi.advanceTimersByTimeAsync(29950);
    const err = await slow;
    expect(err.message).toBe('Request timeout after 30000ms');
    expect(err.code).toBeUndefined();
  });

  it('stops waiting when the signal fires', async () => {
    const fake = fakeIpc(() => new Promise(() => {}));
    const client = new CommsClient(createCarrierAccess(fake.ipc));
    const controller = new AbortController();
    const pending = client.request('never', undefined, { signal: controller.signal });
    // The abort comes after the request is under way, with an answer that never arrives, so
    // nothing but the signal can end the wait this early.
    controller.abort();
    await expect(pending).rejects.toThrow('Request aborted');
  });
});

describe('the request log line', () => {
  const sending = async (client: CommsClient) => {
    const lines: Array<{ message: string; data: unknown[] }> = [];
    // Set after the client was built, so lines from its construction are not collected. `data`
    // holds whatever was logged after the message, as an array.
    setPageLogSink((_level, _name, message, data) => lines.push({ message, data }));
    await client.request('runtime.chat', { text: '我的密码忘了', stream: true });
    return lines.filter((l) => l.message.startsWith('[CommsBus] Sending RPC request:'));
  };

  it("shows the params as the page's rule describes them", async () => {
    const client = new CommsClient(createCarrierAccess(fakeIpc().ipc), {
      paramsForLog: (params) => Object.keys(params as object),
    });
    // The outer array is the list of logged values, the inner one the single value the rule
    // returned. The rule gives the key names, so the text of the question stays out of the line.
    expect(await sending(client)).toEqual([
      { message: '[CommsBus] Sending RPC request: runtime.chat', data: [['text', 'stream']] },
    ]);
  });

  it('names only the method without a rule', async () => {
    const client = new CommsClient(createCarrierAccess(fakeIpc().ipc));
    // An empty `data` shows that the client logs with no second argument at all; passing an
    // undefined one would give an array of length 1.
    expect(await sending(client)).toEqual([{ message: '[CommsBus] Sending RPC request: runtime.chat', data: [] }]);
  });
});

describe('page subscriptions', () => {
  it('calls a handler subscribed twice once per event; one unsubscribe removes it', () => {
    const fake = fakeIpc();
    const client = new CommsClient(createCarrierAccess(fake.ipc));
    const seen: unknown[] = [];
    const handler = (p: unknown) => seen.push(p);
    const off = client.subscribe('tick', handler);
    // Handlers are held in a set, so this adds nothing and its returned function is not needed:
    // `off` removes the one entry there is, and event 2 reaches nobody.
    client.subscribe('tick', handler);
    fake.push('tick', 1);
    off();
    fake.push('tick', 2);
    expect(seen).toEqual([1]);
  });

  it('a second call of an unsubscribe leaves a later subscription of the same handler alone', () => {
    const fake = fakeIpc();
    const client = new CommsClient(createCarrierAccess(fake.ipc));
    const seen: unknown[] = [];
    const handler = (p: unknown) => seen.push(p);
    const first = client.subscribe('tick', handler);
    first();
    client.subscribe('tick', handler);
    // Both subscriptions use the same function, so the set cannot tell them apart. The flag inside
    // `first` makes this call do nothing; without it the handler of the later subscription would
    // be deleted.
    first();
    fake.push('tick', 'still here');
    expect(seen).toEqual(['still here']);
  });

  it('runs the remaining handlers when one fails, in order of subscription, with the payload alone', () => {
    const fake = fakeIpc();
    const client = new CommsClient(createCarrierAccess(fake.ipc));
    const order: string[] = [];
    client.subscribe('e', () => {
      order.push('a');
      throw new Error('bad handler');
    });
    client.subscribe('e', (p) => order.push(`b:${JSON.stringify(p)}`));
    client.subscribe('other', () => order.push('never'));
    fake.push('e', { x: 1 });
    // An event without subscriptions has no handler set, and dispatch returns quietly.
    fake.push('unsubscribed');
    expect(order).toEqual(['a', 'b:{"x":1}']);
  });

  it('tells main when the first handler of an event comes and the last goes, and on destroy', () => {
    const fake = fakeIpc();
    const client = new CommsClient(createCarrierAccess(fake.ipc));
    const offA = client.subscribe('tick', () => undefined);
    const offB = client.subscribe('tick', () => undefined);
    client.subscribe('other', () => undefined);
    // The second `tick` handler joins an existing set, so it sends no notice of its own.
    expect(fake.notices()).toEqual(['+tick', '+other']);
    offA();
    offA();
    expect(fake.notices()).toEqual(['+tick', '+other']);
    offB();
    expect(fake.notices()).toEqual(['+tick', '+other', '-tick']);
    client.subscribe('tick', () => undefined);
    client.destroy();
    // Destroy walks the events in the order their sets were made. `tick` lost its set and got a
    // new one after `other`, so `-other` comes before `-tick`.
    expect(fake.notices()).toEqual(['+tick', '+other', '-tick', '+tick', '-other', '-tick']);
  });

  it('a destroyed client still sends requests but receives no events', async () => {
    const fake = fakeIpc(() => ({ ok: true, result: 'ok' }));
    const client = new CommsClient(createCarrierAccess(fake.ipc));
    const handler = vi.fn();
    client.subscribe('e', handler);
    client.destroy();
    expect(fake.listening()).toBe(0);
    fake.push('e');
    expect(handler).not.toHaveBeenCalled();
    // Destroying stops the event side and leaves the carrier's invoke in place, so this request
    // goes the normal way.
    await expect(client.request('m')).resolves.toBe('ok');
  });
});

describe('the page object commsBus', () => {
  function expose() {
    const fake = fakeIpc(() => ({ ok: true, result: 'pong' }));
    const exposed: Record<string, any> = {};
    // The carrier is handed over as a factory: exposing does not call it, and the first request or
    // subscribe does.
    exposeCommsBus({ carrier: () => createCarrierAccess(fake.ipc), expose: (name, api) => (exposed[name] = api) });
    return { fake, commsBus: exposed.commsBus as typeof commsBusApi };
  }

  it('offers only request and subscribe, and listens for events only from the first use on', async () => {
    const { fake, commsBus } = expose();
    expect(Object.keys(commsBus).sort()).toEqual(['request', 'subscribe']);
    expect(fake.listening()).toBe(0);
    // This first call builds the client, whose constructor starts the adapter and so registers the
    // event listener counted below.
    await expect(commsBus.request('runtime.agent.ping', {})).resolves.toBe('pong');
    expect(fake.listening()).toBe(1);
  });

  it('after cleanup the next subscribe makes a fresh client; earlier subscriptions are dropped', () => {
    const { fake, commsBus } = expose();
    const before = vi.fn();
    const after = vi.fn();
    commsBus.subscribe('e' as BusEventName, before);
    cleanupCommsBus();
    expect(fake.listening()).toBe(0);
    // Cleanup drops the client but keeps the carrier factory, so this call builds a new client on
    // the same channel. The count of 1 at the end shows that the old listener did not stay beside
    // the new one.
    commsBus.subscribe('e' as BusEventName, after);
    fake.push('e', 1);
    expect(before).not.toHaveBeenCalled();
    expect(after).toHaveBeenCalledWith(1);
    expect(fake.listening()).toBe(1);
  });

  it('logs and swallows a refused exposure', () => {
    const lines: string[] = [];
    setPageLogSink((_level, _name, message) => lines.push(message));
    expect(() =>
      exposeCommsBus({
        carrier: () => createCarrierAccess(fakeIpc().ipc),
        expose: () => {
          throw new Error('isolation refused');
        },
      }),
    ).not.toThrow();
    // The error is caught inside `exposeCommsBus`, so this line is the one sign the caller gets
    // that the page has no bus object.
    expect(lines).toContain('[CommsBus] Failed to expose commsBus API:');
  });
});
