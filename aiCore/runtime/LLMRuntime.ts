import { describeFailure } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import { isLLMError, LLMError, LLMErrorCode } from '../llmshub/errors';
import {
  SNAPSHOT_PREFIX,
  type ChatMessage,
  type DeltaCallback,
  type LLMInput,
  type LLMResult,
  type MessageSnapshot,
  type SnapshotCallback,
  type UnifiedAction,
} from '../llmshub/interface';
import type { EventLogger, LLMsHub } from '../llmshub/LLMsHub';
import type { ChatRequest } from '../CommsBus/shared/messageTypes';

const log = makeLogger('LLMRuntime');

export interface CallResult {
  text: string;
  content: string;
  render?: string;
  actions: UnifiedAction[];
  meta: Record<string, any>;
}

export interface StreamCallbacks {
  onDelta(text: string): void;
  onSnapshot?(snapshot: MessageSnapshot): void;
  onComplete?(text: string, meta: Record<string, any>): void | Promise<void>;
  onError?(error: Error): void;
  abortCheck?(): boolean;
  streamId?: string;
}

export interface StreamHandle {
  abort(): void;
  result: Promise<CallResult>;
}

type HubLike = Pick<LLMsHub, 'chat' | 'historyContexts' | 'history'>;

const MESSAGE_META_KEYS = [
  'provider',
  'mcpcontent',
  'contextId',
  'messageId',
  'origin',
  'rejectContent',
  'exitContent',
];

function buildMessages(request: ChatRequest, textMeta: Record<string, any>): ChatMessage[] {
  if (request.type === 'messages' || (request.type !== 'text' && Array.isArray(request.messages))) {
    return (request.messages ?? []).map((m) => {
      const message: ChatMessage = { role: m.role, content: m.content };
      if (m.tool_calls !== undefined) message.meta = { tool_calls: m.tool_calls };
      return message;
    });
  }
  return [{ role: 'user', content: request.text ?? '', meta: textMeta }];
}

function invalidResult(): Error {
  return new Error('Invalid result type from LLMsHub');
}

function wrap(err: unknown): LLMError {
  if (isLLMError(err)) return err;
  return new LLMError(describeFailure(err), LLMErrorCode.UNKNOWN_ERROR, 'llmruntime', err);
}

function shapeResult(result: LLMResult, text: string, streamed: boolean): CallResult {
  const first = result.messages[0];
  const firstMeta = first.meta ?? {};
  const meta: Record<string, any> = { model: result.model, usage: result.usage };
  for (const key of MESSAGE_META_KEYS) meta[key] = firstMeta[key];
  if ('showNetworkDiagnose' in firstMeta) meta.showNetworkDiagnose = firstMeta.showNetworkDiagnose;
  if (streamed) meta._mcp_series_snapshots = firstMeta._mcp_series_snapshots;
  return { text, content: text, render: first.render, actions: first.actions ?? [], meta };
}

/**
 * A hand-over, reject or offline answer replaces whatever text streamed before the tag, so its own
 * content is the turn's final text.
 */
function isTagAnswer(message: LLMResult['messages'][0]): boolean {
  const meta = message.meta ?? {};
  return typeof meta.exitContent === 'string' || typeof meta.rejectContent === 'string';
}

const hasAnswer = (r: LLMResult | undefined): r is LLMResult =>
  !!r && r.type === 'messages' && Array.isArray(r.messages) && r.messages.length > 0;

/**
 * The text of a streamed answer, kept as runs of joined tokens. Grown a token at a time, one string
 * would be a chain of a cell per token that lives as long as the answer, and every young-generation
 * collection during a long answer would copy it again.
 */
class StreamedText {
  private static readonly RUN = 256;
  private runs: string[] = [];
  // One list of RUN slots, filled again for every run.
  private readonly tokens: string[] = new Array<string>(StreamedText.RUN).fill('');
  private count = 0;

  add(token: string): void {
    this.tokens[this.count++] = token;
    if (this.count === StreamedText.RUN) this.seal();
  }

