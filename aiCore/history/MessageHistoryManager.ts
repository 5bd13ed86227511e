import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { sortContextsByNewestFirst } from '../../shared/contextOrder';
import { makeLogger } from '../../shared/logger';
import { errorMessage, isLLMError } from '../llmshub/errors';
import type { FeedbackState, LLMProvider, LocalHistoryRecord, UnifiedMessage } from '../llmshub/interface';
import {
  dirExists,
  getHistoryCacheDir,
  isCandidateFile,
  listHistoryFiles,
  removeFile,
  rewriteLines,
  shortId,
  splitLines,
} from './historyFiles';
import { getIdentityServices } from './identityServices';

const log = makeLogger('MessageHistoryManager');

export interface HistoryHub {
  getProvider(name?: string): LLMProvider | null;
}

export interface LocalLoad {
  /** Records per context id, oldest first. */
  records: Map<string, LocalHistoryRecord[]>;
  /** Per context id, the history files that gave it records, in reading order. */
  files: Map<string, string[]>;
}

interface LoadDetail extends LocalLoad {
  /** Where each loaded record came from, so that an upload removes exactly those lines. */
  sources: Map<LocalHistoryRecord, { file: string; line: string }>;
}

export interface UploadResult {
  success: boolean;
  error?: string;
}

export interface MergedContexts {
  ok: boolean;
  contexts: string[];
}

export interface MergedMessages {
  ok: boolean;
  contextId: string;
  offset: number;
  messages: UnifiedMessage[];
}

const HISTORY_PATH = '/api/tovelServer/addHistory';

/** "like", "dislike", or nothing for neutral and contradictory states. */
export function feedbackToAction(feedback: FeedbackState | null | undefined): 'like' | 'dislike' | undefined {
  if (!feedback) return undefined;
  if (feedback.agree === true && feedback.disagree !== true) return 'like';
  if (feedback.disagree === true && feedback.agree !== true) return 'dislike';
  return undefined;
}

export function localRecordToUnifiedMessage(record: LocalHistoryRecord): UnifiedMessage {
  const meta: Record<string, any> = {
    ...(record.meta ?? {}),
    provider: record.meta?.provider ?? 'unknown',
    messageId: record.messageId,
    contextId: record.contextId,
    timestamp: record.createdAt,
    isHistory: true,
  };
  if (record.feedback) meta.feedback = record.feedback;
  else delete meta.feedback;
  return {
    id: record.messageId,
    role: record.role === 'assistant' ? 'llm' : record.role,
    render: record.render || 'text',
    content: record.content || record.text || '',
    isDone: true,
    actions: record.actions ?? [],
    mcpcontent: record.mcpcontent ?? [],
    meta,
  };
}

function toUploadMessage(record: LocalHistoryRecord): Record<string, unknown> {
  const message: Record<string, unknown> = {
    messageId: record.messageId,
    contextId: record.contextId,
    createdAt: record.createdAt,
    role: record.role === 'user' || record.role === 'assistant' ? record.role : 'assistant',
    kind: 'text',
    text: record.content || record.text || '',
  };
  if (Array.isArray(record.actions) && record.actions.length > 0) message.metadata = { clientActions: record.actions };
  return message;
}

const isBlank = (v: unknown): boolean => typeof v !== 'string' || v.trim() === '';

/** The lines of one history file, or undefined (with a warning) when it cannot be read. */
async function readFileLines(dir: string, name: string): Promise<string[] | undefined> {
  try {
    return splitLines(await fs.readFile(path.join(dir, name), 'utf8'));
  } catch (err) {
    log.warn('[History] 读取文件失败', { file: name, error: errorMessage(err) });
    return undefined;
  }
}

export class MessageHistoryManager {
  private hub: HistoryHub | null = null;
  contextIdToFilesCache = new Map<string, string[]>();
  private uploadRunning: Promise<UploadResult> | null = null;
  private uploadQueued: Promise<UploadResult> | null = null;

  setHub(hub: HistoryHub | null): void {
    this.hub = hub;
    log.info('[History] MessageHistoryManager.setHub: hub 已设置');
  }

  getHistoryCacheDir(): string {
    return getHistoryCacheDir();
  }

  // ---- local store ----

