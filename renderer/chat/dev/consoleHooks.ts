import { errorMessage } from '../../../shared/errors';
import { makeLogger } from '../../common/logger';
import type { PageBusClient } from '../../common/pageGlobals';

const log = makeLogger('ChatApp');

type Win = Record<string, unknown>;

const SOFTWARE_STEP = '我是新人，请帮我推荐一些软件';
const MONITOR_STEP = '我是新人，我要领用显示器';
const AGENT_STEPS = new Set([SOFTWARE_STEP, MONITOR_STEP]);
const PROGRESS_KEY = 'onboarding_progress';

/** The step text the runtime receives: the two backend steps stay out of the cloud history. */
export function stepText(step: string): string {
  return AGENT_STEPS.has(step) ? JSON.stringify({ text: step, metadata: { isIgnoreByClient: true } }) : step;
}

export interface ScrollHookDeps {
  stickOnFinalize?: (mode: 'polite' | 'force') => void;
  container(): HTMLElement | null;
  hasMessages(): boolean;
  currentCover(): boolean;
  refreshCover(): void;
}

const distance = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight;

/**
 * `__testStickToBottom` is the page's own settle (the page and the unreachable card call it);
 * the other scroll hooks are developer aids and only exist in development builds.
 */
export function installScrollHooks(win: Window, deps: ScrollHookDeps, isDevelopment: boolean): void {
  const w = win as unknown as Win;
  w.__testStickToBottom = (mode: 'polite' | 'force' = 'polite') => {
    if (typeof deps.stickOnFinalize !== 'function') {
      log.error('[测试] stickOnFinalize 不可用');
      return;
    }
    deps.stickOnFinalize(mode);
  };
  if (!isDevelopment) return;
  const withContainer = <T>(run: (el: HTMLElement) => T): T | undefined => {
    const el = deps.container();
    if (!el) {
      log.error('[测试] 找不到滚动容器');
      return undefined;
    }
    return run(el);
  };
  w.__testScrollUp = (px = 100) =>
    withContainer((el) => {
      const before = distance(el);
      el.scrollTop = Math.max(0, el.scrollTop - px);
      log.info(`[测试] 向上滚动 ${px}px`, { before: before.toFixed(2), after: distance(el).toFixed(2) });
    });
  w.__checkScrollStatus = () =>
    withContainer((el) => {
      const dist = distance(el);
      const isAtBottom = dist <= 5;
      log.info('[测试] 滚动状态', {
        scrollTop: el.scrollTop,
        scrollHeight: el.scrollHeight,
        clientHeight: el.clientHeight,
        dist,
        isAtBottom,
      });
      return { dist, isAtBottom };
    });
  w.__testCoverStatus = () =>
    withContainer((el) => {
      const shouldShow = deps.hasMessages() && el.scrollHeight > el.clientHeight && el.scrollTop > 50;
      const currentShow = deps.currentCover();
      log.info('[测试] 顶部遮罩状态', { shouldShow, currentShow, consistent: shouldShow === currentShow });
      deps.refreshCover();
      return { shouldShow, currentShow };
    });
  w.__testCoverUpdate = () =>
    withContainer(() => {
      deps.refreshCover();
    });
  log.info(
    '[测试] 滚动调试函数: __testStickToBottom(mode), __testScrollUp(px), __checkScrollStatus(), __testCoverStatus(), __testCoverUpdate()',
  );
}

/** What the onboarding hooks use of the flow controller. */
export interface HookFlow {
  isActive(): boolean;
  isCompleted(): boolean;
  reset(): void;
  activate(step?: string): boolean;
  startWaiting(callback: (key: string) => void): void;
  advanceToNextStep(step: string): void;
  markStepProcessingComplete(): void;
  clearProgress(): void;
  getStatus(): { currentStep?: string; mode: string };
  waitsForEvent(step: string): boolean;
}

export interface OnboardingHookDeps {
  bus: PageBusClient;
  flow: HookFlow;
  storage: Pick<Storage, 'getItem'>;
  requestChatText(text: string): Promise<{ id?: string } | undefined>;
  /** A step answer's id becomes the current stream and the turn runs. */
  startTurn(id: string): void;
  resetCompletionRecord(): void;
  wait(ms: number): Promise<void>;
}

const HOOKS = [
  '__testOnboardingFull',
  '__testOnboardingFromLoginSuccess',
  '__testOnboardingResume',
  '__testOnboardingClearProgress',
  '__testOnboardingViewProgress',
] as const;

