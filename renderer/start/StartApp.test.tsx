/*
 * Renders the real start window against a scripted bus and a fake clock, then checks what is on
 * the page and which requests were recorded. The tests usually follow one path: script the answer
 * to the marker check, let it settle, pause the clip to bring up the buttons, and click. The intro
 * and guide helpers cover that way for the two views. Each test installs its own bus, which the
 * shared teardown removes.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installScriptedBus, type ScriptedBus } from '../testing/scriptedBus';
import { StartApp } from './StartApp';

let bus: ScriptedBus | undefined;

beforeEach(() => {
  // Comes before any render, so the timers the components start, such as the start watchdog, run
  // on the fake clock.
  vi.useFakeTimers();
  // jsdom plays no media.
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting goes first, so that effect cleanups unsubscribe and clear their timers while the
  // bus and the fake clock are still in place.
  cleanup();
  bus?.remove();
  // One test installs no bus; without this reset its teardown would remove the previous test's bus
  // a second time.
  bus = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advancing by 0 ms moves no time forward but lets pending promise chains finish, and act applies
 * the state updates they cause before the next check.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

/** The clip paused halfway, whatever paused it: the end picture and the buttons come up. */
function pauseMidway() {
  const video = document.querySelector('video')!;
  // The pause handler ignores anything below readyState 2, and jsdom, which loads no media, would
  // report 0.
  Object.defineProperty(video, 'readyState', { value: 4, configurable: true });
  Object.defineProperty(video, 'ended', { value: false, configurable: true });
  // The handler calls pause() on the element itself, which jsdom does not implement.
  video.pause = () => undefined;
  fireEvent.pause(video);
}

/**
 * Listed in the order in which the component must send them, since the tests compare whole arrays.
 */
const START_SEQUENCE = ['onboarding.setInProgress', 'start.agree.save', 'window.start'];
/**
 * Drops other traffic, such as the marker check and the provider switch, but keeps repeats and
 * order.
 */
const startCalls = () => bus!.requests.map((r) => r.method).filter((m) => START_SEQUENCE.includes(m));

describe('choosing between the introduction and the welcome guide', () => {
  // The columns are the title, the scripted answer, the expected view and the number of provider
  // switches. The last row pins the strict comparison: the text 'true' is truthy but does not
  // count as a marker.
  it.each([
    ['a marker', { ok: true, exists: true }, 'intro', 1],
    ['no marker', { ok: true, exists: false }, 'guide', 0],
    ['a refused check', { ok: false }, 'guide', 0],
    ['a marker given as text', { ok: true, exists: 'true' }, 'guide', 0],
  ])('%s', async (_name, answer, view, providerSwitches) => {
    bus = installScriptedBus({ 'start.checkNewWorkerFile': answer });
    render(<StartApp />);
    // Checked before settling, while the answer is still outstanding and the view is undecided.
    expect(screen.getByText('正在加载...')).toBeTruthy();
    await settle();
    // The two views play different clips, so the source address tells them apart.
    expect(document.querySelector('video source')!.getAttribute('src')).toBe(
      view === 'intro' ? '../assets/1.webm' : '../assets/oldworker.webm',
    );
    expect(bus.calls('runtime.provider.use')).toEqual(providerSwitches ? [{ provider: 'mock' }] : []);
  });

  it('without a bus client shows the welcome guide', async () => {
    render(<StartApp />);
    await settle();
    expect(document.querySelector('video source')!.getAttribute('src')).toBe('../assets/oldworker.webm');
  });
});

