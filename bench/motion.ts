// Run with: npx tsx bench/motion.ts [--headless]
// Window motion on the shipped path: the window manager over the Chromium shell (headed under a virtual
// display when Xvfb is there and --headless is not given, else headless), the page bridge in every page
// and the agent page stand-in.
// 1. The enter animation: bounds changes per second per window, and the worst gap between two frames the
//    motion gave a window (one that moved it less than a pixel changes nothing, so changes alone show gaps).
// 2. A 60 Hz drag of the chat through the browser: from the model hearing the chat's move to the browser
//    answering the follower's Browser.setWindowBounds, held against a frame plus that call's own round trip
//    (the browser's part), with where the time went; the same call on a plain window of the same browser at
//    the same pace is printed beside it. A second drag repeats the earlier measure, which asked the
//    browser for the agent's bounds back to back and took the first answer showing it placed: that poll
//    loads the browser and this process, and finds a placement only after it has been answered.
import path from 'node:path';
import type { CDPSession, Connection } from 'puppeteer-core';
import { WindowAdapter } from '../aiCore/adapters/window.adapter';
import { ChatWindowReadiness } from '../aiCore/CommsBus/channels/window';
import { BridgeEvents } from '../aiCore/runtime/AgentJSBridge/bridgeEvents';
import { AgentRuntime } from '../aiCore/runtime/AgentRuntime';
import { bridgeBundle } from '../e2e/busHarness';
import { startChromiumHarness } from '../e2e/chromiumHarness';
import { startVirtualDisplay, xvfbPath, type VirtualDisplay } from '../e2e/virtualDisplay';
import { createAppBus } from '../main/appBus';
import { createPagePolicy } from '../main/handlers/pagePolicy';
import type { ShellWindowModel } from '../main/platform/window';
import { windowHostFor } from '../main/shellAdapter';
import { WindowManager } from '../main/windows/WindowManager';
import { createDefaultPermissionChecker, isAppPageUrl } from '../security/permissions';
import { PageChannels } from '../shared/channels';
import { captureLogs } from '../shared/logger';
import { serveAgentPage } from '../simulators/agentPage';

const ROOT = path.resolve(import.meta.dirname, '..');
const PAGE = path.join(ROOT, 'main', 'windows', 'pages', 'window.html');
const SCREEN = { width: 1920, height: 1080 };
const ENTERS = 3;
const DRAG_STEPS = 90;
const FPS_GOAL = 55;
const GAP_GOAL_MS = 33;
const FRAME_MS = 1000 / 60;
const DRAG_TOP = 150;
/** The drag sync's interval between a move and the follower's placement. */
const DRAG_TICK_MS = 16;

interface DragSample {
  /** Model move to the browser's answer to the follower's Browser.setWindowBounds. */
  confirmed: number;
  /** Model move to the first answer of a later bounds poll showing the follower there. */
  polled: number | undefined;
  tickLate: number;
  queued: number;
  callRoundTrip: number;
}

interface BoundsCall {
  windowId?: number;
  left?: number;
  top?: number;
  sentAt: number;
  answeredAt?: number;
}

/**
 * Every Browser.setWindowBounds sent on the shell's connection, with the time the browser's answer was
 * read: the browser confirms the bounds in that answer. Installed before any window, so every sender of
 * the shell goes through it.
 */
