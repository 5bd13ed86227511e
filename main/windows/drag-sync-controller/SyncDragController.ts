/*
 * Keeps two windows side by side while the user drags either one. A move event passes the origin
 * and `ignored` checks, waits in the throttle and reaches `followOnce`, which works out the
 * follower's place from the leader's bounds and tweens it there; on macOS `will-move` goes there
 * directly with the coming bounds. While the `suppress` set holds an id, moves of both windows are
 * dropped. Timers live in `own`, which `detach` replaces together with the throttle built on it.
 */
import type { MoveOrigin, ShellWindowModel } from '../../platform/window';
import type { Rectangle } from '../../platform/types';
import { Disposables } from '../../../shared/disposables';
import { makeLogger } from '../../../shared/logger';
import type { WindowTweens } from '../animations/tween';
import type { Leader } from './dragSync';

const log = makeLogger('SyncDragController');

export type SyncDragWindow = ShellWindowModel;

export interface SyncDragOptions {
  gap?: number;
  followDurationMs?: number;
  ease?: string;
  clampToWorkArea?: boolean;
}

export interface SyncDragDeps {
  platform: NodeJS.Platform;
  tweens: Pick<WindowTweens, 'tweenMove' | 'stopGroup'>;
  /** The work area of the display that best matches the bounds. */
  workAreaFor(bounds: Rectangle): Rectangle & { displayId?: number };
}

/** Remembers the latest action; the first of a burst runs 16 ms later, and the burst ends with one more run. */
export function createThrottle16ms(own: Pick<Disposables, 'setTimeout'>): (action: () => void) => void {
  let locked = false;
  let again = false;
  let latest: (() => void) | undefined;
  return (action) => {
    latest = action;
    if (locked) {
      again = true;
      return;
    }
    locked = true;
    own.setTimeout(() => {
      // Reads `latest` at firing time: calls at 0, 5 and 10 ms lead to one run at 16 ms with the
      // third action. The lock opens after the action, so a call made from inside it only sets
      // `again`.
      latest?.();
      locked = false;
      if (!again) return;
      again = false;
      own.setTimeout(() => latest?.(), 0);
    }, 16);
  };
}

/** Keeps a follower inside the work area: right edge, then left, then bottom, then top. */
export function clampInto(
  target: { x: number; y: number },
  size: Rectangle,
  area: Rectangle,
): { x: number; y: number } {
  let { x, y } = target;
  if (x + size.width > area.x + area.width) x = area.x + area.width - size.width;
  // Comes after the right-edge check so that the left edge wins: a width of 2000 in an area of
  // 1920 from 0 first gives -80, then 0.
  if (x < area.x) x = area.x;
  if (y + size.height > area.y + area.height) y = area.y + area.height - size.height;
  if (y < area.y) y = area.y;
  return { x, y };
}

/**
 * The tween-based pair drag: the window that moved leads and the other follows with a short tween.
 * The window manager keeps a slot for one and drops it before the tick-based drag sync attaches.
 */
export class SyncDragController {
  readonly opts: Required<SyncDragOptions>;
  readonly suppress = new Set<number>();
  private own = new Disposables();
  /**
   * Bound to the current `own`, so it must be initialised after it and rebuilt whenever `own` is
   * replaced.
   */
  private throttle = createThrottle16ms(this.own);
  private readonly removers: (() => void)[] = [];

  constructor(
    readonly chatWin: SyncDragWindow,
    readonly agentWin: SyncDragWindow,
    private readonly deps: SyncDragDeps,
    opts: SyncDragOptions = {},
  ) {
    this.opts = { gap: 10, followDurationMs: 100, ease: 'QUART_OUT', clampToWorkArea: true, ...opts };
  }

