/*
 * Recognises the special cards among chat messages. Every check comes from one factory and passes
 * a message rendered as cards that holds an action with the rule's type and id. isCardMessage
 * tries the checks in list order and stops at the first match.
 */
import { makeLogger } from '../../common/logger';
import type { ChatMessage } from '../store/ChatMessage';

const log = makeLogger('ui.view');

/** The buttons of the activation cards, retired once the user sends something else. */
export const ACTIVATION_ACTION_IDS: ReadonlySet<string> = new Set([
  'activate-msoffice',
  'activate-mswindows',
  'activate-oswindows-update',
  'ignore-msoffice',
  'ignore-mswindows',
  'ignore-oswindows-update',
]);

/**
 * Type and id have to match on the same action: 101 is the Ollama card under update_warning but
 * the IT service card under call_IT_service. With emptyContent false, text beside the action does
 * not matter.
 */
type Rule = { name: string; type: string; id: string; emptyContent: boolean };

function predicate({ name, type, id, emptyContent }: Rule) {
  return (message: ChatMessage): boolean => {
    if (message.render !== 'cards') {
      log.debug(name, 'render !== cards');
      return false;
    }
    // Missing content and bare whitespace both count as empty, so a content of two spaces goes on
    // to the action check while "x" ends here.
    if (emptyContent && (message.content ?? '').trim() !== '') {
      log.debug(name, 'content not empty');
      return false;
    }
    if (!Array.isArray(message.actions) || message.actions.length === 0) {
      log.debug(name, 'no actions');
      return false;
    }
    // Ids are texts: a numeric 100 names no card.
    const result = message.actions.some((a) => a?.type === type && a?.id === id);
    log.debug(name, result);
    return result;
  };
}

export const isNetWarningCard = predicate({
  name: 'isNetWarningCard',
  type: 'update_warning',
  id: '100',
  emptyContent: true,
});
export const isOllamaCard = predicate({ name: 'isOllamaCard', type: 'update_warning', id: '101', emptyContent: true });
export const isToolTimeoutCard = predicate({
  name: 'isToolTimeoutCard',
  type: 'update_warning',
  id: '200',
  emptyContent: true,
});
export const isITServiceCard = predicate({
  name: 'isITServiceCard',
  type: 'call_IT_service',
  id: '101',
  emptyContent: false,
});
export const isNetworkUnreachableCard = predicate({
  name: 'isNetworkUnreachableCard',
  type: 'network_unreachable',
  id: '201',
  emptyContent: false,
});

export const CARD_PREDICATES = [
  isNetWarningCard,
  isOllamaCard,
  isToolTimeoutCard,
  isITServiceCard,
  isNetworkUnreachableCard,
];

export function isCardMessage(message: ChatMessage): boolean {
  return CARD_PREDICATES.some((p) => p(message));
}
