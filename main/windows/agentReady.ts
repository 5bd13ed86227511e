/*
 * Holds back the caller until an agent window's page can be used. A sandboxed window must give
 * three signals within one time limit; an attempt that fails is cleaned up and repeated after a
 * pause, and the last failure is published and thrown. A window without a sandbox waits for its
 * page load alone, in a single try. Listeners of an attempt are kept apart from the timers, so a
 * retry can drop the former without touching the latter.
 */
import { PageChannels } from '../../shared/channels';
import { Disposables, type Disposable } from '../../shared/disposables';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import { Barrier, BARRIER_TIMEOUT } from '../utils/barrier';
import type { BusEventName } from '../../aiCore/CommsBus/shared/types';

const log = makeLogger('AgentReady');

/** The agent window as the barrier watches it. */
export interface ReadyWindow {
  readonly id: number;
  isDestroyed(): boolean;
  readonly page: {
    /**
     * The page's own id, which message senders are compared with; the window's `id` is not used
     * for that.
     */
    readonly id: number;
    isLoading(): boolean;
    isDocumentLoaded(): boolean;
    on(event: 'did-finish-load', listener: () => void): unknown;
    on(event: 'did-fail-load', listener: (code: number, description: string, url: string) => void): unknown;
    off(event: 'did-finish-load', listener: () => void): unknown;
    off(event: 'did-fail-load', listener: (code: number, description: string, url: string) => void): unknown;
  };
}

export interface RetryOptions {
  /**
   * Tries after the first one, so 2 allows three attempts.
   */
  maxRetries?: number;
  /**
   * Milliseconds between a failed attempt and the next.
   */
  retryDelay?: number;
  /**
   * On unless set to false; it governs the line logged at the start of an attempt, not the
   * results.
   */
  enableDetailedLogging?: boolean;
}

export interface AgentReadyDeps {
  /** Raw page messages of every page, with the sender the shell identified. */
  listen(channel: string, listener: (sender: { pageId: number }) => void): Disposable;
  publish(event: BusEventName, payload: unknown): void;
  /** The window's sandbox record; true when there is none. */
  sandboxOf(window: ReadyWindow): boolean;
}

/**
 * The first match wins, so the order counts: `network timeout` gets the network advice, not the
 * one for slow answers. Values that are no `Error` are matched by their string form.
 */
export function generateErrorSuggestions(error: unknown): string {
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  if (text.includes('network') || text.includes('connection')) return '请检查网络连接是否正常';
  if (text.includes('dns') || text.includes('resolve')) return '请检查DNS设置或尝试刷新网络';
  if (text.includes('timeout')) return '网络响应较慢，请稍后重试';
  return '请检查Agent服务是否正常运行';
}

const loadFailure = (code: number, description: string) =>
  new Error(`Agent window load failed: ${description} (${code})`);

/**
 * The agent window is shown only once its page is ready: for a sandboxed page its load, the page
 * bridge's ready message and a health message after a bus round trip, all from that window's page.
 */
export class AgentReadyBarrier {
  /** Listeners of the current attempt; only these are ever removed, and each attempt starts afresh. */
  private readonly attempt = new Set<Disposable>();
  private readonly own = new Disposables();

  constructor(private readonly deps: AgentReadyDeps) {}

  createAgentReadySignals(agentWin: ReadyWindow): [Promise<void>, Promise<void>, Promise<void>] {
    const page = agentWin.page;
    const load = new Promise<void>((resolve, reject) => {
      // A page that has already loaded may send no further load event, so waiting for one would
      // end in a time-out.
      if (page.isDocumentLoaded() && !page.isLoading()) return resolve();
      const done = () => {
        page.off('did-finish-load', onLoad);
        page.off('did-fail-load', onFail);
      };
      const onLoad = () => (done(), resolve());
      const onFail = (code: number, description: string) => (done(), reject(loadFailure(code, description)));
      page.on('did-finish-load', onLoad);
      page.on('did-fail-load', onFail);
      // Lets the clean-up detach both page listeners when the attempt ends before the load does.
      this.attempt.add({ dispose: done });
    });
    const message = (channel: string) =>
      new Promise<void>((resolve) => {
        const sub = this.deps.listen(channel, (sender) => {
          // The channel carries messages of every page, so another agent window's ready message
          // must not release this one.
          if (sender.pageId !== page.id) return;
          sub.dispose();
          // A message that has arrived takes its listener out of the set, leaving only those still
          // waiting for the clean-up.
          this.attempt.delete(sub);
          resolve();
        });
        this.attempt.add(sub);
      });
    // Nothing may stay unhandled when an attempt ends by time-out.
    load.catch(() => undefined);
    return [load, message(PageChannels.bridgeReady), message(PageChannels.agentHealthOk)];
  }

