import crypto from 'node:crypto';
import { ITtovelMessage as M } from '../../types/ittovelMessage';
import { makeLogger } from '../../shared/logger';
import {
  FRAME_CRC,
  FRAME_VERSION,
  type FrameRecord,
  type NativeRequest,
  type NativeResult,
} from '../../types/nativeFrame';

const log = makeLogger('ITtovelIPCManager');

export type SendRequest = (request: NativeRequest, timeoutMs?: number) => Promise<FrameRecord>;
type Extra = Record<string, unknown> | undefined;

export type { NativeResult } from '../../types/nativeFrame';

const REQUEST_TIMEOUT = 15000;

function request(type: number, data: Record<string, unknown> = {}): NativeRequest {
  return { type, data, ver: FRAME_VERSION, crc: FRAME_CRC };
}

const failure = (err: unknown, fallback: string): NativeResult => ({
  success: false,
  error: (err as Error)?.message || fallback,
});

const isEmpty = (v: unknown) => v === undefined || v === null || v === '';

/** One operation per question the native client answers; none fails towards its caller. */
export function createRequestOperations(send: SendRequest) {
  async function waitFor(
    type: number,
    data: Record<string, unknown> | undefined,
    fallback: string,
    read: (value: Record<string, any>) => NativeResult,
    failText: string,
    timeout = REQUEST_TIMEOUT,
  ): Promise<NativeResult> {
    try {
      const reply = await send(request(type, data), timeout);
      return read(reply.value);
    } catch (err) {
      log.error(failText, (err as Error)?.message ?? err);
      return failure(err, fallback);
    }
  }

  function fireAndForget(type: number, data: Extra, timeout: number, failText: string): NativeResult {
    send(request(type, data ?? {}), timeout).catch((err) => log.warn(failText, (err as Error)?.message ?? err));
    return { success: true, result: null };
  }

  async function requestUserInfo(additionalData?: Extra): Promise<NativeResult> {
    log.info('开始请求用户信息...');
    return waitFor(
      M.USERDATA_REQ_ID,
      { ...additionalData },
      '请求用户信息失败',
      (v) => ({
        success: true,
        workId: v.workId,
        userName: v.userName,
        vtag: v.vtag,
        tenantCode: v.tenantCode,
        login: v.login,
        data: v,
      }),
      '用户信息获取失败:',
    );
  }

  async function requestAccessToken(additionalData?: Extra): Promise<NativeResult> {
    log.info('开始请求访问令牌...');
    return waitFor(
      M.ACCESSTOKEN_REQ_ID,
      { requestKeys: ['accessToken'], ...additionalData },
      '请求访问令牌失败',
      (v) => {
        if (!isEmpty(v.accessToken)) {
          log.info('访问令牌获取成功');
          return { success: true, accessToken: v.accessToken };
        }
        log.warn('访问令牌为空');
        return { success: false, error: '访问令牌为空' };
      },
      '访问令牌获取失败:',
    );
  }

  async function requestSSOTicket(additionalData?: Extra): Promise<NativeResult> {
    try {
      log.info('开始请求 SSO Ticket...');
      const user = await requestUserInfo();
      if (!user.success) return { success: false, error: '获取用户信息失败，无法判断登录状态' };
      const login = user.login !== undefined ? user.login : (user.data as Record<string, unknown> | undefined)?.login;
      if (login === false) {
        log.warn('用户未登录，无法请求 SSO Ticket');
        return { success: false, error: '用户未登录，无法请求 SSO Ticket' };
      }
      return await waitFor(
        M.SSO_Ticket_REQ_ID,
        { ...additionalData },
        '请求 SSO Ticket 失败',
        (v) => {
          if (!isEmpty(v.ssoTicket)) {
            log.info('SSO Ticket 获取成功');
            return { success: true, ssoTicket: v.ssoTicket };
          }
          log.warn('SSO Ticket 为空');
          return { success: false, error: 'SSO Ticket 为空' };
        },
        'SSO Ticket 获取失败:',
      );
    } catch (err) {
      return failure(err, '请求 SSO Ticket 失败');
    }
  }

  async function requestPrompt(additionalData?: Extra): Promise<NativeResult> {
    log.info('开始请求 Prompt...');
    return waitFor(
      M.Prompt_REQ_ID,
      { ...additionalData },
      '请求 Prompt 失败',
      (v) => (isEmpty(v.prompt) ? { success: false, error: 'Prompt 为空' } : { success: true, prompt: v.prompt }),
      'Prompt 获取失败:',
    );
  }

  async function requestNetworkAbnormalInfo(additionalData?: Extra): Promise<NativeResult> {
    log.info('开始请求网络异常信息...');
    return waitFor(
      M.NETWORKABNORMALINFO_REQ_ID,
      { ...additionalData },
      '请求网络异常信息失败',
      (v) => {
        if (v.success === true || v.success === 'YES') return { success: true, networkInfo: v.networkInfo ?? {} };
        if (v.success === false || v.success === 'NO') {
          return {
            success: false,
            errorMsg: isEmpty(v.errorMsg) ? '未知错误' : v.errorMsg,
            errorCode: v.errorCode === undefined || v.errorCode === null || v.errorCode === 0 ? -1 : v.errorCode,
          };
        }
        return { success: false, error: '响应格式异常' };
      },
      '网络异常信息获取失败:',
    );
  }

  async function requestNetworkStatus(additionalData?: Extra): Promise<NativeResult> {
    return waitFor(
      M.REQUEST_NETWORK_STATUS,
      { ...additionalData },
      '请求网络状态失败',
      (v) => ({ success: true, networkStatus: v }),
      '网络状态获取失败:',
    );
  }

  async function requestHeadlessDetectStatus(additionalData?: Extra): Promise<NativeResult> {
    return waitFor(
      M.HEADLESS_DECT_STATUS_REQ_ID,
      { ...additionalData },
      '请求 Headless 检测状态失败',
      (v) => ({ success: true, headlessStatus: v, isNetworkReachable: isNetworkReachable(v) }),
      'Headless 检测状态获取失败:',
    );
  }

  function requestInvokeUIAction(actionData?: Extra): Promise<NativeResult> {
    return Promise.resolve(fireAndForget(M.INVOKE_UI_ACTION_REQ_ID, actionData, 30000, 'UI Action 发送失败:'));
  }

  async function requestRestartEventNotify(additionalData?: Extra): Promise<NativeResult> {
    return waitFor(
      M.RESTART_EVENT_NOTIFY_ID,
      { ...additionalData },
      '请求重启事件通知失败',
      (v) => ({ success: true, result: v }),
      '重启事件通知失败:',
    );
  }

  function requestDeleteConfig(configData?: Extra): Promise<NativeResult> {
    return Promise.resolve(fireAndForget(M.TOVEL_DELETE_CONFIG_REQ_ID, configData, 10000, '删除配置请求发送失败:'));
  }

  async function requestActiveTask(payload?: { activeType?: string } & Record<string, unknown>): Promise<NativeResult> {
    const body = { bizId: crypto.randomUUID(), activeType: payload?.activeType ?? '' };
    log.info('开始请求活跃任务:', body);
    return waitFor(
      M.TOVELT_ACTIVE_TASK_REQ_ID,
      body,
      '获取活跃任务请求失败',
      (v) => ({ success: true, result: v }),
      '活跃任务请求失败:',
    );
  }

  return {
    requestUserInfo,
    requestAccessToken,
    requestSSOTicket,
    requestPrompt,
    requestNetworkAbnormalInfo,
    requestNetworkStatus,
    requestHeadlessDetectStatus,
    requestInvokeUIAction,
    requestRestartEventNotify,
    requestDeleteConfig,
    requestActiveTask,
  };
}

export type RequestOperations = ReturnType<typeof createRequestOperations>;

/** Whether every probe the client reports succeeded; no probe at all counts as unreachable. */
export function isNetworkReachable(value: Record<string, any>): boolean {
  const source = value?.resultHeadless ?? value;
  if (source === null || typeof source !== 'object') return false;
  let counted = 0;
  let allReachable = true;
  for (const [url, entry] of Object.entries(source as Record<string, any>)) {
    if (entry === null || typeof entry !== 'object' || !('reachable' in entry)) continue;
    if ('msgId' in entry || 'success' in entry) continue;
    counted++;
    log.info(`[Headless] ${url}`, { reachable: entry.reachable, delay: entry.delay, error_code: entry.error_code });
    if (!(entry.reachable === true || entry.reachable === 1)) allReachable = false;
  }
  if (!counted) log.warn('[Headless] 未找到有效的 reachable 状态');
  return counted > 0 && allReachable;
}
