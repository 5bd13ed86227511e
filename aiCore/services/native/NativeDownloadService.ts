import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { makeLogger } from '../../../shared/logger';
import { errorMessage } from '../../../shared/errors';
import { refusingRequests, type CheckedRequests } from './checkedRequests';
import { claimFreeName, MAX_NUMBER_SUFFIX, partPathFor } from './downloadFiles';
import { sanitizeFilename } from './downloadName';
import { maskUrl, redactRequest } from './downloadRedaction';
import type {
  BusEventName,
  DownloadProgressRecord,
  DownloadRequest,
  DownloadStartResult,
  DownloadStatus,
} from '../../CommsBus/shared/types';

const log = makeLogger('NativeDownloadService');

const DEFAULT_TIMEOUT_MS = 1_800_000;
const DEFAULT_MAX_SIZE = 2_147_483_648;
const SERVICE_STOPPED = 'Download service stopped';
/** Pages hear at most four progress events a second from one download. */
export const PROGRESS_EVENT_GAP_MS = 250;

export interface DownloadTask {
  id: string;
  url: string;
  savePath: string;
  received: number;
  total: number;
  percent: number;
  status: DownloadStatus;
  startTime: number;
  error?: string;
}

export interface DownloadServiceDeps {
  bus: { publish(event: BusEventName, payload?: unknown): Promise<unknown> | unknown };
  /** The user's Downloads folder. */
  downloadsDir: string;
  /** Reaches the addresses pages name, each hop checked; refuses every address when not handed in. */
  requests?: CheckedRequests;
  now?: () => number;
}

export { sanitizeFilename } from './downloadName';

/** Only http and https; which hosts may be reached is the address rule's, by what they resolve to. */
export function validateUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:';
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Why a start would refuse this request before reaching the network, or nothing when its form is sound. */
export function requestProblem(request: unknown): string | undefined {
  if (!isRecord(request) || typeof request.url !== 'string' || !validateUrl(request.url)) {
    return 'Invalid URL: Only HTTP/HTTPS protocols are allowed';
  }
  if (request.options != null && !isRecord(request.options)) return 'Invalid options: expected an object';
  if (request.filename != null && typeof request.filename !== 'string') return 'Invalid filename: expected a string';
  return undefined;
}

export function extractFilename(url: string, now: number): string {
  try {
    const segments = new URL(url).pathname.split('/').filter((s) => s !== '');
    const last = segments[segments.length - 1];
    if (last) return last;
  } catch {
    // falls through to the generated name
  }
  return `download_${now}`;
}

/** A page may lower a limit, never lift it; zero, negative, non-finite or non-numeric values mean the default. */
export const withinDefault = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.min(value, fallback) : fallback;

export const percentOf = (received: number, total: number): number =>
  total > 0 ? Math.floor((received * 100) / total + 0.5) : 0;

/**
 * Downloads one file per request into the Downloads folder and announces progress on the bus. The
 * body goes to `<name>.<id>.part` first and takes a free name (`name (1).ext`) once complete, so a
 * download never replaces or deletes a file it did not write.
 */
export class NativeDownloadService {
  readonly tasks = new Map<string, DownloadTask>();
  private readonly aborts = new Map<string, AbortController>();
  /** The transfers under way, each settled once its task has ended and its partial file is gone. */
  private readonly transfers = new Set<Promise<void>>();
  private readonly requests: CheckedRequests;
  private readonly now: () => number;
  /** Set once `destroy` has begun: no transfer starts after it, also none whose address check was under way. */
  private stopped = false;

  constructor(private readonly deps: DownloadServiceDeps) {
    this.requests = deps.requests ?? refusingRequests;
    this.now = deps.now ?? Date.now;
  }

