import type { PageCommsBus } from '../../common/pageGlobals';

/** `runtime.chat` for a typed or action text; answers the new stream's message id. */
export async function sendChatText(
  bus: PageCommsBus | undefined,
  options: {
    text: string;
    stream?: boolean;
    sessionId?: string;
    model?: string;
    source?: string;
    agentHiddenText?: string;
    metadata?: Record<string, unknown>;
  },
): Promise<{ messageId?: string }> {
  if (!bus) throw new Error('CommsBusUnavailable');
  const answer = await bus.request<{ messageId?: string; id?: string }>('runtime.chat', {
    type: 'text',
    text: options.text,
    stream: options.stream ?? true,
    sessionId: options.sessionId ?? 'default',
    model: options.model,
    meta: { source: options.source, agentHiddenText: options.agentHiddenText, metadata: options.metadata },
  });
  return { messageId: answer?.messageId ?? answer?.id };
}

export async function sendChatPlainText(
  bus: PageCommsBus | undefined,
  text: string,
  options: { stream?: boolean; sessionId?: string; model?: string } = {},
): Promise<unknown> {
  if (!bus) throw new Error('CommsBusUnavailable');
  return bus.request('runtime.chat', {
    type: 'text',
    text: text.trim(),
    stream: options.stream ?? true,
    sessionId: options.sessionId ?? 'default',
    model: options.model,
  });
}

export async function sendChatMessages(
  bus: PageCommsBus | undefined,
  messages: unknown[],
  options: { stream?: boolean; sessionId?: string; model?: string; contextId?: string } = {},
): Promise<{ id?: string } | undefined> {
  if (!bus) throw new Error('CommsBusUnavailable');
  return bus.request('runtime.chat', {
    type: 'messages',
    messages,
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
