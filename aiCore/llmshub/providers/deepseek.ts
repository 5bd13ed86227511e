/*
 * Sends a conversation to a chat-completions service and turns the reply into an `LLMResult`. The
 * factory settles the configuration once, and both ways of asking go through the same request
 * helper, which lets just successful responses through. The one-shot call parses the whole body as
 * JSON; the streamed call cuts the body into event lines, hands on each non-empty piece and
 * answers their joined text. Failures of both calls pass through one mapping, so callers receive
 * coded `LLMError`s.
 */
import { makeLogger } from '../../../shared/logger';
import { errorMessage, LLMError, LLMErrorCode } from '../errors';
import type { ChatMessage, DeltaCallback, LLMCapabilities, LLMInput, LLMProvider, LLMResult } from '../interface';

/**
 * Has no trailing slash, because the path appended to it brings its own.
 */
export const DEEPSEEK_DEFAULT_BASE_URL = 'https://api.deepseek.com';

const log = makeLogger('DeepSeek');

/**
 * Just null or undefined fields take a default: a temperature of 0 stays 0, and an empty base URL
 * stays empty.
 */
export interface DeepseekConfig {
  baseURL?: string;
  apiKey?: string;
  defaultModel?: string;
  defaultTemperature?: number;
  defaultMaxTokens?: number;
}

/** What the service gets of a message: its role and text, and tool calls in the API's own field. */
function wireMessage(m: ChatMessage): Record<string, unknown> {
  const out: Record<string, unknown> = { role: m.role, content: m.content };
  // Other `meta` entries stay local. Without an array the field is left out of the JSON
  // altogether.
  if (Array.isArray(m.meta?.tool_calls)) out.tool_calls = m.meta.tool_calls;
  return out;
}

/**
 * The order of the tests decides the result: coded errors pass unchanged, then come cancels, then
 * connection failures, then refusals. The later tests search the message text, so rewording an
 * error thrown in this file can change its code.
 */
function mapFailure(err: unknown, streamed: boolean): LLMError {
  if (err instanceof LLMError) return err;
  const name = err instanceof Error ? err.name : '';
  const message = errorMessage(err);
  if (name === 'AbortError' || (streamed && message === 'Stream cancelled')) {
    return new LLMError(
      streamed ? 'Stream was cancelled' : 'Request was cancelled',
      LLMErrorCode.REQUEST_CANCELLED,
      'deepseek',
      err,
    );
  }
  if (message.includes('fetch') || message.includes('network')) {
    return new LLMError(`DeepSeek service unavailable: ${message}`, LLMErrorCode.PROVIDER_UNAVAILABLE, 'deepseek', err);
  }
  // `send` writes the status into its error text, as in "DeepSeek API error: 401 Unauthorized -
  // ...", and that is where the number is found.
  if (message.includes('401') || message.includes('403')) {
    return new LLMError(
      `DeepSeek authentication failed: ${message}`,
      LLMErrorCode.PROVIDER_UNAVAILABLE,
      'deepseek',
      err,
    );
  }
  // The remaining failures differ by mode: a stream reports an unknown error, a one-shot call an
  // unavailable provider.
  return streamed
    ? new LLMError(`DeepSeek stream failed: ${message}`, LLMErrorCode.UNKNOWN_ERROR, 'deepseek', err)
    : new LLMError(`DeepSeek request failed: ${message}`, LLMErrorCode.PROVIDER_UNAVAILABLE, 'deepseek', err);
}

/** The service's refusals echo the last characters of the key; neither the key nor that tail reaches a message or a log. */
function hideKey(text: string, apiKey: string): string {
  // An empty key must not reach the split below: splitting "abc" on an empty string and joining
  // again would put stars between its letters.
  if (apiKey.length < 4) return text;
  // The tail becomes part of a regular expression, so characters with a special meaning there are
  // escaped.
  const tail = apiKey.slice(-4).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Whole keys go first, then a run of stars followed by the last four characters. With a key
  // ending in "wxyz", "*****wxyz" becomes "****".
  return text
    .split(apiKey)
    .join('****')
    .replace(new RegExp(`\\*+${tail}`, 'g'), '****');
}

