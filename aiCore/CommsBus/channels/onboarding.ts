import { errorMessage } from '../../../shared/errors';
import { makeLogger } from '../../../shared/logger';
import type { BusRegistrar, HandlerContext } from '../shared/handlers';
import {
  AGREEMENT_ACCEPTED_KEY,
  ONBOARDING_STATE_KEY,
  type AgreementRecord,
  type OnboardingEventPayload,
  type OnboardingState,
} from '../shared/onboardingTypes';
import { registerOnboardingChecks, type OnboardingCheckDeps } from './onboardingChecks';
import { registerNewWorkerMarker, type NewWorkerMarkerDeps } from './newWorkerMarker';

export { AGREEMENT_ACCEPTED_KEY, ONBOARDING_STATE_KEY };

const log = makeLogger('Onboarding');

export const ONBOARDING_EVENT = 'onboarding.event';

/** The settings store as these channels use it: synchronous, top-level keys. */
export interface OnboardingSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  unset(key: string): void;
}

/** The serial settings writer used on Windows. */
export interface OnboardingWriteQueue {
  enqueue(key: string, value: string): Promise<void>;
}

/** The identity store's in-memory in-progress flag. */
export interface InProgressFlag {
  setOnboardingInProgress(inProgress: boolean): void;
  getOnboardingInProgress(): boolean;
}

export interface OnboardingChannelDeps extends OnboardingCheckDeps, NewWorkerMarkerDeps {
  platform: NodeJS.Platform;
  settings: OnboardingSettings;
  /** Makes the Windows write queue; called at most once. */
  createWriteQueue(): OnboardingWriteQueue;
  identity: InProgressFlag;
  /** The cloud-log uploader; without one the state-save record is only logged. */
  pavoRlx?: (entry: Record<string, unknown>) => unknown;
  /** Whether a request's window is the chat window, as the shell tags it. */
  isChatWindow(window: unknown): boolean;
  now?: () => number;
}

type OnboardingBus = Pick<BusRegistrar<any>, 'register' | 'allowEvent' | 'publish'>;

/** Result types the chat page announces itself; everything else on the event is main-side only. */
const PAGE_RELAYED_TYPES: ReadonlySet<string> = new Set(['software.install.result', 'monitor.apply.result']);

/** The stored record built from a save's params: missing fields take their defaults, others are dropped. */
export function buildOnboardingState(params: Partial<OnboardingState>, now: number): OnboardingState {
  return {
    completedModules: Array.isArray(params.completedModules) ? [...params.completedModules] : [],
    lastStepIndex: typeof params.lastStepIndex === 'number' ? params.lastStepIndex : -1,
    lastUpdateTime: params.lastUpdateTime ? Number(params.lastUpdateTime) : now,
    isActive: params.isActive === true,
    isCompleted: params.isCompleted === true,
  };
}

/** The cloud-log record of a save: every value a text, no step index. */
export function stateSaveRecord(state: OnboardingState): Record<string, string> {
  return {
    event_name: 'onboarding_state',
    completedModules: JSON.stringify(state.completedModules),
    timestamp: String(state.lastUpdateTime),
    isActive: String(state.isActive),
    isCompleted: String(state.isCompleted),
  };
}

/** The channels' own handlers; the checks and the marker register theirs beside them. */
export class OnboardingChannels {
  private queue: OnboardingWriteQueue | undefined;
  private readonly now: () => number;

  constructor(
    private readonly bus: OnboardingBus,
    private readonly deps: OnboardingChannelDeps,
  ) {
    this.now = deps.now ?? Date.now;
  }

  private writeQueue(): OnboardingWriteQueue {
    this.queue ??= this.deps.createWriteQueue();
    return this.queue;
  }

  setupOnboardingEvents(): void {
    this.bus.allowEvent(ONBOARDING_EVENT);
  }

  setupOnboardingChannels(): void {
    if (this.deps.platform === 'win32') this.writeQueue();
    const { bus } = this;
    bus.register('onboarding.event', (payload, context) => this.relayEvent(payload, context));
    registerOnboardingChecks(bus, this.deps, (payload) => this.publish(payload));
    bus.register('onboarding.state.save', (params) => this.saveState(params));
    bus.register('onboarding.state.get', () => this.getState());
    bus.register('onboarding.state.clear', () => this.clearState());
    bus.register('start.agree.save', () => this.saveAgreement());
    bus.register('start.agree', (params) => this.agree(params));
    registerNewWorkerMarker(bus, this.deps);
    bus.register('onboarding.setInProgress', (params) => this.setInProgress(params));
    bus.register('onboarding.getInProgress', () => ({
      ok: true as const,
      inProgress: this.deps.identity.getOnboardingInProgress() || false,
    }));
    log.info('✅ 入职流程通道已注册');
  }

