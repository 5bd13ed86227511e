/*
 * Drives the tracking code on a fake clock and checks the bodies it hands over, decoded back into
 * configuration pairs and records. Core cases catch bodies in an overridden `send`; browser cases
 * put a `record` mock on the global `quarnel` and read the body from its third argument. The
 * page-view id, the queues and the start state outlive a single tracker, so the cases depend on
 * the cleanup after each test. The last two groups of rows test how a finished message maps to a
 * usage event, with no tracker involved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerEvent } from './answerEvents';
import { BrioTracker, BrioTrackerInit, resetBrioTrackerInit } from './BrioTracker';
import { BrioTrackerCore } from './BrioTrackerCore';
import { BrowserTracker, QUARNEL_QUEUE_GLOBAL } from './BrowserTracker';
import { EventPlugin, type EventFunction } from './EventPlugin';
import type { PageBusClient } from '../../common/pageGlobals';

type G = Record<string, unknown>;
const g = globalThis as unknown as G;

/** What a collector sees: the configuration pairs and the records of one body. */
function decode(body: string): { config: Record<string, string>; records: Array<Record<string, string>> } {
  // The body is encoded as a whole on top of its encoded values. One decode exposes the separators
  // while a value such as `a%26b` stays closed, so the splits below cannot cut inside it.
  const text = decodeURIComponent(body);
  const at = text.indexOf('&msg=');
  // Empty pieces are dropped, so a leading or doubled `&` adds no pair with an empty key.
  const pairs = (s: string) =>
    Object.fromEntries(
      s
        .split('&')
        .filter(Boolean)
        .map((p) => {
          const i = p.indexOf('=');
          return [p.slice(0, i), decodeURIComponent(p.slice(i + 1))];
        }),
    );
  return {
    config: pairs(text.slice(0, at)),
    records: text
      .slice(at + 5)
      .split('|')
      .map(pairs),
  };
}

/**
 * Keeps each body where a real tracker would hand it over, so batching, splitting and
 * configuration run as in the base class without a browser transport.
 */
class Capture extends BrioTrackerCore {
  bodies: string[] = [];
  override send(body: string) {
    this.bodies.push(body);
  }
}

/**
 * The mocked `navigator.onLine` getter reads this variable at each access, so a test can lose and
 * regain the connection halfway through.
 */
let online = true;
beforeEach(() => {
  // The fake clock must be in place before a test builds its tracker, or the tracker's timers
  // would run on real time.
  vi.useFakeTimers();
  online = true;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  resetBrioTrackerInit();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A leftover `quarnel` would take bodies that the next test expects in the queue, and a leftover
  // page-view id would be shared with its trackers.
  for (const key of ['quarnel', QUARNEL_QUEUE_GLOBAL, 'BRIO_QUEUE', 'BRIO_CONFIG', 'ZKM_TRACKER_UNIQUE_PVID'])
    delete g[key];
});

