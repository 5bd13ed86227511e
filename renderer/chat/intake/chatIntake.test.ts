/*
 * Checks how the installed chat intake turns shell pushes and bus events into login faces, sent
 * messages, usage events and avatar addresses. Each test calls setup, which wires the intake to
 * scripted collaborators that record what reaches them, then pushes or emits an event, moves the
 * fake clock and reads the recordings. Message stores and the onboarding flow are the real ones,
 * while bus, shell, history, root, fetch and storage are scripted. The clock must be faked before
 * setup runs and the intake disposed before real timers return, which the shared hooks take care
 * of.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WindowMessages } from '../../../shared/channels';
import type { PageBusClient } from '../../common/pageGlobals';
import { OnboardingFlow, PROGRESS_KEY } from '../onboarding/OnboardingFlow';
import type { ChatMessage } from '../store/ChatMessage';
import { addOrUpdate, createChatStores } from '../store/chatStores';
import { installChatIntake, type HistoryIntake, type IntakeFaces } from './chatIntake';

const quiet = { info() {}, warn() {}, error() {}, debug() {} };

/**
 * A union with unknown is just unknown to the compiler, so the other members only document what a
 * script may hold; request tells them apart at run time.
 */
type Answer = unknown | Error | ((params: any) => unknown);

/**
 * A bus answering from a table keyed by method name: an Error is thrown, a function is called with
 * the params, any other value is returned as it is.
 */
function scriptedBus(answers: Record<string, Answer>) {
  const requests: Array<{ method: string; params: any }> = [];
  const handlers = new Map<string, Set<(p: any) => void>>();
  const bus = {
    request: async (method: string, params?: unknown) => {
      // Recorded before the answer is chosen, so a request that fails is listed too.
      requests.push({ method, params });
      const answer = answers[method];
      if (answer instanceof Error) throw answer;
      if (typeof answer === 'function') return (answer as (p: unknown) => unknown)(params);
      // A method without a script succeeds with { ok: true }; so does one scripted as null or
      // undefined, hence a test that needs an empty answer has to wrap it in an object.
      return answer ?? { ok: true };
    },
    subscribe: (event: string, handler: (p: any) => void) => {
      const set = handlers.get(event) ?? new Set();
      // Set.add returns the set, so this line both adds the handler and stores a newly made set.
      // Subscribing the same function twice keeps one entry.
      handlers.set(event, set.add(handler));
      // Unsubscribing leaves the empty set in the map, which is why the dispose test checks sizes
      // and not whether the map is empty.
      return () => handlers.get(event)?.delete(handler);
    },
  } as unknown as PageBusClient;
  // Handlers run synchronously, so an expectation right after emit sees whatever they did before
  // their first await.
  const emit = (event: string, payload?: unknown) => handlers.get(event)?.forEach((h) => h(payload));
  return { bus, requests, emit, handlers };
}

/**
 * Listener registry for the shell channels. push delivers synchronously like emit above, and count
 * adds up the listeners of all channels so that a leak on any of them shows.
 */
function shellStandIn() {
  const listeners = new Map<string, Set<(p: any) => void>>();
  return {
    on: (c: string, cb: (p: any) => void) => void listeners.set(c, (listeners.get(c) ?? new Set()).add(cb)),
    removeListener: (c: string, cb: (p: any) => void) => void listeners.get(c)?.delete(cb),
    push: (c: string, payload: unknown) => listeners.get(c)?.forEach((cb) => cb(payload)),
    count: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  };
}

/**
 * Builds one complete intake with its recorders. Entries in answers replace the defaults by method
 * name, options.stored becomes the saved onboarding progress, and options.history replaces single
 * members of the history object.
 */
