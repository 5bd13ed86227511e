/*
 * Mounts the whole chat page on a scripted bus and checks how answers, an onboarding and a network
 * diagnosis change what the user sees. Each test calls mount, which builds a fresh bus and puts it
 * on globalThis beside fake shell and bridge objects, then waits for the empty-list text before it
 * drives the page. The fakes record their handlers in two module-level collections, which the last
 * test reads to prove that unmounting removes them.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PageRoot } from '../common/PageRoot';
import { createScriptedBus, type ScriptedBus } from '../testing/scriptedChatBus';
import { ChatApp } from './ChatApp';
import { OnboardingFlow } from './onboarding/OnboardingFlow';

const quiet = { info() {}, warn() {}, error() {}, debug() {} };
const g = globalThis as Record<string, unknown>;
let bus: ScriptedBus;
const shellListeners = new Map<string, Set<unknown>>();
const closeHandlers = new Set<unknown>();

beforeAll(() => {
  // Both fallbacks apply only where the test DOM lacks the feature; the fallback observer never
  // calls back, so it reports no resize.
  Element.prototype.scrollIntoView ??= function scrollIntoView() {};
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});

afterEach(() => {
  // Unmounting comes first, while the page globals still exist, so teardown code that reaches for
  // them can find them.
  cleanup();
  for (const k of ['commsBus', 'shellAPI', 'jsbridge', '__LOG__']) delete g[k];
  shellListeners.clear();
  closeHandlers.clear();
});

/**
 * The default flow is built before the body assigns bus, so it gets a getter that reads the
 * variable later.
 */
function mount(flow = new OnboardingFlow({ bus: () => bus, log: quiet, storage: () => undefined })) {
  bus = createScriptedBus({
    'user.info.get': { workId: 'w1' },
    'user.avatar.get': { avatarUrl: null },
    'runtime.state.get': { mode: 'llm' },
    'runtime.provider.get': { provider: 'mock' },
  });
  g.commsBus = bus;
  g.__LOG__ = quiet;
  g.shellAPI = {
    // One Set per channel, so the same listener added twice counts once.
    on: (c: string, l: unknown) => shellListeners.set(c, (shellListeners.get(c) ?? new Set()).add(l)),
    removeListener: (c: string, l: unknown) => shellListeners.get(c)?.delete(l),
    send() {},
    openExternal: async () => ({ success: true }),
  };
  g.jsbridge = {
    register: (_event: string, handler: unknown) => {
      closeHandlers.add(handler);
      return () => closeHandlers.delete(handler);
    },
  };
  const view = render(
    <PageRoot>
      <ChatApp flow={flow} />
    </PageRoot>,
  );
  return { view, flow };
}

const rawListeners = () => [...shellListeners.values()].reduce((n, s) => n + s.size, 0);

describe('the chat page root', () => {
  it('with an empty store shows the send button; one unfinished message anywhere turns it into stop', async () => {
    mount();
    expect(await screen.findByText('还没有消息，开始对话吧！')).toBeTruthy();
    expect(document.querySelector('.chat-input-send')).not.toBeNull();
    // Nothing was sent here: a stored message with isDone false is enough by itself.
    act(() =>
      bus.emit('runtime.message', {
        message: { id: 'x', role: 'llm', render: 'markdown', content: '', isDone: false, meta: {} },
      }),
    );
    await waitFor(() => expect(document.querySelector('.chat-input-stop')).not.toBeNull());
  });

  it('an active onboarding shows the stop button before any message is sent', async () => {
    const { flow } = mount();
    await screen.findByText('还没有消息，开始对话吧！');
    // void drops the result of activate, so act sees a synchronous callback.
    act(() => void flow.activate('开始配置'));
    await waitFor(() => expect(document.querySelector('.chat-input-stop')).not.toBeNull());
    act(() => flow.cancel());
    await waitFor(() => expect(document.querySelector('.chat-input-send')).not.toBeNull());
  });

  it('a diagnosis ends at the approved tools’ answer, not at the second finished snapshot of the approval’s message', async () => {
    mount();
    // Set after mount, because mount replaces the bus and its answers.
    bus.answers['runtime.provider.get'] = { provider: 'ollama' };
    await screen.findByText('还没有消息，开始对话吧！');
    type Held = { previousProvider: string | null; toolButtonClicked: boolean };
    const ref = (window as unknown as { __networkDiagnosticRef: { current: Held } }).__networkDiagnosticRef;
    // The user has approved the step's tools.
    ref.current = { ...ref.current, previousProvider: 'tovel', toolButtonClicked: true };
    const finished = (id: string) =>
      act(() =>
        bus.emit('runtime.message', {
          message: { id, role: 'llm', render: 'markdown', content: '重置网络设置', isDone: true, meta: {} },
        }),
      );
    finished('approval'); // the approved step's result
    await waitFor(() => expect(ref.current.toolButtonClicked).toBe(false));
    // The flag is already false, so only the remembered message id keeps this second snapshot from
    // ending the diagnosis.
    finished('approval'); // the closing text of the same message
    // waitFor would pass at once on something that has not happened, so the test gives a wrong
    // switch 20 ms to show up.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(bus.params('runtime.provider.use')).toEqual([]);
    expect(ref.current.previousProvider).toBe('tovel');
    // A new id with the flag cleared ends the diagnosis and restores the earlier provider.
    finished('summary');
    await waitFor(() => expect(ref.current.previousProvider).toBeNull());
    expect(bus.params('runtime.provider.use')).toEqual([{ provider: 'tovel' }]);
  });

  it('unmounting leaves no bus subscription, raw listener, close handler or send entry', async () => {
    const { view } = mount();
    await screen.findByText('还没有消息，开始对话吧！');
    // Checked above zero first; otherwise the zeros after unmounting would prove nothing.
    expect(bus.listenerCount()).toBeGreaterThan(0);
    expect(rawListeners()).toBeGreaterThan(0);
    expect(closeHandlers.size).toBe(1);
    expect(typeof (window as unknown as Record<string, unknown>).__chatSendTextMessage).toBe('function');
    view.unmount();
    expect(bus.listenerCount()).toBe(0);
    expect(rawListeners()).toBe(0);
    expect(closeHandlers.size).toBe(0);
    expect((window as unknown as Record<string, unknown>).__chatSendTextMessage).toBeUndefined();
  });
});
