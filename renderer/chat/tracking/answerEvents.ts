/*
 * Decides which single usage event a finished answer counts as, without sending it. The checks run
 * in order and the first match wins; c5 to c7 come from the message's meta and c8 carries the
 * detail of the matched case.
 */
import type { TrackFields } from './BrioTracker';
import { messageFields } from './BrioTracker';

interface AnswerLike {
  role?: string;
  render?: string;
  isDone?: boolean;
  actions?: Array<{ type?: string; url?: string; payload?: { url?: unknown } }>;
  meta?: Record<string, unknown> & { isHistory?: boolean };
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The usage event a finished live answer produces, or none. */
export function answerEvent(message: AnswerLike | undefined): { code: string; fields: TrackFields } | undefined {
  // History messages were not produced live, so they yield no event.
  if (!message || message.role !== 'llm' || message.isDone !== true || message.meta?.isHistory) return undefined;
  // An answer that broke off is counted by the warning card that follows it.
  if (message.meta?.failed === true) return undefined;
  const fields = messageFields(message.meta);
  const code = (name: string) => `Client:ITTovel:${name}`;
  if (message.render === 'cards') {
    return { code: code('MessageWarningCard'), fields: { ...fields, c8: text(message.actions?.[0]?.type) } };
  }
  // Tested before exitContent: a message with both texts counts as CallFerrio.
  const reject = text(message.meta?.rejectContent);
  if (reject) return { code: code('CallFerrio'), fields: { ...fields, c8: reject } };
  const exit = text(message.meta?.exitContent);
  if (exit) return { code: code('CallIT'), fields: { ...fields, c8: exit } };
  const first = message.actions?.[0];
  // The action's own url wins over the one in its payload. With neither, even an enter_agent
  // action falls through to LLMMessage.
  const url = text(first?.url) || text(first?.payload?.url);
  if (first?.type === 'enter_agent' && url) return { code: code('EnterAgent'), fields: { ...fields, c8: url } };
  return { code: code('LLMMessage'), fields };
}
