// Home window figures: `npx tsx bench/home.ts`
// 1. The page-asset record of an installed theme, as the home page's synchronous query builds it,
//    with the shipped file logging on.
// 2. The main loop's delay while the background check downloads a theme of seven 5 MiB files from a
//    server in another process, against the same loop idle for as long (the floor).
// 3. The built application's first window dom-ready with the theme check started at once against
//    the check not running, in alternating cold starts.
// 4. A prepared, hidden home window shown, until the page's next frame is painted (its pictures
//    already in the browser's cache), against the same path for a blank page (the floor).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp, endApp, freshUserData, startApp } from '../e2e/appHarness';
import { bridgeBundle } from '../e2e/busHarness';
import { startChromiumHarness } from '../e2e/chromiumHarness';
import { registerPageChannels } from '../e2e/firstPagesHarness';
import type { ShellWindowModel } from '../main/platform/window';
import { buildPages } from '../scripts/pages.mjs';
import { checkAndUpdateAssets } from '../main/theme/themeCheck';
import { ThemeManager, ThemeStore, THEME_FILES } from '../main/theme/ThemeManager';
import { closeLogWriter, initLogger, startLogFile } from '../main/utils/logger';
import { startHelpdeskBackend } from '../simulators/helpdeskBackend';
import { themeFiles } from '../simulators/helpdeskThemes';
import { NativeClientStandIn } from '../simulators/nativeClient';

const MIB = 1024 * 1024;
const BIG = 5 * MIB;
const RECORD_CALLS = 500;
const CHECKS = 5;
const STARTS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const percentile = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))];
};
const out = process.stdout.write.bind(process.stdout);
const report = (text: string) => void out(`${text}\n`);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-home-'));
// Shipped logging: the file writer at the info level; the console copy goes nowhere, as in a packaged app.
const quiet = () => undefined;
console.log = quiet;
console.info = quiet;
console.warn = quiet;
console.error = quiet;
process.stdout.write = (() => true) as typeof process.stdout.write;
initLogger({ logs: path.join(work, 'logs') });
await startLogFile();

// ---- 1. the asset record ----
const store = new ThemeStore({ userDataDir: path.join(work, 'record') });
const dir = path.join(store.getThemesDir(), 'spring');
fs.mkdirSync(dir, { recursive: true });
for (const name of Object.values(THEME_FILES)) fs.writeFileSync(path.join(dir, name), Buffer.alloc(4096, 1));
ThemeManager.setStore(store);
for (let i = 0; i < 50; i++) ThemeManager.getThemeAssets('spring');
const recordTimes: number[] = [];
for (let i = 0; i < RECORD_CALLS; i++) {
  const t = performance.now();
  ThemeManager.getThemeAssets('spring');
  recordTimes.push(performance.now() - t);
}
const statTimes: number[] = [];
for (let i = 0; i < RECORD_CALLS; i++) {
  const t = performance.now();
  for (const name of Object.values(THEME_FILES)) fs.lstatSync(path.join(dir, name));
  statTimes.push(performance.now() - t);
}
ThemeManager.setStore(undefined);
report(`asset record of an installed theme, ${RECORD_CALLS} calls with file logging:`);
report(`  median ${median(recordTimes).toFixed(3)} ms, p99 ${percentile(recordTimes, 99).toFixed(3)} ms`);
report(`  seven lstat calls alone: median ${median(statTimes).toFixed(3)} ms`);

// ---- 2. main-loop delay during a check ----
/** A file server in its own process, so that its sending does not load the measured loop. */
function startFileServer(): Promise<{ url: string; child: ChildProcess }> {
  const source = `
    const http = require('node:http');
    const body = Buffer.alloc(${BIG}, 7);
    http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Length': body.length });
      res.end(body);
    }).listen(0, '127.0.0.1', function () { process.stdout.write('port ' + this.address().port + '\\n'); });
  `;
  const child = spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const m = /port (\d+)/.exec(chunk.toString());
      if (m) resolve({ url: `http://127.0.0.1:${m[1]}`, child });
    });
    child.once('exit', (code) => reject(new Error(`file server exited with ${code}`)));
  });
}

