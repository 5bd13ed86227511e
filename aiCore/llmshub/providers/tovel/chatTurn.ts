import { randomUUID } from 'node:crypto';
import os from 'node:os';
import { errorMessage, isLLMError, LLMError, LLMErrorCode } from '../../errors';
import type { DeltaCallback, LLMInput, LLMResult, ProviderMessage, UnifiedAction } from '../../interface';
import { actionKey, extractActionButtonsFromParts, extractActionCardFromParts } from './actions';
import {
  buildFerrioRenderDecision,
  handleExitTag,
  handleRejectTag,
  matchExitTag,
  matchRejectTag,
  type AnswerPart,
  type UserProfile,
} from './grammar';
import { createNetWarningMessageWithNetworkCheck } from './netWarning';
import { getTovelServices } from './services';
import {
  abortError,
  anySignal,
  APP_CODE,
  isAbortError,
  isBlank,
  joinURL,
  log,
  newMessageId,
  normalizeArchToStandard,
  PROVIDER_NAME,
  requestBaseURL,
  SEND_MESSAGE_PATH,
  shouldAddIsInit,
  TENANT_CODE,
  type ResolvedTovelConfig,
} from './shared';
import {
  AnswerReadError,
  handleJsonResponse,
  processStreamResponse,
  waitForCompleteResponse,
  type ReadResult,
} from './streamReader';

const MAX_IMAGES = 6;

/** The device record of the identity store, probed once by the service-token client. */
export function getDeviceInfo(): Promise<Record<string, unknown>> {
  return getTovelServices().getDeviceInfoAligned();
}

export interface TurnInput {
  userText: string;
  metadata: Record<string, any> | undefined;
  /** A client-side answer that may be served without asking the backend. */
  directResponse: string | undefined;
}

/**
 * The user's text and the turn metadata. A direct answer is honoured only from the message's own
 * metadata or from a message the agent bridge sent: a question typed or passed in by a launch link
 * could otherwise write an answer of its choosing into the user's history.
 */
export function readTurnInput(messages: LLMInput['messages']): TurnInput {
  const user = (messages ?? []).find((m) => m?.role === 'user');
  const userText = typeof user?.content === 'string' ? user.content : '';
  const meta = (user?.meta ?? {}) as Record<string, any>;
  let metadata: Record<string, any> | undefined;
  let trusted = false;
  if (meta.metadata && typeof meta.metadata === 'object') {
    metadata = { ...meta.metadata };
    trusted = true;
  } else if (userText !== '') {
    try {
      const parsed = JSON.parse(userText);
      if (
        parsed &&
        typeof parsed === 'object' &&
        !Array.isArray(parsed) &&
        parsed.metadata &&
        typeof parsed.metadata === 'object'
      ) {
        metadata = { ...parsed.metadata };
        trusted = meta.source === 'agent';
      }
    } catch {
      // a plain question
    }
  }
  if (Array.isArray(meta.images) && meta.images.length > 0) {
    metadata = { ...(metadata ?? {}), images: meta.images.slice(0, MAX_IMAGES) };
  }
  const direct = metadata?.directResponseByClient;
  const directResponse = trusted && typeof direct === 'string' && direct !== '' ? direct : undefined;
  return { userText, metadata, directResponse };
}

export function buildContextId(vtag: string | undefined, env: NodeJS.ProcessEnv): string {
  const tag = typeof vtag === 'string' ? vtag.slice(-4) : '';
  return `$3$_${tag}_${env.QV_CONTEXT_ZUREREZ ?? ''}`;
}

/** The request body for the logs: no token, and of each part's text only its length (it is the user's question). */
function bodyForLog(body: Record<string, any>): Record<string, any> {
  const { qvToken: _token, ...rest } = body;
  const parts = (body.message?.parts ?? []).map(({ text, ...p }: AnswerPart) => ({
    ...p,
    textLength: typeof text === 'string' ? text.length : 0,
  }));
  return { ...rest, message: { ...body.message, parts } };
}

