/*
 * Answers chat requests from a JSON table, looked up by the trimmed text of the latest user
 * message; a question with no usable entry gets its own text echoed back. One-shot and streamed
 * calls share the same first step, which settles the ids, the key and the entry, and the streamed
 * path then types the text out before it resolves with the full result. Feedback and history
 * records go to the injected history and do not touch the table. The table is the only state that
 * lives across calls, so nothing may write into its entries.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makeLogger } from '../../../shared/logger';
import { historyFileName, shortId } from '../../history/historyFiles';
import type { HistoryAppender } from '../../history/HistoryWriter';
import { chatTextForLog } from '../../utils/chatLog';
import { errorMessage } from '../errors';
import {
  targetStateOf,
  type DeltaCallback,
  type FeedbackPayload,
  type FeedbackState,
  type LLMCapabilities,
  type LLMInput,
  type LLMProvider,
  type LLMResult,
  type LocalHistoryRecord,
  type ProviderMessage,
  type UnifiedAction,
} from '../interface';

const log = makeLogger('MockProvider');

const DEFAULT_CONTEXT = 'mock_default_context';

/**
 * One step of a scripted series. Streaming takes its text, render, actions and meta from the last
 * step alone; the full list travels along in the result's meta.
 */
export interface MockSnapshot {
  content?: string;
  render?: string;
  actions?: UnifiedAction[];
  mcpcontent?: unknown[];
  isDone?: boolean;
  delayMs?: number;
  meta?: Record<string, any>;
}

export interface MockEntry {
  content?: string;
  render?: string;
  actions?: UnifiedAction[];
  meta?: Record<string, any>;
  mcpcontent?: unknown[];
  /**
   * A non-empty series takes precedence over `content` when streaming. The one-shot path does not
   * read it, so an entry with a series but no `content` is echoed there.
   */
  mcp_series?: MockSnapshot[];
}

export type MockMap = Record<string, MockEntry>;

/**
 * Arrays are excluded explicitly because `typeof []` is also 'object'.
 */
const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * One bad entry rejects the whole table, while an empty object passes. Only `content` and
 * `mcp_series` are checked, so the other fields keep whatever shape the file gave them.
 */
export function validateMockData(data: unknown): data is MockMap {
  if (!isRecord(data)) return false;
  return Object.values(data).every(
    (entry) => isRecord(entry) && (typeof entry.content === 'string' || Array.isArray(entry.mcp_series)),
  );
}

/**
 * Never raises over the file: an unset path, an unreadable file, broken JSON and a wrong shape all
 * end in an empty table, with which the provider still works by echoing.
 */
export function loadMockMap(env: NodeJS.ProcessEnv = process.env): MockMap {
  const setting = env.MOCK_DATA_PATH;
  log.info('[LLMHub/Mock] MOCK_DATA_PATH =', setting);
  if (!setting) {
    log.warn('[LLMHub/Mock] MOCK_DATA_PATH 未设置，使用空的应答表');
    return {};
  }
  // A relative setting counts from the process's working directory; an absolute one stays as it
  // is.
  const resolved = path.resolve(process.cwd(), setting);
  log.info('[LLMHub/Mock] Resolved path:', resolved);
  try {
    const data: unknown = JSON.parse(fs.readFileSync(resolved, 'utf8'));
    if (validateMockData(data)) {
      log.info('[LLMHub/Mock] Successfully loaded mock file:', resolved);
      return data;
    }
    log.warn('[LLMHub/Mock] mock 文件格式无效，使用空的应答表:', resolved);
  } catch (err) {
    log.warn(`Failed to load mock data from ${resolved}:`, errorMessage(err));
  }
  return {};
}

/** Where the scripted provider keeps its conversations: the history folder's writer and the feedback route. */
export interface MockHistory {
  readonly writer: HistoryAppender;
  updateFeedback(contextId: string, messageId: string, feedback: FeedbackState): Promise<void>;
}

/**
 * Both calls reject instead of quietly resolving, so storing a message raises to its caller and
 * feedback comes back as false.
 */
const noHistory: MockHistory = {
  writer: { append: async () => Promise.reject(new Error('history store not available')) },
  updateFeedback: async () => Promise.reject(new Error('history store not available')),
};

