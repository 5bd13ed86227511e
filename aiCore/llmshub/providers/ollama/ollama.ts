/*
 * Serves chat calls from a local model server and turns their outcome into a result, a warning
 * card or a rejection. The streaming path first prepares model, tools, prompt and request body,
 * then ties one DiagnosisStreamState to one promise while the reader feeds answer lines into it.
 * The reading ends in tool rounds when tool calls were collected, or else in a final snapshot and
 * a result. Watchdog, abort, error and normal end compete to close the call, so those paths ask
 * `settle()` first and act on true. The plain chat path sends one request without tools or prompt
 * and rejects on failure.
 */
import { randomUUID } from 'node:crypto';
import { errorMessage } from '../../../../shared/errors';
import { makeLogger } from '../../../../shared/logger';
import { LLMError, LLMErrorCode, isLLMError } from '../../errors';
import {
  createOllamaWarningMessage,
  SNAPSHOT_PREFIX,
  targetStateOf,
  type DeltaCallback,
  type FeedbackPayload,
  type LLMCapabilities,
  type LLMInput,
  type LLMProvider,
  type LLMResult,
  type LocalHistoryRecord,
  type MessageSnapshot,
  type SnapshotCallback,
} from '../../interface';
import { NETWORK_SERVER_ID, type ServiceTool } from '../../../runtime/MCPServiceRuntime';
import { bodyForLog, chatURL, postJson } from './endpoint';
import { LineTooLongError, ndjsonReads, parseLine, StreamStalledError } from './ndjson';
import type { OllamaServices } from './services';
import { removeStepElements } from './steps';
import { DEFAULT_DIAGNOSIS_TIMEOUT_MS, DiagnosisStreamState } from './streamState';
import { cutToolText, runToolRounds, toolEntries, type AIMessage } from './toolRounds';
import { detectAndParseToolCalls, type ToolCall } from './toolCalls';

export const PROVIDER_NAME = 'ollama';
export const DEFAULT_MODEL = 'qwen3:8b';
/**
 * In milliseconds, as compared with `now()`: a fetched model name is reused for five minutes.
 */
export const MODEL_CACHE_TTL = 300_000;
const MODELS_API_URL = 'http://127.0.0.1:4405/v1/models';
const MODEL_LIST_TIMEOUT_MS = 5000;

export interface OllamaConfig {
  baseURL: string;
  model?: string;
  enableLogging?: boolean;
  defaultTemperature?: number;
  defaultMaxTokens?: number;
}

const log = makeLogger('ollama');

/**
 * Both groups carry the same keys, so mapStreamError can pick one by its `when` argument and use
 * it without further cases. The texts go to the log and don't affect the outcome.
 */
const WARNING_TEXTS = {
  stream: {
    first: '[Ollama] chatStream 方法错误:',
    unavailable: '[Ollama] 流式服务不可用错误，返回 Ollama 警告消息',
    llm: '[Ollama] 流式 LLMError 错误，返回 Ollama 警告消息',
    network: '[Ollama] 流式网络错误，返回 Ollama 警告消息',
    unknown: '[Ollama] 流式未知错误，返回 Ollama 警告消息',
  },
  before: {
    first: '[Ollama] chatStream catch 块错误:',
    unavailable: '[Ollama] 服务不可用错误，返回 Ollama 警告消息',
    llm: '[Ollama] LLMError 错误，返回 Ollama 警告消息',
    network: '[Ollama] 网络错误，返回 Ollama 警告消息',
    unknown: '[Ollama] 未知错误，返回 Ollama 警告消息',
  },
};

/**
 * Matches by name, so an abort that raises a custom reason is not recognised here; callers that
 * hold the signal check it as well.
 */
const isAbort = (err: unknown) => err instanceof Error && err.name === 'AbortError';

/**
 * The outcome of a failed streaming call: rate limits and cancellations reject, everything else
 * becomes the local-model warning card.
 */
