import { buildCorvaneTenant } from './corvane';
import { buildHalvecTenant } from './halvec';
import type { TenantConstants, TenantContext } from './types';

export type { TenantConstants, TenantContext } from './types';

/** The tenant this build is for. Changing the product's tenant means changing this one line. */
export const SELECTED_TENANT: 'corvane' | 'halvec' = 'corvane';

export function buildTenant(which: 'corvane' | 'halvec', ctx: TenantContext): TenantConstants {
  return which === 'halvec' ? buildHalvecTenant(ctx) : buildCorvaneTenant(ctx);
}

/** The constants of the tenant this build is for, in the given environment. */
export function selectedTenant(ctx: TenantContext): TenantConstants {
  return buildTenant(SELECTED_TENANT, ctx);
}