function profileOf(info: { userProfile?: unknown } | undefined): UserProfile {
  const p = (info?.userProfile ?? {}) as UserProfile;
  return { empId: p.empId, lastName: p.lastName, nickNameCn: p.nickNameCn };
}

type Mode = { streaming: false } | { streaming: true; onDelta: DeltaCallback };

const txt = (streaming: boolean, plain: string, streamed: string) => (streaming ? streamed : plain);

/** One chat turn against the backend; only rate limiting and cancellation are thrown. */
export async function runTurn(config: ResolvedTovelConfig, input: LLMInput, mode: Mode): Promise<LLMResult> {
  const streaming = mode.streaming;
  const services = getTovelServices();
  const env = services.env;
  const messageId = newMessageId();

  if (streaming && input.signal?.aborted) {
    log.info('[Tovel] start.aborted', { messageId, traceId: 'pre-init' });
    throw abortError();
  }

  const { userText, metadata, directResponse } = readTurnInput(input.messages);
  const identity = services.getIdentity() ?? {};
  const contextId = buildContextId(identity.vtag, env);

  if (directResponse !== undefined) {
    log.info(
      txt(
        streaming,
        '[Tovel] 检测到 directResponseByClient，跳过 tovel 请求，直接返回客户端响应',
        '[Tovel] 流式模式检测到 directResponseByClient，跳过 tovel 请求，直接返回客户端响应',
      ),
      { messageId, contextId, length: directResponse.length },
    );
    if (mode.streaming) mode.onDelta({ token: directResponse });
    void services.historyManager
      .uploadDirectResponseHistory(contextId, messageId, userText, randomUUID(), directResponse)
      .catch((err: unknown) =>
        log.warn('[Tovel] 上传 directResponse 历史记录失败', { contextId, messageId, error: errorMessage(err) }),
      );
    const raw: Record<string, unknown> = { messageId, contextId, directResponse: true };
    if (streaming) raw.stream = true;
    return {
      type: 'messages',
      model: PROVIDER_NAME,
      raw,
      messages: [
        {
          role: 'assistant',
          content: directResponse,
          render: 'markdown',
          meta: { messageId, contextId, provider: PROVIDER_NAME, source: 'client-direct-response' },
        },
      ],
    };
  }

  const baseURL = requestBaseURL(env);
  log.info(txt(streaming, '[Tovel] 非流式请求开始:', '[Tovel] 流式请求开始:'), {
    messageId,
    textLength: userText.length,
    baseURL,
    hasDirectResponse: false,
  });

  let totalTimer: NodeJS.Timeout | undefined;
  let headTimer: NodeJS.Timeout | undefined;
  let headArrived = false;
  let signal: AbortSignal | undefined;
  try {
    const [info, device] = await Promise.all([services.getRequestInfo(), getDeviceInfo()]);
    const deviceInfo: Record<string, unknown> = { ...(device ?? {}), ipAddress: services.getLocalIPAddress() };
    if (streaming) deviceInfo.osPlatform = normalizeArchToStandard(os.arch());
    const part: AnswerPart = { kind: 'text', text: userText };
    if (metadata) part.metadata = metadata;
    const body: Record<string, any> = {
      action: 'sendMessage',
      appCode: APP_CODE,
      qvToken: info?.qvToken,
      requestId: newMessageId(),
      userInfo: { employeeNo: identity.workId ?? '', vtag: identity.vtag ?? '', tenantCode: TENANT_CODE },
      deviceInfo,
    };
    if (env.APP_VERSION !== undefined) body.clientVersion = env.APP_VERSION;
    if (shouldAddIsInit()) body.isInit = true;
    // The backend expects the question under the "assistant" role.
    body.message = { role: 'assistant', parts: [part], messageId, contextId, lastChunk: true, origin: 'client' };

    if (isBlank(info?.qvToken)) {
      log.warn(txt(streaming, '[Tovel] qvToken 为空，返回网络警告消息', '[Tovel] 流式 qvToken 为空，返回网络警告消息'));
      return await createNetWarningMessageWithNetworkCheck(messageId);
    }
    log.info(txt(streaming, '[Tovel] 请求体:', '[Tovel] 流式请求体:'), bodyForLog(body));

    const controller = new AbortController();
    // Both paths bound the whole turn, body included, by the total time-out; the one-shot path also
    // bounds the wait for the head by its own time-out.
    totalTimer = setTimeout(() => controller.abort(), config.totalTimeoutMs);
    if (streaming) {
      signal = anySignal([input.signal, controller.signal]);
      log.info('[Tovel] 流式请求信号状态:', {
        messageId,
        hasSignal: !!input.signal,
        aborted: input.signal?.aborted === true,
        totalTimeoutMs: config.totalTimeoutMs,
      });
    } else {
      signal = controller.signal;
      headTimer = setTimeout(() => controller.abort(), config.timeoutMs);
    }

    const response = await fetch(joinURL(baseURL, SEND_MESSAGE_PATH), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    });
    headArrived = true;
    clearTimeout(headTimer);
    const contentType = response.headers.get('content-type') ?? '';
    log.info(txt(streaming, '[Tovel] 响应状态:', '[Tovel] 流式响应状态:'), {
      status: response.status,
      statusText: response.statusText,
      ok: response.ok,
      contentType,
    });

    if (!response.ok) {
      const text = await response.text().catch(() => '');
      log.error(txt(streaming, '[Tovel] API 错误响应:', '[Tovel] 流式 API 错误响应:'), {
        status: response.status,
        statusText: response.statusText,
        text: text.slice(0, 200),
      });
      if (response.status === 401 || response.status === 403) {
        // A token the backend refuses is of no further use; drop it so the next turn fetches another.
        await services
          .clearServiceToken()
          .catch((err: unknown) => log.warn('[Tovel] 清除服务令牌失败', { error: errorMessage(err) }));
        throw new LLMError(
          `Tovel authentication failed: ${response.status}`,
          LLMErrorCode.PROVIDER_UNAVAILABLE,
          PROVIDER_NAME,
        );
      }
      if (response.status === 429) {
        throw new LLMError(
          `Tovel rate limit exceeded: ${response.status}`,
          LLMErrorCode.RATE_LIMIT_EXCEEDED,
          PROVIDER_NAME,
          {
            status: 429,
          },
        );
      }
      log.warn(txt(streaming, '[Tovel] HTTP 错误，返回网络警告消息', '[Tovel] 流式 HTTP 错误，返回网络警告消息'), {
        status: response.status,
        messageId,
      });
      return await createNetWarningMessageWithNetworkCheck(messageId);
    }

    let read: ReadResult;
    try {
      if (contentType.includes('application/json')) {
        const json = await handleJsonResponse(response, messageId);
        read = {
          content: json.content,
          actions: [],
          origin: 'TovelServer',
          allParts: json.content ? [{ kind: 'text', text: json.content }] : [],
          responseMessageId: json.responseMessageId,
        };
      } else if (mode.streaming) {
        read = await processStreamResponse(response, mode.onDelta, messageId, config.sseReadTimeoutMs, input.signal);
      } else {
        read = await waitForCompleteResponse(response, messageId);
      }
    } catch (err) {
      const failure: Record<string, unknown> = { messageId, error: errorMessage(err), contentType };
      // The body itself may be a proxy's page with someone's details on it: its length only.
      if (err instanceof AnswerReadError) failure.bodyLength = err.bodyLength;
      log.warn(
        txt(streaming, '[Tovel] 响应解析失败，返回网络警告消息', '[Tovel] 流式响应解析失败，返回网络警告消息'),
        failure,
      );
      return await createNetWarningMessageWithNetworkCheck(messageId);
    }

    return await finishTurn(read, { messageId, contextId, profile: profileOf(info), streaming });
  } catch (err) {
    log.error(txt(streaming, '[Tovel] chat 方法错误:', '[Tovel] chatStream 方法错误:'), {
      name: err instanceof Error ? err.name : undefined,
      message: errorMessage(err),
      stack: err instanceof Error ? err.stack : undefined,
      messageId,
      code: isLLMError(err) ? err.code : undefined,
    });
    if (isLLMError(err)) {
      if (err.code === LLMErrorCode.RATE_LIMIT_EXCEEDED || err.code === LLMErrorCode.REQUEST_CANCELLED) throw err;
      return createNetWarningMessageWithNetworkCheck(messageId);
    }
    if (!headArrived && (isAbortError(err) || signal?.aborted === true)) {
      throw new LLMError(
        streaming ? 'Stream was cancelled' : 'Request was cancelled',
        LLMErrorCode.REQUEST_CANCELLED,
        PROVIDER_NAME,
        err,
      );
    }
    return createNetWarningMessageWithNetworkCheck(messageId);
  } finally {
    clearTimeout(totalTimer);
    clearTimeout(headTimer);
  }
}

