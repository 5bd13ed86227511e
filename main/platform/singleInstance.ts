import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Name of the lock's records in the user-data folder: `SingletonLock.<generation>`. A bare
 * `SingletonLock` is what earlier versions left (their process id only); it counts as generation 0.
 */
export const LOCK_FILE_NAME = 'SingletonLock';
export const SOCKET_FILE_NAME = 'SingletonSocket';
/** Folder of the socket in the user-data folder; only its owner may enter it. */
export const SOCKET_DIR_NAME = 'Singleton';
/** How long a holder may take from writing its record to listening on its socket. */
export const START_WINDOW_MS = 5000;
/** Unix socket paths are limited to about a hundred bytes. */
const SOCKET_PATH_LIMIT = 100;
const RETRY_MS = 25;

export interface SecondInstanceNotice {
  argv: string[];
  cwd: string;
}

/** What a generation of the lock says of its holder. */
export interface LockRecord {
  pid: number;
  /** The socket (or Windows pipe) the holder listens on; missing in an earlier version's lock. */
  socket?: string;
  /** When the holder wrote the record (ms since the epoch). */
  since: number;
  /** Written by a holder that gave the lock up. */
  released?: true;
}

/** Where the folders of the socket may go; the process's own by default. */
export interface SocketPlaces {
  platform?: NodeJS.Platform;
  uid?: number;
  tmpdir?: string;
  homedir?: string;
  /** The user's runtime folder (`XDG_RUNTIME_DIR`), when the system has one. */
  runtimeDir?: string;
}

export interface SingleInstanceOptions extends SocketPlaces {
  userData: string;
  /** Told of every later start that was refused. */
  onSecondInstance(notice: SecondInstanceNotice): void;
  /** How long a second start waits for the holder to take its command line once connected. */
  handOverTimeoutMs?: number;
  /** How long a holder may take to listen; a lock older than this whose socket refuses is free. */
  startWindowMs?: number;
  /** The user the socket folder must belong to; the process's own by default. */
  getuid?: () => number;
  /** Told when a socket folder is refused and another one is used. */
  onWarning?: (text: string) => void;
}

const ownUid = () => process.getuid?.() ?? 0;
const digestOf = (userData: string) => createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);

/**
 * The places of the lock's local socket, in the order they are tried: a file in a private folder of
 * the user-data folder, or a named pipe on Windows. A user-data path too long for a socket moves it
 * to this user's folder in the temp folder, and, when another user holds that name, to a folder
 * under the user's runtime folder or home that no one else can create.
 */
export function lockSocketCandidates(userData: string, places: SocketPlaces = {}): string[] {
  const platform = places.platform ?? process.platform;
  if (platform === 'win32') return [`\\\\.\\pipe\\ittovel-${digestOf(userData)}`];
  const inFolder = path.join(userData, SOCKET_DIR_NAME, SOCKET_FILE_NAME);
  if (Buffer.byteLength(inFolder) < SOCKET_PATH_LIMIT) return [inFolder];
  const name = `${digestOf(userData)}.sock`;
  const uid = places.uid ?? ownUid();
  const runtimeDir = places.runtimeDir ?? process.env.XDG_RUNTIME_DIR;
  const folders = [
    path.join(places.tmpdir ?? os.tmpdir(), `ittovel-${uid}`),
    ...(runtimeDir && path.isAbsolute(runtimeDir) ? [path.join(runtimeDir, 'ittovel')] : []),
    path.join(places.homedir ?? os.homedir(), '.ittovel'),
  ];
  return folders.map((dir) => path.join(dir, name)).filter((p) => Buffer.byteLength(p) < SOCKET_PATH_LIMIT);
}

/** The first place of `lockSocketCandidates`: where the socket goes when nothing stands in the way. */
export function lockSocketPath(
  userData: string,
  platform: NodeJS.Platform = process.platform,
  uid: number = ownUid(),
): string {
  return lockSocketCandidates(userData, { platform, uid })[0] ?? path.join(userData, SOCKET_DIR_NAME, SOCKET_FILE_NAME);
}

