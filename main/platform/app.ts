import { makeLogger } from '../../shared/logger';
import { cancellableEvent, type CancellableEvent, TypedEmitter } from './emitter';
import type { AppPaths } from './paths';
import { SingleInstanceLock } from './singleInstance';
import { readOsVersions, systemLocale } from './system';

const log = makeLogger('Shell');

/** How long the end of a quit waits for the work that `will-quit` listeners hand it. */
export const QUIT_HOLD_LIMIT_MS = 5000;

/** The exit code of a run whose browser went away by itself: a failure, not a quit. */
export const BROWSER_LOST_EXIT_CODE = 1;

export interface WillQuitEvent extends CancellableEvent {
  /** Keeps the browser and the process up until `work` settles (at most `QUIT_HOLD_LIMIT_MS`). */
  waitUntil(work: Promise<unknown>): void;
}

export type AppEvents = {
  ready: [];
  /** The quit sequence begins; cancelling keeps the application running. */
  'before-quit': [event: CancellableEvent];
  /**
   * Every window has closed and the application is about to end; cancelling keeps it running.
   * Listeners release what they hold here, before the browser ends.
   */
  'will-quit': [event: WillQuitEvent];
  /** The application has ended; nothing of the shell works any more. */
  quit: [exitCode: number];
  'window-all-closed': [];
  activate: [hasVisibleWindows: boolean];
  'second-instance': [argv: string[], cwd: string];
  'open-url': [url: string];
};

export type PathName = 'userData' | 'logs' | 'downloads' | 'temp' | 'resources' | 'appRoot';

/** Graphics features as the browser reports them ("enabled", "disabled_software", …). */
export type GpuFeatureStatus = Record<string, string>;

export interface GpuInfo {
  gpuDevice: { vendorId: number; deviceId: number; vendorString?: string; deviceString?: string; active?: boolean }[];
  auxAttributes: Record<string, unknown>;
}

/** What the application object needs of the shell around it. */
export interface AppHost {
  paths(): AppPaths;
  platform: NodeJS.Platform;
  /** Asks every window to close (or destroys them, when forced); answers whether all of them went. */
  closeAllWindows(force: boolean): boolean;
  visibleWindowCount(): number;
  /** Ends the browser (or nothing, in memory). */
  shutdown(): Promise<void>;
  gpuFeatureStatus(): GpuFeatureStatus;
  gpuInfo(): GpuInfo;
  exitProcess(code: number): void;
  onListenerError(event: string, err: unknown): void;
}

/** Waits for every piece of work, or for `limitMs`, whichever comes first; a stall is logged. */
async function settleWithin(work: Promise<unknown>[], limitMs: number): Promise<void> {
  if (work.length === 0) return;
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<'stalled'>((resolve) => {
    timer = setTimeout(() => resolve('stalled'), limitMs);
  });
  try {
    if ((await Promise.race([Promise.allSettled(work), stalled])) === 'stalled') {
      log.warn(`quit: clean-up did not finish within ${limitMs} ms; ending anyway`);
    }
  } finally {
    clearTimeout(timer);
  }
}

/** The application: lifecycle notices, the quit sequence, the single-instance lock and facts about the system. */
export class ShellApp extends TypedEmitter<AppEvents> {
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  private quitting: Promise<boolean> | undefined;
  /** Set while the quit sequence closes the windows (before `quitting` holds its promise). */
  private closingForQuit = false;
  private ended = false;
  private lock: SingleInstanceLock | undefined;
  private versions: { system: string; kernel: string } | undefined;
  private locale: string | undefined;

  constructor(private readonly host: AppHost) {
    super(host.onListenerError);
  }

  get isPackaged(): boolean {
    return this.host.paths().isPackaged;
  }

  getPath(name: PathName): string {
    const p = this.host.paths();
    if (name === 'logs') return p.logs ?? `${p.userData}/logs`;
    return p[name];
  }

