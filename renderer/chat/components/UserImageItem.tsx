/*
 * Draws a picture the user sent, starting from the message's own address and switching to a
 * locally cached copy when the cache request answers with one. If a local copy fails to load, the
 * component goes back to a remote address. Any other failure is handed to the shared retry in
 * contentRules.
 */
import { useEffect, useRef, useState } from 'react';
import { makeLogger } from '../../common/logger';
import { useChatServices } from '../services';
import type { ChatImage } from '../store/ChatMessage';
import { pictureScope } from '../store/rowStates';
import { bindImageRetry } from './contentRules';
import { isAllowedUserImageSource } from './sanitizer';

const log = makeLogger('UserImageItem');

/**
 * A refused address becomes undefined, so React leaves the src attribute off and nothing is
 * requested.
 */
const shown = (src: string | undefined) => (isAllowedUserImageSource(src) ? src : undefined);

export function UserImageItem({
  img,
  meta,
  messageId,
  onDoubleClick,
}: {
  img: ChatImage;
  meta?: Record<string, any>;
  messageId?: string;
  onDoubleClick(img: ChatImage): void;
}) {
  const { bus, tracker, stores } = useChatServices();
  const [src, setSrc] = useState(img.url);
  const ref = useRef<HTMLImageElement>(null);

  useEffect(() => {
    setSrc(img.url);
    if (!img.fileId || img.url?.startsWith('file://')) return;
    if (!bus) {
      log.warn('[ImageCacheClient] CommsBus 不可用');
      return;
    }
    // The cleanup clears this, so an answer that comes after unmounting, or for an earlier fileId
    // or url, cannot replace the current address.
    let live = true;
    bus.request('imageCache.resolveByFileId', { fileId: img.fileId }).then(
      (hit) => {
        const local = hit?.fileUrl || hit?.cachePath;
        if (live && local) setSrc(local);
      },
      (error) => log.error('[ImageCacheClient] 查询缓存失败', String(error)),
    );
    return () => {
      live = false;
    };
  }, [img.fileId, img.url, bus]);

  const onError = () => {
    if (src?.startsWith('file://')) {
      log.warn('[UserImageItem] 本地缓存图片加载失败，回退到远端 URL');
      // Setting the address that just failed would change no state and leave the broken picture
      // standing, so fileUrl is used if it differs, else url.
      setSrc(img.fileUrl && img.fileUrl !== src ? img.fileUrl : img.url);
      return;
    }
    const scope = messageId === undefined ? undefined : pictureScope(stores.rows, messageId);
    bindImageRetry(ref.current, { renderType: 'user', role: 'user', meta }, tracker, scope);
  };

  return (
    <div className="user-image-item">
      <img
        ref={ref}
        className="user-image-item-img"
        src={shown(src)}
        alt={img.alt ?? ''}
        onError={onError}
        onDoubleClick={() => onDoubleClick(img)}
      />
    </div>
  );
}
