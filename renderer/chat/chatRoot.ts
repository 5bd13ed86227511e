/*
 * Builds the chat page's conversation turn and its onboarding steps over one shared store, bus and
 * flow, then connects them to bus topics, the shell's stop request, the bridge's close event and
 * globals on the window. The two parts refer to each other, so the turn reaches onboarding through
 * a closure that is looked up only when it runs. setupChatSubscriptions resumes both parts before
 * it subscribes, and the function it returns takes the subscriptions off. destroy releases the
 * parts themselves.
 */
import type { StoreApi } from 'zustand/vanilla';
import { PageChannels } from '../../shared/channels';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../common/logger';
import type { PageBusClient, PageShellApi } from '../common/pageGlobals';
import { createChatTurn, type ChatTurn, type ChatTurnDeps, type TurnMessages, type TurnView } from './chatTurn';
import { finishNetworkDiagnosis } from './network/finishNetworkDiagnosis';
import type { OnboardingFlow } from './onboarding/OnboardingFlow';
import { createOnboardingSteps, type OnboardingSteps } from './onboarding/onboardingDriver';
import type { ChatMessage } from './store/ChatMessage';
import { answerEvent } from './tracking/answerEvents';
import type { Tracker } from './tracking/BrioTracker';

const log = makeLogger('ChatApp');
export const HISTORY_DISK_FULL_TEXT = '聊天记录暂时无法保存，磁盘空间不足';

type Jsbridge = { register?: (event: string, handler: (params: any) => unknown) => () => void };

export interface ChatRootDeps {
  bus: PageBusClient;
  shell?: Partial<Pick<PageShellApi, 'on' | 'removeListener' | 'send'>>;
  jsbridge?: () => Jsbridge | undefined;
  store: StoreApi<TurnMessages>;
  flow: OnboardingFlow;
  tracker: Tracker;
  view: TurnView;
  isWindows: () => boolean;
  toast(kind: 'error' | 'info' | 'warning' | 'success', text: string): void;
  win?: Window;
  uuid?: () => string;
  now?: () => number;
  frame?: ChatTurnDeps['frame'];
}

export interface ChatRoot {
  turn: ChatTurn;
  onboarding: OnboardingSteps;
  /** The page globals, the subscriptions and the close answer; the result removes them. */
  setupChatSubscriptions(): () => void;
  /** `__chatSendTextMessage` for action buttons; the result removes it. */
  installSendEntry(): () => void;
  destroy(): void;
}

/** The chat page root's working parts, joined over one store, one bus and one onboarding flow. */
export function createChatRoot(deps: ChatRootDeps): ChatRoot {
  const { bus, store, flow } = deps;
  const win = deps.win ?? window;
  const turn = createChatTurn({
    bus,
    shell: deps.shell,
    store,
    flow,
    tracker: deps.tracker,
    view: deps.view,
    win,
    uuid: deps.uuid,
    now: deps.now,
    frame: deps.frame,
    answerEvent: (m) => answerEvent(m),
    // turn is read inside the callback because it is still unassigned while createChatTurn runs;
    // reading it eagerly here would throw.
    finishNetworkDiagnosis: (m: ChatMessage, previous, clicked) =>
      finishNetworkDiagnosis(
        {
          bus,
          record: turn.networkDiagnosisRecord,
          // State is fetched at each call, so a long diagnosis sees messages added since it began.
          messages: () => store.getState().messages,
          addOrUpdate: (message) => store.getState().addOrUpdate(message),
          uuid: deps.uuid,
          now: deps.now,
        },
        m,
        previous,
        clicked,
      ),
    // onboarding is declared further down and itself needs turn, so this may be called only after
    // createChatRoot has passed that declaration.
    runOnboardingAutoProgress: () => onboarding.runOnboardingAutoProgress(),
    toast: deps.toast,
  });
  const onboarding: OnboardingSteps = createOnboardingSteps({
    bus,
    flow,
    turn,
    isWindows: deps.isWindows,
    now: deps.now,
  });

  const setupChatSubscriptions = () => {
    // Resuming comes first: after a destroy the turn's Disposables is spent, and frames scheduled
    // on it would silently not run.
    turn.resume();
    onboarding.resume();
    const w = win as unknown as Record<string, unknown>;
    w.__networkDiagnosticRef = turn.networkDiagnosisRecord;
    w.__setCurrentStreamId = turn.setCurrentStreamId;
    w.__setIsLoading = turn.setIsLoading;
    const offs: Array<() => void> = [];
    offs.push(turn.subscribeAnswers());
    offs.push(bus.subscribe('ittovel.connection.status', (p: unknown) => log.info('ittovel.connection.status', p)));
    offs.push(bus.subscribe('ittovel.runtime.status', (p: unknown) => log.info('ittovel.runtime.status', p)));
    offs.push(bus.subscribe('runtime.history.diskFull', () => deps.toast('warning', HISTORY_DISK_FULL_TEXT)));
    const shell = deps.shell;
    if (typeof shell?.on === 'function') {
      // One function object serves both on and removeListener; a new arrow at removal would not
      // match the registered listener.
      const onStopRequest = (request: { rid?: string }) => turn.onStopConfirmRequest(request);
      shell.on(PageChannels.stopConfirmRequest, onStopRequest);
      offs.push(() => shell.removeListener?.(PageChannels.stopConfirmRequest, onStopRequest));
    }
    offs.push(
      bus.subscribe('onboarding.event', (payload) => {
        // The promise is not handed back to the bus, so a rejection has to be caught here or it
        // would go unhandled.
        void onboarding.handleOnboardingEvent(payload).catch((err) => log.error('处理入职事件失败', errorMessage(err)));
      }),
    );
    const bridge = deps.jsbridge?.();
    if (typeof bridge?.register === 'function') {
      try {
        // The bridge receives the promise of handleChatCloseRequest, which resolves to false to
        // keep the window open and true to let it close.
        const off = bridge.register('onClose', (params) => turn.handleChatCloseRequest(params ?? {}));
        if (typeof off === 'function') offs.push(off);
      } catch (err) {
        log.error('注册 onClose 失败', errorMessage(err));
      }
    }
    return () => {
      // splice(0) empties the list as it hands it over, so calling the cleanup twice unsubscribes
      // once.
      for (const off of offs.splice(0)) off();
    };
  };

  const installSendEntry = () => {
    const w = win as unknown as Record<string, unknown>;
    // A new function per installation gives each one its own identity, which the removal below
    // compares.
    const entry = (input: Parameters<ChatTurn['chatSendTextMessage']>[0]) => turn.chatSendTextMessage(input);
    w.__chatSendTextMessage = entry;
    return () => {
      // If a second installation has replaced the entry, the first one's cleanup leaves the newer
      // entry in place.
      if (w.__chatSendTextMessage === entry) delete w.__chatSendTextMessage;
    };
  };

  return {
    turn,
    onboarding,
    setupChatSubscriptions,
    installSendEntry,
    destroy() {
      turn.destroy();
      onboarding.dispose();
    },
  };
}