describe('starting the onboarding', () => {
  // Entries in `script` are spread last and so replace the default answers, which is how a test
  // makes a single request fail or hang.
  async function intro(script: Record<string, unknown> = {}) {
    bus = installScriptedBus({ 'start.checkNewWorkerFile': { ok: true, exists: true }, ...script });
    render(<StartApp />);
    await settle();
    // The buttons must not exist while the clip is still playing.
    expect(screen.queryByText('开始配置')).toBeNull();
    pauseMidway();
    expect(document.querySelector('img.intro-video')!.getAttribute('src')).toBe('../assets/posterEnd.png');
  }

  it('two quick presses send one sequence', async () => {
    await intro();
    fireEvent.click(screen.getByText('开始配置'));
    // Sent with no settling in between, so it arrives while the first press is waiting for its
    // first answer and is dropped.
    fireEvent.click(screen.getByText('开始配置'));
    await settle();
    expect(startCalls()).toEqual(START_SEQUENCE);
    expect(bus!.calls('window.start')).toEqual([{ from: 'startWindow' }]);
  });

  it('a refused start releases the button at once', async () => {
    await intro({ 'window.start': { ok: false } });
    fireEvent.click(screen.getByText('开始配置'));
    await settle();
    fireEvent.click(screen.getByText('开始配置'));
    await settle();
    // The failure clears the guard without any clock movement, so the second press runs all three
    // requests again, six in total.
    expect(startCalls()).toEqual([...START_SEQUENCE, ...START_SEQUENCE]);
  });

  it('an unanswered start is released by the watchdog after 8 s', async () => {
    // A promise that never resolves keeps the handler waiting at its last request, so neither the
    // success path nor the catch is reached.
    await intro({ 'window.start': () => new Promise(() => undefined) });
    fireEvent.click(screen.getByText('开始配置'));
    await settle();
    // At 7900 ms the 8000 ms guard still holds and the click is dropped; the next 200 ms bring the
    // clock to 8100 and the following click goes through.
    await act(async () => void (await vi.advanceTimersByTimeAsync(7900)));
    fireEvent.click(screen.getByText('开始配置'));
    await settle();
    expect(bus!.calls('window.start')).toHaveLength(1);
    await act(async () => void (await vi.advanceTimersByTimeAsync(200)));
    fireEvent.click(screen.getByText('开始配置'));
    await settle();
    expect(bus!.calls('window.start')).toHaveLength(2);
  });

  it('"暂不需要" only minimises, and the start still works afterwards', async () => {
    const minimize = vi.fn();
    await intro();
    // Can be set after rendering because the controls are looked up at the moment of the click.
    (globalThis as Record<string, unknown>).shellControls = { minimize };
    try {
      fireEvent.click(screen.getByText('暂不需要'));
      expect(minimize).toHaveBeenCalledOnce();
      expect(startCalls()).toEqual([]);
      fireEvent.click(screen.getByText('开始配置'));
      await settle();
      expect(startCalls()).toEqual(START_SEQUENCE);
    } finally {
      // Removed even when a check fails, so the fake controls do not leak into later tests.
      delete (globalThis as Record<string, unknown>).shellControls;
    }
  });
});

describe('the agreement line', () => {
  // A link to "#" makes the browser show the page's own file address in its status bubble.
  it('offers both documents as buttons without an address, each opening its document', async () => {
    bus = installScriptedBus({
      'start.checkNewWorkerFile': { ok: true, exists: true },
      'window.showLegalDoc': { ok: true },
    });
    render(<StartApp />);
    await settle();
    pauseMidway();
    expect(document.querySelectorAll('a[href]')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: '《用户协议》' }));
    fireEvent.click(screen.getByRole('button', { name: '《隐私政策》' }));
    await settle();
    expect(bus.calls('window.showLegalDoc')).toEqual([{ doc: 'ua' }, { doc: 'pp' }]);
  });
});

