import type { UnifiedAction } from '../CommsBus/shared/messageTypes';

/** A whole-message record a provider hands over instead of a text token, or lists as a series entry. */
export interface MessageSnapshot {
  content?: string;
  render?: string;
  isDone?: boolean;
  actions?: UnifiedAction[];
  mcpcontent?: unknown[];
  meta?: Record<string, any>;
  delayMs?: number;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "msg-<time in base 36>-<six random base-36 characters>". */
export function generateMessageId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 6; i++) tail += BASE36[Math.floor(random() * 36) % 36];
  return `msg-${now.toString(36)}-${tail}`;
}

const hasAction = (actions: unknown, type: string, id: string): boolean =>
  Array.isArray(actions) &&
  actions.some(
    (a) => !!a && typeof a === 'object' && (a as UnifiedAction).type === type && String((a as UnifiedAction).id) === id,
  );

/** Network-warning ("update_warning" 100) and network-unreachable ("network_unreachable" 201) cards are finished on arrival. */
export function isAutoDoneCardMessage(render: unknown, actions: unknown): boolean {
  return render === 'cards' && (isNetWarningCard(render, actions) || hasAction(actions, 'network_unreachable', '201'));
}

/** The backend provider's answer to a turn it could not serve: the network-warning card ("update_warning" 100). */
export function isNetWarningCard(render: unknown, actions: unknown): boolean {
  return render === 'cards' && hasAction(actions, 'update_warning', '100');
}

/** The local model's warning card ("update_warning" 101): not auto-done, but it still gets a final message. */
export function isLocalWarningCard(render: unknown, actions: unknown): boolean {
  return render === 'cards' && hasAction(actions, 'update_warning', '101');
}
