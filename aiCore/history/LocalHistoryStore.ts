/*
 * Keeps chat history as JSON lines in a folder of files and merges it with the pages of the
 * 'tovel' provider. Reading starts in load, which groups records by context, sorts them by time
 * and remembers the source line of each record object; removeUploaded needs that link to take out
 * exactly what was sent. The merged queries run the same load, add what the hub's provider
 * returns, then drop duplicates and sort. There, local read problems are logged and merely shrink
 * the result, while a failed cloud page fails the whole message query. Without a hub the merged
 * queries work from local data alone.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { sortContextsByNewestFirst } from '../../shared/contextOrder';
import { makeLogger } from '../../shared/logger';
import { errorMessage } from '../../shared/errors';
import type { FeedbackState, LLMProvider, LocalHistoryRecord, UnifiedMessage } from '../llmshub/interface';
import {
  dirExists,
  isCandidateFile,
  listHistoryFiles,
  removeFile,
  rewriteLines,
  shortId,
  splitLines,
} from './historyFiles';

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

export interface LoadDetail extends LocalLoad {
  /** Where each loaded record came from, so that an upload removes exactly those lines. */
  sources: Map<LocalHistoryRecord, { file: string; line: string }>;
}

/**
 * When ok is false, contexts is empty; a cloud failure alone does not clear ok, because it is
 * logged and counted as an empty cloud list.
 */
export interface MergedContexts {
  ok: boolean;
  contexts: string[];
}

export interface MergedMessages {
  ok: boolean;
  contextId: string;
  /**
   * Zero-based page number, not a message count: offset 2 with pageSize 40 covers merged positions
   * 80 to 119.
   */
  offset: number;
  messages: UnifiedMessage[];
}

/**
 * The record's own meta is spread first so that the record's fields overwrite any stale ids or
 * time inside it. Empty strings count as missing, so an empty content falls back to text and an
 * empty render to 'text'.
 */
