/*
 * Draws one entry of an action card as an element that a click, Enter or Space activates. A link
 * entry opens its address in a new window if the address passes the checks, and a message entry
 * hands its text to onMessageClick. Both report a tracking event when meta is given; an entry of
 * another kind does nothing.
 */
import type { KeyboardEvent } from 'react';
import { useChatServices } from '../services';
import { messageFields } from '../tracking/BrioTracker';
import { isSafeLinkTarget } from './sanitizer';

export interface ActionCardEntry {
  actionType?: string;
  value?: string;
  label?: string;
}

export function ActionCardItem({
  item,
  onMessageClick,
  disabled = false,
  meta,
}: {
  item: ActionCardEntry;
  onMessageClick(text: string): void;
  disabled?: boolean;
  meta?: Record<string, any>;
}) {
  const { tracker } = useChatServices();
  const kind = item.actionType ?? '';
  const activate = () => {
    // A div has no disabled behaviour of its own and its handlers stay attached, so activation is
    // stopped here for mouse and keyboard alike.
    if (disabled) return;
    const value = item.value ?? '';
    if (kind === 'link') {
      // The window's link policy opens allowed addresses with the system; others open nothing.
      if (/^[a-z][a-z0-9+.-]*:/i.test(value.trim()) && isSafeLinkTarget(value))
        window.open(value, '_blank', 'noopener,noreferrer');
      if (meta)
        tracker.sendEvent('Client:ITTovel:ActionCardLinkClick', { ...messageFields(meta), c8: value, c9: value });
    } else if (kind === 'message') {
      onMessageClick(value);
      if (meta) tracker.sendEvent('Client:ITTovel:ActionCardMessageClick', { ...messageFields(meta), c8: value });
    }
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Keeps Space from scrolling the page, its default on a focused div.
    event.preventDefault();
    activate();
  };
  const classes = ['action-card-item', `action-card-item-${kind}`, disabled ? 'action-card-item-disabled' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <div
      className={classes}
      role={kind === 'link' ? 'link' : 'button'}
      tabIndex={disabled ? -1 : 0}
      aria-disabled={disabled || undefined}
      onClick={activate}
      onKeyDown={onKeyDown}
    >
      {item.label}
    </div>
  );
}
