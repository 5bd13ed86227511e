import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageSender, ShellWindow } from '../../../types/shell';
import { captureLogs, type MemoryLogSink } from '../../../shared/logger';
import { BUS_EVENT_CARRIER, BUS_REQUEST_CARRIER, BUS_SUBSCRIPTION_CARRIER } from '../../../shared/channels';
import { BusServer, type BusServerOptions } from './BusServer';
import { ALLOW_ALL_PAGES_FOR_TESTS } from '../testing/allowAllPages';
import { outsideContract } from './testing/outsideContract';
import { createMainTransport, type TransportShell } from './transport';

/** The address of a page when it sends a request. */
const SENDER_URL = 'https://example.test/sending';

/** A small stand-in for the shell: one answerer per carrier, one-way listeners and a list of windows. */
function fakeShell() {
  const answerers = new Map<string, (sender: PageSender, ...args: any[]) => unknown>();
  const listeners = new Map<string, (sender: PageSender, ...args: any[]) => void>();
  const windows: ShellWindow[] = [];
  const documents = new Map<number, number>();
  const sent: Array<{ windowId: number; channel: string; envelope: unknown }> = [];
  const shell: TransportShell = {
    messaging: {
      handle(channel, handler) {
        answerers.set(channel, handler);
        return { dispose: () => answerers.delete(channel) };
      },
      on(channel, listener) {
        listeners.set(channel, listener);
        return { dispose: () => listeners.delete(channel) };
      },
    },
    windows: {
      getAll: () => windows,
      fromPageId: (pageId) => windows.find((w) => w.page.id === pageId),
    },
  };
  function addWindow(opts: {
    id: number;
    kind?: string;
    destroyed?: boolean;
    sendFails?: string;
    url?: string;
    /** Events the window's page subscribes to once the transport has started. */
    listens?: string[];
  }) {
    documents.set(opts.id, 1);
    const w: ShellWindow = {
      id: opts.id,
      __QORV_KIND: opts.kind,
      isDestroyed: () => !!opts.destroyed,
      getTitle: () => '',
      page: {
        id: opts.id * 10,
        isDestroyed: () => !!opts.destroyed,
        getURL: () => opts.url ?? 'https://example.test/',
        documentId: () => documents.get(opts.id)!,
        send: async (channel, envelope) => {
          if (opts.sendFails) throw new Error(opts.sendFails);
          sent.push({ windowId: opts.id, channel, envelope });
        },
      },
    };
    windows.push(w);
    for (const event of opts.listens ?? []) notice(w.page.id, { event, on: true });
    return w;
  }
  /** Act as the page with this id sending a subscription notice. */
  function notice(pageId: number, value: unknown): void {
    const listener = listeners.get(BUS_SUBSCRIPTION_CARRIER);
    if (!listener) throw new Error('No listener of the subscription carrier');
    listener({ pageId, windowId: undefined, url: '' }, value);
  }
  /** The window's page loads a new document. */
  const navigate = (windowId: number) => documents.set(windowId, documents.get(windowId)! + 1);
  /** Act as the page with this id invoking the request carrier. */
  async function invoke(pageId: number, request: unknown): Promise<any> {
    const answer = answerers.get(BUS_REQUEST_CARRIER);
    if (!answer) throw new Error('No handler registered for channel');
    return answer({ pageId, windowId: undefined, url: SENDER_URL }, request);
  }
  return { shell, windows, sent, addWindow, invoke, notice, navigate };
}

function setup(options: Partial<BusServerOptions<ShellWindow>> = {}) {
  const fake = fakeShell();
  const bus = outsideContract(
    new BusServer<ShellWindow>({
      transport: createMainTransport(fake.shell),
      ...ALLOW_ALL_PAGES_FOR_TESTS,
      getWindowByPageId: (pageId) => fake.windows.find((w) => !w.isDestroyed() && w.page.id === pageId),
      ...options,
    }),
  );
  return { ...fake, bus };
}