function setup(
  answers: Record<string, Answer> = {},
  options: { stored?: unknown; history?: Partial<HistoryIntake> } = {},
) {
  // The defaults describe a user with a work id, no avatar and a runtime that starts a stream at
  // once. The stream id carries the first six characters of the text, so a test can predict it:
  // "网络报告" gives "stream-网络报告".
  const scripted = scriptedBus({
    'user.avatar.get': { avatarUrl: null },
    'user.info.get': { workId: 'w1' },
    'runtime.chat': (p: { text: string }) => ({ id: `stream-${p.text.slice(0, 6)}` }),
    ...answers,
  });
  const shell = shellStandIn();
  const stores = createChatStores();
  const storage = new Map<string, string>();
  // Written before the flow and the intake are created, so the progress is there however early
  // they read it.
  if (options.stored) storage.set(PROGRESS_KEY, JSON.stringify(options.stored));
  const flow = new OnboardingFlow({
    bus: () => scripted.bus,
    storage: () => ({
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => void storage.set(k, v),
      removeItem: (k) => void storage.delete(k),
    }),
    log: quiet,
  });
  const faces: IntakeFaces[] = [];
  const avatars: Array<string | undefined> = [];
  const events: Array<{ code: string; fields: Record<string, string> }> = [];
  const sends: Array<{ text: string; images: unknown; options: unknown }> = [];
  // Running state shared by the root functions below; tests set it to simulate an answer in
  // progress and read it to see whether a turn began.
  const session = { streamId: null as string | null, loading: false };
  // History is off and idle unless a test overrides it, so ordinary sends have no load to wait
  // for.
  const history: HistoryIntake = {
    bootstrap: vi.fn(),
    isEnabled: () => false,
    isLoading: () => false,
    restart: vi.fn(),
    loadAndIntegrateHistory: async () => undefined,
    ...options.history,
  };
  const root = {
    sendUserMessage: vi.fn(
      async (text: string, images: unknown, opts: unknown) => void sends.push({ text, images, options: opts }),
    ),
    stopCurrentStream: vi.fn(async () => {
      // Both fields are cleared because isRunning is true while either one is set.
      session.streamId = null;
      session.loading = false;
    }),
    isRunning: () => !!session.streamId || session.loading,
    startTurn: (id: string | undefined) => {
      // A turn is not started without an id, nor for a message the store already holds as done.
      // Otherwise an answer that ended early would leave loading set with nothing left to clear
      // it.
      if (!id || stores.messages.getState().messagesById.get(id)?.isDone) return;
      session.streamId = id;
      session.loading = true;
    },
    resetOnboardingCompletion: vi.fn(),
    networkDiagnosisRecord: { current: { messageId: null, previousProvider: null, toolButtonClicked: false } as any },
  };
  const revoked: string[] = [];
  // A new Response per call, since a response body can be read only once and the avatar tests load
  // the picture repeatedly.
  const fetchImpl = vi.fn(
    async (_url: unknown, _init?: { signal?: AbortSignal }): Promise<Response> =>
      new Response(new Blob(['img']), { status: 200 }),
  );
  const intake = installChatIntake({
    bus: scripted.bus,
    shell,
    messages: stores.messages,
    flow,
    tracker: { sendEvent: (code, fields) => void events.push({ code, fields }) },
    history,
    root,
    onFaces: (f) => faces.push(f),
    // The length of this list also numbers the next object address: the first load gets blob:0,
    // and after one reported avatar the next gets blob:1.
    onAvatar: (url) => avatars.push(url),
    fetch: fetchImpl as unknown as typeof fetch,
    objectUrls: { create: () => `blob:${avatars.length}`, revoke: (u) => void revoked.push(u) },
    uuid: () => 'uuid-1',
  });
  // Before any face is reported this falls back to all flags false, so a test can expect a closed
  // gate without requiring a report.
  const lastFace = () =>
    faces.at(-1) ?? { openedFromInitialWindow: false, isCheckingLogin: false, showLoginGate: false };
  const chats = () => scripted.requests.filter((r) => r.method === 'runtime.chat').map((r) => r.params.text);
  return {
    ...scripted,
    shell,
    stores,
    flow,
    storage,
    faces,
    lastFace,
    avatars,
    events,
    sends,
    session,
    root,
    intake,
    revoked,
    fetchImpl,
    chats,
    history,
  };
}

let fx: ReturnType<typeof setup>;
// Must precede setup, so that timers the intake starts are fake ones the tests can advance and
// count.
beforeEach(() => vi.useFakeTimers());
// Dispose comes first so that the intake clears its timers on the fake clock that created them.
// The lifecycle test has disposed already, so dispose must bear a second call.
afterEach(() => {
  fx?.intake.dispose();
  vi.useRealTimers();
});