  private async load(messageIdsFilter?: Set<string>): Promise<LoadDetail> {
    const dir = this.getHistoryCacheDir();
    const records = new Map<string, LocalHistoryRecord[]>();
    const files = new Map<string, string[]>();
    const sources = new Map<LocalHistoryRecord, { file: string; line: string }>();
    if (!(await dirExists(dir))) {
      log.info('[History] 历史缓存目录不存在，跳过');
      return { records, files, sources };
    }
    let names: string[];
    try {
      names = await listHistoryFiles(dir);
    } catch (err) {
      log.error('[History] 加载本地记录失败', { error: errorMessage(err) });
      throw err;
    }
    for (const name of names) {
      const lines = await readFileLines(dir, name);
      if (!lines) continue;
      for (const line of lines) {
        let record: LocalHistoryRecord;
        try {
          record = JSON.parse(line);
        } catch {
          log.warn('[History] 解析 JSON 行失败', { file: name, line: line.slice(0, 100) });
          continue;
        }
        if (!record || typeof record !== 'object') continue;
        if (messageIdsFilter && !messageIdsFilter.has(record.messageId)) continue;
        const ctx = record.contextId ? record.contextId : 'unknown';
        if (!records.has(ctx)) records.set(ctx, []);
        records.get(ctx)!.push(record);
        const contributing = files.get(ctx) ?? [];
        if (!contributing.includes(name)) contributing.push(name);
        files.set(ctx, contributing);
        sources.set(record, { file: name, line });
      }
    }
    // Array sort is stable, so equal times keep their reading order.
    for (const list of records.values()) list.sort((a, b) => (Number(a.createdAt) || 0) - (Number(b.createdAt) || 0));
    this.contextIdToFilesCache = files;
    return { records, files, sources };
  }

  async loadLocalRecords(messageIdsFilter?: Set<string>): Promise<LocalLoad> {
    const { records, files } = await this.load(messageIdsFilter);
    return { records, files };
  }

  async isLocal(contextId: string, messageId?: string): Promise<boolean> {
    if (isBlank(contextId)) {
      log.warn('[History] isLocal: contextId 为空，返回 false');
      return false;
    }
    try {
      const dir = this.getHistoryCacheDir();
      const candidates = (await listHistoryFiles(dir)).filter((n) => isCandidateFile(n, contextId));
      for (const name of candidates) {
        for (const line of (await readFileLines(dir, name)) ?? []) {
          let record: LocalHistoryRecord;
          try {
            record = JSON.parse(line);
          } catch {
            continue;
          }
          if (record?.contextId !== contextId) continue;
          if (!messageId || record.messageId === messageId) return true;
        }
      }
      return false;
    } catch (err) {
      log.warn('[History] isLocal: 检查过程中发生异常', { error: errorMessage(err) });
      return false;
    }
  }

  localRecordToUnifiedMessage(record: LocalHistoryRecord): UnifiedMessage {
    return localRecordToUnifiedMessage(record);
  }

  /** Sets the feedback of one record; lines that do not parse are written back as they were. */
  async updateLocalFeedback(contextId: string, messageId: string, feedback: FeedbackState): Promise<void> {
    try {
      const dir = this.getHistoryCacheDir();
      if (!(await dirExists(dir))) {
        log.debug('[History] updateLocalFeedback: 历史缓存目录不存在');
        return;
      }
      const candidates = (await listHistoryFiles(dir)).filter((n) => isCandidateFile(n, contextId));
      for (const name of candidates) {
        try {
          const changed = await rewriteLines(path.join(dir, name), (lines) => {
            let matched = false;
            const next = lines.map((line) => {
              let record: LocalHistoryRecord;
              try {
                record = JSON.parse(line);
              } catch {
                log.warn('[History] updateLocalFeedback: 解析 JSON 行失败', { file: name, line: line.slice(0, 100) });
                return line;
              }
              if (record?.contextId !== contextId || record.messageId !== messageId) return line;
              matched = true;
              return JSON.stringify({ ...record, feedback });
            });
            return matched ? next : null;
          });
          if (changed) {
            log.info('[History] updateLocalFeedback: 成功更新文件', { file: name, messageId: shortId(messageId) });
            return;
          }
        } catch (err) {
          log.warn('[History] updateLocalFeedback: 读取或写入文件失败', { file: name, error: errorMessage(err) });
        }
      }
      log.debug('[History] updateLocalFeedback: messageId 未找到', {
        contextId: shortId(contextId),
        messageId: shortId(messageId),
      });
    } catch (err) {
      log.warn('[History] updateLocalFeedback: 发生异常', { error: errorMessage(err) });
    }
  }