const files = await startFileServer();
const document = {
  data: {
    themeId: 'big',
    pages: [
      {
        code: 'home',
        assets: Object.entries(THEME_FILES).map(([code, name]) => ({ code, url: `${files.url}/${name}` })),
      },
    ],
  },
};
const checkStore = new ThemeStore({ userDataDir: path.join(work, 'check') });
let current = 'default';
const checkDelays: number[] = [];
const idleDelays: number[] = [];
const checkTimes: number[] = [];
for (let run = 0; run < CHECKS; run++) {
  current = 'default';
  if (fs.existsSync(checkStore.getThemesDir())) fs.rmSync(checkStore.getThemesDir(), { recursive: true, force: true });
  const monitor = monitorEventLoopDelay({ resolution: 1 });
  monitor.enable();
  const t = performance.now();
  await checkAndUpdateAssets({
    store: checkStore,
    themeIds: { getCurrentThemeId: () => current, setCurrentThemeId: async (id) => void (current = id) },
    getAppConfig: async () => ({ success: true, data: { success: true, content: { content: document } } }),
  });
  const took = performance.now() - t;
  monitor.disable();
  if (current !== 'big') throw new Error('the check did not install the theme');
  checkTimes.push(took);
  checkDelays.push(monitor.percentile(99) / 1e6);
  const idle = monitorEventLoopDelay({ resolution: 1 });
  idle.enable();
  await new Promise((r) => setTimeout(r, Math.max(50, took)));
  idle.disable();
  idleDelays.push(idle.percentile(99) / 1e6);
}
files.child.kill();
report(`main-loop delay during a check of seven 5 MiB files, ${CHECKS} checks:`);
report(
  `  p99 per check: ${checkDelays.map((v) => v.toFixed(1)).join(', ')} ms (check took median ${median(checkTimes).toFixed(0)} ms)`,
);
report(`  idle loop p99 (floor): ${idleDelays.map((v) => v.toFixed(1)).join(', ')} ms`);

// ---- 3. first window dom-ready with the check at once vs none ----
buildApp();
const backend = await startHelpdeskBackend();
const big = Buffer.alloc(BIG, 3);
for (const name of Object.values(THEME_FILES)) themeFiles(backend).serve(name, big);

