/*
 * Renders the chat header in a page whose bridge is faked, then clicks, hovers and emits events to
 * see what is drawn and which requests go out. A test calls renderHeader, which empties the
 * recorded events and toasts and installs a fresh bridge before drawing. The bridge answers from a
 * table and records requests in order, so tests can check both their content and their sequence.
 * After each test the page is unmounted and the bridge and the dark-mode state are reset, since
 * all of them are shared by the module. The version label at the end is tested as a plain
 * function.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PageRoot } from '../../../common/PageRoot';
import { installFakeBridge, type FakeBridge } from '../../../testing/fakeBridge';
import { fakeMediaQuery } from '../../../testing/mediaQuery';
import { pageClient, type PageBusClient } from '../../../common/pageGlobals';
import { ChatServicesProvider } from '../../services';
import { ChatHeader } from './ChatHeader';
import { versionLabel } from './versionLabel';

let bridge: FakeBridge;
/**
 * Set this before rendering: the fake media query copies the value at the moment matchMedia is
 * called.
 */
let dark = false;
/**
 * Holds the callbacks the page registers, so a test can play the system switching its colour
 * preference.
 */
const darkListeners = new Set<(e: { matches: boolean }) => void>();

beforeAll(() => {
  window.matchMedia = (query: string) =>
    fakeMediaQuery(query, {
      matches: query.includes('dark') ? dark : false,
      // The event name is ignored, and the listener is kept in one set whatever the query was.
      addEventListener: (_: string, cb: (e: { matches: boolean }) => void) => darkListeners.add(cb),
      removeEventListener: (_: string, cb: (e: { matches: boolean }) => void) => darkListeners.delete(cb),
    });
});

// Unmounting comes first, so effects that clean up still find the bridge in place. The optional
// call covers tests that never render a header, such as the version label ones when run alone.
afterEach(() => {
  cleanup();
  bridge?.remove();
  dark = false;
  darkListeners.clear();
});

/**
 * These arrays are emptied by setting their length and never replaced, so the tracker and toast
 * callbacks keep writing to the ones the tests read.
 */
const events: Array<{ code: string; fields: Record<string, string> }> = [];
const toasts: string[] = [];

/**
 * Null stands for no avatar, because passing undefined would bring back the default 'blob:avatar'.
 */
function renderHeader(platform: string, answers: Record<string, unknown> = {}, avatar: string | null = 'blob:avatar') {
  events.length = 0;
  toasts.length = 0;
  // The bridge has to exist before the tree is built, since pageClient() is called while creating
  // the provider's value. A test's own answers are spread last and replace the defaults.
  bridge = installFakeBridge(
    {
      'user.tovelId.get': { tovelId: 'T-1001' },
      'user.info.get': { workId: 'w1', userName: 'zhangsan', userRealName: '张三' },
      'window.status': { ok: true, isOpen: false },
      'app.settings.openAtLogin.get': { success: true, openAtLogin: true },
      'system.os.version.get': { darwinMajor: 24 },
      ...answers,
    },
    { __QORV_ENV__: { platform }, shellControls: { minimize: vi.fn() } },
  );
  render(
    <PageRoot>
      <ChatServicesProvider
        value={{
          bus: pageClient() as PageBusClient,
          shell: { openExternal: async () => ({ success: true }) },
          tracker: { sendEvent: (code, fields) => void events.push({ code, fields }) },
          showToast: (_kind, text) => void toasts.push(text),
        }}
      >
        <ChatHeader userAvatar={avatar ?? undefined} />
      </ChatServicesProvider>
    </PageRoot>,
  );
  return bridge;
}

/**
 * Reads the list afresh at each call, so it follows a bridge that was replaced in the middle of a
 * test.
 */
const methods = () => bridge.requests.map((r) => r.method);
const header = () => document.querySelector('header.chat-header') as HTMLElement;

