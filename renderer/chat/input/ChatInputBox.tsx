/*
 * Renders the chat input with its text, its send or stop button and a limited number of pictures.
 * Paste, drop and the file picker feed addImageFiles, which checks each picture, lists it and
 * starts its upload at once; answers find their entry again by id. The picture list lives in a ref
 * that update writes and mirrors into state, so async code sees the current list between renders.
 * The text belongs to the parent, which can also read and clear the pictures through the ref
 * handle.
 */
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
} from 'react';
import { makeLogger } from '../../common/logger';
import { pageEnv, type PageBusClient } from '../../common/pageGlobals';
import type { ToastKind } from '../services';
import { fileKey, isImageFile, MAX_ATTACHMENTS, uploadImage, validateImageFile } from './imageFiles';

const log = makeLogger('ChatInputBox');

/** One attachment of the box, in the order added. */
export interface PastedImage {
  id: string;
  /**
   * Object URL for the preview. It holds the file in memory until revoked, which removal, clearing
   * and unmounting each do.
   */
  url: string;
  file: File;
  uploadStatus: 'uploading' | 'completed' | 'failed';
  /** The type the file's bytes show; what the upload declares. */
  contentType?: string;
  errorMsg?: string;
  fileId?: string;
  fileUrl?: string;
  urlExpireAt?: number;
}

export interface ChatInputBoxHandle {
  /**
   * Gives a copy of the list with pictures in whatever state, so a caller has to pick the
   * completed ones itself.
   */
  getPastedImages(): PastedImage[];
  clearPastedImages(): void;
}

export interface ChatInputBoxProps {
  input: string;
  setInput(text: string): void;
  onSend(): void;
  onStop?(): void;
  onKeyDown?(event: KeyboardEvent<HTMLTextAreaElement>): void;
  isStreaming?: boolean;
  isAgent?: boolean;
  streamingMessageId?: string | null;
  /**
   * Counts as busy like a running answer: besides blocking Enter it shows the stop button.
   */
  disableEnterKey?: boolean;
  disabled?: boolean;
  placeholder?: string;
  onBeginStreaming?(): void;
  bus?: PageBusClient;
  showToast(kind: ToastKind, text: string): void;
}

/**
 * The status alone is not enough: an upload that reported success without a file id or URL does
 * not make the box sendable.
 */
export const isCompleted = (image: PastedImage) =>
  image.uploadStatus === 'completed' && Boolean(image.fileId) && Boolean(image.fileUrl);

