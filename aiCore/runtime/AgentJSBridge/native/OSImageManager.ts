/*
 * Downloads an OS image through a local aria2 daemon, checks its MD5 and, on Windows, starts the
 * upgrade from the verified file. Page requests queue through serial and first await initialize,
 * which reloads the stored task. From there refreshStatus passes the daemon's answer to
 * applyStatus, and a complete file goes to startVerifyChecksum, whose digest runs outside the
 * queue. Since restartDownload puts a new object in currentTask, code that has awaited compares
 * object identity before it writes. Failures go through autoRestart up to a limit, and a new start
 * or a stop resets that count.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Disposables } from '../../../../shared/disposables';
import { errorMessage } from '../../../../shared/errors';
import { makeLogger } from '../../../../shared/logger';
import { isAddressRefused, refusingRequests, type CheckedRequests } from '../../../services/native/checkedRequests';
import { defaultTrayNotice, exists, instanceSlot, pushTrayNotice } from './managerSupport';
import { ARIA2_DISK_FULL, Aria2Daemon, type Aria2Status } from './osimage/Aria2Daemon';
import { computeMd5 } from './osimage/checksum';
import { isWindows11Release, runImageSetup } from './osimage/imageSetup';
import {
  adjustProgressForStatus,
  ARIA2_TEMP_SUFFIX,
  calculateProgress,
  cleanImageName,
  DEFAULT_FILENAME,
  normalizeMd5,
  parseLength,
} from './osimage/imageNames';
import {
  FAILED_STATES,
  freshTask,
  isHttpUrl,
  progressOf,
  type OSImageProgress,
  type OSImageStatus,
  type OSImageTask,
} from './osimage/imageTask';
import { fetchFileNameFromHead, resolveServerFileName } from './osimage/serverName';
import { ImageTaskStore, SETTINGS_KEY, type StoredTask } from './osimage/taskStore';
import {
  isValidTrayNotificationConfig,
  TRAY_NOTIFICATION_CONFIG_KEY,
  type TrayNotificationConfig,
} from './osimage/trayNotice';
import type { InProcessBus, SettingsPort } from './ports';
import type { ProgramRunner } from './programRunner';

const log = makeLogger('OSImageManager');

/**
 * Seven days, 604800000 ms. Past this age a stored verified task whose image is missing or damaged
 * is dropped instead of downloaded again.
 */
export const STALE_VERIFIED_RETRY_GAP_MS = 7 * 24 * 60 * 60 * 1000;
/** A wrong digest or a dead address is downloaded again this many times, then the task stays failed. */
export const MAX_AUTO_RESTARTS = 3;
/** What the page shows when the image's disk is full. */
export const DISK_FULL_MESSAGE = '磁盘空间不足，系统镜像下载失败，请清理磁盘后重试';
export { ARIA2_TEMP_SUFFIX, DEFAULT_FILENAME, SETTINGS_KEY, TRAY_NOTIFICATION_CONFIG_KEY };
export { encodePowerShell } from './managerSupport';
export { computeMd5, HASH_CHUNK } from './osimage/checksum';
export { INSTALL_SCRIPT } from './osimage/imageSetup';
export type { OSImageProgress, OSImageStatus, OSImageTask, TrayNotificationConfig };

/**
 * The link to the native IT client, used to ask for Windows activation. isInitialized is checked
 * before each request, and a refusal may come back as success false with an error instead of a
 * rejection.
 */
export interface NativeClientPort {
  isInitialized(): boolean;
  requestActiveTask(request: { activeType: string }): Promise<{ success?: boolean; result?: unknown; error?: unknown }>;
}

export interface OSImageManagerDeps {
  platform: NodeJS.Platform;
  runner: ProgramRunner;
  settings: SettingsPort;
  /** The user's Downloads folder; images go to its `itkadrin` folder. */
  downloadsDir: string;
  resourcesDir: string;
  cwd: string;
  isPackaged: boolean;
  linuxAria2Path?: string;
  whenReady: () => Promise<void>;
  /** Subscribes to the application's before-quit; answers the unsubscribe. */
  onBeforeQuit?: (listener: () => void) => () => void;
  reportDeviceInfo?: () => Promise<unknown>;
  /** The system version text, "major.minor.build" on Windows. */
  osRelease?: () => string;
  nativeClient?: NativeClientPort;
  /** Signer names a Windows image's setup program must carry. */
  trustedSetupSigners?: readonly string[];
  /**
   * Reaches the image addresses the agent page names: the name's HEAD hop by hop, and the check of
   * the address handed to the daemon; refuses every address when not handed in.
   */
  requests?: CheckedRequests;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  tempDir?: string;
  /** The whole environment the daemon starts with; nothing of ours is inherited. */
  aria2Environment?: Record<string, string>;
  /** How long a daemon asked to end may take before it is killed. */
  aria2StopGraceMs?: number;
}

/**
 * A plain record for the page. Expected refusals, such as a missing argument or a second image,
 * are returned in it with a message; unexpected errors reject the promise instead.
 */
interface Answer {
  [field: string]: unknown;
}

const instances = instanceSlot<OSImageManager>('OSImageManager');