  getAppPath(): string {
    return this.host.paths().appRoot;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** The shell is up: fires `ready` once. */
  markReady(): void {
    if (this.ready || this.ended) return;
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
    this.emit('ready');
  }

  isQuitting(): boolean {
    return this.quitting !== undefined || this.closingForQuit;
  }

  hasEnded(): boolean {
    return this.ended;
  }

  /**
   * The quit sequence: `before-quit`, close every window (a window that refuses to close cancels
   * the quit), `will-quit` and the work its listeners hand in, end the browser, release the lock,
   * `quit`, end the process. Answers whether the application ended.
   */
  quit(exitCode = 0): Promise<boolean> {
    if (this.ended) return Promise.resolve(true);
    if (!this.quitting) {
      this.quitting = this.runQuit(exitCode, true).finally(() => {
        if (!this.ended) this.quitting = undefined;
      });
    }
    return this.quitting;
  }

  /** Ends at once: no cancellable notice, windows destroyed, then `quit`. */
  exit(exitCode = 0): Promise<boolean> {
    if (this.ended) return Promise.resolve(true);
    this.quitting = this.runQuit(exitCode, false);
    return this.quitting;
  }

  /** The browser went away by itself: the quit notices run and the application ends as failed. */
  endAfterBrowserLoss(): Promise<boolean> {
    return this.exit(BROWSER_LOST_EXIT_CODE);
  }

  private async runQuit(exitCode: number, cancellable: boolean): Promise<boolean> {
    this.closingForQuit = true;
    let held: Promise<unknown>[];
    try {
      const closed = this.closeForQuit(cancellable);
      if (!closed) return false;
      held = closed.held;
    } finally {
      this.closingForQuit = false;
    }
    this.ended = true;
    try {
      await settleWithin(held, QUIT_HOLD_LIMIT_MS);
      await this.host.shutdown();
    } finally {
      this.lock?.release();
      this.emit('quit', exitCode);
      this.host.exitProcess(exitCode);
    }
    return true;
  }

  /** The notices and the closing of the windows; answers the work held by `will-quit`, or false when cancelled. */
  private closeForQuit(cancellable: boolean): { held: Promise<unknown>[] } | false {
    const held: Promise<unknown>[] = [];
    const willQuit = (): WillQuitEvent =>
      Object.assign(cancellableEvent(), { waitUntil: (work: Promise<unknown>) => void held.push(work) });
    if (cancellable) {
      const before = cancellableEvent();
      this.emit('before-quit', before);
      if (before.defaultPrevented) return false;
      if (!this.host.closeAllWindows(false)) return false;
      const will = willQuit();
      this.emit('will-quit', will);
      // Work handed in by a cancelled quit goes on by itself; nothing waits for it.
      if (will.defaultPrevented) return false;
    } else {
      this.emit('before-quit', cancellableEvent());
      this.host.closeAllWindows(true);
      this.emit('will-quit', willQuit());
    }
    return { held };
  }

  /** Called by the registry when the last window has gone. */
  noteAllWindowsClosed(): void {
    if (!this.quitting && !this.closingForQuit && !this.ended) this.emit('window-all-closed');
  }

  /** Re-activation (the dock icon on macOS); the shell or a test fires it. */
  activate(): void {
    this.emit('activate', this.host.visibleWindowCount() > 0);
  }

  /**
   * Takes the single-instance lock; false means another instance runs and has been handed our
   * command line and working directory, and this process should end with code 0.
   */
  async requestSingleInstanceLock(notice?: { argv: string[]; cwd: string }): Promise<boolean> {
    if (!this.lock) {
      this.lock = new SingleInstanceLock({
        userData: this.host.paths().userData,
        platform: this.host.platform,
        onSecondInstance: ({ argv, cwd }) => this.emit('second-instance', argv, cwd),
      });
    }
    return this.lock.acquire(notice);
  }

  hasSingleInstanceLock(): boolean {
    return this.lock?.hasLock() ?? false;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
  }

  getLocale(): string {
    return (this.locale ??= systemLocale());
  }

  setLocaleForTesting(locale: string | undefined): void {
    this.locale = locale;
  }

  /** The operating system's version and the kernel's; read once. */
  async getVersions(): Promise<{ system: string; kernel: string }> {
    return (this.versions ??= await readOsVersions(this.host.platform));
  }

  getGPUFeatureStatus(): GpuFeatureStatus {
    return { ...this.host.gpuFeatureStatus() };
  }

  getGPUInfo(): GpuInfo {
    const info = this.host.gpuInfo();
    return { gpuDevice: info.gpuDevice.map((d) => ({ ...d })), auxAttributes: { ...info.auxAttributes } };
  }
}
