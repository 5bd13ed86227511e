/*
 * Takes in work that reaches the chat page from other windows and URL launches and turns it into
 * sends, while keeping the header avatar and the login gate current. Shell messages feed
 * `onHistoryBootstrap` and `onInitialSend`; the bus feeds `onChatInitialMessage`, which passes its
 * text to `handleInitialText` after a short delay. A send that arrives while history loads waits
 * in `pendingSendQueue` until the bootstrap flushes it. Login events and sends share `faces`,
 * whose `openedFromInitialWindow` decides whether the gate applies. The chat subscription must be
 * in place before `chat.window.ready` is requested.
 */
import type { StoreApi } from 'zustand/vanilla';
import { WindowMessages } from '../../../shared/channels';
import { Disposables } from '../../../shared/disposables';
import { errorMessage } from '../../../shared/errors';
import { makeLogger, logLine } from '../../common/logger';
import type { PageBusClient, PageShellApi } from '../../common/pageGlobals';
import { ACTIVATION_ACTION_IDS } from '../components/cardPredicates';
import { fieldOf, profileFlag } from '../answerFields';
import type { OnboardingFlow } from '../onboarding/OnboardingFlow';
import type { ChatImage, ChatMessage } from '../store/ChatMessage';
import { addOrUpdate, type MessagesState } from '../store/chatStores';
import { requestChatText } from '../store/chatRuntime';
import type { Tracker } from '../tracking/BrioTracker';

const log = makeLogger('ChatApp');

/** What the intake needs of history paging. */
export interface HistoryIntake {
  bootstrap(contextIdList: string[], enableHistory: boolean): void;
  isEnabled(): boolean;
  isLoading(): boolean;
  /** Back to the start of paging: more history may exist again. */
  restart(enableHistory: boolean): void;
  /**
   * The result is ignored here, and a rejection is caught by the caller, so a failed load never
   * holds back queued sends.
   */
  loadAndIntegrateHistory(reason: string, minCount: number): Promise<unknown>;
}

export interface SendOptions {
  source?: string;
  providerHint?: string;
  metadata?: Record<string, unknown>;
}

/** What the intake needs of the chat page root. */
export interface IntakeRoot {
  sendUserMessage(text: string, images: ChatImage[] | undefined, options: SendOptions): Promise<void>;
  stopCurrentStream(): Promise<void>;
  isRunning(): boolean;
  /** A request's answer id runs the turn, unless its final message has come already. */
  startTurn(id: string | undefined): void;
  resetOnboardingCompletion(): void;
  /**
   * A holder, not the record itself: the intake replaces `current` as a whole, so readers must
   * keep the holder and read through it each time.
   */
  networkDiagnosisRecord: { current: NetworkDiagnosticState };
}

export interface NetworkDiagnosticState {
  messageId: string | null;
  previousProvider: string | null;
  toolButtonClicked: boolean;
}

export interface IntakeFaces {
  openedFromInitialWindow: boolean;
  isCheckingLogin: boolean;
  showLoginGate: boolean;
}

export interface IntakeDeps {
  bus: PageBusClient;
  /**
   * Optional: without a shell neither the history bootstrap nor the initial send can arrive, while
   * the bus routes still work.
   */
  shell?: Pick<PageShellApi, 'on' | 'removeListener'>;
  messages: StoreApi<MessagesState>;
  flow: OnboardingFlow;
  tracker: Tracker;
  history: HistoryIntake;
  root: IntakeRoot;
  onFaces(faces: IntakeFaces): void;
  onAvatar(url: string | undefined): void;
  fetch?: typeof fetch;
  objectUrls?: { create(blob: Blob): string; revoke(url: string): void };
  uuid?: () => string;
}

interface InitialSend {
  text?: string;
  images?: ChatImage[];
  from?: string;
  providerHint?: string;
}

interface InitialMessage {
  text?: string;
  sessionId?: string;
  hideUserBubble?: boolean;
  useOllamaProvider?: boolean;
  fromUrlScheme?: boolean;
  networkDiagnostic?: boolean;
  schemaMessage?: string;
}

/**
 * Covers the fetch and the reading of its body, because the timer is cleared only after both.
 */
const AVATAR_TIMEOUT_MS = 5000;

/** A network-warning card (render "cards", blank content, action "update_warning" with id "100"). */
export function isNetworkWarningCard(message: ChatMessage | undefined): boolean {
  return (
    !!message &&
    message.render === 'cards' &&
    !String(message.content ?? '').trim() &&
    (message.actions ?? []).some((a) => a.type === 'update_warning' && a.id === '100')
  );
}

