/*
 * Drives the agent window through its life on a window rig with a fake clock: opening beside the
 * chat, becoming ready, following, closing, and giving its place to an external app. A typical
 * case places a chat, opens the agent, acts as the user or the page through the shell, moves the
 * clock and then reads bounds, published events and recorded bus calls. Nothing that waits goes on
 * by itself, so a promise that depends on a time limit or an animation is started first, the clock
 * is advanced, and the promise is awaited last. Expected positions follow from a 1920 × 1040 work
 * area and a 690 × 660 chat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DisplaySpec } from '../platform/displays';
import type { ShellWindowModel } from '../platform/window';
import { PageChannels, QORV_JSBRIDGE_EVENT, QORV_JSBRIDGE_EVENT_REPLY, WindowMessages } from '../../shared/channels';
import { captureLogs, type MemoryLogSink } from '../../shared/logger';
import {
  agentCreated,
  destroyWindowRigs,
  LEFT,
  openAgent,
  pageSignalsReady,
  windowRig,
  type WindowRig as Rig,
  type WindowRigOptions,
} from './testing/windowRig';

/**
 * Starts 1920 pixels to the right, so a chat at x 2400 lies here, and a position that forgets the
 * display's own offset comes out 1920 too small. The work area is 40 pixels shorter than the
 * bounds, which is why a 660 high window is centred at (1040 - 660) / 2 = 190 and not at 210.
 */
const RIGHT: DisplaySpec = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 1920, height: 1080 },
  workArea: { x: 1920, y: 0, width: 1920, height: 1040 },
};

/**
 * This address keeps the sandbox, and its opening fails unless the page sends its ready signals;
 * the barrier cases rely on that.
 */
const SANDBOXED = 'https://agent.example/page';
/**
 * The origin of this address turns the sandbox off, and the opening then waits just for the page's
 * load.
 */
const WHITELISTED = 'http://127.0.0.1:6060/';

/**
 * The options are spread last, so a case may replace the two displays as well as choose a platform
 * or a weak GPU.
 */
const rig = (options: WindowRigOptions = {}): Rig => windowRig({ displays: [LEFT, RIGHT], ...options });

let logs: MemoryLogSink;
// The clock is faked before a rig exists, so the timers a rig starts are under the test's control.
// The fixed start time keeps anything that reads the current time equal from run to run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
  logs = captureLogs();
});
// Rigs go first, while the fake timers are still installed: what they cancel on the way out was
// made by the fake clock and would mean nothing to the real one.
afterEach(() => {
  destroyWindowRigs();
  logs.restore();
  vi.useRealTimers();
});

/**
 * Gives a case its starting point, a 690 × 660 chat at a chosen place. The chat is created hidden
 * and shown after setBounds, so it does not appear somewhere else first.
 */
function chatAt(r: Rig, bounds: { x: number; y: number }) {
  r.wm.createChatWindow({ autoShow: false });
  const chat = r.wm.chatWindow!;
  chat.setBounds({ ...bounds, width: 690, height: 660 });
  chat.show();
  // Set by hand because the restore depends on it: without original bounds the closed handling
  // skips the exit animation, and the chat would stay narrow.
  r.wm.originalChatBounds = chat.getBounds();
  return chat;
}

/** A page's "onClose" handler as the bridge answers it: a vote, silence, or no handler (no result). */
function answersOnClose(r: Rig, win: ShellWindowModel, vote: boolean | 'silent' | 'no-handler') {
  const page = r.shell.asPage(win.page.id);
  // Returned while still empty and filled by the listener, so a test reads it after moving the
  // clock. The rid is left out, which lets whole entries be compared.
  const asked: unknown[] = [];
  page.on(QORV_JSBRIDGE_EVENT, (message) => {
    const { event, params, rid } = message as { event: string; params: unknown; rid: string };
    asked.push({ event, params });
    // A missing handler still produces a reply, just one without a result, and that lets the
    // window close at once. Silence sends nothing, so the 2 s limit decides. Of the four answers,
    // false alone keeps the window open.
    if (vote === 'no-handler') page.send(QORV_JSBRIDGE_EVENT_REPLY, { rid, event });
    else if (vote !== 'silent') page.send(QORV_JSBRIDGE_EVENT_REPLY, { rid, event, result: vote });
  });
  return asked;
}

/**
 * Turns state events into strings such as 'agent:opened' in the order they were published, so one
 * comparison checks order and number together; a second close would show up as an extra entry.
 */
