/*
 * Fills TicketCard with the fixed text for a tool confirmation that timed out, passing className
 * and style through to its warning box.
 */
import type { CSSProperties } from 'react';
import { TicketCard } from './TicketCard';

export const TOOL_TIMEOUT_CARD_TEXT = '工具确认已超时，网络修复失败，可以通过奎洛扫码进行报单';

export function ToolTimeoutCard({
  className,
  style,
}: {
  className?: string;
  style?: CSSProperties;
  onRetry?: () => void;
}) {
  return (
    <TicketCard
      kind="tool-timeout-card"
      dataCard="tool-timeout"
      text={TOOL_TIMEOUT_CARD_TEXT}
      className={className}
      style={style}
    />
  );
}