const newId = () => `img_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;

function uploadSwitchOn(): boolean {
  const value = pageEnv().QORV_IMAGE_UPLOAD_ENABLED;
  // An absent value means on; a 1 with spaces around it is on as well after trimming, while 0 or
  // true is off.
  return value === undefined || String(value).trim() === '1';
}

function dedupe(files: File[]): File[] {
  const seen = new Set<string>();
  return files.filter((file) => {
    const key = fileKey(file);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

const twoFrames = (fn: () => void) => requestAnimationFrame(() => requestAnimationFrame(fn));

/** The chat window's input area: text, send or stop, and picture attachments uploaded as they come. */
export const ChatInputBox = forwardRef<ChatInputBoxHandle, ChatInputBoxProps>(function ChatInputBox(props, ref) {
  const {
    input,
    setInput,
    onSend,
    onStop,
    onKeyDown,
    isStreaming = false,
    isAgent = false,
    streamingMessageId,
    disableEnterKey = false,
    disabled = false,
    placeholder = '请输入消息…（Enter 发送）',
    onBeginStreaming,
    bus,
    showToast,
  } = props;
  // Passed as an initializer, so the switch is read once per mount and a later change of the value
  // is not noticed.
  const [uploadEnabled] = useState(uploadSwitchOn);
  const [images, setImages] = useState<PastedImage[]>([]);
  const imagesRef = useRef<PastedImage[]>([]);
  const [dragOver, setDragOver] = useState(false);
  const [uploadHover, setUploadHover] = useState(false);
  const composing = useRef(false);
  const picker = useRef<HTMLInputElement | null>(null);
  const textarea = useRef<HTMLTextAreaElement | null>(null);
  const alive = useRef(true);

  // The one writer of the picture list. The ref changes first and at once, so two updates in a row
  // build on each other; after unmount the ref still changes but no state is set.
  const update = useCallback((next: (list: PastedImage[]) => PastedImage[]) => {
    imagesRef.current = next(imagesRef.current);
    if (alive.current) setImages(imagesRef.current);
  }, []);

  useEffect(() => {
    // Set again here because a development re-mount runs the cleanup and then this effect on the
    // same refs.
    alive.current = true;
    return () => {
      alive.current = false;
      for (const image of imagesRef.current) URL.revokeObjectURL(image.url);
    };
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      getPastedImages: () => imagesRef.current.slice(),
      clearPastedImages: () => {
        // Uploads still running are not stopped: each finds its id gone when it answers, and a
        // successful one then has its cached file deleted.
        for (const image of imagesRef.current) URL.revokeObjectURL(image.url);
        update(() => []);
      },
    }),
    [update],
  );

  const busy = Boolean(streamingMessageId) || isStreaming || isAgent || disableEnterKey;
  const hasCompleted = images.some(isCompleted);
  // One completed picture is enough without text, while a blank text with a picture still
  // uploading is not. Being busy is left out, as it is checked for Enter and swaps the button.
  const canSend = !disabled && (input.trim() !== '' || hasCompleted);

  const addImageFiles = useCallback(
    async (list: File[]) => {
      if (list.length === 0) return;
      // With uploads off one picture refuses the whole batch, documents included.
      if (!uploadEnabled && list.some(isImageFile)) {
        showToast('warning', '暂时不支持图片输入');
        return;
      }
      const files = dedupe(list);
      const pictures = files.filter(isImageFile);
      const others = files.length - pictures.length;
      if (pictures.length === 0) {
        if (others > 0) showToast('warning', uploadEnabled ? '只支持图片素材发送' : '暂时不支持文档输入');
        return;
      }
      const room = MAX_ATTACHMENTS - imagesRef.current.length;
      // Taken whole or not at all: with room for 2, a batch of 3 pictures adds none.
      if (room <= 0 || pictures.length > room) {
        showToast('warning', '最多可以上传6张图片');
        return;
      }
      const added: PastedImage[] = [];
      for (const file of pictures) {
        let check;
        try {
          check = await validateImageFile(file);
        } catch (error) {
          log.warn('图片验证失败', String(error));
          // A check that throws counts as a refusal of that file, and the loop goes on with the
          // next.
          check = { valid: false as const, error: '' };
        }
        if (!check.valid) {
          showToast('error', check.error || '图片验证失败');
          continue;
        }
        added.push({
          id: newId(),
          url: URL.createObjectURL(file),
          file,
          contentType: check.contentType,
          uploadStatus: 'uploading',
        });
      }
      // Checks read the first bytes; a second batch may have landed meanwhile, so look at the room again.
      const fits = added.slice(0, Math.max(0, MAX_ATTACHMENTS - imagesRef.current.length));
      // With room for 2 left and 3 pictures checked, the third never enters the list, so no later
      // cleanup would revoke its URL.
      for (const extra of added.slice(fits.length)) URL.revokeObjectURL(extra.url);
      if (fits.length < added.length) showToast('warning', '最多可以上传6张图片');
      // Listed before the uploads start, as an answer whose id is not in the list is taken for a
      // removed picture.
      if (fits.length > 0) update((current) => [...current, ...fits]);
      for (const image of fits) {
        // Not awaited: the pictures upload side by side, and one that fails does not hold up the
        // others.
        void (async () => {
          try {
            const answer = await uploadImage(bus, {
              imageId: image.id,
              file: image.file,
              contentType: image.contentType,
            });
            const present = imagesRef.current.some((x) => x.id === image.id);
            if (!answer.success) showToast('error', answer.errorMsg || '图片上传失败');
            if (!present) {
              // Removed while uploading: the answer belongs to nothing, and what it cached goes too.
              if (answer.success && answer.fileId) forgetCached(answer.fileId);
              return;
            }
            // Works on the list as it is now and matches by id, since pictures may have been added
            // or removed during the upload.
            update((current) =>
              current.map((x) =>
                x.id === image.id
                  ? {
                      ...x,
                      uploadStatus: answer.success ? 'completed' : 'failed',
                      errorMsg: answer.success ? undefined : answer.errorMsg || '上传失败',
                      fileId: answer.fileId,
                      fileUrl: answer.fileUrl,
                      urlExpireAt: answer.urlExpireAt,
                    }
                  : x,
              ),
            );
          } catch (error) {
            update((current) =>
              current.map((x) =>
                x.id === image.id
                  ? { ...x, uploadStatus: 'failed', errorMsg: (error instanceof Error && error.message) || '上传异常' }
                  : x,
              ),
            );
            showToast('error', '图片上传异常');
          }
        })();
      }
      if (others > 0) showToast('warning', '只支持图片素材发送');
    },
    [bus, showToast, update, uploadEnabled],
  );

  // Best effort: nobody waits for the answer, and a failure is logged without a toast.
  // addImageFiles keeps this function from the render that built it, which works because bus is
  // among its dependencies.
  function forgetCached(fileId: string) {
    if (!bus?.request) return;
    bus
      .request('imageCache.deleteByFileId', { fileId })
      .then((answer) => log.info('imageCache.deleteByFileId', { fileId, answer }))
      .catch((error: unknown) => log.warn('imageCache.deleteByFileId failed', { fileId, error: String(error) }));
  }

  const removeImage = (image: PastedImage) => {
    URL.revokeObjectURL(image.url);
    update((current) => current.filter((x) => x.id !== image.id));
    // While the upload runs there is no file id yet; its answer then does the deletion, having
    // found the picture gone.
    if (image.fileId) forgetCached(image.fileId);
  };

  const openPreview = async (image: PastedImage) => {
    if (!bus?.request) {
      showToast('error', '无法打开图片，CommsBus 未初始化');
      return;
    }
    try {
      // Sends the file's own bytes, so the preview does not depend on the upload being finished or
      // having succeeded.
      const arrayBuffer = new Uint8Array(await image.file.arrayBuffer());
      const answer = await bus.request('app.shell.openImageFromArrayBuffer', {
        arrayBuffer,
        mimeType: image.contentType || image.file.type || 'image/jpeg',
      });
      if (!answer?.ok) showToast('error', '打开图片失败，请重试');
    } catch (error) {
      log.warn('预览图片时发生错误', String(error));
      showToast('error', '预览图片时发生错误');
    }
  };

  const send = () => {
    if (!canSend) return;
    onSend();
    // Two frames give the state changes made by onSend the chance to render before streaming is
    // announced.
    twoFrames(() => onBeginStreaming?.());
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // During input method composition Enter confirms the candidate and must not send. Key code 229
    // is what browsers report for a key the input method is handling.
    const composingNow = composing.current || event.nativeEvent.isComposing || event.keyCode === 229;
    if (event.key === 'Enter' && !composingNow && !busy && canSend) {
      event.preventDefault();
      send();
    }
    // Runs for Enter as well, after send, so a parent handler that also sends on Enter would send
    // twice.
    onKeyDown?.(event);
  };

  const handlePaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const data = event.clipboardData;
    if (!data) return;
    const fromItems: File[] = [];
    for (const item of Array.from(data.items ?? [])) {
      if (item.kind !== 'file') continue;
      const file = item.getAsFile();
      if (file) fromItems.push(file);
    }
    const itemHadImage = fromItems.some(isImageFile);
    // A browser may offer a pasted picture in both items and files. Once items gave a picture,
    // those in files are dropped without comparing keys; other files are kept and dedupe removes
    // repeats.
    const fromList = Array.from(data.files ?? []).filter((file) => !(itemHadImage && isImageFile(file)));
    const files = dedupe([...fromItems, ...fromList]);
    // Plain text ends here with the default left alone, so the textarea inserts it.
    if (files.length === 0) return;
    const anyImage = files.some(isImageFile);
    if (anyImage) {
      event.preventDefault();
      if (!uploadEnabled) {
        showToast('warning', '暂时不支持图片输入');
        return;
      }
    } else if (!uploadEnabled) {
      event.preventDefault();
      showToast('warning', '暂时不支持文档输入');
      return;
    }
    void addImageFiles(files);
  };

  // During a drag the file list is not readable yet, just the kinds of data, so the Files type is
  // the sign.
  const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');
  const handleDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (!carriesFiles(event)) return;
    // Needed for the drop to be delivered at all. It is done with uploads off too, so that
    // handleDrop can refuse with a toast.
    event.preventDefault();
    if (uploadEnabled) setDragOver(true);
  };
  const handleDrop = (event: DragEvent<HTMLDivElement>) => {
    setDragOver(false);
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length === 0) return;
    event.preventDefault();
    if (!uploadEnabled && files.some(isImageFile)) {
      showToast('warning', '暂时不支持图片输入');
      return;
    }
    void addImageFiles(files);
  };

  const sendIcon = canSend ? 'sendbutton.svg' : 'disableButton.svg';
  const className = ['chat-input-box', images.length > 0 ? 'has-image-preview' : '', dragOver ? 'drag-over' : '']
    .filter(Boolean)
    .join(' ');

  return (
    <div
      className={className}
      role="group"
      aria-label="chat input"
      onDragEnter={handleDragOver}
      onDragOver={handleDragOver}
      onDragLeave={() => setDragOver(false)}
      onDrop={handleDrop}
    >
      {images.length > 0 && (
        <div className="chat-image-preview-strip">
          {images.map((image) => (
            <div
              key={image.id}
              className={`chat-image-preview-item ${image.uploadStatus}`}
              data-image-id={image.id}
              title={image.errorMsg}
              onClick={() => void openPreview(image)}
            >
              {/* The picture is a button of its own, so the keyboard opens the preview too; the
                  click reaches the item's handler above. */}
              <button type="button" className="chat-image-preview-open">
                <img className="chat-image-preview-picture" src={image.url} alt="粘贴图片预览" />
              </button>
              {image.uploadStatus === 'uploading' && (
                <div className="chat-image-preview-veil">
                  <span className="chat-image-preview-spinner" aria-hidden="true" />
                  <span className="chat-image-preview-text">上传中...</span>
                </div>
              )}
              {image.uploadStatus === 'failed' && (
                <div className="chat-image-preview-veil">
                  <span className="chat-image-preview-mark" aria-hidden="true">
                    !
                  </span>
                  <span className="chat-image-preview-text">上传失败</span>
                </div>
              )}
              <button
                type="button"
                className="chat-image-preview-delete"
                onClick={(event) => {
                  // The item around the button opens the preview on click, so the click has to
                  // stop here.
                  event.stopPropagation();
                  removeImage(image);
                }}
              >
                <img src="../assets/imageClose.svg" alt="删除图片" />
              </button>
            </div>
          ))}
        </div>
      )}
      <textarea
        ref={textarea}
        className="chat-input-textarea"
        value={input}
        placeholder={placeholder}
        disabled={disabled}
        onChange={(event) => setInput(event.target.value)}
        onKeyDown={handleKeyDown}
        onPaste={handlePaste}
        onCompositionStart={() => (composing.current = true)}
        onCompositionEnd={() => (composing.current = false)}
      />
      {uploadEnabled && (
        <>
          <button
            type="button"
            className="chat-input-upload"
            aria-label="upload image"
            onMouseEnter={() => setUploadHover(true)}
            onMouseLeave={() => setUploadHover(false)}
            onClick={() => picker.current?.click()}
          >
            <img
              src={uploadHover ? '../assets/initWindowPicUploadHover.svg' : '../assets/initWindowPicUpload.svg'}
              alt="上传图片"
            />
          </button>
          <input
            ref={picker}
            className="chat-input-picker"
            type="file"
            multiple
            accept=".jpg,.jpeg,.png,.webp,.heic,image/jpeg,image/png,image/webp,image/heic"
            onChange={(event) => {
              const files = Array.from(event.target.files ?? []);
              // Clearing the value lets the same file be chosen again, which would otherwise raise
              // no change event. The files are copied beforehand because this empties the input's
              // list.
              event.target.value = '';
              void addImageFiles(files);
            }}
          />
          {uploadHover && (
            <div className="chat-input-upload-tip">
              <img className="chat-input-upload-tip-bg" src="../assets/uploadInfo.svg" alt="上传提示" />
              <span className="chat-input-upload-tip-text">图片上传，支持jpg、jpeg、png、webp、heic五种格式</span>
            </div>
          )}
        </>
      )}
      {busy ? (
        <button
          type="button"
          className="chat-input-action chat-input-stop"
          aria-label="stop"
          onClick={() => {
            onStop?.();
            // The stop button gives way to the send button: typing goes on in the input, not nowhere.
            textarea.current?.focus();
          }}
        >
          <img src="../assets/stopbutton.svg" alt="停止" />
        </button>
      ) : (
        <button
          type="button"
          className={`chat-input-action chat-input-send${canSend ? '' : ' disabled'}`}
          aria-label="send"
          disabled={!canSend}
          onClick={send}
        >
          <img src={`../assets/${sendIcon}`} alt={canSend ? '发送' : '禁用'} />
        </button>
      )}
    </div>
  );
});
