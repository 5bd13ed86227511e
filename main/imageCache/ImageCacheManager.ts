/*
 * Keeps chat images as files in one folder, with an index held in memory and written back whole as
 * JSON. `init` starts the load; saves, look-ups, deletes by id and clean-ups wait for it and do
 * nothing if it failed. Uploaded images come in through `saveImageAfterUpload`, and history images
 * are downloaded and then take the same path. Saves run one after another in `writeQueue`, index
 * writes in `persistChain`. Hits change only the memory and share a delayed write, which `destroy`
 * sends out early. After a save or a clean-up the least recently used images go until the total
 * fits the limit.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorMessage } from '../../shared/errors';
import { extensionFits, RASTER_TYPES, sniffImage } from '../../shared/imageFormat';
import { makeLogger, type Logger } from '../../shared/logger';
import { readCapped } from '../../shared/readCapped';

/**
 * Sizes are in bytes and times in milliseconds. Both size limits are inclusive, so twenty images
 * of the largest size fit exactly. An index file with another `INDEX_VERSION` is not converted:
 * the load starts from an empty index instead.
 */
export const CONFIG = {
  MAX_FILE_SIZE: 10 * 1024 * 1024,
  MAX_TOTAL_SIZE: 200 * 1024 * 1024,
  DEFAULT_TTL_MS: 7 * 24 * 60 * 60 * 1000,
  CLEANUP_INTERVAL_MS: 6 * 60 * 60 * 1000,
  INDEX_VERSION: 1,
  PERSIST_DELAY_MS: 2000,
  HISTORY_TIMEOUT_MS: 15000,
} as const;

export interface CacheEntry {
  fileId: string;
  /**
   * Relative to the cache root and written with forward slashes on every platform, as in
   * `images/<uuid>.png`; `absPath` turns it into a real path.
   */
  cachePath: string;
  imageUrl?: string;
  fileName: string;
  contentType: string;
  /**
   * Length of the bytes written, not the size the caller declared. The index total is the sum of
   * these, so it must not change without the total.
   */
  fileSize: number;
  /**
   * In seconds, while `cachedAt` and `lastAccessed` are in milliseconds; comparisons multiply it
   * by 1000.
   */
  urlExpireAt?: number;
  cachedAt: number;
  /**
   * Orders the eviction: the smallest value goes first. Hits set it to the current time.
   */
  lastAccessed: number;
}

/**
 * `stats` has to move together with `items`: one file per entry, and the sum of their `fileSize`.
 * The items are in a Map so that an id such as "__proto__" is a key like any other.
 */
interface CacheIndex {
  version: number;
  generatedAt: string;
  items: Map<string, CacheEntry>;
  stats: { totalFiles: number; totalBytes: number };
}

/**
 * What gets stored as type and size comes from `buffer`. The declared `fileSize` can only cause a
 * refusal, never raise the limit or enter the total.
 */
export interface SaveRequest {
  fileId: string;
  imageUrl?: string;
  fileName?: string;
  fileSize?: number;
  contentType?: string;
  urlExpireAt?: number;
  buffer: Uint8Array;
}

/**
 * `success` without `cachePath` means the image was stored, but its entry had been evicted or
 * replaced by the time the call answered. When present, the path is relative to the cache root.
 */
export interface SaveResult {
  success: boolean;
  cachePath?: string;
  error?: string;
}

export interface ResolveResult {
  hit: boolean;
  /**
   * Absolute, unlike the `cachePath` of an entry or a `SaveResult`.
   */
  cachePath?: string;
  fileUrl?: string;
  fileName?: string;
  contentType?: string;
  fileSize?: number;
  urlExpireAt?: number;
}

export interface EnsureRequest {
  fileId?: string;
  fileUrl?: string;
  /**
   * In seconds. An image stored without it is downloaded again on the next ensure.
   */
  urlExpireAt?: number;
  fileName?: string;
  fileSize?: number;
  contentType?: string;
  timeoutMs?: number;
}

export interface EnsureResult {
  ok: boolean;
  /**
   * `download_failed` also covers a download that arrived but could not be stored, for instance
   * because its bytes are no image.
   */
  reason: 'hit' | 'miss_downloaded' | 'expired_replaced' | 'invalid_input' | 'not_initialized' | 'download_failed';
  cachePath?: string;
  localFileUrl?: string;
  error?: string;
}

export interface ImageCacheOptions {
  userDataDir: string;
  fetch?: typeof fetch;
  now?: () => number;
  logger?: Logger;
}

// Only files the cache itself named are ever touched: a crafted index cannot point elsewhere.
const CACHE_PATH = /^images\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.[A-Za-z]{1,8}$/;

const isHttp = (url: string) => /^https?:\/\//i.test(url);

