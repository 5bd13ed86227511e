import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { testChatServices } from '../../testing/chatServices';
import { ChatServicesProvider } from '../services';
import { MarkdownPart } from './MarkdownPart';
import { FRAME_CHARS, MarkdownRenderer, WHOLE_TEXT_CHARS } from './MarkdownRenderer';
import { createSanitizer } from './sanitizer';
import { drawn, items, services, settle, useStreamClock, view, wholeRender } from './streamTesting';

useStreamClock();

// A finished answer: caught up when it arrives whole or the page is behind, and drawn whole again.
describe('a finished answer is drawn whole', () => {
  it(
    'goes on catching up when the answer finishes while the page is behind, then draws the whole answer',
    { timeout: 30_000 },
    () => {
      const text = items(200, (i) => `${i + 1}. 第 ${i + 1} 行：检查网络连接、代理设置与防火墙规则。`);
      const page = render(view(text.slice(0, 40), false));
      settle();
      // The rest of a burst and the finished message arrive together.
      page.rerender(view(text, true));
      const shownText = () => page.container.querySelector('.markdown-stream')?.textContent?.length ?? 0;
      expect(shownText()).toBeLessThan(FRAME_CHARS);
      act(() => void vi.advanceTimersByTime(1));
      expect(shownText()).toBeLessThan(FRAME_CHARS + 100);
      settle();
      expect(drawn(page.container)).toBe(wholeRender(text));
      // A streamed answer's groups keep the streaming paint hints.
      expect(page.container.querySelector('.markdown-stream--whole')).toBeNull();
    },
  );

  it(
    'reveals a long answer that arrives finished through its blocks, and ends as its whole conversion',
    { timeout: 30_000 },
    () => {
      const text = items(1_200, (i) => `- 第 ${i + 1} 项：检查网络连接与 **代理** 设置`);
      expect(text.length).toBeGreaterThan(WHOLE_TEXT_CHARS);
      const part = render(
        <ChatServicesProvider value={services}>
          <MarkdownPart text={text} />
        </ChatServicesProvider>,
      );
      const whole = drawn(part.container);
      part.unmount();
      const page = render(view(text, true));
      // Its first write, not the whole list, is laid out in the task that brings it.
      const shownItems = page.container.querySelectorAll('li').length;
      expect(shownItems).toBeGreaterThan(0);
      expect(shownItems).toBeLessThan(50);
      // Revealed, not streamed: no group is painted whole, which would cost the whole list at every step.
      expect(page.container.querySelector('.markdown-stream--whole')).not.toBeNull();
      settle();
      expect(page.container.querySelectorAll('ul')).toHaveLength(1);
      expect(drawn(page.container)).toBe(whole);
    },
  );

  it('draws a long finished answer whole at once when its row is drawn again', { timeout: 30_000 }, () => {
    const text = items(1_200, (i) => `- 第 ${i + 1} 项：检查网络连接与 **代理** 设置`);
    const row = (key: string) => (
      <ChatServicesProvider value={services}>
        <MarkdownRenderer content={text} isDone rowKey={key} />
      </ChatServicesProvider>
    );
    const first = render(row('long-1'));
    expect(first.container.querySelectorAll('li').length).toBeLessThan(50);
    settle();
    const whole = drawn(first.container);
    // The row leaves the view and comes back: the first drawing has its whole height at once.
    first.unmount();
    const again = render(row('long-1'));
    expect(again.container.querySelectorAll('li')).toHaveLength(1_200);
    expect(drawn(again.container)).toBe(whole);
    again.unmount();
    // Another answer's first drawing is still revealed as it comes.
    expect(render(row('long-2')).container.querySelectorAll('li').length).toBeLessThan(50);
  });

  it('draws a slow tail that cannot be cut again only as it grows by a quarter, and the finished answer whole', () => {
    const base = createSanitizer();
    let tails = 0;
    const counting = testChatServices({
      sanitizer: { ...base, fragment: (html, mode) => (tails++, base.fragment(html, mode)) },
    });
    const slowView = (content: string, done: boolean) => (
      <ChatServicesProvider value={counting}>
        <MarkdownRenderer content={content} isDone={done} isStreaming={!done} />
      </ChatServicesProvider>
    );
    // Quotes nested past the converter's bound: one block that no cut can split.
    const text = items(150, (i) => `${'> '.repeat(40)}第 ${i} 行`);
    // Every reading of the clock moves it on: each conversion looks slow.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 20));
    const page = render(slowView('', false));
    let steps = 0;
    for (let at = 32; at < text.length; at += 32, steps++) {
      page.rerender(slowView(text.slice(0, at), false));
      settle();
    }
    expect(steps).toBeGreaterThan(300);
    expect(tails).toBeLessThan(40);
    page.rerender(slowView(text, true));
    settle();
    vi.restoreAllMocks();
    expect(drawn(page.container)).toBe(wholeRender(text));
  });
});