  attach(): void {
    if (this.chatWin.isDestroyed() || this.agentWin.isDestroyed()) {
      log.error('Cannot attach: windows already destroyed');
      return;
    }
    for (const [win, leader] of [
      [this.chatWin, 'chat'],
      [this.agentWin, 'agent'],
    ] as const) {
      const onMove = (origin?: MoveOrigin) => {
        // Moves marked as the app's own never lead; a move without an origin counts as a leader's.
        if (origin !== 'app') this.onLeaderMoveTick(leader);
      };
      win.on('move', onMove);
      this.removers.push(() => win.off('move', onMove));
      if (this.deps.platform === 'darwin') {
        const onWillMove = (bounds: Rectangle) => this.onLeaderWillMove(leader, bounds);
        win.on('will-move', onWillMove);
        this.removers.push(() => win.off('will-move', onWillMove));
      }
    }
  }

  detach(): void {
    this.deps.tweens.stopGroup('dragGroup', 'detach');
    if (!this.chatWin.isDestroyed() && !this.agentWin.isDestroyed()) for (const remove of this.removers) remove();
    this.removers.length = 0;
    this.suppress.clear();
    void this.own.dispose();
    // A controller may be attached again after a detach.
    this.own = new Disposables();
    this.throttle = createThrottle16ms(this.own);
  }

  private ignored(): boolean {
    // Tests the size, not an id: a follow in progress blocks both windows as leaders.
    return this.suppress.size > 0 || this.chatWin.isDestroyed() || this.agentWin.isDestroyed();
  }

  /**
   * Skips the throttle and hands the bounds on, because the leader has not moved yet and
   * `getBounds` would still give its old place.
   */
  onLeaderWillMove(leader: Leader, newBounds: Rectangle): void {
    if (this.ignored()) return;
    this.deps.tweens.stopGroup('enterGroup', 'user-drag');
    this.deps.tweens.stopGroup('exitGroup', 'user-drag');
    this.followOnce(leader, newBounds);
  }

  onLeaderMoveTick(leader: Leader): void {
    if (this.ignored()) return;
    this.throttle(() => this.followOnce(leader));
  }

  followOnce(leader: Leader, leaderBounds?: Rectangle): void {
    // Checked again because the throttled call comes some 16 ms after its event, when a window may
    // be gone.
    if (this.chatWin.isDestroyed() || this.agentWin.isDestroyed()) return;
    this.deps.tweens.stopGroup('enterGroup', 'user-drag');
    this.deps.tweens.stopGroup('exitGroup', 'user-drag');
    const leaderWin = leader === 'chat' ? this.chatWin : this.agentWin;
    const follower = leader === 'chat' ? this.agentWin : this.chatWin;
    const l = leaderBounds ?? leaderWin.getBounds();
    const f = follower.getBounds();
    // With gap 10, a chat at x 200 and 600 wide puts the agent at 810; an agent at 710 puts a 600
    // wide chat at 100.
    let target = {
      x: Math.round(leader === 'chat' ? l.x + l.width + this.opts.gap : l.x - f.width - this.opts.gap),
      y: Math.round(l.y),
    };
    if (this.opts.clampToWorkArea) {
      // The leader's display sets the limits, so the follower crosses over with it. The follower's
      // own display serves only the log line.
      const area = this.deps.workAreaFor(l);
      target = clampInto(target, f, area);
      const followerArea = this.deps.workAreaFor(f);
      if (area.displayId !== followerArea.displayId) log.info('cross-display follow', { leader, target });
    }
    if (Math.abs(target.x - f.x) < 1 && Math.abs(target.y - f.y) < 1) return;
    // Set before the tween starts and removed 50 ms after it resolves, so with the default 100 ms
    // the pair ignores moves for about 150 ms.
    this.suppress.add(follower.id);
    this.deps.tweens.stopGroup('dragGroup', 'drag-update');
    void this.deps.tweens
      .tweenMove(follower, target, { time: this.opts.followDurationMs, easing: this.opts.ease, group: 'dragGroup' })
      .then(() => {
        this.own.setTimeout(() => this.suppress.delete(follower.id), 50);
      });
  }
}
