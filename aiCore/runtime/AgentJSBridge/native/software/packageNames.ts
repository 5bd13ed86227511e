import { errorMessage } from '../../../../../shared/errors';
import { makeLogger } from '../../../../../shared/logger';
import type { CheckedRequests } from '../../../../services/native/checkedRequests';
import { sanitizeFilename } from '../../../../services/native/downloadName';
import { headOf } from '../managerSupport';

const log = makeLogger('SoftwareManager');

const HEAD_TIMEOUT_MS = 5000;

const EXTENSIONS: Record<string, string> = {
  'application/zip': '.zip',
  'application/x-zip-compressed': '.zip',
  'application/octet-stream': '.bin',
  'application/x-apple-diskimage': '.dmg',
  'application/x-dmg': '.dmg',
  'application/x-installer': '.pkg',
  'application/x-pkg': '.pkg',
  'application/vnd.apple.installer+xml': '.pkg',
  'application/x-executable': '.exe',
  'application/x-msdownload': '.exe',
};

export function getExtensionFromContentType(value: string | null | undefined): string | undefined {
  if (!value) return undefined;
  return EXTENSIONS[value.split(';')[0].trim().toLowerCase()];
}

export function parseFileNameFromContentDisposition(value: string | null | undefined): string | undefined {
  if (!value) return undefined;
  const m = /filename[^;=\n]*=/.exec(value);
  if (!m) return undefined;
  const rest = value.slice(m.index + m[0].length);
  const quoted = /^(["'])(.*?)\1/.exec(rest);
  let v = quoted ? quoted[0] : (/^[^;\n]*/.exec(rest)?.[0] ?? '');
  if (v.length >= 2 && (v[0] === '"' || v[0] === "'") && v.endsWith(v[0])) v = v.slice(1, -1);
  if (m[0].includes('*')) {
    const second = v.indexOf("'", v.indexOf("'") + 1);
    if (second >= 0) v = v.slice(second + 1);
  }
  try {
    v = decodeURIComponent(v);
  } catch {
    // stays undecoded
  }
  v = v.split(/[/\\]/).pop() ?? '';
  return v === '' || v === '.' || v === '..' ? undefined : v;
}

/** The package's name from the server's HEAD answer: its Content-Disposition, else the address with the type's extension. */
export async function getFileNameFromHeaders(requests: CheckedRequests, url: string): Promise<string | undefined> {
  try {
    const res = await headOf(requests, url, HEAD_TIMEOUT_MS, { 'User-Agent': 'IT-Tovel-SoftwareManager/1.0' });
    const fromDisposition = parseFileNameFromContentDisposition(res.headers.get('content-disposition'));
    if (fromDisposition) return fromDisposition;
    const ext = getExtensionFromContentType(res.headers.get('content-type'));
    if (!ext) return undefined;
    const segments = new URL(url).pathname.split('/').filter((s) => s !== '');
    const last = segments[segments.length - 1] ?? 'download';
    return last.includes('.') ? last : last + ext;
  } catch (error) {
    log.warn('[SoftwareManager] HEAD 请求失败:', errorMessage(error));
    return undefined;
  }
}

/** The package's name on disk, cleaned; `room`: the bytes the caller adds to it. */
export async function getFileNameFromUrl(
  requests: CheckedRequests,
  url: string,
  room: number,
  now: () => number,
): Promise<string> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `download-${now()}`;
  }
  const fromHead = await getFileNameFromHeaders(requests, url);
  const cleanHead = fromHead ? sanitizeFilename(fromHead, room) : '';
  if (cleanHead) return cleanHead;
  const segments = parsed.pathname.split('/').filter((s) => s !== '');
  const last = segments[segments.length - 1];
  return (last && sanitizeFilename(last, room)) || `download-${now()}`;
}
