import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  LOCK_FILE_NAME,
  lockSocketPath,
  SingleInstanceLock,
  type SecondInstanceNotice,
  type SingleInstanceOptions,
} from './singleInstance';

const dirs: string[] = [];
const locks: SingleInstanceLock[] = [];

function setup(o: { userData?: string } & Partial<SingleInstanceOptions> = {}) {
  const userData = o.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
  dirs.push(userData);
  const seen: SecondInstanceNotice[] = [];
  const make = () => {
    const lock = new SingleInstanceLock({
      onSecondInstance: (n) => seen.push(n),
      handOverTimeoutMs: 1000,
      ...o,
      userData,
    });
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
    expect(path.dirname(lockSocketPath('/home/u/.config/ITTovel', 'linux'))).toMatch(/^\/home\/u\/\.config\/ITTovel\//);
    expect(Buffer.byteLength(lockSocketPath(`/tmp/${'x'.repeat(200)}`, 'linux'))).toBeLessThan(100);
  });
});

const modeOf = (p: string) => fs.statSync(p).mode & 0o777;
const uid = process.getuid?.() ?? -1;

describe.skipIf(process.platform === 'win32')('single-instance socket privacy', () => {
  let umask: number | undefined;
  afterEach(() => {
    if (umask !== undefined) process.umask(umask);
    umask = undefined;
  });

  it('makes the socket 0600 in a 0700 folder even under umask 000', async () => {
    umask = process.umask(0);
    const { userData, make } = setup();
    const lock = make();
    expect(await lock.acquire()).toBe(true);
    const socket = lockSocketPath(userData, 'linux');
    expect(fs.lstatSync(socket).isSocket()).toBe(true);
    expect(modeOf(socket)).toBe(0o600);
    expect(modeOf(path.dirname(socket))).toBe(0o700);
    expect(fs.statSync(path.dirname(socket)).uid).toBe(uid);
  });

  it('falls back for a long user-data path to a private folder of this user, not a shared name', async () => {
    umask = process.umask(0);
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-long-'));
    const userData = path.join(base, 'x'.repeat(120));
    const { seen, make } = setup({ userData });
    dirs.push(base);
    const socket = lockSocketPath(userData, 'linux');
    expect(path.dirname(socket)).toBe(path.join(os.tmpdir(), `ittovel-${uid}`));
    expect(await make().acquire()).toBe(true);
    expect(modeOf(socket)).toBe(0o600);
    expect(modeOf(path.dirname(socket))).toBe(0o700);
    expect(await make().acquire({ argv: ['app'], cwd: '/' })).toBe(false);
    await expect.poll(() => seen).toHaveLength(1);
  });

  it('repairs its own socket folder when group or others may enter it', async () => {
    const { userData, make } = setup();
    const folder = path.dirname(lockSocketPath(userData, 'linux'));
    fs.mkdirSync(folder, { recursive: true });
    fs.chmodSync(folder, 0o777);
    expect(await make().acquire()).toBe(true);
    expect(modeOf(folder)).toBe(0o700);
  });

  it.each([
    ['a folder of another user', (folder: string) => fs.mkdirSync(folder), { getuid: () => uid + 4242 }],
    [
      'a link to a folder elsewhere',
      (folder: string) => {
        const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-elsewhere-'));
        dirs.push(elsewhere);
        fs.symlinkSync(elsewhere, folder);
      },
      {},
    ],
  ])('refuses %s in place of the socket folder', async (_name, plant, o) => {
    const { userData, make } = setup(o);
    const folder = path.dirname(lockSocketPath(userData, 'linux'));
    plant(folder);
    await expect(make().acquire()).rejects.toThrow();
  });
});
