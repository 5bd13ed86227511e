import type { Display } from '../platform/displays';
import type { Rectangle } from '../platform/types';
import { isRectIntersectingRect } from '../services/display/DisplayManager';

export const PAIR_GAP = 10;
const TOLERANCE = 2;

export interface LayoutStatus {
  shouldReflow: boolean;
  reason: string;
}

/** What the layout check reads of the pair; validity and display ids are asked only when needed. */
export interface PairView {
  inPair: boolean;
  chat: Rectangle;
  agent: Rectangle;
  isValid(which: 'chat' | 'agent'): boolean;
  displayIdOf(which: 'chat' | 'agent'): number;
}

/** Whether the chat and agent pair needs moving, and why; the first rule that holds decides. */
export function checkPairLayout(view: PairView): LayoutStatus {
  if (!view.inPair) return { shouldReflow: false, reason: 'not-in-agent-pair' };
  const { chat: c, agent: a } = view;
  if (isRectIntersectingRect(c, a)) return { shouldReflow: true, reason: 'overlap' };
  const gap = a.x - (c.x + c.width);
  if (Math.abs(gap - PAIR_GAP) > TOLERANCE) return { shouldReflow: true, reason: `gap-mismatch:${gap}` };
  const dy = a.y - c.y;
  if (Math.abs(dy) > TOLERANCE) return { shouldReflow: true, reason: `y-mismatch:${dy}` };
  if (!view.isValid('chat') || !view.isValid('agent')) return { shouldReflow: true, reason: 'invalid-display' };
  let chatId: number;
  let agentId: number;
  try {
    chatId = view.displayIdOf('chat');
    agentId = view.displayIdOf('agent');
  } catch {
    return { shouldReflow: true, reason: 'display-detect-failed' };
  }
  if (chatId !== agentId) return { shouldReflow: true, reason: `different-displays:${chatId}->${agentId}` };
  return { shouldReflow: false, reason: 'layout-ok' };
}

export interface FixedLayout {
  chat: Rectangle;
  agent: Rectangle;
  overflowWidth: boolean;
  overflowHeight: boolean;
}

/** Chat and agent side by side, centred as a pair; sizes never change; an oversize pair starts at the near edge. */
export function computeFixedChatAgentLayout(
  wa: Rectangle,
  chat: { width: number; height: number },
  agent: { width: number; height: number },
  gap = PAIR_GAP,
): FixedLayout {
  const total = chat.width + gap + agent.width;
  const overflowWidth = total > wa.width;
  let x0 = wa.x + Math.floor((wa.width - total) / 2);
  x0 = overflowWidth ? wa.x : Math.max(wa.x, Math.min(wa.x + wa.width - total, x0));
  const overflowHeight = chat.height > wa.height;
  let y0 = wa.y + Math.floor((wa.height - chat.height) / 2);
  y0 = overflowHeight ? wa.y : Math.max(wa.y, Math.min(wa.y + wa.height - chat.height, y0));
  return {
    chat: { x: x0, y: y0, width: chat.width, height: chat.height },
    agent: { x: x0 + chat.width + gap, y: y0, width: agent.width, height: agent.height },
    overflowWidth,
    overflowHeight,
  };
}

export type TargetStrategy = 'chat-valid' | 'largest-workArea' | 'primary-fallback';

/** The display the pair or a lone window goes to: the chat's own when valid, else the largest work area. */
export function selectTargetDisplay(
  chatDisplay: Display | undefined,
  displays: readonly Display[],
  primary: Display,
): { display: Display; strategy: TargetStrategy } {
  if (chatDisplay) return { display: chatDisplay, strategy: 'chat-valid' };
  let best: Display | undefined;
  for (const d of displays) {
    if (!best || d.workArea.width * d.workArea.height > best.workArea.width * best.workArea.height) best = d;
  }
  return best ? { display: best, strategy: 'largest-workArea' } : { display: primary, strategy: 'primary-fallback' };
}
