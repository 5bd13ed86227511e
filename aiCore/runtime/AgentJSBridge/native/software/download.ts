import { EventEmitter, once } from 'node:events';
import { createWriteStream, promises as fs } from 'node:fs';
import dns from 'node:dns/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { errorMessage } from '../../../../../shared/errors';
import { makeLogger } from '../../../../../shared/logger';
import { isAddressRefused, type CheckedRequests } from '../../../../services/native/checkedRequests';
import { claimFreeName } from '../../../../services/native/downloadFiles';

const log = makeLogger('SoftwareManager');

export const RETRY_COUNT = 15;
export const RETRY_DELAY_MS = 2000;
export const WATCHDOG_INTERVAL_MS = 5000;
export const NO_PROGRESS_LIMIT_MS = 30000;
export const NETWORK_LOST = '网络断开，下载终止。';
export const NO_PROGRESS = '长时间无下载进度，任务中断。';

/** The last non-empty segment of the URL's path, or `download-<ms>`. */
export function getFileNameFromUrl(url: string, now = Date.now()): string {
  try {
    const segments = new URL(url).pathname.split('/').filter((s) => s !== '');
    const last = segments[segments.length - 1];
    if (last) return last;
  } catch {
    // falls through
  }
  return `download-${now}`;
}

export interface FileDownloaderOptions {
  fileName: string;
  retryCount?: number;
  retryDelayMs?: number;
  /** The checked requests' GET. */
  fetch: CheckedRequests['fetch'];
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * One file over HTTP(S) with retries: a retry resumes the partial file with a range request when the
 * server takes ranges, else starts over. Events: `progress` (percent), `end` (path), `error`.
 */
export class FileDownloader extends EventEmitter {
  private readonly abort = new AbortController();
  readonly filePath: string;
  private received = 0;
  private total = 0;

  constructor(
    private readonly url: string,
    destDir: string,
    private readonly options: FileDownloaderOptions,
  ) {
    super();
    this.filePath = path.join(destDir, options.fileName);
  }

  start(): void {
    void this.run().then(
      (p) => this.emit('end', p),
      (e: unknown) => {
        if (!this.abort.signal.aborted) this.emit('error', e instanceof Error ? e : new Error(errorMessage(e)));
      },
    );
  }

  stop(): void {
    this.abort.abort(new Error('stopped'));
  }

  private async run(): Promise<string> {
    const retries = this.options.retryCount ?? RETRY_COUNT;
    const sleep = this.options.sleep ?? defaultSleep;
    let lastError: unknown;
    for (let attempt = 0; attempt <= retries; attempt++) {
      if (attempt > 0) {
        await sleep(this.options.retryDelayMs ?? RETRY_DELAY_MS);
        if (this.abort.signal.aborted) throw this.abort.signal.reason;
      }
      try {
        await this.transfer(attempt > 0);
        return this.filePath;
      } catch (error) {
        // A refused address stays refused: trying it again sends nothing and only delays the answer.
        if (this.abort.signal.aborted || isAddressRefused(error)) throw error;
        lastError = error;
        log.warn('[SoftwareManager] 下载重试:', { attempt: attempt + 1, error: errorMessage(error) });
      }
    }
    throw lastError instanceof Error ? lastError : new Error(errorMessage(lastError));
  }

  private async transfer(resume: boolean): Promise<void> {
    const headers: Record<string, string> = {};
    // What reached the disk counts, not what was read: a failed write leaves its buffer unwritten.
    this.received = resume
      ? await fs.stat(this.filePath).then(
          (s) => s.size,
          () => 0,
        )
      : 0;
    if (this.received > 0) headers.Range = `bytes=${this.received}-`;
    const res = await this.options.fetch(this.url, { headers, signal: this.abort.signal });
    if (!res.ok) throw new Error(`HTTP ${res.status}: ${res.statusText}`);
    const partial = res.status === 206;
    if (!partial) this.received = 0;
    const length = Number.parseInt(res.headers.get('content-length') ?? '', 10);
    if (Number.isFinite(length)) this.total = (partial ? this.received : 0) + length;
    if (!res.body) throw new Error('No response body');
    const counter = new Transform({
      transform: (chunk: Buffer, _e, done) => {
        this.received += chunk.length;
        if (this.total > 0) this.emit('progress', (this.received * 100) / this.total);
        done(null, chunk);
      },
    });
    const file = createWriteStream(this.filePath, { flags: partial ? 'a' : 'w' });
    try {
      await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), counter, file, {
        signal: this.abort.signal,
      });
    } catch (error) {
      // A write still in flight would land after the next attempt measured the file.
      if (!file.closed) await once(file, 'close').catch(() => undefined);
      throw error;
    }
    if (this.total === 0) this.emit('progress', 100);
  }
}

