import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import { browserArgs, chooseHeadless, findBrowser, relaunchArgs, removeProfile } from './browserLaunch';
import { lockHolderPid, openProfile, profileDirFor, setProfileAside } from './browserProfile';
import { PipeTransport } from './pipeTransport';

const log = makeLogger('Shell');

export const SETTING_BROWSER_PATH = 'shell.browserPath';
export const SETTING_HEADLESS = 'shell.headless';

/** How many of the browser's last output lines a failed start reports. */
const KEPT_OUTPUT_LINES = 20;

/**
 * The link a POSIX browser makes in its profile folder once it holds the profile, with the socket a
 * later command line on the same profile is handed over through. Windows browsers leave no such link.
 */
const PROFILE_HELD_LINK = 'SingletonSocket';

export interface BrowserLaunchOptions {
  /** The user-data folder; the browser profile kept across starts lives in it (`browser-profile/`). */
  userData: string;
  /** The browser program; else the `shell.browserPath` setting, else PATH. */
  executablePath?: string;
  /** Force headless or headed; else the `shell.headless` setting, else headless without a display. */
  headless?: boolean;
  settings?: { get<T = unknown>(key: string, defaultValue?: T): T };
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Starts the program; the real spawn unless a test hands in its own. */
  spawn?: typeof spawn;
  /** Ends a Windows process tree: the real `taskkill` unless a test hands in its own. */
  killTree?: (pid: number) => boolean;
}

/** How the running browser is told to open a window: its program and the flags that find it. */
export interface Relaunch {
  executablePath: string;
  args: string[];
}

function taskkill(pid: number): boolean {
  const r = spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
  return r.status === 0;
}

/**
 * The browser the shell drives, started by us with its DevTools pipe, so that it boots while the
 * rest of the application loads. It owns the process: its output (kept for a failed start's error),
 * its exit, and its end, which takes the browser's helper processes along. Should this process end
 * without a shut-down, the browser ends with it.
 */
export class BrowserProcess {
  readonly transport: PipeTransport;
  /** Resolves once the browser process has gone (or could not start). */
  readonly exited: Promise<void>;
  /**
   * True once the browser holds its profile, so that a command line started on the same profile is
   * handed over to it rather than starting a second browser; false when it went first, or when the
   * platform gives no sign of it.
   */
  readonly profileHeld: Promise<boolean>;
  private readonly output: string[] = [];
  private exit: { code: number | null; signal: NodeJS.Signals | null; error?: Error } | undefined;

  constructor(
    private readonly child: ChildProcess,
    readonly executablePath: string,
    readonly headless: boolean,
    readonly profileDir: string,
    readonly relaunch: Relaunch,
    private readonly platform: NodeJS.Platform,
    private readonly killTree: (pid: number) => boolean,
    /** What it was launched with, for a second start on a fresh profile. */
    readonly launchOptions: BrowserLaunchOptions,
    /** The target of a `SingletonSocket` link a browser of an earlier run left behind. */
    staleHeldLink?: string,
  ) {
    const stdio = child.stdio as unknown as [unknown, Readable | null, Readable | null, Writable, Readable];
    this.transport = new PipeTransport(stdio[3], stdio[4]);
    // Read, or the browser blocks once a pipe is full; the last lines explain a failed start.
    for (const stream of [stdio[1], stdio[2]]) stream?.on('data', (chunk: Buffer) => this.keep(chunk));
    process.on('exit', this.onOwnExit);
    this.exited = new Promise((resolve) => {
      const done = (exit: NonNullable<BrowserProcess['exit']>) => {
        if (this.exit) return;
        this.exit = exit;
        process.off('exit', this.onOwnExit);
        resolve();
      };
      child.once('exit', (code, signal) => done({ code, signal }));
      child.once('error', (error) => done({ code: null, signal: null, error }));
    });
    this.profileHeld =
      platform === 'win32'
        ? Promise.resolve(false)
        : whenLinked(profileDir, PROFILE_HELD_LINK, this.exited, staleHeldLink);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  hasExited(): boolean {
    return this.exit !== undefined;
  }

  /** How the browser ended, in a few words ("ended by SIGKILL", "exited with code 1", …). */
  exitSummary(): string {
    const exit = this.exit;
    return !exit
      ? 'still running'
      : exit.error
        ? `could not start: ${exit.error.message}`
        : exit.signal
          ? `ended by ${exit.signal}`
          : `exited with code ${exit.code}`;
  }

  /** Why the browser is gone, with its last output lines: for the error of a start that failed. */
  describeExit(): string {
    const how = this.exitSummary();
    const tail = this.output.join('\n').trim();
    return tail ? `${how}\n${tail}` : how;
  }

  /** Ends the browser and its helper processes at once. */
  kill(): void {
    const pid = this.child.pid;
    if (pid === undefined || this.exit) return;
    if (this.platform === 'win32') {
      if (this.killTree(pid)) return;
    } else {
      try {
        // The browser leads a process group of its own (started detached): its helpers go with it.
        process.kill(-pid, 'SIGKILL');
        return;
      } catch {
        // No right to signal the group: the browser itself, below.
      }
    }
    this.child.kill('SIGKILL');
  }

  private keep(chunk: Buffer): void {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (line.trim() === '') continue;
      this.output.push(line.length > 500 ? `${line.slice(0, 500)}…` : line);
    }
    if (this.output.length > KEPT_OUTPUT_LINES) this.output.splice(0, this.output.length - KEPT_OUTPUT_LINES);
  }

