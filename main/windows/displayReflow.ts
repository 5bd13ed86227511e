/*
 * Brings the chat and agent windows back to a usable place when a display disappears or changes
 * its metrics. Events arrive through the listener, are stored as the latest pending event of their
 * kind and are handled when a debounce timer fires. A removal either reflows the open pair
 * together or centres the affected windows one by one; a metrics change acts only if the pair's
 * layout check asks for it. Both paths share runPairReflow, whose in-progress flag keeps pair
 * moves from overlapping and which afterwards picks up work that came due during the move.
 */
import type { Display } from '../platform/displays';
import type { Rectangle } from '../platform/types';
import {
  isRectIntersectingRect,
  type DisplayChangeEvent,
  type DisplayManager,
} from '../services/display/DisplayManager';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import type { MovableWindow, WindowTweens } from './animations/tween';
import {
  checkPairLayout,
  computeFixedChatAgentLayout,
  PAIR_GAP,
  selectTargetDisplay,
  type LayoutStatus,
} from './reflowLayout';

const log = makeLogger('WindowManager');

export const DISPLAY_REMOVED_DEBOUNCE_MS = 120;
export const DISPLAY_METRICS_DEBOUNCE_MS = 150;
export const REFLOW_MOVE_MS = 220;
/**
 * Tween groups stopped before a reflow. The reflow's own group is among them, so a leftover reflow
 * tween cannot compete with the new one.
 */
const FROZEN_GROUPS = ['enterGroup', 'exitGroup', 'dragGroup', 'reflowGroup'];

export type PairWindow = MovableWindow & { readonly id: number };

export interface PairState {
  chat: PairWindow | null;
  agent: PairWindow | null;
  isAgentWindowOpen: boolean;
}

export interface DisplayReflowDeps {
  displays: Pick<
    DisplayManager,
    'getDisplayForWindow' | 'isWindowInValidDisplay' | 'getAllDisplays' | 'getPrimaryDisplay' | 'getCenterPosition'
  >;
  tweens: Pick<WindowTweens, 'tweenMove' | 'stopGroup'>;
  /**
   * Asked again at each stage instead of being cached, so a window opened, closed or replaced
   * during a debounce wait is seen.
   */
  pair(): PairState;
  debugInfo(window: PairWindow | null): unknown;
  /** Stops every way the agent follows the chat, so nothing fights the move. */
  detachFollow(): void;
  /** Puts the platform's way of following back once the pair is at rest. */
  restoreFollow(chat: PairWindow, agent: PairWindow, reason: string): void;
}

const live = (w: PairWindow | null): w is PairWindow => !!w && !w.isDestroyed();

const displaySummary = (d: Display) => ({
  id: d.id,
  bounds: d.bounds,
  workArea: d.workArea,
  scaleFactor: d.scaleFactor,
});

/**
 * The reflow of the chat and agent pair after display changes: bursts are debounced, one pair reflow
 * runs at a time, a removal that came due meanwhile runs after it and a skipped metrics change is
 * checked once more, so no window is left off-screen.
 */
export class DisplayReflow {
  private removedTimer: ReturnType<typeof setTimeout> | undefined;
  private metricsTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Holds only the newest removal. It stays filled while a reflow blocks its handling, so the
   * later run still finds it.
   */
  private pendingRemoved: { removedDisplayId: number; oldDisplay: Display } | undefined;
  private pendingMetrics: { changedDisplayId: number; newDisplay: Display } | undefined;
  /**
   * Only a signal that a removal timer fired during a reflow; the event itself remains in
   * pendingRemoved.
   */
  private removedDueDuringReflow = false;
  /**
   * Keeps the event itself, because the metrics path has already emptied pendingMetrics by the
   * time it finds a reflow running. A later skipped event replaces an earlier one.
   */
  private metricsSkipped: { changedDisplayId: number; newDisplay: Display } | undefined;
  private disposed = false;
  inProgress = false;

  /**
   * An arrow property keeps `this` bound and gives one stable reference, usable both for
   * subscribing and for unsubscribing.
   */
  readonly listener = (event: DisplayChangeEvent): void => this.handleDisplayChange(event);

  constructor(private readonly deps: DisplayReflowDeps) {}

