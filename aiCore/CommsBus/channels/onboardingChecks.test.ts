import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import os from 'node:os';
import { fakeCommandRunner } from '../../../main/ITtovel/commandRunner';
import { GlobalVariableManager } from '../../../main/ITtovel/GlobalVariableManager';
import { ITtovelIPCManager } from '../../../main/ITtovel/ITtovelIPCManager';
import { openSettingsStore } from '../../../main/platform/settingsStore';
import { NativeClientStandIn } from '../../../simulators/nativeClient';
import { captureLogs, type MemoryLogSink } from '../../../shared/logger';
import type { NativeResult } from '../../../types/nativeFrame';
import {
  makeLoopbackCertificate,
  startProbeTarget,
  type LoopbackCertificate,
  type ProbeTargetStandIn,
} from '../../../simulators/probeTarget';
import { createAppBus } from '../../../main/appBus';
import { createMemoryShell } from '../../../main/platform/memoryShell';
import { createDefaultPermissionChecker } from '../../../security/permissions';
import type { OnboardingEventPayload } from '../shared/onboardingTypes';
import { MAC_MARKER_FILE, registerNewWorkerMarker } from './newWorkerMarker';
import {
  checkDns,
  checkHttps,
  PARLEO_OPEN_LINK,
  probeTargetFrom,
  registerOnboardingChecks,
  SENTREL_SERVICE_HOST,
  type OnboardingCheckDeps,
} from './onboardingChecks';
import { outsideContract } from '../../CommsBus/main/testing/outsideContract';

let logs: MemoryLogSink;
let published: OnboardingEventPayload[];

/** A bus with only the checks, called in-process. */
function checks(overrides: Partial<OnboardingCheckDeps> = {}) {
  const bus = createAppBus(createMemoryShell({ opener: null }), createDefaultPermissionChecker(), {
    enableLogging: false,
  });
  registerOnboardingChecks(
    bus,
    {
      platform: 'linux',
      link: () => {
        throw new Error('ITtovelIPCManager not initialized');
      },
      windows: { launchExternalAgentApp: () => false, chatWindow: () => null },
      openExternal: async () => undefined,
      runner: fakeCommandRunner({}),
      probeTarget: { host: 'localhost', port: 443 },
      probes: { dns: async () => true, https: async () => true },
      ...overrides,
    },
    (payload) => void published.push(payload),
  );
  return (method: string) => outsideContract(bus).callHandler(method, {});
}

beforeEach(() => {
  logs = captureLogs();
  published = [];
});

afterEach(() => {
  vi.useRealTimers();
  logs.restore();
});

describe('connectivity check', () => {
  it.each([
    ['both probes reach the host', async () => true, async () => true, true],
    ['DNS resolves but HEAD fails', async () => true, async () => false, false],
    ['DNS fails', async () => false, async () => true, false],
    ['a probe throws', async () => Promise.reject(new Error('boom')), async () => true, false],
  ])('%s', async (_name, dns, https, connected) => {
    const check = checks({ probes: { dns, https } });
    await expect(check('onboarding.network.check')).resolves.toEqual({ ok: true, connected });
    expect(published).toEqual([{ type: 'network.check.result', success: connected, data: { connected } }]);
  });
});

