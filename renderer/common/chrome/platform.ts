export type PagePlatform = 'mac' | 'win' | 'other';

const userAgent = (): string => (typeof navigator === 'undefined' ? '' : navigator.userAgent || '');

/** The start and home pages' Windows test: "Windows NT" in the user-agent text, in any letter case. */
export function isWindowsPage(ua: string = userAgent()): boolean {
  return ua.toLowerCase().includes('windows nt');
}

/** The page's platform; pages cannot read the operating system here, so the user-agent text decides. */
export function pagePlatform(ua: string = userAgent()): PagePlatform {
  if (ua.includes('Mac OS X')) return 'mac';
  if (ua.includes('Windows NT')) return 'win';
  return 'other';
}