/**
 * One OS image at a time: downloaded by the local aria2 daemon, verified against its MD5, kept across
 * restarts, and handed to Windows Setup for an in-place upgrade. Operations run one at a time.
 */
export class OSImageManager {
  /** The instance the root made. */
  static readonly getInstance = instances.get;
  static readonly getInstanceOrUndefined = instances.peek;
  static readonly setInstance = instances.set;

  /**
   * Undefined means there is no task. Each restart replaces the object, so a reference kept across
   * an await may be out of date; compare it with this field before writing through it.
   */
  currentTask: OSImageTask | undefined;
  readonly daemon: Aria2Daemon;
  /**
   * Set on the first initialize call and kept, so later callers await the same restore instead of
   * running a second one.
   */
  initPromise: Promise<void> | undefined;
  /**
   * The last status that triggered a device report; a repeat of it sends nothing.
   */
  lastReportedStatus: string | undefined;
  cleanupRegistered = false;
  /**
   * True from the start of a digest until its outcome is fully handled, including the wait for a
   * restart that follows a failure. It keeps two digests from running at once.
   */
  verifyInProgress = false;
  backgroundMode = false;
  trayNotificationConfig: TrayNotificationConfig | undefined;
  bus: InProcessBus | undefined;
  /**
   * Set when a stored task is found on a machine that now runs Windows 11, and used up by
   * triggerPendingActivationIfNeeded.
   */
  pendingWindowsActivation = false;
  /** Automatic restarts of the current task since the page asked for it. */
  autoRestarts = 0;
  /** The daemon generation that issued the task's gid. */
  private gidGeneration = -1;
  /**
   * The end of the operation queue. It holds a promise that has its rejection swallowed, so a
   * failed operation does not block the next.
   */
  private serialTail: Promise<unknown> = Promise.resolve();
  private readonly store: ImageTaskStore;
  private readonly own = new Disposables();
  private readonly now: () => number;
  private readonly requests: CheckedRequests;

  constructor(private readonly deps: OSImageManagerDeps) {
    this.now = deps.now ?? Date.now;
    this.requests = deps.requests ?? refusingRequests;
    this.store = new ImageTaskStore(deps.settings, this.getDownloadDir(), this.now);
    this.daemon = new Aria2Daemon({
      platform: deps.platform,
      runner: deps.runner,
      resourcesDir: deps.resourcesDir,
      cwd: deps.cwd,
      isPackaged: deps.isPackaged,
      linuxAria2Path: deps.linuxAria2Path,
      downloadDir: this.getDownloadDir(),
      whenReady: deps.whenReady,
      sleep: deps.sleep,
      now: deps.now,
      tempDir: deps.tempDir,
      environment: deps.aria2Environment,
      // The daemon may report an end at any moment, so the handler only queues a status refresh
      // and changes nothing itself.
      onDownloadEnd: (_end, gid) => this.onDownloadEnd(gid),
      stopGraceMs: deps.aria2StopGraceMs,
    });
  }

  getDownloadDir(): string {
    return path.join(this.deps.downloadsDir, 'itkadrin');
  }

  private async ensureDir(): Promise<void> {
    await fs.mkdir(this.getDownloadDir(), { recursive: true });
  }

  /** Operations interleave only at their ends, so one task never gets two downloads. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    // The work starts once the previous operation has settled. Work that already runs in the queue
    // must not await serial again: it would wait for itself and hang. That is why the internal
    // methods call autoRestart and stopDownloadInternal directly.
    const run = this.serialTail.then(work, work);
    // The caller still gets the rejection through run; only the copy kept for the queue drops it.
    this.serialTail = run.catch(() => undefined);
    return run;
  }

  initialize(): Promise<void> {
    this.initPromise ??= (async () => {
      await this.deps.whenReady();
      // The quit handlers come first, because restoring a task can start the daemon and that
      // process must be stopped at exit.
      this.registerCleanupHandlers();
      // Read before the task is restored: dropping a stored task also clears the tray notice, and
      // reading it afterwards would find nothing.
      this.restorePersistedTrayNotificationConfig();
      await this.restorePersistedTask();
    })();
    return this.initPromise;
  }

  registerCleanupHandlers(): void {
    if (this.cleanupRegistered) return;
    this.cleanupRegistered = true;
    if (this.deps.onBeforeQuit) {
      this.own.add(this.deps.onBeforeQuit(() => this.daemon.stopAria2c('app_before_quit')));
    }
    // Exit handlers must finish synchronously, so this one only asks the daemon to stop and waits
    // for nothing.
    this.own.listen(process, 'exit', () => this.daemon.stopAria2c('process_exit'));
  }

  /** Stops the daemon for good and removes the quit handlers; resolves once the daemon has exited. */
  destroy(): Promise<void> {
    void this.own.dispose();
    this.cleanupRegistered = false;
    return this.daemon.close();
  }

  // ---- daemon operations -------------------------------------------------------------------------

  ensureDaemon(): Promise<void> {
    return this.daemon.ensureDaemon();
  }

  rpcCall(method: string, params: unknown[]): Promise<unknown> {
    return this.daemon.rpcCall(method, params);
  }

