/*
 * Runs the paired window animations that open and close an agent window beside the chat window.
 * Each flow merges its options with defaults, stops any drag motion, works out end positions from
 * the work area of the chat's display, then starts the tweens for both windows together under one
 * group label and waits for them. That shared label lets the error and abort paths stop everything
 * the flow started. A missing chat window ends either flow quietly with a warning, while a failure
 * during the animation is logged and rethrown to the caller.
 */
import type { Display, Point } from '../../platform/displays';
import type { Rectangle } from '../../platform/types';
import { errorMessage } from '../../../shared/errors';
import { makeLogger } from '../../../shared/logger';
import type { MovableWindow, WindowTweens } from './tween';

const log = makeLogger('chatAgentFlows');

/**
 * Horizontal space between the chat's right edge and the agent's left edge.
 */
export const GAP = 10;
export const WINDOWS_AGENT_WIDTH = 660;

/** A window of the pair as the flows drive it. */
export interface FlowWindow extends MovableWindow {
  hide(): void;
  showInactive(): void;
  setOpacity(opacity: number): void;
  /** Set on an agent window built opaque for a weak graphics stack. */
  __QORV_WEAK_GPU?: boolean;
}

export interface FlowTargets {
  chatTargetEnter: Rectangle;
  agentTargetEnter: Rectangle;
  chatTargetExit: Rectangle;
  /**
   * How far the agent travels sideways; both flows use 400 when it is missing.
   */
  slideDistance?: number;
}

export interface FlowOptions {
  enter?: { resizeMs?: number; moveMs?: number; agentMs?: number };
  exit?: { agentMs?: number; chatMs?: number };
  easingEnterResize?: string;
  easingEnterMove?: string;
  easingAgentIn?: string;
  easingAgentOut?: string;
  /**
   * A plain flag that the flows poll between steps; they subscribe to nothing, so it must be the
   * same object the caller later changes.
   */
  abortSignal?: { aborted: boolean };
}

export interface FlowDisplays {
  refreshDisplayCache(): void;
  getDisplayForWindow(window: { isDestroyed(): boolean; getBounds(): Rectangle } | null | undefined): Display;
  isWindowInValidDisplay(window: { isDestroyed(): boolean; getBounds(): Rectangle } | null | undefined): boolean;
  getCenterPosition(displayId: number, size: { width: number; height: number }): Point;
  getPrimaryDisplay(): Display;
}

export interface FlowDeps {
  tweens: Pick<WindowTweens, 'tweenMove' | 'tweenResize' | 'tweenFadeIn' | 'tweenFadeOut' | 'stopGroup'>;
  displays: FlowDisplays;
  platform: NodeJS.Platform;
  /** The chat window's configured size outside agent mode. */
  chatSize: { width: number; height: number };
}

const DEFAULTS = {
  enter: { resizeMs: 240, moveMs: 180, agentMs: 300 },
  exit: { agentMs: 250, chatMs: 280 },
  easingEnterResize: 'QUART_OUT',
  easingEnterMove: 'QUART_OUT',
  easingAgentIn: 'QUART_OUT',
  easingAgentOut: 'QUART_OUT',
};

/**
 * The nested spreads let a caller override a single time: { enter: { moveMs: 100 } } still yields
 * resizeMs 240 and agentMs 300. A key present with the value undefined replaces its default,
 * because spread copies it.
 */
function merge(options: FlowOptions = {}) {
  return {
    ...DEFAULTS,
    ...options,
    enter: { ...DEFAULTS.enter, ...options.enter },
    exit: { ...DEFAULTS.exit, ...options.exit },
  };
}

const gone = (w: { isDestroyed(): boolean } | null | undefined): boolean => !w || w.isDestroyed();

/**
 * Centres the pair as one block and gives both windows the same top edge. With a 600x660 chat, a
 * 660 wide agent and a 1920x1040 work area at 0,0 the total is 1270, so the chat lands at x 325, y
 * 190 and the agent at x 935. Adding the work area's origin keeps this right on secondary
 * displays. A pair wider than the area gives a negative offset and starts left of it.
 */
