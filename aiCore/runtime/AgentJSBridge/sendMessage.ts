import { randomUUID } from 'node:crypto';
import { errorMessage } from '../../../shared/errors';
import { makeLogger } from '../../../shared/logger';
import type { UnifiedMessage } from '../../CommsBus/shared/messageTypes';
import { withChatMeta } from '../../utils/withChatMeta';
import type { RuntimeBus } from '../busTypes';

const log = makeLogger('AgentJSBridge');

export type SendMessageAnswer =
  | { ok: true; result: { status: 'sent'; messageId: string } | { status: 'ignored' } }
  | { ok: false; error: { code: string; message: string } };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What the log may say of a page message: its field names and text lengths, never its content. */
export function messageParamsForLog(params: unknown): unknown {
  if (!isRecord(params)) return { type: params === null ? 'null' : typeof params };
  return {
    fields: Object.keys(params),
    textLength: typeof params.text === 'string' ? params.text.length : undefined,
    hiddenTextLength: typeof params.agentHiddenText === 'string' ? params.agentHiddenText.length : undefined,
  };
}

/**
 * A prepared answer shown as the assistant's own reply is trusted only from pages allowed to speak for
 * it; from any other page it is dropped and the message goes on without it.
 */
export function withoutUntrustedDirectResponse(
  params: Record<string, unknown>,
  trusted: boolean,
): Record<string, unknown> {
  const metadata = params.metadata;
  if (trusted || !isRecord(metadata) || !('directResponseByClient' in metadata)) return params;
  const { directResponseByClient: _dropped, ...rest } = metadata;
  log.warn('[AgentJSBridge] sendMessage: directResponseByClient dropped (untrusted origin)');
  return { ...params, metadata: rest };
}

/** The answer for a page that may not speak in the chat: the guard's code and text, nothing published. */
export function refusedSend(err: unknown): SendMessageAnswer {
  const message = errorMessage(err);
  const code = /^([A-Z_]+): /.exec(message)?.[1] ?? 'NOT_ALLOWED';
  log.warn('[AgentJSBridge] sendMessage refused:', code);
  return { ok: false, error: { code, message } };
}

/** Publishes the agent page's message into the chat as a finished user message. Never throws. */
export function sendMessage(
  bus: Pick<RuntimeBus, 'publish'>,
  params: unknown,
  trustedAnswer: boolean,
): SendMessageAnswer {
  log.info('[AgentJSBridge] sendMessage params:', messageParamsForLog(params));
  try {
    if (!isRecord(params)) return { ok: false, error: { code: 'INVALID_PARAMS', message: 'params must be an object' } };
    const text = params.text;
    if (typeof text !== 'string' || text.trim() === '') {
      return { ok: false, error: { code: 'INVALID_TEXT', message: 'text must be a non-empty string' } };
    }
    if (params.success === false) {
      log.info('[AgentJSBridge] sendMessage ignored (success=false)');
      return { ok: true, result: { status: 'ignored' } };
    }
    const sessionId = params.sessionId ? String(params.sessionId) : 'agent-demo';
    const content = JSON.stringify(withoutUntrustedDirectResponse(params, trustedAnswer));
    const message = withChatMeta(
      {
        id: randomUUID(),
        role: 'user',
        render: 'text',
        content,
        isDone: true,
        meta: {
          timestamp: Date.now(),
          source: 'agent-bridge',
          sessionId,
          fromAgent: true,
          isSendByAgent: true,
        },
      } as UnifiedMessage,
      undefined,
    );
    void Promise.resolve(bus.publish('runtime.message', { message })).catch((err: unknown) =>
      log.warn('[AgentJSBridge] sendMessage publish failed:', errorMessage(err)),
    );
    log.info('[AgentJSBridge] sendMessage: 用户消息已发布', { messageId: message.id, contentLength: content.length });
    return { ok: true, result: { status: 'sent', messageId: message.id } };
  } catch (err) {
    log.error('[AgentJSBridge] sendMessage failed:', errorMessage(err));
    return { ok: false, error: { code: 'BRIDGE_SEND_FAILED', message: errorMessage(err) } };
  }
}
