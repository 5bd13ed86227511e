/*
 * Fetches the list of past conversations and single pages of one, and converts stored messages to
 * the unified shape. Both calls build their body with requestBody and send it through postHistory,
 * which handles time limits and cancellation; failures are logged and rethrown as an LLMError. A
 * page is processed in a fixed order: ignored messages out, images cached, messages converted,
 * direct replies applied, tags rewritten, feedback attached, then sorted. Direct replies need the
 * stored order, and the tag step must see the text they put in, so these steps cannot be swapped.
 */
import { extractContextTimestamp } from '../../../../shared/contextOrder';
import { errorMessage, isLLMError, LLMError, LLMErrorCode } from '../../errors';
import type { HistoryContextsResult, HistoryPage, UnifiedAction, UnifiedMessage } from '../../interface';
import type { ImageItem } from '../../../CommsBus/shared/messageTypes';
import { extractActionButtonsFromParts, extractActionCardFromParts } from './actions';
import {
  agentAddress,
  buildFerrioRenderDecision,
  handleExitTagForHistory,
  handleRejectTag,
  type AnswerPart,
  type UserProfile,
} from './grammar';
import { getDeviceInfo } from './chatTurn';
import { getTovelServices, type HistoryImageOutcome } from './services';
import {
  APP_CODE,
  isAbortError,
  joinURL,
  log,
  newMessageId,
  PROVIDER_NAME,
  requestBaseURL,
  TENANT_CODE,
  TOVEL_HISTORY_PATH,
  type ResolvedTovelConfig,
} from './shared';
import { readJSONStream } from './streamReader';

const IMAGE_CONCURRENCY = 4;
/**
 * Handed to the image cache for each image; no timer is set for it here.
 */
const IMAGE_TIMEOUT_MS = 15000;

/**
 * The fields are unknown because the server's reply is not validated; the helpers below narrow
 * each one before use.
 */
interface StoredMessage {
  messageId?: unknown;
  role?: unknown;
  origin?: unknown;
  contextId?: unknown;
  createdAt?: unknown;
  createTime?: unknown;
  gmtCreate?: unknown;
  timestamp?: unknown;
  parts?: unknown;
}

/**
 * Drops null and primitive parts, so later code can read p.metadata without checking p itself.
 */
const partsOf = (m: StoredMessage): AnswerPart[] =>
  Array.isArray(m.parts) ? (m.parts as AnswerPart[]).filter((p) => p && typeof p === 'object') : [];

/**
 * null and undefined become '', and other values are converted, so a numeric id 42 becomes '42'
 * and can be used as a map key.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

function parseJSONObject(text: unknown): Record<string, any> | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    const v = JSON.parse(text);
    // Arrays and primitives are refused because callers read named properties from the result.
    return v && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** The stored time in ms, or undefined when absent or not a valid time. */
function storedTime(m: StoredMessage): number | undefined {
  // The first non-empty field decides alone. If it cannot be read as a time, the other fields are
  // not tried.
  const first = [m.createdAt, m.createTime, m.gmtCreate].find((v) => v !== undefined && v !== null && v !== '');
  let t: number | undefined;
  if (first !== undefined) {
    // Strings of digits are taken as milliseconds. '2024-05-01 10:00:00' becomes
    // '2024-05-01T10:00:00', which has no zone and is therefore read as local time.
    if (typeof first === 'number') t = first;
    else if (typeof first === 'string')
      t = /^\d+$/.test(first.trim())
        ? Number(first)
        : Date.parse(first.includes('T') ? first : first.replace(' ', 'T'));
  } else if (typeof m.timestamp === 'number') t = m.timestamp;
  else if (typeof m.timestamp === 'string' && m.timestamp.trim() !== '' && Number.isFinite(Number(m.timestamp)))
    t = Number(m.timestamp);
  // Zero, negative and NaN values count as absent, so the caller can use its fallback.
  return t !== undefined && Number.isFinite(t) && t > 0 ? t : undefined;
}