const states = (r: Rig) =>
  r.published.filter((p) => p.event === 'window.state.changed').map((p) => `${p.payload.id}:${p.payload.state}`);

describe('agent window creation', () => {
  // Chat 600, gap 10 and agent 644 make 1254, so on a 1920 wide work area the pair starts at (1920
  // - 1254) / 2 = 333 and the agent at 333 + 600 + 10 = 943. Creation adds 300, giving 1243. On
  // the second display each x grows by 1920: 2253, 2863 and 3163. Under Windows the agent ends 660
  // wide, because the move follow applies its own width.
  it.each([
    ['linux', { x: 500, y: 200 }, 1243, { x: 333, y: 190, width: 600 }, { x: 943, y: 190, width: 644 }],
    ['linux', { x: 2400, y: 200 }, 3163, { x: 2253, y: 190, width: 600 }, { x: 2863, y: 190, width: 644 }],
    ['darwin', { x: 500, y: 200 }, 1243, { x: 333, y: 190, width: 600 }, { x: 943, y: 190, width: 644 }],
    ['win32', { x: 500, y: 200 }, 1243, { x: 333, y: 190, width: 600 }, { x: 943, y: 190, width: 660 }],
  ] as const)(
    'on %s a chat at %o: created at x %d, then the pair centred',
    async (platform, at, startX, chat, agent) => {
      const r = rig({ platform });
      const chatWin = chatAt(r, at);
      const { agent: agentWin, createdAt } = await openAgent(r);
      // These are the bounds before the animation: the agent begins at the chat's y of 200, and
      // both windows then move to the centred y of 190.
      expect(createdAt).toEqual({ x: startX, y: at.y, width: 644, height: 660 });
      expect(chatWin.getBounds()).toEqual({ ...chat, height: 660 });
      expect(agentWin.getBounds()).toEqual({ ...agent, height: 660 });
      expect(agentWin.getOpacity()).toBe(1);
      expect(agentWin.isVisible()).toBe(true);
      expect(r.wm.isAgentWindowOpen).toBe(true);
      expect(states(r)).toEqual(['agent:opened']);
      // Following differs by platform: drag synchronisation on Linux, the move follow on Windows,
      // neither on macOS. The resize handler exists on Linux and macOS, and the chat is the
      // agent's parent on macOS and Windows.
      expect(r.wm.followers.hasDragSync).toBe(platform === 'linux');
      expect(r.wm.followers.hasWindowsFollow).toBe(platform === 'win32');
      expect(r.wm.followers.chatResizeHandler !== undefined).toBe(platform !== 'win32');
      expect(agentWin.getParentWindow()).toBe(platform === 'linux' ? undefined : chatWin);
    },
  );

  // Walks through the early returns of the creation: no live chat, a live agent, and a place
  // already taken. With a live agent the new address is dropped, so the page keeps its first URL
  // and no second opened event appears.
  it('does nothing without a chat, only brings an open agent forward, and leaves a place an external app holds', async () => {
    const r = rig();
    await r.wm.createAgentWindow(SANDBOXED);
    expect(r.wm.agentWindow).toBeNull();
    vi.advanceTimersByTime(200);
    chatAt(r, { x: 500, y: 200 });
    const { agent } = await openAgent(r);
    vi.advanceTimersByTime(200);
    await r.wm.createAgentWindow('https://other.example/');
    expect(r.wm.agentWindow).toBe(agent);
    expect(agent.page.getURL()).toBe(SANDBOXED);
    expect(states(r)).toEqual(['agent:opened']);

    const other = rig();
    chatAt(other, { x: 500, y: 200 });
    // A set flag without an agent window is how an external app's hold on the place looks.
    // Creation must stop there, or two agents would claim the same slot.
    other.wm.isAgentWindowOpen = true;
    await other.wm.createAgentWindow(SANDBOXED);
    expect(other.wm.agentWindow).toBeNull();
  });

  it('runs a whitelisted page without the sandbox, with both page switches, and waits only for its load', async () => {
    const r = rig();
    chatAt(r, { x: 500, y: 200 });
    // No ready signal is sent in this case, and the opening still completes within 400 ms; a
    // sandboxed address would run into the barrier's timeout with the same steps.
    const opening = r.wm.createAgentWindow(WHITELISTED);
    const agent = await agentCreated(r);
    expect(agent.options.webPreferences?.sandbox).toBe(false);
    expect(agent.page.getStartArguments()).toEqual(
      expect.arrayContaining(['--qorv-window-type=agent', '--qorv-agent-network-diagnosis-enabled=1']),
    );
    await vi.advanceTimersByTimeAsync(400);
    await opening;
    expect(r.wm.isAgentWindowOpen).toBe(true);
  });

  it('on a weak GPU under Windows builds the agent opaque and enters without a fade', async () => {
    const r = rig({ platform: 'win32', weak: true });
    chatAt(r, { x: 500, y: 200 });
    const opening = r.wm.createAgentWindow(SANDBOXED);
    const agent = (await agentCreated(r)) as ShellWindowModel & { __QORV_WEAK_GPU?: boolean };
    expect(agent.options.transparent).toBe(false);
    expect(agent.__QORV_WEAK_GPU).toBe(true);
    // Recording begins once the window exists and covers the enter animation. The real setter is
    // bound before it is replaced, since the replacement would otherwise call itself.
    const opacities: number[] = [];
    const setOpacity = agent.setOpacity.bind(agent);
    agent.setOpacity = (o: number) => (opacities.push(o), setOpacity(o));
    pageSignalsReady(r, agent);
    await vi.advanceTimersByTimeAsync(400);
    await opening;
    expect(opacities.every((o) => o === 1)).toBe(true);
  });

  it('re-creates the agent on a weak GPU at the old bounds in one gate task, with agent mode kept', async () => {
    const r = rig({ platform: 'win32', weak: true });
    chatAt(r, { x: 500, y: 200 });
    const { agent } = await openAgent(r);
    const bounds = agent.getBounds();
    vi.advanceTimersByTime(200);
    const redo = r.wm.recreateAgentWindowForWeakGpu();
    // The re-creation is still pending and waits for the new page's signals, so the new window has
    // to be fetched from the slot. The loop yields one microtask at a time until the slot holds a
    // window other than the old one; the bound of 50 turns a window that does not appear into a
    // failed test instead of a hang.
    const fresh = await (async () => {
      for (let i = 0; i < 50 && (r.wm.agentWindow === agent || !r.wm.agentWindow); i++) await Promise.resolve();
      return r.wm.agentWindow!;
    })();
    pageSignalsReady(r, fresh);
    await vi.advanceTimersByTimeAsync(400);
    await expect(redo).resolves.toEqual({ ok: true });
    expect(agent.isDestroyed()).toBe(true);
    expect(fresh.isDestroyed()).toBe(false);
    expect(fresh.getBounds()).toEqual(bounds);
    // No exit call may appear, because the agent runtime would otherwise be ended while its new
    // window is being built.
    expect(r.calls.filter((c) => c.method === 'runtime.agent.exit')).toHaveLength(0);
    expect(await rig().wm.recreateAgentWindowForWeakGpu()).toEqual({ ok: false, error: 'Not in weak GPU env' });
  });
});

