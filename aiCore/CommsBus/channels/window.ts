import { makeLogger } from '../../../main/utils/logger';

const log = makeLogger('WindowChannels');

/** What the channel modules use of the bus server; the real server satisfies it. */
export interface CommsBusHandle {
  publish(event: string, payload?: unknown, filter?: (window: any) => boolean): unknown;
  callHandler(method: string, params?: unknown): Promise<unknown>;
}

let commsBus: CommsBusHandle | undefined;
let windowManager: unknown;
let itTovelManager: unknown;

export function setCommsBus(instance: CommsBusHandle | undefined): void {
  commsBus = instance;
}

export function getCommsBus(): CommsBusHandle {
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
