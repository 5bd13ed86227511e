/*
 * Runs the window manager against an in-memory shell and fake timers, covering placement, the
 * hand-over from start window to chat, display changes, focus, the close handshake, page setup,
 * the macOS shadow and teardown. A test builds a rig, acts on it as the user, the page or the
 * screen, advances the timers and then reads bounds, visibility, published events or captured log
 * lines. Advancing by 0 ms lets due timers and settled promises run without moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QORV_JSBRIDGE_EVENT, QORV_JSBRIDGE_EVENT_REPLY, WindowMessages } from '../../shared/channels';
import { captureLogs, type MemoryLogSink } from '../../shared/logger';
import type { ShellWindowModel } from '../platform/window';
import { CHAT_FIRST_PAINT_LIMIT_MS } from './firstPaint';
import { LAST_CHAT_ANCHOR_KEY } from './WindowManager';
import {
  destroyWindowRigs,
  LEFT,
  openAgent,
  RIGHT,
  windowRig as rig,
  type WindowRig as Rig,
} from './testing/windowRig';

let logs: MemoryLogSink;
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLogs();
});
afterEach(() => {
  // Rigs go first, while timers are still fake and logs still captured, so their teardown clears
  // fake timers and leaves its output in the sink.
  destroyWindowRigs();
  logs.restore();
  vi.useRealTimers();
});

/** Chat and agent open side by side on the display the chat is on. */
async function openPair(r: Rig, chatAt: { x: number; y: number }) {
  // Created unshown so that the bounds are in place before the chat is first visible and before
  // the agent is opened beside it; the width of 600 puts its right edge at chatAt.x + 600.
  r.wm.createChatWindow({ autoShow: false });
  const chat = r.wm.chatWindow!;
  chat.setBounds({ ...chatAt, width: 600, height: 660 });
  chat.show();
  const { agent } = await openAgent(r);
  return { chat, agent };
}

describe('placement of the start and home windows', () => {
  it('centres the start window on the display under the pointer, and re-centres it when shown again', async () => {
    const r = rig({ platform: 'darwin' });
    r.shell.screen.setCursorScreenPoint({ x: 2500, y: 400 });
    const start = (await r.wm.createStartWindow())!;
    // The pointer is on the 1440 by 900 display that starts at x 1920: 1920 + (1440 - 700) / 2 =
    // 2290 and (900 - 510) / 2 = 195.
    expect(start.getBounds()).toEqual({ x: 2290, y: 195, width: 700, height: 510 });
    expect(start.isVisible()).toBe(true);
    // Moved away before closing, so the later position can only come from centring again. On macOS
    // the close merely hides the window, which is why the same object is read afterwards.
    start.setBounds({ x: 10, y: 10 });
    r.shell.asUser(start).close();
    expect(start.isVisible()).toBe(false);
    await r.wm.createStartWindow();
    expect(start.getBounds()).toMatchObject({ x: 2290, y: 195 });
  });

  it('re-centres a hidden home window on the pointer display only when it is off every display', async () => {
    const r = rig({ platform: 'darwin' });
    const home = (await r.wm.createInitialSessionWindow())!;
    r.shell.asUser(home).close();
    home.setBounds({ x: 2000, y: 100 });
    await r.wm.createInitialSessionWindow();
    // Display 2 still exists at this point, so a hidden window at (2000, 100) lies on a display
    // and keeps its place.
    expect(home.getBounds()).toMatchObject({ x: 2000, y: 100 });
    r.shell.asUser(home).close();
    r.shell.screen.removeDisplay(2);
    r.shell.screen.setCursorScreenPoint({ x: 100, y: 100 });
    await r.wm.createInitialSessionWindow();
    // With display 2 gone the old place lies on no display: (1920 - 700) / 2 = 610 and (1080 -
    // 510) / 2 = 285.
    expect(home.getBounds()).toMatchObject({ x: 610, y: 285 });
  });

  it('starts a window larger than the pointer display at its top-left corner', async () => {
    const r = rig({ displays: [{ id: 1, bounds: { x: 0, y: 0, width: 640, height: 480 } }] });
    const start = (await r.wm.createStartWindow())!;
    // Plain centring would give (640 - 700) / 2 = -30 and (480 - 510) / 2 = -15; both are raised
    // to 0 so the window's top-left corner stays on the display.
    expect(start.getBounds()).toMatchObject({ x: 0, y: 0, width: 700, height: 510 });
  });
});

