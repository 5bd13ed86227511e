import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../shared/errors';

/** Chromium-family browsers the shell can drive, in the order they are looked for on PATH. */
export const BROWSER_COMMANDS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

/** Where the usual browsers live when they are not on PATH. */
export function wellKnownBrowserPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  if (platform === 'win32') {
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.flatMap((root) => [
      path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  return [];
}

export interface FindBrowserInput {
  /** An explicit path (option or setting); used as given when it exists. */
  configured?: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  isExecutable?: (file: string) => boolean;
}

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser to start: the configured one, else the first on PATH, else a well-known place. */
export function findBrowser(input: FindBrowserInput): string | undefined {
  const isExecutable = input.isExecutable ?? executable;
  if (input.configured) return isExecutable(input.configured) ? input.configured : undefined;
  const sep = input.platform === 'win32' ? ';' : ':';
  const dirs = (input.env.PATH ?? input.env.Path ?? '').split(sep).filter(Boolean);
  const suffixes = input.platform === 'win32' ? ['.exe', ''] : [''];
  const join = input.platform === 'win32' ? path.win32.join : path.posix.join;
  for (const name of BROWSER_COMMANDS) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return wellKnownBrowserPaths(input.platform, input.env).find(isExecutable);
}

/** Headless when asked, or on Linux without a display server; headed otherwise. */
export function chooseHeadless(asked: boolean | undefined, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (asked !== undefined) return asked;
  if (platform === 'darwin' || platform === 'win32') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** Where every new browser window opens: off every display, until the shell puts it in its place. */
export const NEW_WINDOW_POSITION = '-32000,-32000';

/**
 * Flags that keep the browser off the network and out of the user's own profile. The browser opens
 * no window of its own and outlives the application's windows, which the application closes itself.
 */
export function browserArgs(options: { userDataDir: string; isRoot: boolean }): string[] {
  const args = [
    '--no-startup-window',
    '--keep-alive-for-test',
    `--window-position=${NEW_WINDOW_POSITION}`,
    '--window-size=1,1',
    '--hide-crash-restore-bubble',
    // No infobar for the flags below (the sandbox one when root).
    '--test-type',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    `--user-data-dir=${options.userDataDir}`,
  ];
  // The sandbox cannot start as root; everyone else keeps it.
  if (options.isRoot) args.push('--no-sandbox');
  return args;
}

/**
 * The command line that makes the running browser (found by its profile) open an application window
 * for the URL given after these flags; the started process hands it over and exits.
 */
export function relaunchArgs(options: { userDataDir: string; isRoot: boolean }): string[] {
  const args = ['--test-type', `--user-data-dir=${options.userDataDir}`];
  if (options.isRoot) args.unshift('--no-sandbox');
  return args;
}

/**
 * Preferences of the fresh browser profile: the translation offer is a preference, not a flag, and
 * would otherwise come up over every Chinese page of an English-speaking browser.
 */
export const PROFILE_PREFERENCES = { translate: { enabled: false } };

/** Errors of a removal racing the browser's last writes into its profile; worth another try. */
const STILL_WRITING = new Set(['ENOTEMPTY', 'EBUSY', 'EPERM', 'EMFILE', 'ENFILE']);

export interface ProfileRemovalOptions {
  log: { warn(message: string, data?: unknown): void };
  /** Removes a folder and everything in it; a missing folder is no failure. */
  remove?: (dir: string) => Promise<void>;
  /** Removes an empty folder. */
  removeEmptyDir?: (dir: string) => Promise<void>;
  wait?: (ms: number) => Promise<void>;
  attempts?: number;
  retryDelayMs?: number;
}

/**
 * Removes a run's throw-away browser profile, and the folder of profiles when no other run's is left
 * in it. The browser's helper processes may still write into the profile for a moment after the
 * browser has closed, so a removal they disturb is tried again. Never throws: a profile that stays
 * is logged.
 */
export async function removeProfile(profileDir: string, options: ProfileRemovalOptions): Promise<boolean> {
  const remove = options.remove ?? ((dir) => fs.promises.rm(dir, { recursive: true, force: true }));
  const removeEmptyDir = options.removeEmptyDir ?? ((dir) => fs.promises.rmdir(dir));
  const wait = options.wait ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const attempts = options.attempts ?? 20;
  const delay = options.retryDelayMs ?? 100;
  for (let attempt = 1; ; attempt++) {
    try {
      await remove(profileDir);
      break;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException)?.code;
      if (attempt >= attempts || !code || !STILL_WRITING.has(code)) {
        options.log.warn(`browser profile ${profileDir} could not be removed`, errorMessage(err));
        return false;
      }
      await wait(delay);
    }
  }
  try {
    await removeEmptyDir(path.dirname(profileDir));
  } catch {
    // Another run's profile (a running one, or one a crash left behind) keeps the folder.
  }
  return true;
}
