import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppBus } from '../../../main/appBus';
import { DeviceInfoReporter } from '../../../main/ITtovel/device-info-reporter';
import { configureTovelToken, resetTovelToken } from '../../../main/ITtovel/tovel-token';
import { createMemoryShell, type MemoryShell } from '../../../main/platform/memoryShell';
import { openSettingsStore, type SettingsStore } from '../../../main/platform/settingsStore';
import { createDefaultPermissionChecker } from '../../../security/permissions';
import { BUS_REQUEST_CARRIER } from '../../../shared/channels';
import { captureLogs, type MemoryLogSink } from '../../../shared/logger';
import { startHelpdeskBackend } from '../../../simulators/helpdeskBackend';
import { IDENTITY_PATHS } from '../../../simulators/helpdeskIdentity';
import type { HttpStandIn } from '../../../simulators/httpStandIn';
import type { BusServer } from '../main/BusServer';
import {
  majorOf,
  reconcileAutoStartOnLaunch,
  registerSystemChannels,
  type AutoStartSettings,
  type DeviceReporterPort,
  type OsVersionReader,
  type SystemChannelDeps,
} from './system';

/** Where the application's pages come from in these tests. */
const APP = '/opt/ittovel/app';

let dir: string;
let store: SettingsStore;
let logs: MemoryLogSink;
let shell: MemoryShell;
let bus: BusServer<any>;

const idleReporter: DeviceReporterPort = {
  getStats: () => ({ reportCount: 0, lastReportTime: 0, isRunning: false, isReporting: false }),
  reportDeviceInfo: async () => undefined,
};
const linuxVersions: OsVersionReader = {
  systemVersion: async () => '12',
  kernelRelease: async () => '6.1.0-18-amd64',
};

function setUp(overrides: Partial<SystemChannelDeps> = {}): void {
  shell = createMemoryShell({ opener: null });
  bus = createAppBus(shell, createDefaultPermissionChecker({ folders: [APP] }), { enableLogging: false });
  registerSystemChannels(bus, {
    platform: 'linux',
    settings: store,
    versions: linuxVersions,
    reporter: idleReporter,
    ...overrides,
  });
  bus.start();
}

