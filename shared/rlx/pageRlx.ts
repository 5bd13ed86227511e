import { createPutWebtracking, trackUrl, type PutWebtracking } from './putWebtracking';

export const PAGE_RLX_PROJECT = 'corv-info-terminal-client';
export const PAGE_RLX_LOGSTORE = 'sentrel-pavo';
const POLL_MS = 2000;
const STARTUP_RESEND_MS = 1000;

/** What the page-side uploader uses of its page; absent members are simply not used. */
export interface PageHost {
  localStorage?: Pick<Storage, 'getItem' | 'setItem'>;
  navigator?: { onLine: boolean };
  addEventListener?(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener?(type: 'online' | 'offline', listener: () => void): void;
  fetch: typeof fetch;
}

/**
 * The page-side cloud-log uploader: records carry the caller's fields alone, any answer counts as
 * sent, the failed queue lives in local storage, and the page's online state drives resends.
 */
export function createPageRlx(
  host: PageHost,
  settings: { host: string; project?: string; logstore?: string; url?: string },
): { upload: (entry: Record<string, unknown>) => void; inner: PutWebtracking; destroy(): void } {
  const project = settings.project ?? PAGE_RLX_PROJECT;
  const logstore = settings.logstore ?? PAGE_RLX_LOGSTORE;
  const key = `rlx_failed.${project}.${logstore}`;
  const inner = createPutWebtracking({
    url: settings.url ?? trackUrl({ project, logstore, host: settings.host }),
    fetch: host.fetch,
    anyAnswerIsSuccess: true,
    storage: {
      read: () => host.localStorage?.getItem(key) ?? undefined,
      write: (records) => host.localStorage?.setItem(key, JSON.stringify(records)),
    },
  });
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  const onOnline = () => void inner.onReachable();
  const isOnline = () => host.navigator?.onLine ?? true;
  if (host.addEventListener) {
    host.addEventListener('online', onOnline);
    if (isOnline()) onOnline();
  } else {
    let last = true;
    timers.push(
      setInterval(() => {
        const now = isOnline();
        if (now !== last && now) onOnline();
        last = now;
      }, POLL_MS),
    );
  }
  if (isOnline()) timers.push(setTimeout(() => void inner.flushFailed(), STARTUP_RESEND_MS));
  return {
    // The page does not wait for the upload.
    upload: (entry) => void inner(entry),
    inner,
    destroy() {
      host.removeEventListener?.('online', onOnline);
      for (const t of timers) clearTimeout(t);
    },
  };
}
