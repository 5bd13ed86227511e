import { makeLogger } from '../../common/logger';
import type { PageBusClient } from '../../common/pageGlobals';

const log = makeLogger('ImageUploadClient');

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_ATTACHMENTS = 6;
export const ACCEPTED_TYPES = ['image/jpeg', 'image/jpg', 'image/png', 'image/gif', 'image/webp', 'image/bmp'];
const IMAGE_NAME = /\.(jpe?g|png|webp|heic)$/;

/** A file the box treats as a picture: by its MIME type or its name. */
export function isImageFile(file: { name?: string; type?: string }): boolean {
  return (file.type ?? '').toLowerCase().startsWith('image/') || IMAGE_NAME.test((file.name ?? '').toLowerCase());
}

/** Key of a file within one paste or drop; the same picture offered twice has one key. */
export function fileKey(file: File): string {
  return `${file.name ?? ''}|${file.size}|${file.lastModified}`;
}

async function readBytes(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return new Uint8Array(await blob.arrayBuffer());
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsArrayBuffer(blob);
  });
}

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  [...text].every((ch, i) => bytes[at + i] === ch.charCodeAt(0));

/** The MIME type the first bytes show, among the chat's raster formats; none for anything else. */
export function sniffImageType(bytes: Uint8Array): string | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if ([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => bytes[i] === b)) return 'image/png';
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return 'image/gif';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'image/webp';
  if (ascii(bytes, 0, 'BM') && bytes.length >= 14) return 'image/bmp';
  return undefined;
}

export type ImageCheck =
  { valid: true; contentType: string } | { valid: false; code: 'too_large' | 'invalid_type'; error: string };

const FORMAT_ERROR = '不支持的文件格式，请选择 JPG、PNG、GIF、WebP 或 BMP 格式的图片';

/**
 * Size first (nothing is read from a file that is too large), then the declared type, then the
 * first bytes: a renamed document is no picture, whatever its name says.
 */
export async function validateImageFile(file: File): Promise<ImageCheck> {
  if (file.size > MAX_IMAGE_BYTES) {
    return {
      valid: false,
      code: 'too_large',
      error: `文件过大，请选择小于 10MB 的图片（当前：${(file.size / 1024 / 1024).toFixed(1)}MB）`,
    };
  }
  if (!ACCEPTED_TYPES.includes(file.type)) return { valid: false, code: 'invalid_type', error: FORMAT_ERROR };
  const detected = sniffImageType(await readBytes(file.slice(0, 16)));
  if (!detected) return { valid: false, code: 'invalid_type', error: FORMAT_ERROR };
  return { valid: true, contentType: detected };
}

export interface UploadAnswer {
  imageId: string;
  success: boolean;
  fileId?: string;
  fileUrl?: string;
  urlExpireAt?: number;
  fileName?: string;
  fileSize?: number;
  contentType?: string;
  errorMsg?: string;
}

/** Uploads one attachment through the runtime; never throws. */
export async function uploadImage(
  bus: PageBusClient | undefined,
  request: { imageId: string; file: File; contentType?: string; sessionId?: string; model?: string },
): Promise<UploadAnswer> {
  const { imageId, file } = request;
  try {
    if (!bus?.request) throw new Error('CommsBus 不可用');
    const buffer = await readBytes(file);
    const answer = await bus.request('runtime.imageUpload', {
      imageId,
      fileName: file.name,
      fileSize: file.size,
      contentType: request.contentType || file.type || 'application/octet-stream',
      buffer,
      sessionId: request.sessionId,
      model: request.model,
    });
    return { ...answer, imageId };
  } catch (error) {
    log.error('[ImageUploadClient] 上传图片失败:', { imageId, fileName: file.name, error: String(error) });
    return { imageId, success: false, errorMsg: (error instanceof Error && error.message) || '图片上传失败' };
  }
}
