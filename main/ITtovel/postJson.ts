/** One JSON POST to the backend under a time limit that also covers reading the answer. */

export interface PostJsonReply {
  status: number;
  statusText: string;
  /** The answer's text; undefined when the body could not be read (before the time limit). */
  text: string | undefined;
}

const timedOutErrors = new WeakSet<object>();

/** Whether a failure of `postJson` came from its own time limit. */
export function isPostTimeout(err: unknown): boolean {
  return typeof err === 'object' && err !== null && timedOutErrors.has(err);
}

/** Raises the fetch failure as it came (see `isPostTimeout`); an answer of any status resolves. */
export async function postJson(
  fetchFn: typeof fetch,
  url: string,
  body: unknown,
  timeoutMs: number,
): Promise<PostJsonReply> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetchFn(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    let text: string | undefined;
    try {
      text = await response.text();
    } catch (err) {
      if (timedOut) throw err;
      text = undefined;
    }
    return { status: response.status, statusText: response.statusText, text };
  } catch (err) {
    if (timedOut && typeof err === 'object' && err !== null) timedOutErrors.add(err);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
