import { selectedTenant, type TenantConstants } from '../../shared/tenants';
import { getPaths } from '../platform/paths';

/** Built once, when first loaded; the Windows pipe name takes the user's domain and name of that moment. */
export const tenant: TenantConstants = selectedTenant({
  env: process.env,
  platform: process.platform,
  resourcesPath: getPaths().resources,
});

export const { pipeFileMac, pipeFileWindows, pipeFileLinux } = tenant;