  generateTaskId(): string {
    const rand = Array.from({ length: 6 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
    return `download_${this.now().toString(36)}_${rand}`;
  }

  /** Raises what a start would refuse this request for before it takes an id: its form, then its address. */
  async vet(request: DownloadRequest): Promise<void> {
    const problem = requestProblem(request);
    if (problem) throw new Error(problem);
    // A refused address is answered at once; every hop is checked again when it is fetched.
    await this.requests.check(request.url);
  }

  /** `id` lets the download manager announce the id of a queued request before it starts. */
  async startDownload(request: DownloadRequest, id?: string): Promise<DownloadStartResult> {
    log.info('[NativeDownloadService] startDownload', redactRequest(request));
    try {
      if (this.stopped) throw new Error(SERVICE_STOPPED);
      await this.vet(request);
      // The address check waits on the network; destroy may have run meanwhile and waits for no such start.
      if (this.stopped) throw new Error(SERVICE_STOPPED);
      const taskId = id ?? this.generateTaskId();
      const startTime = this.now();
      const wanted = request.filename ? String(request.filename) : extractFilename(request.url, startTime);
      // The body is written beside the name as `.<id>.part` and may end up numbered: both must fit.
      const room = Math.max(Buffer.byteLength(partPathFor('', taskId)), MAX_NUMBER_SUFFIX);
      const name = sanitizeFilename(wanted, room) || `download_${startTime}`;
      const task: DownloadTask = {
        id: taskId,
        url: request.url,
        savePath: path.join(this.deps.downloadsDir, name),
        received: 0,
        total: 0,
        percent: 0,
        status: 'started',
        startTime,
      };
      this.tasks.set(taskId, task);
      this.publish('download.progress', { id: taskId, received: 0, total: 0, percent: 0, status: 'started' });
      const transfer = this.performDownload(task, request.options ?? {}).catch((error: unknown) => {
        log.error('[NativeDownloadService] Download failed:', errorMessage(error));
      });
      this.transfers.add(transfer);
      void transfer.finally(() => this.transfers.delete(transfer));
      return { ok: true, id: taskId, savePath: task.savePath };
    } catch (error) {
      log.error('[NativeDownloadService] startDownload failed:', errorMessage(error));
      return { ok: false, id: '', savePath: '', error: errorMessage(error) };
    }
  }

  /**
   * A start under an id already handed out (a queued request) that did not begin: kept and announced
   * as a failed download, so whoever holds the id hears of it and can ask after it.
   */
  recordFailedStart(id: string, url: string, error: string): void {
    if (this.tasks.has(id)) return;
    const task: DownloadTask = {
      id,
      url,
      savePath: '',
      received: 0,
      total: 0,
      percent: 0,
      status: 'failed',
      startTime: this.now(),
      error,
    };
    this.tasks.set(id, task);
    this.publishFailed(task);
  }

  getProgress(id: string): DownloadProgressRecord {
    const task = this.tasks.get(id);
    if (!task) throw new Error(`Download task not found: ${id}`);
    const { received, total, percent, status, error } = task;
    return { id, received, total, percent, status, error };
  }

  /**
   * Ends every transfer under way; their tasks fail as aborted, and starts from now on are refused.
   * Resolves once each has ended and removed its partial file, so a quit leaves none behind.
   */
  async destroy(): Promise<void> {
    this.stopped = true;
    for (const abort of this.aborts.values()) abort.abort(new Error(SERVICE_STOPPED));
    this.aborts.clear();
    await Promise.all(this.transfers);
  }

  private publish(event: BusEventName, payload: unknown): void {
    try {
      void Promise.resolve(this.deps.bus.publish(event, payload)).catch(() => undefined);
    } catch {
      // A publish failure never ends a download.
    }
  }

  private publishFailed(task: DownloadTask): void {
    this.publish('download.failed', { id: task.id, error: task.error, reason: 'download_error' });
    this.publish('download.progress', {
      id: task.id,
      received: task.received,
      total: task.total,
      percent: task.percent,
      status: 'failed',
      error: task.error,
    });
  }

  async performDownload(task: DownloadTask, options: NonNullable<DownloadRequest['options']>): Promise<void> {
    log.info('[NativeDownloadService] performDownload', { id: task.id, url: maskUrl(task.url) });
    const abort = new AbortController();
    this.aborts.set(task.id, abort);
    const timer = setTimeout(
      () => abort.abort(new Error('Download timed out')),
      withinDefault(options.timeout, DEFAULT_TIMEOUT_MS),
    );
    const limit = withinDefault(options.maxSize, DEFAULT_MAX_SIZE);
    const dir = path.dirname(task.savePath);
    const part = partPathFor(task.savePath, task.id);
    let wrote = false;
    try {
      const res = await this.requests.fetch(task.url, { headers: options.headers, signal: abort.signal });
      if (!res.ok) throw new Error(`HTTP ${res.status}: ${res.statusText}`);
      const declared = Number.parseInt(res.headers.get('content-length') ?? '', 10);
      task.total = Number.isFinite(declared) && declared > 0 ? declared : 0;
      if (task.total > limit) throw new Error(`File too large: ${task.total} bytes > ${limit} bytes limit`);
      if (!res.body) throw new Error('No response body');
      await fs.mkdir(dir, { recursive: true });
      wrote = true;
      let lastEvent = -Infinity;
      let pending = false;
      const emit = (): void => {
        lastEvent = this.now();
        pending = false;
        this.publish('download.progress', {
          id: task.id,
          received: task.received,
          total: task.total,
          percent: task.percent,
          status: 'progress',
        });
      };
      const counter = new Transform({
        transform: (chunk: Buffer, _enc, done) => {
          task.received += chunk.length;
          // The declared length can lie: the bytes themselves are held to the limit.
          if (task.received > limit) {
            done(new Error(`File too large: ${task.received} bytes > ${limit} bytes limit`));
            return;
          }
          task.percent = percentOf(task.received, task.total);
          task.status = 'progress';
          if (this.now() - lastEvent >= PROGRESS_EVENT_GAP_MS) emit();
          else pending = true;
          done(null, chunk);
        },
      });
      await pipeline(
        Readable.fromWeb(res.body as import('node:stream/web').ReadableStream),
        counter,
        createWriteStream(part, { flags: 'wx' }),
        { signal: abort.signal },
      );
      if (pending) emit();
      task.savePath = await claimFreeName(part, task.savePath);
      task.status = 'completed';
      task.percent = 100;
      log.info('[NativeDownloadService] Download completed', { id: task.id, savePath: task.savePath });
      this.publish('download.completed', {
        id: task.id,
        savePath: task.savePath,
        size: task.received,
        duration: this.now() - task.startTime,
      });
    } catch (error) {
      const message = errorMessage(abort.signal.aborted ? (abort.signal.reason ?? error) : error);
      log.error('[NativeDownloadService] performDownload error:', message);
      if (wrote) {
        await fs.rm(part, { force: true }).catch((e: unknown) => {
          log.error('[NativeDownloadService] Failed to cleanup file:', errorMessage(e));
        });
      }
      task.status = 'failed';
      task.error = message;
      this.publishFailed(task);
      throw new Error(message);
    } finally {
      clearTimeout(timer);
      this.aborts.delete(task.id);
    }
  }
}
