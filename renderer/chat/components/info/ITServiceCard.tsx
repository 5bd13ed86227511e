/*
 * Renders a fixed support notice as finished markdown, so that its link, whose target comes from
 * the service settings, is built by the same renderer as other markdown content.
 */
import type { CSSProperties } from 'react';
import { useChatServices } from '../../services';
import { MarkdownRenderer } from '../MarkdownRenderer';

export const IT_SERVICE_CARD_TEXT = '如果急需解决，请点击链接提交问题，会由线下陶维进行支持！！！';

export function ITServiceCard({ className = '', style }: { className?: string; style?: CSSProperties }) {
  const { settings } = useChatServices();
  return (
    <div
      className={`it-service-card ${className}`.trim()}
      style={style}
      data-info-card="it-service"
    >
      <div className="content">
        <MarkdownRenderer
          content={`如果急需解决，请[点击链接](${settings.workOrderUrl})提交问题，会由线下陶维进行支持！！！`}
          isStreaming={false}
          isDone
        />
      </div>
    </div>
  );
}