export function localRecordToUnifiedMessage(record: LocalHistoryRecord): UnifiedMessage {
  const meta: Record<string, any> = {
    ...(record.meta ?? {}),
    provider: record.meta?.provider ?? 'unknown',
    messageId: record.messageId,
    contextId: record.contextId,
    timestamp: record.createdAt,
    isHistory: true,
  };
  // record.feedback is the one source of truth: a copy left in record.meta is removed when the
  // record has none, or a withdrawn vote would show up again.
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

/**
 * Anything that is not a string counts as blank, as does a string of whitespace alone.
 */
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

/**
 * The local history files and the history the pages list: local records merged with the backend's
 * pages. Writing to the backend is the uploader's job.
 */
export class LocalHistoryStore {
  /** The `history_cache` folder this store reads and rewrites. */
  readonly dir: string;
  /**
   * While this is null, getTovelProvider yields null and the cloud readers answer with empty
   * lists, so the merged queries return local history.
   */
  private hub: HistoryHub | null = null;
  /**
   * Swapped for a new map by a load that gets through the folder, never updated in place. A load
   * with a message id filter therefore leaves just the contexts and files that matched the filter.
   */
  contextIdToFilesCache = new Map<string, string[]>();

  constructor(dir: string) {
    this.dir = dir;
  }

  setHub(hub: HistoryHub | null): void {
    this.hub = hub;
    log.info('[History] MessageHistoryManager.setHub: hub 已设置');
  }

  // ---- local store ----

  /** The records with the file line each came from, so that an upload removes exactly those lines. */
  async load(messageIdsFilter?: Set<string>): Promise<LoadDetail> {
    const dir = this.dir;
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
        // A line may be valid JSON without being a record, such as null or 5; reading messageId
        // from null would throw and end the load.
        if (!record || typeof record !== 'object') continue;
        if (messageIdsFilter && !messageIdsFilter.has(record.messageId)) continue;
        // A missing or empty context id is gathered under 'unknown', a bucket that
        // getMergedContexts later leaves out of its list.
        const ctx = record.contextId ? record.contextId : 'unknown';
        if (!records.has(ctx)) records.set(ctx, []);
        records.get(ctx)!.push(record);
        const contributing = files.get(ctx) ?? [];
        if (!contributing.includes(name)) contributing.push(name);
        files.set(ctx, contributing);
        // Keyed by the record object itself, not by its id, so two lines with the same messageId
        // keep separate entries. A copied record would find no entry here.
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

  /**
   * True when a record of this context exists and, if messageId is given, carries that id.
   * Failures are logged and answered with false, so false can also mean that the files could not
   * be checked.
   */
  async isLocal(contextId: string, messageId?: string): Promise<boolean> {
    if (isBlank(contextId)) {
      log.warn('[History] isLocal: contextId 为空，返回 false');
      return false;
    }
    try {
      const dir = this.dir;
      // The file name merely narrows the search; the contextId inside the parsed record decides
      // below.
      const candidates = (await listHistoryFiles(dir)).filter((n) => isCandidateFile(n, contextId));
      for (const name of candidates) {
        // A file that cannot be read counts as having no lines, so the search moves on to the next
        // candidate.
        for (const line of (await readFileLines(dir, name)) ?? []) {
          let record: LocalHistoryRecord;
          try {
            record = JSON.parse(line);
          } catch {
            log.warn('[History] isLocal: 解析 JSON 行失败', { file: name, line: line.slice(0, 100) });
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
      const dir = this.dir;
      if (!(await dirExists(dir))) {
        log.debug('[History] updateLocalFeedback: 历史缓存目录不存在');
        return;
      }
      const candidates = (await listHistoryFiles(dir)).filter((n) => isCandidateFile(n, contextId));
      for (const name of candidates) {
        // Caught per file, so one that cannot be read or written does not keep the later
        // candidates from being tried.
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
              // The new feedback replaces the old object whole, with no merging of its fields. The
              // line's text changes too, so an upload already under way no longer matches it in
              // removeUploaded, and the record stays for a later upload.
              return JSON.stringify({ ...record, feedback });
            });
            // null reports that no record matched, in place of handing back an unchanged list.
            return matched ? next : null;
          });
          if (changed) {
            log.info('[History] updateLocalFeedback: 成功更新文件', { file: name, messageId: shortId(messageId) });
            // Stops at the first file that was changed; a copy of the same message in a later
            // candidate keeps its old feedback.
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

  /**
   * Removes whole files, whatever lines they hold by then; removeUploaded is the choice when other
   * records must survive. A failed removal is logged and the remaining files are still tried.
   */
  async deleteContextFiles(files: string[]): Promise<void> {
    const dir = this.dir;
    for (const name of files) {
      try {
        await removeFile(path.join(dir, name));
      } catch (err) {
        log.warn('[History] 删除本地文件失败', { file: name, error: errorMessage(err) });
      }
    }
  }

  /** Removes exactly the uploaded lines from their files; records appended since stay. */
  async removeUploaded(records: LocalHistoryRecord[], sources: LoadDetail['sources']): Promise<void> {
    const dir = this.dir;
    const byFile = new Map<string, string[]>();
    for (const record of records) {
      const src = sources.get(record);
      if (!src) continue;
      // Lines are gathered per file first, so that a file is rewritten once however many of its
      // records were uploaded.
      byFile.set(src.file, [...(byFile.get(src.file) ?? []), src.line]);
    }
    for (const [name, uploaded] of byFile) {
      try {
        await rewriteLines(path.join(dir, name), (lines) => {
          const pending = new Map<string, number>();
          // Counts copies instead of using a set, so identical lines are removed one for one: if a
          // line was uploaded twice and the file now holds it three times, the first two go and
          // the third stays.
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
      // Reached only with a real array; any other answer is logged and ends in the empty list
      // below.
      if (answer && Array.isArray(answer.contexts)) return answer.contexts;
      log.warn('[History] fetchCloudContextsFromTovel: 返回格式异常');
    } catch (err) {
      log.warn('[History] fetchCloudContextsFromTovel: 调用失败', { error: errorMessage(err) });
    }
    return [];
  }

  /**
   * Flattens a failed page to an empty list, so a caller here cannot tell failure from the end;
   * getMergedMessages uses readCloudPage directly for that reason.
   */
  async fetchCloudMessagesFromTovel(contextId: string, offset: number, pageSize: number): Promise<UnifiedMessage[]> {
    return (await this.readCloudPage(contextId, offset, pageSize)) ?? [];
  }

  /** One cloud page; undefined when the backend failed, so a failure is not taken for the end. */
  private async readCloudPage(
    contextId: string,
    offset: number,
    _pageSize: number,
  ): Promise<UnifiedMessage[] | undefined> {
    const provider = this.getTovelProvider();
    if (!provider || typeof provider.history !== 'function') {
      log.debug('[History] fetchCloudMessagesFromTovel: tovel 不可用');
      // An absent provider is not a failure: the empty page ends the paging loop, and the local
      // messages are still returned with ok true.
      return [];
    }
    try {
      const answer = await provider.history({ contextId, offset });
      if (answer && Array.isArray(answer.messages)) return answer.messages;
      log.warn('[History] fetchCloudMessagesFromTovel: 返回格式异常');
    } catch (err) {
      log.warn('[History] fetchCloudMessagesFromTovel: 调用失败', { error: errorMessage(err) });
    }
    return undefined;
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
      // The set removes ids known to both sides; the final order comes from
      // sortContextsByNewestFirst, not from local ids being put first.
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
    // Missing, negative or non-numeric input becomes page 0, and fractions are cut off, so 1.9
    // means page 1.
    const offset = Math.max(0, Math.floor(Number(params.offset) || 0));
    // Missing, zero or non-numeric sizes become 40; anything else is at least 1, so -5 gives 1 and
    // the paging loop has a positive target.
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
      // Cloud pages are fetched from 0 up to the requested one, because the slice is taken after
      // merging and sorting. Offset 2 with pageSize 40 asks for 120 messages.
      const wanted = (offset + 1) * pageSize;
      for (let page = 0; cloud.length < wanted; page++) {
        const messages = await this.readCloudPage(contextId, page, pageSize);
        // A failed cloud page would otherwise read as the end of the history.
        if (messages === undefined) return { ok: false, contextId, offset, messages: [] };
        if (messages.length === 0) break;
        cloud.push(...messages);
        if (messages.length < pageSize) break;
      }

      const merged: UnifiedMessage[] = [];
      const index = new Map<string, number>();
      // Local messages come first, so the first local twin holds the slot and a later copy
      // replaces it only if its provider is 'tovel'. Replacing in place keeps the positions stored
      // in index valid.
      for (const message of [...local, ...cloud]) {
        const id = message?.meta?.messageId || message?.id;
        // Without an id a message cannot be matched against its copies, so it is left out of the
        // result.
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
      // Oldest first; a missing or unreadable timestamp counts as 0 and goes to the front.
      // Replaced entries sort by their cloud time, which is why this follows the merge.
      merged.sort((a, b) => (Number(a.meta?.timestamp) || 0) - (Number(b.meta?.timestamp) || 0));
      return { ok: true, contextId, offset, messages: merged.slice(offset * pageSize, wanted) };
    } catch (err) {
      log.error('[History] getMergedMessages: 发生异常', { error: errorMessage(err) });
      return { ok: false, contextId, offset, messages: [] };
    }
  }
}