  stopAria2c(reason: string): void {
    this.daemon.stopAria2c(reason);
  }

  private async addUri(url: string, name: string): Promise<string> {
    const gid = await this.daemon.addUri(url, this.getDownloadDir(), name);
    // A gid means something only to the daemon run that issued it, so the generation is noted with
    // it. gidIsLive compares the two later.
    this.gidGeneration = this.daemon.generation;
    return gid;
  }

  // ---- public operations -------------------------------------------------------------------------

  downloadOSImage(osName: string, packageUrl: string, md5: string): Promise<Answer> {
    return this.serial(async () => {
      await this.initialize();
      // Taken before a failed task is cleared below, so that the report names the real transition,
      // for example from downloadfailed to downloading.
      const noted = this.currentTask?.status;
      if (!osName) return { accepted: false, packageUrl: '', message: '缺少 osName' };
      if (!packageUrl) return { accepted: false, packageUrl: '', message: '缺少 packageUrl' };
      if (!md5) return { accepted: false, packageUrl, message: '缺少 md5' };
      // The normalized digest is what the task stores, and a text that cannot be normalized is
      // refused before anything is touched.
      const digest = normalizeMd5(String(md5));
      if (!digest) return { accepted: false, packageUrl, message: 'md5 格式错误' };
      if (!/^https?:\/\//i.test(packageUrl) || !isHttpUrl(packageUrl)) {
        return { accepted: false, packageUrl, message: '仅支持 http/https 下载地址' };
      }
      const task = this.currentTask;
      if (task) {
        // A failed task gives way to the new request along with its files, even for the same
        // address, so the download starts from nothing. A task that has not failed is kept: the
        // same address gets its present state and another address is refused.
        if (FAILED_STATES.has(task.status)) {
          this.clearTask();
          await this.deleteFileIfExists(task.filePath);
        } else if (task.packageUrl === packageUrl) {
          return {
            accepted: true,
            packageUrl,
            gid: task.gid,
            state: task.status,
            progress: task.progress,
            message: '任务已存在，继续下载',
          };
        } else {
          return { accepted: false, packageUrl, message: '已有下载任务进行中' };
        }
      }
      let fileName: string;
      try {
        // The name's HEAD walks the redirects the daemon will follow, each hop checked.
        fileName = await this.resolveServerFileName(packageUrl);
      } catch (error) {
        if (!isAddressRefused(error)) throw error;
        return { accepted: false, packageUrl, message: errorMessage(error) };
      }
      // The daemon and the folder must both be ready before the address is added, and the task is
      // stored only once a gid exists. A failure in these steps therefore leaves no half-made task
      // behind.
      await this.ensureDaemon();
      await this.ensureDir();
      const gid = await this.addUri(packageUrl, fileName);
      this.currentTask = freshTask(
        { osName, packageUrl, md5: digest, gid, fileName },
        this.getDownloadDir(),
        this.now(),
      );
      // A request from the page opens a new allowance of automatic restarts. restartDownload
      // leaves the counter alone, otherwise the limit would never be reached.
      this.autoRestarts = 0;
      this.persistTask(this.currentTask);
      this.reportDeviceInfoOnStatusChange(noted ?? 'idle', 'downloading');
      return { accepted: true, packageUrl, gid, state: 'downloading', progress: 0 };
    });
  }

  getDownloadProgress(packageUrl?: string): Promise<OSImageProgress> {
    return this.serial(async () => {
      await this.initialize();
      const task = this.currentTask;
      // With no task, or with one for another address, the answer is built without touching the
      // daemon or the files.
      if (!task || (packageUrl && packageUrl !== task.packageUrl)) return progressOf(task, packageUrl);
      // A running download of the current daemon has simply not created its files yet.
      const ownDownload = task.status === 'downloading' && this.gidIsLive();
      // With both the image and its control file gone the download starts again, even for a task
      // that was already verified. Left out are a live download, which may have no files yet, and
      // a task that has used up its restarts.
      if (!ownDownload && !this.failedForGood(task) && !(await this.imageOrControlExists(task))) {
        await this.restartDownload(task.packageUrl, task.md5, this.getFinalFileName(task), task.osName);
      }
      await this.refreshStatus();
      // A restart or refresh may have replaced the task object, so the field is read again; the
      // earlier reference only serves if the task has gone.
      return progressOf(this.currentTask ?? task);
    });
  }

  /**
   * The task as last seen, for the periodic device report: it neither restarts a download (of an
   * image the user deleted, say) nor starts the daemon, and waits for no operation under way.
   */
  peekDownloadProgress(): OSImageProgress {
    return progressOf(this.currentTask);
  }

  stopDownload(packageUrl?: string): Promise<Answer> {
    return this.serial(async () => {
      await this.initialize();
      return this.stopDownloadInternal(packageUrl);
    });
  }

