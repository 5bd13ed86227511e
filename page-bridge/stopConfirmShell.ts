import { PageChannels } from '../shared/channels';
import type { ShellPageIpc } from '../types/shell';

// The only raw channels a page reaches through `shellAPI` here: the stop-confirmation pair.
const LISTENABLE: ReadonlySet<string> = new Set([PageChannels.stopConfirmRequest]);
const SENDABLE: ReadonlySet<string> = new Set([PageChannels.stopConfirmReply]);

export interface StopConfirmShellApi {
  /** Listens on a main-to-page channel; the listener gets the message record only. Answers the unsubscribe. */
  on(channel: string, listener: (record: unknown) => void): () => void;
  /** One-way send on a page-to-main channel. */
  send(channel: string, record: unknown): void;
}

/** The page shell's generic listen and send, limited to the stop-confirmation carriers. */
export function createStopConfirmShellApi(ipc: Pick<ShellPageIpc, 'on' | 'send'>): StopConfirmShellApi {
  return Object.freeze({
    on(channel: string, listener: (record: unknown) => void): () => void {
      if (!LISTENABLE.has(channel)) throw new Error(`Channel not allowed: ${channel}`);
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      return ipc.on(channel, (record: unknown) => listener(record));
    },
    send(channel: string, record: unknown): void {
      if (!SENDABLE.has(channel)) throw new Error(`Channel not allowed: ${channel}`);
      ipc.send(channel, record);
    },
  });
}