describe('the chat window taking over from the start window', () => {
  it('opens centred on the start window, clamped into its work area, and closes the start window', async () => {
    const r = rig();
    r.shell.screen.setCursorScreenPoint({ x: 2000, y: 30 });
    const start = (await r.wm.createStartWindow())!;
    start.setBounds({ x: 1920, y: 0 });
    await r.wm.startApp();
    const chat = r.wm.chatWindow!;
    // The start window's centre is (2270, 255). A 690 by 660 chat centred there would sit at
    // (1925, -75), and the y is raised to the work area's top at 25.
    expect(chat.getBounds()).toEqual({ x: 1925, y: 25, width: 690, height: 660 });
    expect(chat.isVisible()).toBe(true);
    expect(start.isDestroyed()).toBe(true);
    expect(r.published).toEqual([
      {
        event: 'window.state.changed',
        payload: { id: 'chat', type: 'chat', state: 'opened', bounds: chat.getBounds() },
      },
    ]);
  });

  it('drops an anchor on a vanished display and centres the chat on a visible one', async () => {
    const r = rig();
    r.shell.screen.setCursorScreenPoint({ x: 2500, y: 400 });
    const right = r.wm.displayManager.getDisplayById(2)!;
    r.shell.screen.removeDisplay(2);
    // The display object was taken before the removal, so the anchor refers to a display the
    // screen no longer lists.
    r.wm.chatAnchor = { center: { x: 2640, y: 450 }, display: right };
    r.wm.createChatWindow({ autoShow: false });
    r.wm.showChatWindow('test');
    // 615 is (1920 - 690) / 2, the centre of the remaining display and not the anchor's x.
    expect(r.wm.chatWindow!.getBounds()).toMatchObject({ x: 615, y: 190 });
    expect(logs.text()).toContain('[Chat] 锚点显示器已失效（可能被移除），丢弃锚点');
    expect(r.wm.chatAnchor).toBeNull();
  });

  it('uses a saved anchor on a gone display clamped into the primary work area, and ignores a malformed one', () => {
    const r = rig({ settings: { [LAST_CHAT_ANCHOR_KEY]: { center: { x: 3000, y: 500 }, displayId: 9 } } });
    r.wm.createChatWindow({ autoShow: false });
    expect(r.wm.applyPersistedAnchorToWindow(r.wm.chatWindow, 'test')).toBe(true);
    // Centred on (3000, 500) the chat would start at (2655, 170); x is held at 1920 - 690 = 1230
    // so the right edge stays inside, and y already fits.
    expect(r.wm.chatWindow!.getBounds()).toMatchObject({ x: 1230, y: 170 });
    // The centre has no y, so nothing is applied and the call reports false.
    const bad = rig({ settings: { [LAST_CHAT_ANCHOR_KEY]: { center: { x: 1 }, displayId: 1 } } });
    bad.wm.createChatWindow({ autoShow: false });
    expect(bad.wm.applyPersistedAnchorToWindow(bad.wm.chatWindow, 'test')).toBe(false);
  });
});

describe('startApp when the new chat window does not reach its first paint', () => {
  /** Keeps the window from painting: its page never reports its load to the window. */
  const neverPaints = (chat: ShellWindowModel) => vi.spyOn(chat, 'noteReadyToShow').mockImplementation(() => undefined);

  it.each([
    [
      'the window is closed (or the browser window goes)',
      0,
      (chat: ShellWindowModel) => chat.noteGone(),
      '在首帧前已关闭',
    ],
    [
      'its page crashes',
      0,
      (chat: ShellWindowModel) => {
        neverPaints(chat);
        chat.page.emit('did-fail-load', -2, 'Page crashed', chat.page.getURL());
      },
      '页面在首帧前加载失败',
    ],
    ['it never paints', CHAT_FIRST_PAINT_LIMIT_MS, neverPaints, `${CHAT_FIRST_PAINT_LIMIT_MS}ms 内未完成首帧`],
  ] as const)(
    'when %s, settles within %i ms, without "opened" or the callback',
    async (_what, within, happen, line) => {
      const r = rig();
      const ready = vi.fn();
      let settled = false;
      void r.wm.startApp(ready).then(() => (settled = true));
      // startApp() has created the chat by the time it returns its promise, so the failure can be
      // set off before any timer has run.
      happen(r.wm.chatWindow!);
      // The row with a limit stops 1 ms short and must still be waiting; the rows with 0 must
      // already have settled.
      await vi.advanceTimersByTimeAsync(Math.max(0, within - 1));
      expect(settled).toBe(within === 0);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
      expect(ready).not.toHaveBeenCalled();
      expect(r.published).toEqual([]);
      expect(logs.text()).toContain(`[OpenChat] ChatWindow ${line}`);
    },
  );

  it('closes a chat window whose page failed, so that the next open builds a new one', async () => {
    const r = rig();
    const opening = r.wm.startApp();
    const broken = r.wm.chatWindow!;
    // Holds back the ready signal so that the failed load is what ends the wait.
    neverPaints(broken);
    broken.page.emit('did-fail-load', -2, 'Page crashed', broken.page.getURL());
    await opening;
    expect(broken.isDestroyed()).toBe(true);
    expect(r.wm.chatWindow).toBeNull();
    await r.wm.startApp();
    expect(r.wm.chatWindow).not.toBe(broken);
    expect(r.wm.chatWindow!.isVisible()).toBe(true);
  });

  it('after the limit, a late first paint still shows the chat, publishes "opened" and runs the callback', async () => {
    const r = rig();
    const ready = vi.fn();
    const opening = r.wm.startApp(ready);
    const chat = r.wm.chatWindow!;
    const held = neverPaints(chat);
    await vi.advanceTimersByTimeAsync(CHAT_FIRST_PAINT_LIMIT_MS);
    await opening;
    // Gives the window its real method back, so the signal sent by hand takes the late path after
    // startApp has already settled.
    held.mockRestore();
    chat.noteReadyToShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(chat.isVisible()).toBe(true);
    expect(r.published.map((p) => (p.payload as { state: string }).state)).toEqual(['opened']);
    expect(ready).toHaveBeenCalledTimes(1);
  });
});