describe('batching into bodies', () => {
  it('gathers events of 500 ms into one body; combo false leaves at once alone', () => {
    const t = new Capture({ pid: 'p1' });
    t.log('event', { p1: 'A' });
    t.log('event', { p1: 'B' });
    // C overtakes A and B, which keep waiting: `combo: false` sends its own record and does not
    // flush the others.
    t.log('event', { p1: 'C' }, { combo: false });
    expect(t.bodies.map((b) => decode(b).records.map((r) => r.p1))).toEqual([['C']]);
    t.log('event', { p1: 'D' });
    // All four logs happen at fake time 0, so the window is still open at 499 and closes at 500.
    vi.advanceTimersByTime(499);
    expect(t.bodies).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(decode(t.bodies[1]).records.map((r) => r.p1)).toEqual(['A', 'B', 'D']);
    expect(decode(t.bodies[1]).config).toMatchObject({ sdk_version: '3.3.14', pid: 'p1', mergeRequestInterval: '500' });
    // Not every configuration value travels: the interval is sent, as text, while the length limit
    // stays out of the body.
    expect(decode(t.bodies[1]).config).not.toHaveProperty('maxUrlLength');
  });

  it('encodes a value inside a record twice, and leaves empty fields out', () => {
    const t = new Capture({ pid: 'p1' });
    t.log('event', { p1: 'a&b=c|d', c5: '', c6: null, n: 0, o: { k: 1 } }, { combo: false });
    // The first encoding turns `&`, `=` and `|` into `%26`, `%3D` and `%7C`; encoding the body
    // then turns `%26` into `%2526`. Undoing just the outer layer must leave the inner one intact.
    const once = decodeURIComponent(t.bodies[0]);
    expect(once).toContain('p1=a%26b%3Dc%7Cd');
    // The number 0 survives as '0', so a field counts as empty by being '' or null, not by being
    // falsy. An object is written as JSON text.
    expect(decode(t.bodies[0]).records[0]).toMatchObject({ p1: 'a&b=c|d', n: '0', o: '{"k":1}', type: 'event' });
    expect(decode(t.bodies[0]).records[0]).not.toHaveProperty('c5');
  });

  it('splits a queue of 30000 characters or more into bodies within the limit', () => {
    const t = new Capture({ pid: 'p1' });
    // The fillers alone come to 40 × 1500 = 60000 characters, twice the limit, so one body cannot
    // hold them.
    for (let i = 0; i < 40; i++) t.log('event', { p1: `e${i}`, filler: 'x'.repeat(1500) });
    t.log('event', { p1: 'huge', filler: 'y'.repeat(40000) });
    t.log('event', { p1: 'tail' });
    vi.advanceTimersByTime(500);
    expect(t.bodies.length).toBeGreaterThan(2);
    const lists = t.bodies.map((b) => decode(b).records);
    for (const [i, body] of t.bodies.entries()) {
      // The limit binds bodies of several records. A single record is not cut up, so the one with
      // 40000 characters of filler may exceed 30000 on its own.
      if (lists[i].length > 1) expect(body.length).toBeLessThanOrEqual(30000);
    }
    // Flattening the bodies in sending order shows that splitting neither loses, repeats nor
    // reorders a record.
    expect(lists.flat().map((r) => r.p1)).toEqual([...Array.from({ length: 40 }, (_, i) => `e${i}`), 'huge', 'tail']);
    expect(lists.find((l) => l.some((r) => r.p1 === 'huge'))).toHaveLength(1);
  });

  it('drops a record that cannot be written, with its warning, and sends the rest', () => {
    const t = new Capture({ pid: 'p1' });
    t.log('event', { p1: 'ok1' });
    // A lone surrogate has no UTF-8 form, so `encodeURIComponent` throws a URIError on it. The
    // failure must cost this one record and not its neighbours in the batch.
    t.log('event', { p1: 'bad\ud800' });
    t.log('event', { p1: 'ok2' });
    vi.advanceTimersByTime(500);
    expect(t.bodies.flatMap((b) => decode(b).records.map((r) => r.p1))).toEqual(['ok1', 'ok2']);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[BRIO\] 日志解析报错，埋点将被丢弃 => /));
  });
});