describe('connectivity probes on loopback', () => {
  let certificate: LoopbackCertificate;
  let target: ProbeTargetStandIn;

  beforeAll(async () => {
    certificate = makeLoopbackCertificate();
    target = await startProbeTarget(certificate);
  });
  afterAll(async () => {
    await target.close();
    fs.rmSync(path.dirname(certificate.certFile), { recursive: true, force: true });
  });

  it.each([
    [200, true],
    [301, true],
    [302, true],
    [404, false],
    [500, false],
  ])('HEAD answering %i counts as %s', async (status, reached) => {
    target.behave({ status });
    await expect(checkHttps({ host: target.host, port: target.port, ca: certificate.cert })).resolves.toBe(reached);
  });

  it('refuses a certificate it was not told to trust', async () => {
    target.behave({ status: 200 });
    await expect(checkHttps({ host: target.host, port: target.port })).resolves.toBe(false);
  });

  it('gives up on a host that never answers at its time limit', async () => {
    target.behave('stall');
    const started = Date.now();
    await expect(checkHttps({ host: target.host, port: target.port, ca: certificate.cert }, 150)).resolves.toBe(false);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('resolves loopback names and fails unknown ones', async () => {
    await expect(checkDns('localhost')).resolves.toBe(true);
    await expect(checkDns('no-such-host.invalid')).resolves.toBe(false);
  });

  it('reads the target from the development settings, else the service host on 443', () => {
    const read = (file: string) => fs.readFileSync(file, 'utf8');
    expect(probeTargetFrom({}, read)).toEqual({ host: SENTREL_SERVICE_HOST, port: 443 });
    expect(
      probeTargetFrom(
        {
          QORV_SENTREL_PROBE_HOST: 'localhost',
          QORV_SENTREL_PROBE_PORT: String(target.port),
          QORV_SENTREL_PROBE_CA: certificate.certFile,
        },
        read,
      ),
    ).toEqual({ host: 'localhost', port: target.port, ca: certificate.cert });
    expect(probeTargetFrom({ QORV_SENTREL_PROBE_PORT: '99999' }, read).port).toBe(443);
  });
});

describe('network type check', () => {
  const status = (value: Record<string, unknown>): NativeResult => ({ success: true, networkStatus: value });

  it('answers privileged at the first attempt with the whole record', async () => {
    const record = { kSNIncAccessable: 1, kSNSentrelReachable: 1, ssid: 'corp' };
    const check = checks({
      link: () => ({
        requestNetworkStatus: async () => status(record),
        requestDeleteConfig: async () => ({ success: true }),
      }),
    });
    await expect(check('onboarding.network.type.check')).resolves.toEqual({
      ok: true,
      networkType: 'privileged',
      networkStatus: record,
    });
    expect(published).toEqual([
      {
        type: 'network.type.check.result',
        success: true,
        data: { networkType: 'privileged', kSNSentrelReachable: 1, kSNIncAccessable: 1, networkStatus: record },
      },
    ]);
  });

  it('polls every 2 s and answers external at 20 s, never back to back', async () => {
    vi.useFakeTimers();
    const asked: number[] = [];
    const started = Date.now();
    const answers: Array<() => Promise<NativeResult>> = [
      async () => status({ kSNIncAccessable: 0 }),
      async () => ({ success: false, error: '网络状态为空' }),
      async () => Promise.reject(new Error('pipe closed')),
      async () => status({ kSNIncAccessable: '1' }),
    ];
    const check = checks({
      link: () => ({
        requestNetworkStatus: () => {
          asked.push(Date.now() - started);
          return (answers[asked.length - 1] ?? answers[0])();
        },
        requestDeleteConfig: async () => ({ success: true }),
      }),
    });
    let answer: unknown;
    void check('onboarding.network.type.check').then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ ok: true, networkType: 'external' });
    expect(asked).toEqual([0, 2000, 4000, 6000, 8000, 10000, 12000, 14000, 16000, 18000]);
    expect(published).toEqual([
      {
        type: 'network.type.check.result',
        success: true,
        data: { networkType: 'external', kSNSentrelReachable: 0, kSNIncAccessable: 0 },
      },
    ]);
    expect(logs.texts()).toContain('[Onboarding] ⚠️ 网络类型检查尝试失败: pipe closed');
  });

  it('stops at the limit when a slow attempt leaves less than a pause', async () => {
    vi.useFakeTimers();
    const asked: number[] = [];
    const started = Date.now();
    const check = checks({
      link: () => ({
        requestNetworkStatus: async () => {
          asked.push(Date.now() - started);
          await new Promise((r) => setTimeout(r, 1500));
          return status({ kSNIncAccessable: 0 });
        },
        requestDeleteConfig: async () => ({ success: true }),
      }),
    });
    const answer = check('onboarding.network.type.check');
    await vi.advanceTimersByTimeAsync(25_000);
    await expect(answer).resolves.toEqual({ ok: true, networkType: 'external' });
    // 0, 3500, ..., 17500: the attempt at 17500 ends at 19000, and the last 1000 ms hold no attempt.
    expect(asked).toEqual([0, 3500, 7000, 10500, 14000, 17500]);
  });

  it('answers external with ok false when the native link does not exist', async () => {
    const check = checks();
    await expect(check('onboarding.network.type.check')).resolves.toEqual({
      ok: false,
      error: 'ITtovelIPCManager not initialized',
      networkType: 'external',
    });
    expect(published).toEqual([
      { type: 'network.type.check.result', success: false, data: { networkType: 'external' } },
    ]);
  });
});

describe('security client login', () => {
  it.each([
    ['launched', async () => true, { ok: true }],
    ['no chat window', async () => false, { ok: false, error: '拉起失败' }],
    ['failed', async () => Promise.reject(new Error('no scheme handler')), { ok: false, error: 'no scheme handler' }],
  ])('%s', async (_name, launch, answer) => {
    const calls: unknown[] = [];
    const check = checks({
      windows: {
        launchExternalAgentApp: (url, options) => {
          calls.push([url, options]);
          return launch();
        },
        chatWindow: () => null,
      },
    });
    await expect(check('onboarding.sentrel.login')).resolves.toEqual(answer);
    expect(calls).toEqual([['sentrel://login', { animate: true, animateDuration: 300 }]]);
  });
});

