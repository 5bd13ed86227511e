import { errorMessage } from '../../../../../shared/errors';
import { makeLogger } from '../../../../../shared/logger';

const log = makeLogger('OSImageManager');

/** How a download ended, as the daemon tells its WebSocket listeners. */
export type DownloadEnd = 'complete' | 'error';

const ENDS: Record<string, DownloadEnd> = {
  'aria2.onDownloadComplete': 'complete',
  'aria2.onBtDownloadComplete': 'complete',
  'aria2.onDownloadError': 'error',
};

/** The end a notification reports and its gid; none for any other message (starts, pauses, answers). */
export function parseNotification(text: string): { end: DownloadEnd; gid: string } | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!message || typeof message !== 'object') return undefined;
  const { method, params } = message as { method?: unknown; params?: unknown };
  const end = typeof method === 'string' && Object.hasOwn(ENDS, method) ? ENDS[method] : undefined;
  if (!end || !Array.isArray(params)) return undefined;
  const gid = (params[0] as { gid?: unknown } | null)?.gid;
  return typeof gid === 'string' && gid ? { end, gid } : undefined;
}

export interface NotificationSocket {
  close(): void;
}

/** The few bytes of a notification; anything larger is no message of the daemon's. */
const MAX_MESSAGE = 64 * 1024;
const HANDSHAKE_MS = 3000;

/**
 * Listens on the daemon's WebSocket endpoint for downloads that end. Resolves once the socket is
 * open, or has failed to open (logged): the progress queries still move a task without it. The
 * WebSocket client loads with the first listener, not with the application.
 */
export async function listenForDownloadEnds(
  url: string,
  onEnd: (end: DownloadEnd, gid: string) => void,
): Promise<NotificationSocket> {
  const { default: WebSocket } = await import('ws');
  const socket = new WebSocket(url, {
    handshakeTimeout: HANDSHAKE_MS,
    perMessageDeflate: false,
    maxPayload: MAX_MESSAGE,
  });
  const handle: NotificationSocket = { close: () => socket.terminate() };
  socket.on('message', (data: Buffer, isBinary: boolean) => {
    if (isBinary) return;
    const ended = parseNotification(data.toString('utf8'));
    if (ended) onEnd(ended.end, ended.gid);
  });
  return new Promise((resolve) => {
    socket.once('open', () => resolve(handle));
    socket.on('error', (error: Error) => {
      log.warn('[OSImageManager] aria2 notifications unavailable:', errorMessage(error));
      resolve(handle);
    });
  });
}
