import type { Logger } from '../../../../shared/logger';
import type { LLMResult, MessageSnapshot } from '../../interface';
import { applyThinking, copySteps, shownContent, StepTagExtractor, type StepEntry } from './steps';
import type { ToolCall } from './toolCalls';

export const MIN_SNAPSHOT_INTERVAL = 30;
export const DEFAULT_DIAGNOSIS_TIMEOUT_MS = 600_000;

export interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

export interface StreamStateOptions {
  messageId: string;
  contextId: string;
  isNetworkDiagnostic: boolean;
  timeoutMs: number;
  /** Hands one snapshot to the runtime. */
  emit(snapshot: MessageSnapshot): void;
  log: Logger;
  now?: () => number;
  /** The watchdog fired with the call unsettled. */
  onWatchdog(): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The state one streaming diagnosis call shares with its tool rounds and follow-up requests: the
 * text and steps so far, the paced snapshot queue, the no-output watchdog and the settle-once rule.
 * Settling aborts `signal`, so whatever still runs for the call (a follow-up request, a tool round)
 * stops at its next step.
 */
export class DiagnosisStreamState {
  readonly messageId: string;
  readonly contextId: string;
  readonly isNetworkDiagnostic: boolean;
  readonly timeoutMs: number;
  fullContent = '';
  fullThinking = '';
  contentBuffer = '';
  readonly steps = new StepTagExtractor('正在处理...');
  deltaCount = 0;
  finalUsage: Usage | undefined;
  finalToolCalls: ToolCall[] | undefined;
  readonly currentMcpContent: StepEntry[] = [];
  mcpSnapshots = 0;
  private resolved = false;
  private readonly queue: MessageSnapshot[] = [];
  private processing: Promise<void> | undefined;
  private isProcessingQueue = false;
  private lastSnapshotTime = 0;
  readonly requestStartTime: number;
  private lastOutputTime: number;
  private watchdog: NodeJS.Timeout | undefined;
  private readonly controller = new AbortController();
  private readonly settledHooks: Array<() => void> = [];
  private readonly now: () => number;

  constructor(private readonly opts: StreamStateOptions) {
    this.messageId = opts.messageId;
    this.contextId = opts.contextId;
    this.isNetworkDiagnostic = opts.isNetworkDiagnostic;
    this.timeoutMs = opts.timeoutMs;
    this.now = opts.now ?? Date.now;
    this.requestStartTime = this.now();
    this.lastOutputTime = this.requestStartTime;
  }

  get isResolved(): boolean {
    return this.resolved;
  }

  /** Aborted once the call is settled: work still running for it stops. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Runs when the call settles (also at once if it has). */
  onSettled(hook: () => void): void {
    if (this.resolved) hook();
    else this.settledHooks.push(hook);
  }

  /** Marks the call settled; false when it already was. The caller reports its outcome only on true. */
  settle(): boolean {
    if (this.resolved) return false;
    this.resolved = true;
    this.clearWatchdog();
    this.queue.length = 0;
    this.controller.abort();
    for (const hook of this.settledHooks.splice(0)) {
      try {
        hook();
      } catch (err) {
        this.opts.log.warn('⚠️ 诊断结束回调失败:', err);
      }
    }
    return true;
  }

  addThinking(text: string): void {
    this.fullThinking += text;
    applyThinking(this.currentMcpContent, this.fullThinking);
  }

  addContent(text: string): void {
    this.fullContent += text;
    this.contentBuffer += text;
    this.deltaCount++;
    this.steps.push(text, this.currentMcpContent, this.fullThinking);
  }

  progressSnapshot(): MessageSnapshot | undefined {
    const content = shownContent(this.contentBuffer);
    if (!content && this.currentMcpContent.length === 0 && !this.fullThinking) return undefined;
    return this.snapshot({ content, isDone: false, render: 'markdown' });
  }