export function computeEnterTargetsFromScreen(
  chatSize: { width: number; height: number },
  agentSize: { width: number; height: number },
  workArea: Rectangle,
): { chat: Point; agent: Point } {
  const total = chatSize.width + GAP + agentSize.width;
  const chat = {
    x: workArea.x + Math.floor((workArea.width - total) / 2),
    y: workArea.y + Math.floor((workArea.height - chatSize.height) / 2),
  };
  return { chat, agent: { x: chat.x + chatSize.width + GAP, y: chat.y } };
}

export function computeExitChatTargetFromScreen(
  chatSize: { width: number; height: number },
  workArea: Rectangle,
): Point {
  return {
    x: workArea.x + Math.floor((workArea.width - chatSize.width) / 2),
    y: workArea.y + Math.floor((workArea.height - chatSize.height) / 2),
  };
}

/**
 * A failed display lookup falls back to the primary display, so the enter flow can still place its
 * windows.
 */
export function getTargetDisplayWorkArea(deps: FlowDeps, chatWindow: FlowWindow): Rectangle {
  try {
    return deps.displays.getDisplayForWindow(chatWindow).workArea;
  } catch (error) {
    log.warn('⚠️ 获取聊天窗口所在显示器失败，使用主屏', errorMessage(error));
    return deps.displays.getPrimaryDisplay().workArea;
  }
}

/** The chat narrows and moves left while the agent slides in from the right and fades in. */
export async function enterAgentWithTween(
  deps: FlowDeps,
  chatWindow: FlowWindow | null | undefined,
  agentWindow: FlowWindow | null | undefined,
  targets: FlowTargets,
  options?: FlowOptions,
): Promise<void> {
  const o = merge(options);
  if (gone(chatWindow) || gone(agentWindow)) return void log.warn('⚠️ enter: 窗口不存在，跳过动画');
  // gone() returns a plain boolean and does not narrow the type, hence the assertions after the
  // check.
  const chat = chatWindow!;
  const agent = agentWindow!;
  const { tweens } = deps;
  // A drag motion still running would move the same chat window against this flow.
  tweens.stopGroup('dragGroup', 'enter-anim-start');
  if (o.abortSignal?.aborted) return;
  try {
    const workArea = getTargetDisplayWorkArea(deps, chat);
    // Only the sizes of the targets are used; positions are computed afresh from the display the
    // chat is on now.
    const chatSize = { width: targets.chatTargetEnter.width, height: targets.chatTargetEnter.height };
    const agentSize = { width: targets.agentTargetEnter.width, height: targets.agentTargetEnter.height };
    const pos = computeEnterTargetsFromScreen(chatSize, agentSize, workArea);
    if (o.abortSignal?.aborted || agent.isDestroyed()) return;
    const start = { x: pos.agent.x + (targets.slideDistance ?? 400), y: pos.agent.y };
    const weak = deps.platform === 'win32' && agent.__QORV_WEAK_GPU === true;
    // Hidden first so that the jump to the start position is not seen; the window is shown again
    // only once its position and opacity are set.
    agent.hide();
    agent.setBounds({ x: start.x, y: start.y });
    try {
      // A weak window stays fully opaque and gets no fade below, so starting it at 0 would leave
      // it invisible.
      agent.setOpacity(weak ? 1 : 0);
    } catch {
      // The fade starts from wherever the opacity is.
    }
    // Shows the agent without taking focus from the window the user is in.
    agent.showInactive();
    const group = 'enterGroup';
    const chatPart = o.abortSignal?.aborted
      ? Promise.resolve()
      : Promise.all([
          tweens.tweenResize(chat, chatSize, { time: o.enter.resizeMs, easing: o.easingEnterResize, group }),
          tweens.tweenMove(chat, pos.chat, { time: o.enter.moveMs, easing: o.easingEnterMove, group }),
        ]);
    // The agent moves for all platforms, but on win32 it is also resized to the fixed width and
    // the chat's height, so the two end equally tall.
    const agentPart = o.abortSignal?.aborted
      ? Promise.resolve()
      : Promise.all([
          tweens.tweenMove(agent, pos.agent, { time: o.enter.agentMs, easing: o.easingAgentIn, group }),
          weak ? Promise.resolve() : tweens.tweenFadeIn(agent, { time: o.enter.agentMs, group }),
          deps.platform === 'win32'
            ? tweens.tweenResize(
                agent,
                { width: WINDOWS_AGENT_WIDTH, height: chatSize.height },
                { time: o.enter.agentMs, easing: o.easingAgentIn, group },
              )
            : Promise.resolve(),
        ]);
    await Promise.all([chatPart, agentPart]);
    if (o.abortSignal?.aborted) return void tweens.stopGroup('enterGroup', 'abort-signal');
    // The chat may have been closed during the animation, so its bounds are read only if it still
    // exists.
    log.info('✅ enter 动画完成', { chat: chat.isDestroyed() ? null : chat.getBounds() });
  } catch (error) {
    log.error('❌ enter 动画失败', errorMessage(error));
    // Promise.all rejects on the first failure while the other tweens may still be running;
    // stopping the group ends them.
    tweens.stopGroup('enterGroup', 'error');
    throw error;
  }
}

