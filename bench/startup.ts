// Start-up time of the built application: `npx tsx bench/startup.ts` (`--headed`: both sides on a
// virtual display of their own instead of headless).
// Cold starts in Chromium, each with a fresh user-data folder, alternating with bare launches
// of the same browser opening the first window's page (the floor): a Node process that spawns the
// browser and speaks the DevTools protocol over its pipe by hand. The earlier floor, the same launch
// through puppeteer-core (which loads the library first), is printed beside it. Prints medians from
// process start to the shell launching the browser, to the bus being started and to the first
// window's dom-ready, the latter without the fixed 500 ms pause of start-up. Each round also starts
// the app on a user-data folder whose image cache holds 10,000 pictures, against the start with none.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp, endApp, freshUserData, ROOT, startApp } from '../e2e/appHarness';
import { browserArgs, findBrowser } from '../main/platform/browserLaunch';
import { builtPageFor } from '../main/shellAdapter';
import { makePng } from '../simulators/imageFiles';
import { NativeClientStandIn } from '../simulators/nativeClient';
import { startVirtualDisplay, xvfbPath } from '../e2e/virtualDisplay';
import { writeCachedPictures } from './cachedPictures';

const RUNS = 7;
/** The pause start-up makes between the native link and the device reporter. */
const PIPE_SETTLE_MS = 500;
const GOAL = 1.15;
const CACHED_PICTURES = 10_000;
const CACHED_GOAL = 1.05;
const picture = makePng(64, 64, (x, y) => [x * 4, y * 4, 128]);
const HEADED = process.argv.includes('--headed');

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The wall-clock time, in ms, of the first log line holding `text` ("YYYY-MM-DD HH:MM:SS.mmm …", local time). */
function loggedAt(output: string, text: string): number {
  const line = output.split('\n').find((l) => l.includes(text));
  const m = line && /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})/.exec(line);
  if (!m) throw new Error(`no time stamp on the line with ${text}`);
  const [y, mo, d, h, mi, sec, ms] = m.slice(1).map(Number);
  return new Date(y!, mo! - 1, d, h, mi, sec, ms).getTime();
}

