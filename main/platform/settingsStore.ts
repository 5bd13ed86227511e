import fs from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import { makeLogger } from '../../shared/logger';
import { SETTINGS_FILE_NAME } from './settingsSnapshot';

export { SETTINGS_FILE_NAME };

const log = makeLogger('Settings');

/**
 * The application's settings: one JSON file in the user-data folder. Keys are paths in which a dot
 * nests (`window_anchor.last_chat`). Writes are atomic (temp file and rename) and pretty-printed.
 */
export interface SettingsStore {
  get<T = unknown>(key: string, defaultValue?: T): T;
  set(key: string, value: unknown): void;
  has(key: string): boolean;
  unset(key: string): void;
  getAsync<T = unknown>(key: string, defaultValue?: T): Promise<T>;
  setAsync(key: string, value: unknown): Promise<void>;
  hasAsync(key: string): Promise<boolean>;
  unsetAsync(key: string): Promise<void>;
  /** A copy of every key at the top level. */
  all(): Record<string, unknown>;
  readonly path: string;
}

/**
 * A torn, empty or binary settings file would otherwise stop every start. The damaged file is kept
 * beside the store for inspection, and the store starts empty.
 */
function parseOrSetAside(file: string, text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    // A document that is not a record (null, a number, a list) holds no settings either.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    throw new TypeError('not a settings record');
  } catch {
    const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      fs.renameSync(file, aside);
      log.warn(`⚠️ 设置文件已损坏，已移至 ${aside}，使用空设置启动`);
    } catch (moveErr) {
      // The first write replaces the damaged file.
      log.warn('⚠️ 设置文件已损坏，且无法移走，使用空设置启动:', (moveErr as Error).message);
    }
    return {};
  }
}

/** The temporary files the store's atomic writes make beside the settings file, before the rename. */
const WRITE_TEMP = new RegExp(`^${SETTINGS_FILE_NAME}\\.json\\.tmp-\\d{10}[0-9a-f]{6}$`);
/** A temp file this much older than the process start cannot be a live write: a write takes milliseconds. */
const WRITE_TEMP_GRACE_MS = 2000;

export interface StaleWriteCleanOptions {
  /** When this process started (ms); temp files touched since may be a live writer's. */
  startedAt?: number;
  /** The user the files must belong to; the current user unless a test says otherwise. */
  uid?: number;
}

/**
 * Removes the temp files of writes that never reached their rename (the writer was killed). Only
 * this store's own temp files, only regular files of the current user, and only ones untouched since
 * before this process started: the single-instance lock keeps every other app process off the
 * folder, and this process writes synchronously, so none of those can still be written. Answers how
 * many were removed.
 */
export function removeStaleWriteFiles(dir: string, options: StaleWriteCleanOptions = {}): number {
  const startedAt = options.startedAt ?? Date.now() - process.uptime() * 1000;
  const uid = options.uid ?? process.getuid?.();
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!WRITE_TEMP.test(name)) continue;
    const file = path.join(dir, name);
    try {
      const stat = fs.lstatSync(file);
      if (!stat.isFile() || (uid !== undefined && stat.uid !== uid)) continue;
      if (stat.mtimeMs > startedAt - WRITE_TEMP_GRACE_MS) continue;
      fs.unlinkSync(file);
      removed++;
    } catch (err) {
      log.warn(`⚠️ 无法清理设置临时文件 ${name}:`, (err as Error).message);
    }
  }
  if (removed > 0) log.info(`🧹 已清理 ${removed} 个中断写入留下的设置临时文件`);
  return removed;
}

class ConfSettingsStore implements SettingsStore {
  private readonly conf: Conf<Record<string, unknown>>;

  constructor(dir: string) {
    const file = path.join(dir, `${SETTINGS_FILE_NAME}.json`);
    this.conf = new Conf<Record<string, unknown>>({
      cwd: dir,
      configName: SETTINGS_FILE_NAME,
      serialize: (value) => JSON.stringify(value, null, 2),
      deserialize: (text) => parseOrSetAside(file, text),
      clearInvalidConfig: false,
    });
  }

  get path(): string {
    return this.conf.path;
  }

  get<T = unknown>(key: string, defaultValue?: T): T {
    return this.conf.get(key, defaultValue) as T;
  }

  set(key: string, value: unknown): void {
    // undefined would be dropped by JSON; storing it is the same as removing the key.
    if (value === undefined) this.conf.delete(key);
    else this.conf.set(key, value);
  }

  has(key: string): boolean {
    return this.conf.has(key);
  }

  unset(key: string): void {
    this.conf.delete(key);
  }

  async getAsync<T = unknown>(key: string, defaultValue?: T): Promise<T> {
    return this.get(key, defaultValue);
  }

  async setAsync(key: string, value: unknown): Promise<void> {
    this.set(key, value);
  }

  async hasAsync(key: string): Promise<boolean> {
    return this.has(key);
  }

  async unsetAsync(key: string): Promise<void> {
    this.unset(key);
  }

  all(): Record<string, unknown> {
    return { ...this.conf.store };
  }
}

/**
 * Open the settings store kept in `dir` (the user-data folder, or a test's own folder); the temp
 * files of writes a crash cut short go first.
 */
export function openSettingsStore(dir: string, options: StaleWriteCleanOptions = {}): SettingsStore {
  removeStaleWriteFiles(dir, options);
  return new ConfSettingsStore(dir);
}