export function mapStreamError(
  err: unknown,
  messageId: string,
  when: 'stream' | 'before',
): { reject: LLMError } | { card: true } {
  const texts = WARNING_TEXTS[when];
  const details = {
    name: err instanceof Error ? err.name : typeof err,
    message: errorMessage(err),
    stack: err instanceof Error ? err.stack : undefined,
    messageId,
    code: isLLMError(err) ? err.code : undefined,
  };
  log.error(texts.first, details);
  // The error code is judged before any message text, so a rate limit whose message mentions
  // "network" still rejects.
  if (isLLMError(err)) {
    if (err.code === LLMErrorCode.RATE_LIMIT_EXCEEDED || err.code === LLMErrorCode.REQUEST_CANCELLED) {
      return { reject: err };
    }
    log.warn(err.code === LLMErrorCode.PROVIDER_UNAVAILABLE ? texts.unavailable : texts.llm);
    return { card: true };
  }
  // An abort that reaches this point unwrapped gets the cancellation code, so callers can tell it
  // from a failure by the code alone.
  if (isAbort(err)) {
    const message = when === 'stream' ? 'Stream was cancelled' : 'Request was cancelled';
    return { reject: new LLMError(message, LLMErrorCode.REQUEST_CANCELLED, PROVIDER_NAME, err) };
  }
  const text = errorMessage(err);
  // The match is case-sensitive and picks just the log text; both branches end in the card. "fetch
  // failed" counts as a network error, "Network down" does not.
  if (['fetch', 'network', 'timeout', 'ECONNREFUSED', 'ENOTFOUND'].some((w) => text.includes(w))) {
    log.warn(texts.network);
  } else {
    log.warn(texts.unknown);
  }
  return { card: true };
}

/**
 * Reads a leading integer and ignores what follows: "5000ms" gives 5000. An unset value gives the
 * default, while "" or "abc" gives NaN, which keeps the watchdog off instead of falling back to
 * the default.
 */
function leadingInt(v: string | undefined, def: number): number {
  if (v === undefined) return def;
  return /^\s*-?\d/.test(v) ? Number.parseInt(v, 10) : Number.NaN;
}

/** The network-diagnosis agent on a local model server with Ollama's chat API. */
export class OllamaProvider implements LLMProvider {
  readonly name = PROVIDER_NAME;
  /**
   * Set together with `modelCacheTime` after a successful lookup. A failed lookup leaves both as
   * they were, so the next call asks the server again once the entry has expired.
   */
  private cachedModelName: string | undefined;
  private modelCacheTime = 0;
  private readonly fetch: typeof fetch;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;

  constructor(
    private readonly config: OllamaConfig,
    private readonly services: OllamaServices,
  ) {
    // The arrow looks up the global `fetch` at each call, so a replacement installed after
    // construction is still picked up.
    this.fetch = services.fetch ?? ((...args) => fetch(...args));
    this.env = services.env ?? process.env;
    this.now = services.now ?? Date.now;
  }

  async getCapabilities(): Promise<LLMCapabilities> {
    return { supportsStreaming: true, maxContextLength: 8192, supportsImageUpload: false };
  }

