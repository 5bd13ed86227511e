import { readCapped } from '../../../../shared/readCapped';
import { errorMessage, LLMError, LLMErrorCode } from '../../errors';
import type { DeltaCallback, UnifiedAction } from '../../interface';
import { mapAcpToActions, mapActionButtonListToActions } from './actions';
import { matchExitTag, matchRejectTag, possibleTagStart, type AnswerPart } from './grammar';
import { abortError, isAbortError, log } from './shared';

export interface ReadResult {
  content: string;
  actions: UnifiedAction[];
  exitContent?: string;
  rejectContent?: string;
  origin?: string;
  allParts?: AnswerPart[];
  responseMessageId?: string;
  responseContextId?: string;
}

/** The longest line the readers hold, in characters; the backend's chunks stay far below it. */
export const MAX_LINE_LENGTH = 4 * 1024 * 1024;

/**
 * A body that gives no answer: it ended, or said "finish", before any answer chunk was read, or a
 * line ran past the cap. Carries only the body's length so that callers can log it without the body.
 */
export class AnswerReadError extends Error {
  constructor(
    message: string,
    readonly bodyLength: number,
  ) {
    super(message);
    this.name = 'AnswerReadError';
  }
}

/**
 * Cuts decoded text into lines at "\n". Only newly decoded text is searched for a break, and a
 * partial line is kept as pieces and joined once its break arrives, so a long line costs one pass.
 */
class LineSplitter {
  private pieces: string[] = [];
  private held = 0;

  constructor(private readonly maxLength: number) {}

  /** The lines `text` completes; `overflow` when a line grew past the cap (the rest is dropped). */
  push(text: string): { lines: string[]; overflow: boolean } {
    const lines: string[] = [];
    let start = 0;
    for (;;) {
      const nl = text.indexOf('\n', start);
      const piece = nl === -1 ? text.slice(start) : text.slice(start, nl);
      if (this.held + piece.length > this.maxLength) return { lines, overflow: true };
      this.pieces.push(piece);
      this.held += piece.length;
      if (nl === -1) return { lines, overflow: false };
      lines.push(this.pieces.length === 1 ? this.pieces[0] : this.pieces.join(''));
      this.pieces = [];
      this.held = 0;
      start = nl + 1;
    }
  }
}

function keepPart(raw: unknown): AnswerPart {
  const p = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const part: AnswerPart = { kind: p.kind as string };
  if (typeof p.text === 'string') part.text = p.text;
  if (p.metadata && typeof p.metadata === 'object') part.metadata = p.metadata as Record<string, any>;
  return part;
}

interface ReadOptions {
  streaming: boolean;
  onDelta?: DeltaCallback;
  messageId: string;
  sseReadTimeoutMs?: number;
  signal?: AbortSignal;
}

