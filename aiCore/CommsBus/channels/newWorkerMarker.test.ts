import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppBus } from '../../../main/appBus';
import { fakeCommandRunner, type FakeAnswer } from '../../../main/ITtovel/commandRunner';
import { createMemoryShell } from '../../../main/platform/memoryShell';
import { createDefaultPermissionChecker } from '../../../security/permissions';
import { captureLogs, type MemoryLogSink } from '../../../shared/logger';
import {
  HOME_MARKER_FILE,
  MAC_MARKER_FILE,
  registerNewWorkerMarker,
  WINDOWS_MARKER_KEY,
  type NewWorkerMarkerDeps,
} from './newWorkerMarker';

let home: string;
let logs: MemoryLogSink;
let deleteRequests: unknown[];

const REG_QUERY = `reg query ${WINDOWS_MARKER_KEY} /v ComputerEnrollWizard`;

function marker(overrides: Partial<NewWorkerMarkerDeps> = {}) {
  const bus = createAppBus(createMemoryShell({ opener: null }), createDefaultPermissionChecker(), {
    enableLogging: false,
  });
  registerNewWorkerMarker(bus, {
    platform: 'linux',
    homeDir: () => home,
    link: () => ({
      requestNetworkStatus: async () => ({ success: false }),
      requestDeleteConfig: async (data) => {
        deleteRequests.push(data);
        return { success: true, result: null };
      },
    }),
    runner: fakeCommandRunner({}),
    ...overrides,
  });
  return {
    check: () => bus.callHandler('start.checkNewWorkerFile', {}),
    remove: () => bus.callHandler('start.deleteNewWorkerFile', {}),
  };
}

const exitWith = (code: number | string, message = `Command failed: reg (exit ${code})`) =>
  Object.assign(new Error(message), { code });

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'marker-home-'));
  logs = captureLogs();
  deleteRequests = [];
});

afterEach(() => {
  logs.restore();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('Windows registry marker', () => {
  it.each<[string, FakeAnswer, unknown]>([
    [
      'the value exists',
      `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Run\r\n    ComputerEnrollWizard    REG_SZ    C:\\enroll.exe\r\n`,
      { ok: true, exists: true },
    ],
    ['the tool prints something else', 'HKEY_LOCAL_MACHINE\\...\\Run\r\n', { ok: true, exists: false }],
    ['the value is absent (exit 1)', exitWith(1), { ok: true, exists: false }],
    ['another exit code', exitWith(2), { ok: false, exists: false, error: 'Command failed: reg (exit 2)' }],
    [
      'the tool cannot be run',
      exitWith('ENOENT', 'spawn reg ENOENT'),
      { ok: false, exists: false, error: 'spawn reg ENOENT' },
    ],
  ])('%s', async (_name, answer, expected) => {
    const runner = fakeCommandRunner({ [REG_QUERY]: answer });
    await expect(marker({ platform: 'win32', runner }).check()).resolves.toEqual(expected);
    expect(runner.calls).toEqual([REG_QUERY]);
  });

  it('queries with an argument array, the key as one argument and no shell', async () => {
    const seen: unknown[] = [];
    const runner = {
      run: async (file: string, args: readonly string[]) => {
        seen.push([file, [...args]]);
        return '';
      },
    };
    await marker({ platform: 'win32', runner }).check();
    expect(seen).toEqual([
      ['reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'ComputerEnrollWizard']],
    ]);
  });

  it('the deletion always asks the native client, with empty data', async () => {
    await expect(marker({ platform: 'win32' }).remove()).resolves.toEqual({ ok: true, deleted: true });
    expect(deleteRequests).toEqual([{}]);
  });
});

describe('macOS file marker', () => {
  it.each([
    [true, { ok: true, exists: true }, { ok: true, deleted: true }, [{ filePath: MAC_MARKER_FILE }]],
    [false, { ok: true, exists: false }, { ok: true, deleted: false }, []],
  ])('file present %s', async (present, checked, removed, requests) => {
    const seen: string[] = [];
    const m = marker({
      platform: 'darwin',
      fileExists: (file) => {
        seen.push(file);
        return present;
      },
    });
    await expect(m.check()).resolves.toEqual(checked);
    await expect(m.remove()).resolves.toEqual(removed);
    expect(deleteRequests).toEqual(requests);
    expect(new Set(seen)).toEqual(new Set([MAC_MARKER_FILE]));
  });
});

describe('the marker in the home folder', () => {
  it('is found, deleted once, and then absent', async () => {
    fs.writeFileSync(path.join(home, HOME_MARKER_FILE), '');
    const m = marker();
    await expect(m.check()).resolves.toEqual({ ok: true, exists: true });
    await expect(m.remove()).resolves.toEqual({ ok: true, deleted: true });
    expect(fs.existsSync(path.join(home, HOME_MARKER_FILE))).toBe(false);
    await expect(m.check()).resolves.toEqual({ ok: true, exists: false });
    await expect(m.remove()).resolves.toEqual({ ok: true, deleted: false });
    expect(deleteRequests).toEqual([]);
  });

  it('answers a marker it cannot delete with ok false', async () => {
    fs.mkdirSync(path.join(home, HOME_MARKER_FILE));
    await expect(marker().remove()).resolves.toMatchObject({ ok: false, deleted: false, error: expect.any(String) });
  });
});

describe('without the native link', () => {
  it.each(['darwin', 'win32'] as const)('%s answers the deletion with ok false', async (platform) => {
    const m = marker({
      platform,
      fileExists: () => true,
      link: () => {
        throw new Error('ITtovelIPCManager not initialized');
      },
    });
    await expect(m.remove()).resolves.toEqual({
      ok: false,
      deleted: false,
      error: 'ITtovelIPCManager not initialized',
    });
  });
});