  /**
   * The body of a stop without the queue, so that code already running inside an operation, such
   * as the restore, can call it. With skipDaemon the daemon is neither started nor asked, which
   * fits a stored task whose gid belongs to an earlier run.
   */
  async stopDownloadInternal(packageUrl?: string, options: { skipDaemon?: boolean } = {}): Promise<Answer> {
    const task = this.currentTask;
    if (!task) return { stopped: false, packageUrl: packageUrl ?? '', message: '没有可停止的任务' };
    if (packageUrl && packageUrl !== task.packageUrl) return { stopped: false, packageUrl, message: '任务不匹配' };
    if (!options.skipDaemon) {
      // A daemon that cannot start or refuses the removal does not hold up the stop: the files and
      // the stored task are removed all the same.
      try {
        await this.ensureDaemon();
        if (task.gid) await this.daemon.remove(task.gid);
      } catch (error) {
        log.warn('[OSImageManager] stop: daemon step failed:', errorMessage(error));
      }
    }
    // Deleted after the daemon has been told to drop the gid, so that it is not still writing to
    // the file being removed.
    await this.deleteFileIfExists(task.filePath);
    this.clearTask();
    this.clearTrayNotificationConfig();
    this.trayNotificationConfig = undefined;
    this.autoRestarts = 0;
    // The local reference still carries the old status although the field was cleared above.
    this.reportDeviceInfoOnStatusChange(task.status, 'idle');
    return { stopped: true, packageUrl: task.packageUrl };
  }

  // ---- state machine -----------------------------------------------------------------------------

  /**
   * The daemon's word that the task's download has ended moves the task on at once (to its
   * verification, or to a restart), not at the page's next poll.
   */
  private onDownloadEnd(gid: string): void {
    // Checked in turn: a download that fails at once can end before the answer that names its gid.
    void this.serial(async () => {
      // The gid must belong to the present task and the present daemon. A late notice about a
      // replaced download, or from an earlier daemon run, changes nothing.
      if (this.currentTask?.gid === gid && this.gidIsLive()) await this.refreshStatus();
    });
  }

  /**
   * True only while the daemon runs and is the same run that issued the task's gid. After a crash
   * and a new start the generations differ, and the old gid must not be used.
   */
  private gidIsLive(): boolean {
    return this.daemon.running && this.gidGeneration === this.daemon.generation;
  }

  /**
   * Both parts are needed: during the third automatic restart the counter already stands at 3, but
   * the task is downloading and must still be followed.
   */
  private failedForGood(task: OSImageTask): boolean {
    return FAILED_STATES.has(task.status) && this.autoRestarts >= MAX_AUTO_RESTARTS;
  }

  private async imageOrControlExists(task: OSImageTask): Promise<boolean> {
    return (await exists(task.filePath)) || (await exists(task.filePath + ARIA2_TEMP_SUFFIX));
  }

  /**
   * Asks the daemon about the task and applies the answer. It expects to run inside the queue.
   * Errors are logged and not thrown, so the caller reports the task as it was last known.
   */
  async refreshStatus(): Promise<void> {
    const task = this.currentTask;
    // Verified tasks need no daemon, which was stopped when they passed, and ensureDaemon below
    // would start it again for nothing.
    if (!task || task.status === 'verified' || task.verified || this.failedForGood(task)) return;
    try {
      // Read before ensureDaemon, which can start a new daemon that knows nothing of the old gid.
      const live = this.gidIsLive();
      await this.ensureDaemon();
      if (!live) {
        // The daemon that knew this gid is gone (crashed, killed, or an earlier run): resume under a new one.
        await this.restartDownload(task.packageUrl, task.md5, this.getFinalFileName(task), task.osName);
      }
      // Read again from the field, because a restart just above has put a new task there with a
      // new gid.
      const current = this.currentTask!;
      const status = await this.daemon.fetchStatus(current.gid);
      // The digest runs beside this query and stops the daemon when it passes: that outcome stands,
      // as does a task replaced meanwhile.
      if (this.currentTask !== current || current.verified) return;
      // A gid unknown to the daemon marks the task failed and stores that, without using up one of
      // the automatic restarts.
      if (!status) {
        this.updateCurrentStatus('downloadfailed');
        current.message = 'aria2 任务不存在';
        this.persistTask(current);
        return;
      }
      await this.applyStatus(status);
    } catch (error) {
      log.error('[OSImageManager] refreshStatus failed:', errorMessage(error));
    }
  }

