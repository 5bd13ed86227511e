import type { OpenChatPort } from '../../aiCore/CommsBus/channels/window';
import type { ManagedWindow } from './windowFactory';
import type { WindowManager } from './WindowManager';

type OpenChatWindows = Pick<
  WindowManager,
  'chatWindow' | 'startApp' | 'showChatWindowPublic' | 'defersChatShowFor' | 'chatClosing'
>;

/** The open-chat methods' view of the window manager. */
export function openChatPort(wm: OpenChatWindows): OpenChatPort {
  return {
    chatWindow: () => wm.chatWindow,
    startApp: () => wm.startApp(),
    showChatWindowPublic: (reason) => wm.showChatWindowPublic(reason),
    defersShowFor: (sender) => wm.defersChatShowFor(sender as ManagedWindow | undefined),
    chatClosing: () => wm.chatClosing(),
  };
}