  /**
   * The whole text, once; the store lets go of it. A finished turn is kept a while after its end
   * (late tokens and a late stop meet it), and with it whatever its closures hold.
   */
  take(): string {
    this.seal();
    const text = this.runs.length > 1 ? this.runs.join('') : (this.runs[0] ?? '');
    this.runs = [];
    this.tokens.fill('');
    return text;
  }

  private seal(): void {
    if (this.count === 0) return;
    this.runs.push(this.count === StreamedText.RUN ? this.tokens.join('') : this.tokens.slice(0, this.count).join(''));
    this.count = 0;
  }
}

/** Builds provider requests from chat requests and runs them one-shot or streamed. */
export class LLMRuntime {
  readonly hub: HubLike;
  private readonly opt: { logger?: EventLogger };

  constructor(hub: HubLike, opt: { logger?: EventLogger } = {}) {
    this.hub = hub;
    this.opt = opt;
  }

  private emit(event: string, data: Record<string, unknown>): void {
    try {
      this.opt.logger?.(event, data);
    } catch (err) {
      // A broken event logger must not disturb a turn.
      log.warn('event logger failed', { event, error: describeFailure(err) });
    }
  }

  private input(request: ChatRequest, stream: boolean, signal?: AbortSignal): LLMInput {
    const messages = buildMessages(request, { ...(request.meta ?? {}), sessionId: request.sessionId });
    const input: LLMInput = { messages, model: request.model, stream };
    if (signal) input.signal = signal;
    return input;
  }

  async sendOnce(request: ChatRequest): Promise<CallResult> {
    this.emit('llm.runtime.sendOnce.start', { model: request.model, sessionId: request.sessionId });
    try {
      const result = await this.hub.chat(this.input(request, false));
      if (!hasAnswer(result)) throw invalidResult();
      const call = shapeResult(result, result.messages[0].content ?? '', false);
      this.emit('llm.runtime.sendOnce.success', { model: call.meta.model, length: call.text.length });
      return call;
    } catch (err) {
      const wrapped = wrap(err);
      this.emit('llm.runtime.sendOnce.error', { code: wrapped.code, message: wrapped.message });
      throw wrapped;
    }
  }