  /**
   * Turns one daemon answer into the task's status, progress and message, and stores the result.
   * Completion leads to the digest, a full disk to a lasting failure, and other failures to a
   * counted restart. It runs inside the queue, so it calls autoRestart directly.
   */
  async applyStatus(status: Aria2Status): Promise<void> {
    const task = this.currentTask;
    if (!task) return;
    const total = parseLength(status.totalLength);
    const completed = parseLength(status.completedLength);
    const raw = calculateProgress(completed, total);
    task.totalLength = total;
    task.completedLength = completed;
    task.updatedAt = this.now();
    const state = status.status || 'active';
    // The byte count also decides, so 500 of 500 bytes is complete even while the state is still
    // active. The check for a total above 0 keeps a download of unknown size, 0 of 0, from passing
    // as finished.
    const complete = state === 'complete' || (total > 0 && completed >= total);
    if (complete && !task.verified) {
      // A poll during the digest finds the status verifying and leaves it, so the page does not
      // see the task step back to downloaded.
      if (task.status !== 'verifying' && task.status !== 'downloaded') {
        this.updateCurrentStatus('downloaded');
        task.message = '下载完成';
        task.progress = adjustProgressForStatus(raw, 'downloaded', false);
        // A verification that starts now stores the task as it starts, in this same turn.
        if (this.verifyInProgress) this.persistTask(task);
      }
      // Not awaited: hashing a whole image takes long, and the queue stays free for a stop or a
      // progress query meanwhile.
      this.startVerifyChecksum();
      return;
    }
    if (complete) {
      this.updateCurrentStatus('verified');
      task.progress = 100;
    } else if (state === 'active' || state === 'waiting' || state === 'paused') {
      this.updateCurrentStatus('downloading');
      task.message = undefined;
    } else if (state === 'error' && status.errorCode === ARIA2_DISK_FULL) {
      this.updateCurrentStatus('downloadfailed');
      task.message = DISK_FULL_MESSAGE;
      task.progress = adjustProgressForStatus(raw, 'downloadfailed', false);
      log.warn('[OSImageManager] the disk is full, the image download stopped', { completed, total });
      // A restart would fill the same disk again: the task stays failed until the page starts it
      // again, and keeps only what the daemon can resume from once there is room.
      this.autoRestarts = MAX_AUTO_RESTARTS;
      // Runs before the task is stored. An image and control file that both hold data survive, so
      // a later start of the daemon has something to resume from.
      await this.dropUnresumable(task);
      this.persistTask(task);
      return;
    } else {
      this.updateCurrentStatus('downloadfailed');
      task.message = `aria2 status: ${state}`;
      task.progress = adjustProgressForStatus(raw, 'downloadfailed', false);
      // Stored as failed first, so the failure is on record if the application ends during the
      // restart.
      this.persistTask(task);
      await this.autoRestart(task);
      return;
    }
    task.progress = adjustProgressForStatus(raw, task.status, task.verified);
    this.persistTask(task);
  }

  /**
   * Changes the status in memory and reports the change, but stores nothing; the caller persists
   * once message and progress are set too.
   */
  updateCurrentStatus(next: OSImageStatus): void {
    const task = this.currentTask;
    if (!task || task.status === next) return;
    const previous = task.status;
    task.status = next;
    this.reportDeviceInfoOnStatusChange(previous, next);
  }

  /** A restart after a failure; past the limit the task stays failed until the page starts it again. */
  private async autoRestart(task: OSImageTask): Promise<void> {
    // The call may have waited in the queue after a digest. If a stop or a new start came first,
    // the failure belongs to a task that is gone.
    if (this.currentTask !== task) return;
    // With a limit of 3, the first, second and third failures each restart and raise the counter
    // to 1, 2 and 3; the fourth ends here.
    if (this.autoRestarts >= MAX_AUTO_RESTARTS) {
      log.warn('[OSImageManager] automatic restarts used up, task stays failed', { status: task.status });
      return;
    }
    // Counted before the attempt, so a restart that itself throws also uses up one of the three.
    this.autoRestarts++;
    await this.restartDownload(task.packageUrl, task.md5, this.getFinalFileName(task), task.osName);
  }

  /**
   * Adds the address to the daemon again and puts a fresh task in place of the current one. If the
   * address check, the daemon or the adding fails, it throws and currentTask is still the old
   * object. It does not use the queue itself, so callers must already be in it or in the restore.
   */
  async restartDownload(packageUrl: string, md5: string, wantedName: string, osName: string): Promise<void> {
    const noted = this.currentTask?.status;
    // Whoever calls, the image is written only inside the image folder.
    const finalFileName = cleanImageName(wantedName) ?? DEFAULT_FILENAME;
    // The daemon resolves and follows redirects by itself: the address it is handed is checked at
    // every restart too, since a name may resolve elsewhere by now.
    await this.requests.check(packageUrl);
    await this.ensureDaemon();
    const oldGid = this.currentTask?.gid;
    // An old download in the same daemon is removed first, otherwise two downloads would write the
    // same file. A gid from an earlier run is skipped, as this daemon does not know it.
    if (oldGid && this.gidIsLive()) await this.daemon.remove(oldGid);
    await this.ensureDir();
    const gid = await this.addUri(packageUrl, finalFileName);
    const source = { osName, packageUrl, md5, gid, fileName: finalFileName };
    // A new object instead of an edited one: a digest still running for the old task sees the
    // difference and drops its outcome.
    this.currentTask = { ...freshTask(source, this.getDownloadDir(), this.now()), message: '重新下载中' };
    this.persistTask(this.currentTask);
    if (noted) this.reportDeviceInfoOnStatusChange(noted, 'downloading');
  }

  getFinalFileName(task: OSImageTask): string {
    return task.finalFileName || task.fileName || DEFAULT_FILENAME;
  }

  // ---- verification ------------------------------------------------------------------------------

