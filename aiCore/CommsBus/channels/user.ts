import { errorMessage, errorMessageOr } from '../../../shared/errors';
import { makeLogger } from '../../../shared/logger';
import { ITtovelMessage as M } from '../../../types/ittovelMessage';
import {
  FRAME_CRC,
  FRAME_VERSION,
  type FrameRecord,
  type NativeRequest,
  type NativeResult,
} from '../../../types/nativeFrame';
import type { BusServer } from '../../CommsBus/main/BusServer';
import type { BusEventName, NativeForwardAnswer, NativeForwardMethod, ResultOf } from '../shared/types';
import { argumentObject, toolCallKey } from '../../runtime/ToolApprovalManager';
import { checkToolCall } from '../../runtime/toolArguments';

const log = makeLogger('UserChannels');

/** What the channels ask of the native link manager. */
export interface UserChannelLink {
  requestUserInfo(extra?: unknown): Promise<NativeResult>;
  requestAccessToken(extra?: unknown): Promise<NativeResult>;
  requestSSOTicket(extra?: unknown): Promise<NativeResult>;
  requestPrompt(extra?: unknown): Promise<NativeResult>;
  requestInvokeUIAction(extra?: unknown): Promise<NativeResult>;
  requestDeleteConfig(extra?: unknown): Promise<NativeResult>;
  requestNetworkAbnormalInfo(extra?: unknown): Promise<NativeResult>;
  requestNetworkStatus(extra?: unknown): Promise<NativeResult>;
  requestActiveTask(extra?: unknown): Promise<NativeResult>;
  requestHeadlessDetectStatus(extra?: unknown): Promise<NativeResult>;
  requestRestartEventNotify(extra?: unknown): Promise<NativeResult>;
  sendRequest(request: NativeRequest, timeoutMs?: number): Promise<FrameRecord>;
}

export interface McpTool {
  id?: string;
  name?: string;
  serverId?: string;
  inputSchema?: Record<string, unknown>;
  annotations?: Record<string, unknown>;
}

export interface McpServiceLike {
  getAvailableTools(serverIds?: string[]): Promise<McpTool[]>;
  callTool(name: string, args: unknown, opts?: { serverId?: string }): Promise<unknown>;
}

/** The network-diagnosis server, whose tools an approval grants. */
const NETWORK_SERVER_ID = 'stdio_network';

const APPROVAL_GONE = '确认已失效';
const NOT_INITIALIZED = 'MCP not initialized';

/**
 * Calls of changing tools that pages make without an approval round: the onboarding's removal of
 * the guest Wi-Fi and its network reset. Only these exact arguments pass.
 */
export const FIXED_PAGE_TOOL_CALLS: ReadonlyArray<{ name: string; args: Record<string, unknown> }> = [
  { name: 'RemoveSSIDTool', args: { ssid: 'corvane-guest' } },
  { name: 'ResetNetworkSettings', args: { settings: ['NetworkInterface'] } },
];

export interface UserChannelIdentity {
  getWorkId(): string;
  getUserName(): string;
  getUserRealName(): string;
  getAccessToken(): string;
  getTovelId(): string;
  getTovelToken(): { qvToken?: string } | undefined;
  getSSOTicket(): Promise<string>;
}

/**
 * The neighbours these channels reach. The identity store, the native link and the remote
 * configuration are always handed in. The MCP service, the tool approvals, the cloud-log uploader
 * and the OS-image manager belong to other parts of the app; until those exist, the methods that
 * need them answer that they are not available.
 */
export interface UserChannelServices {
  identity: UserChannelIdentity;
  /** The native link manager; raises while it is not set up. */
  link: () => UserChannelLink;
  getAppConfig: (code: string) => Promise<{ success: boolean; data?: unknown; error?: string }>;
  getMCPService: () => McpServiceLike | undefined;
  isMCPServiceInitialized: () => boolean;
  toolApprovalManager: {
    approve(messageId: string): boolean;
    reject(messageId: string): boolean;
    /** Uses up the one-time grant an approval gave for exactly this call. */
    consumeGrant(name: string, args: unknown): boolean;
  };
  pavoRlx: ((entry: Record<string, unknown>) => unknown) | undefined;
  getOSImageManager: () => { runInstall(packageUrl?: string): Promise<{ ok: boolean; message: string }> } | undefined;
  /** Scheme, host and first path segment of the staff-photo service. */
  avatarBaseURL: () => string;
}