export interface MockOptions {
  env?: NodeJS.ProcessEnv;
  /** The local history; without it nothing is stored and feedback is refused. */
  history?: MockHistory;
  /** Development runs log the user's text itself, not just its length. */
  isDevelopment?: boolean;
  /** Waits between typed characters; tests replace it. */
  delay?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** 12 to 30 ms inclusive, drawn afresh for each character. */
export function typingPause(random: () => number = Math.random): number {
  // `random()` stays below 1, so the floor gives 0 to 18: a draw of 0.5 gives 9 and a pause of 21
  // ms.
  return 12 + Math.floor(random() * 19);
}

/**
 * Counts UTF-16 units, not model tokens. The key "ping" echoed as "mock echo: ping" gives 4 + 15 =
 * 19.
 */
function usageEstimate(key: string, content: string) {
  return { prompt: key.length, completion: content.length, total: key.length + content.length };
}

/** The scripted provider: answers from a table keyed by the user's exact text, typing them out. */
export function createMock(options: MockOptions = {}): LLMProvider {
  const env = options.env ?? process.env;
  const delay = options.delay ?? sleep;
  const history = options.history ?? noHistory;
  const dev = options.isDevelopment === true;
  // Read once per provider, so later edits to the file show only in a newly created one. The
  // context id, by contrast, is read from `env` on each call.
  const table = loadMockMap(env);

  const start = (input: LLMInput) => {
    const messageId = randomUUID();
    const suffix = env.QV_CONTEXT_ZUREREZ?.trim();
    let contextId = suffix || '';
    if (!contextId) {
      contextId = DEFAULT_CONTEXT;
      log.warn('QV_CONTEXT_ZUREREZ 未设置，使用默认值:', contextId);
    }
    // `reverse` works in place, so it runs on a copy; otherwise the caller's conversation would be
    // turned around.
    const lastUser = [...(input.messages ?? [])].reverse().find((m) => m.role === 'user');
    // Content that is not a string gives the empty key, as does a conversation without a user
    // message.
    const key = typeof lastUser?.content === 'string' ? lastUser.content.trim() : '';
    // The own-property check keeps a question such as "constructor" from finding a member
    // inherited from Object.prototype.
    const entry = Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
    return { messageId, contextId, key, entry, sessionId: lastUser?.meta?.sessionId };
  };

  const oneShot = (input: LLMInput, s: ReturnType<typeof start>): LLMResult => {
    log.info('chat.entry', {
      ...chatTextForLog(s.key, dev),
      model: input.model,
      stream: input.stream,
      sessionId: shortId(s.sessionId),
      messageId: shortId(s.messageId),
      contextId: shortId(s.contextId),
    });
    // An empty string in the table is a valid answer and stays empty; only a missing or non-string
    // `content` is echoed.
    const content = typeof s.entry?.content === 'string' ? s.entry.content : `mock echo: ${s.key}`;
    const model = s.entry?.meta?.model ?? 'mock';
    const message: ProviderMessage = { role: 'assistant', content };
    if (s.entry?.render !== undefined) message.render = s.entry.render;
    if (s.entry?.actions !== undefined) message.actions = s.entry.actions;
    // A copy, because the ids written below would otherwise end up in the shared table entry. They
    // are set after the spread, so they win over ids the entry brings itself.
    message.meta = { ...(s.entry?.meta ?? {}) };
    if (s.entry?.mcpcontent !== undefined) message.meta.mcpcontent = s.entry.mcpcontent;
    message.meta.messageId = s.messageId;
    message.meta.contextId = s.contextId;
    log.info('chat.exit', { length: content.length, model, usage: usageEstimate(s.key, content) });
    if (Array.isArray(s.entry?.actions)) {
      log.info(`[LLMHub/Mock] actions=(len=${s.entry.actions.length}) first=${s.entry.actions[0]?.type ?? 'unknown'}`);
    }
    return {
      type: 'messages',
      model,
      raw: { key: s.key, source: s.entry ? 'mock-file' : 'mock-echo' },
      messages: [message],
    };
  };

  // `for...of` walks code points, so an emoji made of a surrogate pair is sent whole. `sent`
  // counts those, while `text.length` counts UTF-16 units. With 45 plain characters, progress is
  // logged at 20 and 40.
  const typeOut = async (text: string, onDelta: DeltaCallback) => {
    let sent = 0;
    for (const ch of text) {
      await delay(typingPause());
      onDelta({ token: ch });
      sent += 1;
      if (sent % 20 === 0) log.debug('stream.delta', { batch: sent / 20, sent, length: text.length });
    }
  };

  return {
    name: 'mock',

    getCapabilities(): LLMCapabilities {
      return { supportsStreaming: true, maxContextLength: 64, supportsImageUpload: false };
    },

    async chat(input) {
      return oneShot(input, start(input));
    },

    async chatStream(input, onDelta, onSnapshot) {
      const s = start(input);
      const entryLog = {
        ...chatTextForLog(s.key, dev),
        model: input.model,
        sessionId: shortId(s.sessionId),
        messageId: shortId(s.messageId),
        contextId: shortId(s.contextId),
      };
      const series = s.entry?.mcp_series;
      if (Array.isArray(series) && series.length > 0) {
        log.info('stream.entry', entryLog);
        log.info('stream.series', { length: series.length });
        const last = series[series.length - 1] ?? {};
        const text = typeof last.content === 'string' ? last.content : '';
        // Each field falls back on its own: last step, then entry, then default. `??` passes over
        // only null and undefined, so an empty actions list in the last step still counts.
        const render = last.render ?? s.entry?.render ?? 'markdown';
        const actions = last.actions ?? s.entry?.actions ?? [];
        const meta = last.meta ?? s.entry?.meta ?? { provider: 'mock', model: 'mock', mode: 'chat' };
        if (text) await typeOut(text, onDelta);
        return {
          type: 'messages',
          model: meta.model ?? 'mock',
          raw: { key: s.key, source: 'mock-file-mcp-series' },
          messages: [
            {
              role: 'assistant',
              content: text,
              render,
              actions,
              meta: { ...meta, _mcp_series_snapshots: series, messageId: s.messageId, contextId: s.contextId },
            },
          ],
        };
      }

      log.info('stream.entry', entryLog);
      // The full answer exists before the first character is typed, so the one-shot entry and exit
      // lines are logged ahead of the typing.
      const answer = oneShot(input, s);
      const message = answer.messages[0];
      // Starts with no text and no actions; the entry's actions arrive with the returned answer.
      // The fixed provider name overrides one from the entry's meta.
      const snapshot: MockSnapshot = {
        content: '',
        isDone: false,
        render: message.render ?? s.entry?.render ?? 'markdown',
        actions: [],
        meta: {
          ...message.meta,
          messageId: s.messageId,
          contextId: s.contextId,
          provider: 'mock',
          model: answer.model ?? 'mock',
        },
      };
      // Tells the chat window the answer's conversation before any text arrives.
      onSnapshot?.(snapshot);
      await typeOut(message.content, onDelta);
      log.info('stream.exit', {
        length: message.content.length,
        model: answer.model,
        usage: usageEstimate(s.key, message.content),
        messageId: shortId(s.messageId),
        contextId: shortId(s.contextId),
      });
      return answer;
    },

    async handleFeedback(payload: FeedbackPayload) {
      // Logged before the payload is checked, hence the optional chaining on the ids.
      log.info('handleFeedback', {
        ...payload,
        contextId: shortId(payload?.contextId),
        messageId: shortId(payload?.messageId),
      });
      const target = targetStateOf(payload);
      if (!target) {
        log.error('handleFeedback: 无效的payload格式');
        return false;
      }
      // A failed update is reported as false, like an invalid payload, so the caller needs no
      // catch for it.
      try {
        await history.updateFeedback(payload.contextId, payload.messageId, target);
        log.info('Feedback updated', { contextId: shortId(payload.contextId), messageId: shortId(payload.messageId) });
        return true;
      } catch (err) {
        log.error('handleFeedback failed', errorMessage(err));
        return false;
      }
    },

    /**
     * Appends the record to the conversation's file; raises when it could not be stored. On a full
     * disk the writer keeps it and writes it once space returns.
     */
    async storeHistoryMessage(record: LocalHistoryRecord) {
      try {
        // Only a warning: the record is still appended, under the name `historyFileName` builds
        // for it.
        if (!record.contextId) log.warn('[History][mock] contextId 为空，使用兜底值: unknown');
        const name = historyFileName('mock', record.contextId);
        log.info('[History][mock] 准备写入文件', {
          file: name,
          messageId: shortId(record.messageId),
          contextId: shortId(record.contextId),
          metaMessageId: shortId(record.meta?.messageId),
        });
        // Any outcome other than 'written' resolves without the success line, since the record is
        // not in the file yet.
        if ((await history.writer.append(name, JSON.stringify(record))) === 'written') {
          log.info('[History][mock] storeHistoryMessage success');
        }
      } catch (err) {
        log.warn('[History][mock] storeHistoryMessage failed', errorMessage(err));
        throw err;
      }
    },
  };
}
