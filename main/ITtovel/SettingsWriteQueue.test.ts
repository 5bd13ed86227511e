import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSettingsStore, type SettingsStore } from '../platform/settingsStore';
import { makeLogger } from '../../shared/logger';
import { GlobalVariableManager } from './GlobalVariableManager';
import { SettingsWriteQueue } from './SettingsWriteQueue';

const eperm = () => Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });

/** A store whose writes fail as scripted per key; every attempt is timed. */
function lockedStore(failures: Record<string, (() => Error)[]>, locked?: () => boolean) {
  const attempts: { key: string; at: number }[] = [];
  const data = new Map<string, unknown>();
  return {
    attempts,
    data,
    async setAsync(key: string, value: unknown) {
      attempts.push({ key, at: Date.now() });
      const next = failures[key]?.shift();
      if (next) throw next();
      if (locked?.()) throw eperm();
      data.set(key, value);
    },
  };
}

const log = makeLogger('GlobalVariableManager');

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('settings write queue', () => {
  it('retries a locked write at the head and keeps the order of the later ones', async () => {
    const store = lockedStore({ A: [eperm, eperm] });
    const q = new SettingsWriteQueue({ store: () => store, log });
    const done: string[] = [];
    const all = ['A', 'B', 'C'].map((k) => q.enqueue(k, 1).then(() => done.push(k)));
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all(all);
    expect(store.attempts).toEqual([
      { key: 'A', at: 0 },
      { key: 'A', at: 50 },
      { key: 'A', at: 100 },
      { key: 'B', at: 110 },
      { key: 'C', at: 120 },
    ]);
    expect(done).toEqual(['A', 'B', 'C']);
  });

  it('counts errno -4048 without a code as a lock', async () => {
    const store = lockedStore({ A: [() => Object.assign(new Error('locked'), { errno: -4048 })] });
    const q = new SettingsWriteQueue({ store: () => store, log });
    const a = q.enqueue('A', 1);
    await vi.advanceTimersByTimeAsync(60);
    await a;
    expect(store.attempts.map((x) => x.at)).toEqual([0, 50]);
  });

  it('fails a write with any other error and goes on with the next', async () => {
    const store = lockedStore({ A: [() => new Error('disk full')] });
    const q = new SettingsWriteQueue({ store: () => store, log });
    const a = q.enqueue('A', 1);
    const b = q.enqueue('B', 2);
    const aDone = expect(a).rejects.toThrow('disk full');
    await vi.advanceTimersByTimeAsync(20);
    await aDone;
    await b;
    expect(store.attempts).toEqual([
      { key: 'A', at: 0 },
      { key: 'B', at: 10 },
    ]);
  });

  it('never writes two items at once when one is enqueued during the pause after a write', async () => {
    let inFlight = 0;
    let most = 0;
    const written: string[] = [];
    const store = {
      async setAsync(key: string) {
        inFlight++;
        most = Math.max(most, inFlight);
        await new Promise((r) => setTimeout(r, 30));
        inFlight--;
        written.push(key);
      },
    };
    const q = new SettingsWriteQueue({ store: () => store, log });
    const all = [q.enqueue('A', 1), q.enqueue('B', 2)];
    await vi.advanceTimersByTimeAsync(35); // A done at 30, pause until 40
    all.push(q.enqueue('C', 3)); // starts B at once
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all(all);
    expect(written).toEqual(['A', 'B', 'C']);
    expect(most).toBe(1);
  });

  it('gives up on a file that stays locked instead of holding every later write', async () => {
    let lockedUntil = Infinity;
    const store = lockedStore({}, () => Date.now() < lockedUntil);
    const q = new SettingsWriteQueue({ store: () => store, log, maxLockedMs: 1000 });
    const a = q.enqueue('A', 1);
    const aDone = expect(a).rejects.toMatchObject({ code: 'EPERM' });
    const b = q.enqueue('B', 2);
    await vi.advanceTimersByTimeAsync(1000);
    lockedUntil = 0;
    await vi.advanceTimersByTimeAsync(100);
    await aDone;
    await b;
    expect(store.data.get('B')).toBe(2);
    expect(store.data.has('A')).toBe(false);
  });
});

describe('identity clears on Windows', () => {
  let dir: string;
  let real: SettingsStore;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ittovel-queue-'));
    real = openSettingsStore(dir);
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('are not undone by an older write of the same key still waiting on a locked file', async () => {
    let locked = true;
    const store: SettingsStore = Object.create(real);
    store.setAsync = async (key, value) => {
      if (locked) throw eperm();
      real.set(key, value);
    };
    const gvm = new GlobalVariableManager({ platform: 'win32', env: {}, settings: () => store });
    const older = gvm.setUserName('zhangsan'); // head, retrying
    const queued = gvm.setWorkId('80012345'); // waiting behind it
    await vi.advanceTimersByTimeAsync(60);
    await gvm.setWorkId('');
    await gvm.setUserName('');
    locked = false;
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([older, queued]);
    expect(real.has('workId')).toBe(false);
    expect(real.has('userName')).toBe(false);
    expect(gvm.getWorkId()).toBe('');
  });

  it('clear the service token through the queue, after the writes before it', async () => {
    const gvm = new GlobalVariableManager({
      platform: 'win32',
      env: { QV_TOKEN_AES_KEY: 'k'.repeat(32), QV_TOKEN_AES_IV: 'i'.repeat(16), QV_BASE_URL: 'https://qv.example' },
      settings: () => real,
    });
    const store = gvm.setTovelToken({ qvToken: 'secret', tokenExpiredAt: 10_000 });
    const clear = gvm.setTovelToken(null);
    await vi.advanceTimersByTimeAsync(50);
    await Promise.all([store, clear]);
    expect(real.has('tovelToken_encrypted')).toBe(false);
  });
});
