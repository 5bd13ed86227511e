import { calculateFileHash } from '../../../aiCore/services/native/NativeFSService';
import type { FileHashRequest } from '../../../aiCore/CommsBus/shared/types';
import type { BusServer } from '../../../aiCore/CommsBus/main/BusServer';
import { makeLogger } from '../../../shared/logger';

const log = makeLogger('NativeDomain');

export function registerNativeDomain(bus: Pick<BusServer<any>, 'register'>): void {
  bus.register('native.fs.hash', (params: FileHashRequest) => calculateFileHash(params), {
    capability: 'cap.native.fs.hash',
  });
  log.info('[NativeDomain] registered: native.fs.hash');
}