  /**
   * Answers undefined on failure instead of throwing, so chooseModel can fall back. With a name
   * cached at time 1,000,000, a call at 1,299,999 reuses it, and one at 1,300,000 asks again
   * because the age must be below the limit.
   */
  async fetchModelFromAPI(): Promise<string | undefined> {
    if (this.cachedModelName && this.now() - this.modelCacheTime < MODEL_CACHE_TTL) return this.cachedModelName;
    try {
      const response = await this.fetch(this.services.modelsURL ?? MODELS_API_URL, {
        headers: { 'Content-Type': 'application/json' },
        signal: AbortSignal.timeout(MODEL_LIST_TIMEOUT_MS),
      });
      // The body is read before the status is checked, and within the same time limit as the
      // request itself.
      const text = await response.text();
      if (response.status !== 200) {
        log.warn(`⚠️ 获取模型列表失败: ${response.status} ${response.statusText}`);
        return undefined;
      }
      let body: any;
      try {
        body = JSON.parse(text);
      } catch (err) {
        log.warn('⚠️ 解析模型列表响应失败:', errorMessage(err));
        return undefined;
      }
      // Takes the first listed model. A null body, a missing list or an empty one all end as
      // undefined here.
      const id = Array.isArray(body?.data) ? body.data[0]?.id : undefined;
      // An empty id must be refused here, because the `??` in chooseModel would let it through as
      // a model name.
      if (typeof id !== 'string' || id === '') {
        log.warn('⚠️ 模型列表响应格式不正确或为空');
        return undefined;
      }
      this.cachedModelName = id;
      this.modelCacheTime = this.now();
      return id;
    } catch (err) {
      // `AbortSignal.timeout` raises a TimeoutError, not an AbortError, so isAbort would not match
      // it.
      if (err instanceof Error && err.name === 'TimeoutError') log.warn('⚠️ 获取模型列表超时');
      else log.warn('⚠️ 请求模型列表失败:', errorMessage(err));
      return undefined;
    }
  }

  /**
   * The model the server lists first wins over the configured one; the configuration counts when
   * the lookup gives nothing, and the built-in default comes last.
   */
  private async chooseModel(): Promise<string> {
    const model = (await this.fetchModelFromAPI()) ?? this.config.model ?? DEFAULT_MODEL;
    log.info('🤖 使用模型:', model);
    return model;
  }

  /**
   * Read from the environment on each call. A value of blanks is trimmed to nothing and treated
   * like an unset one.
   */
  private contextId(): string {
    const value = this.env.QV_CONTEXT_ZUREREZ?.trim();
    if (value) return value;
    log.warn('[OllamaProvider] QV_CONTEXT_ZUREREZ 未设置，使用默认值:', 'ollama_default_context');
    return 'ollama_default_context';
  }

  /**
   * Builds a new array of new message objects, so adding the system prompt in front later does not
   * alter the caller's input.
   */
  private mapMessages(input: LLMInput): AIMessage[] {
    return input.messages.map((m) => {
      // A tool result the page brings along is bounded like the ones the rounds produce.
      const content = m.role === 'tool' && typeof m.content === 'string' ? cutToolText(m.content) : m.content;
      const message: AIMessage = { role: m.role, content };
      // The tool calls of an earlier assistant turn travel in `meta`; they move to the top level
      // of the message, where the request carries them.
      if (m.meta?.tool_calls) message.tool_calls = m.meta.tool_calls;
      return message;
    });
  }

  /**
   * Looks in the prompt map first and asks the native client when the entry is missing or empty. A
   * failure ends in undefined, and the call then goes on without a system message.
   */
  private async systemPrompt(): Promise<string | undefined> {
    const fromMap = this.services.getPromptMap()?.get('network');
    if (fromMap) return fromMap;
    log.warn('[Ollama] network prompt 不存在，尝试重新获取...');
    try {
      const answer = await this.services.requestPrompt();
      if (answer?.success !== true) {
        log.error('[Ollama] ❌ Prompt 重新获取失败:', answer?.error);
        return undefined;
      }
      const holder = answer.prompt as { promptList?: unknown } | unknown[] | undefined;
      // Accepts three shapes: `promptList` on the answer, `prompt` as the list itself, or
      // `prompt.promptList`. The first one present wins, and anything but an array is refused
      // below.
      const list = (answer.promptList ?? (Array.isArray(holder) ? holder : holder?.promptList)) as
        Array<{ scene?: string; prompt?: string }> | undefined;
      if (!Array.isArray(list)) {
        log.error('[Ollama] ❌ Prompt 数据格式不正确，缺少 promptList');
        return undefined;
      }
      // An empty prompt becomes undefined, so no blank system message is sent.
      return list.find((p) => p?.scene === 'network')?.prompt || undefined;
    } catch (err) {
      log.error('[Ollama] ❌ 重新获取 prompt 时出错:', errorMessage(err));
      return undefined;
    }
  }

