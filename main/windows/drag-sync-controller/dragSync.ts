import type { MoveOrigin } from '../../platform/window';
import type { Rectangle } from '../../platform/types';
import { createFrameClock, type FrameClock } from '../../services/animation/frameClock';
import { errorMessage } from '../../../shared/errors';
import { makeLogger } from '../../../shared/logger';

const log = makeLogger('DragSyncController');

export interface DragWindow {
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  on(event: 'move', listener: (origin?: MoveOrigin) => void): unknown;
  on(event: 'moved', listener: () => void): unknown;
  off(event: 'move', listener: (origin?: MoveOrigin) => void): unknown;
  off(event: 'moved', listener: () => void): unknown;
}

export type Leader = 'chat' | 'agent';

export interface DragSyncOptions {
  gap: number;
  leader?: 'auto' | Leader;
  tickMs?: number;
  pixelRounding?: boolean;
  dragIdleTimeout?: number;
}

export interface DragSyncDeps {
  platform: NodeJS.Platform;
  /** Stops a tween group (a user drag takes over from the enter and exit motions). */
  stopGroup(label: string, reason: string): void;
  debug?: boolean;
  /** Time line of the ticks and the idle check: the frame clock of window motion. */
  clock?: Pick<FrameClock, 'now' | 'at'>;
}

const AGENT_DRAG_WIDTH = 660;
const APPLY_GUARD_MS = 5;

interface DragSyncState {
  chatWin: DragWindow;
  agentWin: DragWindow;
  opts: Required<DragSyncOptions>;
  activeLeader: Leader | undefined;
  isDragActive: boolean;
  isApplying: boolean;
  pendingTarget: { chat?: { x: number; y: number }; agent?: { x: number; y: number } } | undefined;
  cancelTick: (() => void) | undefined;
  tickScheduled: boolean;
  lastMoveTime: number;
  cancelIdle: (() => void) | undefined;
  applyTimer: ReturnType<typeof setTimeout> | undefined;
  /** A window moved by the user while a tick's placements were being applied, and when. */
  movedWhileApplying: { source: Leader; at: number } | undefined;
  listeners: (() => void)[];
}

/** Where the follower goes: beside the leader at the gap, top edges level; the follower keeps its size. */
export function computeFollowerBounds(
  leader: Leader,
  chat: Rectangle,
  agent: Rectangle,
  gap: number,
  pixelRounding = true,
): { x: number; y: number } {
  const r = (n: number) => (pixelRounding ? Math.round(n) : n);
  return leader === 'chat'
    ? { x: r(chat.x + chat.width + gap), y: r(chat.y) }
    : { x: r(agent.x - chat.width - gap), y: r(agent.y) };
}

/**
 * Dragging either window of the pair moves the other, in ticks, with the newest target winning. Only
 * moves from outside the app count: the app's own placements (and their echoes) never lead a drag.
 */
export class DragSync {
  private state: DragSyncState | undefined;
  private readonly clock: Pick<FrameClock, 'now' | 'at'>;

  constructor(private readonly deps: DragSyncDeps) {
    this.clock = deps.clock ?? createFrameClock();
  }

  attachDragSync(chatWin: DragWindow, agentWin: DragWindow, opts: DragSyncOptions): void {
    this.detachDragSync();
    if (chatWin.isDestroyed() || agentWin.isDestroyed()) {
      log.error('[DragSyncController] Cannot attach: windows already destroyed');
      return;
    }
    const state: DragSyncState = {
      chatWin,
      agentWin,
      opts: { leader: 'auto', tickMs: 16, pixelRounding: true, dragIdleTimeout: 80, ...opts },
      activeLeader: undefined,
      isDragActive: false,
      isApplying: false,
      pendingTarget: undefined,
      cancelTick: undefined,
      tickScheduled: false,
      lastMoveTime: 0,
      cancelIdle: undefined,
      applyTimer: undefined,
      movedWhileApplying: undefined,
      listeners: [],
    };
    const add = (win: DragWindow, source: Leader) => {
      const onMove = (origin?: MoveOrigin) => {
        if (origin === 'outside') this.handleMoveForState(state, source);
      };
      const onMoved = () => this.handleMoveForState(state, source);
      win.on('move', onMove);
      const both = this.deps.platform === 'darwin' || this.deps.platform === 'win32';
      if (both) win.on('moved', onMoved);
      state.listeners.push(() => {
        if (win.isDestroyed()) return;
        win.off('move', onMove);
        if (both) win.off('moved', onMoved);
      });
    };
    add(chatWin, 'chat');
    add(agentWin, 'agent');
    this.state = state;
    log.info('[DragSyncController] attached', { gap: state.opts.gap, leader: state.opts.leader });
  }

  detachDragSync(): void {
    const state = this.state;
    if (!state) return;
    state.cancelTick?.();
    state.cancelIdle?.();
    clearTimeout(state.applyTimer);
    for (const remove of state.listeners) remove();
    this.state = undefined;
    log.info('[DragSyncController] detached');
  }

  getDragSyncState(): { active: boolean; leader: Leader | undefined; pending: DragSyncState['pendingTarget'] } | null {
    const s = this.state;
    if (!s) return null;
    return {
      active: s.isDragActive,
      leader: s.activeLeader,
      pending: s.pendingTarget ? { ...s.pendingTarget } : undefined,
    };
  }