describe('configuration', () => {
  it('an equal setConfig neither sends nor notifies; a change sends waiting records with the old values first', () => {
    const t = new Capture({ pid: 'p1', uid: 'u1' });
    const seen = vi.fn();
    t.onConfigUpdated(seen);
    t.log('event', { p1: 'A' });
    // The same values in another key order still count as equal, so the waiting record stays in
    // its queue.
    t.setConfig({ uid: 'u1', pid: 'p1' });
    expect(t.bodies).toHaveLength(0);
    expect(seen).not.toHaveBeenCalled();
    t.setConfig('uid', 'u2');
    // A was logged under u1, so it has to leave under u1. No timer has advanced here: the change
    // itself forces the send.
    expect(decode(t.bodies[0]).config.uid).toBe('u1');
    // Listeners get the changed keys first and the full configuration second.
    expect(seen).toHaveBeenCalledWith({ uid: 'u2' }, expect.objectContaining({ uid: 'u2' }));
  });

  it('holds records while pid is missing and sends them in order once it is set', () => {
    const t = new Capture({});
    // A missing pid outweighs `combo: false`: even a record meant to leave at once is held.
    t.log('event', { p1: 'A' }, { combo: false });
    t.log('event', { p1: 'B' });
    expect(t.bodies).toHaveLength(0);
    t.setConfig('pid', 'p9');
    vi.advanceTimersByTime(500);
    // The bodies are flattened, so the test fixes the order of the records but not how many bodies
    // carry them.
    expect(t.bodies.flatMap((b) => decode(b).records.map((r) => r.p1))).toEqual(['A', 'B']);
  });

  it('keeps one page-view id for every tracker and renews it at most once per 200 ms', () => {
    const a = new Capture({ pid: 'p' });
    const b = new Capture({ pid: 'p' });
    const first = a.getConfig('pv_id') as string;
    expect(first).toMatch(/^[0-9a-zA-Z]{20}$/);
    // The id is shared through a global, so a second tracker adopts it instead of making its own.
    expect(b.getConfig('pv_id')).toBe(first);
    a.updatePVID();
    const second = g.ZKM_TRACKER_UNIQUE_PVID;
    // The fake clock has not moved since the previous call, so this one falls within the 200 ms
    // and must leave the id alone.
    a.updatePVID();
    expect(g.ZKM_TRACKER_UNIQUE_PVID).toBe(second);
    // At exactly 200 ms a renewal is allowed again.
    vi.advanceTimersByTime(200);
    a.updatePVID();
    expect(g.ZKM_TRACKER_UNIQUE_PVID).not.toBe(second);
  });
});

describe('the event function', () => {
  it.each([
    ['code and payload', ['A', { x: 1 }], { p1: 'A', p4: 'CLK', x: '1', type: 'event' }],
    [
      'four positions and an xpath',
      ['A', 'B', 'C', 'D', { xpath: '/a' }],
      { p1: 'A', p2: 'B', p3: 'C', p4: 'D', p5: '/a' },
    ],
  ])('%s', (_name, args, expected) => {
    const t = new Capture({ pid: 'p' });
    const event = t.use<EventFunction>(EventPlugin);
    // Using the same plugin twice on one tracker yields the same function, so callers need not
    // keep it.
    expect(t.use(EventPlugin)).toBe(event);
    event(...(args as unknown[]));
    vi.advanceTimersByTime(500);
    const record = decode(t.bodies[0]).records[0];
    expect(record).toMatchObject(expected);
    // Parsed pairs keep their order in the object, so the last two keys show that `ts` and `type`
    // are written after the caller's fields.
    expect(Object.keys(record).slice(-2)).toEqual(['ts', 'type']);
  });

  it('logs nothing for an object in a middle position or for no argument', () => {
    const t = new Capture({ pid: 'p' });
    const event = t.use<EventFunction>(EventPlugin);
    // An object is accepted as the last argument alone. Here it sits in the middle, and the whole
    // call is refused instead of logging just its strings.
    event('A', { x: 1 }, 'B');
    event();
    vi.advanceTimersByTime(500);
    expect(t.bodies).toHaveLength(0);
    expect(console.warn).toHaveBeenCalledWith(
      '[BRIO tracker-plugin-event]',
      'Only the last argument can be object type',
    );
    expect(console.warn).toHaveBeenCalledWith('[BRIO tracker-plugin-event]', 'At lease one augument');
  });
});

