/*
 * Routes frames from the native client. `dispatch` answers the focus question at once; for other
 * frames it settles the request waiting for that type, then handles the push or passes the frame
 * into `output$`. The subscriptions made by `initializeStreams` take replies from there, update
 * the identity store and tell the windows, so that method must run before the first frame: a
 * subject does not replay. Handlers run on their own and log their failures, so `dispatch` does
 * not wait for them. Stores are written before the matching event goes out, because listeners may
 * read them.
 */
import { distinctUntilChanged, filter, Subject, type Subscription } from 'rxjs';
import { ITtovelMessage as M, messageName } from '../../types/ittovelMessage';
import { makeLogger } from '../../shared/logger';
import { formatResponseToBuffer, type FrameRecord } from './frame';
import type { GlobalVariableManager } from './GlobalVariableManager';
import { nativeReaderFilter, userInfoAudience, withoutCredentials } from './publishFilter';
import type { QueueItem } from './RequestQueueManager';
import type { NativeResult } from './requestOperations';
import type { StorageKind } from '../platform/shellBase';
import type { BusEventName } from '../../aiCore/CommsBus/shared/types';

const log = makeLogger('ITtovelIPCManager');

/** What the link uses of the desktop shell. The application hands in the real one. */
export interface NativeLinkShell {
  /** Whether some window of the application has focus (and is not destroyed). */
  hasFocusedWindow(): boolean;
  /** Clear the web profile's stored data of these kinds, for every site. */
  clearStorageData(kinds: StorageKind[]): Promise<void>;
  clearCache(): Promise<void>;
  /** A raw one-way message to every page that `accept` lets through (all pages when absent). */
  sendToAllPages(channel: string, payload: unknown, accept?: (window: unknown) => boolean): void;
}

/**
 * Shell for running without a desktop: nothing has focus, so the focus question is answered with
 * `state: true`, and clearing or sending does nothing.
 */
export const nullShell: NativeLinkShell = {
  hasFocusedWindow: () => false,
  clearStorageData: async () => {},
  clearCache: async () => {},
  sendToAllPages: () => {},
};

/** What the dispatch publishes on: the application's bus, once it exists. */
export interface LinkBus {
  publish(event: BusEventName, payload?: unknown, accept?: (window: unknown) => boolean): Promise<unknown>;
}

/**
 * A function rather than the bus itself, so the dispatch can be built before the bus exists and
 * looks it up afresh for each publication.
 */
export type LinkBusView = () => LinkBus | undefined;

/** The raw page channel on which user information reaches pages when the bus is down. */
export const USER_INFO_PAGE_CHANNEL = 'user-info-updated';

/** What the dispatch needs of the manager that owns it. */
export interface DispatchHost {
  findPendingRequest(responseType: number): QueueItem | undefined;
  /**
   * Takes the type of the request, not that of the reply which settled it.
   */
  complete(messageType: number, requestId: string): void;
  /** Write a frame at once, outside the queue; false when there is no connected socket. */
  writeDirect(frame: Buffer, onError: (err: Error) => void): boolean;
  emit(event: string, ...args: unknown[]): boolean;
  requestAccessTokenInternal(): Promise<unknown>;
  requestSSOTicket(extra?: Record<string, unknown>): Promise<NativeResult>;
  requestInvokeUIAction(data?: Record<string, unknown>): Promise<NativeResult>;
}

/**
 * All optional, because `publish` promises no result shape; a missing `failed` skips the warning.
 */
interface PublishCounts {
  success?: number;
  failed?: number;
  errors?: unknown[];
}

/**
 * Zero and false count as values here.
 */
const isEmpty = (v: unknown) => v === undefined || v === null || v === '';

/** Hands every received frame to its waiting request, the pushes to their handling, the rest onward. */
export class IncomingDispatch {
  readonly output$ = new Subject<FrameRecord>();
  /**
   * Work ids from user data replies pass through here so that repeats can be dropped. The
   * comparison is with the last id that came this way, not with the store.
   */
  private readonly workId$ = new Subject<string>();
  private readonly subscriptions: Subscription[] = [];

  constructor(
    private readonly host: DispatchHost,
    private readonly store: GlobalVariableManager,
    private readonly shell: NativeLinkShell,
    private readonly busView: LinkBusView = () => undefined,
    private readonly isNativeReader: (window: unknown) => boolean = nativeReaderFilter(),
    private readonly mayHearUserInfo: (window: unknown) => boolean = userInfoAudience(),
  ) {}

