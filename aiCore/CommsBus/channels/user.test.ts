import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import util from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariableManager } from '../../../main/ITtovel/GlobalVariableManager';
import { ITtovelIPCManager } from '../../../main/ITtovel/ITtovelIPCManager';
import { openSettingsStore } from '../../../main/platform/settingsStore';
import { captureLogs, type MemoryLogSink } from '../../../shared/logger';
import { NativeClientStandIn } from '../../../simulators/nativeClient';
import { ITtovelMessage as M } from '../../../types/ittovelMessage';
import { BusServer } from '../main/BusServer';
import { ALLOW_ALL_PAGES_FOR_TESTS } from '../testing/allowAllPages';
import { outsideContract } from '../../CommsBus/main/testing/outsideContract';
import { encodeTrayNotice, registerUserChannels, type UserChannelDeps } from './user';

let client: NativeClientStandIn;
let manager: ITtovelIPCManager;
let identity: GlobalVariableManager;
let bus: BusServer<unknown>;
let dir: string;
let logs: MemoryLogSink;
/** The link the channels reach; undefined stands for a link manager that is not set up yet. */
let link: unknown;

function newBus(): BusServer<unknown> {
  return new BusServer<unknown>({
    transport: {
      handleRPC: () => undefined,
      start: () => undefined,
      publish: async () => ({ success: 0, failed: 0, errors: [] }),
    },
    ...ALLOW_ALL_PAGES_FOR_TESTS,
    enableLogging: false,
  });
}

/** Registers the channels on a fresh bus with these neighbours. */
function registerWith(overrides: Partial<UserChannelDeps> = {}): void {
  bus = newBus();
  registerUserChannels(bus, {
    identity,
    link: () => {
      if (!link) throw new Error('ITtovelIPCManager not initialized');
      return link as ReturnType<UserChannelDeps['link']>;
    },
    getAppConfig: async () => ({ success: false, error: 'no configuration here' }),
    avatarBaseURL: () => 'https://photo.corp.example/staff',
    ...overrides,
  });
}

const call = (method: string, params?: unknown) => outsideContract(bus).callHandler(method, params);
const logged = () => logs.records.map((r) => util.inspect(r.args, { depth: 8 })).join('\n');

beforeAll(async () => {
  client = await NativeClientStandIn.start();
});
afterAll(() => client.close());

beforeEach(async () => {
  logs = captureLogs();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'user-channels-'));
  const store = openSettingsStore(dir);
  identity = new GlobalVariableManager({
    platform: 'linux',
    env: {},
    settings: () => store,
    ticketSource: () => manager,
  });
  manager = new ITtovelIPCManager({
    platform: 'linux',
    endpoint: client.path,
    identity,
    timing: { sendIntervalMs: 5, sweepIntervalMs: 20 },
  });
  await manager.connect();
  link = manager;
  registerWith();
});

