import { pageProcessPlatform } from '../platform';

export type PagePlatform = 'mac' | 'win' | 'other';

const userAgent = (): string => (typeof navigator === 'undefined' ? '' : navigator.userAgent || '');

/** The start and home pages' Windows test: "Windows NT" in the user-agent text, in any letter case. */
export function isWindowsPage(ua: string = userAgent()): boolean {
  return ua.toLowerCase().includes('windows nt');
}

/** The page's platform: the operating system when the page is told it, else the user-agent text. */
export function pagePlatform(ua: string = userAgent(), os: string | undefined = pageProcessPlatform()): PagePlatform {
  if (os === 'darwin') return 'mac';
  if (os === 'win32') return 'win';
  if (ua.includes('Mac OS X')) return 'mac';
  if (ua.includes('Windows NT')) return 'win';
  return 'other';
}