  /** The bus; raises while the application has none, so each caller takes its fallback. */
  private bus(): LinkBus {
    const bus = this.busView();
    if (!bus) throw new Error('CommsBus not initialized');
    return bus;
  }

  // ---- publication ----

  /** Publish to the pages; falls back to raw page messages while the bus is unavailable. Never fails. */
  async publishToRenderers(
    event: BusEventName,
    payload: unknown,
    accept?: (window: unknown) => boolean,
  ): Promise<void> {
    try {
      const bus = this.bus();
      // The empty object stands in for a publish without a result; reading counts from undefined
      // would throw and send the event a second time through the fallback.
      const counts = ((await bus.publish(event, payload, accept)) ?? {}) as PublishCounts;
      log.info(`[ITtovelIPC] Published event: ${event}`, { success: counts.success, failed: counts.failed });
      // Partial failure is only logged. Falling back here would repeat the event to the windows
      // that already have it.
      if (counts.failed)
        log.warn(`[ITtovelIPC] Event ${event} failed to send to ${counts.failed} windows:`, counts.errors);
    } catch (err) {
      log.error('[ITtovelIPC] Failed to publish to CommsBus:', (err as Error)?.message ?? err);
      log.info('[ITtovelIPC] Falling back to legacy IPC');
      try {
        // The event name serves as the channel, and the same filter applies, so the fallback
        // widens no audience.
        this.shell.sendToAllPages(event, payload, accept);
      } catch (e) {
        log.error('[ITtovelIPC] Legacy IPC failed:', (e as Error)?.message ?? e);
      }
    }
  }

  /** Frames reach only our own reading windows, without the credentials they may carry. */
  publishITtovelResponse(frame: FrameRecord): Promise<void> {
    // Credentials are removed before the bus is tried, so the fallback carries the reduced frame
    // too.
    return this.publishToRenderers('ittovel.response', withoutCredentials(frame), this.isNativeReader);
  }

  publishConnectionStatus(connected: boolean): Promise<void> {
    return this.publishToRenderers('ittovel.connection.status', { connected });
  }

  /** Direct publication without fallback; a missing bus drops the event with an error log. */
  private async publishDirect(
    event: BusEventName,
    payload: unknown,
    failText: string,
    accept?: (window: unknown) => boolean,
  ): Promise<void> {
    try {
      // `bus()` throws inside the try, so a missing bus and a failed publish end alike in the log,
      // and callers may ignore the promise.
      await this.bus().publish(event, payload, accept);
    } catch (err) {
      log.error(failText, (err as Error)?.message ?? err);
    }
  }

  /**
   * Reads the store at the time of the call, so handlers must write their values first.
   */
  private userInfo() {
    return {
      workId: this.store.getWorkId(),
      userName: this.store.getUserName(),
      userRealName: this.store.getUserRealName(),
    };
  }

  // ---- set-up ----

  initializeStreams(): void {
    const of = (type: number) => this.output$.pipe(filter((f) => f.type === type));
    // Turns a handler's rejection into a log entry; subscribers do not await the promise, so it
    // would otherwise go unhandled.
    const guard = (name: string, fn: (f: FrameRecord) => Promise<void>) => (f: FrameRecord) => {
      fn(f).catch((err) => log.error(`${name} 处理失败:`, err));
    };
    // Meant to run once: each call adds another full set of subscriptions, and each set would
    // handle the same frame.
    this.subscriptions.push(
      of(M.USERDATA_RSEP_ID).subscribe(guard('用户数据', (f) => this.onUserData(f))),
      of(M.ACCESSTOKEN_RSEP_ID).subscribe(guard('访问令牌', (f) => this.onAccessToken(f))),
      of(M.SSO_Ticket_RSEP_ID).subscribe(guard('SSO Ticket', (f) => this.onSSOTicket(f))),
      of(M.Prompt_RSEP_ID).subscribe(guard('Prompt', (f) => this.onPrompt(f))),
      this.workId$
        .pipe(
          filter((id) => !isEmpty(id)),
          distinctUntilChanged(),
        )
        .subscribe((id) => {
          this.onWorkId(id).catch((err) => log.error('工作ID 处理失败:', err));
        }),
    );
  }

  /**
   * Final for this instance: a completed subject ignores later values. Handlers already running
   * are not stopped.
   */
  dispose(): void {
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions.length = 0;
    this.output$.complete();
    this.workId$.complete();
  }

  // ---- dispatch ----

