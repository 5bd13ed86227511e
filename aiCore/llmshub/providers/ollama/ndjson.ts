/** Reading a streamed NDJSON answer: lines per read, a bounded line length and a bounded silence. */

export const MAX_LINE_BYTES = 1024 * 1024;
export const READ_IDLE_MS = 120_000;

export class StreamStalledError extends Error {
  override readonly name = 'StreamStalledError';
}

export class LineTooLongError extends Error {
  override readonly name = 'LineTooLongError';
}

export interface NdjsonOptions {
  idleMs?: number;
  maxLineBytes?: number;
  signal?: AbortSignal;
}

function tooLong(text: string, max: number): boolean {
  // A UTF-16 unit never takes more than three bytes; only long texts are measured.
  return text.length * 3 > max && Buffer.byteLength(text, 'utf8') > max;
}

/**
 * Yields the complete lines of each read (untrimmed), then the text after the last line feed as a
 * last line of its own. Ends with `StreamStalledError` after `idleMs` without a byte and with
 * `LineTooLongError` for a line over `maxLineBytes`; an abort of `signal` ends the read.
 */
export async function* ndjsonReads(
  body: ReadableStream<Uint8Array>,
  opts: NdjsonOptions = {},
): AsyncGenerator<string[], void, undefined> {
  const idleMs = opts.idleMs ?? READ_IDLE_MS;
  const max = opts.maxLineBytes ?? MAX_LINE_BYTES;
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  const onAbort = () => void reader.cancel().catch(() => undefined);
  opts.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    for (;;) {
      let timer: NodeJS.Timeout | undefined;
      const stalled = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new StreamStalledError(`no data for ${idleMs} ms`)), idleMs);
      });
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await Promise.race([reader.read(), stalled]);
      } finally {
        clearTimeout(timer);
      }
      if (chunk.done) break;
      pending += decoder.decode(chunk.value, { stream: true });
      const parts = pending.split('\n');
      pending = parts.pop() ?? '';
      for (const line of parts) if (tooLong(line, max)) throw new LineTooLongError('answer line over 1 MiB');
      if (tooLong(pending, max)) throw new LineTooLongError('answer line over 1 MiB');
      yield parts;
    }
    pending += decoder.decode();
    if (pending.trim() !== '') yield [pending];
  } finally {
    opts.signal?.removeEventListener('abort', onAbort);
    await reader.cancel().catch(() => undefined);
  }
}

export function parseLine(line: string): Record<string, any> | undefined {
  const text = line.trim();
  if (!text) return undefined;
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' ? value : undefined;
  } catch {
    return undefined;
  }
}