  /**
   * Resolves with a card for most failures and rejects for rate limits and cancellation. The
   * message id is made first, so the card, the snapshots and the result of one call share it.
   */
  async chatStream(input: LLMInput, onDelta: DeltaCallback, onSnapshot?: SnapshotCallback): Promise<LLMResult> {
    const messageId = randomUUID();
    const contextId = this.contextId();
    const card = () => createOllamaWarningMessage(PROVIDER_NAME, messageId);
    let prepared: Awaited<ReturnType<OllamaProvider['prepare']>>;
    try {
      // Thrown inside the `try` so that an early stop takes the same route through mapStreamError
      // as a later one, and no model lookup is made.
      if (input.signal?.aborted)
        throw new LLMError('Request was cancelled', LLMErrorCode.REQUEST_CANCELLED, PROVIDER_NAME);
      prepared = await this.prepare(input);
    } catch (err) {
      const outcome = mapStreamError(err, messageId, 'before');
      if ('reject' in outcome) throw outcome.reject;
      return card();
    }
    // No value means that no tools were found, which ends in the card without a chat request.
    if (!prepared) return card();
    // Without a snapshot callback the snapshots share the token channel; the prefix marks such a
    // token as JSON rather than text.
    const emit = (snapshot: MessageSnapshot) => {
      if (onSnapshot) onSnapshot(snapshot);
      else onDelta({ token: SNAPSHOT_PREFIX + JSON.stringify(snapshot) });
    };
    return this.stream({ ...prepared, messageId, contextId, input, emit, card });
  }

  /**
   * Gathers what a streaming call needs before its promise is built, so failures here are mapped
   * as 'before'. Answers undefined when there are no tools to offer.
   */
  private async prepare(input: LLMInput) {
    const model = await this.chooseModel();
    // `??` keeps an explicit temperature of 0; the defaults apply to a missing value.
    const temperature = input.temperature ?? this.config.defaultTemperature ?? 0.2;
    const maxTokens = input.maxTokens ?? this.config.defaultMaxTokens ?? 2048;
    const mcp = this.services.getMCPService();
    let tools: ServiceTool[] = [];
    if (mcp) {
      try {
        tools = await mcp.getAvailableTools([NETWORK_SERVER_ID]);
      } catch (err) {
        // A failed listing counts as an empty one, so the call ends in the card below rather than
        // in an error.
        if (this.config.enableLogging) log.warn('⚠️ Ollama: 获取MCP工具失败:', errorMessage(err));
        tools = [];
      }
    }
    if (!mcp || tools.length === 0) {
      log.warn('⚠️ Ollama: MCP service未初始化或工具为空，返回OllamaCard');
      return undefined;
    }
    const messages = this.mapMessages(input);
    const prompt = await this.systemPrompt();
    // Put in front after mapping, so the prompt comes before every message of the conversation.
    if (prompt) messages.unshift({ role: 'system', content: prompt });
    // Decides whether the no-output watchdog may run. The map is read again after systemPrompt, so
    // an entry that appeared in it during that wait counts too.
    const isNetworkDiagnostic = !!this.services.getPromptMap()?.get('network');
    const timeoutMs = leadingInt(this.env.NETWORK_DIAGNOSTIC_TIMEOUT_MS, DEFAULT_DIAGNOSIS_TIMEOUT_MS);
    // `messages` is the same array that is handed to the tool rounds later, so a change to it
    // shows in both places.
    const body = {
      model,
      messages,
      temperature,
      max_tokens: maxTokens,
      stream: true,
      think: true,
      top_p: 0.8,
      top_k: 20,
      tools: toolEntries(tools),
    };
    log.info('[Ollama] 请求体:', bodyForLog(body));
    return { model, temperature, maxTokens, mcp, tools, messages, body, isNetworkDiagnostic, timeoutMs };
  }

