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

export interface SandboxWhitelistOptions {
  /** The local development page server counts only in development. */
  development?: boolean;
}

/** The list in its fixed order; `publicSiteHost` is the configured public web site. */
export function agentSandboxWhitelist(
  publicSiteHost: string | undefined,
  options: SandboxWhitelistOptions = { development: true },
): SandboxOrigin[] {
  const list: SandboxOrigin[] = options.development
    ? [
        { scheme: 'http', host: 'localhost', port: 6060 },
        { scheme: 'http', host: '127.0.0.1', port: 6060 },
      ]
    : [];
  if (publicSiteHost) list.push({ scheme: 'https', host: publicSiteHost });
  return list;
}

/** The list for a configured home site address; an address that does not parse leaves the site out. */
export function agentSandboxWhitelistFor(
  homeSite: string | undefined,
  options: SandboxWhitelistOptions = { development: true },
): SandboxOrigin[] {
  let host: string | undefined;
  try {
    host = homeSite ? new URL(homeSite).hostname || undefined : undefined;
  } catch {
    // No usable home site configured: only the local page server and diagnosis pages qualify.
    host = undefined;
  }
  return agentSandboxWhitelist(host, options);
}

const DEFAULT_PORT = { http: 80, https: 443 } as const;

/** An entry's origin as a parsed URL spells it: scheme, host, and the port unless it is the scheme's default. */
export function sandboxOriginText(entry: SandboxOrigin): string {
  const port = entry.port !== undefined && entry.port !== DEFAULT_PORT[entry.scheme] ? `:${entry.port}` : '';
  return `${entry.scheme}://${entry.host.toLowerCase()}${port}`;
}

export interface SandboxTestOptions {
  /** File addresses of the application's own diagnosis pages; no other file passes. */
  diagnosisPages?: readonly string[];
}

function fileKey(address: string): string | undefined {
  try {
    const u = new URL(address);
    return u.protocol === 'file:' ? decodeURIComponent(u.pathname) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * True when the agent page at `url` runs without the sandbox: its parsed origin is exactly one of the
 * list's, or it is one of the application's own diagnosis pages. Pure; never fails.
 */
export function isAgentSandboxDisabledForUrl(
  url: unknown,
  whitelist: readonly SandboxOrigin[],
  options: SandboxTestOptions = {},
): boolean {
  if (typeof url !== 'string' || !url) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'file:') {
    const own = decodeURIComponent(parsed.pathname);
    return (options.diagnosisPages ?? []).some((page) => fileKey(page) === own);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (parsed.username || parsed.password) return false;
  return whitelist.some((entry) => sandboxOriginText(entry) === parsed.origin);
}