  /**
   * Streams one turn. Once `signal` fires or `abort()` is called, nothing of the turn reaches the
   * callbacks any more and the result never settles.
   */
  sendStreamWithDelta(request: ChatRequest, callbacks: StreamCallbacks, signal?: AbortSignal): StreamHandle {
    const streamId = callbacks.streamId || request.sessionId || 'default';
    // One controller per call: the caller's signal and `abort()` both end up here.
    const controller = new AbortController();
    const trace = { streamId, traceId: streamId };
    // Read for every token: a flag the abort sets, not the signal's getter.
    let cancelled = false;
    controller.signal.addEventListener(
      'abort',
      () => {
        cancelled = true;
        this.emit('llm.runtime.cancel.barrier.added', trace);
      },
      { once: true },
    );
    const abort = () => controller.abort();
    if (signal?.aborted) abort();
    else signal?.addEventListener('abort', abort, { once: true });
    const input = this.input(request, true, controller.signal);
    const isCancelled = () => cancelled;

    const streamed = new StreamedText();
    let sentText = false;
    const stopSignal = new Error('Stream cancelled');

    /** Whether a piece may go on to the caller; stops the provider when the caller says so. */
    const admit = (dropEvent: string, length: number): boolean => {
      if (isCancelled()) {
        this.emit(dropEvent, { ...trace, length });
        return false;
      }
      if (callbacks.abortCheck?.()) {
        this.emit('llm.runtime.sendStreamWithDelta.aborted', trace);
        throw stopSignal;
      }
      return true;
    };

    const onSnapshot: SnapshotCallback = (snapshot) => {
      if (!admit('llm.runtime.drop.after-cancel.snapshot', 0)) return;
      callbacks.onSnapshot?.(snapshot);
    };

    const onDelta: DeltaCallback = (delta) => {
      const token = typeof delta?.token === 'string' ? delta.token : '';
      if (!admit('llm.runtime.drop.after-cancel.delta', token.length)) return;
      if (token.startsWith(SNAPSHOT_PREFIX)) {
        // A snapshot is never answer text: one that cannot be read is dropped, not shown.
        try {
          const snapshot = JSON.parse(token.slice(SNAPSHOT_PREFIX.length)) as MessageSnapshot;
          callbacks.onSnapshot?.(snapshot);
        } catch (err) {
          log.error('解析 MCP 快照失败:', describeFailure(err));
        }
        return;
      }
      callbacks.onDelta(token);
      streamed.add(token);
      sentText = true;
    };

    const isEndOfCancel = (err: unknown): boolean => {
      const candidates = [err, isLLMError(err) ? err.original : undefined];
      return candidates.some((c) => c === stopSignal || (c instanceof Error && c.name === 'AbortError'));
    };

    const result = new Promise<CallResult>((resolve, reject) => {
      const run = async () => {
        this.emit('llm.runtime.sendStreamWithDelta.start', {
          model: request.model,
          sessionId: request.sessionId,
          streamId,
        });
        let answer: LLMResult;
        try {
          answer = await this.hub.chat(input, onDelta, onSnapshot);
        } catch (err) {
          streamed.take();
          return fail(err);
        }
        const streamedText = streamed.take();
        if (isCancelled()) {
          this.emit('llm.runtime.drop.after-cancel.finalize', trace);
          return;
        }
        try {
          if (!hasAnswer(answer)) throw invalidResult();
          const first = answer.messages[0];
          const useStreamed = sentText && !isTagAnswer(first);
          const call = shapeResult(answer, useStreamed ? streamedText : (first.content ?? ''), true);
          await callbacks.onComplete?.(call.text, { ...call.meta, actions: call.actions, render: call.render });
          resolve(call);
        } catch (err) {
          fail(err);
        }
      };
      const fail = (err: unknown) => {
        if (isCancelled() || isEndOfCancel(err)) {
          this.emit('llm.runtime.drop.after-cancel.error', trace);
          return;
        }
        const error = err instanceof Error ? err : new Error(String(err), { cause: err });
        this.emit('llm.runtime.sendStreamWithDelta.error', { ...trace, message: error.message });
        try {
          callbacks.onError?.(error);
        } catch (cbErr) {
          log.error('onError 回调失败', describeFailure(cbErr));
        }
        reject(wrap(err));
      };
      void run();
    });

    return { abort, result };
  }

  /** The provider request as the other paths build it, answered unchanged by the hub. */
  async chat(request: ChatRequest, options: { stream?: boolean; signal?: AbortSignal; onDelta?: DeltaCallback } = {}) {
    const stream = request.stream === true || options.stream === true;
    const messages = buildMessages(request, { ...(request.meta ?? {}) });
    const input: LLMInput = { messages, model: request.model, stream };
    if (options.signal) input.signal = options.signal;
    return this.hub.chat(input, options.onDelta);
  }

  /** The earlier streamed form: hands `onProgress` the whole text after each token. */
  async sendStream(
    request: ChatRequest,
    onProgress: (textSoFar: string) => void,
    abortCheck?: () => boolean,
    signal?: AbortSignal,
  ): Promise<CallResult> {
    const input: LLMInput = {
      messages: [{ role: 'user', content: request.text ?? '', meta: { sessionId: request.sessionId } }],
      model: request.model,
      stream: true,
    };
    if (signal) input.signal = signal;
    let text = '';
    let stopped = false;
    try {
      const result = await this.hub.chat(input, (delta) => {
        if (stopped || abortCheck?.()) {
          stopped = true;
          return;
        }
        text += delta.token;
        onProgress(text);
      });
      if (!hasAnswer(result)) throw invalidResult();
      const finalText = text || result.messages[0].content || '';
      return {
        text: finalText,
        content: finalText,
        render: result.messages[0].render,
        actions: result.messages[0].actions ?? [],
        meta: { model: result.model, usage: result.usage, provider: result.messages[0].meta?.provider },
      };
    } catch (err) {
      throw wrap(err);
    }
  }

  historyContexts(payload: { signal?: AbortSignal } = {}) {
    return this.hub.historyContexts({ signal: payload.signal });
  }

  history(payload: { contextId: string; offset?: number; signal?: AbortSignal }) {
    return this.hub.history({ contextId: payload.contextId, offset: payload.offset ?? 0, signal: payload.signal });
  }
}