export type UserChannelDeps = Pick<UserChannelServices, 'identity' | 'link' | 'getAppConfig'> &
  Partial<UserChannelServices>;

export const AVATAR_BASE_URL_VAR = 'STAFF_PHOTO_BASE_URL';

const absentNeighbours = (): Omit<UserChannelServices, 'identity' | 'link' | 'getAppConfig'> => ({
  getMCPService: () => undefined,
  isMCPServiceInitialized: () => false,
  toolApprovalManager: { approve: () => false, reject: () => false, consumeGrant: () => false },
  pavoRlx: undefined,
  getOSImageManager: () => undefined,
  avatarBaseURL: () => process.env[AVATAR_BASE_URL_VAR] ?? '',
});

const AVATAR_MIN_SIZE = 320;

export function generateAvatarUrl(baseURL: string, accessToken: string, workId: string, size: number): string {
  const base = baseURL.replace(/\/+$/, '');
  return `${base}/photo/${workId}.${size}x${size}.jpg?accessToken=${accessToken}`;
}

/** Base64 of the compact JSON wrapper the native client expects for a tray notice. */
export function encodeTrayNotice(notice: unknown): string {
  return Buffer.from(JSON.stringify({ type: 'notification', content: notice }), 'utf8').toString('base64');
}

type Answer = Record<string, unknown>;
type Forward = {
  method: NativeForwardMethod;
  call: (link: UserChannelLink, params: unknown) => Promise<NativeResult>;
  ok: (r: NativeResult) => Answer;
  fallback: string;
  network?: boolean;
  abnormal?: boolean;
};

const FORWARDS: Forward[] = [
  {
    method: 'user.info.request',
    call: (l, p) => l.requestUserInfo(p),
    ok: (r) => ({
      workId: r.workId,
      userName: r.userName,
      vtag: r.vtag,
      tenantCode: (r.data as Answer | undefined)?.tenantCode,
      login: r.login,
      data: r.data,
    }),
    fallback: '用户信息请求失败',
  },
  {
    method: 'user.token.request',
    call: (l, p) => l.requestAccessToken(p),
    ok: (r) => ({ accessToken: r.accessToken }),
    fallback: 'accessToken 请求失败',
  },
  {
    method: 'ittovel.ssoticket.request',
    call: (l, p) => l.requestSSOTicket(p),
    ok: (r) => ({ ssoTicket: r.ssoTicket }),
    fallback: 'SSO Ticket 请求失败',
  },
  {
    method: 'ittovel.prompt.request',
    call: (l, p) => l.requestPrompt(p),
    ok: (r) => ({ prompt: r.prompt }),
    fallback: 'Prompt 请求失败',
  },
  {
    method: 'ittovel.ui.action.invoke',
    call: (l, p) => l.requestInvokeUIAction(p),
    ok: (r) => ({ result: r.result }),
    fallback: 'UI Action 调用失败',
  },
  {
    method: 'ittovel.config.delete',
    call: (l, p) => l.requestDeleteConfig(p),
    ok: (r) => ({ result: r.result }),
    fallback: '删除配置请求失败',
  },
  {
    method: 'ittovel.network.abnormal.request',
    call: (l, p) => l.requestNetworkAbnormalInfo(p),
    ok: (r) => ({ networkInfo: r.networkInfo }),
    fallback: '网络异常信息请求失败',
    network: true,
    abnormal: true,
  },
  {
    method: 'ittovel.network.status.request',
    call: (l, p) => l.requestNetworkStatus(p),
    ok: (r) => ({ networkStatus: r.networkStatus }),
    fallback: '网络状态请求失败',
    network: true,
  },
  {
    method: 'ittovel.active.task.request',
    call: (l, p) => l.requestActiveTask(p),
    ok: (r) => ({ result: r.result }),
    fallback: '获取活跃任务请求失败',
  },
  {
    method: 'ittovel.headless.detect.status.request',
    call: (l, p) => l.requestHeadlessDetectStatus(p),
    ok: (r) => ({ headlessStatus: r.headlessStatus, isNetworkReachable: r.isNetworkReachable }),
    fallback: 'Headless 检测状态请求失败',
    network: true,
  },
  {
    method: 'ittovel.restart.event.notify',
    call: (l, p) => l.requestRestartEventNotify(p),
    ok: (r) => ({ result: r.result }),
    fallback: '重启事件通知请求失败',
  },
];

