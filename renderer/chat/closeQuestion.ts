/*
 * Decides whether the chat window may close. A request from the close event first asks the bus
 * about an open agent window; if there is one, the question is shown and the answer is false until
 * confirmClose requests the close again. Otherwise the running stream is cancelled, the agent
 * exits and the answer is true, even when one of those steps fails.
 */
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../common/logger';
import { cancelStream } from './store/chatRuntime';
import type { TurnContext } from './turnContext';

const log = makeLogger('ChatApp');

/** Closing the chat window: the stream and the agent end first, and an open agent window asks first. */
export function createCloseQuestion(ctx: TurnContext) {
  const { bus, set, get } = ctx;
  let closeConfirmPending = false;
  /** The user said yes: the close that follows goes through without asking again. */
  let closeConfirmed = false;

  const handleChatCloseRequest = async (params: { reason?: string; source?: string; skipAgentExit?: boolean } = {}) => {
    // The consent is used up by one request, so a later close event asks again.
    if (closeConfirmed) closeConfirmed = false;
    else if (params.source === 'close-event') {
      // While the question is showing, repeated close events are refused without another status
      // query.
      if (closeConfirmPending) return false;
      try {
        const status = await bus.request('window.status', { type: 'agent' });
        if (status?.ok && status.isOpen === true) {
          closeConfirmPending = true;
          set({ closeConfirmVisible: true });
          return false;
        }
      } catch (err) {
        log.warn('查询智能体窗口状态失败，继续关闭', errorMessage(err));
      }
    }
    const { currentStreamId, currentRuntimeMode } = get();
    if (currentStreamId) {
      try {
        await cancelStream(bus, currentStreamId);
      } catch (err) {
        log.warn('关闭前取消流失败', errorMessage(err));
      }
    }
    if (params.skipAgentExit) log.info('skipAgentExit: 跳过退出智能体');
    else if (currentRuntimeMode === 'agent' && typeof bus.request === 'function') {
      try {
        await bus.request('runtime.agent.exit', { reason: 'window-closed' });
      } catch (err) {
        log.warn('关闭前退出智能体失败', errorMessage(err));
      }
    }
    return true;
  };

  const confirmClose = async () => {
    set({ closeConfirmVisible: false });
    closeConfirmPending = false;
    // Set before the request, because the close it triggers may ask handleChatCloseRequest before
    // the request resolves.
    closeConfirmed = true;
    try {
      await bus.request('window.close', { type: 'chat' });
    } catch (err) {
      log.error('关闭聊天窗口失败', errorMessage(err));
      closeConfirmed = false;
    }
  };

  const cancelClose = () => {
    set({ closeConfirmVisible: false });
    closeConfirmPending = false;
  };

  return { handleChatCloseRequest, confirmClose, cancelClose };
}
