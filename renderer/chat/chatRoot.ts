import { createStore, type StoreApi } from 'zustand/vanilla';
import { makeLogger } from '../common/logger';
import type { PageCommsBus } from '../common/pageGlobals';
import type { IntakeRoot, NetworkDiagnosticState, SendOptions } from './intake/chatIntake';
import { isNetworkWarningCard } from './intake/chatIntake';
import type { OnboardingFlow } from './onboarding/OnboardingFlow';
import type { ChatImage, ChatMessage } from './store/ChatMessage';
import { addOrUpdate, setMessages, type MessagesState } from './store/chatStores';
import { sendChatText } from './store/chatRuntime';

const log = makeLogger('ChatApp');

/** The page root's running-answer state: the current stream and the loading flag. */
export interface ChatSessionState {
  currentStreamId: string | null;
  isLoading: boolean;
}

export interface AgentStepTracker {
  streamDone: boolean;
  agentClosed: boolean;
  currentStep?: string;
}

const ACTIVATION_IDS = [
  'activate-msoffice',
  'activate-mswindows',
  'activate-oswindows-update',
  'ignore-msoffice',
  'ignore-mswindows',
  'ignore-oswindows-update',
];
const MAX_IMAGES = 6;
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export interface ChatRoot extends IntakeRoot {
  session: StoreApi<ChatSessionState>;
  agentStepTracker: AgentStepTracker;
}

/** The page root's send and stop, over the page's message store and bus. */
export function createChatRoot(deps: {
  bus: PageCommsBus | undefined;
  messages: StoreApi<MessagesState>;
  flow: OnboardingFlow;
  uuid?: () => string;
}): ChatRoot {
  const { bus, messages, flow } = deps;
  const uuid = deps.uuid ?? (() => crypto.randomUUID());
  const session = createStore<ChatSessionState>(() => ({ currentStreamId: null, isLoading: false }));
  const networkDiagnosticRef: { current: NetworkDiagnosticState } = {
    current: { messageId: null, previousProvider: null, toolButtonClicked: false },
  };
  const root: ChatRoot = {
    session,
    networkDiagnosticRef,
    agentStepTracker: { streamDone: false, agentClosed: false },
    isRunning: () => {
      const { currentStreamId, isLoading } = session.getState();
      return !!currentStreamId || isLoading;
    },
    setCurrentStreamId: (id) => session.setState({ currentStreamId: id }),
    setLoading: (loading) => session.setState({ isLoading: loading }),
    resetAgentStepTracker: () => {
      root.agentStepTracker = { streamDone: false, agentClosed: false };
    },

    async sendUserMessage(text: string, images: ChatImage[] | undefined, options: SendOptions = {}) {
      const trimmed = text.trim();
      if (!trimmed && !images?.length) return;
      const all = messages.getState().messages;
      if (all.some((m) => !m.isDone)) {
        log.warn('sendUserMessage: 有未完成的消息，无法发送新消息');
        return;
      }
      try {
        let provider: string | undefined;
        if (bus && options.providerHint) {
          const listed = await bus.request<{ providers?: string[] }>('runtime.provider.list', {});
          if (listed?.providers?.includes(options.providerHint)) {
            await bus.request('runtime.provider.use', { provider: options.providerHint });
          }
        }
        if (bus) provider = (await bus.request<{ provider?: string }>('runtime.provider.get', {}))?.provider;
        const last = all.at(-1);
        if (last) {
          const disabled: ChatMessage = {
            ...last,
            actions: last.actions?.map((a) => (ACTIVATION_IDS.includes(String(a.id)) ? { ...a, disabled: true } : a)),
            ...(isNetworkWarningCard(last) && last.meta?.canceled !== true
              ? { meta: { ...last.meta, canceled: true } }
              : {}),
          };
          if (disabled.actions !== last.actions || disabled.meta !== last.meta) addOrUpdate(messages, disabled);
        }
        const done = (images ?? []).filter((i) => !i.uploadStatus || i.uploadStatus === 'done').slice(0, MAX_IMAGES);
        addOrUpdate(messages, {
          id: uuid(),
          role: 'user',
          render: 'text',
          content: trimmed,
          isDone: true,
          images: done.length > 0 ? done : undefined,
          meta: {
            timestamp: Date.now(),
            source: options.source ?? 'init',
            provider,
            contextId: last?.meta?.contextId,
            ...(options.metadata ? { metadata: options.metadata } : {}),
          },
        } as ChatMessage);
        const answer = await sendChatText(bus, {
          text: trimmed,
          stream: true,
          sessionId: 'default',
          source: options.source === 'agent' ? 'agent' : 'user',
          metadata: options.metadata,
        });
        if (answer.messageId) {
          root.setCurrentStreamId(answer.messageId);
          root.setLoading(true);
        }
      } catch (err) {
        log.error('sendUserMessage 失败', errorText(err));
      }
    },

    async stopCurrentStream() {
      try {
        if (flow.isActive()) {
          flow.cancel();
          const cards = messages
            .getState()
            .messages.map((m) =>
              isNetworkWarningCard(m) && m.meta?.canceled !== true ? { ...m, meta: { ...m.meta, canceled: true } } : m,
            );
          setMessages(messages, cards);
        }
        const streamId = session.getState().currentStreamId;
        if (bus && streamId) await bus.request('runtime.stream.cancel', { streamId });
        const open = messages
          .getState()
          .messages.filter((m) => !m.isDone && m.role !== 'user')
          .map((m) => ({ ...m, isDone: true, ...(m.content ? {} : { meta: { ...m.meta, canceled: true } }) }));
        if (open.length > 0) setMessages(messages, open);
      } catch (err) {
        log.error('停止当前回答失败', errorText(err));
      } finally {
        session.setState({ isLoading: false, currentStreamId: null });
      }
    },
  };
  return root;
}
