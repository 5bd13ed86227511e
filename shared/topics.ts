/**
 * Names the home, start and chat pages exchange with the window channels and the runtime.
 * Reference list: each place of use writes the text itself.
 */
export const OPEN_CHAT_WITH_HISTORY = 'app.openChatWithHistory';
export const OPEN_CHAT_AND_SEND = 'app.openChatAndSend';
export const CHAT_BOOTSTRAP_HISTORY_CONTEXTS = 'app.chat.bootstrapHistoryContexts';
export const CHAT_INIT_SEND = 'app.chat.initSend';
export const TOPIC_HISTORY_MESSAGES_REQ = 'runtime.history.messages';
export const TOPIC_HISTORY_MESSAGES_RES = 'runtime.history.messages.result';
/** Second name of the history method, misspelt on purpose: the chat page retries under it. */
export const TOPIC_HISTORY_MESSAGES_REQ_ALIAS = 'runtime.histroy.messages';
