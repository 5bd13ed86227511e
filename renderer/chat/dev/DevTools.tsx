import { Button, Input, Modal } from 'antd';
import { useEffect, useMemo, useRef } from 'react';
import { makeLogger } from '../../common/logger';
import { throttleWithTrailing } from '../utils/throttleWithTrailing';

const log = makeLogger('ChatApp');

export const DEFAULT_AGENT_URL = 'http://127.0.0.1:6060';

export type AgentTarget = { ok: true; url: string } | { ok: false };

/** The address the dialog opens: the default for an empty field, "http://" before a bare host. */
export function agentTargetOf(text: string): AgentTarget {
  const trimmed = text.trim();
  if (!trimmed) return { ok: true, url: DEFAULT_AGENT_URL };
  const url = /^https?:\/\//.test(trimmed) ? trimmed : `http://${trimmed}`;
  try {
    new URL(url);
    return { ok: true, url };
  } catch {
    return { ok: false };
  }
}

/** Throttled with a trailing call, and the pending call dropped with the component. */
function useThrottled<A extends unknown[]>(fn: (...args: A) => void) {
  const latest = useRef(fn);
  latest.current = fn;
  const throttled = useMemo(() => throttleWithTrailing((...args: A) => latest.current(...args), 150), []);
  useEffect(() => () => throttled.cancel(), [throttled]);
  return throttled;
}

export function DeveloperButtons({ onToggleDebug, onOpenAgent }: { onToggleDebug(): void; onOpenAgent(): void }) {
  const open = useThrottled(onOpenAgent);
  return (
    <div className="chat-dev-buttons no-drag">
      <Button size="small" onClick={onToggleDebug}>
        🐛 DEBUG
      </Button>
      <Button size="small" onClick={() => open()}>
        打开小程序
      </Button>
    </div>
  );
}

export interface OpenAgentDialogProps {
  open: boolean;
  url: string;
  setUrl(url: string): void;
  onClose(): void;
  openAgentWindow(url: string): Promise<void>;
  showError(text: string): void;
}

/** Developer aid: opens any address in the agent window beside the chat. */
export function OpenAgentDialog({ open, url, setUrl, onClose, openAgentWindow, showError }: OpenAgentDialogProps) {
  const confirmOpenAgentWindow = async () => {
    const target = agentTargetOf(url);
    if (!target.ok) {
      showError('请输入有效的URL格式');
      return;
    }
    log.info('[AgentWindow] 打开小程序', { url: target.url });
    try {
      await openAgentWindow(target.url);
      log.info('[AgentWindow] 小程序已打开');
      onClose();
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : '未知错误';
      log.error('[AgentWindow] 打开小程序失败', message);
      showError(`打开失败: ${message}`);
    }
  };
  const confirm = useThrottled(() => void confirmOpenAgentWindow());
  return (
    <Modal
      open={open}
      title="打开小程序"
      width={500}
      centered
      destroyOnHidden
      onCancel={onClose}
      footer={[
        <Button key="cancel" onClick={onClose}>
          取消
        </Button>,
        <Button key="ok" type="primary" onClick={() => confirm()}>
          确认打开
        </Button>,
      ]}
    >
      <p>请输入要在小程序中打开的网页URL：</p>
      <Input.TextArea
        aria-label="网页URL"
        autoFocus
        rows={3}
        maxLength={500}
        showCount
        value={url}
        onChange={(e) => setUrl(e.target.value)}
        placeholder={`例如：https://www.example.com 或 ${DEFAULT_AGENT_URL}`}
      />
      <p className="chat-dev-hint">💡 提示：如果留空，将使用默认的开发服务器地址 ({DEFAULT_AGENT_URL})</p>
    </Modal>
  );
}

export function DebugPanel({
  messageCount,
  isLoading,
  runtimeMode,
  onClose,
}: {
  messageCount: number;
  isLoading: boolean;
  runtimeMode: string;
  onClose(): void;
}) {
  return (
    <div className="chat-debug-panel" role="status">
      <div className="chat-debug-title">
        <span>🐛 DEBUG MODE</span>
        <button type="button" aria-label="关闭调试面板" onClick={onClose}>
          ✕
        </button>
      </div>
      <div>🟢 组件: 渲染中</div>
      <div>📦 ChatRuntime: ✅ 已加载</div>
      <div>🔌 CommsBus: ✅ 已连接</div>
      <div>⚙️ 初始化: ✅ 完成</div>
      <div>💬 统一消息总数: {messageCount}</div>
      <div>⏱️ 加载中: {isLoading ? '⏳ YES' : '✅ NO'}</div>
      <div>🧭 运行时状态: {runtimeMode.toUpperCase()}</div>
      <div>✅ 配置已初始化</div>
    </div>
  );
}
