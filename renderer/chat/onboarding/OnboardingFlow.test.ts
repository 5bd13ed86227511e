/*
 * Exercises the onboarding flow through its public methods, with a scripted bus, an in-memory
 * storage and fake timers. `setup` builds a flow, optionally over stored progress, and exposes the
 * requests it sent and the record it saved. The cases follow a flow from activation and resuming,
 * through events that answer with the next key, to stepping and completion. A step entered by
 * `advanceToNextStep` counts as processing until `markStepProcessingComplete`, so most multi-step
 * cases call the two in pairs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageBusClient } from '../../common/pageGlobals';
import { OnboardingFlow, PROGRESS_KEY, type OnboardingProgress } from './OnboardingFlow';

const quiet = { info() {}, warn() {}, error() {}, debug() {} };

/**
 * A string is stored as it stands, which lets a case plant unreadable text; other values are
 * stored as JSON.
 */
function memoryStorage(initial?: unknown) {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set(PROGRESS_KEY, typeof initial === 'string' ? initial : JSON.stringify(initial));
  return {
    data,
    // Gives null for an absent key, as browser storage does.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

function setup(stored?: unknown, answers: Record<string, unknown> = {}) {
  const requests: Array<{ method: string; params: any }> = [];
  const bus = {
    request: async (method: string, params?: unknown) => {
      requests.push({ method, params });
      const answer = answers[method];
      if (answer instanceof Error) throw answer;
      // A method without an entry gets a general success that also names mock as the provider, so
      // one object serves different requests.
      return answer ?? { ok: true, provider: 'mock' };
    },
    subscribe: () => () => undefined,
  } as unknown as PageBusClient;
  const storage = memoryStorage(stored);
  // The bus and storage are passed as functions, and the clock is fixed at 1000, so saved times
  // can be compared exactly.
  const flow = new OnboardingFlow({ bus: () => bus, storage: () => storage, now: () => 1000, log: quiet });
  // An absent record reads as null rather than making `JSON.parse` throw.
  const progress = () => JSON.parse(storage.data.get(PROGRESS_KEY) ?? 'null') as OnboardingProgress | null;
  const methods = () => requests.map((r) => r.method);
  return { flow, requests, storage, progress, methods };
}

/**
 * The time of 5 differs from the clock's 1000, which tells a stored record from one the flow has
 * rewritten.
 */
const record = (completedModules: string[], lastStepIndex = 3): OnboardingProgress => ({
  completedModules,
  lastStepIndex,
  lastUpdateTime: 5,
});

// The flow starts delayed work, so time moves only when a case advances it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('activating and resuming', () => {
  it('starts a fresh flow at step 0 and tells main it is active', async () => {
    const { flow, progress, requests } = setup();
    const seen: boolean[] = [];
    flow.onStateChange((active) => seen.push(active));
    expect(flow.activate('开始配置')).toBe(true);
    // Lets the requests and delayed work finish before the saved state is inspected.
    await vi.runAllTimersAsync();
    expect(flow.getStatus()).toEqual({ mode: 'active', stepIndex: 0, isWaiting: false, currentStep: '开始配置' });
    expect(progress()).toMatchObject({ completedModules: [], lastStepIndex: 0 });
    expect(requests).toContainEqual({
      method: 'onboarding.state.save',
      params: { completedModules: [], lastStepIndex: 0, lastUpdateTime: 1000, isActive: true, isCompleted: false },
    });
    // The listener is called once on registration with the present state, then again on
    // activation.
    expect(seen).toEqual([false, true]);
    // A flow that is already active refuses a second activation.
    expect(flow.activate('开始配置')).toBe(false);
  });

  it('resumes at the software step after a login, switching to tovel and recording the old provider', async () => {
    const { flow, methods, requests } = setup(record(['sentrel_login']), {
      'runtime.provider.get': { provider: 'deepseek' },
    });
    expect(flow.activate('开始配置')).toBe(true);
    // The stored modules decide the place, not `lastStepIndex`: the record says 3, but with only
    // the login done the flow resumes at step 8.
    expect(flow.getStatus()).toMatchObject({ stepIndex: 8, isWaiting: true });
    await vi.runAllTimersAsync();
    // The read goes out before the switch, and the switch only once.
    expect(methods().filter((m) => m.startsWith('runtime.provider'))).toEqual([
      'runtime.provider.get',
      'runtime.provider.use',
    ]);
    expect(requests.find((r) => r.method === 'runtime.provider.use')!.params).toEqual({ provider: 'tovel' });
    // Leaving the tovel step returns to what was in use before.
    flow.handleEvent('software.install.result', { success: true });
    // Moves off the software step, which brings back deepseek, the provider read before the
    // switch.
    flow.advanceToNextStep('申请显示器');
    await vi.runAllTimersAsync();
    expect(requests.filter((r) => r.method === 'runtime.provider.use').map((r) => r.params.provider)).toEqual([
      'tovel',
      'deepseek',
    ]);
  });

  // Each row gives the stored record, the key, and the step and modules expected. With all four
  // modules done the record is emptied and the key's own step, 4, is used; with two done the flow
  // goes to step 10 although the key names step 0.
  it.each([
    [
      'all four modules: starts over',
      record(['sentrel_login', 'software_install', 'monitor_apply', 'open_quillo']),
      '森卫登录',
      4,
      [],
    ],
    [
      'stored progress wins over an earlier key',
      record(['sentrel_login', 'software_install']),
      '开始配置',
      10,
      ['sentrel_login', 'software_install'],
    ],
    [
      'a record of the wrong shape counts as none',
      { completedModules: 'sentrel_login', lastStepIndex: 4 },
      '开始配置',
      0,
      [],
    ],
    ['unreadable text counts as none', '{not json', '开始配置', 0, []],
  ])('%s', (_name, stored, key, index, modules) => {
    const { flow, progress } = setup(stored);
    expect(flow.activate(key)).toBe(true);
    expect(flow.getStatus().stepIndex).toBe(index);
    expect(progress()).toMatchObject({ completedModules: modules, lastStepIndex: index });
  });

  // Activation fails without leaving the flow half active.
  it('refuses a key that names no step', () => {
    const { flow } = setup();
    expect(flow.activate('不存在')).toBe(false);
    expect(flow.isActive()).toBe(false);
  });

  it('cancel keeps the stored progress; a reloaded page resumes at the first incomplete module', () => {
    const { flow, storage } = setup();
    flow.activate('开始配置');
    flow.markModuleCompleted('sentrel_login');
    flow.cancel();
    // A cancelled flow has step -1 and no `currentStep` at all.
    expect(flow.getStatus()).toEqual({ mode: 'inactive', stepIndex: -1, isWaiting: false });
    // A new instance over the same storage stands for the reload. Its bus is undefined, so
    // resuming must not depend on one.
    const reloaded = new OnboardingFlow({ bus: () => undefined, storage: () => storage, log: quiet });
    expect(reloaded.activate('开始配置')).toBe(true);
    expect(reloaded.getStatus().currentStep).toBe('我是新人，请帮我推荐一些软件');
  });
});

