import { act, cleanup, render } from '@testing-library/react';
import { App } from 'antd';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testChatServices } from '../../testing/chatServices';
import { ChatServicesProvider } from '../services';
import type { ChatMessage } from '../store/ChatMessage';
import { UnifiedChatMessages } from './UnifiedChatMessages';

// Each drawing of an item asks for its style once: counting the calls per id counts its renders.
const styled = vi.hoisted(() => new Map<string, number>());
vi.mock('./messageStyle', async (original) => {
  const real = await original<typeof import('./messageStyle')>();
  return {
    ...real,
    getMessageStyle: (role: string, text: string, message: ChatMessage) => {
      styled.set(message.id, (styled.get(message.id) ?? 0) + 1);
      return real.getMessageStyle(role, text, message);
    },
  };
});
afterEach(() => {
  cleanup();
  styled.clear();
});

const answer = (id: string, content: string, isDone: boolean): ChatMessage =>
  ({ id, role: 'llm', render: 'markdown', content, isDone, meta: { provider: 'tovel' } }) as ChatMessage;

/** The message list with the page's services around it, as a view of the messages. */
function conversation() {
  const services = testChatServices({
    bus: { request: async () => ({ provider: 'tovel' }), subscribe: () => () => undefined } as never,
  });
  return (messages: ChatMessage[], isStreaming = false) => (
    <App>
      <ChatServicesProvider value={services}>
        <UnifiedChatMessages messages={messages} isStreaming={isStreaming} />
      </ChatServicesProvider>
    </App>
  );
}

describe('message items while another answer streams', () => {
  it('a finished answer is drawn once while a new one starts, grows and ends; the streaming one still shows its thinking state', async () => {
    const view = conversation();
    const done = answer('old', '早先的答案', true);
    const page = render(view([done], false));
    await act(async () => undefined);
    expect(styled.get('old')).toBe(1);

    page.rerender(view([done, answer('new', '', false)], true));
    await act(async () => undefined);
    expect(page.container.textContent).toContain('IT托维正在思考中');
    page.rerender(view([done, answer('new', '第一行', false)], true));
    page.rerender(view([done, answer('new', '第一行\n第二行', true)], false));
    expect(styled.get('old')).toBe(1);
    expect(styled.get('new')).toBeGreaterThanOrEqual(3);
  });
});

describe('answers that arrive fade in', () => {
  it('a new answer fades in and keeps its fade while it grows; the messages a conversation opens with do not fade', async () => {
    const view = conversation();
    const fading = (page: ReturnType<typeof render>) =>
      [...page.container.querySelectorAll('.message-item-appear')].map((el) => el.getAttribute('data-message-id'));
    const earlier = answer('old', '早先的答案', true);
    const page = render(view([earlier]));
    await act(async () => undefined);
    expect(fading(page)).toEqual([]);

    page.rerender(view([earlier, answer('new', '第一行', false)]));
    await act(async () => undefined);
    expect(fading(page)).toEqual(['new']);
    // Drawn again as it grows, the arrival is no longer new to the list; its fade stays as it began.
    page.rerender(view([earlier, answer('new', '第一行\n第二行', true)]));
    await act(async () => undefined);
    expect(fading(page)).toEqual(['new']);
  });
});