function recordBoundsCalls(connection: Connection): BoundsCall[] {
  const calls: BoundsCall[] = [];
  const c = connection as unknown as { _rawSend?: (...args: unknown[]) => Promise<unknown> };
  const send = c._rawSend;
  if (typeof send !== 'function') throw new Error('the browser connection has no send to observe');
  c._rawSend = function (this: unknown, ...args: unknown[]): Promise<unknown> {
    const sentAt = performance.now();
    const answer = send.apply(this, args);
    const [, method, params] = args as [
      unknown,
      string,
      { windowId?: number; bounds?: { left?: number; top?: number } },
    ];
    if (method === 'Browser.setWindowBounds') {
      const call: BoundsCall = {
        windowId: params.windowId,
        left: params.bounds?.left,
        top: params.bounds?.top,
        sentAt,
      };
      calls.push(call);
      answer.then(
        () => (call.answeredAt = performance.now()),
        () => undefined,
      );
    }
    return answer;
  };
  return calls;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
const pct = (v: number[], p: number) => sorted(v)[Math.min(v.length - 1, Math.floor((p / 100) * v.length))];

function line(name: string, measured: number, unit: string, op: '>=' | '<=', goal: number): string {
  const ok = op === '>=' ? measured >= goal : measured <= goal;
  return `target ${name}: ${measured.toFixed(1)} ${unit} (goal ${op} ${goal.toFixed(1)}) ${ok ? 'ok' : 'short'}`;
}

async function main(): Promise<void> {
  const logs = captureLogs();
  let display: VirtualDisplay | undefined;
  if (xvfbPath() && !process.argv.includes('--headless')) {
    display = await startVirtualDisplay(SCREEN.width, SCREEN.height);
    process.env.DISPLAY = display.display;
  }
  const harness = await startChromiumHarness({ bridgeSource: await bridgeBundle(), serve: serveAgentPage });
  await harness.shell.app.quit();
  const area = { x: 0, y: 0, ...SCREEN };
  const shell = await harness.launchShell({ headless: !display, displays: [{ id: 1, bounds: area, workArea: area }] });
  const root: Connection = shell.connectionForTesting()!;
  const boundsCalls = recordBoundsCalls(root);
  const policy = createPagePolicy({
    windowOf: (sender) => shell.windows.fromPageId(sender.pageId),
    isAppPage: (address) => isAppPageUrl(address, { folders: [path.dirname(PAGE)], origins: [] }),
    whitelist: [],
    platform: shell.platform,
    env: {},
  });
  shell.messaging.handleSync(PageChannels.boot, (sender) => policy.bootFacts!(sender));
  const bus = createAppBus(shell, createDefaultPermissionChecker({ folders: [ROOT] }), { defaultTimeoutMs: 5000 });
  const events = new BridgeEvents({
    listen: (channel, listener) => shell.messaging.on(channel, listener),
    agentPages: () => [],
    pageById: (id) => shell.windows.fromPageId(id)?.page,
  });
  const wm = new WindowManager(
    {
      settings: { get: () => undefined, setAsync: async () => undefined } as never,
      platform: 'linux',
      getBus: () => bus,
      pageMessages: { on: (channel, listener) => shell.messaging.on(channel, listener) },
      askPage: (w, event, params, timeout) => events.requestBridgeEvent(event, params, w.page.id, { timeout }),
    },
    windowHostFor(shell, PAGE),
  );
  const adapter = new WindowAdapter({ windowManager: () => wm, bus: () => bus, readiness: new ChatWindowReadiness() });
  new AgentRuntime(bus, { windowAdapter: adapter }).register();
  bus.start();

  async function session(win: ShellWindowModel): Promise<{ s: CDPSession; windowId: number }> {
    const { targetInfos } = await root.send('Target.getTargets');
    const t = targetInfos.find((i) => i.type === 'page' && i.url === win.page.getURL());
    if (!t) throw new Error('no target');
    const { sessionId } = await root.send('Target.attachToTarget', { targetId: t.targetId, flatten: true });
    const s = root.session(sessionId)!;
    return { s, windowId: (await s.send('Browser.getWindowForTarget')).windowId };
  }

  try {
    wm.createChatWindow({ autoShow: true });
    const chat = wm.chatWindow!;
    for (let i = 0; i < 400 && (!chat.isVisible() || chat.page.isLoading()); i++) await sleep(25);

    // 1. The enter: every bounds change the app makes on each window, with its time.
    const fps: Record<'chat' | 'agent', number[]> = { chat: [], agent: [] };
    let worstGap = 0;
    let worstChangeGap = 0;
    for (let run = 0; run < ENTERS; run++) {
      chat.setBounds({ x: 200, y: 120, width: 690, height: 660 });
      wm.originalChatBounds = chat.getBounds();
      await sleep(300);
      const times: Record<'chat' | 'agent', number[]> = { chat: [], agent: [] };
      // One setBounds raises a move and a resize at once; they count as one change.
      const note = (which: 'chat' | 'agent') => (origin?: string) => {
        const now = performance.now();
        if (origin === 'app' && !(now - (times[which].at(-1) ?? -Infinity) < 1)) times[which].push(now);
      };
      // Every frame the motion gives a window, whether or not its rounded bounds changed: near the end of an
      // eased move a frame can advance it by less than a pixel, and then the window is not moved at all.
      const frames: Record<'chat' | 'agent', number[]> = { chat: [], agent: [] };
      const framesOf = (which: 'chat' | 'agent', win: ShellWindowModel) => {
        const own = win.setBounds;
        win.setBounds = (bounds) => {
          frames[which].push(performance.now());
          own.call(win, bounds);
        };
        return () => void (win.setBounds = own);
      };
      const onChat = note('chat');
      chat.on('move', onChat);
      chat.on('resize', onChat);
      const chatFrames = framesOf('chat', chat);
      const entering = bus.callHandler('runtime.agent.enter', {
        url: `${harness.base}/agent?onClose=allow&run=${run}`,
      });
      let agent: ShellWindowModel | null = null;
      while (!(agent = wm.agentWindow)) await sleep(1);
      const onAgent = note('agent');
      agent.on('move', onAgent);
      agent.on('resize', onAgent);
      const agentFrames = framesOf('agent', agent);
      await entering;
      chat.off('move', onChat);
      chat.off('resize', onChat);
      chatFrames();
      agentFrames();
      for (const which of ['chat', 'agent'] as const) {
        const t = times[which];
        // Only the animation's frames: from the first to the last change of the flow.
        const span = t.at(-1)! - t[0];
        fps[which].push(span > 0 ? ((t.length - 1) * 1000) / span : 0);
        for (let i = 1; i < t.length; i++) worstChangeGap = Math.max(worstChangeGap, t[i] - t[i - 1]);
        const f = frames[which].filter((at) => at >= t[0] && at <= t.at(-1)!);
        for (let i = 1; i < f.length; i++) worstGap = Math.max(worstGap, f[i] - f[i - 1]);
      }
      if (run < ENTERS - 1) {
        await sleep(150);
        await wm.closeAgentWindow();
        await sleep(300);
      }
    }

    // 2. The drag: the chat moved through the browser 60 times a second; when does the browser show the agent beside it?
    const agent = wm.agentWindow!;
    const chatS = await session(chat);
    const agentS = await session(agent);
    const rtt: number[] = [];
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now();
      await agentS.s.send('Browser.getWindowBounds', { windowId: agentS.windowId });
      rtt.push(performance.now() - t0);
    }
    const roundTrip = pct(rtt, 50);
    // The same call once a frame, as the drag's placements come: the browser has gone quiet in between.
    const pacedRtt: number[] = [];
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now();
      await agentS.s.send('Browser.getWindowBounds', { windowId: agentS.windowId });
      pacedRtt.push(performance.now() - t0);
      await sleep(FRAME_MS);
    }

    // The same call the follower's placement makes, on a plain window of the same browser that nothing
    // else moves, at the drag's pace.
    const bareTarget = await root.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    const bareSession = root.session(
      (await root.send('Target.attachToTarget', { targetId: bareTarget.targetId, flatten: true })).sessionId,
    )!;
    const bareId = (await bareSession.send('Browser.getWindowForTarget')).windowId;
    const setRtt: number[] = [];
    for (let i = 0; i < 40; i++) {
      const t0 = performance.now();
      await bareSession.send('Browser.setWindowBounds', {
        windowId: bareId,
        bounds: { left: 40 + (i % 2) * 4, top: 700, width: 400, height: 300 },
      });
      setRtt.push(performance.now() - t0);
      await sleep(FRAME_MS);
    }
    await root.send('Target.closeTarget', { targetId: bareTarget.targetId });
    const setFloor = pct(setRtt, 50);

    /** One drag of the chat, 4 px a step at 60 Hz; with `poll`, the browser is asked for the agent's bounds all along. */
    async function drag(step: number, poll: boolean): Promise<{ heard: number; samples: DragSample[] }> {
      const heard: { at: number; x: number }[] = [];
      const placed: { at: number; x: number }[] = [];
      const seen: { at: number; x: number }[] = [];
      const onChat = (origin?: string) => {
        if (origin === 'outside')
          heard.push({ at: performance.now(), x: chat.getBounds().x + chat.getBounds().width + 10 });
      };
      const onAgent = (origin?: string) => {
        if (origin === 'app') placed.push({ at: performance.now(), x: agent.getBounds().x });
      };
      chat.on('move', onChat);
      agent.on('move', onAgent);
      let polling = poll;
      const polls = (async () => {
        while (polling) {
          const { bounds } = await agentS.s.send('Browser.getWindowBounds', { windowId: agentS.windowId });
          seen.push({ at: performance.now(), x: bounds.left! });
        }
      })();
      const startX = chat.getBounds().x;
      const started = performance.now();
      for (let i = 1; i <= DRAG_STEPS; i++) {
        const due = started + i * FRAME_MS;
        await chatS.s.send('Browser.setWindowBounds', {
          windowId: chatS.windowId,
          bounds: { left: startX + i * step, top: DRAG_TOP },
        });
        const wait = due - performance.now();
        if (wait > 0) await sleep(wait);
      }
      await sleep(500);
      polling = false;
      await polls;
      chat.off('move', onChat);
      agent.off('move', onAgent);
      // A move counts once its own target was placed; one overtaken within its tick by a newer move was not.
      const samples: DragSample[] = [];
      for (const h of heard) {
        const tick = placed.find((p) => p.at >= h.at && p.x === h.x);
        const call = boundsCalls.find(
          (c) => c.windowId === agentS.windowId && c.sentAt >= h.at && c.left === h.x && c.top === DRAG_TOP,
        );
        if (!tick || call?.answeredAt === undefined) continue;
        const polled = seen.find((v) => v.at >= h.at && v.x === h.x);
        samples.push({
          confirmed: call.answeredAt - h.at,
          polled: polled && polled.at - h.at,
          tickLate: tick.at - h.at - DRAG_TICK_MS,
          queued: call.sentAt - tick.at,
          callRoundTrip: call.answeredAt - call.sentAt,
        });
      }
      return { heard: heard.length, samples };
    }

    const drag1 = await drag(4, false);
    const drag2 = await drag(-4, true);
    const alone = drag1.samples;
    const polled = drag2.samples;
    await chatS.s.detach();
    await agentS.s.detach();

    const mode = display ? 'headed (Xvfb)' : 'headless';
    const ms = (v: number[]) => `median ${pct(v, 50).toFixed(2)}, p95 ${pct(v, 95).toFixed(2)} ms`;
    console.log(`mode: ${mode}; ${ENTERS} enters; two drags of ${DRAG_STEPS} steps at 60 Hz`);
    console.log(`Browser.setWindowBounds of a plain window of the same browser once a frame: ${ms(setRtt)}`);
    console.log(
      `  for comparison, Browser.getWindowBounds back to back median ${roundTrip.toFixed(2)} ms; once a frame ${ms(pacedRtt)}`,
    );
    console.log(
      `enter fps per run: chat ${fps.chat.map((f) => f.toFixed(1)).join(', ')}; agent ${fps.agent.map((f) => f.toFixed(1)).join(', ')}`,
    );
    if (alone.length === 0 || polled.length === 0) throw new Error('no follower placement was confirmed');
    const lags = alone.map((d) => d.confirmed);
    console.log(
      `drag 1 (nothing else asks the browser): ${drag1.heard} moves heard, ${alone.length} placed and answered by the browser`,
    );
    console.log(`  model move to the browser's answer to the placement: ${ms(lags)}`);
    console.log(
      `  of which: tick after the move (${DRAG_TICK_MS} ms + ${ms(alone.map((d) => d.tickLate))}); ` +
        `wait before the call ${ms(alone.map((d) => d.queued))}; ` +
        `Browser.setWindowBounds round trip ${ms(alone.map((d) => d.callRoundTrip))}`,
    );
    const oldLags = polled.flatMap((d) => (d.polled === undefined ? [] : [d.polled]));
    console.log(
      `drag 2 (the earlier measure: Browser.getWindowBounds asked back to back): ${drag2.heard} moves heard, ${oldLags.length} seen by a poll`,
    );
    console.log(`  old measure, model move to the first poll answer showing the agent there: ${ms(oldLags)}`);
    console.log(
      `  same drag, model move to the browser's answer to the placement: ${ms(polled.map((d) => d.confirmed))}`,
    );
    // A frame plus the browser's own time to answer a bounds change: the placement's round trip, as the
    // connection saw it (the plain window's, above, is for comparison).
    const placementRtt = pct(
      alone.map((d) => d.callRoundTrip),
      50,
    );
    console.log(
      `goal: a frame + the placement's Browser.setWindowBounds round trip (median ${placementRtt.toFixed(2)} ms); a plain window's ${setFloor.toFixed(2)} ms`,
    );
    const lagGoal = FRAME_MS + placementRtt;
    console.log(line('enter fps chat', Math.min(...fps.chat), 'fps', '>=', FPS_GOAL));
    console.log(line('enter fps agent', Math.min(...fps.agent), 'fps', '>=', FPS_GOAL));
    console.log(
      `enter worst gap between two changes of a window's bounds: ${worstChangeGap.toFixed(1)} ms (a frame that moved it less than a pixel changes nothing)`,
    );
    console.log(line('enter worst gap', worstGap, 'ms', '<=', GAP_GOAL_MS));
    console.log(line('follower lag median', pct(lags, 50), 'ms', '<=', lagGoal));
    // Each placement against a frame plus its own round trip: the browser's slower answers are its own, not
    // the drag's; the p95 of the plain lag against the median round trip is printed for comparison.
    const beyond = alone.map((d) => d.confirmed - d.callRoundTrip);
    console.log(
      `follower lag p95 ${pct(lags, 95).toFixed(2)} ms against a frame + the median round trip ${lagGoal.toFixed(2)} ms`,
    );
    console.log(line('follower lag p95 beyond its own round trip', pct(beyond, 95), 'ms', '<=', FRAME_MS));
  } finally {
    wm.destroy();
    events.destroy();
    await harness.close();
    await display?.stop();
    logs.restore();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error('could not measure:', err);
    process.exit(1);
  },
);
