import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A loopback stand-in for the company's package and image servers. Bodies are made on the fly from
 * one repeating pattern, so a 1 GiB image costs no disk and its digest is known in advance.
 *
 * GET/HEAD `/files/<name>` with query:
 *   size=<bytes>        body length (default 1024)
 *   cd=<text>           Content-Disposition header, as given
 *   type=<media type>   Content-Type header (default application/octet-stream)
 *   mode=slow           paced at `rate` bytes a second (default 256 KiB/s)
 *   mode=stall          sends half the body, then holds the connection
 *   mode=broken         sends half the body, then cuts the connection
 *   mode=corrupt        the body differs from the digest `digestOf(size)` promises
 *   nolength=1          no Content-Length (chunked)
 *   status=<code>       answers that status with the naming headers and an empty body
 * `/redirect/<n>/<rest>` answers 302 to `/redirect/<n-1>/<rest>`, then to `/<rest>`.
 * `/away[/<name>]?to=<address>` answers 302 to that address, on any server.
 * Ranges (`bytes=a-` and `bytes=a-b`) are answered 206 unless mode=broken or stall.
 */

const PATTERN = (() => {
  const b = Buffer.alloc(1 << 20);
  for (let i = 0; i < b.length; i++) b[i] = (i * 31 + (i >> 10) * 7 + 13) & 0xff;
  return b;
})();

/** The bytes [start, end) of the body every file of the server shares. */
export function bodySlice(start: number, end: number): Buffer {
  const out = Buffer.allocUnsafe(end - start);
  let pos = start;
  let o = 0;
  while (pos < end) {
    const off = pos % PATTERN.length;
    const n = Math.min(PATTERN.length - off, end - pos);
    PATTERN.copy(out, o, off, off + n);
    pos += n;
    o += n;
  }
  return out;
}

const digests = new Map<number, string>();

/** The MD5 of an intact body of `size` bytes. */
export function digestOf(size: number): string {
  const known = digests.get(size);
  if (known) return known;
  const h = createHash('md5');
  for (let pos = 0; pos < size; pos += PATTERN.length) {
    const n = Math.min(PATTERN.length, size - pos);
    h.update(n === PATTERN.length ? PATTERN : PATTERN.subarray(0, n));
  }
  const hex = h.digest('hex');
  digests.set(size, hex);
  return hex;
}

export interface PackageRequestRecord {
  method: string;
  path: string;
  range?: string;
  userAgent?: string;
}

export interface PackageServer {
  url: string;
  /** Address of a file on this server with the given query. */
  fileUrl(name: string, query?: Record<string, string | number>): string;
  /** Serves `body` at `/blob/<name>` (a zip fixture, for instance); answers its address. */
  put(name: string, body: Buffer, headers?: Record<string, string>): string;
  readonly requests: PackageRequestRecord[];
  /** Body bytes sent so far, over every request. */
  readonly bytesSent: number;
  close(): Promise<void>;
}

const CHUNK = 256 * 1024;

export async function startPackageServer(options: { host?: string; port?: number } = {}): Promise<PackageServer> {
  const requests: PackageRequestRecord[] = [];
  let bytesSent = 0;
  const held = new Set<http.ServerResponse>();
  const blobs = new Map<string, { body: Buffer; headers: Record<string, string> }>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    requests.push({
      method: req.method ?? 'GET',
      path: url.pathname + url.search,
      range: req.headers.range,
      userAgent: req.headers['user-agent'],
    });
    const redirect = /^\/redirect\/(\d+)\/(.*)$/.exec(url.pathname);
    if (redirect) {
      const n = Number(redirect[1]);
      const next = n > 1 ? `/redirect/${n - 1}/${redirect[2]}` : `/${redirect[2]}`;
      res.writeHead(302, { Location: next + url.search });
      res.end();
      return;
    }
    if (url.pathname === '/away' || url.pathname.startsWith('/away/')) {
      res.writeHead(302, { Location: url.searchParams.get('to') ?? '/' });
      res.end();
      return;
    }
    const blob = url.pathname.startsWith('/blob/') ? blobs.get(decodeURIComponent(url.pathname.slice(6))) : undefined;
    if (blob) {
      res.writeHead(200, { 'Content-Length': blob.body.length, ...blob.headers });
      res.end(req.method === 'HEAD' ? undefined : blob.body);
      return;
    }
    if (!url.pathname.startsWith('/files/')) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    const q = url.searchParams;
    const size = Number(q.get('size') ?? 1024);
    const mode = q.get('mode') ?? '';
    const headers: Record<string, string | number> = {
      'Content-Type': q.get('type') ?? 'application/octet-stream',
      'Accept-Ranges': mode === 'broken' || mode === 'stall' ? 'none' : 'bytes',
    };
    if (q.get('cd')) headers['Content-Disposition'] = q.get('cd')!;
    const status = Number(q.get('status') ?? 200);
    if (status !== 200) {
      res.writeHead(status, headers);
      res.end();
      return;
    }
    let start = 0;
    let end = size;
    let code = 200;
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (range && headers['Accept-Ranges'] === 'bytes') {
      start = Number(range[1]);
      end = range[2] ? Math.min(size, Number(range[2]) + 1) : size;
      if (start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` });
        res.end();
        return;
      }
      code = 206;
      headers['Content-Range'] = `bytes ${start}-${end - 1}/${size}`;
    }
    if (q.get('nolength') !== '1') headers['Content-Length'] = end - start;
    res.writeHead(code, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const cut = mode === 'broken' || mode === 'stall' ? Math.floor(size / 2) : end;
    const rate = Number(q.get('rate') ?? 256 * 1024);
    let pos = start;
    let closed = false;
    const pump = (): void => {
      while (pos < cut && !closed) {
        const n = Math.min(CHUNK, cut - pos, mode === 'slow' ? Math.max(1, Math.floor(rate / 10)) : CHUNK);
        const chunk = bodySlice(pos, pos + n);
        if (mode === 'corrupt' && pos === start) chunk[0] ^= 0xff;
        pos += n;
        bytesSent += n;
        const more = res.write(chunk);
        if (mode === 'slow') {
          setTimeout(pump, 100);
          return;
        }
        if (!more) {
          res.once('drain', pump);
          return;
        }
      }
      if (closed) return;
      if (pos >= end) res.end();
      else if (mode === 'broken') res.destroy();
      else held.add(res);
    };
    res.on('close', () => {
      closed = true;
      held.delete(res);
    });
    pump();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port, address } = server.address() as AddressInfo;
  const host = address.includes(':') ? `[${address}]` : address;
  const base = `http://${host}:${port}`;
  return {
    url: base,
    fileUrl(name, query = {}) {
      const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
      return `${base}/files/${name}${qs ? `?${qs}` : ''}`;
    },
    put(name, body, headers = {}) {
      blobs.set(name, { body, headers });
      return `${base}/blob/${encodeURIComponent(name)}`;
    },
    requests,
    get bytesSent() {
      return bytesSent;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