/** The file as written to disk, not the store's view of it. */
const onDisk = (): Record<string, unknown> => JSON.parse(fs.readFileSync(store.path, 'utf8'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'system-channels-'));
  store = openSettingsStore(dir);
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('open-at-login choice', () => {
  it('answers true for a store without autoStart and then holds true', async () => {
    store.set('other', 1);
    setUp();
    await expect(bus.callHandler('app.settings.openAtLogin.get')).resolves.toEqual({
      success: true,
      openAtLogin: true,
    });
    expect(onDisk()).toEqual({ other: 1, autoStart: true });
    expect(logs.texts()).toContain('[SystemChannels] [System] autoStart missing in settings.json, defaulting to true');
  });

  it.each([['false'], [0], [null], [{ on: false }]])('overwrites a stored %j with true', async (stored) => {
    store.set('autoStart', stored);
    setUp();
    await expect(bus.callHandler('app.settings.openAtLogin.get')).resolves.toMatchObject({ openAtLogin: true });
    expect(onDisk().autoStart).toBe(true);
  });

  it('keeps a stored false', async () => {
    store.set('autoStart', false);
    setUp();
    await expect(bus.callHandler('app.settings.openAtLogin.get')).resolves.toMatchObject({ openAtLogin: false });
    expect(onDisk().autoStart).toBe(false);
  });

  it.each([
    [undefined, false],
    [{}, false],
    [{ enabled: false }, false],
    [{ enabled: 0 }, false],
    [{ enabled: '' }, false],
    [{ enabled: null }, false],
    [{ enabled: true }, true],
    [{ enabled: 2 }, true],
    [{ enabled: 'no' }, true],
    [{ enabled: {} }, true],
  ])('set with %j stores and answers %s', async (params, expected) => {
    setUp();
    await expect(bus.callHandler('app.settings.openAtLogin.set', params)).resolves.toEqual({
      success: true,
      openAtLogin: expected,
    });
    expect(onDisk().autoStart).toBe(expected);
  });

  it('answers success false with the error when the write fails; the get still answers its default', async () => {
    const failing: AutoStartSettings = {
      get: () => undefined,
      set: () => {
        throw new Error('EACCES: read-only settings');
      },
    };
    setUp({ settings: failing });
    await expect(bus.callHandler('app.settings.openAtLogin.set', { enabled: true })).resolves.toEqual({
      success: false,
      error: 'EACCES: read-only settings',
    });
    await expect(bus.callHandler('app.settings.openAtLogin.get')).resolves.toEqual({
      success: true,
      openAtLogin: true,
    });
    expect(logs.texts()).toContain(
      '[SystemChannels] [System] Failed to write autoStart to settings: EACCES: read-only settings',
    );
  });

  it('counts a failed read as absent', async () => {
    const unreadable: AutoStartSettings = {
      get: () => {
        throw new Error('torn file');
      },
      set: vi.fn(),
    };
    setUp({ settings: unreadable });
    await expect(bus.callHandler('app.settings.openAtLogin.get')).resolves.toMatchObject({ openAtLogin: true });
    expect(unreadable.set).toHaveBeenCalledWith('autoStart', true);
  });

  it('settles the default at start-up and leaves a present choice alone', () => {
    reconcileAutoStartOnLaunch(store);
    expect(onDisk().autoStart).toBe(true);
    store.set('autoStart', false);
    reconcileAutoStartOnLaunch(store);
    expect(onDisk().autoStart).toBe(false);
  });

  it('refuses a page of an Unknown window with -32000, and answers the start window', async () => {
    setUp();
    const unknown = shell.windows.create({});
    const start = shell.windows.create({ kind: 'Start' });
    await start.page.loadURL(`file://${APP}/dist/renderer/start/index.html`);
    const ask = (pageId: number, method: string) =>
      shell.asPage(pageId).invoke(BUS_REQUEST_CARRIER, { v: '1.0.0', id: 'r-1', method, params: {} });
    await expect(ask(unknown.page.id, 'app.settings.openAtLogin.get')).resolves.toMatchObject({
      ok: false,
      error: { code: -32000, message: 'Permission denied' },
    });
    await expect(ask(start.page.id, 'app.settings.openAtLogin.get')).resolves.toMatchObject({
      ok: true,
      result: { success: true, openAtLogin: true },
    });
    await expect(ask(start.page.id, 'system.os.version.get')).resolves.toMatchObject({
      ok: true,
      result: { platform: 'linux' },
    });
  });
});

describe('who may read and set the open-at-login choice', () => {
  it.each([
    ['ChatBox', `file://${APP}/dist/renderer/chat/index.html`, true, true],
    ['InitialSession', `file://${APP}/dist/renderer/initialSession/index.html`, true, true],
    ['Start', `file://${APP}/dist/renderer/start/index.html`, true, true],
    // An agent page reads the choice but cannot change what starts with the user's session.
    ['Agent', 'https://bot.example/agent', true, false],
    ['Agent', 'http://127.0.0.1:6060/', true, false],
    ['ChatBox', 'http://127.0.0.1:41234/', false, false],
    ['Unknown', `file://${APP}/dist/renderer/chat/index.html`, false, false],
  ])('a %s window showing %s: read %s, set %s', async (kind, url, reads, sets) => {
    setUp();
    const win = shell.windows.create({ kind });
    await win.page.loadURL(url);
    const ask = (method: string, params: unknown) =>
      shell.asPage(win.page.id).invoke(BUS_REQUEST_CARRIER, { v: '1.0.0', id: 'r-1', method, params });
    const refused = { ok: false, error: { code: -32000, message: 'Permission denied' } };
    expect(await ask('app.settings.openAtLogin.get', {})).toMatchObject(reads ? { ok: true } : refused);
    expect(await ask('app.settings.openAtLogin.set', { enabled: false })).toMatchObject(
      sets ? { ok: true, result: { success: true, openAtLogin: false } } : refused,
    );
    expect(store.get('autoStart')).toBe(sets ? false : reads ? true : undefined);
  });
});