describe('the welcome guide', () => {
  // Ends on step 1 of the guide, because the start button moves the closed guide there.
  async function guide(script: Record<string, unknown> = {}) {
    bus = installScriptedBus({ 'start.checkNewWorkerFile': { ok: true, exists: false }, ...script });
    render(<StartApp />);
    await settle();
    pauseMidway();
    fireEvent.click(screen.getByText('开始使用'));
  }

  it('walks the steps back and forth; back from step 1 keeps the buttons', async () => {
    await guide();
    expect(screen.getByAltText('引导步骤 1')).toBeTruthy();
    fireEvent.click(screen.getByText('下一步'));
    fireEvent.click(screen.getByText('下一步'));
    expect(screen.getByAltText('引导步骤 3')).toBeTruthy();
    expect(screen.queryByText('下一步')).toBeNull();
    // Three presses go from 3 to 2, to 1, to 0, and at 0 the layer is no longer drawn. The start
    // button was there underneath all along, since the clip remains finished.
    fireEvent.click(screen.getByText('上一步'));
    fireEvent.click(screen.getByText('上一步'));
    fireEvent.click(screen.getByText('上一步'));
    expect(document.querySelector('.welcome-guide-layer')).toBeNull();
    expect(screen.getByText('开始使用')).toBeTruthy();
    expect(document.querySelector('.agreement-text')!.textContent).toBe(
      '点击"开始使用"即表示你同意《用户协议》和《隐私政策》',
    );
  });

  it('a second question waits for the end of the chat turn', async () => {
    await guide();
    fireEvent.click(screen.getByText('下一步'));
    fireEvent.click(screen.getByText('下一步'));
    fireEvent.click(screen.getByLabelText('帮我推荐几款AI软件'));
    await settle();
    // Ignored: the first question was handed over, and its guard waits for a finished message, not
    // just for the request's answer.
    fireEvent.click(screen.getByLabelText('磁盘清理'));
    await settle();
    expect(bus!.calls('app.openChatAndSend')).toEqual([{ text: '帮我推荐几款AI软件', from: 'welcome-step3-button-1' }]);
    act(() => bus!.emit('runtime.message', { message: { isDone: true } }));
    fireEvent.click(screen.getByLabelText('磁盘清理'));
    await settle();
    expect(bus!.calls('app.openChatAndSend').at(-1)).toEqual({ text: '磁盘清理', from: 'welcome-step3-button-2' });
    // Leaving through a question saves the guide state but sends no agreement request; that
    // belongs to the skip path.
    expect(bus!.calls('start.agree.save')).toEqual([]);
  });

  // Two different ways into the same catch: a polite refusal, which the component turns into an
  // error itself, and a request that fails outright.
  it.each<[string, unknown]>([
    ['answers ok false', { ok: false, error: 'chat window unavailable' }],
    [
      'fails',
      () => {
        throw new Error('bus down');
      },
    ],
  ])('a question whose hand-over %s releases the buttons at once', async (_name, reply) => {
    await guide({ 'app.openChatAndSend': reply });
    fireEvent.click(screen.getByText('下一步'));
    fireEvent.click(screen.getByText('下一步'));
    // The first question comes round again at the end, showing that a failed hand-over blocks
    // neither the other buttons nor its own.
    for (const label of ['帮我推荐几款AI软件', '磁盘清理', '帮我推荐几款AI软件']) {
      fireEvent.click(screen.getByLabelText(label));
      await settle();
    }
    expect(bus!.calls('app.openChatAndSend').map((c) => c.text)).toEqual([
      '帮我推荐几款AI软件',
      '磁盘清理',
      '帮我推荐几款AI软件',
    ]);
  });

  it('"跳过" that cannot open home keeps the start window and enables "开始使用" again', async () => {
    await guide({ 'window.create': { ok: false } });
    fireEvent.click(screen.getByText('下一步'));
    fireEvent.click(screen.getByText('下一步'));
    fireEvent.click(screen.getByText('跳过'));
    await settle();
    // The saves come before the window is opened, so they have gone out even though the skip fails
    // afterwards.
    expect(bus!.calls('onboarding.state.save')[0]).toMatchObject({ isCompleted: true, lastStepIndex: -1 });
    expect(bus!.calls('start.agree.save')).toHaveLength(1);
    // Closing follows only a successful create; here that would have left no window on screen.
    expect(bus!.calls('window.close')).toEqual([]);
    fireEvent.click(screen.getByText('上一步'));
    fireEvent.click(screen.getByText('上一步'));
    fireEvent.click(screen.getByText('上一步'));
    expect((screen.getByText('开始使用').closest('button') as HTMLButtonElement).disabled).toBe(false);
  });
});
