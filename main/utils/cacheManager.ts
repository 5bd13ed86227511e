/*
 * Keeps values with an expiry time in the settings store, each under a prefixed top-level name.
 * Writing turns a number of seconds into an absolute time; reading compares that time with the
 * clock and removes an expired entry on the way, while the bulk methods walk through the whole
 * store. A failed write is raised to the caller, whereas other failures inside the methods are
 * logged and answered with an empty result. The functions at the end reach the installed instance
 * through its view, so they raise until there is one.
 */
import type { SettingsStore } from '../platform/settingsStore';
import { instanceSlot } from './instanceView';

/** One entry of the expiring cache, kept in the settings file under `cache_<key>`. */
export interface CacheEntry<T = unknown> {
  data: T;
  /**
   * Milliseconds on the cache's clock; the entry is already expired at this very value.
   */
  expiredAt: number;
  createdAt: number;
}

export interface CacheStats {
  /**
   * Counts names by prefix, so it exceeds the expired and valid items together when a value is not
   * an entry.
   */
  totalItems: number;
  expiredItems: number;
  validItems: number;
  /**
   * Characters of the entries' JSON text, not bytes, and without their names.
   */
  totalSize: number;
}

const PREFIX = 'cache_';

// The settings store reads dots (and brackets) in a key as a path; a caller's key is one name.
const storeKey = (key: string) => PREFIX + key.replace(/[\\.[]/g, '\\$&');
/**
 * For names as the store lists them, which are unescaped: `cache_a.b` becomes `cache_a\.b`.
 * Without this, `unset` would follow the dot as a path and miss the entry.
 */
const escapeTopLevel = (name: string) => storeKey(name.slice(PREFIX.length));
const say = (...args: unknown[]) => console.log(...args);

const isEntry = (v: unknown): v is CacheEntry =>
  typeof v === 'object' && v !== null && typeof (v as CacheEntry).expiredAt === 'number';

const installed = instanceSlot<CacheManager>('CacheManager');

/** A small persistent cache with a time to live per entry, stored beside the application's settings. */
export class CacheManager {
  /** The one the application made; raises before it has. */
  static getInstance(): CacheManager {
    return installed.get();
  }

  /** The application installs the one it made; undefined forgets it (tests). */
  static setInstance(instance: CacheManager | undefined): void {
    installed.set(instance);
  }

  /**
   * The store is asked for within each operation's own try block, so a failure to obtain it is
   * handled like a failed read or write.
   */
  constructor(
    private readonly store: () => SettingsStore,
    private readonly now: () => number = Date.now,
  ) {}

  private entry(key: string, data: unknown, seconds: number): CacheEntry {
    const createdAt = this.now();
    // With the clock at 1,000,000, 10 seconds give 1,010,000; 0 seconds give an entry that is
    // expired from the start.
    return { data, createdAt, expiredAt: createdAt + seconds * 1000 };
  }

  set(key: string, data: unknown, expiredInSeconds: number): void {
    try {
      const e = this.entry(key, data, expiredInSeconds);
      this.store().set(storeKey(key), e);
      say(
        `[CacheManager] 设置缓存: ${key}, 过期时间: ${new Date(e.expiredAt).toLocaleString()}, 有效期: ${expiredInSeconds}秒`,
      );
    } catch (err) {
      say('[CacheManager] 设置缓存失败: ', key, err);
      // The caller learns the key alone; the cause goes to the log line above.
      throw new Error(`Failed to set cache for key: ${key}`);
    }
  }

  async setAsync(key: string, data: unknown, expiredInSeconds: number): Promise<void> {
    try {
      const e = this.entry(key, data, expiredInSeconds);
      // Awaited inside the try block, so that a rejected write is logged and raised in the same
      // form as in `set`.
      await this.store().setAsync(storeKey(key), e);
      say(
        `[CacheManager] 异步设置缓存: ${key}, 过期时间: ${new Date(e.expiredAt).toLocaleString()}, 有效期: ${expiredInSeconds}秒`,
      );
    } catch (err) {
      say('[CacheManager] 异步设置缓存失败: ', key, err);
      throw new Error(`Failed to set cache for key: ${key}`);
    }
  }

  get<T = unknown>(key: string): T | null {
    try {
      const e = this.store().get<CacheEntry<T> | undefined>(storeKey(key));
      // A cached null does not end here, since it is wrapped in an entry; it is returned further
      // down as `data`.
      if (e === undefined || e === null) {
        say(`[CacheManager] 缓存不存在: ${key}`);
        return null;
      }
      const now = this.now();
      if (now >= e.expiredAt) {
        say(`[CacheManager] 缓存已过期: ${key}, 过期时间: ${new Date(e.expiredAt).toLocaleString()}`);
        this.store().unset(storeKey(key));
        return null;
      }
      say(`[CacheManager] 获取缓存成功: ${key}, 剩余有效期: ${Math.floor((e.expiredAt - now) / 1000)}秒`);
      return e.data;
    } catch (err) {
      say('[CacheManager] 获取缓存失败: ', key, err);
      return null;
    }
  }

  /**
   * Tells a cached null from a missing entry, which `get` answers alike. It also removes an
   * expired entry.
   */
  has(key: string): boolean {
    try {
      const e = this.store().get<CacheEntry | undefined>(storeKey(key));
      if (e === undefined || e === null) return false;
      if (this.now() >= e.expiredAt) {
        this.store().unset(storeKey(key));
        return false;
      }
      return true;
    } catch (err) {
      say('[CacheManager] 检查缓存失败: ', key, err);
      return false;
    }
  }

  delete(key: string): void {
    try {
      this.store().unset(storeKey(key));
      say(`[CacheManager] 删除缓存: ${key}`);
    } catch (err) {
      say('[CacheManager] 删除缓存失败: ', key, err);
    }
  }

  cleanup(): void {
    try {
      say('[CacheManager] 开始清理过期缓存...');
      // One reading of the clock serves the whole pass, so all entries are judged at the same
      // moment.
      const now = this.now();
      let n = 0;
      // `Object.entries` builds its list before the loop starts, so removing entries inside it
      // does not disturb the walk.
      for (const [k, v] of Object.entries(this.store().all())) {
        if (k.startsWith(PREFIX) && isEntry(v) && v.expiredAt <= now) {
          this.store().unset(escapeTopLevel(k));
          say(`[CacheManager] 清理过期缓存: ${k.slice(PREFIX.length)}`);
          n++;
        }
      }
      say(`[CacheManager] 缓存清理完成，共清理 ${n} 个过期项`);
    } catch (err) {
      say('[CacheManager] 清理缓存失败:', err);
    }
  }

  getStats(): CacheStats {
    try {
      const now = this.now();
      const stats: CacheStats = { totalItems: 0, expiredItems: 0, validItems: 0, totalSize: 0 };
      for (const [k, v] of Object.entries(this.store().all())) {
        if (!k.startsWith(PREFIX)) continue;
        stats.totalItems++;
        if (!isEntry(v)) continue;
        stats.totalSize += JSON.stringify(v).length;
        if (now >= v.expiredAt) stats.expiredItems++;
        else stats.validItems++;
      }
      return stats;
    } catch (err) {
      say('[CacheManager] 获取统计信息失败:', err);
      return { totalItems: 0, expiredItems: 0, validItems: 0, totalSize: 0 };
    }
  }

  clearAll(): void {
    try {
      say('[CacheManager] 开始清空所有缓存...');
      // Goes by the prefix without looking at the value, so it also removes what `cleanup` leaves
      // alone for having no numeric expiry.
      const keys = Object.keys(this.store().all()).filter((k) => k.startsWith(PREFIX));
      for (const k of keys) this.store().unset(escapeTopLevel(k));
      say(`[CacheManager] 清空缓存完成，共清空 ${keys.length} 个缓存项`);
    } catch (err) {
      say('[CacheManager] 清空缓存失败:', err);
    }
  }
}

/** The application's cache, for modules that call it by name. */
export const cacheManager: CacheManager = installed.view;

/**
 * These look the method up on the view at each call, so they follow a change of the installed
 * instance.
 */
export const setCache = (key: string, data: unknown, seconds: number) => cacheManager.set(key, data, seconds);
export const setCacheAsync = (key: string, data: unknown, seconds: number) => cacheManager.setAsync(key, data, seconds);
export const getCache = <T = unknown>(key: string) => cacheManager.get<T>(key);
export const deleteCache = (key: string) => cacheManager.delete(key);
export const hasCache = (key: string) => cacheManager.has(key);
export const cleanupCache = () => cacheManager.cleanup();
export const getCacheStats = () => cacheManager.getStats();
export const clearAllCache = () => cacheManager.clearAll();