  async deleteContextFiles(files: string[]): Promise<void> {
    const dir = this.getHistoryCacheDir();
    for (const name of files) {
      try {
        await removeFile(path.join(dir, name));
      } catch (err) {
        log.warn('[History] 删除本地文件失败', { file: name, error: errorMessage(err) });
      }
    }
  }

  /** Removes exactly the uploaded lines from their files; records appended since stay. */
  private async removeUploaded(records: LocalHistoryRecord[], sources: LoadDetail['sources']): Promise<void> {
    const dir = this.getHistoryCacheDir();
    const byFile = new Map<string, string[]>();
    for (const record of records) {
      const src = sources.get(record);
      if (!src) continue;
      byFile.set(src.file, [...(byFile.get(src.file) ?? []), src.line]);
    }
    for (const [name, uploaded] of byFile) {
      try {
        await rewriteLines(path.join(dir, name), (lines) => {
          const pending = new Map<string, number>();
          for (const l of uploaded) pending.set(l, (pending.get(l) ?? 0) + 1);
          return lines.filter((line) => {
            const n = pending.get(line) ?? 0;
            if (n === 0) return true;
            pending.set(line, n - 1);
            return false;
          });
        });
      } catch (err) {
        log.warn('[History] 删除本地文件失败', { file: name, error: errorMessage(err) });
      }
    }
  }

  // ---- cloud ----

  getTovelProvider(): LLMProvider | null {
    if (!this.hub) {
      log.warn('[History] getTovelProvider: hub 未设置');
      return null;
    }
    try {
      return this.hub.getProvider('tovel');
    } catch (err) {
      log.warn('[History] getTovelProvider: 获取失败', { error: errorMessage(err) });
      return null;
    }
  }

  async fetchCloudContextsFromTovel(): Promise<string[]> {
    const provider = this.getTovelProvider();
    if (!provider || typeof provider.historyContexts !== 'function') {
      log.debug('[History] fetchCloudContextsFromTovel: tovel 不可用');
      return [];
    }
    try {
      const answer = await provider.historyContexts();
      if (answer && Array.isArray(answer.contexts)) return answer.contexts;
      log.warn('[History] fetchCloudContextsFromTovel: 返回格式异常');
    } catch (err) {
      log.warn('[History] fetchCloudContextsFromTovel: 调用失败', { error: errorMessage(err) });
    }
    return [];
  }

  async fetchCloudMessagesFromTovel(contextId: string, offset: number, _pageSize: number): Promise<UnifiedMessage[]> {
    const provider = this.getTovelProvider();
    if (!provider || typeof provider.history !== 'function') {
      log.debug('[History] fetchCloudMessagesFromTovel: tovel 不可用');
      return [];
    }
    try {
      const answer = await provider.history({ contextId, offset });
      if (answer && Array.isArray(answer.messages)) return answer.messages;
      log.warn('[History] fetchCloudMessagesFromTovel: 返回格式异常');
    } catch (err) {
      log.warn('[History] fetchCloudMessagesFromTovel: 调用失败', { error: errorMessage(err) });
    }
    return [];
  }

  async getMergedContexts(): Promise<MergedContexts> {
    try {
      let local: string[] = [];
      try {
        const { records } = await this.loadLocalRecords();
        local = [...records.keys()].filter((id) => id && id !== 'unknown');
      } catch (err) {
        log.warn('[History] getMergedContexts: 加载本地记录失败', { error: errorMessage(err) });
      }
      const cloud = await this.fetchCloudContextsFromTovel();
      const union = [...new Set([...local, ...cloud])];
      const contexts = sortContextsByNewestFirst(union);
      log.info('[History] getMergedContexts: 合并完成', {
        local: local.length,
        cloud: cloud.length,
        merged: contexts.length,
      });
      return { ok: true, contexts };
    } catch (err) {
      log.error('[History] getMergedContexts: 发生异常', { error: errorMessage(err) });
      return { ok: false, contexts: [] };
    }
  }

