import { errorMessage } from '../../../../../shared/errors';
import { makeLogger } from '../../../../../shared/logger';
import { isAddressRefused, type CheckedRequests } from '../../../../services/native/checkedRequests';
import { headOf } from '../managerSupport';
import { RPC_TIMEOUT_MS } from './Aria2Daemon';
import { cleanImageName, parseContentDispositionFilename, resolveFileName } from './imageNames';
import { isHttpUrl } from './imageTask';

const log = makeLogger('OSImageManager');

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The image's name as the server gives it, the redirects walked hop by hop as the daemon will follow them. */
export async function fetchFileNameFromHead(
  requests: CheckedRequests,
  url: string,
  redirectsLeft = 5,
): Promise<string | undefined> {
  let current = url;
  let left = redirectsLeft;
  for (;;) {
    const res = await headOf(requests, current, RPC_TIMEOUT_MS);
    const location = res.headers.get('location');
    if (REDIRECTS.has(res.status) && location && left > 0) {
      current = new URL(location, current).toString();
      left--;
      continue;
    }
    return cleanImageName(parseContentDispositionFilename(res.headers.get('content-disposition')));
  }
}

/** The server's name, else one from the address; a refused hop is raised, since the daemon would be led there too. */
export async function resolveServerFileName(requests: CheckedRequests, url: string): Promise<string> {
  try {
    if (!isHttpUrl(url)) throw new Error('unsupported scheme');
    const name = await fetchFileNameFromHead(requests, url);
    if (name) return name;
  } catch (error) {
    // A hop the address rule refuses is where the daemon would be led as well.
    if (isAddressRefused(error)) throw error;
    log.warn('[OSImageManager] HEAD for the file name failed:', errorMessage(error));
  }
  return resolveFileName(url);
}
