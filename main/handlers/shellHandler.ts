/** Answer of an image-preview request. */
export interface OpenImageResult {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

/** Shows an image address in the preview window. */
export type ImagePreview = (url: string) => Promise<OpenImageResult>;

/** Opens a web image in the preview; answers a result record and never raises. */
export async function openImageInSystemViewer(url: unknown, preview?: ImagePreview): Promise<OpenImageResult> {
  if (typeof url !== 'string' || !url) return { ok: false, error: 'URL is required and must be a string' };
  if (!/^https?:\/\//i.test(url)) return { ok: false, error: 'Only http:// and https:// URLs are supported' };
  if (!preview) return { ok: false, error: 'Image preview is not available' };
  try {
    return await preview(url);
  } catch (error) {
    return { ok: false, error: error instanceof Error && error.message ? error.message : 'Unknown error' };
  }
}
