import { useEffect, type CSSProperties } from 'react';
import { TicketCard } from './TicketCard';

export const NETWORK_UNREACHABLE_CARD_TEXT = '重启后如果网络不通，可以通过奎洛扫码进行报单。';

export function NetworkUnreachableCard({
  className,
  style,
}: {
  className?: string;
  style?: CSSProperties;
  onRetry?: () => void;
  disabled?: boolean;
}) {
  useEffect(() => {
    // Settle at the bottom once the card has laid out, if the user was following the chat.
    const timer = setTimeout(() => {
      const stick = (window as unknown as { __testStickToBottom?: (mode: string) => void }).__testStickToBottom;
      if (typeof stick === 'function') stick('polite');
    }, 100);
    return () => clearTimeout(timer);
  }, []);
  return (
    <TicketCard
      kind="network-unreachable-card"
      dataCard="network-unreachable"
      text={NETWORK_UNREACHABLE_CARD_TEXT}
      className={className}
      style={style}
    />
  );
}
