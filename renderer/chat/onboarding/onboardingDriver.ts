import { Disposables } from '../../../shared/disposables';
import { errorMessage } from '../../../shared/errors';
import { makeLogger } from '../../common/logger';
import type { OnboardingEventPayload } from '../../../aiCore/CommsBus/shared/onboardingTypes';
import type { BusMethodName, ParamsOf } from '../../../aiCore/CommsBus/shared/types';
import type { PageBusClient } from '../../common/pageGlobals';
import { fieldOf, nativeLogin, profileFlag } from '../answerFields';
import { requestChatText } from '../store/chatRuntime';
import type { OnboardingFlow } from './OnboardingFlow';

const log = makeLogger('ChatApp');

const SOFTWARE_STEP = '我是新人，请帮我推荐一些软件';
const MONITOR_STEP = '我是新人，我要领用显示器';
const AGENT_STEPS = new Set([SOFTWARE_STEP, MONITOR_STEP]);

export type { OnboardingEventPayload };

/** What the steps need of the page root's turn. */
export interface OnboardingTurn {
  resetOnboardingCompletion(): void;
  /** The step answer's id runs the turn (unless its final message came first). */
  startTurn(id: string | undefined): void;
}

export interface OnboardingStepsDeps {
  bus: PageBusClient;
  flow: OnboardingFlow;
  turn: OnboardingTurn;
  isWindows: () => boolean;
  now?: () => number;
}

/**
 * The chat page's side of the onboarding: results of main's checks and launches
 * (`handleOnboardingEvent`), auto-progress after a finished answer (`runOnboardingAutoProgress`)
 * and the dispatch of the next step (`dispatchOnboardingStep`).
 */
