/**
 * What a download's log lines may show of its request. Signed package and image addresses carry
 * their token in the query, and headers carry cookies and keys: the log keeps the origin, the path
 * and the names of query parameters and headers, never their values.
 */

const MASK = '***';

/** `https://host/path?token=***&v=***`: origin and path kept, query values masked, user info and fragment dropped. */
export function maskUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '<invalid url>';
  }
  const keys = [...parsed.searchParams.keys()];
  const query = keys.length > 0 ? `?${keys.map((k) => `${encodeURIComponent(k)}=${MASK}`).join('&')}` : '';
  return `${parsed.origin}${parsed.pathname}${query}`;
}

const URL_IN_TEXT = /\bhttps?:\/\/[^\s"'<>]+/gi;

/** Free text (a download program's own output, say) with every web address in it masked. */
export const maskUrlsIn = (text: string): string => text.replace(URL_IN_TEXT, (url) => maskUrl(url));

/** Header values may carry tokens: the log shows only their names. */
export function redactHeaders(headers: Record<string, string> | undefined): Record<string, string> | undefined {
  if (!headers || typeof headers !== 'object') return undefined;
  return Object.fromEntries(Object.keys(headers).map((k) => [k, MASK]));
}

/** A download request as a log line may show it. */
export function redactRequest(request: unknown): unknown {
  if (!request || typeof request !== 'object') return request;
  const r = request as { url?: unknown; options?: { headers?: Record<string, string> } };
  const out: Record<string, unknown> = { ...r };
  if (typeof r.url === 'string') out.url = maskUrl(r.url);
  if (r.options && typeof r.options === 'object')
    out.options = { ...r.options, headers: redactHeaders(r.options.headers) };
  return out;
}
