import { EventEmitter } from 'node:events';
import net from 'node:net';
import type { Subscription } from 'rxjs';
import { appTenant, pipeNamesOf } from '../config/tenant';
import { ITtovelMessage as M } from '../../types/ittovelMessage';
import { makeLogger } from '../../shared/logger';
import {
  checkSocketOwner,
  chooseEndpoint,
  ENDPOINT_OVERRIDE_VAR,
  type OwnerCheckDeps,
  type PipeNames,
} from './endpoint';
import {
  FRAME_CRC,
  FRAME_VERSION,
  formatRequestToBuffer,
  StickParser,
  type FrameRecord,
  type NativeRequest,
} from './frame';
import { globalVarManager, type GlobalVariableManager } from './GlobalVariableManager';
import { IncomingDispatch, nullShell, type LinkBusView, type NativeLinkShell } from './incomingDispatch';
import { nativeReaderFilter, userInfoAudience } from './publishFilter';
import { makeRequestId, RequestQueueManager, type QueueStats } from './RequestQueueManager';
import { createRequestOperations, type NativeResult, type RequestOperations } from './requestOperations';
import type { BusEventName } from '../../aiCore/CommsBus/shared/types';

const log = makeLogger('ITtovelIPCManager');

export type ConnectionStatus = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

export interface LinkTiming {
  sendIntervalMs: number;
  sweepIntervalMs: number;
  connectTimeoutMs: number;
  baseReconnectDelayMs: number;
  maxReconnectDelayMs: number;
}

export const DEFAULT_TIMING: LinkTiming = {
  sendIntervalMs: 100,
  sweepIntervalMs: 5000,
  connectTimeoutMs: 5000,
  baseReconnectDelayMs: 2000,
  maxReconnectDelayMs: 30000,
};

/** After this many attempts the counter starts again, so the wait drops back to the base delay. */
export const RECONNECT_COUNTER_RESET = 50;

/** Wait before the n-th reconnect attempt (n from 1): the base delay growing by 1.5, capped. */
export function reconnectDelay(
  n: number,
  base = DEFAULT_TIMING.baseReconnectDelayMs,
  max = DEFAULT_TIMING.maxReconnectDelayMs,
): number {
  return Math.floor(Math.min(base * Math.pow(1.5, n - 1), max));
}

/** The periodic data fetch attaches here; it is started with the manager and stopped with it. */
export interface DataSchedule {
  start(manager: ITtovelIPCManager): void;
  stop(): void;
}

export interface ITtovelIPCManagerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  pipeNames?: PipeNames;
  /** Connect here instead of the tenant's endpoint. */
  endpoint?: string;
  identity?: GlobalVariableManager;
  shell?: NativeLinkShell;
  /** Folder of the application's own pages; an untagged window reads frames or hears the identity only when its page is there. */
  appRoot?: string;
  /** The bus frames and pushes are published on; without one they take the raw page fallback. */
  bus?: LinkBusView;
  timing?: Partial<LinkTiming>;
  now?: () => number;
  ownerCheck?: OwnerCheckDeps;
  dataSchedule?: DataSchedule;
}

/** The single connection to the native IT client and the requests carried over it. */
export class ITtovelIPCManager extends EventEmitter {
  private socket: net.Socket | undefined;
  private connectionStatus: ConnectionStatus = 'disconnected';
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectAttempts = 0;
  private readonly parser: StickParser;
  private readonly queue: RequestQueueManager;
  private readonly sendTimer: ReturnType<typeof setInterval>;
  private readonly sweepTimer: ReturnType<typeof setInterval>;
  private readonly timing: LinkTiming;
  private readonly platform: NodeJS.Platform;
  private readonly ownerCheck: OwnerCheckDeps | undefined;
  private readonly dataSchedule: DataSchedule | undefined;
  private readonly dispatch: IncomingDispatch;
  private readonly ops: RequestOperations;
  private readonly now: () => number;
  private destroyed = false;
  readonly endpoint: string | undefined;
  readonly identity: GlobalVariableManager;

