/**
 * What the application is made of beyond the shell: the settings store, the native link, the
 * services. The entry loads it while the browser starts, in one piece: the bundle then holds it in
 * one chunk instead of a score of small ones, each of which the module loader resolves, reads and
 * links on its own.
 */
export { Application } from './Application';
export { createDataRefreshSchedule } from './ITtovel/dataRefresh';
export { DeviceInfoReporter } from './ITtovel/device-info-reporter';
export { GlobalVariableManager } from './ITtovel/GlobalVariableManager';
export { installIdentityServices } from './ITtovel/identityServices';
export { installTovelServices } from './ITtovel/tovelServices';
export { configureTovelToken, getDeviceInfoAligned } from './ITtovel/tovel-token';
export { initITtovelIPC } from './ITtovel/initITtovelIPC';
export { openSettingsStore } from './platform/settingsStore';
export {
  assetsDirFor,
  builtPageFor,
  nativeLinkShellFor,
  pagesFor,
  systemSetupFor,
  windowHostFor,
} from './shellAdapter';
export { reconcileAutoStartOnLaunch } from '../aiCore/CommsBus/channels/system';
export { buildAppMenu } from './menu/appMenu';
export { CacheManager } from './utils/cacheManager';
export { createDiagnosisServices } from './networkDiagnosis/diagnosisServices';
export { createPavoRlx, rlxConfigured } from './utils/pavoRlx';
export { systemCommandRunner } from './ITtovel/commandRunner';
export { imageGetFrom } from './network/pinnedGet';
export { OSImageManager } from '../aiCore/runtime/AgentJSBridge/native/OSImageManager';
export { SoftwareManager } from '../aiCore/runtime/AgentJSBridge/native/SoftwareManager';
export { appTenant, pipeNamesOf } from './config/tenant';
