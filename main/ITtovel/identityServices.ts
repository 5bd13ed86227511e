/*
 * Registers the functions through which history and feedback code reaches the token client and the
 * signed-in user. They look values up when called, so a user change after installation shows in
 * the next `getIdentity`.
 */
import { setIdentityServices } from '../../aiCore/history/identityServices';
import type { GlobalVariableManager } from './GlobalVariableManager';
import { backendBaseURL, getDeviceInfoAligned, getRequestInfo, sendAgreementMetrics } from './tovel-token';

/** Give the history upload and the feedback paths the real token client and identity store. */
export function installIdentityServices(identity: Pick<GlobalVariableManager, 'getWorkId' | 'getVTAG'>): void {
  setIdentityServices({
    getRequestInfo: () => getRequestInfo(),
    getIdentity: () => ({ workId: identity.getWorkId(), vtag: identity.getVTAG() }),
    // The spread gives the caller its own top-level object.
    getDeviceInfo: async () => ({ ...(await getDeviceInfoAligned()) }),
    sendAgreementMetrics: (action, appCode, messageId, contextId) =>
      sendAgreementMetrics(action, appCode, messageId, contextId),
    getBackendBaseURL: () => backendBaseURL(),
  });
}