describe('the hand-off to the page-analytics script', () => {
  it('calls quarnel.record when the script is there, else queues on quarnel_queue (500 at most)', () => {
    const t = new BrowserTracker({ pid: 'p' });
    // With `combo: false` each event is a body of its own, so 510 events make 510 queue entries.
    for (let i = 0; i < 510; i++) t.log('event', { p1: `q${i}` }, { combo: false });
    const queue = g[QUARNEL_QUEUE_GLOBAL] as Array<{ action: string; arguments: unknown[] }>;
    expect(queue).toHaveLength(500);
    expect(queue[0].action).toBe('quarnel.record');
    // The oldest entries give way: 510 − 500 = 10, so q0 to q9 are gone and q10 stands first.
    // Index 2 is the body, as in a direct `record` call.
    expect(decode(queue[0].arguments[2] as string).records[0].p1).toBe('q10');
    expect(console.warn).toHaveBeenCalledWith('[BRIO] 未监测到Trakly SDK');
    const record = vi.fn();
    // The script appears after the tracker was built, so the tracker must look for it when it
    // sends, not once at construction.
    g.quarnel = { record };
    t.log('event', { p1: 'live' }, { combo: false });
    expect(record).toHaveBeenCalledWith('/brio.1.1', 'EXP', expect.any(String), 'POST');
    t.destroy();
  });

  it('keeps the last 501 bodies while offline and sends them when the connection comes back', () => {
    const listeners = new Set<() => void>();
    const connection = {
      downlink: 10,
      effectiveType: '4g',
      addEventListener: (_: string, cb: () => void) => listeners.add(cb),
      removeEventListener: (_: string, cb: () => void) => listeners.delete(cb),
    };
    // The property must be configurable, or the `delete` at the end of the test would throw and
    // later tests would keep this connection.
    Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
    try {
      const record = vi.fn();
      g.quarnel = { record };
      const t = new BrowserTracker({ pid: 'p' });
      expect(t.getConfig('net_type')).toBe('4g');
      online = false;
      for (let i = 0; i < 600; i++) t.log('event', { p1: `o${i}` }, { combo: false });
      // 600 bodies against room for 501 drops the first 99, o0 to o98, which is why o99 is the
      // first one sent later.
      expect(t.offlineBodies()).toHaveLength(501);
      expect(record).not.toHaveBeenCalled();
      online = true;
      connection.effectiveType = 'wifi';
      // The callbacks are called by hand as the browser would on a change, after `online` is true
      // again, so code that checks the state sees a connection.
      for (const cb of listeners) cb();
      vi.runOnlyPendingTimers();
      expect(record).toHaveBeenCalledTimes(501);
      expect(decode(record.mock.calls[0][2] as string).records[0].p1).toBe('o99');
      t.destroy();
      // Removal works by function identity, so an empty set shows that `destroy` passed the same
      // callbacks that were added.
      expect(listeners.size).toBe(0);
    } finally {
      delete (navigator as unknown as G).connection;
    }
  });

  it('runs the page command queue, before and after the tracker starts, and sends at page hide', () => {
    const ran: string[] = [];
    // A queued function receives the tracker itself; a queued object names a method and its
    // arguments.
    g.BRIO_QUEUE = [(tracker: BrowserTracker) => ran.push(String(tracker.getConfig('pid')))];
    const record = vi.fn();
    g.quarnel = { record };
    const t = new BrowserTracker({ pid: 'p7' });
    (g.BRIO_QUEUE as unknown[]).push({ action: 'log', arguments: ['event', { p1: 'queued' }] });
    expect(ran).toEqual(['p7']);
    // The clock has not moved, so the 500 ms batch is still waiting and page hide is what sends
    // it.
    window.dispatchEvent(new Event('pagehide'));
    expect(decode(record.mock.calls[0][2] as string).records[0].p1).toBe('queued');
    t.destroy();
  });
});

