/*
 * Sends locally kept conversation history to a backend over HTTP and reports feedback on single
 * messages. An upload run loads the records grouped by context, posts one context at a time, and
 * asks the store to remove a context's records only after the backend has confirmed them. Two
 * promise fields order the runs: one holds the run in progress, the other the run waiting behind
 * it. A direct answer's exchange uses the same request method but bypasses both the store and that
 * queue. Feedback found on uploaded records is reported afterwards and does not change the
 * upload's result.
 */
import { randomUUID } from 'node:crypto';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import { isLLMError } from '../llmshub/errors';
import type { FeedbackState, LocalHistoryRecord } from '../llmshub/interface';
import { shortId } from './historyFiles';
import { getIdentityServices } from './identityServices';
import type { LoadDetail, LocalHistoryStore } from './LocalHistoryStore';

const log = makeLogger('MessageHistoryManager');

/**
 * One failed context makes success false even if others went through; error then lists the failed
 * context ids, or holds the message of a failed load. Having nothing to upload counts as success.
 */
export interface UploadResult {
  success: boolean;
  error?: string;
}

const HISTORY_PATH = '/api/tovelServer/addHistory';
/** Longest time one context's upload request may take, its answer body included. */
export const HISTORY_UPLOAD_TIMEOUT_MS = 30_000;

export interface HistoryUploaderOptions {
  /** Limit of one upload request; `HISTORY_UPLOAD_TIMEOUT_MS` unless given. */
  requestTimeoutMs?: number;
}

/** "like", "dislike", or nothing for neutral and contradictory states. */
export function feedbackToAction(feedback: FeedbackState | null | undefined): 'like' | 'dislike' | undefined {
  if (!feedback) return undefined;
  // Each side must be strictly true while the other is not, so { agree: true, disagree: true }
  // falls through both lines to undefined.
  if (feedback.agree === true && feedback.disagree !== true) return 'like';
  if (feedback.disagree === true && feedback.agree !== true) return 'dislike';
  return undefined;
}

/**
 * A role other than user or assistant goes out as assistant. Text falls back from content to text,
 * so content '' with text 'T' sends 'T'.
 */
function toUploadMessage(record: LocalHistoryRecord): Record<string, unknown> {
  const message: Record<string, unknown> = {
    messageId: record.messageId,
    contextId: record.contextId,
    createdAt: record.createdAt,
    role: record.role === 'user' || record.role === 'assistant' ? record.role : 'assistant',
    kind: 'text',
    text: record.content || record.text || '',
  };
  // The metadata key is left out entirely when a record has no actions.
  if (Array.isArray(record.actions) && record.actions.length > 0) message.metadata = { clientActions: record.actions };
  return message;
}

const isBlank = (v: unknown): boolean => typeof v !== 'string' || v.trim() === '';

/**
 * Sends history to the help-desk backend: the local records (removing what was stored), a direct
 * answer's exchange, and feedback on messages the backend holds.
 */
export class HistoryUploader {
  private readonly store: LocalHistoryStore;
  private readonly requestTimeoutMs: number;
  /**
   * Null while idle. addHistory reads it to decide whether a run may start at once.
   */
  private uploadRunning: Promise<UploadResult> | null = null;
  /**
   * Shared by the calls that arrive while a run is in progress.
   */
  private uploadQueued: Promise<UploadResult> | null = null;

  constructor(store: LocalHistoryStore, options: HistoryUploaderOptions = {}) {
    this.store = store;
    this.requestTimeoutMs = options.requestTimeoutMs ?? HISTORY_UPLOAD_TIMEOUT_MS;
  }

  /**
   * Uploads the local history. One upload runs at a time: a call during a running one is served by
   * the next run after it (calls meanwhile share that run), so records appended later are included
   * and nothing is sent twice.
   */
  addHistory(messageIds?: string[]): Promise<UploadResult> {
    if (!this.uploadRunning) return this.startUpload(messageIds);
    if (!this.uploadQueued) {
      // The slot is emptied before the run starts, because a run may already have read the store
      // when the next call comes; that call needs a later run.
      const after = () => {
        this.uploadQueued = null;
        return this.startUpload(messageIds);
      };
      // Given for both outcomes, so a rejected run still lets the queued one start.
      this.uploadQueued = this.uploadRunning.then(after, after);
    }
    return this.uploadQueued;
  }

