// Run with: npx tsx bench/windows.ts
// Window management: a chat window from creation to dom-ready in headless Chromium, a pre-warmed chat window
// shown (the manager's show path, until the model is visible and the browser has been told), the pair-layout
// decision, and a display removal until the chat and agent pair is at rest.
import path from 'node:path';
import { startChromiumHarness } from '../e2e/chromiumHarness';
import { createMemoryShell } from '../main/platform/memoryShell';
import { windowHostFor } from '../main/shellAdapter';
import { WindowManager } from '../main/windows/WindowManager';
import { checkPairLayout } from '../main/windows/reflowLayout';
import { PageChannels } from '../shared/channels';
import { setLogSink } from '../shared/logger';
import { BenchParts, within } from './parts';

/**
 * The repository root, one level above this folder, so paths do not depend on the directory the
 * command is started from.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
const PAGE = path.join(ROOT, 'main', 'windows', 'pages', 'window.html');
const RUNS = 10;
/** A dom-ready that has not come by then never will. */
const DOM_READY_LIMIT_MS = 30_000;

/**
 * Sorts a copy, so the caller's list stays in run order for the lines printed from it later. For
 * an even count it takes the upper of the two middle values: with 10 runs the index is 5, the
 * sixth smallest. An empty list gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The comparison uses the unrounded figure, so 49.9996 against `< 50` prints as 50.000 and still
 * says ok. A value equal to the goal passes with `<=` but is short with `<`.
 */
function target(name: string, measured: number, unit: string, op: '<' | '<=', goal: number): string {
  const ok = op === '<' ? measured < goal : measured <= goal;
  return `target ${name}: ${measured.toFixed(3)} ${unit} (goal ${op} ${goal}) ${ok ? 'ok' : 'short'}`;
}

/**
 * Each call makes its own empty map, so the two window managers built here share no saved
 * settings. A key not set before reads as undefined.
 */
const settings = () => {
  const values = new Map<string, unknown>();
  return {
    get: <T = unknown>(k: string) => values.get(k) as T,
    setAsync: async (k: string, v: unknown) => void values.set(k, v),
  };
};

async function chromiumFigures(): Promise<{ domReady: number[]; shown: number[] }> {
  const harness = await startChromiumHarness({ bridgeSource: '', prefix: 'bench-windows-' });
  const wm = new WindowManager({ settings: settings(), platform: 'linux' }, windowHostFor(harness.shell, PAGE));
  const domReady: number[] = [];
  const shown: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      wm.createChatWindow({ autoShow: false });
      // The dom-ready listener goes on in the same synchronous run as the creation, before the
      // event loop can deliver the event.
      const chat = wm.chatWindow!;
      await within(
        new Promise<void>((resolve) => chat.page.once('dom-ready', () => resolve())),
        DOM_READY_LIMIT_MS,
        `chat window ${i + 1} reported no dom-ready`,
      );
      domReady.push(performance.now() - t0);
      // Let the first frame land, as for a window pre-warmed a second ago.
      await new Promise((r) => setTimeout(r, 50));
      const t1 = performance.now();
      wm.showChatWindowPublic('bench');
      shown.push(performance.now() - t1);
      // Each round destroys its window and pauses, so the next one times a window of its own and
      // not the teardown of this one.
      chat.destroy();
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    wm.destroy();
    await harness.close();
  }
  return { domReady, shown };
}

function decisionMedianMs(): number {
  // A pair slightly out of line: the chat ends at 100 + 600 = 700, the agent starts at 712, a gap
  // of 12 and not 10, and its top is 1 px lower.
  const view = {
    inPair: true,
    chat: { x: 100, y: 100, width: 600, height: 660 },
    agent: { x: 712, y: 101, width: 644, height: 660 },
    isValid: () => true,
    displayIdOf: () => 1,
  };
  const rounds: number[] = [];
  for (let r = 0; r < 50; r++) {
    const t0 = performance.now();
    for (let i = 0; i < 1000; i++) checkPairLayout(view);
    // One call is too short to time alone, so 1000 are timed together and divided: a round of 2 ms
    // counts as 0.002 ms a call.
    rounds.push((performance.now() - t0) / 1000);
  }
  return median(rounds);
}

