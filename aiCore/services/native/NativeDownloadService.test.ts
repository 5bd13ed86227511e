/*
 * Runs the download service against package servers on loopback and a fresh temporary folder, so
 * names, files, events and log lines are checked as they really come out. A request passes through
 * `requests`, which checks the address with the stub `resolve`, and then `get`, which refuses to
 * connect outside loopback. The service's bus pushes into `events`, and its time comes from
 * `clock`, which stands still. `startDownload` answers once a transfer has begun, not when it
 * ends, so tests call `settled` before looking at files or final events.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkedRequests, systemResolve, type Resolve } from '../../../main/network/checkedGet';
import { pinnedGet, type PinnedGet } from '../../../main/network/pinnedGet';
import { captureLogs } from '../../../shared/logger';
import { bodySlice, startPackageServer, type PackageServer } from '../../../simulators/packageServer';
import {
  NativeDownloadService,
  extractFilename,
  sanitizeFilename,
  validateUrl,
  withinDefault,
} from './NativeDownloadService';

// The package server is a configured company host, as a deployment names its own; the traps listen
// on other loopback addresses of its port, where an address the rule let through would land.
let server: PackageServer;
let traps: PackageServer[];
let port: string;
beforeAll(async () => {
  server = await startPackageServer();
  port = new URL(server.url).port;
  // The traps need the port the first server was given, so that server has to be up before they
  // start.
  traps = await Promise.all(['127.0.0.2', '::1'].map((host) => startPackageServer({ host, port: Number(port) })));
});
afterAll(() => Promise.all([server, ...traps].map((s) => s.close())));

/** Test names the stub answers for (`localhost.` as resolvers that know it do); anything else is a literal. */
const NAMES: Record<string, string[]> = {
  'packages.test': ['127.0.0.1'],
  'localhost.': ['127.0.0.1'],
  'intranet.test': ['10.0.0.1'],
};
/**
 * A name in the table gets its listed addresses; others go to the system resolver, which is how
 * the literals in the tests are handled.
 */
const resolve: Resolve = async (hostname) =>
  NAMES[hostname] ? NAMES[hostname].map((address) => ({ address, family: 4 })) : systemResolve(hostname);
// The real client, kept to loopback: an address that got through and would leave the machine fails instead.
const real = pinnedGet();
/**
 * The pattern looks at the address about to be connected to, not the host in the URL, so a name
 * cannot hide where it leads. As a mock it also lets tests count connections.
 */
const get = vi.fn<PinnedGet>((url, init, target) =>
  /^(127\.|::1$|0\.0\.0\.0$)/.test(target.address)
    ? real(url, init, target)
    : Promise.reject(new Error(`test traffic would leave loopback: ${target.address}`)),
);
const requests = checkedRequests({
  allowedHosts: () => [`127.0.0.1:${port}`, `packages.test:${port}`],
  resolve,
  get,
});

let dir: string;
let events: { event: string; payload: any }[];
let clock: number;
let service: NativeDownloadService;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dl-'));
  events = [];
  // This value shows up in results: a generated name becomes `download_1000000`.
  clock = 1_000_000;
  service = new NativeDownloadService({
    bus: { publish: (event, payload) => void events.push({ event, payload }) },
    downloadsDir: dir,
    requests,
    now: () => clock,
  });
  // The servers outlive a single test, so their request lists are emptied here; otherwise counts
  // would carry over.
  for (const s of [server, ...traps]) s.requests.length = 0;
  get.mockClear();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Waits for a started download to end by polling every 5 ms. The service sets the final status
 * after cleaning up a failed transfer and publishes the closing events in the same synchronous
 * run, so both can be asserted right afterwards. An unknown id, such as the empty one of a refused
 * start, makes `getProgress` throw and this promise reject.
 */
function settled(id: string): Promise<void> {
  return new Promise((resolve) => {
    const poll = (): void => {
      const s = service.getProgress(id).status;
      if (s === 'completed' || s === 'failed') resolve();
      else setTimeout(poll, 5);
    };
    poll();
  });
}

