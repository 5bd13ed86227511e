import { randomBytes } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../../../../shared/errors';
import { makeLogger } from '../../../../../shared/logger';
import { maskUrlsIn } from '../../../../services/native/downloadRedaction';
import type { DaemonHandle, ProgramRunner } from '../programRunner';
import { listenForDownloadEnds, type DownloadEnd, type NotificationSocket } from './aria2Notifications';

const log = makeLogger('OSImageManager');

export const RPC_HOST = '127.0.0.1';
export const RPC_PATH = '/jsonrpc';
/** No single RPC answer may hold a caller longer than this. */
export const RPC_TIMEOUT_MS = 10_000;
/** An idle RPC connection is closed by us before the daemon would close it under a request. */
const RPC_IDLE_MS = 4000;
const READY_LIMIT_MS = 5000;
const READY_RETRY_MS = 200;
/** A daemon still running this long after it was asked to end is killed. */
export const STOP_GRACE_MS = 3000;

export interface Aria2Status {
  status?: string;
  totalLength?: string;
  completedLength?: string;
  files?: unknown;
  /** Why a download in state "error" stopped: aria2's exit code as text ("9": not enough disk space). */
  errorCode?: string;
  errorMessage?: string;
}

/** aria2's error code for a download that ran out of disk space. */
export const ARIA2_DISK_FULL = '9';

export interface Aria2DaemonDeps {
  platform: NodeJS.Platform;
  runner: ProgramRunner;
  /** Packaged layout: the resources folder; development: the working folder. */
  resourcesDir: string;
  cwd: string;
  isPackaged: boolean;
  /** Where the program stands on Linux, which bundles none. */
  linuxAria2Path?: string;
  downloadDir: string;
  whenReady: () => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** A private folder for the daemon's configuration file. */
  tempDir?: string;
  /** The whole environment the daemon starts with (none when not given): our tokens and keys stay ours. */
  environment?: Record<string, string>;
  /** Hears the daemon say that one of its downloads has ended. */
  onDownloadEnd?: (end: DownloadEnd, gid: string) => void;
  stopGraceMs?: number;
  rpcTimeoutMs?: number;
}

const MAX_PENDING_OUTPUT = 64 * 1024;
const CLOSED = 'aria2 daemon closed';

/** Output logged up to its last line break, so an address split between two chunks is still masked whole. */
function maskedLines(write: (text: string) => void): { push(chunk: string): void; flush(): void } {
  let pending = '';
  const emit = (text: string): void => {
    const trimmed = text.trimEnd();
    if (trimmed) write(maskUrlsIn(trimmed));
  };
  const flush = (): void => {
    emit(pending);
    pending = '';
  };
  const push = (chunk: string): void => {
    const text = pending + chunk;
    const cut = text.lastIndexOf('\n');
    if (cut !== -1) emit(text.slice(0, cut));
    pending = cut === -1 ? text : text.slice(cut + 1);
    if (pending.length > MAX_PENDING_OUTPUT) flush();
  };
  return { push, flush };
}

const defaultSleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * One JSON-RPC POST to the daemon, answered with the whole body as text. Plain HTTP on a kept-alive
 * connection costs the main thread a fraction of what a fetch does, and a download is polled often.
 */
function postRpc(agent: http.Agent, port: number, body: string, timeoutMs: number, method: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: RPC_HOST,
        port,
        path: RPC_PATH,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        res.on('error', reject);
      },
    );
    const timer = setTimeout(() => req.destroy(new Error(`aria2 RPC timed out: ${method}`)), timeoutMs);
    req.on('close', () => clearTimeout(timer));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The local aria2 daemon: started on first need on a free loopback port with a fresh secret that
 * only its 0600 configuration file carries (never an argument, never a log line), driven over
 * JSON-RPC, killed when an image is verified or the application quits.
 */
export class Aria2Daemon {
  aria2Process: DaemonHandle | undefined;
  rpcPort: number | undefined;
  /** Counts daemon starts; a gid is only known to the daemon of the generation that issued it. */
  generation = 0;
  private secret: string | undefined;
  private notifications: NotificationSocket | undefined;
  private starting: Promise<void> | undefined;
  /** Every daemon started and not yet exited, the ones asked to stop included, with its exit. */
  private readonly exits = new Map<DaemonHandle, Promise<void>>();
  private closed = false;
  /** The RPC connections of the current daemon, closed with it. */
  private agent: http.Agent | undefined;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;

  constructor(private readonly deps: Aria2DaemonDeps) {
    this.sleep = deps.sleep ?? defaultSleep;
    this.now = deps.now ?? Date.now;
  }

  get running(): boolean {
    return !!this.aria2Process && !this.aria2Process.killed;
  }

