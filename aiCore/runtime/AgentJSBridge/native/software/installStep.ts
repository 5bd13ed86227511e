import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../../../shared/errors';
import { makeLogger } from '../../../../../shared/logger';
import { exists, powerShellArgs } from '../managerSupport';
import type { SignatureCheck } from '../ports';
import type { ProgramRunner, RunResult } from '../programRunner';
import { extractZipSafely, findSetupExecutables, parseSoftwareInstallerOutput } from './installerSupport';
import type { InstallTask } from './installTask';

const log = makeLogger('SoftwareManager');

export const SIGNATURE_REFUSED = '安装包签名校验失败';
const INSTALLER_TIMEOUT_S = 300;
const ELEVATION_TIMEOUT_MS = 30000;
const MAC_OPEN_TIMEOUT_MS = 300000;
const MOUNT_TIMEOUT_MS = 30000;
const FALLBACK_OPEN_TIMEOUT_MS = 10000;

/** Starts the package elevated; its path arrives as environment data, never inside the script text. */
export const ELEVATION_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$p = Start-Process -FilePath $env:ITTOVEL_PACKAGE_PATH -Verb runAs -PassThru',
  'if ($p) { Write-Output ("{0} {1}" -f $p.Id, $p.ProcessName) }',
].join('\n');

/** A failure of the install step after which nothing may run, not even the macOS fallback. */
export class RefusedPackageError extends Error {}

export interface InstallStepDeps {
  platform: NodeJS.Platform;
  runner: ProgramRunner;
  resourcesDir: string;
  cwd: string;
  isPackaged: boolean;
  installerPath?: string;
  verifySignature: SignatureCheck;
  /** Where packages are downloaded; a zip is unpacked below it. */
  downloadDir: string;
}

/**
 * Runs a downloaded package: its signature checked first, then handed to the installer helper, to
 * an elevated start, or to the macOS open; the task's progress moves on as the helper speaks.
 */
export class InstallStep {
  constructor(private readonly deps: InstallStepDeps) {}

  getSoftwareInstallerPath(): string {
    const { platform } = this.deps;
    if (platform !== 'win32' && platform !== 'darwin') throw new Error(`不支持的操作系统平台: ${platform}`);
    const p =
      this.deps.installerPath ??
      (platform === 'win32'
        ? path.join(
            this.deps.isPackaged ? this.deps.resourcesDir : this.deps.cwd,
            'assets',
            'SentrelThunk_win',
            'SoftwareInstaller.exe',
          )
        : path.join(this.deps.isPackaged ? this.deps.resourcesDir : this.deps.cwd, 'bin', 'SoftwareInstaller'));
    log.info('[SoftwareManager] SoftwareInstaller 路径:', p);
    return p;
  }

  async executeInstallWithSoftwareInstaller(task: InstallTask): Promise<void> {
    if (!task.localPath) throw new Error('安装文件路径不存在');
    const { platform } = this.deps;
    if (platform !== 'win32' && platform !== 'darwin') throw new Error(`不支持的操作系统平台: ${platform}`);
    const uuid = randomUUID();
    let file = task.localPath;
    let extractDir: string | undefined;
    try {
      if (platform === 'win32' && path.extname(file).toLowerCase() === '.zip') {
        extractDir = path.join(this.deps.downloadDir, 'zipTmp', uuid);
        file = await this.extractWindowsZipInstaller(file, extractDir);
      }
      if (!(await this.deps.verifySignature(file))) {
        log.error('[SoftwareManager] 安装包签名校验失败:', file);
        throw new RefusedPackageError(SIGNATURE_REFUSED);
      }
      const request = JSON.stringify({ uuid, file, timeout: INSTALLER_TIMEOUT_S });
      if (platform === 'darwin' && task.needPrivilege === 1) {
        await this.runMacInstallerDirect(file, MAC_OPEN_TIMEOUT_MS, task);
        return;
      }
      const installer = this.getSoftwareInstallerPath();
      if (!(await exists(installer))) throw new Error(`SoftwareInstaller 程序未找到: ${installer}`);
      const { stdout } = await this.runSoftwareInstaller(installer, request, INSTALLER_TIMEOUT_S * 1000, task);
      const result = parseSoftwareInstallerOutput(stdout);
      if (!result.parsed) log.warn('[SoftwareManager] SoftwareInstaller 输出无法解析:', stdout);
      if (result.code === '740' && platform === 'win32') {
        try {
          await this.runSoftwareInstallerWithElevation(file, ELEVATION_TIMEOUT_MS, task);
        } catch (error) {
          throw new Error(`安装失败（权限不足）: ${errorMessage(error)}`);
        }
        task.progress = 95;
        return;
      }
      if (result.code === '0') {
        task.progress = 95;
        return;
      }
      throw new Error(`SoftwareInstaller 安装失败: ${result.reason || '未知错误'}`);
    } finally {
      if (extractDir) this.cleanupZipTempDir(extractDir);
    }
  }

