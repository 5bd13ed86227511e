import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpStandIn, type HttpStandIn } from '../../simulators/httpStandIn';
import { makeLoopbackCertificate, type LoopbackCertificate } from '../../simulators/probeTarget';
import { IMAGE_CA_VAR, imageGetFrom, pinnedGet } from './pinnedGet';

/**
 * The target handed to the fixed lookup: whatever host name Node asks about, this address and
 * family are the answer.
 */
const LOOPBACK = { address: '127.0.0.1', family: 4 };
let cert: LoopbackCertificate;
let other: LoopbackCertificate;
let server: HttpStandIn;

const at = (base: string, route: string) => new URL(`${base}${route}`);

beforeAll(async () => {
  cert = makeLoopbackCertificate();
  other = makeLoopbackCertificate();
  server = await startHttpStandIn({}, 0, cert);
  server.route('/a.png', () => ({ headers: { 'Content-Type': 'image/png' }, chunks: [Buffer.from([1, 2, 3])] }), 'GET');
  server.route('/moved', () => ({ status: 302, headers: { Location: '/a.png' } }), 'GET');
  server.route('/gone', () => ({ status: 404, statusText: 'Not Found', text: 'no' }), 'GET');
  server.route('/stall', () => ({ chunks: [], stall: true }), 'GET');
});

afterAll(async () => {
  await server?.close();
  // A failed `beforeAll` can leave either certificate unset, so each is tested before its
  // directory is removed.
  for (const c of [cert, other]) if (c) fs.rmSync(path.dirname(c.certFile), { recursive: true, force: true });
});

describe('pinnedGet', () => {
  it('downloads over verified TLS from a server whose certificate it was given, and answers redirects unfollowed', async () => {
    const get = pinnedGet(cert.cert);
    const res = await get(
      at(server.httpsUrl!, '/a.png'),
      { headers: { 'User-Agent': 'IT-Tovel-Desktop/1.0' } },
      LOOPBACK,
    );
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([1, 2, 3]);
    expect(server.requestsTo('/a.png').at(-1)?.headers['user-agent']).toBe('IT-Tovel-Desktop/1.0');
    // The 302 comes back with its relative `Location` untouched. The caller has to resolve it and
    // choose an address for the next request itself.
    const moved = await get(at(server.httpsUrl!, '/moved'), {}, LOOPBACK);
    expect([moved.status, moved.headers.get('location')]).toEqual([302, '/a.png']);
    const gone = await get(at(server.httpsUrl!, '/gone'), {}, LOOPBACK);
    expect([gone.status, gone.statusText]).toEqual([404, 'Not Found']);
    // Plain addresses go the same way, on the same port.
    expect((await get(at(server.url, '/a.png'), {}, LOOPBACK)).status).toBe(200);
  });

  it('connects to the address it was given, whatever the name would resolve to, and sends the name as the host', async () => {
    const port = new URL(server.url).port;
    // The `.invalid` top-level domain is reserved and does not resolve, so a 200 here can only
    // come through the fixed lookup.
    const res = await pinnedGet()(new URL(`http://pictures.invalid:${port}/a.png`), {}, LOOPBACK);
    expect(res.status).toBe(200);
    expect(server.requestsTo('/a.png').at(-1)?.headers.host).toBe(`pictures.invalid:${port}`);
    // TLS checks the URL's name, not the address connected to.
    const named = await pinnedGet(cert.cert)(new URL(`https://localhost:${port}/a.png`), {}, LOOPBACK);
    expect(named.status).toBe(200);
    // Same server, same trusted certificate and same address as the `localhost` request above;
    // only the name in the URL differs, so the rejection comes from the host name check.
    await expect(
      pinnedGet(cert.cert)(new URL(`https://pictures.invalid:${port}/a.png`), {}, LOOPBACK),
    ).rejects.toThrow();
  });

  it('still refuses a certificate it does not trust', async () => {
    await expect(pinnedGet(other.cert)(at(server.httpsUrl!, '/a.png'), {}, LOOPBACK)).rejects.toThrow();
    await expect(pinnedGet()(at(server.httpsUrl!, '/a.png'), {}, LOOPBACK)).rejects.toThrow();
  });

  it('gives up when its signal aborts, before or during the body', async () => {
    const controller = new AbortController();
    // The response is awaited before the abort, so this part covers a body cut off midway; the
    // already aborted signal below covers a request that should not get an answer.
    const answered = await pinnedGet(cert.cert)(
      at(server.httpsUrl!, '/stall'),
      { signal: controller.signal },
      LOOPBACK,
    );
    controller.abort();
    await expect(answered.arrayBuffer()).rejects.toThrow();
    await expect(
      pinnedGet(cert.cert)(at(server.httpsUrl!, '/a.png'), { signal: AbortSignal.abort() }, LOOPBACK),
    ).rejects.toThrow();
  });
});

describe('imageGetFrom', () => {
  it('is there only when the setting names a readable certificate file', async () => {
    // With no setting the function returns before it reads anything, so the reader passed here is
    // not called.
    expect(imageGetFrom({}, fs.readFileSync as never)).toBeUndefined();
    expect(imageGetFrom({ [IMAGE_CA_VAR]: '/nonexistent.pem' }, (f) => fs.readFileSync(f, 'utf8'))).toBeUndefined();
    const get = imageGetFrom({ [IMAGE_CA_VAR]: cert.certFile }, (f) => fs.readFileSync(f, 'utf8'));
    expect((await get!(at(server.httpsUrl!, '/a.png'), {}, LOOPBACK)).status).toBe(200);
  });
});
