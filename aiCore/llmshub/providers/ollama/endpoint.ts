/** Where the chat API lives: the base address's host, its port or 11434, the path "/api/chat". */
export function chatURL(baseURL: string | undefined): string {
  let url: URL;
  try {
    url = new URL(baseURL || 'http://127.0.0.1:11434');
  } catch {
    url = new URL('http://127.0.0.1:11434');
  }
  const scheme = url.protocol === 'https:' ? 'https' : 'http';
  return `${scheme}://${url.hostname.includes(':') ? `[${url.hostname}]` : url.hostname}:${url.port || '11434'}/api/chat`;
}

export async function postJson(
  fetchImpl: typeof fetch,
  url: string,
  body: unknown,
  signal?: AbortSignal,
): Promise<Response> {
  const text = JSON.stringify(body);
  return fetchImpl(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) },
    body: text,
    signal,
  });
}

/**
 * A chat request body for the logs: each message's text only by its length, since the messages are
 * the user's question, the answers so far and the network's details.
 */
export function bodyForLog(body: { messages?: unknown } & Record<string, unknown>): Record<string, unknown> {
  if (!Array.isArray(body.messages)) return body;
  const messages = body.messages.map((m) => {
    if (!m || typeof m !== 'object') return m;
    const { content, ...rest } = m as Record<string, unknown>;
    return { ...rest, contentLength: typeof content === 'string' ? content.length : 0 };
  });
  return { ...body, messages };
}