const cancelled = () => new LLMError('Stream was cancelled', LLMErrorCode.REQUEST_CANCELLED, 'deepseek');

/** The DeepSeek chat-completions provider, one-shot and streamed. */
export function createDeepseek(config: DeepseekConfig = {}): LLMProvider {
  const baseURL = config.baseURL ?? DEEPSEEK_DEFAULT_BASE_URL;
  const apiKey = config.apiKey ?? '';
  const defaultModel = config.defaultModel ?? 'deepseek-chat';
  const defaultTemperature = config.defaultTemperature ?? 0.7;
  const defaultMaxTokens = config.defaultMaxTokens ?? 2048;
  // Plain joining: a base URL ending in a slash gives two slashes before "chat".
  const url = `${baseURL}/chat/completions`;

  // Logs whether a key is present, not the key. A missing key is reported below but does not stop
  // the provider from being created.
  log.info('配置', { hasApiKey: apiKey !== '', baseURL, defaultModel, defaultTemperature, defaultMaxTokens });
  if (!apiKey) log.error('警告：API Key 未配置');

  // Both calls depend on this to throw for a status outside 200–299, so they can read the body as
  // an answer. It also returns the model that was sent, which the results report.
  const send = async (input: LLMInput, stream: boolean) => {
    // An empty model name falls back to the default too, unlike the numbers below, where 0 is a
    // valid setting and is kept.
    const model = input.model || defaultModel;
    const body = JSON.stringify({
      model,
      messages: (input.messages ?? []).map(wireMessage),
      temperature: input.temperature ?? defaultTemperature,
      max_tokens: input.maxTokens ?? defaultMaxTokens,
      stream,
    });
    // `bytes` holds the length of the JSON string in UTF-16 units, so "你好" adds 2.
    log.info('请求', { url, method: 'POST', model, messages: input.messages?.length ?? 0, bytes: body.length, stream });
    const response = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
      body,
      signal: input.signal,
    });
    log.info('响应', { status: response.status, contentType: response.headers.get('content-type') });
    if (!response.ok) {
      // The key is hidden before the text enters the error, because `mapFailure` copies that
      // message into the one callers see.
      const text = hideKey(await response.text(), apiKey);
      throw new Error(`DeepSeek API error: ${response.status} ${response.statusText} - ${text}`);
    }
    return { response, model };
  };

  const capabilities: LLMCapabilities = { supportsStreaming: true, maxContextLength: 8192, supportsImageUpload: false };

  return {
    name: 'deepseek',

    getCapabilities() {
      log.info('getCapabilities', capabilities);
      // A copy, so a caller that changes it does not alter what later calls return.
      return { ...capabilities };
    },

    async chat(input) {
      try {
        const { response, model } = await send(input, input.stream ?? false);
        const data = JSON.parse(await response.text());
        // An absent choice or a null content becomes an empty answer, not a failure.
        const content = data?.choices?.[0]?.message?.content ?? '';
        return {
          type: 'messages',
          model,
          usage: data?.usage,
          raw: data,
          messages: [{ role: 'assistant', content: typeof content === 'string' ? content : String(content), meta: {} }],
        };
      } catch (err) {
        throw mapFailure(err, false);
      }
    },

    // Resolves when the service sends `[DONE]`, the body ends or the callback throws, each time
    // with the text so far. A fired signal rejects instead, and the partial text is discarded.
    async chatStream(input, onDelta: DeltaCallback): Promise<LLMResult> {
      const signal = input.signal;
      try {
        const { response, model } = await send(input, true);
        if (!response.body) throw new Error('Response body is not readable');
        // The signal can fire while the response is on its way; this check comes before a reader
        // is taken.
        if (signal?.aborted) {
          throw new LLMError('Stream was cancelled before starting', LLMErrorCode.REQUEST_CANCELLED, 'deepseek');
        }
        const reader = response.body.getReader();
        const decoder = new TextDecoder('utf-8');
        let buffer = '';
        let text = '';
        let count = 0;
        // This flag decides between throwing and answering after the loop. `readerCancelled` and
        // `bodyEnded` tell the cleanup whether the body still needs cancelling.
        let stoppedByCancel = false;
        let readerCancelled = false;
        let done = false;
        let bodyEnded = false;

        let onAbort: (() => void) | undefined;
        // Resolves on abort instead of rejecting, so it cannot cause an unhandled rejection when
        // nobody awaits it. Without a signal it stays pending and the read wins each race.
        const aborted = new Promise<'aborted'>((resolve) => {
          onAbort = () => resolve('aborted');
          signal?.addEventListener('abort', onAbort, { once: true });
        });

        try {
          while (!done) {
            if (signal?.aborted) {
              stoppedByCancel = true;
              break;
            }
            // A stalled read would otherwise hold the loop until data came. If the abort makes the
            // read itself reject first, `mapFailure` turns that into the same cancel error.
            const chunk = await Promise.race([reader.read(), aborted]);
            // The signal is tested again because a chunk may win the race although the abort has
            // fired; that chunk is then dropped.
            if (chunk === 'aborted' || signal?.aborted) {
              stoppedByCancel = true;
              break;
            }
            if (chunk.done) {
              bodyEnded = true;
              break;
            }
            // `stream: true` keeps the bytes of an unfinished character for the next chunk instead
            // of decoding them as replacement characters.
            buffer += decoder.decode(chunk.value, { stream: true });
            const lines = buffer.split('\n');
            // The last part is an unfinished line, or empty when the chunk ended in a newline. It
            // waits for the next chunk and is not parsed if the body ends first.
            buffer = lines.pop() ?? '';
            for (const line of lines) {
              if (signal?.aborted) {
                stoppedByCancel = true;
                done = true;
                break;
              }
              if (!line.startsWith('data: ')) {
                if (line.trim() !== '') log.debug('忽略非数据行', { length: line.length });
                continue;
              }
              // Six is the length of "data: ". Trimming also removes the `\r` of a CRLF line end,
              // which would make the `[DONE]` comparison fail.
              const data = line.slice(6).trim();
              if (data === '[DONE]') {
                done = true;
                break;
              }
              let event: any;
              try {
                event = JSON.parse(data);
              } catch {
                log.warn('数据行不是有效的 JSON，已跳过', { length: data.length });
                continue;
              }
              const piece = event?.choices?.[0]?.delta?.content;
              // Events without text, such as one that carries just a role, neither reach the
              // callback nor raise the count.
              if (typeof piece !== 'string' || piece === '') continue;
              if (signal?.aborted) {
                stoppedByCancel = true;
                done = true;
                break;
              }
              // Added before the callback runs, so a piece whose callback throws is still in the
              // answer.
              text += piece;
              count += 1;
              if (count % 10 === 0) log.debug('流式进度', { count, length: text.length });
              try {
                onDelta({ token: piece });
              } catch {
                // The caller wants no more; only a fired signal makes this a cancel.
                stoppedByCancel = signal?.aborted === true;
                done = true;
                break;
              }
            }
          }
          if (stoppedByCancel && !readerCancelled) {
            readerCancelled = true;
            // The abort may already have broken the body, which makes this reject. Logging the
            // failure keeps it from replacing the cancel error.
            await reader.cancel().catch((err) => log.warn('取消读取失败', { error: errorMessage(err) }));
          }
        } finally {
          // Runs on each way out, so a signal shared by several streams does not collect
          // listeners.
          if (onAbort) signal?.removeEventListener('abort', onAbort);
          if (!readerCancelled && !bodyEnded) {
            // Nothing more is read from this body; let the connection go.
            await reader.cancel().catch(() => undefined);
          }
          // Comes after the cancel, because a released reader can no longer cancel its stream.
          reader.releaseLock();
        }
        if (stoppedByCancel) throw cancelled();
        log.info('流式结束', { count, length: text.length });
        return {
          type: 'messages',
          model,
          raw: { stream: true, deltaCount: count },
          messages: [{ role: 'assistant', content: text, meta: {} }],
        };
      } catch (err) {
        throw mapFailure(err, true);
      }
    },
  };
}
