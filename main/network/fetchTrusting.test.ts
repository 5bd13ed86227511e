import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpStandIn, type HttpStandIn } from '../../simulators/httpStandIn';
import { makeLoopbackCertificate, type LoopbackCertificate } from '../../simulators/probeTarget';
import { fetchTrusting, IMAGE_CA_VAR, imageFetchFrom } from './fetchTrusting';

let cert: LoopbackCertificate;
let other: LoopbackCertificate;
let server: HttpStandIn;

beforeAll(async () => {
  cert = makeLoopbackCertificate();
  other = makeLoopbackCertificate();
  server = await startHttpStandIn({}, 0, cert);
  server.route('/a.png', () => ({ headers: { 'Content-Type': 'image/png' }, chunks: [Buffer.from([1, 2, 3])] }), 'GET');
  server.route('/moved', () => ({ status: 302, headers: { Location: '/a.png' } }), 'GET');
  server.route('/gone', () => ({ status: 404, statusText: 'Not Found', text: 'no' }), 'GET');
  // The headers arrive but the body does not finish, which leaves the abort case something to
  // interrupt.
  server.route('/stall', () => ({ chunks: [], stall: true }), 'GET');
});

afterAll(async () => {
  await server?.close();
  // The guards let the clean-up run even when `beforeAll` failed before both certificates existed.
  for (const c of [cert, other]) if (c) fs.rmSync(path.dirname(c.certFile), { recursive: true, force: true });
});

describe('fetchTrusting', () => {
  it('downloads over verified TLS from a server whose certificate it was given, following redirects', async () => {
    const get = fetchTrusting(cert.cert);
    for (const route of ['/a.png', '/moved']) {
      const res = await get(`${server.httpsUrl}${route}`, { headers: { 'User-Agent': 'IT-Tovel-Desktop/1.0' } });
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
      expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([1, 2, 3]);
    }
    // The latest request to `/a.png` is the one `/moved` redirected to, so this shows the headers
    // are sent again after a hop.
    expect(server.requestsTo('/a.png').at(-1)?.headers['user-agent']).toBe('IT-Tovel-Desktop/1.0');
    const gone = await get(`${server.httpsUrl}/gone`);
    expect([gone.status, gone.statusText]).toEqual([404, 'Not Found']);
    // Plain addresses are the plain fetch's, on the same port.
    expect((await get(`${server.url}/a.png`)).status).toBe(200);
  });

  it('still refuses a certificate it does not trust', async () => {
    await expect(fetchTrusting(other.cert)(`${server.httpsUrl}/a.png`)).rejects.toThrow();
    await expect(fetch(`${server.httpsUrl}/a.png`)).rejects.toThrow();
  });

  it('gives up when its signal aborts, before or during the body', async () => {
    const controller = new AbortController();
    const res = fetchTrusting(cert.cert)(`${server.httpsUrl}/stall`, { signal: controller.signal });
    // Waiting for the response first puts the abort after the headers, so the failure has to come
    // from reading the body.
    const answered = await res;
    controller.abort();
    await expect(answered.arrayBuffer()).rejects.toThrow();
    await expect(
      fetchTrusting(cert.cert)(`${server.httpsUrl}/a.png`, { signal: AbortSignal.abort() }),
    ).rejects.toThrow();
  });
});

describe('imageFetchFrom', () => {
  it('is there only when the setting names a readable certificate file', async () => {
    expect(imageFetchFrom({}, fs.readFileSync as never)).toBeUndefined();
    // The reader throws on the missing file, and that is turned into `undefined` instead of
    // reaching the caller.
    expect(imageFetchFrom({ [IMAGE_CA_VAR]: '/nonexistent.pem' }, (f) => fs.readFileSync(f, 'utf8'))).toBeUndefined();
    const get = imageFetchFrom({ [IMAGE_CA_VAR]: cert.certFile }, (f) => fs.readFileSync(f, 'utf8'));
    expect((await get!(`${server.httpsUrl}/a.png`)).status).toBe(200);
  });
});