const MODULE_LINES: Array<[string, string]> = [
  ['森卫登录', 'sentrel_login'],
  ['下载软件', 'software_install'],
  ['申请显示器', 'monitor_apply'],
  ['打开奎洛', 'open_quillo'],
];

/**
 * Console hooks that run, resume and inspect the onboarding without the start window. One of
 * them forges a security-client login, so they exist only in development builds.
 */
export function installOnboardingHooks(win: Window, deps: OnboardingHookDeps): () => void {
  const w = win as unknown as Win;
  const { bus, flow } = deps;

  const resetIfUsed = () => {
    if (flow.isActive() || flow.isCompleted()) flow.reset();
  };
  const useMock = async () => {
    try {
      const answer = await bus.request('runtime.provider.use', { provider: 'mock' });
      if (!answer?.ok) log.warn('[测试] 切换到 mock provider 未成功', answer);
    } catch (err) {
      log.warn('[测试] 切换到 mock provider 失败', errorMessage(err));
    }
  };
  const send = async (text: string) => {
    const answer = await deps.requestChatText(text);
    if (answer?.id) deps.startTurn(answer.id);
    return answer;
  };
  const guard = (name: string, run: () => Promise<unknown>) => async (): Promise<unknown> => {
    try {
      return await run();
    } catch (err) {
      log.error(`[测试] ${name} 失败`, errorMessage(err));
      return undefined;
    }
  };

  w.__testOnboardingFull = guard('__testOnboardingFull', async () => {
    resetIfUsed();
    await useMock();
    if (!flow.activate('开始配置')) {
      log.error('[测试] 入职流程激活失败');
      return;
    }
    deps.resetCompletionRecord();
    await send('开始配置');
    flow.startWaiting((key) => log.info('[测试] 收到下一步', { key }));
    await deps.wait(3000);
    await bus.request('onboarding.event', { type: 'sentrel.login.result', success: true, data: { mock: true } });
  });

  w.__testOnboardingFromLoginSuccess = guard('__testOnboardingFromLoginSuccess', async () => {
    resetIfUsed();
    if (!flow.activate('森卫登录成功')) {
      log.error('[测试] 入职流程激活失败');
      return;
    }
    deps.resetCompletionRecord();
    await useMock();
    await send('森卫登录成功');
  });

  w.__testOnboardingResume = guard('__testOnboardingResume', async () => {
    const stored = deps.storage.getItem(PROGRESS_KEY);
    log.info('[测试] 已保存的入职进度', stored ? JSON.parse(stored) : '无');
    resetIfUsed();
    await useMock();
    if (!flow.activate()) {
      log.error('[测试] 入职流程恢复失败');
      return;
    }
    const step = flow.getStatus().currentStep;
    if (step && AGENT_STEPS.has(step)) {
      await deps.wait(500);
      try {
        const current = await bus.request('runtime.provider.get', {});
        log.info('[测试] 智能体步骤的 provider', {
          provider: current?.provider,
          isTovel: current?.provider === 'tovel',
        });
      } catch (err) {
        log.warn('[测试] 查询 provider 失败', errorMessage(err));
      }
    }
    if (!step) {
      log.warn('[测试] 没有当前步骤');
      return;
    }
    if (flow.waitsForEvent(step)) flow.advanceToNextStep(step);
    const answer = await send(stepText(step));
    if (answer?.id) flow.markStepProcessingComplete();
  });

  w.__testOnboardingClearProgress = () => {
    flow.clearProgress();
    log.info('[测试] 已清除入职进度');
  };

  w.__testOnboardingViewProgress = () => {
    const stored = deps.storage.getItem(PROGRESS_KEY);
    if (!stored) {
      log.info('[测试] 没有保存的入职进度');
      return null;
    }
    try {
      const record = JSON.parse(stored) as {
        completedModules?: string[];
        lastStepIndex?: number;
        lastUpdateTime?: number;
      };
      const done = new Set(record.completedModules ?? []);
      log.info('[测试] 入职进度', record);
      log.info('[测试] completedModules', record.completedModules);
      log.info('[测试] lastStepIndex', record.lastStepIndex);
      log.info('[测试] lastUpdateTime', new Date(record.lastUpdateTime ?? 0).toLocaleString());
      for (const [name, key] of MODULE_LINES) log.info(`[测试] ${done.has(key) ? '✅' : '❌'} ${name} (${key})`);
      return record;
    } catch (err) {
      log.warn('[测试] 入职进度无法解析', errorMessage(err));
      return null;
    }
  };

  return () => {
    for (const name of HOOKS) delete w[name];
  };
}
