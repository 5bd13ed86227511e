import { randomUUID } from 'node:crypto';
import { mkdirSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { Disposables } from '../../../../shared/disposables';
import { errorMessage } from '../../../../shared/errors';
import { makeLogger } from '../../../../shared/logger';
import { refusingRequests, type CheckedRequests } from '../../../services/native/checkedRequests';
import { MAX_NUMBER_SUFFIX, partPathFor } from '../../../services/native/downloadFiles';
import { defaultTrayNotice, exists, instanceSlot, pushTrayNotice } from './managerSupport';
import type { InProcessBus, SignatureCheck } from './ports';
import type { ProgramRunner } from './programRunner';
import { downloadApp } from './software/download';
import { findSetupExecutables } from './software/installerSupport';
import { InstallStep, RefusedPackageError } from './software/installStep';
import type { InstallState, InstallTask } from './software/installTask';
import { getFileNameFromHeaders, getFileNameFromUrl } from './software/packageNames';
import {
  findBestMatchApp,
  findNewInstalledApps,
  getInstalledAppList as scanInstalledApps,
  type InstalledApp,
} from './software/system-apps';

const log = makeLogger('SoftwareManager');

export type { InstallState, InstallTask };
export { ELEVATION_SCRIPT, SIGNATURE_REFUSED } from './software/installStep';
export { getExtensionFromContentType, parseFileNameFromContentDisposition } from './software/packageNames';

export interface AppEntry {
  id: string;
  name?: string;
  packageUrl?: string;
  needPrivilege?: number | null;
}

export interface InstallProgress {
  id: string;
  progress: number;
  state: string;
  taskId: string;
  message: string;
  installedPath?: string;
}

export interface TrayNoticeRecord {
  version: number;
  alertId: number;
  content: string;
  options: { id: number; label: string; action: string; metadata: unknown; style?: string }[];
}

export interface SoftwareManagerDeps {
  platform: NodeJS.Platform;
  runner: ProgramRunner;
  /** The user's Downloads folder (in the home folder); packages go to its `itkadrin` folder. */
  downloadsDir: string;
  env?: NodeJS.ProcessEnv;
  resourcesDir: string;
  cwd: string;
  isPackaged: boolean;
  /** Where the installer helper stands, instead of the layout's place (deployments, tests). */
  installerPath?: string;
  /** The file about to run must pass it; nothing runs otherwise. */
  verifySignature: SignatureCheck;
  /** Plain http package addresses are taken only in development. */
  allowHttp: boolean;
  isNetworkAvailable: () => Promise<boolean>;
  /** Application folders to scan instead of the platform's own. */
  scanRoots?: readonly string[];
  isOnboardingInProgress: () => boolean;
  /** The system's open operation for files (Windows launches); answers an error text, empty on success. */
  openPath: (target: string) => Promise<string>;
  /** Reaches the package addresses the agent page names, each hop checked; refuses every address when not handed in. */
  requests?: CheckedRequests;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const STATE_MESSAGES: Record<InstallState, string> = {
  initialization: '未找到安装任务',
  downloading: '正在下载',
  downloaded: '下载完成',
  downloadfailed: '下载失败',
  installing: '正在安装',
  installed: '安装完成',
  installfailed: '安装失败',
};
const TERMINAL = new Set<InstallState>(['installed', 'installfailed', 'downloadfailed']);
export const isTerminalState = (state: string): boolean => TERMINAL.has(state as InstallState);

const PACKAGE_TYPES: Record<string, readonly string[]> = {
  win32: ['.exe', '.msi', '.zip'],
  darwin: ['.pkg', '.dmg'],
};

export const CANCELLED = '用户取消安装';
const LAUNCH_TIMEOUT_MS = 10000;
const ONBOARDING_POLL_MS = 10000;

export function isDirectoryNotEmpty(p: string): Promise<boolean> {
  return fs
    .readdir(p)
    .then((entries) => entries.length > 0)
    .catch((error: unknown) => {
      log.warn('[SoftwareManager] 目录检查失败:', errorMessage(error));
      return false;
    });
}

const instances = instanceSlot<SoftwareManager>('SoftwareManager');

/**
 * Installs software packages for the agent page: each app id has one task that downloads its package
 * into `~/Downloads/itkadrin`, then joins a queue that installs one package at a time.
 */
export class SoftwareManager {
  /** The instance the root made. */
  static readonly getInstance = instances.get;
  static readonly getInstanceOrUndefined = instances.peek;
  static readonly setInstance = instances.set;

  readonly tasks = new Map<string, InstallTask>();
  readonly installQueue: InstallTask[] = [];
  installing = false;
  readonly downloadDir: string;

  bus: InProcessBus | undefined;
  backgroundMode = false;
  trayNotificationConfig: TrayNoticeRecord | undefined;
  backgroundSessionIdCounter = 0;
  activeBackgroundSessionId: number | undefined;
  readonly backgroundPendingIds = new Set<string>();
  trayNotificationPushing = false;

  private readonly aborts = new Map<InstallTask, AbortController>();
  /** Paths the last scans found: the only ones `openApp` launches besides installed tasks'. */
  private readonly scannedPaths = new Set<string>();
  /** The pending timers, released by destroy(). */
  private readonly own = new Disposables();
  /** The package downloads under way, each settled once it has ended and cleaned up after itself. */
  private readonly transfers = new Set<Promise<unknown>>();
  private readonly now: () => number;
  private readonly requests: CheckedRequests;
  private readonly installStep: InstallStep;

  constructor(private readonly deps: SoftwareManagerDeps) {
    this.now = deps.now ?? Date.now;
    this.requests = deps.requests ?? refusingRequests;
    this.downloadDir = this.getSystemDownloadDir();
    this.ensureDownloadDir();
    this.installStep = new InstallStep({
      platform: deps.platform,
      runner: deps.runner,
      resourcesDir: deps.resourcesDir,
      cwd: deps.cwd,
      isPackaged: deps.isPackaged,
      installerPath: deps.installerPath,
      verifySignature: deps.verifySignature,
      downloadDir: this.downloadDir,
    });
  }

  getSystemDownloadDir(): string {
    return path.join(this.deps.downloadsDir, 'itkadrin');
  }

  /** Synchronous, so nothing is left creating folders once the constructor returns. */
  ensureDownloadDir(): void {
    try {
      mkdirSync(this.downloadDir, { recursive: true });
    } catch (error) {
      log.error('[SoftwareManager] 创建下载目录失败:', errorMessage(error));
    }
  }

  /**
   * Ends the transfers under way and the pending timers; installers already started go on by
   * themselves. Resolves once the package downloads it ended have removed their partial files.
   */
  async destroy(): Promise<void> {
    void this.own.dispose();
    for (const abort of this.aborts.values()) abort.abort(new Error(CANCELLED));
    this.aborts.clear();
    await Promise.all(this.transfers);
  }

  private get destroyed(): boolean {
    return this.own.isDisposed;
  }

  private sleep(ms: number): Promise<void> {
    if (this.deps.sleep) return this.deps.sleep(ms);
    // After destroy() no timer starts: the waiting loop goes on at once and sees the flag.
    if (this.destroyed) return Promise.resolve();
    return new Promise((resolve) => void this.own.setTimeout(resolve, ms));
  }

  // ---- requests ----------------------------------------------------------------------------------

  async installApps(apps: AppEntry[]): Promise<{ accepted: boolean; tasks: { id: string; taskId: string }[] }> {
    try {
      if (!Array.isArray(apps)) throw new Error('apps is not a list');
      const tasks: { id: string; taskId: string }[] = [];
      for (const app of apps) {
        if (!app?.packageUrl) {
          log.warn('[SoftwareManager] 缺少 packageUrl，跳过:', app?.id);
          continue;
        }
        const reply = await this.installApp(app);
        if (reply.accepted) tasks.push({ id: app.id, taskId: reply.taskId });
      }
      return { accepted: true, tasks };
    } catch (error) {
      log.error('[SoftwareManager] installApps 失败:', errorMessage(error));
      return { accepted: false, tasks: [] };
    }
  }

  private packageUrlProblem(url: string): string | undefined {
    try {
      const p = new URL(url).protocol;
      if (p === 'https:' || (p === 'http:' && this.deps.allowHttp)) return undefined;
    } catch {
      // falls through
    }
    return 'invalid-package-url';
  }

  async installApp(app: AppEntry): Promise<{ accepted: boolean; taskId: string; reason?: string }> {
    try {
      const existing = this.tasks.get(app.id);
      if (existing) {
        if (!isTerminalState(existing.state)) {
          if (app.packageUrl && existing.packageUrl && app.packageUrl !== existing.packageUrl) {
            return { accepted: false, taskId: existing.taskId, reason: 'conflict-different-package-url' };
          }
          return { accepted: true, taskId: existing.taskId, reason: 'already-running' };
        }
        this.tasks.delete(app.id);
      }
      const packageUrl = String(app.packageUrl ?? '');
      const problem = this.packageUrlProblem(packageUrl);
      if (problem) {
        log.warn('[SoftwareManager] 拒绝安装包地址:', { appId: app.id, reason: problem });
        return { accepted: false, taskId: '', reason: problem };
      }
      const task: InstallTask = {
        id: app.id,
        taskId: `install-${app.id}-${this.now()}`,
        name: app.name || app.id,
        packageUrl,
        needPrivilege: app.needPrivilege ?? 0,
        state: 'downloading',
        progress: 0,
        localPath: '',
        error: '',
        preInstallApps: [],
        installedPath: '',
        installedBundleId: '',
      };
      this.tasks.set(app.id, task);
      this.trackBackgroundTask(task);
      void this.handleInstallTask(app, task).catch(async (error: unknown) => {
        task.state = 'installfailed';
        task.error = errorMessage(error);
        await this.markTaskCompleted(task).catch((e: unknown) =>
          log.error('[SoftwareManager] markTaskCompleted 失败:', errorMessage(e)),
        );
      });
      return { accepted: true, taskId: task.taskId };
    } catch (error) {
      log.error('[SoftwareManager] installApp 失败:', errorMessage(error));
      return { accepted: false, taskId: '' };
    }
  }

  async handleInstallTask(_app: AppEntry, task: InstallTask): Promise<void> {
    task.state = 'downloading';
    task.progress = 0;
    const abort = new AbortController();
    this.aborts.set(task, abort);
    try {
      // The package is written as `<name>.<task id>.part` and may end up numbered: both must fit.
      const room = Math.max(Buffer.byteLength(partPathFor('', task.taskId)), MAX_NUMBER_SUFFIX);
      const fileName = await this.getFileNameFromUrl(task.packageUrl, room);
      // Stopped or destroyed while the name was asked for: nothing is written any more.
      abort.signal.throwIfAborted();
      const allowed = PACKAGE_TYPES[this.deps.platform] ?? [...PACKAGE_TYPES.win32, ...PACKAGE_TYPES.darwin];
      if (!allowed.includes(path.extname(fileName).toLowerCase())) {
        throw new Error(`不支持的安装包类型: ${fileName}`);
      }
      // The user may have removed the folder since the manager was made.
      await fs.mkdir(this.downloadDir, { recursive: true });
      const transfer = downloadApp(
        task.packageUrl,
        this.downloadDir,
        (percent) => {
          task.progress = Math.floor(percent * 0.9 + 0.5);
        },
        fileName,
        {
          id: task.taskId,
          isNetworkAvailable: this.deps.isNetworkAvailable,
          signal: abort.signal,
          fetch: (address, init) => this.requests.fetch(address, init),
          now: this.deps.now,
          sleep: this.deps.sleep,
        },
      );
      const ended = transfer.catch(() => undefined);
      this.transfers.add(ended);
      void ended.finally(() => this.transfers.delete(ended));
      const localPath = await transfer;
      task.localPath = localPath;
      task.state = 'downloaded';
      task.progress = 90;
      this.enqueueInstallTask(task);
    } catch (error) {
      // A stopped task already reads as cancelled; the aborted transfer changes nothing.
      if (task.error === CANCELLED && abort.signal.aborted) return;
      task.state = task.state === 'downloading' ? 'downloadfailed' : 'installfailed';
      task.error = errorMessage(error);
      await this.markTaskCompleted(task);
    } finally {
      this.aborts.delete(task);
    }
  }

  // ---- file naming -------------------------------------------------------------------------------

  /** `room`: the bytes the caller adds to the name on disk. */
  getFileNameFromUrl(url: string, room = 0): Promise<string> {
    return getFileNameFromUrl(this.requests, url, room, this.now);
  }

  getFileNameFromHeaders(url: string): Promise<string | undefined> {
    return getFileNameFromHeaders(this.requests, url);
  }

  // ---- install queue -----------------------------------------------------------------------------

  enqueueInstallTask(task: InstallTask): void {
    this.installQueue.push(task);
    if (!this.installing) void this.pumpInstallQueue();
  }

  async pumpInstallQueue(): Promise<void> {
    if (this.installing || this.installQueue.length === 0) return;
    this.installing = true;
    try {
      while (this.installQueue.length > 0 && !this.destroyed) {
        const task = this.installQueue.shift()!;
        task.state = 'installing';
        task.progress = 90;
        task.preInstallApps = await this.getInstalledAppList();
        try {
          await this.executeInstallWithSoftwareInstaller(task);
          task.state = 'installed';
          task.progress = 100;
          task.installedPath = await this.detectInstalledPath(task);
        } catch (error) {
          if (this.deps.platform === 'darwin' && task.localPath && !(error instanceof RefusedPackageError)) {
            void this.handleMacInstallFailure(task).catch((e: unknown) =>
              log.error('[SoftwareManager] macOS 备用安装失败:', errorMessage(e)),
            );
            task.state = 'installed';
            task.progress = 100;
            task.error = '';
          } else {
            task.state = 'installfailed';
            task.error = errorMessage(error);
          }
        }
        await this.markTaskCompleted(task);
      }
    } catch (error) {
      log.error('[SoftwareManager] 安装队列异常:', errorMessage(error));
    } finally {
      this.installing = false;
      if (this.installQueue.length > 0 && !this.destroyed) {
        this.own.setTimeout(() => {
          if (!this.installing && this.installQueue.length > 0) void this.pumpInstallQueue();
        }, 100);
      }
      void this.maybeFinalizeBackgroundSession('queue-drained').catch((e: unknown) =>
        log.error('[SoftwareManager] 背景会话判定失败:', errorMessage(e)),
      );
    }
  }

  // ---- progress and stop -------------------------------------------------------------------------

  getStateMessage(state: string): string {
    return STATE_MESSAGES[state as InstallState] ?? '';
  }

  async getInstallProgress(appId: string, bundleId = ''): Promise<InstallProgress> {
    try {
      const task = this.tasks.get(appId);
      if (!task) {
        return { id: appId, progress: 0, state: 'initialization', taskId: '', message: '未找到安装任务' };
      }
      const wanted = String(bundleId ?? '')
        .trim()
        .toLowerCase();
      if (this.deps.platform === 'darwin' && task.state === 'installed' && wanted) {
        const reuse =
          task.installedBundleId === wanted && task.installedPath && (await isDirectoryNotEmpty(task.installedPath));
        if (!reuse) {
          const found = await this.resolveMacInstalledPathByBundleId(wanted);
          if (found && (await isDirectoryNotEmpty(found))) {
            task.installedPath = found;
            task.installedBundleId = wanted;
          }
        }
      }
      return {
        id: appId,
        progress: task.progress,
        state: task.state,
        taskId: task.taskId,
        message: this.getStateMessage(task.state),
        installedPath: task.installedPath || '',
      };
    } catch (error) {
      log.error('[SoftwareManager] 获取进度失败:', errorMessage(error));
      return { id: appId, progress: 0, state: 'downloadfailed', taskId: '', message: '获取进度失败' };
    }
  }

  /** A transfer is ended at once; an installer already running cannot be stopped, so that answers false. */
  async stopInstallApp(appId: string): Promise<{ stopped: boolean; id: string }> {
    try {
      const task = this.tasks.get(appId);
      if (!task || task.state !== 'downloading') return { stopped: false, id: appId };
      task.state = 'downloadfailed';
      task.error = CANCELLED;
      this.aborts.get(task)?.abort(new Error(CANCELLED));
      await this.markTaskCompleted(task);
      return { stopped: true, id: appId };
    } catch (error) {
      log.error('[SoftwareManager] 停止安装失败:', errorMessage(error));
      return { stopped: false, id: appId };
    }
  }

  // ---- the install step --------------------------------------------------------------------------

  generateUUID(): string {
    return randomUUID();
  }

  isPackaged(): boolean {
    return this.deps.isPackaged;
  }

  getSoftwareInstallerPath(): string {
    return this.installStep.getSoftwareInstallerPath();
  }

  getWindowsInstallerPath(): string {
    return this.getSoftwareInstallerPath();
  }

  executeInstallWithSoftwareInstaller(task: InstallTask): Promise<void> {
    return this.installStep.executeInstallWithSoftwareInstaller(task);
  }

  runSoftwareInstaller(installerPath: string, paramsJson: string, timeout: number, task: InstallTask) {
    return this.installStep.runSoftwareInstaller(installerPath, paramsJson, timeout, task);
  }

  runSoftwareInstallerWithElevation(downloadedPackagePath: string, timeout: number, task: InstallTask) {
    return this.installStep.runSoftwareInstallerWithElevation(downloadedPackagePath, timeout, task);
  }

  runMacInstallerDirect(installerPath: string, timeout: number, task: InstallTask): Promise<void> {
    return this.installStep.runMacInstallerDirect(installerPath, timeout, task);
  }

  extractWindowsZipInstaller(zipPath: string, extractDir: string): Promise<string> {
    return this.installStep.extractWindowsZipInstaller(zipPath, extractDir);
  }

  findSetupExecutables(rootDir: string): Promise<string[]> {
    return findSetupExecutables(rootDir);
  }

  cleanupZipTempDir(zipTempDir: string): void {
    this.installStep.cleanupZipTempDir(zipTempDir);
  }

  handleMacInstallFailure(task: InstallTask): Promise<void> {
    return this.installStep.handleMacInstallFailure(task);
  }

  // ---- background mode ---------------------------------------------------------------------------

  setBus(bus: InProcessBus | undefined): void {
    this.bus = bus;
    log.info('[SoftwareManager] CommsBus 已设置');
  }

  getDefaultTrayNotificationConfig(): TrayNoticeRecord {
    return defaultTrayNotice('告诉你一个好消息，软件安装完成，你可以随时开始使用了');
  }

  setBackgroundMode(background: unknown, notificationConfig?: TrayNoticeRecord): { background: boolean } {
    const on = !!background;
    const startSession = on && !this.backgroundMode;
    this.backgroundMode = on;
    this.trayNotificationConfig = on ? (notificationConfig ?? this.getDefaultTrayNotificationConfig()) : undefined;
    if (!on) {
      this.backgroundPendingIds.clear();
      this.activeBackgroundSessionId = undefined;
      this.trayNotificationPushing = false;
      log.info('[SoftwareManager] 背景模式关闭，清空待推送集合');
      return { background: false };
    }
    if (startSession) {
      this.activeBackgroundSessionId = ++this.backgroundSessionIdCounter;
      this.trayNotificationPushing = false;
      log.info('[SoftwareManager] 背景模式开启，启动新的推送会话:', { sessionId: this.activeBackgroundSessionId });
    } else {
      log.info('[SoftwareManager] 背景模式已开启，更新托盘配置并继续当前会话:', {
        sessionId: this.activeBackgroundSessionId,
      });
    }
    for (const task of this.tasks.values()) this.trackBackgroundTask(task);
    return { background: true };
  }

  trackBackgroundTask(task: InstallTask): void {
    if (!this.backgroundMode || isTerminalState(task.state) || this.activeBackgroundSessionId === undefined) return;
    task.backgroundSessionId = this.activeBackgroundSessionId;
    this.backgroundPendingIds.add(task.id);
    log.info('[SoftwareManager] 背景模式跟踪任务添加:', {
      sessionId: this.activeBackgroundSessionId,
      appId: task.id,
      state: task.state,
      pendingCount: this.backgroundPendingIds.size,
    });
  }

  async markTaskCompleted(task: InstallTask): Promise<void> {
    if (task.backgroundNotified) return;
    task.backgroundNotified = true;
    if (!this.backgroundMode) {
      log.debug('[SoftwareManager] 背景模式关闭，跳过推送判定:', task.id);
      return;
    }
    if (this.activeBackgroundSessionId !== undefined && task.backgroundSessionId !== this.activeBackgroundSessionId) {
      log.debug('[SoftwareManager] 背景模式任务完成但不属于当前会话，跳过推送判定:', {
        sessionId: this.activeBackgroundSessionId,
        appId: task.id,
        taskSessionId: task.backgroundSessionId,
        state: task.state,
      });
      return;
    }
    this.backgroundPendingIds.delete(task.id);
    log.info('[SoftwareManager] 背景模式任务完成:', {
      sessionId: this.activeBackgroundSessionId,
      appId: task.id,
      state: task.state,
      pendingCount: this.backgroundPendingIds.size,
    });
    await this.maybeFinalizeBackgroundSession('task-completed');
  }

  hasNonTerminalTasksInActiveSession(): boolean {
    for (const task of this.tasks.values()) {
      if (task.backgroundSessionId === this.activeBackgroundSessionId && !isTerminalState(task.state)) return true;
    }
    return false;
  }

  private sessionIdle(): boolean {
    return this.backgroundPendingIds.size === 0 && !this.installing && this.installQueue.length === 0;
  }

  async maybeFinalizeBackgroundSession(trigger: string): Promise<void> {
    if (
      !this.backgroundMode ||
      this.activeBackgroundSessionId === undefined ||
      this.trayNotificationPushing ||
      !this.sessionIdle()
    ) {
      return;
    }
    const session = this.activeBackgroundSessionId;
    if (this.hasNonTerminalTasksInActiveSession()) {
      log.warn('[SoftwareManager] 检测到本次会话仍存在未终态任务，但待推送集合已为空:', {
        sessionId: session,
        trigger,
      });
      return;
    }
    this.trayNotificationPushing = true;
    log.info('[SoftwareManager] 本次后台会话全部任务已完成，准备推送托盘消息:', { sessionId: session, trigger });
    try {
      if (!(await this.waitForOnboardingBeforeTrayPush(session, trigger))) {
        log.info('[SoftwareManager] 推送等待期间会话已取消/变更，放弃本次托盘推送:', { sessionId: session, trigger });
        return;
      }
      if (
        !this.backgroundMode ||
        this.activeBackgroundSessionId !== session ||
        !this.sessionIdle() ||
        this.hasNonTerminalTasksInActiveSession()
      ) {
        log.info('[SoftwareManager] 推送前检测到条件变化，取消本次推送等待下次触发:', {
          sessionId: session,
          trigger,
          pendingCount: this.backgroundPendingIds.size,
          installing: this.installing,
          queueLength: this.installQueue.length,
        });
        return;
      }
      await this.pushTrayNotification();
      if (this.activeBackgroundSessionId === session) {
        this.backgroundMode = false;
        this.trayNotificationConfig = undefined;
        this.backgroundPendingIds.clear();
        this.activeBackgroundSessionId = undefined;
        log.info('[SoftwareManager] 背景模式推送完成，自动关闭');
      }
    } finally {
      if (this.activeBackgroundSessionId === session || this.activeBackgroundSessionId === undefined) {
        this.trayNotificationPushing = false;
      }
    }
  }

  async waitForOnboardingBeforeTrayPush(sessionId: number, trigger: string): Promise<boolean> {
    for (;;) {
      if (!this.deps.isOnboardingInProgress()) return true;
      log.info('[SoftwareManager] 入职流程进行中，延迟托盘推送，10s后重试:', { sessionId, trigger });
      await this.sleep(ONBOARDING_POLL_MS);
      if (
        this.destroyed ||
        !this.backgroundMode ||
        this.activeBackgroundSessionId !== sessionId ||
        !this.trayNotificationPushing
      ) {
        return false;
      }
    }
  }

  async pushTrayNotification(): Promise<void> {
    if (!this.bus || typeof this.bus.callHandler !== 'function') {
      log.warn('[SoftwareManager] CommsBus 不可用，无法推送托盘消息');
      return;
    }
    log.info('[SoftwareManager] 背景模式完成，准备推送托盘消息');
    try {
      const answer = await pushTrayNotice(
        this.bus,
        this.trayNotificationConfig ?? this.getDefaultTrayNotificationConfig(),
      );
      if (answer?.success === true) log.info('[SoftwareManager] 托盘推送成功');
      else log.warn('[SoftwareManager] 托盘推送返回非成功结果:', answer);
    } catch (error) {
      log.error('[SoftwareManager] 托盘推送失败:', errorMessage(error));
    }
  }

  // ---- installed applications --------------------------------------------------------------------

  async getInstalledAppList(): Promise<InstalledApp[]> {
    try {
      log.info('[SoftwareManager] 获取已安装应用列表');
      const apps = await scanInstalledApps({
        platform: this.deps.platform,
        roots: this.deps.scanRoots,
        env: this.deps.env,
      });
      for (const a of apps) this.scannedPaths.add(a.path);
      log.info('[SoftwareManager] 已安装应用数量:', apps.length);
      log.info('[SoftwareManager] 已安装应用列表:', apps);
      return apps;
    } catch (error) {
      log.error('[SoftwareManager] 获取已安装应用列表失败:', errorMessage(error));
      return [];
    }
  }

  async resolveMacInstalledPathByBundleId(bundleIdLower: string): Promise<string> {
    try {
      const apps = await this.getInstalledAppList();
      return apps.find((a) => a.id.trim().toLowerCase() === bundleIdLower)?.path ?? '';
    } catch (error) {
      log.warn('[SoftwareManager] 通过 bundleId 解析安装路径失败:', errorMessage(error));
      return '';
    }
  }

  async detectInstalledPath(task: InstallTask): Promise<string> {
    try {
      if (!task.preInstallApps || task.preInstallApps.length === 0) {
        log.warn('[SoftwareManager] 没有安装前的应用列表，无法检测安装路径');
        return '';
      }
      const post = await this.getInstalledAppList();
      log.info('[SoftwareManager] 安装前应用数量:', task.preInstallApps.length);
      log.info('[SoftwareManager] 安装后应用数量:', post.length);
      const fresh = findNewInstalledApps(task.preInstallApps, post);
      if (fresh.length === 0) {
        log.warn('[SoftwareManager] 未检测到新安装的应用');
        return '';
      }
      const match = findBestMatchApp(fresh, task.name || task.id);
      if (!match) return '';
      log.info('[SoftwareManager] 检测到新安装的应用:', { name: match.name, path: match.path });
      return match.path;
    } catch (error) {
      log.error('[SoftwareManager] 检测安装路径失败:', errorMessage(error));
      return '';
    }
  }

  /** Only what a scan found or an install produced may be launched: a page cannot name any program. */
  private async mayOpen(target: string): Promise<boolean> {
    for (const task of this.tasks.values()) if (task.installedPath && task.installedPath === target) return true;
    if (this.scannedPaths.has(target)) return true;
    await this.getInstalledAppList();
    return this.scannedPaths.has(target);
  }

  async openApp(target: string): Promise<{ opened: boolean; name: string }> {
    try {
      log.info('[SoftwareManager] 打开应用:', target);
      if (!(await this.mayOpen(target))) {
        log.warn('[SoftwareManager] 拒绝打开未扫描到的应用:', target);
        log.info('[SoftwareManager] 应用打开失败:', target);
        return { opened: false, name: target };
      }
      const opened = await this.launchApplication(target);
      log.info(opened ? '[SoftwareManager] 应用打开成功:' : '[SoftwareManager] 应用打开失败:', target);
      return { opened, name: target };
    } catch (error) {
      log.error('[SoftwareManager] 打开应用失败:', errorMessage(error));
      return { opened: false, name: target };
    }
  }

  async launchApplication(target: string): Promise<boolean> {
    const { platform, runner } = this.deps;
    try {
      if (platform === 'darwin') {
        log.info('[SoftwareManager] 执行命令:', { program: 'open', args: ['-a', target] });
        const r = await runner.run('open', ['-a', target], { timeoutMs: LAUNCH_TIMEOUT_MS });
        if (r.stderr) log.warn('[SoftwareManager] 启动应用警告:', r.stderr);
        if (r.stdout) log.info('[SoftwareManager] 启动应用输出:', r.stdout);
        if (r.code !== 0 || r.timedOut) throw new Error(r.stderr || `exit ${r.code}`);
        return true;
      }
      if (platform === 'win32') {
        log.info('[SoftwareManager] 执行命令:', { program: 'shell.openPath', args: [target] });
        const failure = await this.deps.openPath(target);
        if (failure) throw new Error(failure);
        return true;
      }
      if (platform === 'linux') {
        log.info('[SoftwareManager] 执行命令:', { program: target, args: [] });
        await runner.launch(target, []);
        return true;
      }
      throw new Error(`不支持的操作系统: ${platform}`);
    } catch (error) {
      log.error('[SoftwareManager] 启动应用失败:', errorMessage(error));
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        log.info('[SoftwareManager] 尝试备用启动方法...');
        return this.tryAlternativeLaunch(target);
      }
      return false;
    }
  }

  async tryAlternativeLaunch(target: string): Promise<boolean> {
    if (this.deps.platform !== 'darwin') return false;
    try {
      const bundle = path.join('/Applications', `${target}.app`);
      if (await exists(bundle)) {
        log.info('[SoftwareManager] 备用启动命令:', { program: 'open', args: [bundle] });
        await this.deps.runner.run('open', [bundle], { timeoutMs: LAUNCH_TIMEOUT_MS });
        return true;
      }
      log.info('[SoftwareManager] Spotlight 启动命令:', { program: 'open', args: ['-a', target] });
      await this.deps.runner.run('open', ['-a', target], { timeoutMs: LAUNCH_TIMEOUT_MS });
      return true;
    } catch (error) {
      log.error('[SoftwareManager] 备用启动方法失败:', errorMessage(error));
      return false;
    }
  }
}
