import { createSanitizer } from '../chat/components/sanitizer';
import { DEFAULT_SETTINGS, type ChatServices } from '../chat/services';
import { createChatStores } from '../chat/store/chatStores';

/**
 * The chat page's services for a test: fresh stores, the page's own cleaner, and a tracker, toast
 * and clipboard that do nothing; `overrides` replace any of them.
 */
export function testChatServices(overrides: Partial<ChatServices> = {}): ChatServices {
  return {
    stores: createChatStores(),
    sanitizer: createSanitizer(),
    tracker: { sendEvent: () => undefined },
    showToast: () => undefined,
    writeClipboard: async () => undefined,
    settings: DEFAULT_SETTINGS,
    ...overrides,
  };
}
