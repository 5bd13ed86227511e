import { execFile, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { errorMessage } from '../../shared/errors';
import type { Logger } from '../../shared/logger';

export type TrayPlatform = NodeJS.Platform;

/** Runs a system tool; rejects when it cannot start or ends with a non-zero status. */
export type CommandRunner = (file: string, args: string[]) => Promise<{ stdout: string }>;

export const defaultCommandRunner: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { windowsHide: true, timeout: 10_000 }, (error, stdout) => {
      if (error) reject(error);
      else resolve({ stdout: String(stdout) });
    });
  });

export interface TrayCompanionOptions {
  log: Logger;
  platform?: TrayPlatform;
  run?: CommandRunner;
  /** The application's `bin` folder (macOS program). */
  binDir: string;
  /** The application's own executable (Windows tray folder). */
  execPath?: string;
  env?: NodeJS.ProcessEnv;
  /** Asks the application to quit. */
  quit: () => void;
  /** Wait after an orphan clean-up before starting anew. */
  sleep?: (ms: number) => Promise<void>;
}

const MAC_PROGRAM = 'ITKadrinTray';
const WIN_PROGRAM = 'ittovelagent.exe';
export const KILL_ESCALATION_MS = 3000;
export const QUIT_AFTER_EXIT_MS = 100;
const ORPHAN_SETTLE_MS = 500;

export interface TrayLocation {
  program: string;
  cwd?: string;
}

/** Where the tray program lies on a platform; platforms without a rule take the Windows one. */
export function trayLocation(platform: TrayPlatform, binDir: string, execPath: string): TrayLocation {
  if (platform === 'darwin') {
    return { program: path.join(binDir, `${MAC_PROGRAM}.app`, 'Contents', 'MacOS', MAC_PROGRAM) };
  }
  // Path arithmetic follows the host, so the rule can run on any machine.
  const common = path.resolve(path.dirname(execPath), '..', '..', '..');
  const trayDir = path.join(common, 'Vebrin', 'win32', 'Vebrin');
  const location: TrayLocation = { program: path.join(trayDir, WIN_PROGRAM) };
  if (platform === 'win32') location.cwd = trayDir;
  return location;
}

