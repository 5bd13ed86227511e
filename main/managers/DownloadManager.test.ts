/*
 * Tests the download manager through its bus handlers: slots, queue, page claims, refusals,
 * failure events and log redaction. One group of tests transfers real files from a local package
 * server; another uses stub requests whose transfers hang until a test ends them. Each rig records
 * published events and claims, and registers its manager and temporary folder for cleanup after
 * the test. Tests that depend on the one-second watches fake the interval functions before any
 * download starts, while the other timers stay real.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BusServer } from '../../aiCore/CommsBus/main/BusServer';
import { createDefaultPermissionChecker } from '../../security/permissions';
import { startPackageServer, type PackageServer } from '../../simulators/packageServer';
import { captureLogs } from '../../shared/logger';
import { createAppBus } from '../appBus';
import type { CheckedRequests } from '../../aiCore/services/native/checkedRequests';
import { AddressRefusedError, checkedRequests } from '../network/checkedGet';
import { createMemoryShell } from '../platform/memoryShell';
import { DownloadManager, MAX_QUEUED } from './DownloadManager';
import { outsideContract } from '../../aiCore/CommsBus/main/testing/outsideContract';

let server: PackageServer;
beforeAll(async () => {
  server = await startPackageServer();
});
afterAll(() => server.close());

/** Which page each download was claimed for, and how many events had gone out by then. */
const claims: { id: string; pageId: number; eventsBefore: number }[] = [];

/**
 * Builds a manager on an in-memory shell with its own bus and download folder, and records what it
 * publishes.
 */
function rig(requests: CheckedRequests) {
  const shell = createMemoryShell();
  const bus = createAppBus(shell, createDefaultPermissionChecker(), { enableLogging: false });
  const published: { event: string; payload: any }[] = [];
  const publish = outsideContract(bus).publish.bind(bus);
  // Replaced before the manager is built, so its first event is recorded too. Each event is still
  // passed on to the real publish, whose result is returned.
  bus.publish = ((event: string, payload: unknown) => {
    published.push({ event, payload });
    return publish(event, payload);
  }) as typeof bus.publish;
  const downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'dm-'));
  folders.push(downloads);
  const manager = new DownloadManager(bus, downloads, requests, (id, pageId) =>
    claims.push({ id, pageId, eventsBefore: published.filter((e) => e.payload?.id === id).length }),
  );
  managers.push(manager);
  return { bus, manager, published };
}

