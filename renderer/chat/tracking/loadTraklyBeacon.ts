import { makeLogger } from '../../common/logger';
import { trackingSettings, type TrackingSettings } from './BrioTracker';

const log = makeLogger('ChatApp');
export const TRAKLY_SCRIPT_ID = 'qx-beacon-trakly';

/** Adds the page-analytics script once; without an address nothing is loaded and bodies wait on its queue. */
export function loadTraklyBeacon(doc: Document = document, settings: TrackingSettings = trackingSettings()): void {
  if (!settings.scriptUrl || doc.getElementById(TRAKLY_SCRIPT_ID)) return;
  let url: URL;
  try {
    url = new URL(settings.scriptUrl, doc.baseURI);
  } catch {
    log.warn('埋点脚本地址无效，跳过加载');
    return;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    log.warn('埋点脚本地址无效，跳过加载');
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