export function tovelHistoryMsgToUnified(
  stored: StoredMessage,
  requestedContextId: string,
  imageOutcomes: Map<string, HistoryImageOutcome> = new Map(),
): UnifiedMessage {
  const parts = partsOf(stored);
  // Every role other than 'assistant' takes the user branch below.
  const isAnswer = stored.role === 'assistant';
  const contextId = str(stored.contextId) || requestedContextId || '';
  const ctxTime = extractContextTimestamp(str(stored.contextId) || requestedContextId);
  // The message's own time comes first, then the time found in the conversation id, then 0, which
  // sorts the message to the front of the page.
  const timestamp = storedTime(stored) ?? (Number.isFinite(ctxTime) ? ctxTime : 0);
  const id = str(stored.messageId);
  const origin = stored.origin as string | undefined;
  const meta: Record<string, any> = {
    provider: PROVIDER_NAME,
    timestamp,
    source: origin,
    origin,
    messageId: id,
    isHistory: true,
    contextId,
  };

  if (isAnswer) {
    const decision = buildFerrioRenderDecision(origin, parts);
    const actions: UnifiedAction[] = [];
    // For a Ferrio answer with a card the content above is empty, so the card reaches the user
    // through the actions, ahead of the buttons.
    const card = extractActionCardFromParts(parts);
    if (card) actions.push(card);
    actions.push(...extractActionButtonsFromParts(parts, id));
    const message: UnifiedMessage = {
      id,
      role: 'llm',
      render: decision.render,
      content: decision.content ?? '',
      isDone: true,
      meta,
    };
    if (actions.length > 0) message.actions = actions;
    return message;
  }

  // User text parts are joined by a blank line, unlike answer parts, which are joined directly.
  const content = parts
    .filter((p) => p.kind === 'text' && typeof p.text === 'string')
    .map((p) => p.text)
    .join('\n\n');
  const message: UnifiedMessage = { id, role: 'user', render: 'text', content, isDone: true, meta };
  const display = parts.map((p) => p.metadata?.displayText).find((t) => typeof t === 'string' && t.trim() !== '');
  if (display) {
    // The display text is stored beside the content and does not replace it, because history still
    // parses the content for a direct reply.
    meta.metadata = { displayText: (display as string).trim() };
    meta.isSendByAgent = true;
  }
  // An images array with no usable entry still sets message.images, to an empty list.
  if (parts.some((p) => Array.isArray(p.metadata?.images))) {
    const images: ImageItem[] = [];
    const seen = new Set<string>();
    for (const part of parts) {
      for (const raw of Array.isArray(part.metadata?.images) ? part.metadata!.images : []) {
        const fileId = raw?.fileId;
        if (fileId === undefined || fileId === null || fileId === '') continue;
        // Comparing as strings makes 12 and '12' the same image; the first one is kept.
        // cacheImages uses the same string form, so the outcome lookup below matches.
        const key = String(fileId);
        if (seen.has(key)) continue;
        seen.add(key);
        const outcome = imageOutcomes.get(key);
        // Only a web address is shown from the history; another scheme could reach local files.
        const remote = typeof raw.fileUrl === 'string' && /^https?:\/\//i.test(raw.fileUrl) ? raw.fileUrl : '';
        // A cached local copy is preferred, then the remote address. With neither, url is an empty
        // string.
        const item: ImageItem = {
          id: key,
          fileId: key,
          url: outcome?.ok && outcome.localFileUrl ? outcome.localFileUrl : remote,
          fileUrl: remote,
          uploadStatus: 'completed',
        };
        // url stays even when empty, but fileUrl is left out unless there is a web address.
        if (!remote) delete (item as Partial<ImageItem>).fileUrl;
        // The optional fields are copied only when their type fits, so a wrongly typed server
        // value is dropped.
        if (typeof raw.urlExpireAt === 'number') item.urlExpireAt = raw.urlExpireAt;
        if (typeof raw.fileSize === 'number') item.fileSize = raw.fileSize;
        if (typeof raw.fileName === 'string') item.fileName = raw.fileName;
        if (typeof raw.contentType === 'string') item.contentType = raw.contentType;
        images.push(item);
      }
    }
    message.images = images;
  }
  return message;
}

/** Newest conversation first by the id's trailing "date_time" key; ids without one go last. */
export function sortHistoryContexts(contexts: string[]): string[] {
  // 'c_20240501_101500' gives '20240501_101500', and an id without an underscore gives ''. Keys
  // are compared as text, so time order relies on parts of fixed width.
  const keyOf = (id: string) => {
    const pieces = id.split('_');
    return pieces.length < 2 ? '' : pieces.slice(-2).join('_');
  };
  // The index settles equal keys, keeping the order the server sent. An empty key is smaller than
  // any other and so ends up last in this descending sort.
  return contexts
    .map((id, index) => ({ id, index, key: keyOf(id) }))
    .sort((a, b) => (a.key === b.key ? a.index - b.index : a.key < b.key ? 1 : -1))
    .map((e) => e.id);
}