describe('names and addresses', () => {
  // In `../../x` each pair of dots and each slash becomes one underscore, four in all; in `a...b`
  // the first two dots form a pair and the third stays.
  it.each([
    ['../../x', '____x'],
    ['a...b', 'a_.b'],
    ['.env', '_env'],
    ['a:b|c?.txt', 'a_b_c_.txt'],
  ])('cleans %s to %s', (name, clean) => expect(sanitizeFilename(name)).toBe(clean));

  it('keeps the extension when cutting a long name', () => {
    // 304 characters go in; the cut takes 49 from the stem, leaving 251 plus `.iso`.
    const out = sanitizeFilename(`${'a'.repeat(300)}.iso`);
    expect(out).toHaveLength(255);
    expect(out.endsWith('.iso')).toBe(true);
  });

  // `not a url` makes the URL constructor throw, which counts as false. The parser lower-cases the
  // scheme, so `HTTPS:` passes.
  it.each([
    ['ftp://h/x', false],
    ['not a url', false],
    ['file:///etc/passwd', false],
    ['HTTPS://h.example/x', true],
    ['http://h.example/x', true],
  ])('validateUrl(%s) is %s', (url, ok) => expect(validateUrl(url)).toBe(ok));

  // Query and fragment are not part of the pathname, and empty segments are dropped, so
  // `/a/folder/` still gives `folder`. With no segment left the name comes from the second
  // argument, here 7.
  it.each([
    ['https://h/a/b.zip?x=1#f', 'b.zip'],
    ['https://h/a/folder/', 'folder'],
    ['https://h/', 'download_7'],
  ])('names %s as %s', (url, name) => expect(extractFilename(url, 7)).toBe(name));
});

