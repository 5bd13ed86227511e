/*
 * Runs the checked client against a real HTTP server on loopback, with name resolution stubbed so
 * that test names map to chosen addresses. Each request passes `resolve`, then the address rule,
 * then `get`; both ends are spies, and the server keeps its own record of requests. The tests can
 * therefore tell a request refused before connecting from one that was sent. Server, port and
 * spies are shared by the whole file, so the records are cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHttpStandIn, type HttpStandIn } from '../../simulators/httpStandIn';
import { checkedGet, checkedRequests, systemResolve, type Resolve } from './checkedGet';
import { pinnedGet, type PinnedGet } from './pinnedGet';

let server: HttpStandIn;
/**
 * Assigned in `beforeAll`, after the `it.each` tables have been evaluated; a table row can't
 * contain it, so the redirect table writes `PORT` and the test body fills it in.
 */
let port: string;

/** Test names the stub answers for; anything else (literals, localhost) goes to the system's resolver. */
const NAMES: Record<string, string[]> = {
  'backend.test': ['127.0.0.1'],
  'rebound.test': ['127.0.0.1'],
  'intranet.test': ['10.0.0.1'],
  'metadata.test': ['169.254.169.254'],
  'mixed.test': ['93.184.215.14', '192.168.1.20'],
};
const resolve = vi.fn<Resolve>(async (hostname) =>
  NAMES[hostname] ? NAMES[hostname].map((address) => ({ address, family: 4 })) : systemResolve(hostname),
);

// The real client, kept to loopback: a refused address that got through would fail the test, not leave the machine.
const real = pinnedGet();
const get = vi.fn<PinnedGet>((url, init, target) =>
  /^127\./.test(target.address)
    ? real(url, init, target)
    : Promise.reject(new Error(`test traffic would leave loopback: ${target.address}`)),
);

const backend = () => [`127.0.0.1:${port}`, `backend.test:${port}`];
/**
 * The default is evaluated at each call, when `port` is known. It lists the backend under its
 * address and its name; tests that need loopback refused pass a narrower list.
 */
const options = (allowedHosts = backend()) => ({ resolve, get, allowedHosts });

beforeAll(async () => {
  server = await startHttpStandIn({}, 0);
  port = new URL(server.url).port;
  server.route('/a.png', () => ({ headers: { 'Content-Type': 'image/png' }, chunks: [Buffer.from([1, 2, 3])] }), 'GET');
  server.route('/moved', () => ({ status: 302, headers: { Location: '/a.png' } }), 'GET');
  server.route(
    '/to-rebound',
    () => ({ status: 302, headers: { Location: `http://rebound.test:${port}/secret` } }),
    'GET',
  );
  // Same address as the backend but port 1, so the host text matches no allowed entry and the hop
  // is judged as plain loopback.
  server.route('/to-other-port', () => ({ status: 307, headers: { Location: 'http://127.0.0.1:1/secret' } }), 'GET');
  server.route('/to-intranet', () => ({ status: 301, headers: { Location: 'http://intranet.test/secret' } }), 'GET');
  server.route('/to-file', () => ({ status: 302, headers: { Location: 'file:///etc/passwd' } }), 'GET');
  server.route('/loop', () => ({ status: 302, headers: { Location: '/loop' } }), 'GET');
  server.route('/secret', () => ({ text: 'secret' }), 'GET');
  server.route(
    '/to-backend-name',
    () => ({ status: 302, headers: { Location: `http://backend.test:${port}/secret` } }),
    'GET',
  );
  server.route('/a.png', () => ({ headers: { 'Content-Type': 'image/png' } }), 'HEAD');
  server.route('/moved', () => ({ status: 302, headers: { Location: '/a.png' } }), 'HEAD');
});
afterAll(async () => {
  // `beforeAll` may have failed before assigning `server`; the optional call keeps this hook from
  // adding a second error.
  await server?.close();
});
beforeEach(() => {
  server.requests.length = 0;
  // Clears the recorded calls but keeps the implementation, so the stub goes on answering.
  resolve.mockClear();
  get.mockClear();
});