  private readonly onOwnExit = (): void => this.kill();
}

/** How often the profile folder is looked at besides its watch, which some file systems never report on. */
const LINK_POLL_MS = 25;

function readLink(file: string): string | undefined {
  try {
    return fs.readlinkSync(file);
  } catch {
    return undefined;
  }
}

/** True once a link `name` other than the `stale` one appears in `dir`; false when `until` comes first. */
function whenLinked(dir: string, name: string, until: Promise<void>, stale?: string): Promise<boolean> {
  return new Promise((resolve) => {
    let watcher: fs.FSWatcher | undefined;
    const finish = (seen: boolean) => {
      watcher?.close();
      watcher = undefined;
      clearInterval(poll);
      resolve(seen);
    };
    const look = () => {
      try {
        const file = path.join(dir, name);
        if (fs.lstatSync(file, { throwIfNoEntry: false }) && (stale === undefined || readLink(file) !== stale)) {
          finish(true);
        }
      } catch {
        // Not readable now; looked at again.
      }
    };
    const poll = setInterval(look, LINK_POLL_MS);
    poll.unref();
    try {
      watcher = fs.watch(dir, look);
      watcher.on('error', () => watcher?.close());
      watcher.unref();
    } catch {
      // The poll alone, then.
    }
    // Made before the watch began.
    look();
    void until.then(() => finish(false));
  });
}

/**
 * Finds the browser, opens the user's profile (a damaged one is set aside for a fresh one) and starts
 * the browser with the DevTools pipe on fds 3 (to the browser) and 4 (from it). Throws when there is
 * no browser to start.
 */
export function launchBrowser(options: BrowserLaunchOptions): BrowserProcess {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const settings = options.settings;
  const configured = options.executablePath ?? (settings?.get<string | undefined>(SETTING_BROWSER_PATH) || undefined);
  const executablePath = findBrowser({ configured, platform, env });
  if (!executablePath) {
    throw new Error(
      configured ? `Browser not found at ${configured}` : 'No Chromium, Chrome or Edge browser found on PATH',
    );
  }
  const headless = chooseHeadless(
    options.headless ?? settings?.get<boolean | undefined>(SETTING_HEADLESS),
    platform,
    env,
  );
  const profileDir = profileDirFor(options.userData);
  openProfile(profileDir, log);
  // A browser of an earlier run that ended without its clean-up leaves its link; ours is another.
  const staleHeldLink = platform === 'win32' ? undefined : readLink(path.join(profileDir, PROFILE_HELD_LINK));
  const isRoot = process.getuid?.() === 0;
  const args = [
    ...browserArgs({ userDataDir: profileDir, isRoot, headless }),
    '--remote-debugging-pipe',
    // The shell hears every page's console lines with their stack. V8 would re-parse a function for
    // its source positions the first time a stack names it: the page script's first console line
    // cost 5–12 ms that way. Positions are kept as the functions compile instead.
    '--js-flags=--no-enable-lazy-source-positions',
  ];
  log.info(`starting browser ${executablePath} (${headless ? 'headless' : 'headed'})`);
  const child = (options.spawn ?? spawn)(executablePath, args, {
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    // Off Windows the browser leads a process group of its own, so that its end takes its helpers.
    detached: platform !== 'win32',
    windowsHide: true,
  });
  return new BrowserProcess(
    child,
    executablePath,
    headless,
    profileDir,
    { executablePath, args: relaunchArgs({ userDataDir: profileDir, isRoot }) },
    platform,
    options.killTree ?? taskkill,
    { ...options, executablePath, headless, platform, env },
    staleHeldLink,
  );
}

