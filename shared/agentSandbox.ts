/**
 * The few agent page addresses that run without the sandbox and get the network-diagnosis bridge:
 * the local development page server and one public site, plus local diagnosis pages.
 */

export interface SandboxOrigin {
  scheme: 'http' | 'https';
  host: string;
  /** Absent for the scheme's default port. */
  port?: number;
}

/** The list in its fixed order; `publicSiteHost` is the configured public web site. */
export function agentSandboxWhitelist(publicSiteHost: string | undefined): SandboxOrigin[] {
  const list: SandboxOrigin[] = [
    { scheme: 'http', host: 'localhost', port: 6060 },
    { scheme: 'http', host: '127.0.0.1', port: 6060 },
  ];
  if (publicSiteHost) list.push({ scheme: 'https', host: publicSiteHost });
  return list;
}

/** The list for a configured home site address; an address that does not parse leaves the site out. */
export function agentSandboxWhitelistFor(homeSite: string | undefined): SandboxOrigin[] {
  let host: string | undefined;
  try {
    host = homeSite ? new URL(homeSite).hostname || undefined : undefined;
  } catch {
    // No usable home site configured: only the local page server and diagnosis pages qualify.
    host = undefined;
  }
  return agentSandboxWhitelist(host);
}

const DEFAULT_PORT = { http: 80, https: 443 } as const;

function originText(entry: SandboxOrigin): string {
  const port = entry.port !== undefined && entry.port !== DEFAULT_PORT[entry.scheme] ? `:${entry.port}` : '';
  return `${entry.scheme}://${entry.host}${port}`;
}

/** True when the agent page at `url` runs without the sandbox. */
export function isAgentSandboxDisabledForUrl(url: unknown, whitelist: readonly SandboxOrigin[]): boolean {
  if (typeof url !== 'string' || !url) return false;
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:' && parsed.pathname.endsWith('diagnosis.html')) return true;
  } catch {
    // An address that does not parse is still compared with the list below.
  }
  return whitelist.some((entry) => {
    const text = originText(entry);
    return url === text || ['/', '?', '#'].some((c) => url.startsWith(text + c));
  });
}
