import { getPaths } from '../../main/platform/paths';
import { buildCorvaneTenant } from './corvane';
import { buildHalvecTenant } from './halvec';
import type { TenantConstants, TenantContext } from './types';

export type { TenantConstants } from './types';

/** The tenant this build is for. Changing the product's tenant means changing this one line. */
export const SELECTED_TENANT: 'corvane' | 'halvec' = 'corvane';

export function buildTenant(which: 'corvane' | 'halvec', ctx: TenantContext): TenantConstants {
  return which === 'halvec' ? buildHalvecTenant(ctx) : buildCorvaneTenant(ctx);
}

/** Built once, when first loaded; the Windows pipe name takes the user's domain and name of that moment. */
export const tenant: TenantConstants = buildTenant(SELECTED_TENANT, {
  env: process.env,
  platform: process.platform,
  resourcesPath: getPaths().resources,
});

export const {
  appName,
  appNameEn,
  appBundleName,
  groupName,
  groupFullName,
  groupNameEn,
  pipeFileMac,
  pipeFileWindows,
  pipeFileLinux,
  clientAppNameMac,
  clientAppNameWindows,
  pavoSockUrlDomain,
  pavoSockUrlDomainBak,
  APP_CODE_1,
  APP_CODE_2,
  ductoBaseURL,
  apiBaseURL,
  apiAuthURL,
  homepageURL,
  api_partner_id,
  api_salt,
  crashReport_submitURL,
  libImg,
  contactExtension,
  contactServiceNumber,
  contactLandline,
  accRegulationLink,
  applyPrivilegeUrl,
  applyPermissionLink,
  agreementUpdateVersion,
  sentrelOfficialSite,
  platform,
  isMac,
  isWindows,
  isLinux,
  resourcesPath,
  isDev,
  appVersion,
  versionCode,
} = tenant;