describe('events', () => {
  // Puts a flow on the given step and ends its processing, so the event or step change under test
  // is not blocked.
  const at = (key: string, stored?: unknown) => {
    const s = setup(stored);
    s.flow.activate('开始配置');
    s.flow.advanceToNextStep(key);
    s.flow.markStepProcessingComplete();
    return s;
  };

  // Columns: step, event, payload, the answer expected, and whether the flow still waits. A
  // repeated failure on 提示联网 answers nothing and keeps waiting. The last row sends an event that
  // belongs to another step, which is ignored.
  it.each([
    ['检测网络', 'network.check.result', { success: false }, { mockKey: '提示联网' }, true],
    ['检测网络', 'network.check.result', { success: true }, { mockKey: '森卫登录' }, false],
    ['提示联网', 'network.check.result', { success: false }, {}, true],
    ['森卫登录', 'sentrel.login.result', { success: false }, { mockKey: '森卫异常退出' }, true],
    [
      '网络类型检查',
      'network.type.check.result',
      { success: true, networkType: 'privileged' },
      { mockKey: '森卫登录成功' },
      false,
    ],
    [
      '网络类型检查',
      'network.type.check.result',
      { success: true, networkType: 'external' },
      { mockKey: '打开奎洛' },
      false,
    ],
    ['网络类型检查', 'network.type.check.result', { success: false }, { mockKey: '打开奎洛' }, false],
    ['检测网络', 'sentrel.login.result', { success: true }, {}, true],
  ])('on %s, %s %o answers %o', (step, type, payload, answer, waiting) => {
    const { flow } = at(step);
    expect(flow.handleEvent(type, payload)).toEqual(answer);
    expect(flow.getStatus().isWaiting).toBe(waiting);
  });

  // The external case counts the login as done without a login event.
  it('an external network records the login module; a failed login leaves the flow waiting on step 4', () => {
    const { flow, progress } = at('网络类型检查');
    flow.handleEvent('network.type.check.result', { success: true, networkType: 'external' });
    expect(progress()!.completedModules).toEqual(['sentrel_login']);

    const login = at('森卫登录');
    expect(login.flow.handleEvent('sentrel.login.result', { success: false })).toEqual({ mockKey: '森卫异常退出' });
    // 森卫异常退出 is played as a reply, but the flow stays on 森卫登录 so that another login result can
    // arrive.
    login.flow.advanceToNextStep('森卫异常退出');
    expect(login.flow.getStatus()).toMatchObject({ currentStep: '森卫登录', isWaiting: true });
    // Not left processing: the next step change goes through.
    login.flow.handleEvent('sentrel.login.result', { success: true });
    login.flow.advanceToNextStep('网络类型检查');
    expect(login.flow.getStatus().currentStep).toBe('网络类型检查');
    expect(login.progress()!.completedModules).toEqual(['sentrel_login']);
  });

  // An empty object means there is no next key to play.
  it('an inactive flow ignores events', () => {
    const { flow } = setup();
    expect(flow.handleEvent('network.check.result', { success: true })).toEqual({});
  });

  it('an internal network skips the software and monitor steps at the next auto-progress', () => {
    const { flow, progress } = at('网络类型检查');
    // The skip is not visible at once; the modules are checked after the next auto-progress.
    flow.handleEvent('network.type.check.result', { success: true, networkType: 'internal' });
    flow.advanceToNextStep('森卫登录成功');
    flow.markStepProcessingComplete();
    // Goes straight to 打开奎洛, and the two skipped modules are stored as completed.
    expect(flow.checkAutoProgress()).toEqual({ mockKey: '打开奎洛' });
    expect(progress()!.completedModules).toEqual(['software_install', 'monitor_apply']);
  });

  it('repeats the network check 3 s after entering step 2', async () => {
    const { methods } = at('提示联网');
    // Counts from here, so checks sent while reaching the step do not disturb the comparison.
    const before = methods().filter((m) => m === 'onboarding.network.check').length;
    // One millisecond short of 3000 nothing new may be sent; the next millisecond brings exactly
    // one more check.
    await vi.advanceTimersByTimeAsync(2999);
    expect(methods().filter((m) => m === 'onboarding.network.check').length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(methods().filter((m) => m === 'onboarding.network.check').length).toBe(before + 1);
  });
});

describe('stepping and completing', () => {
  it('auto-progress: step 0 goes to 检测网络, step 11 gives nothing, and a step in processing blocks both', () => {
    const { flow } = setup();
    flow.activate('开始配置');
    expect(flow.checkAutoProgress()).toEqual({ mockKey: '检测网络' });
    // Left in processing on purpose: the auto-progress below yields nothing and the following step
    // change is dropped.
    flow.advanceToNextStep('网络连通');
    expect(flow.checkAutoProgress()).toEqual({});
    flow.advanceToNextStep('打开奎洛');
    expect(flow.getStatus().currentStep).toBe('网络连通');
    flow.markStepProcessingComplete();
    // The same change goes through once processing has ended.
    flow.advanceToNextStep('打开奎洛');
    flow.markStepProcessingComplete();
    // 打开奎洛 has no automatic successor, so the result is empty even though nothing is in
    // processing.
    expect(flow.checkAutoProgress()).toEqual({});
  });

  it('leaving step 8 without a recorded provider returns to mock', async () => {
    // The failed query leaves no provider to return to, yet the switch to tovel is still made.
    const { flow, requests } = setup(undefined, { 'runtime.provider.get': new Error('down') });
    flow.activate('开始配置');
    flow.advanceToNextStep('我是新人，请帮我推荐一些软件');
    flow.markStepProcessingComplete();
    // The switch must have finished before the step is left, or the order of the two requests
    // would not be settled.
    await vi.runAllTimersAsync();
    flow.advanceToNextStep('申请显示器');
    await vi.runAllTimersAsync();
    expect(requests.filter((r) => r.method === 'runtime.provider.use').map((r) => r.params.provider)).toEqual([
      'tovel',
      'mock',
    ]);
  });

  it('complete records open_quillo once, resets the step and tells main it is completed', async () => {
    const { flow, progress, requests } = setup(record(['sentrel_login', 'software_install', 'monitor_apply']));
    // Called without a key, the flow still activates over the stored progress.
    flow.activate();
    flow.complete();
    await vi.runAllTimersAsync();
    expect(progress()).toMatchObject({
      completedModules: ['sentrel_login', 'software_install', 'monitor_apply', 'open_quillo'],
      lastStepIndex: -1,
    });
    // Takes the last save, because activation has already sent one of its own.
    expect(requests.filter((r) => r.method === 'onboarding.state.save').at(-1)!.params).toMatchObject({
      lastStepIndex: -1,
      isActive: false,
      isCompleted: true,
    });
    expect(requests.map((r) => r.method)).toEqual(
      expect.arrayContaining(['onboarding.setInProgress', 'start.deleteNewWorkerFile']),
    );
    expect(flow.isCompleted()).toBe(true);
    // Taken after the completion requests, so the equality below proves that repeating `complete`
    // or `activate` sends nothing.
    const count = requests.length;
    flow.complete();
    // A completed flow cannot be started again on the same instance.
    expect(flow.activate()).toBe(false);
    expect(requests.length).toBe(count);
  });
});