  /** Sent without waiting for delivery; a failed send is only logged. */
  private publish(payload: OnboardingEventPayload): void {
    Promise.resolve()
      .then(() => this.bus.publish(ONBOARDING_EVENT, payload))
      .catch((error) => log.warn('⚠️ 入职事件发布失败:', errorMessage(error)));
  }

  /**
   * Pages announce only the results they produce themselves, and only the chat window does; a page
   * that could forge the login or check results would steer the chat's onboarding steps.
   */
  private relayEvent(payload: OnboardingEventPayload, context: HandlerContext) {
    const fromPage = context.senderId !== 0;
    if (fromPage) {
      const type = payload && typeof payload === 'object' ? payload.type : undefined;
      if (!this.deps.isChatWindow(context.getWindow()) || typeof type !== 'string' || !PAGE_RELAYED_TYPES.has(type)) {
        log.warn('⚠️ 拒绝转发入职事件:', { type: typeof type === 'string' ? type : typeof type });
        return { ok: false as const, error: '不允许转发该事件' };
      }
    }
    this.publish(payload);
    return { ok: true as const };
  }

  private async saveState(params: Partial<OnboardingState>) {
    // A save without params is a caller's fault; the bus answers it as an internal error.
    if (params === undefined || params === null) throw new Error('onboarding.state.save requires params');
    const state = buildOnboardingState(params, this.now());
    this.sendStateRecord(state);
    const text = JSON.stringify(state);
    try {
      if (this.deps.platform === 'win32') await this.writeQueue().enqueue(ONBOARDING_STATE_KEY, text);
      else this.deps.settings.set(ONBOARDING_STATE_KEY, text);
      log.info('💾 入职状态已保存:', { isCompleted: state.isCompleted, lastStepIndex: state.lastStepIndex });
      return { ok: true as const };
    } catch (error) {
      log.error('❌ 保存入职状态失败:', errorMessage(error));
      return { ok: false as const, error: errorMessage(error) };
    }
  }

  private sendStateRecord(state: OnboardingState): void {
    const record = stateSaveRecord(state);
    const upload = this.deps.pavoRlx;
    if (!upload) {
      log.info('📊 入职状态记录（云日志未配置，仅记录）:', record);
      return;
    }
    try {
      void Promise.resolve(upload(record)).catch((error) => log.warn('⚠️ 入职状态上报失败:', errorMessage(error)));
    } catch (error) {
      log.warn('⚠️ 入职状态上报失败:', errorMessage(error));
    }
  }

  private getState() {
    try {
      const stored = this.deps.settings.get(ONBOARDING_STATE_KEY);
      if (stored === undefined || stored === null || stored === '') return { ok: true as const, state: null };
      const state = JSON.parse(String(stored)) as OnboardingState;
      return { ok: true as const, state };
    } catch (error) {
      return { ok: false as const, error: errorMessage(error) };
    }
  }

  private clearState() {
    try {
      this.deps.settings.unset(ONBOARDING_STATE_KEY);
      log.info('🗑️ 入职状态已清除');
      return { ok: true as const };
    } catch (error) {
      return { ok: false as const, error: errorMessage(error) };
    }
  }

  private saveAgreement() {
    const record: AgreementRecord = { accepted: true, timestamp: this.now(), version: '1.0' };
    try {
      this.deps.settings.set(AGREEMENT_ACCEPTED_KEY, JSON.stringify(record));
      log.info('✅ 用户协议已同意');
      return { ok: true as const, timestamp: record.timestamp };
    } catch (error) {
      return { ok: false as const, error: errorMessage(error) };
    }
  }

  private agree(params: { action?: string; appCode?: string; messageId?: string } | undefined) {
    try {
      const action = params?.action ?? 'agree';
      const appCode = params?.appCode ?? 'tovel';
      const messageId = params?.messageId ?? '1.0';
      log.info('📝 收到协议确认:', { action, appCode, messageId });
      return { ok: true as const, message: 'Agreement saved locally, reporting not implemented yet' };
    } catch (error) {
      return { ok: false as const, code: 'INTERNAL_ERROR' as const, message: errorMessage(error) };
    }
  }

  private setInProgress(params: { inProgress?: boolean } | undefined) {
    try {
      if (params === undefined || params === null) throw new Error('缺少参数');
      this.deps.identity.setOnboardingInProgress(params.inProgress as boolean);
      return { ok: true as const };
    } catch (error) {
      return { ok: false as const, error: errorMessage(error) };
    }
  }
}

/** Registers the onboarding and start methods on a bus that has not started yet. */
export function registerOnboardingChannels(bus: OnboardingBus, deps: OnboardingChannelDeps): OnboardingChannels {
  const channels = new OnboardingChannels(bus, deps);
  channels.setupOnboardingEvents();
  channels.setupOnboardingChannels();
  return channels;
}
