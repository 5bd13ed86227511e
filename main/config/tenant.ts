import { selectedTenant, type TenantConstants } from '../../shared/tenants';
import type { PipeNames } from '../ITtovel/endpoint';

/** The tenant's constants for this run; the Windows pipe name takes the user's domain and name of that moment. */
export function appTenant(
  resourcesPath: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): TenantConstants {
  return selectedTenant({ env, platform, resourcesPath });
}

/** Where the tenant's native client listens. */
export function pipeNamesOf({ pipeFileMac, pipeFileWindows, pipeFileLinux }: TenantConstants): PipeNames {
  return { pipeFileMac, pipeFileWindows, pipeFileLinux };
}
