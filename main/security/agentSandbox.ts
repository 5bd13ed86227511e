import { makeLogger } from '../../shared/logger';

const log = makeLogger('AgentSandbox');

/** Public help-desk page trusted to run outside the sandbox. */
export const AGENT_PUBLIC_SITE = 'https://helpdesk.corvane.com';

const AGENT_SANDBOX_WHITELIST: readonly string[] = [
  'http://localhost:6060',
  'http://127.0.0.1:6060',
  AGENT_PUBLIC_SITE,
];

export function getAgentSandboxWhitelist(): string[] {
  return [...AGENT_SANDBOX_WHITELIST];
}

/** Whether an agent page at this address runs without the sandbox (and gets the diagnosis bridge). */
export function isAgentSandboxDisabledForUrl(url: unknown): boolean {
  if (typeof url !== 'string' || url === '') {
    log.warn('⚠️ isAgentSandboxDisabledForUrl: invalid url');
    return false;
  }
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:' && parsed.pathname.endsWith('diagnosis.html')) {
      log.info(`sandbox off (local diagnosis page): ${url}`);
      return true;
    }
  } catch {
    // An address that does not parse can still equal an entry.
  }
  for (const entry of AGENT_SANDBOX_WHITELIST) {
    if (url === entry || ['/', '?', '#'].some((c) => url.startsWith(entry + c))) {
      log.info(`sandbox off (whitelist ${entry}): ${url}`);
      return true;
    }
  }
  log.debug(`sandbox kept: ${url}`);
  return false;
}
