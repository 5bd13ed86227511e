/*
 * Fills TicketCard with the fixed text for a failing network diagnosis service, passing className
 * and style through to its warning box.
 */
import type { CSSProperties } from 'react';
import { TicketCard } from './TicketCard';

export const OLLAMA_CARD_TEXT = '网络诊断服务出现异常，可以通过奎洛扫码进行报单';

export function OllamaCard({
  className,
  style,
}: {
  className?: string;
  style?: CSSProperties;
  onDiagnose?: () => void;
  onRetry?: () => void;
  disabled?: boolean;
}) {
  return (
    <TicketCard
      kind="ollama-card"
      dataCard="ollama-warning"
      text={OLLAMA_CARD_TEXT}
      className={className}
      style={style}
    />
  );
}