describe('startApp on a pre-warmed chat that has painted but still reports loading', () => {
  it('shows the chat, publishes "opened" and runs the callback at once', async () => {
    const r = rig();
    const start = (await r.wm.createStartWindow())!;
    await vi.advanceTimersByTimeAsync(0);
    // From here on page loads stay unfinished, which separates having painted from having loaded.
    // The start window's own load was let through first.
    const releaseLoads = r.shell.holdLoadEnds();
    r.wm.prewarmChatWindow();
    const chat = r.wm.chatWindow!;
    await vi.advanceTimersByTimeAsync(0);
    // Painted, still loading, not yet shown: the state in which waiting for the load to end would
    // stall.
    expect([chat.isReadyToShow(), chat.page.isLoading(), chat.isVisible()]).toEqual([true, true, false]);
    const ready = vi.fn();
    let settled = false;
    void r.wm.startApp(ready).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect([chat.isVisible(), start.isDestroyed(), settled]).toEqual([true, true, true]);
    expect(r.published).toEqual([
      {
        event: 'window.state.changed',
        payload: { id: 'chat', type: 'chat', state: 'opened', bounds: chat.getBounds() },
      },
    ]);
    // Checked before the held loads are released, so the callback cannot have waited for them.
    expect(ready).toHaveBeenCalledTimes(1);
    releaseLoads();
  });
});

