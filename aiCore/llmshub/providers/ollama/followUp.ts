/*
 * Sends one chat request and reads the streamed reply line by line, gathering text, thinking and
 * tool calls. Progress is written into the caller's own step list, and a snapshot goes out after
 * each line that added something to show. The result is returned only after the snapshot queue has
 * been waited for, whether the stream ended with a done line or simply stopped.
 */
import type { Logger } from '../../../../shared/logger';
import type { MessageSnapshot } from '../../interface';
import { bodyForLog, postJson, chatURL } from './endpoint';
import { ndjsonReads, parseLine } from './ndjson';
import { applyThinking, copySteps, shownContent, StepTagExtractor, type StepEntry } from './steps';
import { detectAndParseToolCalls, type ToolCall } from './toolCalls';

/**
 * `content` is the text as received, not passed through `shownContent`; `tool_calls` stays
 * undefined when none were parsed.
 */
export interface FollowUpAnswer {
  content: string;
  tool_calls: ToolCall[] | undefined;
}

export interface FollowUpDeps {
  fetch: typeof fetch;
  log: Logger;
  /** Ends the request when the call is settled. */
  signal: AbortSignal;
  idleMs?: number;
}

/** One follow-up request with the tool results; its progress joins the call's step list. */
export async function makeFollowUpRequest(
  payload: Record<string, unknown>,
  baseURL: string,
  availableTools: unknown[],
  currentMcpContent: StepEntry[],
  throttledOnDelta: (snapshot: MessageSnapshot) => void,
  waitForQueueToFinish: () => Promise<void>,
  deps: FollowUpDeps,
): Promise<FollowUpAnswer> {
  const { log } = deps;
  log.info('[后续请求] 请求体:', bodyForLog(payload));
  const response = await postJson(deps.fetch, chatURL(baseURL), payload, deps.signal);
  if (response.status !== 200) {
    // A body that cannot be read must not hide the status, so it becomes an empty string.
    const body = await response.text().catch(() => '');
    throw new Error(`Ollama API error: ${response.status} ${response.statusText} - ${body}`);
  }
  if (!response.body) throw new Error('Ollama API error: empty body');
  let content = '';
  let shown = '';
  let thinking = '';
  let toolCalls: ToolCall[] | undefined;
  const steps = new StepTagExtractor(undefined);
  // A failing queue costs only a warning; the answer already gathered is still returned.
  const drain = async () => {
    try {
      await waitForQueueToFinish();
    } catch (err) {
      log.warn('[后续请求] ⚠️ 等待队列完成时出错，继续执行:', err);
    }
  };
  for await (const lines of ndjsonReads(response.body, { signal: deps.signal, idleMs: deps.idleMs })) {
    for (const line of lines) {
      const data = parseLine(line);
      if (!data) continue;
      // Covers the handling of a single line, so a bad one is skipped. Errors from the reader
      // itself, such as a stall, arise outside this block and end the request.
      try {
        // Lines and snapshots are the answer itself: traced in development only.
        log.debug('[后续请求] 解析行:', data);
        let mark = false;
        const piece = data.message?.thinking;
        if (typeof piece === 'string' && piece) {
          thinking += piece;
          // Gets all the thinking so far, not just the new piece.
          applyThinking(currentMcpContent, thinking);
          mark = true;
        }
        const text = data.message?.content;
        if (typeof text === 'string' && text) {
          content += text;
          shown += text;
          steps.push(text, currentMcpContent, thinking);
          mark = true;
        }
        if (mark) {
          const visible = shownContent(shown);
          if (visible || currentMcpContent.length > 0) {
            // The steps are copied because later lines go on changing the list.
            const snapshot: MessageSnapshot = {
              mcpcontent: copySteps(currentMcpContent),
              content: visible,
              isDone: false,
              render: 'markdown',
              delayMs: 0,
            };
            log.debug('[后续请求] 快照:', snapshot);
            throttledOnDelta(snapshot);
          } else {
            log.debug('[后续请求] 无可显示内容，跳过快照');
          }
        }
        const calls = data.message?.tool_calls;
        if (Array.isArray(calls) && calls.length > 0) {
          const parsed = detectAndParseToolCalls(calls, availableTools, false);
          // Appends, so calls spread over several lines add up.
          if (parsed.length > 0) toolCalls = [...(toolCalls ?? []), ...parsed];
        }
        if (data.done === true) {
          await drain();
          // Leaving the loop also closes the line reader, which cancels the rest of the body.
          return { content, tool_calls: toolCalls };
        }
      } catch (err) {
        log.debug('[后续请求] 跳过无法处理的行:', err);
      }
    }
  }
  await drain();
  return { content, tool_calls: toolCalls };
}