describe('hosts that are not configured', () => {
  it.each([
    ['rebound.test', '本机回环地址'],
    ['localhost', '本机回环地址'],
    ['127.0.0.2', '本机回环地址'],
    ['0x7f.1', '本机回环地址'],
    ['2130706433', '本机回环地址'],
    ['[::1]', '本机回环地址'],
    ['[::ffff:127.0.0.1]', '本机回环地址'],
    ['0.0.0.0', '未指定地址'],
    ['intranet.test', '内网地址'],
    ['mixed.test', '内网地址'],
    ['metadata.test', '链路本地地址'],
    ['169.254.169.254', '链路本地地址'],
  ])('%s is refused by what it resolves to, before any request', async (host, reason) => {
    const url = `http://${host}:${port}/secret`;
    await expect(checkedGet(url, options([`backend.test:${port}`]))).rejects.toMatchObject({
      code: 'ADDRESS_REFUSED',
      message: `不允许访问该地址：${new URL(url).host}（${reason}）`,
    });
    expect(get).not.toHaveBeenCalled();
    expect(server.requests).toEqual([]);
  });

  it('a name that does not resolve is refused', async () => {
    // With no aborted signal, `checkAddress` treats a resolver failure like an empty answer, so
    // the user reads the refusal text and not the resolver's error.
    resolve.mockRejectedValueOnce(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }));
    await expect(checkedGet('http://nowhere.test/a.png', options())).rejects.toThrow('无法解析主机：nowhere.test');
    expect(get).not.toHaveBeenCalled();
  });
});

describe('configured hosts', () => {
  it.each(['127.0.0.1', 'backend.test'])(
    '%s reaches the backend on loopback, connected to the address that was checked',
    async (host) => {
      const res = await checkedGet(`http://${host}:${port}/a.png`, options());
      expect(res.status).toBe(200);
      expect(resolve).toHaveBeenCalledTimes(1);
      // The third argument is the target the check returned; connecting to it avoids a second
      // lookup that could answer differently.
      expect(get.mock.calls[0]![2]).toEqual({ address: '127.0.0.1', family: 4 });
      expect(server.requestsTo('/a.png')).toHaveLength(1);
    },
  );

  it('only the configured port of a configured host is let through', async () => {
    await expect(checkedGet(`http://127.0.0.1:${port}/a.png`, options([`127.0.0.1:1`]))).rejects.toThrow(
      '本机回环地址',
    );
    expect(server.requests).toEqual([]);
  });
});

