/** The constants one tenant's build carries. Deployment values (hosts, URLs, codes, salts) come from settings. */
export interface TenantConstants {
  appName: string;
  appNameEn: string;
  appBundleName: string;
  groupName: string;
  groupFullName: string;
  groupNameEn: string;
  pipeFileMac: string;
  pipeFileWindows: string;
  pipeFileLinux: string;
  clientAppNameMac: string;
  clientAppNameWindows: string;
  pavoSockUrlDomain: string;
  pavoSockUrlDomainBak: string;
  APP_CODE_1: string;
  APP_CODE_2: string;
  ductoBaseURL: string;
  apiBaseURL: string;
  apiAuthURL: string;
  homepageURL: string;
  api_partner_id: string;
  api_salt: string;
  crashReport_submitURL: string;
  libImg: string;
  contactExtension: string;
  contactServiceNumber: string;
  contactLandline: string;
  accRegulationLink?: string;
  applyPrivilegeUrl?: string;
  applyPermissionLink?: string;
  agreementUpdateVersion?: string;
  sentrelOfficialSite?: string;
  platform?: NodeJS.Platform;
  isMac?: boolean;
  isWindows?: boolean;
  isLinux?: boolean;
  resourcesPath?: string;
  isDev?: boolean;
  appVersion?: string;
  versionCode?: string;
}

export interface TenantContext {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  resourcesPath: string;
}

/** A deployment value: `QORV_TENANT_<NAME>` from the environment or the packaged configuration, else empty. */
export function setting(env: NodeJS.ProcessEnv, name: string): string {
  const key = `QORV_TENANT_${name.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()}`;
  return env[key] ?? '';
}

export function windowsPipeName(env: NodeJS.ProcessEnv): string {
  return `\\\\.\\pipe\\ittovel${env.USERDOMAIN ?? ''}_${env.USERNAME ?? ''}`;
}

export const CRASH_REPORT_PATH = '/rpc/agentCrashReport/crashReport.json';

export function crashReportURL(apiBaseURL: string): string {
  return apiBaseURL ? `${apiBaseURL.replace(/\/+$/, '')}${CRASH_REPORT_PATH}` : '';
}