const managers: DownloadManager[] = [];
const folders: string[] = [];
let bus: BusServer<any>;
let manager: DownloadManager;
let published: { event: string; payload: any }[];
beforeEach(() => {
  // Emptied in place, because the claim callbacks in rig push to this same array.
  claims.length = 0;
  // The package server is a configured company host, as a deployment names its own.
  ({ bus, manager, published } = rig(checkedRequests({ allowedHosts: () => [new URL(server.url).host] })));
});
afterEach(async () => {
  // Must finish before the folders are removed, since destroy resolves once the partial files are
  // gone. It also runs before the real timers return, so watches made on the fake clock are
  // cleared on it. Taking the list with splice leaves it empty for the next test.
  await Promise.all(managers.splice(0).map((m) => m.destroy()));
  vi.useRealTimers();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Passes no page context, so such a request counts as the main process's own and is not claimed.
 */
const start = (url: string): Promise<any> => bus.callHandler('native.download.start', { url });

describe('download slots', () => {
  it('queues a fourth request with the id its events carry, and starts it when a slot frees', async () => {
    // The watches poll every second on this clock; the transfers run on the real one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const stalled = [1, 2, 3].map((n) => server.fileUrl(`s${n}.bin`, { size: 1_000_000, mode: 'stall' }));
    // Each stalled download fails at its own time limit; the watch then frees its slot.
    const first = await Promise.all(
      stalled.map(
        (url) => bus.callHandler('native.download.start', { url, options: { timeout: 400 } }) as Promise<any>,
      ),
    );
    // A start answers ok while its transfer is still stalled, so all three slots are taken from
    // here on.
    expect(first.every((a) => a.ok)).toBe(true);
    const fourth = await start(server.fileUrl('four.bin', { size: 10 }));
    expect(fourth).toMatchObject({
      ok: false,
      queued: true,
      error: 'Too many concurrent downloads (max: 3). Request queued.',
    });
    // The id comes from the download service; the manager's internal slot keys begin with task_
    // and must not reach the caller.
    expect(fourth.id).toMatch(/^download_/);
    expect(await bus.callHandler('native.download.progress', { id: fourth.id })).toMatchObject({
      status: 'queued',
    });
    expect(manager.getStats()).toEqual({ active: 3, queued: 1, maxConcurrent: 3 });

    await vi.waitFor(() => expect(manager.downloadService.getProgress(first[0].id).status).toBe('failed'));
    // A failed status alone frees nothing. One watch interval of 1000 ms lets the watch see it,
    // release the slot and start the queued request.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(published.some((e) => e.event === 'download.completed')).toBe(true), {
      timeout: 3000,
    });
    const done = published.find((e) => e.event === 'download.completed')!;
    // The stalled three cannot complete, so the completion belongs to the fourth, under the id it
    // was given while waiting.
    expect(done.payload.id).toBe(fourth.id);
  });

  it('tells whose download it is before its first event, for a started and a queued request; not for main’s own', async () => {
    const stalled = server.fileUrl('own.bin', { size: 1_000_000, mode: 'stall' });
    // The third argument makes the request come from a page; the manager takes the sender id from
    // that context.
    const asked = (url: string, pageId: number): Promise<any> =>
      bus.callHandler('native.download.start', { url }, { pageId, url: 'https://bot.example/' });
    const started = await Promise.all([asked(stalled, 7), asked(stalled, 7), start(stalled)]);
    const queued = await asked(stalled, 9);
    expect(started.map((a) => a.ok)).toEqual([true, true, true]);
    expect(queued).toMatchObject({ queued: true });
    // Four requests give three claims: two for page 7, one for page 9 made while the request was
    // still queued, and none for the start without a page.
    expect(claims).toEqual([
      { id: started[0].id, pageId: 7, eventsBefore: 0 },
      { id: started[1].id, pageId: 7, eventsBefore: 0 },
      { id: queued.id, pageId: 9, eventsBefore: 0 },
    ]);
    // Shows that events did go out for this id, so the zeros above reflect order and not an
    // absence of events.
    expect(published.filter((e) => e.payload.id === started[0].id)[0]).toMatchObject({ event: 'download.progress' });
  });

  it('frees the slot of a refused start at once', async () => {
    // Three refusals would fill all the slots if each kept its own until a watch ran; the refused
    // start releases it before answering.
    for (let i = 0; i < 3; i++) expect((await start('ftp://h/x')).ok).toBe(false);
    expect(manager.getStats().active).toBe(0);
  });

  it('refuses requests beyond the queue bound', async () => {
    const stalled = server.fileUrl('s.bin', { size: 1_000_000, mode: 'stall' });
    // Fills 3 slots and 20 queue places with 23 starts; the 24th is the one refused.
    for (let i = 0; i < 3 + MAX_QUEUED; i++) await start(stalled);
    expect(await start(stalled)).toMatchObject({ ok: false, error: `Too many queued downloads (max: ${MAX_QUEUED})` });
    expect(manager.getStats().queued).toBe(MAX_QUEUED);
  });

  it('raises for an unknown id and empties everything on destroy', async () => {
    await expect(bus.callHandler('native.download.progress', { id: 'made-up' })).rejects.toThrow(
      'Download task not found: made-up',
    );
    manager.destroy();
    // Read without awaiting destroy: the slots and the queue are emptied before it returns its
    // promise.
    expect(manager.getStats()).toEqual({ active: 0, queued: 0, maxConcurrent: 3 });
  });
});

/**
 * Requests without a network: hosts in `refused` are refused by the address rule, the check of a
 * host in `held` waits for its promise, and every transfer hangs until `failOne` ends the oldest.
 */
function stubRequests() {
  const refused = new Set<string>();
  const held = new Map<string, Promise<void>>();
  const hanging: ((error: Error) => void)[] = [];
  const check = async (url: string): Promise<void> => {
    const host = new URL(url).host;
    // A host that is not held gives undefined here and passes on. The refusal is looked up after
    // the wait, so a host refused while its check is held is still caught.
    await held.get(host);
    if (refused.has(host)) throw new AddressRefusedError(`不允许访问该地址：${host}（内网地址）`);
  };
  const requests: CheckedRequests = {
    check,
    fetch: async (url, init) => {
      await check(url);
      return new Promise<Response>((_resolve, reject) => {
        // Pushed once the check has passed, so the list is in the order the transfers began and
        // failOne ends the oldest.
        hanging.push(reject);
        // Lets the caller's abort signal end a transfer that would otherwise hang until failOne.
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      });
    },
  };
  return { requests, refused, held, failOne: () => hanging.shift()!(new Error('connection reset')) };
}

/** A manager on stub requests with its three slots taken by hanging downloads. */
async function busyRig() {
  const stub = stubRequests();
  const r = rig(stub.requests);
  const start = (request: unknown): Promise<any> =>
    outsideContract(r.bus).callHandler('native.download.start', request);
  // The watches of these three are created during these starts, so a test must fake setInterval
  // before calling busyRig, or freeSlot could not advance them.
  const busy = await Promise.all([1, 2, 3].map((n) => start({ url: `https://busy.test/${n}.bin` })));
  expect(busy.every((a) => a.ok)).toBe(true);
  /** Ends the oldest busy download and lets its watch free the slot. */
  const freeSlot = async (): Promise<void> => {
    // Both lists drop their first item together, which keeps the id awaited here matched to the
    // transfer that failOne ends.
    const id = busy.shift()!.id;
    stub.failOne();
    await vi.waitFor(() => expect(r.manager.downloadService.getProgress(id).status).toBe('failed'));
    await vi.advanceTimersByTimeAsync(1000);
  };
  return { ...r, stub, start, freeSlot };
}

type BusyRig = Awaited<ReturnType<typeof busyRig>>;