const CLIENT_FORWARDS: Forward[] = [
  {
    method: 'ITTovelClient.MSOfficeActivation',
    call: (l) => l.requestActiveTask({ activeType: 'office' }),
    ok: (r) => ({ result: r.result }),
    fallback: 'MSOfficeActivation 失败',
  },
  {
    method: 'ITTovelClient.MSWindowsOSActivation',
    call: (l) => l.requestActiveTask({ activeType: 'system' }),
    ok: (r) => ({ result: r.result }),
    fallback: 'MSWindowsOSActivation 失败',
  },
];

function forwarder(f: Forward, services: UserChannelServices) {
  return async (params: unknown): Promise<NativeForwardAnswer> => {
    log.info(`${f.method} 请求`, params);
    try {
      const result = await f.call(services.link(), params);
      if (result?.success === true) return { success: true, ...f.ok(result) };
      (f.network ? log.warn : log.error)(
        `${f.method} 失败:`,
        f.abnormal ? (result?.errorMsg ?? result?.error) : result?.error,
      );
      if (f.abnormal) return { success: false, error: result?.errorMsg ?? result?.error, errorCode: result?.errorCode };
      return { success: false, error: result?.error };
    } catch (err) {
      (f.network ? log.warn : log.error)(`${f.method} 异常:`, errorMessageOr(err, f.fallback));
      return { success: false, error: errorMessageOr(err, f.fallback) };
    }
  };
}

const USER_EVENTS: readonly BusEventName[] = ['user.info.updated', 'user.tovelId.updated'];
const ITTOVEL_EVENTS: readonly BusEventName[] = [
  'ittovel.network.error',
  'ittovel.user.login',
  'ittovel.user.logout',
  'ittovel.ssoticket.updated',
  'ittovel.prompt.updated',
  'initial.scene.set',
];

type ChannelBus = Pick<BusServer<any>, 'register' | 'allowEvent'>;

