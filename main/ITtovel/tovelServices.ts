import { setTovelServices, type TovelServices } from '../../aiCore/llmshub/providers/tovel/services';
import type { SettingsStore } from '../platform/settingsStore';
import type { GlobalVariableManager } from './GlobalVariableManager';
import { getDeviceInfoAligned, getLocalIPAddress, getRequestInfo, sendAgreementMetrics } from './tovel-token';

export interface TovelServiceSources {
  identity: Pick<GlobalVariableManager, 'setTovelToken' | 'getAll'>;
  settings: Pick<SettingsStore, 'get'>;
  nativeLink: TovelServices['getNativeLink'];
}

/** Give the help-desk provider the real token client, identity store, settings and native link. */
export function installTovelServices({ identity, settings, nativeLink }: TovelServiceSources): void {
  setTovelServices({
    getRequestInfo: () => getRequestInfo(),
    clearServiceToken: () => identity.setTovelToken(null),
    getIdentity: () => identity.getAll(),
    getDeviceInfoAligned: async () => ({ ...(await getDeviceInfoAligned()) }),
    getLocalIPAddress: () => getLocalIPAddress(),
    sendAgreementMetrics: (action, appCode, messageId, contextId) =>
      sendAgreementMetrics(action, appCode, messageId, contextId),
    getNativeLink: nativeLink,
    readSetting: (key) => settings.get(key),
  });
}
