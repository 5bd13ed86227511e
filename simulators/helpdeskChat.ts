import { randomUUID } from 'node:crypto';
import { AGENT_SCENES, type AgentSceneName } from './agentPage';
import type { HttpStandIn, StandInHandler, StandInReply, StandInRequest } from './httpStandIn';

/**
 * The chat side of the help-desk backend stand-in: streamed answers in the backend's event-line
 * grammar, whole JSON answers, the cloud history and the file upload with the addresses it hands
 * out. The builders below make the replies tests script; the default handlers answer a few
 * realistic turns for the default start.
 */

export const CHAT_PATHS = {
  sendMessage: '/api/tovelServer/sendMessage',
  clientHistory: '/api/tovelServer/clientHistory',
  uploadFile: '/api/tovelServer/uploadFile',
  /** Where uploaded files are served, by `fileId` in the query. */
  file: '/api/tovelServer/file',
} as const;

const SSE_HEADERS = { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' };

export interface ChunkOptions {
  messageId?: string;
  contextId?: string;
  origin?: string;
  lastChunk?: boolean;
  /** Extra parts after the first, or metadata of the first. */
  metadata?: Record<string, unknown>;
  parts?: Array<{ kind?: string; text?: string; metadata?: Record<string, unknown> }>;
}

/** One "data: " line holding an answer chunk whose first part carries `text`. */
export function chunkLine(text: string, o: ChunkOptions = {}, eol = '\n'): string {
  const first: Record<string, unknown> = { kind: 'text', text };
  if (o.metadata) first.metadata = o.metadata;
  const chunk: Record<string, unknown> = { parts: [first, ...(o.parts ?? [])] };
  if (o.messageId !== undefined) chunk.messageId = o.messageId;
  if (o.contextId !== undefined) chunk.contextId = o.contextId;
  if (o.origin !== undefined) chunk.origin = o.origin;
  if (o.lastChunk !== undefined) chunk.lastChunk = o.lastChunk;
  return `data: ${JSON.stringify(chunk)}${eol}`;
}

export interface StreamOptions {
  /** Pause between written pieces. */
  delayMs?: number;
  /** Line ending: "\n" or "\r\n". */
  eol?: string;
  /** Leave out the closing "finish". */
  noFinish?: boolean;
  /** After the pieces, keep the body open without writing. */
  stall?: boolean;
  /** After the pieces, break the connection. */
  broken?: boolean;
  /** Cut the written text into pieces of this many characters instead of one piece per line. */
  splitEvery?: number;
}

/** A streamed answer: "start", the chunks, then "finish" unless told otherwise. */
export function streamReply(
  chunks: Array<string | ({ text: string } & ChunkOptions)>,
  o: StreamOptions = {},
): StandInReply {
  const eol = o.eol ?? '\n';
  const lines = [`event: status${eol}`, `data: start${eol}`];
  for (const c of chunks) lines.push(typeof c === 'string' ? chunkLine(c, {}, eol) : chunkLine(c.text, c, eol));
  if (!o.noFinish && !o.stall && !o.broken) lines.push(`data: finish${eol}`);
  let pieces = lines;
  if (o.splitEvery) {
    const all = lines.join('');
    pieces = [];
    for (let i = 0; i < all.length; i += o.splitEvery) pieces.push(all.slice(i, i + o.splitEvery));
  }
  return { headers: SSE_HEADERS, chunks: pieces, delayMs: o.delayMs, stall: o.stall, destroy: o.broken };
}

/** Raw body pieces written as they are (for tags or characters split across reads). */
export function rawStreamReply(
  pieces: Array<string | Uint8Array>,
  o: { delayMs?: number; stall?: boolean; broken?: boolean } = {},
): StandInReply {
  return { headers: SSE_HEADERS, chunks: pieces, delayMs: o.delayMs ?? 5, stall: o.stall, destroy: o.broken };
}

export function jsonAnswerReply(answer: { success: boolean; errorMsg?: string; messageId?: string }): StandInReply {
  return { json: answer };
}

export function statusReply(status: number, text = 'error'): StandInReply {
  return { status, text };
}

/** The text of the first part of a send-message request. */
export function questionOf(req: StandInRequest): string {
  const body = req.body as { message?: { parts?: Array<{ text?: string }> } } | undefined;
  return body?.message?.parts?.[0]?.text ?? '';
}

const splitWords = (text: string, size = 6): string[] => {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
};

/** The question a request asks: its text, or the `text` of a JSON text that carries metadata with it. */
export function askedText(text: string): string {
  if (!text.trimStart().startsWith('{')) return text;
  try {
    const value = JSON.parse(text) as { text?: unknown };
    return typeof value?.text === 'string' ? value.text : text;
  } catch {
    return text;
  }
}

/** Words that make the stand-in play a failure, so the chat's failure paths can be reached by hand. */
export const TRIGGERS = {
  /** The first ask fails (a server error), the next ask of the same text is answered, and so on. */
  failedTurn: '模拟失败',
  /** Every ask fails as if the computer had lost the network; `onNetworkOutage` is told first. */
  networkOutage: '模拟断网',
} as const;

/** The onboarding's agent steps: each opens its page of the agent-page stand-in beside the chat. */
const AGENT_STEPS: Record<string, { scene: AgentSceneName; intro: string }> = {
  '我是新人，请帮我推荐一些软件': { scene: 'software', intro: '好的，正在为您打开新员工软件推荐页面。' },
  '我是新人，我要领用显示器': { scene: 'monitor', intro: '好的，正在为您打开显示器领用页面。' },
};

/** What the backend says when an agent page reports its step done. */
const STEP_DONE_ANSWERS: Record<string, string> = {
  [AGENT_SCENES.software.done]: '好的，软件已为您装好。',
  [AGENT_SCENES.monitor.done]: '好的，显示器领用申请已提交，IT 同事会尽快送到您的工位。',
};

const DEFAULT_AGENT_PAGE = 'http://127.0.0.1:6060';

export interface HelpdeskChatOptions {
  /** Where the agent-page stand-in runs; the onboarding's agent steps open its pages. */
  agentPageURL?: string;
  /** Told when a question asks for a network outage (before the failing answer). */
  onNetworkOutage?: () => void;
}

/** A few realistic turns, chosen by words in the question. */
export function defaultAnswer(question: string, contextId: string, o: HelpdeskChatOptions = {}): StandInReply {
  const messageId = `srv-${randomUUID()}`;
  const ids = { messageId, contextId };
  const step = Object.hasOwn(AGENT_STEPS, question) ? AGENT_STEPS[question] : undefined;
  if (step) {
    const page = AGENT_SCENES[step.scene];
    const url = `${o.agentPageURL ?? DEFAULT_AGENT_PAGE}/?scene=${step.scene}`;
    const acp = { method: 'OPEN_PAGE', params: { url, title: page.title } };
    return streamReply([{ text: step.intro, ...ids, metadata: { acp }, lastChunk: true }], { delayMs: 20 });
  }
  if (Object.hasOwn(STEP_DONE_ANSWERS, question)) {
    return streamReply([{ text: STEP_DONE_ANSWERS[question], ...ids, lastChunk: true }], { delayMs: 20 });
  }
  if (/人工|转人工|客服/.test(question)) {
    return streamReply([{ text: '好的，<EXIT>用户要求人工服务</EXIT>', ...ids, lastChunk: true }], { delayMs: 20 });
  }
  if (/天气|股票|外卖|食堂/.test(question)) {
    return streamReply([{ text: '<Reject>生活-询问非IT问题</Reject>', ...ids, lastChunk: true }], { delayMs: 20 });
  }
  if (/激活|office|Office|VPN|vpn/.test(question)) {
    const buttons = {
      actionButton: {
        actionList: [
          {
            label: '查看操作指引',
            value: 'https://it.example.com/guide/vpn',
            actionType: 'primaryLink',
            target: '_blank',
          },
          { label: '仍然无法连接', value: 'VPN 仍然无法连接', actionType: 'secondaryButton', target: '' },
        ],
      },
    };
    return streamReply(
      [
        { text: '请按以下步骤检查 VPN 连接：\n\n', ...ids, origin: 'FERRIO_BOT' },
        {
          text: '',
          ...ids,
          origin: 'FERRIO_BOT',
          metadata: {
            actionCard: {
              title: 'VPN 连接问题',
              content: '1. 确认已连接公司 Wi-Fi 或有线网络\n2. 重新登录 VPN 客户端\n3. 仍失败请点击下方按钮',
              actionList: [{ actionType: 'link', label: '下载 VPN 客户端', value: 'https://it.example.com/vpn' }],
            },
            ...buttons,
          },
          lastChunk: true,
        },
      ],
      { delayMs: 20 },
    );
  }
  const answer = `您好，我是 IT 服务台助手。\n\n关于「${question.slice(0, 40)}」，建议您先尝试：\n\n1. **重启**相关应用\n2. 检查网络连接\n3. 如仍有问题，可回复“转人工”联系人工客服。`;
  const pieces = splitWords(answer);
  return streamReply(
    pieces.map((text, i) => ({ text, ...ids, lastChunk: i === pieces.length - 1 ? true : undefined })),
    { delayMs: 15 },
  );
}

/** The default send-message route, with the failure triggers; each route keeps its own failed-turn count. */
export function createSendMessage(o: HelpdeskChatOptions = {}): StandInHandler {
  const failedOnce = new Set<string>();
  return (req) => {
    const body = req.body as { message?: { contextId?: string } } | undefined;
    const question = askedText(questionOf(req));
    if (question.includes(TRIGGERS.networkOutage)) {
      o.onNetworkOutage?.();
      return statusReply(503, 'service unavailable');
    }
    if (question.includes(TRIGGERS.failedTurn)) {
      if (!failedOnce.delete(question)) {
        failedOnce.add(question);
        return statusReply(502, 'bad gateway');
      }
      const ids = { messageId: `srv-${randomUUID()}`, contextId: body?.message?.contextId ?? '' };
      return streamReply([{ text: '这次请求成功了：服务台已收到您的问题。', ...ids, lastChunk: true }], {
        delayMs: 20,
      });
    }
    return defaultAnswer(question, body?.message?.contextId ?? '', o);
  };
}

export const defaultSendMessage: StandInHandler = createSendMessage();

// ---- cloud history ----

export interface StoredHistoryMessage {
  messageId: string;
  role: string;
  origin?: string;
  contextId?: string;
  createdAt?: number | string;
  parts: Array<{ kind: string; text?: string; metadata?: Record<string, unknown> }>;
}

export interface HistoryConversation {
  messages: StoredHistoryMessage[];
  metrics?: Array<{ messageId: string; action: string; createdAt?: number | string }>;
}

/** Conversations by context id; pages of `pageSize` messages. */
export function historyHandler(conversations: Record<string, HistoryConversation>, pageSize = 20): StandInHandler {
  return (req) => {
    const body = (req.body ?? {}) as { contextId?: string; offset?: number };
    if (!body.contextId) return { json: { success: true, contexts: Object.keys(conversations) } };
    const conv = conversations[body.contextId];
    if (!conv) return { json: { success: true, messages: [], metrics: [], offset: body.offset ?? 0 } };
    const offset = Number(body.offset) || 0;
    const messages = conv.messages.slice(offset * pageSize, (offset + 1) * pageSize);
    return { json: { success: true, messages, metrics: conv.metrics ?? [], offset } };
  };
}

/** One earlier conversation, of yesterday 09:00 UTC: older than anything asked in this run. */
export function sampleConversations(now: Date = new Date()): Record<string, HistoryConversation> {
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - 1, 9));
  const stamp = `${day.getUTCFullYear()}${pad(day.getUTCMonth() + 1)}${pad(day.getUTCDate())}_090000`;
  const ctx = `$3$_demo_${randomUUID()}_${stamp}`;
  const t = day.getTime();
  return {
    [ctx]: {
      messages: [
        {
          messageId: 'hist-u1',
          role: 'user',
          contextId: ctx,
          createdAt: t,
          parts: [{ kind: 'text', text: '打印机无法连接' }],
        },
        {
          messageId: 'hist-a1',
          role: 'assistant',
          origin: 'TovelServer',
          contextId: ctx,
          createdAt: t + 2000,
          parts: [{ kind: 'text', text: '请确认打印机与电脑在同一网络，并在"设置-打印机"中重新添加。' }],
        },
      ],
      metrics: [{ messageId: 'hist-a1', action: 'like', createdAt: t + 5000 }],
    },
  };
}

