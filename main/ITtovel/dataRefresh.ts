import { ITtovelMessage as M } from '../../types/ittovelMessage';
import { makeLogger } from '../../shared/logger';
import { FRAME_CRC, FRAME_VERSION, type FrameRecord, type NativeRequest } from './frame';
import type { ConnectionStatus, DataSchedule } from './ITtovelIPCManager';
import type { NativeResult } from './requestOperations';
import { getRequestInfoWithRetry } from './tovel-token';

const log = makeLogger('ITtovelIPCManager');

export const TOKEN_REFRESH_INTERVAL_MS = 30 * 60 * 1000;
export const SSO_TICKET_REFRESH_INTERVAL_MS = 10 * 60 * 1000;
export const FETCH_STEP_TIMEOUT_MS = 15000;
/** The link's retry interval for the service token. */
export const LINK_TOKEN_RETRY_MS = 1000;

/** What the schedule uses of the native link manager. */
export interface RefreshableLink {
  on(event: 'connected', listener: () => void): unknown;
  off(event: 'connected', listener: () => void): unknown;
  emit(event: 'user-data-ready', payload: UserDataReady | null): boolean;
  getConnectionStatus(): ConnectionStatus;
  sendRequest(request: NativeRequest, timeoutMs?: number): Promise<FrameRecord>;
  requestSSOTicket(extra?: Record<string, unknown>): Promise<NativeResult>;
  requestAccessTokenInternal(): Promise<FrameRecord>;
}

export interface UserDataReady {
  workId?: unknown;
  userName?: unknown;
  vtag?: unknown;
}

export interface DataRefreshOptions {
  tokenRefreshInterval?: number;
  ssoTicketRefreshInterval?: number;
  /** The service-token wait; the token client's by default. */
  waitForToken?: typeof getRequestInfoWithRetry;
  now?: () => Date;
}

const message = (err: unknown) => (err as Error)?.message ?? err;

/**
 * When the native link asks for the user's data: four requests on every connection and every 30
 * minutes, the ticket every 10 minutes, and a service-token wait on every connection. The replies are
 * handled by the link's dispatch, whoever asked.
 */
export class DataRefreshSchedule implements DataSchedule {
  readonly tokenRefreshInterval: number;
  readonly ssoTicketRefreshInterval: number;
  private tokenRefreshTimer: ReturnType<typeof setInterval> | undefined;
  private ssoTicketRefreshTimer: ReturnType<typeof setInterval> | undefined;
  private isTokenRefreshing = false;
  private manager: RefreshableLink | undefined;
  private stopTokenWait: (() => void) | undefined;
  private readonly waitForToken: typeof getRequestInfoWithRetry;
  private readonly now: () => Date;
  private readonly onConnected = () => this.handleConnected();

  constructor(o: DataRefreshOptions = {}) {
    this.tokenRefreshInterval = o.tokenRefreshInterval ?? TOKEN_REFRESH_INTERVAL_MS;
    this.ssoTicketRefreshInterval = o.ssoTicketRefreshInterval ?? SSO_TICKET_REFRESH_INTERVAL_MS;
    this.waitForToken = o.waitForToken ?? getRequestInfoWithRetry;
    this.now = o.now ?? (() => new Date());
  }

  /** Called by the manager once its streams and dispatch are in place. */
  start(manager: RefreshableLink): void {
    this.initializeTokenManagement(manager);
  }

  initializeTokenManagement(manager: RefreshableLink): void {
    this.manager?.off('connected', this.onConnected);
    this.manager = manager;
    manager.on('connected', this.onConnected);
    this.startTokenRefresh();
    this.startSSOTicketRefresh();
  }

  /** Called by the manager's disconnect, which only its destroy calls. */
  stop(): void {
    this.stopTokenRefresh();
    this.stopSSOTicketRefresh();
    this.stopTokenWait?.();
    this.stopTokenWait = undefined;
  }

  private handleConnected(): void {
    log.info('连接成功，开始获取所有初始数据...');
    void this.fetchTokensImmediate();
    const manager = this.manager;
    this.stopTokenWait?.();
    this.stopTokenWait = this.waitForToken(undefined, LINK_TOKEN_RETRY_MS, () => {
      log.info('tovel token 获取成功，继续后续流程');
      if (!manager) return;
      manager.requestAccessTokenInternal().then(
        () => log.info('用户信息获取完成'),
        (err) => log.error('获取用户信息失败:', message(err)),
      );
    });
  }

