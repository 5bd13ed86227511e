import { useCallback } from 'react';
import { useStore } from 'zustand';
import { makeLogger } from '../../common/logger';
import { useChatServices } from '../services';
import { ConfirmStopDialog } from './ConfirmStopDialog';
import { openAgentWindow } from './MarkdownRenderer';

const log = makeLogger('MarkdownRenderer');

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The question an agent link asks while the human service already runs: end it and open the new
 * one? Drawn by the conversation, not by the answer whose link asked, so it stays while that
 * answer's row leaves the view.
 */
export function AgentLinkDialog() {
  const services = useChatServices();
  const rows = services.stores.rows;
  const dialog = useStore(rows, (s) => s.agentDialog);
  const target = dialog?.targetUrl;
  const close = useCallback(() => rows.setState({ agentDialog: null }), [rows]);
  const confirm = useCallback(() => {
    if (target === undefined) return;
    void (async () => {
      try {
        if (!services.bus) throw new Error('CommsBusUnavailable');
        await services.bus.request('window.close', { type: 'agent' });
        await wait(300);
        await openAgentWindow(services, target);
      } catch (error) {
        log.error('[AgentLink] 重新进入 agent 模式失败', String(error));
        services.showToast('error', '重新进入人工服务失败，请稍后重试');
      }
      close();
    })();
  }, [services, target, close]);
  if (!dialog) return null;
  return (
    <ConfirmStopDialog
      title="终止当前人工服务"
      message="当前已在人工服务窗口中，是否终止当前窗口并打开新的人工处理工单？"
      onConfirm={confirm}
      onCancel={close}
    />
  );
}
