import { makeLogger } from '../../common/logger';
import type { PageCommsBus } from '../../common/pageGlobals';
import type { ChatRoot } from '../chatRoot';
import { sendChatPlainText } from '../store/chatRuntime';
import type { OnboardingFlow } from './OnboardingFlow';

const log = makeLogger('OnboardingDriver');

const SOFTWARE_STEP = '我是新人，请帮我推荐一些软件';
const MONITOR_STEP = '我是新人，我要领用显示器';
const RESULT_OF_STEP: Record<string, string> = {
  [SOFTWARE_STEP]: 'software.install.result',
  [MONITOR_STEP]: 'monitor.apply.result',
};
const INTERNAL_KEYS = new Set(['检测网络', '网络类型检查']);
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

interface FinishedMessage {
  id?: string;
  role?: string;
  isDone?: boolean;
  meta?: { isHistory?: boolean; source?: string };
}

type TokenAnswer = {
  hasToken?: boolean;
  qvToken?: string | null;
  tokenInfo?: { userProfile?: { isFreshEmployee?: unknown; canApplyMonitor?: unknown } } | null;
};

/**
 * Drives the onboarding flow from the chat page: onboarding events, auto-progress after each
 * finished answer, the sends of step keys and the agent-window results of the two backend steps.
 */
