import { crashReportURL, setting, type TenantConstants, type TenantContext, windowsPipeName } from './types';

/** First tenant. */
export function buildCorvaneTenant({ env, platform, resourcesPath }: TenantContext): TenantConstants {
  const s = (name: string) => setting(env, name);
  const apiBaseURL = s('apiBaseURL');
  return {
    appName: 'IT托维',
    appNameEn: 'ITTovel',
    appBundleName: 'ITTovel',
    groupName: 'IT托维',
    groupFullName: '科凡',
    groupNameEn: 'Corvane',
    pipeFileMac: 'ittovel.sock',
    pipeFileWindows: windowsPipeName(env),
    pipeFileLinux: '/tmp/ittovel.sock',
    clientAppNameMac: 'ITTovelClient.app',
    clientAppNameWindows: 'ITTovelClient.exe',
    pavoSockUrlDomain: s('pavoSockUrlDomain'),
    pavoSockUrlDomainBak: s('pavoSockUrlDomainBak'),
    APP_CODE_1: s('APP_CODE_1'),
    APP_CODE_2: s('APP_CODE_2'),
    ductoBaseURL: s('ductoBaseURL'),
    apiBaseURL,
    apiAuthURL: s('apiAuthURL'),
    homepageURL: s('homepageURL'),
    api_partner_id: s('api_partner_id'),
    api_salt: s('api_salt'),
    crashReport_submitURL: crashReportURL(apiBaseURL),
    libImg: 'lib/img',
    contactExtension: s('contactExtension'),
    contactServiceNumber: s('contactServiceNumber'),
    contactLandline: s('contactLandline'),
    accRegulationLink: s('accRegulationLink'),
    applyPrivilegeUrl: s('applyPrivilegeUrl'),
    applyPermissionLink: s('applyPermissionLink'),
    agreementUpdateVersion: '200621',
    sentrelOfficialSite: s('sentrelOfficialSite'),
    platform,
    isMac: platform === 'darwin',
    isWindows: platform === 'win32',
    isLinux: platform === 'linux',
    resourcesPath,
    isDev: env.NODE_ENV === 'development',
    appVersion: env.SHORT_VERSION_STRING || '99.99.99',
    versionCode: env.BUILD_NUMBER || '20999999',
  };
}