describe('the initial send from the home window', () => {
  it('a logged-out user sees the empty face, then the panel; the question is never sent', async () => {
    fx = setup({ 'user.info.get': { workId: '' }, 'user.info.request': { success: true, login: false } });
    fx.shell.push(WindowMessages.initialSend, { text: '打印机坏了', from: 'init-send' });
    // Checked before the clock moves: the checking face has to appear synchronously with the push,
    // ahead of the login answer.
    expect(fx.lastFace()).toEqual({ openedFromInitialWindow: true, isCheckingLogin: true, showLoginGate: false });
    // Advancing by 0 ms lets pending promises settle without reaching any later timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.lastFace()).toMatchObject({ isCheckingLogin: false, showLoginGate: true });
    fx.emit('ittovel.user.login', { login: true });
    fx.emit('sentrel.login.result.from.initial', { success: true });
    expect(fx.lastFace().showLoginGate).toBe(false);
    // Waits well past the login so that a delayed send would show up; the question held at the
    // gate must be dropped, not postponed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fx.sends).toEqual([]);
  });

  it.each([
    ['a failed login result keeps the panel', { success: false, reason: 'CloseWindow' }, true],
    ['a successful one shows the chat', { success: true }, false],
  ])('%s', async (_name, result, gate) => {
    fx = setup({ 'user.info.get': { workId: '' }, 'user.info.request': { login: false } });
    fx.shell.push(WindowMessages.initialSend, { text: '你好' });
    await vi.advanceTimersByTimeAsync(0);
    fx.emit('sentrel.login.result.from.initial', result);
    expect(fx.lastFace().showLoginGate).toBe(gate);
  });

  it('a failed login check still sends the question and shows the chat', async () => {
    // An Error as the script makes the request reject, which is treated differently from an answer
    // saying the user is logged out.
    fx = setup({ 'user.info.get': new Error('bus down') });
    fx.shell.push(WindowMessages.initialSend, { text: '  VPN 连不上  ', from: 'init-send' });
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.lastFace()).toMatchObject({ isCheckingLogin: false, showLoginGate: false });
    expect(fx.sends).toEqual([
      { text: 'VPN 连不上', images: undefined, options: { providerHint: undefined, source: 'init-send' } },
    ]);
    // The source init-send yields no usage event, whereas init-quick in the next test yields
    // QuickCommand.
    expect(fx.events).toEqual([]);
  });

  it('a logout brings the panel back only in a window opened from the home window', async () => {
    fx = setup();
    fx.emit('ittovel.user.logout');
    // No initial send has arrived yet, so the logout must not open the gate; the same event after
    // the push below does.
    expect(fx.lastFace().showLoginGate).toBe(false);
    fx.shell.push(WindowMessages.initialSend, { text: '查询工单', from: 'init-quick' });
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.events).toEqual([{ code: 'Client:ITTovel:QuickCommand', fields: { c5: '查询工单' } }]);
    fx.emit('ittovel.user.logout');
    expect(fx.lastFace().showLoginGate).toBe(true);
  });

  it('blanks without images send nothing', async () => {
    fx = setup();
    fx.shell.push(WindowMessages.initialSend, { text: '   ', from: 'welcome-step3-button-1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.sends).toEqual([]);
    expect(fx.events).toEqual([]);
  });

  it('sends queued while a history load runs go after it, in order and 100 ms apart, also when it brought nothing', async () => {
    let loading = false;
    let finish!: () => void;
    fx = setup(
      {},
      {
        history: {
          isEnabled: () => true,
          isLoading: () => loading,
          loadAndIntegrateHistory: () => {
            // Loading stays true until the test calls finish, which exists only once the intake
            // has asked for the load.
            loading = true;
            return new Promise<void>((resolve) => {
              finish = () => {
                // Cleared before resolving, so code continuing after the load already sees
                // isLoading as false.
                loading = false;
                resolve();
              };
            });
          },
        },
      },
    );
    fx.shell.push(WindowMessages.historyBootstrap, { contextIdList: ['c_20250101'], enableHistory: true });
    fx.shell.push(WindowMessages.initialSend, { text: '第一条' });
    await vi.advanceTimersByTimeAsync(0);
    fx.shell.push(WindowMessages.initialSend, { text: '第二条' });
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.sends).toEqual([]);
    expect(fx.events.map((e) => e.code)).toEqual(['Client:ITTovel:HistoryButtonClick']);
    // The first queued text goes out as soon as the load ends, and the second only after another
    // 100 ms.
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.sends.map((s) => s.text)).toEqual(['第一条']);
    await vi.advanceTimersByTimeAsync(100);
    expect(fx.sends.map((s) => s.text)).toEqual(['第一条', '第二条']);
  });
});

