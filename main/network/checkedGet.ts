import dns from 'node:dns/promises';
import { ADDRESS_REFUSED, type CheckedRequests } from '../../aiCore/services/native/checkedRequests';
import { decideAddress, REFUSAL_TEXT } from './addressPolicy';
import { pinnedGet, type PinnedGet, type PinnedTarget } from './pinnedGet';

/** Every address a host name resolves to, in the resolver's order. */
export type Resolve = (hostname: string) => Promise<PinnedTarget[]>;

/** The system's resolver, as a connection would use it: hosts file, literals and odd forms included. */
export const systemResolve: Resolve = (hostname) => dns.lookup(hostname, { all: true, verbatim: true });

export const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** A request the address rule did not let out; its message is the user's. */
export class AddressRefusedError extends Error {
  readonly code = ADDRESS_REFUSED;
}

export interface AddressCheckOptions {
  resolve: Resolve;
  /** Hosts (with a port other than the default) that may be anywhere: the company's configured services. */
  allowedHosts: readonly string[];
  signal?: AbortSignal;
}

export interface CheckedGetOptions extends AddressCheckOptions {
  get: PinnedGet;
  /** GET unless told; a redirect keeps the method. */
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string>;
  maxRedirects?: number;
  /** `manual` answers the first hop's redirect instead of following it. */
  redirect?: 'follow' | 'manual';
}

/** Headers that shape the connection or the message: the client sets them, never a caller. */
const CONNECTION_HEADERS = new Set([
  'host',
  'connection',
  'keep-alive',
  'proxy-connection',
  'upgrade',
  'expect',
  'te',
  'trailer',
  'transfer-encoding',
  'content-length',
]);
/** Credentials for the first origin: once a redirect leaves it they are sent no more, as in the Fetch Standard. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie']);

function headersFor(
  headers: Record<string, string> | undefined,
  crossedOrigin: boolean,
): Record<string, string> | undefined {
  if (!headers || typeof headers !== 'object') return undefined;
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase();
    if (CONNECTION_HEADERS.has(key) || (crossedOrigin && CREDENTIAL_HEADERS.has(key))) continue;
    out[name] = value;
  }
  return out;
}

/**
 * GET `address` following redirects by hand: each hop's host is resolved once, checked by the
 * address rule and connected to at the address that was checked; only http and https are followed.
 */
export async function checkedGet(address: string | URL, options: CheckedGetOptions): Promise<Response> {
  const limit = options.maxRedirects ?? MAX_REDIRECTS;
  const origin = new URL(address).origin;
  let url = new URL(address);
  let crossed = false;
  for (let hop = 0; ; hop++) {
    const target = await checkAddress(url, options);
    crossed ||= url.origin !== origin;
    const headers = headersFor(options.headers, crossed);
    const res = await options.get(url, { method: options.method, headers, signal: options.signal }, target);
    const location = REDIRECTS.has(res.status) ? res.headers.get('location') : null;
    if (location === null || options.redirect === 'manual') return res;
    await res.body?.cancel().catch(() => undefined);
    if (hop >= limit) throw new AddressRefusedError(`地址重定向次数过多（超过 ${limit} 次）`);
    url = new URL(location, url);
  }
}

/** Resolves the address's host once and answers the address to connect to, or raises why it may not be reached. */
export async function checkAddress(address: string | URL, options: AddressCheckOptions): Promise<PinnedTarget> {
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new AddressRefusedError(`不支持访问该地址：${url.protocol}`);
  }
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

/**
 * The native services' requests to addresses a page named, through the rule above; the allowed
 * hosts are read at each request, so a changed setting counts at once.
 */
export function checkedRequests(options: {
  allowedHosts: () => readonly string[];
  resolve?: Resolve;
  get?: PinnedGet;
}): CheckedRequests {
  const resolve = options.resolve ?? systemResolve;
  const get = options.get ?? pinnedGet();
  return {
    fetch: (url, init = {}) => checkedGet(url, { ...init, resolve, get, allowedHosts: options.allowedHosts() }),
    check: async (url, signal) => {
      await checkAddress(url, { resolve, signal, allowedHosts: options.allowedHosts() });
    },
  };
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
