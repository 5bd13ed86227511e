import type { ChatRequest } from '../../../aiCore/CommsBus/shared/messageTypes';
import { pageClient, type PageBusClient } from '../../common/pageGlobals';

/** A file reference of a completed upload, as a user message carries it. */
export interface ChatImageRef {
  fileName?: string;
  fileSize?: number;
  contentType?: string;
  fileId?: string;
  fileUrl?: string;
  urlExpireAt?: number;
}

export interface SendChatTextOptions {
  text?: string;
  stream?: boolean;
  sessionId?: string;
  model?: string;
  source?: string;
  agentHiddenText?: string;
  metadata?: Record<string, unknown>;
  images?: ChatImageRef[];
}

/** The page's bus client; without one the page cannot talk to the runtime at all. */
export function getChatBus(bus: PageBusClient | undefined = pageClient()): PageBusClient {
  if (!bus || typeof bus.request !== 'function') {
    console.error('[chatRuntime] commsBus 不可用');
    throw new Error('CommsBusUnavailable');
  }
  return bus;
}

/** `runtime.chat` for a typed or action text; answers the new stream's message id. */
export async function sendChatText(
  bus: PageBusClient | undefined,
  options: SendChatTextOptions,
): Promise<{ messageId: string }> {
  const client = getChatBus(bus);
  const meta: Record<string, unknown> = {};
  if (options.source !== undefined) meta.source = options.source === 'agent' ? 'agent-bridge' : 'local';
  if (options.agentHiddenText !== undefined) meta.agentHiddenText = options.agentHiddenText;
  if (options.metadata !== undefined) meta.metadata = options.metadata;
  if (Array.isArray(options.images) && options.images.length > 0) meta.images = options.images.slice(0, 6);
  const answer = await client.request('runtime.chat', {
    type: 'text',
    text: String(options.text ?? '').trim(),
    stream: options.stream ?? true,
    sessionId: options.sessionId ?? 'default',
    model: options.model,
    ...(Object.keys(meta).length > 0 ? { meta } : {}),
  });
  return { messageId: typeof answer?.id === 'string' ? answer.id : '' };
}

/** `runtime.chat` for a plain text without meta (onboarding steps, retry, console hooks); answers the placeholder. */
export async function requestChatText(
  bus: PageBusClient | undefined,
  text: unknown,
  options: { stream?: boolean; sessionId?: string; model?: string } = {},
): Promise<{ id?: string } | undefined> {
  return getChatBus(bus).request('runtime.chat', {
    type: 'text',
    text: String(text ?? '').trim(),
    stream: options.stream ?? true,
    sessionId: options.sessionId ?? 'default',
    model: options.model,
  });
}

/** Hands the handler each runtime message (the payload's `message`, else the payload) and logs every runtime error. */
export function subscribeRuntimeMessages(bus: PageBusClient | undefined, handler: (message: any) => void): () => void {
  const client = getChatBus(bus);
  const offMessage = client.subscribe('runtime.message', (p: any) => handler(p?.message ?? p));
  const offError = client.subscribe('runtime.error', (p: unknown) => console.error('[runtime.error]', p));
  return () => {
    offMessage();
    offError();
  };
}

export async function cancelStream(bus: PageBusClient | undefined, streamId: string): Promise<unknown> {
  return getChatBus(bus).request('runtime.stream.cancel', { streamId });
}

export async function sendChatMessages(
  bus: PageBusClient | undefined,
  messages: unknown[],
  options: { stream?: boolean; sessionId?: string; model?: string; contextId?: string } = {},
): Promise<{ id?: string } | undefined> {
  if (!bus) throw new Error('CommsBusUnavailable');
  return bus.request('runtime.chat', {
    type: 'messages',
    // Tool-approval records come from the answer's context as they are; main reads their fields.
    messages: messages as ChatRequest['messages'],
    stream: options.stream ?? true,
    sessionId: options.sessionId ?? 'default',
    model: options.model,
    ...(options.contextId ? { meta: { contextId: options.contextId } } : {}),
  });
}

/** An action may open only https addresses on the allowed domains. */
export function isOpenUrlAllowed(url: unknown, domains: readonly string[]): boolean {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    if (u.protocol !== 'https:') return false;
    const host = u.hostname.toLowerCase();
    return domains.some((d) => host === d || host.endsWith(`.${d}`));
  } catch {
    return false;
  }
}

/** "codeblock:first": the first code block of the message's own element. */
export function resolveCopySelector(selector: string, messageId: string, doc: Document = document): string {
  if (selector !== 'codeblock:first') return '';
  const owner = [...doc.querySelectorAll('[data-message-id]')].find(
    (el) => el.getAttribute('data-message-id') === messageId,
  );
  return owner?.querySelector('pre code')?.textContent ?? '';
}
