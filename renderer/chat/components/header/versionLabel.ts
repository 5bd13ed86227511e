/**
 * The settings card's version text: the major number one lower (never below 0), the rest as built.
 * A version that is not three dotted numbers is shown as it is, with a "v" in front.
 */
export function versionLabel(version: string): string {
  const match = /^v?(\d+)\.(\d+)\.(\d+)(.*)$/s.exec(version);
  if (!match) return version.startsWith('v') ? version : `v${version}`;
  const [, major, minor, patch, rest] = match;
  return `v${Math.max(0, Number(major) - 1)}.${minor}.${patch}${rest}`;
}