  startVerifyChecksum(): void {
    // While a digest runs, including one for a task replaced since, a new call does nothing; a
    // later status refresh tries again.
    if (this.verifyInProgress) return;
    this.verifyInProgress = true;
    const task = this.currentTask;
    if (task) {
      this.updateCurrentStatus('verifying');
      task.message = '校验中';
      task.progress = adjustProgressForStatus(task.progress, 'verifying', false);
      this.persistTask(task);
    }
    // Runs outside the queue and is not awaited, which is what allows verifyChecksum to await
    // serial for its restart without waiting on its own caller.
    void this.verifyChecksum(task)
      .catch((error: unknown) => {
        log.error('[OSImageManager] verification failed:', errorMessage(error));
        // An error from reading the file counts as a failed verification, but only for the task
        // that was being checked.
        if (task && this.currentTask === task) {
          this.updateCurrentStatus('verifiedfailed');
          task.message = '校验失败';
          this.persistTask(task);
          void this.serial(() => this.autoRestart(task)).catch((e: unknown) =>
            log.error('[OSImageManager] restart after verification failed:', errorMessage(e)),
          );
        }
      })
      .finally(() => {
        // Cleared on every outcome, or no later download could be verified.
        this.verifyInProgress = false;
      });
  }

  /**
   * Checks the image against the task's MD5. A match ends the work and stops the daemon; a missing
   * file or a mismatch marks the task failed and queues a counted restart.
   */
  async verifyChecksum(task = this.currentTask): Promise<void> {
    if (!task) return;
    if (!(await exists(task.filePath))) {
      log.warn('[OSImageManager] image missing at verification:', task.filePath);
      this.updateCurrentStatus('verifiedfailed');
      task.message = '文件不存在';
      this.persistTask(task);
      await this.serial(() => this.autoRestart(task));
      return;
    }
    const actual = await computeMd5(task.filePath);
    // A stop or a new start while the digest ran: the outcome belongs to a task that is gone.
    if (this.currentTask !== task) {
      log.info('[OSImageManager] verification outcome dropped: task changed');
      return;
    }
    if (actual === task.md5.toLowerCase()) {
      // Everything from here to the stored record happens without an await, so a status query that
      // returns meanwhile sees the task either before or after verification, never half changed.
      task.verified = true;
      task.finishedTime ??= this.now();
      this.updateCurrentStatus('verified');
      task.message = '校验通过';
      task.progress = 100;
      task.fileName = task.finalFileName = this.getFinalFileName(task);
      this.persistTask(task);
      // Must follow the verified flag, which the notice checks. It is not awaited, so a slow bus
      // does not delay stopping the daemon.
      void this.sendTrayNotificationIfNeeded();
      this.daemon.stopAria2c('verified');
      return;
    }
    log.warn('[OSImageManager] digest mismatch', { expected: task.md5, actual });
    this.updateCurrentStatus('verifiedfailed');
    task.message = '校验失败';
    this.persistTask(task);
    // The bad image and its control file go before the restart, which writes to the same name and
    // should not meet the old data.
    await this.deleteFileIfExists(task.filePath);
    await this.serial(() => this.autoRestart(task));
  }

  /**
   * The age must exceed the limit: eight days is stale, exactly seven is not. A task without a
   * finish time never counts as stale.
   */
  isStaleVerifiedTask(task: { finishedTime?: number }): boolean {
    return typeof task.finishedTime === 'number' && this.now() - task.finishedTime > STALE_VERIFIED_RETRY_GAP_MS;
  }

  /**
   * Checks a stored verified task again at startup, as the file may have changed since. A matching
   * image is kept whatever its age. If it is missing or wrong, a stale task is dropped and a
   * recent one is downloaded again.
   */
  async handlePersistedVerifiedTask(task: OSImageTask): Promise<void> {
    const stale = this.isStaleVerifiedTask(task);
    if (!task.filePath || !(await exists(task.filePath))) {
      if (stale) {
        await this.stopDownloadInternal(task.packageUrl, { skipDaemon: true });
        return;
      }
      // A control file without its image describes data that no longer exists, so it is removed
      // before the new download. A failure to remove it does not stop the restart.
      await fs.rm(task.filePath + ARIA2_TEMP_SUFFIX, { force: true }).catch(() => undefined);
      await this.restartDownload(task.packageUrl, task.md5, this.getFinalFileName(task), task.osName);
      return;
    }
    const actual = await computeMd5(task.filePath);
    if (actual === task.md5.toLowerCase()) {
      const size = (await fs.stat(task.filePath)).size;
      task.verified = true;
      task.status = 'verified';
      task.message = '校验通过';
      // A record without a finish time takes its last update, so its age is not set back to zero
      // at this start. This must come before updatedAt is overwritten below: a last update three
      // days ago gives an age of three days, not none.
      task.finishedTime ??= task.updatedAt || this.now();
      task.totalLength = task.completedLength = size;
      task.progress = 100;
      task.updatedAt = this.now();
      this.persistTask(task);
      this.daemon.stopAria2c('verified');
      return;
    }
    if (stale) {
      await this.stopDownloadInternal(task.packageUrl, { skipDaemon: true });
      return;
    }
    task.status = 'verifiedfailed';
    task.message = '校验失败';
    task.updatedAt = this.now();
    this.persistTask(task);
    await this.deleteFileIfExists(task.filePath);
    await this.restartDownload(task.packageUrl, task.md5, this.getFinalFileName(task), task.osName);
  }