  cleanupAgentSignalListeners(): void {
    for (const sub of this.attempt) sub.dispose();
    this.attempt.clear();
  }

  updateRetryMetrics(attempt: number, duration: number, success: boolean): void {
    log.debug('agent ready metrics', { attempt, duration, success, timestamp: Date.now() });
  }

  publishAgentReadyFailure(error: unknown, attempts: number): void {
    // A failing publish is only logged, so the caller still gets the error that ended the wait.
    try {
      this.deps.publish('agent.ready.failed', {
        error: errorMessage(error),
        attempts,
        timestamp: Date.now(),
        suggestions: generateErrorSuggestions(error),
      });
    } catch (publishError) {
      log.debug('agent.ready.failed publish failed', errorMessage(publishError));
    }
  }

  waitForDidFinishLoadOnly(agentWin: ReadyWindow, timeoutMs = 7000): Promise<void> {
    if (agentWin.isDestroyed()) return Promise.reject(new Error('Agent window was destroyed'));
    const page = agentWin.page;
    return new Promise<void>((resolve, reject) => {
      if (page.isDocumentLoaded() && !page.isLoading()) return resolve();
      // Runs on load, failure or time-out, so whichever comes first removes the other two.
      const done = () => {
        timer.dispose();
        page.off('did-finish-load', onLoad);
        page.off('did-fail-load', onFail);
      };
      const onLoad = () => (done(), resolve());
      const onFail = (code: number, description: string) => (done(), reject(loadFailure(code, description)));
      page.on('did-finish-load', onLoad);
      page.on('did-fail-load', onFail);
      // `done` reads `timer`, which is set only here, after both listeners are attached; a
      // listener must therefore not fire while `on` is still running.
      const timer = this.own.setTimeout(
        () => (
          done(),
          reject(new Error(`${BARRIER_TIMEOUT}: Agent window did-finish-load timeout after ${timeoutMs}ms`))
        ),
        timeoutMs,
      );
    });
  }

  async waitForAgentReady(agentWin: ReadyWindow, timeoutMs = 10_000, retry: RetryOptions = {}): Promise<void> {
    const maxRetries = retry.maxRetries ?? 2;
    const retryDelay = retry.retryDelay ?? 1000;
    // Taken once before the loop, so the reported durations include earlier attempts and the
    // pauses between them.
    const started = Date.now();
    if (!this.deps.sandboxOf(agentWin)) {
      log.info('🔓 Agent 窗口未启用 sandbox，只等待页面加载完成');
      // This path has no retry, no metrics and no published failure; its rejection goes straight
      // to the caller.
      return this.waitForDidFinishLoadOnly(agentWin, timeoutMs);
    }
    for (let attempt = 1; ; attempt++) {
      try {
        if (retry.enableDetailedLogging !== false) log.info(`⏳ 等待 Agent 就绪（第 ${attempt} 次）`);
        // Each attempt gets the full limit and fresh signals. With the defaults, three time-outs
        // of 10 s and two pauses of 1 s add up to about 32 s before the wait fails.
        await Barrier.all(this.createAgentReadySignals(agentWin), { timeoutMs });
        this.cleanupAgentSignalListeners();
        this.updateRetryMetrics(attempt, Date.now() - started, true);
        log.info(`✅ Agent 窗口就绪（第 ${attempt} 次，${Date.now() - started}ms）`);
        return;
      } catch (error) {
        // Must come before the next attempt, or listeners of the failed one would pile up beside
        // the new ones.
        this.cleanupAgentSignalListeners();
        log.warn(`⚠️ Agent 就绪等待失败（第 ${attempt} 次）:`, errorMessage(error));
        // With `maxRetries` at 2, attempts 1 and 2 lead to another try and attempt 3 falls through
        // to the failure below.
        if (attempt <= maxRetries) {
          await this.delay(retryDelay);
          // The window may be closed during the pause. This throw leaves the loop at once, without
          // metrics or a published failure.
          if (agentWin.isDestroyed()) throw new Error('Agent window was destroyed during retry');
          continue;
        }
        this.updateRetryMetrics(attempt, Date.now() - started, false);
        this.publishAgentReadyFailure(error, attempt);
        throw error;
      }
    }
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => void this.own.setTimeout(resolve, ms));
  }

  /** Drops the listeners and timers of a wait still running. */
  destroy(): void {
    this.cleanupAgentSignalListeners();
    void this.own.dispose();
  }
}
