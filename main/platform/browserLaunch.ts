import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../shared/errors';
import { PRODUCT_FOLDER } from './paths';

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

/** Browser features turned off: prompts and services an application window has no use for. */
const DISABLED_FEATURES = [
  // Offers and services of a tabbed browser.
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'WebUIReloadButton',
  // Client hints restarting a navigation, and process sharing and iframe isolation that change
  // which process a frame lives in: what the DevTools sessions of a window expect.
  'AcceptCHFrame',
  'ProcessPerSiteUpToMainFrameThreshold',
  'IsolateSandboxedIframes',
];

/**
 * The whole command line of the shell's browser but the DevTools pipe. The browser opens no window of
 * its own and outlives the application's windows, which the application closes itself; it stays off
 * the network and out of the user's own profile.
 */
export function browserArgs(options: { userDataDir: string; isRoot: boolean; headless?: boolean }): string[] {
  const args = [
    // Started without a window, a browser driven over DevTools runs on when its last window closes
    // (--keep-alive-for-test alone does not do it on Linux); with an --app window on this command
    // line instead, a headed browser quits with its last window.
    '--no-startup-window',
    '--keep-alive-for-test',
    `--window-position=${NEW_WINDOW_POSITION}`,
    '--window-size=1,1',
    '--hide-crash-restore-bubble',
    // No infobar for the flags below (the sandbox one when root).
    '--test-type',
    '--disable-infobars',
    // No first-run, default-browser or search-engine questions, no default apps or extensions.
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-search-engine-choice-screen',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    // Nothing reaches out on its own: updates, sync, reports, safe-browsing checks, QUIC.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--disable-client-side-phishing-detection',
    '--metrics-recording-only',
    // Hidden, minimised and covered windows keep their timers and rendering at full speed, the main
    // process's many messages are never throttled, and a busy page brings up no hang dialog.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-ipc-flooding-protection',
    '--disable-hang-monitor',
    // Windows open through window.open from the shell's own world; no repost prompt blocks a reload.
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    // Input reaches a page before its first paint; colours render the same on every machine.
    '--allow-pre-commit-input',
    '--force-color-profile=srgb',
    // Shared memory in /tmp: containers often have a small /dev/shm.
    '--disable-dev-shm-usage',
    // No keychain or keyring prompt for the application's own profile.
    '--password-store=basic',
    '--use-mock-keychain',
    // PDF documents in frames of their own, and tagged PDFs when a page prints.
    '--enable-features=PdfOopif',
    '--export-tagged-pdf',
    '--generate-pdf-document-outline',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    // The X window class the desktop groups the windows under: the product's, not one made from the
    // start page's address ("text_html,") or the profile folder.
    `--class=${PRODUCT_FOLDER}`,
    `--user-data-dir=${options.userDataDir}`,
  ];
  // Without a display: the new headless mode, silent, with no scroll bars taking room.
  if (options.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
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
 * Our preferences in the browser profile: the translation offer is a preference, not a flag, and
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
 * Removes a browser profile, and the folder of profiles when nothing else is left in it. The
 * browser's helper processes may still write into the profile for a moment after the browser has
 * closed, so a removal they disturb is tried again. Never throws: a profile that stays is logged.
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
