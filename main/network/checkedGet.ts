import dns from 'node:dns/promises';
import { decideAddress, REFUSAL_TEXT } from './addressPolicy';
import type { PinnedGet, PinnedTarget } from './pinnedGet';

/** Every address a host name resolves to, in the resolver's order. */
export type Resolve = (hostname: string) => Promise<PinnedTarget[]>;

/** The system's resolver, as a connection would use it: hosts file, literals and odd forms included. */
export const systemResolve: Resolve = (hostname) => dns.lookup(hostname, { all: true, verbatim: true });

export const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** A request the address rule did not let out; its message is the user's. */
export class AddressRefusedError extends Error {
  readonly code = 'ADDRESS_REFUSED';
}

export interface CheckedGetOptions {
  resolve: Resolve;
  /** Hosts (with a port other than the default) that may be anywhere: the company's configured services. */
  allowedHosts: readonly string[];
  get: PinnedGet;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  maxRedirects?: number;
}

/**
 * GET `address` following redirects by hand: each hop's host is resolved once, checked by the
 * address rule and connected to at the address that was checked; only http and https are followed.
 */
export async function checkedGet(address: string | URL, options: CheckedGetOptions): Promise<Response> {
  const limit = options.maxRedirects ?? MAX_REDIRECTS;
  let url = new URL(address);
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new AddressRefusedError(`不支持访问该地址：${url.protocol}`);
    }
    const target = await checkedTarget(url, options);
    const res = await options.get(url, { headers: options.headers, signal: options.signal }, target);
    const location = REDIRECTS.has(res.status) ? res.headers.get('location') : null;
    if (location === null) return res;
    await res.body?.cancel().catch(() => undefined);
    if (hop >= limit) throw new AddressRefusedError(`地址重定向次数过多（超过 ${limit} 次）`);
    url = new URL(location, url);
  }
}

async function checkedTarget(url: URL, options: CheckedGetOptions): Promise<PinnedTarget> {
  const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
  let targets: PinnedTarget[];
  try {
    targets = await untilAborted(options.resolve(hostname), options.signal);
  } catch (error) {
    if (options.signal?.aborted) throw error;
    targets = [];
  }
  if (targets.length === 0) throw new AddressRefusedError(`无法解析主机：${hostname}`);
  const verdict = decideAddress(
    url.host,
    targets.map((t) => t.address),
    options.allowedHosts,
  );
  if (!verdict.allowed)
    throw new AddressRefusedError(`不允许访问该地址：${url.host}（${REFUSAL_TEXT[verdict.reason]}）`);
  return targets[0]!;
}

/** The resolver takes no signal; the wait for it ends when the request is given up. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  signal.throwIfAborted();
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}
