/*
 * Lays the chat window out beside the slot for an outside application, then opens that application
 * through the system with the slot written into its URL. The chat's earlier bounds are kept in the
 * shared slots object, so that the restore method can put them back later. With a width or height
 * given, the launch leaves the chat and the open flag alone and only passes the given slot on.
 */
import type { Rectangle } from '../platform/types';
import type { DisplayManager } from '../services/display/DisplayManager';
import { WindowLayoutManager } from '../window-layout-manager/WindowLayoutManager';
import { isAllowedExternalAgentUrl } from '../../aiCore/adapters/window.adapter';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import type { WindowTweens } from './animations/tween';
import { besideChat } from './agentWindowOwner';
import { live, type ManagedWindow, type WindowHost } from './windowFactory';
import type { WindowStateRecord } from './windowTypes';

const log = makeLogger('WindowManager');

/** What the external agent uses of the window manager: the chat slot, the agent flag and the remembered bounds. */
export interface ExternalAgentSlots {
  readonly displayManager: DisplayManager;
  readonly tweens: Pick<WindowTweens, 'clock'>;
  readonly chatWindow: ManagedWindow | null;
  isAgentWindowOpen: boolean;
  originalChatBoundsForExternal: Rectangle | null;
  publishWindowStateChanged(record: WindowStateRecord): void;
}

/** A company application opened beside the chat through the system, in the place the agent window would take. */
export class ExternalAgent {
  constructor(
    private readonly slots: ExternalAgentSlots,
    private readonly host: Pick<WindowHost, 'openExternal'>,
  ) {}

  /** Opens a company app beside the chat through the system, with the slot it should take. */
  async launchExternalAgentApp(
    schemeUrl: string,
    options: { animate?: boolean; animateDuration?: number; width?: number; height?: number; x?: number; y?: number },
  ): Promise<boolean> {
    if (!isAllowedExternalAgentUrl(schemeUrl)) {
      // Only the part before the first colon is logged, which keeps the rest of the address and
      // its query out of the log.
      log.error('❌ 外部 Agent 地址不在允许的应用列表中', { scheme: String(schemeUrl).split(':')[0] });
      return false;
    }
    // A position alone does not count: `{ width: 660 }` gives the slot 0, 0, 660, 0 and needs no
    // chat window, while `{ x: 5 }` takes the chat path and its x is not used.
    const preheat = options.width !== undefined || options.height !== undefined;
    const chat = this.slots.chatWindow;
    if (!preheat && !live(chat)) {
      log.error('❌ 拉起外部 Agent 需要聊天窗口');
      return false;
    }
    let slot: Rectangle;
    let before: Rectangle | undefined;
    // Kept for the failure path: a failed first launch goes back to null, a failed second one to
    // the bounds saved by the first.
    const remembered = this.slots.originalChatBoundsForExternal;
    try {
      if (preheat) {
        slot = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 0, height: options.height ?? 0 };
      } else {
        const c = chat!.getBounds();
        const pair = besideChat(c, this.slots.displayManager.getDisplayForWindow(chat!).workArea);
        const target = pair.chat;
        slot = pair.agent;
        // A second launch finds the chat already moved aside, so the bounds saved first must stay,
        // or a restore would end at the shifted place.
        if (!this.slots.originalChatBoundsForExternal) this.slots.originalChatBoundsForExternal = c;
        before = c;
        if (options.animate !== false)
          await WindowLayoutManager.animateResizeAndSlide(
            chat,
            target,
            options.animateDuration ?? 300,
            this.slots.tweens.clock,
          );
        else chat!.setBounds(target);
      }
      const query = new URLSearchParams({
        from: 'it_tovel',
        x: String(Math.round(slot.x)),
        y: String(Math.round(slot.y)),
        width: String(Math.round(slot.width)),
        height: String(Math.round(slot.height)),
      });
      // A URL that already has a query is continued with `&`; a second `?` would become part of
      // its last value.
      const target = `${schemeUrl}${schemeUrl.includes('?') ? '&' : '?'}${query.toString()}`;
      await this.host.openExternal(target);
      // Runs only after the system call resolved, so a failed opening is never published as
      // opened.
      if (!preheat) {
        this.slots.isAgentWindowOpen = true;
        this.slots.publishWindowStateChanged({ id: 'agent-external', type: 'agent', state: 'opened', bounds: slot });
      }
      return true;
    } catch (error) {
      log.error('❌ 拉起外部 Agent 失败:', errorMessage(error));
      // `before` is set only on the chat path, so a failure with a given size moves nothing. The
      // chat is checked again since it may have closed during the animation or the opening.
      if (before && live(chat)) {
        chat.setBounds(before);
        this.slots.originalChatBoundsForExternal = remembered;
      }
      return false;
    }
  }

  async restoreChatWindowFromExternalAgent(
    options: { animate?: boolean; animateDuration?: number } = {},
  ): Promise<void> {
    const chat = this.slots.chatWindow;
    const bounds = this.slots.originalChatBoundsForExternal;
    if (!live(chat) || !bounds) return void log.warn('⚠️ restoreChatWindowFromExternalAgent: 没有需要恢复的位置');
    try {
      if (options.animate !== false)
        await WindowLayoutManager.animateResizeAndSlide(
          chat,
          bounds,
          options.animateDuration ?? 300,
          this.slots.tweens.clock,
        );
      else chat.setBounds(bounds);
      this.slots.isAgentWindowOpen = false;
      // Cleared only after the move succeeded: the catch below needs the value, and null lets the
      // next launch save fresh bounds.
      this.slots.originalChatBoundsForExternal = null;
      this.slots.publishWindowStateChanged({ id: 'agent-external', type: 'agent', state: 'closed', bounds: null });
    } catch (error) {
      log.error('❌ 恢复聊天窗口失败:', errorMessage(error));
      // Falls back to placing the chat directly. After a failed move the flag and the saved bounds
      // are still set, so another call can try again.
      if (live(chat) && this.slots.originalChatBoundsForExternal)
        chat.setBounds(this.slots.originalChatBoundsForExternal);
    }
  }
}
