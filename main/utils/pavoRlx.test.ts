/*
 * Drives the uploader against a simulated cloud-log server. A test scripts the server's next
 * answers, uploads records, awaits `settled()` and then compares what arrived with what the failed
 * queue still holds. `uploader()` builds main-process instances over in-memory settings and notes
 * them for destruction after the test, so tests share the server but not their queues. The
 * page-side suites build their own uploaders on the same server, and the version suite works with
 * replaced file and PowerShell access instead.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { reset, serverError, stall, startCloudLog, type CloudLogStandIn } from '../../simulators/cloudLog';
import { createPutWebtracking } from '../../shared/rlx/putWebtracking';
import { createPageRlx } from '../../shared/rlx/pageRlx';
import { createPavoRlx, RLX_FAILED_KEY, sentrelVersionReader, type PavoRlx } from './pavoRlx';

let cloud: CloudLogStandIn;
const made: PavoRlx[] = [];

/**
 * Handing one such object to two uploaders plays a restart, since the queue lives in the settings
 * and not in the uploader.
 */
function memorySettings() {
  const values = new Map<string, unknown>();
  return { values, get: (k: string) => values.get(k), set: (k: string, v: unknown) => void values.set(k, v) };
}

/**
 * `extra` is spread last, so it overrides the defaults below. The default for `settings` is
 * evaluated per call, which gives an uploader an empty queue unless the test passes its own.
 */
function uploader(settings = memorySettings(), extra: Partial<Parameters<typeof createPavoRlx>[0]> = {}) {
  const rlx = createPavoRlx({
    settings,
    identity: {
      getAll: () => ({ workId: 'W1', vtag: 'V1' }),
      getDeviceInfo: () => ({ osType: 'linux', osVersion: '6.1', deviceModel: 'PC' }),
    },
    probeDevice: async () => ({}),
    secrets: () => ['qv-SECRET-TOKEN-42'],
    env: { APP_VERSION: '3.0.0' },
    platform: 'linux',
    execPath: '/opt/app/app',
    powershell: async () => '',
    url: cloud.trackUrl,
    // A promise that never settles keeps the probe and the start-up resend from being set up, so
    // the server sees only what a test sends.
    whenReady: () => new Promise(() => undefined),
    ...extra,
  });
  made.push(rlx);
  // Reads the settings directly rather than `failed()`, so the checks see what would outlive the
  // process; a queue never written counts as empty.
  return { rlx, settings, stored: () => JSON.parse(String(settings.get(RLX_FAILED_KEY) ?? '[]')) };
}

beforeAll(async () => {
  cloud = await startCloudLog();
});
afterAll(() => cloud.close());
afterEach(() => {
  for (const r of made.splice(0)) r.destroy();
  cloud.received().length = 0;
});

describe('records', () => {
  it('are flattened to texts in the caller object too, and enriched', async () => {
    const { rlx } = uploader();
    const entry: Record<string, unknown> = { event: 'open', count: 5, ok: true, detail: { a: 1 } };
    await rlx.upload(entry);
    // The caller's object gets the texts but none of the added fields, which show up only in the
    // record sent.
    expect(entry).toEqual({ event: 'open', count: '5', ok: 'true', detail: '{"a":1}' });
    expect(cloud.received()).toEqual([
      {
        event: 'open',
        count: '5',
        ok: 'true',
        detail: '{"a":1}',
        workId: 'W1',
        vtag: 'V1',
        osType: 'linux',
        osVersion: '6.1',
        deviceModel: 'PC',
        clientVersion: '3.0.0',
        sentrelVersion: 'unknown',
      },
    ]);
  });

  it('arrive and are stored with tokens masked, in fields and in texts', async () => {
    const { rlx, stored } = uploader();
    const entry = {
      accessToken: 'abc',
      note: 'sent with accessToken=eyJhbGc.eyJzdWIi.c2lnbmF0dXJl and Authorization: Bearer abc.def-123',
      echo: 'token qv-SECRET-TOKEN-42 was used',
      big: 'x'.repeat(20000),
    };
    // One scripted failure puts the first copy in the queue and the second upload succeeds, so
    // masking is checked on a record that went through the queue and on one that did not.
    cloud.script(serverError);
    // Flattening writes into the object passed, so each call gets its own copy.
    await rlx.upload({ ...entry });
    await rlx.upload.settled();
    await rlx.upload({ ...entry });
    await rlx.upload.settled();
    const sent = JSON.stringify(cloud.received()) + JSON.stringify(stored());
    expect(sent).not.toMatch(/eyJhbGc|abc\.def|qv-SECRET-TOKEN-42|"abc"/);
    expect(cloud.received()[0]).toMatchObject({ accessToken: '***', echo: 'token *** was used' });
    expect(cloud.received()[0].big).toHaveLength(8192);
  });
});