/**
 * Per message, the newest metric decides. A cancel takes back only its own choice, so a switch
 * ("-like" then "dislike", often stored within the same second) still ends on the new choice.
 */
export function feedbackFromMetrics(metrics: unknown): Map<string, 'like' | 'dislike' | 'none'> {
  const map = new Map<string, 'like' | 'dislike' | 'none'>();
  if (!Array.isArray(metrics)) return map;
  const timeOf = (v: unknown) => {
    // Accepts milliseconds as a number or as digits, and otherwise a date string. Anything
    // unreadable becomes 0 and counts as the oldest.
    const n = typeof v === 'number' ? v : typeof v === 'string' ? (/^\d+$/.test(v) ? Number(v) : Date.parse(v)) : 0;
    return Number.isFinite(n) ? n : 0;
  };
  // Sorting upwards lets later metrics overwrite earlier ones in the loop; entries with equal
  // times keep their arrival order.
  const oldestFirst = metrics
    .filter((m) => m && typeof m === 'object' && m.messageId !== undefined && m.messageId !== null)
    .map((m, index) => ({ m, index, t: timeOf(m.createdAt) }))
    .sort((a, b) => a.t - b.t || a.index - b.index);
  for (const { m } of oldestFirst) {
    const id = String(m.messageId);
    const state = map.get(id);
    if (m.action === 'like' || m.action === 'dislike') map.set(id, m.action);
    else if (m.action === '-like' || m.action === '-dislike') {
      // '-like' clears only 'like'. If 'dislike' and '-like' share a time and arrive in that
      // order, the state is 'dislike' when the cancel is read, so it stays. A cancel with no
      // earlier choice gives 'none'.
      if (state === undefined || state === m.action.slice(1)) map.set(id, 'none');
    }
  }
  return map;
}

/**
 * Sorts HTTP statuses into error codes: 401, 403 and 5xx become unavailable, 429 becomes rate
 * limited, and the rest, such as 404, become unknown with the body text in the message.
 */
function statusError(status: number, text: string): LLMError {
  if (status === 401 || status === 403)
    return new LLMError(`Tovel authentication failed: ${status}`, LLMErrorCode.PROVIDER_UNAVAILABLE, PROVIDER_NAME);
  if (status === 429)
    return new LLMError(`Tovel rate limit exceeded: ${status}`, LLMErrorCode.RATE_LIMIT_EXCEEDED, PROVIDER_NAME);
  if (status >= 500)
    return new LLMError(`Tovel server error: ${status}`, LLMErrorCode.PROVIDER_UNAVAILABLE, PROVIDER_NAME);
  return new LLMError(`Tovel API error: ${status} ${text}`, LLMErrorCode.UNKNOWN_ERROR, PROVIDER_NAME);
}

function mapHistoryFailure(err: unknown, otherPrefix: string): LLMError {
  // Errors that already carry a code pass through, so INVALID_INPUT or BAD_REQUEST from the code
  // below is not wrapped again.
  if (isLLMError(err)) return err;
  if (isAbortError(err))
    return new LLMError('Request was cancelled', LLMErrorCode.REQUEST_CANCELLED, PROVIDER_NAME, err);
  const text = errorMessage(err);
  // Network failures are recognised by their wording, such as 'fetch failed', since they bring no
  // code of this module.
  if (text.includes('fetch') || text.includes('network')) {
    return new LLMError(`Tovel service unavailable: ${text}`, LLMErrorCode.PROVIDER_UNAVAILABLE, PROVIDER_NAME, err);
  }
  return new LLMError(`${otherPrefix}: ${text}`, LLMErrorCode.UNKNOWN_ERROR, PROVIDER_NAME, err);
}

/**
 * Posts one history request. `headTimeoutMs` bounds the wait for the status, `totalTimeoutMs` the
 * whole call with the body; the caller's signal aborts either.
 */