describe('a request that cannot start', () => {
  // Each request is tried on an idle manager and on a full one, and must get the same answer from
  // both.
  it.each([
    ['of another scheme', { url: 'ftp://files.test/x' }, 'Invalid URL: Only HTTP/HTTPS protocols are allowed'],
    ['that is no record', 'https://files.test/x', 'Invalid URL: Only HTTP/HTTPS protocols are allowed'],
    [
      'with options that are no record',
      { url: 'https://files.test/x', options: 'fast' },
      'Invalid options: expected an object',
    ],
    [
      'with a filename that is no text',
      { url: 'https://files.test/x', filename: ['a'] },
      'Invalid filename: expected a string',
    ],
    ['to a refused address', { url: 'https://intranet.test/x' }, '不允许访问该地址：intranet.test（内网地址）'],
  ])('%s is refused alike whether a slot is free or all are taken, and never waits', async (_case, request, error) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const idle = stubRequests();
    idle.refused.add('intranet.test');
    const { bus: freeBus } = rig(idle.requests);
    // The empty id shows that no place was given, so the caller has nothing to wait for.
    const refusal = { ok: false, id: '', savePath: '', error };
    expect(await outsideContract(freeBus).callHandler('native.download.start', request)).toEqual(refusal);

    const full = await busyRig();
    full.stub.refused.add('intranet.test');
    expect(await full.start(request)).toEqual(refusal);
    // The refused address did take a queue place while it was checked; a count of 0 shows that it
    // was removed again.
    expect(full.manager.getStats()).toMatchObject({ active: 3, queued: 0 });
  });
});

describe('a queued request', () => {
  // Each case breaks the start after the request has been accepted into the queue, so the failure
  // can no longer be part of the answer.
  it.each([
    [
      'its address is refused by the time it starts',
      (s: BusyRig) => s.stub.refused.add('later.test'),
      '不允许访问该地址：later.test（内网地址）',
    ],
    [
      'its start raises',
      (s: BusyRig) =>
        vi.spyOn(s.manager.downloadService, 'startDownload').mockRejectedValueOnce(new Error('磁盘不可用')),
      '磁盘不可用',
    ],
  ])('is announced as failed under the id it was queued with when %s', async (_case, breakStart, error) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = await busyRig();
    const queued = await s.start({ url: 'https://later.test/x.bin' });
    expect(queued).toMatchObject({ ok: false, queued: true });
    // Done after the three busy starts and the queueing, so the one-time rejection is used up by
    // the queued request's own start.
    breakStart(s);
    await s.freeSlot();

    const failed = { id: queued.id, received: 0, total: 0, percent: 0, status: 'failed', error };
    // Compares the full list for this id: nothing is published while it waits, then the failure
    // and the progress record follow in that order.
    await vi.waitFor(() =>
      expect(s.published.filter((e) => e.payload?.id === queued.id)).toEqual([
        { event: 'download.failed', payload: { id: queued.id, error, reason: 'download_error' } },
        { event: 'download.progress', payload: failed },
      ]),
    );
    expect(await s.bus.callHandler('native.download.progress', { id: queued.id })).toEqual(failed);
    // One of three downloads ended, the queued one took its slot and failed, and that slot was
    // released: 3, 2, 3, 2.
    expect(s.manager.getStats()).toMatchObject({ active: 2, queued: 0 });
  });

  it('keeps its place in the order requests arrived while its address is being checked', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = await busyRig();
    let release!: () => void;
    s.stub.held.set('slow.test', new Promise((resolve) => (release = resolve)));
    // Not awaited, because its answer waits for the address check that release lets through.
    const slow = s.start({ url: 'https://slow.test/a.bin' });
    // Answered while the slow check is still pending, so a queue ordered by finished checks would
    // put this one first.
    const fast = await s.start({ url: 'https://fast.test/b.bin' });
    release();
    const first = await slow;
    expect([first.queued, fast.queued]).toEqual([true, true]);

    await s.freeSlot();
    await vi.waitFor(() => expect(s.manager.downloadService.tasks.has(first.id)).toBe(true));
    // One slot was freed and the earlier request took it, so the later one still waits.
    expect(s.manager.downloadService.tasks.has(fast.id)).toBe(false);
    expect(s.manager.getStats()).toMatchObject({ active: 3, queued: 1 });
  });
});

describe('the log', () => {
  it('shows a request without the values of its query or its headers', async () => {
    const logs = captureLogs();
    try {
      const url = server.fileUrl('p.bin', { size: 10, token: 'tok-SECRET' });
      const answer = await bus.callHandler('native.download.start', {
        url,
        options: { headers: { Cookie: 'SECRET' } },
      });
      // Waits for the end of the transfer, so the log lines of the whole download are covered.
      await vi.waitFor(() => expect(manager.downloadService.getProgress(answer.id).status).toBe('completed'));
      expect(logs.text()).not.toContain('SECRET');
      // Parameter names stay readable and their values are masked: size=10 appears as size=***.
      expect(logs.text()).toContain('/files/p.bin?size=***&token=***');
    } finally {
      // Runs even when an expectation fails, so the capture does not carry over into later tests.
      logs.restore();
    }
  });
});