  // ---- persistence and restore -------------------------------------------------------------------

  persistTask(task: OSImageTask): void {
    this.store.persist(task);
  }

  loadTask(): StoredTask | undefined {
    return this.store.load();
  }

  clearTask(): void {
    this.currentTask = undefined;
    this.store.clear();
  }

  /**
   * Brings the stored task back during initialize, before the first queued operation goes on. An
   * unfinished download is added to the new daemon again, and a verified one is checked by its
   * digest first.
   */
  async restorePersistedTask(): Promise<void> {
    const record = this.loadTask();
    if (!record) return;
    const task = this.store.taskFrom(record);
    this.currentTask = task;
    // The image served to reach Windows 11, so on such a system the task and its files are dropped
    // and activation is noted for later.
    if (this.isWindows11()) {
      await this.stopDownloadInternal(task.packageUrl);
      this.pendingWindowsActivation = true;
      return;
    }
    if (task.status === 'verified') {
      if (this.isStaleVerifiedTask(task)) log.info('[OSImageManager] stored verified task is stale');
      await this.handlePersistedVerifiedTask(task);
      return;
    }
    try {
      await this.ensureDaemon();
      // A daemon of this run knows no gid of an earlier one: continue by adding the address again.
      await this.restartDownload(task.packageUrl, task.md5, this.getFinalFileName(task), task.osName);
    } catch (error) {
      // The failure is only logged, so initialize can finish. The task stays current, and the next
      // progress query finds its gid not live and tries the restart again.
      log.error('[OSImageManager] restoring the stored task failed:', errorMessage(error));
    }
  }

  // ---- file names --------------------------------------------------------------------------------

  fetchFileNameFromHead(url: string, redirectsLeft = 5): Promise<string | undefined> {
    return fetchFileNameFromHead(this.requests, url, redirectsLeft);
  }

  resolveServerFileName(url: string): Promise<string> {
    return resolveServerFileName(this.requests, url);
  }

  /**
   * Removes a partial image the daemon could not resume: one without its control file, or either of
   * them empty (a full disk leaves an empty image and control file behind). A pair with data stays.
   */
  private async dropUnresumable(task: OSImageTask): Promise<void> {
    // A missing file gives undefined and an empty one gives 0, so the test below treats both as
    // nothing to resume from.
    const size = (file: string) =>
      fs.stat(file).then(
        (s) => s.size,
        () => undefined,
      );
    const [image, control] = await Promise.all([size(task.filePath), size(task.filePath + ARIA2_TEMP_SUFFIX)]);
    // For example, an image with data beside a control file of 0 bytes is deleted with it, while
    // two files with data stay.
    if (image && control) return;
    await this.deleteFileIfExists(task.filePath);
  }

  /**
   * Removes the image and its control file. Missing files are fine, and other failures are logged
   * and not thrown, so a locked file does not break a stop or a restart.
   */
  async deleteFileIfExists(filePath: string): Promise<void> {
    if (!filePath) return;
    try {
      await fs.rm(filePath, { force: true });
      await fs.rm(filePath + ARIA2_TEMP_SUFFIX, { force: true });
    } catch (error) {
      log.warn('[OSImageManager] deleting the image failed:', errorMessage(error));
    }
  }

  // ---- device report -----------------------------------------------------------------------------

  reportDeviceInfoOnStatusChange(previous: string, next: string): void {
    // Only real changes are reported, and a status equal to the last reported one is skipped. A
    // restart while downloading sends nothing; after a reported failure, downloading is sent
    // again.
    if (previous === next || next === this.lastReportedStatus) return;
    this.lastReportedStatus = next;
    void this.emitDeviceInfoReport(previous, next);
  }

  /**
   * The report carries no status itself; the two names are only logged. Errors end here because
   * the caller does not await the promise.
   */
  async emitDeviceInfoReport(previous: string, next: string): Promise<void> {
    if (!this.deps.reportDeviceInfo) return;
    try {
      await this.deps.reportDeviceInfo();
      log.info('[OSImageManager] device report sent', { previous, next });
    } catch (error) {
      log.warn('[OSImageManager] device report failed:', errorMessage(error));
    }
  }

  // ---- install and activation --------------------------------------------------------------------

  isWindows11(): boolean {
    if (this.deps.platform !== 'win32') return false;
    let text: string;
    // An unreadable version counts as not Windows 11, so the stored task is kept and not thrown
    // away on a guess.
    try {
      text = (this.deps.osRelease ?? os.release)();
    } catch (error) {
      log.warn('[OSImageManager] reading the system version failed:', errorMessage(error));
      return false;
    }
    return isWindows11Release(text);
  }

