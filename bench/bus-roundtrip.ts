// Run with: npx tsx bench/bus-roundtrip.ts
// The commsBus.request round trip as shipped (the application's bus from `createAppBus`, production
// logging into a real log file and the console, the page bridge's own loggers untouched and their lines
// written by main as the application writes them) next to the shell's bare invoke round trip from the
// same page, interleaved in one run; then how many events per second reach the listening windows of four open.
// BENCH_PROFILE (a file prefix) writes the chat page's CPU profile of the measured rounds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runBundled } from './bundledRun';

const CHILD = 'ITTOVEL_BENCH_CHILD';

// The measuring run is this script bundled (see runBundled). The shipped console transport writes every
// record to standard output; the measuring run sends that to /dev/null so that only the figures (on
// standard error) reach the terminal.
if (!process.env[CHILD]) process.exit(await runBundled(import.meta.filename, CHILD, 'ignore'));
else await measure();

async function measure(): Promise<void> {
  const REQUESTS = 2000;
  const ROUNDS = 40;
  const EVENTS = 2000;
  const GOAL = 1.1;
  const say = (line: string) => process.stderr.write(`${line}\n`);

  const logs = fs.mkdtempSync(path.join(os.tmpdir(), 'ittovel-bench-logs-'));
  delete process.env.NODE_ENV;
  const { closeLogWriter, initLogger } = await import('../main/utils/logger');
  const { createAppBus } = await import('../main/appBus');
  const { registerSmokeDomain } = await import('../main/domains/smoke/register');
  const { createDefaultPermissionChecker } = await import('../security/permissions');
  const { startBusHarness } = await import('../e2e/busHarness');
  const { registerExternalLinkHandler } = await import('../main/handlers/externalLinkHandler');
  const { createPagePolicy } = await import('../main/handlers/pagePolicy');
  const { appPageTest } = await import('../security/permissions');
  const { makeLogger } = await import('../shared/logger');
  initLogger({ logs });

  const SHELL_ECHO = `window.__shellEcho = function (v) { return __ittovelShellIpc.invoke('bench:echo', v); };`;
  const harness = await startBusHarness(SHELL_ECHO);
  try {
    harness.shell.messaging.handle('bench:echo', (_sender, value) => value);
    // Main writes the pages' log lines as the application does: the page's bus client logs two per request.
    const policy = createPagePolicy({
      windowOf: (sender) => harness.shell.windows.fromPageId(sender.pageId),
      isAppPage: appPageTest({ folders: [], origins: [harness.base] }),
      whitelist: [],
      platform: harness.shell.platform,
      env: {},
    });
    const unused = () => Promise.reject(new Error('not in this bench'));
    const pageChannels = registerExternalLinkHandler({
      log: makeLogger('Main'),
      messaging: harness.shell.messaging,
      handleSync: (channel, handler) => harness.shell.messaging.handleSync(channel, handler),
      windowOf: (sender) => harness.shell.windows.fromPageId(sender.pageId),
      mayUse: policy.mayUse,
      isOutsidePage: policy.isOutsidePage,
      getBus: () => undefined,
      openExternal: unused,
      dispatchOwnUrl: () => undefined,
      openImageInSystemViewer: unused,
      requestAgentWindowClose: unused,
      getCurrentThemeId: () => 'default',
      getThemeAssets: () => ({}) as never,
      backendBaseUrl: () => 'http://127.0.0.1',
    });
    const bus = createAppBus(harness.shell, createDefaultPermissionChecker({ origins: [harness.base] }), {
      enableLogging: false,
    });
    registerSmokeDomain(bus);
    bus.start();
    const windows = await Promise.all(['ChatBox', 'Agent', 'InitialSession', 'Start'].map((k) => harness.open(k)));
    const [chat] = windows;

    // Both paths carry the same params and answer the same shape, one request at a time. The page's
    // clock is coarse (0.1 ms), so each round times a run of requests and yields its mean.
    const round = (call: string, n: number) =>
      chat.page.executeJavaScript(`(async function () {
        var t = performance.now();
        for (var j = 0; j < ${n}; j++) await ${call};
        return (performance.now() - t) / ${n};
      })()`) as Promise<number>;
    const busCall = `commsBus.request('smoke.typed.echo', { msg: 'x' + j })`;
    const shellCall = `window.__shellEcho({ msg: 'x' + j })`;
    await round(busCall, 100);
    await round(shellCall, 100);
    const busTimes: number[] = [];
    const shellTimes: number[] = [];
    const profiler = process.env.BENCH_PROFILE ? await pageProfiler(harness.shell, chat) : undefined;
    for (let r = 0; r < ROUNDS; r++) {
      busTimes.push(await round(busCall, REQUESTS / ROUNDS));
      shellTimes.push(await round(shellCall, REQUESTS / ROUNDS));
    }
    if (profiler)
      fs.writeFileSync(`${process.env.BENCH_PROFILE}-page.cpuprofile`, JSON.stringify(await profiler.stop()));
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

    // An agent page hears no turn events but its own, so the other three listen.
    const listening = windows.filter((w) => w.__QORV_KIND !== 'Agent');
    await Promise.all(
      listening.map((w) =>
        w.page.executeJavaScript(
          `window.__n = 0; commsBus.subscribe('runtime.message.delta', function () { window.__n++; }); true`,
        ),
      ),
    );
    const started = performance.now();
    const pending: Promise<unknown>[] = [];
    for (let i = 0; i < EVENTS; i++) pending.push(bus.publish('runtime.message.delta', { i } as never));
    await Promise.all(pending);
    const count = () => Promise.all(listening.map((w) => w.page.executeJavaScript('window.__n') as Promise<number>));
    let counts = await count();
    while (counts.some((n) => n < EVENTS)) {
      if (performance.now() - started > 60_000) throw new Error(`events did not all arrive: ${counts.join(', ')}`);
      await new Promise((r) => setTimeout(r, 5));
      counts = await count();
    }
    const seconds = (performance.now() - started) / 1000;

    const busMedian = median(busTimes);
    const shellMedian = median(shellTimes);
    const ratio = busMedian / shellMedian;
    // Each bus round is timed right after its invoke round, under the same load of this shared
    // machine: the median of the round-by-round ratios is printed beside the ratio of the medians.
    const pairRatio = median(busTimes.map((ms, i) => ms / shellTimes[i]!));
    say(`round trip from one page, median of ${ROUNDS} interleaved rounds of ${REQUESTS / ROUNDS}, shipped logging:`);
    say(`  commsBus.request:   ${busMedian.toFixed(3)} ms`);
    say(
      `  shell invoke floor: ${shellMedian.toFixed(3)} ms (median of the round-by-round ratios ${pairRatio.toFixed(2)} ×)`,
    );
    say(
      `events reaching ${listening.length} listening of 4 open windows: ${Math.round(EVENTS / seconds)} events/s (${EVENTS} events, ${Math.round((EVENTS * listening.length) / seconds)} deliveries/s)`,
    );
    say(`target bus round trip: ${ratio.toFixed(2)} × shell invoke (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'ok' : 'short'}`);
    pageChannels.dispose();
    bus.destroy();
  } finally {
    await harness.close();
    await closeLogWriter();
    let pageLines = 0;
    for (const entry of fs.readdirSync(logs, { recursive: true, withFileTypes: true }))
      if (entry.isFile())
        pageLines += fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8').split('[PageBridge:').length - 1;
    say(`page log lines main wrote to its log file: ${pageLines}`);
    fs.rmSync(logs, { recursive: true, force: true });
  }
}

/** A protocol session of the bench's own on the window's page, running the page's profiler until `stop`. */
async function pageProfiler(
  shell: import('../main/platform/chromiumShell').ChromiumShell,
  win: import('../main/platform/window').ShellWindowModel,
): Promise<{ stop(): Promise<unknown> }> {
  const root = shell.connectionForTesting();
  if (!root) throw new Error('no protocol connection');
  // The four windows show the same address: the window to profile is told apart by its title.
  const title = `profiled-${win.id}`;
  await win.page.executeJavaScript(`document.title = ${JSON.stringify(title)}; true`);
  const { targetInfos } = await root.send('Target.getTargets');
  const target = targetInfos.find((t) => t.type === 'page' && t.title === title);
  if (!target) throw new Error('no page target');
  const { sessionId } = await root.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  const session = root.session(sessionId)!;
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 100 });
  await session.send('Profiler.start');
  return {
    async stop() {
      const { profile } = await session.send('Profiler.stop');
      await session.detach();
      return profile;
    },
  };
}