  async getMergedMessages(params: { contextId: string; offset?: number; pageSize?: number }): Promise<MergedMessages> {
    const { contextId } = params;
    const offset = Math.max(0, Math.floor(Number(params.offset) || 0));
    const pageSize = Math.max(1, Math.floor(Number(params.pageSize) || 40));
    try {
      const local: UnifiedMessage[] = [];
      try {
        const { records } = await this.loadLocalRecords();
        for (const record of records.get(contextId) ?? []) {
          try {
            local.push(localRecordToUnifiedMessage(record));
          } catch (err) {
            log.warn('[History] getMergedMessages: 转换本地记录失败', { error: errorMessage(err) });
          }
        }
      } catch (err) {
        log.warn('[History] getMergedMessages: 加载本地记录失败', { error: errorMessage(err) });
      }

      const cloud: UnifiedMessage[] = [];
      const wanted = (offset + 1) * pageSize;
      for (let page = 0; cloud.length < wanted; page++) {
        const messages = await this.fetchCloudMessagesFromTovel(contextId, page, pageSize);
        if (messages.length === 0) break;
        cloud.push(...messages);
        if (messages.length < pageSize) break;
      }

      const merged: UnifiedMessage[] = [];
      const index = new Map<string, number>();
      for (const message of [...local, ...cloud]) {
        const id = message?.meta?.messageId || message?.id;
        if (!id) continue;
        const key = `${contextId}::${id}`;
        const at = index.get(key);
        if (at === undefined) {
          index.set(key, merged.length);
          merged.push(message);
        } else if (message.meta?.provider === 'tovel') {
          merged[at] = message;
        }
      }
      merged.sort((a, b) => (Number(a.meta?.timestamp) || 0) - (Number(b.meta?.timestamp) || 0));
      return { ok: true, contextId, offset, messages: merged.slice(offset * pageSize, wanted) };
    } catch (err) {
      log.error('[History] getMergedMessages: 发生异常', { error: errorMessage(err) });
      return { ok: false, contextId, offset, messages: [] };
    }
  }

  // ---- upload ----

  /**
   * Uploads the local history. One upload runs at a time: a call during a running one is served by
   * the next run after it (calls meanwhile share that run), so records appended later are included
   * and nothing is sent twice.
   */
  addHistory(messageIds?: string[]): Promise<UploadResult> {
    if (!this.uploadRunning) return this.startUpload(messageIds);
    if (!this.uploadQueued) {
      const after = () => {
        this.uploadQueued = null;
        return this.startUpload(messageIds);
      };
      this.uploadQueued = this.uploadRunning.then(after, after);
    }
    return this.uploadQueued;
  }

  private startUpload(messageIds?: string[]): Promise<UploadResult> {
    const run = this.runUpload(messageIds).finally(() => {
      if (this.uploadRunning === run) this.uploadRunning = null;
    });
    this.uploadRunning = run;
    return run;
  }

  private async runUpload(messageIds?: string[]): Promise<UploadResult> {
    log.info('[History] 开始上传历史消息');
    let load: LoadDetail;
    try {
      load = await this.load(messageIds && messageIds.length > 0 ? new Set(messageIds) : undefined);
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
    for (const [contextId, records] of load.records) {
      try {
        if (await this.sendContextHistory(contextId, records)) {
          await this.removeUploaded(records, load.sources);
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
    return { success: false, error: `部分上传失败: ${failed.join(', ')}` };
  }

  async sendContextHistory(contextId: string, records: LocalHistoryRecord[]): Promise<boolean> {
    try {
      const services = getIdentityServices();
      const messages = records.map(toUploadMessage);
      const [info, deviceInfo] = await Promise.all([services.getRequestInfo(), services.getDeviceInfo()]);
      const identity = services.getIdentity() ?? {};
      const base = services.getBackendBaseURL();
      if (!base) throw new Error('服务台后端地址未配置');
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
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const text = await response.text();
      let answer: any;
      try {
        answer = JSON.parse(text);
      } catch {
        throw new Error(`Invalid JSON response: ${text.slice(0, 200)}`);
      }
      if (!response.ok) {
        log.warn('[History] 上传失败，HTTP 状态码', { status: response.status, answer: text.slice(0, 200) });
        return false;
      }
      if (answer?.success === true) {
        log.info('[History] 上传成功', { count: messages.length, traceId: answer.traceId, errorMsg: answer.errorMsg });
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
    }
  }

  async uploadDirectResponseHistory(
    contextId: string,
    userMessageId: string,
    userText: string,
    assistantMessageId: string,
    assistantText: string,
  ): Promise<boolean> {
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

  // ---- feedback ----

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
      if (await this.isLocal(contextId, messageId)) await this.updateLocalFeedback(contextId, messageId, feedback);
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

export const messageHistoryManager = new MessageHistoryManager();
