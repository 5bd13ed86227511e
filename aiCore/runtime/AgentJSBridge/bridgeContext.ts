import type { FileHashRequest, FileHashResult } from '../../CommsBus/shared/types';
import type { RuntimeBus } from '../busTypes';
import type { AgentWhitelistGuard, BridgeCaller } from './AgentWhitelistGuard';
import type { DeviceInfo } from './deviceInfo';
import type { BridgeIdentity } from './identity';

/** What every method handler receives: the agent runtime's operations and the bridge's services. */
export interface AgentBridgeContext {
  readonly bus: RuntimeBus;
  enter(url?: string): Promise<unknown>;
  ping(value?: unknown): unknown;
  hash(request: FileHashRequest): Promise<FileHashResult>;
  exit(payload?: unknown): Promise<unknown>;
  readonly identity: BridgeIdentity;
  readonly guard: AgentWhitelistGuard;
  deviceInfo(): Promise<DeviceInfo>;
  /** Throws the refusal unless the page may speak in the chat as the user (`ensureMaySpeakForUser`). */
  ensureSpeaksForUser(sender: BridgeCaller | undefined): void;
  /** Whether a page may hand the chat an answer to show as the assistant's own. */
  trustsDirectResponse(sender: BridgeCaller | undefined): boolean;
}