  dispatch(frame: FrameRecord): void {
    log.info('收到响应:', messageName(frame.type));
    // Returns before the queue lookup and the stream, so this frame is neither matched to a
    // request nor published.
    if (frame.type === M.TOVEL_UPDATE_STATE_REQ_ID) {
      log.info('[ITtovel] 收到森卫更新状态请求 (13015)');
      this.handleUpdateStateRequest(frame);
      return;
    }
    const pending = this.host.findPendingRequest(frame.type);
    if (pending) {
      // The request is completed in the queue before its caller is woken with the frame.
      this.host.complete(pending.request.type, pending.id);
      pending.resolve(frame);
    }
    // A frame that settled a request still goes on: the caller gets the reply, and the stream
    // handlers store what it contains.
    switch (frame.type) {
      case M.SENTREL_NETWORK_ERR_PUSH_ID:
        this.output$.next(frame);
        this.host.emit('networkError', frame.value);
        void this.publishDirect('ittovel.network.error', frame.value, '[CommsBus] 发布网络错误事件失败:');
        break;
      case M.Sentrel_USER_LOGINORLOGOUT_PUSH_ID:
        this.output$.next(frame);
        void this.onLoginOrLogout(frame.value);
        break;
      case M.NOTIFY_TOVEL_EVENT_REQ_ID:
        // Not passed to `output$`, so pages see the login results published below but not the
        // frame.
        this.onLoginWindowEvent(frame.value);
        break;
      default:
        this.output$.next(frame);
    }
  }

  handleUpdateStateRequest(_frame: FrameRecord): void {
    try {
      // `state` is the opposite of focus: with one focused window it is false, with none it is
      // true.
      const reply: FrameRecord = {
        type: M.TOVEL_UPDATE_STATE_RSEP_ID,
        value: { state: !this.shell.hasFocusedWindow() },
      };
      // False means nothing was written; an error during the write itself arrives later through
      // the callback.
      const sent = this.host.writeDirect(formatResponseToBuffer(reply), (err) =>
        log.error('[ITtovel] 发送更新状态响应失败:', err.message),
      );
      if (!sent) log.warn('[ITtovel] Socket 不可用，无法发送更新状态响应');
    } catch (err) {
      log.error('[ITtovel] 处理更新状态请求失败:', err);
    }
  }

  /** Forget who was signed in; tenant code, prompts and device information stay. */
  private async resetIdentity(): Promise<void> {
    this.store.setAccessToken('');
    // The writes run one after another; one that rejects skips the rest and reaches the caller.
    await this.store.setWorkId('');
    await this.store.setVTAG('');
    await this.store.setUserName('');
    await this.store.setUserRealName('');
    await this.store.setTovelId('');
    await this.store.setTovelToken(null);
  }

  private async onLoginOrLogout(value: Record<string, any>): Promise<void> {
    try {
      const bus = this.bus();
      // Only a strict true is a log-in; a missing or different value takes the log-out branch.
      if (value.login === true) {
        await this.store.setWorkId(value.workId);
        await this.store.setVTAG(value.vtag);
        // Neither request is awaited, so the log-in is announced without waiting for the token or
        // the ticket.
        this.host.requestAccessTokenInternal().catch((err) => log.error('请求 accessToken 失败:', err?.message ?? err));
        this.host.requestSSOTicket().catch((err) => log.error('请求 SSO Ticket 失败:', err?.message ?? err));
        await bus.publish('ittovel.user.login', value);
      } else {
        await this.resetIdentity();
        // Has its own try, so a failed clearing does not hold back the log-out event.
        try {
          // The next user must find no session of this one: no cookie and no site storage.
          await this.shell.clearStorageData(['cookies', 'localstorage', 'indexdb']);
          await this.shell.clearCache();
        } catch (err) {
          log.error('清除 cookies 和缓存失败:', err);
        }
        await bus.publish('ittovel.user.logout', value);
      }
      log.info('[CommsBus] 已发布用户登录/登出事件（14002推送）:', value);
    } catch (err) {
      log.error('[CommsBus] 发布用户登录事件失败:', (err as Error)?.message ?? err);
    }
  }

