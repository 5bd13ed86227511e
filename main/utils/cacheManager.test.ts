/*
 * Runs the cache against a real settings store in a temporary directory made anew for each test.
 * The clock is a variable that the tests move by hand, so expiry can be checked to the millisecond
 * without waiting. Checks go through the cache, the store and the file on disk, to show that what
 * the cache answers agrees with what is stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSettingsStore, type SettingsStore } from '../platform/settingsStore';
import { CacheManager } from './cacheManager';

describe('expiring cache', () => {
  let store: SettingsStore;
  let now: number;
  let cache: CacheManager;

  let dir: string;
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cache-'));
    store = openSettingsStore(dir);
    now = 1_000_000;
    // Both arguments are closures read at call time, so raising `now` ages entries that are
    // already stored.
    cache = new CacheManager(
      () => store,
      () => now,
    );
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('answers a live entry and removes it from the file at exactly its expiry', () => {
    cache.set('token', { v: 1 }, 10);
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8')).cache_token).toEqual({
      data: { v: 1 },
      createdAt: now,
      expiredAt: now + 10_000,
    });
    // The entry expires at 1,010,000; this is 1,009,999, the last millisecond at which it is live.
    now += 9_999;
    expect(cache.get('token')).toEqual({ v: 1 });
    now += 1;
    expect(cache.get('token')).toBeNull();
    // No cleanup ran: the failed read itself removed the entry.
    expect(store.has('cache_token')).toBe(false);
  });

  it('treats a time to live of 0 as already expired, and a cached null as present for has', async () => {
    cache.set('zero', 'x', 0);
    expect(cache.has('zero')).toBe(false);
    await cache.setAsync('nil', null, 60);
    expect(cache.get('nil')).toBeNull();
    expect(cache.has('nil')).toBe(true);
  });

  it('cleans up and counts only prefixed entries', () => {
    cache.set('a', 1, 5);
    cache.set('b', 2, 60);
    // Not an entry, so it adds to the total but is neither expired nor valid: 3 items, 1 and 1.
    store.set('cache_odd', 'no record');
    store.set('other', { expiredAt: 0 });
    now += 5_000;
    expect(cache.getStats()).toMatchObject({ totalItems: 3, expiredItems: 1, validItems: 1 });
    cache.cleanup();
    expect(cache.getStats()).toMatchObject({ totalItems: 2, expiredItems: 0, validItems: 1 });
    cache.clearAll();
    // The odd value went by its prefix alone, while `other` stays although it looks like an
    // expired entry.
    expect(store.all()).toEqual({ other: { expiredAt: 0 } });
  });

  it('raises on a failed write and answers null on a failed read', () => {
    const broken = new CacheManager(() => {
      throw new Error('disk gone');
    });
    expect(() => broken.set('k', 1, 1)).toThrow('Failed to set cache for key: k');
    expect(broken.get('k')).toBeNull();
    expect(broken.getStats()).toEqual({ totalItems: 0, expiredItems: 0, validItems: 0, totalSize: 0 });
  });

  it.each(['api.example.com', 'v1.2.3', '.lead', 'trail.', 'a..b', 'list[0]', 'back\\slash'])(
    'keeps the key %j whole: found, counted, cleaned up and deleted',
    async (key) => {
      cache.set(key, { v: key }, 10);
      await cache.setAsync(`${key}-async`, 2, 60);
      // Read as a path, a dotted key would end up nested under a shorter top-level name.
      expect(Object.keys(JSON.parse(fs.readFileSync(store.path, 'utf8')))).toEqual([
        `cache_${key}`,
        `cache_${key}-async`,
      ]);
      expect([cache.get(key), cache.has(key)]).toEqual([{ v: key }, true]);
      now += 10_000;
      expect(cache.getStats()).toMatchObject({ totalItems: 2, expiredItems: 1, validItems: 1 });
      cache.cleanup();
      expect(store.all()).toEqual({ [`cache_${key}-async`]: expect.anything() });
      cache.delete(`${key}-async`);
      expect(store.all()).toEqual({});
    },
  );

  it('keeps an entry apart from one whose key extends it past a dot', () => {
    cache.set('a', 1, 60);
    cache.set('a.b', 2, 60);
    // If the dot were a path, `a.b` would live inside the entry `a` and go with it.
    cache.delete('a');
    expect([cache.get('a'), cache.get('a.b')]).toEqual([null, 2]);
    cache.clearAll();
    expect(store.all()).toEqual({});
  });
});