describe('BrioTracker and its start', () => {
  const bus = (answers: Array<unknown | Error>) => {
    // Each request takes the next answer: an Error rejects, other values resolve, and an exhausted
    // list gives undefined.
    const request = vi.fn(async () => {
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    return { request, subscribe: () => () => undefined } as unknown as PageBusClient & { request: typeof request };
  };

  it('drops events before the start and stamps the user afterwards', async () => {
    const record = vi.fn();
    g.quarnel = { record };
    BrioTracker.sendEvent('Client:ITTovel:LLMMessage', { c5: 'ctx' });
    // A failed request and an empty `workId` both lead to another attempt; the third answer ends
    // the search. Its empty `userName` makes `c1` fall back to the real name.
    const b = bus([new Error('down'), { workId: '' }, { workId: 'w100', userName: '', userRealName: '张三' }]);
    BrioTrackerInit(b);
    // The second start must not ask again, or the count below would exceed three.
    BrioTrackerInit(b);
    // The async form lets the awaited requests settle between timers, so that each retry can
    // schedule the next.
    await vi.advanceTimersByTimeAsync(4000);
    expect(b.request).toHaveBeenCalledTimes(3);
    // This later identity does not replace the one found at the start: the record still carries
    // w100.
    BrioTracker.init({ uid: 'other', username: 'x' }, 'p');
    BrioTracker.sendEvent('Client:ITTovel:LLMMessage', { c5: 'ctx', c6: '' });
    await vi.advanceTimersByTimeAsync(500);
    // No pid in this page: the record waits until the deployment names one.
    expect(record).not.toHaveBeenCalled();
    BrioTracker.getInstance()!.tracker()!.setConfig('pid', 'p1');
    await vi.advanceTimersByTimeAsync(500);
    const records = record.mock.calls.flatMap((c) => decode(c[2] as string).records);
    // Exactly one record is expected, which proves the event sent before the start was dropped,
    // not held.
    expect(records).toEqual([
      expect.objectContaining({ p1: 'Client:ITTovel:LLMMessage', c1: '张三', c2: 'w100', c5: 'ctx' }),
    ]);
    expect(records[0]).not.toHaveProperty('c6');
  });
});

describe('the usage event of a finished answer', () => {
  const meta = { contextId: 'ctx_20250101', messageId: 'm1', origin: 'bot' };
  // A row that brings its own `meta` replaces the base one entirely, hence the spread. The
  // hand-off row carries both texts and shows that `rejectContent` outranks `exitContent`.
  it.each([
    ['a plain answer', { render: 'markdown' }, 'LLMMessage', {}],
    [
      'a card',
      { render: 'cards', actions: [{ type: 'update_warning' }] },
      'MessageWarningCard',
      { c8: 'update_warning' },
    ],
    [
      'a bot hand-off',
      { meta: { ...meta, rejectContent: '转机器人', exitContent: 'x' } },
      'CallFerrio',
      { c8: '转机器人' },
    ],
    ['a person hand-over', { meta: { ...meta, exitContent: '转人工' } }, 'CallIT', { c8: '转人工' }],
    [
      'an agent',
      { actions: [{ type: 'enter_agent', url: 'https://a.example/x' }] },
      'EnterAgent',
      { c8: 'https://a.example/x' },
    ],
  ])('%s', (_name, extra, name, more) => {
    expect(answerEvent({ role: 'llm', isDone: true, meta, ...extra })).toEqual({
      code: `Client:ITTovel:${name}`,
      fields: { c5: 'ctx_20250101', c6: 'm1', c7: 'bot', ...more },
    });
  });

  // Each row breaks one condition of a message that is otherwise finished and from the model, so
  // each condition alone must suppress the event.
  it.each([
    ['unfinished', { isDone: false }],
    ['from history', { meta: { isHistory: true } }],
    ['the user', { role: 'user' }],
    ['that broke off', { meta: { failed: true } }],
  ])('none for a message %s', (_name, extra) => {
    expect(answerEvent({ role: 'llm', isDone: true, ...extra })).toBeUndefined();
  });
});
