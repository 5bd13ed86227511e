import { useEffect, useRef, useState } from 'react';
import { useChatServices } from '../services';
import type { ChatMessage } from '../store/ChatMessage';
import {
  isITServiceCard,
  isNetWarningCard,
  isNetworkUnreachableCard,
  isOllamaCard,
  isToolTimeoutCard,
} from './cardPredicates';
import { IT_SERVICE_CARD_TEXT } from './info/ITServiceCard';
import { NET_WARNING_TEXTS } from './info/NetWarningCard';
import { NETWORK_UNREACHABLE_CARD_TEXT } from './info/NetworkUnreachableCard';
import { OLLAMA_CARD_TEXT } from './info/OllamaCard';
import { TOOL_TIMEOUT_CARD_TEXT } from './info/ToolTimeoutCard';
import { markdownToHtml } from './MarkdownPart';
import type { Sanitizer } from './sanitizer';

// Screen readers hear each answer once, when it is finished: the page's one polite log holds the
// text of the answers finished since it was drawn. The rows of the conversation are no live
// regions, so drawing a row again (the windowed list does at every scroll) announces nothing.

/** What an announcement reads of an answer: its beginning; the reader goes on in the conversation. */
export const ANNOUNCED_CHARS = 300;
/** Of the answer's source, what is converted to find its beginning's text. */
const SOURCE_CHARS = 4 * ANNOUNCED_CHARS;
/** Announcements kept in the log; older ones are taken out. */
const KEPT = 5;

const CARD_TEXTS: Array<[(m: ChatMessage) => boolean, (m: ChatMessage) => string]> = [
  [isNetWarningCard, (m) => (m.meta?.showNetworkDiagnose ? NET_WARNING_TEXTS.diagnose : NET_WARNING_TEXTS.plain)],
  [isOllamaCard, () => OLLAMA_CARD_TEXT],
  [isToolTimeoutCard, () => TOOL_TIMEOUT_CARD_TEXT],
  [isITServiceCard, () => IT_SERVICE_CARD_TEXT],
  [isNetworkUnreachableCard, () => NETWORK_UNREACHABLE_CARD_TEXT],
];

function shorten(text: string): string {
  const plain = text.replace(/\s+/g, ' ').trim();
  return plain.length > ANNOUNCED_CHARS ? `${plain.slice(0, ANNOUNCED_CHARS)}…` : plain;
}

/** The text an answer is announced with, or null for what is not announced (the user's own messages, history, nothing). */
export function announcementOf(message: ChatMessage, sanitizer: Sanitizer): string | null {
  if (message.role === 'user' || message.meta?.isHistory === true) return null;
  const content = typeof message.content === 'string' ? message.content : '';
  let text = '';
  if (message.render === 'cards') {
    const card = CARD_TEXTS.find(([is]) => is(message));
    text = card ? card[1](message) : content;
  } else if (message.render === 'markdown') {
    text = sanitizer.fragment(markdownToHtml(content.slice(0, SOURCE_CHARS)), 'markdown').textContent ?? '';
  } else if (message.render === 'html') {
    text = sanitizer.fragment(content.slice(0, SOURCE_CHARS), 'html').textContent ?? '';
  } else text = content;
  const announced = shorten(text);
  return announced === '' ? null : announced;
}

/** The conversation's live log: each answer once, when it is finished. */
export function AnswerAnnouncer({ messages }: { messages: ChatMessage[] }) {
  const { sanitizer } = useChatServices();
  // Messages told or not to be told: the user's, finished ones. The answers present when the page
  // draws the log are not news.
  const told = useRef<Set<string> | null>(null);
  // Answers seen unfinished, to be told once they finish wherever they stand.
  const pending = useRef(new Set<string>());
  const [entries, setEntries] = useState<Array<{ id: string; text: string }>>([]);
  useEffect(() => {
    if (told.current === null) {
      told.current = new Set(messages.filter((m) => m.isDone || m.role === 'user').map((m) => m.id));
      return;
    }
    const seen = told.current;
    const waiting = pending.current;
    let unfound = waiting.size;
    const fresh: Array<{ id: string; text: string }> = [];
    // New answers come at the end: the walk stops at the first message already dealt with, once
    // the answers still waiting to finish have been passed.
    for (let i = messages.length - 1; i >= 0; i--) {
      const message = messages[i]!;
      if (seen.has(message.id)) {
        if (unfound === 0) break;
        continue;
      }
      if (waiting.has(message.id)) unfound--;
      if (message.role !== 'user' && !message.isDone) {
        waiting.add(message.id);
        continue;
      }
      waiting.delete(message.id);
      seen.add(message.id);
      const text = announcementOf(message, sanitizer);
      if (text) fresh.unshift({ id: message.id, text });
    }
    if (fresh.length > 0) setEntries((before) => [...before, ...fresh].slice(-KEPT));
  }, [messages, sanitizer]);
  return (
    <div className="chat-announcer" role="log" aria-live="polite" aria-relevant="additions" aria-label="新回答">
      {entries.map((entry) => (
        <p key={entry.id}>{entry.text}</p>
      ))}
    </div>
  );
}
