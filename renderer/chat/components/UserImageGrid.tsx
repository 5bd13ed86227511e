/*
 * Lays out a message's pictures in rows of three and opens one in the system viewer on a double
 * click. A picture that still has its file is sent over the bus as bytes; otherwise a web address
 * is handed to the shell, and a picture with neither gives a warning toast.
 */
import { makeLogger } from '../../common/logger';
import { useChatServices } from '../services';
import type { ChatImage } from '../store/ChatMessage';
import { UserImageItem } from './UserImageItem';

const log = makeLogger('UserImageGrid');

const isWeb = (address: string | undefined): boolean => !!address && /^https?:\/\//.test(address);

/**
 * The web address a preview downloads: the shown one, or for a history picture shown from the
 * image cache's local copy, the backend's address of the same file (previews open web addresses only).
 */
function webAddressOf(img: ChatImage): string | undefined {
  if (isWeb(img.url)) return img.url;
  return img.url?.startsWith('file://') && isWeb(img.fileUrl) ? img.fileUrl : undefined;
}

export function UserImageGrid({
  images,
  meta,
  messageId,
}: {
  images: ChatImage[];
  meta?: Record<string, any>;
  /** The message's id: its pictures' retries are counted once per message, however often it is drawn. */
  messageId?: string;
}) {
  const { bus, shell, showToast } = useChatServices();
  if (!images?.length) return null;
  const rows: ChatImage[][] = [];
  // Seven pictures become rows of 3, 3 and 1.
  for (let i = 0; i < images.length; i += 3) rows.push(images.slice(i, i + 3));

  const open = async (img: ChatImage) => {
    try {
      // Checked before the address, so an attached file is previewed from its own bytes whatever
      // its url is.
      if (img.file) {
        if (!bus) {
          log.warn('[UserImageGrid] CommsBus 不可用');
          showToast('error', '无法打开图片，CommsBus 未初始化');
          return;
        }
        const answer = await bus.request('app.shell.openImageFromArrayBuffer', {
          arrayBuffer: await img.file.arrayBuffer(),
          mimeType: img.file.type || 'image/jpeg',
        });
        // Only an explicit ok of true counts as success; an empty answer is reported as a failure
        // too.
        if (answer?.ok !== true) {
          log.warn('打开图片失败', answer);
          showToast('error', '打开图片失败，请重试');
        }
      } else if (webAddressOf(img)) {
        if (!shell?.openImageInSystemViewer) {
          log.warn('shellAPI.openImageInSystemViewer 不可用');
          showToast('error', '无法打开图片');
          return;
        }
        const answer = await shell.openImageInSystemViewer(webAddressOf(img)!);
        if (answer?.ok !== true) {
          log.warn('打开图片失败', answer);
          showToast('error', '打开图片失败，请重试');
        }
      } else showToast('warning', '该图片无法在系统查看器中打开');
    } catch (error) {
      // Reached when reading the file's bytes fails or when the bus or shell call rejects.
      log.error('[UserImageGrid] 预览图片异常:', String(error));
      showToast('error', '预览图片时发生错误');
    }
  };

  return (
    <div className="user-image-grid">
      {rows.map((row, r) => (
        <div className="user-image-row" key={r}>
          {row.map((img, i) => (
            <UserImageItem
              key={img.id ?? i}
              img={img}
              meta={meta}
              messageId={messageId}
              onDoubleClick={(picked) => void open(picked)}
            />
          ))}
        </div>
      ))}
    </div>
  );
}