afterEach(() => {
  manager.destroy();
  client.clearScripts();
  client.requests.length = 0;
  link = undefined;
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('identity reads', () => {
  it('answers empty texts for an unknown user and the stored values for a known one', async () => {
    expect(await call('user.info.get')).toEqual({ workId: '', userName: '', userRealName: '' });
    expect(await call('user.token.get')).toEqual({ accessToken: '' });
    expect(await call('user.tovelId.get')).toEqual({ tovelId: '' });
    expect(await call('user.qvToken.get')).toEqual({ hasToken: false, qvToken: null, tokenInfo: null });

    await identity.setWorkId('80012345');
    await identity.setUserName('zhangsan');
    await identity.setUserRealName('张三');
    await identity.setTovelId('t-1');
    identity.setAccessToken('AT-SECRET');
    const record = {
      qvToken: 'QV-SECRET',
      tokenExpiredAt: Date.now() + 3_600_000,
      userProfile: { canApplyMonitor: true },
    };
    await identity.setTovelToken(record);
    expect(await call('user.info.get')).toEqual({ workId: '80012345', userName: 'zhangsan', userRealName: '张三' });
    expect(await call('user.token.get')).toEqual({ accessToken: 'AT-SECRET' });
    expect(await call('user.tovelId.get')).toEqual({ tovelId: 't-1' });
    expect(await call('user.qvToken.get')).toEqual({ hasToken: true, qvToken: 'QV-SECRET', tokenInfo: record });
    expect(logged()).not.toMatch(/AT-SECRET|QV-SECRET/);
  });

  it.each([
    [{ size: 640 }, 640],
    [{ size: 100 }, 320],
    [{ size: 0 }, 320],
    [undefined, 320],
  ])('builds the avatar URL for %j at %i pixels, never logging the token', async (params, size) => {
    await identity.setWorkId('80012345');
    identity.setAccessToken('AT-SECRET');
    expect(await call('user.avatar.get', params)).toEqual({
      avatarUrl: `https://photo.corp.example/staff/photo/80012345.${size}x${size}.jpg?accessToken=AT-SECRET`,
    });
    expect(logged()).not.toContain('AT-SECRET');
  });

  it('answers no avatar without a work id or without an access token', async () => {
    identity.setAccessToken('AT');
    expect(await call('user.avatar.get')).toEqual({ avatarUrl: null });
    await identity.setWorkId('1');
    identity.setAccessToken('');
    expect(await call('user.avatar.get')).toEqual({ avatarUrl: null });
  });

  it('asks the native client for the ticket on every read', async () => {
    expect(await call('ittovel.ssoticket.get')).toEqual({ ssoTicket: 'stand-in-sso-ticket' });
    client.script(M.SSO_Ticket_REQ_ID, { value: { ssoTicket: '' } });
    expect(await call('ittovel.ssoticket.get')).toEqual({ ssoTicket: '' });
  });
});

describe('forwarders to the native client', () => {
  it.each([
    [
      'user.info.request',
      {
        success: true,
        workId: '80012345',
        userName: 'zhangsan',
        vtag: 'VTAG-TEST-0001',
        tenantCode: '10000',
        login: true,
      },
    ],
    ['user.token.request', { success: true, accessToken: 'stand-in-access-token' }],
    ['ittovel.ssoticket.request', { success: true, ssoTicket: 'stand-in-sso-ticket' }],
    ['ittovel.network.abnormal.request', { success: true, networkInfo: { dns: 'ok', gateway: 'ok' } }],
    ['ittovel.network.status.request', { success: true, networkStatus: { status: 'online' } }],
    ['ittovel.headless.detect.status.request', { success: true, isNetworkReachable: true }],
    ['ittovel.restart.event.notify', { success: true, result: { success: true } }],
    ['ittovel.active.task.request', { success: true }],
  ])('%s answers the operation’s result', async (method, expected) => {
    await expect(call(method, {})).resolves.toMatchObject(expected);
  });

  it('answers the fire-and-forget requests at once even when the client never replies', async () => {
    client.script(M.INVOKE_UI_ACTION_REQ_ID, { noReply: true }).script(M.TOVEL_DELETE_CONFIG_REQ_ID, { noReply: true });
    await expect(call('ittovel.ui.action.invoke', { action: 'open' })).resolves.toEqual({
      success: true,
      result: null,
    });
    await expect(call('ittovel.config.delete', {})).resolves.toEqual({ success: true, result: null });
  });

  it.each([
    ['ITTovelClient.MSOfficeActivation', 'office'],
    ['ITTovelClient.MSWindowsOSActivation', 'system'],
  ])('%s asks for the %s activation whatever the params hold', async (method, activeType) => {
    const r = await call(method, { activeType: 'other' });
    expect(r.success).toBe(true);
    expect(client.requests.find((f) => f.type === M.TOVELT_ACTIVE_TASK_REQ_ID)?.value.activeType).toBe(activeType);
  });

  it('passes the operation’s failure text on, and the abnormality details', async () => {
    client.script(M.ACCESSTOKEN_REQ_ID, { value: { accessToken: '' } });
    await expect(call('user.token.request')).resolves.toEqual({ success: false, error: '访问令牌为空' });
    client.script(M.NETWORKABNORMALINFO_REQ_ID, { value: { success: 'NO', errorMsg: 'DNS 异常', errorCode: 7 } });
    await expect(call('ittovel.network.abnormal.request')).resolves.toEqual({
      success: false,
      error: 'DNS 异常',
      errorCode: 7,
    });
  });

  it('answers every forwarder with the link’s error before the link manager exists', async () => {
    link = undefined;
    const methods = [
      'user.info.request',
      'user.token.request',
      'ittovel.ssoticket.request',
      'ittovel.prompt.request',
      'ittovel.ui.action.invoke',
      'ittovel.config.delete',
      'ittovel.network.abnormal.request',
      'ittovel.network.status.request',
      'ittovel.active.task.request',
      'ittovel.headless.detect.status.request',
      'ittovel.restart.event.notify',
      'ITTovelClient.MSOfficeActivation',
      'ITTovelClient.MSWindowsOSActivation',
      'ittovel.tray.push',
    ];
    for (const method of methods) {
      await expect(call(method, {}), method).resolves.toEqual({
        success: false,
        error: 'ITtovelIPCManager not initialized',
      });
    }
    await expect(call('ittovel.ssoticket.get')).rejects.toThrow('ITtovelIPCManager not initialized');
  });
});

describe('tray notices', () => {
  it('sends the base64 of the compact wrapper and answers the reply’s value', async () => {
    const r = await call('ittovel.tray.push', { content: 'hi' });
    expect(r).toMatchObject({ success: true, result: { success: true } });
    const frame = client.requests.find((f) => f.type === M.TOVEL_PUSH_TO_TRAY_REQ_ID)!;
    expect(frame.value.data).toBe(Buffer.from('{"type":"notification","content":{"content":"hi"}}').toString('base64'));
    expect(encodeTrayNotice({ content: '安装完成' })).toBe(
      Buffer.from('{"type":"notification","content":{"content":"安装完成"}}', 'utf8').toString('base64'),
    );
  });

  it('answers a reply of another type as a mismatch', async () => {
    link = { sendRequest: async () => ({ type: 99, value: {} }) };
    await expect(call('ittovel.tray.push', { content: 'hi' })).resolves.toEqual({
      success: false,
      error: '响应类型不匹配',
    });
  });

  it('answers the link’s time-out when the client stays silent', async () => {
    link = { sendRequest: () => Promise.reject(new Error('请求超时: TOVEL_PUSH_TO_TRAY_REQ_ID')) };
    await expect(call('ittovel.tray.push', {})).resolves.toEqual({
      success: false,
      error: '请求超时: TOVEL_PUSH_TO_TRAY_REQ_ID',
    });
  });
});

describe('MCP tools and approvals', () => {
  const tools = [
    { id: 'srv__ping', name: 'ping' },
    { id: 'PowerTool', name: 'PowerTool' },
  ];
  const mcp = () => ({
    getAvailableTools: vi.fn(async () => tools),
    callTool: vi.fn(async (name: string) => ({ name, result: [{ type: 'text', text: 'ok' }], serverId: 'srv' })),
  });

  it('answers "MCP not initialized" before the service is ready', async () => {
    await expect(call('mcp.tool.call', { name: 'ping' })).resolves.toEqual({
      success: false,
      error: 'MCP not initialized',
    });
  });

  it('calls a tool found by its id under the tool’s own name', async () => {
    const service = mcp();
    registerWith({ getMCPService: () => service, isMCPServiceInitialized: () => true });
    const r = await call('mcp.tool.call', { name: 'srv__ping', args: { host: 'a' } });
    expect(service.callTool).toHaveBeenCalledWith('ping', { host: 'a' });
    expect(r).toEqual({
      success: true,
      result: { name: 'ping', result: [{ type: 'text', text: 'ok' }], serverId: 'srv' },
    });
  });

  it('answers an unknown tool, and a failing call, with their texts', async () => {
    const service = mcp();
    registerWith({ getMCPService: () => service, isMCPServiceInitialized: () => true });
    await expect(call('mcp.tool.call', { name: 'X' })).resolves.toEqual({
      success: false,
      error: 'Tool "X" not found',
    });
    service.callTool.mockRejectedValueOnce(new Error('找不到服务器: srv'));
    await expect(call('mcp.tool.call', { name: 'ping' })).resolves.toEqual({
      success: false,
      error: '找不到服务器: srv',
    });
  });

  it('tells the native client about a restart after PowerTool', async () => {
    const service = mcp();
    registerWith({ getMCPService: () => service, isMCPServiceInitialized: () => true });
    const r = await call('mcp.tool.call', { name: 'PowerTool' });
    expect(r.success).toBe(true);
    expect(client.requests.some((f) => f.type === M.RESTART_EVENT_NOTIFY_ID)).toBe(true);
  });

  it('settles a pending approval once', async () => {
    const pending = new Set(['m1']);
    const settle = (id: string) => pending.delete(id);
    registerWith({ toolApprovalManager: { approve: settle, reject: settle, consumeGrant: () => false } });
    expect(await call('runtime.tool.approve', { messageId: 'm1', approved: true })).toEqual({ success: true });
    expect(await call('runtime.tool.approve', { messageId: 'm1', approved: true })).toEqual({
      success: false,
      error: '确认已失效',
    });
  });
});

describe('tools that change the computer', () => {
  const reset = { name: 'ResetNetworkSettings', annotations: { destructiveHint: true } };
  const service = () => ({
    getAvailableTools: vi.fn(async () => [
      { id: 'network:NetworkPing', name: 'NetworkPing', serverId: 'stdio_network' },
      { ...reset, id: 'network:ResetNetworkSettings', serverId: 'stdio_network' },
      { name: 'RemoveSSIDTool', annotations: { destructiveHint: true }, serverId: 'stdio_network' },
    ]),
    callTool: vi.fn(async (name: string, _args: unknown, _opts?: unknown) => ({
      name,
      result: [{ type: 'text', text: 'done' }],
      serverId: 'stdio_network',
      isError: false,
    })),
  });
  const approvalsOf = (granted: Array<[string, unknown]>) => ({
    approve: () => false,
    reject: () => false,
    consumeGrant: vi.fn((name: string, args: unknown) => {
      const i = granted.findIndex(([n, a]) => n === name && JSON.stringify(a) === JSON.stringify(args));
      if (i < 0) return false;
      granted.splice(i, 1);
      return true;
    }),
  });

  it('runs a changing tool only with a grant for those exact arguments, once', async () => {
    const mcp = service();
    const approvals = approvalsOf([['ResetNetworkSettings', { settings: ['Wifi'] }]]);
    registerWith({ getMCPService: () => mcp, isMCPServiceInitialized: () => true, toolApprovalManager: approvals });
    const refused = await call('mcp.tool.call', { name: 'ResetNetworkSettings', args: { settings: ['Proxy'] } });
    expect(refused).toMatchObject({ success: false });
    expect(mcp.callTool).not.toHaveBeenCalled();
    await expect(
      call('mcp.tool.call', { name: 'ResetNetworkSettings', args: { settings: ['Wifi'] } }),
    ).resolves.toMatchObject({
      success: true,
    });
    expect(mcp.callTool).toHaveBeenCalledWith(
      'ResetNetworkSettings',
      { settings: ['Wifi'] },
      { serverId: 'stdio_network' },
    );
    await expect(
      call('mcp.tool.call', { name: 'ResetNetworkSettings', args: { settings: ['Wifi'] } }),
    ).resolves.toMatchObject({
      success: false,
    });
    expect(mcp.callTool).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the onboarding’s guest network removal', 'RemoveSSIDTool', { ssid: 'corvane-guest' }, true],
    ['another network removal', 'RemoveSSIDTool', { ssid: 'corvane-staff' }, false],
    ['the onboarding’s network reset', 'ResetNetworkSettings', { settings: ['NetworkInterface'] }, true],
    ['a read-only tool', 'NetworkPing', { host: 'a' }, true],
  ])('without a grant: %s runs = %s', async (_what, name, args, runs) => {
    const mcp = service();
    registerWith({
      getMCPService: () => mcp,
      isMCPServiceInitialized: () => true,
      toolApprovalManager: approvalsOf([]),
    });
    const r = (await call('mcp.tool.call', { name, args })) as { success: boolean };
    expect(r.success).toBe(runs);
    expect(mcp.callTool).toHaveBeenCalledTimes(runs ? 1 : 0);
  });

  it('answers success false for a result the tool flagged as failed', async () => {
    const mcp = service();
    mcp.callTool.mockResolvedValueOnce({
      name: 'NetworkPing',
      result: [{ type: 'text', text: 'host unreachable' }],
      serverId: 'stdio_network',
      isError: true,
    });
    registerWith({ getMCPService: () => mcp, isMCPServiceInitialized: () => true });
    await expect(call('mcp.tool.call', { name: 'NetworkPing', args: { host: 'a' } })).resolves.toMatchObject({
      success: false,
      error: 'host unreachable',
    });
  });
});

describe('configuration, cloud log and OS upgrade', () => {
  it('asks for homeRecommend when no code is given and passes the result on', async () => {
    const getAppConfig = vi.fn(async (code: string) =>
      code === 'homeRecommend' ? { success: true, data: { content: 1 } } : { success: false, error: 'HTTP 404: x' },
    );
    registerWith({ getAppConfig });
    expect(await call('app.config.request')).toEqual({ success: true, data: { content: 1 } });
    expect(await call('app.config.request', { code: 'other' })).toEqual({ success: false, error: 'HTTP 404: x' });
    expect(getAppConfig.mock.calls.map((c) => c[0])).toEqual(['homeRecommend', 'other']);
  });

  it('hands cloud-log entries over without waiting, and says when there is no uploader', async () => {
    expect(await call('rlx.log', { event_name: 'x' })).toEqual({ success: false, error: 'Rlx 日志发送失败' });
    const pavoRlx = vi.fn(() => new Promise(() => undefined));
    registerWith({ pavoRlx });
    expect(await call('rlx.log')).toEqual({ success: true });
    await Promise.resolve();
    expect(pavoRlx).toHaveBeenCalledWith({});
  });

  it('answers the OS-image manager’s verdict as a success, and its absence as a failure', async () => {
    await expect(call('ITTovelClient.WindowsOSUpgrade', {})).resolves.toEqual({
      success: false,
      error: 'OSImageManager not initialized',
    });
    const runInstall = vi.fn(async () => ({ ok: false, message: '当前平台暂不支持 OS 镜像安装' }));
    registerWith({ getOSImageManager: () => ({ runInstall }) });
    await expect(call('ITTovelClient.WindowsOSUpgrade', { packageUrl: 'https://x/os.iso' })).resolves.toEqual({
      success: true,
      result: { ok: false, message: '当前平台暂不支持 OS 镜像安装' },
    });
    expect(runInstall).toHaveBeenCalledWith('https://x/os.iso');
  });
});

describe('registration', () => {
  it('leaves no way to read the cached prompt, and refuses to register on a started bus', async () => {
    await expect(call('ittovel.prompt.get')).rejects.toThrow('Method not found: ittovel.prompt.get');
    bus.start();
    expect(() =>
      registerUserChannels(bus, { identity, link: () => manager, getAppConfig: async () => ({ success: true }) }),
    ).toThrow('Cannot register methods after server is started');
  });
});
