/*
 * Finds exit and reject tags in answer text, turns them into hand-over, work-order or redirect
 * messages, and chooses between markdown and html for an answer. For a live answer, handleExitTag
 * checks the service hours and returns either an agent action with a link or an offline work
 * order; the history variant returns just the link text. Both build that link through
 * handOverLink. The address constants are read once at load, while agentAddress looks for a full
 * override in the injected environment at each call.
 */
import type { ProviderMessage, UnifiedAction } from '../../interface';
import { getTovelServices } from './services';
import { log } from './shared';
import { isWithinWorkingHours } from './workingHours';

/** One answer part as the readers keep it. */
export interface AnswerPart {
  kind?: string;
  text?: string;
  metadata?: Record<string, any>;
}

export interface RenderDecision {
  render: 'markdown' | 'html';
  content: string;
}

export interface UserProfile {
  empId?: unknown;
  lastName?: unknown;
  nickNameCn?: unknown;
}

// Addresses and ids of the company's services: deployment settings with the built-in values as defaults.
// The default hosts are reserved names, so an unconfigured build can never reach someone else's server.
const env = process.env;
/**
 * With || an empty setting also falls back to the default.
 */
export const AGENT_PAGE_BASE = env.QV_AGENT_PAGE_BASE || 'https://ferrio.ittovel.invalid/agent';
export const AGENT_ASSISTANT_ID = env.QV_AGENT_ASSISTANT_ID || 'ferrio-it-helpdesk';
export const AGENT_SCENE_CODE = env.QV_AGENT_SCENE_CODE || 'it_human_service';
export const WORK_ORDER_BASE = env.QV_WORK_ORDER_BASE || 'https://hub.ittovel.invalid/hubUser/render/workOrderPlugIn';
export const WORK_ORDER_PLUGIN_CODE = env.QV_WORK_ORDER_PLUGIN_CODE || '5f2b8c1e9a7d4e3fb6c0a1d2e3f4a5b6';
/** The chat platform's id of the 问舟助手 bot, already percent-encoded. */
export const WENZHOU_BOT_ID = env.QV_WENZHOU_BOT_ID || 'bot%2Fwenzhou-assistant';

/**
 * The lazy group stops at the first closing tag, and [\s\S] lets the content span lines. Without
 * the g flag exec keeps no position, so these shared patterns can be reused between calls.
 */
const EXIT_RE = /<exit>([\s\S]*?)<\/exit>/i;
const REJECT_RE = /<reject>([\s\S]*?)<\/reject>/i;

/** The trimmed inner text of the first EXIT tag, or undefined. */
export function matchExitTag(text: string): string | undefined {
  const m = EXIT_RE.exec(text);
  // An empty tag gives '', which differs from no tag, so callers must compare with undefined and
  // not test for truthiness.
  return m ? m[1].trim() : undefined;
}

export function matchRejectTag(text: string): string | undefined {
  const m = REJECT_RE.exec(text);
  return m ? m[1].trim() : undefined;
}

const TAG_OPENINGS = ['<exit>', '<reject>'];

/**
 * Where `text` may begin a tag that text still to come could complete: the first "<" from which it
 * reads as an opening tag, or as the start of one. The length of the text when there is none.
 */
export function possibleTagStart(text: string): number {
  for (let i = text.indexOf('<'); i !== -1; i = text.indexOf('<', i + 1)) {
    // The slice is shorter than the opening only when the text ends there, so '<EX' at the end
    // matches '<exit>', but '<b more' matches neither tag.
    if (TAG_OPENINGS.some((open) => open.startsWith(text.slice(i, i + open.length).toLowerCase()))) return i;
  }
  return text.length;
}

export function agentAddress(env: NodeJS.ProcessEnv = getTovelServices().env): string {
  // A configured full address is returned as it stands, without the query parameters below.
  if (env.QV_AGENT_URL) return env.QV_AGENT_URL;
  const q = new URLSearchParams();
  q.set('quilloAssistantId', '');
  q.set('assistantId', AGENT_ASSISTANT_ID);
  q.set('sceneCode', AGENT_SCENE_CODE);
  q.set('userTheme', 'ai');
  q.set('userType', 'ai_bot');
  return `${AGENT_PAGE_BASE}?${q.toString()}`;
}

/** "agent://" and the address marked as opened from history; raises when the address is not absolute. */
export function handOverLink(address: string): string {
  const url = new URL(address);
  // set replaces an existing value, so an address that already names a source does not end up with
  // two.
  url.searchParams.set('qorv_agent_source', 'history');
  // Encoding the whole address keeps its own '?' and '&' from being read as part of the outer
  // link.
  return `agent://${encodeURIComponent(url.toString())}`;
}

export function offlineWorkOrderLink(): string {
  // Joined by hand because encodeURIComponent writes a space as %20, where URLSearchParams would
  // write '+'.
  const q = [
    'attachmentInfo=',
    `caseSource=${encodeURIComponent('IT 托维')}`,
    'detailQuestionDescription=',
    'question=',
    'location=',
    'workNo=',
    'pluginVersion=1',
    `uniqueCode=${WORK_ORDER_PLUGIN_CODE}`,
    'templateCode=',
  ];
  return `${WORK_ORDER_BASE}?${q.join('&')}`;
}