  constructor(o: ITtovelIPCManagerOptions = {}) {
    super();
    this.timing = { ...DEFAULT_TIMING, ...o.timing };
    this.now = o.now ?? Date.now;
    this.parser = new StickParser({ now: this.now });
    this.platform = o.platform ?? process.platform;
    this.ownerCheck = o.ownerCheck;
    this.dataSchedule = o.dataSchedule;
    this.queue = new RequestQueueManager(this.now);
    this.ops = createRequestOperations((req, t) => this.sendRequest(req, t));

    this.identity = o.identity ?? globalVarManager;
    this.identity.initialize();

    const env = o.env ?? process.env;
    // The names do not depend on where the resources are.
    const names = o.pipeNames ?? pipeNamesOf(appTenant('', env));
    this.endpoint = chooseEndpoint(this.platform, names, o.endpoint || env[ENDPOINT_OVERRIDE_VAR]);
    log.info('本机客户端连接端点:', { platform: this.platform, endpoint: this.endpoint, ...names });

    this.dispatch = new IncomingDispatch(
      {
        findPendingRequest: (t) => this.queue.findPendingRequest(t),
        complete: (t, id) => this.queue.complete(t, id),
        writeDirect: (frame, onError) => this.writeDirect(frame, onError),
        emit: (event, ...args) => this.emit(event, ...args),
        requestAccessTokenInternal: () => this.requestAccessTokenInternal(),
        requestSSOTicket: (extra) => this.requestSSOTicket(extra),
        requestInvokeUIAction: (data) => this.requestInvokeUIAction(data),
      },
      this.identity,
      o.shell ?? nullShell,
      o.bus,
      nativeReaderFilter(o.appRoot),
      userInfoAudience(o.appRoot),
    );
    this.initializeStreams();
    this.initializeMessageParser();

    this.sendTimer = setInterval(() => this.processNextRequest(), this.timing.sendIntervalMs);
    this.sweepTimer = setInterval(() => this.queue.cleanupTimeouts(), this.timing.sweepIntervalMs);
    this.sendTimer.unref?.();
    this.sweepTimer.unref?.();

    this.dataSchedule?.start(this);
  }

  // ---- streams and dispatch ----

  initializeStreams(): void {
    this.dispatch.initializeStreams();
  }

  initializeMessageParser(): void {
    this.parser.on('data', (frame) => {
      try {
        this.dispatch.dispatch(frame);
      } catch (err) {
        log.error('处理消息失败:', err);
      }
    });
  }

  /** Frame records passed on by the dispatch, for any number of subscribers. */
  subscribe(next: (frame: FrameRecord) => void): Subscription {
    return this.dispatch.output$.subscribe(next);
  }

  handleUpdateStateRequest(frame: FrameRecord): void {
    this.dispatch.handleUpdateStateRequest(frame);
  }

  publishToRenderers(event: BusEventName, payload: unknown, accept?: (window: unknown) => boolean): Promise<void> {
    return this.dispatch.publishToRenderers(event, payload, accept);
  }

  publishITtovelResponse(frame: FrameRecord): Promise<void> {
    return this.dispatch.publishITtovelResponse(frame);
  }

  publishConnectionStatus(connected: boolean): Promise<void> {
    return this.dispatch.publishConnectionStatus(connected);
  }

  // ---- connection ----

  getConnectionStatus(): ConnectionStatus {
    return this.connectionStatus;
  }

  getStats(): QueueStats & { connectionStatus: ConnectionStatus; reconnectAttempts: number } {
    return {
      connectionStatus: this.connectionStatus,
      reconnectAttempts: this.reconnectAttempts,
      ...this.queue.getStats(),
    };
  }

