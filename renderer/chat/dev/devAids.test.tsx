import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { App } from 'antd';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { throttleWithTrailing } from '../utils/throttleWithTrailing';
import { installOnboardingHooks, installScrollHooks, type HookFlow } from './consoleHooks';
import { agentTargetOf, DEFAULT_AGENT_URL, OpenAgentDialog } from './DevTools';
import { installKeyTracer, keyTraceLine } from './keyTracer';

beforeAll(() => {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('throttleWithTrailing', () => {
  it('runs the first of three quick calls at once and the third 150 ms after it', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const t = throttleWithTrailing(fn, 150);
    t(1);
    vi.advanceTimersByTime(50);
    t(2);
    vi.advanceTimersByTime(50);
    t(3);
    expect(fn.mock.calls).toEqual([[1]]);
    vi.advanceTimersByTime(149);
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(fn.mock.calls).toEqual([[1], [3]]);
  });
});

describe('the keyboard tracer', () => {
  const logs: unknown[][] = [];
  const win = () => {
    (globalThis as Record<string, unknown>).__LOG__ = {
      info: (...a: unknown[]) => logs.push(a),
      warn() {},
      error() {},
      debug() {},
    };
    return window;
  };

  it('writes copy and paste per platform, with the target and the focused element', () => {
    const input = document.createElement('input');
    input.id = 'q';
    input.setAttribute('name', 'ask');
    const paste = new KeyboardEvent('keydown', { key: 'V', code: 'KeyV', ctrlKey: true });
    Object.defineProperty(paste, 'target', { value: input });
    expect(keyTraceLine(paste, false, null)).toBe(
      'key="V" code="KeyV" meta=false ctrl=true shift=false alt=false isCopy=false isPaste=true prevented=false target=input#q[name=ask] active=<null>',
    );
    expect(keyTraceLine(paste, true, null)).toContain('isPaste=false');
    expect(keyTraceLine(new KeyboardEvent('keydown', { key: 'v' }), false, null)).toBeNull();
  });

  it.each([
    ['no parameter', 0, '/chat/index.html', true],
    ['TRUE in capitals', 2, '/chat/index.html?debugKeys=TRUE', true],
    ['a production build', 0, '/chat/index.html?debugKeys=1', false],
  ])('%s: a Ctrl+V press is logged %i times', (_n, times, path, isDevelopment) => {
    window.history.replaceState(null, '', path);
    logs.length = 0;
    const remove = installKeyTracer(win(), { isDevelopment, isMac: false });
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'v', ctrlKey: true, bubbles: true }));
    remove();
    const traced = logs.filter((l) => String(l[0]).includes('isPaste=true'));
    expect(traced).toHaveLength(times);
  });
});

describe('the scroll hooks', () => {
  const container = (top: number) => {
    const el = document.createElement('div');
    Object.defineProperty(el, 'scrollHeight', { value: 1000 });
    Object.defineProperty(el, 'clientHeight', { value: 400 });
    el.scrollTop = top;
    return el;
  };

  it.each([
    [595, 5, true],
    [594, 6, false],
  ])('scroll top %i (distance %i) is at the bottom: %s', (top, dist, isAtBottom) => {
    const el = container(top);
    installScrollHooks(
      window,
      { container: () => el, hasMessages: () => true, currentCover: () => false, refreshCover() {} },
      true,
    );
    expect((window as any).__checkScrollStatus()).toEqual({ dist, isAtBottom });
  });

  it('a production build keeps only the settle the page itself uses', () => {
    for (const k of ['__testStickToBottom', '__checkScrollStatus', '__testScrollUp']) delete (window as any)[k];
    const stick = vi.fn();
    installScrollHooks(
      window,
      {
        stickOnFinalize: stick,
        container: () => null,
        hasMessages: () => false,
        currentCover: () => false,
        refreshCover() {},
      },
      false,
    );
    (window as any).__testStickToBottom();
    expect(stick).toHaveBeenCalledWith('polite');
    expect((window as any).__checkScrollStatus).toBeUndefined();
  });
});