export function createOnboardingSteps(deps: OnboardingStepsDeps) {
  const { bus, flow, turn } = deps;
  const now = deps.now ?? Date.now;
  /** The timers of the current mount; a re-mount gets a fresh store. */
  let own = new Disposables();
  const disposed = () => own.isDisposed;

  const wait = (ms: number) => new Promise<void>((resolve) => own.setTimeout(resolve, ms));
  // Main's handlers here take no arguments; an empty record is what they have always been sent.
  const request = <M extends BusMethodName>(method: M, params?: ParamsOf<M>) =>
    bus.request(method, params ?? ({} as ParamsOf<M>));

  /** Sends a step text; the step's processing ends with it, also when it fails. */
  const sendStep = async (key: string) => {
    const text = AGENT_STEPS.has(key) ? JSON.stringify({ text: key, metadata: { isIgnoreByClient: true } }) : key;
    try {
      const answer = await requestChatText(bus, text, { stream: true, sessionId: 'default' });
      turn.startTurn(answer?.id);
    } catch (err) {
      log.error('发送入职步骤消息失败', { key, error: errorMessage(err) });
    } finally {
      flow.markStepProcessingComplete();
    }
  };

  const waitForFreshEmployeeFlag = async (): Promise<boolean | null> => {
    const started = now();
    while (!disposed() && now() - started < 30000) {
      try {
        const value = profileFlag(await request('user.qvToken.get'), 'isFreshEmployee');
        if (typeof value === 'boolean') return value;
      } catch (err) {
        log.warn('读取新员工标记失败', errorMessage(err));
      }
      await wait(500);
    }
    log.warn('等待新员工标记超时');
    return null;
  };

  const waitForQvToken = async (): Promise<boolean> => {
    for (let i = 0; i < 60 && !disposed(); i++) {
      try {
        const token = await request('user.qvToken.get');
        if (token?.hasToken && token.qvToken) return true;
      } catch (err) {
        log.warn('等待服务令牌失败', errorMessage(err));
      }
      await wait(5000);
    }
    return false;
  };

  const skipToQuillo = async (modules: string[]) => {
    flow.advanceToNextStep('打开奎洛');
    for (const m of modules) flow.markModuleCompleted(m);
    turn.resetOnboardingCompletion();
    await sendStep('打开奎洛');
  };

  const dispatchOnboardingStep = async (key: string): Promise<void> => {
    if (disposed()) return;
    if (key === '开始软件安装') {
      const fresh = await waitForFreshEmployeeFlag();
      if (fresh === false) await skipToQuillo(['software_install', 'monitor_apply']);
      else {
        flow.advanceToNextStep('开始软件安装');
        turn.resetOnboardingCompletion();
        await sendStep('开始软件安装');
      }
      return;
    }
    if (key === '森卫登录') {
      let loggedIn = false;
      try {
        loggedIn = nativeLogin(await request('user.info.request')) !== false;
      } catch (err) {
        log.warn('查询森卫登录状态失败', errorMessage(err));
      }
      if (loggedIn) {
        flow.markModuleCompleted('sentrel_login');
        flow.advanceToNextStep('网络类型检查');
        request('onboarding.network.type.check').catch((err) => log.warn('网络类型检查失败', errorMessage(err)));
        flow.markStepProcessingComplete();
        return;
      }
      flow.advanceToNextStep('森卫登录');
      turn.resetOnboardingCompletion();
      await sendStep('森卫登录');
      return;
    }
    if (key === '申请显示器') {
      let may: unknown;
      try {
        may = profileFlag(await request('user.qvToken.get'), 'canApplyMonitor');
      } catch (err) {
        log.warn('读取显示器申领资格失败', errorMessage(err));
      }
      if (may === false) await skipToQuillo(['monitor_apply']);
      else {
        flow.advanceToNextStep('申请显示器');
        turn.resetOnboardingCompletion();
        await sendStep('申请显示器');
      }
      return;
    }
    flow.advanceToNextStep(key);
    turn.resetOnboardingCompletion();
    if (key === '检测网络' || key === '网络类型检查') {
      flow.markStepProcessingComplete();
      return;
    }
    if (key === SOFTWARE_STEP) {
      try {
        await waitForQvToken();
      } catch (err) {
        log.warn('等待服务令牌失败', errorMessage(err));
      }
    }
    await wait(1000);
    if (!disposed()) await sendStep(key);
  };

  /** After a successful login: fresh identity and token, and off the guest Wi-Fi (not on Windows). */
  const afterLogin = () => {
    request('user.info.request').catch((err) => log.warn('刷新用户信息失败', errorMessage(err)));
    request('user.token.request').catch((err) => log.warn('刷新令牌失败', errorMessage(err)));
    if (deps.isWindows()) return;
    request('mcp.tool.call', { name: 'RemoveSSIDTool', args: { ssid: 'corvane-guest' } })
      .then(
        (r) => log.info('RemoveSSIDTool 结果', r),
        (err) => log.warn('RemoveSSIDTool 失败', errorMessage(err)),
      )
      .then(() => request('mcp.tool.call', { name: 'ResetNetworkSettings', args: { settings: ['NetworkInterface'] } }))
      .then((r) => log.info('ResetNetworkSettings 结果', r))
      .catch((err) => log.warn('ResetNetworkSettings 失败', errorMessage(err)));
  };

  const handleOnboardingEvent = async (payload: OnboardingEventPayload): Promise<void> => {
    const type = payload?.type;
    if (!type || disposed()) return;
    if (type === 'sentrel.login.result') {
      request('agent.restore.chat', { animate: true, animateDuration: 300 }).catch((err) =>
        log.warn('恢复聊天窗口失败', errorMessage(err)),
      );
      if (payload.success === true) afterLogin();
      const reason = payload.reason ?? fieldOf(payload.data, 'reason');
      if (payload.success !== true && reason === 'LoginFailed') {
        // A refused login ends the flow; closing the login window only waits for the next try.
        if (!flow.isActive()) return;
        flow.cancel();
        try {
          const answer = await requestChatText(bus, '森卫登录失败', { stream: true, sessionId: 'default' });
          turn.startTurn(answer?.id);
        } catch (err) {
          log.error('发送登录失败消息失败', errorMessage(err));
        }
        return;
      }
    }
    const { mockKey } = flow.handleEvent(type, { success: payload.success, ...(payload.data ?? {}) });
    if (type === 'network.check.result' && payload.success !== true && flow.getStatus().currentStep === '提示联网') {
      own.setTimeout(() => {
        request('onboarding.network.check').catch((err) => log.warn('网络检测失败', errorMessage(err)));
      }, 3000);
      return;
    }
    if (mockKey) await dispatchOnboardingStep(mockKey);
  };

  const runOnboardingAutoProgress = () => {
    const { mockKey } = flow.checkAutoProgress();
    if (mockKey) void dispatchOnboardingStep(mockKey);
  };

  return {
    handleOnboardingEvent,
    runOnboardingAutoProgress,
    dispatchOnboardingStep,
    resume() {
      if (own.isDisposed) own = new Disposables();
    },
    dispose() {
      void own.dispose();
    },
  };
}

export type OnboardingSteps = ReturnType<typeof createOnboardingSteps>;
