import { setTovelServices, type TovelServices } from '../../aiCore/llmshub/providers/tovel/services';
import { getSettings } from '../platform/settingsStore';
import { globalVarManager } from './GlobalVariableManager';
import { getDeviceInfoAligned, getLocalIPAddress, getRequestInfo, sendAgreementMetrics } from './tovel-token';

/** Give the help-desk provider the real token client, identity store, settings and native link. */
export function installTovelServices(nativeLink: TovelServices['getNativeLink']): void {
  setTovelServices({
    getRequestInfo: () => getRequestInfo(),
    clearServiceToken: () => globalVarManager.setTovelToken(null),
    getIdentity: () => globalVarManager.getAll(),
    getDeviceInfoAligned: async () => ({ ...(await getDeviceInfoAligned()) }),
    getLocalIPAddress: () => getLocalIPAddress(),
    sendAgreementMetrics: (action, appCode, messageId, contextId) =>
      sendAgreementMetrics(action, appCode, messageId, contextId),
    getNativeLink: nativeLink,
    readSetting: (key) => getSettings().get(key),
  });
}