  resolveAria2cPath(): string {
    const { platform, isPackaged, resourcesDir, cwd } = this.deps;
    let p: string;
    if (platform === 'darwin') {
      p = isPackaged ? path.join(resourcesDir, 'bin', 'aria2c') : path.join(cwd, 'assets', 'bin', 'macos', 'aria2c');
    } else if (platform === 'win32') {
      p = isPackaged
        ? path.join(resourcesDir, 'assets', 'aria2c.exe')
        : path.join(cwd, 'assets', 'bin', 'win32', 'aria2c.exe');
    } else if (platform === 'linux' && this.deps.linuxAria2Path) {
      p = this.deps.linuxAria2Path;
    } else {
      throw new Error('aria2c binary not bundled for this platform');
    }
    log.info('[OSImageManager] aria2c path:', p);
    return p;
  }

  getAvailablePort(): Promise<number> {
    return new Promise((resolve, reject) => {
      const server = net.createServer();
      server.once('error', reject);
      server.listen(0, RPC_HOST, () => {
        const address = server.address();
        server.close(() => {
          if (!address || typeof address === 'string') reject(new Error('Unable to allocate port'));
          else resolve(address.port);
        });
      });
    });
  }

  /** Overlapping callers share one start, so one daemon runs. */
  ensureDaemon(): Promise<void> {
    if (this.closed) return Promise.reject(new Error(CLOSED));
    if (this.running) return Promise.resolve();
    this.starting ??= this.start().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async start(): Promise<void> {
    await this.deps.whenReady();
    const bin = this.resolveAria2cPath();
    try {
      await fs.access(bin, fsConstants.F_OK);
    } catch {
      throw new Error(`aria2c binary not found: ${bin}`);
    }
    try {
      await fs.access(bin, fsConstants.X_OK);
    } catch {
      throw new Error(`aria2c is not executable: ${bin}`);
    }
    await fs.mkdir(this.deps.downloadDir, { recursive: true });
    const port = await this.getAvailablePort();
    const secret = randomBytes(24).toString('hex');
    const confDir = await fs.mkdtemp(path.join(this.deps.tempDir ?? os.tmpdir(), 'aria2-'));
    const confPath = path.join(confDir, 'aria2.conf');
    await fs.writeFile(confPath, `rpc-secret=${secret}\n`, { mode: 0o600 });
    const args = [
      `--conf-path=${confPath}`,
      '--enable-rpc',
      `--rpc-listen-port=${port}`,
      '--rpc-listen-all=false',
      `--dir=${this.deps.downloadDir}`,
      '--max-concurrent-downloads=1',
      // Received data is copied into the mapped image instead of a seek and a write per 16 KiB read;
      // mapping needs the space preallocated, which is aria2's default file allocation.
      '--enable-mmap=true',
      // A receive buffer of its own size from the first byte, instead of one the kernel grows from
      // 128 KiB: the daemon reads 16 KiB per connection per turn of its loop, and stops that loop
      // to flush the image to disk at each control-file save, so the sender needs room meanwhile.
      '--socket-recv-buffer-size=4M',
      '--follow-torrent=false',
      '--follow-metalink=false',
      '--auto-file-renaming=false',
      // A daemon that dies keeps a control file at most a second old, so the next one resumes.
      '--auto-save-interval=1',
      // Only warnings reach the log; the progress readout would be a log line a second.
      '--console-log-level=warn',
      '--summary-interval=0',
      '--show-console-readout=false',
      '-x',
      '8',
      '-s',
      '64',
      '-k',
      '1M',
    ];
    let handle: DaemonHandle | undefined;
    let exited!: () => void;
    const exit = new Promise<void>((resolve) => (exited = resolve));
    // The daemon's messages name the download's address, token and all: masked per whole line.
    const out = maskedLines((line) => log.info('[OSImageManager] aria2c:', line));
    const err = maskedLines((line) => log.error('[OSImageManager] aria2c:', line));
    try {
      handle = await this.deps.runner.spawnDaemon(bin, args, {
        env: this.deps.environment ?? {},
        onStdout: out.push,
        onStderr: err.push,
        onExit: (code, signal) => {
          out.flush();
          err.flush();
          log.info('[OSImageManager] aria2c exited', { code, signal });
          if (this.aria2Process === handle) {
            this.aria2Process = undefined;
            this.rpcPort = undefined;
            this.closeConnections();
          }
          exited();
        },
      });
    } catch (error) {
      await fs.rm(confDir, { recursive: true, force: true });
      throw error;
    }
    const started = handle;
    this.exits.set(started, exit);
    void exit.then(() => this.exits.delete(started));
    if (this.closed) {
      this.endProcess(started);
      await fs.rm(confDir, { recursive: true, force: true });
      throw new Error(CLOSED);
    }
    this.aria2Process = handle;
    this.rpcPort = port;
    this.secret = secret;
    this.agent = new http.Agent({ keepAlive: true, timeout: RPC_IDLE_MS });
    const generation = ++this.generation;
    try {
      await this.waitForRpcReady();
    } finally {
      // The daemon has read its configuration by the time it answers (or gave up): the secret leaves the disk.
      await fs.rm(confDir, { recursive: true, force: true });
    }
    await this.listen(generation, port);
  }

  /** Open before any download is added, so no end goes unheard. */
  private async listen(generation: number, port: number): Promise<void> {
    const onEnd = this.deps.onDownloadEnd;
    if (!onEnd) return;
    const socket = await listenForDownloadEnds(`ws://${RPC_HOST}:${port}${RPC_PATH}`, (end, gid) => {
      if (this.generation === generation && this.running) onEnd(end, gid);
    });
    if (this.generation === generation && this.running) this.notifications = socket;
    else socket.close();
  }

  private closeConnections(): void {
    this.notifications?.close();
    this.notifications = undefined;
    this.agent?.destroy();
    this.agent = undefined;
  }

  /** Asks the process to end, and ends it when it has not gone after the grace time. */
  private endProcess(handle: DaemonHandle): void {
    handle.kill('SIGTERM');
    const exit = this.exits.get(handle);
    if (!exit) return;
    const timer = setTimeout(() => {
      log.warn('[OSImageManager] aria2c did not end, killing it');
      handle.kill('SIGKILL');
    }, this.deps.stopGraceMs ?? STOP_GRACE_MS);
    void exit.then(() => clearTimeout(timer));
  }

  async waitForRpcReady(): Promise<void> {
    const began = this.now();
    for (;;) {
      try {
        await this.rpcCall('aria2.getVersion', []);
        return;
      } catch {
        if (this.now() - began >= READY_LIMIT_MS || !this.running) throw new Error('aria2 RPC not ready');
        await this.sleep(READY_RETRY_MS);
      }
    }
  }

  async rpcCall<T = unknown>(method: string, params: unknown[]): Promise<T> {
    if (!this.rpcPort || !this.running || !this.agent) throw new Error('aria2 RPC port not initialized');
    const body = JSON.stringify({
      jsonrpc: '2.0',
      id: this.now(),
      method,
      params: [`token:${this.secret ?? ''}`, ...params],
    });
    const text = await postRpc(this.agent, this.rpcPort, body, this.deps.rpcTimeoutMs ?? RPC_TIMEOUT_MS, method);
    const answer = JSON.parse(text) as { result?: T; error?: { message?: string } } | null;
    if (answer?.error) throw new Error(answer.error.message || 'aria2 rpc error');
    return answer?.result as T;
  }

  async addUri(packageUrl: string, dir: string, out: string): Promise<string> {
    const gid = await this.rpcCall('aria2.addUri', [
      [packageUrl],
      { dir, out, continue: 'true', 'check-integrity': 'true' },
    ]);
    if (typeof gid !== 'string') throw new Error('aria2.addUri returned invalid gid');
    return gid;
  }

  async fetchStatus(gid: string): Promise<Aria2Status | undefined> {
    try {
      return await this.rpcCall<Aria2Status>('aria2.tellStatus', [
        gid,
        ['status', 'totalLength', 'completedLength', 'files', 'errorCode', 'errorMessage'],
      ]);
    } catch (error) {
      log.warn('[OSImageManager] aria2.tellStatus failed:', errorMessage(error));
      return undefined;
    }
  }

  /** The removal pair; a failure is logged and ignored. */
  async remove(gid: string): Promise<void> {
    try {
      await this.rpcCall('aria2.forceRemove', [gid]);
      await this.rpcCall('aria2.removeDownloadResult', [gid]);
    } catch (error) {
      log.warn('[OSImageManager] aria2 remove failed:', errorMessage(error));
    }
  }

  /**
   * Stops the daemon for good: an operation still under way (a restart after a failed check, say)
   * starts no other. Resolves once every daemon this object started has exited.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.stopAria2c('app_before_quit');
    await this.starting?.catch(() => undefined);
    await Promise.all(this.exits.values());
  }

  stopAria2c(reason: string): void {
    if (!this.running) return;
    log.info('[OSImageManager] stopping aria2c:', reason);
    const handle = this.aria2Process!;
    this.aria2Process = undefined;
    this.rpcPort = undefined;
    this.secret = undefined;
    this.closeConnections();
    this.endProcess(handle);
  }
}
