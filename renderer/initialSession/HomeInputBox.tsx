/*
 * Renders the input panel and turns browser events into calls on its props; it holds no state of
 * its own. Typing, dropping, choosing and pasting report to the parent, which hands back new text,
 * pictures and flags on the next render. Enter and the send button lead to the same onSend, both
 * held back by canSend and sending. The picture button, shown when upload is enabled, clicks the
 * hidden file input through the ref the parent passes in.
 */
import type { ClipboardEvent, DragEvent, KeyboardEvent, RefObject } from 'react';
import { FILE_DIALOG_ACCEPT, type AttachedImage } from './imageFiles';

export interface HomeInputBoxProps {
  text: string;
  setText(text: string): void;
  setComposing(on: boolean): void;
  /**
   * Kept by the parent from the textarea's composition events; while it is true a plain Enter
   * belongs to the input method.
   */
  composing: boolean;
  sending: boolean;
  canSend: boolean;
  images: AttachedImage[];
  dragOver: boolean;
  setDragOver(on: boolean): void;
  uploadEnabled: boolean;
  uploadHover: boolean;
  setUploadHover(on: boolean): void;
  fileInput: RefObject<HTMLInputElement | null>;
  sendIcon: string;
  stopIcon: string;
  /**
   * Reports a theme icon that failed to load, so the parent can resolve another address for that
   * key.
   */
  onAssetError(key: 'sendButton' | 'stopButton'): void;
  onSend(): void;
  onPaste(event: ClipboardEvent<HTMLTextAreaElement>): void;
  onDropFiles(files: File[]): void;
  onChooseFiles(files: File[]): void;
  onPreview(image: AttachedImage): void;
  onRemove(image: AttachedImage): void;
}

/**
 * While a drag is still moving the browser withholds the files themselves; the type list already
 * tells whether there are some.
 */
const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');

/** The home window's input panel: text, attached pictures, the picture button and the send button. */
export function HomeInputBox(p: HomeInputBoxProps) {
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Returning without preventDefault leaves Enter its normal effect: with blank text and no
    // finished picture it just adds a line break.
    if (e.key !== 'Enter' || !p.canSend || p.sending) return;
    // Tested before the composition check, so Ctrl+Enter or Cmd+Enter sends even while the input
    // method is open.
    if (e.ctrlKey || e.metaKey) {
      e.preventDefault();
      p.onSend();
      return;
    }
    // Either sign of a composition is enough, the parent's flag or the browser's own, so the Enter
    // that confirms a candidate word does not send.
    if (p.composing || e.nativeEvent.isComposing) return;
    e.preventDefault();
    p.onSend();
  };
  const hasImages = p.images.length > 0;
  // Sending outranks canSend: with both true the stop icon shows. The disabled icon is a fixed
  // file outside the theme, so it has no key and its load errors go unreported.
  const planeIcon = p.sending
    ? { src: p.stopIcon, alt: '停止', key: 'stopButton' as const }
    : p.canSend
      ? { src: p.sendIcon, alt: '发送', key: 'sendButton' as const }
      : { src: '../assets/disableButton.svg', alt: '禁用', key: undefined };

  return (
    <>
      <input
        ref={p.fileInput}
        type="file"
        accept={FILE_DIALOG_ACCEPT}
        multiple
        hidden
        data-testid="home-file-input"
        onChange={(e) => {
          // Copied into an array first, because clearing the input on the next line also empties
          // its file list.
          const files = Array.from(e.currentTarget.files ?? []);
          // Without the reset, choosing the same file twice in a row would raise no second change
          // event.
          e.currentTarget.value = '';
          if (files.length > 0) p.onChooseFiles(files);
        }}
      />
      <div className={`input-container${hasImages ? ' has-image-preview' : ''}`}>
        <div
          className={`input-wrapper${p.dragOver ? ' drag-over' : ''}`}
          onDragOver={(e) => {
            if (!hasFiles(e)) return;
            // The browser allows a drop only where dragover was cancelled. This happens with
            // upload disabled too, so the drop still reaches the parent and can be answered with a
            // warning.
            e.preventDefault();
            if (p.uploadEnabled) p.setDragOver(true);
          }}
          onDragLeave={() => p.setDragOver(false)}
          onDrop={(e) => {
            // Keeps the browser from opening the dropped file itself.
            e.preventDefault();
            p.setDragOver(false);
            p.onDropFiles(Array.from(e.dataTransfer?.files ?? []));
          }}
        >
          <div className="input-wrapper-out">
            <div className="shape-combo-2" />
            <div className="rect" />
          </div>
          {hasImages && (
            <div className="image-preview-area">
              {p.images.map((img) => (
                <div key={img.id} className={`image-preview-item ${img.uploadStatus}`} onClick={() => p.onPreview(img)}>
                  {/* A button of its own beside the delete button, never around it: the keyboard
                      opens the preview with it, and the click reaches the item's handler above. */}
                  <button type="button" className="image-preview-open">
                    <img src={img.url} alt="粘贴图片预览" />
                  </button>
                  {img.uploadStatus === 'uploading' && (
                    <div className="upload-overlay">
                      <div className="upload-spinner" />
                      <span className="upload-text">上传中...</span>
                    </div>
                  )}
                  {img.uploadStatus === 'failed' && (
                    <div className="upload-overlay error">
                      <span className="upload-error-icon">!</span>
                      <span className="upload-text">上传失败</span>
                    </div>
                  )}
                  <button
                    type="button"
                    className="image-preview-delete"
                    aria-label="删除图片"
                    onClick={(e) => {
                      // The item around this button opens the preview on click; without this,
                      // deleting a picture would open it as well.
                      e.stopPropagation();
                      p.onRemove(img);
                    }}
                  >
                    <img src="../assets/imageClose.svg" alt="删除图片" />
                  </button>
                </div>
              ))}
            </div>
          )}
          <textarea
            className="session-input no-drag"
            placeholder="有IT问题尽管找我"
            spellCheck={false}
            disabled={p.sending}
            value={p.text}
            onChange={(e) => p.setText(e.target.value)}
            onCompositionStart={() => p.setComposing(true)}
            onCompositionEnd={() => p.setComposing(false)}
            onKeyDown={onKeyDown}
            onPaste={p.onPaste}
          />
          <div className="quick-commands">
            {p.uploadEnabled && (
              <button
                type="button"
                className="quick-command-btn pic-upload-btn no-drag"
                aria-label="上传图片"
                onMouseEnter={() => p.setUploadHover(true)}
                onMouseLeave={() => p.setUploadHover(false)}
                onClick={() => p.fileInput.current?.click()}
              >
                <img
                  className="pic-upload-icon"
                  src={p.uploadHover ? '../assets/initWindowPicUploadHover.svg' : '../assets/initWindowPicUpload.svg'}
                  alt="上传图片"
                />
              </button>
            )}
            {p.uploadEnabled && p.uploadHover && (
              <div className="pic-upload-hover-card">
                <img className="pic-upload-hover-bg" src="../assets/uploadInfo.svg" alt="上传提示" />
                <span className="pic-upload-hover-text">图片上传，支持jpg、jpeg、png、webp、heic五种格式</span>
              </div>
            )}
          </div>
          <button
            type="button"
            className="send-button no-drag"
            aria-label="发送"
            disabled={!p.canSend || p.sending}
            onClick={p.onSend}
          >
            <img
              className="plane-icon"
              src={planeIcon.src}
              alt={planeIcon.alt}
              onError={planeIcon.key ? () => p.onAssetError(planeIcon.key!) : undefined}
            />
          </button>
        </div>
      </div>
    </>
  );
}
