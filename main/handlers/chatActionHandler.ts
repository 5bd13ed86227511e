import type { BusServer } from '../../aiCore/CommsBus/main/BusServer';
import type { ChatActionRequest } from '../../aiCore/CommsBus/shared/types';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';

const log = makeLogger('main.chat.action');

const FLAGS = { confirm: 'confirmed', cancel: 'cancelled', custom: 'custom' } as const;

type ChannelBus = Pick<BusServer<any>, 'register'>;

/**
 * `ui.chat.action`: acknowledges the confirm, cancel and custom buttons of chat messages. The
 * acknowledgement and its log line are the whole effect.
 */
export function registerChatActionHandler(bus: ChannelBus, now: () => number = Date.now): void {
  bus.register('ui.chat.action', (params: ChatActionRequest) => {
    // A request without parameters raises here, as the bus expects of a malformed call.
    const { type, messageId, sessionId } = params;
    log.info('chat_action_received', { event: 'chat_action_received', type, messageId, sessionId, timestamp: now() });
    try {
      if (!Object.prototype.hasOwnProperty.call(FLAGS, type)) throw new Error(`Unknown action type: ${type}`);
      const flag = FLAGS[type as keyof typeof FLAGS];
      const event = `${type}_action_executed`;
      log.info(event, { event, messageId, sessionId, params: params.params, timestamp: now() });
      return { ok: true as const, result: { [flag]: true as const, messageId, timestamp: now() } };
    } catch (error) {
      const message = String(error);
      log.error('chat_action_failed', {
        event: 'chat_action_failed',
        type,
        messageId,
        errorCode: 'ACTION_FAILED',
        errorMessage: errorMessage(error),
        timestamp: now(),
      });
      return { ok: false as const, error: { code: 'ACTION_FAILED', message } };
    }
  });
}
