import https from 'node:https';
import { Readable } from 'node:stream';
import tls from 'node:tls';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';

const log = makeLogger('main.network');

/** Development setting: a PEM file whose certificates image downloads trust beside the bundled roots. */
export const IMAGE_CA_VAR = 'QORV_IMAGE_CA';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

/**
 * A `fetch` for GET downloads that also trusts `extraCa` (PEM) beside the bundled root certificates,
 * for loopback stand-ins whose certificate is made for the run. Certificates and host names are
 * still verified. Node's own `fetch` takes no trust per call, so https requests go through
 * `node:https` here; anything else goes to `plain`.
 */
export function fetchTrusting(
  extraCa: string,
  plain: typeof fetch = (input, init) => fetch(input, init),
): typeof fetch {
  const ca = [...tls.rootCertificates, extraCa];
  const get = (url: URL, init: RequestInit, hops: number): Promise<Response> => {
    if (url.protocol !== 'https:') return plain(url, init);
    return new Promise<Response>((resolve, reject) => {
      const request = https.get(
        url,
        {
          ca,
          headers: Object.fromEntries(new Headers(init.headers)),
          ...(init.signal ? { signal: init.signal } : {}),
        },
        (res) => {
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          if (REDIRECTS.has(status) && location && (init.redirect ?? 'follow') === 'follow') {
            res.resume();
            if (hops >= MAX_REDIRECTS) reject(new TypeError('fetch failed: too many redirects'));
            else resolve(get(new URL(location, url), init, hops + 1));
            return;
          }
          const headers = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            for (const one of [value ?? []].flat()) headers.append(name, one);
          }
          const body = status === 204 || status === 304 ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
          resolve(new Response(body, { status, statusText: res.statusMessage, headers }));
        },
      );
      request.on('error', reject);
    });
  };
  return (input, init = {}) => {
    if (init.method && init.method.toUpperCase() !== 'GET') {
      return Promise.reject(new TypeError('Only GET downloads are supported'));
    }
    return get(new URL(input instanceof Request ? input.url : String(input)), init, 0);
  };
}

/** The image downloads' `fetch` when the development setting names a certificate file, else none. */
export function imageFetchFrom(env: NodeJS.ProcessEnv, readFile: (file: string) => string): typeof fetch | undefined {
  const file = env[IMAGE_CA_VAR];
  if (!file) return undefined;
  try {
    return fetchTrusting(readFile(file));
  } catch (error) {
    log.warn('⚠️ 读取图片下载证书失败:', errorMessage(error));
    return undefined;
  }
}
