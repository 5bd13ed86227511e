// Run with: npx tsx bench/bus-roundtrip.ts
// Prints the median and 95th-percentile commsBus.request round trip (1000 requests from one page in
// headless Chromium) and how many events per second reach four open windows.
import { createAppBus } from '../main/appBus';
import { registerSmokeDomain } from '../main/domains/smoke/register';
import { setLogSink } from '../shared/logger';
import { createDefaultPermissionChecker } from '../security/permissions';
import { startBusHarness } from '../e2e/busHarness';

const REQUESTS = 1000;
const EVENTS = 2000;

// Per-request log lines would dominate the figures; silence the writer for the run.
setLogSink(() => {});
const quietConsole = console.log;
console.log = () => {};

const harness = await startBusHarness();
try {
  const bus = createAppBus(harness.shell, createDefaultPermissionChecker(), { enableLogging: false });
  registerSmokeDomain(bus);
  bus.start();
  const windows = await Promise.all(['ChatBox', 'Agent', 'InitialSession', 'Start'].map((k) => harness.open(k)));

  const [chat] = windows;
  // Page-side loggers write to the page console; keep them quiet too.
  const quietPages = `console.info = console.debug = console.log = console.error = console.warn = function () {}; true`;
  await Promise.all(windows.map((w) => w.page.executeJavaScript(quietPages)));

  const times = (await chat.page.executeJavaScript(`(async function () {
    for (var i = 0; i < 50; i++) await commsBus.request('smoke.typed.echo', { msg: 'warm' });
    var out = [];
    for (var j = 0; j < ${REQUESTS}; j++) {
      var t = performance.now();
      await commsBus.request('smoke.typed.echo', { msg: 'x' + j });
      out.push(performance.now() - t);
    }
    return out;
  })()`)) as number[];
  times.sort((a, b) => a - b);
  const pick = (q: number) => times[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)];

  await Promise.all(
    windows.map((w) =>
      w.page.executeJavaScript(`window.__n = 0; commsBus.subscribe('bench.tick', function () { window.__n++; }); true`),
    ),
  );
  const started = performance.now();
  const pending: Promise<unknown>[] = [];
  for (let i = 0; i < EVENTS; i++) pending.push(bus.publish('bench.tick', { i }));
  await Promise.all(pending);
  const count = () => Promise.all(windows.map((w) => w.page.executeJavaScript('window.__n') as Promise<number>));
  let counts = await count();
  while (counts.some((n) => n < EVENTS)) {
    await new Promise((r) => setTimeout(r, 5));
    counts = await count();
  }
  const seconds = (performance.now() - started) / 1000;

  console.log = quietConsole;
  console.log(
    `commsBus.request round trip (${REQUESTS} requests): median ${pick(0.5).toFixed(2)} ms, p95 ${pick(0.95).toFixed(2)} ms`,
  );
  console.log(
    `events reaching 4 open windows: ${Math.round(EVENTS / seconds)} events/s (${EVENTS} events, ${Math.round((EVENTS * 4) / seconds)} deliveries/s)`,
  );
} finally {
  console.log = quietConsole;
  await harness.close();
}