describe('opening the chat app', () => {
  function chatWindow() {
    return {
      closed: 0,
      isDestroyed: () => false,
      close() {
        this.closed++;
      },
    };
  }

  it.each([
    [
      'macOS, the app starts',
      'darwin' as const,
      { 'open -a iParleo': '' },
      undefined,
      { ok: true },
      1,
      ['open -a iParleo'],
    ],
    [
      'macOS, the app is missing',
      'darwin' as const,
      { 'open -a iParleo': Object.assign(new Error('Unable to find application named iParleo'), { code: 1 }) },
      undefined,
      { ok: false, error: 'Unable to find application named iParleo' },
      0,
      ['open -a iParleo'],
    ],
    ['Windows, the link is accepted', 'win32' as const, {}, undefined, { ok: true }, 1, []],
    [
      'Windows, the link is refused',
      'win32' as const,
      {},
      new Error('no handler'),
      { ok: false, error: 'no handler' },
      0,
      [],
    ],
    ['Linux', 'linux' as const, {}, undefined, { ok: false, error: '不支持的平台: linux' }, 0, []],
  ])('%s', async (_name, platform, table, openFailure, answer, closed, commands) => {
    const chat = chatWindow();
    const runner = fakeCommandRunner(table);
    const opened: string[] = [];
    const check = checks({
      platform,
      runner,
      openExternal: async (url) => {
        opened.push(url);
        if (openFailure) throw openFailure;
      },
      windows: { launchExternalAgentApp: () => false, chatWindow: () => chat },
    });
    await expect(check('onboarding.quillo.open')).resolves.toEqual(answer);
    expect(chat.closed).toBe(closed);
    expect(runner.calls).toEqual(commands);
    expect(opened).toEqual(platform === 'win32' ? [PARLEO_OPEN_LINK] : []);
  });

  it('answers ok when the chat window is gone already', async () => {
    const check = checks({
      platform: 'win32',
      windows: { launchExternalAgentApp: () => false, chatWindow: () => null },
    });
    await expect(check('onboarding.quillo.open')).resolves.toEqual({ ok: true });
  });
});

describe('acknowledgements', () => {
  it.each(['onboarding.software.install', 'onboarding.monitor.apply'])('%s answers ok at once', async (method) => {
    await expect(checks()(method)).resolves.toEqual({ ok: true });
    expect(published).toEqual([]);
  });
});

describe('through the native link to the native client stand-in', () => {
  let client: NativeClientStandIn;
  let manager: ITtovelIPCManager;
  let dir: string;

  beforeAll(async () => {
    client = await NativeClientStandIn.start();
  });
  afterAll(() => client.close());

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'onboarding-link-'));
    const store = openSettingsStore(dir);
    const identity = new GlobalVariableManager({ platform: 'linux', env: {}, settings: () => store });
    manager = new ITtovelIPCManager({
      platform: 'linux',
      endpoint: client.path,
      identity,
      timing: { sendIntervalMs: 5, sweepIntervalMs: 20 },
    });
    await manager.connect();
  });

  afterEach(() => {
    manager.destroy();
    client.requests.length = 0;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers privileged from the client’s status record, passed on whole', async () => {
    client.networkStatus = { kSNIncAccessable: 1, kSNSentrelReachable: 0 };
    const check = checks({ link: () => manager });
    await expect(check('onboarding.network.type.check')).resolves.toEqual({
      ok: true,
      networkType: 'privileged',
      networkStatus: { type: 10026, status: 'online', kSNIncAccessable: 1, kSNSentrelReachable: 0 },
    });
    expect(published[0]).toMatchObject({ data: { networkType: 'privileged', kSNSentrelReachable: 0 } });
  });

  it('the marker deletion reaches the client: the file path on macOS, empty data on Windows', async () => {
    for (const platform of ['darwin', 'win32'] as const) {
      const bus = createAppBus(createMemoryShell({ opener: null }), createDefaultPermissionChecker(), {
        enableLogging: false,
      });
      registerNewWorkerMarker(bus, {
        platform,
        homeDir: () => dir,
        link: () => manager,
        runner: fakeCommandRunner({}),
        fileExists: () => true,
      });
      await expect(bus.callHandler('start.deleteNewWorkerFile', {})).resolves.toEqual({ ok: true, deleted: true });
    }
    await vi.waitFor(() => expect(client.deleteConfigRequests()).toHaveLength(2), { timeout: 1000 });
    expect(client.deleteConfigRequests()).toEqual([{ filePath: MAC_MARKER_FILE }, {}]);
  });
});
