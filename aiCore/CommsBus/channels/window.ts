import { makeLogger } from '../../../shared/logger';
import type { BusServer } from '../main/BusServer';

const log = makeLogger('WindowChannels');

let commsBus: BusServer<any> | undefined;
let windowManager: unknown;
let itTovelManager: unknown;

export function setCommsBus(instance: BusServer<any> | undefined): void {
  commsBus = instance;
}

export function getCommsBus(): BusServer<any> {
  if (!commsBus) throw new Error('CommsBus not initialized');
  return commsBus;
}

export function setWindowManager(instance: unknown): void {
  windowManager = instance;
  log.info('✅ WindowManager 实例已设置到 CommsBus');
}

export function getWindowManager<T = unknown>(): T {
  if (!windowManager) throw new Error('WindowManager not initialized');
  return windowManager as T;
}

export function setITtovelManager(instance: unknown): void {
  itTovelManager = instance;
  log.info('✅ ITtovelIPCManager 实例已设置到 CommsBus');
}

export function getITtovelManager<T = unknown>(): T {
  if (!itTovelManager) throw new Error('ITtovelIPCManager not initialized');
  return itTovelManager as T;
}

export function isITtovelManagerInitialized(): boolean {
  return itTovelManager !== undefined && itTovelManager !== null;
}

// ---- chat-readiness waits ----
// Every open wait is kept until the chat page reports ready; a wait that no notice completes is
// dropped after a minute so that its filler does not hang for ever.
export const CHAT_READY_WAIT_MS = 60_000;

const chatReadyWaiters = new Set<(ready: boolean) => void>();

/** Opens a wait for the next `chat.window.ready`: true when it came, false when the wait was dropped. */
export function waitForChatWindowReady(timeoutMs: number = CHAT_READY_WAIT_MS): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const finish = (ready: boolean): void => {
      clearTimeout(timer);
      chatReadyWaiters.delete(finish);
      resolve(ready);
    };
    const timer = setTimeout(() => {
      log.warn(`⚠️ 等待聊天窗口就绪超时（${timeoutMs}ms），已放弃该等待`);
      finish(false);
    }, timeoutMs);
    timer.unref?.();
    chatReadyWaiters.add(finish);
  });
}

/** Completes every pending chat-readiness wait; answers how many were waiting. */
export function notifyChatWindowReady(): number {
  const waiting = [...chatReadyWaiters];
  for (const finish of waiting) finish(true);
  return waiting.length;
}

export function pendingChatReadyWaits(): number {
  return chatReadyWaiters.size;
}

interface RegisteringBus {
  register(
    method: string,
    handler: (params: unknown, ctx?: unknown) => unknown,
    options?: { capability?: string },
  ): void;
}

/** The window bus methods available so far: the chat page's readiness notice. */
export function registerWindowChannels(): void {
  const bus = getCommsBus() as unknown as RegisteringBus;
  bus.register('chat.window.ready', () => {
    const released = notifyChatWindowReady();
    log.info('✅ chat.window.ready 收到', { released });
    return { ok: true };
  });
}