describe('failures', () => {
  it('after 500s, the next success resends the queue once: none lost, none doubled', async () => {
    const { rlx, stored } = uploader();
    cloud.script(serverError, serverError, reset);
    for (const n of [1, 2, 3]) await rlx.upload({ n });
    await rlx.upload.settled();
    expect(stored().map((r: { n: string }) => r.n)).toEqual(['1', '2', '3']);
    await rlx.upload({ n: 4 });
    await rlx.upload.settled();
    await rlx.upload({ n: 5 });
    await rlx.upload.settled();
    // Record 4 is the first to succeed and sets off the resend of 1, 2 and 3 behind it; 5 then
    // arrives alone, which shows the queue was emptied.
    expect(cloud.received().map((r) => r.n)).toEqual(['4', '1', '2', '3', '5']);
    expect(stored()).toEqual([]);
  });

  it('a stalled upload times out into the queue', async () => {
    const { rlx, stored } = uploader(undefined, { timeoutMs: 200 });
    cloud.script(stall);
    await rlx.upload({ n: 1 });
    await rlx.upload.settled();
    expect(stored().map((r: { n: string }) => r.n)).toEqual(['1']);
  });

  it('keeps the newest 25 of 30 failures', async () => {
    const { rlx, stored } = uploader();
    cloud.script(...Array(30).fill(serverError));
    for (let n = 0; n < 30; n++) await rlx.upload({ n });
    await rlx.upload.settled();
    // The queue drops from its old end: of 0 to 29, records 0 to 4 go and 5 to 29 stay, in order.
    expect(stored().map((r: { n: string }) => Number(r.n))).toEqual([...Array(25).keys()].map((i) => i + 5));
  });

  it('a quit in the middle of a resend loses nothing: the records stay stored until a success', async () => {
    const settings = memorySettings();
    // The long time-out keeps the stalled resend pending, so it cannot end as an ordinary failure
    // before the uploader is destroyed.
    const first = uploader(settings, { timeoutMs: 60_000 });
    cloud.script(serverError, serverError);
    await first.rlx.upload({ n: 1 });
    await first.rlx.upload({ n: 2 });
    await first.rlx.upload.settled();
    cloud.script(stall);
    const resend = first.rlx.upload.flushFailed();
    // Waits until the server holds the resend request; destroying earlier would test a resend that
    // never left.
    await vi.waitFor(() => expect(cloud.http.requests.at(-1)?.rawBody).toContain('failed#2#'));
    first.rlx.destroy(); // the process ends here; the resend never answers
    void resend;
    const next = uploader(settings);
    // A resend leaves its records in the settings until it succeeds, so the second uploader finds
    // both.
    expect(next.rlx.upload.failed().map((r) => r.n)).toEqual(['1', '2']);
    await next.rlx.upload.flushFailed();
    expect(cloud.received().map((r) => r.n)).toEqual(['1', '2']);
  });
});

describe('destroying the uploader', () => {
  it('stops its reachability probe and its start-up resend: no timer is left', async () => {
    // Earlier tests' connections to the stand-in settle first: their keep-alive timers are not the uploader's.
    await new Promise((resolve) => setTimeout(resolve, 50));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const settings = memorySettings();
      settings.set(RLX_FAILED_KEY, JSON.stringify([{ n: '1' }]));
      const probes: string[] = [];
      const { rlx } = uploader(settings, {
        probeUrl: 'http://127.0.0.1:9/probe',
        fetch: async (input) => (probes.push(String(input)), new Response(null)),
        whenReady: async () => undefined,
      });
      // Past the first probe's answer, before the resend is due.
      await vi.advanceTimersByTimeAsync(10);
      expect(probes).toHaveLength(1);
      // The two are the repeating probe and the pending resend; the first probe's own abort timer
      // was cleared when its answer came.
      expect(vi.getTimerCount()).toBe(2);

      rlx.destroy();

      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(probes).toHaveLength(1);
    } finally {
      // Restored even when a check fails, because later tests wait on real connections.
      vi.useRealTimers();
    }
  });
});

