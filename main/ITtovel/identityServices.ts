import { setIdentityServices } from '../../aiCore/history/identityServices';
import { globalVarManager } from './GlobalVariableManager';
import { backendBaseURL, getDeviceInfoAligned, getRequestInfo, sendAgreementMetrics } from './tovel-token';

/** Give the history upload and the feedback paths the real token client and identity store. */
export function installIdentityServices(): void {
  setIdentityServices({
    getRequestInfo: () => getRequestInfo(),
    getIdentity: () => ({ workId: globalVarManager.getWorkId(), vtag: globalVarManager.getVTAG() }),
    getDeviceInfo: async () => ({ ...(await getDeviceInfoAligned()) }),
    sendAgreementMetrics: (action, appCode, messageId, contextId) =>
      sendAgreementMetrics(action, appCode, messageId, contextId),
    getBackendBaseURL: () => backendBaseURL(),
  });
}