async function removalToRestMs(): Promise<number> {
  const shell = createMemoryShell({
    displays: [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 2, bounds: { x: 1920, y: 0, width: 1440, height: 900 } },
    ],
  });
  const wm = new WindowManager(
    {
      settings: settings(),
      platform: 'linux',
      pageMessages: { on: (channel, listener) => shell.messaging.on(channel, listener) },
    },
    windowHostFor(shell, PAGE),
  );
  try {
    wm.createChatWindow({ autoShow: false });
    const chat = wm.chatWindow!;
    // Display 2 covers x from 1920 to 3360, so a chat at 2000 lies wholly on it and is left off
    // every display once display 2 goes.
    chat.setBounds({ x: 2000, y: 100, width: 600, height: 660 });
    chat.show();
    const opening = wm.createAgentWindow('https://agent.example/');
    // Awaited below; a part that fails first must not leave its rejection unhandled.
    opening.catch(() => undefined);
    // The agent page, as a loaded sandboxed page does: its bridge comes up and answers the health ping.
    const t = performance.now();
    while (!wm.agentWindow?.page.isDocumentLoaded()) {
      if (performance.now() - t > 5000) throw new Error('agent window never loaded');
      await new Promise((r) => setTimeout(r, 2));
    }
    const agent = wm.agentWindow;
    shell.asPage(agent.page.id).send(PageChannels.bridgeReady);
    shell.asPage(agent.page.id).send(PageChannels.agentHealthOk, { ts: Date.now() });
    await opening;
    const t0 = performance.now();
    shell.screen.removeDisplay(2);
    // All three must hold: the chat on a remaining display, the agent 10 px right of it, and the
    // log line that the motion ended. The positions alone could match before the motion has
    // finished.
    const atRest = () =>
      wm.displayManager.isWindowInValidDisplay(chat) &&
      agent.getBounds().x === chat.getBounds().x + chat.getBounds().width + 10 &&
      logsSeen.some((t) => t.includes('reflow tween move done'));
    while (!atRest()) {
      if (performance.now() - t0 > 5000) throw new Error('pair never came to rest');
      await new Promise((r) => setTimeout(r, 2));
    }
    return performance.now() - t0;
  } finally {
    wm.destroy();
  }
}

/**
 * Initialised before the parts run, because `removalToRestMs` reads it; calling that function
 * above this line would throw. The sink keeps just the first argument of a record.
 */
const logsSeen: string[] = [];
setLogSink((record) => void logsSeen.push(String(record.args[0])));

const parts = new BenchParts();
const chromium = await parts.run('chat window in Chromium', chromiumFigures);
const decision = await parts.run('reflow decision', async () => decisionMedianMs());
const removal = await parts.run('display removal', removalToRestMs);
if (chromium) {
  console.log(`chat creation → dom-ready (ms): ${chromium.domReady.map((v) => v.toFixed(1)).join(', ')}`);
  console.log(`pre-warmed chat → visible (ms): ${chromium.shown.map((v) => v.toFixed(2)).join(', ')}`);
  console.log(target('chat creation to dom-ready (median of 10)', median(chromium.domReady), 'ms', '<', 300));
  console.log(target('pre-warmed chat to visible (median)', median(chromium.shown), 'ms', '<', 50));
}
// Compared with undefined and not by truth, since a measured 0 ms is a valid figure and would
// otherwise print nothing.
if (decision !== undefined) console.log(target('reflow decision (median)', decision, 'ms', '<', 1));
if (removal !== undefined) console.log(target('display removal to pair at rest', removal, 'ms', '<=', 400));
parts.finish();