describe('the page-side variant', () => {
  it('counts any answer as success', async () => {
    const store = new Map<string, string>();
    const upload = createPutWebtracking({
      url: cloud.trackUrl,
      fetch: (i, init) => fetch(i, init),
      anyAnswerIsSuccess: true,
      storage: { read: () => store.get('q'), write: (r) => void store.set('q', JSON.stringify(r)) },
    });
    // A 500 is an answer, so nothing is queued; the reset connection below gives none, so record 2
    // stays.
    cloud.script(serverError);
    await upload({ n: 1 });
    await upload.settled();
    expect(upload.failed()).toEqual([]);
    cloud.script(reset);
    await upload({ n: 2 });
    await upload.settled();
    expect(upload.failed()).toEqual([{ n: '2' }]);
  });
});

describe('the page-side uploader', () => {
  it('keeps its failed queue in local storage and resends when the page comes online', async () => {
    const storage = new Map<string, string>();
    const listeners: Record<string, () => void> = {};
    const host = {
      localStorage: {
        getItem: (k: string) => storage.get(k) ?? null,
        setItem: (k: string, v: string) => void storage.set(k, v),
      },
      navigator: { onLine: true },
      addEventListener: (type: string, l: () => void) => void (listeners[type] = l),
      removeEventListener: () => undefined,
      fetch: (i: RequestInfo | URL, init?: RequestInit) => fetch(i, init),
    };
    const page = createPageRlx(host, { host: 'unused', url: cloud.trackUrl });
    cloud.script(reset);
    page.upload({ n: 1, ok: true });
    await vi.waitFor(() => expect(page.inner.failed()).toHaveLength(1));
    await page.inner.settled();
    // The literal key pins the storage name: renaming it would leave already queued records
    // unread.
    expect(JSON.parse(storage.get('rlx_failed.corv-info-terminal-client.sentrel-pavo')!)).toEqual([
      { n: '1', ok: 'true' },
    ]);
    listeners.online();
    await vi.waitFor(() => expect(cloud.received().map((r) => r.n)).toEqual(['1']));
    expect(cloud.received()[0]).toEqual({ n: '1', ok: 'true' });
    page.destroy();
  });
});

describe('the security client version', () => {
  const PLIST = '<key>CFBundleShortVersionString</key>\n  <string>4.8.0</string>';
  // The columns are platform, executable path, what the fakes answer, the expected version and a
  // text that must occur among the paths and scripts asked for. In the fakes, `plist` is the
  // file's content, `exe` whether the client exists and `out` PowerShell's output.
  it.each([
    ['linux', '/opt/app/app', {}, 'unknown', undefined],
    ['darwin', '/A/B/C/D/E/F/G/H/app', { plist: PLIST }, '4.8.0', '/A/Info.plist'],
    ['darwin', '/A/B/C/D/E/F/G/H/app', {}, 'unknown', '/A/Info.plist'],
    [
      'win32',
      "C:\\Sen'trel\\a\\b\\c\\d\\e\\app.exe",
      { exe: true, out: '' },
      'installed',
      "C:\\Sen''trel\\SentrelClient.exe",
    ],
    ['win32', 'C:\\S\\a\\b\\c\\d\\e\\app.exe', { exe: true, out: ' 5.2.1.0 \r\n' }, '5.2.1.0', undefined],
    ['win32', 'C:\\S\\a\\b\\c\\d\\e\\app.exe', {}, 'unknown', undefined],
  ] as const)(
    'on %s from %s is looked up once',
    async (platform, execPath, fake: Record<string, unknown>, version, seen) => {
      const asked: string[] = [];
      const powershell = vi.fn(async (script: string) => {
        asked.push(script);
        return String(fake.out ?? '');
      });
      const read = sentrelVersionReader({
        platform,
        execPath,
        powershell,
        readFile: async (file) => {
          asked.push(file);
          if (typeof fake.plist === 'string') return fake.plist;
          throw new Error('ENOENT');
        },
        exists: async (file) => {
          asked.push(file);
          return fake.exe === true;
        },
      });
      expect(await read()).toBe(version);
      // The second call must come from the cache, or the rows that find the Windows client would
      // run PowerShell twice.
      await read();
      if (seen) expect(asked.join('\n')).toContain(seen);
      expect(powershell.mock.calls.length).toBeLessThanOrEqual(1);
    },
  );
});
