/*
 * Handles the page requests that need no chat turn by checking the input, passing it to a
 * provider, the hub, the image cache or the download manager, and turning failures into answer
 * records. Collaborators are injected through createMessageRelays, and most are optional, so a
 * missing one becomes a failed answer or a skipped step. toLocalHistoryRecord and
 * checkDownloadPayload depend on their arguments alone and can be used apart from the relays. The
 * relays keep no state of their own between calls.
 */
import { errorMessage } from '../../shared/errors';
import { RASTER_TYPES, sniffImage } from '../../shared/imageFormat';
import { makeLogger } from '../../shared/logger';
import type {
  FeedbackPayload,
  ImageUploadRequest,
  ImageUploadResult,
  LLMProvider,
  LocalHistoryRecord,
  UnifiedAction,
} from '../llmshub/interface';
import type { DownloadAnswer, PageMessageRecord } from '../CommsBus/shared/types';

const log = makeLogger('runtime.core');

/** What the upload relay uses of the image cache. */
export interface UploadImageCache {
  saveImageAfterUpload(request: {
    fileId: string;
    imageUrl?: string;
    fileName?: string;
    fileSize?: number;
    contentType?: string;
    urlExpireAt?: number;
    buffer: Uint8Array;
  }): Promise<{ success: boolean; error?: string }>;
}

/** The page a download was asked for from, as the bus knows it. */
export interface DownloadSender {
  pageId: number;
  url?: string;
}

export interface MessageRelayDeps {
  /**
   * currentName picks the provider for uploads, while history storage asks get for the provider
   * named in the message, which need not be the current one.
   */
  factory?: { currentName(): string | undefined; get(name?: string): LLMProvider };
  hub: { handleFeedback(payload: FeedbackPayload): Promise<boolean> };
  imageCache?: UploadImageCache;
  /** In-process bus call, without a window or capability check; `sender` is the page that asked. */
  callHandler?: (method: 'native.download.start', params: unknown, sender?: DownloadSender) => Promise<unknown>;
  env?: NodeJS.ProcessEnv;
}

/**
 * Messages of providers outside this set are not stored by addHistoryMessage.
 */
const LOCAL_PROVIDERS = new Set(['mock', 'ollama']);
/**
 * Anything that is not a string counts as blank too, so a numeric id in meta is passed over in
 * favour of the fallback.
 */
const isBlank = (v: unknown) => typeof v !== 'string' || v.trim() === '';
/** "Kind: message", the way failures are reported in answers. */
const failureText = (err: unknown) =>
  err instanceof Error ? `${err.name}: ${err.message}` : `Error: ${errorMessage(err)}`;

/**
 * Content need not be a string: null and undefined give empty text, and an object such as { a: 1 }
 * is stored as {"a":1}.
 */
function contentText(content: unknown): string {
  if (content === undefined || content === null) return '';
  return typeof content === 'string' ? content : JSON.stringify(content);
}

/** The local history line a finished message is stored as. */
export function toLocalHistoryRecord(message: PageMessageRecord, contextId: string, now: number): LocalHistoryRecord {
  const meta = (message.meta ?? {}) as Record<string, any>;
  const steps = Array.isArray(message.mcpcontent) ? (message.mcpcontent as Record<string, any>[]) : [];
  // A copy, because the push below would otherwise add the steps to the caller's own message.
  const actions: UnifiedAction[] = [...(Array.isArray(message.actions) ? message.actions : [])];
  // Without steps no action is added, so a plain message keeps its action list as it was.
  if (steps.length > 0) {
    // Steps travel as one extra action at the end. Missing fields are filled in: { step: 's1' }
    // becomes an empty thinkContent, step s1 and stepResult pending.
    actions.push({
      mcpcontent: steps.map((s) => ({
        thinkContent: s?.thinkContent ?? '',
        step: s?.step ?? '',
        stepResult: s?.stepResult ?? 'pending',
      })),
    } as unknown as UnifiedAction);
  }
  // The id in meta takes precedence over the message's own id, and the chosen one is used both at
  // the top level and inside meta.
  const messageId = !isBlank(meta.messageId) ? String(meta.messageId) : message.id;
  const text = contentText(message.content);
  // A timestamp of 0 counts as absent, so createdAt becomes now. In meta the resolved messageId
  // and contextId are spread last and replace what the message carried. The steps are kept in
  // their raw form in mcpcontent, next to the filled-in copy in actions.
  return {
    messageId,
    contextId,
    createdAt: typeof meta.timestamp === 'number' && meta.timestamp !== 0 ? meta.timestamp : now,
    role: ['llm', 'agent', 'mcp'].includes(message.role) ? 'assistant' : 'user',
    kind: 'text',
    text,
    render: message.render ?? 'text',
    content: text,
    actions,
    meta: { ...meta, messageId, contextId },
    feedback: meta.feedback ?? null,
    mcpcontent: steps,
  };
}

