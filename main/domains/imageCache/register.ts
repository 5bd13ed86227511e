/*
 * Registers two bus methods that hand a page's file id to the image cache. Both turn a missing or
 * non-string id into an empty string, await the cache and log the outcome. A thrown error becomes
 * an ordinary negative answer, so the page gets a result rather than a bus error.
 */
import type { BusServer } from '../../../aiCore/CommsBus/main/BusServer';
import { errorMessage } from '../../../shared/errors';
import { makeLogger } from '../../../shared/logger';
import type { ImageCacheManager } from '../../imageCache/ImageCacheManager';

const log = makeLogger('ImageCacheDomain');

/** The image cache's page methods; uncapped, so every window may resolve and drop its images. */
export function registerImageCacheDomain(
  bus: Pick<BusServer<any>, 'register'>,
  cache: Pick<ImageCacheManager, 'resolveByFileId' | 'deleteByFileId'>,
): void {
  bus.register('imageCache.resolveByFileId', async (params: { fileId?: unknown } | undefined) => {
    const fileId = typeof params?.fileId === 'string' ? params.fileId : '';
    try {
      const result = await cache.resolveByFileId(fileId);
      log.info('[ImageCacheDomain] resolveByFileId', { fileId, hit: result.hit });
      return result;
    } catch (err) {
      log.error('[ImageCacheDomain] resolveByFileId 失败', { fileId, message: errorMessage(err) });
      // A failed lookup looks like a plain miss to the page; the reason is only in the log.
      return { hit: false };
    }
  });
  bus.register('imageCache.deleteByFileId', async (params: { fileId?: unknown } | undefined) => {
    const fileId = typeof params?.fileId === 'string' ? params.fileId : '';
    try {
      const result = await cache.deleteByFileId(fileId);
      log.info('[ImageCacheDomain] deleteByFileId', { fileId, ok: result.ok });
      return result;
    } catch (err) {
      log.error('[ImageCacheDomain] deleteByFileId 失败', { fileId, message: errorMessage(err) });
      // `||` rather than `??`, so an error whose message is empty still gives the page a text.
      return { ok: false, error: errorMessage(err) || '删除失败' };
    }
  });
  log.info('[ImageCacheDomain] 图片缓存域已注册');
}
