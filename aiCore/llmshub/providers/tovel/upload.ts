/*
 * Sends an image as a multipart form and turns each outcome into a result object carrying the
 * caller's imageId. The token is fetched first, then the form is built, and only then does the
 * time limit start. HTTP errors, refusals in the reply and exceptions all end in the same fail
 * helper, with a message meant for the user.
 */
import { errorMessage } from '../../errors';
import type { ImageUploadRequest, ImageUploadResult } from '../../interface';
import { getTovelServices } from './services';
import { APP_CODE, isAbortError, isBlank, joinURL, log, TENANT_CODE, UPLOAD_FILE_PATH } from './shared';

const UPLOAD_TIMEOUT_MS = 30000;

function statusText(status: number): string {
  if (status === 413) return '文件过大，请选择较小的图片';
  if (status === 401 || status === 403) return '认证失败，请重新登录';
  if (status === 429) return '上传过于频繁，请稍后重试';
  if (status >= 500) return '服务器错误，请稍后重试';
  return '上传失败';
}

/** Posts one pasted image to the backend's file endpoint; every failure is answered, never raised. */
export async function uploadImage(
  baseURL: string,
  request: ImageUploadRequest,
  timeoutMs: number = UPLOAD_TIMEOUT_MS,
): Promise<ImageUploadResult> {
  // Read with optional chaining because this runs outside the try block; a missing request must
  // not throw here, and fails later inside it instead.
  const imageId = request?.imageId;
  const fail = (errorMsg: string): ImageUploadResult => ({ imageId, success: false, errorMsg });
  log.info('[Tovel] 开始上传图片', {
    fileName: request?.fileName,
    fileSize: request?.fileSize,
    contentType: request?.contentType,
  });
  const controller = new AbortController();
  // Declared outside the try so that finally can clear it; it is still undefined when the upload
  // ends before the request starts.
  let timer: NodeJS.Timeout | undefined;
  try {
    const services = getTovelServices();
    const info = await services.getRequestInfo();
    if (isBlank(info?.qvToken)) {
      log.warn('[Tovel] qvToken 为空，上传失败');
      return fail('认证失败，请重新登录');
    }
    const identity = services.getIdentity() ?? {};
    const form = new FormData();
    form.append('qvToken', info.qvToken);
    form.append('appCode', APP_CODE);
    form.append('employeeNo', identity.workId ?? '');
    form.append('tenantCode', TENANT_CODE);
    form.append('vtag', identity.vtag ?? '');
    // A Uint8Array is used as it is, other buffers are wrapped, and a missing buffer becomes a
    // zero-byte file.
    const bytes = request.buffer instanceof Uint8Array ? request.buffer : new Uint8Array(request.buffer ?? []);
    form.append(
      'file',
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: request.contentType || 'application/octet-stream' }),
      request.fileName,
    );
    log.info('[Tovel] 上传表单字段', {
      appCode: APP_CODE,
      employeeNo: identity.workId ?? '',
      tenantCode: TENANT_CODE,
      vtag: identity.vtag ?? '',
      fileName: request.fileName,
      fileSize: bytes.byteLength,
    });
    const url = joinURL(baseURL, UPLOAD_FILE_PATH);
    // Started after the token look-up, so waiting for the token does not use up the limit. It runs
    // until finally, so it covers reading the reply body as well as the request.
    timer = setTimeout(() => controller.abort(), timeoutMs);
    log.info('[Tovel] 发起上传请求', { url });
    const response = await fetch(url, { method: 'POST', body: form, signal: controller.signal });
    if (!response.ok) {
      // A body that cannot be read becomes an empty string, so the message chosen from the status
      // still reaches the caller.
      const text = await response.text().catch(() => '');
      log.error('[Tovel] 上传请求失败', {
        status: response.status,
        statusText: response.statusText,
        body: text.slice(0, 200),
      });
      return fail(statusText(response.status));
    }
    const data = JSON.parse(await response.text());
    // An HTTP success is not enough: the reply must say success and carry data. Text that is not
    // JSON throws above and is answered by the catch block.
    if (data?.success !== true || !data?.data) {
      log.warn('[Tovel] 上传接口返回失败', { errorMsg: data?.errorMsg });
      return fail(typeof data?.errorMsg === 'string' && data.errorMsg ? data.errorMsg : '上传失败');
    }
    const d = data.data;
    log.info('[Tovel] 上传成功', {
      fileId: d.fileId,
      fileName: d.fileName,
      fileSize: d.fileSize,
      fileUrl: d.fileUrl,
      urlExpireAt: d.urlExpireAt,
    });
    return {
      imageId,
      success: true,
      fileId: d.fileId,
      fileUrl: d.fileUrl,
      fileName: d.fileName,
      fileSize: d.fileSize,
      contentType: d.contentType,
      urlExpireAt: d.urlExpireAt,
    };
  } catch (err) {
    log.error('[Tovel] 上传异常', {
      message: errorMessage(err),
      stack: err instanceof Error ? err.stack : undefined,
      name: err instanceof Error ? err.name : undefined,
    });
    // The abort test comes first because an aborted request also raises an error, whose text could
    // otherwise be reported as a network failure.
    if (controller.signal.aborted || isAbortError(err)) return fail('上传超时，请检查网络连接后重试');
    const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
    // Node's fetch reports a failed connection as "fetch failed", which this text match turns into
    // the network message.
    if (text.includes('fetch') || text.includes('network')) return fail('网络连接失败，请检查网络设置');
    return fail(text || '上传失败');
  } finally {
    clearTimeout(timer);
  }
}