/**
 * Makes `dir` a folder that only `uid` may enter: created 0700, or, when it exists, a real folder
 * (not a link) of that user, with group and other access taken away. Throws for anything else.
 */
export function ensurePrivateDir(dir: string, uid: number): void {
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = fs.lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`Single-instance folder is not a folder: ${dir}`);
  if (st.uid !== uid) throw new Error(`Single-instance folder belongs to another user (uid ${st.uid}): ${dir}`);
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/**
 * Picks the socket of the lock and makes its folder private. A folder of the user-data folder that is
 * not the user's own stops the start; a folder elsewhere that another user took is passed over.
 */
export function resolveLockSocket(
  userData: string,
  places: SocketPlaces & { onWarning?: (text: string) => void } = {},
): string {
  const platform = places.platform ?? process.platform;
  const uid = places.uid ?? ownUid();
  const candidates = lockSocketCandidates(userData, { ...places, platform, uid });
  if (platform === 'win32') return candidates[0];
  const inFolder = path.join(userData, SOCKET_DIR_NAME, SOCKET_FILE_NAME);
  const refused: string[] = [];
  for (const socket of candidates) {
    if (socket === inFolder) {
      ensurePrivateDir(path.dirname(socket), uid);
      return socket;
    }
    try {
      ensurePrivateDir(path.dirname(socket), uid);
      if (refused.length > 0) places.onWarning?.(`${refused.join('; ')}; using ${path.dirname(socket)}`);
      return socket;
    } catch (err) {
      refused.push((err as Error).message);
    }
  }
  throw new Error(`No private folder for the single-instance socket: ${refused.join('; ')}`);
}

function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A file of ours that no one else can write, in a folder no one else can write (always true on Windows). */
function ownAndClosed(file: string, uid: number, onWindows: boolean): boolean {
  if (onWindows) return true;
  try {
    return [file, path.dirname(file)].every((p) => {
      const st = fs.lstatSync(p);
      return st.uid === uid && (st.mode & 0o022) === 0;
    });
  } catch {
    return false;
  }
}

interface Generation {
  gen: number;
  file: string;
  /** Undefined when the file does not read as a record (a foreign file, or one still being written). */
  record: LockRecord | undefined;
  mtimeMs: number;
  trusted: boolean;
}

const GENERATION = /^SingletonLock(?:\.(\d{1,15}))?$/;
const lockFileOf = (userData: string, gen: number) =>
  path.join(userData, gen === 0 ? LOCK_FILE_NAME : `${LOCK_FILE_NAME}.${gen}`);

function generationsIn(userData: string): number[] {
  const gens: number[] = [];
  for (const name of fs.readdirSync(userData)) {
    const m = GENERATION.exec(name);
    if (m) gens.push(m[1] ? Number(m[1]) : 0);
  }
  return gens;
}

function parseRecord(text: string, legacy: boolean, mtimeMs: number): LockRecord | undefined {
  if (legacy) {
    const pid = Number.parseInt(text.trim(), 10);
    return Number.isSafeInteger(pid) ? { pid, since: mtimeMs } : undefined;
  }
  try {
    const v = JSON.parse(text) as Partial<LockRecord>;
    if (!Number.isSafeInteger(v.pid) || typeof v.since !== 'number') return undefined;
    if (v.socket !== undefined && typeof v.socket !== 'string') return undefined;
    return {
      pid: v.pid!,
      since: v.since,
      ...(v.socket ? { socket: v.socket } : {}),
      ...(v.released ? { released: true } : {}),
    };
  } catch {
    return undefined;
  }
}

/** The newest generation of the lock, or undefined when there is none; 'gone' when it went while being read. */
function currentGeneration(userData: string, uid: number, onWindows: boolean): Generation | undefined | 'gone' {
  const gens = generationsIn(userData);
  if (gens.length === 0) return undefined;
  const gen = Math.max(...gens);
  const file = lockFileOf(userData, gen);
  try {
    const st = fs.statSync(file);
    const record = parseRecord(fs.readFileSync(file, 'utf8'), gen === 0, st.mtimeMs);
    return { gen, file, record, mtimeMs: st.mtimeMs, trusted: ownAndClosed(file, uid, onWindows) };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    throw err;
  }
}