async function finishTurn(
  read: ReadResult,
  t: { messageId: string; contextId: string; profile: UserProfile; streaming: boolean },
): Promise<LLMResult> {
  let messageId = t.messageId;
  let contextId = t.contextId;
  const withRaw = (message: ProviderMessage, ids: { messageId: string; contextId: string }): LLMResult => {
    const raw: Record<string, unknown> = { ...ids };
    if (t.streaming) raw.stream = true;
    return { type: 'messages', model: PROVIDER_NAME, raw, messages: [message] };
  };

  const serverIds = { messageId: read.responseMessageId || messageId, contextId: read.responseContextId || contextId };
  if (read.exitContent !== undefined) {
    const message = handleExitTag(
      `<EXIT>${read.exitContent}</EXIT>`,
      serverIds.messageId,
      serverIds.contextId,
      t.profile,
      read.origin,
    );
    if (message) {
      message.meta = { ...message.meta, exitContent: read.exitContent };
      return withRaw(message, serverIds);
    }
  }
  if (read.rejectContent) {
    const message = handleRejectTag(
      `<Reject>${read.rejectContent}</Reject>`,
      serverIds.messageId,
      serverIds.contextId,
      t.profile,
      read.origin,
    );
    if (message) {
      message.meta = { ...message.meta, rejectContent: read.rejectContent };
      return withRaw(message, serverIds);
    }
  }
  messageId = serverIds.messageId;
  contextId = serverIds.contextId;
  const ids = { messageId, contextId };
  const content = read.content ?? '';

  const exit = handleExitTag(content, messageId, contextId, t.profile, read.origin);
  if (exit) {
    exit.meta = { ...exit.meta, exitContent: matchExitTag(content) ?? '' };
    return withRaw(exit, ids);
  }
  const reject = handleRejectTag(content, messageId, contextId, t.profile, read.origin);
  if (reject) {
    reject.meta = { ...reject.meta, rejectContent: matchRejectTag(content) ?? '' };
    return withRaw(reject, ids);
  }

  const parts = read.allParts ?? [];
  const decision = buildFerrioRenderDecision(read.origin, parts);
  const actions: UnifiedAction[] = [...(read.actions ?? [])];
  const card = extractActionCardFromParts(parts);
  if (card) actions.push(card);
  const buttons = extractActionButtonsFromParts(parts, messageId);
  if (t.streaming) {
    const known = new Set(actions.map(actionKey));
    const fresh = buttons.filter((b) => !known.has(actionKey(b)));
    if (buttons.length > 0 && fresh.length === 0) log.info('[Tovel] 流式 actionButton 已存在，跳过重复追加');
    actions.push(...fresh);
  } else {
    actions.push(...buttons);
  }
  return withRaw(
    {
      role: 'assistant',
      content: decision.content,
      render: decision.render,
      actions,
      meta: { messageId, contextId, origin: read.origin || 'TovelServer', userProfile: t.profile },
    },
    ids,
  );
}