  handleDisplayChange(event: DisplayChangeEvent): void {
    log.info('Display configuration changed:', { type: event.type, displayId: event.displayId });
    if (event.type === 'removed') this.handleDisplayRemoved(event.displayId, event.oldDisplay);
    else if (event.type === 'metrics-changed') this.handleDisplayMetricsChanged(event.displayId, event.newDisplay);
    else log.info(`Display added: ${event.displayId}`);
  }

  private handleDisplayRemoved(removedDisplayId: number, oldDisplay: Display): void {
    log.info('Handling display removal', {
      removedDisplayId,
      hasOldDisplay: !!oldDisplay,
      oldDisplayBounds: oldDisplay?.bounds,
      oldDisplayWorkArea: oldDisplay?.workArea,
      isAgentWindowOpen: this.deps.pair().isAgentWindowOpen,
    });
    // A newer removal overwrites the older one and restarts the wait: removals at 0 ms and 80 ms
    // lead to one run at about 200 ms, using the second event.
    this.pendingRemoved = { removedDisplayId, oldDisplay };
    clearTimeout(this.removedTimer);
    this.removedTimer = setTimeout(() => {
      this.removedTimer = undefined;
      void this.performDisplayRemovedReflow();
    }, DISPLAY_REMOVED_DEBOUNCE_MS);
  }

  private handleDisplayMetricsChanged(changedDisplayId: number, newDisplay: Display): void {
    log.info('Display metrics changed', {
      changedDisplayId,
      newDisplayBounds: newDisplay.bounds,
      newDisplayWorkArea: newDisplay.workArea,
      isAgentWindowOpen: this.deps.pair().isAgentWindowOpen,
    });
    this.pendingMetrics = { changedDisplayId, newDisplay };
    clearTimeout(this.metricsTimer);
    this.metricsTimer = setTimeout(() => {
      this.metricsTimer = undefined;
      void this.performDisplayMetricsReflow();
    }, DISPLAY_METRICS_DEBOUNCE_MS);
  }

  /**
   * Two tests decide: a window outside all valid displays is affected even when the old display is
   * unknown, and a window in a valid display is still affected if it overlaps the old display's
   * bounds.
   */
  isWindowAffectedByRemovedDisplay(window: PairWindow | null, oldDisplay: Display | undefined): boolean {
    if (!live(window)) return false;
    const bounds = window.getBounds();
    if (!this.deps.displays.isWindowInValidDisplay(window)) {
      log.info('display-removed affected: window not in any valid display', { windowId: window.id, bounds });
      return true;
    }
    if (!oldDisplay) return false;
    const hit = isRectIntersectingRect(bounds, oldDisplay.bounds);
    if (hit) {
      log.info('display-removed affected: intersects old display bounds', {
        windowId: window.id,
        bounds,
        oldDisplayId: oldDisplay.id,
        oldDisplayBounds: oldDisplay.bounds,
      });
    }
    return hit;
  }

  selectReflowTargetDisplay(): Display {
    const { chat } = this.deps.pair();
    const displays = this.deps.displays;
    const chatDisplay =
      live(chat) && displays.isWindowInValidDisplay(chat) ? displays.getDisplayForWindow(chat) : undefined;
    // The full list is fetched only when the chat has no valid display to stay on; otherwise the
    // chat's own display is passed on and the list stays empty.
    const all = chatDisplay ? [] : displays.getAllDisplays();
    const { display, strategy } = selectTargetDisplay(chatDisplay, all, displays.getPrimaryDisplay());
    log.info('display-removed target display selected', {
      strategy,
      targetDisplayId: display.id,
      targetWorkArea: display.workArea,
      ...(strategy === 'largest-workArea' ? { displays: all.map(displaySummary) } : {}),
    });
    return display;
  }

