import { makeLogger } from '../../common/logger';
import { isDevelopmentBuild } from '../../common/platform';
import { trackingSettings, type TrackingSettings } from './BrioTracker';

const log = makeLogger('ChatApp');
export const TRAKLY_SCRIPT_ID = 'qx-beacon-trakly';

/** Adds the page-analytics script once; without an address nothing is loaded and bodies wait on its queue. */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The script runs with the page's rights: https only, a loopback stand-in only in development. */
export function isAllowedScriptUrl(url: URL, isDevelopment: boolean): boolean {
  if (url.protocol === 'https:') return true;
  return isDevelopment && url.protocol === 'http:' && LOOPBACK.has(url.hostname);
}

export function loadTraklyBeacon(
  doc: Document = document,
  settings: TrackingSettings = trackingSettings(),
  isDevelopment: boolean = isDevelopmentBuild(),
): void {
  if (!settings.scriptUrl || doc.getElementById(TRAKLY_SCRIPT_ID)) return;
  let url: URL;
  try {
    url = new URL(settings.scriptUrl, doc.baseURI);
  } catch {
    log.warn('埋点脚本地址无效，跳过加载');
    return;
  }
  if (!isAllowedScriptUrl(url, isDevelopment)) {
    log.warn('埋点脚本地址不被允许，跳过加载');
    return;
  }
  const script = doc.createElement('script');
  script.id = TRAKLY_SCRIPT_ID;
  script.async = true;
  script.src = url.href;
  script.dataset.pid = settings.pid;
  script.dataset.platform = 'web';
  // The page works without analytics; a failed load changes nothing.
  script.onerror = () => log.warn('埋点脚本加载失败');
  doc.head.appendChild(script);
}
