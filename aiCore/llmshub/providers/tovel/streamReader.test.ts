/*
 * Runs every case through both the streaming and the whole reader, because the two share one
 * line-reading loop and must agree on what counts as an answer. The first group feeds one very
 * long line, either pulled on demand so the bytes taken can be counted, or cut into small pieces.
 * The second group feeds short ready-made bodies and checks which of them give content and which
 * are rejected as no answer.
 */
import { describe, expect, it } from 'vitest';
import { MAX_LINE_LENGTH, processStreamResponse, waitForCompleteResponse } from './streamReader';

const CAP = MAX_LINE_LENGTH;
const CHUNK = 64 * 1024;

/** A body that hands out one piece per read, on demand, and counts the bytes the reader took. */
function pulledBody(next: (n: number) => string | undefined) {
  const encoder = new TextEncoder();
  const taken = { bytes: 0, pieces: 0 };
  const body = new ReadableStream<Uint8Array>(
    {
      // With a high-water mark of 0 the stream queues nothing ahead, so this runs only when a read
      // is waiting and taken.bytes equals what the reader asked for.
      pull(controller) {
        const text = next(taken.pieces++);
        if (text === undefined) return controller.close();
        const bytes = encoder.encode(text);
        taken.bytes += bytes.length;
        controller.enqueue(bytes);
      },
    },
    { highWaterMark: 0 },
  );
  return { response: new Response(body, { headers: { 'content-type': 'text/event-stream' } }), taken };
}

const readers = [
  ['streaming', (r: Response) => processStreamResponse(r, () => undefined, 'm1', 10_000)],
  ['whole', (r: Response) => waitForCompleteResponse(r, 'm1')],
] as const;

describe.each(readers)('the %s reader holding one line', (_name, read) => {
  it('gives up on a line that never ends once it passes the cap, having taken no more than the cap and a piece', async () => {
    // Would go on for three times the cap if the reader kept taking it.
    const filler = 'x'.repeat(CHUNK);
    // Piece 0 opens a JSON string that is never closed. Fillers follow for n = 1 to 191, as 192 *
    // 64 KiB is three times the 4 MiB cap, and no piece holds a line break.
    const { response, taken } = pulledBody((n) =>
      n === 0 ? 'data: {"parts":[{"text":"' : n * CHUNK < 3 * CAP ? filler : undefined,
    );
    const err = await read(response).catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'AnswerReadError', bodyLength: taken.bytes });
    // The opening is 25 characters, so the 64th filler takes the line to the cap plus 25 and the
    // reader stops there. The text is ASCII, so characters and bytes count alike.
    expect(taken.bytes).toBeLessThanOrEqual(CAP + 2 * CHUNK);
  });

  it('joins a line that arrives in many pieces, with characters cut between them', async () => {
    const text = '网络'.repeat(200_000);
    const body = `data: ${JSON.stringify({ parts: [{ kind: 'text', text }] })}\r\ndata: finish\r\n`;
    const bytes = new TextEncoder().encode(body);
    // Each of these characters takes 3 bytes and 4099 leaves a remainder of 1, so the cut moves
    // through the character from one read to the next.
    const piece = 4099; // odd, so multi-byte characters fall across reads
    const response = new Response(
      new ReadableStream<Uint8Array>({
        start(c) {
          for (let i = 0; i < bytes.length; i += piece) c.enqueue(bytes.slice(i, i + piece));
          c.close();
        },
      }),
    );
    // The lines end in "\r\n" while the splitter cuts at "\n" only; trimming the payload is what
    // lets "finish\r" still match.
    expect((await read(response)).content).toBe(text);
  });
});

describe.each(readers)('what the %s reader takes for an answer', (_name, read) => {
  const chunk = (o: object) => `data: ${JSON.stringify(o)}\n`;
  const body = (...lines: string[]) =>
    new Response(lines.join(''), { headers: { 'content-type': 'text/event-stream' } });
  it.each([
    // name, lines, content or undefined for no answer
    [
      'a chunk and finish',
      ['data: start\n', chunk({ parts: [{ kind: 'text', text: '好的' }] }), 'data: finish\n'],
      '好的',
    ],
    ['a last chunk without finish', [chunk({ parts: [{ kind: 'text', text: '好' }], lastChunk: true })], '好'],
    ['a chunk without text', ['data: start\n', chunk({ parts: [] }), 'data: finish\n'], ''],
    [
      'start, unreadable data lines and finish',
      ['data: start\n', 'data: not json\n', 'data: {"parts":\n', 'data: finish\n'],
      undefined,
    ],
    ['a finish line alone', ['data: finish\n'], undefined],
    ['start and finish', ['data: start\n', 'data: finish\n'], undefined],
    [
      'data that is no chunk',
      ['data: 42\n', 'data: null\n', 'data: "text"\n', 'data: []\n', 'data: finish\n'],
      undefined,
    ],
  ])('%s', async (_case, lines, content) => {
    const outcome = await read(body(...lines)).catch((e: unknown) => e);
    // Undefined means the read must reject. An empty string is a real answer, from a chunk that
    // carried no text, so the two must not be merged into one falsy test.
    if (content === undefined) expect(outcome).toMatchObject({ name: 'AnswerReadError' });
    else expect(outcome).toMatchObject({ content });
  });
});