/** Put the user's identity and the native client's operations on the bus. Runs before the bus starts. */
export function registerUserChannels(bus: ChannelBus, deps: UserChannelDeps): void {
  const services: UserChannelServices = { ...absentNeighbours(), ...deps };
  const id = () => services.identity;
  const forwards = new Map(FORWARDS.map((f) => [f.method, forwarder(f, services)]));
  const forward = (method: NativeForwardMethod) => bus.register(method, forwards.get(method)!);

  bus.register('user.info.get', () => ({
    workId: id().getWorkId() || '',
    userName: id().getUserName() || '',
    userRealName: id().getUserRealName() || '',
  }));
  forward('user.info.request');
  bus.register('user.token.get', () => ({ accessToken: id().getAccessToken() || '' }));
  forward('user.token.request');
  bus.register('user.avatar.get', (params: { size?: number } | undefined) => {
    const requested = Number(params?.size);
    const size = requested > AVATAR_MIN_SIZE ? requested : AVATAR_MIN_SIZE;
    const workId = id().getWorkId();
    const accessToken = id().getAccessToken();
    if (!workId || !accessToken) {
      log.info('头像地址不可用：缺少工号或访问令牌', { hasWorkId: !!workId, hasAccessToken: !!accessToken });
      return { avatarUrl: null };
    }
    log.info('生成头像地址', { workId, size });
    return { avatarUrl: generateAvatarUrl(services.avatarBaseURL(), accessToken, workId, size) };
  });
  bus.register('user.qvToken.get', () => {
    const record = id().getTovelToken();
    const hasToken = !!record?.qvToken;
    log.info('user.qvToken.get', { hasToken });
    return { hasToken, qvToken: record?.qvToken || null, tokenInfo: record ?? null };
  });
  bus.register('user.tovelId.get', () => ({ tovelId: id().getTovelId() || '' }));
  for (const event of USER_EVENTS) bus.allowEvent(event);

  bus.register('ittovel.ssoticket.get', async () => {
    // Fails with the link's error before the link exists; the bus answers that as an internal error.
    services.link();
    return { ssoTicket: await id().getSSOTicket() };
  });
  forward('ittovel.ssoticket.request');
  forward('ittovel.prompt.request');
  bus.register('mcp.tool.call', (params) => callMcpTool(services, params));
  bus.register('runtime.tool.approve', (params: { messageId: string; approved: unknown }) => {
    const { messageId, approved } = params;
    const settled = approved
      ? services.toolApprovalManager.approve(messageId)
      : services.toolApprovalManager.reject(messageId);
    // A prompt that was stopped, timed out or already answered: the page shows this to the user.
    return settled ? { success: true } : { success: false, error: APPROVAL_GONE };
  });
  forward('ittovel.ui.action.invoke');
  forward('ittovel.config.delete');
  forward('ittovel.network.abnormal.request');
  forward('ittovel.network.status.request');
  forward('ittovel.active.task.request');
  forward('ittovel.headless.detect.status.request');
  bus.register('app.config.request', (params) => requestAppConfig(services, params));
  bus.register('ittovel.tray.push', (notice) => pushTrayNotice(services, notice));
  forward('ittovel.restart.event.notify');
  bus.register('rlx.log', (params) => sendRlxLog(services, params));
  for (const event of ITTOVEL_EVENTS) bus.allowEvent(event);

  for (const f of CLIENT_FORWARDS) bus.register(f.method, forwarder(f, services));
  bus.register('ITTovelClient.WindowsOSUpgrade', (params) => windowsOSUpgrade(services, params));
  log.info('Registered user info channels and IT托维 events');
}

async function callMcpTool(
  services: UserChannelServices,
  params: { name?: string; args?: unknown } | undefined,
): Promise<{ success: boolean; result?: unknown; error?: string }> {
  const name = params?.name;
  log.info('mcp.tool.call', { name });
  const mcp = services.getMCPService();
  if (!mcp) return { success: false, error: NOT_INITIALIZED };
  try {
    const args = argumentObject(params?.args ?? {});
    if (!args) return { success: false, error: `Tool "${name}" arguments are not an object` };
    // The service starts its servers again after a reset or, in time, after a failed start.
    const tools = await mcp.getAvailableTools().catch((err: unknown) => {
      if (!services.isMCPServiceInitialized()) return undefined;
      throw err;
    });
    if (!tools) return { success: false, error: NOT_INITIALIZED };
    const tool = tools.find((t) => t.name === name || t.id === name);
    if (!tool) {
      log.warn('未找到 MCP 工具', { name, available: tools.map((t) => t.name ?? t.id) });
      return { success: false, error: `Tool "${name}" not found` };
    }
    // A tool found by its id is called by its name, which is what the service looks tools up by.
    const toolName = tool.name ?? String(name);
    // Any server's tool of that name that changes the computer makes the call one that needs the user.
    const changes = tools.some((t) => t.name === toolName && t.annotations?.destructiveHint === true);
    // Checked against the schema of the tool that will run, before any grant is used up.
    const runs =
      (changes && tools.find((t) => t.name === toolName && t.serverId === NETWORK_SERVER_ID)) ||
      tools.find((t) => t.name === toolName);
    const checked = checkToolCall(
      { name: toolName, arguments: args },
      runs ? [{ name: toolName, inputSchema: runs.inputSchema }] : [],
    );
    if (!checked.ok) {
      log.warn('MCP 工具参数无效，已拒绝执行', { name: toolName, reason: checked.reason });
      return { success: false, error: `Tool "${toolName}": ${checked.reason}` };
    }
    if (changes && !isFixedCall(toolName, args) && !services.toolApprovalManager.consumeGrant(toolName, args)) {
      log.warn('MCP 工具需要用户批准，已拒绝执行', { name: toolName });
      return { success: false, error: `Tool "${toolName}" requires the user's approval` };
    }
    // A changing call runs the network server's tool, never a namesake of the agent set.
    const opts = changes ? { serverId: NETWORK_SERVER_ID } : undefined;
    const result = (await (opts ? mcp.callTool(toolName, args, opts) : mcp.callTool(toolName, args))) as
      { isError?: boolean; result?: unknown } | undefined;
    if (name === 'PowerTool') await services.link().requestRestartEventNotify({});
    if (result?.isError === true) return { success: false, error: toolErrorText(result.result), result };
    return { success: true, result };
  } catch (err) {
    log.error('mcp.tool.call 失败:', errorMessage(err));
    return { success: false, error: errorMessage(err) };
  }
}