describe('platform branches', () => {
  it('on macOS hides the start and home windows on close, and closes them while quitting', async () => {
    const r = rig({ platform: 'darwin' });
    const start = (await r.wm.createStartWindow())!;
    const home = (await r.wm.createInitialSessionWindow())!;
    const homePage = r.shell.asPage(home.page.id);
    // A result of false means the close was held back; the windows are hidden instead.
    expect(r.shell.asUser(start).close()).toBe(false);
    expect(r.shell.asUser(home).close()).toBe(false);
    expect([start.isVisible(), home.isVisible()]).toEqual([false, false]);
    expect(homePage.received.map((m) => m.channel)).toContain(WindowMessages.closeRequest);
    r.wm.setQuitting();
    expect(r.shell.asUser(start).close()).toBe(true);
    expect(r.shell.asUser(home).close()).toBe(true);
  });

  it('on Windows pre-warms a home window after one closed and reuses it with the requested scene', async () => {
    const r = rig({ platform: 'win32' });
    const first = (await r.wm.createInitialSessionWindow())!;
    first.close();
    // Leaves time for the pre-warm that follows a closed home window.
    await vi.advanceTimersByTimeAsync(500);
    const prewarmed = r.wm.prewarmedInitialWindow!;
    expect(prewarmed.isVisible()).toBe(false);
    const page = r.shell.asPage(prewarmed.page.id);
    const shown = await r.wm.createInitialSessionWindow('image');
    // The pre-warmed window is shown instead of a new one, so the scene has to reach a page that
    // already exists: it is set on the window and also sent as a message.
    expect(shown).toBe(prewarmed);
    expect(prewarmed.isVisible()).toBe(true);
    expect(prewarmed.__QORV_INITIAL_SCENE).toBe('image');
    expect(page.received).toContainEqual({ channel: WindowMessages.homeInitialScene, args: [{ scene: 'image' }] });
    // The chat pre-warm comes later than the showing of the home window; after another second the
    // chat exists but is hidden.
    expect(r.wm.chatWindow).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.wm.chatWindow?.isVisible()).toBe(false);
  });

  it.each([
    [1.5, 'after the start window closed'],
    [1.25, 'at once'],
  ])('on Windows at scale %d shows the chat %s', async (scaleFactor) => {
    const r = rig({ platform: 'win32', displays: [{ ...LEFT, scaleFactor }] });
    const start = (await r.wm.createStartWindow())!;
    r.wm.createChatWindow({ autoShow: false });
    const chat = r.wm.chatWindow!;
    // Records visibility at the moment the start window closes, since by the end both rows show
    // the chat.
    const visibleWhenStartClosed: boolean[] = [];
    start.once('close', () => visibleWhenStartClosed.push(chat.isVisible()));
    r.wm.showChatWindow('test');
    expect(start.isDestroyed()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(chat.isVisible()).toBe(true);
    // The cut at 1.49 splits the two rows: at 1.5 the chat was hidden when the start window
    // closed, at 1.25 it was visible already.
    expect(visibleWhenStartClosed).toEqual([scaleFactor < 1.49]);
    // Centred on the start window, which sat centred on the display's whole bounds.
    expect(chat.getBounds()).toMatchObject({ x: 615, y: 210 });
  });

  describe('on Windows at 150 %, the chat shown after the start window closed', () => {
    async function handOver(capture: () => Promise<unknown>) {
      const r = rig({ platform: 'win32', displays: [{ ...LEFT, scaleFactor: 1.5 }] });
      await r.wm.createStartWindow();
      r.wm.createChatWindow({ autoShow: false });
      const chat = r.wm.chatWindow!;
      // Pending load work runs before the capture is replaced, so the capture under test is the
      // one made for showing.
      await vi.advanceTimersByTimeAsync(0);
      const captured = vi.spyOn(chat.page, 'capturePage').mockImplementation(capture as never);
      r.wm.showChatWindow('test');
      return { r, chat, captured };
    }

    it('waits for a capture of its frame at its final bounds, and shows once it is done', async () => {
      let finish: () => void = () => undefined;
      const { chat, captured } = await handOver(() => new Promise<void>((resolve) => (finish = resolve)));
      // Inside the 350 ms limit, so what keeps the chat hidden is the unfinished capture.
      await vi.advanceTimersByTimeAsync(300);
      expect(captured).toHaveBeenCalledTimes(1);
      // The bounds are final while the chat is still hidden, so the captured frame has the size
      // that will be shown.
      expect([chat.isVisible(), chat.getBounds()]).toEqual([false, { x: 615, y: 210, width: 690, height: 660 }]);
      finish();
      await vi.advanceTimersByTimeAsync(0);
      expect(chat.isVisible()).toBe(true);
      expect(chat.isFocused()).toBe(true);
    });

    it.each([
      ['a capture that never ends', () => new Promise(() => undefined), 350],
      ['a capture that fails', () => Promise.reject(new Error('capture failed')), 0],
    ])('shows after %s at the latest %i ms later', async (_what, capture, limit) => {
      const { chat } = await handOver(capture);
      // A failed capture ends the wait at once, so that row has no earlier moment to check.
      if (limit > 0) {
        await vi.advanceTimersByTimeAsync(limit - 1);
        expect(chat.isVisible()).toBe(false);
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(chat.isVisible()).toBe(true);
    });

    it('does not show a chat closed during the wait, nor wait for a window that is gone', async () => {
      const { r, chat } = await handOver(() => new Promise(() => undefined));
      // The capture never ends, so the 350 ms limit runs out on a window that is already
      // destroyed.
      chat.destroy();
      await vi.advanceTimersByTimeAsync(350);
      expect(r.wm.chatWindow).toBeNull();
      expect(logs.text()).not.toContain('Transition window closed -> show ChatWindow');
      await expect(r.wm.prepaintForShow(chat)).resolves.toBeUndefined();
    });
  });
});

describe('display changes', () => {
  it('centres the chat alone on the target display when its display is removed, size kept', async () => {
    const r = rig();
    r.wm.createChatWindow({ autoShow: false });
    const chat = r.wm.chatWindow!;
    chat.setBounds({ x: 2000, y: 100, width: 690, height: 660 });
    chat.show();
    r.shell.screen.removeDisplay(2);
    // A removal is acted on after 120 ms without another one.
    await vi.advanceTimersByTimeAsync(120);
    // The y of 190 comes from centring in the work area; in the full height of 1080 it would be
    // 210.
    expect(chat.getBounds()).toEqual({ x: 615, y: 190, width: 690, height: 660 });
  });

  it('moves the pair off a removed display to the fixed layout with gap 10, and the agent follows again', async () => {
    const r = rig();
    const { chat, agent } = await openPair(r, { x: 2000, y: 100 });
    r.shell.screen.removeDisplay(2);
    // 120 ms of settling, then the 300 ms animation.
    await vi.advanceTimersByTimeAsync(120 + 300);
    // The pair is 600 + 10 + 644 = 1254 across, so the chat starts at (1920 - 1254) / 2 = 333 and
    // the agent at 333 + 600 + 10 = 943.
    expect(chat.getBounds()).toEqual({ x: 333, y: 190, width: 600, height: 660 });
    expect(agent.getBounds()).toEqual({ x: 943, y: 190, width: 644, height: 660 });
    r.shell.asUser(chat).moveResize({ x: 300 });
    await vi.advanceTimersByTimeAsync(20);
    // 300 + 600 + 10 = 910: the follower is attached again and keeps the gap.
    expect(agent.getBounds().x).toBe(910);
  });

  it('handles three removals 50 ms apart once, 120 ms after the last', async () => {
    const r = rig({
      displays: [
        LEFT,
        RIGHT,
        { id: 3, bounds: { x: 0, y: -900, width: 800, height: 900 } },
        { id: 4, bounds: { x: -800, y: 0, width: 800, height: 600 } },
      ],
    });
    await openPair(r, { x: 2000, y: 100 });
    for (const id of [2, 3, 4]) {
      r.shell.screen.removeDisplay(id);
      await vi.advanceTimersByTimeAsync(50);
    }
    // The removals fall at 0, 50 and 100 ms and the clock stands at 150. Another 69 ms reaches
    // 219, one short of 100 + 120.
    await vi.advanceTimersByTimeAsync(69);
    expect(logs.texts().filter((t) => t.includes('display-removed reflow start snapshot'))).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const starts = logs.records.filter((rec) => String(rec.args[0]).includes('display-removed reflow start snapshot'));
    expect(starts).toHaveLength(1);
    // The last removal of the burst is the one reported.
    expect(starts[0].args[1]).toMatchObject({ removedDisplayId: 4 });
  });

  it.each([
    ['gap 12 stays', { x: 712, y: 100 }, false],
    ['gap 13 reflows', { x: 713, y: 100 }, true],
    ['touching reflows', { x: 700, y: 100 }, true],
    ['one pixel overlap reflows', { x: 699, y: 100 }, true],
    ['3 px lower reflows', { x: 710, y: 103 }, true],
    ['on the other display reflows', { x: 1930, y: 100 }, true],
  ])('a metrics change: %s', async (_name, agentAt, moved) => {
    const r = rig();
    const { chat, agent } = await openPair(r, { x: 100, y: 100 });
    // With the follower attached, placing the chat could pull the agent along and undo the gap
    // under test.
    r.wm.followers.detachAll();
    chat.setBounds({ x: 100, y: 100 });
    // The chat's right edge is at 700, so an agent at 712 leaves a gap of 12 and one at 713 leaves
    // 13.
    agent.setBounds(agentAt);
    r.shell.screen.updateDisplay(1, { workArea: { x: 0, y: 0, width: 1920, height: 1000 } });
    await vi.advanceTimersByTimeAsync(150 + 300);
    if (moved) {
      // In the new work area, 1000 high, the y is (1000 - 660) / 2 = 170.
      expect(chat.getBounds()).toMatchObject({ x: 333, y: 170 });
      expect(agent.getBounds()).toMatchObject({ x: 943, y: 170 });
    } else {
      expect(chat.getBounds()).toMatchObject({ x: 100, y: 100 });
      expect(agent.getBounds()).toMatchObject(agentAt);
    }
  });

  it('handles a removal that came due during a reflow after that reflow, so the pair is not left off-screen', async () => {
    const r = rig();
    const { chat, agent } = await openPair(r, { x: 2000, y: 100 });
    r.wm.followers.detachAll();
    // The chat ends at 2600, so this leaves a gap of 50, wide enough to start a reflow.
    agent.setBounds({ x: 2650 });
    r.shell.screen.updateDisplay(2, { workArea: { x: 1920, y: 30, width: 1440, height: 870 } });
    // 150 ms until the metrics change is handled, then 50 ms into the 300 ms animation.
    await vi.advanceTimersByTimeAsync(150 + 50);
    // The pair is moving within the right display when that display goes.
    r.shell.screen.removeDisplay(2);
    // The removal comes due while that animation still has about 130 ms to run, so it is put off
    // rather than handled at once.
    await vi.advanceTimersByTimeAsync(120);
    expect(logs.text()).toContain('display-removed reflow skipped: already in progress');
    await vi.advanceTimersByTimeAsync(600);
    expect(r.wm.displayManager.isWindowInValidDisplay(chat)).toBe(true);
    expect(r.wm.displayManager.isWindowInValidDisplay(agent)).toBe(true);
    expect(chat.getBounds()).toMatchObject({ x: 333, y: 190 });
    expect(agent.getBounds()).toMatchObject({ x: 943, y: 190 });
  });

  it('checks a metrics change skipped during a removal reflow once more after it', async () => {
    const r = rig();
    const { chat, agent } = await openPair(r, { x: 2000, y: 100 });
    r.shell.screen.removeDisplay(2);
    // The removal reflow begins at 120 ms, so at 130 it is 10 ms into its animation; the metrics
    // change made now comes due at 280, before the animation ends at about 420.
    await vi.advanceTimersByTimeAsync(130);
    // The work area left to the pair shrinks while it is moving there.
    r.shell.screen.updateDisplay(1, { workArea: { x: 0, y: 0, width: 1920, height: 150 } });
    await vi.advanceTimersByTimeAsync(150);
    expect(logs.text()).toContain('display-metrics reflow skipped: display-removed reflow in progress');
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.wm.displayManager.isWindowInValidDisplay(chat)).toBe(true);
    // A chat 660 high does not fit in a work area 150 high, so y stays at its top, 0.
    expect(chat.getBounds()).toMatchObject({ x: 333, y: 0 });
    expect(agent.getBounds()).toMatchObject({ x: 943, y: 0 });
  });

  it('moves nothing when a display is added', async () => {
    const r = rig();
    const { chat, agent } = await openPair(r, { x: 100, y: 100 });
    const before = [chat.getBounds(), agent.getBounds()];
    r.shell.screen.addDisplay({ bounds: { x: 0, y: 1080, width: 800, height: 600 } });
    await vi.advanceTimersByTimeAsync(1000);
    expect([chat.getBounds(), agent.getBounds()]).toEqual(before);
  });
});