export function installOnboardingDriver(deps: { bus: PageCommsBus; flow: OnboardingFlow; root: ChatRoot }): {
  dispose(): void;
  carryOut(key: string): Promise<void>;
} {
  const { bus, flow, root } = deps;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const offs: Array<() => void> = [];
  let disposed = false;

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!disposed) run();
    }, ms);
    timers.add(timer);
  };
  const wait = (ms: number) => new Promise<void>((resolve) => later(ms, resolve));
  const request = <T>(method: string, params: unknown = {}) => bus.request<T>(method, params);

  /** Sends a step key as the next user message; the step change ends with it, also when it fails. */
  const sendKey = async (key: string) => {
    root.resetAgentStepTracker();
    root.agentStepTracker.currentStep = key;
    try {
      const text = flow.isTovelStep(key) ? JSON.stringify({ text: key, metadata: { isIgnoreByClient: true } }) : key;
      const answer = (await sendChatPlainText(bus, text, { stream: true, sessionId: 'default' })) as
        { id?: string } | undefined;
      if (answer?.id) {
        root.setCurrentStreamId(answer.id);
        root.setLoading(true);
      }
    } catch (err) {
      log.error('发送入职步骤消息失败', { key, error: errorText(err) });
    } finally {
      flow.markStepProcessingComplete();
    }
  };

  const advanceAndSend = async (key: string) => {
    flow.advanceToNextStep(key);
    await sendKey(key);
  };

  const profile = async (): Promise<TokenAnswer['tokenInfo']> =>
    (await request<TokenAnswer>('user.qvToken.get'))?.tokenInfo ?? null;

  const waitForServiceToken = async () => {
    for (let i = 0; i < 60 && !disposed; i++) {
      try {
        const token = await request<TokenAnswer>('user.qvToken.get');
        if (token?.hasToken && token.qvToken) return;
      } catch (err) {
        log.warn('等待服务令牌失败', errorText(err));
      }
      await wait(5000);
    }
  };

  const carryOut = async (key: string) => {
    if (disposed || !flow.isActive()) return;
    if (INTERNAL_KEYS.has(key)) {
      flow.advanceToNextStep(key);
      flow.markStepProcessingComplete();
      return;
    }
    if (key === '森卫登录') {
      try {
        const info = await request<{ login?: boolean; data?: { login?: boolean } }>('user.info.request');
        const login = info?.data?.login ?? info?.login;
        if (login !== false) {
          flow.markModuleCompleted('sentrel_login');
          flow.advanceToNextStep('网络类型检查');
          flow.markStepProcessingComplete();
          return;
        }
      } catch (err) {
        log.warn('查询登录态失败', errorText(err));
      }
      await advanceAndSend('森卫登录');
      return;
    }
    if (key === '开始软件安装') {
      let fresh: boolean | undefined;
      for (let waited = 0; waited <= 30000 && !disposed; waited += 500) {
        try {
          const value = (await profile())?.userProfile?.isFreshEmployee;
          if (typeof value === 'boolean') {
            fresh = value;
            break;
          }
        } catch (err) {
          log.warn('读取新员工信息失败', errorText(err));
          break;
        }
        await wait(500);
      }
      if (fresh === false) {
        flow.advanceToNextStep('打开奎洛');
        flow.markModuleCompleted('software_install');
        flow.markModuleCompleted('monitor_apply');
        await sendKey('打开奎洛');
      } else await advanceAndSend('开始软件安装');
      return;
    }
    if (key === '申请显示器') {
      let may: unknown;
      try {
        may = (await profile())?.userProfile?.canApplyMonitor;
      } catch (err) {
        log.warn('读取显示器申领资格失败', errorText(err));
      }
      if (may === false) {
        flow.advanceToNextStep('打开奎洛');
        flow.markModuleCompleted('monitor_apply');
        await sendKey('打开奎洛');
      } else await advanceAndSend('申请显示器');
      return;
    }
    flow.advanceToNextStep(key);
    await wait(1000);
    if (key === SOFTWARE_STEP) await waitForServiceToken();
    await sendKey(key);
  };

  const onOnboardingEvent = async (payload: { type?: string; success?: boolean; reason?: string; data?: object }) => {
    const type = payload?.type;
    if (!type) return;
    if (type === 'sentrel.login.result') {
      request('agent.restore.chat', { animate: true, animateDuration: 300 }).catch((err) =>
        log.warn('恢复聊天窗口失败', errorText(err)),
      );
      if (payload.success !== true && payload.reason === 'LoginFailed') {
        try {
          await sendChatPlainText(bus, '森卫登录失败', { stream: true, sessionId: 'default' });
        } catch (err) {
          log.error('发送登录失败消息失败', errorText(err));
        }
        flow.cancel();
        return;
      }
      if (payload.success === true) {
        request('user.info.request').catch((err) => log.warn('刷新用户信息失败', errorText(err)));
        request('user.token.request').catch((err) => log.warn('刷新令牌失败', errorText(err)));
      }
    }
    const { mockKey } = flow.handleEvent(type, { success: payload.success, ...(payload.data ?? {}) });
    if (type === 'network.check.result' && payload.success !== true && flow.getStatus().currentStep === '提示联网') {
      later(
        3000,
        () => void request('onboarding.network.check').catch((err) => log.warn('网络检测失败', errorText(err))),
      );
      return;
    }
    if (mockKey) await carryOut(mockKey);
  };

  const resultIfBothDone = () => {
    const tracker = root.agentStepTracker;
    const step = flow.getStatus().currentStep;
    const type = step ? RESULT_OF_STEP[step] : undefined;
    if (!type || !tracker.streamDone || !tracker.agentClosed) return;
    root.resetAgentStepTracker();
    request('onboarding.event', { type, success: true, data: { completed: true } }).catch((err) =>
      log.warn('发送步骤结果失败', errorText(err)),
    );
  };

  const onFinished = (message: FinishedMessage) => {
    if (!flow.isActive() || !message?.isDone || message.role === 'user' || message.meta?.isHistory) return;
    const step = flow.getStatus().currentStep;
    // While the flow runs, the answer's end is not the end of the work: the next step follows.
    root.setLoading(true);
    if (step === '打开奎洛') {
      flow.complete();
      later(500, () => {
        request('runtime.provider.use', { provider: 'tovel' }).catch((err) =>
          log.warn('切换 provider 失败', errorText(err)),
        );
        root.setLoading(false);
      });
      return;
    }
    if (flow.isTovelStep(step)) {
      root.agentStepTracker.streamDone = true;
      resultIfBothDone();
      return;
    }
    later(500, () => {
      const { mockKey } = flow.checkAutoProgress();
      if (mockKey) void carryOut(mockKey);
    });
  };

  offs.push(bus.subscribe('onboarding.event', (p) => void onOnboardingEvent(p)));
  offs.push(
    bus.subscribe('runtime.message', (payload: { message?: FinishedMessage } & FinishedMessage) =>
      onFinished(payload?.message ?? payload),
    ),
  );
  offs.push(
    bus.subscribe('runtime.state.changed', (payload: { prev?: string; next?: string }) => {
      if (payload?.prev === 'agent' && payload.next === 'llm' && flow.isActive()) {
        root.agentStepTracker.agentClosed = true;
        resultIfBothDone();
      }
    }),
  );
  offs.push(
    bus.subscribe('runtime.error', (payload: { streamId?: string }) => {
      const current = root.session.getState().currentStreamId;
      if (!payload?.streamId || payload.streamId !== current) return;
      root.setCurrentStreamId(null);
      root.setLoading(false);
      if (flow.isActive()) flow.cancel();
    }),
  );
  offs.push(
    flow.onStateChange((active) => {
      root.setLoading(active);
      if (!active) root.setCurrentStreamId(null);
    }),
  );

  return {
    carryOut,
    dispose() {
      disposed = true;
      for (const off of offs.splice(0)) off();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
