// Run with: npx tsx bench/shell-roundtrip.ts
// Round trip of page invokes to the main process and back, and window creation to dom-ready, in headless Chromium;
// then headed application windows under a virtual display: creation to dom-ready, and what following the real
// windows costs the main process while four windows sit idle, in rounds alternating with one idle window (the floor).
import fs from 'node:fs';
import { startChromiumHarness } from '../e2e/chromiumHarness';
import { startVirtualDisplay, xvfbPath, type VirtualDisplay } from '../e2e/virtualDisplay';
import type { ChromiumShell } from '../main/platform/chromiumShell';
import type { ShellWindowModel } from '../main/platform/window';
import { BenchParts, within } from './parts';

const INVOKES = 1000;
const WINDOWS = 10;
const IDLE_WINDOWS = 4;
const IDLE_MS = 6000;
const IDLE_ROUNDS = 2;
/** A dom-ready that has not come by then never will. */
const DOM_READY_LIMIT_MS = 30_000;
const DOM_READY_GOAL_MS = 300;
const FOLLOW_CPU_GOAL_PERCENT = 1;

const BRIDGE = `
var ipc = __ittovelShellIpc;
window.__roundTrips = function (n) {
  var times = [];
  var i = 0;
  return new Promise(function (resolve) {
    (function next() {
      if (i++ === n) return resolve(times);
      var t0 = performance.now();
      ipc.invoke('bench:echo', { i: i, text: 'ping' }).then(function () { times.push(performance.now() - t0); next(); });
    })();
  });
};
`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

function target(name: string, measured: number, unit: string, goal: number): string {
  return `target ${name}: ${measured.toFixed(2)} ${unit} (goal < ${goal}) ${measured < goal ? 'ok' : 'short'}`;
}

/** CPU seconds of every process whose command line names this folder (the browser and its children). */
function browserCpuSeconds(folder: string): number {
  const tick = 100; // USER_HZ on Linux
  let total = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) continue;
      const fields = fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ');
      total += (Number(fields[11]) + Number(fields[12])) / tick;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

interface IdleCpu {
  main: number;
  browser: number;
}

/** Main-process CPU (% of one core) and the browser's (all its processes) over a quiet stretch. */
async function cpuWhileIdle(ms: number, folder: string, settleMs: number): Promise<IdleCpu> {
  await new Promise((r) => setTimeout(r, settleMs)); // let the last work and its garbage settle
  const cpu0 = process.cpuUsage();
  const browser0 = browserCpuSeconds(folder);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const wall = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  return {
    main: ((cpu.user + cpu.system) / 1e6 / wall) * 100,
    browser: ((browserCpuSeconds(folder) - browser0) / wall) * 100,
  };
}

