import { randomUUID } from 'node:crypto';
import type { HttpStandIn, StandInHandler, StandInReply, StandInRequest } from './httpStandIn';

/**
 * The identity side of the help-desk backend stand-in: the service-token exchange, the full device
 * report, and the related product's configuration service. Like the rest of the stand-in it writes
 * no logs, so tickets and tokens in the bodies it records never reach one.
 */

export const IDENTITY_PATHS = {
  getUserInfo: '/api/tovelServer/getUserInfo',
  updateFullDeviceInfo: '/api/tovelServer/updateFullDeviceInfo',
  appConfig: '/api/app/config',
} as const;

const trace = () => `trace-${randomUUID().slice(0, 8)}`;

export interface TokenReplyOptions {
  qvToken?: string;
  tokenExpiredTime?: number;
  userProfile?: Record<string, unknown> | null;
  tovelId?: string;
  gray?: boolean;
}

/**
 * The stand-in user's profile, with the onboarding's two flags the real profile carries: a new hire
 * (`NEW_HIRE=1` of the default start) is a fresh employee who may apply for a monitor.
 */
export function standInProfile(newHire = false) {
  return {
    empId: '80012345',
    lastName: '张',
    nickNameCn: '张三',
    nameCn: '张三丰',
    isFreshEmployee: newHire,
    canApplyMonitor: newHire,
  };
}

export const STAND_IN_PROFILE = standInProfile();

/** A successful token exchange; `userProfile: null` leaves the profile out. */
export function tokenReply(o: TokenReplyOptions = {}): StandInReply {
  const data: Record<string, unknown> = {
    qvToken: o.qvToken ?? `qv-${randomUUID()}`,
    tokenExpiredTime: o.tokenExpiredTime ?? 7200,
    tovelId: o.tovelId ?? 'tovel-0001',
  };
  if (o.userProfile !== null) data.userProfile = o.userProfile ?? STAND_IN_PROFILE;
  return { json: { success: true, errorMsg: '', traceId: trace(), gray: o.gray ?? false, data } };
}

export type FailureKind = 'rejected' | 401 | 403 | 429 | 500 | 503 | 'non-json' | 'slow' | 'stall';

/** One scripted failure of any endpoint: the answer `success` false, a status, a body that is not JSON, or no answer. */
export function failureReply(kind: FailureKind, errorMsg = '服务暂不可用'): StandInReply {
  switch (kind) {
    case 'rejected':
      return { json: { success: false, errorMsg, traceId: trace() } };
    case 'non-json':
      return { text: '<html>gateway</html>', headers: { 'Content-Type': 'text/html' } };
    case 'slow':
      return { chunks: ['{"success":', 'true}'], delayMs: 300 };
    case 'stall':
      return { chunks: ['{"success":'], stall: true };
    default:
      return { status: kind, text: `status ${kind}` };
  }
}

/** Token for a request that carries a ticket and an identity; refused otherwise, as the real service does. */
export function getUserInfoHandler(userProfile: Record<string, unknown> = STAND_IN_PROFILE): StandInHandler {
  return (req) => {
    const body = req.body as Record<string, any> | undefined;
    if (!body?.ssoTicket || !body.userInfo?.employeeNo)
      return { json: { success: false, errorMsg: '参数缺失', traceId: trace() } };
    return tokenReply({ userProfile });
  };
}

export const defaultGetUserInfo = getUserInfoHandler();

export const defaultUpdateFullDeviceInfo: StandInHandler = () => ({
  json: { success: true, errorMsg: '', traceId: trace() },
});

/** Configuration documents by code, as the service stores them (before base64). */
export const STAND_IN_CONFIGS: Record<string, unknown> = {
  // Quick-command groups of the home window, each with the questions it offers.
  homeRecommend: {
    datas: [
      { title: '账号密码', datas: [{ title: '如何重置域账号密码？' }, { title: '账号被锁定了怎么办？' }] },
      { title: '软件安装', datas: [{ title: '如何安装 VPN 客户端？' }, { desc: '申请安装正版办公软件' }] },
      { title: '网络问题', datas: [{ title: '连不上公司 Wi-Fi 怎么办？' }, {}] },
      { title: '打印机', datas: [] },
    ],
  },
  // Greeting templates of the home window, with the placeholders the page fills in.
  homeGalleryText: {
    datas: [
      { title: 'Hi，${nickname}\n今天有什么 IT 问题？' },
      { title: '${nickname}，你的托维号是 ${ittovelWorkNo}' },
      { title: '本月已帮你诊断网络 ${netWorkErrorCount} 次\n有问题随时找我' },
    ],
    params: { netWorkErrorCount: 3 },
  },
};

export function configDocument(config: unknown): Record<string, unknown> {
  return {
    success: true,
    content: { content: Buffer.from(JSON.stringify(config), 'utf8').toString('base64') },
  };
}

/** The configuration service: GET with a token header; replies scripted with `scriptAppConfig` come first. */
export function createAppConfigHandler(configs: Record<string, unknown> = STAND_IN_CONFIGS): StandInHandler & {
  script(...replies: StandInReply[]): void;
} {
  const queued: StandInReply[] = [];
  const handler = (req: StandInRequest): StandInReply => {
    const next = queued.shift();
    if (next) return next;
    if (!req.headers['x-qv-token']) return { status: 401, text: 'missing token' };
    const code = req.query.get('code') ?? '';
    if (!(code in configs)) return { status: 404, text: `no config ${code}` };
    return { json: configDocument(configs[code]) };
  };
  return Object.assign(handler, { script: (...replies: StandInReply[]) => void queued.push(...replies) });
}

/** The configuration handler installed on a backend stand-in, for tests that script it. */
const configHandlers = new WeakMap<HttpStandIn, ReturnType<typeof createAppConfigHandler>>();

export function installAppConfig(standIn: HttpStandIn, extra: Record<string, unknown> = {}): void {
  const handler = createAppConfigHandler({ ...STAND_IN_CONFIGS, ...extra });
  configHandlers.set(standIn, handler);
  standIn.route(IDENTITY_PATHS.appConfig, handler, 'GET');
}

/** Queue replies of the configuration service, used once each before it answers from its documents. */
export function scriptAppConfig(standIn: HttpStandIn, ...replies: StandInReply[]): void {
  const handler = configHandlers.get(standIn);
  if (!handler) throw new Error('configuration service not installed on this stand-in');
  handler.script(...replies);
}
