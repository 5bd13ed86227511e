import type { BusMethodName, ParamsOf, ResultOf } from '../../../aiCore/CommsBus/shared/types';
import { Disposables } from '../../../shared/disposables';
import { makeLogger, type PageLogger } from '../../common/logger';
import { pageClient, type PageBusClient } from '../../common/pageGlobals';

export interface OnboardingStep {
  key: string;
  waitForEvent?: string;
  onSuccess?: string;
  onError?: string;
}

export const ONBOARDING_STEPS: readonly OnboardingStep[] = Object.freeze([
  { key: '开始配置', onSuccess: '检测网络' },
  { key: '检测网络', waitForEvent: 'network.check.result', onSuccess: '森卫登录', onError: '提示联网' },
  { key: '提示联网', waitForEvent: 'network.check.result', onSuccess: '网络连通' },
  { key: '网络连通', onSuccess: '森卫登录' },
  { key: '森卫登录', waitForEvent: 'sentrel.login.result', onSuccess: '网络类型检查', onError: '森卫异常退出' },
  { key: '网络类型检查', waitForEvent: 'network.type.check.result' },
  { key: '森卫登录成功', onSuccess: '开始软件安装' },
  { key: '开始软件安装', onSuccess: '我是新人，请帮我推荐一些软件' },
  {
    key: '我是新人，请帮我推荐一些软件',
    waitForEvent: 'software.install.result',
    onSuccess: '申请显示器',
    onError: '申请显示器',
  },
  { key: '申请显示器', onSuccess: '我是新人，我要领用显示器' },
  {
    key: '我是新人，我要领用显示器',
    waitForEvent: 'monitor.apply.result',
    onSuccess: '打开奎洛',
    onError: '打开奎洛',
  },
  { key: '打开奎洛' },
]);

export interface OnboardingModule {
  moduleKey: string;
  stepKey: string;
  stepIndex: number;
}

export const ONBOARDING_MODULES = Object.freeze({
  SENTREL_LOGIN: { moduleKey: 'sentrel_login', stepKey: '森卫登录', stepIndex: 4 },
  SOFTWARE_INSTALL: { moduleKey: 'software_install', stepKey: '我是新人，请帮我推荐一些软件', stepIndex: 8 },
  MONITOR_APPLY: { moduleKey: 'monitor_apply', stepKey: '我是新人，我要领用显示器', stepIndex: 10 },
  OPEN_QUILLO: { moduleKey: 'open_quillo', stepKey: '打开奎洛', stepIndex: 11 },
} satisfies Record<string, OnboardingModule>);

const MODULES_IN_ORDER: readonly OnboardingModule[] = Object.values(ONBOARDING_MODULES);
const TOVEL_STEPS = new Set(['我是新人，请帮我推荐一些软件', '我是新人，我要领用显示器']);

export const PROGRESS_KEY = 'onboarding_progress';

export interface OnboardingProgress {
  completedModules: string[];
  lastStepIndex: number;
  lastUpdateTime: number;
}

export type OnboardingMode = 'inactive' | 'active' | 'completed';

export interface OnboardingStatus {
  mode: OnboardingMode;
  stepIndex: number;
  isWaiting: boolean;
  currentStep?: string;
}

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface OnboardingFlowOptions {
  bus?: () => PageBusClient | undefined;
  storage?: () => Storage | undefined;
  now?: () => number;
  log?: PageLogger;
}

const indexOfKey = (key: string) => ONBOARDING_STEPS.findIndex((s) => s.key === key);

/** A stored record counts only in its own shape; anything else is read as no progress. */
export function parseProgress(text: string | null): OnboardingProgress | null {
  if (text == null) return null;
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { completedModules, lastStepIndex, lastUpdateTime } = value as Record<string, unknown>;
  if (!Array.isArray(completedModules) || !completedModules.every((m) => typeof m === 'string')) return null;
  if (!Number.isInteger(lastStepIndex) || typeof lastUpdateTime !== 'number' || !Number.isFinite(lastUpdateTime)) {
    return null;
  }
  return { completedModules: [...new Set(completedModules)], lastStepIndex: lastStepIndex as number, lastUpdateTime };
}