describe('the onboarding hooks', () => {
  function setup(progress: string | null) {
    const requests: Array<[string, unknown]> = [];
    const sent: string[] = [];
    let current: string | undefined;
    const flow: HookFlow = {
      isActive: () => current !== undefined,
      isCompleted: () => false,
      reset: () => (current = undefined),
      // A stored progress whose first open module is the software step starts there.
      activate: (step) => ((current = progress ? '我是新人，请帮我推荐一些软件' : (step ?? '开始配置')), true),
      startWaiting() {},
      advanceToNextStep() {},
      markStepProcessingComplete() {},
      clearProgress() {},
      getStatus: () => ({ currentStep: current, mode: current ? 'active' : 'inactive' }),
      waitsForEvent: () => false,
    };
    const remove = installOnboardingHooks(window, {
      bus: {
        request: async <T,>(method: string, params?: unknown) => {
          requests.push([method, params]);
          return { ok: true, provider: 'tovel' } as T;
        },
        subscribe: () => () => undefined,
      },
      flow,
      storage: { getItem: () => progress },
      requestChatText: async (text) => (sent.push(text), { id: 'a1' }),
      startTurn() {},
      resetCompletionRecord() {},
      wait: async () => undefined,
    });
    return { requests, sent, remove, flow };
  }

  it('the full run starts where the stored progress says, then forges the login', async () => {
    const s = setup(JSON.stringify({ completedModules: ['sentrel_login'], lastStepIndex: 8 }));
    await (window as any).__testOnboardingFull();
    expect(s.sent).toEqual(['开始配置']);
    expect(s.flow.getStatus().currentStep).toBe('我是新人，请帮我推荐一些软件');
    expect(s.requests.at(-1)).toEqual([
      'onboarding.event',
      { type: 'sentrel.login.result', success: true, data: { mock: true } },
    ]);
    s.remove();
    expect((window as any).__testOnboardingFull).toBeUndefined();
  });

  it('resume sends an agent step as its hidden JSON text', async () => {
    const s = setup(JSON.stringify({ completedModules: ['sentrel_login'] }));
    await (window as any).__testOnboardingResume();
    expect(JSON.parse(s.sent[0])).toEqual({
      text: '我是新人，请帮我推荐一些软件',
      metadata: { isIgnoreByClient: true },
    });
    s.remove();
  });

  it('viewing without a stored progress answers null', () => {
    const s = setup(null);
    expect((window as any).__testOnboardingViewProgress()).toBeNull();
    s.remove();
  });
});

describe('the open-agent dialog', () => {
  it.each([
    ['', DEFAULT_AGENT_URL],
    ['  localhost:3000/page ', 'http://localhost:3000/page'],
    ['https://example.com/a', 'https://example.com/a'],
  ])('%j opens %s', (text, url) => {
    expect(agentTargetOf(text)).toEqual({ ok: true, url });
  });

  it('an invalid address shows the error toast and requests nothing', async () => {
    const open = vi.fn(async () => undefined);
    const errors: string[] = [];
    const onClose = vi.fn();
    render(
      <App>
        <OpenAgentDialog
          open
          url="http://exa mple"
          setUrl={() => {}}
          onClose={onClose}
          openAgentWindow={open}
          showError={(t) => errors.push(t)}
        />
      </App>,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '确认打开' })));
    expect(errors).toEqual(['请输入有效的URL格式']);
    expect(open).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a refused creation keeps the dialog and tells why', async () => {
    const errors: string[] = [];
    const onClose = vi.fn();
    render(
      <App>
        <OpenAgentDialog
          open
          url=""
          setUrl={() => {}}
          onClose={onClose}
          openAgentWindow={async () => {
            throw new Error('window.create failed: boom');
          }}
          showError={(t) => errors.push(t)}
        />
      </App>,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '确认打开' })));
    expect(errors).toEqual(['打开失败: window.create failed: boom']);
    expect(onClose).not.toHaveBeenCalled();
  });
});