/** The agent slides out right and fades out while the chat returns to its configured size, centred. */
export async function exitAgentWithTween(
  deps: FlowDeps,
  chatWindow: FlowWindow | null | undefined,
  agentWindow: FlowWindow | null | undefined,
  targets: Partial<FlowTargets>,
  options?: FlowOptions,
): Promise<void> {
  const o = merge(options);
  if (gone(chatWindow)) return void log.warn('⚠️ exit: 聊天窗口不存在，跳过动画');
  const chat = chatWindow!;
  // A missing agent does not end the exit: the chat still has to get its size and place back.
  const agent = gone(agentWindow) ? undefined : agentWindow!;
  if (!agent) log.warn('⚠️ exit: Agent 窗口不存在，仅恢复聊天窗口');
  const { tweens, displays } = deps;
  const size = deps.chatSize;
  tweens.stopGroup('dragGroup', 'exit-anim-start');
  if (o.abortSignal?.aborted) return;
  try {
    displays.refreshDisplayCache();
    // Must come before the display lookup below, since the chat's end position is derived from
    // whichever display holds it.
    if (!displays.isWindowInValidDisplay(chat)) {
      log.warn('⚠️ exit: 聊天窗口不在任何显示器内，先放回主屏');
      const primary = displays.getPrimaryDisplay();
      chat.setBounds(displays.getCenterPosition(primary.id, chat.getBounds()));
    }
    const display = displays.getDisplayForWindow(chat);
    const chatTo = computeExitChatTargetFromScreen(size, display.workArea);
    const group = 'exitGroup';
    const ease = o.easingAgentOut;
    const agentPart =
      agent && !o.abortSignal?.aborted
        ? (async () => {
            const from = agent.getBounds();
            await Promise.all([
              tweens.tweenMove(
                agent,
                { x: from.x + (targets.slideDistance ?? 400), y: from.y },
                { time: o.exit.agentMs, easing: ease, group },
              ),
              tweens.tweenFadeOut(agent, { time: o.exit.agentMs, group }),
            ]);
            // Hiding waits for both tweens, or the slide and fade would be cut short. The agent
            // can be closed in the meantime, hence the check.
            if (!agent.isDestroyed()) agent.hide();
          })()
        : Promise.resolve();
    const chatPart = o.abortSignal?.aborted
      ? Promise.resolve()
      : Promise.all([
          tweens.tweenMove(chat, chatTo, { time: o.exit.chatMs, easing: ease, group }),
          tweens.tweenResize(chat, size, { time: o.exit.chatMs, easing: ease, group }),
        ]);
    await Promise.all([agentPart, chatPart]);
    if (o.abortSignal?.aborted) return void tweens.stopGroup('exitGroup', 'abort-signal');
    log.info('✅ exit 动画完成');
  } catch (error) {
    log.error('❌ exit 动画失败', errorMessage(error));
    tweens.stopGroup('exitGroup', 'error');
    // Its own try keeps a placement failure from replacing the animation error, which is the one
    // rethrown below.
    try {
      if (!chat.isDestroyed()) {
        const display = displays.getDisplayForWindow(chat);
        chat.setBounds(displays.getCenterPosition(display.id, size));
      }
    } catch (placeError) {
      log.error('❌ exit: 直接放置聊天窗口失败', errorMessage(placeError));
    }
    throw error;
  }
}
