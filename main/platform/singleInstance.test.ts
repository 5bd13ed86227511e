import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE_NAME, lockSocketPath, SingleInstanceLock, type SecondInstanceNotice } from './singleInstance';

const dirs: string[] = [];
const locks: SingleInstanceLock[] = [];

function setup() {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
  dirs.push(userData);
  const seen: SecondInstanceNotice[] = [];
  const make = () => {
    const lock = new SingleInstanceLock({ userData, onSecondInstance: (n) => seen.push(n), handOverTimeoutMs: 1000 });
    locks.push(lock);
    return lock;
  };
  return { userData, seen, make };
}

afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('hands a second start’s command line and folder to the holder, which keeps the lock', async () => {
    const { seen, make } = setup();
    const first = make();
    expect(await first.acquire()).toBe(true);
    const second = make();
    expect(await second.acquire({ argv: ['app', 'ittovel://open?type=chat'], cwd: '/home/u' })).toBe(false);
    await expect.poll(() => seen).toEqual([{ argv: ['app', 'ittovel://open?type=chat'], cwd: '/home/u' }]);
    expect([first.hasLock(), second.hasLock()]).toEqual([true, false]);
  });

  it('takes over a lock whose holder is gone, and frees it on release', async () => {
    const { userData, make } = setup();
    fs.writeFileSync(path.join(userData, LOCK_FILE_NAME), '999999999');
    const lock = make();
    expect(await lock.acquire()).toBe(true);
    expect(fs.readFileSync(path.join(userData, LOCK_FILE_NAME), 'utf8')).toBe(String(process.pid));
    lock.release();
    expect(fs.existsSync(path.join(userData, LOCK_FILE_NAME))).toBe(false);
    expect(await make().acquire()).toBe(true);
  });

  it('uses a named pipe on Windows and a short socket path elsewhere', () => {
    expect(lockSocketPath('C:\\Users\\u\\AppData\\Roaming\\ITTovel', 'win32')).toMatch(
      /^\\\\\.\\pipe\\ittovel-[0-9a-f]{16}$/,
    );
    expect(lockSocketPath('/home/u/.config/ITTovel', 'linux')).toBe('/home/u/.config/ITTovel/SingletonSocket');
    expect(Buffer.byteLength(lockSocketPath(`/tmp/${'x'.repeat(200)}`, 'linux'))).toBeLessThan(100);
  });
});