/** The step machine of the first-run conversation; its driver is the chat page root. */
export class OnboardingFlow {
  private onboardingMode: OnboardingMode = 'inactive';
  private currentStepIndex = -1;
  private isWaiting = false;
  private eventCallback: ((key: string) => void) | undefined;
  private readonly stateChangeListeners = new Set<(active: boolean) => void>();
  private originalProvider: string | undefined;
  private isProcessingStep = false;
  private switchingToTovel = false;
  private networkType: 'internal' | undefined;
  /** The pending delayed checks; a destroyed flow starts a fresh store, as the page keeps one flow. */
  private own = new Disposables();
  private readonly bus: () => PageBusClient | undefined;
  private readonly storage: () => Storage | undefined;
  private readonly now: () => number;
  private readonly log: PageLogger;

  constructor(options: OnboardingFlowOptions = {}) {
    this.bus = options.bus ?? pageClient;
    this.storage = options.storage ?? (() => (typeof localStorage === 'undefined' ? undefined : localStorage));
    this.now = options.now ?? Date.now;
    this.log = options.log ?? makeLogger('OnboardingFlow');
  }

  // ---- stored progress ----

  loadProgress(): OnboardingProgress | null {
    try {
      return parseProgress(this.storage()?.getItem(PROGRESS_KEY) ?? null);
    } catch (err) {
      this.log.warn('加载进度失败:', String(err));
      return null;
    }
  }

  saveProgress(progress: OnboardingProgress): void {
    try {
      this.storage()?.setItem(PROGRESS_KEY, JSON.stringify(progress));
    } catch (err) {
      this.log.warn('保存进度失败:', String(err));
    }
  }

  clearProgress(): void {
    try {
      this.storage()?.removeItem(PROGRESS_KEY);
    } catch (err) {
      this.log.warn('清除进度失败:', String(err));
    }
  }

  private newProgress(): OnboardingProgress {
    return { completedModules: [], lastStepIndex: -1, lastUpdateTime: this.now() };
  }

  markModuleCompleted(moduleKey: string): void {
    const progress = this.loadProgress() ?? this.newProgress();
    if (progress.completedModules.includes(moduleKey)) return;
    progress.completedModules.push(moduleKey);
    progress.lastUpdateTime = this.now();
    this.saveProgress(progress);
    this.syncStateToMainProcess(progress);
  }

  isModuleCompleted(moduleKey: string): boolean {
    return this.loadProgress()?.completedModules.includes(moduleKey) ?? false;
  }

  getFirstIncompleteStepIndex(): number {
    const progress = this.loadProgress();
    if (!progress || progress.completedModules.length === 0) return 0;
    const first = MODULES_IN_ORDER.find((m) => !progress.completedModules.includes(m.moduleKey));
    return first ? first.stepIndex : ONBOARDING_MODULES.OPEN_QUILLO.stepIndex;
  }

  syncStateToMainProcess(progress?: OnboardingProgress): void {
    try {
      const record = progress ?? this.loadProgress();
      if (!record) return;
      this.request('onboarding.state.save', {
        completedModules: record.completedModules,
        lastStepIndex: record.lastStepIndex,
        lastUpdateTime: record.lastUpdateTime,
        isActive: this.isActive(),
        isCompleted: this.isCompleted(),
      })
        .then((answer) => {
          if (!(answer as { ok?: boolean } | undefined)?.ok) this.log.warn('同步状态到主进程失败:', answer);
        })
        .catch((err) => this.log.warn('同步状态到主进程出错:', String(err)));
    } catch (err) {
      this.log.warn('同步状态到主进程出错:', String(err));
    }
  }

  // ---- mode ----

  onStateChange(listener: (active: boolean) => void): () => void {
    this.stateChangeListeners.add(listener);
    this.callListener(listener);
    return () => {
      this.stateChangeListeners.delete(listener);
    };
  }

