import { App } from 'antd';
import { useEffect } from 'react';
import { useStore } from 'zustand';
import { PageChannels } from '../../shared/channels';
import { makeLogger } from '../common/logger';
import { pageBus, pageShell } from '../common/pageGlobals';
import { ChatServicesProvider, useChatServices } from './services';
import { UnifiedChatMessages } from './components/UnifiedChatMessages';

const log = makeLogger('ChatApp');

interface StopConfirmRequest {
  rid: string;
  title: string;
  message: string;
}

/** The conversation area; empty until the chat app feeds the message store. */
function Conversation() {
  const { stores } = useChatServices();
  const messages = useStore(stores.messages, (s) => s.messages);
  return <UnifiedChatMessages messages={messages} />;
}

/** The chat window's page shell: tells main it is ready and answers the stop confirmation. */
export function ChatApp() {
  const { modal } = App.useApp();

  useEffect(() => {
    pageBus()
      ?.request('chat.window.ready')
      .catch((error) => log.warn('⚠️ chat.window.ready 失败', String(error)));
  }, []);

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
    <div className="page-shell chat-app-container">
      <header className="chat-header">
        <span className="chat-header-title">IT 托维</span>
      </header>
      <main className="chat-body">
        <ChatServicesProvider>
          <Conversation />
        </ChatServicesProvider>
      </main>
    </div>
  );
}
