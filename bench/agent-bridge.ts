// Run with: npx tsx bench/agent-bridge.ts
// The agent bridge as shipped (page bridge, invoke router, the application's bus, the agent runtime's
// dispatcher and gate, production logging into a real log file and the console): `jsbridge.call('ping')`
// from an agent page against the floor `commsBus.request('runtime.agent.ping')` from the same page,
// interleaved, then a guarded `getUserInfo`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Set only in the spawned copy's environment. The script starts itself again, and without this
 * mark the copy would spawn another in turn.
 */
const CHILD = 'ITTOVEL_BENCH_CHILD';

// The shipped console transport writes every record to standard output; the measuring run sends that
// to /dev/null so that only the figures (on standard error) reach the terminal.
if (!process.env[CHILD]) {
  // `execArgv` carries over the flags Node was started with, such as a TypeScript loader, which
  // the copy needs to run this same file.
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, [CHILD]: '1' },
  });
  // The code is null when a signal ended the child; that counts as failure, 1.
  child.once('exit', (code) => process.exit(code ?? 1));
} else {
  // Runs before the module lines below it. The functions there are hoisted, but a top-level
  // `const` added below would not be initialised yet when `measure` reads it.
  await measure();
}

function quantile(values: number[], q: number): number {
  // Sorts a copy, so the caller's timings keep their order, and compares as numbers because the
  // default sort compares as text. With 1000 values, 0.5 picks index 500 and 0.95 picks index 950.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}

/**
 * Builds the bridge in this process, then lets a script inside the agent page do the timing, so
 * the figures include the whole round trip from the page. Fifty untimed rounds of both paths come
 * first.
 */
async function measure(): Promise<void> {
  const CALLS = 1000;
  const GOAL = 1.2;
  // Standard output is discarded in this process, so the figures must go to standard error.
  const say = (line: string) => process.stderr.write(`${line}\n`);

  const logs = fs.mkdtempSync(path.join(os.tmpdir(), 'ittovel-bench-logs-'));
  // Must come before the imports below, which are dynamic for that reason: a module that reads the
  // variable while loading then finds it unset.
  delete process.env.NODE_ENV;
  const { closeLogWriter, initLogger } = await import('../main/utils/logger');
  const { createAppBus } = await import('../main/appBus');
  const { createDefaultPermissionChecker } = await import('../security/permissions');
  const { startBusHarness } = await import('../e2e/busHarness');
  const { AgentRuntime } = await import('../aiCore/runtime/AgentRuntime');
  const { AgentWhitelistGuard } = await import('../aiCore/runtime/AgentJSBridge/AgentWhitelistGuard');
  const { registerJSBridgeHandler } = await import('../main/handlers/jsBridgeRouter');
  const { startBridgeStandIn } = await import('../simulators/bridgePages');
  initLogger({ logs });

  const harness = await startBusHarness();
  const pages = await startBridgeStandIn();
  try {
    const { shell } = harness;
    // One checker serves the bus, the guard's page lookup and the invoke router, so all three
    // judge a window's kind alike.
    const checker = createDefaultPermissionChecker({ folders: [], origins: [harness.base] });
    const bus = createAppBus(shell, checker, { enableLogging: false });
    const agent = shell.windows.create({ width: 420, height: 640, kind: 'Agent' });
    const guard = new AgentWhitelistGuard({
      // The port comes from the running page server, so the entry follows wherever that server
      // listens.
      whitelist: () => [{ scheme: 'http', host: '127.0.0.1', port: Number(new URL(pages.base).port) }],
      allowedOrigins: () => [],
      devBypass: () => false,
      kindOfPage: (id) => checker.getWindowKind(shell.windows.fromPageId(id)),
    });
    const runtime = new AgentRuntime(bus, {
      bridge: {
        guard,
        identity: {
          getWorkId: () => '80012345',
          getVTAG: () => 'VTAG-BENCH-0001',
          getAccessToken: () => 'bench-access-token',
          getSSOTicket: async () => '',
        },
        // The timing script calls only `ping` and `getUserInfo`; a call that needs device
        // information would fail instead of adding to the figures.
        deviceInfo: () => Promise.reject(new Error('not measured')),
        botPageUrl: `${pages.base}/bot`,
      },
    });
    runtime.register();
    runtime.setAgentWindowGetters(
      () => (agent.isDestroyed() ? null : agent),
      () => [agent.page.id],
    );
    registerJSBridgeHandler({
      messaging: shell.messaging,
      windowOf: (sender) => shell.windows.fromPageId(sender.pageId),
      permissions: checker,
      getCommsBus: () => bus,
    });
    // The runtime, its window getters and the router are in place before the bus starts, and the
    // page loads last, so its first call finds them ready.
    bus.start();
    await agent.page.loadURL(`${pages.base}/`);
    // Waits for the page's bridge object, up to 100 tries with 20 ms between them. `typeof` gives
    // `'undefined'` for a name not yet declared, where reading it directly would raise.
    for (let i = 0; i < 100 && (await agent.page.executeJavaScript('typeof jsbridge')) !== 'object'; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }

    // Each call timed on its own, the two paths alternating, so load on the machine falls on both alike.
    const timings = (await agent.page.executeJavaScript(`(async function () {
      var bridge = function (m, p) { return new Promise(function (resolve, reject) { jsbridge.call(m, p, resolve, reject); }); };
      var call = [], floor = [], user = [];
      for (var w = 0; w < 50; w++) { await bridge('ping', {}); await commsBus.request('runtime.agent.ping', {}); }
      for (var j = 0; j < ${CALLS}; j++) {
        var t = performance.now(); await bridge('ping', { n: j }); call.push(performance.now() - t);
        t = performance.now(); await commsBus.request('runtime.agent.ping', { n: j }); floor.push(performance.now() - t);
      }
      for (var k = 0; k < ${CALLS}; k++) {
        var u = performance.now(); await bridge('getUserInfo', {}); user.push(performance.now() - u);
      }
      return { call: call, floor: floor, user: user };
    })()`)) as { call: number[]; floor: number[]; user: number[] };

    const line = (name: string, values: number[]) =>
      say(`  ${name}: median ${quantile(values, 0.5).toFixed(3)} ms, p95 ${quantile(values, 0.95).toFixed(3)} ms`);
    say(`from one agent page, ${CALLS} calls each, interleaved, shipped logging:`);
    line("jsbridge.call('ping')                     ", timings.call);
    line("floor commsBus.request('runtime.agent.ping')", timings.floor);
    line("jsbridge.call('getUserInfo'), guarded     ", timings.user);
    // Medians decide the target, so a few slow calls hardly move it: 0.60 ms against 0.50 ms gives
    // 1.20 and is still `ok`. The p95 ratio is printed without a goal.
    const ratio = quantile(timings.call, 0.5) / quantile(timings.floor, 0.5);
    const p95 = quantile(timings.call, 0.95) / quantile(timings.floor, 0.95);
    say(`  p95 ratio: ${p95.toFixed(2)} × floor`);
    // A missed goal only prints `short`; the exit code stays the same.
    say(`target bridge ping: ${ratio.toFixed(2)} × bus ping median (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'ok' : 'short'}`);
  } finally {
    await harness.close();
    await pages.close();
    // Closed after the harness and pages, whose shutdown may still log, and before the folder that
    // holds the log file is deleted.
    await closeLogWriter();
    fs.rmSync(logs, { recursive: true, force: true });
  }
}