/** How long a browser of an earlier run is given at each step before the profile is taken from it. */
export interface LeftoverWait {
  /** To close by itself, as one that is still shutting down does. */
  leaveMs: number;
  /** To end after SIGTERM. */
  termMs: number;
  /** To be gone after SIGKILL. */
  killMs: number;
}

const LEFTOVER_WAIT: LeftoverWait = { leaveMs: 5000, termMs: 2000, killMs: 2000 };
const LEFTOVER_POLL_MS = 50;

/** Whether processes can be looked at in `/proc` (Linux), looked up once, on first need. */
let procKnown: boolean | undefined;
const hasProc = () => (procKnown ??= fs.existsSync('/proc/self/stat'));

/** The fields of `/proc/<pid>/stat` after the command name, which may itself hold spaces and parentheses. */
function procStat(pid: number): string[] | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** Whether the process runs; one that has ended and waits to be reaped counts as gone. */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  if (!hasProc()) return true;
  const stat = procStat(pid);
  return stat !== undefined && stat[0] !== 'Z';
}

/**
 * Whether `pid` is, right now, a browser process of this user started on `profileDir`: its own
 * command line names the profile, and it is not one of a browser's helpers. Known from `/proc` only.
 */
function isBrowserOfProfile(pid: number, profileDir: string): boolean {
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    if (!args.includes(`--user-data-dir=${profileDir}`) || args.some((a) => a.startsWith('--type='))) return false;
    const uid = /^Uid:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return uid !== undefined && Number(uid) === process.getuid?.();
  } catch {
    return false;
  }
}

/** True once `present` no longer holds, false when `ms` pass first. */
async function goneWithin(present: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (present()) {
    if (Date.now() >= end) return false;
    await new Promise((resolve) => setTimeout(resolve, LEFTOVER_POLL_MS));
  }
  return true;
}

/** Signals the browser and, when it leads its process group as ours do, its helpers with it. */
function signalBrowser(pid: number, signal: NodeJS.Signals): void {
  const leads = procStat(pid)?.[2] === String(pid);
  try {
    process.kill(leads ? -pid : pid, signal);
  } catch {
    // Gone meanwhile.
  }
}

/** Whether the pid the profile's lock names still holds it: on Linux, proven to be that profile's browser. */
function holderCheck(profileDir: string, pid: number, platform: NodeJS.Platform): () => boolean {
  const holds = () => lockHolderPid(profileDir) === pid && isRunning(pid);
  // A pid the lock names that now belongs to something else is a stale lock, which the browser clears.
  return platform === 'linux' ? () => holds() && isBrowserOfProfile(pid, profileDir) : holds;
}

/**
 * The browser of an earlier run that holds the profile, as far as can be told at once: the pid its
 * lock names while that process runs (on Linux, proven by the process's own command line). None
 * without a lock link, which a browser removes as it closes: one look when there is nothing to wait for.
 */
function leftoverBrowserPid(profileDir: string, platform: NodeJS.Platform): number | undefined {
  if (platform === 'win32') return undefined;
  const pid = lockHolderPid(profileDir);
  if (pid === undefined || pid === process.pid) return undefined;
  return holderCheck(profileDir, pid, platform)() ? pid : undefined;
}

/**
 * Makes sure the browser `pid` of an earlier run no longer holds the profile. The single-instance
 * lock keeps every other start of the application off this user-data folder, so a browser that
 * holds its profile is one of ours left behind: still closing after a quick quit, or left running
 * by a run that crashed (it leads a process group of its own, so it outlives the application).
 * Handed the profile, the new browser would wait for it and then fail, or pass it its command line
 * and exit. It is given a while to close; then, only once proven to be this profile's browser, it is
 * ended with its helpers. Where that cannot be proven, the start fails saying why.
 */
