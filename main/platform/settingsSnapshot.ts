import fs from 'node:fs';
import path from 'node:path';

/** The settings file's name, without `.json`, in the user-data folder. */
export const SETTINGS_FILE_NAME = 'config';

/** A value of a settings record by its dotted key path (`shell.browserPath`), as the store reads it. */
export function settingAt(record: unknown, key: string): unknown {
  let value = record;
  for (const part of key.split('.')) {
    if (value === null || typeof value !== 'object' || !Object.prototype.hasOwnProperty.call(value, part)) {
      return undefined;
    }
    value = (value as Record<string, unknown>)[part];
  }
  return value;
}

/**
 * The settings as the file holds them now, read once without the store, for the few keys the browser
 * needs before the store is loaded. A missing or damaged file reads as no settings; the store itself
 * deals with a damaged file when it opens.
 */
export function readSettingsSnapshot(dir: string): { get<T = unknown>(key: string, defaultValue?: T): T } {
  let record: unknown = {};
  try {
    record = JSON.parse(fs.readFileSync(path.join(dir, `${SETTINGS_FILE_NAME}.json`), 'utf8'));
  } catch {
    // No settings yet, or a file the store will set aside.
  }
  return {
    get<T>(key: string, defaultValue?: T): T {
      const value = settingAt(record, key);
      return (value === undefined ? defaultValue : value) as T;
    },
  };
}