describe('the ready barrier', () => {
  it('gives up after three attempts, publishes the failure and leaves the chat where it was', async () => {
    const r = rig();
    const chat = chatAt(r, { x: 500, y: 200 });
    const opening = r.wm.createAgentWindow(SANDBOXED);
    // The expectation is attached before the clock moves. The rejection happens while the timers
    // advance, and with no handler by then it would be reported as unhandled.
    const failed = expect(opening).rejects.toThrow('BARRIER_TIMEOUT');
    const agent = await agentCreated(r);
    // Only the agent page counts: the chat's own bridge-ready changes nothing.
    r.shell.asPage(chat.page.id).send(PageChannels.bridgeReady);
    // Three attempts of 7000 ms and two pauses of 1000 ms between them make 23000 ms until the
    // final failure.
    await vi.advanceTimersByTimeAsync(3 * 7000 + 2 * 1000);
    await failed;
    expect(agent.isDestroyed()).toBe(true);
    expect(r.wm.agentWindow).toBeNull();
    expect(chat.getBounds()).toEqual({ x: 500, y: 200, width: 690, height: 660 });
    const failure = r.published.find((p) => p.event === 'agent.ready.failed');
    expect(failure?.payload).toMatchObject({
      error: 'BARRIER_TIMEOUT',
      attempts: 3,
      suggestions: '网络响应较慢，请稍后重试',
    });
    // There is a closed event without an opened one: the window existed and was destroyed, but
    // opened is published after the enter animation, which did not start. The chat has not moved
    // for the same reason.
    expect(states(r)).toEqual(['agent:closed']);
    expect(r.calls).toContainEqual({ method: 'runtime.agent.exit', params: { reason: 'window-closed' } });
  });

  // The two signals fall into different phases, bridge-ready into the first attempt and health-ok
  // into the pause after it, so they do not add up to a ready page. The lost window is noticed
  // when the 1000 ms pause ends.
  it('needs new signals in each attempt and fails without an event when the window goes during the pause', async () => {
    const r = rig();
    chatAt(r, { x: 500, y: 200 });
    const opening = r.wm.createAgentWindow(SANDBOXED);
    const failed = expect(opening).rejects.toThrow('Agent window was destroyed during retry');
    const agent = await agentCreated(r);
    r.shell.asPage(agent.page.id).send(PageChannels.bridgeReady);
    await vi.advanceTimersByTimeAsync(7000);
    r.shell.asPage(agent.page.id).send(PageChannels.agentHealthOk, { ts: 1 });
    agent.destroy();
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(r.published.some((p) => p.event === 'agent.ready.failed')).toBe(false);
  });
});

