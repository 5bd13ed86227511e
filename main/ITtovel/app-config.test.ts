import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHelpdeskBackend } from '../../simulators/helpdeskBackend';
import {
  configDocument,
  failureReply,
  IDENTITY_PATHS,
  scriptAppConfig,
  STAND_IN_CONFIGS,
} from '../../simulators/helpdeskIdentity';
import type { HttpStandIn } from '../../simulators/httpStandIn';
import { captureLogs } from '../../shared/logger';
import {
  configureAppConfig,
  decodeConfigBody,
  getAppConfig,
  getAppConfigWithRetry,
  resetAppConfig,
} from './app-config';

let service: HttpStandIn;
const device = { osType: 'mac', osVersion: '14.5', deviceModel: 'MacBookPro18,3' };
const getRequestInfo = vi.fn(async () => ({ qvToken: 'QV-SECRET', tokenExpiredAt: Date.now() + 3_600_000 }));

beforeAll(async () => {
  service = await startHelpdeskBackend();
});
afterAll(() => service.close());

beforeEach(() => {
  captureLogs();
  service.requests.length = 0;
  getRequestInfo.mockClear();
  configureAppConfig({
    getRequestInfo,
    getDeviceInfoAligned: async () => device,
    env: { NEXEL_BASE_URL: `${service.url}/gateway/v2/`, APP_VERSION: '3.0.0' },
  });
});
afterEach(() => {
  resetAppConfig();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('getAppConfig against the configuration stand-in', () => {
  it('asks the root path with the token and device headers and decodes the base64 document', async () => {
    const r = await getAppConfig('homeGalleryText');
    expect(r).toEqual({
      success: true,
      data: { success: true, content: { content: STAND_IN_CONFIGS.homeGalleryText } },
    });
    const req = service.requestsTo(IDENTITY_PATHS.appConfig)[0];
    expect(req.method).toBe('GET');
    expect(req.query.get('code')).toBe('homeGalleryText');
    expect(req.headers).toMatchObject({
      'x-qv-token': 'QV-SECRET',
      'x-qv-version': '3.0.0',
      'x-device-type': 'mac',
      'x-device-version': '14.5',
      'x-device-model': 'MacBookPro18,3',
    });
  });

  it('retries a failing service and answers with the last failure', async () => {
    scriptAppConfig(service, failureReply(503), failureReply('non-json'), { status: 500, text: 'third' });
    const r = await getAppConfig('homeRecommend', 3, 10);
    expect(r).toEqual({ success: false, error: 'HTTP 500: third' });
    expect(service.requestsTo(IDENTITY_PATHS.appConfig)).toHaveLength(3);
  });

  it('fails an attempt without a token', async () => {
    getRequestInfo.mockRejectedValueOnce(new Error('Tovel authentication failed: 401'));
    getRequestInfo.mockResolvedValueOnce({ qvToken: '', tokenExpiredAt: 0 });
    await expect(getAppConfig('homeRecommend', 1, 0)).resolves.toEqual({
      success: false,
      error: 'Tovel authentication failed: 401',
    });
    await expect(getAppConfig('homeRecommend', 1, 0)).resolves.toEqual({ success: false, error: '无法获取 qvToken' });
    expect(service.requestsTo(IDENTITY_PATHS.appConfig)).toHaveLength(0);
  });
});

describe('decoding the document', () => {
  it.each([
    ['no content', { success: true }],
    ['content not an object', { content: 'x' }],
    ['empty inner text', { content: { content: '' } }],
    ['not base64 JSON', { content: { content: '!!not base64!!', version: 2 } }],
    ['base64 of something not JSON', { content: { content: Buffer.from('hello').toString('base64') } }],
  ])('keeps a body with %s as it came', (_case, body) => {
    expect(decodeConfigBody(body)).toEqual(body);
  });

  it('replaces only the inner text and keeps the other members', () => {
    const doc = configDocument({ a: '中文' }) as { content: Record<string, unknown> };
    const body = { ...doc, code: 'x', content: { ...doc.content, version: 2 } };
    expect(decodeConfigBody(body)).toEqual({
      success: true,
      code: 'x',
      content: { content: { a: '中文' }, version: 2 },
    });
  });
});

describe('retry timing', () => {
  it('waits 2000 ms and then 3000 ms between the default three attempts', async () => {
    vi.useFakeTimers();
    const times: number[] = [];
    configureAppConfig({
      fetch: (async () => {
        times.push(Date.now());
        return new Response('down', { status: 502 });
      }) as unknown as typeof fetch,
    });
    const result = getAppConfig();
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(result).resolves.toEqual({ success: false, error: 'HTTP 502: down' });
    expect(times.slice(1).map((t, i) => t - times[i])).toEqual([2000, 3000]);
  });

  it('keeps trying on its interval until one attempt succeeds, and stops when asked', async () => {
    vi.useFakeTimers();
    let calls = 0;
    configureAppConfig({
      fetch: (async () => {
        calls++;
        return calls < 3
          ? new Response('x', { status: 500 })
          : new Response(JSON.stringify({ content: {} }), { status: 200 });
      }) as unknown as typeof fetch,
    });
    const onSuccess = vi.fn();
    getAppConfigWithRetry('homeRecommend', 5000, onSuccess);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toBe(3);
    expect(onSuccess).toHaveBeenCalledWith({ success: true, data: { content: {} } });

    calls = 0;
    const stop = getAppConfigWithRetry('homeRecommend', 5000, onSuccess);
    await vi.advanceTimersByTimeAsync(0);
    stop();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toBe(1);
  });
});

describe('the time limit of one attempt', () => {
  it.each([
    ['a 200 answer', 200, { success: false, error: expect.any(String) }],
    ['an error answer', 503, { success: false, error: 'HTTP 503: 无法读取错误信息' }],
  ])('covers the body of %s that stalls after its headers', async (_name, status, expected) => {
    scriptAppConfig(service, {
      status,
      headers: { 'Content-Type': 'application/json' },
      chunks: ['{"success":true,"content":'],
      stall: true,
    });
    configureAppConfig({ timeoutMs: 100 });
    let timer: NodeJS.Timeout | undefined;
    const stillReading = new Promise((resolve) => (timer = setTimeout(() => resolve('still reading'), 1000)));
    const result = await Promise.race([getAppConfig('homeRecommend', 1, 0), stillReading]);
    clearTimeout(timer);
    expect(result).toEqual(expected);
  });
});