  async runSoftwareInstaller(
    installerPath: string,
    paramsJson: string,
    timeout: number,
    task: InstallTask,
  ): Promise<{ stdout: string; stderr: string }> {
    const result = await this.deps.runner.run(installerPath, [paramsJson], {
      timeoutMs: timeout,
      onStdout: () => {
        task.progress = Math.min(95, task.progress + 1);
      },
    });
    if (result.timedOut) throw new Error('SoftwareInstaller 执行超时');
    if (result.code !== 0) {
      throw new Error(`SoftwareInstaller 进程退出，代码: ${result.code ?? 'null'}, 信号: ${result.signal ?? 'null'}`);
    }
    return { stdout: result.stdout, stderr: result.stderr };
  }

  async runSoftwareInstallerWithElevation(
    downloadedPackagePath: string,
    timeout: number,
    task: InstallTask,
  ): Promise<{ stdout: string; stderr: string }> {
    if (!(await exists(downloadedPackagePath))) throw new Error(`下载的软件包不存在: ${downloadedPackagePath}`);
    let result: RunResult;
    try {
      result = await this.deps.runner.run('powershell.exe', powerShellArgs(ELEVATION_SCRIPT), {
        timeoutMs: timeout,
        env: { ITTOVEL_PACKAGE_PATH: downloadedPackagePath },
      });
    } catch (error) {
      throw new Error(`UAC 提升启动安装程序失败: ${errorMessage(error)}`);
    }
    if (result.timedOut) throw new Error('启动安装程序超时');
    if (result.code !== 0) {
      const text = result.stderr || `exit ${result.code}`;
      if (/取消|cancelled|1223/.test(text)) throw new Error('用户取消了 UAC 权限提升');
      throw new Error(`UAC 提升启动安装程序失败: ${text}`);
    }
    if (result.stdout.trim()) log.info('[SoftwareManager] 提升启动的进程:', result.stdout.trim());
    task.progress = Math.min(95, task.progress + 1);
    return { stdout: result.stdout, stderr: result.stderr };
  }

  async runMacInstallerDirect(installerPath: string, timeout: number, task: InstallTask): Promise<void> {
    if (!(await exists(installerPath))) throw new Error(`安装包不存在: ${installerPath}`);
    const r = await this.deps.runner.run('open', [installerPath], { timeoutMs: timeout }).catch((e: unknown) => e);
    if (r instanceof Error || (r as RunResult).code !== 0 || (r as RunResult).timedOut) {
      const text = r instanceof Error ? r.message : (r as RunResult).stderr || `exit ${(r as RunResult).code}`;
      throw new Error(`macOS 直接执行安装包失败: ${text}`);
    }
    task.progress = Math.min(95, task.progress + 1);
  }

  async extractWindowsZipInstaller(zipPath: string, extractDir: string): Promise<string> {
    if (!(await exists(zipPath))) throw new Error(`ZIP 文件不存在: ${zipPath}`);
    await fs.rm(extractDir, { recursive: true, force: true });
    await fs.mkdir(extractDir, { recursive: true });
    await extractZipSafely(zipPath, extractDir);
    const found = await findSetupExecutables(extractDir);
    if (found.length === 0) throw new Error('ZIP 解压后未找到 setup.exe');
    if (found.length > 1) log.warn('[SoftwareManager] 找到多个 setup.exe，使用第一个:', found);
    return found[0];
  }

  cleanupZipTempDir(zipTempDir: string): void {
    log.info('[SoftwareManager] 保留解压目录:', zipTempDir);
  }

  async handleMacInstallFailure(task: InstallTask): Promise<void> {
    const file = task.localPath;
    if (!file || !(await exists(file))) {
      log.warn('[SoftwareManager] 备用安装：安装包不存在', { taskId: task.taskId });
      return;
    }
    const ext = path.extname(file).toLowerCase();
    try {
      const r =
        ext === '.dmg'
          ? await this.deps.runner.run('hdiutil', ['attach', file, '-nobrowse'], { timeoutMs: MOUNT_TIMEOUT_MS })
          : await this.deps.runner.run('open', [file], { timeoutMs: FALLBACK_OPEN_TIMEOUT_MS });
      if (r.stderr) log.warn('[SoftwareManager] 备用安装输出:', r.stderr);
      if (r.code !== 0 || r.timedOut) throw new Error(r.stderr || `exit ${r.code}`);
    } catch (error) {
      log.error('[SoftwareManager] 备用安装失败:', { taskId: task.id, path: file, ext, error: errorMessage(error) });
    }
  }
}
