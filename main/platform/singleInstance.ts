import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const LOCK_FILE_NAME = 'SingletonLock';
export const SOCKET_FILE_NAME = 'SingletonSocket';
/** Folder of the socket in the user-data folder; only its owner may enter it. */
export const SOCKET_DIR_NAME = 'Singleton';

export interface SecondInstanceNotice {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceOptions {
  userData: string;
  platform?: NodeJS.Platform;
  /** Told of every later start that was refused. */
  onSecondInstance(notice: SecondInstanceNotice): void;
  /** How long a second start waits for the first to take its command line. */
  handOverTimeoutMs?: number;
  /** The user the socket folder must belong to; the process's own by default. */
  getuid?: () => number;
}

/**
 * The local socket of the lock: a file in a private folder of the user-data folder, or a named pipe
 * on Windows. A user-data path too long for a socket moves it to this user's own folder in the temp
 * folder, never to a name in the shared folder that another user could take first.
 */
export function lockSocketPath(
  userData: string,
  platform: NodeJS.Platform = process.platform,
  uid: number = process.getuid?.() ?? 0,
): string {
  // Only the names that need it pay for the hash: a start on the usual short path takes no digest.
  const digest = () => createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\ittovel-${digest()}`;
  const inFolder = path.join(userData, SOCKET_DIR_NAME, SOCKET_FILE_NAME);
  // Unix socket paths are limited to about a hundred bytes.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : path.join(os.tmpdir(), `ittovel-${uid}`, `${digest()}.sock`);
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

function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLockPid(file: string): number | undefined {
  try {
    return Number.parseInt(fs.readFileSync(file, 'utf8').trim(), 10);
  } catch {
    return undefined;
  }
}

/** Hands our command line to the holder; true once it has taken it. */
function handOver(socketPath: string, notice: SecondInstanceNotice, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify(notice)}\n`));
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('\n')) done(reply.startsWith('ok'));
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(reply.startsWith('ok')));
  });
}

/**
 * The single-instance lock: a lock file holding the holder's process id, and a local socket on which
 * later starts hand over their command line and working directory. A lock left by a process that is
 * gone is taken over.
 */
export class SingleInstanceLock {
  private server: net.Server | undefined;
  private held = false;
  private readonly lockFile: string;
  private readonly socketPath: string;
  private readonly onWindows: boolean;
  private readonly uid: number;

  constructor(private readonly options: SingleInstanceOptions) {
    this.uid = options.getuid?.() ?? process.getuid?.() ?? 0;
    this.lockFile = path.join(options.userData, LOCK_FILE_NAME);
    this.socketPath = lockSocketPath(options.userData, options.platform, this.uid);
    this.onWindows = (options.platform ?? process.platform) === 'win32';
  }

  hasLock(): boolean {
    return this.held;
  }

  /** True when this process now holds the lock; false when another one does and has our command line. */
  async acquire(notice: SecondInstanceNotice = { argv: process.argv, cwd: process.cwd() }): Promise<boolean> {
    if (this.held) return true;
    fs.mkdirSync(this.options.userData, { recursive: true });
    // Whoever can reach the socket can hand us a launch link.
    if (!this.onWindows) ensurePrivateDir(path.dirname(this.socketPath), this.uid);
    for (let attempt = 0; attempt < 3; attempt++) {
      if (this.tryCreateLockFile()) {
        await this.listen();
        this.held = true;
        return true;
      }
      const pid = readLockPid(this.lockFile);
      if (pid !== undefined && processAlive(pid)) {
        if (await handOver(this.socketPath, notice, this.options.handOverTimeoutMs ?? 3000)) return false;
        // A live process whose socket does not answer is not one of us (a reused process id).
      }
      this.removeStale();
    }
    throw new Error('Could not take the single-instance lock');
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = undefined;
    if (readLockPid(this.lockFile) === process.pid) fs.rmSync(this.lockFile, { force: true });
    if (!this.onWindows) fs.rmSync(this.socketPath, { force: true });
  }

  private tryCreateLockFile(): boolean {
    try {
      fs.writeFileSync(this.lockFile, String(process.pid), { flag: 'wx' });
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    }
  }

  private removeStale(): void {
    fs.rmSync(this.lockFile, { force: true });
    if (!this.onWindows) fs.rmSync(this.socketPath, { force: true });
  }

  private listen(): Promise<void> {
    if (!this.onWindows) fs.rmSync(this.socketPath, { force: true });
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
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        try {
          // The socket file follows the umask; the folder already keeps others out, this says so again.
          if (!this.onWindows) fs.chmodSync(this.socketPath, 0o600);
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