  /**
   * Joins the callback-driven state to one promise. Several paths can end the call, and the one
   * whose `settle()` answers true may resolve or reject; the others back off.
   */
  private stream(
    p: NonNullable<Awaited<ReturnType<OllamaProvider['prepare']>>> & {
      messageId: string;
      contextId: string;
      input: LLMInput;
      emit: (snapshot: MessageSnapshot) => void;
      card: () => LLMResult;
    },
  ): Promise<LLMResult> {
    return new Promise<LLMResult>((resolve, reject) => {
      const state = new DiagnosisStreamState({
        messageId: p.messageId,
        contextId: p.contextId,
        isNetworkDiagnostic: p.isNetworkDiagnostic,
        timeoutMs: p.timeoutMs,
        emit: p.emit,
        log,
        now: this.now,
        onWatchdog: () => {
          // The closing snapshot has to be queued before the call is settled, because settling
          // drops whatever is still waiting in the queue.
          state.throttledOnDelta(
            state.snapshot({
              content: '',
              isDone: true,
              render: 'cards',
              actions: [{ id: '101', type: 'update_warning', label: '', isDisplay: false }],
            }),
          );
          void state.waitForQueueToFinish().then(
            () => {
              // The call may have ended another way while the queue drained, for example by an
              // abort; this outcome is then discarded.
              if (!state.settle()) return;
              const usage = state.finalUsage;
              const toolCalls = state.finalToolCalls;
              // The result carries empty content even if text was streamed before the silence,
              // while usage and tool calls collected so far are kept.
              resolve({
                type: 'messages',
                model: p.model,
                usage,
                messages: [
                  {
                    role: 'assistant',
                    content: '',
                    meta: {
                      model: p.model,
                      usage,
                      tool_calls: toolCalls,
                      messageId: p.messageId,
                      contextId: p.contextId,
                    },
                  },
                ],
                raw: {
                  stream: true,
                  deltaCount: 0,
                  aiResponse: { content: '', model: p.model, usage, tool_calls: toolCalls },
                },
              });
            },
            (err) => {
              log.warn('⚠️ [网络诊断超时] 等待超时快照队列完成时出错:', err);
              if (state.settle()) resolve(p.card());
            },
          );
        },
      });
      // Losing the race is normal here: the error is logged and dropped, since the promise already
      // has its outcome.
      const settleWith = (outcome: { reject: LLMError } | { card: true }) => {
        if (!state.settle()) {
          log.info('⚠️ 流式已解决，忽略错误');
          return;
        }
        if ('reject' in outcome) reject(outcome.reject);
        else resolve(p.card());
      };
      // Checks `isResolved` before mapping, so a late error of an ended call is not logged as a
      // failure.
      const handleError = (err: unknown) => {
        if (state.isResolved) {
          log.info('⚠️ 流式已解决，忽略错误');
          return;
        }
        settleWith(mapStreamError(err, p.messageId, 'stream'));
      };
      // A stop ends the request, the rounds and any pending approval of this call.
      const signal = p.input.signal;
      // Settling comes first: it also aborts `state.signal`, which the chat request and its reader
      // listen to, and then the promise rejects with the caller's reason attached.
      const onAbort = () => {
        if (state.settle()) {
          reject(new LLMError('Stream was cancelled', LLMErrorCode.REQUEST_CANCELLED, PROVIDER_NAME, signal?.reason));
        }
      };
      // A signal aborted during preparation fires no further event, so it is checked by hand;
      // returning here means the chat request is not sent.
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      // Removes the listener at the end of the call, so a signal shared by many calls does not
      // collect listeners.
      state.onSettled(() => signal?.removeEventListener('abort', onAbort));

      void this.read(state, p, resolve).catch((err) => {
        // Reading has failed, so the watchdog must not start its own ending while the error is
        // being mapped.
        state.clearWatchdog();
        if (err instanceof StreamStalledError || err instanceof LineTooLongError) {
          handleError(
            new LLMError(`Ollama stream failed: ${err.message}`, LLMErrorCode.PROVIDER_UNAVAILABLE, PROVIDER_NAME, err),
          );
        } else if (isLLMError(err)) {
          handleError(err);
        } else if (state.isResolved) {
          // Settling aborts the request, so a read error right after it is an expected echo.
          log.info('⚠️ 流式已解决，忽略错误');
        } else {
          // Other errors are wrapped as an unavailable provider, which mapStreamError turns into
          // the card.
          handleError(
            new LLMError(
              `Ollama stream failed: ${errorMessage(err)}`,
              LLMErrorCode.PROVIDER_UNAVAILABLE,
              PROVIDER_NAME,
              err,
            ),
          );
        }
      });
    });
  }

