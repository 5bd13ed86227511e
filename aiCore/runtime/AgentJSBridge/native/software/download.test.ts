import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkedRequests } from '../../../../../main/network/checkedGet';
import type { CheckedRequests } from '../../../../services/native/checkedRequests';
import { bodySlice, startPackageServer, type PackageServer } from '../../../../../simulators/packageServer';
import { downloadApp, getFileNameFromUrl, isNetworkAvailable, NETWORK_LOST, NO_PROGRESS } from './download';

// The package server is a configured company host, as a deployment names its own.
let server: PackageServer;
let checked: CheckedRequests['fetch'];
beforeAll(async () => {
  server = await startPackageServer();
  checked = checkedRequests({ allowedHosts: () => [new URL(server.url).host] }).fetch;
});
afterAll(() => server.close());

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'swdl-'));
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('getFileNameFromUrl', () => {
  it.each([
    ['https://h/a/b%20c.exe?q=1', 'b%20c.exe'],
    ['https://h/a/dir/', 'dir'],
    ['https://h/', 'download-5'],
    ['::', 'download-5'],
  ])('%s → %s', (url, name) => expect(getFileNameFromUrl(url, 5)).toBe(name));
});

describe('isNetworkAvailable', () => {
  it('is true when one host resolves and false when none does', async () => {
    const lookup = (ok: string[]) => async (h: string) =>
      ok.includes(h) ? {} : Promise.reject(new Error('ENOTFOUND'));
    expect(await isNetworkAvailable(['pub', 'corp'], lookup(['corp']))).toBe(true);
    expect(await isNetworkAvailable(['pub', 'corp'], lookup([]))).toBe(false);
  });
});

describe('downloadApp', () => {
  const online = async (): Promise<boolean> => true;

  it('writes under the target name without replacing a file of that name, logging percentages', async () => {
    fs.writeFileSync(path.join(dir, 'tool.exe'), 'mine');
    const seen: number[] = [];
    const out = await downloadApp(server.fileUrl('t.exe', { size: 700_000 }), dir, (p) => seen.push(p), 'tool.exe', {
      id: 'install-a-1',
      isNetworkAvailable: online,
      fetch: checked,
    });
    expect(out).toBe(path.join(dir, 'tool (1).exe'));
    expect(fs.readFileSync(out).equals(bodySlice(0, 700_000))).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'tool.exe'), 'utf8')).toBe('mine');
    expect(seen.at(-1)).toBe(100);
    expect(fs.readdirSync(dir).sort()).toEqual(['tool (1).exe', 'tool.exe']);
  });

  it('ends on its signal only once the partial file is gone, and one stopped before it began fetches nothing', async () => {
    const slow = server.fileUrl('s.exe', { size: 4_000_000, mode: 'slow', rate: 200_000 });
    const rm = fs.promises.rm.bind(fs.promises);
    const slowRm = vi.spyOn(fs.promises, 'rm').mockImplementation(async (target, options) => {
      await new Promise((r) => setTimeout(r, 150));
      return rm(target, options);
    });
    try {
      const stop = new AbortController();
      const running = downloadApp(slow, dir, () => undefined, 's.exe', {
        id: 'i-stop',
        isNetworkAvailable: online,
        fetch: checked,
        signal: stop.signal,
      });
      await vi.waitFor(() => expect(fs.readdirSync(dir)).toEqual(['s.exe.i-stop.part']));
      stop.abort(new Error('用户取消安装'));
      await expect(running).rejects.toThrow('用户取消安装');
      expect(fs.readdirSync(dir)).toEqual([]);

      const before = server.requests.length;
      const stopped = new AbortController();
      stopped.abort(new Error('用户取消安装'));
      await expect(
        downloadApp(slow, dir, () => undefined, 's.exe', {
          id: 'i-early',
          isNetworkAvailable: online,
          fetch: checked,
          signal: stopped.signal,
        }),
      ).rejects.toThrow('用户取消安装');
      await new Promise((r) => setTimeout(r, 100));
      expect(server.requests.length).toBe(before);
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      slowRm.mockRestore();
    }
  });

  it('retries a broken transfer, resuming where the server allows it', async () => {
    let calls = 0;
    // The first two attempts break mid-body; the third gets the real file.
    const flaky: CheckedRequests['fetch'] = (input, init) => {
      calls++;
      const url = calls <= 2 ? server.fileUrl('f.exe', { size: 400_000, mode: 'broken' }) : input;
      return checked(url, init);
    };
    const out = await downloadApp(server.fileUrl('f.exe', { size: 400_000 }), dir, () => undefined, 'f.exe', {
      id: 'i1',
      isNetworkAvailable: online,
      fetch: flaky,
      sleep: async () => undefined,
    });
    expect(calls).toBe(3);
    expect(fs.readFileSync(out).equals(bodySlice(0, 400_000))).toBe(true);
  });

  it('gives up after 15 retries with the last failure', async () => {
    let calls = 0;
    const err = await downloadApp(server.fileUrl('x.exe', { status: 503 }), dir, () => undefined, 'x.exe', {
      id: 'i2',
      isNetworkAvailable: online,
      fetch: (i, init) => (calls++, checked(i, init)),
      sleep: async () => undefined,
    }).catch((e: Error) => e);
    expect((err as Error).message).toBe('HTTP 503: Service Unavailable');
    expect(calls).toBe(16);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('does not retry an address the rule refuses, and sends nothing to it', async () => {
    let calls = 0;
    const unconfigured = checkedRequests({ allowedHosts: () => [] }).fetch;
    server.requests.length = 0;
    const err = await downloadApp(server.fileUrl('x.exe'), dir, () => undefined, 'x.exe', {
      id: 'i4',
      isNetworkAvailable: online,
      fetch: (i, init) => (calls++, unconfigured(i, init)),
      sleep: async () => undefined,
    }).catch((e: Error) => e);
    expect((err as Error).message).toBe(`不允许访问该地址：${new URL(server.url).host}（本机回环地址）`);
    expect(calls).toBe(1);
    expect(server.requests).toEqual([]);
  });

  describe('watchdog', () => {
    it.each([
      ['a stalled transfer after more than 30 s without progress', online, 35000, NO_PROGRESS],
      ['every transfer at the first tick when no probe host resolves', async () => false, 5000, NETWORK_LOST],
    ])('ends %s', async (_case, probe, atMs, message) => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
      const pending = downloadApp(
        server.fileUrl('s.exe', { size: 2_000_000, mode: 'stall' }),
        dir,
        () => undefined,
        's.exe',
        {
          id: 'i3',
          isNetworkAvailable: probe,
          fetch: checked,
        },
      ).catch((e: Error) => e);
      // Let the stalled half arrive (on the real setTimeout: the faked interval would never poll), then move the clock.
      // Progress after the clock moved would reset the no-progress time, so the whole half must be in.
      const written = (): number => fs.readdirSync(dir).reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0);
      while (written() < 1_000_000) await new Promise((r) => setTimeout(r, 10));
      await vi.advanceTimersByTimeAsync(atMs - 5000);
      if (atMs > 5000) await Promise.resolve();
      await vi.advanceTimersByTimeAsync(5000);
      const err = await pending;
      expect((err as Error).message).toBe(message);
      while (fs.readdirSync(dir).length > 0) await new Promise((r) => setTimeout(r, 10));
    });
  });
});