const handOverText = (link: string) => `同学，接下来我来为你转接IT陶维的人工服务，请稍等。[人工服务入口](${link})`;

export function buildFerrioRenderDecision(
  origin: string | undefined,
  allParts: AnswerPart[] | undefined,
): RenderDecision {
  const parts = Array.isArray(allParts) ? allParts : [];
  if (typeof origin === 'string' && origin !== '' && origin.startsWith('FERRIO')) {
    // The card is shown as an action and not as text, so it wins over html and the content stays
    // empty.
    if (parts.some((p) => p?.metadata?.actionCard)) return { render: 'markdown', content: '' };
    // Blank html is skipped; the html that is found goes out untrimmed.
    const html = parts.find((p) => typeof p?.metadata?.html === 'string' && p.metadata.html.trim() !== '');
    if (html) return { render: 'html', content: html.metadata!.html as string };
  }
  // Parts are joined with no separator, so 'a', '' and 'b' give 'ab'. Html under any other origin
  // is ignored.
  const content = parts
    .map((p) => p?.text)
    .filter((t): t is string => typeof t === 'string' && t !== '')
    .join('');
  return { render: 'markdown', content };
}

function tagMeta(
  messageId: string,
  contextId: string,
  origin: string | undefined,
  userProfile: UserProfile | undefined,
) {
  // An empty origin becomes 'TovelServer', and only three profile fields are copied into the
  // message.
  return {
    messageId,
    contextId,
    origin: origin || 'TovelServer',
    provider: 'tovel',
    userProfile: { empId: userProfile?.empId, lastName: userProfile?.lastName, nickNameCn: userProfile?.nickNameCn },
  };
}

export function handleExitTag(
  content: string,
  messageId: string,
  contextId: string,
  userProfile: UserProfile | undefined,
  origin: string | undefined,
): ProviderMessage | undefined {
  const exitContent = matchExitTag(content ?? '');
  if (exitContent === undefined) return undefined;
  log.info('[Tovel] 检测到 EXIT 标签');
  const meta = { ...tagMeta(messageId, contextId, origin, userProfile), exitContent };
  // Checked before the agent address is built, so a malformed address cannot break the offline
  // answer.
  if (!isWithinWorkingHours()) {
    log.info('[Tovel] 非工作时间检测到 EXIT 标签，返回离线工单消息');
    return {
      role: 'assistant',
      content: `亲，当前客服不在线，请点击此处[离线工单](${offlineWorkOrderLink()}) 提交问题给我们，小二上班后会尽快联系您处理。`,
      render: 'markdown',
      meta,
    };
  }
  log.info('[Tovel] 工作时间内检测到 EXIT 标签，创建 markdown 消息并进入 agent 模式');
  // The action receives this address unchanged; only the copy inside the markdown link is marked
  // as history.
  const address = agentAddress();
  const action: UnifiedAction = { type: 'enter_agent', url: address, name: '人工接入中....', isDisplay: false };
  return {
    role: 'assistant',
    content: handOverText(handOverLink(address)),
    render: 'markdown',
    actions: [action],
    meta,
  };
}

/**
 * Does not look at the service hours, so an old hand-over shows the agent link at any time of day.
 */
export function handleExitTagForHistory(content: string, address: string): { markdown: string } | undefined {
  if (matchExitTag(content ?? '') === undefined) return undefined;
  log.info('[Tovel] [HistoryExit] 历史消息中检测到 EXIT 标签，生成 agent:// 链接', {
    agentUrl: `${address.slice(0, 50)}...`,
  });
  const link = handOverLink(address);
  const markdown = handOverText(link);
  log.info('[Tovel] [HistoryExit] agent link with source=history', { link, markdown });
  return { markdown };
}

export function handleRejectTag(
  content: string,
  messageId: string,
  contextId: string,
  userProfile: UserProfile | undefined,
  origin: string | undefined,
): ProviderMessage | undefined {
  const rejectContent = matchRejectTag(content ?? '');
  if (rejectContent === undefined) return undefined;
  const pieces = rejectContent.split('-');
  // Returning undefined leaves the caller with the original answer, tag included.
  if (pieces.length < 2) {
    log.warn('[Tovel] Reject 标签内容格式不正确，应为 "类别-原因"', { rejectContent });
    return undefined;
  }
  const category = pieces[0].trim();
  // Rejoining keeps dashes inside the reason: '生活-问-午饭' splits into three pieces and gives '问-午饭'.
  const reason = pieces.slice(1).join('-').trim();
  log.info('[Tovel] 检测到 Reject 标签', { category });
  // The bot id goes in as it is, since encoding it again would turn %2F into %252F. The reason is
  // encoded so that an '&' in it cannot start another link parameter.
  return {
    role: 'assistant',
    content: `非IT领域问题请咨询[问舟助手](parleo://parleoclient/action/jumprobot?parleoid=${WENZHOU_BOT_ID}&content=${encodeURIComponent(reason)})`,
    render: 'markdown',
    meta: { ...tagMeta(messageId, contextId, origin, userProfile), rejectContent },
  };
}