  /**
   * Reads the answer line by line into the state and starts exactly one ending. It may return
   * before the call is settled, because both endings go on in the background.
   */
  private async read(
    state: DiagnosisStreamState,
    p: Parameters<OllamaProvider['stream']>[0],
    resolve: (result: LLMResult) => void,
  ): Promise<void> {
    // Uses the state's signal rather than the caller's, so a watchdog or any other settlement also
    // stops the request.
    const response = await postJson(this.fetch, chatURL(this.config.baseURL), p.body, state.signal);
    if (response.status !== 200) {
      // If the error body can't be read, the status is still reported, with empty text in its
      // place.
      const body = await response.text().catch(() => '');
      throw new LLMError(
        `Ollama API error: ${response.status} ${response.statusText} - ${body}`,
        LLMErrorCode.PROVIDER_UNAVAILABLE,
        PROVIDER_NAME,
      );
    }
    if (!response.body)
      throw new LLMError('Ollama API error: empty body', LLMErrorCode.PROVIDER_UNAVAILABLE, PROVIDER_NAME);
    // Set as soon as an ending has started, so the code after the loop does not start a second
    // one.
    let finished = false;
    const startRounds = () => {
      finished = true;
      void (async () => {
        try {
          // Progress snapshots go out before the tools run. A queue error is logged and does not
          // stop the rounds.
          await state.waitForQueueToFinish();
        } catch (err) {
          log.warn('⚠️ 等待队列完成时出错，继续执行工具调用:', err);
        }
        // A stop during the wait must not lead to tool calls.
        if (state.isResolved) return;
        // From here the rounds hold `resolve` and the state, so closing the call is up to them.
        await runToolRounds({
          state,
          requestMessages: p.messages,
          tools: p.tools,
          mcp: p.mcp,
          approvals: this.services.approvals,
          model: p.model,
          baseURL: this.config.baseURL,
          temperature: p.temperature,
          maxTokens: p.maxTokens,
          fetch: this.fetch,
          log,
          readIdleMs: this.services.readIdleMs,
          resolve,
        });
      })();
    };
    // Ends a call without tool rounds: marks every step as done, queues the last snapshot, waits
    // until it is sent and then settles.
    const finish = () => {
      finished = true;
      state.currentMcpContent.forEach((s) => (s.stepResult = 'yes'));
      // Removes complete tag pairs; an unclosed `<step>` stays in the text, so
      // "<step>a</step>x<step>b" becomes "x<step>b".
      const content = removeStepElements(state.fullContent).trim();
      const finalSnapshot: MessageSnapshot = {};
      // The entries are copied, so later changes to the state don't reach a snapshot that is still
      // queued.
      if (state.currentMcpContent.length > 0) finalSnapshot.mcpcontent = state.currentMcpContent.map((s) => ({ ...s }));
      Object.assign(finalSnapshot, { content, isDone: true, render: 'markdown' });
      finalSnapshot.meta = { messageId: state.messageId, contextId: state.contextId };
      state.throttledOnDelta(finalSnapshot);
      void (async () => {
        try {
          await state.waitForQueueToFinish();
        } catch (err) {
          log.warn('⚠️ 等待最终快照队列完成时出错，继续执行:', err);
        }
        if (state.settle()) resolve(state.result(state.fullContent, p.model));
      })();
    };
    // The service is looked up again because it may have gone since preparation; without it,
    // collected calls lead to the plain ending.
    const toolsReady = () => !!state.finalToolCalls?.length && !!this.services.getMCPService();
    let parsedCalls = false;

    reading: for await (const lines of ndjsonReads(response.body, {
      signal: state.signal,
      idleMs: this.services.readIdleMs,
    })) {
      if (state.isResolved) {
        log.debug('流式已结束，丢弃读取内容');
        return;
      }
      // Each read counts as output for the watchdog, even if it brings nothing to show.
      state.updateLastOutputTime();
      for (const line of lines) {
        if (state.isResolved) return;
        const data = parseLine(line);
        if (!data) continue;
        try {
          let changed = false;
          const thinking = data.message?.thinking;
          if (typeof thinking === 'string' && thinking) {
            state.addThinking(thinking);
            changed = true;
          }
          const text = data.message?.content;
          if (typeof text === 'string' && text) {
            state.addContent(text);
            changed = true;
          }
          // One snapshot covers both thinking and text of a line, and there may be none to send
          // while nothing can be shown yet.
          if (changed) {
            const snapshot = state.progressSnapshot();
            if (snapshot) state.throttledOnDelta(snapshot);
            else log.debug('无可显示内容，跳过快照');
          }
          const calls = data.message?.tool_calls;
          if (Array.isArray(calls) && calls.length > 0) {
            const parsed = detectAndParseToolCalls(calls, p.tools, this.config.enableLogging, log);
            if (parsed.length > 0) {
              parsedCalls = true;
              // Calls can arrive over several lines, so they are appended: two in one line and one
              // in the next make three.
              state.finalToolCalls = [...(state.finalToolCalls ?? []), ...parsed];
            }
          }
          if (data.done === true) {
            // Missing or non-numeric counts become 0. With 120 prompt and 30 answer tokens the
            // total is 150; without the answer count it is 120.
            state.finalUsage = {
              prompt_tokens: Number(data.prompt_eval_count) || 0,
              completion_tokens: Number(data.eval_count) || 0,
              total_tokens: (Number(data.prompt_eval_count) || 0) + (Number(data.eval_count) || 0),
            };
            // The final line's unparsed calls are taken when no line gave a parsed one. An empty
            // array leaves `toolsReady` false.
            if (!parsedCalls && Array.isArray(data.message?.tool_calls)) {
              state.finalToolCalls = data.message.tool_calls as ToolCall[];
            }
            if (toolsReady()) startRounds();
            else finish();
            // The label leaves both loops, so lines after the final one are ignored and the reader
            // is closed.
            break reading;
          }
        } catch (err) {
          // A line that raises an error is skipped and reading goes on with the next one.
          log.debug('跳过无法处理的行:', err);
        }
      }
    }
    state.clearWatchdog();
    if (finished) return;
    if (state.isResolved) {
      log.info('流式已结束');
      return;
    }
    // Tool calls without a final line still start the rounds.
    if (toolsReady()) return startRounds();
    // The stream closed without a final line and without usable tool calls, so the text received
    // so far becomes the answer.
    await state.waitForQueueToFinish().catch((err) => log.warn('⚠️ 等待队列完成时出错，继续执行:', err));
    // Checked again because an abort or the watchdog may have ended the call during the wait.
    if (!finished && !state.isResolved) finish();
  }

