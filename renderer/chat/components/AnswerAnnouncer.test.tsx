/*
 * Checks what the answers' live log tells while messages arrive, finish and are drawn again. Each
 * test draws a starting list, which is not announced, then rerenders with a changed list and
 * compares the paragraphs in the log. Every step passes a new array, because the announcer's
 * effect runs when its messages prop changes.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { testChatServices } from '../../testing/chatServices';
import { ChatServicesProvider } from '../services';
import type { ChatMessage } from '../store/ChatMessage';
import { ANNOUNCED_CHARS, AnswerAnnouncer } from './AnswerAnnouncer';

// Without this the log of an earlier test would stay in the document and getByRole would find
// several.
afterEach(cleanup);

/**
 * Shared by every render, so the sanitizer keeps its identity and only the messages make the
 * effect run again.
 */
const services = testChatServices();
const user = (id: string, content: string): ChatMessage =>
  ({ id, role: 'user', render: 'text', content, isDone: true }) as ChatMessage;
const answer = (id: string, content: string, isDone = true, extra: Partial<ChatMessage> = {}): ChatMessage =>
  ({ id, role: 'llm', render: 'markdown', content, isDone, ...extra }) as ChatMessage;
/**
 * Content and label are empty, so an announced text can only come from the announcer's recognition
 * of the card.
 */
const card = (id: string, type: string, cardId: string): ChatMessage =>
  ({
    id,
    role: 'llm',
    render: 'cards',
    content: '',
    isDone: true,
    actions: [{ id: cardId, type, label: '', isDisplay: false }],
  }) as unknown as ChatMessage;

function page(messages: ChatMessage[]) {
  return (
    <ChatServicesProvider value={services}>
      <AnswerAnnouncer messages={messages} />
    </ChatServicesProvider>
  );
}
const heard = () => [...screen.getByRole('log').querySelectorAll('p')].map((p) => p.textContent);

describe('the answers’ live log', () => {
  it('tells each answer once, when it finishes, as text; not the user’s messages, history or what was there before', () => {
    const before = [answer('old', '早先的回答'), answer('h1', '历史', true, { meta: { isHistory: true } })];
    const view = render(page(before));
    expect(screen.getByRole('log').getAttribute('aria-live')).toBe('polite');
    let list = [...before, user('u1', '网络连不上')];
    view.rerender(page(list));
    list = [...list, answer('a1', '', false)];
    view.rerender(page(list));
    // The last message is replaced under the same id, as a streamed answer grows, instead of a
    // second answer being added.
    list = [...list.slice(0, -1), answer('a1', '请先确认 **网线**', false)];
    view.rerender(page(list));
    expect(heard()).toEqual([]);
    list = [...list.slice(0, -1), answer('a1', '请先确认 **网线** 已插好，再打开 [知识库](https://kb.example.com)。')];
    view.rerender(page(list));
    // Drawn again (a scroll, another message's change): nothing more is told.
    view.rerender(page([...list]));
    expect(heard()).toEqual(['请先确认 网线 已插好，再打开 知识库。']);
  });

  it('tells answers that finish back to back, one after another, and an earlier one that finishes after a later card', () => {
    // The empty first draw matters: the first effect only records what is present, so cards in it
    // would stay silent.
    const view = render(page([]));
    const streaming = answer('s', '分析中', false);
    view.rerender(page([user('u', '诊断'), streaming, card('c1', 'update_warning', '200')]));
    const many = Array.from({ length: 3 }, (_, i) => answer(`b${i}`, `第 ${i} 个回答`));
    view.rerender(
      page([
        user('u', '诊断'),
        { ...streaming, content: '分析完成', isDone: true },
        card('c1', 'update_warning', '200'),
        ...many,
      ]),
    );
    // The card was told at the earlier rerender, so it comes before the answer that stands above
    // it. Five entries are also the most the log keeps; a sixth would push the card out.
    expect(heard()).toEqual([
      '工具确认已超时，网络修复失败，可以通过奎洛扫码进行报单',
      '分析完成',
      '第 0 个回答',
      '第 1 个回答',
      '第 2 个回答',
    ]);
  });

  // The long answer has 5000 characters: its source is cut to 1200, then its text to 300 with an
  // ellipsis added.
  it.each([
    ['a network warning', card('n', 'update_warning', '100'), '哎呀，碰到了点小状况，稍等一下再试试'],
    [
      'the IT-service card',
      card('i', 'call_IT_service', '101'),
      '如果急需解决，请点击链接提交问题，会由线下陶维进行支持！！！',
    ],
    ['a long answer, by its beginning', answer('l', '长'.repeat(5_000)), `${'长'.repeat(ANNOUNCED_CHARS)}…`],
    [
      'an HTML body, as its text',
      answer('h', '<p>一段<b>说明</b></p><script>x()</script>', true, { render: 'html' }),
      '一段说明',
    ],
  ])('tells %s', (_name, message, text) => {
    const view = render(page([]));
    view.rerender(page([message]));
    expect(heard()).toEqual([text]);
  });
});