/**
 * Both slashes and the colon are refused on every platform, so neither a Unix path nor a Windows
 * drive path passes.
 */
const NAME_FORBIDDEN = /[\\/:*?"<>|]/;
// eslint-disable-next-line no-control-regex -- control characters are exactly what a file name must not hold
const NAME_CONTROL = /[\x00-\x1f]/;

/** Only a web address and a bare file name reach the download manager; the agent page picks them. */
export function checkDownloadPayload(payload: unknown): string | undefined {
  const p = payload as { url?: unknown; filename?: unknown } | null;
  if (!p || typeof p !== 'object') return 'invalid download payload';
  if (typeof p.url !== 'string' || !/^https?:\/\//i.test(p.url)) return 'Only http:// and https:// URLs are supported';
  try {
    new URL(p.url);
  } catch {
    return 'Only http:// and https:// URLs are supported';
  }
  // An absent name is allowed. A null is not the same as absent here and is refused as a
  // non-string.
  if (p.filename !== undefined) {
    const name = p.filename;
    if (
      typeof name !== 'string' ||
      !name ||
      NAME_FORBIDDEN.test(name) ||
      NAME_CONTROL.test(name) ||
      /^\.+$/.test(name)
    ) {
      return 'filename must be a bare file name';
    }
  }
  return undefined;
}

/** The runtime's relays that do not run a chat turn: local history, feedback, image uploads, downloads. */
export function createMessageRelays(deps: MessageRelayDeps) {
  // Holds the environment object, not a value from it, so a variable changed later is seen by the
  // next message.
  const env = deps.env ?? process.env;

  async function addHistoryMessage(
    message: PageMessageRecord,
  ): Promise<{ ok: boolean; skipped?: true; error?: string }> {
    const meta = (message.meta ?? {}) as Record<string, any>;
    const provider = meta.provider as string | undefined;
    log.info('addHistory.message', { id: message.id, role: message.role, provider });
    // Not storing is a normal outcome, so it answers ok with skipped set, and the factory is not
    // touched.
    if (!provider || !LOCAL_PROVIDERS.has(provider)) return { ok: true, skipped: true };
    try {
      // Thrown inside the try so that it is logged and answered like a provider failure, as
      // "Error: Factory not available".
      if (!deps.factory) throw new Error('Factory not available');
      const target = deps.factory.get(provider);
      if (typeof target.storeHistoryMessage !== 'function') {
        return { ok: false, error: 'Provider does not support history storage' };
      }
      const suffix = env.QV_CONTEXT_ZUREREZ;
      // The first non-blank value wins: the message's contextId, then the trimmed environment
      // suffix, then a default per provider. For mock, a suffix of "  run-7  " gives run-7 and no
      // suffix gives mock_default_context. A contextId from the message is used untrimmed.
      const contextId = !isBlank(meta.contextId)
        ? String(meta.contextId)
        : !isBlank(suffix)
          ? suffix!.trim()
          : `${provider}_default_context`;
      await target.storeHistoryMessage(toLocalHistoryRecord(message, contextId, Date.now()));
      return { ok: true };
    } catch (err) {
      log.warn('addHistory.message failed', { error: failureText(err) });
      return { ok: false, error: failureText(err) };
    }
  }

  async function feedback(params: FeedbackPayload): Promise<{ ok: boolean; error?: string }> {
    try {
      // A false from the hub is passed on as ok false without an error text; an error text appears
      // just when the hub throws.
      return { ok: await deps.hub.handleFeedback(params) };
    } catch (err) {
      log.error('[CoreRuntime] handleMessageFeedback error', { error: errorMessage(err) });
      return { ok: false, error: errorMessage(err) };
    }
  }

  async function imageUpload(request: ImageUploadRequest): Promise<ImageUploadResult> {
    // Read with optional chaining because it stands outside the try. A missing request then throws
    // at the log call inside, and is answered as a failure.
    const imageId = request?.imageId;
    const fail = (errorMsg: string): ImageUploadResult => ({ imageId, success: false, errorMsg });
    try {
      log.info('imageUpload.request', {
        fileName: request.fileName,
        fileSize: request.fileSize,
        contentType: request.contentType,
        sessionId: request.sessionId,
        model: request.model,
      });
      const name = deps.factory?.currentName();
      if (!name) return fail('未找到可用的 AI 提供商');
      let provider: LLMProvider;
      // Has its own try so that a provider that cannot be obtained is reported by name rather than
      // with the factory's error text.
      try {
        provider = deps.factory!.get(name);
      } catch {
        return fail(`未找到 provider: ${name}`);
      }
      const caps = await provider.getCapabilities();
      // The flag and the method are both checked, since a provider may claim uploads without
      // having the method.
      if (!caps?.supportsImageUpload || typeof provider.uploadImage !== 'function') {
        return fail('当前模型不支持图片上传');
      }
      // The declared type is the page's word; the bytes decide what is sent on.
      const bytes = request.buffer instanceof Uint8Array ? request.buffer : undefined;
      const format = bytes ? sniffImage(bytes) : undefined;
      // A buffer that is not a Uint8Array, bytes of no known format and a format outside
      // RASTER_TYPES all get the same refusal, before the provider sees anything.
      if (!format || !RASTER_TYPES.has(format.type)) return fail('只支持图片素材发送');
      // The MIME type found in the bytes replaces the declared one, so the provider is not told a
      // type the bytes contradict.
      const result = await provider.uploadImage({ ...request, contentType: format.mime });
      // Caching is an extra step after a successful upload. It needs the file id as its key, and
      // its failure is logged without changing the result. It is awaited, so the answer comes
      // after the attempt.
      if (result?.success && result.fileId && deps.imageCache) {
        try {
          // The provider's values are preferred and the request fills the gaps, except for
          // contentType, whose fallback is the detected type. bytes is set at this point because a
          // format was found in it.
          const saved = await deps.imageCache.saveImageAfterUpload({
            fileId: result.fileId,
            imageUrl: result.fileUrl,
            fileName: result.fileName ?? request.fileName,
            fileSize: result.fileSize ?? request.fileSize,
            contentType: result.contentType ?? format.mime,
            urlExpireAt: result.urlExpireAt,
            buffer: bytes!,
          });
          if (!saved.success) log.warn('保存图片到本地缓存失败', { fileId: result.fileId, error: saved.error });
        } catch (err) {
          log.warn('保存图片到本地缓存失败', { fileId: result.fileId, error: errorMessage(err) });
        }
      }
      return result;
    } catch (err) {
      // A thrown non-Error value, or an Error with an empty message, gets the general text.
      return fail((err instanceof Error && err.message) || '图片上传异常');
    }
  }

  /** `sender`: the page that asked, whose download it is. */
  async function download(payload: unknown, sender?: DownloadSender): Promise<DownloadAnswer> {
    const refuse = (error: string): DownloadAnswer => ({ ok: false, id: '', savePath: '', error });
    // Checked before the bus call is looked for, so a bad payload gets its own reason even where
    // no download manager can be reached.
    const problem = checkDownloadPayload(payload);
    if (problem) {
      log.warn('download refused', { reason: problem });
      return refuse(`Error: ${problem}`);
    }
    if (!deps.callHandler) return refuse('Error: bus in-process call not available');
    try {
      // The handler's record is returned as it comes; the cast checks nothing at run time.
      return (await deps.callHandler('native.download.start', payload, sender)) as DownloadAnswer;
    } catch (err) {
      return refuse(failureText(err));
    }
  }

  return { addHistoryMessage, feedback, imageUpload, download };
}
