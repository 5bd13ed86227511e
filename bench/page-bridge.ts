// Run with: npx tsx bench/page-bridge.ts
// The page bridge's start-up per document, navigation start to the first React render of each built
// page, and each page's script and style size, in headless Chromium over the shipped bundles.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bridgeBundle } from '../e2e/busHarness';
import { startChromiumHarness } from '../e2e/chromiumHarness';
import { registerPageChannels } from '../e2e/firstPagesHarness';
import { buildPages, PAGES } from '../scripts/pages.mjs';
import { setLogSink } from '../shared/logger';

/**
 * Counted loads per page; the loop makes one more to warm up.
 */
const LOADS = 15;
const ROOT = path.resolve(import.meta.dirname, '..');
const KIND: Record<string, string> = {
  chat: 'ChatBox',
  start: 'Start',
  initialSession: 'InitialSession',
  agent: 'Agent',
};

/**
 * Sorts a copy, so the caller's order stays. An even count yields the upper of the two middle
 * values, and an empty list yields undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The comparison is strict, so a value equal to the goal prints "short". The verdict is only
 * printed and does not change the exit code.
 */
function target(name: string, value: number, unit: string, goal: number): string {
  return `target ${name}: ${value.toFixed(2)} ${unit} (goal < ${goal}) ${value < goal ? 'ok' : 'short'}`;
}

setLogSink(() => undefined);
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pages-bench-'));
const out = path.join(appDir, 'dist', 'renderer');
await buildPages(ROOT, out, { quiet: true });

// The shipped bundle, timed from its first statement to its last inside the page script.
const bundle = await bridgeBundle();
/**
 * The bundle sits on lines of its own, so a trailing line comment in it cannot swallow the closing
 * measurement. Work the bundle defers to later callbacks falls outside the figure.
 */
const timed = `var __benchT0 = performance.now();\n${bundle}\nwindow.__bridgeStartupMs = performance.now() - __benchT0;`;
const harness = await startChromiumHarness({ bridgeSource: timed, prefix: 'pages-bench-' });
const { shell } = harness;
registerPageChannels(shell, { folders: [appDir], env: {} });

let failed = false;
const startups: number[] = [];
const firstRenders = new Map<string, number[]>();
const longTasks = new Map<string, number[]>();
try {
  for (const page of PAGES) {
    // One window serves all loads of a page, so the later loads run in an already warmed window.
    const win = shell.windows.create({ kind: KIND[page], width: 800, height: 600 });
    const file = path.join(out, page, 'index.html');
    const renders: number[] = [];
    for (let i = 0; i < LOADS + 1; i++) {
      await win.page.loadFile(file);
      let mark: number | undefined;
      // Polls up to 200 times with 10 ms pauses, about two seconds at least, before giving up. The
      // polling delay does not blur the result, because the value read is the mark's own
      // `startTime`, counted from the start of the navigation.
      for (let tries = 0; mark === undefined && tries < 200; tries++) {
        mark = (await win.page.executeJavaScript(
          `(performance.getEntriesByName('qorv:first-render')[0] || {}).startTime`,
        )) as number | undefined;
        if (mark === undefined) await new Promise((r) => setTimeout(r, 10));
      }
      if (mark === undefined) throw new Error(`${page}: no first render`);
      // `buffered` also delivers long tasks from before the observer existed. Delivery is
      // asynchronous, hence the 50 ms wait before resolving; a long task reported during that wait
      // counts too.
      const long = (await win.page.executeJavaScript(`new Promise(function (resolve) {
        var seen = [];
        var observer = new PerformanceObserver(function (list) { seen = seen.concat(list.getEntries()); });
        observer.observe({ type: 'longtask', buffered: true });
        setTimeout(function () { observer.disconnect(); resolve(seen.map(function (e) { return e.duration; })); }, 50);
      })`)) as number[];
      // Read anew after each load, since every document runs the timed bundle again. The values of
      // all pages go into one list, as the bridge is the same for each.
      const startup = (await win.page.executeJavaScript('window.__bridgeStartupMs')) as number;
      // The first load warms the browser's caches; it is not counted.
      if (i === 0) continue;
      renders.push(mark);
      startups.push(startup);
      // An empty `long` still creates the page's entry, so a page without long tasks reports 0.
      longTasks.set(page, [...(longTasks.get(page) ?? []), ...long]);
    }
    firstRenders.set(page, renders);
    win.destroy();
  }
} catch (error) {
  // The failure is only noted here, so that the harness is closed and the temporary directory
  // removed before the process exits with 1.
  failed = true;
  console.error('could not measure:', error);
} finally {
  await harness.close();
}

// Nothing is printed after a failure, so each page has its full list of renders here and the
// non-null assertions below hold.
if (!failed) {
  console.log(`bridge start-up per document: median ${median(startups).toFixed(2)} ms (n=${startups.length})`);
  for (const page of PAGES) {
    const files = fs.readdirSync(path.join(out, page));
    // Adds up uncompressed sizes on disk, for files directly in the page's folder only. A name
    // ending in `.js.map` does not match `.js`.
    const size = (ext: string) =>
      files.filter((f) => f.endsWith(ext)).reduce((n, f) => n + fs.statSync(path.join(out, page, f)).size, 0);
    console.log(
      `${page}: first render median ${median(firstRenders.get(page)!).toFixed(1)} ms after navigation start; ` +
        `script ${(size('.js') / 1024).toFixed(1)} KiB, style ${(size('.css') / 1024).toFixed(1)} KiB; ` +
        `long tasks ${longTasks.get(page)?.length ?? 0} in ${LOADS} loads` +
        (longTasks.get(page)?.length ? ` (longest ${Math.max(...longTasks.get(page)!).toFixed(0)} ms)` : ''),
    );
  }
  console.log(target('bridge start-up', median(startups), 'ms', 5));
  for (const page of PAGES) console.log(target(`first render ${page}`, median(firstRenders.get(page)!), 'ms', 300));
}
// Must come after the report, which reads the built files' sizes from this directory.
fs.rmSync(appDir, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
