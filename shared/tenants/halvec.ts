import { crashReportURL, setting, type TenantConstants, type TenantContext, windowsPipeName } from './types';

/** Second tenant. Shares the Windows pipe name and the two application codes with the first. */
export function buildHalvecTenant({ env }: TenantContext): TenantConstants {
  const s = (name: string) => setting(env, name);
  const apiBaseURL = s('apiBaseURL');
  const pavo = s('pavoSockUrlDomain');
  return {
    appName: '露萌',
    appNameEn: 'Lumora',
    appBundleName: 'Lumora',
    groupName: '岚松',
    groupFullName: '岚松',
    groupNameEn: 'Halvec',
    pipeFileMac: 'Lumora.sock',
    pipeFileWindows: windowsPipeName(env),
    pipeFileLinux: '/tmp/Lumora.sock',
    clientAppNameMac: s('clientAppNameMac'),
    clientAppNameWindows: 'SentrelClient.exe',
    pavoSockUrlDomain: pavo,
    pavoSockUrlDomainBak: pavo,
    APP_CODE_1: s('APP_CODE_1'),
    APP_CODE_2: s('APP_CODE_2'),
    ductoBaseURL: s('ductoBaseURL'),
    apiBaseURL,
    apiAuthURL: s('apiAuthURL'),
    homepageURL: s('homepageURL'),
    api_partner_id: s('api_partner_id'),
    api_salt: s('api_salt'),
    crashReport_submitURL: crashReportURL(apiBaseURL),
    libImg: 'lib/img-halvec',
    contactExtension: s('contactExtension'),
    contactServiceNumber: s('contactServiceNumber'),
    contactLandline: s('contactLandline'),
  };
}