  private notify(): void {
    for (const listener of [...this.stateChangeListeners]) this.callListener(listener);
  }

  private callListener(listener: (active: boolean) => void): void {
    try {
      listener(this.isActive());
    } catch (err) {
      this.log.error('状态监听器执行失败:', String(err));
    }
  }

  isActive(): boolean {
    return this.onboardingMode === 'active';
  }

  isCompleted(): boolean {
    return this.onboardingMode === 'completed';
  }

  activate(startKey?: string): boolean {
    if (this.onboardingMode !== 'inactive') {
      this.log.info('入职流程已经激活或完成，拒绝重复激活');
      return false;
    }
    const stored = this.loadProgress();
    let startIndex: number;
    let progress: OnboardingProgress;
    if (stored && stored.completedModules.length >= MODULES_IN_ORDER.length) {
      // A finished record starts the flow over from scratch.
      this.clearProgress();
      this.reset();
      const at = startKey ? indexOfKey(startKey) : -1;
      startIndex = at >= 0 ? at : 0;
      progress = this.newProgress();
    } else {
      if (startKey !== undefined) {
        const at = indexOfKey(startKey);
        if (at < 0) {
          this.log.warn('无效的初始步骤:', startKey);
          return false;
        }
        startIndex = Math.max(at, this.getFirstIncompleteStepIndex());
      } else startIndex = this.getFirstIncompleteStepIndex();
      progress = stored ?? this.newProgress();
    }
    this.onboardingMode = 'active';
    this.currentStepIndex = startIndex;
    const step = ONBOARDING_STEPS[startIndex];
    if (this.isTovelStep(step.key)) this.switchToTovelProviderIfNeeded(step);
    if (step.waitForEvent) {
      this.isWaiting = true;
      this.notifyMainProcess(step);
    }
    progress.lastStepIndex = startIndex;
    this.saveProgress(progress);
    this.syncStateToMainProcess(progress);
    this.notify();
    return true;
  }

  cancel(): void {
    if (!this.isActive()) {
      this.log.info('入职流程未激活，无需取消');
      return;
    }
    this.onboardingMode = 'inactive';
    this.currentStepIndex = -1;
    this.isWaiting = false;
    this.eventCallback = undefined;
    this.originalProvider = undefined;
    this.notify();
  }

  complete(): void {
    if (!this.isActive()) {
      this.log.info('入职流程未激活，无需完成');
      return;
    }
    const progress = this.loadProgress() ?? this.newProgress();
    if (!progress.completedModules.includes(ONBOARDING_MODULES.OPEN_QUILLO.moduleKey)) {
      progress.completedModules.push(ONBOARDING_MODULES.OPEN_QUILLO.moduleKey);
    }
    progress.lastUpdateTime = this.now();
    progress.lastStepIndex = -1;
    this.saveProgress(progress);
    this.onboardingMode = 'completed';
    this.currentStepIndex = -1;
    this.isWaiting = false;
    this.eventCallback = undefined;
    this.fireAndLog('onboarding.setInProgress', { inProgress: false });
    if (this.originalProvider) {
      const provider = this.originalProvider;
      this.originalProvider = undefined;
      this.fireAndLog('runtime.provider.use', { provider });
    }
    this.fireAndLog('onboarding.state.save', {
      completedModules: progress.completedModules,
      lastStepIndex: -1,
      lastUpdateTime: this.now(),
      isActive: false,
      isCompleted: true,
    });
    this.request('start.deleteNewWorkerFile', {})
      .then((answer) => {
        const a = answer as { ok?: boolean; deleted?: boolean } | undefined;
        if (a?.ok) this.log.info('新员工标记处理完成', { deleted: a.deleted === true });
        else this.log.warn('删除新员工标记失败:', a);
      })
      .catch((err) => this.log.warn('删除新员工标记失败:', String(err)));
    this.notify();
  }

  reset(): void {
    this.currentStepIndex = -1;
    this.isWaiting = false;
    this.eventCallback = undefined;
    this.originalProvider = undefined;
    this.isProcessingStep = false;
    this.onboardingMode = 'inactive';
  }