  /**
   * Only a verified image of the current task may be installed, and its file is looked up again
   * because it can be deleted after the digest. The queue is held until runImageSetup settles, so
   * a stop cannot delete the image meanwhile.
   */
  runInstall(packageUrl?: string): Promise<{ ok: boolean; message: string }> {
    return this.serial(async () => {
      await this.initialize();
      if (this.deps.platform !== 'win32') return { ok: false, message: '当前平台暂不支持 OS 镜像安装' };
      const task = this.currentTask;
      if (!task) return { ok: false, message: '没有可用的 OS 镜像任务' };
      if (packageUrl && packageUrl !== task.packageUrl) return { ok: false, message: 'packageUrl 与当前任务不一致' };
      if (task.status !== 'verified') return { ok: false, message: 'OS 镜像尚未校验通过' };
      if (!task.filePath || !(await exists(task.filePath))) return { ok: false, message: 'OS 镜像文件不存在' };
      return runImageSetup(this.deps.runner, task.filePath, this.deps.trustedSetupSigners ?? []);
    });
  }

  async triggerPendingActivationIfNeeded(): Promise<void> {
    if (!this.pendingWindowsActivation) {
      log.debug('[OSImageManager] no pending Windows activation');
      return;
    }
    // Cleared before the request, so two calls close together ask only once. A failed or skipped
    // request does not set it again.
    this.pendingWindowsActivation = false;
    await this.triggerWindowsActivation();
  }

  async triggerWindowsActivation(): Promise<void> {
    const client = this.deps.nativeClient;
    if (!client || !client.isInitialized()) {
      log.warn('[OSImageManager] native IT client link not registered; activation skipped');
      return;
    }
    try {
      const answer = await client.requestActiveTask({ activeType: 'system' });
      if (answer?.success) log.info('[OSImageManager] activation requested', answer.result);
      else log.warn('[OSImageManager] activation request failed', answer?.error);
    } catch (error) {
      log.error('[OSImageManager] activation request failed:', errorMessage(error));
    }
  }

  // ---- background mode ---------------------------------------------------------------------------

  setBus(bus: InProcessBus | undefined): void {
    this.bus = bus;
  }

  getDefaultTrayNotificationConfig(): TrayNotificationConfig {
    return defaultTrayNotice('告诉你一个好消息，系统下载完成，你可以随时进行升级了');
  }

  setBackgroundMode(enabled: boolean, config?: TrayNotificationConfig): void {
    this.backgroundMode = enabled;
    // A notice is kept only in background mode, with the default text when none is given. It is
    // also stored, because its presence is what switches background mode on again after a restart.
    this.trayNotificationConfig = enabled ? (config ?? this.getDefaultTrayNotificationConfig()) : undefined;
    if (enabled) this.persistTrayNotificationConfig(this.trayNotificationConfig!);
    else this.clearTrayNotificationConfig();
    log.info('[OSImageManager] background mode', { enabled, customConfig: !!config });
  }

  isValidTrayNotificationConfig(record: unknown): record is TrayNotificationConfig {
    return isValidTrayNotificationConfig(record);
  }

  persistTrayNotificationConfig(record: TrayNotificationConfig): void {
    try {
      this.deps.settings.set(TRAY_NOTIFICATION_CONFIG_KEY, record);
    } catch (error) {
      log.warn('[OSImageManager] storing the tray notice failed:', errorMessage(error));
    }
  }

  clearTrayNotificationConfig(): void {
    try {
      this.deps.settings.unset(TRAY_NOTIFICATION_CONFIG_KEY);
    } catch (error) {
      log.warn('[OSImageManager] removing the tray notice failed:', errorMessage(error));
    }
  }

  /**
   * A valid stored notice means background mode was on, so both are restored together. An invalid
   * one is removed so it is not met at every start, and a settings error leaves the mode as it
   * was.
   */
  restorePersistedTrayNotificationConfig(): void {
    try {
      const stored = this.deps.settings.get<unknown>(TRAY_NOTIFICATION_CONFIG_KEY);
      if (stored === undefined) return;
      if (this.isValidTrayNotificationConfig(stored)) {
        this.backgroundMode = true;
        this.trayNotificationConfig = stored;
      } else {
        log.warn('[OSImageManager] stored tray notice invalid, removed');
        this.clearTrayNotificationConfig();
      }
    } catch (error) {
      log.warn('[OSImageManager] reading the tray notice failed:', errorMessage(error));
    }
  }

  /**
   * Sends the notice that the image is ready, only in background mode and only while the current
   * task is verified. It handles its own errors, since verifyChecksum does not wait for it.
   */
  async sendTrayNotificationIfNeeded(): Promise<void> {
    if (!this.backgroundMode) return;
    if (!this.currentTask?.verified) return;
    if (!this.bus?.callHandler) {
      log.warn('[OSImageManager] no bus for the tray notice');
      return;
    }
    try {
      const notice = this.trayNotificationConfig ?? this.getDefaultTrayNotificationConfig();
      const answer = await pushTrayNotice(this.bus, notice);
      // Only an explicit success removes the stored notice; with any other answer it stays in the
      // settings.
      if (answer?.success === true) {
        log.info('[OSImageManager] tray notice sent');
        this.clearTrayNotificationConfig();
      } else {
        log.warn('[OSImageManager] tray notice not accepted', answer);
      }
    } catch (error) {
      log.error('[OSImageManager] tray notice failed:', errorMessage(error));
    }
  }
}