describe('close handshakes', () => {
  // The columns are the page's answer, the wait in ms and whether the window is gone afterwards.
  // The veto row waits 5000 ms, well past the 2 s limit, to show that an answer of false is not
  // overruled later. The silent row finds the window open at 1999 ms and gone at 2000.
  it.each([
    ['answers true', true, 0, true],
    ['has no handler', 'no-handler', 0, true],
    ['vetoes', false, 5000, false],
    ['stays silent, so it closes at 2 s', 'silent', 2000, true],
  ] as const)('the agent page %s', async (_name, vote, wait, closes) => {
    const r = rig();
    chatAt(r, { x: 500, y: 200 });
    const { agent } = await openAgent(r);
    const asked = answersOnClose(r, agent, vote);
    // The user's close reports false because the close listener prevents it and starts the
    // question to the page; the actual close comes later from the program.
    expect(r.shell.asUser(agent).close()).toBe(false);
    if (wait > 0) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(agent.isDestroyed()).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual([{ event: 'onClose', params: { reason: 'user', source: 'close-button' } }]);
    expect(agent.isDestroyed()).toBe(closes);
  });

  it('closes a loading agent page without asking it, and Alt+F4 starts the handshake', async () => {
    const r = rig();
    chatAt(r, { x: 500, y: 200 });
    const { agent } = await openAgent(r);
    const asked = answersOnClose(r, agent, false);
    expect(r.shell.asPage(agent.page.id).key('F4', { alt: true })).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual([{ event: 'onClose', params: { reason: 'user', source: 'keyboard-shortcut' } }]);
    // The page would still answer false, yet the window closes, because a loading page is not
    // asked. The count staying at one question shows it.
    agent.page.noteLoading(true);
    await r.wm.handleAgentWindowCloseRequest({ reason: 'user', source: 'close-button' });
    expect(asked).toHaveLength(1);
    expect(agent.isDestroyed()).toBe(true);
  });

  it('a chat close drops the agent at once and fades the chat down; on Linux the kept chat is hidden and opaque', async () => {
    const r = rig();
    const chat = chatAt(r, { x: 500, y: 200 });
    const { agent } = await openAgent(r);
    const before = chat.getBounds();
    answersOnClose(r, chat, true);
    expect(r.shell.asUser(chat).close()).toBe(false);
    // Advancing by zero still lets pending promises run, so the agent is gone before the chat's
    // fade has used any time.
    await vi.advanceTimersByTimeAsync(0);
    expect(agent.isDestroyed()).toBe(true);
    // Partway through the fade the chat is lower and partly transparent. After 200 ms more it is
    // hidden with its place and opacity put back, so showing it again gives an opaque window where
    // it was.
    await vi.advanceTimersByTimeAsync(150);
    expect(chat.getBounds().y).toBeGreaterThan(before.y);
    expect(chat.getOpacity()).toBeLessThan(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(chat.isVisible()).toBe(false);
    expect(chat.getOpacity()).toBe(1);
    expect(chat.getBounds()).toEqual(before);
    expect(r.wm.isChatWindowClosing).toBe(false);
    expect(states(r)).toEqual(['agent:opened', 'agent:closed']);
  });

  it('a chat page that vetoes keeps both windows; silence closes the chat at 2 s', async () => {
    const r = rig({ platform: 'darwin' });
    const chat = chatAt(r, { x: 500, y: 200 });
    const { agent } = await openAgent(r);
    answersOnClose(r, chat, false);
    await r.wm.handleChatWindowCloseRequest({ reason: 'user-close', source: 'close-event' });
    expect(chat.isDestroyed() || agent.isDestroyed()).toBe(false);
    // The flag must fall back after a veto: while it is set, the agent's closed handling does not
    // restore the chat.
    expect(r.wm.isChatWindowClosing).toBe(false);
    const silent = rig({ platform: 'darwin' });
    const chat2 = chatAt(silent, { x: 500, y: 200 });
    answersOnClose(silent, chat2, 'silent');
    const closing = silent.wm.handleChatWindowCloseRequest({ reason: 'user-close', source: 'close-event' });
    await vi.advanceTimersByTimeAsync(1999);
    expect(chat2.isDestroyed()).toBe(false);
    // The limit is reached 1 ms into this step, and the rest leaves time for the chat to finish
    // closing before the promise is awaited.
    await vi.advanceTimersByTimeAsync(400);
    await closing;
    expect(chat2.isDestroyed()).toBe(true);
  });
});

describe('closing the agent and restoring the chat', () => {
  // The first way animates both windows and then destroys the agent; the second asks the page,
  // closes the agent, and moves the chat back alone from the closed event. Both have to end in the
  // same state.
  it.each([
    ['closeAgentWindow', async (r: Rig) => void (await r.wm.closeAgentWindow())],
    ['a user close', async (r: Rig, agent: ShellWindowModel) => void r.shell.asUser(agent).close()],
  ] as const)('after %s the chat returns to 690 × 660 centred and agent mode ends once', async (_name, close) => {
    const r = rig();
    const chat = chatAt(r, { x: 500, y: 200 });
    const { agent } = await openAgent(r);
    answersOnClose(r, agent, 'no-handler');
    const notices: unknown[] = [];
    r.shell.asPage(chat.page.id).on(WindowMessages.agentClosed, () => notices.push('closed'));
    vi.advanceTimersByTime(200);
    const closing = close(r, agent);
    await vi.advanceTimersByTimeAsync(400);
    await closing;
    await vi.advanceTimersByTimeAsync(200);
    expect(agent.isDestroyed()).toBe(true);
    // Centring gives (1920 - 690) / 2 = 615 and (1040 - 660) / 2 = 190, so the chat does not go
    // back to its earlier place at 500, 200.
    expect(chat.getBounds()).toEqual({ x: 615, y: 190, width: 690, height: 660 });
    expect(r.wm.isAgentWindowOpen).toBe(false);
    expect(states(r)).toEqual(['agent:opened', 'agent:closed']);
    expect(r.calls.filter((c) => c.method === 'runtime.agent.exit')).toHaveLength(1);
    expect(notices.length).toBeGreaterThanOrEqual(1);
    expect(r.wm.followers.hasDragSync).toBe(false);
  });

  it('leaves nothing running after open, drag and close, and destroy', async () => {
    const r = rig();
    const chat = chatAt(r, { x: 500, y: 200 });
    const { agent } = await openAgent(r);
    r.shell.asUser(chat).moveResize({ x: 400 });
    vi.advanceTimersByTime(500);
    const closing = r.wm.closeAgentWindow();
    await vi.advanceTimersByTimeAsync(1000);
    await closing;
    r.wm.destroy();
    // A follower, animation or time limit that was not cleared would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
    expect(chat.listenerCount('move')).toBeLessThanOrEqual(1);
    expect(agent.isDestroyed()).toBe(true);
  });
});

describe('drag synchronisation on Linux', () => {
  // Opens both windows and lets 200 ms pass, so the cases begin with the chat at 333, 190 and 600
  // wide, and the agent at 943, 190.
  async function pair() {
    const r = rig();
    const chat = chatAt(r, { x: 500, y: 200 });
    const { agent } = await openAgent(r);
    vi.advanceTimersByTime(200);
    return { r, chat, agent };
  }

  it('a burst of outside chat moves in one tick places the agent once, beside the newest chat bounds', async () => {
    const { r, chat, agent } = await pair();
    const setBounds = vi.spyOn(agent, 'setBounds');
    const user = r.shell.asUser(chat);
    user.beginDrag();
    // Twenty moves with no clock time between them. Placement waits for the 16 ms tick and then
    // uses the last chat bounds, x 353 and y 210, so the agent lands at 353 + 600 + 10 = 963.
    for (let i = 1; i <= 20; i++) user.dragTo({ x: 333 + i, y: 190 + i });
    expect(setBounds).not.toHaveBeenCalled();
    vi.advanceTimersByTime(16);
    expect(setBounds).toHaveBeenCalledOnce();
    expect(agent.getBounds()).toMatchObject({ x: 353 + 600 + 10, y: 210 });
    user.endDrag();
  });

  it('the agent can lead; the app’s own placements never lead; the size is repaired once the drag rests', async () => {
    const { r, chat, agent } = await pair();
    // Both calls come from the program and not from a user, so neither window becomes the leader:
    // the agent stays at 943 although the chat has gone to 100. The height of 600 prepares the
    // size repair checked at the end.
    agent.setBounds({ width: 644, height: 600 });
    chat.setBounds({ x: 100 });
    vi.advanceTimersByTime(100);
    expect(agent.getBounds().x).toBe(943);
    // Now the agent leads and the sum runs backwards, 1000 - 600 - 10 = 390 for the chat. The
    // agent's size is put right later, when the drag has rested, and its position stays where the
    // user left it.
    r.shell.asUser(agent).moveResize({ x: 1000, y: 300 });
    vi.advanceTimersByTime(16);
    expect(chat.getBounds()).toMatchObject({ x: 1000 - 600 - 10, y: 300 });
    vi.advanceTimersByTime(100);
    expect(agent.getBounds()).toEqual({ x: 1000, y: 300, width: 660, height: 660 });
    expect(r.wm.followers.dragSync.getDragSyncState()).toMatchObject({ active: false });
  });
});

describe('the Windows move follow', () => {
  it('puts the agent 660 wide at the chat’s right on every chat move; an agent move alone moves no chat', async () => {
    const r = rig({ platform: 'win32' });
    const chat = chatAt(r, { x: 500, y: 200 });
    const { agent } = await openAgent(r);
    // This follow needs no clock step: 100 + 600 + 10 = 710. Moving the agent to 900 leaves the
    // chat alone, and the next chat move pulls the agent back to 120 + 610 = 730.
    r.shell.asUser(chat).moveResize({ x: 100, y: 50 });
    expect(agent.getBounds()).toEqual({ x: 710, y: 50, width: 660, height: 660 });
    r.shell.asUser(agent).moveResize({ x: 900 });
    expect(chat.getBounds().x).toBe(100);
    r.shell.asUser(chat).moveResize({ x: 120 });
    expect(agent.getBounds().x).toBe(730);
  });

  it('the resize follower places the agent once, 100 ms after the last of a burst, and only when 2 px off', async () => {
    const r = rig({ platform: 'darwin' });
    const chat = chatAt(r, { x: 500, y: 200 });
    const { agent } = await openAgent(r);
    const setBounds = vi.spyOn(agent, 'setBounds');
    // Each width change restarts the 100 ms wait. When the loop ends, 30 ms have passed since the
    // last one, so 70 more complete the wait and the agent is placed once, for the width of 630.
    for (const width of [610, 620, 630]) {
      chat.setBounds({ width });
      vi.advanceTimersByTime(30);
    }
    expect(setBounds).not.toHaveBeenCalled();
    vi.advanceTimersByTime(70);
    expect(setBounds).toHaveBeenCalledOnce();
    expect(agent.getBounds().x).toBe(chat.getBounds().x + 630 + 10);
    // This call is the second one the spy counts. It leaves the agent 1 pixel off, below the
    // threshold of 2, so the chat's new height brings no third call.
    agent.setBounds({ x: agent.getBounds().x + 1 });
    chat.setBounds({ width: 630, height: 661 });
    vi.advanceTimersByTime(100);
    expect(setBounds).toHaveBeenCalledTimes(2);
  });
});

describe('the agent page policy', () => {
  it('navigates in place only to web pages and app pages, opens web links of new windows in the browser', async () => {
    const r = rig({ mayOpenLinks: () => true });
    chatAt(r, { x: 500, y: 200 });
    const { agent } = await openAgent(r);
    const page = r.shell.asPage(agent.page.id);
    await expect(page.navigate('https://help.example.com/next')).resolves.toBe(true);
    await expect(page.navigate('file:///etc/passwd')).resolves.toBe(false);
    await expect(page.redirect('javascript:alert(1)')).resolves.toBe(false);
    page.openWindow('https://docs.example.com/a');
    page.openWindow('file:///etc/hosts');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.shell.system.opened.map((o) => o.target)).toEqual(['https://docs.example.com/a']);
    expect(page.contextMenu()).toBe(true);
  });

  it('opens pages in the browser only from a document that may open links, on a click, and a few at a time', async () => {
    const r = rig({ mayOpenLinks: (page) => page.getURL().startsWith('https://help.example/') });
    chatAt(r, { x: 500, y: 200 });
    const { agent } = await openAgent(r, 'https://agent.example/page');
    const page = r.shell.asPage(agent.page.id);
    const opened = () => r.shell.system.opened.map((o) => o.target);
    // Sends its requests with no clock time between them, so for a limit counted over time they
    // fall into one moment. The gesture flag says whether the user clicked.
    const openAll = async (gesture: boolean, n = 20) => {
      for (let i = 0; i < n; i++) page.openWindow(`https://site${i}.example/`, '', gesture);
      await vi.advanceTimersByTimeAsync(0);
    };
    await openAll(false);
    await openAll(true);
    expect(opened()).toEqual([]);
    await expect(page.navigate('https://help.example/diagnosis')).resolves.toBe(true);
    await openAll(false);
    expect(opened()).toEqual([]);
    // The 60 requests refused before this round have not used up the allowance: the first three of
    // these 20 still open, and the rest are dropped. The shell keeps just its two windows, chat
    // and agent.
    await openAll(true);
    expect(opened()).toEqual(['https://site0.example/', 'https://site1.example/', 'https://site2.example/']);
    expect(r.shell.windows.getAll().filter((w) => !w.isDestroyed())).toHaveLength(2);
  });

  it('loosens the content policy only for responses from a whitelisted origin, and calls the inject after each load', async () => {
    const r = rig();
    chatAt(r, { x: 500, y: 200 });
    const { agent } = await openAgent(r, WHITELISTED);
    const strict = { 'Content-Security-Policy': "default-src 'self'", 'X-Other': '1' };
    const rewrite = (url: string) =>
      agent.page.rewriteHeaders({ url, resourceType: 'Document', statusCode: 200, responseHeaders: strict });
    expect(rewrite('http://127.0.0.1:6060/agent')['Content-Security-Policy']).toContain("'unsafe-inline'");
    expect(rewrite('http://127.0.0.1:6060/agent')['X-Other']).toBe('1');
    // The whitelisted host appears here in the query alone. The decision rests on the origin, so
    // the headers come back as they were.
    expect(rewrite('https://evil.example/agent?127.0.0.1')).toEqual(strict);
    const injects = () => r.calls.filter((c) => c.method === 'runtime.agent.inject').length;
    // Taken as a starting value, since loads before this point may have made inject calls too.
    const before = injects();
    await r.shell.asPage(agent.page.id).navigate('http://127.0.0.1:6060/?page=2');
    expect(injects()).toBe(before + 1);
  });
});

