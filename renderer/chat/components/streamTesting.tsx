import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { testChatServices } from '../../testing/chatServices';
import { ChatServicesProvider } from '../services';
import { MarkdownRenderer } from './MarkdownRenderer';

// What the tests of streamed answers share: the answer drawn by the page's renderer on a fake
// clock, what it draws, and the same text converted whole.

export const services = testChatServices();

/** Runs each test on a fake clock of frames and timers; call once at the top of a test file. */
export function useStreamClock(): void {
  beforeEach(
    () =>
      void vi.useFakeTimers({
        toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
      }),
  );
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });
}

/** Runs the page's frames and writes until the shown text has caught up. */
export const settle = () => act(() => void vi.runAllTimers());

export const view = (content: string, isDone: boolean) => (
  <ChatServicesProvider value={services}>
    <MarkdownRenderer content={content} isDone={isDone} isStreaming={!isDone} />
  </ChatServicesProvider>
);

/** What is drawn, with the per-block wrappers taken away. */
export const drawn = (root: HTMLElement) =>
  [...root.querySelectorAll('.markdown-content')].map((el) => el.innerHTML).join('');

export function wholeRender(text: string): string {
  const page = render(view(text, true));
  const html = drawn(page.container);
  page.unmount();
  return html;
}

/** Streams the text in deltas of `step` characters, each drawn before the next; answers the page. */
export function stream(text: string, step: number) {
  const page = render(view('', false));
  for (let at = step; at < text.length + step; at += step) {
    page.rerender(view(text.slice(0, at), false));
    settle();
  }
  return page;
}

export const items = (n: number, line: (i: number) => string, gap = '\n') =>
  Array.from({ length: n }, (_, i) => line(i)).join(gap);

/** Streams the text in three step sizes and expects what the whole text converts to, list for list. */
export function expectStreamedAsWhole(text: string): void {
  const whole = wholeRender(text);
  for (const step of [11, 32, 151]) {
    const page = stream(text, step);
    page.rerender(view(text, true));
    settle();
    expect(drawn(page.container)).toBe(whole);
    expect(page.container.querySelectorAll('.markdown-content > ol, .markdown-content > ul').length).toBe(
      new DOMParser().parseFromString(whole, 'text/html').querySelectorAll('body > ol, body > ul').length,
    );
    page.unmount();
  }
}