  private onLoginWindowEvent(value: Record<string, any>): void {
    log.info('[ITtovel] 收到森卫登录事件:', value);
    // Publishes two events in a fixed order. `publishDirect` does not reject, so the second goes
    // out even when the first failed.
    const publishResult = async (success: boolean, reason?: string) => {
      const onboarding = success
        ? { type: 'sentrel.login.result', success: true }
        : { type: 'sentrel.login.result', success: false, reason, data: { reason } };
      await this.publishDirect('onboarding.event', onboarding, '[CommsBus] 发布登录结果事件失败:');
      await this.publishDirect(
        'sentrel.login.result.from.initial',
        success ? { success: true } : { success: false, reason },
        '[CommsBus] 发布登录结果事件失败:',
      );
    };
    switch (value.event) {
      case 'CloseWindow':
        this.host.emit('sentrel-close-window', value);
        void publishResult(false, 'CloseWindow');
        break;
      case 'LoginFailed':
        this.host.emit('sentrel-login-failed', value);
        void publishResult(false, 'LoginFailed');
        break;
      case 'LoginSuccess':
        this.host.emit('sentrel-login-success', value);
        // The catch comes before the then, so success is published whether or not the window could
        // be hidden.
        void this.host
          .requestInvokeUIAction({ action: 'hideWindow' })
          .catch(() => undefined)
          .then(() => publishResult(true));
        break;
      default:
        break;
    }
  }

  private async onUserData(frame: FrameRecord): Promise<void> {
    const value = frame.value;
    log.info('收到用户数据响应:', value);
    const { workId, vtag, tenantCode } = value;
    const oldWorkId = this.store.getWorkId();
    // A switch needs two known ids: a first log-in has no old one, and a reply without a work id
    // proves nothing. Both are compared as text, so the number 80012345 equals '80012345'.
    if (oldWorkId && !isEmpty(workId) && String(oldWorkId) !== String(workId)) {
      log.warn('检测到用户切换，执行清理', { oldWorkId, newWorkId: workId });
      try {
        // Must finish before the new id is passed on below, or the reset would wipe it. If the
        // cleaning fails, the new identity is still stored.
        await this.resetIdentity();
        await this.shell.clearStorageData(['cookies', 'localstorage', 'indexdb']);
        await this.shell.clearCache();
        log.info('用户切换清理完成');
      } catch (err) {
        log.error('用户切换清理失败:', err);
      }
    }
    // Starts `onWorkId` within this call but does not wait for it; the vtag and tenant code are
    // written meanwhile.
    if (!isEmpty(workId)) this.workId$.next(String(workId));
    if (!isEmpty(vtag)) await this.store.setVTAG(vtag);
    // A reply without a tenant code writes '10000' over whatever was stored.
    await this.store.setTenantCode(isEmpty(tenantCode) ? '10000' : tenantCode);
  }

  private async onWorkId(workId: string): Promise<void> {
    await this.store.setWorkId(workId);
    log.info('设置工作ID:', workId);
    const info = this.userInfo();
    try {
      await this.bus().publish('user.info.updated', info);
    } catch (err) {
      log.error('[CommsBus] 发布用户信息事件失败:', (err as Error)?.message ?? err);
      // The bus call above has no filter, but raw messages go only to windows allowed to hear the
      // identity.
      this.shell.sendToAllPages(USER_INFO_PAGE_CHANNEL, info, this.mayHearUserInfo);
      log.info('[Fallback] 已通过传统方式发送用户信息:', info);
    }
  }

  private async onAccessToken(frame: FrameRecord): Promise<void> {
    const token = frame.value.accessToken;
    log.info('收到访问令牌响应:', { hasToken: !isEmpty(token) });
    // An empty reply leaves the stored token in place.
    if (isEmpty(token)) return;
    this.store.setAccessToken(token);
    // The event carries the user's id and names, not the token.
    await this.publishDirect('user.info.updated', this.userInfo(), '[CommsBus] 发布用户信息事件失败:');
  }

  private async onSSOTicket(frame: FrameRecord): Promise<void> {
    const ticket = frame.value.ssoTicket;
    log.info('收到 SSO Ticket 响应:', { hasTicket: !isEmpty(ticket) });
    if (isEmpty(ticket)) return;
    // The ticket is not stored here; windows that may read native frames get it through this event
    // alone.
    await this.publishDirect(
      'ittovel.ssoticket.updated',
      { ssoTicket: ticket },
      '[CommsBus] 发布 SSO Ticket 事件失败:',
      this.isNativeReader,
    );
  }

  private async onPrompt(frame: FrameRecord): Promise<void> {
    const value = frame.value;
    log.info('收到 Prompt 响应:', value);
    // A failed reply, like a malformed list below, keeps the prompts already stored.
    if (value.success !== true) return;
    const promptList = value.prompt?.promptList;
    if (!Array.isArray(promptList)) {
      log.warn('Prompt 列表为空或格式不正确');
      return;
    }
    // An empty array is still a list: it is stored and announced with a count of 0.
    await this.store.setPromptMap(promptList);
    await this.publishDirect(
      'ittovel.prompt.updated',
      { promptList, count: promptList.length },
      '[CommsBus] 发布 Prompt 事件失败:',
    );
  }
}
