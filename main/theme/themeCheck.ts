import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import {
  DEFAULT_THEME_ID,
  isValidThemeId,
  REQUIRED_ASSETS,
  THEME_FILES,
  type ThemeAssetKey,
  type ThemeStore,
} from './ThemeManager';

const log = makeLogger('Main');

export const THEME_CONFIG_CODE = 'theme';

/** Where the current theme id is kept (the identity store). */
export interface ThemeIdStore {
  getCurrentThemeId(): string;
  setCurrentThemeId(themeId: string): Promise<void>;
}

export interface ThemeCheckDeps {
  store: Pick<
    ThemeStore,
    'cleanupIncompleteDownloads' | 'listInstalledThemes' | 'deleteTheme' | 'themeExists' | 'downloadAndInstallTheme'
  >;
  themeIds: ThemeIdStore;
  getAppConfig(code: string, maxRetries: number, retryDelay: number): Promise<{ success: boolean; data?: any }>;
  /** Runs a deferred deletion on a later turn of the event loop. */
  defer?: (task: () => void) => void;
}

/** The home page's asset addresses from the remote document; unknown codes and entries without an address are left out. */
export function homeAssetUrls(pages: unknown): Partial<Record<ThemeAssetKey, string>> | undefined {
  if (!Array.isArray(pages)) return undefined;
  const home = pages.find((p) => p && typeof p === 'object' && (p as { code?: unknown }).code === 'home') as
    { assets?: unknown } | undefined;
  if (!home || !Array.isArray(home.assets)) return undefined;
  const urls: Partial<Record<ThemeAssetKey, string>> = {};
  for (const entry of home.assets as Array<{ code?: unknown; url?: unknown }>) {
    if (!entry || typeof entry !== 'object') continue;
    const { code, url } = entry;
    if (typeof code !== 'string' || !code || typeof url !== 'string' || !url) continue;
    if (!Object.prototype.hasOwnProperty.call(THEME_FILES, code)) continue;
    urls[code as ThemeAssetKey] = url;
  }
  return urls;
}

/**
 * Asks the configuration service which theme is current, downloads a theme that is not installed,
 * records the current id, and removes themes that are no longer current. Never fails.
 */
export async function checkAndUpdateAssets(deps: ThemeCheckDeps): Promise<void> {
  const { store, themeIds } = deps;
  const defer = deps.defer ?? ((task) => void setImmediate(task));
  try {
    log.info('[Theme] 🔄 检查主题更新...');
    try {
      store.cleanupIncompleteDownloads();
    } catch (error) {
      log.error('[Theme] ❌ 清理临时文件失败:', errorMessage(error));
    }

    try {
      const current = themeIds.getCurrentThemeId();
      const old = store.listInstalledThemes().filter((id) => id !== DEFAULT_THEME_ID && id !== current);
      for (const id of old) {
        log.info(`[Theme] 🗑️ 准备清理旧主题: ${id}`);
        defer(() => {
          try {
            store.deleteTheme(id);
            log.info(`[Theme] ✅ 已删除旧主题: ${id}`);
          } catch (error) {
            log.warn(`[Theme] ⚠️ 清理主题失败: ${id}`, errorMessage(error));
          }
        });
      }
      if (old.length) log.info(`[Theme] 🔄 已安排清理 ${old.length} 个旧主题（后台执行）`);
    } catch (error) {
      log.warn('[Theme] ⚠️ 清理旧主题失败:', errorMessage(error));
    }

    const answer = await deps.getAppConfig(THEME_CONFIG_CODE, 3, 2000);
    if (!answer?.success || !answer.data) {
      log.warn('[Theme] ⚠️ 远程配置为空，不记录检查时间（下次启动继续尝试）');
      return;
    }
    const document = answer.data?.content?.content?.data;
    if (!document || typeof document !== 'object') {
      log.warn('[Theme] ⚠️ 远程配置格式不正确，不记录检查时间（下次启动继续尝试）');
      return;
    }
    const remoteId: unknown = document.themeId;
    if (typeof remoteId !== 'string' || !remoteId) {
      log.warn('[Theme] ⚠️ 远程未配置主题ID，不记录检查时间（下次启动继续尝试）');
      return;
    }
    // The id names a folder under the store root: one that could leave it is refused outright.
    if (!isValidThemeId(remoteId)) {
      log.warn('[Theme] ⚠️ 远程主题ID无效，忽略', { length: String(remoteId).length });
      return;
    }
    const current = themeIds.getCurrentThemeId();
    log.info(`[Theme] 📋 远程主题: ${remoteId}, 当前主题: ${current}`);
    if (remoteId === DEFAULT_THEME_ID) {
      if (current === DEFAULT_THEME_ID) {
        log.info('[Theme] ✅ 当前已使用默认主题，无需操作');
        return;
      }
      await themeIds.setCurrentThemeId(DEFAULT_THEME_ID);
      log.info(`[Theme] 🔄 服务端要求使用默认主题，切换: ${current} → default（下次启动生效）`);
      return;
    }
    const urls = homeAssetUrls(document.pages);
    if (!urls) {
      log.warn('[Theme] ⚠️ 远程未配置资源列表，不记录检查时间（下次启动继续尝试）');
      return;
    }
    if (REQUIRED_ASSETS.some((key) => !urls[key])) {
      log.warn('[Theme] ⚠️ 远程资源不完整，不记录检查时间（下次启动继续尝试）');
      log.info('[Theme] 📋 收到的资源:', Object.keys(urls));
      return;
    }
    if (remoteId === current && store.themeExists(remoteId)) {
      log.info('[Theme] ✅ 当前已使用该主题且资源完整，无需操作');
      return;
    }
    if (store.themeExists(remoteId)) {
      log.info(`[Theme] ✅ 主题资源已存在: ${remoteId}`);
      await themeIds.setCurrentThemeId(remoteId);
      log.info(`[Theme] 🔄 切换主题: ${current} → ${remoteId}（下次启动生效）`);
      return;
    }
    log.info(`[Theme] 🆕 下载新主题: ${remoteId}`);
    await store.downloadAndInstallTheme(remoteId, urls);
    // Made current only when it passes the integrity rule (a 99-byte picture arrives "complete").
    if (!store.themeExists(remoteId)) throw new Error('主题资源不完整');
    await themeIds.setCurrentThemeId(remoteId);
    log.info('[Theme] ✅ 主题更新完成，下次启动生效');
  } catch (error) {
    log.error('[Theme] ❌ 主题更新失败:', errorMessage(error));
  }
}
