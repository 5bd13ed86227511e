import { App } from 'antd';
import { useEffect, useMemo, useRef, useState } from 'react';
import { PageChannels } from '../../shared/channels';
import { pageShell } from '../common/pageGlobals';
import { chromePlatform, drawsWindowButtons } from '../common/platform';
import { CommonWindowBackground } from '../components/CommonWindowBackground';
import { createChatRoot } from './chatRoot';
import { ChatHeader } from './components/header/ChatHeader';
import { SentrelLoginRequired } from './components/SentrelLoginRequired';
import { ChatLayout, type ChatLayoutHandle } from './ChatLayout';
import { installChatIntake, type HistoryIntake, type IntakeFaces } from './intake/chatIntake';
import { onboardingFlow as pageOnboardingFlow, type OnboardingFlow } from './onboarding/OnboardingFlow';
import { installOnboardingDriver } from './onboarding/onboardingDriver';
import { ChatServicesProvider, useChatServices } from './services';
import { answerEvent } from './tracking/answerEvents';
import { BrioTrackerInit } from './tracking/BrioTracker';
import { loadTraklyBeacon } from './tracking/loadTraklyBeacon';

interface StopConfirmRequest {
  rid: string;
  title: string;
  message: string;
}

/** The intake's view of the history paging, which lives in the chat layout. */
function historyOf(layout: { current: ChatLayoutHandle | null }): HistoryIntake {
  return {
    bootstrap: (contextIdList, enableHistory) => layout.current?.bootstrapStore(contextIdList, enableHistory),
    isEnabled: () => layout.current?.history.enabled ?? false,
    isLoading: () => layout.current?.isLoading() ?? false,
    restart: (enableHistory) => layout.current?.restartPaging(enableHistory),
    loadAndIntegrateHistory: async (reason, minCount) =>
      layout.current?.loadAndIntegrateHistory({ reason: reason === 'upscroll' ? 'upscroll' : 'bootstrap', minCount }),
  };
}

const START_FACES: IntakeFaces = { openedFromInitialWindow: false, isCheckingLogin: false, showLoginGate: false };

export interface ChatAppProps {
  /** The page's onboarding flow; tests hand in their own. */
  flow?: OnboardingFlow;
}

/** The chat window's page: chrome, intake of initial work, login gate and the conversation. */
function ChatShell({ flow = pageOnboardingFlow }: ChatAppProps) {
  const services = useChatServices();
  const { bus, stores, tracker } = services;
  const [faces, setFaces] = useState<IntakeFaces>(START_FACES);
  const [avatar, setAvatar] = useState<string | undefined>();
  const root = useMemo(() => createChatRoot({ bus, messages: stores.messages, flow }), [bus, stores, flow]);
  const layout = useRef<ChatLayoutHandle | null>(null);
  const history = useMemo(() => historyOf(layout), []);
  const intakeRef = useRef<{ flushPendingInitialSends(): Promise<void> } | null>(null);

  useEffect(() => {
    if (!bus) return;
    const intake = installChatIntake({
      bus,
      shell: pageShell(),
      messages: stores.messages,
      flow,
      tracker,
      history,
      root,
      onFaces: setFaces,
      onAvatar: setAvatar,
    });
    intakeRef.current = intake;
    return () => {
      intakeRef.current = null;
      intake.dispose();
    };
  }, [bus, stores, flow, tracker, root, history]);

  useEffect(() => {
    if (!bus) return;
    const driver = installOnboardingDriver({ bus, flow, root });
    return () => driver.dispose();
  }, [bus, flow, root]);

  useEffect(
    () =>
      bus?.subscribe('runtime.message', (payload: { message?: unknown }) => {
        const event = answerEvent((payload?.message ?? payload) as Parameters<typeof answerEvent>[0]);
        if (event) tracker.sendEvent(event.code, event.fields);
      }),
    [bus, tracker],
  );

  useEffect(() => {
    BrioTrackerInit(bus);
    const load = () => loadTraklyBeacon();
    if (document.readyState === 'complete') load();
    else window.addEventListener('load', load, { once: true });
    return () => window.removeEventListener('load', load);
  }, [bus]);

  if (faces.isCheckingLogin) return <div className="chat-checking-login" />;
  if (faces.showLoginGate) {
    const windowsHeader = chromePlatform() === 'win' && drawsWindowButtons();
    return (
      <div className="page-shell chat-app-container chat-login-face">
        {windowsHeader && <ChatHeader isLoginHeader userAvatar={avatar} />}
        <SentrelLoginRequired />
      </div>
    );
  }
  return (
    <div className="page-shell chat-app-container">
      <CommonWindowBackground />
      <ChatLayout
        ref={layout}
        header={<ChatHeader userAvatar={avatar} />}
        afterHistoryLoad={() => intakeRef.current?.flushPendingInitialSends()}
        onStop={() => void root.stopCurrentStream()}
        onSent={(streamId) => root.setCurrentStreamId(streamId)}
        onAnswerEnded={(streamId) => {
          if (root.session.getState().currentStreamId === streamId) root.setCurrentStreamId(null);
        }}
      />
    </div>
  );
}

/** The chat page root: services for every part, and the stop confirmation main may ask for. */
export function ChatApp(props: ChatAppProps) {
  const { modal } = App.useApp();

  useEffect(() => {
    const shell = pageShell();
    if (!shell) return;
    const onRequest = (request: StopConfirmRequest) => {
      let answered = false;
      const reply = (ok: boolean) => {
        if (answered) return;
        answered = true;
        shell.send(PageChannels.stopConfirmReply, { rid: request.rid, ok });
      };
      modal.confirm({
        title: request.title,
        content: request.message,
        onOk: () => reply(true),
        onCancel: () => reply(false),
      });
    };
    shell.on(PageChannels.stopConfirmRequest, onRequest);
    return () => shell.removeListener(PageChannels.stopConfirmRequest, onRequest);
  }, [modal]);

  return (
    <ChatServicesProvider>
      <ChatShell {...props} />
    </ChatServicesProvider>
  );
}
