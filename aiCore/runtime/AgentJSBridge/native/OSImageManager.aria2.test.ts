/*
 * Runs OSImageManager with a real aria2c against a loopback package server and follows images
 * through download, digest check, restart and shutdown. Before each test the hooks create a new
 * home folder, settings store, log capture and call list, and makeManager builds managers on them.
 * Tests then either poll for progress, which can itself make the manager act, or wait on its state
 * without querying. Managers are collected so that their daemons have ended before the home folder
 * is deleted. The suites are skipped where aria2c is not installed at the expected path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceInfoReporter } from '../../../../main/ITtovel/device-info-reporter';
import { aria2Environment } from '../../../../main/managers/installManagers';
import { checkedRequests } from '../../../../main/network/checkedGet';
import { openSettingsStore, type SettingsStore } from '../../../../main/platform/settingsStore';
import { captureLogs, type MemoryLogSink } from '../../../../shared/logger';
import { digestOf, startPackageServer, type PackageServer } from '../../../../simulators/packageServer';
import { execFileSync } from 'node:child_process';
import {
  DISK_FULL_MESSAGE,
  MAX_AUTO_RESTARTS,
  OSImageManager,
  SETTINGS_KEY,
  type OSImageManagerDeps,
} from './OSImageManager';
import { nodeProgramRunner, type ProgramRunner, type RecordedCall } from './programRunner';

// Real aria2 against the loopback image server, a configured company host as a deployment names its
// own. The daemon is started and stopped by each test.
const ARIA2 = '/usr/bin/aria2c';
/**
 * Evaluated while the file loads, because describe.skipIf needs the answer before any hook runs.
 */
const haveAria2 = fs.existsSync(ARIA2);

/**
 * One server serves the whole file, so its request list and byte count keep growing. Tests note a
 * starting value and compare differences.
 */
let server: PackageServer;
beforeAll(async () => {
  server = await startPackageServer();
});
afterAll(() => server.close());

let home: string;
let settings: SettingsStore;
let logs: MemoryLogSink;
let calls: RecordedCall[];
let managers: OSImageManager[];

/** The real runner, recording what it is asked to run; PowerShell is never started. */
function recordingRunner(): ProgramRunner {
  return {
    // Answers success without starting anything, so a test can tell from calls whether PowerShell
    // would have been launched. The arguments are copied so that a later change to the array
    // cannot alter the record.
    run: async (file, args, options) => {
      calls.push({ file, args: [...args], env: options?.env });
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false };
    },
    // The daemon does start here. Its arguments and environment are recorded first, which lets the
    // first test search them for the RPC secret.
    spawnDaemon: (file, args, options) => {
      calls.push({ file, args: [...args], env: options?.env });
      return nodeProgramRunner.spawnDaemon(file, args, options);
    },
    launch: nodeProgramRunner.launch,
  };
}

/**
 * Values in extra are spread last and so replace the defaults, as the tests with their own
 * settings, downloads folder or clock rely on.
 */