/** Reads one backend answer in its event-line grammar; shared by the streamed and the whole readers. */
async function readEvents(response: Response, o: ReadOptions): Promise<ReadResult> {
  if (!response.body) throw new Error('Response body is not readable');
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  const signal = o.streaming ? o.signal : undefined;
  const splitter = new LineSplitter(MAX_LINE_LENGTH);
  let bodyLength = 0;
  // Whether any answer chunk was read; a body without one (a bare "finish" included) is no answer at all.
  let answered = false;
  let content = '';
  let delivered = 0;
  let origin: string | undefined;
  let responseMessageId: string | undefined;
  let responseContextId: string | undefined;
  const allParts: AnswerPart[] = [];
  const acps: unknown[] = [];
  const buttonLists: unknown[][] = [];
  // Streamed text that may begin a tag, kept back until the tag is complete or ruled out, so that
  // no delta ever shows tag text.
  let held = '';
  let stopped = false;

  const cancelBody = async () => {
    stopped = true;
    await reader.cancel().catch(() => undefined);
  };
  const failIfCancelled = async () => {
    if (signal?.aborted) {
      await cancelBody();
      throw abortError();
    }
  };

  const readOnce = (): Promise<ReadableStreamReadResult<Uint8Array>> => {
    if (!o.streaming) return reader.read();
    return new Promise((resolve, reject) => {
      let onAbort: (() => void) | undefined;
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error('SSE read timeout'));
      }, o.sseReadTimeoutMs ?? 20000);
      const cleanup = () => {
        clearTimeout(timer);
        if (onAbort) signal?.removeEventListener('abort', onAbort);
      };
      if (signal) {
        onAbort = () => {
          cleanup();
          log.info('[Tovel] processStreamResponse: 收到取消信号');
          void cancelBody().then(() => reject(abortError()));
        };
        if (signal.aborted) {
          onAbort();
          return;
        }
        signal.addEventListener('abort', onAbort, { once: true });
      }
      reader.read().then(
        (r) => {
          cleanup();
          resolve(r);
        },
        (err) => {
          cleanup();
          reject(err);
        },
      );
    });
  };

  const deliver = (token: string) => {
    delivered++;
    o.onDelta?.({ token });
    if (delivered % 10 === 0) log.debug(`[Tovel] 流式进度: ${delivered} tokens, 总长度: ${content.length}`);
  };

  const tagResult = (found: { exitContent?: string; rejectContent?: string }): ReadResult => ({
    content: '',
    actions: [],
    ...found,
    origin,
    responseMessageId,
    responseContextId,
  });

  try {
    reading: for (;;) {
      await failIfCancelled();
      const chunk = await readOnce();
      await failIfCancelled();
      if (chunk.done) break;
      bodyLength += chunk.value.byteLength;
      const { lines, overflow } = splitter.push(decoder.decode(chunk.value, { stream: true }));
      for (const line of lines) {
        if (line.startsWith('event: ')) {
          log.debug(`[Tovel] 收到事件: ${line.slice(7).trim()}`);
          continue;
        }
        if (!line.startsWith('data: ')) continue;
        const payload = line.slice(6).trim();
        if (payload === 'start') continue;
        if (payload === 'finish') {
          await failIfCancelled();
          break reading;
        }
        let data: any;
        try {
          data = JSON.parse(payload);
        } catch {
          log.warn('[Tovel] JSON解析失败:', payload.slice(0, 200));
          continue;
        }
        if (!data || typeof data !== 'object' || Array.isArray(data)) continue;
        answered = true;
        if (typeof data.messageId === 'string') responseMessageId = data.messageId;
        if (typeof data.contextId === 'string') responseContextId = data.contextId;
        const parts: unknown[] = Array.isArray(data.parts) ? data.parts : [];
        for (const raw of parts) {
          const part = keepPart(raw);
          allParts.push(part);
          if (o.streaming) {
            const list = part.metadata?.actionButton?.actionList;
            if (Array.isArray(list)) buttonLists.push(list);
          }
        }
        if (typeof data.origin === 'string') {
          origin = data.origin;
          if (o.streaming && data.origin.startsWith('FERRIO')) {
            log.debug('[Tovel] 检测到 FERRIO 来源', {
              hasHtml: allParts.some((p) => typeof p.metadata?.html === 'string' && p.metadata.html.trim() !== ''),
              hasActionCard: allParts.some((p) => !!p.metadata?.actionCard),
            });
          }
        }
        const first = parts[0] as Record<string, any> | undefined;
        const token = typeof first?.text === 'string' ? first.text : '';
        const delivering = o.streaming && !(origin ?? '').startsWith('FERRIO');
        if (token !== '') {
          // A tag may have begun in text held back from earlier chunks.
          const text = delivering ? held + token : token;
          const exitContent = matchExitTag(text);
          const rejectContent = exitContent === undefined ? matchRejectTag(text) : undefined;
          if (exitContent !== undefined || rejectContent !== undefined) {
            if (o.streaming) await cancelBody();
            else stopped = true;
            return tagResult(exitContent !== undefined ? { exitContent } : { rejectContent });
          }
        }
        if (first?.metadata?.acp) acps.push(first.metadata.acp);
        if (token !== '') {
          await failIfCancelled();
          content += token;
          if (delivering) {
            const text = held + token;
            const cut = possibleTagStart(text);
            held = text.slice(cut);
            if (cut > 0) deliver(text.slice(0, cut));
          }
        }
        if (data.lastChunk === true) {
          await failIfCancelled();
          break reading;
        }
      }
      if (overflow) throw new AnswerReadError(`Answer line longer than ${MAX_LINE_LENGTH} characters`, bodyLength);
    }
    if (!answered) throw new AnswerReadError('Answer body held nothing readable', bodyLength);
    // The answer ended without completing a tag: what was held back is plain text.
    if (held !== '') deliver(held);
  } catch (err) {
    if (isAbortError(err)) {
      log.warn('[Tovel] processStreamResponse: 流被取消', {
        messageId: o.messageId,
        delivered,
        contentLength: content.length,
        traceId: o.messageId,
      });
    }
    throw err;
  } finally {
    if (!stopped) await reader.cancel().catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      // already released
    }
  }

  const actions: UnifiedAction[] = [];
  for (const acp of acps) actions.push(...mapAcpToActions(acp));
  if (o.streaming && buttonLists.length > 0) {
    actions.push(...mapActionButtonListToActions(buttonLists.flat(), { messageId: o.messageId }));
  }
  return { content, actions, origin, allParts, responseMessageId, responseContextId };
}

export function processStreamResponse(
  response: Response,
  onDelta: DeltaCallback,
  messageId: string,
  sseReadTimeoutMs: number,
  signal?: AbortSignal,
): Promise<ReadResult> {
  return readEvents(response, { streaming: true, onDelta, messageId, sseReadTimeoutMs, signal });
}

export function waitForCompleteResponse(response: Response, messageId: string): Promise<ReadResult> {
  return readEvents(response, { streaming: false, messageId });
}

export async function handleJsonResponse(
  response: Response,
  _messageId: string,
): Promise<{ content: string; responseMessageId?: string }> {
  let data: any;
  try {
    data = JSON.parse(await response.text());
  } catch (err) {
    throw new LLMError(`Failed to parse JSON response: ${errorMessage(err)}`, LLMErrorCode.UNKNOWN_ERROR, 'tovel', err);
  }
  const content =
    data?.success === true
      ? 'OK'
      : typeof data?.errorMsg === 'string' && data.errorMsg !== ''
        ? data.errorMsg
        : 'Unknown error';
  const out: { content: string; responseMessageId?: string } = { content };
  if (data?.messageId !== undefined && data?.messageId !== null) out.responseMessageId = String(data.messageId);
  return out;
}

/** The largest JSON answer read whole (a history page of 40 messages stays far below it). */
export const MAX_JSON_BODY_BYTES = 16 * 1024 * 1024;

/** The body as one JSON document; a body past the cap ends the read at once, however it is framed. */
export async function readJSONStream(response: Response): Promise<unknown> {
  const bytes = await readCapped(response, MAX_JSON_BODY_BYTES, `Answer body larger than ${MAX_JSON_BODY_BYTES} bytes`);
  return JSON.parse(new TextDecoder('utf-8').decode(bytes));
}
