import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrayCompanion, trayLocation, type CommandRunner, type TrayPlatform } from './TrayCompanion';

const SIM = path.resolve(__dirname, '../../simulators');
// Captured before any test fakes the timers: waiting on real child processes needs real time.
const realSetTimeout = globalThis.setTimeout;
const quiet = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() });

let tmp: string;
const started: number[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tray-'));
});

afterEach(() => {
  vi.useRealTimers();
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Lays the stand-in out where the platform's rule looks for the tray program. */
function install(platform: TrayPlatform, standIn: string): { binDir: string; execPath: string } {
  const binDir = path.join(tmp, 'bin');
  const execPath = path.join(tmp, 'ITTovel', 'win32', 'ITTovel', 'ITTovel.exe');
  const { program } = trayLocation(platform, binDir, execPath);
  fs.mkdirSync(path.dirname(program), { recursive: true });
  fs.symlinkSync(path.join(SIM, standIn), program);
  return { binDir, execPath };
}

/**
 * Resolves once the stand-in has written its ready file; rejects when it ends first. No deadline of
 * its own: a busy machine may take long to start a program, and the test's time-out bounds the wait.
 */
function whenReady(file: string, child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const watcher = fs.watch(path.dirname(file), () => check());
    const onExit = (code: number | null, signal: NodeJS.Signals | null) =>
      done(new Error(`tray stand-in ended before it was ready (${code ?? signal})`));
    let settled = false;
    const done = (error?: Error) => {
      if (settled) return;
      settled = true;
      watcher.close();
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve();
    };
    const check = () => {
      if (fs.existsSync(file)) done();
    };
    child.once('exit', onExit);
    check();
    if (child.exitCode !== null || child.signalCode !== null) onExit(child.exitCode, child.signalCode);
  });
}

