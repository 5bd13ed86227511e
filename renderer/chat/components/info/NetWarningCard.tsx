/*
 * Draws the network warning with a retry button and, on request, a diagnosis button. Both depend
 * on one used flag kept in the row store under the message id, so pressing either turns off both.
 * Each action marks the card as used first, then does its work and calls the parent's callback.
 */
import type { CSSProperties } from 'react';
import { makeLogger } from '../../../common/logger';
import { useChatServices } from '../../services';
import { useRowState } from '../../store/rowStates';

const log = makeLogger('NetWarningCard');

export const NET_WARNING_TEXTS = {
  diagnose: '发现你当前的网络状态有点问题，需要我帮你诊断一下吗？',
  plain: '哎呀，碰到了点小状况，稍等一下再试试',
};

export interface NetWarningCardProps {
  className?: string;
  style?: CSSProperties;
  onDiagnose?: () => void;
  onRetry?: () => void;
  disabled?: boolean;
  showNetworkDiagnose?: boolean;
  /** The card's message: its used flag is kept with the message, as its row comes and goes. */
  messageId?: string;
}

/** Network warning: each card can be used once for as long as its message is shown; `disabled` keeps it off. */
export function NetWarningCard({
  className = '',
  style,
  onDiagnose,
  onRetry,
  disabled = false,
  showNetworkDiagnose = false,
  messageId,
}: NetWarningCardProps) {
  const { shell, stores } = useChatServices();
  const [row, patchRow] = useRowState(stores.rows, messageId);
  // A row without the flag counts as unused; only an explicit true turns the buttons off.
  const off = disabled || row.cardUsed === true;
  const setUsed = () => patchRow({ cardUsed: true });
  const diagnose = async () => {
    if (off) return;
    // Marked before the await, so the buttons do not stay enabled while the shell call is pending.
    setUsed();
    try {
      if (shell?.openExternal) await shell.openExternal('ittovel://open?type=chat&networkDiagnostic=true');
      else log.warn('shellAPI.openExternal 不可用');
    } catch (error) {
      log.error((error as Error)?.message || '网络诊断异常');
    }
    // Reached even when the shell is unavailable or the call failed, because the catch above only
    // logs.
    onDiagnose?.();
  };
  const retry = () => {
    if (off) return;
    setUsed();
    onRetry?.();
  };
  const button = (label: string, onClick: () => void) => (
    <button type="button" className={`linkBtn${off ? ' disabled' : ''}`} disabled={off} onClick={onClick}>
      {label}
    </button>
  );
  return (
    <div
      className={`net-warning-card ${className}`.trim()}
      style={style}
      data-info-card="net-warning"
    >
      <div className="left">
        <img className="icon" src="../assets/Warning.svg" alt="warning" />
        <span className="message">
          {showNetworkDiagnose ? NET_WARNING_TEXTS.diagnose : NET_WARNING_TEXTS.plain}
        </span>
      </div>
      <div className={`actions${off ? ' disabled' : ''}`}>
        {showNetworkDiagnose ? (
          <>
            {button('网络诊断', () => void diagnose())}
            <span className="divider">|</span>
          </>
        ) : null}
        {button('重试', retry)}
      </div>
    </div>
  );
}
