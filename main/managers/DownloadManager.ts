import type { BusServer } from '../../aiCore/CommsBus/main/BusServer';
import type { DownloadProgressRecord, DownloadRequest, DownloadStartResult } from '../../aiCore/CommsBus/shared/types';
import { NativeDownloadService, requestProblem } from '../../aiCore/services/native/NativeDownloadService';
import type { CheckedRequests } from '../../aiCore/services/native/checkedRequests';
import { redactRequest } from '../../aiCore/services/native/downloadRedaction';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';

const log = makeLogger('DownloadManager');

export const MAX_CONCURRENT = 3;
/** Requests beyond this many waiting are refused: a page cannot pile up unbounded work. */
export const MAX_QUEUED = 20;
const WATCH_INTERVAL_MS = 1000;

export interface DownloadManagerStartResult extends DownloadStartResult {
  /** The request waits for a free slot; `id` is the id its events will carry. */
  queued?: true;
}

interface Waiting {
  request: DownloadRequest;
  id: string;
}

function taskId(): string {
  const rand = Array.from({ length: 6 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  return `task_${Date.now().toString(36)}_${rand}`;
}

/** At most three downloads at a time in front of the download service; the rest wait their turn. */
export class DownloadManager {
  readonly maxConcurrent = MAX_CONCURRENT;
  readonly activeTasks = new Set<string>();
  readonly waitingQueue: Waiting[] = [];
  readonly downloadService: NativeDownloadService;
  private readonly watches = new Set<ReturnType<typeof setInterval>>();
  private destroyed = false;

  /**
   * `requests`: how the downloads reach the addresses pages name, each hop checked by the address rule.
   * `claim`: told which page asked for each download, under the id its events carry, before the first
   * of them goes out (the bus sends a download's events to the page that started it).
   */
  constructor(
    bus: Pick<BusServer<any>, 'register' | 'publish'>,
    downloadsDir: string,
    requests: CheckedRequests,
    private readonly claim: (id: string, pageId: number) => void = () => undefined,
  ) {
    this.downloadService = new NativeDownloadService({ bus, downloadsDir, requests });
    bus.register('native.download.start', (params, context) => {
      log.info('[DownloadManager] native.download.start received', redactRequest(params));
      return this.startDownload(params as DownloadRequest, undefined, context?.senderId || undefined);
    });
    bus.register('native.download.progress', (params) => {
      const id = String((params as { id?: unknown } | undefined)?.id ?? '');
      log.info('[DownloadManager] native.download.progress requested for', id);
      return this.progress(id);
    });
    log.info('[DownloadManager] Registered handlers: native.download.start, native.download.progress');
    log.info('[DownloadManager] Initialized with max concurrent downloads:', MAX_CONCURRENT);
  }

  private progress(
    id: string,
  ): DownloadProgressRecord | (Omit<DownloadProgressRecord, 'status'> & { status: 'queued' }) {
    if (this.waitingQueue.some((w) => w.id === id)) {
      return { id, received: 0, total: 0, percent: 0, status: 'queued' };
    }
    return this.downloadService.getProgress(id);
  }

  /** `pageId`: the page that asked, when a page did. */
  async startDownload(
    request: DownloadRequest,
    queuedId?: string,
    pageId?: number,
  ): Promise<DownloadManagerStartResult> {
    if (this.destroyed) return { ok: false, id: '', savePath: '', error: 'Download manager destroyed' };
    if (this.activeTasks.size >= MAX_CONCURRENT) return this.enqueue(request, pageId);
    const slot = taskId();
    this.activeTasks.add(slot);
    log.info('[DownloadManager] Starting download task:', slot);
    try {
      const id = queuedId ?? this.downloadService.generateTaskId();
      if (pageId) this.claim(id, pageId);
      const answer = await this.downloadService.startDownload(request, id);
      if (answer.ok) this.monitorTaskCompletion(slot, answer.id);
      else this.activeTasks.delete(slot);
      return answer;
    } catch (error) {
      log.error('[DownloadManager] Download failed:', errorMessage(error));
      this.activeTasks.delete(slot);
      return { ok: false, id: slot, savePath: '', error: errorMessage(error) };
    } finally {
      this.processWaitingQueue();
    }
  }

  /**
   * A request is held to what its start would check before it waits, so the caller hears of a
   * refusal now rather than when a slot frees. It takes its place before its address is resolved,
   * so the queue keeps the order requests arrived in.
   */
  private async enqueue(request: DownloadRequest, pageId: number | undefined): Promise<DownloadManagerStartResult> {
    const refuse = (error: string): DownloadManagerStartResult => ({ ok: false, id: '', savePath: '', error });
    const problem = requestProblem(request);
    if (problem) return refuse(problem);
    if (this.waitingQueue.length >= MAX_QUEUED) return refuse(`Too many queued downloads (max: ${MAX_QUEUED})`);
    log.info('[DownloadManager] Too many concurrent downloads, adding to queue');
    const waiting: Waiting = { request, id: this.downloadService.generateTaskId() };
    if (pageId) this.claim(waiting.id, pageId);
    this.waitingQueue.push(waiting);
    try {
      await this.downloadService.vet(request);
    } catch (error) {
      const at = this.waitingQueue.indexOf(waiting);
      // Once a slot has taken it, its own start checks again and reports under the id answered below.
      if (at !== -1) {
        this.waitingQueue.splice(at, 1);
        return refuse(errorMessage(error));
      }
    }
    if (this.destroyed) return refuse('Download manager destroyed');
    return {
      ok: false,
      queued: true,
      id: waiting.id,
      savePath: '',
      error: `Too many concurrent downloads (max: ${MAX_CONCURRENT}). Request queued.`,
    };
  }

  private monitorTaskCompletion(slot: string, id: string): void {
    const watch = setInterval(() => {
      let status: string;
      try {
        status = this.downloadService.getProgress(id).status;
      } catch {
        log.info('[DownloadManager] Task monitoring stopped:', id);
        status = 'failed';
      }
      if (status !== 'completed' && status !== 'failed') return;
      log.info('[DownloadManager] Task completed/failed:', { taskId: slot, status });
      clearInterval(watch);
      this.watches.delete(watch);
      this.activeTasks.delete(slot);
      this.processWaitingQueue();
    }, WATCH_INTERVAL_MS);
    this.watches.add(watch);
  }

  processWaitingQueue(): void {
    if (this.destroyed || this.waitingQueue.length === 0 || this.activeTasks.size >= MAX_CONCURRENT) return;
    const next = this.waitingQueue.shift()!;
    log.info('[DownloadManager] Processing queued download request');
    // Nobody awaits this answer: a start that fails is announced under the id the caller holds.
    void this.startDownload(next.request, next.id).then((answer) => {
      if (!answer.ok) this.downloadService.recordFailedStart(next.id, next.request.url, answer.error ?? '');
    });
  }

  getStats(): { active: number; queued: number; maxConcurrent: number } {
    return { active: this.activeTasks.size, queued: this.waitingQueue.length, maxConcurrent: MAX_CONCURRENT };
  }

  /**
   * Frees the slots, empties the queue and ends the watches and the transfers under way; resolves
   * once the transfers have removed their partial files.
   */
  destroy(): Promise<void> {
    log.info('[DownloadManager] Destroying download manager');
    this.destroyed = true;
    for (const watch of this.watches) clearInterval(watch);
    this.watches.clear();
    this.activeTasks.clear();
    this.waitingQueue.length = 0;
    return this.downloadService.destroy();
  }
}