/**
 * For example "welcome-step3-button-2" counts, and "init" does not. The `typeof` test keeps a
 * `from` that is not a string away from `startsWith`.
 */
const isQuickCommand = (from: string | undefined) =>
  from === 'init-quick' || (typeof from === 'string' && from.startsWith('welcome-step3-button-'));

/**
 * The chat page's intake of work from other windows and URL launches, the avatar for the header
 * and the login gate. `dispose` removes every listener, subscription, timer and object address.
 */
export function installChatIntake(deps: IntakeDeps): { dispose(): void; flushPendingInitialSends(): Promise<void> } {
  const { bus, messages, flow, tracker, history, root } = deps;
  // The wrapper looks up `globalThis.fetch` at each call, so a fetch installed later is the one
  // used.
  const doFetch = deps.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args));
  const objectUrls = deps.objectUrls ?? {
    create: (b: Blob) => URL.createObjectURL(b),
    revoke: (u: string) => URL.revokeObjectURL(u),
  };
  const uuid = deps.uuid ?? (() => crypto.randomUUID());
  const faces: IntakeFaces = { openedFromInitialWindow: false, isCheckingLogin: false, showLoginGate: false };
  // `text` is required but may be an empty string, when the send carries images only.
  const pendingSendQueue: Array<Required<Pick<InitialSend, 'text'>> & InitialSend> = [];
  /** Every listener, subscription and timer the intake started. */
  const own = new Disposables();
  let avatarUrl: string | undefined;
  let avatarAbort: AbortController | undefined;

  // If the timer is cleared before it fires, the promise stays pending and the code after its
  // `await` does not run.
  const wait = (ms: number) => new Promise<void>((resolve) => own.setTimeout(resolve, ms));
  // The receiver gets a copy, so it cannot change the shared `faces`. After disposal the state
  // still changes but nobody is told.
  const setFaces = (patch: Partial<IntakeFaces>) => {
    Object.assign(faces, patch);
    if (!own.isDisposed) deps.onFaces({ ...faces });
  };
  // Tracking comes before the real work in its callers, so a throw from the tracker is caught here
  // and cannot stop a send.
  const track = (code: string, fields: Record<string, string> = {}) => {
    try {
      tracker.sendEvent(code, fields);
    } catch (err) {
      log.warn('埋点发送失败', errorMessage(err));
    }
  };
  // Forgetting the address after revoking it makes a second call harmless, for instance a logout
  // followed by `dispose`.
  const releaseAvatar = () => {
    if (avatarUrl) objectUrls.revoke(avatarUrl);
    avatarUrl = undefined;
  };

  // 1. Avatar. Its address carries the access token: only statuses are logged.
  const loadUserAvatar = async () => {
    try {
      const answer = await bus.request('user.avatar.get', { size: 40 });
      // Without an address the avatar already shown stays as it is.
      if (!answer?.avatarUrl) {
        logLine('info', '📸 [ChatApp] 跳过头像请求: 无法获取头像 URL（accessToken 可能未就绪）');
        return;
      }
      // A newer load cancels the one still in flight, so an older picture does not arrive after
      // it.
      avatarAbort?.abort();
      const abort = new AbortController();
      avatarAbort = abort;
      const timer = setTimeout(() => abort.abort(), AVATAR_TIMEOUT_MS);
      try {
        const response = await doFetch(answer.avatarUrl, { signal: abort.signal });
        if (!response.ok) {
          log.warn('获取用户头像失败，状态码:', response.status);
          return;
        }
        const blob = await response.blob();
        // An object address created after disposal would have no one left to revoke it.
        if (own.isDisposed) return;
        // The old address goes first, since the assignment below would lose the only reference to
        // it.
        releaseAvatar();
        avatarUrl = objectUrls.create(blob);
        deps.onAvatar(avatarUrl);
      } finally {
        clearTimeout(timer);
      }
    } catch (err) {
      // An abort can come from the time-out, a newer load or `dispose`; after disposal it passes
      // silently. Other failures log the error name only, because a message could contain the
      // address.
      if ((err as Error)?.name === 'AbortError') {
        if (!own.isDisposed) log.warn('头像请求超时');
      } else log.warn('获取用户头像失败:', (err as Error)?.name ?? 'Error');
    }
  };
  void loadUserAvatar();
  // `own` keeps both the unsubscribe function and the delayed reload, so neither outlives the
  // intake.
  own.add(bus.subscribe('user.info.updated', () => own.setTimeout(() => void loadUserAvatar(), 500)));

  // 2, 3. Login probe and gate.
  own.setTimeout(() => {
    // A page opened from the initial window gets its login check in `onInitialSend`, so this probe
    // would repeat it.
    if (faces.openedFromInitialWindow) return;
    bus
      .request('user.info.get', {})
      .then((info) => {
        if (!info?.workId) return bus.request('user.info.request', {});
        return undefined;
      })
      .catch((err) => log.warn('登录态探测失败', errorMessage(err)));
  }, 500);
  own.add(
    bus.subscribe('ittovel.user.login', (payload) => {
      // Compared strictly with true and false: a payload without a boolean `login` changes
      // nothing.
      const login = fieldOf(payload, 'login');
      if (login === true) {
        setFaces({ isCheckingLogin: false, ...(faces.openedFromInitialWindow ? { showLoginGate: false } : {}) });
      } else if (login === false && faces.openedFromInitialWindow) setFaces({ showLoginGate: true });
    }),
  );
  own.add(
    bus.subscribe('ittovel.user.logout', () => {
      releaseAvatar();
      deps.onAvatar(undefined);
      // The gate exists only for a page opened from the initial window; elsewhere a logout just
      // removes the avatar.
      if (faces.openedFromInitialWindow) setFaces({ showLoginGate: true });
    }),
  );
  own.add(
    bus.subscribe('sentrel.login.result.from.initial', (payload: { success?: boolean; reason?: string }) => {
      if (!faces.openedFromInitialWindow) {
        log.info('收到 sentrel.login.result.from.initial 事件，但不是从initial窗口进来的，忽略');
        return;
      }
      // Anything but an explicit success leaves the gate as it was.
      if (payload?.success === true) setFaces({ showLoginGate: false });
      else log.info('森卫登录未成功', { reason: payload?.reason });
    }),
  );

  // 6.
  const flushPendingInitialSends = async () => {
    // Taking the whole queue out before the first `await` keeps a second flush, started meanwhile,
    // from sending the same items again.
    const items = pendingSendQueue.splice(0);
    for (const item of items) {
      await root.sendUserMessage(item.text, item.images, {
        providerHint: item.providerHint,
        source: item.from || 'init',
      });
      // Spaces the sends 100 ms apart; the pause also follows the last item.
      await wait(100);
    }
  };

  // 4.
  const onHistoryBootstrap = async (payload: { contextIdList?: string[]; enableHistory?: boolean } = {}) => {
    // The payload comes from another window, so its shape is checked: anything but an array
    // becomes an empty list, and only a literal true enables history.
    const contextIdList = Array.isArray(payload?.contextIdList) ? payload.contextIdList : [];
    const enableHistory = payload?.enableHistory === true;
    if (enableHistory && contextIdList.length > 0) track('Client:ITTovel:HistoryButtonClick');
    history.bootstrap(contextIdList, enableHistory);
    history.restart(enableHistory);
    // Read after `bootstrap` and `restart`, so it reflects this payload. With history off there is
    // no load to wait for and the queue goes at once.
    if (history.isEnabled()) {
      try {
        await history.loadAndIntegrateHistory('bootstrap', 30);
      } catch (err) {
        log.warn('历史记录加载失败', errorMessage(err));
      }
      // A send that waited for this load goes now, whatever the load brought.
      if (pendingSendQueue.length > 0) await flushPendingInitialSends();
    } else if (pendingSendQueue.length > 0) await flushPendingInitialSends();
  };

  // 5.
  const onInitialSend = async (payload: InitialSend = {}) => {
    // The flag is set before the first `await`, so a second send arriving during the check does
    // not start another. Later sends skip the check altogether.
    if (!faces.openedFromInitialWindow) {
      setFaces({ openedFromInitialWindow: true, isCheckingLogin: true });
      try {
        const info = await bus.request('user.info.get', {});
        let loggedIn = !!info?.workId;
        if (!loggedIn) {
          const asked = await bus.request('user.info.request', {});
          // Only an explicit false refuses: `{ login: false }` shows the gate, while an answer
          // with no `login` field counts as logged in.
          loggedIn = fieldOf(asked, 'login') !== false;
        }
        if (!loggedIn) {
          setFaces({ isCheckingLogin: false, showLoginGate: true });
          return;
        }
        setFaces({ isCheckingLogin: false, showLoginGate: false });
      } catch (err) {
        log.error('检查登录态失败:', errorMessage(err));
        // The check itself failed, not the login: the question is still sent.
        setFaces({ isCheckingLogin: false, showLoginGate: false });
      }
    }
    const text = String(payload?.text ?? '').trim();
    // An empty list becomes undefined, so the test below can treat "no images" as one case. Images
    // alone are enough to send.
    const images = Array.isArray(payload?.images) && payload.images.length > 0 ? payload.images : undefined;
    if (!text && !images) {
      log.info('initSend: 消息内容和图片都为空，跳过');
      return;
    }
    // Tracked before the queue decision, so a command that waits is counted once; the flush does
    // not track.
    if (isQuickCommand(payload.from)) track('Client:ITTovel:QuickCommand', { c5: text });
    // Sending now would mix the new turn into a history load in progress. The flush at the end of
    // `onHistoryBootstrap` picks the item up.
    if (history.isEnabled() && history.isLoading()) {
      pendingSendQueue.push({ text, from: payload.from, providerHint: payload.providerHint, images });
      return;
    }
    await root.sendUserMessage(text, images, { providerHint: payload.providerHint, source: payload.from || 'init' });
  };

  // Reads the store at each call, so it sees what an earlier step has just written.
  const lastMessage = () => messages.getState().messages.at(-1);

  // Runs one onboarding step as a chat request. The step is marked processed in `finally`, so a
  // failed request does not leave the flow blocked in processing.
  const sendFlowKey = async (key: string, sessionId: string) => {
    root.resetOnboardingCompletion();
    try {
      const answer = (await requestChatText(bus, key, { stream: true, sessionId })) as { id?: string } | undefined;
      root.startTurn(answer?.id);
    } finally {
      flow.markStepProcessingComplete();
    }
  };

  /** True when the onboarding flow took the message. */
  const startOnboarding = async (text: string, sessionId: string): Promise<boolean> => {
    // Either phrase may stand anywhere in the text. A flow that is running or completed is not
    // started again, and the text goes on as an ordinary message.
    if (!(text.includes('开始配置') || text.includes('森卫登录')) || flow.isActive() || flow.isCompleted())
      return false;
    try {
      // The fallback object keeps the destructuring from throwing on an empty answer; `provider`
      // is then undefined and the flow is not used.
      const { provider } = (await bus.request('runtime.provider.get', {})) ?? {};
      if (provider !== 'mock') {
        log.info('入职流程仅在 mock 模式下可用，当前模式:', provider);
        return false;
      }
      // When both phrases occur, 开始配置 wins.
      const startKey = text.includes('开始配置') ? '开始配置' : '森卫登录';
      if (!flow.activate(startKey)) {
        log.warn('入职流程激活失败（可能已激活）');
        return false;
      }
      // `activate` may resume from stored progress, so the current step can be a later one than
      // `startKey` names.
      const current = flow.getStatus().currentStep;
      if (current === '开始配置' || current === '森卫登录') {
        flow.advanceToNextStep(startKey);
        await sendFlowKey(startKey, sessionId);
        return true;
      }
      // For a resumed step with no case below, the step's own key is sent again without advancing.
      let key = current ?? startKey;
      if (current === '我是新人，请帮我推荐一些软件') {
        // Stays false when the query fails, so an unknown employee takes the path that skips
        // software. That path jumps to 打开奎洛 and marks both the software and the monitor module
        // done.
        let fresh = false;
        try {
          const token = await bus.request('user.qvToken.get', {});
          fresh = profileFlag(token, 'isFreshEmployee') === true;
        } catch (err) {
          log.warn('获取新员工信息失败', errorMessage(err));
        }
        key = fresh ? '开始软件安装' : '打开奎洛';
        flow.advanceToNextStep(key);
        if (!fresh) {
          flow.markModuleCompleted('software_install');
          flow.markModuleCompleted('monitor_apply');
        }
      } else if (current === '我是新人，我要领用显示器') {
        // A failed query counts as not eligible. Only the monitor module is marked done here.
        let may = false;
        try {
          const token = await bus.request('user.qvToken.get', {});
          may = profileFlag(token, 'canApplyMonitor') === true;
        } catch (err) {
          log.warn('获取显示器申领资格失败', errorMessage(err));
        }
        key = may ? '申请显示器' : '打开奎洛';
        flow.advanceToNextStep(key);
        if (!may) flow.markModuleCompleted('monitor_apply');
      }
      await sendFlowKey(key, sessionId);
      return true;
    } catch (err) {
      // Also reached when sending the key fails; returning false lets `handleInitialText` go on
      // with the plain text.
      log.error('获取 provider 信息失败:', errorMessage(err));
      return false;
    }
  };

  // 7.
  const onChatInitialMessage = (payload: InitialMessage = {}) => {
    // Tracked before the text is checked, so a launch without text is counted too.
    if (payload?.fromUrlScheme) {
      const c5 = payload.schemaMessage || payload.text || '';
      track(payload.networkDiagnostic ? 'Client:ITTovel:NetworkDiagnostic' : 'Client:ITTovel:ServerPushCommon', { c5 });
    }
    const text = payload?.text;
    if (!text) return;
    own.setTimeout(() => void handleInitialText(payload, text), 100);
  };

  const handleInitialText = async (payload: InitialMessage, text: string) => {
    // An empty session id also falls back to "default".
    const sessionId = payload.sessionId || 'default';
    try {
      const last = lastMessage();
      // Tests for a button that is still enabled, so the store is not written when there is
      // nothing to disable.
      if (last?.actions?.some((a) => ACTIVATION_ACTION_IDS.has(String(a.id)) && !a.disabled)) {
        addOrUpdate(messages, {
          ...last,
          actions: last.actions.map((a) => (ACTIVATION_ACTION_IDS.has(String(a.id)) ? { ...a, disabled: true } : a)),
        });
      }
      // Read again, because the write above may have replaced the last message; spreading the
      // older copy would bring its enabled buttons back.
      const card = lastMessage();
      if (card && isNetworkWarningCard(card) && card.meta?.canceled !== true) {
        addOrUpdate(messages, { ...card, meta: { ...card.meta, canceled: true } });
      }
      // The running answer is stopped first and given a second to settle before the next request
      // starts.
      if (root.isRunning()) {
        await root.stopCurrentStream();
        await wait(1000);
      }
      // Stays null unless the switch to ollama succeeded; a non-null value is what opens a
      // diagnosis record further down.
      let previousProvider: string | null = null;
      if (payload.useOllamaProvider) {
        try {
          const current = await bus.request('runtime.provider.get', {});
          // Read before the switch, since afterwards the query would name ollama.
          const previous = current?.provider || 'tovel';
          const list = await bus.request('runtime.provider.list', {});
          if (list?.providers?.includes('ollama')) {
            const used = await bus.request('runtime.provider.use', { provider: 'ollama' });
            if (used?.ok) previousProvider = previous;
          }
        } catch (err) {
          log.warn('切换到本地模型失败', errorMessage(err));
        }
      }
      // Hides the bubble only; the text is still sent.
      if (!payload.hideUserBubble) {
        addOrUpdate(messages, {
          id: uuid(),
          role: 'user',
          render: 'text',
          content: text,
          isDone: true,
          meta: { timestamp: Date.now(), source: 'initial' },
        } as ChatMessage);
      }
      if (await startOnboarding(text, sessionId)) return;
      const answer = (await requestChatText(bus, text, { stream: true, sessionId })) as { id?: string } | undefined;
      // Without an answer id there is no turn to start and nothing to tie a diagnosis to.
      if (answer?.id) {
        root.startTurn(answer.id);
        if (previousProvider) {
          root.networkDiagnosisRecord.current = { messageId: answer.id, previousProvider, toolButtonClicked: false };
        }
      }
    } catch (err) {
      logLine('error', '❌ [ChatApp] 发送初始消息失败:', errorMessage(err));
    }
  };

  // Kept as named functions, because `removeListener` needs the same references that `on`
  // received.
  const onBootstrap = (payload: Parameters<typeof onHistoryBootstrap>[0]) => void onHistoryBootstrap(payload);
  // The shell does not wait for the promise, so a rejection has to be caught here.
  const onSend = (payload: InitialSend) =>
    void onInitialSend(payload).catch((err) => log.error('initSend 失败', errorMessage(err)));
  deps.shell?.on(WindowMessages.historyBootstrap, onBootstrap);
  deps.shell?.on(WindowMessages.initialSend, onSend);
  own.add(() => {
    deps.shell?.removeListener(WindowMessages.historyBootstrap, onBootstrap);
    deps.shell?.removeListener(WindowMessages.initialSend, onSend);
  });
  own.add(bus.subscribe('chat.initial.message', onChatInitialMessage));
  // In the same step as the subscription: main publishes the first initial message only after this.
  bus.request('chat.window.ready').catch((err) => log.warn('⚠️ chat.window.ready 失败', errorMessage(err)));

  return {
    flushPendingInitialSends,
    // `own` goes first: an avatar load ended by the abort below looks at `own.isDisposed` to stay
    // silent and create no new address.
    dispose() {
      void own.dispose();
      avatarAbort?.abort();
      releaseAvatar();
    },
  };
}