  connect(): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('主动断开连接'));
    if (this.connectionStatus === 'connected' || this.connectionStatus === 'connecting') return Promise.resolve();
    this.connectionStatus = 'connecting';
    this.dropSocket();
    // Bytes of a frame cut off by the last connection must not be glued to this one's.
    this.parser.reset();

    const endpoint = this.endpoint;
    if (!endpoint) {
      this.connectionStatus = 'disconnected';
      log.error('当前平台不支持本机客户端连接:', this.platform);
      return Promise.reject(new Error('当前平台不支持本机客户端连接'));
    }
    if (this.platform !== 'win32') {
      const refusal = checkSocketOwner(endpoint, this.ownerCheck);
      if (refusal) {
        log.warn('[ITtovel] 本机客户端套接字未通过校验，暂不连接:', { endpoint, reason: refusal });
        this.connectionStatus = 'disconnected';
        this.emit('disconnected');
        this.scheduleReconnect();
        return Promise.reject(new Error(refusal));
      }
    }

    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (err?: Error) => {
        if (settled) return;
        settled = true;
        if (err) reject(err);
        else resolve();
      };
      const socket = net.createConnection(endpoint);
      this.socket = socket;
      const timer = setTimeout(() => {
        if (this.socket !== socket) return;
        settle(new Error('连接超时'));
        socket.destroy();
      }, this.timing.connectTimeoutMs);
      timer.unref?.();

      socket.on('connect', () => {
        if (this.socket !== socket) return;
        clearTimeout(timer);
        this.cancelReconnect();
        this.connectionStatus = 'connected';
        this.reconnectAttempts = 0;
        log.info('✅ 已连接本机客户端');
        this.emit('connected');
        settle();
      });
      socket.on('data', (chunk: Buffer) => {
        if (this.socket === socket) this.parser.parse(chunk);
      });
      socket.on('error', (err) => {
        if (this.socket !== socket) return;
        clearTimeout(timer);
        this.connectionStatus = 'disconnected';
        this.queue.clearProcessingRequests(err);
        log.error('本机客户端连接错误:', err.message);
        if (this.listenerCount('error')) this.emit('error', err);
        settle(err);
      });
      socket.on('close', () => {
        if (this.socket !== socket) return;
        clearTimeout(timer);
        this.socket = undefined;
        this.connectionStatus = 'disconnected';
        this.parser.reset();
        this.queue.clearProcessingRequests(new Error('连接已断开'));
        log.warn('本机客户端连接已断开');
        this.emit('disconnected');
        settle(new Error('连接已断开'));
        this.scheduleReconnect();
      });
    });
  }

  private dropSocket(): void {
    const old = this.socket;
    if (!old) return;
    this.socket = undefined;
    old.removeAllListeners();
    old.on('error', () => {});
    old.destroy();
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private scheduleReconnect(): void {
    if (this.destroyed) return;
    if (this.reconnectAttempts >= RECONNECT_COUNTER_RESET) {
      this.reconnectAttempts = 0;
      log.info('🔄 重连次数过多，重置计数器继续尝试...');
    }
    this.cancelReconnect();
    this.connectionStatus = 'reconnecting';
    const n = ++this.reconnectAttempts;
    const wait = reconnectDelay(n, this.timing.baseReconnectDelayMs, this.timing.maxReconnectDelayMs);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      log.info(`🔄 第 ${n} 次重连...`);
      this.connect().catch(() => undefined);
    }, wait);
    this.reconnectTimer.unref?.();
  }

  disconnect(): void {
    this.queue.clearProcessingRequests(new Error('主动断开连接'));
    this.dataSchedule?.stop();
    this.cancelReconnect();
    this.dropSocket();
    this.parser.reset();
    this.connectionStatus = 'disconnected';
    this.emit('disconnected');
  }

  destroy(): void {
    if (this.destroyed) return;
    this.disconnect();
    this.destroyed = true;
    clearInterval(this.sendTimer);
    clearInterval(this.sweepTimer);
    this.dispatch.dispose();
    // Nothing will write or answer these any more; their callers must not wait for ever.
    this.queue.rejectAll(new Error('主动断开连接'));
    this.removeAllListeners();
  }

  // ---- requests ----

  sendRequest(request: NativeRequest, timeoutMs = 10000): Promise<FrameRecord> {
    return new Promise<FrameRecord>((resolve, reject) => {
      if (this.destroyed) {
        reject(new Error('主动断开连接'));
        return;
      }
      const now = this.now();
      this.queue.enqueue({ id: makeRequestId(now), request, timestamp: now, timeout: timeoutMs, resolve, reject });
    });
  }

  private processNextRequest(): void {
    if (this.connectionStatus !== 'connected') return;
    const item = this.queue.dequeue();
    if (!item) return;
    const fail = (err: Error) => {
      this.queue.complete(item.request.type, item.id);
      item.reject(err);
    };
    if (this.connectionStatus !== 'connected') return fail(new Error('连接已断开，无法发送请求'));
    let frame: Buffer;
    try {
      frame = formatRequestToBuffer(item.request);
    } catch (err) {
      return fail(err as Error);
    }
    const socket = this.socket;
    if (!socket || socket.destroyed || !socket.writable) return fail(new Error('Socket 不可用'));
    socket.write(frame, (err) => {
      if (err) fail(err);
    });
  }

  private writeDirect(frame: Buffer, onError: (err: Error) => void): boolean {
    const socket = this.socket;
    if (!socket || socket.destroyed || this.connectionStatus !== 'connected') return false;
    socket.write(frame, (err) => {
      if (err) onError(err);
    });
    return true;
  }

  /** Ask for the access token; the reply's handler stores it. */
  async requestAccessTokenInternal(): Promise<FrameRecord> {
    try {
      const reply = await this.sendRequest(
        { type: M.ACCESSTOKEN_REQ_ID, data: { requestKeys: ['accessToken'] }, ver: FRAME_VERSION, crc: FRAME_CRC },
        15000,
      );
      if (reply.value.accessToken) log.info('[单独请求] accessToken 获取成功');
      else log.warn('[单独请求] accessToken 为空');
      return reply;
    } catch (err) {
      log.error('[单独请求] accessToken 获取失败:', (err as Error)?.message ?? err);
      throw err;
    }
  }

  requestUserInfo(additionalData?: Record<string, unknown>): Promise<NativeResult> {
    return this.ops.requestUserInfo(additionalData);
  }
  requestAccessToken(additionalData?: Record<string, unknown>): Promise<NativeResult> {
    return this.ops.requestAccessToken(additionalData);
  }
  requestSSOTicket(additionalData?: Record<string, unknown>): Promise<NativeResult> {
    return this.ops.requestSSOTicket(additionalData);
  }
  requestPrompt(additionalData?: Record<string, unknown>): Promise<NativeResult> {
    return this.ops.requestPrompt(additionalData);
  }
  requestNetworkAbnormalInfo(additionalData?: Record<string, unknown>): Promise<NativeResult> {
    return this.ops.requestNetworkAbnormalInfo(additionalData);
  }
  requestNetworkStatus(additionalData?: Record<string, unknown>): Promise<NativeResult> {
    return this.ops.requestNetworkStatus(additionalData);
  }
  requestHeadlessDetectStatus(additionalData?: Record<string, unknown>): Promise<NativeResult> {
    return this.ops.requestHeadlessDetectStatus(additionalData);
  }
  requestInvokeUIAction(actionData?: Record<string, unknown>): Promise<NativeResult> {
    return this.ops.requestInvokeUIAction(actionData);
  }
  requestRestartEventNotify(additionalData?: Record<string, unknown>): Promise<NativeResult> {
    return this.ops.requestRestartEventNotify(additionalData);
  }
  requestDeleteConfig(configData?: Record<string, unknown>): Promise<NativeResult> {
    return this.ops.requestDeleteConfig(configData);
  }
  requestActiveTask(payload?: { activeType?: string }): Promise<NativeResult> {
    return this.ops.requestActiveTask(payload);
  }
}
