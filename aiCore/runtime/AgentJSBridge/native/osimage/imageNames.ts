import { sanitizeFilename } from '../../../../services/native/downloadName';

export const DEFAULT_FILENAME = 'os-image.bin';
/** The daemon's control file beside a partial image: `<image>.aria2`. */
export const ARIA2_TEMP_SUFFIX = '.aria2';

/** The file name from a Content-Disposition header, or undefined. */
export function parseContentDispositionFilename(header: string | string[] | null | undefined): string | undefined {
  if (!header) return undefined;
  const value = Array.isArray(header) ? header.join(';') : header;
  const ext = /filename\*=(?:UTF-8'')?([^;]+)/i.exec(value);
  if (ext) {
    const raw = ext[1].trim().replace(/^"/, '').replace(/"$/, '');
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  const plain = /filename="?([^";]+)/i.exec(value);
  return plain ? plain[1].trim() : undefined;
}

/**
 * The last path component of a name, cleaned for the download folder with room for the daemon's
 * control file; undefined when nothing usable is left.
 */
export function cleanImageName(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  const last = name.split(/[/\\]/).pop() ?? '';
  if (last === '' || last === '.' || last === '..') return undefined;
  return sanitizeFilename(last, ARIA2_TEMP_SUFFIX.length) || undefined;
}

/** The last non-empty segment of the URL's path, or the default name. */
export function resolveFileName(url: string): string {
  try {
    const segments = new URL(url).pathname.split('/').filter((s) => s !== '');
    return cleanImageName(segments[segments.length - 1]) ?? DEFAULT_FILENAME;
  } catch {
    return DEFAULT_FILENAME;
  }
}

export const parseLength = (value: unknown): number => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
};

export function calculateProgress(completed: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(100, Math.max(0, Math.round((completed / total) * 100)));
}

export function adjustProgressForStatus(raw: number, status: string, verified: boolean): number {
  if (verified || status === 'verified') return 100;
  if (status === 'downloading' || status === 'downloaded' || status === 'verifying') {
    return Math.min(95, Math.max(1, raw));
  }
  return Math.min(100, Math.max(0, Math.round(raw)));
}

/** An MD5 digest as the page may give it: 32 hexadecimal digits, blanks around them dropped. */
export function normalizeMd5(md5: string): string | undefined {
  const t = md5.trim();
  return /^[0-9a-fA-F]{32}$/.test(t) ? t.toLowerCase() : undefined;
}
