import { errorMessage } from '../../../../../shared/errors';
import { makeLogger } from '../../../../../shared/logger';
import type { SettingsPort } from '../ports';
import { cleanImageName, normalizeMd5, resolveFileName } from './imageNames';
import { freshTask, isHttpUrl, type OSImageStatus, type OSImageTask } from './imageTask';

const log = makeLogger('OSImageManager');

export const SETTINGS_KEY = 'osimage.download.task';

export interface StoredTask {
  osName: string;
  packageUrl: string;
  md5: string;
  gid: string;
  fileName: string;
  status: string;
  finishedTime?: number;
  [extra: string]: unknown;
}

const STORED_FIELDS = ['osName', 'packageUrl', 'md5', 'gid', 'fileName', 'status', 'finishedTime'] as const;

function stored(task: OSImageTask): StoredTask {
  const record: StoredTask = {
    osName: task.osName,
    packageUrl: task.packageUrl,
    md5: task.md5,
    gid: task.gid,
    fileName: task.fileName,
    status: task.status,
  };
  if (typeof task.finishedTime === 'number') record.finishedTime = task.finishedTime;
  return record;
}

/** The one image task kept in the settings across restarts: what names it and where it stood. */
export class ImageTaskStore {
  /**
   * The stored task record as last written or read, so a progress query compares against memory
   * instead of reading the settings file; unknown until first needed.
   */
  private record: StoredTask | null | undefined;

  constructor(
    private readonly settings: SettingsPort,
    private readonly downloadDir: string,
    private readonly now: () => number,
  ) {}

  /** Writes the record only when one of its values changed: progress lives in memory. */
  persist(task: OSImageTask): void {
    const record = stored(task);
    if (this.record === undefined) {
      try {
        this.record = this.settings.get<StoredTask | undefined>(SETTINGS_KEY) ?? null;
      } catch (error) {
        log.warn('[OSImageManager] reading the stored task failed:', errorMessage(error));
      }
    }
    const current = this.record;
    if (current && STORED_FIELDS.every((k) => current[k] === record[k])) return;
    this.record = undefined;
    this.settings.set(SETTINGS_KEY, record);
    this.record = record;
  }

  /** The stored record, held to the rules of a start: a web address and a digest. */
  load(): StoredTask | undefined {
    try {
      const v = this.settings.get<StoredTask | undefined>(SETTINGS_KEY);
      this.record = v && typeof v === 'object' ? v : null;
      if (!v || typeof v !== 'object' || typeof v.osName !== 'string' || !v.osName) return undefined;
      if (typeof v.packageUrl !== 'string' || !isHttpUrl(v.packageUrl)) return undefined;
      const md5 = typeof v.md5 === 'string' ? normalizeMd5(v.md5) : undefined;
      return md5 ? { ...v, md5 } : undefined;
    } catch (error) {
      log.warn('[OSImageManager] loading the stored task failed:', errorMessage(error));
      return undefined;
    }
  }

  clear(): void {
    this.record = undefined;
    this.settings.unset(SETTINGS_KEY);
    this.record = null;
  }

  /** The path is always made here from the folder and the cleaned name: a stored path or name is no place to write. */
  taskFrom(record: StoredTask): OSImageTask {
    let status = record.status as OSImageStatus | 'complete' | 'failed';
    if (status === 'complete') status = record.verified === true ? 'verified' : 'downloaded';
    if (status === 'failed') status = 'downloadfailed';
    const fileName = cleanImageName(record.fileName) ?? resolveFileName(record.packageUrl);
    const source = { osName: record.osName, packageUrl: record.packageUrl, md5: record.md5 };
    const gid = typeof record.gid === 'string' ? record.gid : '';
    return {
      ...freshTask({ ...source, gid, fileName }, this.downloadDir, this.now()),
      status,
      verified: status === 'verified',
      finishedTime: typeof record.finishedTime === 'number' ? record.finishedTime : undefined,
    };
  }
}