describe('loading a page into the agent window', () => {
  // The columns are platform, app folder, asset folder, an asset address and the app folder as a
  // URL. Spaces become %20 and a Windows path gets a third slash and forward slashes, so comparing
  // a path with a URL as plain text would not work.
  it.each([
    [
      'linux',
      '/opt/ittovel/app',
      '/opt/IT Tovel/assets',
      'file:///opt/IT%20Tovel/assets/diagnosis/diagnosis.html?x=1',
      'file:///opt/ittovel/app',
    ],
    [
      'darwin',
      '/Applications/IT Tovel.app/Contents/Resources/app',
      '/Library/Application Support/IT Tovel',
      'file:///Library/Application%20Support/IT%20Tovel/diagnosis.html?from=chat',
      'file:///Applications/IT%20Tovel.app/Contents/Resources/app',
    ],
    [
      'win32',
      'C:\\Program Files\\IT Tovel\\resources\\app',
      'C:\\Program Files\\IT Tovel\\resources',
      'file:///C:/Program%20Files/IT%20Tovel/resources/diagnosis/diagnosis.html?x=1',
      'file:///C:/Program%20Files/IT%20Tovel/resources/app',
    ],
  ] as const)(
    'on %s shows an asset page as the URL it is, and the local agent page for a refused or failing one',
    async (platform, appRoot, assetDir, asset, root) => {
      const r = rig({ platform, appRoot, assetDir });
      chatAt(r, { x: 500, y: 200 });
      const { agent } = await openAgent(r);
      const local = `${root}/dist/renderer/agent/index.html`;
      await r.wm.loadAgentWindowUrl(asset);
      expect(agent.page.getURL()).toBe(asset);
      await r.wm.loadAgentWindowUrl(asset.replace(/diagnosis[^?]*\?/, '%2e%2e/%2e%2e/%2e%2e/secret.html?'));
      expect(agent.page.getURL()).toBe(local);
      // Just one load is rejected: the asset fails, and the call for the local page that follows
      // reaches the real method.
      vi.spyOn(agent.page, 'loadURL').mockRejectedValueOnce(new Error('net::ERR_FILE_NOT_FOUND'));
      await r.wm.loadAgentWindowUrl(asset);
      expect(agent.page.getURL()).toBe(local);
      expect(agent.isDestroyed()).toBe(false);
    },
  );

  it.each([
    ['linux', '/opt/ittovel/app', 'file:///opt/ittovel/app'],
    ['win32', 'C:\\IT Tovel\\app', 'file:///C:/IT%20Tovel/app'],
  ] as const)(
    'on %s a window opened without an address shows the packaged agent page',
    async (platform, appRoot, root) => {
      const r = rig({ platform, appRoot });
      chatAt(r, { x: 500, y: 200 });
      // With no address given and no development environment, the packaged page is chosen, which
      // lies in another folder than the local page used as a fallback above.
      const opening = r.wm.createAgentWindow();
      const agent = await agentCreated(r);
      pageSignalsReady(r, agent);
      await vi.advanceTimersByTimeAsync(400);
      await opening;
      expect(agent.page.getURL()).toBe(`${root}/demo/agent-chat/dist/index.html`);
    },
  );
});

