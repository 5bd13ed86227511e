import { useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { pageShell, type PageBusClient } from '../common/pageGlobals';
import { chromePlatform, drawsWindowButtons, hasDeveloperAids } from '../common/platform';
import { CommonWindowBackground } from '../common/chrome/CommonWindowBackground';
import { ChatLayout, type ChatLayoutHandle } from './ChatLayout';
import { createChatRoot } from './chatRoot';
import { STOP_MESSAGE, STOP_TITLE, type TurnView } from './chatTurn';
import { ConfirmStopDialog } from './components/ConfirmStopDialog';
import { ChatHeader } from './components/header/ChatHeader';
import { openAgentWindow } from './components/MarkdownRenderer';
import { SentrelLoginRequired } from './components/SentrelLoginRequired';
import { installOnboardingHooks, installScrollHooks } from './dev/consoleHooks';
import { DebugPanel, DeveloperButtons, OpenAgentDialog } from './dev/DevTools';
import { installChatIntake, type HistoryIntake, type IntakeFaces } from './intake/chatIntake';
import {
  ONBOARDING_STEPS,
  onboardingFlow as pageOnboardingFlow,
  type OnboardingFlow,
} from './onboarding/OnboardingFlow';
import { ChatServicesProvider, useChatServices } from './services';
import { BrioTrackerInit } from './tracking/BrioTracker';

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

/** The answer handling's view of the layout's follower and top cover; idle until the layout mounts. */
function viewOf(layout: { current: ChatLayoutHandle | null }): TurnView {
  return {
    markWasAtBottomBeforeUpdate: () => layout.current?.follower.markWasAtBottomBeforeUpdate(),
    scrollToBottomIfNeeded: () => layout.current?.follower.scrollToBottomIfNeeded(),
    stickOnFinalize: (mode) => layout.current?.follower.stickOnFinalize(mode),
    isAtBottom: () => layout.current?.follower.isAtBottom ?? true,
    refreshTopCover: () => layout.current?.refreshTopCover(),
    scrollSentinelIntoView: () =>
      // At once: under the list's smooth scrolling "auto" animates, which the follower takes for the reader.
      layout.current?.follower.bottomSentinelRef.current?.scrollIntoView({ behavior: 'instant', block: 'end' }),
  };
}

/** Without the page bridge every request fails as the runtime wrappers say; nothing is subscribed. */
const MISSING_BUS: PageBusClient = {
  request: () => Promise.reject(new Error('CommsBusUnavailable')),
  subscribe: () => () => undefined,
};

const START_FACES: IntakeFaces = { openedFromInitialWindow: false, isCheckingLogin: false, showLoginGate: false };
const waitsForEvent = (step: string) => !!ONBOARDING_STEPS.find((s) => s.key === step)?.waitForEvent;

export interface ChatAppProps {
  /** The page's onboarding flow; tests hand in their own. */
  flow?: OnboardingFlow;
}

/** The chat window's page: chrome, the conversation turn, intake of initial work, login gate and dialogs. */
function ChatShell({ flow = pageOnboardingFlow }: ChatAppProps) {
  const services = useChatServices();
  const { bus, stores, tracker, showToast } = services;
  const developerAids = useMemo(() => hasDeveloperAids(), []);
  const [faces, setFaces] = useState<IntakeFaces>(START_FACES);
  const [avatar, setAvatar] = useState<string | undefined>();
  const [debugMode, setDebugMode] = useState(developerAids);
  const [agentDialog, setAgentDialog] = useState(false);
  const [agentUrl, setAgentUrl] = useState('');
  const layout = useRef<ChatLayoutHandle | null>(null);
  const history = useMemo(() => historyOf(layout), []);
  const view = useMemo(() => viewOf(layout), []);
  const intakeRef = useRef<{ flushPendingInitialSends(): Promise<void> } | null>(null);
  const root = useMemo(
    () =>
      createChatRoot({
        bus: bus ?? MISSING_BUS,
        shell: pageShell(),
        jsbridge: () => (window as unknown as { jsbridge?: never }).jsbridge,
        store: stores.messages,
        flow,
        tracker,
        view,
        isWindows: () => chromePlatform() === 'win',
        toast: showToast,
      }),
    [bus, stores, flow, tracker, view, showToast],
  );
  const turn = useStore(root.turn.state);
  const messageCount = useStore(stores.messages, (s) => s.messages.length);

  useEffect(() => {
    BrioTrackerInit(bus);
  }, [bus]);

  useEffect(() => {
    if (!bus) return;
    // One turn of the event loop: subscribed everywhere before the intake tells main the page is ready.
    const offSubscriptions = root.setupChatSubscriptions();
    const intake = installChatIntake({
      bus,
      shell: pageShell(),
      messages: stores.messages,
      flow,
      tracker,
      history,
      root: root.turn,
      onFaces: setFaces,
      onAvatar: setAvatar,
    });
    intakeRef.current = intake;
    const offSend = root.installSendEntry();
    return () => {
      offSend();
      intakeRef.current = null;
      intake.dispose();
      offSubscriptions();
      root.destroy();
    };
  }, [bus, stores, flow, tracker, root, history]);

  useEffect(() => {
    installScrollHooks(
      window,
      {
        stickOnFinalize: (mode) => layout.current?.follower.stickOnFinalize(mode),
        container: () => layout.current?.follower.containerRef.current ?? null,
        hasMessages: () => stores.messages.getState().messages.length > 0,
        currentCover: () => layout.current?.topCover() ?? false,
        refreshCover: () => layout.current?.refreshTopCover(),
      },
      developerAids,
    );
  }, [developerAids, stores]);

  useEffect(() => {
    if (!developerAids || !bus) return;
    return installOnboardingHooks(window, {
      bus,
      flow: { ...bindFlow(flow), waitsForEvent },
      storage: localStorage,
      requestChatText: (text) => root.turn.requestChatText(text),
      startTurn: (id) => root.turn.startTurn(id),
      resetCompletionRecord: () => root.turn.resetOnboardingCompletion(),
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    });
  }, [developerAids, bus, root, flow]);

  if (faces.isCheckingLogin) return <div className="chat-app-container chat-checking-login" />;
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
      {developerAids && debugMode && (
        <DebugPanel
          messageCount={messageCount}
          isLoading={turn.isLoading}
          runtimeMode={turn.currentRuntimeMode}
          onClose={() => setDebugMode(false)}
        />
      )}
      {developerAids && (
        <DeveloperButtons onToggleDebug={() => setDebugMode((on) => !on)} onOpenAgent={() => setAgentDialog(true)} />
      )}
      <ChatLayout
        ref={layout}
        header={<ChatHeader userAvatar={avatar} />}
        afterHistoryLoad={() => intakeRef.current?.flushPendingInitialSends()}
        turn={{
          isLoading: turn.isLoading,
          isAgent: turn.currentRuntimeMode === 'agent',
          onSend: (text, images) => root.turn.sendUserMessage(text, images, { source: 'local' }),
          onStop: () => void root.turn.handleStopClick(),
          onRetry: () => void root.turn.retryLastUserMessage(),
          onMessageClick: (text, options) =>
            void root.turn.sendUserMessage(text, [], { source: 'local', metadata: options?.metadata }),
        }}
      />
      {developerAids && (
        <OpenAgentDialog
          open={agentDialog}
          url={agentUrl}
          setUrl={setAgentUrl}
          onClose={() => {
            setAgentDialog(false);
            setAgentUrl('');
          }}
          openAgentWindow={(url) => openAgentWindow(services, url)}
          showError={(text) => showToast('error', text)}
        />
      )}
      {turn.closeConfirmVisible && (
        <ConfirmStopDialog
          title={STOP_TITLE}
          message={STOP_MESSAGE}
          onConfirm={() => void root.turn.confirmClose()}
          onCancel={() => root.turn.cancelClose()}
        />
      )}
      {turn.stopConfirmVisible && (
        <ConfirmStopDialog
          title={STOP_TITLE}
          message={STOP_MESSAGE}
          onConfirm={() => void root.turn.confirmStop()}
          onCancel={() => root.turn.cancelStop()}
        />
      )}
    </div>
  );
}

/** The flow's own methods, bound so the hooks can call them detached. */
function bindFlow(flow: OnboardingFlow) {
  return {
    isActive: () => flow.isActive(),
    isCompleted: () => flow.isCompleted(),
    reset: () => flow.reset(),
    activate: (step?: string) => flow.activate(step),
    startWaiting: (callback: (key: string) => void) => flow.startWaiting(callback),
    advanceToNextStep: (step: string) => flow.advanceToNextStep(step),
    markStepProcessingComplete: () => flow.markStepProcessingComplete(),
    clearProgress: () => flow.clearProgress(),
    getStatus: () => flow.getStatus(),
  };
}

/** The chat page root: the services every part uses. */
export function ChatApp(props: ChatAppProps) {
  return (
    <ChatServicesProvider>
      <ChatShell {...props} />
    </ChatServicesProvider>
  );
}