describe('focus tracking', () => {
  it('stays in the foreground when focus moves between its windows, and leaves it 60 ms after the last blur', async () => {
    const r = rig();
    const { chat, agent } = await openPair(r, { x: 100, y: 100 });
    chat.focus();
    expect(r.wm.isAppForeground).toBe(true);
    chat.blur();
    // Focus returns before the 60 ms are over, so the blur of the chat does not count as leaving
    // the application.
    agent.focus();
    await vi.advanceTimersByTimeAsync(60);
    expect(r.wm.isAppForeground).toBe(true);
    agent.blur();
    await vi.advanceTimersByTimeAsync(60);
    expect(r.wm.isAppForeground).toBe(false);
  });
});

describe('the chat close handshake', () => {
  /** The chat page as its bridge answers "onClose": a vote, or silence. */
  function chatPageAnswering(r: Rig, vote: boolean | 'silent') {
    const chat = r.wm.chatWindow!;
    const page = r.shell.asPage(chat.page.id);
    const asked: unknown[] = [];
    page.on(QORV_JSBRIDGE_EVENT, (message) => {
      const { event, params, rid } = message as { event: string; params: unknown; rid: string };
      asked.push({ event, params });
      // The reply carries the question's rid, which ties it to the request; when silent nothing is
      // sent and the time-out decides.
      if (vote !== 'silent') page.send(QORV_JSBRIDGE_EVENT_REPLY, { rid, result: vote });
    });
    return { chat, asked };
  }

  it.each([
    ['agrees', true, 0, true],
    ['refuses', false, 0, false],
    ['does not answer within 2 s', 'silent', 2000, true],
  ] as const)('asks the chat page first; when it %s the window closes: %s', async (_, vote, wait, closes) => {
    const r = rig({ platform: 'darwin' });
    const { chat, agent } = await openPair(r, { x: 100, y: 100 });
    const { asked } = chatPageAnswering(r, vote);
    // The close is held back even when the page will agree, because its answer comes later than
    // the close event.
    expect(r.shell.asUser(chat).close()).toBe(false);
    // The page's time to answer, then the chat's 300 ms fade-down.
    await vi.advanceTimersByTimeAsync(wait + 400);
    expect(asked).toEqual([
      { event: 'onClose', params: { reason: 'user-close', source: 'close-event', skipAgentExit: undefined } },
    ]);
    expect(chat.isDestroyed()).toBe(closes);
    expect(agent.isDestroyed()).toBe(closes);
    // The anchor is saved before the page is asked, whatever it answers.
    expect(r.settings.values.get(LAST_CHAT_ANCHOR_KEY)).toBeDefined();
  });

  it('is still waiting just before the time-out, and a refused chat can be closed again', async () => {
    const r = rig();
    await openPair(r, { x: 100, y: 100 });
    const chat = r.wm.chatWindow!;
    const page = r.shell.asPage(chat.page.id);
    let answer: boolean | undefined = false;
    page.on(QORV_JSBRIDGE_EVENT, (message) => {
      const { rid } = message as { rid: string };
      if (answer !== undefined) page.send(QORV_JSBRIDGE_EVENT_REPLY, { rid, result: answer });
    });
    // Refused: the request settles without any timer being advanced, and the chat stays visible.
    await r.wm.handleChatWindowCloseRequest({ reason: 'user-close', source: 'logo-click' });
    expect(chat.isVisible()).toBe(true);
    answer = undefined;
    const closing = r.wm.handleChatWindowCloseRequest({ reason: 'user-close', source: 'logo-click' });
    await vi.advanceTimersByTimeAsync(1999);
    expect(chat.isVisible()).toBe(true);
    // Passes the 2000 ms limit and leaves room for the 300 ms fade, at 2399 ms in all.
    await vi.advanceTimersByTimeAsync(400);
    await closing;
    // Linux hides the chat instead of destroying it.
    expect(chat.isDestroyed()).toBe(false);
    expect(chat.isVisible()).toBe(false);
  });
});

