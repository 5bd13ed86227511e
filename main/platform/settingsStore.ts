import Conf from 'conf';
import { getPaths } from './paths';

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

export const SETTINGS_FILE_NAME = 'config';

class ConfSettingsStore implements SettingsStore {
  private readonly conf: Conf<Record<string, unknown>>;

  constructor(dir: string) {
    this.conf = new Conf<Record<string, unknown>>({
      cwd: dir,
      configName: SETTINGS_FILE_NAME,
      serialize: (value) => JSON.stringify(value, null, 2),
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

let instance: SettingsStore | undefined;

/** The process-wide store, created in the user-data folder on first use. */
export function getSettings(): SettingsStore {
  if (!instance) instance = new ConfSettingsStore(getPaths().userData);
  return instance;
}

/** Open a store in another folder (tests, tools). */
export function openSettingsStore(dir: string): SettingsStore {
  return new ConfSettingsStore(dir);
}

/** Point the process-wide store at a folder, or forget it so the next use reopens it. */
export function setSettingsStore(store: SettingsStore | undefined): void {
  instance = store;
}