  private body(): Record<string, unknown> {
    return { requestTime: this.now().toISOString(), source: 'initial_fetch' };
  }

  private send(type: number, data: Record<string, unknown>): Promise<FrameRecord> {
    const manager = this.manager;
    if (!manager) return Promise.reject(new Error('ITtovelIPCManager not initialized'));
    return manager.sendRequest({ type, data, ver: FRAME_VERSION, crc: FRAME_CRC }, FETCH_STEP_TIMEOUT_MS);
  }

  /** One data fetch: user data, access token, ticket and prompts, strictly in turn. Never fails. */
  async fetchTokensImmediate(): Promise<void> {
    if (this.isTokenRefreshing) {
      log.info('数据刷新正在进行中，跳过重复请求');
      return;
    }
    if (this.manager?.getConnectionStatus() !== 'connected') {
      log.warn('连接未建立，无法获取数据');
      return;
    }
    this.isTokenRefreshing = true;
    let ok = 0;
    let failed = 0;
    try {
      try {
        const reply = await this.send(M.USERDATA_REQ_ID, this.body());
        ok++;
        const v = reply.value ?? {};
        const ready: UserDataReady = {};
        for (const key of ['workId', 'userName', 'vtag'] as const) if (key in v) ready[key] = v[key];
        this.manager?.emit('user-data-ready', ready);
      } catch (err) {
        log.error('[1/4] 用户数据获取失败:', message(err));
        failed++;
        this.manager?.emit('user-data-ready', null);
      }
      const steps: Array<[number, () => Record<string, unknown>, string]> = [
        [M.ACCESSTOKEN_REQ_ID, () => ({ requestKeys: ['accessToken'] }), '[2/4] 访问令牌获取失败:'],
        [M.SSO_Ticket_REQ_ID, () => this.body(), '[3/4] SSO Ticket 获取失败:'],
        [M.Prompt_REQ_ID, () => this.body(), '[4/4] Prompt 获取失败:'],
      ];
      for (const [type, data, failText] of steps) {
        try {
          await this.send(type, data());
          ok++;
        } catch (err) {
          log.error(failText, message(err));
          failed++;
        }
      }
      log.info(`所有初始数据获取完成！成功: ${ok}, 失败: ${failed}`);
    } catch (err) {
      log.error('获取数据失败:', message(err));
    } finally {
      this.isTokenRefreshing = false;
    }
  }

  startTokenRefresh(): void {
    this.stopTokenRefresh();
    this.tokenRefreshTimer = setInterval(() => {
      log.info('定时数据刷新触发');
      void this.fetchTokensImmediate();
    }, this.tokenRefreshInterval);
    this.tokenRefreshTimer.unref?.();
    log.info(`数据定时刷新已启动，间隔: ${this.tokenRefreshInterval / 60000} 分钟`);
  }

  stopTokenRefresh(): void {
    if (this.tokenRefreshTimer) clearInterval(this.tokenRefreshTimer);
    this.tokenRefreshTimer = undefined;
  }

  startSSOTicketRefresh(): void {
    this.stopSSOTicketRefresh();
    this.ssoTicketRefreshTimer = setInterval(() => void this.refreshTicket(), this.ssoTicketRefreshInterval);
    this.ssoTicketRefreshTimer.unref?.();
    log.info(`SSO Ticket 定时刷新已启动，间隔: ${this.ssoTicketRefreshInterval / 60000} 分钟`);
  }

  stopSSOTicketRefresh(): void {
    if (this.ssoTicketRefreshTimer) clearInterval(this.ssoTicketRefreshTimer);
    this.ssoTicketRefreshTimer = undefined;
  }

  private async refreshTicket(): Promise<void> {
    log.info('SSO Ticket 定时刷新触发');
    try {
      const manager = this.manager;
      if (!manager) throw new Error('ITtovelIPCManager not initialized');
      const result = await manager.requestSSOTicket();
      if (result.success) log.info('SSO Ticket 定时刷新成功');
      else log.warn('SSO Ticket 定时刷新失败:', result.error);
    } catch (err) {
      log.error('SSO Ticket 定时刷新异常:', message(err));
    }
  }

  get refreshing(): boolean {
    return this.isTokenRefreshing;
  }
}

/** The schedule the application hands to the native link it creates. */
export function createDataRefreshSchedule(o: DataRefreshOptions = {}): DataRefreshSchedule {
  return new DataRefreshSchedule(o);
}
