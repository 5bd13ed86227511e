import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { Disposables } from '../shared/disposables';

/** A small loopback HTTP server for stand-ins: routes by method and path, records every request. */

export interface StandInRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** The body parsed as JSON, or the raw text when it is not JSON. */
  body: unknown;
  rawBody: string;
  /** The body as received, for binary uploads. */
  bytes: Buffer;
}

export interface StandInReply {
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is. */
  text?: string;
  /** Written one after another, `delayMs` apart; the body ends after the last unless `stall` is set. */
  chunks?: Array<string | Uint8Array>;
  delayMs?: number;
  /** Keep the response open after the chunks until the server closes. */
  stall?: boolean;
  /** Break the connection after the chunks instead of ending the body. */
  destroy?: boolean;
}

export type StandInHandler = (req: StandInRequest) => StandInReply | Promise<StandInReply>;

export interface HttpStandIn {
  readonly url: string;
  /** The same server over TLS, on the same port, when started with a certificate. */
  readonly httpsUrl?: string;
  readonly requests: StandInRequest[];
  /** Requests recorded for one path. */
  requestsTo(path: string): StandInRequest[];
  /** Sets the handler of `METHOD path` (method defaults to POST). */
  route(path: string, handler: StandInHandler, method?: string): void;
  /** Queues replies used once each, in order, before the route's handler answers again. */
  script(path: string, ...replies: StandInReply[]): void;
  close(): Promise<void>;
}

const keyOf = (method: string, path: string) => `${method.toUpperCase()} ${path}`;

export interface StandInTls {
  cert: string;
  key: string;
}

/** First byte of a TLS handshake record; a plain request starts with a method's letter. */
const TLS_HANDSHAKE = 0x16;

export async function startHttpStandIn(
  routes: Record<string, StandInHandler> = {},
  port = 0,
  tls?: StandInTls,
): Promise<HttpStandIn> {
  const handlers = new Map<string, StandInHandler>();
  const scripted = new Map<string, StandInReply[]>();
  const requests: StandInRequest[] = [];
  const own = new Disposables();
  for (const [path, handler] of Object.entries(routes)) handlers.set(keyOf('POST', path), handler);

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        // Taken as sent: a doubled slash stays in the path instead of naming a host.
        const [pathname, search = ''] = (req.url ?? '/').split('?', 2);
        const bytes = Buffer.concat(chunks);
        const rawBody = bytes.toString('utf8');
        let body: unknown = rawBody;
        try {
          body = rawBody ? JSON.parse(rawBody) : undefined;
        } catch {
          body = rawBody;
        }
        const record: StandInRequest = {
          method: req.method ?? 'GET',
          path: pathname,
          query: new URLSearchParams(search),
          headers: req.headers,
          body,
          rawBody,
          bytes,
        };
        requests.push(record);
        const key = keyOf(record.method, record.path);
        const queue = scripted.get(key);
        let reply: StandInReply;
        try {
          const handler = handlers.get(key);
          reply =
            queue && queue.length > 0
              ? queue.shift()!
              : handler
                ? await handler(record)
                : { status: 404, json: { success: false, errorMsg: 'not found' } };
        } catch (err) {
          reply = { status: 500, text: String(err) };
        }
        await send(res, reply);
      })();
    });
  };
  const plain = http.createServer(onRequest);
  const secure = tls && https.createServer({ cert: tls.cert, key: tls.key }, onRequest);
  // With a certificate, one port answers both schemes (the first byte tells them apart), so an
  // address differs between the two only by its scheme, as on the real hosts' default ports.
  const sockets = new Set<net.Socket>();
  const server = secure
    ? net.createServer((socket) => {
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
        socket.once('data', (first: Buffer) => {
          socket.pause();
          socket.unshift(first);
          (first[0] === TLS_HANDSHAKE ? secure : plain).emit('connection', socket);
          process.nextTick(() => socket.resume());
        });
        socket.on('error', () => socket.destroy());
      })
    : plain;

  // A pause that close() cuts short leaves its reply unfinished: the connection is gone by then.
  const wait = (ms: number) => new Promise<void>((resolve) => own.setTimeout(resolve, ms));

  async function send(res: http.ServerResponse, reply: StandInReply): Promise<void> {
    const headers: Record<string, string> = { ...(reply.headers ?? {}) };
    if (reply.json !== undefined && !headers['Content-Type']) headers['Content-Type'] = 'application/json';
    res.writeHead(reply.status ?? 200, reply.statusText, headers);
    if (reply.chunks) {
      res.flushHeaders();
      for (const chunk of reply.chunks) {
        if (res.destroyed) return;
        res.write(chunk);
        if (reply.delayMs) await wait(reply.delayMs);
      }
      if (reply.destroy) res.destroy();
      else if (!reply.stall) res.end();
      return;
    }
    res.end(reply.json !== undefined ? JSON.stringify(reply.json) : (reply.text ?? ''));
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  // Released the latest first: the chunk pauses, the connections, then the listening server.
  own.add(() => new Promise<void>((resolve) => server.close(() => resolve())));
  own.add(() => {
    for (const socket of sockets) socket.destroy();
  });
  own.add(() => secure?.closeAllConnections());
  own.add(() => plain.closeAllConnections());

  return {
    url: `http://127.0.0.1:${bound}`,
    httpsUrl: secure ? `https://127.0.0.1:${bound}` : undefined,
    requests,
    requestsTo: (path) => requests.filter((r) => r.path === path),
    route(path, handler, method = 'POST') {
      handlers.set(keyOf(method, path), handler);
    },
    script(path, ...replies) {
      const key = keyOf('POST', path);
      scripted.set(key, [...(scripted.get(key) ?? []), ...replies]);
    },
    close: () => own.dispose(),
  };
}
