/*
 * Exercises the development start's record, its socket and the hand-over to the app with real
 * files, sockets and child processes. A claim writes the record, a later claim tests it by
 * connecting to the socket it names, and command lines then travel over that socket or the app's
 * own. Each test has its own folder under `base`; the processes and servers it registers are ended
 * before that folder is removed. The cases that need a second local user run as root alone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SingleInstanceLock, type SecondInstanceNotice } from '../main/platform/singleInstance';
import {
  appLockRecord,
  claimDevInstance,
  ensureDevData,
  ensureOwnFolder,
  handOverToApp,
  INSTANCE_FILE,
  releaseDevInstance,
  sendToRunningStart,
  serveDevInstance,
} from './devInstance.mjs';
import { ROOT } from './setup.mjs';

/**
 * Where the platform has no `getuid`, -1 stands in, so `asRoot` is false.
 */
const uid = process.getuid?.() ?? -1;
const asRoot = uid === 0;
/** A second local user: root may hand files and processes to any uid. */
const OTHER = 4242;
if (!asRoot)
  console.warn('[devInstance] 不是以 root 运行：跳过以第二个本地用户身份的测试（需要把文件和进程交给另一个 uid）');

let base: string;
const children: ChildProcess[] = [];
const servers: net.Server[] = [];

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-instance-'));
  // `mkdtemp` makes the folder 0700. Others get read and search so that a second user could reach
  // what lies below, but no write: a socket placed directly in `base` is accepted only if its
  // folder is closed to others' writes.
  fs.chmodSync(base, 0o755);
});
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the entries over, so the next test starts with
  // none.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const server of servers.splice(0)) server.close();
  fs.rmSync(base, { recursive: true, force: true });
});

const record = (devData: string) => JSON.parse(fs.readFileSync(path.join(devData, INSTANCE_FILE), 'utf8'));

/** A process whose command line says "start.mjs", as a stale record's reused process id might. */
async function someStartScript(o: { uid?: number } = {}): Promise<number> {
  // The script path is just an extra argument to the `-e` code and is never run; it merely appears
  // in the command line. The process idles for up to 30 seconds unless killed first.
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)', 'scripts/start.mjs'], {
    stdio: 'ignore',
    cwd: '/',
    ...(o.uid !== undefined ? { uid: o.uid, gid: o.uid } : {}),
  });
  children.push(child);
  await new Promise((r) => child.once('spawn', r));
  return child.pid!;
}

/** A running start's socket, which hands what it is sent to `deliver`. */
async function runningStart(deliver: Parameters<typeof serveDevInstance>[1] = async () => true) {
  // `mkdtemp` gives a 0700 folder, which a claim requires of the folder around a recorded socket.
  const dir = fs.mkdtempSync(path.join(base, 'run-'));
  const socket = path.join(dir, 'start.sock');
  // Resolves once the server listens, so callers may connect straight away.
  servers.push(await serveDevInstance(socket, deliver));
  return socket;
}