/** The extension of a path's last component, from its last dot (not a leading one), as given. */
function extensionOf(name: string): string {
  const base =
    name
      .replace(/[\\/]+$/, '')
      .split(/[\\/]/)
      .pop() ?? '';
  // Position 0 does not count, so ".png" has no extension, while "b.tar.gz" gives ".gz". A name
  // ending in a dot gives just ".", which the letters-only check in `getFileExtension` turns down.
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot) : '';
}

/** The cache file's extension: the name's own when it fits the bytes' format (case kept), else the format's. */
export function getFileExtension(fileName: string | undefined, formatExt: string, type: string): string {
  // Letters only, because the load accepts only such extensions in a stored path; one with a digit
  // would cost the entry its place at the next start. For PNG bytes "SHOT.PNG" keeps ".PNG", and
  // "evil.html" gets the format's extension.
  const ext = extensionOf(fileName ?? '');
  return ext && extensionFits(ext, type as never) && /^\.[A-Za-z]+$/.test(ext) ? ext : formatExt;
}

/** The name a downloaded history image is kept under. */
export function pickEffectiveFileName(fileId: string, fileName: string | undefined, ext: string): string {
  const name = (fileName ?? '').trim();
  const idBase =
    fileId
      .replace(/[\\/]+$/, '')
      .split(/[\\/]/)
      .pop() ?? '';
  // A name without an extension gives way to an id that has one: "photo" with the id "chat/1.png"
  // becomes "1.png", but with the id "abc" it stays "photo".
  if (name) return !extensionOf(name) && extensionOf(idBase) ? idBase : name;
  // An id made only of slashes has no last component, which leaves "image" plus the extension.
  return idBase || `image${ext}`;
}

/**
 * Percent-encodes what a URL cannot hold as it is, so a space or a "#" in the user's folder path
 * does not break the address.
 */
export function buildFileUrl(absPath: string): string {
  return pathToFileURL(absPath).href;
}

/**
 * The entry must carry the id it is filed under, because clean-up and eviction remove by
 * `entry.fileId` and would otherwise miss it or hit another. The size must be finite: JSON can
 * hold 1e999, which parses to Infinity and would spoil the total for good.
 */
function isValidEntry(key: string, value: unknown): value is CacheEntry {
  const e = value as Partial<CacheEntry> | null;
  return (
    !!e &&
    typeof e === 'object' &&
    e.fileId === key &&
    typeof e.cachePath === 'string' &&
    CACHE_PATH.test(e.cachePath) &&
    typeof e.fileSize === 'number' &&
    Number.isFinite(e.fileSize) &&
    e.fileSize >= 0 &&
    typeof e.cachedAt === 'number' &&
    typeof e.lastAccessed === 'number'
  );
}

/**
 * The on-disk cache of chat images, keyed by the backend's file id. Sizes count the bytes on disk,
 * so the capacity limit follows the disk; only recognised image bytes are stored.
 */
export class ImageCacheManager {
  cacheRoot = '';
  imagesDir = '';
  indexPath = '';
  /**
   * Undefined until the load has ended. After a failed load it is an empty index, with
   * `initialized` still false.
   */
  private index: CacheIndex | undefined;
  /**
   * Tail of the line of saves. Failures are swallowed here, so one bad image does not reject the
   * saves behind it.
   */
  private writeQueue: Promise<unknown> = Promise.resolve();
  /**
   * Tail of the line of index writes; resolves to whether the last one reached the disk.
   */
  private persistChain: Promise<boolean> = Promise.resolve(true);
  /**
   * Running ensures by file id. A second request for the same id gets the same promise instead of
   * a second download.
   */
  private readonly ensureInflight = new Map<string, Promise<EnsureResult>>();
  private initialized = false;
  private persistTimer: NodeJS.Timeout | undefined;
  private cleanupTimer: NodeJS.Timeout | undefined;
  /**
   * True from the moment a delayed write is scheduled until its timer fires or `destroy` takes it
   * over.
   */
  private pendingPersist = false;
  /** The index load that `init` started; operations wait for it. */
  private loaded: Promise<void> = Promise.resolve();
  private loading = false;
  private startupCleanup: Promise<void> = Promise.resolve();
  /** Set by destroy: a running clean-up stops at its next entry. */
  private stopping = false;
  private readonly log: Logger;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  /** Counts index writes; the benchmark reads it. */
  indexWrites = 0;

  constructor(private readonly options: ImageCacheOptions) {
    this.log = options.logger ?? makeLogger('ImageCacheManager');
    // Wrapped so that the global `fetch` is looked up at each call, not once at construction.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
  }