describe('page hardening of the start, home and chat windows', () => {
  const open = {
    start: (r: Rig) => r.wm.createStartWindow(),
    home: (r: Rig) => r.wm.createInitialSessionWindow(),
    chat: async (r: Rig) => {
      r.wm.createChatWindow({ autoShow: true });
      await vi.advanceTimersByTimeAsync(0);
      return r.wm.chatWindow;
    },
  };

  it.each([
    ['start', true],
    ['home', false],
    ['chat', true],
  ] as const)('the %s window: Control+Shift+I toggles the developer tools, nothing else does', async (kind, noMenu) => {
    const r = rig({ platform: 'darwin' });
    const win = (await open[kind](r))!;
    await vi.advanceTimersByTimeAsync(0);
    const page = r.shell.asPage(win.page.id);
    // F12, Command instead of Control, and Control without Shift must leave the tools closed; the
    // full combination opens and then closes them.
    page.key('F12');
    page.key('I', { meta: true, shift: true });
    page.key('i', { control: true });
    expect(win.page.isDevToolsOpened()).toBe(false);
    page.key('I', { control: true, shift: true });
    expect(win.page.isDevToolsOpened()).toBe(true);
    page.key('I', { control: true, shift: true });
    expect(win.page.isDevToolsOpened()).toBe(false);
    // contextMenu() gives true for the start and chat windows and false for the home window.
    expect(page.contextMenu()).toBe(noMenu);
  });

  it('tells the home page who is signed in and its scene on the turn after its page is ready', async () => {
    const r = rig();
    const home = (await r.wm.createInitialSessionWindow())!;
    await vi.advanceTimersByTimeAsync(0);
    const told = r.shell
      .asPage(home.page.id)
      .received.filter(
        (m) => m.channel === WindowMessages.homeUserInfo || m.channel === WindowMessages.homeInitialScene,
      );
    // Comparing the whole filtered list also fixes the order: the user comes before the scene.
    expect(told).toEqual([
      { channel: WindowMessages.homeUserInfo, args: [{ workId: 'E1001', userName: '张三' }] },
      { channel: WindowMessages.homeInitialScene, args: [{ scene: 'full' }] },
    ]);
  });
});

