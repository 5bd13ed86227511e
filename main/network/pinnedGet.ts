import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import tls from 'node:tls';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';

const log = makeLogger('main.network');

/** Development setting: a PEM file whose certificates image downloads trust beside the bundled roots. */
export const IMAGE_CA_VAR = 'QORV_IMAGE_CA';

/** The address a request connects to, already checked by its caller. */
export interface PinnedTarget {
  address: string;
  family: number;
}

export interface PinnedInit {
  /** GET unless told. */
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** One GET (or HEAD) to `url` over a connection to `target`; a redirect is answered, not followed. */
export type PinnedGet = (url: URL, init: PinnedInit, target: PinnedTarget) => Promise<Response>;

/**
 * GET through Node's own client with its `lookup` fixed to the checked address, so a name that
 * answers differently between the check and the connection cannot move it. TLS still verifies the
 * URL's host name, against the bundled roots and `extraCa` (PEM) when given: the loopback stand-ins'
 * certificate is made for the run. Node's `fetch` takes neither a lookup nor a trust per call.
 */
export function pinnedGet(extraCa?: string): PinnedGet {
  const ca = extraCa ? [...tls.rootCertificates, extraCa] : undefined;
  return (url, init, target) =>
    new Promise<Response>((resolve, reject) => {
      const lookup: LookupFunction = (_host, options, callback) => {
        if (options.all) (callback as (e: null, all: PinnedTarget[]) => void)(null, [target]);
        else callback(null, target.address, target.family);
      };
      const secure = url.protocol === 'https:';
      const method = init.method ?? 'GET';
      const options: https.RequestOptions = {
        method,
        agent: false,
        lookup,
        headers: init.headers ?? {},
        ...(init.signal ? { signal: init.signal } : {}),
        ...(secure && ca ? { ca } : {}),
      };
      const request = (secure ? https : http).request(url, options, (res) => resolve(responseOf(res, method)));
      request.on('error', reject);
      request.end();
    });
}

function responseOf(res: http.IncomingMessage, method: 'GET' | 'HEAD'): Response {
  const status = res.statusCode ?? 0;
  const headers = new Headers();
  for (const [name, value] of Object.entries(res.headers)) {
    for (const one of [value ?? []].flat()) headers.append(name, one);
  }
  // A HEAD answer has no body, and these statuses may carry none in a Response.
  const empty = method === 'HEAD' || status === 204 || status === 205 || status === 304;
  if (empty) res.resume();
  const body = empty ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
  return new Response(body, { status, statusText: res.statusMessage, headers });
}

/** The image downloads' getter that also trusts the development setting's certificate file, else none. */
export function imageGetFrom(env: NodeJS.ProcessEnv, readFile: (file: string) => string): PinnedGet | undefined {
  const file = env[IMAGE_CA_VAR];
  if (!file) return undefined;
  try {
    return pinnedGet(readFile(file));
  } catch (error) {
    log.warn('⚠️ 读取图片下载证书失败:', errorMessage(error));
    return undefined;
  }
}
