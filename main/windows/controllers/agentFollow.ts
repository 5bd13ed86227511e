import type { ShellWindowModel } from '../../platform/window';
import { makeLogger } from '../../../shared/logger';

const log = makeLogger('WindowManager');

const CHAT_RESIZE_SETTLE_MS = 100;

type Win = Pick<ShellWindowModel, 'isDestroyed' | 'getBounds' | 'setBounds' | 'on' | 'off'>;

const live = (w: Win | null | undefined): w is Win => !!w && !w.isDestroyed();

/**
 * The ways the agent window follows the chat window: on Windows it sits at the chat's right edge; after
 * a chat resize it is moved beside it; elsewhere dragging either window drags the other.
 */
export class AgentFollowers {
  private windowsFollowDisposer: (() => void) | undefined;
  private resizeDisposer: (() => void) | undefined;
  private resizeTimer: ReturnType<typeof setTimeout> | undefined;
  private dragSyncDisposer: (() => void) | undefined;

  constructor(private readonly agentWidth: () => number) {}

  setupWindowsAgentFollow(chat: Win, agent: Win): void {
    this.windowsFollowDisposer?.();
    const follow = (): void => {
      if (!live(chat) || !live(agent)) return;
      const c = chat.getBounds();
      const a = agent.getBounds();
      const next = { x: c.x + c.width + 10, y: c.y, width: this.agentWidth(), height: c.height };
      const same =
        Math.abs(a.x - next.x) < 1 &&
        Math.abs(a.y - next.y) < 1 &&
        Math.abs(a.width - next.width) < 1 &&
        Math.abs(a.height - next.height) < 1;
      if (!same) agent.setBounds(next);
    };
    follow();
    chat.on('move', follow);
    this.windowsFollowDisposer = () => {
      chat.off('move', follow);
      this.windowsFollowDisposer = undefined;
    };
  }

  get hasWindowsFollow(): boolean {
    return this.windowsFollowDisposer !== undefined;
  }

  setupChatResizeHandler(chat: Win, agent: Win, gap: number): void {
    this.cleanupChatResizeHandler();
    const onResize = (): void => {
      clearTimeout(this.resizeTimer);
      this.resizeTimer = setTimeout(() => {
        this.resizeTimer = undefined;
        if (!live(chat) || !live(agent)) return;
        const c = chat.getBounds();
        const a = agent.getBounds();
        const x = Math.round(c.x + c.width + gap);
        const y = Math.round(c.y);
        if (Math.abs(a.x - x) > 1 || Math.abs(a.y - y) > 1) agent.setBounds({ x, y });
      }, CHAT_RESIZE_SETTLE_MS);
    };
    chat.on('resize', onResize);
    this.resizeDisposer = () => {
      if (live(chat)) chat.off('resize', onResize);
    };
  }

  cleanupChatResizeHandler(): void {
    clearTimeout(this.resizeTimer);
    this.resizeTimer = undefined;
    this.resizeDisposer?.();
    this.resizeDisposer = undefined;
  }

  attachDragSync(chat: Win, agent: Win, gap: number): void {
    this.detachDragSync();
    if (!live(chat) || !live(agent)) {
      log.warn('[DragSyncController] Cannot attach: windows already destroyed');
      return;
    }
    let syncing = false;
    const follow = (leader: Win, follower: Win, dir: 1 | -1) => () => {
      if (syncing || !live(leader) || !live(follower)) return;
      const l = leader.getBounds();
      const f = follower.getBounds();
      const x = dir === 1 ? l.x + l.width + gap : l.x - gap - f.width;
      if (f.x === x && f.y === l.y) return;
      syncing = true;
      try {
        follower.setBounds({ x, y: l.y });
      } finally {
        syncing = false;
      }
    };
    const onChatMove = follow(chat, agent, 1);
    const onAgentMove = follow(agent, chat, -1);
    chat.on('move', onChatMove);
    agent.on('move', onAgentMove);
    this.dragSyncDisposer = () => {
      chat.off('move', onChatMove);
      agent.off('move', onAgentMove);
    };
  }

  detachDragSync(): void {
    this.dragSyncDisposer?.();
    this.dragSyncDisposer = undefined;
  }

  get hasDragSync(): boolean {
    return this.dragSyncDisposer !== undefined;
  }

  /** Detaches every follower. */
  detachAll(): void {
    this.detachDragSync();
    this.cleanupChatResizeHandler();
    this.windowsFollowDisposer?.();
  }

  /** The platform's way of following, as at the agent's entry. */
  attachForPlatform(platform: NodeJS.Platform, chat: Win, agent: Win, reason: string): void {
    if (platform === 'win32') return this.setupWindowsAgentFollow(chat, agent);
    if (platform !== 'darwin') {
      try {
        this.attachDragSync(chat, agent, 10);
        log.info('reflow drag.sync.v2 re-attached', { reason });
      } catch (error) {
        log.warn('reflow re-attach drag sync failed:', { reason, error: String(error) });
      }
    }
    this.setupChatResizeHandler(chat, agent, 10);
  }
}
