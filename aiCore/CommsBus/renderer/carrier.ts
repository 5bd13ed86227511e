import type { ShellPageIpc } from '../../../types/shell';
import type { CarrierAccess } from './PageTransportAdapter';

/** Carrier access over the shell's private page channel, able to drop all its listeners of a carrier. */
export function createCarrierAccess(ipc: Pick<ShellPageIpc, 'invoke' | 'send' | 'on'>): CarrierAccess {
  const listeners = new Map<string, Array<() => void>>();
  return {
    invoke: (channel, payload) => ipc.invoke(channel, payload),
    send: (channel, payload) => ipc.send(channel, payload),
    on(channel, callback) {
      const off = ipc.on(channel, (value: unknown) => callback(value));
      const list = listeners.get(channel) ?? [];
      list.push(off);
      listeners.set(channel, list);
    },
    removeAll(channel) {
      const list = listeners.get(channel) ?? [];
      listeners.delete(channel);
      for (const off of list) off();
    },
  };
}