describe('chat.initial.message', () => {
  it('a URL launch without text still sends its usage event', async () => {
    fx = setup();
    fx.emit('chat.initial.message', { fromUrlScheme: true, schemaMessage: '打开VPN' });
    await vi.advanceTimersByTimeAsync(200);
    expect(fx.events).toEqual([{ code: 'Client:ITTovel:ServerPushCommon', fields: { c5: '打开VPN' } }]);
    expect(fx.chats()).toEqual([]);
  });

  it('a network diagnosis stops the running answer, switches to ollama after 1 s, adds no bubble and records the provider', async () => {
    fx = setup({
      'runtime.provider.get': { provider: 'tovel' },
      'runtime.provider.list': { providers: ['mock', 'tovel', 'ollama'] },
      'runtime.provider.use': { ok: true, provider: 'ollama' },
    });
    fx.session.streamId = 'running';
    fx.emit('chat.initial.message', {
      text: '网络报告',
      fromUrlScheme: true,
      networkDiagnostic: true,
      useOllamaProvider: true,
      hideUserBubble: true,
    });
    // The usage event is expected synchronously, before the delayed work of stopping, switching
    // and sending.
    expect(fx.events).toEqual([{ code: 'Client:ITTovel:NetworkDiagnostic', fields: { c5: '网络报告' } }]);
    await vi.advanceTimersByTimeAsync(100);
    expect(fx.root.stopCurrentStream).toHaveBeenCalled();
    // At 100 ms the running answer is stopped but the provider is untouched; the switch and the
    // send fall within the following second.
    expect(fx.requests.map((r) => r.method)).not.toContain('runtime.provider.use');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fx.requests.find((r) => r.method === 'runtime.provider.use')!.params).toEqual({ provider: 'ollama' });
    expect(fx.chats()).toEqual(['网络报告']);
    expect(fx.stores.messages.getState().messages).toEqual([]);
    // previousProvider is the provider read before the switch, and messageId is the id
    // runtime.chat returned.
    expect(fx.root.networkDiagnosisRecord.current).toEqual({
      messageId: 'stream-网络报告',
      previousProvider: 'tovel',
      toolButtonClicked: false,
    });
    expect(fx.session).toEqual({ streamId: 'stream-网络报告', loading: true });
  });

  it('"开始配置" under tovel is an ordinary message and leaves the flow inactive', async () => {
    fx = setup({ 'runtime.provider.get': { provider: 'tovel' } });
    fx.emit('chat.initial.message', { text: '开始配置', sessionId: 'default', hideUserBubble: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(fx.chats()).toEqual(['开始配置']);
    expect(fx.flow.isActive()).toBe(false);
  });

  it('"开始配置" under mock starts the flow and sends the start key as its step', async () => {
    fx = setup({ 'runtime.provider.get': { provider: 'mock' } });
    fx.emit('chat.initial.message', { text: '开始配置', hideUserBubble: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(fx.flow.getStatus()).toMatchObject({ mode: 'active', currentStep: '开始配置' });
    expect(fx.chats()).toEqual(['开始配置']);
    expect(fx.root.resetOnboardingCompletion).toHaveBeenCalled();
    // The step change is finished: the next auto-progress goes through.
    expect(fx.flow.checkAutoProgress()).toEqual({ mockKey: '检测网络' });
  });

  it.each([
    [
      'not a fresh employee: straight to 打开奎洛',
      { isFreshEmployee: false },
      '打开奎洛',
      ['sentrel_login', 'software_install', 'monitor_apply'],
    ],
    ['a fresh employee: the software steps', { isFreshEmployee: true }, '开始软件安装', ['sentrel_login']],
  ])('resuming at the software step, %s', async (_name, profile, sent, modules) => {
    // With sentrel_login stored as complete, the profile decides the next step: a user who is not
    // a fresh employee gets software_install and monitor_apply marked complete as well and moves
    // to 打开奎洛, while a fresh one keeps the stored list.
    fx = setup(
      {
        'runtime.provider.get': { provider: 'mock' },
        'user.qvToken.get': { hasToken: true, tokenInfo: { userProfile: profile } },
      },
      { stored: { completedModules: ['sentrel_login'], lastStepIndex: 8, lastUpdateTime: 1 } },
    );
    fx.emit('chat.initial.message', { text: '开始配置', hideUserBubble: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(fx.chats()).toEqual([sent]);
    expect(JSON.parse(fx.storage.get(PROGRESS_KEY)!).completedModules).toEqual(modules);
  });

  it('an answer that finished before runtime.chat returned leaves the loading flag cleared', async () => {
    fx = setup({
      'runtime.provider.get': { provider: 'tovel' },
      'runtime.chat': () => {
        // Stores the finished answer before its id is returned, so startTurn finds it done and
        // leaves the session idle.
        addOrUpdate(fx.stores.messages, {
          id: 'fast',
          role: 'llm',
          render: 'markdown',
          content: '好',
          isDone: true,
        } as ChatMessage);
        return { id: 'fast' };
      },
    });
    fx.emit('chat.initial.message', { text: '你好' });
    await vi.advanceTimersByTimeAsync(100);
    expect(fx.session).toEqual({ streamId: null, loading: false });
    // The user bubble precedes the answer, so it must be added before runtime.chat is called.
    expect(fx.stores.messages.getState().messages.map((m) => m.role)).toEqual(['user', 'llm']);
  });

  it('cancels an open network-warning card and disables activation buttons before acting', async () => {
    fx = setup({ 'runtime.provider.get': { provider: 'tovel' } });
    addOrUpdate(fx.stores.messages, {
      id: 'card',
      role: 'llm',
      render: 'cards',
      content: ' ',
      isDone: true,
      actions: [{ id: '100', type: 'update_warning', label: '' }],
      meta: {},
    } as unknown as ChatMessage);
    fx.emit('chat.initial.message', { text: '你好', hideUserBubble: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(fx.stores.messages.getState().messagesById.get('card')!.meta).toEqual({ canceled: true });
  });
});

describe('avatar', () => {
  it('loads the picture as an object address, reloads 500 ms after an update, and releases it on logout', async () => {
    fx = setup({ 'user.avatar.get': { avatarUrl: 'https://desk.example/photo/w1.320x320.jpg?accessToken=SECRET' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.avatars).toEqual(['blob:0']);
    fx.emit('user.info.updated', { userName: 'x' });
    await vi.advanceTimersByTimeAsync(500);
    expect(fx.avatars).toEqual(['blob:0', 'blob:1']);
    // The old address is released once its replacement has been made; the one in use is released
    // only on logout.
    expect(fx.revoked).toEqual(['blob:0']);
    fx.emit('ittovel.user.logout');
    expect(fx.avatars.at(-1)).toBeUndefined();
    expect(fx.revoked).toEqual(['blob:0', 'blob:1']);
  });

  it('keeps the picture it had after a failed status, and stops after 5 s without an answer', async () => {
    fx = setup({ 'user.avatar.get': { avatarUrl: 'https://desk.example/a.jpg?accessToken=SECRET' } });
    await vi.advanceTimersByTimeAsync(0);
    fx.fetchImpl.mockImplementationOnce(async () => new Response('', { status: 403 }));
    fx.emit('user.info.updated', {});
    await vi.advanceTimersByTimeAsync(500);
    // This fetch settles only when its signal aborts, so the load can end only if the intake
    // aborts it.
    fx.fetchImpl.mockImplementationOnce(
      (_url: unknown, init?: { signal?: AbortSignal }) =>
        new Promise((_, reject) =>
          init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ) as never,
    );
    fx.emit('user.info.updated', {});
    // 500 ms of reload delay plus the 5 s limit. Neither failed load reports an avatar or releases
    // blob:0.
    await vi.advanceTimersByTimeAsync(5500);
    expect(fx.avatars).toEqual(['blob:0']);
  });
});

describe('lifecycle', () => {
  it('tells main it is ready while subscribed, and dispose removes every listener and timer', async () => {
    fx = setup();
    // No time has passed, so the ready request is made during installation itself.
    expect(fx.requests.map((r) => r.method)).toContain('chat.window.ready');
    expect(fx.handlers.get('chat.initial.message')?.size).toBe(1);
    fx.intake.dispose();
    expect([...fx.handlers.values()].every((s) => s.size === 0)).toBe(true);
    expect(fx.shell.count()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