  async performDisplayRemovedReflow(): Promise<void> {
    // Checked before the pending event is taken, so skipping loses nothing. The 220 ms move
    // outlasts the 120 ms debounce: a removal 50 ms into a move comes due at 170 ms, lands here
    // and is run by runPairReflow afterwards.
    if (this.inProgress) {
      log.info('display-removed reflow skipped: already in progress');
      this.removedDueDuringReflow = true;
      return;
    }
    const event = this.pendingRemoved;
    this.pendingRemoved = undefined;
    if (!event) return;
    const { chat, agent, isAgentWindowOpen } = this.deps.pair();
    log.info('display-removed reflow start snapshot', {
      removedDisplayId: event.removedDisplayId,
      oldDisplayId: event.oldDisplay?.id,
      oldDisplayBounds: event.oldDisplay?.bounds,
      oldDisplayWorkArea: event.oldDisplay?.workArea,
      isAgentWindowOpen,
      displays: this.deps.displays.getAllDisplays().map(displaySummary),
      chat: this.deps.debugInfo(chat),
      agent: this.deps.debugInfo(agent),
    });
    const affected: { key: 'chat' | 'agent'; window: PairWindow; affected: boolean }[] = [];
    for (const [key, window] of [
      ['chat', chat],
      ['agent', agent],
    ] as const) {
      // Windows that are null or destroyed are left out, so the list may be empty and the later
      // steps then move nothing.
      if (!live(window)) continue;
      affected.push({ key, window, affected: this.isWindowAffectedByRemovedDisplay(window, event.oldDisplay) });
    }
    log.info('display-removed affected windows snapshot', {
      removedDisplayId: event.removedDisplayId,
      affected: affected.map((a) => ({
        key: a.key,
        bounds: a.window.getBounds(),
        isValidDisplay: this.deps.displays.isWindowInValidDisplay(a.window),
        affected: a.affected,
      })),
      isAgentWindowOpen,
    });
    // One affected window is enough to move both, since moving it alone would break the pair's
    // arrangement.
    if (isAgentWindowOpen && live(chat) && live(agent) && affected.some((a) => a.affected)) {
      // The measured time also covers follow-up work, because runPairReflow awaits any removal or
      // metrics run it starts after the move.
      const started = Date.now();
      await this.runPairReflow('display-removed', (error) =>
        log.error('display-removed reflow failed:', errorMessage(error)),
      );
      log.info('display-removed reflow done', { durationMs: Date.now() - started });
      return;
    }
    // Chosen once before the loop, so the target does not shift when moving the chat changes which
    // display it is on.
    const target = this.selectReflowTargetDisplay();
    for (const a of affected) {
      if (!a.affected || !live(a.window)) continue;
      const before = a.window.getBounds();
      const newPosition = this.deps.displays.getCenterPosition(target.id, before);
      // Sets the position only; the window keeps its width and height.
      a.window.setBounds({ x: newPosition.x, y: newPosition.y });
      log.info('display-removed moved single window to target display', {
        window: a.key,
        targetDisplayId: target.id,
        before,
        newPosition,
      });
    }
  }

  isChatAgentOverlapOrInvalidLayout(): LayoutStatus {
    const { chat, agent, isAgentWindowOpen } = this.deps.pair();
    if (!isAgentWindowOpen || !live(chat) || !live(agent)) return { shouldReflow: false, reason: 'not-in-agent-pair' };
    const windows = { chat, agent };
    return checkPairLayout({
      inPair: true,
      chat: chat.getBounds(),
      agent: agent.getBounds(),
      // The checks are handed over as callbacks keyed by 'chat' or 'agent', so the layout check
      // can work without holding the windows themselves.
      isValid: (w) => this.deps.displays.isWindowInValidDisplay(windows[w]),
      displayIdOf: (w) => this.deps.displays.getDisplayForWindow(windows[w]).id,
    });
  }

  async performDisplayMetricsReflow(): Promise<void> {
    // Taken before the in-progress check, unlike a removal, which is why a skipped event has to be
    // saved in metricsSkipped.
    const event = this.pendingMetrics;
    this.pendingMetrics = undefined;
    if (!event) return;
    if (this.inProgress) {
      log.info('display-metrics reflow skipped: display-removed reflow in progress');
      this.metricsSkipped = event;
      return;
    }
    const status = this.isChatAgentOverlapOrInvalidLayout();
    const { chat, agent } = this.deps.pair();
    log.info('display-metrics reflow check', {
      changedDisplayId: event.changedDisplayId,
      status,
      chat: this.deps.debugInfo(chat),
      agent: this.deps.debugInfo(agent),
    });
    // A metrics change that leaves the pair well placed ends here, without stopping tweens or
    // detaching the followers.
    if (!status.shouldReflow) return;
    await this.runPairReflow(`metrics-changed:${status.reason}`, (error) =>
      log.error('display-metrics reflow failed:', { error: errorMessage(error), status }),
    );
  }