  /** Stops a pending delayed check; the stored progress stays. */
  destroy(): void {
    void this.own.dispose();
    this.own = new Disposables();
    this.stateChangeListeners.clear();
  }

  getStatus(): OnboardingStatus {
    const step = ONBOARDING_STEPS[this.currentStepIndex];
    return {
      mode: this.onboardingMode,
      stepIndex: this.currentStepIndex,
      isWaiting: this.isWaiting,
      ...(step ? { currentStep: step.key } : {}),
    };
  }

  // ---- steps ----

  isTovelStep(stepKey: string | undefined): boolean {
    return stepKey !== undefined && TOVEL_STEPS.has(stepKey);
  }

  startWaiting(callback: (key: string) => void): void {
    if (!this.isActive()) {
      this.log.info('入职流程未激活，无法开始等待');
      return;
    }
    const step = ONBOARDING_STEPS[this.currentStepIndex];
    if (step?.waitForEvent) {
      this.isWaiting = true;
      this.eventCallback = callback;
      this.notifyMainProcess(step);
    } else this.log.info('当前步骤无需等待事件', { step: step?.key });
  }

  handleEvent(type: string, payload: { success?: boolean; networkType?: string } = {}): { mockKey?: string } {
    if (!this.isActive()) {
      this.log.info('入职流程未激活，忽略事件:', type);
      return {};
    }
    const step = ONBOARDING_STEPS[this.currentStepIndex];
    if (!this.isWaiting || !step || type !== step.waitForEvent) {
      this.log.info('忽略事件', { type, awaited: step?.waitForEvent ?? '无', isWaiting: this.isWaiting });
      return {};
    }
    const success = payload.success === true;
    if (success) {
      const module = MODULES_IN_ORDER.find((m) => m.stepIndex === this.currentStepIndex);
      if (module) this.markModuleCompleted(module.moduleKey);
    }
    let next: string | undefined;
    if (step.key === '网络类型检查' && type === 'network.type.check.result') {
      const networkType = payload.networkType ?? 'external';
      this.isWaiting = false;
      if (success && networkType === 'privileged') next = '森卫登录成功';
      else if (success && networkType === 'internal') {
        next = '森卫登录成功';
        this.networkType = 'internal';
      } else {
        next = '打开奎洛';
        this.markModuleCompleted(ONBOARDING_MODULES.SENTREL_LOGIN.moduleKey);
      }
    } else if (success && step.onSuccess) {
      this.isWaiting = false;
      next = step.onSuccess;
    } else if (!success) {
      if (step.key === '提示联网') return {};
      next = step.onError;
    }
    if (next && this.eventCallback) this.eventCallback(next);
    if (success) this.eventCallback = undefined;
    return next ? { mockKey: next } : {};
  }

  checkAutoProgress(): { mockKey?: string } {
    if (!this.isActive()) return {};
    if (this.isProcessingStep) {
      this.log.info('正在处理步骤，跳过自动推进检查');
      return {};
    }
    const step = ONBOARDING_STEPS[this.currentStepIndex];
    if (!step) return {};
    if (
      this.currentStepIndex === ONBOARDING_STEPS.length - 1 &&
      !step.waitForEvent &&
      !step.onSuccess &&
      !this.isWaiting
    ) {
      this.log.info('已到达流程最后一步，等待消息发送完成后再完成');
      return {};
    }
    if (step.waitForEvent || !step.onSuccess) return {};
    if (step.key === '森卫登录成功' && this.networkType === 'internal') {
      this.networkType = undefined;
      this.markModuleCompleted(ONBOARDING_MODULES.SOFTWARE_INSTALL.moduleKey);
      this.markModuleCompleted(ONBOARDING_MODULES.MONITOR_APPLY.moduleKey);
      return { mockKey: '打开奎洛' };
    }
    return { mockKey: step.onSuccess };
  }

