import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { ShellWindowModel } from '../main/platform/window';

/** Whether a Chromium-family browser is on PATH; the tests that drive pages need one. */
export const chromiumAvailable = ['chromium', 'chromium-browser', 'google-chrome'].some((bin) =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, bin))),
);

export interface UntilOptions {
  /** Time limit; 10 s unless told. */
  ms?: number;
  /** Named in the error when the time runs out. */
  what?: string | (() => string);
  /** A check that throws counts as not met yet (a page between two documents), instead of failing at once. */
  retryErrors?: boolean;
  /** How often the check runs; 20 ms unless told. */
  pollMs?: number;
}

const POLL_MS = 20;

/** What a passed check answered: any value but the falsy ones. */
export type Met<T> = Exclude<T, undefined | null | false | 0 | ''>;

/** Polls `check` until it answers a truthy value, and answers it; throws once the time limit has passed. */
export async function until<T>(
  check: () => T | Promise<T>,
  limit: number | UntilOptions = {},
  what?: string,
): Promise<Met<T>> {
  const options = typeof limit === 'number' ? { ms: limit } : limit;
  const { ms = 10_000, retryErrors = false, pollMs = POLL_MS } = options;
  const end = Date.now() + ms;
  let failure: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value as Met<T>;
    } catch (error) {
      if (!retryErrors) throw error;
      failure = error;
    }
    if (Date.now() > end) {
      const name = what ?? options.what ?? 'condition';
      const because = failure ? ` (${String(failure)})` : '';
      throw new Error(`${typeof name === 'function' ? name() : name} not met within ${ms} ms${because}`);
    }
    await new Promise((r) => setTimeout(r, pollMs));
  }
}

/** `until` with this file's own defaults (a longer or shorter limit, errors retried). */
export function untilWith(defaults: UntilOptions): typeof until {
  return (check, limit = {}, what) =>
    until(check, { ...defaults, ...(typeof limit === 'number' ? { ms: limit } : limit) }, what);
}

/** Reads until `ok` accepts the value, and answers it; the error shows the last value read. */
export async function untilValue<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, ms = 10_000): Promise<T> {
  let last: T | undefined;
  await until(async () => ok((last = await read())), {
    ms,
    what: () => `condition (last ${JSON.stringify(last)?.slice(0, 300)})`,
  });
  return last as T;
}

/** Evaluates `code` in the window's page and answers its value. */
export const js = <T = any>(win: ShellWindowModel, code: string): Promise<T> =>
  win.page.executeJavaScript(code) as Promise<T>;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
};

/**
 * Answers the files under `dir` and 404 for anything outside it, missing or a folder. `editPage`
 * may change an HTML page's text for this request (a script added, a policy dropped).
 */
export function serveFolder(dir: string, editPage?: (html: string, url: URL) => string): http.RequestListener {
  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const file = path.join(dir, path.normalize(url.pathname));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    const body = fs.readFileSync(file);
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    res
      .writeHead(200, { 'content-type': type })
      .end(editPage && file.endsWith('.html') ? editPage(body.toString('utf8'), url) : body);
  };
}