const req = (method: string, params?: unknown, v = '1.0.0') => ({ v, id: 'r-1', method, params });

/** The text of every log line written so far (the writer keeps a line's arguments under a symbol key). */
function logged(): string {
  return logs.text();
}

let logs: MemoryLogSink;
beforeEach(() => {
  logs = captureLogs();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('answering page requests', () => {
  it.each([
    ['wrong version, before the method test', req('nope', {}, '1.0'), -32600, 'Unsupported protocol version'],
    ['no version', { id: 'r-1', method: 'echo' }, -32600, 'Unsupported protocol version'],
    ['not a record', 'garbage', -32600, 'Unsupported protocol version'],
    ['unknown method', req('nope'), -32601, 'Method not found: nope'],
    ['handler failure', req('fails', { msg: 'disk on fire' }), -32099, 'Internal error'],
    ['failure naming a timeout', req('fails', { msg: 'socket timeout while reading' }), -32001, 'Request timeout'],
    ['capital Timeout is not a time-out', req('fails', { msg: 'Timeout' }), -32099, 'Internal error'],
    ['synchronous throw', req('throwsSync'), -32099, 'Internal error'],
  ])('%s', async (_name, request, code, message) => {
    const { bus, addWindow, invoke } = setup();
    addWindow({ id: 1, kind: 'ChatBox' });
    bus.register('echo', async (p) => p);
    bus.register('fails', async (p: { msg: string }) => {
      throw new Error(p.msg);
    });
    bus.register('throwsSync', () => {
      throw new Error('sync');
    });
    bus.start();
    const reply = await invoke(10, request);
    expect(reply).toEqual({ v: '1.0.0', id: (request as any).id, ok: false, error: { code, message } });
  });

  it('answers the handler result with the id echoed, and hands the handler its caller', async () => {
    const { bus, addWindow, invoke } = setup();
    const chat = addWindow({ id: 1, kind: 'ChatBox' });
    let seen: { senderId: number; window: ShellWindow | undefined } | undefined;
    bus.register('echo', async (p, ctx) => {
      seen = { senderId: ctx.senderId, window: ctx.getWindow() };
      return { got: p, bytes: new Uint8Array([1, 2]) };
    });
    bus.start();
    const reply = await invoke(10, { v: '1.0.0', id: 'abc', method: 'echo', params: { a: 1 } });
    expect(reply).toEqual({
      v: '1.0.0',
      id: 'abc',
      ok: true,
      result: { got: { a: 1 }, bytes: new Uint8Array([1, 2]) },
    });
    expect(seen).toEqual({ senderId: 10, window: chat });
  });

  it('writes a handler failure message to the log only', async () => {
    const { bus, addWindow, invoke } = setup();
    addWindow({ id: 1, kind: 'ChatBox' });
    bus.register('fails', async () => {
      throw new Error('secret detail');
    });
    bus.start();
    const reply = await invoke(10, req('fails'));
    expect(JSON.stringify(reply)).not.toContain('secret detail');
    expect(reply.error.data).toBeUndefined();
    expect(logged()).toContain('[BusServer] Method fails failed after');
    expect(logged()).toContain('secret detail');
  });

  it('writes nothing of its own with logging off', () => {
    const { bus } = setup({ enableLogging: false });
    bus.register('m', async () => 1);
    bus.start();
    expect(logged()).not.toContain('[BusServer]');
  });
});

describe('permission checks', () => {
  function checkedBus(verdict: boolean) {
    const asked: unknown[][] = [];
    const fx = setup({
      permissions: (window, capability, url) => (asked.push(['capability', window.id, capability, url]), verdict),
      uncappedAccess: (window, method, url) => (asked.push(['uncapped', window?.id, method, url]), verdict),
    });
    fx.addWindow({ id: 1, kind: 'ChatBox' });
    const ran = vi.fn(async () => 'ran');
    fx.bus.register('capped', ran, { capability: 'cap.x' });
    fx.bus.register('open', ran);
    fx.bus.start();
    return { ...fx, asked, ran };
  }

  it.each([
    ['a capped method', 'capped', 10, [['capability', 1, 'cap.x', SENDER_URL]]],
    ['an uncapped method', 'open', 10, [['uncapped', 1, 'open', SENDER_URL]]],
    ['an uncapped method from a page of no window', 'open', 99, [['uncapped', undefined, 'open', SENDER_URL]]],
  ])(
    'asks the check of %s with the sending page’s window and address, and follows its verdict',
    async (_n, method, pageId, asked) => {
      for (const verdict of [true, false]) {
        const fx = checkedBus(verdict);
        const reply = await fx.invoke(pageId, req(method));
        expect(fx.asked).toEqual(asked);
        expect(reply.ok ? reply.result : reply.error).toEqual(
          verdict ? 'ran' : { code: -32000, message: 'Permission denied' },
        );
        expect(fx.ran).toHaveBeenCalledTimes(verdict ? 1 : 0);
      }
    },
  );

  it('refuses a capped method to a page of no window or of a closed window without asking', async () => {
    const fx = checkedBus(true);
    fx.addWindow({ id: 2, kind: 'ChatBox', destroyed: true });
    for (const pageId of [99, 20]) {
      expect((await fx.invoke(pageId, req('capped'))).error.code).toBe(-32000);
    }
    expect(fx.asked).toEqual([]);
    expect(fx.ran).not.toHaveBeenCalled();
  });

  it('lets main-process code run any method through callHandler', async () => {
    const { bus, ran, asked } = checkedBus(false);
    await expect(bus.callHandler('capped', { url: 'x' })).resolves.toBe('ran');
    expect(asked).toEqual([]);
    expect(ran).toHaveBeenCalledWith({ url: 'x' }, expect.objectContaining({ senderId: 0 }));
    expect((ran.mock.calls[0] as any[])[1].getWindow()).toBeUndefined();
  });

  it('answers a failing permission function as an internal error', async () => {
    const { bus, addWindow, invoke } = setup({
      permissions: () => {
        throw new Error('broken table');
      },
    });
    addWindow({ id: 1, kind: 'ChatBox' });
    bus.register('m', async () => 1, { capability: 'cap.native.fs.hash' });
    bus.start();
    expect((await invoke(10, req('m'))).error).toEqual({ code: -32099, message: 'Internal error' });
  });

  it('cannot be built without each of its checks', () => {
    const transport = createMainTransport(fakeShell().shell);
    // @ts-expect-error the checks are required
    expect(() => new BusServer({ transport })).toThrow('BusServer requires its permission checks');
    // @ts-expect-error the check of uncapped methods is required too
    expect(() => new BusServer({ transport, permissions: () => true })).toThrow(
      'BusServer requires its permission checks',
    );
    // @ts-expect-error and the check of who receives an event
    expect(() => new BusServer({ transport, permissions: () => true, uncappedAccess: () => true })).toThrow(
      'BusServer requires its permission checks',
    );
  });
});

describe('handler time-out', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers -32001 after 30000 ms while the handler runs on to its end', async () => {
    const { bus, addWindow, invoke } = setup();
    addWindow({ id: 1, kind: 'ChatBox' });
    let finished = false;
    bus.register('slow', () => new Promise((r) => setTimeout(() => r((finished = true)), 31000)));
    bus.start();
    const pending = invoke(10, req('slow'));
    let reply: any;
    void pending.then((r) => (reply = r));
    await vi.advanceTimersByTimeAsync(29999);
    expect(reply).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(reply.error).toEqual({ code: -32001, message: 'Request timeout' });
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(finished).toBe(true);
  });

  it.each([
    [undefined, 30000],
    [0, 30000],
    [500, 500],
  ])('defaultTimeoutMs %s waits %i ms', async (given, waits) => {
    const { bus, addWindow, invoke } = setup({ defaultTimeoutMs: given });
    addWindow({ id: 1, kind: 'ChatBox' });
    bus.register('never', () => new Promise(() => {}));
    bus.start();
    let reply: any;
    void invoke(10, req('never')).then((r) => (reply = r));
    await vi.advanceTimersByTimeAsync(waits - 1);
    expect(reply).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(reply.error.code).toBe(-32001);
  });
  it('times out a slow request among quick ones on one shared timer, which destroy releases', async () => {
    const { bus, addWindow, invoke } = setup({ defaultTimeoutMs: 1000 });
    addWindow({ id: 1, kind: 'ChatBox' });
    bus.register('quick', async () => 'q');
    bus.register('now', () => 'n');
    bus.register('never', () => new Promise(() => {}));
    bus.start();
    const replies: any[] = [];
    void invoke(10, req('never')).then((r) => replies.push(r.error.code));
    await vi.advanceTimersByTimeAsync(600);
    // Requests during the wait arm no timer of their own, and one answered at once waits for none.
    for (const method of ['quick', 'now', 'quick']) expect((await invoke(10, req(method))).ok).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
    void invoke(10, req('never')).then((r) => replies.push(r.error.code));
    await vi.advanceTimersByTimeAsync(400);
    expect(replies).toEqual([-32001]);
    await vi.advanceTimersByTimeAsync(600);
    expect(replies).toEqual([-32001, -32001]);
    await invoke(10, req('quick'));
    expect(vi.getTimerCount()).toBe(1);
    bus.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('lifecycle', () => {
  it('refuses registration after start; the page then finds no such method', async () => {
    const { bus, addWindow, invoke } = setup();
    addWindow({ id: 1, kind: 'ChatBox' });
    bus.start();
    expect(() => bus.register('late', async () => 1)).toThrow('Cannot register methods after server is started');
    expect((await invoke(10, req('late'))).error).toEqual({ code: -32601, message: 'Method not found: late' });
  });

  it('has no answerer before start, and a second start changes nothing', async () => {
    const { bus, invoke } = setup();
    bus.register('m', async () => 1);
    await expect(invoke(10, req('m'))).rejects.toThrow('No handler registered');
    bus.start();
    bus.start();
    expect(logged()).toContain('[BusServer] BusServer already started');
    expect(logged()).toContain('[BusServer] BusServer started with 1 methods and 0 events');
  });

  it('replaces an earlier registration of the same name, and names each method once', async () => {
    const { bus, addWindow, invoke } = setup();
    addWindow({ id: 1, kind: 'ChatBox' });
    bus.register('m', async () => 'first');
    bus.register('other', async () => 'other');
    bus.register('m', async () => 'second');
    bus.start();
    expect((await invoke(10, req('m'))).result).toBe('second');
    expect(bus.methods()).toEqual(['m', 'other']);
  });

  it('raises Method not found to an in-process caller of an unknown name, and passes handler failures on', async () => {
    const { bus } = setup();
    const failure = new Error('own failure');
    bus.register('fails', async () => {
      throw failure;
    });
    await expect(bus.callHandler('ghost')).rejects.toThrow('Method not found: ghost');
    await expect(bus.callHandler('fails')).rejects.toBe(failure);
  });
});

describe('publishing', () => {
  it('counts windows taken and windows failed, a destroyed window among the failed', async () => {
    const { bus, addWindow, sent } = setup();
    bus.start();
    const listens = ['smoke.tick'];
    addWindow({ id: 1, kind: 'ChatBox', listens });
    addWindow({ id: 2, kind: 'Agent', listens });
    // Destroyed after it subscribed.
    const gone = { id: 3, destroyed: false, listens };
    addWindow(gone);
    gone.destroyed = true;
    addWindow({ id: 4, sendFails: 'page crashed', listens });
    bus.allowEvent('smoke.tick');
    const result = await bus.publish('smoke.tick', { t: 1 });
    expect(result).toEqual({
      success: 2,
      failed: 2,
      errors: [
        { windowId: 3, error: 'Window destroyed' },
        { windowId: 4, error: 'page crashed' },
      ],
    });
    expect(sent).toEqual([
      { windowId: 1, channel: BUS_EVENT_CARRIER, envelope: { v: '1.0.0', event: 'smoke.tick', payload: { t: 1 } } },
      { windowId: 2, channel: BUS_EVENT_CARRIER, envelope: { v: '1.0.0', event: 'smoke.tick', payload: { t: 1 } } },
    ]);
  });

  it('leaves out windows the filter refuses, and counts a failing filter with window id -1', async () => {
    const { bus, addWindow, sent } = setup();
    bus.start();
    addWindow({ id: 1, url: 'app://chat', listens: ['e'] });
    addWindow({ id: 2, url: 'app://agent', listens: ['e'] });
    const none = await bus.publish('e', undefined, () => false);
    expect(none).toEqual({ success: 0, failed: 0, errors: [] });
    const chatOnly = await bus.publish('e', 1, (w) => w.page.getURL().includes('chat'));
    expect(chatOnly).toEqual({ success: 1, failed: 0, errors: [] });
    expect(sent.map((s) => s.windowId)).toEqual([1]);
    const broken = await bus.publish('e', 1, () => {
      throw new Error('bad filter');
    });
    expect(broken.errors).toEqual([
      { windowId: -1, error: 'bad filter' },
      { windowId: -1, error: 'bad filter' },
    ]);
  });

  it('sends an event never allowed all the same, warning only while logging is on', async () => {
    for (const enableLogging of [true, false]) {
      logs.clear();
      const { bus, addWindow } = setup({ enableLogging });
      bus.start();
      addWindow({ id: 1, listens: ['never.allowed'] });
      expect((await bus.publish('never.allowed')).success).toBe(1);
      expect(logged().includes('Warning: Publishing unregistered event: never.allowed')).toBe(enableLogging);
    }
  });

  it('asks the audience check with the capability the event was allowed with, and its payload', async () => {
    const eventAccess = vi.fn(
      (w: ShellWindow, _event: string, _capability: string | undefined, _payload: unknown) => w.__QORV_KIND === 'Start',
    );
    const { bus, addWindow, sent } = setup({ eventAccess });
    bus.start();
    const listens = ['runtime.state.changed', 'never.allowed'];
    addWindow({ id: 1, kind: 'Start', listens });
    addWindow({ id: 2, kind: 'Agent', listens });
    bus.allowEvent('runtime.state.changed', { capability: 'server-only' });
    expect(logged()).toContain('Allowed event: runtime.state.changed (capability: server-only)');
    const change = { prev: 'llm', next: 'agent', timestamp: 1 } as const;
    // A window outside the audience counts in neither number.
    expect(await bus.publish('runtime.state.changed', change)).toEqual({ success: 1, failed: 0, errors: [] });
    expect(sent.map((s) => s.windowId)).toEqual([1]);
    expect(eventAccess.mock.calls.map(([w, e, c, p]) => [w.id, e, c, p])).toEqual([
      [1, 'runtime.state.changed', 'server-only', change],
      [2, 'runtime.state.changed', 'server-only', change],
    ]);
    await bus.publish('never.allowed');
    expect(eventAccess).toHaveBeenLastCalledWith(expect.anything(), 'never.allowed', undefined, undefined);
  });

  it('asks the publisher’s filter only about windows of the event’s audience', async () => {
    const filter = vi.fn(() => true);
    const { bus, addWindow } = setup({ eventAccess: (w) => w.id !== 2 });
    bus.start();
    addWindow({ id: 1, listens: ['e'] });
    addWindow({ id: 2, listens: ['e'] });
    expect((await bus.publish('e', undefined, filter)).success).toBe(1);
    expect(filter).toHaveBeenCalledTimes(1);
  });
});

describe('delivery to listening pages only', () => {
  function started() {
    const eventAccess = vi.fn(() => true);
    const fx = setup({ eventAccess });
    fx.bus.start();
    return { ...fx, eventAccess };
  }
  const receivers = async (fx: ReturnType<typeof started>, event: string) => {
    fx.sent.length = 0;
    const result = await fx.bus.publish(event, 1);
    return { success: result.success, windows: fx.sent.map((s) => s.windowId) };
  };

  it('sends each event only to the pages that subscribed to it, and asks no rule about the others', async () => {
    const fx = started();
    fx.addWindow({ id: 1, listens: ['runtime.message.delta', 'runtime.message'] });
    fx.addWindow({ id: 2, listens: ['runtime.message'] });
    fx.addWindow({ id: 3 });
    expect(await receivers(fx, 'runtime.message.delta')).toEqual({ success: 1, windows: [1] });
    expect(fx.eventAccess).toHaveBeenCalledTimes(1);
    expect(await receivers(fx, 'runtime.message')).toEqual({ success: 2, windows: [1, 2] });
    expect(await receivers(fx, 'smoke.tick')).toEqual({ success: 0, windows: [] });
  });

  it('stops on an unsubscribe notice, and ignores notices it cannot read or of pages of no window', async () => {
    const fx = started();
    fx.addWindow({ id: 1, listens: ['e'] });
    for (const bad of [undefined, 'e', { event: 'e' }, { event: 1, on: false }, { event: 'e', on: 'no' }]) {
      fx.notice(10, bad);
    }
    fx.notice(99, { event: 'e', on: true });
    expect(await receivers(fx, 'e')).toEqual({ success: 1, windows: [1] });
    fx.notice(10, { event: 'e', on: false });
    expect(await receivers(fx, 'e')).toEqual({ success: 0, windows: [] });
  });

  it('forgets what a page subscribed to when it loads a new document', async () => {
    const fx = started();
    fx.addWindow({ id: 1, listens: ['e', 'f'] });
    fx.navigate(1);
    expect(await receivers(fx, 'e')).toEqual({ success: 0, windows: [] });
    // The new document subscribes afresh; nothing of the old one comes back with it.
    fx.notice(10, { event: 'f', on: true });
    expect(await receivers(fx, 'e')).toEqual({ success: 0, windows: [] });
    expect(await receivers(fx, 'f')).toEqual({ success: 1, windows: [1] });
  });
});

describe('main transport', () => {
  it('answers -32601 when started without a request handler', async () => {
    const fake = fakeShell();
    const transport = createMainTransport(fake.shell);
    transport.start();
    expect(await fake.invoke(1, req('m'))).toEqual({
      v: '1.0.0',
      id: 'r-1',
      ok: false,
      error: { code: -32601, message: 'No RPC handler registered' },
    });
  });

  it('answers -32603 with the failure when the request handler itself fails', async () => {
    const fake = fakeShell();
    const transport = createMainTransport(fake.shell);
    const failure = new Error('handler broke');
    transport.handleRPC(async () => {
      throw failure;
    });
    transport.start();
    transport.start();
    const reply = await fake.invoke(1, req('m'));
    expect(reply).toEqual({
      v: '1.0.0',
      id: 'r-1',
      ok: false,
      error: { code: -32603, message: 'handler broke', data: failure },
    });
    expect(logged()).toContain('[CommsBus] Main transport already started');
  });

  it.each([
    ['an error with no message', new Error(''), 'Internal error'],
    ['a record without a message', {}, 'Internal error'],
    ['undefined', undefined, 'Internal error'],
    ['a text', 'text failure', 'text failure'],
  ])('answers -32603 for %s with the message it carries, else "Internal error"', async (_name, thrown, message) => {
    const fake = fakeShell();
    const transport = createMainTransport(fake.shell);
    transport.handleRPC(async () => {
      throw thrown;
    });
    transport.start();
    expect((await fake.invoke(1, req('m'))).error).toMatchObject({ code: -32603, message });
  });
});
