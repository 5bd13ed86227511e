import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../shared/logger';
import {
  COMPLETIONS_PATH,
  DEFAULT_ANSWER,
  errorReply,
  sseData,
  stalledReply,
  startDeepseekStandIn,
  streamReply,
} from '../../../simulators/deepseek';
import type { HttpStandIn } from '../../../simulators/httpStandIn';
import { LLMError } from '../errors';
import type { LLMInput } from '../interface';
import { createDeepseek } from './deepseek';

/**
 * The log test searches for the opening characters of this value, so the two have to change
 * together.
 */
const KEY = 'sk-standin-secret-0123';
let server: HttpStandIn;

beforeAll(async () => {
  server = await startDeepseekStandIn({ apiKey: KEY });
});
afterAll(() => server.close());
afterEach(() => {
  // Truncating keeps the same array object while dropping its entries. A test that takes the first
  // recorded request would otherwise pick up one left by an earlier test.
  server.requests.length = 0;
});

/**
 * A function, because `server` is assigned in `beforeAll`; reading `server.url` while the file
 * loads would fail on undefined.
 */
const provider = () => createDeepseek({ baseURL: server.url, apiKey: KEY });
const input = (extra: Partial<LLMInput> = {}): LLMInput => ({
  messages: [{ role: 'user', content: '你好' }],
  ...extra,
});

describe('one-shot answers', () => {
  it('answers the first choice with the model sent and the usage', async () => {
    const r = await provider().chat(input({ stream: false }));
    expect(r).toMatchObject({ type: 'messages', model: 'deepseek-chat', usage: { total_tokens: 8 } });
    expect(r.messages).toEqual([{ role: 'assistant', content: DEFAULT_ANSWER.join(''), meta: {} }]);
  });

  // The session id, hidden text and images in `meta` must stay behind, while `tool_calls` moves
  // out of `meta` to the top level of its message.
  it('sends only role, content and tool calls, with the defaults and the bearer key', async () => {
    const tools = [{ id: 'c1', type: 'function', function: { name: 'ping', arguments: '{}' } }];
    await provider().chat({
      messages: [
        { role: 'user', content: 'q', meta: { sessionId: 's', agentHiddenText: 'private', images: ['x'] } },
        { role: 'assistant', content: '', meta: { tool_calls: tools } },
      ],
      temperature: 0,
    });
    const [req] = server.requestsTo(COMPLETIONS_PATH);
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    // The raw text is compared, so key order and stray fields count too. Temperature 0 must
    // survive as 0, since the default replaces just null and undefined, while the absent token
    // limit becomes 2048.
    expect(req.rawBody).toBe(
      JSON.stringify({
        model: 'deepseek-chat',
        messages: [
          { role: 'user', content: 'q' },
          { role: 'assistant', content: '', tool_calls: tools },
        ],
        temperature: 0,
        max_tokens: 2048,
        stream: false,
      }),
    );
  });

  // In one-shot mode 401 and 429 share code 1001 and differ in wording. The last reply is not
  // JSON, so its message comes from the JavaScript engine's parser and just the prefix is fixed.
  it.each([
    [
      errorReply(401, 'Unauthorized', 'bad key'),
      1001,
      'DeepSeek authentication failed: DeepSeek API error: 401 Unauthorized - bad key',
    ],
    [
      errorReply(429, 'Too Many Requests', 'slow down'),
      1001,
      'DeepSeek request failed: DeepSeek API error: 429 Too Many Requests - slow down',
    ],
    [{ text: '<html>oops</html>' }, 1001, expect.stringMatching(/^DeepSeek request failed: /)],
  ])('maps a failed answer to a coded error (%#)', async (reply, code, message) => {
    server.script(COMPLETIONS_PATH, reply);
    // Turning the rejection into a value lets several checks run on it; a call that succeeded
    // would fail the instance check.
    const err = await provider()
      .chat(input())
      .catch((e) => e);
    expect(err).toBeInstanceOf(LLMError);
    expect(err).toMatchObject({ code, message, provider: 'deepseek' });
  });

  it('keeps a refused key, and the tail the service echoes of it, out of the failure', async () => {
    for (const stream of [false, true]) {
      const p = createDeepseek({ baseURL: server.url, apiKey: 'sk-refused-7x9q' });
      const err = await (stream ? p.chatStream!(input(), () => undefined) : p.chat(input())).catch((e) => e);
      expect(err).toMatchObject({
        code: 1001,
        message: expect.stringContaining('DeepSeek authentication failed: DeepSeek API error: 401 Unauthorized - '),
      });
      // The reply shows the key masked except for its last characters. The run of stars and that
      // tail must shrink together to exactly four stars, in both modes.
      expect(err.message).toContain('Your api key: **** is invalid');
      expect(err.message).not.toContain('7x9q');
    }
  });

  it('reports an unreachable service as unavailable', async () => {
    const err = await createDeepseek({ baseURL: 'http://127.0.0.1:9', apiKey: KEY })
      .chat(input())
      .catch((e) => e);
    // Node's fetch words a refused connection as "fetch failed", and the word "fetch" is what
    // selects the unavailable message.
    expect(err).toMatchObject({
      code: 1001,
      message: expect.stringMatching(/^DeepSeek service unavailable: fetch failed/),
    });
  });

  it('never writes the key to the log', async () => {
    // Capturing starts before the provider is created because the factory itself logs the
    // configuration.
    const logs = captureLogs();
    try {
      const p = provider();
      await p.chat(input());
      await p.chatStream!(input(), () => undefined);
    } finally {
      logs.restore();
    }
    const lines = logs.records.map((r) => JSON.stringify(r.args)).join('\n');
    // Finding this field proves that the capture worked; without it the next check would also pass
    // on an empty log.
    expect(lines).toContain('hasApiKey');
    expect(lines).not.toContain('sk-standin');
  });
});

