import { App } from 'antd';
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { BusMethodName } from '../../aiCore/CommsBus/shared/types';
import { pageClient, pageShell, type PageBusClient } from '../common/pageGlobals';
import { createSanitizer, type Sanitizer } from './components/sanitizer';
import { animationFrames, createChatStores, type ChatStores } from './store/chatStores';
import { createBrioTracker, type Tracker } from './tracking/BrioTracker';

/** What the page shell object offers the conversation: system opening of links and pictures. */
export interface ConversationShell {
  openExternal?(url: string): Promise<{ success: boolean; error?: string }>;
  openImageInSystemViewer?(url: string): Promise<{ ok: boolean; error?: string }>;
}

export type ToastKind = 'success' | 'info' | 'warning' | 'error';

/** The collaborators of the conversation components, handed in by the page root. */
export interface ChatServices {
  bus?: PageBusClient;
  shell?: ConversationShell;
  tracker: Tracker;
  sanitizer: Sanitizer;
  stores: ChatStores;
  showToast(kind: ToastKind, text: string): void;
  writeClipboard(text: string): Promise<void>;
  /** Settings: the work-order form address and bus methods actions may name beyond the built-in ones. */
  settings: { workOrderUrl: string; allowedChannels: readonly BusMethodName[]; allowedOpenDomains: readonly string[] };
}

const ServicesContext = createContext<ChatServices | null>(null);

export function useChatServices(): ChatServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('ChatServices missing');
  return services;
}

export const DEFAULT_SETTINGS: ChatServices['settings'] = {
  workOrderUrl: 'https://itsm.ittovel.com/workorder/new?source=ITTovel',
  allowedChannels: [],
  allowedOpenDomains: ['ittovel.com'],
};

/** Provides the services; anything not given comes from the page bridge's globals. */
export function ChatServicesProvider({ children, value }: { children: ReactNode; value?: Partial<ChatServices> }) {
  const { message } = App.useApp();
  const services = useMemo<ChatServices>(() => {
    const bus = value?.bus ?? pageClient();
    return {
      bus,
      shell: value?.shell ?? (pageShell() as ConversationShell | undefined),
      tracker: value?.tracker ?? createBrioTracker(),
      sanitizer: value?.sanitizer ?? createSanitizer(),
      stores: value?.stores ?? createChatStores({ frame: animationFrames() }),
      showToast:
        value?.showToast ??
        ((kind, text) => {
          void message[kind](text);
        }),
      writeClipboard: value?.writeClipboard ?? ((text) => navigator.clipboard.writeText(text)),
      settings: value?.settings ?? DEFAULT_SETTINGS,
    };
  }, [value, message]);
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}