  /**
   * One request and one answer. Unlike chatStream it makes no card: each failure rejects as an
   * LLMError, and the default temperature is 0.7 instead of 0.2.
   */
  async chat(input: LLMInput): Promise<LLMResult> {
    const messageId = randomUUID();
    const contextId = this.contextId();
    let response: Response;
    try {
      const model = await this.chooseModel();
      const body = {
        model,
        messages: this.mapMessages(input),
        temperature: input.temperature ?? this.config.defaultTemperature ?? 0.7,
        max_tokens: input.maxTokens ?? this.config.defaultMaxTokens ?? 2048,
        stream: input.stream ?? false,
      };
      try {
        response = await postJson(this.fetch, chatURL(this.config.baseURL), body, input.signal);
      } catch (err) {
        // The signal is checked too, because aborting with a custom reason raises an error under
        // another name.
        if (isAbort(err) || input.signal?.aborted) {
          throw new LLMError('Request was cancelled', LLMErrorCode.REQUEST_CANCELLED, PROVIDER_NAME, err);
        }
        throw new LLMError(
          `Ollama request failed: ${errorMessage(err)}`,
          LLMErrorCode.PROVIDER_UNAVAILABLE,
          PROVIDER_NAME,
          err,
        );
      }
      const text = await response.text();
      let data: any;
      try {
        // The text was read beforehand, so the message can carry what the server said along with
        // the status.
        if (response.status !== 200)
          throw new Error(`Ollama API error: ${response.status} ${response.statusText} - ${text}`);
        data = JSON.parse(text);
      } catch (err) {
        throw new LLMError(
          `Failed to parse Ollama response: ${String(err)}`,
          LLMErrorCode.PROVIDER_UNAVAILABLE,
          PROVIDER_NAME,
          err,
        );
      }
      const usage = {
        prompt_tokens: Number(data?.prompt_eval_count) || 0,
        completion_tokens: Number(data?.eval_count) || 0,
        total_tokens: (Number(data?.prompt_eval_count) || 0) + (Number(data?.eval_count) || 0),
      };
      const content = typeof data?.message?.content === 'string' ? data.message.content : '';
      return {
        type: 'messages',
        model,
        usage,
        messages: [{ role: 'assistant', content, meta: { model, usage, tool_calls: undefined, messageId, contextId } }],
        raw: data,
      };
    } catch (err) {
      // Errors that already have a code pass unchanged; wrapping them again would turn a
      // cancellation into an unavailable provider.
      if (isLLMError(err)) throw err;
      if (isAbort(err)) throw new LLMError('Request was cancelled', LLMErrorCode.REQUEST_CANCELLED, PROVIDER_NAME, err);
      throw new LLMError(
        `Ollama request failed: ${errorMessage(err)}`,
        LLMErrorCode.PROVIDER_UNAVAILABLE,
        PROVIDER_NAME,
        err,
      );
    }
  }

