import util from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHelpdeskBackend } from '../../simulators/helpdeskBackend';
import { failureReply, IDENTITY_PATHS } from '../../simulators/helpdeskIdentity';
import type { HttpStandIn } from '../../simulators/httpStandIn';
import { captureLogs, type MemoryLogSink } from '../../shared/logger';
import {
  DeviceInfoReporter,
  languageCode,
  shortCpuName,
  shortGpuName,
  type ReporterDeps,
} from './device-info-reporter';
import { configureTovelToken, resetTovelToken } from './tovel-token';
import { fakeCommandRunner, type FakeAnswer } from './commandRunner';
import { WINDOWS_EDITION_COMMAND } from './deviceProbe';

let backend: HttpStandIn;
let logs: MemoryLogSink;
const NOW = 1_700_000_000_000;
const reports = () => backend.requestsTo(IDENTITY_PATHS.updateFullDeviceInfo);

interface Ident {
  workId: string;
  vtag: string;
  tenantCode: string;
  token: { qvToken: string; tokenExpiredAt?: number } | undefined;
}

function makeReporter(over: Partial<ReporterDeps> = {}, ident: Partial<Ident> = {}) {
  const id: Ident = {
    workId: '80012345',
    vtag: 'VTAG-1',
    tenantCode: '',
    token: { qvToken: 'QV-SECRET', tokenExpiredAt: NOW + 3_600_000 },
    ...ident,
  };
  const getRequestInfo = vi.fn(async () => ({ qvToken: 'QV-FRESH', tokenExpiredAt: NOW + 7_200_000 }));
  const reporter = new DeviceInfoReporter({
    identity: {
      getWorkId: () => id.workId,
      getVTAG: () => id.vtag,
      getTenantCode: () => id.tenantCode,
      getTovelToken: () => id.token,
      getDeviceInfo: () => ({ osType: 'win', osVersion: '10.0', deviceModel: 'Latitude 7440' }) as never,
    },
    getRequestInfo,
    getOsInfo: async () => ({ type: 'Windows', version: '10.0.22631', arch: 'x64', edition: 'Enterprise' }),
    getDownloadProgress: async () => ({ progress: 0, state: 'idle', message: '没有正在进行的下载任务' }),
    getInstalledAppList: async () => [{ name: 'WeCom', version: '4.1' }, { name: 'NoVersion' }],
    getTools: async (ids) =>
      ids[0] === 'stdio_tovelagent'
        ? [
            {
              id: 'stdio_tovelagent__install',
              name: 'install',
              description: '安装软件',
              serverId: 'stdio_tovelagent',
              inputSchema: { type: 'object' },
            },
          ]
        : [],
    cpus: () => [{ model: 'Intel(R) Core(TM) i7-1185G7 @ 3.00GHz' }],
    getGpuInfo: () => ({ gpuDevice: [{ deviceString: 'Intel(R) Iris(R) Xe Graphics' }] }),
    getLocale: () => 'zh-CN',
    env: { APP_VERSION: '' },
    now: () => NOW,
    platform: 'win32',
    ...over,
  });
  return { reporter, id, getRequestInfo };
}