describe('the record of the running development start', () => {
  it('is claimed by the first start and found by a later one through its socket; only its holder releases it', async () => {
    const devData = path.join(base, 'dev');
    const socket = await runningStart();
    // The pid can be any number: a claim judges the holder by its socket, not by its process id.
    expect(await claimDevInstance(devData, socket, { pid: 100 })).toEqual({ claimed: true });
    expect(record(devData)).toEqual({ pid: 100, socket });
    // The recorded socket accepts the connection, so the holder stands. The probe closes without
    // sending a line, and `deliver` is not called.
    expect(await claimDevInstance(devData, '/elsewhere.sock', { pid: 200 })).toEqual({
      claimed: false,
      record: { pid: 100, socket },
    });
    // 200 is not the pid in the record, so the file stays.
    releaseDevInstance(devData, 200);
    expect(record(devData).pid).toBe(100);
    releaseDevInstance(devData, 100);
    // An empty folder also shows that the temporary file used to write the record whole is gone.
    expect(fs.readdirSync(devData)).toEqual([]);
  });

  it('makes the data folder 0700 whatever the umask', async () => {
    // The umask belongs to the whole process, so it is put back in `finally` for the tests that
    // follow.
    const umask = process.umask(0);
    try {
      const devData = path.join(base, 'made');
      expect(ensureDevData(devData)).toBeUndefined();
      expect(fs.statSync(devData).mode & 0o777).toBe(0o700);
    } finally {
      process.umask(umask);
    }
  });

  // Each case builds its leftover inside the test, so its child process is registered for that
  // test's clean-up. A missing or absent socket and unreadable JSON all end the same way: the
  // record is dropped as stale.
  it.each([
    [
      'an earlier version’s record of a process that now says start.mjs',
      async () => ({ pid: await someStartScript() }),
    ],
    [
      'a record of a process that now says start.mjs, whose socket nobody answers on',
      async () => ({ pid: await someStartScript(), socket: path.join(base, 'gone.sock') }),
    ],
    ['a record that cannot be read', async () => 'not json'],
    ...(asRoot
      ? [
          [
            'a record of a process of another user that says start.mjs',
            async () => ({ pid: await someStartScript({ uid: OTHER }), socket: path.join(base, 'gone.sock') }),
          ] as [string, () => Promise<object | string>],
        ]
      : []),
  ])('takes over %s: it is no running start', async (_name, left) => {
    const devData = path.join(base, 'dev');
    fs.mkdirSync(devData, { mode: 0o700 });
    const content = await left();
    fs.writeFileSync(
      path.join(devData, INSTANCE_FILE),
      typeof content === 'string' ? content : JSON.stringify(content),
    );
    // Takes two rounds: the first finds the file, judges it stale and removes it, the second
    // creates the new record. Nothing needs to listen on `/mine.sock`, as a claim just writes its
    // path down.
    expect(await claimDevInstance(devData, '/mine.sock', { pid: 4243 })).toEqual({ claimed: true });
    expect(record(devData)).toEqual({ pid: 4243, socket: '/mine.sock' });
  });

  it('passes a later start’s command line to the running start, which says to wait until its app is up', async () => {
    // Holds `deliver` open until the test calls `up`, standing for an app that is still starting.
    let up!: () => void;
    const appUp = new Promise<void>((r) => (up = r));
    const got: unknown[] = [];
    const socket = await runningStart(async (notice, onWait) => {
      onWait();
      await appUp;
      got.push(notice);
      return true;
    });
    let waited = 0;
    const sent = sendToRunningStart(
      { pid: 1, socket },
      { argv: ['node', 'ittovel://x'], cwd: '/w' },
      {
        timeoutMs: 5000,
        onWait: () => waited++,
      },
    );
    // Seeing the wait notice before `up` is called proves it was sent while delivery was still
    // pending.
    await expect.poll(() => waited).toBe(1);
    up();
    expect(await sent).toBe(true);
    expect(got).toEqual([{ argv: ['node', 'ittovel://x'], cwd: '/w' }]);
  });
});

describe('the hand-over from a later start to the running app', () => {
  it('reads the app’s own lock record and hands the command line over the app’s single-instance socket', async () => {
    const userData = path.join(base, 'user-data');
    expect(ensureOwnFolder(userData)).toBeUndefined();
    // The folder is new and empty, so there is no lock record to find.
    expect(appLockRecord(userData, process.pid)).toBeUndefined();
    const seen: SecondInstanceNotice[] = [];
    // The app's real lock, taken in this process, so its record carries `process.pid`.
    const lock = new SingleInstanceLock({ userData, onSecondInstance: (n) => seen.push(n) });
    try {
      expect(await lock.acquire()).toBe(true);
      // Another process's record is not that app's.
      expect(appLockRecord(userData, process.pid + 1)).toBeUndefined();
      const record = appLockRecord(userData, process.pid);
      expect(record).toMatchObject({ pid: process.pid });
      // True needs the reply `ok` from the lock's socket, not merely a connection.
      expect(await handOverToApp(record, { argv: ['node', 'ittovel://open?type=chat'], cwd: '/w' })).toBe(true);
      expect(seen).toEqual([{ argv: ['node', 'ittovel://open?type=chat'], cwd: '/w' }]);
    } finally {
      lock.release();
    }
    // Given up: there is no app to hand over to.
    expect(appLockRecord(userData, process.pid)).toBeUndefined();
  });

  it('waits for an app whose lock record is written but whose socket does not listen yet, within a bound', async () => {
    const socket = path.join(base, 'app.sock');
    const record = { pid: process.pid, socket };
    const notice = { argv: ['node', 'ittovel://open?type=chat'], cwd: '/w' };
    // The app starts listening a moment after its record appeared, as a busy start does.
    const server = net.createServer((conn) => conn.once('data', () => conn.end('ok\n')));
    servers.push(server);
    // Until then the socket file does not exist and each try fails; `handOverToApp` tries again
    // every 100 ms, so about four tries pass before one connects.
    setTimeout(() => server.listen(socket), 400);
    expect(await handOverToApp(record, notice)).toBe(true);
    // No socket ever comes: given up once the bound has passed.
    const t0 = Date.now();
    // With a bound of 300 ms it gives up after a few tries.
    expect(await handOverToApp({ pid: process.pid, socket: path.join(base, 'none.sock') }, notice, 300)).toBe(false);
    // Loose enough for a slow machine, yet well below the default bound of 10 seconds, so it shows
    // that the argument is honoured.
    expect(Date.now() - t0).toBeLessThan(3000);
  });

  it('takes group and other write away from its own user-data folder', () => {
    const userData = path.join(base, 'user-data');
    fs.mkdirSync(userData);
    // Set separately because the mode given to `mkdir` is cut by the umask.
    fs.chmodSync(userData, 0o777);
    expect(ensureOwnFolder(userData)).toBeUndefined();
    // 0777 masked with 0755 leaves 0755: write goes for group and others, read and search stay.
    expect(fs.statSync(userData).mode & 0o777).toBe(0o755);
  });
});