describe('startDownload', () => {
  it('refuses an address of another scheme at once and publishes nothing', async () => {
    const answer = await service.startDownload({ url: 'ftp://127.0.0.1/a.bin' });
    // A refusal is returned, not thrown, and carries an empty id because it happens before a task
    // exists.
    expect(answer).toEqual({
      ok: false,
      id: '',
      savePath: '',
      error: 'Invalid URL: Only HTTP/HTTPS protocols are allowed',
    });
    expect(events).toEqual([]);
  });

  it('writes the body, then announces completion with the size', async () => {
    const answer = await service.startDownload({ url: server.fileUrl('pkg.bin', { size: 300_000 }) });
    expect(answer.ok).toBe(true);
    await settled(answer.id);
    expect(fs.readFileSync(path.join(dir, 'pkg.bin')).equals(bodySlice(0, 300_000))).toBe(true);
    // The total is still 0 because this event goes out before the response headers are read.
    expect(events[0]).toEqual({
      event: 'download.progress',
      payload: { id: answer.id, received: 0, total: 0, percent: 0, status: 'started' },
    });
    const last = events.at(-1)!;
    expect(last.event).toBe('download.completed');
    expect(last.payload).toMatchObject({ id: answer.id, savePath: path.join(dir, 'pkg.bin'), size: 300_000 });
    // The last progress event before completion reports every byte.
    expect(events.at(-2)!.payload).toMatchObject({ received: 300_000, percent: 100, status: 'progress' });
    expect(service.getProgress(answer.id)).toMatchObject({ status: 'completed', percent: 100 });
  });

  it('sends progress at most once per 250 ms of its clock, keeping the first and the last', async () => {
    // The clock stands still, so only the first chunk's event and the closing one are sent.
    const answer = await service.startDownload({ url: server.fileUrl('big.bin', { size: 4_000_000 }) });
    await settled(answer.id);
    // The `started` event goes out under the same event name, so it is filtered out by status.
    const progress = events.filter((e) => e.event === 'download.progress' && e.payload.status === 'progress');
    // The first chunk passes since no event came before it; later ones see 0 ms elapsed and are
    // held back as pending, and the pending state is sent once the body ends. The body must be
    // large enough to arrive in several chunks, or there would be one event.
    expect(progress).toHaveLength(2);
    expect(progress[1].payload.received).toBe(4_000_000);
  });

  it('keeps an existing file and saves under the next free name', async () => {
    fs.writeFileSync(path.join(dir, 'pkg.bin'), 'the user’s own file');
    const a = await service.startDownload({ url: server.fileUrl('pkg.bin', { size: 10 }) });
    const b = await service.startDownload({ url: server.fileUrl('pkg.bin', { size: 20 }) });
    await Promise.all([settled(a.id), settled(b.id)]);
    expect(fs.readFileSync(path.join(dir, 'pkg.bin'), 'utf8')).toBe('the user’s own file');
    // The two transfers overlap, and the free name is claimed when a body is complete, so either
    // may become `(1)`. Sorting the sizes keeps the test independent of that order.
    const sizes = ['pkg (1).bin', 'pkg (2).bin'].map((n) => fs.statSync(path.join(dir, n)).size).sort();
    expect(sizes).toEqual([10, 20]);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  // The service counts a chunk before comparing it with the limit. The undeclared row therefore
  // reads 5000 as long as the chunk that crosses 4000 is also the last. The cut body has no
  // expected text, since its message comes from the broken connection.
  it.each([
    ['a 404', { status: 404 }, {}, 'HTTP 404: Not Found'],
    [
      'a declared length over the limit',
      { size: 5000 },
      { maxSize: 4000 },
      'File too large: 5000 bytes > 4000 bytes limit',
    ],
    [
      'an undeclared length over the limit',
      { size: 5000, nolength: 1 },
      { maxSize: 4000 },
      'File too large: 5000 bytes > 4000 bytes limit',
    ],
    ['a body cut mid-way', { size: 600_000, mode: 'broken' }, {}, undefined],
  ])('fails on %s, removes only its own partial file', async (_case, query, options, error) => {
    fs.writeFileSync(path.join(dir, 'x.bin'), 'keep');
    const answer = await service.startDownload({ url: server.fileUrl('x.bin', query), options });
    await settled(answer.id);
    const failed = events.filter((e) => e.event === 'download.failed');
    expect(failed).toHaveLength(1);
    if (error) expect(failed[0].payload).toEqual({ id: answer.id, error, reason: 'download_error' });
    // A failure publishes `download.failed` first and then a progress event with status `failed`,
    // so the last event is the latter.
    expect(events.at(-1)!.payload).toMatchObject({ status: 'failed' });
    expect(fs.readdirSync(dir)).toEqual(['x.bin']);
    expect(fs.readFileSync(path.join(dir, 'x.bin'), 'utf8')).toBe('keep');
  });

  it('saves a requested name ../../x inside the folder as ____x', async () => {
    const answer = await service.startDownload({ url: server.fileUrl('a', { size: 3 }), filename: '../../x' });
    expect(answer.savePath).toBe(path.join(dir, '____x'));
    await settled(answer.id);
    expect(fs.existsSync(path.join(dir, '____x'))).toBe(true);
  });

  it('destroy ends a transfer under way and resolves only once its partial file is gone, on a slow disk too', async () => {
    // The original is kept before the spy replaces it; calling `fs.promises.rm` inside the mock
    // would call the mock again.
    const rm = fs.promises.rm.bind(fs.promises);
    const slowRm = vi.spyOn(fs.promises, 'rm').mockImplementation(async (target, options) => {
      // The delay leaves a window in which a `destroy` that did not wait for the removal would
      // return with the partial file still in the folder.
      await new Promise((r) => setTimeout(r, 150));
      return rm(target, options);
    });
    try {
      const answer = await service.startDownload({
        url: server.fileUrl('slow.bin', { size: 4_000_000, mode: 'slow', rate: 200_000 }),
      });
      // Waiting for the first bytes makes sure a body is being received when `destroy` comes, not
      // just a request waiting for its answer.
      await vi.waitFor(() => expect(service.getProgress(answer.id).received).toBeGreaterThan(0));
      await service.destroy();
      expect(service.getProgress(answer.id)).toMatchObject({ status: 'failed', error: 'Download service stopped' });
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      slowRm.mockRestore();
    }
  });

  it('destroy during a start’s address check: the start is refused, nothing is fetched and no file is left', async () => {
    let checked!: () => void;
    const fetch = vi.fn(requests.fetch);
    const slowCheck = new NativeDownloadService({
      bus: { publish: (event, payload) => void events.push({ event, payload }) },
      downloadsDir: dir,
      requests: {
        fetch,
        // Holds the address check open until the test calls `checked`, then runs the real check.
        check: (url) => new Promise<void>((resolve) => (checked = resolve)).then(() => requests.check(url)),
      },
    });
    const starting = slowCheck.startDownload({ url: server.fileUrl('late.bin', { size: 3 }) });
    await vi.waitFor(() => expect(checked).toBeTypeOf('function'));
    // The start has no transfer registered yet, so `destroy` does not wait for it. If it did, this
    // line would hang, because `checked` is called afterwards.
    await slowCheck.destroy();
    checked();
    expect(await starting).toEqual({ ok: false, id: '', savePath: '', error: 'Download service stopped' });
    // This start must be refused before its address check, which nobody would release here.
    expect(await slowCheck.startDownload({ url: server.fileUrl('later.bin', { size: 3 }) })).toMatchObject({
      ok: false,
      error: 'Download service stopped',
    });
    // Gives a transfer started by mistake time to fetch, publish or write before the assertions
    // look.
    await new Promise((r) => setTimeout(r, 100));
    expect(fetch).not.toHaveBeenCalled();
    expect(events).toEqual([]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('answers getProgress for an unknown id with a failure', () => {
    expect(() => service.getProgress('nope')).toThrow('Download task not found: nope');
  });
});

describe('the addresses a page may name', () => {
  const sent = (): number => [server, ...traps].reduce((n, s) => n + s.requests.length, 0);

  it.each([
    ['127.0.0.2:PORT', '本机回环地址'],
    ['[::1]:PORT', '本机回环地址'],
    ['localhost.:PORT', '本机回环地址'],
    ['0.0.0.0:PORT', '未指定地址'],
    ['169.254.169.254:PORT', '链路本地地址'],
    ['intranet.test:PORT', '内网地址'],
  ])('%s is refused at once by what it resolves to, and nothing is sent', async (hostTemplate, reason) => {
    const host = hostTemplate.replace('PORT', port);
    const answer = await service.startDownload({ url: `http://${host}/files/a.bin?size=10` });
    expect(answer).toEqual({ ok: false, id: '', savePath: '', error: `不允许访问该地址：${host}（${reason}）` });
    expect(events).toEqual([]);
    expect(get).not.toHaveBeenCalled();
    expect(sent()).toBe(0);
  });

  it.each(['127.0.0.1:PORT', 'packages.test:PORT'])(
    'a configured host (%s) is downloaded from though it is on loopback',
    async (hostTemplate) => {
      const answer = await service.startDownload({
        url: `http://${hostTemplate.replace('PORT', port)}/redirect/2/files/c.bin?size=1000`,
      });
      await settled(answer.id);
      expect(service.getProgress(answer.id)).toMatchObject({ status: 'completed', received: 1000 });
      // The exact list shows that the address check itself sends no request and that each hop is
      // fetched once.
      expect(server.requests.map((r) => r.path)).toEqual([
        '/redirect/2/files/c.bin?size=1000',
        '/redirect/1/files/c.bin?size=1000',
        '/files/c.bin?size=1000',
      ]);
    },
  );

  it.each([
    ['127.0.0.2:PORT', '本机回环地址'],
    ['intranet.test:PORT', '内网地址'],
  ])('a redirect from a configured host to %s is not followed', async (hostTemplate, reason) => {
    const host = hostTemplate.replace('PORT', port);
    // Encoding keeps the inner `?size=10` inside the `to` parameter.
    const away = `${server.url}/away?to=${encodeURIComponent(`http://${host}/files/x.bin?size=10`)}`;
    const answer = await service.startDownload({ url: away });
    // The start succeeds because the first address is a configured one; the refusal comes during
    // the transfer and so arrives as an event.
    expect(answer.ok).toBe(true);
    await settled(answer.id);
    const error = `不允许访问该地址：${host}（${reason}）`;
    expect(events.filter((e) => e.event === 'download.failed').map((e) => e.payload)).toEqual([
      { id: answer.id, error, reason: 'download_error' },
    ]);
    expect(server.requests.map((r) => r.path)).toEqual([new URL(away).pathname + new URL(away).search]);
    expect(traps.map((t) => t.requests.length)).toEqual([0, 0]);
    expect(get).toHaveBeenCalledTimes(1);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('names a page or an address gives', () => {
  // 244 bytes would fit alone, but `.<id>.part` adds 26 here and makes 270. The second name has
  // just 94 characters, yet at three UTF-8 bytes for each CJK one it takes 274 bytes.
  it.each([
    ['240 characters', `${'a'.repeat(240)}.zip`],
    ['90 CJK characters', `${'报'.repeat(90)}.pdf`],
  ])('saves a name of %s, cut to fit beside its temporary suffix', async (_case, filename) => {
    const a = await service.startDownload({ url: server.fileUrl('a', { size: 1000 }), filename });
    const b = await service.startDownload({ url: server.fileUrl('a', { size: 2000 }), filename });
    await Promise.all([settled(a.id), settled(b.id)]);
    // The second takes the numbered name, which fits too.
    expect([a.id, b.id].map((id) => service.getProgress(id).status)).toEqual(['completed', 'completed']);
    const names = fs.readdirSync(dir).sort();
    expect(names).toHaveLength(2);
    for (const name of names) expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(names.every((n) => n.endsWith(path.extname(filename)))).toBe(true);
  });

  // `CON` is a reserved device name on Windows, and U+202E reverses the text shown after it, so an
  // `.exe` can look like a `.jpg`. A name made of that character alone cleans to nothing and falls
  // back to the start time, not to the URL's `a`.
  it.each([
    ['CON.txt', '_CON.txt'],
    ['invoice\u202egpj.exe', 'invoicegpj.exe'],
    ['report.pdf. ', 'report.pdf'],
    ['\u202e', 'download_1000000'],
  ])('saves %j as %j', async (filename, saved) => {
    const answer = await service.startDownload({ url: server.fileUrl('a', { size: 3 }), filename });
    expect(answer.savePath).toBe(path.join(dir, saved));
    await settled(answer.id);
    expect(fs.readdirSync(dir)).toEqual([saved]);
  });
});

describe('limits a page gives', () => {
  // 2 ** 31 and 1e18 are valid numbers and are capped by the minimum; the string and the
  // non-finite values never reach it.
  it.each([
    [undefined, 1000, 1000],
    [0, 1000, 1000],
    [-5, 1000, 1000],
    [Number.NaN, 1000, 1000],
    [Number.POSITIVE_INFINITY, 1000, 1000],
    ['500', 1000, 1000],
    [2 ** 31, 1000, 1000],
    [1e18, 1000, 1000],
    [500, 1000, 500],
  ])('%s under a default of %s counts as %s', (value, fallback, limit) => {
    expect(withinDefault(value, fallback)).toBe(limit);
  });

  it('keeps the 30-minute limit for a time-out past what a timer holds', async () => {
    // Node runs a timer with a delay above 2 ** 31 - 1 ms after 1 ms, which would end this slow
    // body early. The cap of 1,800,000 ms keeps the delay in range.
    const answer = await service.startDownload({
      url: server.fileUrl('t.bin', { size: 200_000, mode: 'slow', rate: 1_000_000 }),
      options: { timeout: 2 ** 31 },
    });
    await settled(answer.id);
    expect(service.getProgress(answer.id)).toMatchObject({ status: 'completed', received: 200_000 });
  });

  it('keeps the 2 GiB limit for a larger maxSize', async () => {
    // A declared length the body does not hold: only the limit may end this download.
    const lying = async (): Promise<Response> =>
      new Response('tiny', { headers: { 'content-length': String(3 * 2 ** 30) } });
    const guarded = new NativeDownloadService({
      bus: { publish: (event, payload) => void events.push({ event, payload }) },
      downloadsDir: dir,
      requests: { fetch: lying, check: async () => undefined },
    });
    const answer = await guarded.startDownload({ url: 'https://dl.example/big.iso', options: { maxSize: 1e18 } });
    // `settled` asks the shared `service`, which does not know this id, so the second service
    // needs its own poll.
    await new Promise<void>((resolve) => {
      const poll = (): void =>
        guarded.getProgress(answer.id).status === 'failed' ? resolve() : void setTimeout(poll, 5);
      poll();
    });
    expect(guarded.getProgress(answer.id).error).toBe('File too large: 3221225472 bytes > 2147483648 bytes limit');
  });
});

describe('the log', () => {
  it('shows a download address without its query values or header values', async () => {
    const logs = captureLogs();
    try {
      const url = server.fileUrl('p.bin', { size: 10, token: 'tok-SECRET-1' });
      const answer = await service.startDownload({ url, options: { headers: { Cookie: 'sid=SECRET-2' } } });
      await settled(answer.id);
      const text = logs.text();
      expect(text).not.toMatch(/SECRET/);
      // Parameter names stay and values are masked. This also proves the address was logged at
      // all, without which the check above would pass on an empty log.
      expect(text).toContain(`${server.url}/files/p.bin?size=***&token=***`);
    } finally {
      logs.restore();
    }
  });
});