  private startUpload(messageIds?: string[]): Promise<UploadResult> {
    const run = this.runUpload(messageIds).finally(() => {
      // Cleared only while the field still holds this run, so a finished run cannot wipe out the
      // entry of a newer one.
      if (this.uploadRunning === run) this.uploadRunning = null;
    });
    this.uploadRunning = run;
    return run;
  }

  private async runUpload(messageIds?: string[]): Promise<UploadResult> {
    log.info('[History] 开始上传历史消息');
    let load: LoadDetail;
    try {
      // An empty id list is treated like no list: the store gets no filter instead of an empty
      // set.
      load = await this.store.load(messageIds && messageIds.length > 0 ? new Set(messageIds) : undefined);
    } catch (err) {
      log.error('[History] 上传历史消息失败', { error: errorMessage(err) });
      return { success: false, error: errorMessage(err) };
    }
    if (load.records.size === 0) {
      log.info('[History] 没有需要上传的历史记录');
      return { success: true };
    }
    const failed: string[] = [];
    let uploaded = 0;
    // Errors are caught inside the loop, so one failing context does not keep the rest from being
    // sent.
    for (const [contextId, records] of load.records) {
      try {
        if (await this.sendContextHistory(contextId, records)) {
          // Must follow the confirmed send: removing first would lose the records if the request
          // failed.
          await this.store.removeUploaded(records, load.sources);
          uploaded += 1;
          log.info('[History] 成功上传并删除本地文件', { contextId: shortId(contextId), count: records.length });
        } else {
          failed.push(contextId);
        }
      } catch (err) {
        log.warn('[History] 上传 contextId 失败', { contextId: shortId(contextId), error: errorMessage(err) });
        failed.push(contextId);
      }
    }
    log.info('[History] 上传完成', { total: load.records.size, uploaded, failed: failed.length });
    if (failed.length === 0) return { success: true };
    // With contexts A, B and C and a refusal for B, two are uploaded and the error names B alone.
    return { success: false, error: `部分上传失败: ${failed.join(', ')}` };
  }