beforeAll(async () => {
  backend = await startHelpdeskBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  logs = captureLogs();
  backend.requests.length = 0;
  configureTovelToken({ env: { QV_BASE_URL: backend.url } });
});
afterEach(() => {
  resetTovelToken();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('one report', () => {
  it('posts the full device record with the fields in order and counts the accepted report', async () => {
    const { reporter } = makeReporter();
    await reporter.reportDeviceInfo();
    const body = reports()[0].body as Record<string, any>;
    expect(Object.keys(body)).toEqual([
      'appCode',
      'qvToken',
      'requestId',
      'clientVersion',
      'userInfo',
      'fullDeviceInfo',
    ]);
    expect(body).toMatchObject({
      appCode: 'tovel',
      qvToken: 'QV-SECRET',
      clientVersion: '1.0.0',
      userInfo: { employeeNo: '80012345', vtag: 'VTAG-1', tenantCode: '10000' },
    });
    expect(body.fullDeviceInfo).toEqual({
      os: { type: 'win', version: '10.0.22631', kind: 'Enterprise', lang: 'zh', platform: 'x86_64' },
      hardware: { cpu: 'i7-1185', gpu: 'intel', model: 'Latitude 7440' },
      software: [
        { name: 'WeCom', version: '4.1' },
        { name: 'NoVersion', version: 'unknown' },
      ],
      tool: [{ toolId: 'install', name: 'install', description: '安装软件', inputSchema: { type: 'object' } }],
    });
    expect(reporter.getStats()).toEqual({ reportCount: 1, lastReportTime: NOW, isRunning: false, isReporting: false });
    const lines = logs.records.map((r) => util.inspect(r.args, { depth: 8 })).join('\n');
    expect(lines).not.toContain('QV-SECRET');
  });

  it('reports a finished OS-image download and leaves out an idle one', async () => {
    const progress = {
      packageUrl: 'https://x/os.iso',
      progress: 100,
      state: 'completed',
      totalLength: 10,
      completedLength: 10,
      filePath: '/d/os.iso',
      message: '下载完成',
    };
    const { reporter } = makeReporter({ getDownloadProgress: async () => progress });
    await reporter.reportDeviceInfo();
    expect((reports()[0].body as any).fullDeviceInfo.os.status).toEqual({ ...progress, lastUpdated: NOW });
    expect(JSON.stringify(reports()[0].body)).toContain('"status"');
  });

  it('skips a report asked for while one runs', async () => {
    backend.script(IDENTITY_PATHS.updateFullDeviceInfo, failureReply('slow'));
    const { reporter } = makeReporter();
    const first = reporter.reportDeviceInfo();
    await reporter.reportDeviceInfo();
    expect(reporter.getStats().isReporting).toBe(true);
    await first;
    expect(reports()).toHaveLength(1);
    expect(reporter.getStats().reportCount).toBe(1);
  });

  it('fetches a new token when the stored one has 30 s left', async () => {
    const { reporter, getRequestInfo } = makeReporter({}, { token: { qvToken: 'old', tokenExpiredAt: NOW + 30_000 } });
    await reporter.reportDeviceInfo();
    expect(getRequestInfo).toHaveBeenCalledTimes(1);
    expect((reports()[0].body as any).qvToken).toBe('QV-FRESH');
  });

  it.each([
    ['no work id', { workId: '' }],
    ['no device id', { vtag: '' }],
    ['no token', { token: undefined }],
  ])('sends nothing with %s', async (_case, ident) => {
    const { reporter, getRequestInfo } = makeReporter({}, ident);
    await reporter.reportDeviceInfo();
    expect(reports()).toHaveLength(0);
    expect(getRequestInfo).not.toHaveBeenCalled();
  });

  it.each([
    ['success false', failureReply('rejected')],
    ['HTTP 500', failureReply(500)],
    ['non-JSON', failureReply('non-json')],
  ])('leaves the statistics alone on %s', async (_case, reply) => {
    backend.script(IDENTITY_PATHS.updateFullDeviceInfo, reply);
    const { reporter } = makeReporter();
    await expect(reporter.reportDeviceInfo()).resolves.toBeUndefined();
    expect(reporter.getStats()).toMatchObject({ reportCount: 0, lastReportTime: 0, isReporting: false });
  });

  it('gives up at the time-out and on a failed OS description without failing', async () => {
    backend.script(IDENTITY_PATHS.updateFullDeviceInfo, failureReply('stall'));
    const slow = makeReporter({ timeoutMs: 100 }).reporter;
    await expect(slow.reportDeviceInfo()).resolves.toBeUndefined();
    const broken = makeReporter({
      getOsInfo: async () => {
        throw new Error('no os');
      },
    }).reporter;
    await expect(broken.reportDeviceInfo()).resolves.toBeUndefined();
    expect(reports()).toHaveLength(1);
  });
});

describe('OS description of the report, probed on each platform', () => {
  const edition = [WINDOWS_EDITION_COMMAND.file, ...WINDOWS_EDITION_COMMAND.args].join(' ');
  const WIN_VER = '\r\nMicrosoft Windows [Version 10.0.22631.2861]\r\n';
  const cases: Array<[string, NodeJS.Platform, string, Record<string, FakeAnswer>, Record<string, string>]> = [
    ['macOS 14.5', 'darwin', '23.5.0', { 'sw_vers -productVersion': '14.5\n' }, { type: 'mac', version: '14.5' }],
    ['macOS without sw_vers', 'darwin', '23.5.0', {}, { type: 'mac', version: '23.5.0' }],
    [
      'Windows 11 Enterprise',
      'win32',
      '10.0.22631',
      { 'cmd /c ver': WIN_VER, [edition]: 'Enterprise\r\n' },
      { type: 'win', version: '10.0', kind: 'Enterprise' },
    ],
    [
      'Windows with a Chinese ver and no edition',
      'win32',
      '10.0.22631',
      { 'cmd /c ver': 'Microsoft Windows [版本 10.0.22631.2861]', [edition]: '' },
      { type: 'win', version: '10.0.22631', kind: 'default' },
    ],
    [
      'Ubuntu 22.04',
      'linux',
      '6.5.0-14-generic',
      { 'lsb_release -r': 'Release:\t22.04\n' },
      { type: 'linux', version: '22.04' },
    ],
    [
      'Linux without lsb_release',
      'linux',
      '6.5.0-14-generic',
      { '/etc/os-release': 'NAME="Debian"\nVERSION_ID="12"\n' },
      { type: 'linux', version: '12' },
    ],
  ];
  it.each(cases)('%s', async (_name, platform, kernel, probes, expected) => {
    const { reporter } = makeReporter({
      getOsInfo: undefined,
      platform,
      runner: fakeCommandRunner(probes),
      kernelRelease: () => kernel,
    });
    const info = await reporter.collectFullDeviceInfo();
    expect(info.os).toMatchObject({ kind: 'default', ...expected });
  });
});

describe('schedule', () => {
  it('waits for a token every 3 s, then reports at once and every three minutes until stopped', async () => {
    vi.useFakeTimers();
    let onToken: (() => void) | undefined;
    const stopWait = vi.fn();
    const waitForToken = vi.fn((_t: unknown, _interval: unknown, cb: () => void) => {
      onToken = cb;
      return stopWait;
    });
    const fetch = vi.fn(async () => new Response(JSON.stringify({ success: true }), { status: 200 }));
    const { reporter } = makeReporter({
      waitForToken: waitForToken as never,
      fetch: fetch as unknown as typeof globalThis.fetch,
    });
    reporter.start();
    expect(waitForToken.mock.calls[0].slice(0, 2)).toEqual([undefined, 3000]);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(fetch).not.toHaveBeenCalled();

    onToken!();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(reporter.getStats().isRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(180_000 * 2);
    expect(fetch).toHaveBeenCalledTimes(3);

    reporter.stop();
    await vi.advanceTimersByTimeAsync(180_000 * 2);
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(reporter.getStats().isRunning).toBe(false);
  });

  it('stops its token wait when stopped, or started again, before a token exists', () => {
    const stopWait = vi.fn();
    const { reporter } = makeReporter({ waitForToken: (() => stopWait) as never });
    reporter.start();
    reporter.stop();
    expect(stopWait).toHaveBeenCalledTimes(1);
    reporter.start();
    reporter.start();
    expect(stopWait).toHaveBeenCalledTimes(2);
  });
});

describe('short names', () => {
  it.each([
    ['Apple M3 Pro', 'm3'],
    ['apple m1', 'm1'],
    ['Intel(R) Core(TM) i5-8350U CPU', 'i5-8350'],
    ['Intel(R) Xeon(R) Gold 6248', 'intel'],
    ['AMD Ryzen 7 PRO 5850U', 'amd'],
    [
      'Hygon C86 3185 8-core Processor with a very long name beyond fifty chars',
      'Hygon C86 3185 8-core Processor with a very long n',
    ],
    [undefined, 'unknown'],
  ])('processor %s → %s', (model, expected) => expect(shortCpuName(model)).toBe(expected));

  it.each([
    ['NVIDIA GeForce RTX 3050', 'nvidia'],
    ['AMD Radeon Pro 5500M', 'amd'],
    ['Radeon RX 580', 'amd'],
    ['Intel(R) UHD Graphics 620', 'intel'],
    ['Microsoft Basic Render Driver', 'Microsoft Basic Render Driver'],
    [undefined, 'unknown'],
  ])('graphics %s → %s', (device, expected) => expect(shortGpuName(device)).toBe(expected));

  it.each([
    ['zh-CN', 'zh'],
    ['EN-us', 'en'],
    ['', 'zh'],
    [undefined, 'zh'],
  ])('language of %s → %s', (locale, expected) => expect(languageCode(locale)).toBe(expected));

  it('names the Apple chip as the graphics on macOS', () => {
    const { reporter } = makeReporter({ platform: 'darwin', cpus: () => [{ model: 'Apple M2' }] });
    expect([reporter.getCpuInfo(), reporter.getGpuInfo()]).toEqual(['m2', 'm2']);
  });
});