  advanceToNextStep(stepKey: string): void {
    if (!this.isActive()) return;
    if (this.isProcessingStep) {
      this.log.info('正在处理步骤，忽略重复调用 advanceToNextStep:', stepKey);
      return;
    }
    this.isProcessingStep = true;
    const target = indexOfKey(stepKey);
    if (target < 0) {
      this.log.warn('找不到步骤:', stepKey);
      this.isProcessingStep = false;
      return;
    }
    const current = ONBOARDING_STEPS[this.currentStepIndex];
    const step = ONBOARDING_STEPS[target];
    if (current && this.isTovelStep(current.key) && !this.isTovelStep(step.key)) {
      const provider = this.originalProvider ?? 'mock';
      this.request('runtime.provider.use', { provider })
        .then((answer) => {
          if ((answer as { ok?: boolean } | undefined)?.ok) this.originalProvider = undefined;
          else this.log.warn('恢复 provider 失败:', answer);
        })
        .catch((err) => this.log.warn('恢复 provider 失败:', String(err)));
    }
    this.switchToTovelProviderIfNeeded(step);
    this.currentStepIndex = target;
    const progress = this.loadProgress() ?? this.newProgress();
    progress.lastStepIndex = target;
    this.saveProgress(progress);
    this.syncStateToMainProcess(progress);
    if (step.waitForEvent) {
      this.isWaiting = true;
      this.notifyMainProcess(step);
    }
  }

  markStepProcessingComplete(): void {
    this.isProcessingStep = false;
  }

  private switchToTovelProviderIfNeeded(step: OnboardingStep): void {
    if (!this.isTovelStep(step.key)) return;
    if (this.switchingToTovel) {
      this.log.info('正在切换到 tovel provider，跳过重复调用');
      return;
    }
    this.switchingToTovel = true;
    if (this.originalProvider === undefined) {
      // Asked before the switch goes out, so main answers with the provider in use before it.
      this.request('runtime.provider.get', {})
        .then((answer) => {
          const provider = (answer as { provider?: string } | undefined)?.provider;
          this.originalProvider = provider && provider !== 'tovel' ? provider : 'mock';
        })
        .catch(() => {
          this.originalProvider = 'mock';
        });
    }
    this.request('runtime.provider.use', { provider: 'tovel' })
      .then((answer) => {
        if (!(answer as { ok?: boolean } | undefined)?.ok) this.log.warn('切换到 tovel provider 失败:', answer);
      })
      .catch((err) => this.log.warn('切换到 tovel provider 失败:', String(err)))
      .finally(() => {
        this.switchingToTovel = false;
      });
  }

  private notifyMainProcess(step: OnboardingStep): void {
    this.switchToTovelProviderIfNeeded(step);
    const fail = (err: unknown) => this.log.error('通知主进程失败:', { step: step.key, error: String(err) });
    switch (step.key) {
      case '检测网络':
        this.request('onboarding.network.check', {}).catch(fail);
        break;
      case '提示联网': {
        this.own.setTimeout(() => void this.request('onboarding.network.check', {}).catch(fail), 3000);
        break;
      }
      case '森卫登录':
        this.request('onboarding.sentrel.login', {}).catch(fail);
        break;
      case '网络类型检查':
        this.request('onboarding.network.type.check', {}).catch(fail);
        break;
      default:
        break;
    }
  }

  private request<M extends BusMethodName>(method: M, params: ParamsOf<M>): Promise<ResultOf<M>> {
    const bus = this.bus();
    if (!bus) return Promise.reject(new Error('CommsBusUnavailable'));
    try {
      return bus.request(method, params);
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }

  private fireAndLog<M extends BusMethodName>(method: M, params: ParamsOf<M>): void {
    this.request(method, params)
      .then((answer) => {
        if (!(answer as { ok?: boolean } | undefined)?.ok) this.log.warn(`${method} 失败:`, answer);
      })
      .catch((err) => this.log.warn(`${method} 失败:`, String(err)));
  }
}

/** The chat page's one flow, made when the page loads. */
export const onboardingFlow = new OnboardingFlow();
