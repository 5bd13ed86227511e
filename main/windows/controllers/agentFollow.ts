/*
 * Keeps the agent window lined up with the chat through three separate followers: move listeners,
 * a debounced resize listener and a DragSync instance. Each follower holds what its own teardown
 * needs, so it can be replaced or detached without touching the others. The two listener followers
 * read the chat's bounds when they run and place the agent from them, while dragging is handed
 * over to DragSync. After a display change, attachForPlatform picks the follower by platform, and
 * detachAll takes all three down.
 */
import type { ShellWindowModel } from '../../platform/window';
import type { FrameClock } from '../../services/animation/frameClock';
import { makeLogger } from '../../../shared/logger';
import { DragSync, type DragSyncOptions } from '../drag-sync-controller/dragSync';

const log = makeLogger('WindowManager');

const CHAT_RESIZE_SETTLE_MS = 100;
/** The agent's width beside the chat on Windows, fixed so that scaled displays cannot make it drift. */
export const WINDOWS_AGENT_WIDTH = 660;
export const FOLLOW_GAP = 10;
export const DRAG_SYNC_OPTIONS: DragSyncOptions = {
  gap: FOLLOW_GAP,
  leader: 'auto',
  tickMs: 16,
  pixelRounding: true,
  dragIdleTimeout: 80,
};

type Win = Pick<ShellWindowModel, 'isDestroyed' | 'getBounds' | 'setBounds' | 'on' | 'off'>;

const live = (w: Win | null | undefined): w is Win => !!w && !w.isDestroyed();

export interface AgentFollowersDeps {
  platform: NodeJS.Platform;
  stopGroup(label: string, reason: string): void;
  /** The frame clock of window motion, which also times the drag ticks. */
  clock?: Pick<FrameClock, 'now' | 'at'>;
}

/**
 * The ways the agent window keeps its place at the chat's right: on Windows it follows every chat move;
 * after a chat resize it is moved beside it; on Linux dragging either window drags the other.
 */
export class AgentFollowers {
  /**
   * Set only while the move listeners are attached, so hasWindowsFollow reads this field as its
   * state.
   */
  windowsAgentFollowDisposer: (() => void) | undefined;
  chatResizeHandler: (() => void) | undefined;
  chatResizeDebounceTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The window the resize handler was attached to, kept because cleanup must call off on that same
   * window even if the caller has a new chat by then.
   */
  private chatResizeWindow: Win | undefined;
  readonly dragSync: DragSync;

  constructor(private readonly deps: AgentFollowersDeps) {
    this.dragSync = new DragSync({
      platform: deps.platform,
      stopGroup: (label, reason) => deps.stopGroup(label, reason),
      debug: process.env.QV_DRAGSYNC_DEBUG === '1',
      clock: deps.clock,
    });
  }

  setupWindowsAgentFollow(chat: Win, agent: Win): void {
    if (this.deps.platform !== 'win32') return;
    // Drops the listeners of an earlier pair first; otherwise two closures would each position
    // their own agent.
    this.windowsAgentFollowDisposer?.();
    const follow = (): void => {
      if (!live(chat) || !live(agent)) return;
      const c = chat.getBounds();
      // A chat at x 100 with width 400 puts the agent at x 510 (100 + 400 + 10), 660 wide and as
      // tall as the chat.
      const target = { x: c.x + c.width + FOLLOW_GAP, y: c.y, width: WINDOWS_AGENT_WIDTH, height: c.height };
      const a = agent.getBounds();
      const same =
        Math.abs(a.x - target.x) < 1 &&
        Math.abs(a.y - target.y) < 1 &&
        Math.abs(a.width - target.width) < 1 &&
        Math.abs(a.height - target.height) < 1;
      // Bounds less than one pixel off on all four values count as equal, which spares a native
      // call on repeated move events.
      if (!same) agent.setBounds(target);
    };
    chat.on('move', follow);
    chat.on('moved', follow);
    this.windowsAgentFollowDisposer = () => {
      if (live(chat)) {
        chat.off('move', follow);
        chat.off('moved', follow);
      }
      this.windowsAgentFollowDisposer = undefined;
    };
    // Places the agent at once, since the listeners act only when the chat next moves.
    follow();
  }

  setupChatResizeHandler(chat: Win | null, agent: Win | null, gap: number): void {
    if (!chat || !agent) return;
    this.cleanupChatResizeHandler();
    const onResize = (): void => {
      // Each resize event restarts the 100 ms wait, so the agent moves once after the resizing
      // pauses.
      clearTimeout(this.chatResizeDebounceTimer);
      this.chatResizeDebounceTimer = setTimeout(() => {
        this.chatResizeDebounceTimer = undefined;
        if (!live(chat) || !live(agent)) return;
        const c = chat.getBounds();
        const a = agent.getBounds();
        const x = Math.round(c.x + c.width + gap);
        const y = Math.round(c.y);
        // Passes only x and y, so the agent keeps its size. With a target x of 610, an agent at
        // 611 stays and one at 612 is moved.
        if (Math.abs(a.x - x) > 1 || Math.abs(a.y - y) > 1) agent.setBounds({ x, y });
      }, CHAT_RESIZE_SETTLE_MS);
    };
    chat.on('resize', onResize);
    this.chatResizeHandler = onResize;
    this.chatResizeWindow = chat;
  }

  cleanupChatResizeHandler(): void {
    // A move still waiting is cancelled too; removing the listener alone would let it fire after
    // cleanup.
    clearTimeout(this.chatResizeDebounceTimer);
    this.chatResizeDebounceTimer = undefined;
    const chat = this.chatResizeWindow;
    if (this.chatResizeHandler && live(chat)) chat.off('resize', this.chatResizeHandler);
    this.chatResizeHandler = undefined;
    this.chatResizeWindow = undefined;
  }

  attachDragSync(chat: Win, agent: Win): void {
    this.dragSync.attachDragSync(chat as ShellWindowModel, agent as ShellWindowModel, DRAG_SYNC_OPTIONS);
  }

  detachDragSync(): void {
    this.dragSync.detachDragSync();
  }

  get hasDragSync(): boolean {
    return this.dragSync.getDragSyncState() !== null;
  }

  get hasWindowsFollow(): boolean {
    return this.windowsAgentFollowDisposer !== undefined;
  }

  /** Detaches every follower. */
  detachAll(): void {
    this.detachDragSync();
    this.cleanupChatResizeHandler();
    this.windowsAgentFollowDisposer?.();
  }

  /** After a display reflow: the Windows follow or the drag sync again; the resize follower waits for the next agent. */
  attachForPlatform(chat: Win, agent: Win, reason: string): void {
    // The Windows branch returns before the try, so only a failing drag sync attach is caught and
    // logged here.
    if (this.deps.platform === 'win32') return this.setupWindowsAgentFollow(chat, agent);
    if (this.deps.platform === 'darwin') return;
    try {
      this.attachDragSync(chat, agent);
      log.info('reflow drag.sync.v2 re-attached', { reason });
    } catch (error) {
      log.warn('reflow re-attach drag sync failed:', { reason, error: String(error) });
    }
  }
}
