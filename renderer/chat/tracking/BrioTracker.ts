import { makeLogger } from '../../common/logger';
import { pageClient, type PageBusClient } from '../../common/pageGlobals';
import { BrowserTracker } from './BrowserTracker';
import { EventPlugin, type EventFunction } from './EventPlugin';

/** The tracking fields of an event: c3 to c10 as the event table names them. */
export type TrackFields = Record<string, string>;

export interface Tracker {
  /** Fire and forget: a failed hand-off never reaches the caller. */
  sendEvent(code: string, fields: TrackFields): void;
}

export interface TrackerUser {
  uid: string;
  username: string;
}

const log = makeLogger('BrioTracker');
const initLog = makeLogger('BrioTrackerInit');
const NOT_READY = 'SDK not initialized, please call init() first';
const INIT_RETRY_MS = 2000;

/** Deployment settings of the page-analytics hand-off, as the page bridge passes them on. */
export interface TrackingSettings {
  /** The tracking project code; records wait unsent while it is empty. */
  pid: string;
  /** Address of the page-analytics script; nothing is loaded while it is empty. */
  scriptUrl: string;
}

export function trackingSettings(): TrackingSettings {
  const env = (globalThis as { __QORV_ENV__?: Record<string, unknown> }).__QORV_ENV__ ?? {};
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return { pid: text(env.QORV_TRAKLY_PID), scriptUrl: text(env.QORV_TRAKLY_SCRIPT_URL) };
}

/** One per page: stamps the signed-in user onto every event. */
export class BrioTracker {
  private static instance: BrioTracker | undefined;
  private config: TrackerUser | undefined;
  private browser: BrowserTracker | undefined;
  private event: EventFunction | undefined;

  static init(config: TrackerUser, pid = trackingSettings().pid): BrioTracker {
    if (!BrioTracker.instance) {
      BrioTracker.instance = new BrioTracker();
      BrioTracker.instance.initializeBrio(config, pid);
    }
    return BrioTracker.instance;
  }

  static getInstance(): BrioTracker | undefined {
    return BrioTracker.instance;
  }

  static sendEvent(code: string, payload: TrackFields = {}): void {
    if (!BrioTracker.instance) {
      log.warn(NOT_READY);
      return;
    }
    BrioTracker.instance.sendEvent(code, payload);
  }

  /** Drops the page's tracker and its listeners (tests, page teardown). */
  static reset(): void {
    BrioTracker.instance?.browser?.destroy();
    BrioTracker.instance = undefined;
  }

  initializeBrio(config: TrackerUser, pid: string): void {
    if (this.browser) return;
    this.config = config;
    this.browser = new BrowserTracker({ pid, user_type: '14', uid: config.uid, username: config.username });
    this.event = this.browser.use<EventFunction>(EventPlugin);
    log.info('Initialized with user:', config.username);
    log.info('Initialized with userid:', config.uid);
  }

  /** The browser tracker underneath, for the page's own hooks. */
  tracker(): BrowserTracker | undefined {
    return this.browser;
  }

  sendEvent(code: string, payload: TrackFields = {}): void {
    if (!this.event || !this.config) {
      log.warn(NOT_READY);
      return;
    }
    try {
      const record: Record<string, string> = { c1: this.config.username ?? '', c2: this.config.uid ?? '' };
      for (let i = 3; i <= 10; i++) record[`c${i}`] = payload[`c${i}`] ?? '';
      Object.assign(record, payload);
      this.event(code, record);
      log.info(`Event sent: ${code}`);
    } catch (err) {
      log.error('sendEvent failed:', err instanceof Error ? err.message : String(err));
    }
  }
}

/** The tracker the page's components are handed: every event goes through the page's one instance. */
export function createBrioTracker(): Tracker {
  return {
    sendEvent(code, fields) {
      try {
        BrioTracker.sendEvent(code, fields);
      } catch {
        // Tracking never affects the user's action.
      }
    },
  };
}

/** c5, c6, c7 of a message's meta, empty texts when missing. */
export function messageFields(meta: Record<string, unknown> | undefined): TrackFields {
  const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
  return { c5: text(meta?.contextId), c6: text(meta?.messageId), c7: text(meta?.origin) };
}

let initStarting = false;
let initStarted = false;
let initRetry: ReturnType<typeof setTimeout> | undefined;

/** Starts the page's tracker once the signed-in user's work id is known; retries every 2 s until then. */
export function BrioTrackerInit(bus: PageBusClient | undefined = pageClient()): void {
  if (!bus) {
    initLog.info('CommsBus 实例不存在，跳过初始化');
    return;
  }
  if (initStarting || initStarted) {
    initLog.info('已在初始化流程中或已完成，跳过重复调用');
    return;
  }
  initStarting = true;
  const attempt = async () => {
    initRetry = undefined;
    try {
      const info = await bus.request('user.info.get', {});
      const workId = info?.workId ?? '';
      if (workId) {
        BrioTracker.init({ uid: workId, username: info.userName || info.userRealName || workId });
        initStarted = true;
        initStarting = false;
        return;
      }
      initLog.warn('获取到的 workId 为空，2s 后重试');
    } catch (err) {
      initLog.error('请求 user.info.get 发生异常，2s 后重试', err instanceof Error ? err.message : String(err));
    }
    if (initStarting) initRetry = setTimeout(() => void attempt(), INIT_RETRY_MS);
  };
  void attempt();
}

/** Back to a page without a tracker: stops a pending retry (tests). */
export function resetBrioTrackerInit(): void {
  if (initRetry) clearTimeout(initRetry);
  initRetry = undefined;
  initStarting = false;
  initStarted = false;
  BrioTracker.reset();
}
