/*
 * Closes a network diagnosis that ran on the ollama provider. `finishNetworkDiagnosis` decides
 * whether the finished message ends it, and `endDiagnosis` then works in a fixed order: restore
 * the provider, call the reachability tool, log the result, and add a card if needed. Returns
 * before that point keep the shared record; once `endDiagnosis` has started, the record is cleared
 * whatever the outcome.
 */
import { errorMessage } from '../../../shared/errors';
import { makeLogger } from '../../common/logger';
import type { PageBusClient } from '../../common/pageGlobals';
import { isOllamaCard, isToolTimeoutCard } from '../components/cardPredicates';
import { fieldOf } from '../answerFields';
import type { ChatMessage } from '../store/ChatMessage';

const log = makeLogger('ChatApp');

export interface NetworkDiagnosisRecord {
  messageId: string | null;
  previousProvider: string | null;
  toolButtonClicked: boolean;
}

/**
 * Frozen because it is shared; a reset spreads it into a new object, so the holder's record stays
 * writable.
 */
export const EMPTY_DIAGNOSIS: Readonly<NetworkDiagnosisRecord> = Object.freeze({
  messageId: null,
  previousProvider: null,
  toolButtonClicked: false,
});

export interface DiagnosisDeps {
  bus: PageBusClient;
  /** The holder published to the action executor; the record is replaced as a whole. */
  record: { current: NetworkDiagnosisRecord };
  messages(): readonly ChatMessage[];
  addOrUpdate(message: ChatMessage): void;
  uuid?: () => string;
  now?: () => number;
}

/**
 * Searches the raw text instead of parsing JSON, so entries are found inside other text too.
 * `matchAll` needs the `g` flag and works on a copy, so calls share no position.
 */
const REACHABLE = /"reachable"\s*:\s*(true|false)/g;

/** Every "reachable" entry of the reachability tool's answer text, in order. */
export function reachabilityValues(text: string): boolean[] {
  return [...text.matchAll(REACHABLE)].map((m) => m[1] === 'true');
}

/**
 * The id serves both as the card's own id and as `meta.messageId`. Session and context come from
 * the finished message, which ties the card to the same conversation.
 */
export function networkUnreachableCard(finished: ChatMessage, id: string, now: number): ChatMessage {
  return {
    id,
    role: 'llm',
    render: 'cards',
    content: '',
    isDone: true,
    actions: [{ id: '201', type: 'network_unreachable', label: '', isDisplay: false }],
    meta: {
      timestamp: now,
      source: 'network-diagnostic',
      sessionId: finished.meta?.sessionId ?? 'default',
      provider: 'ollama',
      messageId: id,
      contextId: finished.meta?.contextId,
    },
  } as ChatMessage;
}

/**
 * Decides, for a finished message during a diagnosis, whether the diagnosis is over; when it is,
 * restores the provider, tests reachability once more, records the result and warns the user
 * when some domain cannot be reached.
 */
export async function finishNetworkDiagnosis(
  deps: DiagnosisDeps,
  finished: ChatMessage,
  previousProvider: string,
  toolButtonClicked: boolean,
): Promise<void> {
  const { bus, record } = deps;
  let provider: string;
  // If the provider cannot be read, the record is kept and the next finished message can try
  // again.
  try {
    provider = (await bus.request('runtime.provider.get', {}))?.provider ?? 'unknown';
  } catch (err) {
    log.warn('网络诊断结束检查：获取 provider 失败', errorMessage(err));
    return;
  }
  if (provider !== 'ollama' || finished.isDone !== true) return;
  if (toolButtonClicked) {
    // The tool round the user approved answers next; that answer ends the diagnosis.
    record.current = { ...record.current, toolButtonClicked: false };
    return;
  }
  // `finally` clears the record even after an early return or a throw, so one diagnosis ends only
  // once.
  try {
    await endDiagnosis(deps, finished, previousProvider);
  } finally {
    record.current = { ...EMPTY_DIAGNOSIS };
  }
}

async function endDiagnosis(deps: DiagnosisDeps, finished: ChatMessage, previousProvider: string) {
  const { bus } = deps;
  try {
    const used = await bus.request('runtime.provider.use', { provider: previousProvider });
    // Without the old provider back, the check and its report are skipped.
    if (!used?.ok) {
      log.warn('网络诊断结束：恢复 provider 失败', { provider: previousProvider, answer: used });
      return;
    }
  } catch (err) {
    log.warn('网络诊断结束：恢复 provider 失败', errorMessage(err));
    return;
  }
  let text: string;
  try {
    const answer = await bus.request('mcp.tool.call', {
      name: 'NetworkDiagnosticsGetNetworkReachable',
      args: {},
    });
    if (!answer?.success) {
      log.warn('网络可达性检测失败', answer);
      return;
    }
    const items = fieldOf(answer.result, 'result');
    if (!Array.isArray(items) || items.length === 0) {
      log.warn('网络可达性检测无结果');
      return;
    }
    // Only the first item is read; a `text` that is not a string is treated like an empty one.
    text = typeof items[0]?.text === 'string' ? items[0].text : '';
    if (!text) {
      log.warn('网络可达性检测结果为空');
      return;
    }
  } catch (err) {
    log.warn('网络可达性检测失败', errorMessage(err));
    return;
  }
  const values = reachabilityValues(text);
  const now = deps.now?.() ?? Date.now();
  // A failed log entry does not stop the warning to the user.
  try {
    await bus.request('rlx.log', { timestamp: String(now), event_name: 'network_diagnostic', result: text });
  } catch (err) {
    log.warn('网络诊断结果上报失败', errorMessage(err));
  }
  // Handled apart because `every` is true for an empty list, which would be logged as all
  // reachable.
  if (values.length === 0) {
    log.info('网络可达性检测结果中没有 reachable 项');
    return;
  }
  if (values.every(Boolean)) {
    log.info('网络可达性检测：全部可达');
    return;
  }
  // One of these cards at the end already warns the user, so a second is not added.
  const last = deps.messages().at(-1);
  if (last && (isToolTimeoutCard(last) || isOllamaCard(last))) return;
  if (!finished.meta?.contextId) log.warn('网络诊断结束：完成的消息没有 contextId');
  const id = deps.uuid?.() ?? crypto.randomUUID();
  deps.addOrUpdate(networkUnreachableCard(finished, id, now));
}