async function clearLeftoverBrowser(
  profileDir: string,
  pid: number,
  platform: NodeJS.Platform,
  wait: LeftoverWait,
): Promise<void> {
  const provable = platform === 'linux';
  const present = holderCheck(profileDir, pid, platform);
  // Without its command line to go by, a socket it keeps open tells a browser from a reused pid.
  if (!provable && !(await profileHeldByLiveBrowser(profileDir))) return;
  log.warn(
    `browser profile ${profileDir} is held by a browser of an earlier run (pid ${pid}); waiting up to ${wait.leaveMs} ms for it to close`,
  );
  if (await goneWithin(present, wait.leaveMs)) {
    log.info(`the browser of the earlier run (pid ${pid}) has closed`);
    return;
  }
  if (!provable) {
    log.warn(
      `the browser of the earlier run (pid ${pid}) still holds profile ${profileDir}; not ended, as it cannot be proven to be that profile's browser here`,
    );
    throw new Error(`The browser profile ${profileDir} is in use by another running browser (pid ${pid})`);
  }
  for (const [signal, ms] of [
    ['SIGTERM', wait.termMs],
    ['SIGKILL', wait.killMs],
  ] as const) {
    // Proven just before, by the wait's last look: its pid passes to no other process while it runs.
    log.warn(`the browser of the earlier run (pid ${pid}) did not close; ending it and its helpers (${signal})`);
    signalBrowser(pid, signal);
    if (await goneWithin(present, ms)) {
      log.info(`the browser of the earlier run (pid ${pid}) has ended (${signal})`);
      return;
    }
  }
  throw new Error(
    `The browser of an earlier run (pid ${pid}) still holds profile ${profileDir} and could not be ended`,
  );
}

/**
 * `launchBrowser` once no browser of an earlier run holds the profile (see `clearLeftoverBrowser`).
 * With none, the browser is started within this call.
 */
export async function launchBrowserWhenProfileFree(
  options: BrowserLaunchOptions,
  wait: LeftoverWait = LEFTOVER_WAIT,
): Promise<BrowserProcess> {
  const platform = options.platform ?? process.platform;
  const profileDir = profileDirFor(options.userData);
  const pid = leftoverBrowserPid(profileDir, platform);
  if (pid !== undefined) await clearLeftoverBrowser(profileDir, pid, platform, wait);
  return launchBrowser(options);
}

/** Whether a running browser holds the profile: its `SingletonSocket` takes a connection. */
export function profileHeldByLiveBrowser(profileDir: string, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(path.join(profileDir, PROFILE_HELD_LINK));
    const finish = (held: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(held);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/** A second start on a fresh profile: kept when the browser came up on it, else undone. */
export interface FreshProfileStart {
  readonly browser: BrowserProcess;
  /** The fresh profile stays; says so in the log, with where the old one went. */
  keep(): void;
  /** The fresh start failed too, so the old profile was not to blame: it goes back in its place. */
  undo(): Promise<void>;
}

/**
 * After a browser that ended before its DevTools pipe answered: sets its profile aside and starts a
 * browser on a fresh one. Nothing when a running browser holds the profile (that one is never
 * touched) or when the profile cannot be moved.
 */
export async function relaunchOnFreshProfile(failed: BrowserProcess): Promise<FreshProfileStart | undefined> {
  const profileDir = failed.profileDir;
  if (failed.launchOptions.platform !== 'win32' && (await profileHeldByLiveBrowser(profileDir))) {
    log.warn(`browser profile ${profileDir} is in use by another running browser`);
    return undefined;
  }
  let aside: string;
  try {
    aside = setProfileAside(profileDir);
  } catch (err) {
    log.warn(`browser profile ${profileDir} could not be set aside`, errorMessage(err));
    return undefined;
  }
  let browser: BrowserProcess;
  try {
    browser = launchBrowser(failed.launchOptions);
  } catch (err) {
    fs.renameSync(aside, profileDir);
    throw err;
  }
  return {
    browser,
    keep: () =>
      log.warn(
        `browser did not start on profile ${profileDir} (${failed.exitSummary()}); started on a fresh profile, the old one is kept at ${aside}`,
      ),
    undo: async () => {
      browser.kill();
      await browser.exited;
      await removeProfile(profileDir, { log, removeEmptyDir: async () => undefined });
      try {
        fs.renameSync(aside, profileDir);
      } catch (err) {
        log.warn(`browser profile ${aside} could not be put back`, errorMessage(err));
      }
    },
  };
}
