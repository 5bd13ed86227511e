import type { UnifiedMessage } from '../CommsBus/shared/messageTypes';

/**
 * A copy of `message` whose meta is filled for live chat: `isHistory` false unless set, and the
 * conversation id only where the message has none (an empty id the producer set stays).
 */
export function withChatMeta<T extends Pick<UnifiedMessage, 'meta'>>(message: T, contextId?: string): T {
  const meta: Record<string, any> = { ...(message.meta ?? {}) };
  if (meta.isHistory === undefined) meta.isHistory = false;
  if (meta.contextId === undefined || meta.contextId === null) meta.contextId = contextId ?? '';
  return { ...message, meta };
}
