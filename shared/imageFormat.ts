import { imageSize } from 'image-size';

/** An image format told from the bytes, with its MIME type and the extension its files get. */
export interface ImageFormat {
  type: 'jpg' | 'png' | 'gif' | 'webp' | 'bmp' | 'svg';
  mime: string;
  ext: string;
  width: number;
  height: number;
}

const FORMATS: Record<ImageFormat['type'], { mime: string; ext: string; alias: string[] }> = {
  jpg: { mime: 'image/jpeg', ext: '.jpg', alias: ['.jpg', '.jpeg'] },
  png: { mime: 'image/png', ext: '.png', alias: ['.png'] },
  gif: { mime: 'image/gif', ext: '.gif', alias: ['.gif'] },
  webp: { mime: 'image/webp', ext: '.webp', alias: ['.webp'] },
  bmp: { mime: 'image/bmp', ext: '.bmp', alias: ['.bmp'] },
  svg: { mime: 'image/svg+xml', ext: '.svg', alias: ['.svg'] },
};

/** Raster formats that chat images may have; SVG is left to the preview, which never runs it. */
export const RASTER_TYPES: ReadonlySet<ImageFormat['type']> = new Set(['jpg', 'png', 'gif', 'webp', 'bmp']);

/**
 * The format of `bytes` among the chat's image formats, or undefined. The declared type of a file
 * is never trusted: a page loads what it is by its content, not by its name.
 */
export function sniffImage(bytes: Uint8Array): ImageFormat | undefined {
  if (bytes.length === 0) return undefined;
  try {
    const found = imageSize(bytes);
    const type = found.type as ImageFormat['type'] | undefined;
    if (!type || !(type in FORMATS)) return undefined;
    const { mime, ext } = FORMATS[type];
    return { type, mime, ext, width: found.width ?? 0, height: found.height ?? 0 };
  } catch {
    return undefined;
  }
}

/** Whether an extension (with its dot, any case) names files of this format. */
export function extensionFits(ext: string, type: ImageFormat['type']): boolean {
  return FORMATS[type].alias.includes(ext.toLowerCase());
}