async function domReady(checkAtOnce: boolean): Promise<number> {
  const userData = freshUserData('bench-home-start-');
  const native = await NativeClientStandIn.start({ path: path.join(userData, 'native.sock') });
  let app: ReturnType<typeof startApp> | undefined;
  try {
    const startedAt = performance.now();
    app = startApp({
      userData,
      nativeSocket: native.path,
      env: {
        QV_BASE_URL: backend.url,
        NEXEL_BASE_URL: backend.url,
        // "None": the first check would come ten minutes later, long after the measurement.
        QORV_THEME_CHECK_DELAY_MS: checkAtOnce ? '0' : '600000',
      },
    });
    await app.waitFor('🪟 窗口页面已加载', 60_000);
    const took = performance.now() - startedAt;
    if (checkAtOnce) await app.waitFor(/主题更新完成|主题更新失败/, 60_000);
    return took;
  } finally {
    // Also when a milestone never came: no copy of the application outlives the bench.
    if (app) await endApp(app);
    await native.close();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

const withCheck: number[] = [];
const without: number[] = [];
for (let run = 0; run < STARTS; run++) {
  without.push(await domReady(false));
  withCheck.push(await domReady(true));
}
await backend.close();
const ratio = median(withCheck) / median(without);
report(`first window dom-ready, ${STARTS} cold starts each (theme of seven 5 MiB files served):`);
report(`  check at once: median ${median(withCheck).toFixed(0)} ms (${withCheck.map((v) => v.toFixed(0)).join(', ')})`);
report(`  no check:      median ${median(without).toFixed(0)} ms (${without.map((v) => v.toFixed(0)).join(', ')})`);

// ---- 4. hidden home window shown → first paint ----
const SHOWS = 10;
const pagesDir = path.join(work, 'app', 'dist', 'renderer');
await buildPages(path.resolve(import.meta.dirname, '..'), pagesDir, { quiet: true });
const blankPage = path.join(pagesDir, 'blank.html');
fs.writeFileSync(blankPage, '<!doctype html><html><head><title>blank</title></head><body></body></html>');
const homePage = path.join(pagesDir, 'initialSession', 'index.html');
const chromium = await startChromiumHarness({ bridgeSource: await bridgeBundle(), prefix: 'bench-home-shell-' });
const shown: Record<'home' | 'blank', number[]> = { home: [], blank: [] };
try {
  const { shell } = chromium;
  registerPageChannels(shell, { folders: [path.join(work, 'app')], env: { NODE_ENV: 'production' } });
  const nextPaint = (win: ShellWindowModel) =>
    win.page.executeJavaScript(
      'new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(function () { r(1); }); }); })',
    );
  const prepared = async (file: string, kind: string) => {
    const win = shell.windows.create({ kind, x: 0, y: 0, width: 700, height: 510, show: false });
    await win.page.loadFile(file);
    if (file === homePage) {
      for (const t = Date.now(); Date.now() - t < 10_000;) {
        if (await win.page.executeJavaScript(`!!document.querySelector('.session-container')`)) break;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    await nextPaint(win);
    win.hide();
    // Prepared a while before it is needed, as the window manager does.
    await new Promise((r) => setTimeout(r, 100));
    return win;
  };
  const sides = [
    ['blank', blankPage, 'Unknown'],
    ['home', homePage, 'InitialSession'],
  ] as const;
  // One load first, so the pictures are in the browser's cache.
  for (const [, file, kind] of sides) (await prepared(file, kind)).destroy();
  // The home page and its floor take turns.
  for (let i = 0; i < SHOWS; i++) {
    for (const [name, file, kind] of sides) {
      const win = await prepared(file, kind);
      const t = performance.now();
      win.show();
      await nextPaint(win);
      shown[name].push(performance.now() - t);
      win.destroy();
    }
  }
} finally {
  await chromium.close();
}
report(`hidden window shown → next paint, ${SHOWS} shows each, pictures cached:`);
report(`  home page: median ${median(shown.home).toFixed(1)} ms (${shown.home.map((v) => v.toFixed(0)).join(', ')})`);
report(
  `  blank page (floor): median ${median(shown.blank).toFixed(1)} ms; home / blank ${(median(shown.home) / median(shown.blank)).toFixed(2)}`,
);

const recordMedian = median(recordTimes);
const loopP99 = Math.max(...checkDelays);
report(`target asset record: ${recordMedian.toFixed(3)} ms (goal < 2) ${recordMedian < 2 ? 'ok' : 'short'}`);
report(
  `target main-loop delay during a check of seven 5 MiB files: ${loopP99.toFixed(1)} ms p99 (goal < 20) ${loopP99 < 20 ? 'ok' : 'short'}`,
);
report(
  `target first window dom-ready with the check at once vs none: ${ratio.toFixed(2)} × (goal ≤ 1.05) ${ratio <= 1.05 ? 'ok' : 'short'}`,
);

const shownMedian = median(shown.home);
report(
  `target hidden home window shown → first paint, assets cached: ${shownMedian.toFixed(1)} ms median of ${SHOWS} (goal < 100) ${shownMedian < 100 ? 'ok' : 'short'}`,
);

await closeLogWriter();
fs.rmSync(work, { recursive: true, force: true });
process.exit(0);
