import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageChannels, WindowMessages } from '../../shared/channels';
import { PageRoot } from '../common/PageRoot';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { ChatApp } from './ChatApp';

let bridge: FakeBridge;

afterEach(() => {
  cleanup();
  bridge?.remove();
});

function renderChat(answers: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  bridge = installFakeBridge(answers, extra);
  render(
    <PageRoot>
      <ChatApp />
    </PageRoot>,
  );
}

describe('the chat page shell', () => {
  it('tells main it is ready once it has rendered', async () => {
    renderChat();
    await waitFor(() => expect(bridge.requests.map((r) => r.method)).toContain('chat.window.ready'));
  });

  it.each([
    ['win32', true],
    ['darwin', false],
  ])('a logged-out user opened from home sees the login panel; on %s the login header %s', async (platform, header) => {
    renderChat(
      { 'user.info.get': { workId: '' }, 'user.info.request': { success: true, login: false } },
      { __QORV_ENV__: { platform } },
    );
    act(() => bridge.push(WindowMessages.initialSend, { text: '你好', from: 'init-send' }));
    expect(await screen.findByText('it托维无法使用，请登录并连接内网')).toBeTruthy();
    expect(!!document.querySelector('.chat-header-login')).toBe(header);
    expect(screen.queryByText('还没有消息，开始对话吧！')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '登录并连接' }));
    await waitFor(() => expect(bridge.requests.map((r) => r.method)).toContain('onboarding.sentrel.login'));
    act(() => bridge.emit('sentrel.login.result.from.initial', { success: true }));
    expect(await screen.findByText('还没有消息，开始对话吧！')).toBeTruthy();
    expect(bridge.requests.map((r) => r.method)).not.toContain('runtime.chat');
  });

  it('shows the empty conversation until the chat app feeds it', async () => {
    renderChat();
    expect(await screen.findByText('还没有消息，开始对话吧！')).toBeTruthy();
  });

  it.each([
    ['中止', true],
    ['取消', false],
  ])('main asking whether a launch may stop the agent: %s answers %s', async (button, ok) => {
    renderChat();
    act(() =>
      bridge.push(PageChannels.stopConfirmRequest, {
        rid: 'r1',
        title: '是否中止进程',
        message: '托维正在进行服务，中断进程会导致未完成内容停止。',
      }),
    );
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain('是否终止进程');
    fireEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() =>
      expect(bridge.sent).toEqual([{ channel: PageChannels.stopConfirmReply, args: [{ rid: 'r1', ok }] }]),
    );
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