describe('redirects', () => {
  it('are followed on allowed hosts, each hop resolved and checked', async () => {
    const res = await checkedGet(`http://backend.test:${port}/moved`, options());
    expect([res.status, [...new Uint8Array(await res.arrayBuffer())]]).toEqual([200, [1, 2, 3]]);
    expect(server.requests.map((r) => r.path)).toEqual(['/moved', '/a.png']);
    // One lookup per hop: the relative `/a.png` is resolved against the current URL, so the second
    // hop is on `backend.test` again.
    expect(resolve).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['/to-rebound', '不允许访问该地址：rebound.test:PORT（本机回环地址）'],
    ['/to-other-port', '不允许访问该地址：127.0.0.1:1（本机回环地址）'],
    ['/to-intranet', '不允许访问该地址：intranet.test（内网地址）'],
    ['/to-file', '不支持访问该地址：file:'],
  ])('from an allowed host to a refused address (%s) are not followed', async (route, error) => {
    await expect(checkedGet(`http://127.0.0.1:${port}${route}`, options())).rejects.toThrow(
      error.replace('PORT', port),
    );
    expect(server.requests.map((r) => r.path)).toEqual([route]);
    // The first hop was sent and answered; the refusal comes from checking the redirect's target,
    // before a second `get`.
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('end after five hops', async () => {
    await expect(checkedGet(`http://127.0.0.1:${port}/loop`, options())).rejects.toThrow(
      '地址重定向次数过多（超过 5 次）',
    );
    // Hops count from 0, so the original request and five redirects are sent; the sixth answer, at
    // hop 5, meets the limit and raises.
    expect(server.requestsTo('/loop')).toHaveLength(6);
  });
});

describe('what is sent', () => {
  const credentials = { Cookie: 'sid=1', Authorization: 'Bearer t', 'X-Page': 'p' };

  it('keeps credentials on the origin they were given for and drops them once a redirect leaves it', async () => {
    await checkedGet(`http://127.0.0.1:${port}/moved`, { ...options(), headers: credentials });
    // Both names reach the same server and port, yet the host differs and so does the origin. The
    // target is allowed, so the request goes out, without the credentials but with `X-Page`.
    await checkedGet(`http://127.0.0.1:${port}/to-backend-name`, { ...options(), headers: credentials });
    const [same, other] = [server.requestsTo('/a.png')[0]!, server.requestsTo('/secret')[0]!];
    expect([same.headers.cookie, same.headers.authorization, same.headers['x-page']]).toEqual([
      'sid=1',
      'Bearer t',
      'p',
    ]);
    expect([other.headers.cookie, other.headers.authorization, other.headers['x-page']]).toEqual([
      undefined,
      undefined,
      'p',
    ]);
  });

  it('never lets a caller set the headers that shape the connection', async () => {
    const res = await checkedGet(`http://127.0.0.1:${port}/a.png`, {
      ...options(),
      headers: { Host: 'intranet.test', 'Transfer-Encoding': 'chunked', Connection: 'upgrade' },
    });
    expect(res.status).toBe(200);
    const sent = server.requestsTo('/a.png')[0]!.headers;
    // `Host` follows the URL, and `close` is the client's own value, since the caller's `upgrade`
    // was dropped before the request was made.
    expect([sent.host, sent['transfer-encoding'], sent.connection]).toEqual([`127.0.0.1:${port}`, undefined, 'close']);
  });

  it('sends a HEAD along redirects, or answers the first redirect when told', async () => {
    const followed = await checkedGet(`http://127.0.0.1:${port}/moved`, { ...options(), method: 'HEAD' });
    expect([followed.status, followed.headers.get('content-type'), followed.body]).toEqual([200, 'image/png', null]);
    const manual = await checkedGet(`http://127.0.0.1:${port}/moved`, {
      ...options(),
      method: 'HEAD',
      redirect: 'manual',
    });
    expect([manual.status, manual.headers.get('location')]).toEqual([302, '/a.png']);
    // The manual request adds only its own `HEAD /moved`; its redirect is returned before the next
    // hop is resolved.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['HEAD /moved', 'HEAD /a.png', 'HEAD /moved']);
  });
});

describe('the requests handed to the native services', () => {
  it('read the allowed hosts at each request, and check an address for a client that connects by itself', async () => {
    let hosts: string[] = [];
    const requests = checkedRequests({ allowedHosts: () => hosts, resolve, get });
    const url = `http://backend.test:${port}/a.png`;
    await expect(requests.check(url)).rejects.toMatchObject({ code: 'ADDRESS_REFUSED' });
    await expect(requests.fetch(url)).rejects.toThrow('本机回环地址');
    await expect(requests.check('ftp://example.com/a.iso')).rejects.toThrow('不支持访问该地址：ftp:');
    // Reassigning the variable is enough, because `requests` holds the function and calls it again
    // for each request.
    hosts = backend();
    await expect(requests.check(url)).resolves.toBeUndefined();
    expect((await requests.fetch(url)).status).toBe(200);
    // A single entry shows that neither the refused fetch nor the successful `check` contacted the
    // server.
    expect(server.requests.map((r) => r.path)).toEqual(['/a.png']);
  });
});

describe('giving up', () => {
  it('a resolver that never answers is left when the signal aborts', async () => {
    const controller = new AbortController();
    const hanging = checkedGet('http://slow.test/a.png', {
      ...options(),
      // Placed after the spread so that it replaces the stub. Since this promise never settles,
      // only the abort listener in `untilAborted` can end the wait, and the abort reason is passed
      // on instead of becoming an unresolved host.
      resolve: () => new Promise(() => undefined),
      signal: controller.signal,
    });
    controller.abort();
    await expect(hanging).rejects.toMatchObject({ name: 'AbortError' });
    expect(get).not.toHaveBeenCalled();
  });
});
