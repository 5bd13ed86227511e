import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PageChannels } from '../../shared/channels';
import { PageRoot } from '../common/PageRoot';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { ChatApp } from './ChatApp';

let bridge: FakeBridge;

beforeAll(() => {
  // The kit asks for media queries, which jsdom does not have.
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener() {},
    removeListener() {},
    addEventListener() {},
    removeEventListener() {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
});

afterEach(() => {
  cleanup();
  bridge?.remove();
});

function renderChat() {
  bridge = installFakeBridge();
  render(
    <PageRoot>
      <ChatApp />
    </PageRoot>,
  );
}

describe('the chat page shell', () => {
  it('tells main it is ready once it has rendered', async () => {
    renderChat();
    // The message list asks for the provider on mount as well.
    await waitFor(() =>
      expect(bridge.requests.map((r) => r.method).filter((m) => m !== 'runtime.provider.get')).toEqual([
        'chat.window.ready',
      ]),
    );
  });

  it('shows the empty conversation until the chat app feeds it', async () => {
    renderChat();
    expect(await screen.findByText('还没有消息，开始对话吧！')).toBeTruthy();
  });

  it.each([
    ['确定', true],
    ['取消', false],
  ])('a stop confirmation reads 确定/取消; %s answers %s', async (button, ok) => {
    renderChat();
    act(() =>
      bridge.push(PageChannels.stopConfirmRequest, {
        rid: 'r1',
        title: '是否中止进程',
        message: '托维正在进行服务，中断进程会导致未完成内容停止。',
      }),
    );
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('是否中止进程');
    expect(screen.getByRole('button', { name: '确 定' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '取 消' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: button.split('').join(' ') }));
    await waitFor(() =>
      expect(bridge.sent).toEqual([{ channel: PageChannels.stopConfirmReply, args: [{ rid: 'r1', ok }] }]),
    );
  });
});
