import { makeLogger } from '../../shared/logger';
import { ITtovelIPCManager, type ITtovelIPCManagerOptions } from './ITtovelIPCManager';

const log = makeLogger('ITtovelIPCManager');

/** Create the one native link, open it, and put every frame and connection change on the bus. */
export function initITtovelIPC(options: ITtovelIPCManagerOptions = {}): ITtovelIPCManager {
  const manager = new ITtovelIPCManager(options);
  // Listen before connecting: a refused endpoint reports "disconnected" at once.
  manager.subscribe((frame) => void manager.publishITtovelResponse(frame));
  manager.on('connected', () => void manager.publishConnectionStatus(true));
  manager.on('disconnected', () => void manager.publishConnectionStatus(false));
  manager.connect().catch((err) => log.error('初始连接失败:', (err as Error)?.message ?? err));
  return manager;
}