/** Resolves when the process has ended (at once when it already has). */
function whenEnded(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function launch(
  platform: TrayPlatform,
  standIn: string,
  extra: Partial<ConstructorParameters<typeof TrayCompanion>[0]> = {},
) {
  const ready = path.join(tmp, 'ready');
  const quit = vi.fn();
  const run = vi.fn<CommandRunner>(async () => ({ stdout: '' }));
  const tray = new TrayCompanion({
    log: quiet(),
    platform,
    run,
    quit,
    env: { ...process.env, TRAY_READY_FILE: ready },
    ...install(platform, standIn),
    ...extra,
  });
  await tray.launchExternalBinaries();
  const child = tray.trayProcess;
  const pid = child?.pid;
  if (!child || !pid) throw new Error('tray not started');
  started.push(pid);
  await whenReady(ready, child);
  return { tray, quit, run, pid, child };
}

describe('tray program location', () => {
  it.each([
    [
      'darwin',
      '/Applications/ITTovel.app/Contents/Resources/bin/ITKadrinTray.app/Contents/MacOS/ITKadrinTray',
      undefined,
    ],
    ['win32', '/opt/Company/Vebrin/win32/Vebrin/ittovelagent.exe', '/opt/Company/Vebrin/win32/Vebrin'],
    ['linux', '/opt/Company/Vebrin/win32/Vebrin/ittovelagent.exe', undefined],
  ] as const)('%s', (platform, program, cwd) => {
    const binDir = '/Applications/ITTovel.app/Contents/Resources/bin';
    const loc = trayLocation(platform, binDir, '/opt/Company/ITTovel/win32/ITTovel/ITTovel.exe');
    expect(loc).toEqual({ program, cwd });
  });

  it('a platform without a tray program logs the start failure and runs on', async () => {
    const log = quiet();
    const tray = new TrayCompanion({
      log,
      platform: 'linux',
      quit: vi.fn(),
      binDir: tmp,
      execPath: path.join(tmp, 'a', 'b', 'c', 'x'),
    });
    await tray.launchExternalBinaries();
    expect(tray.trayProcess).toBeUndefined();
    expect(log.error).toHaveBeenCalledWith(
      '❌ Application: 启动外部二进制文件失败:',
      expect.stringContaining('ENOENT'),
    );
    expect(() => tray.killChildProcesses()).not.toThrow();
  });
});

describe('orphan clean-up', () => {
  it.each([
    ['win32', { tasklist: '"ittovelagent.exe","4242","Console"' }, true, ['tasklist', 'taskkill']],
    ['win32', { tasklist: 'INFO: No tasks are running' }, false, ['tasklist']],
    ['win32', { tasklist: new Error('no tasklist') }, false, ['tasklist']],
    ['win32', { tasklist: 'ittovelagent.exe', taskkill: new Error('access denied') }, false, ['tasklist', 'taskkill']],
    ['darwin', { pgrep: '4242\n' }, true, ['pgrep', 'pkill']],
    ['darwin', { pgrep: '  \n' }, false, ['pgrep']],
    ['darwin', { pgrep: new Error('exit 1') }, false, ['pgrep']],
    ['linux', {}, false, []],
  ] as const)('%s %j → %s', async (platform, answers, killed, tools) => {
    const run = vi.fn<CommandRunner>(async (file) => {
      const a = (answers as Record<string, string | Error>)[file];
      if (a instanceof Error) throw a;
      return { stdout: a ?? '' };
    });
    const sleep = vi.fn(async () => {});
    const tray = new TrayCompanion({ log: quiet(), platform, run, sleep, quit: vi.fn(), binDir: tmp });
    expect(await tray.cleanupOrphanProcesses()).toBe(killed);
    expect(run.mock.calls.map((c) => c[0])).toEqual(tools);
    if (killed) expect(sleep).toHaveBeenCalledWith(500);
    if (platform === 'darwin' && killed) expect(run).toHaveBeenLastCalledWith('pkill', ['-9', '-f', 'ITKadrinTray']);
    if (platform === 'win32' && killed)
      expect(run).toHaveBeenLastCalledWith('taskkill', ['/F', '/IM', 'ittovelagent.exe']);
  });
});

describe('tray program lifetime', () => {
  it.each(['darwin', 'win32'] as const)(
    '%s: an exit of its own quits the application 100 ms later',
    async (platform) => {
      const { tray, quit, pid, child } = await launch(platform, 'tray-exit.mjs');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      process.kill(pid, 'SIGTERM');
      await whenEnded(child);
      expect(tray.trayProcess).toBeUndefined();
      vi.advanceTimersByTime(99);
      expect(quit).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(quit).toHaveBeenCalledOnce();
    },
  );

  it.each(['darwin', 'win32'] as const)('%s: a program that ends on request is not forced', async (platform) => {
    const { tray, run, child } = await launch(platform, 'tray-exit.mjs');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tray.killChildProcesses();
    await whenEnded(child);
    expect(tray.killProcessTimeout).toBeUndefined();
    vi.advanceTimersByTime(3000);
    expect(run).not.toHaveBeenCalledWith('taskkill', expect.arrayContaining(['/PID']));
  });

  it('darwin: a program that ignores SIGTERM is killed with SIGKILL after 3 s', async () => {
    const { tray, pid, child } = await launch('darwin', 'tray-stubborn.mjs');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tray.killChildProcesses();
    tray.killChildProcesses(); // a second request after the first was delivered does nothing
    await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(2999);
    await new Promise((r) => realSetTimeout(r, 50));
    expect(alive(pid)).toBe(true);
    vi.advanceTimersByTime(1);
    await whenEnded(child);
    expect(child.signalCode).toBe('SIGKILL');
  });

  it('win32: a program that ignores the end request is forced with taskkill for its pid after 3 s', async () => {
    const forced: string[][] = [];
    const run: CommandRunner = async (file, args) => {
      if (file === 'taskkill') {
        forced.push(args);
        process.kill(Number(args[2]), 'SIGKILL');
      }
      return { stdout: '' };
    };
    const { tray, pid, child } = await launch('win32', 'tray-stubborn.mjs', { run });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tray.killChildProcesses();
    vi.advanceTimersByTime(2999);
    expect(forced).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(forced).toEqual([['/F', '/PID', String(pid)]]);
    await whenEnded(child);
  });
});