  /** One pair reflow under the in-progress flag; what came due meanwhile runs after it. */
  private async runPairReflow(reason: string, onError: (error: unknown) => void): Promise<void> {
    // Callers test the flag and reach this line without an await in between, so two timers cannot
    // both start a pair reflow.
    this.inProgress = true;
    try {
      await this.reflowChatAgentPairToDisplay(reason);
    } catch (error) {
      onError(error);
    } finally {
      // Lowered even after a failure, and before the follow-ups below, which would otherwise see
      // the flag and skip themselves again.
      this.inProgress = false;
    }
    // Dispose does not interrupt a move already under way; it only keeps that move from starting
    // further runs.
    if (this.disposed) return;
    if (this.removedDueDuringReflow) {
      this.removedDueDuringReflow = false;
      // This takes the newest pending removal, even one whose timer is still waiting; that timer
      // later finds nothing pending and returns.
      if (this.pendingRemoved) await this.performDisplayRemovedReflow();
    }
    // Read after the removal run, because a pair reflow nested in it may already have handled and
    // cleared the skipped event.
    const skipped = this.metricsSkipped;
    this.metricsSkipped = undefined;
    // A newer pending metrics change wins over the skipped one, as its own timer will trigger the
    // check.
    if (skipped && !this.pendingMetrics) {
      this.pendingMetrics = skipped;
      await this.performDisplayMetricsReflow();
    }
  }

  async reflowChatAgentPairToDisplay(reason: string): Promise<void> {
    const started = Date.now();
    // Other window tweens are stopped and the followers detached before the bounds are read, so
    // the layout starts from positions that nothing else is still changing.
    for (const group of FROZEN_GROUPS) this.deps.tweens.stopGroup(group, `reflow:${reason}`);
    this.deps.detachFollow();
    const { chat, agent } = this.deps.pair();
    // Throwing hands the case to runPairReflow, which reports it through onError and still lowers
    // the flag.
    if (!live(chat) || !live(agent)) throw new Error('reflow: chat or agent window gone');
    const target = this.selectReflowTargetDisplay();
    const beforeChat = chat.getBounds();
    const beforeAgent = agent.getBounds();
    const layout = computeFixedChatAgentLayout(target.workArea, beforeChat, beforeAgent, PAIR_GAP);
    log.info('reflow layout computed', {
      reason,
      targetDisplayId: target.id,
      workArea: target.workArea,
      totalW: beforeChat.width + PAIR_GAP + beforeAgent.width,
      totalH: Math.max(beforeChat.height, beforeAgent.height),
      overflowWidth: layout.overflowWidth,
      overflowHeight: layout.overflowHeight,
      beforeChat,
      beforeAgent,
      nextChat: layout.chat,
      nextAgent: layout.agent,
    });
    log.info('reflow tween move start', {
      reason,
      moveMs: REFLOW_MOVE_MS,
      toChat: { x: layout.chat.x, y: layout.chat.y },
      toAgent: { x: layout.agent.x, y: layout.agent.y },
    });
    // The tween animates only x and y; the width and height of the layout are applied by the
    // setBounds calls after it.
    const move = (w: PairWindow, to: Rectangle) =>
      this.deps.tweens.tweenMove(
        w,
        { x: to.x, y: to.y },
        { time: REFLOW_MOVE_MS, easing: 'QUART_OUT', group: 'reflowGroup', window: w },
      );
    // Both windows move at the same time, and the final placement waits for both tweens.
    await Promise.all([move(chat, layout.chat), move(agent, layout.agent)]);
    // Either window may close during the await, so each is checked again right before use. The
    // chat is placed before the agent is checked, so it gets its final bounds even if the agent
    // has gone.
    if (!live(chat)) throw new Error('reflow: chat window closed during the move');
    chat.setBounds(layout.chat);
    if (!live(agent)) throw new Error('reflow: agent window closed during the move');
    agent.setBounds(layout.agent);
    log.info('reflow tween move done', {
      reason,
      durationMs: Date.now() - started,
      afterChat: chat.getBounds(),
      afterAgent: agent.getBounds(),
      targetDisplayId: target.id,
    });
    // Comes last, so following resumes from the final bounds and does not react to the reflow's
    // own moves.
    this.deps.restoreFollow(chat, agent, reason);
  }

  /**
   * Cancels both waits and forgets their events. The flag covers what clearing timers cannot
   * reach: a reflow that is already awaiting its tweens.
   */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.removedTimer);
    clearTimeout(this.metricsTimer);
    this.removedTimer = undefined;
    this.metricsTimer = undefined;
    this.pendingRemoved = undefined;
    this.pendingMetrics = undefined;
  }
}
