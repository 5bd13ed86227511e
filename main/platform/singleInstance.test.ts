/*
 * Checks that one start at a time holds the lock of a user-data folder, and that the others pass
 * their command line to the holder over a local socket. `setup` gives a test one folder and a
 * factory for locks that share it, so two locks in this process can play two starts. Hand-written
 * records, bare socket servers and spawned processes play holders that are gone, slow, silent or
 * truly concurrent. The last suite looks at where the socket lives and who may reach it. Locks,
 * servers and folders are noted in shared lists and cleared after each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  LOCK_FILE_NAME,
  lockSocketCandidates,
  lockSocketPath,
  resolveLockSocket,
  SingleInstanceLock,
  type SecondInstanceNotice,
  type SingleInstanceOptions,
} from './singleInstance';

const dirs: string[] = [];
const locks: SingleInstanceLock[] = [];
const servers: net.Server[] = [];

function tempDir(prefix = 'lock-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/**
 * All locks from one `make` report to the same `seen` list, so a test sees a notice whichever lock
 * won.
 */
function setup(o: { userData?: string } & Partial<SingleInstanceOptions> = {}) {
  const userData = o.userData ?? tempDir();
  const seen: SecondInstanceNotice[] = [];
  const make = () => {
    // The defaults stand before `...o` so a test can override them, and `userData` after it so the
    // folder chosen above wins even if `o` carries the key as undefined.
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

/** The lock records in the folder, by name. */
const records = (userData: string) =>
  fs
    .readdirSync(userData)
    .filter((n) => n.startsWith(LOCK_FILE_NAME))
    .sort()
    .map((n) => [n, JSON.parse(fs.readFileSync(path.join(userData, n), 'utf8') || 'null')]);

/** A holder that answers on `socket` as the lock's own server does. */
function answerOn(socket: string, seen: string[]): Promise<void> {
  const server = net.createServer((s) => {
    s.setEncoding('utf8');
    // Each chunk is taken for one whole line, which is enough for the short messages here. The
    // reply and the end of the connection go out together.
    s.on('data', (line: string) => {
      seen.push(line.trim());
      s.end('ok\n');
    });
  });
  // Noted before it listens, so the clean-up knows the server even when listening fails.
  servers.push(server);
  return new Promise((resolve) => server.listen(socket, resolve));
}

afterEach(async () => {
  // Locks go first, while their folder still exists, because a release writes a record into it.
  // Servers close next, and the folders are removed last.
  for (const lock of locks.splice(0)) lock.release();
  for (const server of servers.splice(0)) server.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * 2 ** 22 + 17 is 4194321, above the highest process id Linux can give out, so no process there
 * answers to it.
 */
const DEAD_PID = 2 ** 22 + 17;

describe('single-instance lock', () => {
  it('hands a second start’s command line and folder to the holder, which keeps the lock', async () => {
    const { seen, make } = setup();
    const first = make();
    expect(await first.acquire()).toBe(true);
    const second = make();
    expect(await second.acquire({ argv: ['app', 'ittovel://open?type=chat'], cwd: '/home/u' })).toBe(false);
    // Polled, because the second start's `acquire` may settle before the holder's callback has
    // run.
    await expect.poll(() => seen).toEqual([{ argv: ['app', 'ittovel://open?type=chat'], cwd: '/home/u' }]);
    expect([first.hasLock(), second.hasLock()]).toEqual([true, false]);
  });

  it('writes its record whole, names its socket in it, and says on release that the lock is free', async () => {
    const { userData, make } = setup();
    const lock = make();
    // Taken before the lock is asked for, as the lower bound for the record's `since`.
    const before = Date.now();
    expect(await lock.acquire()).toBe(true);
    const [[name, record]] = records(userData);
    expect(name).toBe(`${LOCK_FILE_NAME}.1`);
    expect(record).toMatchObject({ pid: process.pid, socket: lockSocketPath(userData) });
    expect(record.since).toBeGreaterThanOrEqual(before);
    lock.release();
    expect(fs.existsSync(lockSocketPath(userData))).toBe(false);
    // A release does not leave the folder empty: the number moves on and the new record is marked
    // released. The run is thus 1 for the first holder, 2 for its release and 3 for the next
    // holder.
    expect(records(userData)).toEqual([[`${LOCK_FILE_NAME}.2`, expect.objectContaining({ released: true })]]);
    // Free at once, though this process (the releaser) still runs.
    const t0 = Date.now();
    expect(await make().acquire()).toBe(true);
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(records(userData).map(([n]) => n)).toEqual([`${LOCK_FILE_NAME}.3`]);
  });

  // Read when the tests are collected and not when a case runs, so the records called fresh are
  // already as old as the tests before them took.
  const now = Date.now();
  it.each([
    ['an earlier version’s lock of a process that is gone', LOCK_FILE_NAME, String(DEAD_PID)],
    ['a fresh record of a process that is gone', `${LOCK_FILE_NAME}.7`, { pid: DEAD_PID, since: now }],
    [
      'a record of a live process older than its start window',
      `${LOCK_FILE_NAME}.7`,
      { pid: process.pid, since: now - 60_000 },
    ],
    ['a record its holder gave up', `${LOCK_FILE_NAME}.7`, { pid: process.pid, since: now, released: true }],
  ])('takes over %s, whose socket refuses', async (_name, file, content) => {
    // A start window of 5000 ms against the limit of 2000 ms below shows that the takeover does
    // not sit the window out.
    const { userData, make } = setup({ startWindowMs: 5000 });
    // A string is written as it stands, a bare process id in a file without a number; the other
    // cases are JSON records numbered 7.
    fs.writeFileSync(path.join(userData, file), typeof content === 'string' ? content : JSON.stringify(content));
    // The socket file a holder that was killed leaves behind.
    const socket = lockSocketPath(userData);
    // No lock has run in this folder yet, so the test has to make the socket's folder itself.
    fs.mkdirSync(path.dirname(socket), { recursive: true, mode: 0o700 });
    const left = net.createServer().listen(socket);
    await new Promise((r) => left.once('listening', r));
    (left as unknown as { _handle: { close(): void } })._handle.close();
    const t0 = Date.now();
    expect(await make().acquire()).toBe(true);
    expect(Date.now() - t0).toBeLessThan(2000);
    const [[name, record]] = records(userData);
    // A takeover counts on from the record it found, 7 to 8; the file without a number counts as
    // none, so its successor is 1.
    expect(name).toBe(`${LOCK_FILE_NAME}.${file === LOCK_FILE_NAME ? 1 : 8}`);
    expect(record.pid).toBe(process.pid);
  });

  it('waits for a holder that has written its record but not yet listens, and hands over to it', async () => {
    const { userData, make } = setup({ startWindowMs: 5000 });
    // A live holder (this process's id) in its start window.
    fs.writeFileSync(
      path.join(userData, `${LOCK_FILE_NAME}.3`),
      JSON.stringify({ pid: process.pid, since: Date.now() }),
    );
    // Not awaited here: the test has to look at the call while it is still waiting.
    const second = make().acquire({ argv: ['app', 'ittovel://x'], cwd: '/' });
    let settled = false;
    void second.finally(() => (settled = true));
    // 400 ms is well inside the 5000 ms window, so a call settled by then would have given up on
    // the holder or taken its lock too early.
    await new Promise((r) => setTimeout(r, 400));
    expect(settled).toBe(false);
    const seen: string[] = [];
    await answerOn(lockSocketPath(userData), seen);
    expect(await second).toBe(false);
    expect(seen.map((l) => JSON.parse(l))).toEqual([{ argv: ['app', 'ittovel://x'], cwd: '/' }]);
    // Still number 3: the waiting start neither replaced the record nor added one.
    expect(records(userData).map(([n]) => n)).toEqual([`${LOCK_FILE_NAME}.3`]);
  });

  it('hands over to a holder that keeps its connection but never answers: an error, and the lock stays', async () => {
    // Shorter than the default of `setup`, since the test has to wait until this time has run out.
    const { userData, make } = setup({ handOverTimeoutMs: 200 });
    // `since: 0` puts the record far beyond any start window. What keeps the lock with its holder
    // is then the socket that accepts connections, not the age of the record.
    fs.writeFileSync(path.join(userData, `${LOCK_FILE_NAME}.1`), JSON.stringify({ pid: process.pid, since: 0 }));
    const socket = lockSocketPath(userData);
    fs.mkdirSync(path.dirname(socket), { recursive: true, mode: 0o700 });
    // Accepts connections but neither replies nor closes them.
    const silent = net.createServer(() => undefined);
    servers.push(silent);
    await new Promise<void>((r) => silent.listen(socket, r));
    await expect(make().acquire()).rejects.toThrow(/did not take the command line/);
    expect(records(userData).map(([n]) => n)).toEqual([`${LOCK_FILE_NAME}.1`]);
  });

  it('gives exactly one of many starts of this process the lock; the others hand over', async () => {
    // The winner depends on timing, so the race is repeated, each round with a fresh folder and
    // list.
    for (let round = 0; round < 10; round++) {
      const { seen, make } = setup();
      // All six `acquire` calls are under way before the first can settle, which makes them
      // compete.
      const results = await Promise.all(
        Array.from({ length: 6 }, (_, i) => make().acquire({ argv: [String(i)], cwd: '/' })),
      );
      expect(results.filter(Boolean)).toHaveLength(1);
      // Five losers make five notices: fewer would mean a lost command line, more a repeated one.
      await expect.poll(() => seen.length).toBe(5);
    }
  });
});

/**
 * Resolved from this test's own place, so the working directory of the run does not matter.
 */
const racer = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'lockRacer.ts');

interface Racer {
  pid: number;
  out: () => string;
  exited: Promise<number | null>;
}

/**
 * Starts one competing process. The numbers travel as text in fixed positions, so their order must
 * match what the script reads.
 */
function race(userData: string, at: number, holdMs: number, seconds = 0): Racer {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', racer, userData, String(at), String(holdMs), String(seconds)],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b));
  // Errors go into the same text as normal output, so the exact comparisons below also fail on an
  // unexpected warning.
  child.stderr.on('data', (b: Buffer) => (out += b));
  // The exit listener is attached at once, so an early end is not missed. The code is null when a
  // signal ended the process.
  return { pid: child.pid!, out: () => out, exited: new Promise((r) => child.once('exit', r)) };
}

describe('single-instance lock between processes', () => {
  it('in each of 50 rounds of two starts in the same millisecond, one holds and the other hands over and ends with 0; a start after reaches the holder', async () => {
    const round = async () => {
      const userData = tempDir('lock-race-');
      // The racers load for a few hundred milliseconds, then go at the same moment.
      const at = Date.now() + 1500;
      // The holder stays until it has heard the loser and the later start.
      const pair = [race(userData, at, 60_000, 2), race(userData, at, 60_000, 2)];
      // The first to exit is taken for the loser. The holder cannot be first, since it waits for a
      // later start that is spawned only after this line.
      const loserCode = await Promise.race(pair.map((r) => r.exited.then((code) => ({ r, code }))));
      const holder = pair.find((r) => r !== loserCode.r)!;
      const late = race(userData, 0, 0);
      const lateCode = await late.exited;
      const codes = { loser: loserCode.code, late: lateCode, holder: await holder.exited };
      return { codes, loser: loserCode.r, holder, late };
    };
    // Five batches of ten rounds make the 50, with twenty racing processes started per batch.
    const rounds = [];
    // Ten rounds at a time keep the machine's load reasonable.
    for (let batch = 0; batch < 5; batch++) rounds.push(...(await Promise.all(Array.from({ length: 10 }, round))));
    for (const { codes, loser, holder, late } of rounds) {
      // The message carries the output of both racers, as an exit code alone would not tell how a
      // round went wrong.
      expect(codes, `${holder.out()}\n---\n${loser.out()}`).toEqual({ loser: 0, late: 0, holder: 0 });
      expect(loser.out().trim()).toBe('handed-over');
      expect(late.out().trim()).toBe('handed-over');
      // Order counts here. The loser's notice must precede the later start's, which is spawned
      // after the loser has exited, and the release comes last. The filter drops the empty piece
      // behind the final line break.
      expect(holder.out().split('\n').filter(Boolean)).toEqual([
        'held',
        expect.stringMatching(/^second-instance \["racer","\d+"\]$/),
        `second-instance ["racer","${late.pid}"]`,
        'released',
      ]);
    }
  }, 120_000);
});

/**
 * The mask strips the file-type bits, so a socket with mode 0o140600 compares as 0o600.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;
const uid = process.getuid?.() ?? -1;

describe.skipIf(process.platform === 'win32')('single-instance socket privacy', () => {
  let umask: number | undefined;
  // The umask belongs to the whole process and would leak into later tests. It is compared with
  // undefined because 0 is a valid mask to restore.
  afterEach(() => {
    if (umask !== undefined) process.umask(umask);
    umask = undefined;
  });

  it('makes the socket 0600 in a 0700 folder even under umask 000', async () => {
    // `process.umask` returns the old mask, kept for the hook above. With nothing masked, narrow
    // modes can only come from what the lock itself asks for.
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

  it('uses a named pipe on Windows and a short socket path elsewhere', () => {
    // The platform is an argument, so the Windows form can be checked on any system; only the
    // path's text is looked at.
    expect(lockSocketPath('C:\\Users\\u\\AppData\\Roaming\\ITTovel', 'win32')).toMatch(
      /^\\\\\.\\pipe\\ittovel-[0-9a-f]{16}$/,
    );
    expect(path.dirname(lockSocketPath('/home/u/.config/ITTovel', 'linux'))).toMatch(/^\/home\/u\/\.config\/ITTovel\//);
    const long = `/tmp/${'x'.repeat(200)}`;
    // Fixed places keep the expected list independent of the machine and the user running the
    // test.
    const places = {
      platform: 'linux' as const,
      uid: 1000,
      tmpdir: '/tmp',
      runtimeDir: '/run/user/1000',
      homedir: '/home/u',
    };
    // The order is the order of preference: the temp folder with the user's id in the name, then
    // the runtime folder, then home.
    expect(lockSocketCandidates(long, places).map((p) => path.dirname(p))).toEqual([
      '/tmp/ittovel-1000',
      '/run/user/1000/ittovel',
      '/home/u/.ittovel',
    ]);
    // Measured in bytes and not characters, because systems cap a Unix socket address at little
    // more than 100 bytes.
    for (const p of lockSocketCandidates(long, places)) expect(Buffer.byteLength(p)).toBeLessThan(100);
  });

  it('falls back for a long user-data path to a private folder of this user, not a shared name', async () => {
    umask = process.umask(0);
    const base = tempDir('lock-long-');
    // Only the parent exists at this point, so `acquire` has to cope with a user-data folder that
    // is not there yet.
    const userData = path.join(base, 'x'.repeat(120));
    const { seen, make } = setup({ userData });
    const socket = lockSocketPath(userData, 'linux');
    expect(path.dirname(socket)).toBe(path.join(os.tmpdir(), `ittovel-${uid}`));
    expect(await make().acquire()).toBe(true);
    expect(modeOf(socket)).toBe(0o600);
    expect(modeOf(path.dirname(socket))).toBe(0o700);
    expect(await make().acquire({ argv: ['app'], cwd: '/' })).toBe(false);
    await expect.poll(() => seen).toHaveLength(1);
  });

  // Giving a folder to another user takes root rights, so that case is added for root alone; the
  // plain-file case runs for everyone.
  const asRoot = uid === 0;
  it.each([
    ...(asRoot
      ? [['a folder another user made first', (dir: string) => (fs.mkdirSync(dir), fs.chownSync(dir, 4242, 4242))]]
      : []),
    ['a file', (dir: string) => fs.writeFileSync(dir, '')],
  ] as [string, (dir: string) => void][])(
    'passes over %s in the shared temp folder and uses one under the runtime folder',
    async (_n, plant) => {
      const tmp = tempDir('lock-shared-tmp-');
      const runtime = tempDir('lock-run-');
      fs.chmodSync(runtime, 0o700);
      const userData = path.join(tempDir('lock-long-'), 'x'.repeat(120));
      // Folders of the test's own replace the real temp, runtime and home folders, so what is
      // planted disturbs nothing outside.
      const places = { tmpdir: tmp, runtimeDir: runtime, homedir: tempDir('lock-home-') };
      // Occupies the exact name the first candidate would use, which forces the choice on to the
      // second.
      plant(path.join(tmp, `ittovel-${uid}`));
      const warnings: string[] = [];
      const socket = resolveLockSocket(userData, { ...places, onWarning: (w) => warnings.push(w) });
      expect(path.dirname(socket)).toBe(path.join(runtime, 'ittovel'));
      expect(modeOf(path.dirname(socket))).toBe(0o700);
      expect(warnings.join()).toContain(path.join(tmp, `ittovel-${uid}`));
      // Two locks with the same places must both pass over the blocked folder and meet at one
      // socket; otherwise the second would not reach the first.
      const { seen, make } = setup({ userData, ...places });
      expect(await make().acquire()).toBe(true);
      expect(await make().acquire({ argv: ['app'], cwd: '/' })).toBe(false);
      await expect.poll(() => seen).toHaveLength(1);
    },
  );

  it.skipIf(!asRoot)('hands nothing to a socket named by a record another user planted', async () => {
    // Kept short, because the test waits until this window is over before the lock is taken.
    const { userData, make } = setup({ startWindowMs: 300 });
    const theirs = tempDir('lock-theirs-');
    const seen: string[] = [];
    await answerOn(path.join(theirs, 'catch.sock'), seen);
    const file = path.join(userData, `${LOCK_FILE_NAME}.1`);
    // The process is alive and the time is current, so the record would look like a starting
    // holder's if its owner were not checked.
    fs.writeFileSync(
      file,
      JSON.stringify({ pid: process.pid, socket: path.join(theirs, 'catch.sock'), since: Date.now() }),
    );
    fs.chownSync(file, 4242, 4242);
    fs.chownSync(theirs, 4242, 4242);
    // Nobody answers on this user's own socket: once the start window is over, the lock is taken.
    expect(await make().acquire({ argv: ['app', 'ittovel://secret'], cwd: '/' })).toBe(true);
    // The foreign server would have noted any line sent to it, so an empty list shows that the
    // command line stayed here.
    expect(seen).toEqual([]);
  });

  it('repairs its own socket folder when group or others may enter it', async () => {
    const { userData, make } = setup();
    const folder = path.dirname(lockSocketPath(userData, 'linux'));
    fs.mkdirSync(folder, { recursive: true });
    // Set in a separate step, because the mode given to `mkdir` is cut down by the umask.
    fs.chmodSync(folder, 0o777);
    expect(await make().acquire()).toBe(true);
    expect(modeOf(folder)).toBe(0o700);
  });

  // The first case needs no root: the folder is really the test's own, and the replaced `getuid`
  // makes it look foreign. In the second the link's target belongs to this user, so being a link
  // is the sole reason to refuse it.
  it.each([
    ['a folder of another user', (folder: string) => fs.mkdirSync(folder), { getuid: () => uid + 4242 }],
    ['a link to a folder elsewhere', (folder: string) => fs.symlinkSync(tempDir('lock-elsewhere-'), folder), {}],
  ])('refuses %s in place of the socket folder', async (_name, plant, o) => {
    const { userData, make } = setup(o);
    const folder = path.dirname(lockSocketPath(userData, 'linux'));
    plant(folder);
    // With a short user-data path the socket belongs in that folder, and `acquire` must fail
    // rather than report a lock.
    await expect(make().acquire()).rejects.toThrow();
  });
});