  private info(msg: string, data?: unknown) {
    this.log.info(`[ImageCacheManager] ${msg}`, data);
  }
  private warn(msg: string, data?: unknown) {
    this.log.warn(`[ImageCacheManager] ${msg}`, data);
  }
  private error(msg: string, data?: unknown) {
    this.log.error(`[ImageCacheManager] ${msg}`, data);
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /**
   * Sets the paths and starts loading the index without waiting for it: each operation waits for
   * the load itself, so start-up does not grow with the index. The clean-up follows the load.
   */
  async init(): Promise<void> {
    // Covers both a finished and a running load. After a failed load both flags are false, so
    // `init` may be called again.
    if (this.initialized || this.loading) {
      this.warn('已经初始化，跳过');
      return;
    }
    // Set before anything asynchronous starts, so a second call right after the first already sees
    // it.
    this.loading = true;
    this.cacheRoot = path.join(this.options.userDataDir, 'images_cache');
    this.imagesDir = path.join(this.cacheRoot, 'images');
    this.indexPath = path.join(this.cacheRoot, 'image-cache-index.json');
    this.info('初始化缓存目录', { cacheRoot: this.cacheRoot, imagesDir: this.imagesDir, indexPath: this.indexPath });
    // `load` turns its failures into the uninitialised state instead of rejecting, so waiting for
    // `loaded` does not throw and callers check `initialized` afterwards.
    this.loaded = this.load();
    // Until the clean-up's listing is in, the cache answers from the index, and a hit still finds
    // its own file gone.
    this.startupCleanup = this.loaded
      .then(() => this.vacuum({ reason: 'startup' }))
      .catch((err) => this.error('启动清理失败', { message: errorMessage(err) }));
  }

  private async load(): Promise<void> {
    try {
      await fs.mkdir(this.imagesDir, { recursive: true });
      // A missing or damaged index file does not end up in the catch below: `loadIndex` answers
      // with an empty index for those. A folder that cannot be created does.
      this.index = await this.loadIndex();
      this.initialized = true;
      this.info('初始化完成');
    } catch (err) {
      this.error('初始化失败', { message: errorMessage(err), stack: (err as Error)?.stack });
      this.index = this.createEmptyIndex();
      this.initialized = false;
    } finally {
      this.loading = false;
    }
  }

  /** Settles once the clean-up that `init` started has run. */
  whenStartupCleanupDone(): Promise<void> {
    return this.startupCleanup;
  }

  startPeriodicCleanup(): void {
    // A second call keeps the timer that is running.
    if (this.cleanupTimer) return;
    this.cleanupTimer = setInterval(() => {
      // Nobody awaits this promise, so without the catch a failure would be an unhandled
      // rejection.
      this.vacuum({ reason: 'interval' }).catch((err) => this.error('定时清理失败', { message: errorMessage(err) }));
    }, CONFIG.CLEANUP_INTERVAL_MS);
    // Lets the process exit while the timer is still set.
    this.cleanupTimer.unref?.();
    this.info('定时清理已启动', { intervalMs: CONFIG.CLEANUP_INTERVAL_MS });
  }

  /** Stops the timers; a pending delayed write goes out now so that no refresh is lost. */
  async destroy(): Promise<void> {
    if (this.cleanupTimer) clearInterval(this.cleanupTimer);
    this.cleanupTimer = undefined;
    // Set before the wait below, or a long clean-up would have to run to its end first. It is
    // never set back, so later clean-ups also stop at their first entry.
    this.stopping = true;
    // Its removals may still ask for a delayed write, which goes out below.
    await this.startupCleanup;
    if (this.persistTimer) {
      clearTimeout(this.persistTimer);
      this.persistTimer = undefined;
      this.pendingPersist = false;
      await this.persistIndex();
    }
    // Also waits for writes queued by others, so no index write queued so far is still running
    // when this returns.
    await this.persistChain;
  }

  createEmptyIndex(): CacheIndex {
    return {
      version: CONFIG.INDEX_VERSION,
      generatedAt: new Date(this.now()).toISOString(),
      items: new Map(),
      stats: { totalFiles: 0, totalBytes: 0 },
    };
  }

  private async loadIndex(): Promise<CacheIndex> {
    let parsed: any;
    try {
      parsed = JSON.parse(await fs.readFile(this.indexPath, 'utf8'));
    } catch (err) {
      // A missing file is the normal first start and is only noted; any other read or parse
      // failure is logged as an error. Both begin with an empty index.
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') this.info('索引文件不存在，创建空索引');
      else this.error('索引文件损坏，重建索引');
      return this.createEmptyIndex();
    }
    if (!parsed || typeof parsed !== 'object' || parsed.version !== CONFIG.INDEX_VERSION) {
      this.warn('索引版本不匹配，重建索引', { expected: CONFIG.INDEX_VERSION, actual: parsed?.version });
      return this.createEmptyIndex();
    }
    if (!parsed.stats || typeof parsed.stats !== 'object') {
      this.error('索引文件损坏，重建索引');
      return this.createEmptyIndex();
    }
    const items = new Map<string, CacheEntry>();
    const raw = parsed.items && typeof parsed.items === 'object' ? parsed.items : {};
    let dropped = 0;
    // `Object.keys` sees own properties only, and `JSON.parse` makes even a "__proto__" key an own
    // one, so it is handled like the rest.
    for (const key of Object.keys(raw)) {
      const value = raw[key];
      // The spread copies fields this code does not know as well, so they survive the next index
      // write.
      if (isValidEntry(key, value)) items.set(key, { ...value });
      else dropped++;
    }
    // Counters follow the accepted entries: the dropped ones are no longer the cache's.
    let totalBytes = 0;
    for (const e of items.values()) totalBytes += e.fileSize;
    const index: CacheIndex = {
      version: CONFIG.INDEX_VERSION,
      generatedAt: typeof parsed.generatedAt === 'string' ? parsed.generatedAt : new Date(this.now()).toISOString(),
      items,
      stats: { totalFiles: items.size, totalBytes },
    };
    if (dropped > 0) this.warn('索引项无效，已忽略', { dropped });
    this.info('索引加载成功', { totalFiles: index.stats.totalFiles, totalBytes: index.stats.totalBytes });
    return index;
  }

  private absPath(entry: CacheEntry): string {
    // Split at "/" and joined again so that the platform's own separator is used.
    return path.join(this.cacheRoot, ...entry.cachePath.split('/'));
  }

  private async ensureCacheDirs(): Promise<void> {
    await fs.mkdir(this.imagesDir, { recursive: true });
  }

  private isExpired(entry: CacheEntry, now: number): boolean {
    // With a URL expiry that moment decides, turned from seconds into milliseconds; a missing or
    // zero one falls back to seven days after the save. For `cachedAt` 0 that is 604,800,000, and
    // the entry is still valid at exactly that time.
    const until = entry.urlExpireAt ? entry.urlExpireAt * 1000 : entry.cachedAt + CONFIG.DEFAULT_TTL_MS;
    return now > until;
  }

  // ---- save ------------------------------------------------------------

  async saveImageAfterUpload(request: SaveRequest): Promise<SaveResult> {
    await this.loaded;
    if (!this.initialized) {
      this.warn('未初始化，跳过缓存');
      return { success: false, error: '未初始化' };
    }
    // A missing or unreadable declared size counts as 0, so the real length alone decides.
    const declared = Number(request.fileSize) || 0;
    const real = request.buffer?.length ?? 0;
    // Checked before joining the queue, so an oversized image does not wait behind other saves.
    // Exactly 10,485,760 bytes still pass.
    if (declared > CONFIG.MAX_FILE_SIZE || real > CONFIG.MAX_FILE_SIZE) {
      this.info('文件过大，跳过缓存', { fileSize: Math.max(declared, real), limit: CONFIG.MAX_FILE_SIZE });
      return { success: false, error: '文件过大' };
    }
    const step = this.writeQueue.then(() => this.saveImageInternal(request));
    // The queue goes on from a copy that cannot reject, while `step` keeps the error for this
    // caller.
    this.writeQueue = step.catch(() => undefined);
    let entry: CacheEntry;
    try {
      entry = await step;
    } catch (err) {
      this.error('保存图片失败', { fileId: request.fileId, message: errorMessage(err) });
      return { success: false, error: errorMessage(err) || '缓存写入失败' };
    }
    try {
      // Runs outside the queue step, so the next save may already be at work while this one
      // evicts.
      await this.lruEviction();
    } catch (err) {
      this.error('容量检查/清理失败', { message: errorMessage(err) });
      return { success: false, error: errorMessage(err) || '容量检查失败' };
    }
    // Compared by identity: in the meantime the entry may have been evicted, deleted or replaced
    // by a later save of the same id, and then its path is no longer worth handing out.
    const still = this.index?.items.get(request.fileId);
    return still === entry ? { success: true, cachePath: entry.cachePath } : { success: true };
  }

  private async saveImageInternal(request: SaveRequest): Promise<CacheEntry> {
    const index = this.index;
    if (!index) throw new Error('索引未初始化');
    // A Buffer is a Uint8Array and passes. Anything else becomes zero bytes, which leaves the
    // refusal to the format check.
    const bytes = request.buffer instanceof Uint8Array ? request.buffer : new Uint8Array(0);
    const format = sniffImage(bytes);
    // The type comes from the bytes alone; a recognised format outside the raster set is refused
    // as well.
    if (!format || !RASTER_TYPES.has(format.type)) throw new Error('只支持图片素材发送');
    const now = this.now();
    const ext = getFileExtension(request.fileName, format.ext, format.type);
    // A fresh name for each save, so an address handed out earlier never shows the new picture. It
    // has to fit `CACHE_PATH`, or the next load would drop the entry.
    const name = `${randomUUID()}${ext}`;
    const relative = `images/${name}`;
    // Made again before each write, as the folder may have been deleted while the program runs.
    await this.ensureCacheDirs();
    const old = index.items.get(request.fileId);
    if (old) {
      try {
        // A failed delete does not stop the save: the entry is about to point to the new file
        // either way.
        await fs.unlink(this.absPath(old));
      } catch {
        this.warn('删除旧缓存文件失败', { fileId: request.fileId, path: old.cachePath });
      }
    }
    // The file is written before the index names it, so a failed write adds no entry for a file
    // that does not exist.
    await fs.writeFile(path.join(this.imagesDir, name), bytes);
    const entry: CacheEntry = {
      fileId: request.fileId,
      cachePath: relative,
      imageUrl: request.imageUrl || undefined,
      fileName: request.fileName ?? '',
      contentType: format.mime,
      fileSize: bytes.length,
      urlExpireAt: request.urlExpireAt || undefined,
      cachedAt: now,
      lastAccessed: now,
    };
    // Looked up again rather than using `old`: during the awaits above, a look-up or a delete may
    // have taken the entry out and already subtracted it, and subtracting it here too would make
    // the total too small. For a replacement from 100 to 300 bytes the total grows by 200 and the
    // file count stays.
    const current = index.items.get(request.fileId);
    if (current) index.stats.totalBytes += entry.fileSize - current.fileSize;
    else {
      index.stats.totalFiles += 1;
      index.stats.totalBytes += entry.fileSize;
    }
    index.items.set(request.fileId, entry);
    index.generatedAt = new Date(now).toISOString();
    // Written at once, not with the delay used for hits, so a save is reported as done only when
    // the index on disk names the image.
    if (!(await this.persistIndex())) throw new Error('持久化索引失败');
    this.info('图片缓存成功', { fileId: request.fileId, cachePath: relative, fileSize: entry.fileSize });
    return entry;
  }

  // ---- resolve / delete --------------------------------------------------

  async resolveByFileId(fileId: string): Promise<ResolveResult> {
    await this.loaded;
    const index = this.index;
    if (!this.initialized || !index) return { hit: false };
    const entry = index.items.get(fileId);
    if (!entry) return { hit: false };
    const abs = this.absPath(entry);
    // A page waits on this for every user image it draws: one stat of a local file is cheaper than
    // the trip through the I/O thread pool, whose wake-ups make up most of a hit's own time.
    if (!existsSync(abs)) {
      this.warn('缓存文件不存在，删除索引项');
      // The file is gone, so there is nothing to unlink and only the entry and its share of the
      // counters go.
      this.removeEntry(fileId, false);
      // Goes to disk before the miss is answered, so a restart does not bring the dead entry back.
      if (!(await this.persistIndex())) this.warn('删除缺失文件后持久化索引失败');
      return { hit: false };
    }
    if (this.isExpired(entry, this.now())) {
      this.info('缓存已过期，删除');
      await this.deleteCacheItem(fileId);
      return { hit: false };
    }
    // Changes only the memory, and hits within two seconds share one write. If that write is lost,
    // the eviction order is slightly older and nothing else.
    entry.lastAccessed = this.now();
    this.schedulePersistIndex();
    return {
      hit: true,
      cachePath: abs,
      fileUrl: buildFileUrl(abs),
      fileName: entry.fileName,
      contentType: entry.contentType,
      fileSize: entry.fileSize,
      urlExpireAt: entry.urlExpireAt,
    };
  }

  async deleteByFileId(fileId: string): Promise<{ ok: boolean; error?: string }> {
    if (typeof fileId !== 'string' || fileId === '') return { ok: false, error: 'Invalid fileId' };
    await this.loaded;
    if (!this.initialized) {
      this.warn('未初始化，无法删除缓存');
      return { ok: false, error: '未初始化' };
    }
    try {
      // Deleting an unknown id succeeds, so a caller may repeat a delete without checking first.
      if (!this.index?.items.has(fileId)) {
        this.info('缓存条目不存在，视为删除成功');
        return { ok: true };
      }
      await this.deleteCacheItem(fileId);
      this.info('delete cache by fileId success');
      return { ok: true };
    } catch (err) {
      this.error('delete cache by fileId failed', { message: errorMessage(err) });
      return { ok: false, error: errorMessage(err) || 'Unknown error' };
    }
  }

  /** Takes the entry out of the index and the counters, once, whoever asks first. */
  private removeEntry(fileId: string, stamp: boolean): CacheEntry | undefined {
    const index = this.index;
    const entry = index?.items.get(fileId);
    if (!index || !entry) return undefined;
    // No await lies between the look-up and this line, so two callers at once cannot both subtract
    // the same entry.
    index.items.delete(fileId);
    index.stats.totalFiles -= 1;
    index.stats.totalBytes -= entry.fileSize;
    if (stamp) index.generatedAt = new Date(this.now()).toISOString();
    return entry;
  }

  async deleteCacheItem(fileId: string): Promise<void> {
    // The entry goes before the file. While the unlink is under way look-ups already miss, and a
    // second delete of the same id returns on the next line.
    const entry = this.removeEntry(fileId, true);
    if (!entry) return;
    try {
      await fs.unlink(this.absPath(entry));
    } catch {
      // Only logged: the entry stays out of the index even though the file could not be deleted.
      this.warn('删除缓存文件失败', { fileId, path: entry.cachePath });
    }
    this.schedulePersistIndex();
  }

  async deleteCacheItemAndPersist(fileId: string): Promise<void> {
    await this.deleteCacheItem(fileId);
    // For callers that need the removal on disk before they go on. The delayed write that
    // `deleteCacheItem` asked for is not cancelled.
    if (!(await this.persistIndex())) this.warn('deleteCacheItemAndPersist: persist failed');
  }

  // ---- vacuum / eviction ---------------------------------------------------

  async vacuum(options: { reason?: string } = {}): Promise<void> {
    await this.loaded;
    const index = this.index;
    if (!index || !this.initialized) return;
    this.info('开始清理缓存', { reason: options.reason ?? 'manual' });
    // Taken before the listing, and the order matters: an entry saved after the folder was read
    // would look as if its file were missing.
    const judged = [...index.items.values()];
    // One listing of the folder instead of a check per entry, so the work does not grow with the
    // disk's latency times the entries.
    const listed = await this.listImages();
    const now = this.now();
    let removed = 0;
    // Expiry is tested first, because it also deletes the file. The listing holds bare names, so
    // "images/" is cut from the stored path before the comparison.
    for (const entry of judged) {
      if (this.stopping) break;
      // A save since the snapshot put an entry of its own, whose file the listing may not show.
      if (index.items.get(entry.fileId) !== entry) continue;
      if (this.isExpired(entry, now)) {
        await this.deleteCacheItem(entry.fileId);
        removed++;
      } else if (listed && !listed.has(entry.cachePath.slice('images/'.length))) {
        // Its file is gone already: only the entry goes.
        this.removeEntry(entry.fileId, true);
        this.schedulePersistIndex();
        removed++;
      }
    }
    // Comes last, so expired and missing images have freed their share before any valid one is
    // evicted.
    await this.lruEviction();
    this.info('清理完成', { removed, ...index.stats });
  }

  /** The names in the images folder; undefined when it cannot be listed, so no entry counts as gone. */
  private async listImages(): Promise<Set<string> | undefined> {
    try {
      return new Set(await fs.readdir(this.imagesDir));
    } catch (err) {
      // No folder means no files, so the empty set marks every entry as gone, unlike the
      // `undefined` below, which means that nothing is known.
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return new Set();
      this.warn('读取缓存目录失败', { message: errorMessage(err) });
      return undefined;
    }
  }

  async lruEviction(): Promise<void> {
    const index = this.index;
    if (!index || index.stats.totalBytes <= CONFIG.MAX_TOTAL_SIZE) return;
    // Sorts a copy, oldest access first. Equal times keep the order in which the index holds them.
    const order = [...index.items.values()].sort((a, b) => a.lastAccessed - b.lastAccessed);
    let removed = 0;
    for (const entry of order) {
      // Checked again before each removal, to stop as soon as the total fits: 41 bytes over the
      // limit costs one 10 MiB image, not more.
      if (index.stats.totalBytes <= CONFIG.MAX_TOTAL_SIZE) break;
      await this.deleteCacheItem(entry.fileId);
      removed++;
    }
    if (removed > 0) this.info('LRU 淘汰完成', { removed, totalBytes: index.stats.totalBytes });
  }

  // ---- index writes ----------------------------------------------------------

  /** Writes the index as it is when the write starts; writes never overlap. */
  persistIndex(): Promise<boolean> {
    // `writeIndex` answers false instead of rejecting, so a failed write does not block the ones
    // queued behind it.
    const run = this.persistChain.then(() => this.writeIndex());
    this.persistChain = run;
    return run;
  }

  private async writeIndex(): Promise<boolean> {
    const index = this.index;
    if (!index) return false;
    try {
      // A failure here is only logged; the write below fails by itself if the folder is really
      // missing.
      await fs.mkdir(path.dirname(this.indexPath), { recursive: true });
    } catch (err) {
      this.warn('persistIndex: ensure dir failed', { message: errorMessage(err) });
    }
    // One fixed name is enough only because index writes never overlap.
    const tmp = `${this.indexPath}.tmp`;
    try {
      // Built and turned into text with no await in between, so items and counters belong to the
      // same moment. `Object.fromEntries` defines own properties, so an id like "__proto__" is
      // written as a plain key.
      const body = {
        version: index.version,
        generatedAt: index.generatedAt,
        items: Object.fromEntries(index.items),
        stats: index.stats,
      };
      await fs.writeFile(tmp, JSON.stringify(body, null, 2), 'utf8');
      // The rename puts the finished file in place in one step. A crash during the write leaves
      // the previous index whole, not a half-written one.
      await fs.rename(tmp, this.indexPath);
      this.indexWrites++;
      return true;
    } catch (err) {
      this.error('持久化索引失败', { message: errorMessage(err), stack: (err as Error)?.stack });
      // Removes what the failed write left; an error here is dropped, as the failure has been
      // logged already.
      await fs.rm(tmp, { force: true }).catch(() => undefined);
      return false;
    }
  }

  schedulePersistIndex(): void {
    // Later calls do not push the timer back. Under a steady stream of hits the index is therefore
    // still written two seconds after the first one.
    if (this.pendingPersist) return;
    this.pendingPersist = true;
    this.persistTimer = setTimeout(() => {
      this.persistTimer = undefined;
      // Cleared before the write starts, so a change made while it runs schedules a write of its
      // own and is not lost.
      this.pendingPersist = false;
      void this.persistIndex().then((ok) => {
        if (!ok) this.warn('延迟持久化索引失败');
      });
    }, CONFIG.PERSIST_DELAY_MS);
    // The process may exit before this timer fires; `destroy` is what gets the pending write out.
    this.persistTimer.unref?.();
  }

  // ---- history ensure ----------------------------------------------------------

  ensureHistoryImageCached(input: EnsureRequest): Promise<EnsureResult> {
    const { fileId, fileUrl } = input ?? {};
    if (!fileId || !fileUrl) {
      return Promise.resolve({ ok: false, reason: 'invalid_input', error: 'Invalid fileId/fileUrl' });
    }
    // A history image is fetched only over the web; other schemes would reach local files.
    if (!isHttp(fileUrl)) {
      return Promise.resolve({ ok: false, reason: 'invalid_input', error: 'Invalid fileId/fileUrl' });
    }
    // The refusals above do not wait for the load; from here on the index is needed.
    return this.loaded.then(() => this.ensureLoaded({ ...input, fileId, fileUrl }));
  }

  private ensureLoaded(input: EnsureRequest & { fileId: string; fileUrl: string }): Promise<EnsureResult> {
    const { fileId } = input;
    if (!this.initialized) {
      this.warn('ensureHistoryImageCached: not initialized', { fileId });
      return Promise.resolve({ ok: false, reason: 'not_initialized', error: 'not initialized' });
    }
    // The id alone decides, so a caller that joins gets the first caller's result even if its own
    // address or time-out differs. No await lies between this look-up and the `set` below, or two
    // calls could both start a download.
    const inflight = this.ensureInflight.get(fileId);
    if (inflight) {
      this.log.debug('[ImageCacheManager] ensureHistoryImageCached: reuse inflight', { fileId });
      return inflight;
    }
    // Taken out on success and failure alike, so a failed download is tried again by the next call
    // instead of being remembered.
    const run = this.ensureInternal(input).finally(() => this.ensureInflight.delete(fileId));
    this.ensureInflight.set(fileId, run);
    return run;
  }

  private async ensureInternal(input: EnsureRequest & { fileId: string; fileUrl: string }): Promise<EnsureResult> {
    const { fileId, fileUrl } = input;
    if (!this.index) return { ok: false, reason: 'not_initialized', error: 'index not initialized' };
    const now = this.now();
    // 200 becomes 1000, and a missing value becomes 15000.
    const timeoutMs = Math.max(1000, input.timeoutMs ?? CONFIG.HISTORY_TIMEOUT_MS);
    const entry = this.index.items.get(fileId);
    if (entry) {
      const abs = this.absPath(entry);
      // Any failure to read the file's details counts as a missing file. The size is needed below,
      // which is why this is more than an existence check.
      const stat = await fs.stat(abs).catch(() => undefined);
      // Stricter than `isExpired`: an entry without a URL expiry does not get the seven days here
      // but is always fetched again.
      if (!entry.urlExpireAt || now > entry.urlExpireAt * 1000) {
        this.info('history expired, delete index+file', { fileId });
        // Removed before the download is tried, so if that fails the old image is not served any
        // more.
        await this.deleteCacheItemAndPersist(fileId);
      } else if (!stat) {
        this.warn('history cache file missing, delete index item', { fileId });
        await this.deleteCacheItemAndPersist(fileId);
      } else if (entry.fileSize > 0 && stat.size !== entry.fileSize) {
        // Catches a file that was cut short or changed on disk: an entry of 300 bytes with 120 on
        // disk is dropped and downloaded again.
        this.warn('history cache file size mismatch, delete index+file', {
          expected: entry.fileSize,
          actual: stat.size,
        });
        await this.deleteCacheItemAndPersist(fileId);
      } else {
        entry.lastAccessed = now;
        this.schedulePersistIndex();
        // The id identifies the picture, so a new address for the same id does not cause another
        // download.
        if (entry.imageUrl && entry.imageUrl !== fileUrl) this.info('history hit but imageUrl differs (keep local)');
        else this.info('history hit', { fileId });
        return { ok: true, reason: 'hit', cachePath: abs, localFileUrl: buildFileUrl(abs) };
      }
    } else {
      this.info('history miss, downloading', { fileId });
    }

    let bytes: Uint8Array;
    let contentType: string | undefined;
    try {
      await this.ensureCacheDirs();
      // The parentheses let the destructuring assign to the variables declared above the try;
      // without them the line would parse as a block.
      ({ bytes, contentType } = await this.downloadToBuffer(fileUrl, timeoutMs));
    } catch (err) {
      this.warn('history download failed', { fileId, error: errorMessage(err) });
      return { ok: false, reason: 'download_failed', error: errorMessage(err) || 'download failed' };
    }
    // Needed here only to choose a file name. Bytes of no known format still go on to the save,
    // which refuses them.
    const format = sniffImage(bytes);
    const type = contentType || input.contentType || 'application/octet-stream';
    // Goes through the same path as an upload and so gets the size check, the queue and the
    // eviction. This method itself is not in the queue, so waiting for the save cannot block it.
    const save = await this.saveImageAfterUpload({
      fileId,
      imageUrl: fileUrl,
      fileName: pickEffectiveFileName(fileId, input.fileName, format?.ext ?? '.jpg'),
      fileSize: bytes.length,
      contentType: type,
      urlExpireAt: input.urlExpireAt,
      buffer: bytes,
    });
    if (!save.success) {
      this.warn('history download saved but index update failed', { fileId, error: save.error });
      return { ok: false, reason: 'download_failed', error: save.error || 'save failed' };
    }
    // Read again, because the entry may have been deleted or evicted between the save and this
    // point.
    const saved = this.index?.items.get(fileId);
    if (!saved) {
      this.warn('history download saved but index missing', { fileId });
      return { ok: false, reason: 'download_failed', error: 'index missing after save' };
    }
    this.info('history downloaded', {
      fileId,
      cachePath: saved.cachePath,
      bytes: bytes.length,
      urlExpireAt: input.urlExpireAt,
    });
    const abs = this.absPath(saved);
    // The reason follows from what the index held at the start, so `expired_replaced` also stands
    // for an entry whose file was missing or had the wrong size.
    return {
      ok: true,
      reason: entry ? 'expired_replaced' : 'miss_downloaded',
      cachePath: abs,
      localFileUrl: buildFileUrl(abs),
    };
  }

  /** GET with the time-out over answer and body; the body is cut off past the cache's file limit. */
  async downloadToBuffer(url: string, timeoutMs: number): Promise<{ bytes: Uint8Array; contentType?: string }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const res = await this.fetchImpl(url, { signal: controller.signal });
      if (res.status < 200 || res.status > 299) {
        // The body will not be read, so it is cancelled to free the connection. Nobody waits for
        // that, and a failure of it must not hide the HTTP error.
        void res.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${res.status}${res.statusText ? ` ${res.statusText}` : ''}`);
      }
      // A missing header gives 0 and an unreadable one NaN; both go on, and the capped read below
      // enforces the limit. The header only saves starting a download that is already known to be
      // too large.
      const declared = Number(res.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > CONFIG.MAX_FILE_SIZE) {
        void res.body?.cancel().catch(() => undefined);
        throw new Error('文件过大');
      }
      const bytes = await readCapped(res, CONFIG.MAX_FILE_SIZE, '文件过大');
      return { bytes, contentType: res.headers.get('content-type') ?? undefined };
    } finally {
      // Runs after the body has been read, so the time-out covers the whole transfer, and no timer
      // is left behind on any way out.
      clearTimeout(timer);
    }
  }
}
