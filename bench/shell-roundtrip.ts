// Run with: npx tsx bench/shell-roundtrip.ts
// Round trip of page invokes to the main process and back, and window creation to dom-ready, in headless Chromium.
import { startChromiumHarness } from '../e2e/chromiumHarness';

const INVOKES = 1000;
const WINDOWS = 10;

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
try {
  shell.messaging.handle('bench:echo', (_sender, value) => value);

  const domReady: number[] = [];
  for (let i = 0; i < WINDOWS; i++) {
    const t0 = performance.now();
    const win = shell.windows.create({ width: 400, height: 300 });
    const ready = new Promise<void>((resolve) => win.page.once('dom-ready', () => resolve()));
    win.page.loadURL(`${base}/w${i}`).catch(() => undefined);
    await ready;
    domReady.push(performance.now() - t0);
    if (i < WINDOWS - 1) win.destroy();
  }

  const [win] = shell.windows.getAll();
  await win.page.executeJavaScript('window.__roundTrips(50)'); // warm-up
  const trips = (await win.page.executeJavaScript(`window.__roundTrips(${INVOKES})`)) as number[];

  console.log(describe('page invoke round trip', trips));
  console.log(describe('window creation to dom-ready', domReady));
} finally {
  await harness.close();
}