describe('streamed answers', () => {
  const collect = async (chunks: string[], extra: Partial<LLMInput> = {}) => {
    server.script(COMPLETIONS_PATH, { headers: { 'Content-Type': 'text/event-stream' }, chunks, delayMs: 5 });
    const tokens: string[] = [];
    const r = await provider().chatStream!(input(extra), (d) => tokens.push(d.token));
    return { tokens, r };
  };

  it('hands on each piece and answers their text with the count', async () => {
    server.script(COMPLETIONS_PATH, streamReply(['你', '好']));
    const tokens: string[] = [];
    const r = await provider().chatStream!(input(), (d) => tokens.push(d.token));
    expect(tokens).toEqual(['你', '好']);
    expect(r).toMatchObject({ type: 'messages', model: 'deepseek-chat', raw: { stream: true, deltaCount: 2 } });
    expect(r.messages[0]).toEqual({ role: 'assistant', content: '你好', meta: {} });
    expect(server.requests.at(-1)?.body).toMatchObject({ stream: true });
  });

  // The `\r` is trimmed from the first line, and the comment, the event line and the `data:` line
  // without a blank are skipped. Broken JSON and the empty piece add nothing to the count.
  // `[DONE]` then ends reading inside its chunk, so "after" and the later chunk are not delivered
  // and the count stays 2.
  it('reads the line grammar: CRLF, [DONE] mid-chunk, bad lines, empty pieces, no blank after the colon', async () => {
    const { tokens, r } = await collect([
      `${sseData('a').trimEnd()}\r\n: keep-alive\nevent: x\ndata:{"choices":[{"delta":{"content":"no"}}]}\n`,
      `data: {broken\n${sseData('')}${sseData('b')}data: [DONE]\n${sseData('after')}`,
      sseData('later chunk'),
    ]);
    expect(tokens).toEqual(['a', 'b']);
    expect(r.raw).toEqual({ stream: true, deltaCount: 2 });
  });

  it('joins lines and characters split between chunks and drops an unfinished last line', async () => {
    const line = Buffer.from(sseData('中文'));
    // "文" takes three bytes in UTF-8, so this cuts after its first byte and the decoder has to
    // hold that byte until the next chunk. The tail line has no newline, so it stays in the buffer
    // and is dropped.
    const cut = line.indexOf(Buffer.from('文')) + 1;
    server.script(COMPLETIONS_PATH, {
      chunks: [line.subarray(0, cut), line.subarray(cut), 'data: {"choices":[{"delta":{"content":"tail"}}]}'],
      delayMs: 5,
    });
    const tokens: string[] = [];
    await provider().chatStream!(input(), (d) => tokens.push(d.token));
    expect(tokens).toEqual(['中文']);
  });

  it('answers the text so far when the callback fails without a cancel', async () => {
    server.script(COMPLETIONS_PATH, streamReply(['a', 'b', 'c']));
    // The piece joins the text before the callback runs, so "b" is kept although its callback
    // throws, and "c" is not read into the answer. The error's wording does not matter here,
    // because no signal fired.
    const r = await provider().chatStream!(input(), (d) => {
      if (d.token === 'b') throw new Error('Stream cancelled');
    });
    expect(r.messages[0].content).toBe('ab');
  });

  it('cancels a stalled read at once when the signal fires', async () => {
    server.script(COMPLETIONS_PATH, stalledReply(['a']));
    const controller = new AbortController();
    const tokens: string[] = [];
    const pending = provider().chatStream!(input({ signal: controller.signal }), (d) => {
      tokens.push(d.token);
      // The delay lets the callback return first, so the signal fires while the provider waits on
      // a read that brings nothing.
      setTimeout(() => controller.abort(), 10);
    });
    const err = await pending.catch((e) => e);
    expect(tokens).toEqual(['a']);
    expect(err).toMatchObject({ code: 1006, message: 'Stream was cancelled', provider: 'deepseek' });
  });

  // A 429 gets code 1999 here but 1001 in one-shot mode; refusals with 401 or 403 are mapped alike
  // in both.
  it.each([
    [
      errorReply(429, 'Too Many Requests', 'slow'),
      1999,
      'DeepSeek stream failed: DeepSeek API error: 429 Too Many Requests - slow',
    ],
    [
      errorReply(403, 'Forbidden', 'no'),
      1001,
      'DeepSeek authentication failed: DeepSeek API error: 403 Forbidden - no',
    ],
  ])('maps a failed stream to a coded error (%#)', async (reply, code, message) => {
    server.script(COMPLETIONS_PATH, reply);
    await expect(provider().chatStream!(input(), () => undefined)).rejects.toMatchObject({ code, message });
  });

  // The base URL and path are joined as they stand. The recorded path is what matters, so a
  // failure of the call itself is ignored.
  it('puts two slashes before the path when the base URL ends in one', async () => {
    await createDeepseek({ baseURL: `${server.url}/`, apiKey: KEY })
      .chat(input())
      .catch(() => undefined);
    expect(server.requests.at(-1)?.path).toBe(`/${COMPLETIONS_PATH}`);
  });
});
