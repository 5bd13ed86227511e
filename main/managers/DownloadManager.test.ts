import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BusServer } from '../../aiCore/CommsBus/main/BusServer';
import { createDefaultPermissionChecker } from '../../security/permissions';
import { startPackageServer, type PackageServer } from '../../simulators/packageServer';
import { captureLogs } from '../../shared/logger';
import { createAppBus } from '../appBus';
import { checkedRequests } from '../network/checkedGet';
import { createMemoryShell } from '../platform/memoryShell';
import { DownloadManager, MAX_QUEUED } from './DownloadManager';

let server: PackageServer;
beforeAll(async () => {
  server = await startPackageServer();
});
afterAll(() => server.close());

let bus: BusServer<any>;
let manager: DownloadManager;
let published: { event: string; payload: any }[];
beforeEach(() => {
  const shell = createMemoryShell();
  bus = createAppBus(shell, createDefaultPermissionChecker(), { enableLogging: false });
  published = [];
  const publish = bus.publish.bind(bus);
  bus.publish = ((event: string, payload: unknown) => {
    published.push({ event, payload });
    return publish(event, payload);
  }) as typeof bus.publish;
  // The package server is a configured company host, as a deployment names its own.
  const requests = checkedRequests({ allowedHosts: () => [new URL(server.url).host] });
  manager = new DownloadManager(bus, fs.mkdtempSync(path.join(os.tmpdir(), 'dm-')), requests);
});
afterEach(() => {
  manager.destroy();
  vi.useRealTimers();
});

const start = (url: string): Promise<any> => bus.callHandler('native.download.start', { url });

describe('download slots', () => {
  it('queues a fourth request with the id its events carry, and starts it when a slot frees', async () => {
    // The watches poll every second on this clock; the transfers run on the real one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const stalled = [1, 2, 3].map((n) => server.fileUrl(`s${n}.bin`, { size: 1_000_000, mode: 'stall' }));
    const first = await Promise.all(stalled.map(start));
    expect(first.every((a) => a.ok)).toBe(true);
    const fourth = await start(server.fileUrl('four.bin', { size: 10 }));
    expect(fourth).toMatchObject({
      ok: false,
      queued: true,
      error: 'Too many concurrent downloads (max: 3). Request queued.',
    });
    expect(fourth.id).toMatch(/^download_/);
    expect(await bus.callHandler('native.download.progress', { id: fourth.id })).toMatchObject({
      status: 'queued',
    });
    expect(manager.getStats()).toEqual({ active: 3, queued: 1, maxConcurrent: 3 });

    // A stalled download fails once the service ends it; the watch then frees its slot.
    manager.downloadService.destroy();
    await vi.waitFor(() => expect(manager.downloadService.getProgress(first[0].id).status).toBe('failed'));
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(published.some((e) => e.event === 'download.completed')).toBe(true), {
      timeout: 3000,
    });
    const done = published.find((e) => e.event === 'download.completed')!;
    expect(done.payload.id).toBe(fourth.id);
  });

  it('frees the slot of a refused start at once', async () => {
    for (let i = 0; i < 3; i++) expect((await start('ftp://h/x')).ok).toBe(false);
    expect(manager.getStats().active).toBe(0);
  });

  it('refuses requests beyond the queue bound', async () => {
    const stalled = server.fileUrl('s.bin', { size: 1_000_000, mode: 'stall' });
    for (let i = 0; i < 3 + MAX_QUEUED; i++) await start(stalled);
    expect(await start(stalled)).toMatchObject({ ok: false, error: `Too many queued downloads (max: ${MAX_QUEUED})` });
    expect(manager.getStats().queued).toBe(MAX_QUEUED);
  });

  it('raises for an unknown id and empties everything on destroy', async () => {
    await expect(bus.callHandler('native.download.progress', { id: 'made-up' })).rejects.toThrow(
      'Download task not found: made-up',
    );
    manager.destroy();
    expect(manager.getStats()).toEqual({ active: 0, queued: 0, maxConcurrent: 3 });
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
      await vi.waitFor(() => expect(manager.downloadService.getProgress(answer.id).status).toBe('completed'));
      expect(logs.text()).not.toContain('SECRET');
      expect(logs.text()).toContain('/files/p.bin?size=***&token=***');
    } finally {
      logs.restore();
    }
  });
});