  /** `movedAt` is when the move happened: now, or for a move taken up after a tick's guard, when it was made. */
  private handleMoveForState(state: DragSyncState, source: Leader, movedAt = this.clock.now()): void {
    if (state !== this.state) return;
    if (state.isApplying) {
      if (this.deps.debug) log.debug('[DragSyncController] move skipped during tick', { source });
      // The drag's last move may be the one skipped; it is taken up once the placements are done.
      if (source === state.activeLeader) state.movedWhileApplying = { source, at: movedAt };
      return;
    }
    if (state.chatWin.isDestroyed() || state.agentWin.isDestroyed()) return;
    state.lastMoveTime = movedAt;
    if (!state.isDragActive) {
      state.isDragActive = true;
      state.activeLeader = state.opts.leader === 'auto' ? source : state.opts.leader;
      for (const group of ['enterGroup', 'exitGroup', 'dragGroup']) this.deps.stopGroup(group, 'user-drag');
      if (this.deps.debug) log.debug('[DragSyncController] drag start', { leader: state.activeLeader, source });
    }
    if (source !== state.activeLeader) return;
    const chat = state.chatWin.getBounds();
    const agent = state.agentWin.getBounds();
    const target = computeFollowerBounds(source, chat, agent, state.opts.gap, state.opts.pixelRounding);
    const follower = source === 'chat' ? agent : chat;
    state.pendingTarget ??= {};
    // A follower already in place needs nothing; a target left from earlier in the tick is dropped.
    if (Math.abs(follower.x - target.x) < 1 && Math.abs(follower.y - target.y) < 1) {
      delete state.pendingTarget[source === 'chat' ? 'agent' : 'chat'];
    } else state.pendingTarget[source === 'chat' ? 'agent' : 'chat'] = target;
    // The tick is due tickMs after this event on the clock itself, not a timer's millisecond grain later or earlier.
    if (!state.tickScheduled) {
      state.tickScheduled = true;
      state.cancelTick = this.clock.at(movedAt + state.opts.tickMs, () => this.tick(state));
    }
    this.resetIdleTimer(state);
  }

  private tick(state: DragSyncState): void {
    state.tickScheduled = false;
    state.cancelTick = undefined;
    if (state !== this.state || state.chatWin.isDestroyed() || state.agentWin.isDestroyed()) return;
    const pending = state.pendingTarget;
    if (!pending || (!pending.chat && !pending.agent)) return;
    state.isApplying = true;
    const placed: string[] = [];
    const failed: string[] = [];
    for (const which of ['chat', 'agent'] as const) {
      const target = pending[which];
      if (!target) continue;
      delete pending[which];
      try {
        (which === 'chat' ? state.chatWin : state.agentWin).setBounds(target);
        placed.push(which);
      } catch (error) {
        failed.push(which);
        log.warn(`[DragSyncController] placing ${which} failed`, errorMessage(error));
      }
    }
    if (this.deps.debug) log.debug('[DragSyncController] tick', { placed, failed, leader: state.activeLeader });
    clearTimeout(state.applyTimer);
    state.applyTimer = setTimeout(() => {
      state.isApplying = false;
      state.applyTimer = undefined;
      const missed = state.movedWhileApplying;
      state.movedWhileApplying = undefined;
      // Its tick is due tickMs after the move itself, not after the guard: the guard is shorter than a tick.
      if (missed && state.isDragActive) this.handleMoveForState(state, missed.source, missed.at);
    }, APPLY_GUARD_MS);
  }

  private resetIdleTimer(state: DragSyncState): void {
    state.cancelIdle?.();
    // On the same clock as lastMoveTime, so a timer that wakes a fraction early does not wait out a whole idle period again.
    state.cancelIdle = this.clock.at(this.clock.now() + state.opts.dragIdleTimeout, () => {
      state.cancelIdle = undefined;
      if (state !== this.state || !state.isDragActive) return;
      if (this.clock.now() < state.lastMoveTime + state.opts.dragIdleTimeout) return this.resetIdleTimer(state);
      this.endDrag(state);
    });
  }

  private endDrag(state: DragSyncState): void {
    state.isDragActive = false;
    state.activeLeader = undefined;
    state.pendingTarget = undefined;
    if (this.deps.debug) log.debug('[DragSyncController] drag end', { reason: 'idle-timeout' });
    if (state.chatWin.isDestroyed() || state.agentWin.isDestroyed()) return;
    const chat = state.chatWin.getBounds();
    const agent = state.agentWin.getBounds();
    if (Math.abs(agent.height - chat.height) <= 1 && Math.abs(agent.width - AGENT_DRAG_WIDTH) <= 1) return;
    try {
      state.agentWin.setBounds({ x: agent.x, y: agent.y, width: AGENT_DRAG_WIDTH, height: chat.height });
      if (this.deps.debug) log.debug('[DragSyncController] size repair', { from: agent, height: chat.height });
    } catch (error) {
      log.warn('[DragSyncController] size repair failed', errorMessage(error));
    }
  }
}