  /** A snapshot of this call with the step list as it stands. */
  snapshot(
    fields: Omit<MessageSnapshot, 'mcpcontent' | 'meta' | 'delayMs'> & { mcpcontent?: StepEntry[] | null },
  ): MessageSnapshot {
    const { mcpcontent, ...rest } = fields;
    const snap: MessageSnapshot = {};
    if (mcpcontent !== null) snap.mcpcontent = mcpcontent ?? copySteps(this.currentMcpContent);
    Object.assign(snap, rest);
    snap.delayMs = 0;
    snap.meta = { messageId: this.messageId, contextId: this.contextId };
    return snap;
  }

  /** Queues a snapshot; tokens leave in order, at least 30 ms apart. */
  throttledOnDelta(snapshot: MessageSnapshot): void {
    if (this.resolved) {
      this.opts.log.debug('快照已丢弃：调用已结束');
      return;
    }
    this.mcpSnapshots++;
    this.updateLastOutputTime();
    this.queue.push(snapshot);
    if (this.isProcessingQueue) return;
    // The first token may leave inside this call; a run that already ended is not waited for.
    const run = this.run();
    if (this.isProcessingQueue) this.processing = run;
  }

  private async run(): Promise<void> {
    this.isProcessingQueue = true;
    try {
      while (this.queue.length > 0) {
        if (this.resolved) {
          this.queue.length = 0;
          break;
        }
        const wait = Math.max(0, MIN_SNAPSHOT_INTERVAL - (this.now() - this.lastSnapshotTime));
        if (wait > 0) await sleep(wait);
        const snapshot = this.queue.shift();
        if (!snapshot || this.resolved) continue;
        this.opts.emit(snapshot);
        this.lastSnapshotTime = this.now();
      }
    } finally {
      this.isProcessingQueue = false;
      this.processing = undefined;
    }
  }

  /** Ends when the queue has drained (40 ms after), or at once when the call is settled. */
  async waitForQueueToFinish(): Promise<void> {
    for (;;) {
      if (this.resolved) return;
      if (this.queue.length === 0 && !this.isProcessingQueue) {
        await sleep(MIN_SNAPSHOT_INTERVAL + 10);
        return;
      }
      if (this.processing) await this.processing;
      await sleep(10);
    }
  }

  updateLastOutputTime(): void {
    this.lastOutputTime = this.now();
    this.resetNoOutputTimeout();
  }

  resetNoOutputTimeout(): void {
    this.clearWatchdog();
    if (!this.isNetworkDiagnostic || this.resolved) return;
    if (!(this.timeoutMs > 0)) return;
    const rest = this.timeoutMs - (this.now() - this.lastOutputTime);
    if (rest <= 0) {
      this.opts.log.warn(`⏰ [Ollama] 网络诊断已超时：距离最后输出已超过 ${this.timeoutMs}ms`);
      return;
    }
    this.watchdog = setTimeout(() => {
      this.watchdog = undefined;
      if (this.resolved) return;
      this.opts.log.warn(`⏰ [Ollama] 网络诊断超时：超过 ${this.timeoutMs}ms 没有收到任何输出`, {
        messageId: this.messageId,
        sinceRequestMs: this.now() - this.requestStartTime,
        lastOutputTime: this.lastOutputTime,
      });
      this.opts.onWatchdog();
    }, rest);
    this.watchdog.unref?.();
  }

  clearWatchdog(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  /** The call's result record around one assistant text. */
  result(content: string, model: string, extra: { deltaCount?: number } = {}): LLMResult {
    const usage = this.finalUsage;
    const toolCalls = this.finalToolCalls;
    return {
      type: 'messages',
      model,
      usage,
      messages: [
        {
          role: 'assistant',
          content,
          meta: { model, usage, tool_calls: toolCalls, messageId: this.messageId, contextId: this.contextId },
        },
      ],
      raw: {
        stream: true,
        deltaCount: extra.deltaCount ?? this.deltaCount,
        aiResponse: { content, model, usage, tool_calls: toolCalls },
      },
    };
  }
}