// ---- upload ----

export interface StoredFile {
  fileId: string;
  fileName: string;
  contentType: string;
  bytes: Buffer;
  fields: Record<string, string>;
}

/** The upload route and the file route that serves what it stored. */
export function createUploadStore() {
  const files = new Map<string, StoredFile>();
  const upload: StandInHandler = async (req) => {
    const type = String(req.headers['content-type'] ?? '');
    if (!type.startsWith('multipart/form-data'))
      return { status: 400, json: { success: false, errorMsg: '请求格式错误' } };
    const form = await new Response(new Uint8Array(req.bytes), { headers: { 'content-type': type } }).formData();
    const fields: Record<string, string> = {};
    let file: File | undefined;
    for (const [key, value] of form.entries()) {
      if (typeof value === 'string') fields[key] = value;
      else if (key === 'file') file = value as File;
    }
    if (!fields.qvToken) return { status: 401, json: { success: false, errorMsg: '未登录' } };
    if (!file) return { json: { success: false, errorMsg: '缺少文件' } };
    const fileId = `file-${randomUUID()}`;
    const bytes = Buffer.from(await file.arrayBuffer());
    files.set(fileId, { fileId, fileName: file.name, contentType: file.type, bytes, fields });
    const host = String(req.headers.host ?? '127.0.0.1');
    return {
      json: {
        success: true,
        data: {
          fileId,
          fileName: file.name,
          fileSize: bytes.length,
          fileUrl: `http://${host}${CHAT_PATHS.file}?fileId=${encodeURIComponent(fileId)}`,
          contentType: file.type,
          urlExpireAt: Math.floor(Date.now() / 1000) + 3600,
        },
      },
    };
  };
  const serve: StandInHandler = (req) => {
    const f = files.get(req.query.get('fileId') ?? '');
    if (!f) return { status: 404, text: 'not found' };
    return { headers: { 'Content-Type': f.contentType || 'application/octet-stream' }, chunks: [f.bytes] };
  };
  return { files, upload, serve };
}

/** Installs the chat, history and upload routes on a backend stand-in. */
export function installHelpdeskChat(
  standIn: HttpStandIn,
  conversations: Record<string, HistoryConversation> = sampleConversations(),
  o: HelpdeskChatOptions = {},
) {
  const uploads = createUploadStore();
  standIn.route(CHAT_PATHS.sendMessage, createSendMessage(o));
  standIn.route(CHAT_PATHS.clientHistory, historyHandler(conversations));
  standIn.route(CHAT_PATHS.uploadFile, uploads.upload);
  standIn.route(CHAT_PATHS.file, uploads.serve, 'GET');
  return { uploads, conversations };
}