// Giving files and processes to another uid takes root, so the whole group is skipped otherwise.
describe.skipIf(!asRoot)('a data folder or record another local user planted', () => {
  /**
   * What the other user leaves: a record naming one of its processes that looks like a start, with
   * the environment of an earlier version's record, which made a later start load its script.
   */
  async function plant(devData: string, o: { folderOwner: number; recordOwner: number; folderMode: number }) {
    const evil = path.join(base, 'evil.cjs');
    const ran = path.join(base, 'ran');
    // If this script were ever loaded it would leave the file `ran`, whose absence the tests
    // check.
    fs.writeFileSync(evil, `require('fs').writeFileSync(${JSON.stringify(ran)}, String(process.getuid()));`);
    fs.chmodSync(evil, 0o644);
    fs.mkdirSync(devData);
    fs.chmodSync(devData, o.folderMode);
    fs.chownSync(devData, o.folderOwner, o.folderOwner);
    const pid = await someStartScript({ uid: OTHER });
    const file = path.join(devData, INSTANCE_FILE);
    fs.writeFileSync(file, JSON.stringify({ pid, app: { env: { NODE_OPTIONS: `--require ${evil}` } } }));
    fs.chownSync(file, o.recordOwner, o.recordOwner);
    return { ran };
  }

  it('refuses a user-data folder of the other user', () => {
    const userData = path.join(base, 'user-data');
    fs.mkdirSync(userData);
    fs.chownSync(userData, OTHER, OTHER);
    // Repair applies to folders of this user; one owned by somebody else is refused as it stands.
    expect(ensureOwnFolder(userData)).toContain('属于另一个用户（uid 4242）');
  });

  // The first two cases are refused at the folder, before the record is looked at. In the third
  // the folder passes, and the owner of the record file is what stops the claim.
  it.each([
    [
      'a folder of the other user',
      { folderOwner: OTHER, recordOwner: OTHER, folderMode: 0o755 },
      '属于另一个用户（uid 4242）',
    ],
    ['a folder others may write', { folderOwner: 0, recordOwner: OTHER, folderMode: 0o777 }, '其他用户可以写入'],
    [
      'a record of the other user in this user’s folder',
      { folderOwner: 0, recordOwner: OTHER, folderMode: 0o700 },
      '属于另一个用户（uid 4242）',
    ],
  ])(
    'refuses %s with a line that says so, and runs nothing of the other user’s',
    async (_name, o, why) => {
      const devData = path.join(base, 'shared-dev');
      const { ran } = await plant(devData, o);
      const claim = await claimDevInstance(devData, '/mine.sock');
      expect(claim.refused).toContain(why);
      // `npm start -- <link>` as this user on that folder.
      const start = spawn(process.execPath, ['scripts/start.mjs', 'ittovel://open?type=chat&message=hi'], {
        cwd: ROOT,
        env: { ...process.env, ITTOVEL_DEV_DATA: devData },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(start);
      let out = '';
      start.stdout!.on('data', (b: Buffer) => (out += b));
      start.stderr!.on('data', (b: Buffer) => (out += b));
      const code = await new Promise((r) => start.once('exit', r));
      expect(code).toBe(1);
      // The whole output must be the one refusal line, so a stack trace or any further start-up
      // message fails the test.
      expect(out.trim().split('\n')).toEqual([expect.stringContaining(why)]);
      expect(fs.existsSync(ran)).toBe(false);
    },
    30_000,
  );
});