describe('OS-version record', () => {
  const fails = async (): Promise<string> => {
    throw new Error('query failed');
  };

  it.each<[NodeJS.Platform, OsVersionReader, Record<string, unknown>]>([
    [
      'darwin',
      { systemVersion: async () => '26.0.1', kernelRelease: async () => '25.0.0' },
      { platform: 'darwin', systemVersion: '26.0.1', macMajor: 26, darwinRelease: '25.0.0', darwinMajor: 25 },
    ],
    [
      'win32',
      { systemVersion: async () => '10.0.22631', kernelRelease: async () => '10.0.22631' },
      { platform: 'win32', systemVersion: '10.0.22631', macMajor: 10, darwinRelease: '10.0.22631', darwinMajor: 10 },
    ],
    [
      'linux',
      linuxVersions,
      { platform: 'linux', systemVersion: '12', macMajor: 12, darwinRelease: '6.1.0-18-amd64', darwinMajor: 6 },
    ],
    [
      'darwin',
      { systemVersion: fails, kernelRelease: async () => '24.3.0' },
      { platform: 'darwin', darwinRelease: '24.3.0', darwinMajor: 24 },
    ],
    ['win32', { systemVersion: async () => '', kernelRelease: fails }, { platform: 'win32', systemVersion: '' }],
  ])('on %s answers the record of its reader', async (platform, versions, expected) => {
    setUp({ platform, versions });
    await expect(bus.callHandler('system.os.version.get')).resolves.toStrictEqual(expected);
  });

  it.each([
    ['24.3.0', 24],
    ['10.0.1', 10],
    ['7', 7],
    ['', undefined],
    [undefined, undefined],
    ['v1.2', undefined],
  ])('takes the major of %j as %j', (text, major) => {
    expect(majorOf(text)).toBe(major);
  });
});

describe('device reporter methods', () => {
  let backend: HttpStandIn;
  const NOW = 1_700_000_000_000;

  beforeAll(async () => {
    backend = await startHelpdeskBackend();
  });
  afterAll(() => backend.close());
  afterEach(() => resetTovelToken());

  function realReporter(): DeviceInfoReporter {
    configureTovelToken({ env: { QV_BASE_URL: backend.url } });
    return new DeviceInfoReporter({
      identity: {
        getWorkId: () => '80012345',
        getVTAG: () => 'VTAG-1',
        getTenantCode: () => '',
        getTovelToken: () => ({ qvToken: 'QV-SECRET', tokenExpiredAt: NOW + 3_600_000 }),
        getDeviceInfo: () => ({ osType: 'linux', osVersion: '12', deviceModel: 'VM' }) as never,
      },
      getOsInfo: async () => ({ type: 'Linux', version: '12', arch: 'x64' }),
      cpus: () => [{ model: 'Intel(R) Core(TM) i7-1185G7 @ 3.00GHz' }],
      getLocale: () => 'zh-CN',
      env: {},
      now: () => NOW,
      platform: 'linux',
    });
  }

  it('answers "上报已触发" for a trigger during a running report, and the backend gets one report', async () => {
    backend.requests.length = 0;
    const reporter = realReporter();
    setUp({ reporter });
    const running = reporter.reportDeviceInfo();
    expect(reporter.getStats().isReporting).toBe(true);
    await expect(bus.callHandler('device.info.reporter.trigger')).resolves.toEqual({ ok: true, message: '上报已触发' });
    await running;
    expect(backend.requestsTo(IDENTITY_PATHS.updateFullDeviceInfo)).toHaveLength(1);
    await expect(bus.callHandler('device.info.reporter.stats')).resolves.toEqual({
      ok: true,
      stats: { reportCount: 1, lastReportTime: NOW, isRunning: false, isReporting: false },
    });
  });

  it('answers ok false with the failure when the reporter fails', async () => {
    setUp({
      reporter: {
        getStats: () => {
          throw new Error('no stats');
        },
        reportDeviceInfo: () => Promise.reject(new Error('')),
      },
    });
    await expect(bus.callHandler('device.info.reporter.stats')).resolves.toEqual({ ok: false, error: 'no stats' });
    await expect(bus.callHandler('device.info.reporter.trigger')).resolves.toEqual({
      ok: false,
      error: 'Unknown error',
    });
  });
});