async function postHistory(
  body: Record<string, unknown>,
  headTimeoutMs: number,
  totalTimeoutMs: number,
  callerSignal: AbortSignal | undefined,
) {
  // fetch takes a single signal, so both timers and the caller's signal meet in this controller.
  // The flag records whether a timer caused the abort.
  const controller = new AbortController();
  let timedOut = false;
  const expire = () => {
    timedOut = true;
    controller.abort();
  };
  const headTimer = setTimeout(expire, headTimeoutMs);
  const totalTimer = setTimeout(expire, totalTimeoutMs);
  const onAbort = () => controller.abort();
  // An already aborted signal fires no event, so a listener alone would let the request start.
  if (callerSignal?.aborted) controller.abort();
  else callerSignal?.addEventListener('abort', onAbort, { once: true });
  try {
    const response = await fetch(joinURL(requestBaseURL(getTovelServices().env), TOVEL_HISTORY_PATH), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    // The status has arrived, so from here only the total limit covers reading the body.
    clearTimeout(headTimer);
    if (!response.ok) {
      // If the error body cannot be read, the text is empty and the status still decides the
      // error.
      const text = await response.text().catch(() => '');
      log.error('[Tovel] 历史接口错误响应:', { status: response.status, text: text.slice(0, 200) });
      throw statusError(response.status, text);
    }
    // The await matters: returning the bare promise would run finally first, clearing the total
    // timer and detaching the caller's signal while the body is still being read.
    return (await readJSONStream(response)) as Record<string, any>;
  } catch (err) {
    // A timeout is reported as cancelled whatever error the abort raised. An abort by the caller
    // is rethrown as it is, and mapHistoryFailure gives it the same code.
    throw timedOut ? new LLMError('Request was cancelled', LLMErrorCode.REQUEST_CANCELLED, PROVIDER_NAME, err) : err;
  } finally {
    // Runs on success and failure alike, so no timer stays pending and a caller's reused signal
    // does not collect listeners.
    clearTimeout(headTimer);
    clearTimeout(totalTimer);
    callerSignal?.removeEventListener('abort', onAbort);
  }
}

async function requestBody(contextId: string, offset?: number) {
  const services = getTovelServices();
  // The two lookups do not depend on each other, so they run together; if either fails, no request
  // is sent.
  const [info, deviceInfo] = await Promise.all([services.getRequestInfo(), getDeviceInfo()]);
  const identity = services.getIdentity() ?? {};
  const body: Record<string, unknown> = {
    action: 'clientHistory',
    appCode: APP_CODE,
    qvToken: info?.qvToken,
    requestId: newMessageId(),
    userInfo: { employeeNo: identity.workId ?? '', vtag: identity.vtag ?? '', tenantCode: TENANT_CODE },
    deviceInfo,
    contextId,
  };
  // The conversation list passes no offset, so the field is then missing from its body; a page
  // sends it even when it is 0.
  if (offset !== undefined) body.offset = offset;
  // The token is taken out of the copy meant for logging, while body keeps it for the request.
  const { qvToken: _t, ...forLog } = body;
  return { body, forLog, info };
}

function logFailure(text: string, err: unknown): void {
  // Logged before mapping, so the original name and stack are on record even where the mapped
  // error has a general message.
  log.error(text, {
    name: err instanceof Error ? err.name : undefined,
    message: errorMessage(err),
    stack: err instanceof Error ? err.stack : undefined,
  });
}

export async function historyContexts(
  config: ResolvedTovelConfig,
  params: { signal?: AbortSignal } = {},
): Promise<HistoryContextsResult> {
  log.info('[Tovel] 获取历史会话 ID 列表');
  try {
    const { body, forLog } = await requestBody('');
    log.info('[Tovel] 历史会话请求体:', forLog);
    // The list uses a separate limit for the status, while a page gives the status the whole total
    // time.
    const data = await postHistory(body, config.timeoutMs, config.totalTimeoutMs, params?.signal);
    // A request can succeed over HTTP and still report a failure in its body, so anything but a
    // literal true is an error.
    if (data?.success !== true) {
      throw new LLMError(
        `Tovel history contexts failed: ${data?.errorMsg || 'Unknown error'}`,
        LLMErrorCode.BAD_REQUEST,
        PROVIDER_NAME,
      );
    }
    const contexts = sortHistoryContexts(
      Array.isArray(data.contexts) ? data.contexts.map((c: unknown) => String(c)) : [],
    );
    log.info(`[Tovel] 历史会话列表完成，共 ${contexts.length} 个会话（已按时间降序排序）`);
    return { contexts, raw: data };
  } catch (err) {
    logFailure('[Tovel] historyContexts 方法错误:', err);
    throw mapHistoryFailure(err, 'Tovel historyContexts failed');
  }
}

async function cacheImages(
  contextId: string,
  offset: number,
  kept: StoredMessage[],
): Promise<Map<string, HistoryImageOutcome>> {
  const outcomes = new Map<string, HistoryImageOutcome>();
  const tasks: Array<Record<string, any>> = [];
  for (const m of kept) {
    if (m.role !== 'user') continue;
    for (const part of partsOf(m)) {
      for (const img of Array.isArray(part.metadata?.images) ? part.metadata!.images : []) {
        // An image needs both an id and an address to be fetched. Others get no outcome, and the
        // conversion then uses their remote address if there is one.
        if (img?.fileId && img?.fileUrl) tasks.push({ ...img, fileId: String(img.fileId), messageId: m.messageId });
      }
    }
  }
  if (tasks.length === 0) return outcomes;
  let cache;
  try {
    cache = getTovelServices().getImageCache();
    // Throwing sends a missing cache through the same catch as a failing lookup: the page then
    // loads without cached images.
    if (!cache) throw new Error('image cache not initialised');
  } catch (err) {
    log.warn('[Tovel] [HistoryImageCache] failed (skip cache optimization)', { error: errorMessage(err) });
    return outcomes;
  }
  const started = Date.now();
  log.info('[Tovel] [HistoryImageCache] start', {
    contextId,
    offset,
    imagesCount: tasks.length,
    concurrency: IMAGE_CONCURRENCY,
    timeoutMs: IMAGE_TIMEOUT_MS,
  });
  // Has one entry per task, while the map has one per file id, so an image used in two messages
  // counts twice in the summary log.
  const results: HistoryImageOutcome[] = [];
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      // Nothing is awaited between the check and next++, so two workers cannot take the same task.
      // With ten images the workers start on 0 to 3, and the first to finish takes 4.
      const task = tasks[next++];
      let outcome: HistoryImageOutcome;
      try {
        outcome = await cache.ensureHistoryImageCached({
          fileId: task.fileId,
          fileUrl: task.fileUrl,
          urlExpireAt: task.urlExpireAt,
          fileName: task.fileName,
          fileSize: task.fileSize,
          contentType: task.contentType,
          timeoutMs: IMAGE_TIMEOUT_MS,
        });
        log.info('[Tovel] [HistoryImageCache] item', {
          messageId: task.messageId,
          fileId: task.fileId,
          ok: outcome.ok,
          reason: outcome.reason,
          hasLocalFileUrl: !!outcome.localFileUrl,
          error: outcome.error,
        });
      } catch (err) {
        // A failed image becomes an ordinary outcome. If it were thrown, Promise.all would reject
        // and one bad image would fail the whole page.
        outcome = { ok: false, reason: 'download_failed', error: errorMessage(err) };
        log.warn('[Tovel] [HistoryImageCache] item failed', {
          messageId: task.messageId,
          fileId: task.fileId,
          error: outcome.error,
        });
      }
      outcomes.set(task.fileId, outcome);
      results.push(outcome);
    }
  };
  // Starts no more workers than there are tasks, so two images get two workers and not four.
  await Promise.all(Array.from({ length: Math.min(IMAGE_CONCURRENCY, tasks.length) }, worker));
  const count = (reason: string) => results.filter((r) => r.ok && r.reason === reason).length;
  log.info('[Tovel] [HistoryImageCache] done', {
    contextId,
    offset,
    ok: results.filter((r) => r.ok).length,
    hit: count('hit'),
    expiredReplaced: count('expired_replaced'),
    missDownloaded: count('miss_downloaded'),
    failed: results.filter((r) => !r.ok).length,
    elapsedMs: Date.now() - started,
  });
  return outcomes;
}