  /**
   * Returns false when the backend answers in JSON but refuses, and throws when no usable answer
   * comes: a network failure, a timeout, a body that is not JSON. runUpload counts both as a
   * failed context.
   */
  async sendContextHistory(contextId: string, records: LocalHistoryRecord[]): Promise<boolean> {
    // Uploads run one at a time, so a request that stalls would hold every later one.
    const limit = new AbortController();
    // Declared outside the try so that finally can reach it; it is still undefined if a step
    // before the request throws, which clearTimeout accepts.
    let timer: NodeJS.Timeout | undefined;
    try {
      const services = getIdentityServices();
      const messages = records.map(toUploadMessage);
      const [info, deviceInfo] = await Promise.all([services.getRequestInfo(), services.getDeviceInfo()]);
      const identity = services.getIdentity() ?? {};
      const base = services.getBackendBaseURL();
      if (!base) throw new Error('服务台后端地址未配置');
      // Trailing slashes go because the path starts with one; a base ending in two slashes still
      // joins with a single one.
      const url = `${base.replace(/\/+$/, '')}${HISTORY_PATH}`;
      const body = {
        action: 'addHistory',
        appCode: 'tovel',
        qvToken: info.qvToken,
        requestId: randomUUID(),
        userInfo: { employeeNo: identity.workId ?? '', vtag: identity.vtag ?? '', tenantCode: '10000' },
        deviceInfo: deviceInfo ?? {},
        messages,
      };
      log.info('[History] 准备上传 contextId', { contextId: shortId(contextId), count: messages.length, url });
      timer = setTimeout(
        () => limit.abort(new Error(`history upload timed out after ${this.requestTimeoutMs} ms`)),
        this.requestTimeoutMs,
      );
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: limit.signal,
      });
      const text = await response.text();
      let answer: any;
      // Parsed before the status is checked, so an error page that is not JSON throws with its
      // first 200 characters quoted.
      try {
        answer = JSON.parse(text);
      } catch (err) {
        throw new Error(`Invalid JSON response: ${text.slice(0, 200)}`, { cause: err });
      }
      if (!response.ok) {
        log.warn('[History] 上传失败，HTTP 状态码', { status: response.status, answer: text.slice(0, 200) });
        return false;
      }
      // A good HTTP status is not enough: the answer itself must carry success as exactly true.
      if (answer?.success === true) {
        log.info('[History] 上传成功', { count: messages.length, traceId: answer.traceId, errorMsg: answer.errorMsg });
        // Not awaited, so reporting feedback neither delays the upload nor fails it; the catch
        // keeps a rejection from going unhandled.
        void this.syncFeedbackMetrics(contextId, records).catch((err) =>
          log.warn('[History] syncFeedbackMetrics 异步执行失败', { error: errorMessage(err) }),
        );
        return true;
      }
      log.warn('[History] 上传失败，服务端返回 success=false', {
        errorMsg: answer?.errorMsg,
        traceId: answer?.traceId,
      });
      return false;
    } catch (err) {
      log.error('[History] 上传 contextId 异常', {
        contextId: shortId(contextId),
        error: errorMessage(err),
        code: isLLMError(err) ? err.code : undefined,
      });
      throw err;
    } finally {
      // Without this the timer would stay armed after the request has ended.
      clearTimeout(timer);
    }
  }

  /**
   * Builds the question and answer as records in memory. Their feedback is null, so the feedback
   * pass after the upload skips them. A failed request reaches the caller as false or as an
   * exception.
   */
  async uploadDirectResponseHistory(
    contextId: string,
    userMessageId: string,
    userText: string,
    assistantMessageId: string,
    assistantText: string,
  ): Promise<boolean> {
    // One clock reading serves both records, so the question always precedes the answer: with t =
    // 5000 they get 4000 and 5000.
    const t = Date.now();
    const base = { contextId, kind: 'text', actions: [], feedback: null, mcpcontent: [] };
    const records: LocalHistoryRecord[] = [
      {
        ...base,
        messageId: userMessageId,
        createdAt: t - 1000,
        role: 'user',
        text: userText,
        content: userText,
        render: 'text',
        meta: {},
      },
      {
        ...base,
        messageId: assistantMessageId,
        createdAt: t,
        role: 'assistant',
        text: assistantText,
        content: assistantText,
        render: 'markdown',
        meta: { provider: 'tovel', source: 'client-direct-response' },
      },
    ];
    return this.sendContextHistory(contextId, records);
  }

  /**
   * Failures are logged and not thrown, so the caller gets no sign of them.
   */
  async updateFeedback(contextId: string, messageId: string, feedback: FeedbackState): Promise<void> {
    if (isBlank(contextId)) {
      log.warn('[History] updateFeedback: contextId 为空，跳过更新');
      return;
    }
    if (isBlank(messageId)) {
      log.warn('[History] updateFeedback: messageId 为空，跳过更新');
      return;
    }
    try {
      // Feedback on a local message is stored in its record and reported by syncFeedbackMetrics
      // once that record is uploaded; otherwise it is reported now.
      if (await this.store.isLocal(contextId, messageId))
        await this.store.updateLocalFeedback(contextId, messageId, feedback);
      else await this.sendFeedbackToTovel(contextId, messageId, feedback);
    } catch (err) {
      log.warn('[History] updateFeedback: 发生异常', { error: errorMessage(err) });
    }
  }

  async sendFeedbackToTovel(contextId: string, messageId: string, feedback: FeedbackState | null): Promise<void> {
    const action = feedbackToAction(feedback);
    if (!action) {
      log.debug('[History] sendFeedbackToTovel: feedback 状态无效，跳过');
      return;
    }
    try {
      const answer = await getIdentityServices().sendAgreementMetrics(action, 'tovel', messageId, contextId);
      if (answer?.ok) log.info('[History] sendFeedbackToTovel: 反馈发送成功', { traceId: answer.traceId });
      else log.warn('[History] sendFeedbackToTovel: 反馈发送失败', { code: answer?.code, message: answer?.message });
    } catch (err) {
      log.warn('[History] sendFeedbackToTovel: 反馈发送失败', { error: errorMessage(err) });
    }
  }

  /**
   * Works through the records one after another, using each record's own context id and not the
   * argument.
   */
  async syncFeedbackMetrics(_contextId: string, records: LocalHistoryRecord[]): Promise<void> {
    for (const record of records) {
      if (!record.feedback) continue;
      try {
        await this.sendFeedbackToTovel(record.contextId ?? '', record.messageId, record.feedback);
      } catch (err) {
        log.warn('[History] syncFeedbackMetrics: 补发 feedback metrics 失败', { error: errorMessage(err) });
      }
    }
  }
}