describe('the chat page under its first paint', () => {
  it('gets a white background on document, body and root with no margin or overflow once it loads', async () => {
    const r = rig();
    r.wm.createChatWindow({ autoShow: false });
    await vi.advanceTimersByTimeAsync(0);
    const css = [...r.shell.asPage(r.wm.chatWindow!.page.id).insertedCss.values()].join('\n');
    expect(css).toMatch(/html, body, #root \{ background: #ffffff/);
    expect(css).toMatch(/body \{ margin: 0; overflow: hidden; \}/);
  });
});

describe('the macOS chat shadow repair', () => {
  it.each([
    ['darwin', 'show', 2, 2],
    ['darwin', 'ready-to-show-delayed', 2, 2],
    ['darwin', 'focus', 2, 0],
    ['win32', 'show', 0, 0],
    ['linux', 'show', 0, 0],
  ] as const)(
    'on %s the reason "%s" toggles the shadow %i times and sets the bounds %i times',
    async (platform, reason, toggles, sets) => {
      const r = rig({ platform });
      r.wm.createChatWindow({ autoShow: false });
      const chat = r.wm.chatWindow!;
      const before = chat.getBounds();
      // The spies go in after creation, so calls made while the chat was being built are not
      // counted.
      const setHasShadow = vi.spyOn(chat, 'setHasShadow');
      const setBounds = vi.spyOn(chat, 'setBounds');
      r.wm.ensureChatWindowShadow(reason);
      // Off and then on again, in that order, so the chat ends with its shadow.
      expect(setHasShadow.mock.calls).toEqual(toggles ? [[false], [true]] : []);
      expect(setBounds).toHaveBeenCalledTimes(sets);
      // The height grows by 1 and is then restored, which is why the bounds afterwards equal those
      // before.
      if (sets) expect(setBounds.mock.calls[0][0]).toEqual({ ...before, height: before.height + 1 });
      expect(chat.getBounds()).toEqual(before);
      expect(chat.hasShadow()).toBe(true);
    },
  );

  it('runs on each show of the chat on macOS and once more 50 ms after its first paint', async () => {
    const r = rig({ platform: 'darwin' });
    r.wm.createChatWindow({ autoShow: true });
    await vi.advanceTimersByTimeAsync(0);
    const shows = () => logs.texts().filter((t) => t.includes('ensureChatWindowShadow executed')).length;
    const afterShow = shows();
    expect(afterShow).toBeGreaterThanOrEqual(1);
    await vi.advanceTimersByTimeAsync(50);
    // The delayed repair adds exactly one log line to those the show had left.
    expect(shows()).toBe(afterShow + 1);
  });
});

describe('destroying the manager', () => {
  const DISPLAY_EVENTS = ['display-added', 'display-removed', 'display-metrics-changed'] as const;

  it('leaves no timer, display listener or follower behind, and nothing it owned starts again', async () => {
    const r = rig({ platform: 'win32' });
    const { chat, agent } = await openPair(r, { x: 100, y: 100 });
    const moveListenersWithoutFollow = (() => {
      r.wm.followers.detachAll();
      // The chat can have other move listeners, so the baseline is counted with the follower off;
      // the follower is attached again right after.
      const count = chat.listenerCount('move');
      r.wm.setupWindowsAgentFollow(chat, agent);
      return count;
    })();
    // Work in flight in every owner: a home pre-warm and a chat pre-warm due, a blur settling,
    // a restore fallback, a reflow debounce, the agent's close question and a second open waiting.
    const home = (await r.wm.createInitialSessionWindow())!;
    home.close();
    await r.wm.createStartWindow();
    chat.focus();
    chat.blur();
    chat.minimize();
    r.wm.showChatWindow('test');
    r.shell.screen.updateDisplay(1, { workArea: { x: 0, y: 0, width: 1920, height: 1000 } });
    void r.wm.handleAgentWindowCloseRequest({ reason: 'user', source: 'close-button' });
    r.wm.bringForwardOnSecondInstance();
    // Without pending timers here, the zero count below would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    r.wm.destroy();
    // The page bridge is the rig's; its question to the agent page times out on its own clock.
    r.bridge.destroy();

    expect(vi.getTimerCount()).toBe(0);
    expect(DISPLAY_EVENTS.map((e) => r.shell.screen.listenerCount(e))).toEqual([0, 0, 0]);
    expect(chat.listenerCount('move')).toBe(moveListenersWithoutFollow);
    // Focus, blur, a display removal and a user move must start no timer now that the manager is
    // gone.
    chat.focus();
    chat.blur();
    r.shell.screen.removeDisplay(2);
    r.shell.asUser(chat).moveResize({ x: 300 });
    expect(vi.getTimerCount()).toBe(0);
  });
});
