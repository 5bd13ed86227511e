import type { BusServer } from '../../aiCore/CommsBus/main/BusServer';
import { makeLogger } from '../../shared/logger';
import { MAX_IMAGE_BYTES, type ImagePreviewManager } from './imagePreview';

const log = makeLogger('main.shell');

/** Answer of an image-preview request. */
export interface OpenImageResult {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

/** Shows an image address in the preview window. */
export type ImagePreview = (url: string) => Promise<OpenImageResult>;

const failure = (error: unknown): OpenImageResult => ({
  ok: false,
  error: error instanceof Error && error.message ? error.message : 'Unknown error',
});

/** Opens a web image in the preview; answers a result record and never raises. */
export async function openImageInSystemViewer(url: unknown, preview?: ImagePreview): Promise<OpenImageResult> {
  if (typeof url !== 'string' || !url) return { ok: false, error: 'URL is required and must be a string' };
  if (!/^https?:\/\//i.test(url)) {
    log.warn('[ShellHandler] Invalid URL scheme');
    return { ok: false, error: 'Only http:// and https:// URLs are supported' };
  }
  if (!preview) return { ok: false, error: 'Image preview is not available' };
  try {
    return await preview(url);
  } catch (error) {
    return failure(error);
  }
}

/** Opens pasted image bytes in the preview. */
export async function openImageFromArrayBuffer(
  preview: Pick<ImagePreviewManager, 'openImagePreviewFromArrayBuffer'>,
  arrayBuffer: unknown,
  mimeType: unknown,
): Promise<OpenImageResult> {
  try {
    const size = (arrayBuffer as { byteLength?: unknown } | null)?.byteLength;
    if (typeof size === 'number' && size > MAX_IMAGE_BYTES) {
      return { ok: false, error: `Image too large: ${size} bytes > ${MAX_IMAGE_BYTES} bytes limit` };
    }
    return await preview.openImagePreviewFromArrayBuffer(arrayBuffer, mimeType);
  } catch (error) {
    return failure(error);
  }
}

/** The two open-image bus methods in front of the preview manager; any window may ask. */
export function registerShellHandler(
  bus: Pick<BusServer<any>, 'register'>,
  preview: Pick<ImagePreviewManager, 'openImagePreviewFromUrl' | 'openImagePreviewFromArrayBuffer'>,
): void {
  bus.register('app.shell.openImage', (params: { url?: unknown } | undefined) =>
    openImageInSystemViewer(params?.url, (url) => preview.openImagePreviewFromUrl(url)),
  );
  bus.register('app.shell.openImageFromArrayBuffer', (params: { arrayBuffer: unknown; mimeType?: unknown }) =>
    openImageFromArrayBuffer(preview, params.arrayBuffer, params.mimeType),
  );
}