describe('the header follows the platform', () => {
  // Linux shares the win layout but gets neither the system area nor drawn buttons, so the layout
  // name alone does not tell which controls appear.
  it.each([
    ['darwin', 'mac', true, false],
    ['win32', 'win', false, true],
    ['linux', 'win', false, false],
  ])('%s: %s layout, system area %s, drawn buttons %s', async (platform, look, sysArea, buttons) => {
    renderHeader(platform);
    expect(header().dataset.platform).toBe(look);
    expect(!!document.querySelector('[data-ta="sys-area"]')).toBe(sysArea);
    expect(!!document.querySelector('[data-ta="windows-system-buttons"]')).toBe(buttons);
    // Waiting for the id lets the bridge's answer arrive and be drawn while the header is still
    // mounted.
    expect(await screen.findByText('T-1001')).toBeTruthy();
  });

  it('draws the dots only on macOS in dark mode, following the preference and the system version', async () => {
    dark = true;
    // Darwin 25 is the kernel of macOS 26, hence the class name checked below. The default answer
    // of 24 would not stand for that system.
    renderHeader('darwin', { 'system.os.version.get': { darwinMajor: 25 } });
    // The version comes over the bridge asynchronously, so the class can appear later than the
    // first drawing.
    await waitFor(() => expect(document.querySelector('.mac-dark-traffic-hints.macos-26-plus')).toBeTruthy());
    expect(document.querySelectorAll('.mac-dark-traffic-dot')).toHaveLength(3);
    // Calls the registered listeners directly. act flushes the state change, so the next line can
    // check without waiting.
    act(() => darkListeners.forEach((cb) => cb({ matches: false })));
    expect(document.querySelector('.mac-dark-traffic-hints')).toBeNull();
    // A second header is drawn in this test, so the first page and its bridge must go now and not
    // in afterEach.
    cleanup();
    bridge.remove();
    // dark is still true here, so it is the platform that keeps the dots away.
    renderHeader('win32');
    expect(document.querySelector('.mac-dark-traffic-hints')).toBeNull();
    expect(methods()).not.toContain('system.os.version.get');
  });

  it('window buttons: minimise through the shell controls, close by the page kind, maximise disabled', async () => {
    renderHeader('win32');
    fireEvent.click(screen.getByRole('button', { name: '最小化' }));
    // Minimising goes through the function placed on the global object, not through a bridge
    // request as closing does.
    expect(
      (globalThis as unknown as { shellControls: { minimize: () => void } }).shellControls.minimize,
    ).toHaveBeenCalled();
    expect((screen.getByRole('button', { name: '最大化' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(bridge.requests).toContainEqual({ method: 'window.close', params: { type: 'chat' } }));
  });
});

describe('going home from the logo', () => {
  it('goes straight home when no agent window is open', async () => {
    renderHeader('darwin');
    fireEvent.click(screen.getByRole('button', { name: '返回首页' }));
    // Closing the chat is the last step of the sequence, so once it is recorded the three requests
    // can be compared.
    await waitFor(() => expect(methods()).toContain('window.close'));
    // Taking the last three leaves out the requests the header makes at start. The order matters:
    // the home window is asked for before the chat closes, so the user is not left without a
    // window.
    expect(bridge.requests.slice(-3)).toEqual([
      { method: 'window.status', params: { type: 'agent' } },
      { method: 'window.create', params: { type: 'initialSession' } },
      { method: 'window.close', params: { type: 'chat', skipAgentExit: true } },
    ]);
  });

  it('keeps the chat window when the home window could not be opened', async () => {
    renderHeader('darwin', { 'window.create': { ok: false, error: 'boom' } });
    fireEvent.click(screen.getByRole('button', { name: '返回首页' }));
    await waitFor(() => expect(toasts).toEqual(['返回首页失败，请稍后重试']));
    // This is checked after the toast, which marks the end of the attempt. Checked earlier, it
    // would pass simply because nothing had happened yet.
    expect(methods()).not.toContain('window.close');
  });

  it('asks first while an agent window is open: cancel keeps both, confirm closes the agent and goes home', async () => {
    renderHeader('darwin', { 'window.status': { ok: true, isOpen: true } });
    fireEvent.click(screen.getByRole('button', { name: '返回首页' }));
    expect(await screen.findByText('是否终止进程')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /取消/ }));
    // Cancelling has to remove the question, because the same logo is clicked again below and must
    // open it anew.
    await waitFor(() => expect(screen.queryByText('是否终止进程')).toBeNull());
    expect(methods()).not.toContain('window.close');
    fireEvent.click(screen.getByRole('button', { name: '返回首页' }));
    fireEvent.click(await screen.findByRole('button', { name: '中止' }));
    // The prefix 'window.c' matches create and close but not status, so the two questions about
    // the agent window drop out. What remains is closing the agent, opening home and closing the
    // chat.
    await waitFor(() =>
      expect(bridge.requests.filter((r) => r.method.startsWith('window.c')).map((r) => r.params)).toEqual([
        { type: 'agent' },
        { type: 'initialSession' },
        { type: 'chat', skipAgentExit: true },
      ]),
    );
  });
});

describe('the 返回首页 tip', () => {
  const tip = () => screen.queryByRole('tooltip');
  const logo = () => screen.getByRole('button', { name: '返回首页' });
  it.each([
    [
      'the click that takes the user home',
      () => {
        // fireEvent.click does not move the focus as a real click does, so the logo is focused by
        // hand. Otherwise the check that it loses focus would prove nothing.
        logo().focus();
        fireEvent.click(logo());
        expect(document.activeElement).not.toBe(logo());
      },
    ],
    ['the window losing focus', () => fireEvent.blur(window)],
    [
      'the window hiding',
      () => {
        // Puts an own property over the inherited getter. It must be configurable, or the delete
        // further down would fail.
        Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
        fireEvent(document, new Event('visibilitychange'));
      },
    ],
  ])('shows on hover and is gone after %s, so it is not there when the window comes back', async (_name, leave) => {
    renderHeader('linux');
    fireEvent.mouseEnter(logo());
    expect(tip()?.textContent).toBe('返回首页');
    try {
      act(() => leave());
      expect(tip()).toBeNull();
    } finally {
      // Deleting the own property uncovers the real getter again. It stands in finally so that a
      // failed check does not leave the document hidden for later tests.
      delete (document as { visibilityState?: string }).visibilityState;
    }
    // Leaving must not switch the tip off for good: the next hover shows it again.
    fireEvent.mouseEnter(logo());
    expect(tip()).not.toBeNull();
  });
});

describe('avatar and settings card', () => {
  it('without an avatar there is no avatar area and no card', () => {
    renderHeader('darwin', {}, null);
    expect(document.querySelector('[data-ta="avatar-area"]')).toBeNull();
  });

  it('opens under the avatar, closes on a press outside, and a logout resets names, id and card', async () => {
    renderHeader('darwin');
    await screen.findByText('T-1001');
    fireEvent.click(screen.getByRole('button', { name: '用户设置' }));
    const card = await screen.findByRole('dialog', { name: '用户设置' });
    expect(card.textContent).toContain('张三(zhangsan)');
    // Gives short timers a chance to run before the presses, so they meet the card in its settled
    // state.
    await act(() => new Promise((r) => setTimeout(r, 5)));
    // A press inside the card must not count as outside, even though the event also bubbles up to
    // the document.
    fireEvent.mouseDown(card);
    expect(screen.queryByRole('dialog', { name: '用户设置' })).toBeTruthy();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('dialog', { name: '用户设置' })).toBeNull();

    // The update carries an empty real name, and the earlier one is kept: 张三(zhangsan) becomes
    // 张三(lisi).
    act(() => bridge.emit('user.info.updated', { userName: 'lisi', userRealName: '' }));
    fireEvent.click(screen.getByRole('button', { name: '用户设置' }));
    expect((await screen.findByRole('dialog', { name: '用户设置' })).textContent).toContain('张三(lisi)');
    // The logout closes the open card and clears the id at once. The card opened afterwards shows
    // the placeholder name, so no name of the former user remains.
    act(() => bridge.emit('ittovel.user.logout'));
    expect(screen.queryByRole('dialog', { name: '用户设置' })).toBeNull();
    expect(screen.queryByText('T-1001')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '用户设置' }));
    expect((await screen.findByRole('dialog', { name: '用户设置' })).textContent).toContain('(当前用户)');
  });

  it('legal rows track and open their documents', async () => {
    renderHeader('darwin');
    fireEvent.click(screen.getByRole('button', { name: '用户设置' }));
    fireEvent.click(await screen.findByRole('button', { name: '用户协议' }));
    // Found without waiting or reopening, so the first row must leave the card open.
    fireEvent.click(screen.getByRole('button', { name: '隐私政策' }));
    expect(events.map((e) => e.code)).toEqual([
      'Client:ITTovel:UserAgreementButtonClick',
      'Client:ITTovel:PrivacyPolicyButtonClick',
    ]);
  });

  // An accepted write turns the switch off and is tracked with '0' for off. A refused one leaves
  // it on, shows a toast and tracks nothing.
  it.each([
    [
      'accepted',
      { success: true, openAtLogin: false },
      true,
      [],
      [{ code: 'Client:ITTovel:setAutoStart', fields: { c5: '0' } }],
    ],
    ['refused', { success: false, error: 'denied' }, true, ['设置开启启动失败，请稍后尝试'], []],
  ])('an open-at-login write %s', async (_name, answer, after, toastTexts, tracked) => {
    renderHeader('darwin', { 'app.settings.openAtLogin.set': answer });
    fireEvent.click(screen.getByRole('button', { name: '用户设置' }));
    const toggle = await screen.findByRole('switch', { name: '开机启动' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    // The request is awaited first because in the refused case the switch already reads 'true',
    // and the next wait would pass before anything was sent.
    await waitFor(() => expect(methods()).toContain('app.settings.openAtLogin.set'));
    await waitFor(() =>
      expect(screen.getByRole('switch', { name: '开机启动' }).getAttribute('aria-checked')).toBe(
        String(answer.success ? false : after),
      ),
    );
    expect(toasts).toEqual(toastTexts);
    expect(events).toEqual(tracked);
  });
});

describe('the version label', () => {
  // With three numeric parts, a major number of 1 or more is shown one lower: 1.2.3 becomes
  // v0.2.3, and a suffix stays. A major of 0 is left as it is. Other texts just get a 'v' if they
  // lack one, so 'v1.2' is unchanged.
  it.each([
    ['1.2.3', 'v0.2.3'],
    ['0.5.1', 'v0.5.1'],
    ['v2.0.8_ab12cd3', 'v1.0.8_ab12cd3'],
    ['dev', 'vdev'],
    ['v1.2', 'v1.2'],
  ])('%s is shown as %s', (version, label) => {
    expect(versionLabel(version)).toBe(label);
  });
});
