import { describe, expect, it } from 'vitest';
import { ITtovelMessage as M } from '../../types/ittovelMessage';
import type { FrameRecord, NativeRequest } from './frame';
import { createRequestOperations } from './requestOperations';

type Reply = Record<string, unknown> | Error;

/** A link that answers each message id from a table, recording what was sent. */
function fakeLink(replies: Partial<Record<number, Reply>>) {
  const sent: { request: NativeRequest; timeout?: number }[] = [];
  const ops = createRequestOperations(async (request, timeout) => {
    sent.push({ request, timeout });
    const r = replies[request.type];
    if (r instanceof Error) throw r;
    if (!r) throw new Error(`请求超时: ${request.type}`);
    return { type: request.type + 1, value: { ...r, type: request.type + 1 } } as FrameRecord;
  });
  return { ops, sent };
}

describe('native request operations', () => {
  it('never fail: queue errors come back as error texts', async () => {
    const { ops } = fakeLink({ [M.USERDATA_REQ_ID]: new Error('连接已断开'), [M.Prompt_REQ_ID]: new Error('') });
    expect(await ops.requestUserInfo()).toEqual({ success: false, error: '连接已断开' });
    expect(await ops.requestPrompt()).toEqual({ success: false, error: '请求 Prompt 失败' });
  });

  it('send version 1, the fixed check word and the 15 s time-out; the caller’s fields win', async () => {
    const { ops, sent } = fakeLink({ [M.ACCESSTOKEN_REQ_ID]: { accessToken: 'a' } });
    expect(await ops.requestAccessToken({ requestKeys: ['x'], source: 'test' })).toEqual({
      success: true,
      accessToken: 'a',
    });
    expect(sent[0]).toEqual({
      request: { type: M.ACCESSTOKEN_REQ_ID, data: { requestKeys: ['x'], source: 'test' }, ver: 1, crc: 0x12345678 },
      timeout: 15000,
    });
  });

  it('answer user information with the tenant code', async () => {
    const { ops } = fakeLink({
      [M.USERDATA_REQ_ID]: { workId: 'w', userName: 'u', vtag: 'v', tenantCode: '10000', login: true },
    });
    expect(await ops.requestUserInfo()).toMatchObject({
      success: true,
      workId: 'w',
      userName: 'u',
      vtag: 'v',
      tenantCode: '10000',
      login: true,
    });
  });

  it.each([
    ['an empty token', { [M.ACCESSTOKEN_REQ_ID]: { accessToken: '' } }, 'requestAccessToken', '访问令牌为空'],
    ['an empty prompt', { [M.Prompt_REQ_ID]: {} }, 'requestPrompt', 'Prompt 为空'],
  ] as const)('report %s', async (_n, replies, op, error) => {
    const { ops } = fakeLink(replies);
    expect(await (ops as any)[op]()).toEqual({ success: false, error });
  });
});

describe('SSO ticket', () => {
  it.each([
    [
      'signed out: no ticket request',
      { login: false },
      { success: false, error: '用户未登录，无法请求 SSO Ticket' },
      1,
    ],
    ['login unknown: goes on', {}, { success: true, ssoTicket: 't' }, 2],
    ['signed in', { login: true }, { success: true, ssoTicket: 't' }, 2],
  ])('%s', async (_n, user, expected, requests) => {
    const { ops, sent } = fakeLink({ [M.USERDATA_REQ_ID]: user, [M.SSO_Ticket_REQ_ID]: { ssoTicket: 't' } });
    expect(await ops.requestSSOTicket()).toEqual(expected);
    expect(sent).toHaveLength(requests);
    expect(sent[0].request.data).toEqual({});
  });

  it('fails the login check when user data cannot be had, and reports an empty ticket', async () => {
    expect(await fakeLink({}).ops.requestSSOTicket()).toEqual({
      success: false,
      error: '获取用户信息失败，无法判断登录状态',
    });
    const { ops } = fakeLink({ [M.USERDATA_REQ_ID]: { login: true }, [M.SSO_Ticket_REQ_ID]: { ssoTicket: '' } });
    expect(await ops.requestSSOTicket()).toEqual({ success: false, error: 'SSO Ticket 为空' });
  });
});

describe('network abnormality', () => {
  it.each([
    [
      { success: 'YES', networkInfo: { dns: 'bad' } },
      { success: true, networkInfo: { dns: 'bad' } },
    ],
    [{ success: true }, { success: true, networkInfo: {} }],
    [{ success: 'NO' }, { success: false, errorMsg: '未知错误', errorCode: -1 }],
    [
      { success: false, errorMsg: '', errorCode: 0 },
      { success: false, errorMsg: '未知错误', errorCode: -1 },
    ],
    [
      { success: false, errorMsg: 'DNS 异常', errorCode: 3 },
      { success: false, errorMsg: 'DNS 异常', errorCode: 3 },
    ],
    [{ success: 'maybe' }, { success: false, error: '响应格式异常' }],
  ])('%j → %j', async (reply, expected) => {
    const { ops } = fakeLink({ [M.NETWORKABNORMALINFO_REQ_ID]: reply });
    expect(await ops.requestNetworkAbnormalInfo()).toEqual(expected);
  });
});

describe('reachability', () => {
  it.each([
    ['all probes up', { resultHeadless: { A: { reachable: 1 }, B: { reachable: true, delay: 20 } } }, true],
    ['one probe down', { resultHeadless: { A: { reachable: 1 }, B: { reachable: 0 } } }, false],
    ['no probes at all', { msgId: 1, success: true }, false],
    [
      'probes at the top level, bookkeeping members ignored',
      { A: { reachable: true }, meta: { reachable: false, success: true } },
      true,
    ],
  ])('%s', async (_n, reply, reachable) => {
    const { ops } = fakeLink({ [M.HEADLESS_DECT_STATUS_REQ_ID]: reply });
    const r = await ops.requestHeadlessDetectStatus();
    expect(r).toMatchObject({ success: true, isNetworkReachable: reachable });
  });
});

describe('fire and forget', () => {
  it('answer at once even when the request never gets a reply', async () => {
    const { ops, sent } = fakeLink({});
    expect(await ops.requestInvokeUIAction({ action: 'hideWindow' })).toEqual({ success: true, result: null });
    expect(await ops.requestDeleteConfig({ filePath: '/tmp/x' })).toEqual({ success: true, result: null });
    expect(sent.map((s) => s.timeout)).toEqual([30000, 10000]);
  });
});

describe('activation task', () => {
  it('sends a new business id each time and an empty kind when none is given', async () => {
    const { ops, sent } = fakeLink({ [M.TOVELT_ACTIVE_TASK_REQ_ID]: { ok: 1 } });
    await ops.requestActiveTask({});
    await ops.requestActiveTask({ activeType: 'office' });
    const [a, b] = sent.map((s) => s.request.data as { bizId: string; activeType: string });
    expect(a.activeType).toBe('');
    expect(b.activeType).toBe('office');
    expect(a.bizId).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.bizId).not.toBe(b.bizId);
  });
});