/** The tray program beside the application: started with it, stopped with it, and quitting it when it ends. */
export class TrayCompanion {
  trayProcess: ChildProcess | undefined;
  killProcessTimeout: NodeJS.Timeout | undefined;
  private stopDelivered = false;
  private readonly platform: TrayPlatform;
  private readonly run: CommandRunner;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: TrayCompanionOptions) {
    this.platform = options.platform ?? process.platform;
    this.run = options.run ?? defaultCommandRunner;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  async cleanupOrphanProcesses(): Promise<boolean> {
    const { log } = this.options;
    try {
      if (this.platform === 'win32') {
        let listed: string;
        try {
          listed = (await this.run('tasklist', ['/FI', `IMAGENAME eq ${WIN_PROGRAM}`, '/FO', 'CSV', '/NH'])).stdout;
        } catch (error) {
          log.debug('tasklist 执行失败，跳过孤儿进程清理', String(error));
          return false;
        }
        if (!listed.toLowerCase().includes(WIN_PROGRAM)) {
          log.debug('未发现孤儿托盘进程');
          return false;
        }
        return await this.killOrphans('taskkill', ['/F', '/IM', WIN_PROGRAM], WIN_PROGRAM);
      }
      if (this.platform === 'darwin') {
        let found: string;
        try {
          found = (await this.run('pgrep', ['-f', MAC_PROGRAM])).stdout;
        } catch {
          // pgrep answers 1 when nothing matches
          return false;
        }
        if (!found.trim()) return false;
        return await this.killOrphans('pkill', ['-9', '-f', MAC_PROGRAM], MAC_PROGRAM);
      }
      return false;
    } catch (error) {
      log.warn('⚠️ 清理孤儿进程时出错（继续启动）:', String(error));
      return false;
    }
  }

  private async killOrphans(file: string, args: string[], name: string): Promise<boolean> {
    try {
      await this.run(file, args);
    } catch (error) {
      this.options.log.warn('⚠️ 清理孤儿进程失败:', errorMessage(error));
      return false;
    }
    this.options.log.info(`✅ 已清理孤儿托盘进程 (${name})`);
    await this.sleep(ORPHAN_SETTLE_MS);
    return true;
  }

  async launchExternalBinaries(): Promise<void> {
    const { log } = this.options;
    try {
      log.info('🚀 Application: 启动外部二进制文件...');
      if (await this.cleanupOrphanProcesses()) log.info('🔧 已清理孤儿进程，继续启动新进程');

      const { program, cwd } = trayLocation(
        this.platform,
        this.options.binDir,
        this.options.execPath ?? process.execPath,
      );
      log.info('🔧 bin 目录:', this.options.binDir);
      log.info('🔧 启动 ITKadrinTray 可执行文件:', program);
      if (this.platform === 'win32') log.info('🔧 工作目录（用于加载动态库）:', cwd);

      const child = await new Promise<ChildProcess>((resolve, reject) => {
        const proc = spawn(program, [], {
          env: this.options.env ?? process.env,
          stdio: 'ignore',
          detached: false,
          windowsHide: true,
          ...(cwd ? { cwd } : {}),
        });
        proc.once('error', reject);
        proc.once('spawn', () => {
          proc.off('error', reject);
          resolve(proc);
        });
      });
      child.on('error', (error) => log.error('❌ 托盘进程错误:', String(error)));
      child.once('exit', (code, signal) => this.handleChildProcessExit('tray', code, signal, child));
      this.trayProcess = child;
      this.stopDelivered = false;
      log.info('✅ ITKadrinTray 已启动', { pid: child.pid });
    } catch (error) {
      log.error('❌ Application: 启动外部二进制文件失败:', errorMessage(error));
      this.trayProcess = undefined;
    }
  }

  handleChildProcessExit(
    processType: string,
    code?: number | null,
    signal?: NodeJS.Signals | null,
    child?: ChildProcess,
  ): void {
    const { log } = this.options;
    log.info('🔧 ITKadrinTray 进程退出', { code, signal });
    log.info(`🔧 子进程 ${processType} 退出，主进程准备退出`);
    if (this.killProcessTimeout) clearTimeout(this.killProcessTimeout);
    this.killProcessTimeout = undefined;
    if (!child || this.trayProcess === child) this.trayProcess = undefined;
    setTimeout(() => this.options.quit(), QUIT_AFTER_EXIT_MS);
  }

  killChildProcesses(): void {
    const child = this.trayProcess;
    if (!child || this.stopDelivered) return;
    const { log } = this.options;
    log.info('🔧 终止托盘进程', { pid: child.pid, platform: this.platform });
    if (this.killProcessTimeout) clearTimeout(this.killProcessTimeout);
    this.killProcessTimeout = undefined;
    try {
      if (this.platform === 'win32') child.kill();
      else child.kill('SIGTERM');
      this.stopDelivered = true;
      const timer = setTimeout(() => {
        this.killProcessTimeout = undefined;
        if (child.exitCode !== null || child.signalCode !== null) return;
        if (this.platform === 'win32') {
          this.run('taskkill', ['/F', '/PID', String(child.pid)]).then(
            () => log.info('✅ taskkill 成功终止托盘进程'),
            (error) => log.error('❌ taskkill 强制终止托盘进程失败:', String(error)),
          );
        } else {
          try {
            child.kill('SIGKILL');
          } catch (error) {
            log.error('❌ 强制终止托盘进程失败:', String(error));
          }
        }
      }, KILL_ESCALATION_MS);
      // The escalation never holds the process back; a tray program outliving us is ended as an orphan next start.
      timer.unref?.();
      this.killProcessTimeout = timer;
    } catch (error) {
      log.error('❌ 终止托盘进程失败:', String(error));
      if (this.killProcessTimeout) clearTimeout(this.killProcessTimeout);
      this.killProcessTimeout = undefined;
    }
  }
}
