import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import util from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LLMErrorCode } from '../../aiCore/llmshub/errors';
import { startHelpdeskBackend } from '../../simulators/helpdeskBackend';
import { failureReply, IDENTITY_PATHS, STAND_IN_PROFILE, tokenReply } from '../../simulators/helpdeskIdentity';
import type { HttpStandIn } from '../../simulators/httpStandIn';
import { openSettingsStore } from '../platform/settingsStore';
import { captureLogs, type MemoryLogSink } from '../../shared/logger';
import { fakeCommandRunner } from './commandRunner';
import { GlobalVariableManager } from './GlobalVariableManager';
import type { NativeResult } from './requestOperations';
import {
  configureTovelToken,
  getDeviceInfoAligned,
  getLocalIPAddress,
  getRequestInfo,
  getRequestInfoWithRetry,
  normalizeArchToStandard,
  pendingTokenWaits,
  resetTovelToken,
  sendAgreementMetrics,
  type TokenLink,
} from './tovel-token';

const NOW = 1_700_000_000_000;
const TICKET = 'ticket-SECRET-123';
const LINUX_PROBES = {
  'lsb_release -r': 'Release:\t22.04\n',
  '/sys/devices/virtual/dmi/id/product_name': 'ThinkPad X1\n',
};

let backend: HttpStandIn;
let dir: string;
let identity: GlobalVariableManager;
let now: number;
let publish: ReturnType<typeof vi.fn<(event: string, payload: unknown) => Promise<unknown>>>;
let logs: MemoryLogSink;

interface FakeLink extends TokenLink {
  userInfoCalls: number;
  ticketCalls: number;
  userInfo: NativeResult;
  ticket: NativeResult;
}

function fakeLink(): FakeLink {
  const link: FakeLink = {
    userInfoCalls: 0,
    ticketCalls: 0,
    userInfo: { success: true, workId: '80012345', vtag: 'VTAG-1', data: { tenantCode: '10000' } },
    ticket: { success: true, ssoTicket: TICKET },
    async requestUserInfo() {
      link.userInfoCalls++;
      return link.userInfo;
    },
    async requestSSOTicket() {
      link.ticketCalls++;
      return link.ticket;
    },
  };
  return link;
}

let link: FakeLink;

const logged = () => logs.records.map((r) => util.inspect(r.args, { depth: 8 })).join('\n');
const tokenPosts = () => backend.requestsTo(IDENTITY_PATHS.getUserInfo);

beforeAll(async () => {
  backend = await startHelpdeskBackend();
});
afterAll(() => backend.close());

beforeEach(async () => {
  logs = captureLogs();
  backend.requests.length = 0;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-token-'));
  const store = openSettingsStore(dir);
  now = NOW;
  identity = new GlobalVariableManager({ platform: 'linux', env: {}, settings: () => store, now: () => now });
  await identity.setWorkId('80012345');
  await identity.setVTAG('VTAG-1');
  await identity.setTenantCode('10000');
  link = fakeLink();
  publish = vi.fn(async (_event: string, _payload: unknown): Promise<unknown> => ({}));
  configureTovelToken({
    identity,
    link: () => link,
    publish,
    env: { QV_BASE_URL: backend.url, APP_VERSION: '2.3.4' },
    now: () => now,
    platform: 'linux',
    arch: () => 'x64',
    kernelRelease: () => '6.1.0',
    runner: fakeCommandRunner(LINUX_PROBES),
  });
});

