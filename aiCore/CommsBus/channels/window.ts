import { makeLogger } from '../../../shared/logger';
import type { BusServer } from '../../CommsBus/main/BusServer';

const log = makeLogger('WindowChannels');

// ---- chat-readiness waits ----

// Every open wait is kept until the chat page reports ready; a wait that no notice completes is
// dropped after a minute so that its filler does not hang for ever.
export const CHAT_READY_WAIT_MS = 60_000;

/** The open waits for the chat page's `chat.window.ready` notice. */
export class ChatWindowReadiness {
  private readonly waiters = new Set<(ready: boolean) => void>();

  /** Opens a wait for the next `chat.window.ready`: true when it came, false when the wait was dropped. */
  wait(timeoutMs: number = CHAT_READY_WAIT_MS): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const finish = (ready: boolean): void => {
        clearTimeout(timer);
        this.waiters.delete(finish);
        resolve(ready);
      };
      const timer = setTimeout(() => {
        log.warn(`⚠️ 等待聊天窗口就绪超时（${timeoutMs}ms），已放弃该等待`);
        finish(false);
      }, timeoutMs);
      timer.unref?.();
      this.waiters.add(finish);
    });
  }

  /** Completes every pending wait; answers how many were waiting. */
  notifyReady(): number {
    return this.settleAll(true);
  }

  pending(): number {
    return this.waiters.size;
  }

  /** Ends every pending wait as dropped and clears its timer. */
  dispose(): void {
    this.settleAll(false);
  }

  private settleAll(ready: boolean): number {
    const waiting = [...this.waiters];
    for (const finish of waiting) finish(ready);
    return waiting.length;
  }
}

type ChannelBus = Pick<BusServer<any>, 'register'>;

/** The window bus methods available so far: the chat page's readiness notice. */
export function registerWindowChannels(bus: ChannelBus, readiness: ChatWindowReadiness): void {
  bus.register('chat.window.ready', () => {
    const released = readiness.notifyReady();
    log.info('✅ chat.window.ready 收到', { released });
    return { ok: true };
  });
}
