import { startHttpStandIn, type HttpStandIn, type StandInReply } from './httpStandIn';

/**
 * Stand-in for a DeepSeek-compatible chat-completions service on loopback. By default it answers a
 * short Chinese text, whole or as server-sent events, and refuses a wrong API key with 401 naming
 * the key's last four characters, as the real service does. Tests script other answers with the
 * helpers below. It writes no logs.
 */

export const COMPLETIONS_PATH = '/chat/completions';
export const DEFAULT_ANSWER = ['你好', '，我是', ' DeepSeek ', '替身。'];

/** One server-sent-event line of a streamed piece. */
export function sseData(content: string): string {
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n`;
}

/** A whole streamed answer: one event per piece, then "[DONE]". */
export function streamReply(pieces: string[], extra: Partial<StandInReply> = {}): StandInReply {
  return {
    headers: { 'Content-Type': 'text/event-stream' },
    chunks: [...pieces.map((p) => `${sseData(p)}\n`), 'data: [DONE]\n\n'],
    ...extra,
  };
}

export function jsonReply(
  content: string,
  usage = { prompt_tokens: 3, completion_tokens: 5, total_tokens: 8 },
): StandInReply {
  return {
    json: {
      id: 'chatcmpl-standin',
      object: 'chat.completion',
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
      usage,
    },
  };
}

export function errorReply(status: number, statusText: string, body: string): StandInReply {
  return { status, statusText, text: body };
}

/** Pieces sent, then the body stays open without an end. */
export function stalledReply(pieces: string[]): StandInReply {
  return {
    headers: { 'Content-Type': 'text/event-stream' },
    chunks: pieces.map((p) => `${sseData(p)}\n`),
    stall: true,
  };
}

export async function startDeepseekStandIn(options: { apiKey?: string } = {}): Promise<HttpStandIn> {
  const apiKey = options.apiKey ?? 'sk-standin';
  return startHttpStandIn({
    [COMPLETIONS_PATH]: (req) => {
      const auth = String(req.headers.authorization ?? '');
      if (auth !== `Bearer ${apiKey}`) {
        // Like the real service, the refusal names the last four characters of the key it got.
        const message = `Authentication Fails, Your api key: ****${auth.slice(-4)} is invalid`;
        return errorReply(401, 'Unauthorized', JSON.stringify({ error: { message, type: 'authentication_error' } }));
      }
      const body = req.body as { stream?: boolean } | undefined;
      return body?.stream ? streamReply(DEFAULT_ANSWER) : jsonReply(DEFAULT_ANSWER.join(''));
    },
  });
}