function makeManager(platform: NodeJS.Platform = 'linux', extra: Partial<OSImageManagerDeps> = {}): OSImageManager {
  // On Windows the development layout holds the program; a link to Debian's aria2c stands there.
  const cwd = path.join(home, 'app');
  fs.mkdirSync(path.join(cwd, 'assets', 'bin', 'win32'), { recursive: true });
  const winBin = path.join(cwd, 'assets', 'bin', 'win32', 'aria2c.exe');
  // Some tests build a second manager in the same home, where creating the link again would throw
  // EEXIST.
  if (!fs.existsSync(winBin)) fs.symlinkSync(ARIA2, winBin);
  const m = new OSImageManager({
    platform,
    runner: recordingRunner(),
    settings,
    downloadsDir: path.join(home, 'Downloads'),
    resourcesDir: path.join(home, 'resources'),
    cwd,
    isPackaged: false,
    linuxAria2Path: ARIA2,
    whenReady: async () => undefined,
    // A Windows 10 build number. On win32 a Windows 11 build would make initialize delete the
    // stored task and its image.
    osRelease: () => '10.0.19045',
    tempDir: home,
    aria2Environment: aria2Environment(process.env),
    requests: checkedRequests({ allowedHosts: () => [new URL(server.url).host] }),
    ...extra,
  });
  managers.push(m);
  return m;
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'osimage-'));
  settings = openSettingsStore(path.join(home, 'userData'));
  logs = captureLogs();
  calls = [];
  managers = [];
});
afterEach(async () => {
  // Awaited, since a daemon still writing into Downloads could disturb the removal of home below.
  // Several tests have already called destroy themselves, so a second call has to be harmless.
  await Promise.all(managers.map((m) => m.destroy()));
  logs.restore();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Asks at least once and tests the answer before the time limit, so a result that arrives late
 * still counts. The queries are not passive: one may restart a daemon or a download. When the
 * limit passes, the last answer goes into the error to show where the task stood.
 */
async function pollUntil(m: OSImageManager, url: string, done: (a: any) => boolean, limitMs = 20000): Promise<any> {
  const began = Date.now();
  for (;;) {
    const answer = await m.getDownloadProgress(url);
    if (done(answer)) return answer;
    if (Date.now() - began > limitMs) throw new Error(`no end: ${JSON.stringify(answer)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const isAlive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; for an id no
    // longer in use it throws.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Resolves once no process has the id any more. */
async function gone(pid: number): Promise<void> {
  // Has no limit of its own; the timeout of the calling test bounds the wait.
  while (isAlive(pid)) await new Promise((r) => setTimeout(r, 20));
}

/**
 * Reads a private field through a cast. If the field were renamed this would give undefined, and
 * the pattern check in the first test would fail rather than pass unnoticed.
 */
const secretOf = (m: OSImageManager): string | undefined => (m.daemon as unknown as { secret?: string }).secret;

describe.skipIf(!haveAria2)('OS image through aria2', () => {
  it('downloads, verifies, stops the daemon, and never shows its secret', async () => {
    // 3 MiB plus 17 bytes, 3145745 in total, so the image does not end on a round block boundary.
    const size = 3 * 1024 * 1024 + 17;
    const url = server.fileUrl('win.iso', { size, cd: "attachment; filename*=UTF-8''Win%2011.iso" });
    const m = makeManager();
    // The digest goes in with spaces around it and in capitals. It can only verify if the manager
    // trims it and ignores its case.
    const started = await m.downloadOSImage('Windows 11', url, ` ${digestOf(size).toUpperCase()} `);
    expect(started).toMatchObject({ accepted: true, state: 'downloading', progress: 0 });
    // Taken while the daemon is up, since the searches below need the value after the daemon has
    // stopped.
    const secret = secretOf(m)!;
    expect(secret).toMatch(/^[0-9a-f]{48}$/);
    const done = await pollUntil(m, url, (a) => a.state === 'verified');
    expect(done).toMatchObject({ progress: 100, totalLength: size, message: '校验通过' });
    // The name comes from the Content-Disposition header with %20 decoded, not from win.iso in the
    // address.
    expect(done.filePath).toBe(path.join(home, 'Downloads', 'itkadrin', 'Win 11.iso'));
    expect(m.daemon.running).toBe(false);
    expect(settings.get(SETTINGS_KEY)).toMatchObject({ status: 'verified', fileName: 'Win 11.iso' });
    // Joins the recorded arguments and environments with the log text, so one search covers both
    // ways the secret could show.
    const shown = JSON.stringify(calls) + logs.texts().join('\n');
    expect(shown).not.toContain(secret);
    // The temporary directory is home here, so any file or folder the daemon start left under the
    // aria2- prefix would be listed.
    expect(fs.readdirSync(home).filter((n) => n.startsWith('aria2-'))).toEqual([]);
  });

  it('resumes after the daemon is killed mid-download, and after an application restart', async () => {
    const size = 6 * 1024 * 1024;
    const url = server.fileUrl('slow.iso', { size, mode: 'slow', rate: 384 * 1024 });
    // Taken before the first request, so the total at the end covers the download across both
    // interruptions.
    const before = server.bytesSent;
    const m = makeManager();
    await m.downloadOSImage('Windows 11', url, digestOf(size));
    await pollUntil(m, url, (a) => a.completedLength > size * 0.3);
    const handle = m.daemon.aria2Process!;
    handle.kill('SIGTERM');
    // Polls a small object that looks only at the running flag. Querying the manager here could
    // start a new daemon before the death of the old one was observed.
    await pollUntil({ getDownloadProgress: async () => ({ gone: !m.daemon.running }) } as never, url, (a) => a.gone);
    // Passing 60 % needs a new daemon, since the one that fetched the first part is dead.
    await pollUntil(m, url, (a) => a.completedLength > size * 0.6);

    // A new run of the application, once the old one's daemon has gone: the stored task is continued
    // from the partial image.
    const last = m.daemon.aria2Process!.pid!;
    // Not awaited; gone() watches the process itself, so the next manager starts only after the
    // old daemon has let go of the partial image.
    m.destroy();
    await gone(last);
    const again = makeManager();
    await again.initialize();
    const done = await pollUntil(again, url, (a) => a.state === 'verified');
    expect(done.progress).toBe(100);
    // No restart from zero: after either stop that would fetch at least 30 % twice. What each stopped
    // daemon had in flight on its connections is fetched again, more of it on a loaded machine.
    const served = server.bytesSent - before;
    // The limit is 1.25 × 6 MiB = 7864320 bytes. Starting over after reaching 30 % would serve at
    // least 1.3 times the size and exceed it.
    expect(served).toBeLessThan(size * 1.25);
  }, 40000);

  it('stays failed after three restarts on a wrong digest, and Windows then refuses to install', async () => {
    const size = 256 * 1024;
    const url = server.fileUrl('bad.iso', { size, mode: 'corrupt' });
    const m = makeManager('win32');
    await m.downloadOSImage('Windows 11', url, digestOf(size));
    const seen = new Set<string>();
    const failed = await pollUntil(m, url, (a) => {
      seen.add(a.state);
      // The state alone is not the end: it can be seen while restarts remain, and the count can
      // reach its maximum before the last digest check has finished. Only the three together mean
      // that nothing more is going to happen.
      return a.state === 'verifiedfailed' && m.autoRestarts === MAX_AUTO_RESTARTS && !m.verifyInProgress;
    });
    expect(failed.message).toBe('校验失败');
    // Further queries leave it failed and start nothing.
    const gets = server.requests.filter((r) => r.method === 'GET').length;
    await m.getDownloadProgress(url);
    expect((await m.getDownloadProgress(url)).state).toBe('verifiedfailed');
    expect(server.requests.filter((r) => r.method === 'GET').length).toBe(gets);
    expect(await m.runInstall(url)).toEqual({ ok: false, message: 'OS 镜像尚未校验通过' });
    // The refusal comes before the script step, so not even a recorded PowerShell call exists.
    expect(calls.filter((c) => c.file === 'powershell.exe')).toEqual([]);
  }, 40000);

  it('restores a task stored before its verification and verifies the image without fetching it again', async () => {
    const size = 8 * 1024 * 1024;
    // Paced, so what the server has pushed into a socket when aria2 closes it stays small.
    const url = server.fileUrl('done.iso', { size, mode: 'slow', rate: 512 * 1024 });
    const first = makeManager();
    await first.downloadOSImage('Windows 11', url, digestOf(size));
    await pollUntil(first, url, (a) => a.state === 'verified');
    first.destroy();
    // As if the application had stopped between the download and its verification.
    settings.set(SETTINGS_KEY, { ...(settings.get(SETTINGS_KEY) as object), status: 'downloaded' });
    // Noted after the first download, so that only what the second manager causes is counted. The
    // bound below is 8 MiB / 4 = 2 MiB.
    const before = server.bytesSent;
    const again = makeManager();
    await again.initialize();
    expect(await pollUntil(again, url, (a) => a.state === 'verified')).toMatchObject({ progress: 100 });
    // aria2 opens its connections, sees the whole file on disk and closes them.
    expect(server.bytesSent - before).toBeLessThan(size / 4);
  }, 30000);

  it('starts no daemon once destroyed, though a query still arrives', async () => {
    const url = server.fileUrl('late.iso', { size: 4 * 1024 * 1024, mode: 'slow' });
    const m = makeManager();
    await m.downloadOSImage('Windows 11', url, digestOf(4 * 1024 * 1024));
    // Not awaited, so the query on the following line can arrive while the shutdown is still in
    // progress.
    m.destroy();
    // A restart inside it fails the query; a refresh logs its failure.
    await m.getDownloadProgress(url).catch(() => undefined);
    expect(m.daemon.running).toBe(false);
    // Asking for the daemon directly must fail as well, which shows that the manager remembers
    // being destroyed and was not merely idle.
    await expect(m.ensureDaemon()).rejects.toThrow('aria2 daemon closed');
  });

  it('refuses a digest that is not 32 hexadecimal digits and a non-web address', async () => {
    const m = makeManager();
    expect(await m.downloadOSImage('W', server.fileUrl('a.iso'), 'abc')).toEqual({
      accepted: false,
      packageUrl: server.fileUrl('a.iso'),
      message: 'md5 格式错误',
    });
    // The digest is well formed here, so the refusal can only come from the address.
    expect(await m.downloadOSImage('W', 'file:///etc/passwd', digestOf(1))).toMatchObject({ accepted: false });
    expect(m.daemon.running).toBe(false);
  });

  // Node refuses file paths containing a NUL, so the decoded %00 has to be removed before the name
  // is used; Win%0011.iso becomes Win11.iso.
  it.each(['linux', 'win32'] as const)(
    'verifies an image whose server-given name holds a NUL, on %s',
    async (platform) => {
      const size = 300 * 1024;
      const url = server.fileUrl('nul.iso', { size, cd: "attachment; filename*=UTF-8''Win%0011.iso" });
      const m = makeManager(platform);
      await m.downloadOSImage('Windows 11', url, digestOf(size));
      // Also stops at the first automatic restart, so a failed check shows at once in the
      // assertions instead of running into the time limit.
      const done = await pollUntil(m, url, (a) => a.state === 'verified' || m.autoRestarts > 0);
      expect(done).toMatchObject({
        state: 'verified',
        filePath: path.join(home, 'Downloads', 'itkadrin', 'Win11.iso'),
      });
      expect(m.autoRestarts).toBe(0);
    },
  );

  it('keeps a stored path and a stored name with parent steps from reaching outside the image folder', async () => {
    const size = 200 * 1024;
    const url = server.fileUrl('img.iso', { size });
    // The user's own file, named by the record as the image; its digest is not the image's.
    const mine = path.join(home, 'mine.iso');
    fs.writeFileSync(mine, 'the user’s own file');
    settings.set(SETTINGS_KEY, {
      osName: 'Windows 11',
      packageUrl: url,
      md5: digestOf(size),
      gid: '2089b05ecca3d829',
      fileName: '../../mine.iso',
      filePath: mine,
      status: 'verified',
      totalLength: size,
    });
    // Lists what lies in home outside the settings and image folders, so a stray write elsewhere
    // in home changes the list.
    const tree = (): string[] =>
      (fs.readdirSync(home, { recursive: true }) as string[])
        .filter((p) => !p.startsWith('userData') && !p.startsWith(path.join('Downloads', 'itkadrin')))
        .sort();
    const m = makeManager();
    // Created before the first listing because the download would create it too, and the folder
    // entry itself is not filtered out. Without this line the comparison at the end would fail for
    // a harmless reason.
    fs.mkdirSync(path.join(home, 'Downloads'));
    const before = tree();
    await m.initialize();
    // The record says verified, yet the image folder holds no such file, so reaching this state
    // takes a fresh download under the base name mine.iso.
    const done = await pollUntil(m, url, (a) => a.state === 'verified');
    expect(done.filePath).toBe(path.join(home, 'Downloads', 'itkadrin', 'mine.iso'));
    expect(fs.readFileSync(mine, 'utf8')).toBe('the user’s own file');
    expect(tree()).toEqual(before);
  });

  it('sends a device report for a verified image the user deleted without downloading it again', async () => {
    const size = 200 * 1024;
    const url = server.fileUrl('kept.iso', { size });
    const m = makeManager();
    await m.downloadOSImage('Windows 11', url, digestOf(size));
    const done = await pollUntil(m, url, (a) => a.state === 'verified');
    fs.rmSync(done.filePath);
    const fetched = server.requests.length;
    const reporter = new DeviceInfoReporter({
      identity: { getDeviceInfo: () => ({ deviceModel: 'x' }) } as never,
      getOsInfo: async () => ({ type: 'Windows', version: '10.0.19045', arch: 'x64' }),
      // The report must use the peek. getDownloadProgress would notice the deleted file and fetch
      // the image again.
      getDownloadProgress: async () => m.peekDownloadProgress(),
    });
    // Repeated, so that a download set off by one report would show in the next report or in the
    // request count.
    for (let i = 0; i < 3; i++) {
      const info = await reporter.collectFullDeviceInfo();
      expect(info.os.status).toMatchObject({ packageUrl: url, state: 'verified', progress: 100 });
    }
    expect(server.requests.length).toBe(fetched);
    expect(m.daemon.running).toBe(false);
  });

  it('starts the daemon with a small environment and logs its messages without the query', async () => {
    // Set in this process before the daemon starts, so a daemon that inherited the full
    // environment would carry both names.
    process.env.QV_TOKEN = 'QV-SECRET';
    process.env.DEEPSEEK_API_KEY = 'KEY-SECRET';
    try {
      const url = server.fileUrl('gone.iso', { status: 404, token: 'TOKEN-SECRET' });
      const m = makeManager();
      await m.downloadOSImage('Windows 11', url, digestOf(1));
      // Linux exposes the starting environment of a process here as NUL-separated NAME=value
      // entries; the empty piece after the last NUL is filtered out below.
      const environ = fs.readFileSync(`/proc/${m.daemon.aria2Process!.pid}/environ`, 'utf8').split('\0');
      const names = environ.filter(Boolean).map((e) => e.slice(0, e.indexOf('=')));
      // Guards the check that follows: every() is true for an empty list, so an unreadable
      // environment would otherwise pass.
      expect(names).toContain('PATH');
      expect(
        names.every(
          (n) => ['PATH', 'HOME', 'TMPDIR', 'TMP', 'TEMP', 'LANG', 'LANGUAGE'].includes(n) || n.startsWith('LC_'),
        ),
      ).toBe(true);
      // Waits until the restarts are used up, so the log also holds the messages of the repeated
      // attempts.
      await pollUntil(m, url, (a) => a.state === 'downloadfailed' && m.autoRestarts === MAX_AUTO_RESTARTS);
      const text = logs.texts().join('\n');
      // Path and parameter names stay readable while the values are masked. The three planted
      // values contain the word SECRET, so the next line covers them together.
      expect(text).toContain('/files/gone.iso?status=***&token=***');
      expect(text).not.toContain('SECRET');
    } finally {
      // Removed even when the test fails, since process.env is shared with the tests that run
      // after it.
      delete process.env.QV_TOKEN;
      delete process.env.DEEPSEEK_API_KEY;
    }
  }, 30000);
});

/** The settings store, counting every read and write of the stored task. */
function countingSettings(): SettingsStore & { touches: number } {
  // Inherits from the real store, so members not replaced below remain reachable through the
  // prototype.
  const counted = Object.create(settings) as SettingsStore & { touches: number };
  counted.touches = 0;
  for (const name of ['get', 'set', 'unset'] as const) {
    // Bound to the real store, so the original method runs with its own object as this and not
    // with the counting wrapper.
    const real = settings[name].bind(settings) as (...args: unknown[]) => unknown;
    (counted as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      // Other keys pass uncounted, so tray settings cannot disturb the figure.
      if (args[0] === SETTINGS_KEY) counted.touches++;
      return real(...args);
    };
  }
  return counted;
}

describe.skipIf(!haveAria2)('aria2 downloads that cost the main process little', () => {
  it('answers progress queries from memory, and stores the task on its state changes only', async () => {
    const size = 2 * 1024 * 1024;
    const url = server.fileUrl('paced.iso', { size, mode: 'slow', rate: 1024 * 1024 });
    const counted = countingSettings();
    const m = makeManager('linux', { settings: counted });
    await m.downloadOSImage('Windows 11', url, digestOf(size));
    await pollUntil(m, url, (a) => a.completedLength > 0);
    // Taken once bytes have arrived, when the writes that belong to starting the task are over.
    const before = counted.touches;
    let queries = 0;
    // The comma expression counts the query and then returns the condition, which ends the loop
    // after 1 MiB of the 2 MiB image.
    await pollUntil(m, url, (a) => (queries++, a.completedLength > size / 2));
    // Without several queries in between, an unchanged counter would prove nothing.
    expect(queries).toBeGreaterThan(3);
    expect(counted.touches).toBe(before);
    await pollUntil(m, url, (a) => a.state === 'verified');
    expect(settings.get(SETTINGS_KEY)).toMatchObject({ status: 'verified' });
  });

  it('moves a finished download on to its verification with no progress query', async () => {
    const size = 3 * 1024 * 1024;
    const url = server.fileUrl('unpolled.iso', { size });
    const reports: string[] = [];
    // Records the status at the moment of the report. The closure reads m when it is called, by
    // which time the constructor has returned.
    const m = makeManager('linux', { reportDeviceInfo: async () => reports.push(m.currentTask!.status) });
    // The spy still calls the real method; it is there to show that nobody called it.
    const query = vi.spyOn(m, 'getDownloadProgress');
    await m.downloadOSImage('Windows 11', url, digestOf(size));
    // Looks at the task in memory. pollUntil would send the very queries this test has to do
    // without.
    await vi.waitFor(() => expect(m.currentTask?.status).toBe('verified'), { timeout: 10_000, interval: 20 });
    expect(query).not.toHaveBeenCalled();
    expect(reports).toContain('downloaded');
    expect(settings.get(SETTINGS_KEY)).toMatchObject({ status: 'verified' });
  });

  it('restarts a download the daemon reports failed, with no progress query, until the restarts are used up', async () => {
    const url = server.fileUrl('missing.iso', { status: 404 });
    const m = makeManager();
    await m.downloadOSImage('Windows 11', url, digestOf(1));
    await vi.waitFor(
      () => {
        // Checked together with the state, because a failure with restarts left is not final.
        expect(m.autoRestarts).toBe(MAX_AUTO_RESTARTS);
        expect(m.currentTask).toMatchObject({ status: 'downloadfailed', message: 'aria2 status: error' });
      },
      { timeout: 10_000, interval: 20 },
    );
  });
});

// A small file system of its own for the image: mounting one needs root.
const isRoot = process.getuid?.() === 0;

describe.skipIf(!haveAria2 || !isRoot)('an image on a full disk (needs root, to mount a small tmpfs)', () => {
  it('says the disk is full, keeps nothing that cannot resume, and does not fill the disk again', async () => {
    const downloads = path.join(home, 'Downloads');
    fs.mkdirSync(downloads, { recursive: true });
    // The file system holds 1 MiB and the image has 4 MiB, so the write must run out of space
    // partway.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', downloads]);
    try {
      const size = 4 * 1024 * 1024;
      const url = server.fileUrl('big.iso', { size });
      const m = makeManager('linux', { downloadsDir: downloads });
      await m.downloadOSImage('Windows 11', url, digestOf(size));
      const answer = await pollUntil(m, url, (a) => a.state === 'downloadfailed');
      expect(answer).toMatchObject({ state: 'downloadfailed', message: DISK_FULL_MESSAGE });
      expect(settings.get(SETTINGS_KEY)).toMatchObject({ status: 'downloadfailed' });
      const left = () => fs.readdirSync(path.join(downloads, 'itkadrin'));
      // Accepts two outcomes: nothing left, or image and control file both present with data. An
      // empty file or one half of the pair cannot be resumed and would just occupy space.
      const resumable = (names: string[]) =>
        names.length === 0 ||
        (names.sort().join() === 'big.iso,big.iso.aria2' &&
          names.every((n) => fs.statSync(path.join(downloads, 'itkadrin', n)).size > 0));
      expect(resumable(left())).toBe(true);
      // Further queries answer the failure and start nothing that would fill the disk again.
      const requests = server.requests.length;
      // Gives a restart working in the background time to reach the server before requests are
      // compared.
      await new Promise((r) => setTimeout(r, 300));
      expect(await m.getDownloadProgress(url)).toMatchObject({ state: 'downloadfailed', message: DISK_FULL_MESSAGE });
      expect(server.requests.length).toBe(requests);
      expect(resumable(left())).toBe(true);
      // The daemon is ended before the unmount, which must run even after a failed assertion or
      // home could not be removed. The lazy option detaches the mount even if something still uses
      // it.
      await m.destroy();
    } finally {
      execFileSync('umount', ['-l', downloads]);
    }
  });
});

describe.skipIf(!haveAria2)('the daemon ends with its owner', () => {
  it('is gone when destroy() has resolved, a download under way included', async () => {
    const url = server.fileUrl('long.iso', { size: 64 * 1024 * 1024, mode: 'slow' });
    const m = makeManager();
    await m.downloadOSImage('Windows 11', url, digestOf(64 * 1024 * 1024));
    // Read before destroy, as the process handle may no longer be available afterwards.
    const pid = m.daemon.aria2Process!.pid!;
    await m.destroy();
    expect(isAlive(pid)).toBe(false);
  });

  it('kills a daemon that does not end when asked to', async () => {
    // A program that ignores the termination signal and never answers RPC.
    const stubborn = path.join(home, 'stubborn.sh');
    // An ignored signal stays ignored across exec, so sleep does not react to TERM either, and
    // exec keeps the process id that the test checks.
    fs.writeFileSync(stubborn, "#!/bin/sh\ntrap '' TERM\nexec sleep 60\n", { mode: 0o755 });
    let clock = 0;
    const m = makeManager('linux', {
      linuxAria2Path: stubborn,
      now: () => clock,
      // Sleeping advances the fake clock instead of waiting, so the wait for RPC reaches its limit
      // with almost no real time spent.
      sleep: async (ms) => void (clock += ms),
      aria2StopGraceMs: 200,
    });
    // The failed start leaves the process running, which gives destroy something to end.
    await expect(m.ensureDaemon()).rejects.toThrow('aria2 RPC not ready');
    const pid = m.daemon.aria2Process!.pid!;
    await m.destroy();
    // The process ignores TERM and would sleep for 60 seconds, so its absence here means that a
    // stronger signal was used.
    expect(isAlive(pid)).toBe(false);
  });
});
