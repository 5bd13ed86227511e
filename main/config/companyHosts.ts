import { AVATAR_BASE_URL_VAR } from '../../aiCore/CommsBus/channels/user';
import { requestBaseURL } from '../../aiCore/llmshub/providers/tovel/shared';
import { NEXEL_DEFAULT_BASE_URL_VAR } from '../ITtovel/app-config';

/** The company's package and image servers, comma-separated: where software and OS images are downloaded from. */
export const PACKAGE_BASE_URL_VAR = 'QORV_PACKAGE_BASE_URL';

/**
 * Hosts, with a port other than the default, of the company's configured services: the help-desk
 * backend, the configuration service, the staff photos and the package servers. Their pictures
 * and files may live on the intranet (or on loopback stand-ins in development), where outside
 * addresses may not lead.
 */
export function companyHosts(env: NodeJS.ProcessEnv = process.env): string[] {
  const bases = [
    requestBaseURL(env),
    env.NEXEL_BASE_URL || env[NEXEL_DEFAULT_BASE_URL_VAR],
    env[AVATAR_BASE_URL_VAR],
    ...(env[PACKAGE_BASE_URL_VAR] ?? '').split(',').map((base) => base.trim()),
  ];
  const hosts = new Set<string>();
  for (const base of bases) {
    if (!URL.canParse(base ?? '')) continue;
    const url = new URL(base!);
    if (url.protocol === 'http:' || url.protocol === 'https:') hosts.add(url.host);
  }
  return [...hosts];
}