  /**
   * Appends one record to the context's own file. Failures are logged and not thrown, so a history
   * problem does not reach the caller.
   */
  async storeHistoryMessage(msg: LocalHistoryRecord): Promise<void> {
    try {
      let contextId = msg.contextId || '';
      if (!contextId) {
        log.warn('[History][ollama] contextId 为空，使用兜底值: unknown');
        contextId = 'unknown';
      }
      // The id becomes part of a file name, and a separator in it would turn the name into a path
      // to another folder.
      if (contextId.includes('/') || contextId.includes('\\')) {
        log.warn('[History][ollama] storeHistoryMessage failed', { reason: 'contextId holds a path separator' });
        return;
      }
      await this.services.history.append(`ollama_${contextId}.data`, JSON.stringify(msg));
    } catch (err) {
      log.warn('[History][ollama] storeHistoryMessage failed', errorMessage(err));
    }
  }

  /**
   * Answers false both for a payload without a target state and for a failed update, so the caller
   * gets no exception from either.
   */
  async handleFeedback(payload: FeedbackPayload): Promise<boolean> {
    const target = targetStateOf(payload);
    if (!target) {
      log.error('[OllamaProvider] handleFeedback: 无效的payload格式');
      return false;
    }
    try {
      await this.services.updateFeedback(payload.contextId, payload.messageId, target);
      return true;
    } catch (err) {
      log.error('[OllamaProvider] handleFeedback failed', errorMessage(err));
      return false;
    }
  }
}

export function createOllama(config: OllamaConfig, services: OllamaServices): LLMProvider {
  return new OllamaProvider(config, services);
}