describe('the external agent app', () => {
  it('narrows the chat and opens the app with the slot; a second launch keeps the first bounds for the restore', async () => {
    const r = rig();
    const chat = chatAt(r, { x: 500, y: 200 });
    expect(await r.wm.launchExternalAgentApp('sentrel://login', { animate: false })).toBe(true);
    // The narrowing uses the same x positions as for the built-in agent, 333 and 943, but keeps
    // the chat's y of 200 instead of centring at 190.
    expect(chat.getBounds()).toEqual({ x: 333, y: 200, width: 600, height: 660 });
    expect(r.shell.system.opened.at(-1)?.target).toBe('sentrel://login?from=it_tovel&x=943&y=200&width=644&height=660');
    expect(r.wm.isAgentWindowOpen).toBe(true);
    // The address already has a query, so the slot is joined with '&'. The chat is narrow by now,
    // yet the bounds kept for the restore are still the first ones, 690 wide at x 500.
    await r.wm.launchExternalAgentApp('sentrel://login?a=1', { animate: true, animateDuration: 300 });
    expect(r.shell.system.opened.at(-1)?.target).toBe(
      'sentrel://login?a=1&from=it_tovel&x=943&y=200&width=644&height=660',
    );
    const restoring = r.wm.restoreChatWindowFromExternalAgent({ animate: true, animateDuration: 300 });
    await vi.advanceTimersByTimeAsync(350);
    await restoring;
    expect(chat.getBounds()).toEqual({ x: 500, y: 200, width: 690, height: 660 });
    expect(r.wm.isAgentWindowOpen).toBe(false);
    expect(states(r)).toEqual(['agent-external:opened', 'agent-external:opened', 'agent-external:closed']);
  });

  it('refuses other schemes, preheats without moving the chat, and puts the chat back when the open fails', async () => {
    const r = rig();
    const chat = chatAt(r, { x: 500, y: 200 });
    expect(await r.wm.launchExternalAgentApp('file:///bin/sh', { animate: false })).toBe(false);
    // Options with a width and no animation choice make this a preheat: values not given go out as
    // 0, the chat stays where it is, and no state event is published.
    expect(await r.wm.launchExternalAgentApp('sentrel://login', { width: 800 })).toBe(true);
    expect(r.shell.system.opened.at(-1)?.target).toBe('sentrel://login?from=it_tovel&x=0&y=0&width=800&height=0');
    expect(chat.getBounds().x).toBe(500);
    // A failed open must leave no trace: the chat has its old bounds again, the place is free, and
    // no opened event was sent.
    vi.spyOn(r.shell.system, 'openExternal').mockRejectedValueOnce(new Error('no handler'));
    expect(await r.wm.launchExternalAgentApp('sentrel://login', { animate: false })).toBe(false);
    expect(chat.getBounds()).toEqual({ x: 500, y: 200, width: 690, height: 660 });
    expect(r.wm.isAgentWindowOpen).toBe(false);
    expect(states(r)).toEqual([]);
  });
});
