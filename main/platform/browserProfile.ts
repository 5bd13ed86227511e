import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../shared/errors';
import { PROFILE_PREFERENCES } from './browserLaunch';

interface ProfileLog {
  warn(message: string, data?: unknown): void;
}

/** The one browser profile of a user-data folder, kept across starts: the pages' storage lives in it. */
export function profileDirFor(userData: string): string {
  return path.join(userData, 'browser-profile', 'default');
}

const USABLE = fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK;

/**
 * Our preferences in the profile's file, the browser's own kept. A file the browser could not read
 * is replaced (the browser would start it afresh anyway); one that already holds ours is not touched.
 */
function keepPreferences(file: string): void {
  let prefs: Record<string, unknown> = {};
  let text: string | undefined;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text !== undefined) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
    } catch {
      // Unreadable for the browser too.
    }
  }
  const translate = prefs.translate as Record<string, unknown> | undefined;
  const browser = prefs.browser as Record<string, unknown> | undefined;
  // Where the last run's windows stood: a new window would open there, on screen, before the shell
  // places it, instead of off every display.
  const placed = typeof browser === 'object' && browser !== null && 'app_window_placement' in browser;
  const ours = typeof translate === 'object' && translate !== null && translate.enabled === false;
  if (ours && !placed) return;
  const next: Record<string, unknown> = {
    ...prefs,
    translate: { ...(typeof translate === 'object' ? translate : {}), ...PROFILE_PREFERENCES.translate },
  };
  if (placed) next.browser = { ...browser, app_window_placement: undefined };
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(next));
  fs.renameSync(temp, file);
}

/** Throws, saying why, when the profile folder cannot serve as one. */
function makeUsable(profileDir: string): void {
  const stat = fs.lstatSync(profileDir, { throwIfNoEntry: false });
  if (stat && !stat.isDirectory()) throw new Error('not a folder');
  const defaultDir = path.join(profileDir, 'Default');
  fs.mkdirSync(defaultDir, { recursive: true, mode: 0o700 });
  if (!fs.lstatSync(defaultDir).isDirectory()) throw new Error('Default is not a folder');
  fs.accessSync(profileDir, USABLE);
  fs.accessSync(defaultDir, USABLE);
  keepPreferences(path.join(defaultDir, 'Preferences'));
}

/** The links a POSIX browser keeps in the profile it holds: `SingletonLock` names its host and pid. */
const HOLDER_LINKS = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

/** Where a POSIX browser's `SingletonLock` link points: the host and pid of the browser that took it. */
function readLock(profileDir: string): { host: string; pid: string } | undefined {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const dash = target.lastIndexOf('-');
  return { host: target.slice(0, dash), pid: target.slice(dash + 1) };
}

/**
 * The pid of the browser of this host that the profile's lock names, whether or not it still runs;
 * none without a lock. The lock is a link the browser makes whole, so it is never read half-made.
 */
export function lockHolderPid(profileDir: string, hostname: string = os.hostname()): number | undefined {
  const lock = readLock(profileDir);
  if (!lock || lock.host !== hostname || !/^[1-9]\d{0,9}$/.test(lock.pid)) return undefined;
  return Number(lock.pid);
}

/**
 * A lock left by a browser on another host (the machine or container was renamed since) stops the
 * browser: headless it exits, headed it waits on a question no one sees. A browser of this host is
 * left to the browser itself, which tells a live holder from a dead one.
 */
function dropForeignLock(profileDir: string, log: ProfileLog, hostname: string): void {
  const host = readLock(profileDir)?.host;
  if (!host || host === hostname) return;
  for (const name of HOLDER_LINKS) fs.rmSync(path.join(profileDir, name), { force: true });
  log.warn(`browser profile ${profileDir} was locked by a browser on host ${host}; lock removed`);
}

/** Moves a damaged profile out of the way, to a name beside it; answers where it went. */
export function setProfileAside(profileDir: string): string {
  const aside = `${profileDir}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  fs.renameSync(profileDir, aside);
  return aside;
}

/**
 * Makes the profile ready for the browser. One that cannot serve (not a folder, parts of it not
 * folders or not ours to write) is set aside, or removed when it cannot be moved, and a fresh one
 * made in its place; only a fresh one that fails too stops the start.
 */
export function openProfile(profileDir: string, log: ProfileLog, hostname: string = os.hostname()): void {
  try {
    makeUsable(profileDir);
    dropForeignLock(profileDir, log, hostname);
    return;
  } catch (err) {
    const why = errorMessage(err);
    try {
      const aside = setProfileAside(profileDir);
      log.warn(
        `browser profile ${profileDir} is damaged (${why}); starting on a fresh one, the old one is kept at ${aside}`,
      );
    } catch {
      fs.rmSync(profileDir, { recursive: true, force: true });
      log.warn(`browser profile ${profileDir} is damaged (${why}); removed it and starting on a fresh one`);
    }
  }
  makeUsable(profileDir);
}

/** The file in the profile that lists the origins whose site data the profile may hold. */
export const SITE_ORIGINS_FILE = 'site-origins.json';
const ORIGIN_SHAPE = /^[a-z][a-z0-9+.-]*:\/\/[^\s/]*$/;
const MAX_ORIGINS = 1000;

/**
 * The origins our pages and their frames have shown in this profile, in any run: site data outlives
 * its page and the run, and the browser lists no origins, so clearing the profile's storage goes by
 * this record. Written whole (a rename) as origins come, one write at a time.
 */
export class SiteOriginRecord {
  private readonly origins = new Set<string>();
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly log: ProfileLog,
  ) {
    try {
      const listed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (Array.isArray(listed)) {
        for (const origin of listed.slice(0, MAX_ORIGINS)) {
          if (typeof origin === 'string' && ORIGIN_SHAPE.test(origin)) this.origins.add(origin);
        }
      }
    } catch {
      // None yet, or unreadable: the origins of this run are recorded afresh.
    }
  }

  add(origin: string): void {
    if (this.origins.has(origin) || !ORIGIN_SHAPE.test(origin) || this.origins.size >= MAX_ORIGINS) return;
    this.origins.add(origin);
    const text = JSON.stringify([...this.origins]);
    this.writing = this.writing.then(async () => {
      const temp = `${this.file}.${process.pid}.tmp`;
      try {
        await fs.promises.writeFile(temp, text);
        await fs.promises.rename(temp, this.file);
      } catch (err) {
        this.log.warn('site origins of the browser profile not recorded', errorMessage(err));
      }
    });
  }

  values(): string[] {
    return [...this.origins];
  }

  /** Resolves once every write asked for so far is done. */
  flush(): Promise<void> {
    return this.writing;
  }
}