afterEach(() => {
  resetTovelToken();
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('getRequestInfo', () => {
  it('exchanges the ticket for a token, sends the request body in order and stores the user', async () => {
    backend.script(
      IDENTITY_PATHS.getUserInfo,
      tokenReply({ qvToken: 'QV-SECRET-TOKEN', tokenExpiredTime: 7200, tovelId: 't-1', gray: true }),
    );
    const record = await getRequestInfo();

    expect(record).toEqual({
      qvToken: 'QV-SECRET-TOKEN',
      userProfile: STAND_IN_PROFILE,
      tokenExpiredAt: NOW + 7200_000,
    });
    const body = tokenPosts()[0].body as Record<string, any>;
    expect(Object.keys(body)).toEqual(['action', 'ssoTicket', 'requestId', 'userInfo', 'deviceInfo', 'clientVersion']);
    expect(body).toMatchObject({
      action: 'getUserInfo',
      ssoTicket: TICKET,
      userInfo: { employeeNo: '80012345', vtag: 'VTAG-1', tenantCode: '10000' },
      deviceInfo: { osType: 'linux', osVersion: '22.04', deviceModel: 'ThinkPad X1', osPlatform: 'x86_64' },
      clientVersion: '2.3.4',
    });
    expect(body.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(identity.getTovelToken()?.qvToken).toBe('QV-SECRET-TOKEN');
    expect(identity.getUserName()).toBe('张三');
    expect(identity.getUserRealName()).toBe('张三丰');
    expect(identity.getGray()).toBe(true);
    expect(publish).toHaveBeenCalledWith('user.tovelId.updated', { tovelId: 't-1', source: 'tovel-token', ts: NOW });
    expect(logged()).not.toContain('QV-SECRET-TOKEN');
    expect(logged()).not.toContain(TICKET);
  });

  it('shares one request among five concurrent callers, for its record and for its error', async () => {
    backend.script(IDENTITY_PATHS.getUserInfo, { ...tokenReply({ qvToken: 'shared' }), delayMs: 0 });
    const five = await Promise.all(Array.from({ length: 5 }, () => getRequestInfo()));
    expect(tokenPosts()).toHaveLength(1);
    expect(new Set(five).size).toBe(1);
    expect(link.ticketCalls).toBe(1);

    await identity.setTovelToken(null);
    backend.script(IDENTITY_PATHS.getUserInfo, failureReply(503));
    const failures = await Promise.allSettled(Array.from({ length: 5 }, () => getRequestInfo()));
    const reasons = failures.map((f) => (f as PromiseRejectedResult).reason);
    expect(new Set(reasons).size).toBe(1);
    expect(reasons[0]).toMatchObject({
      name: 'LLMError',
      code: LLMErrorCode.PROVIDER_UNAVAILABLE,
      message: 'Tovel server error: 503',
    });
    expect(tokenPosts()).toHaveLength(2);

    await getRequestInfo();
    expect(tokenPosts()).toHaveLength(3);
  });

  it.each([
    [61, 0],
    [59, 1],
  ])('a stored token with %i s left causes %i requests', async (secondsLeft, posts) => {
    await identity.setTovelToken({ qvToken: 'old', tokenExpiredAt: NOW + secondsLeft * 1000 });
    const record = await getRequestInfo();
    expect(tokenPosts()).toHaveLength(posts);
    expect(record.qvToken === 'old').toBe(posts === 0);
  });

  it('counts a short-lived answer as stored but not valid, and gives a non-positive lifetime one second', async () => {
    backend.script(
      IDENTITY_PATHS.getUserInfo,
      tokenReply({ tokenExpiredTime: 0 }),
      tokenReply({ tokenExpiredTime: 60 }),
    );
    expect((await getRequestInfo()).tokenExpiredAt).toBe(NOW + 1000);
    const second = await getRequestInfo();
    expect(second.tokenExpiredAt).toBe(NOW + 60_000);
    expect(identity.getTovelToken()).toEqual(second);
    await getRequestInfo();
    expect(tokenPosts()).toHaveLength(3);
  });

  it('keeps the token of an answer without a profile and leaves the names alone', async () => {
    await identity.setUserName('before');
    await identity.setUserRealName('之前');
    backend.script(IDENTITY_PATHS.getUserInfo, tokenReply({ qvToken: 'no-profile', userProfile: null }));
    await expect(getRequestInfo()).resolves.toMatchObject({ qvToken: 'no-profile' });
    expect(identity.getTovelToken()?.qvToken).toBe('no-profile');
    expect([identity.getUserName(), identity.getUserRealName()]).toEqual(['before', '之前']);
  });

  it('keeps the full name when the profile has none, and publishes the backend id only when it changes', async () => {
    await identity.setUserRealName('之前');
    await identity.setTovelId('t-1');
    backend.script(IDENTITY_PATHS.getUserInfo, tokenReply({ userProfile: { nickNameCn: '小张' }, tovelId: 't-1' }));
    await getRequestInfo();
    expect([identity.getUserName(), identity.getUserRealName()]).toEqual(['小张', '之前']);
    expect(publish).not.toHaveBeenCalled();
  });

  it('asks the native client for a missing tenant code and sends the one its user data carries', async () => {
    const store = openSettingsStore(fs.mkdtempSync(path.join(dir, 'empty-')));
    const fresh = new GlobalVariableManager({ platform: 'linux', env: {}, settings: () => store });
    await fresh.setWorkId('80012345');
    await fresh.setVTAG('VTAG-1');
    configureTovelToken({ identity: fresh });
    link.userInfo = { success: true, workId: '80012345', vtag: 'VTAG-1', data: { tenantCode: '20000' } };
    await getRequestInfo();
    expect(link.userInfoCalls).toBe(1);
    expect((tokenPosts()[0].body as any).userInfo.tenantCode).toBe('20000');
  });

  it.each([
    ['401', failureReply(401), LLMErrorCode.PROVIDER_UNAVAILABLE, 'Tovel authentication failed: 401'],
    ['403', failureReply(403), LLMErrorCode.PROVIDER_UNAVAILABLE, 'Tovel authentication failed: 403'],
    ['429', failureReply(429), LLMErrorCode.RATE_LIMIT_EXCEEDED, 'Tovel rate limit exceeded: 429'],
    ['500', failureReply(500), LLMErrorCode.PROVIDER_UNAVAILABLE, 'Tovel server error: 500'],
    ['418', { status: 418, text: 'teapot' }, LLMErrorCode.UNKNOWN_ERROR, 'Tovel API error: 418 teapot'],
    ['non-JSON', failureReply('non-json'), LLMErrorCode.UNKNOWN_ERROR, 'Failed to parse response JSON'],
    [
      'success false',
      failureReply('rejected', '票据无效'),
      LLMErrorCode.PROVIDER_UNAVAILABLE,
      'Tovel service error: 票据无效',
    ],
    [
      'success false, no text',
      { json: { success: false } },
      LLMErrorCode.PROVIDER_UNAVAILABLE,
      'Tovel service error: Unknown error',
    ],
    [
      'no token',
      { json: { success: true, data: {} } },
      LLMErrorCode.PROVIDER_UNAVAILABLE,
      'Tovel service error: Unknown error',
    ],
  ])('maps %s to its LLMError code and text, storing nothing', async (_case, reply, code, message) => {
    backend.script(IDENTITY_PATHS.getUserInfo, reply);
    await expect(getRequestInfo()).rejects.toMatchObject({ name: 'LLMError', code, message, provider: 'tovel' });
    expect(identity.getTovelToken()).toBeUndefined();
  });

  it('fails with a time-out when the answer stalls past the bound', async () => {
    configureTovelToken({ requestTimeoutMs: 150 });
    backend.script(IDENTITY_PATHS.getUserInfo, failureReply('stall'));
    await expect(getRequestInfo()).rejects.toMatchObject({
      code: LLMErrorCode.REQUEST_TIMEOUT,
      message: 'Tovel token request timeout',
    });
  });

  it('reports an unreachable backend as unavailable', async () => {
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    configureTovelToken({ env: { QV_BASE_URL: `http://127.0.0.1:${port}` } });
    await expect(getRequestInfo()).rejects.toMatchObject({
      code: LLMErrorCode.PROVIDER_UNAVAILABLE,
      message: 'Tovel service unavailable: fetch failed',
    });
  });

  it.each([
    [
      'no ticket',
      () => (link.ticket = { success: false, error: '用户未登录' }),
      LLMErrorCode.PROVIDER_UNAVAILABLE,
      'Failed to get SSO Ticket: 用户未登录',
    ],
    [
      'no identity',
      () => {
        configureTovelToken({
          identity: new GlobalVariableManager({
            platform: 'linux',
            env: {},
            settings: () => openSettingsStore(path.join(dir, 'none')),
          }),
        });
        link.userInfo = { success: false, error: '超时' };
      },
      LLMErrorCode.INVALID_INPUT,
      'Missing required parameters: workId, vtag, or tenantCode',
    ],
  ])('fails before any request with %s', async (_case, arrange, code, message) => {
    arrange();
    await expect(getRequestInfo()).rejects.toMatchObject({ code, message });
    expect(tokenPosts()).toHaveLength(0);
  });
});

describe('getRequestInfoWithRetry', () => {
  /** A fetch whose answers the test releases one at a time. */
  function heldFetch() {
    const pending: Array<(r: Response) => void> = [];
    const fn = vi.fn(() => new Promise<Response>((resolve) => pending.push(resolve)));
    const answer = (body: unknown, status = 200) => pending.shift()!(new Response(JSON.stringify(body), { status }));
    return { fn, answer, pending };
  }
  const ok = { success: true, data: { qvToken: 'retry-token', tokenExpiredTime: 3600 } };

  beforeEach(() =>
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] }),
  );

  it('retries on its interval and calls the callback once, even when a fetch outlasts several ticks', async () => {
    const f = heldFetch();
    configureTovelToken({ fetch: f.fn as unknown as typeof fetch });
    const cb = vi.fn();
    getRequestInfoWithRetry(undefined, 1000, cb);
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.fn).toHaveBeenCalledTimes(1);
    f.answer(ok);
    await vi.advanceTimersByTimeAsync(5000);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb.mock.calls[0][0].qvToken).toBe('retry-token');
    expect(f.fn).toHaveBeenCalledTimes(1);
  });

  it('keeps every waiting callback across a later start, and calls each once', async () => {
    const f = heldFetch();
    configureTovelToken({ fetch: f.fn as unknown as typeof fetch });
    const link1 = vi.fn();
    const report = vi.fn();
    getRequestInfoWithRetry(undefined, 1000, link1);
    await vi.advanceTimersByTimeAsync(0);
    f.answer({ success: false, errorMsg: 'not yet' });
    await vi.advanceTimersByTimeAsync(10);
    getRequestInfoWithRetry(undefined, 3000, report);
    expect(pendingTokenWaits()).toBe(2);
    await vi.advanceTimersByTimeAsync(0);
    f.answer(ok);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(link1).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledTimes(1);
    expect(pendingTokenWaits()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("lets a caller's stop remove only its own callback", async () => {
    await identity.setTovelToken(null);
    const f = heldFetch();
    configureTovelToken({ fetch: f.fn as unknown as typeof fetch });
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = getRequestInfoWithRetry(undefined, 1000, first);
    const stopSecond = getRequestInfoWithRetry(undefined, 1000, second);
    stopFirst();
    await vi.advanceTimersByTimeAsync(0);
    f.answer(ok);
    await vi.advanceTimersByTimeAsync(0);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    stopSecond();
  });

  it('stops its timer when the last waiting caller stops', async () => {
    configureTovelToken({ fetch: heldFetch().fn as unknown as typeof fetch });
    const stop = getRequestInfoWithRetry(undefined, 1000, vi.fn());
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers at once from a valid stored token', async () => {
    await identity.setTovelToken({ qvToken: 'stored', tokenExpiredAt: NOW + 3_600_000 });
    vi.setSystemTime(NOW);
    const cb = vi.fn();
    getRequestInfoWithRetry(undefined, 1000, cb);
    await vi.advanceTimersByTimeAsync(0);
    expect(cb).toHaveBeenCalledWith(expect.objectContaining({ qvToken: 'stored' }));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('getDeviceInfoAligned', () => {
  it.each([
    [
      'darwin',
      {
        'sw_vers -productVersion': '14.5\n',
        'system_profiler SPHardwareDataType': 'Hardware:\n    Model Identifier: MacBookPro18,3\n',
      },
      { osType: 'mac', osVersion: '14.5', deviceModel: 'MacBookPro18,3' },
    ],
    ['darwin', {}, { osType: 'mac', osVersion: '23.5.0', deviceModel: 'Mac' }],
    [
      'win32',
      {
        'cmd /c ver': '\r\nMicrosoft Windows [Version 10.0.22631.2861]\r\n',
        'wmic computersystem get model /value': '\r\n\r\nModel=Latitude 7440\r\n',
      },
      { osType: 'win', osVersion: '10.0', deviceModel: 'Latitude 7440' },
    ],
    ['win32', { 'cmd /c ver': 'garbage' }, { osType: 'win', osVersion: '23.5.0', deviceModel: 'PC' }],
    [
      'linux',
      { '/etc/os-release': 'NAME="Debian"\nVERSION_ID="12"\n', 'uname -m': 'x86_64\n' },
      { osType: 'linux', osVersion: '12', deviceModel: 'x86_64' },
    ],
    ['linux', { 'uname -r': '6.1.0-18\n' }, { osType: 'linux', osVersion: '6.1.0-18', deviceModel: 'Linux' }],
    ['freebsd', {}, { osType: 'mac', osVersion: '23.5.0', deviceModel: 'Unknown' }],
  ] as const)('probes %s: %j', async (platform, table, expected) => {
    configureTovelToken({
      platform: platform as NodeJS.Platform,
      runner: fakeCommandRunner(table),
      kernelRelease: () => '23.5.0',
    });
    await expect(getDeviceInfoAligned()).resolves.toEqual(expected);
  });

  it('reuses the stored record on the same kernel and probes again after an OS upgrade', async () => {
    const runner = fakeCommandRunner(LINUX_PROBES);
    let kernel = '6.1.0';
    configureTovelToken({ runner, kernelRelease: () => kernel });
    await getDeviceInfoAligned();
    await getDeviceInfoAligned();
    expect(runner.calls).toEqual(['lsb_release -r']);

    kernel = '6.5.0';
    configureTovelToken({ runner: fakeCommandRunner({ ...LINUX_PROBES, 'lsb_release -r': 'Release:\t24.04' }) });
    await expect(getDeviceInfoAligned()).resolves.toMatchObject({ osVersion: '24.04' });
    expect(identity.getDeviceInfo()).toMatchObject({ osVersion: '24.04', kernelRelease: '6.5.0' });
  });

  it('falls back to the platform default when probing fails as a whole', async () => {
    configureTovelToken({ platform: 'win32', kernelRelease: () => '10.0.1' });
    configureTovelToken({
      identity: Object.assign(Object.create(identity), {
        getDeviceInfo: () => {
          throw new Error('settings unreadable');
        },
      }),
    });
    await expect(getDeviceInfoAligned()).resolves.toEqual({ osType: 'win', osVersion: '10.0.1', deviceModel: 'PC' });
  });
});

describe('small helpers', () => {
  it.each([
    ['arm64', 'aarch64'],
    ['ARM', 'aarch32'],
    ['ia32', 'i686'],
    ['x86', 'i686'],
    ['x64', 'x86_64'],
    ['AMD64', 'x86_64'],
    ['x86_64', 'x86_64'],
    ['RiscV64', 'RiscV64'],
  ])('normalizes %s to %s', (arch, expected) => expect(normalizeArchToStandard(arch)).toBe(expected));

  const v4 = (address: string, internal = false) =>
    ({ address, family: 'IPv4', internal, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;
  it.each([
    ['en0', { lo: [v4('127.0.0.1', true)], en0: [v4('10.0.0.5')] }, '10.0.0.5'],
    ['Wi-Fi in any case', { eth0: [v4('192.168.1.2')], 'WLAN 2': [v4('10.1.1.1')] }, '10.1.1.1'],
    ['wi-fi name', { 'wi-fi': [v4('172.16.0.9')] }, '172.16.0.9'],
    ['wired and tunnel only', { eth0: [v4('192.168.1.2')], utun3: [v4('10.8.0.1')], en1: [v4('10.0.0.7')] }, ''],
    ['only internal', { wlan0: [v4('127.0.0.1', true)] }, ''],
  ])('picks the address for %s', (_case, list, expected) => {
    expect(getLocalIPAddress(() => list)).toBe(expected);
  });
});

describe('sendAgreementMetrics', () => {
  const metrics = () => backend.requestsTo('/api/tovelServer/sendMetrics');

  beforeEach(() => identity.setTovelToken({ qvToken: 'METRIC-SECRET', tokenExpiredAt: NOW + 3_600_000 }));

  it('sends the agreement with its defaults and the fields in order', async () => {
    const r = await sendAgreementMetrics();
    expect(r).toMatchObject({ ok: true, message: 'Agreement accepted' });
    expect(r.traceId).toMatch(/^trace-/);
    const body = metrics()[0].body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'action',
      'appCode',
      'qvToken',
      'requestId',
      'userInfo',
      'deviceInfo',
      'contextId',
      'messageId',
    ]);
    expect(body).toMatchObject({
      action: 'agree',
      appCode: 'tovel',
      qvToken: 'METRIC-SECRET',
      userInfo: { employeeNo: '80012345', vtag: 'VTAG-1', tenantCode: '10000' },
      deviceInfo: { osType: 'linux', osVersion: '22.04', deviceModel: 'ThinkPad X1' },
      contextId: 'terms-of-service',
      messageId: '1.0',
    });
    expect(logged()).not.toContain('METRIC-SECRET');
  });

  it.each(['like', 'dislike', '-like', '-dislike'])(
    'sends the answer feedback %s for its message and context',
    async (action) => {
      await sendAgreementMetrics(action, 'tovel', 'msg-42', 'ctx-7');
      expect(metrics()[0].body).toMatchObject({ action, appCode: 'tovel', messageId: 'msg-42', contextId: 'ctx-7' });
    },
  );

  it('fetches a new token when the stored one has 30 s left', async () => {
    await identity.setTovelToken({ qvToken: 'old', tokenExpiredAt: NOW + 30_000 });
    backend.script(IDENTITY_PATHS.getUserInfo, tokenReply({ qvToken: 'fresh' }));
    await sendAgreementMetrics();
    expect(tokenPosts()).toHaveLength(1);
    expect((metrics()[0].body as any).qvToken).toBe('fresh');
  });

  it.each([
    [
      'success false without text',
      { json: { success: false, traceId: 'tr-1' } },
      { ok: false, code: 'API_ERROR', message: 'Agreement request failed', traceId: 'tr-1' },
    ],
    [
      'success as text',
      { json: { success: 'true' } },
      { ok: false, code: 'API_ERROR', message: 'Agreement request failed' },
    ],
    ['HTTP 500', { status: 500, text: 'boom' }, { ok: false, code: 'API_ERROR', message: 'boom' }],
    [
      'non-JSON',
      failureReply('non-json'),
      { ok: false, code: 'PARSE_ERROR', message: 'Failed to parse response JSON' },
    ],
  ])('answers %s as a failure result', async (_case, reply, expected) => {
    backend.script('/api/tovelServer/sendMetrics', reply);
    await expect(sendAgreementMetrics('like', 'tovel', 'm', 'c')).resolves.toEqual(expected);
  });

  it('answers token and network failures without throwing', async () => {
    await identity.setTovelToken(null);
    backend.script(IDENTITY_PATHS.getUserInfo, failureReply(401));
    await expect(sendAgreementMetrics()).resolves.toEqual({
      ok: false,
      code: 'TOKEN_FETCH_ERROR',
      message: 'Tovel authentication failed: 401',
    });

    await identity.setTovelToken({ qvToken: 'x', tokenExpiredAt: NOW + 3_600_000 });
    configureTovelToken({ env: { QV_BASE_URL: 'http://127.0.0.1:1' } });
    await expect(sendAgreementMetrics()).resolves.toMatchObject({ ok: false, code: 'NETWORK_ERROR' });
  });
});
