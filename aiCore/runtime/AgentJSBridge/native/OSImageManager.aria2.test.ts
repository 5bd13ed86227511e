import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openSettingsStore, type SettingsStore } from '../../../../main/platform/settingsStore';
import { captureLogs, type MemoryLogSink } from '../../../../shared/logger';
import { digestOf, startPackageServer, type PackageServer } from '../../../../simulators/packageServer';
import { MAX_AUTO_RESTARTS, OSImageManager, SETTINGS_KEY } from './OSImageManager';
import { nodeProgramRunner, type ProgramRunner, type RecordedCall } from './programRunner';

// Real aria2 against the loopback image server. The daemon is started and stopped by each test.
const ARIA2 = '/usr/bin/aria2c';
const haveAria2 = fs.existsSync(ARIA2);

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
    run: async (file, args, options) => {
      calls.push({ file, args: [...args], env: options?.env });
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false };
    },
    spawnDaemon: (file, args, options) => {
      calls.push({ file, args: [...args], env: options?.env });
      return nodeProgramRunner.spawnDaemon(file, args, options);
    },
    launch: nodeProgramRunner.launch,
  };
}

function makeManager(platform: NodeJS.Platform = 'linux'): OSImageManager {
  // On Windows the development layout holds the program; a link to Debian's aria2c stands there.
  const cwd = path.join(home, 'app');
  fs.mkdirSync(path.join(cwd, 'assets', 'bin', 'win32'), { recursive: true });
  const winBin = path.join(cwd, 'assets', 'bin', 'win32', 'aria2c.exe');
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
    osRelease: () => '10.0.19045',
    tempDir: home,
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
afterEach(() => {
  for (const m of managers) m.destroy();
  logs.restore();
});

async function pollUntil(m: OSImageManager, url: string, done: (a: any) => boolean, limitMs = 20000): Promise<any> {
  const began = Date.now();
  for (;;) {
    const answer = await m.getDownloadProgress(url);
    if (done(answer)) return answer;
    if (Date.now() - began > limitMs) throw new Error(`no end: ${JSON.stringify(answer)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Resolves once no process has the id any more. */
async function gone(pid: number): Promise<void> {
  for (;;) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

const secretOf = (m: OSImageManager): string | undefined => (m.daemon as unknown as { secret?: string }).secret;

describe.skipIf(!haveAria2)('OS image through aria2', () => {
  it('downloads, verifies, stops the daemon, and never shows its secret', async () => {
    const size = 3 * 1024 * 1024 + 17;
    const url = server.fileUrl('win.iso', { size, cd: "attachment; filename*=UTF-8''Win%2011.iso" });
    const m = makeManager();
    const started = await m.downloadOSImage('Windows 11', url, ` ${digestOf(size).toUpperCase()} `);
    expect(started).toMatchObject({ accepted: true, state: 'downloading', progress: 0 });
    const secret = secretOf(m)!;
    expect(secret).toMatch(/^[0-9a-f]{48}$/);
    const done = await pollUntil(m, url, (a) => a.state === 'verified');
    expect(done).toMatchObject({ progress: 100, totalLength: size, message: '校验通过' });
    expect(done.filePath).toBe(path.join(home, 'Downloads', 'itkadrin', 'Win 11.iso'));
    expect(m.daemon.running).toBe(false);
    expect(settings.get(SETTINGS_KEY)).toMatchObject({ status: 'verified', fileName: 'Win 11.iso' });
    const shown = JSON.stringify(calls) + logs.texts().join('\n');
    expect(shown).not.toContain(secret);
    expect(fs.readdirSync(home).filter((n) => n.startsWith('aria2-'))).toEqual([]);
  });

  it('resumes after the daemon is killed mid-download, and after an application restart', async () => {
    const size = 6 * 1024 * 1024;
    const url = server.fileUrl('slow.iso', { size, mode: 'slow', rate: 384 * 1024 });
    const before = server.bytesSent;
    const m = makeManager();
    await m.downloadOSImage('Windows 11', url, digestOf(size));
    await pollUntil(m, url, (a) => a.completedLength > size * 0.2);
    const handle = m.daemon.aria2Process!;
    handle.kill('SIGTERM');
    await pollUntil({ getDownloadProgress: async () => ({ gone: !m.daemon.running }) } as never, url, (a) => a.gone);
    await pollUntil(m, url, (a) => a.completedLength > size * 0.5);

    // A new run of the application, once the old one's daemon has gone: the stored task is continued
    // from the partial image.
    const last = m.daemon.aria2Process!.pid!;
    m.destroy();
    await gone(last);
    const again = makeManager();
    await again.initialize();
    const done = await pollUntil(again, url, (a) => a.state === 'verified');
    expect(done.progress).toBe(100);
    // Under a tenth fetched twice: what the killed daemon had in flight, and no restart from zero.
    const served = server.bytesSent - before;
    expect(served).toBeLessThan(size * 1.1);
  }, 40000);

  it('stays failed after three restarts on a wrong digest, and Windows then refuses to install', async () => {
    const size = 256 * 1024;
    const url = server.fileUrl('bad.iso', { size, mode: 'corrupt' });
    const m = makeManager('win32');
    await m.downloadOSImage('Windows 11', url, digestOf(size));
    const seen = new Set<string>();
    const failed = await pollUntil(m, url, (a) => {
      seen.add(a.state);
      return a.state === 'verifiedfailed' && m.autoRestarts === MAX_AUTO_RESTARTS && !m.verifyInProgress;
    });
    expect(failed.message).toBe('校验失败');
    // Further queries leave it failed and start nothing.
    const gets = server.requests.filter((r) => r.method === 'GET').length;
    await m.getDownloadProgress(url);
    expect((await m.getDownloadProgress(url)).state).toBe('verifiedfailed');
    expect(server.requests.filter((r) => r.method === 'GET').length).toBe(gets);
    expect(await m.runInstall(url)).toEqual({ ok: false, message: 'OS 镜像尚未校验通过' });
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
    const before = server.bytesSent;
    const again = makeManager();
    await again.initialize();
    expect(await pollUntil(again, url, (a) => a.state === 'verified')).toMatchObject({ progress: 100 });
    // aria2 opens its connections, sees the whole file on disk and closes them.
    expect(server.bytesSent - before).toBeLessThan(size / 4);
  }, 30000);

  it('refuses a digest that is not 32 hexadecimal digits and a non-web address', async () => {
    const m = makeManager();
    expect(await m.downloadOSImage('W', server.fileUrl('a.iso'), 'abc')).toEqual({
      accepted: false,
      packageUrl: server.fileUrl('a.iso'),
      message: 'md5 格式错误',
    });
    expect(await m.downloadOSImage('W', 'file:///etc/passwd', digestOf(1))).toMatchObject({ accepted: false });
    expect(m.daemon.running).toBe(false);
  });
});