function describe(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${label}: median ${percentile(sorted, 50).toFixed(3)} ms, p95 ${percentile(sorted, 95).toFixed(3)} ms (n=${values.length})`;
}

const harness = await startChromiumHarness({
  bridgeSource: BRIDGE,
  prefix: 'shell-bench-',
  serve: (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>bench</title><p>bench</p>');
  },
});
const { shell, base } = harness;

async function toDomReady(on: ChromiumShell, route: string): Promise<{ win: ShellWindowModel; ms: number }> {
  const t0 = performance.now();
  const win = on.windows.create({ width: 400, height: 300 });
  const ready = new Promise<void>((resolve) => win.page.once('dom-ready', () => resolve()));
  win.page.loadURL(`${base}${route}`).catch(() => undefined);
  await within(ready, DOM_READY_LIMIT_MS, `window ${route} reported no dom-ready`);
  return { win, ms: performance.now() - t0 };
}

function meanOf(values: IdleCpu[], side: keyof IdleCpu): number {
  return values.reduce((sum, v) => sum + v[side], 0) / values.length;
}

/** Headed windows under the display: creation to dom-ready, and following idle windows against one. */
async function headedFigures(): Promise<void> {
  const headed = await harness.launchShell({ headless: false });
  const idle: ShellWindowModel[] = [];
  const following: IdleCpu[] = [];
  const floor: IdleCpu[] = [];
  for (let round = 0; round < IDLE_ROUNDS; round++) {
    while (idle.length < IDLE_WINDOWS) idle.push((await toDomReady(headed, `/idle${round}-${idle.length}`)).win);
    for (const [i, win] of idle.entries()) win.setBounds({ x: 40 + i * 420, y: 60 });
    // Opening windows leaves garbage whose collection lands seconds later; it is not following's cost.
    following.push(await cpuWhileIdle(IDLE_MS, harness.userData, 10_000));
    for (const win of idle.splice(1)) win.destroy();
    // The floor: the same quiet stretch with one window, so that the browser and its connection stay up.
    floor.push(await cpuWhileIdle(IDLE_MS, harness.userData, 3000));
  }

  // The usual case: an application window is open and opens the next one.
  const appReady: number[] = [];
  for (let i = 0; i < WINDOWS; i++) {
    const { win, ms } = await toDomReady(headed, `/app${i}`);
    appReady.push(ms);
    win.destroy();
  }
  // No application window open: the browser is handed an --app command line.
  idle[0]!.destroy();
  const rootReady: number[] = [];
  for (let i = 0; i < 5; i++) {
    const { win, ms } = await toDomReady(headed, `/root${i}`);
    rootReady.push(ms);
    win.destroy();
  }
  await headed.app.quit();

  const stretch = `${IDLE_ROUNDS} rounds of ${(IDLE_MS / 1000).toFixed(0)} s`;
  const following4 = meanOf(following, 'main');
  lines.push(
    describe('app window creation to dom-ready (headed, opened by a window)', appReady),
    describe('app window creation to dom-ready (headed, no window open)', rootReady),
    `following ${IDLE_WINDOWS} idle app windows, ${stretch}: main process ${following4.toFixed(2)} % of one core, browser ${meanOf(following, 'browser').toFixed(1)} % (all its processes)`,
    `following 1 idle app window (floor), ${stretch} alternating: main process ${meanOf(floor, 'main').toFixed(2)} % of one core, browser ${meanOf(floor, 'browser').toFixed(1)} % (all its processes)`,
  );
  targets.push(
    target('app window to dom-ready', median(appReady), 'ms', DOM_READY_GOAL_MS),
    target('following idle windows', following4, '% of one core', FOLLOW_CPU_GOAL_PERCENT),
  );
}

/** Headless: page invokes to the main process and back, and window creation to dom-ready. */
async function headlessFigures(): Promise<void> {
  shell.messaging.handle('bench:echo', (_sender, value) => value);
  const domReady: number[] = [];
  for (let i = 0; i < WINDOWS; i++) {
    const { win, ms } = await toDomReady(shell, `/w${i}`);
    domReady.push(ms);
    if (i < WINDOWS - 1) win.destroy();
  }
  const [win] = shell.windows.getAll();
  await win!.page.executeJavaScript('window.__roundTrips(50)'); // warm-up
  const trips = (await win!.page.executeJavaScript(`window.__roundTrips(${INVOKES})`)) as number[];
  lines.unshift(
    describe('page invoke round trip', trips),
    describe('window creation to dom-ready (headless)', domReady),
  );
}

let display: VirtualDisplay | undefined;
const parts = new BenchParts();
const lines: string[] = [];
const targets: string[] = [];
try {
  // Headed first, while the process holds little garbage whose collection would count as following's cost.
  if (!process.env.DISPLAY && xvfbPath()) {
    display = await startVirtualDisplay(1920, 1080);
    process.env.DISPLAY = display.display;
  }
  if (process.env.DISPLAY) await parts.run('headed app windows', headedFigures);
  else
    await parts.run('headed app windows', () =>
      Promise.reject(new Error('no display and no Xvfb (Debian package xvfb)')),
    );
  await parts.run('headless round trip and dom-ready', headlessFigures);
} finally {
  await harness.close();
  await display?.stop();
}
for (const line of [...lines, ...targets]) console.log(line);
parts.finish();