export interface DownloadAppDeps {
  /** Probes the network; true when one of the probe hosts resolves. */
  isNetworkAvailable: () => Promise<boolean>;
  /** Keeps this transfer's temporary file apart from every other. */
  id: string;
  /** Ends the transfer, as a user's stop does. */
  signal?: AbortSignal;
  /** The checked requests' GET: every hop of the package's address passes the address rule. */
  fetch: CheckedRequests['fetch'];
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** Resolves the two probe hosts at once; true as soon as one resolves. */
export async function isNetworkAvailable(
  hosts: readonly string[],
  lookup: (host: string) => Promise<unknown> = (h) => dns.lookup(h),
): Promise<boolean> {
  if (hosts.length === 0) return true;
  try {
    await Promise.any(hosts.map((h) => lookup(h)));
    return true;
  } catch {
    return false;
  }
}

/**
 * Fetches a package into `destDir` under `targetFileName` (a free variant of it, never replacing a
 * file), reporting whole percentages. A watchdog probes the network every 5 s and ends a transfer
 * that has lost the network or made no progress for 30 s.
 */
export function downloadApp(
  url: string,
  destDir: string,
  onProgress: (percent: number) => void,
  targetFileName: string | undefined,
  deps: DownloadAppDeps,
): Promise<string> {
  const now = deps.now ?? Date.now;
  const finalName = targetFileName || getFileNameFromUrl(url, now());
  const finalPath = path.join(destDir, finalName);
  const downloader = new FileDownloader(url, destDir, {
    fileName: `${finalName}.${deps.id}.part`,
    fetch: deps.fetch,
    sleep: deps.sleep,
  });
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let lastProgress = now();
    let lastLogged: number | undefined;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearInterval(watchdog);
      deps.signal?.removeEventListener('abort', onAbort);
      fn();
    };
    // The failure is told once the partial file is gone, so whoever waits for it finds none.
    const fail = (error: Error): void =>
      finish(() => {
        void fs
          .rm(downloader.filePath, { force: true })
          .catch(() => undefined)
          .then(() => reject(error));
      });
    const watchdog = setInterval(() => {
      const noted = now();
      void deps.isNetworkAvailable().then((online) => {
        if (settled) return;
        if (!online) {
          downloader.stop();
          fail(new Error(NETWORK_LOST));
        } else if (noted - lastProgress > NO_PROGRESS_LIMIT_MS) {
          downloader.stop();
          fail(new Error(NO_PROGRESS));
        }
      });
    }, WATCHDOG_INTERVAL_MS);
    downloader.on('progress', (p: number) => {
      if (settled) return;
      const percent = Math.floor(p + 0.5);
      onProgress(percent);
      lastProgress = now();
      if (percent !== lastLogged && (percent % 11 === 0 || percent === 100)) {
        lastLogged = percent;
        log.info(`[SoftwareManager] 下载进度: ${percent}%`);
      }
    });
    downloader.on('end', (written: string) => {
      if (settled) return;
      finish(() => {
        claimFreeName(written, finalPath).then(resolve, (error: unknown) => {
          log.error('[SoftwareManager] 重命名下载文件失败:', errorMessage(error));
          resolve(written);
        });
      });
    });
    downloader.on('error', (error: Error) => fail(error));
    const onAbort = (): void => {
      downloader.stop();
      fail(new Error(errorMessage(deps.signal?.reason ?? 'aborted')));
    };
    if (deps.signal?.aborted) onAbort();
    deps.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      downloader.start();
    } catch (error) {
      fail(error instanceof Error ? error : new Error(errorMessage(error)));
    }
  });
}
