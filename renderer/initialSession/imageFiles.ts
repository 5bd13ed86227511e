/*
 * Holds the home page's rules for attached pictures and sends them to the runtime. A file can be
 * recognised as a picture, keyed for comparison, checked against size and type limits, and
 * uploaded over the bus under an id the caller supplies. An attachment counts as finished only
 * when its status is completed and both the file id and the file address are there.
 */
import type { PageBusClient } from '../common/pageGlobals';

export type UploadStatus = 'uploading' | 'completed' | 'failed';

export interface AttachedImage {
  id: string;
  url: string;
  file: File;
  uploadStatus: UploadStatus;
  fileId?: string;
  fileUrl?: string;
  urlExpireAt?: unknown;
  errorMsg?: string;
}

export const MAX_IMAGES = 6;
/**
 * This is 10 × 1024 × 1024 bytes; a file of exactly this size still passes validateImageFile.
 */
export const MAX_IMAGE_BYTES = 10_485_760;
const IMAGE_TYPES = ['image/jpeg', 'image/jpg', 'image/png', 'image/gif', 'image/webp', 'image/bmp'];
const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp', '.heic'];
export const FILE_DIALOG_ACCEPT = '.jpg,.jpeg,.png,.webp,.heic,image/jpeg,image/png,image/webp,image/heic';

export const makeImageId = (): string => `img_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;

/**
 * Either sign is enough: a file with an empty type but the name A.PNG passes through its
 * lower-cased extension.
 */
export function isImageFile(file: Pick<File, 'type' | 'name'>): boolean {
  const type = (file.type || '').toLowerCase();
  const name = (file.name || '').toLowerCase();
  return type.startsWith('image/') || IMAGE_EXTENSIONS.some((ext) => name.endsWith(ext));
}

/**
 * Built from metadata without reading the bytes, so two different files that agree in name, size
 * and modification time share a key.
 */
export const imageFileKey = (file: Pick<File, 'name' | 'size' | 'lastModified'>): string =>
  `${file.name || ''}|${file.size}|${file.lastModified}`;

export function validateImageFile(
  file: Pick<File, 'size' | 'type'>,
): { valid: true } | { valid: false; code: 'too_large' | 'invalid_type'; error: string } {
  // Size is tested first, so a file that is both too large and of the wrong type reports
  // too_large.
  if (file.size > MAX_IMAGE_BYTES) {
    return {
      valid: false,
      code: 'too_large',
      error: `文件过大，请选择小于 10MB 的图片（当前：${(file.size / 1024 / 1024).toFixed(1)}MB）`,
    };
  }
  if (!IMAGE_TYPES.includes((file.type || '').toLowerCase())) {
    return {
      valid: false,
      code: 'invalid_type',
      error: '不支持的文件格式，请选择 JPG、PNG、GIF、WebP 或 BMP 格式的图片',
    };
  }
  return { valid: true };
}

export interface UploadAnswer {
  imageId: string;
  success: boolean;
  errorMsg?: string;
  fileId?: string;
  fileUrl?: string;
  urlExpireAt?: unknown;
}

/** Uploads one picture through the runtime; never rejects, a failure is an answer. */
export async function uploadImage(
  bus: PageBusClient | undefined,
  { imageId, file }: { imageId: string; file: File },
): Promise<UploadAnswer> {
  try {
    if (!bus) throw new Error('CommsBus 不可用');
    // Main takes the upload's bytes only as a byte array.
    const buffer = new Uint8Array(await file.arrayBuffer());
    const answer = await bus.request('runtime.imageUpload', {
      imageId,
      fileName: file.name,
      fileSize: file.size,
      contentType: file.type || 'application/octet-stream',
      buffer,
    });
    // imageId and success come after the spread so that they override the answer: the id is the
    // caller's own, and a missing answer or a success other than true counts as a failure.
    return { ...answer, imageId, success: answer?.success === true };
  } catch (err) {
    return { imageId, success: false, errorMsg: (err instanceof Error && err.message) || '图片上传失败' };
  }
}

/** Whether uploads are on: the page environment's switch, "1" unless told otherwise. */
export function imageUploadEnabled(env: { QORV_IMAGE_UPLOAD_ENABLED?: unknown } | undefined): boolean {
  // The value is compared as trimmed text, so the number 1 and " 1 " both turn uploads on, while
  // true becomes "true" and leaves them off.
  const raw = env?.QORV_IMAGE_UPLOAD_ENABLED;
  return String(raw === undefined || raw === null ? '1' : raw).trim() === '1';
}

export const isFinished = (img: AttachedImage): boolean =>
  img.uploadStatus === 'completed' && !!img.fileId && !!img.fileUrl;
