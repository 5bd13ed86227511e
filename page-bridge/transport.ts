/**
 * The bridge's road to the main process. In a window it is the shell's private page channel; in
 * jsdom tests a fake stands in for it.
 */
export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Main-to-page messages on `channel`; returns the unsubscribe. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Synchronous query answered from the window's boot record. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** The window's start arguments. */
  readonly argv?: readonly string[];
}
