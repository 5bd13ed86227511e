/*
 * Registers file hashing as a bus method that needs the `cap.native.fs.hash` capability. If a gate
 * is given, it sees the sender before `calculateFileHash` is called, and by throwing it stops the
 * request before hashing starts; without a gate, the registered capability is the only condition
 * set here.
 */
import { calculateFileHash } from '../../../aiCore/services/native/NativeFSService';
import type { FileHashRequest } from '../../../aiCore/CommsBus/shared/types';
import type { BusServer } from '../../../aiCore/CommsBus/main/BusServer';
import { makeLogger } from '../../../shared/logger';

const log = makeLogger('NativeDomain');

/** Lets an agent page hash only as the agent bridge's rule would let it. */
export interface AgentSenderGate {
  ensureAgentSenderAllowed(context: { senderId: number; senderUrl?: string }): void;
}

export function registerNativeDomain(bus: Pick<BusServer<any>, 'register'>, gate?: AgentSenderGate): void {
  bus.register(
    'native.fs.hash',
    (params: FileHashRequest, context) => {
      gate?.ensureAgentSenderAllowed(context);
      return calculateFileHash(params);
    },
    { capability: 'cap.native.fs.hash' },
  );
  log.info('[NativeDomain] registered: native.fs.hash');
}