async function appStart(
  display: string | undefined,
  cachedPictures = 0,
): Promise<{ launch: number; bus: number; domReady: number }> {
  const userData = freshUserData('ittovel-bench-');
  if (cachedPictures > 0) writeCachedPictures(userData, cachedPictures, picture);
  const standIn = await NativeClientStandIn.start({ path: path.join(userData, 'native.sock') });
  let app: ReturnType<typeof startApp> | undefined;
  try {
    const startedAt = Date.now();
    app = startApp({ userData, nativeSocket: standIn.path, display });
    // Each milestone is timed by its log line's own time stamp: the console copy of the log reaches
    // us in batches, so a line's arrival can be later than the moment it tells of.
    const started = app;
    const at = async (text: string) => {
      await started.waitFor(text, 60_000);
      return loggedAt(started.output(), text) - startedAt;
    };
    const launch = await at('[Shell] starting browser');
    const bus = await at('✅ Application: CommsBus初始化完成');
    const domReady = (await at('🪟 窗口页面已加载')) - PIPE_SETTLE_MS;
    // The start measured what it claims only if the cache took the whole index.
    if (cachedPictures > 0) await app.waitFor(`"totalFiles":${cachedPictures}`, 10_000);
    return { launch, bus, domReady };
  } finally {
    // Also when a milestone never came: no copy of the application outlives the bench.
    if (app) await endApp(app);
    await standIn.close();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

async function bareStart(executablePath: string, via: 'pipe' | 'puppeteer', display?: string): Promise<number> {
  const userData = freshUserData('ittovel-bench-bare-');
  try {
    const spec = {
      executablePath,
      via,
      // The shell's own flags; puppeteer adds the headless ones itself.
      args: browserArgs({
        userDataDir: path.join(userData, 'profile'),
        isRoot: process.getuid?.() === 0,
        headless: via === 'pipe' && !display,
      }),
      headless: !display,
      // The document a new user's first window shows, so both sides load the same page.
      url: pathToFileURL(builtPageFor(ROOT)('Start')).href,
    };
    const startedAt = performance.now();
    const child = spawn(process.execPath, [path.join(ROOT, 'bench', 'bare-browser.mjs')], {
      cwd: ROOT,
      env: { ...process.env, ...(display ? { DISPLAY: display } : {}), BARE_BROWSER: JSON.stringify(spec) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const took = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        if (out.includes('dom-ready')) resolve(performance.now() - startedAt);
      });
      child.once('exit', (code) => reject(new Error(`bare browser exited with ${code} before dom-ready`)));
    });
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(undefined)));
    return took;
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

const executablePath = findBrowser({ platform: process.platform, env: process.env });
if (!executablePath) {
  console.error('no Chromium-family browser found');
  process.exit(1);
}
if (HEADED && !xvfbPath()) {
  console.error('--headed needs Xvfb');
  process.exit(1);
}
buildApp();
const screen = HEADED ? await startVirtualDisplay(1920, 1080) : undefined;
const launch: number[] = [];
const bus: number[] = [];
const domReady: number[] = [];
const floor: number[] = [];
const oldFloor: number[] = [];
const cachedBus: number[] = [];
const cachedDomReady: number[] = [];
for (let run = 0; run < RUNS; run++) {
  floor.push(await bareStart(executablePath, 'pipe', screen?.display));
  oldFloor.push(await bareStart(executablePath, 'puppeteer', screen?.display));
  // The two app starts take turns going first, so neither always meets the machine as the floors leave it.
  const starts = [() => appStart(screen?.display), () => appStart(screen?.display, CACHED_PICTURES)];
  if (run % 2 === 1) starts.reverse();
  const [first, second] = [await starts[0]!(), await starts[1]!()];
  const [app, cached] = run % 2 === 1 ? [second, first] : [first, second];
  launch.push(app.launch);
  bus.push(app.bus);
  domReady.push(app.domReady);
  cachedBus.push(cached.bus);
  cachedDomReady.push(cached.domReady);
}
const fmt = (v: number) => `${v.toFixed(0)} ms`;
const runs = (values: number[]) => `(runs: ${values.map(fmt).join(', ')})`;
const ratio = median(domReady) / median(floor);
// Each app start follows its own floor under the same load of this shared machine.
const pairRatio = median(domReady.map((ms, i) => ms / floor[i]!));
const cachedRatio = median(cachedDomReady) / median(domReady);
const cachedPairRatio = median(cachedDomReady.map((ms, i) => ms / domReady[i]!));
await screen?.stop();
console.log(
  `start-up, median of ${RUNS} cold starts, ${HEADED ? 'headed on a virtual display' : 'headless'} (app and floors alike):`,
);
console.log(`  process start → browser launch begins:       ${fmt(median(launch))}  ${runs(launch)}`);
console.log(`  process start → bus started:                  ${fmt(median(bus))}  ${runs(bus)}`);
console.log(`  process start → first window dom-ready − 500: ${fmt(median(domReady))}  ${runs(domReady)}`);
console.log(`  floor (bare browser over the pipe):           ${fmt(median(floor))}  ${runs(floor)}`);
console.log(`  median of the round-by-round ratios:          ${pairRatio.toFixed(2)} ×`);
console.log(`  old floor (puppeteer launch):                 ${fmt(median(oldFloor))}  ${runs(oldFloor)}`);
console.log(
  `  with ${CACHED_PICTURES} cached pictures, process start → bus started:      ${fmt(median(cachedBus))}  ${runs(cachedBus)}`,
);
console.log(
  `  with ${CACHED_PICTURES} cached pictures, first window dom-ready − 500: ${fmt(median(cachedDomReady))}  ${runs(cachedDomReady)}`,
);
console.log(`  median of the round-by-round ratios, cached against none: ${cachedPairRatio.toFixed(2)} ×`);
const name = HEADED ? 'cold start headed' : 'cold start';
console.log(`target ${name}: ${ratio.toFixed(2)} × bare browser (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'ok' : 'short'}`);
const cachedName = `${name} with ${CACHED_PICTURES} cached pictures`;
console.log(
  `target ${cachedName}: ${cachedRatio.toFixed(2)} × cold start with none (goal ≤ ${CACHED_GOAL}) ${cachedRatio <= CACHED_GOAL ? 'ok' : 'short'}`,
);