/**
 * Creates `file` holding `record`, or answers false when it exists. The record is written to a file
 * of its own first and linked into place, so no reader ever sees the name without its whole content.
 */
function createWhole(file: string, record: LockRecord): boolean {
  const text = JSON.stringify(record);
  const tmp = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  try {
    fs.linkSync(tmp, file);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    // A file system without hard links: created in place; a reader that comes in between finds no
    // record yet and waits out the start window like for any holder that is still starting.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS' && code !== 'EXDEV') throw err;
    try {
      fs.writeFileSync(file, text, { flag: 'wx', mode: 0o600 });
      return true;
    } catch (again) {
      if ((again as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw again;
    }
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

type HandOverAnswer = 'ok' | 'bad' | 'silent' | 'absent';

/** Hands our command line to whoever listens on `socketPath`. */
function handOver(socketPath: string, notice: SecondInstanceNotice, timeoutMs: number): Promise<HandOverAnswer> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    let connected = false;
    let reply = '';
    const done = (answer: HandOverAnswer) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const answered = (): HandOverAnswer => (reply.startsWith('ok') ? 'ok' : reply.startsWith('bad') ? 'bad' : 'silent');
    const timer = setTimeout(() => done(connected ? 'silent' : 'absent'), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(notice)}\n`);
    });
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('\n')) done(answered());
    });
    // A refused or missing socket: nobody listens there (now).
    socket.on('error', () => done(connected ? answered() : 'absent'));
    socket.on('close', () => done(connected ? answered() : 'absent'));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The single-instance lock. Its state is the newest of the numbered records in the user-data folder;
 * a record is only ever created whole, by linking (so exactly one start wins each number), and the
 * holder listens on a local socket on which later starts hand over their command line and working
 * directory. A later start takes the next number only when the holder is proven gone: it gave the
 * lock up, or its socket refuses and either its process has ended or its start window is over.
 */
export class SingleInstanceLock {
  private server: net.Server | undefined;
  private held: number | undefined;
  private socketPath: string | undefined;
  private readonly onWindows: boolean;
  private readonly uid: number;

  constructor(private readonly options: SingleInstanceOptions) {
    this.uid = options.getuid?.() ?? options.uid ?? ownUid();
    this.onWindows = (options.platform ?? process.platform) === 'win32';
  }

  hasLock(): boolean {
    return this.held !== undefined;
  }

  /** True when this process now holds the lock; false when another one does and has our command line. */
  async acquire(notice: SecondInstanceNotice = { argv: process.argv, cwd: process.cwd() }): Promise<boolean> {
    if (this.held !== undefined) return true;
    const { userData } = this.options;
    fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
    // Whoever can reach the socket can hand us a launch link.
    const socketPath = (this.socketPath ??= resolveLockSocket(userData, {
      ...this.options,
      uid: this.uid,
      onWarning: this.options.onWarning,
    }));
    const window = this.options.startWindowMs ?? START_WINDOW_MS;
    const handOverMs = this.options.handOverTimeoutMs ?? 5000;
    for (;;) {
      const current = currentGeneration(userData, this.uid, this.onWindows);
      if (current === 'gone') continue;
      if (current && !current.record?.released) {
        // Only a record of our own names the socket; any other is reached on the socket we would use.
        const theirs = (current.trusted && current.record?.socket) || socketPath;
        const answer = await handOver(theirs, notice, handOverMs);
        if (answer === 'ok') return false;
        if (answer === 'bad') throw new Error('The running instance refused the command line');
        if (answer === 'silent')
          throw new Error(`The running instance did not take the command line within ${handOverMs} ms`);
        if (!this.provenGone(current, window)) {
          await sleep(RETRY_MS);
          continue;
        }
      }
      const gen = (current?.gen ?? 0) + 1;
      if (!this.take(gen, socketPath)) continue;
      await this.listen(socketPath, gen);
      return true;
    }
  }

  release(): void {
    if (this.held === undefined) return;
    const gen = this.held;
    this.held = undefined;
    // Closing removes the socket file; only then may a later start take the lock.
    this.server?.close();
    this.server = undefined;
    // Says at once that the lock is free, unless a later start has taken it over already.
    try {
      if (
        createWhole(lockFileOf(this.options.userData, gen + 1), { pid: process.pid, since: Date.now(), released: true })
      )
        this.removeOlder(gen + 1);
    } catch {
      // A folder that went away: nobody is left to tell.
    }
  }

  private provenGone(current: Generation, window: number): boolean {
    const since = current.record?.since ?? current.mtimeMs;
    if (Math.abs(Date.now() - since) >= window) return true;
    return current.record !== undefined && !processAlive(current.record.pid);
  }

  /** Takes generation `gen`; false when another start took it or a newer one. */
  private take(gen: number, socketPath: string): boolean {
    const file = lockFileOf(this.options.userData, gen);
    if (!createWhole(file, { pid: process.pid, socket: socketPath, since: Date.now() })) return false;
    // A start that read an older generation may have taken a number below the newest; it is no holder.
    if (Math.max(...generationsIn(this.options.userData)) !== gen) {
      fs.rmSync(file, { force: true });
      return false;
    }
    return true;
  }

  /** Removes the generations below `gen` and the temporary files of writers that are gone. */
  private removeOlder(gen: number): void {
    const { userData } = this.options;
    for (const name of fs.readdirSync(userData)) {
      const m = GENERATION.exec(name);
      const below = m && (m[1] ? Number(m[1]) : 0) < gen;
      const tmp = /^SingletonLock\.\d+\.(\d+)-[0-9a-f]+\.tmp$/.exec(name);
      if (below || (tmp && !processAlive(Number(tmp[1])))) fs.rmSync(path.join(userData, name), { force: true });
    }
  }

  private async listen(socketPath: string, gen: number): Promise<void> {
    try {
      // Only the holder reaches this: a socket file left here is a gone holder's.
      if (!this.onWindows) fs.rmSync(socketPath, { force: true });
      await this.serve(socketPath);
    } catch (err) {
      // Nobody waits out the start window of a start that failed.
      createWhole(lockFileOf(this.options.userData, gen + 1), { pid: process.pid, since: Date.now(), released: true });
      throw err;
    }
    this.held = gen;
    this.removeOlder(gen);
  }

  private serve(socketPath: string): Promise<void> {
    const server = net.createServer((socket) => {
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('error', () => socket.destroy());
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        const end = buffer.indexOf('\n');
        if (end < 0) {
          if (buffer.length > 1_000_000) socket.destroy();
          return;
        }
        const notice = parseNotice(buffer.slice(0, end));
        socket.end(notice ? 'ok\n' : 'bad\n');
        if (notice) this.options.onSecondInstance(notice);
      });
    });
    server.unref();
    this.server = server;
    return new Promise((resolve, reject) => {
      const failed = (err: Error) => {
        this.server = undefined;
        reject(err);
      };
      server.once('error', failed);
      server.listen(socketPath, () => {
        server.off('error', failed);
        try {
          // The socket file follows the umask; the folder already keeps others out, this says so again.
          if (!this.onWindows) fs.chmodSync(socketPath, 0o600);
          resolve();
        } catch (err) {
          server.close();
          this.server = undefined;
          reject(err as Error);
        }
      });
    });
  }
}

function parseNotice(line: string): SecondInstanceNotice | undefined {
  try {
    const v = JSON.parse(line) as Partial<SecondInstanceNotice>;
    if (!Array.isArray(v.argv) || !v.argv.every((a) => typeof a === 'string') || typeof v.cwd !== 'string')
      return undefined;
    return { argv: v.argv, cwd: v.cwd };
  } catch {
    return undefined;
  }
}
