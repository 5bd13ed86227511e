import { randomUUID } from 'node:crypto';
import { PageChannels } from '../../../shared/channels';
import { errorMessage } from '../../../shared/errors';
import { makeLogger } from '../../../shared/logger';
import type { Disposable, PageHandle, PageMessaging, PageSender } from '../../../types/shell';
import type { BusServer } from '../../CommsBus/main/BusServer';
import type { StopConfirmReply, StopConfirmRequest } from '../shared/types';

const log = makeLogger('UIChannels');

export const STOP_CONFIRM_TIMEOUT_MS = 5000;
export const STOP_CONFIRM_TITLE = '是否中止进程';
export const STOP_CONFIRM_MESSAGE = '托维正在进行服务，中断进程会导致未完成内容停止。';

/** A window that can be asked: its page receives the request and is the only one whose reply counts. */
export interface ConfirmWindow {
  isDestroyed(): boolean;
  readonly page: Pick<PageHandle, 'id' | 'isDestroyed' | 'send'>;
}

export interface UIChannelDeps {
  /** One-way page-to-main messages, with the sender as the shell identified it. */
  messaging: Pick<PageMessaging, 'on'>;
  windows: { getFocused(): ConfirmWindow | undefined; getAll(): ConfirmWindow[] };
  /** The window manager's chat window; raises when the window manager cannot be reached. */
  chatWindow(): ConfirmWindow | null | undefined;
  timeoutMs?: number;
  makeRid?: () => string;
}

type ChannelBus = Pick<BusServer<any>, 'register'>;

const live = (w: ConfirmWindow | null | undefined): w is ConfirmWindow => !!w && !w.isDestroyed();

function chatWindowOf(deps: UIChannelDeps): ConfirmWindow | undefined {
  try {
    return deps.chatWindow() ?? undefined;
  } catch (error) {
    log.warn('[UI] 无法获取 WindowManager:', errorMessage(error));
    return undefined;
  }
}

/**
 * The window to ask. A page's request asks its own window first. An in-process call (a launch URL)
 * has no window: it asks the chat window first, because only the chat page answers, and the focused
 * window is often the agent window, whose page never would.
 */
function chooseWindow(deps: UIChannelDeps, requester: ConfirmWindow | undefined, inProcess: boolean) {
  const candidates: Array<() => ConfirmWindow | null | undefined> = inProcess
    ? [() => chatWindowOf(deps), () => deps.windows.getFocused(), () => deps.windows.getAll()[0]]
    : [() => requester, () => chatWindowOf(deps), () => deps.windows.getAll()[0]];
  for (const candidate of candidates) {
    const w = candidate();
    if (live(w)) return w;
  }
  return undefined;
}

/**
 * `ui.confirm.stop`: asks a window's page whether the running work may be stopped, over the two
 * stop-confirmation carriers, and answers true (stop) or false (cancel, no answer, no page).
 * Disposing ends every pending confirmation with false.
 */
export function registerUIChannels(bus: ChannelBus, deps: UIChannelDeps): Disposable {
  const timeoutMs = deps.timeoutMs ?? STOP_CONFIRM_TIMEOUT_MS;
  const makeRid = deps.makeRid ?? randomUUID;
  const pending = new Set<() => void>();

  const confirm = (target: ConfirmWindow): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      const rid = makeRid();
      const pageId = target.page.id;
      let settled = false;
      const finish = (answer: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        listener.dispose();
        pending.delete(cancel);
        resolve(answer);
      };
      const cancel = () => finish(false);
      // Replies are taken only from the page that was asked; another page cannot answer for it.
      const listener = deps.messaging.on(PageChannels.stopConfirmReply, (sender: PageSender, reply: unknown) => {
        if (sender.pageId !== pageId) return;
        if (!reply || typeof reply !== 'object' || (reply as StopConfirmReply).rid !== rid) return;
        const ok = Boolean((reply as StopConfirmReply).ok);
        log.info(`[UI] 收到渲染层回传: ${ok ? '中止' : '取消'}`);
        finish(ok);
      });
      const timer = setTimeout(() => {
        if (settled) return;
        log.warn('[UI] 等待渲染层回传超时，返回 false');
        finish(false);
      }, timeoutMs);
      pending.add(cancel);

      const request: StopConfirmRequest = { rid, title: STOP_CONFIRM_TITLE, message: STOP_CONFIRM_MESSAGE };
      Promise.resolve()
        .then(() => target.page.send(PageChannels.stopConfirmRequest, request))
        .then(
          () => {
            if (!settled) log.info('[UI] 已向渲染层发送确认请求，等待回传...');
          },
          (error) => {
            if (settled) return;
            log.error('[UI] 发送请求到渲染层失败:', errorMessage(error));
            finish(false);
          },
        );
    });

  bus.register('ui.confirm.stop', async (_params, context) => {
    try {
      log.info('[UI] 收到中止进程确认请求');
      const inProcess = context.senderId === 0;
      const requester = inProcess ? undefined : (context.getWindow() as ConfirmWindow | undefined);
      const target = chooseWindow(deps, requester, inProcess);
      if (!target) {
        log.warn('[UI] 无法获取窗口，回退到 false');
        return false;
      }
      return await confirm(target);
    } catch (error) {
      log.error('[UI] 处理确认请求失败:', errorMessage(error));
      return false;
    }
  });
  log.info('✅ UI 通道已注册');

  return {
    dispose: () => {
      for (const cancel of [...pending]) cancel();
    },
  };
}
