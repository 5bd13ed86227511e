import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageCommsBus } from '../../common/pageGlobals';
import { createChatRoot } from '../chatRoot';
import { createChatStores } from '../store/chatStores';
import { OnboardingFlow, PROGRESS_KEY } from './OnboardingFlow';
import { installOnboardingDriver } from './onboardingDriver';

const quiet = { info() {}, warn() {}, error() {}, debug() {} };

function setup(answers: Record<string, unknown> = {}, stored?: unknown) {
  const requests: Array<{ method: string; params: any }> = [];
  const handlers = new Map<string, Set<(p: any) => void>>();
  let seq = 0;
  const bus = {
    request: async (method: string, params?: unknown) => {
      requests.push({ method, params });
      const answer = answers[method];
      if (answer instanceof Error) throw answer;
      if (typeof answer === 'function') return (answer as (p: unknown) => unknown)(params);
      if (method === 'runtime.chat') return { id: `s${++seq}` };
      return answer ?? { ok: true };
    },
    subscribe: (event: string, handler: (p: any) => void) => {
      handlers.set(event, (handlers.get(event) ?? new Set()).add(handler));
      return () => handlers.get(event)?.delete(handler);
    },
  } as unknown as PageCommsBus;
  const storage = new Map<string, string>();
  if (stored) storage.set(PROGRESS_KEY, JSON.stringify(stored));
  const flow = new OnboardingFlow({
    bus: () => bus,
    storage: () => ({
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => void storage.set(k, v),
      removeItem: (k) => void storage.delete(k),
    }),
    log: quiet,
  });
  const stores = createChatStores();
  const root = createChatRoot({ bus, messages: stores.messages, flow });
  const driver = installOnboardingDriver({ bus, flow, root });
  const emit = (event: string, payload?: unknown) => handlers.get(event)?.forEach((h) => h(payload));
  const chats = () => requests.filter((r) => r.method === 'runtime.chat').map((r) => r.params.text);
  const finish = () => emit('runtime.message', { message: { id: 'a', role: 'llm', isDone: true, meta: {} } });
  return { bus, requests, flow, root, driver, emit, chats, finish, storage };
}

let fx: ReturnType<typeof setup>;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  fx?.driver.dispose();
  vi.useRealTimers();
});

describe('the onboarding driver', () => {
  it('walks from 开始配置 through the network check to the login, sending only the visible steps', async () => {
    fx = setup({ 'user.info.request': { success: true, login: false } });
    fx.flow.activate('开始配置');
    fx.flow.advanceToNextStep('开始配置');
    fx.flow.markStepProcessingComplete();
    fx.finish();
    await vi.advanceTimersByTimeAsync(500);
    expect(fx.flow.getStatus()).toMatchObject({ currentStep: '检测网络', isWaiting: true });
    expect(fx.chats()).toEqual([]);
    fx.emit('onboarding.event', { type: 'network.check.result', success: true, data: { connected: true } });
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.flow.getStatus().currentStep).toBe('森卫登录');
    expect(fx.chats()).toEqual(['森卫登录']);
    expect(fx.root.session.getState()).toMatchObject({ currentStreamId: 's1', isLoading: true });
  });

  it('repeats the network check 3 s after a failure on 提示联网, without a new message', async () => {
    fx = setup();
    fx.flow.activate('开始配置');
    fx.flow.advanceToNextStep('提示联网');
    fx.flow.markStepProcessingComplete();
    await vi.advanceTimersByTimeAsync(3000);
    const checks = () => fx.requests.filter((r) => r.method === 'onboarding.network.check').length;
    const before = checks();
    fx.emit('onboarding.event', { type: 'network.check.result', success: false, data: { connected: false } });
    await vi.advanceTimersByTimeAsync(3000);
    expect(checks()).toBe(before + 1);
    expect(fx.chats()).toEqual([]);
  });

  it('a failed login with LoginFailed says so and cancels the flow; a logged-in user skips the login step', async () => {
    fx = setup({ 'user.info.request': { success: true, data: { login: true } } });
    fx.flow.activate('森卫登录');
    fx.emit('onboarding.event', { type: 'sentrel.login.result', success: false, reason: 'LoginFailed' });
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.chats()).toEqual(['森卫登录失败']);
    expect(fx.flow.isActive()).toBe(false);
    expect(fx.requests.map((r) => r.method)).toContain('agent.restore.chat');

    fx.flow.activate('开始配置');
    await fx.driver.carryOut('森卫登录');
    expect(fx.flow.getStatus().currentStep).toBe('网络类型检查');
    expect(JSON.parse(fx.storage.get(PROGRESS_KEY)!).completedModules).toContain('sentrel_login');
  });

  it('sends a tovel step as hidden JSON, and reports the step once its answer and the agent window are both done', async () => {
    fx = setup({ 'user.qvToken.get': { hasToken: true, qvToken: 'q', tokenInfo: {} } });
    fx.flow.activate('开始配置');
    fx.flow.advanceToNextStep('开始软件安装');
    fx.flow.markStepProcessingComplete();
    void fx.driver.carryOut('我是新人，请帮我推荐一些软件');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fx.chats()).toEqual([
      JSON.stringify({ text: '我是新人，请帮我推荐一些软件', metadata: { isIgnoreByClient: true } }),
    ]);
    fx.finish();
    expect(fx.requests.filter((r) => r.method === 'onboarding.event')).toEqual([]);
    fx.emit('runtime.state.changed', { prev: 'agent', next: 'llm' });
    expect(fx.requests.filter((r) => r.method === 'onboarding.event').map((r) => r.params)).toEqual([
      { type: 'software.install.result', success: true, data: { completed: true } },
    ]);
  });

  it('completes after the answer of 打开奎洛 and returns to tovel 500 ms later', async () => {
    fx = setup();
    fx.flow.activate('开始配置');
    fx.flow.advanceToNextStep('打开奎洛');
    fx.flow.markStepProcessingComplete();
    fx.finish();
    expect(fx.flow.isCompleted()).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(fx.requests.filter((r) => r.method === 'runtime.provider.use').at(-1)!.params).toEqual({
      provider: 'tovel',
    });
    expect(fx.root.session.getState().isLoading).toBe(false);
  });

  it('a runtime error of the current stream cancels the flow and ends loading', async () => {
    fx = setup();
    fx.flow.activate('开始配置');
    fx.root.setCurrentStreamId('s9');
    fx.emit('runtime.error', { streamId: 'other' });
    expect(fx.flow.isActive()).toBe(true);
    fx.emit('runtime.error', { streamId: 's9', code: 1999 });
    expect(fx.flow.isActive()).toBe(false);
    expect(fx.root.session.getState()).toEqual({ currentStreamId: null, isLoading: false });
  });
});