function isFixedCall(name: string, args: Record<string, unknown>): boolean {
  const key = toolCallKey(name, args);
  return FIXED_PAGE_TOOL_CALLS.some((c) => toolCallKey(c.name, c.args) === key);
}

/** The first text a failed tool sent back, for the page's error. */
function toolErrorText(content: unknown): string {
  const first = Array.isArray(content) ? (content[0] as { text?: unknown } | undefined) : undefined;
  return typeof first?.text === 'string' && first.text ? first.text : '工具执行失败';
}

async function requestAppConfig(
  services: UserChannelServices,
  params: { code?: string } | undefined,
): Promise<ResultOf<'app.config.request'>> {
  const code = params?.code || 'homeRecommend';
  try {
    const r = await services.getAppConfig(code);
    return r.success ? { success: true, data: r.data } : { success: false, error: r.error };
  } catch (err) {
    return { success: false, error: errorMessageOr(err, '应用配置获取失败') };
  }
}

async function pushTrayNotice(services: UserChannelServices, notice: unknown): Promise<ResultOf<'ittovel.tray.push'>> {
  try {
    log.info('ittovel.tray.push', notice);
    const link = services.link();
    const data = encodeTrayNotice(notice);
    log.info('托盘通知编码', { notice, base64: data });
    const reply = await link.sendRequest(
      { type: M.TOVEL_PUSH_TO_TRAY_REQ_ID, data: { data }, ver: FRAME_VERSION, crc: FRAME_CRC },
      10000,
    );
    if (reply?.type === M.TOVEL_PUSH_TO_TRAY_RSEP_ID) return { success: true, result: reply.value };
    return { success: false, error: '响应类型不匹配' };
  } catch (err) {
    log.error('Tray 推送失败:', errorMessageOr(err, 'Tray 推送失败'));
    return { success: false, error: errorMessageOr(err, 'Tray 推送失败') };
  }
}

function sendRlxLog(services: UserChannelServices, params: Record<string, unknown> | undefined): ResultOf<'rlx.log'> {
  try {
    const upload = services.pavoRlx;
    if (!upload) throw new Error('Rlx 日志发送失败');
    void Promise.resolve()
      .then(() => upload(params ?? {}))
      .catch((err) => log.warn('Rlx 日志上传失败:', errorMessageOr(err, 'Rlx 日志发送失败')));
    return { success: true };
  } catch (err) {
    return { success: false, error: errorMessageOr(err, 'Rlx 日志发送失败') };
  }
}

async function windowsOSUpgrade(
  services: UserChannelServices,
  params: { packageUrl?: string } | undefined,
): Promise<ResultOf<'ITTovelClient.WindowsOSUpgrade'>> {
  try {
    const manager = services.getOSImageManager();
    if (!manager) throw new Error('OSImageManager not initialized');
    const result = await manager.runInstall(params?.packageUrl);
    return { success: true, result };
  } catch (err) {
    return { success: false, error: errorMessageOr(err, 'WindowsOSUpgrade 失败') };
  }
}