function isIgnoredUserMessage(m: StoredMessage): boolean {
  if (m.role !== 'user') return false;
  const first = partsOf(m)[0];
  // A user message without usable parts is kept, since nothing marks it as ignored.
  if (!first) return false;
  if (first.metadata?.isIgnoreByClient === true) return true;
  // The flag may also sit inside JSON sent as the text of the first part. Ordinary text does not
  // parse and therefore counts as not ignored.
  return parseJSONObject(first.text)?.metadata?.isIgnoreByClient === true;
}

export async function history(
  config: ResolvedTovelConfig,
  params: { contextId: string; offset?: number; signal?: AbortSignal },
): Promise<HistoryPage> {
  const contextId = params?.contextId;
  const offset = params?.offset ?? 0;
  log.info('[Tovel] 获取历史消息:', { contextId, offset });
  try {
    if (!contextId) throw new LLMError('contextId is required', LLMErrorCode.INVALID_INPUT, PROVIDER_NAME);
    const { body, forLog, info } = await requestBody(contextId, offset);
    log.info('[Tovel] 历史消息请求体:', forLog);
    // Both limits are the total time, so a slow status alone does not end the call early.
    const data = await postHistory(body, config.totalTimeoutMs, config.totalTimeoutMs, params.signal);
    if (data?.success !== true) {
      throw new LLMError(
        `Tovel history failed: ${data?.errorMsg || 'Unknown error'}`,
        LLMErrorCode.BAD_REQUEST,
        PROVIDER_NAME,
      );
    }
    const stored: StoredMessage[] = Array.isArray(data.messages)
      ? data.messages.filter((m: unknown) => m && typeof m === 'object')
      : [];
    // Done before caching, so images of hidden messages are not fetched, and before pairing, so a
    // hidden message does not stand between a question and its answer.
    const kept = stored.filter((m) => !isIgnoredUserMessage(m));
    const outcomes = await cacheImages(contextId, offset, kept);
    const messages = kept.map((m) => tovelHistoryMsgToUnified(m, contextId, outcomes));

    // Pairs each user message with its direct successor while the stored order still holds; the
    // sort by time comes later.
    messages.forEach((m, i) => {
      if (m.role !== 'user') return;
      const direct = parseJSONObject(m.content)?.metadata?.directResponseByClient;
      const nextMessage = messages[i + 1];
      if (typeof direct === 'string' && direct !== '' && nextMessage?.role === 'llm') {
        log.info('[Tovel] 历史记录中检测到 directResponseByClient，替换下一条 llm 消息的 content');
        nextMessage.content = direct;
        nextMessage.render = 'markdown';
        // The new source is also what the reject step below passes on as the origin.
        nextMessage.meta = { ...nextMessage.meta, source: 'client-direct-response' };
      }
    });

    const feedback = feedbackFromMetrics(data.metrics);
    log.info('[Tovel] 解析 metrics 反馈数据:', {
      metrics: Array.isArray(data.metrics) ? data.metrics.length : 0,
      messages: feedback.size,
    });

    const profile = (info?.userProfile ?? {}) as UserProfile;
    for (const m of messages) {
      // Answers without text, such as those shown only as a card, have no tag to look for.
      if (m.role !== 'llm' || !m.content) continue;
      const exit = handleExitTagForHistory(m.content, agentAddress());
      if (exit) {
        m.content = exit.markdown;
        m.render = 'markdown';
        m.meta = { ...m.meta, provider: PROVIDER_NAME };
        // An exit tag wins, so an answer holding both tags does not also go through the reject
        // handling.
        continue;
      }
      const id = m.meta?.messageId || m.id || '';
      const reject = handleRejectTag(m.content, id, m.meta?.contextId || contextId, profile, m.meta?.source);
      if (reject) {
        m.content = reject.content ?? '';
        m.render = reject.render ?? 'markdown';
        // Fields from the reject result override the old ones, while timestamp and isHistory
        // survive because that result does not set them. The sort and the count below read both.
        m.meta = { ...m.meta, ...reject.meta };
      }
    }

    for (const m of messages) {
      const id = m.meta?.messageId || m.id;
      const state = id ? feedback.get(id) : undefined;
      // 'none' is a non-empty string, so a withdrawn choice is written as both flags false, while
      // a message without metrics gets no feedback field.
      if (state) m.meta = { ...m.meta, feedback: { agree: state === 'like', disagree: state === 'dislike' } };
    }

    const answered = Number(data.offset);
    // null is tested separately because Number(null) is 0 and would pass as the server's answer.
    // Without a usable answer the requested offset is returned.
    const pageOffset =
      data.offset !== undefined && data.offset !== null && Number.isFinite(answered) ? answered : Number(offset) || 0;
    // Oldest first, with the earlier position deciding equal times. Messages without a known time
    // have 0 and come first.
    const sorted = messages
      .map((m, index) => ({ m, index, t: Number(m.meta?.timestamp) || 0 }))
      .sort((a, b) => a.t - b.t || a.index - b.index)
      .map((e) => e.m);
    const histCount = sorted.filter((m) => m.meta?.isHistory === true).length;
    log.info('[Tovel] 历史消息完成:', {
      contextId,
      offset: pageOffset,
      messagesCount: sorted.length,
      histCount,
      nonHistCount: sorted.length - histCount,
    });
    return { contextId, offset: pageOffset, messages: sorted, raw: data };
  } catch (err) {
    logFailure('[Tovel] history 方法错误:', err);
    throw mapHistoryFailure(err, 'Tovel history failed');
  }
}
