// Run with: npx tsx bench/stop-confirm.ts
// Stop-confirmation round trip through a real page in headless Chromium: the in-process call sends the
// request on its carrier, the page's listener replies at once, the answer reaches the caller.
import { registerUIChannels } from '../aiCore/CommsBus/channels/ui';
import { createAppBus } from '../main/appBus';
import { setLogSink } from '../shared/logger';
import { PageChannels } from '../shared/channels';
import { createDefaultPermissionChecker } from '../security/permissions';
import { startBusHarness } from '../e2e/busHarness';

const ROUNDS = 200;
const WARM_UP = 20;
const GOAL_MS = 5;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

// The channel's log lines would dominate the figure; the benchmark measures the round trip itself.
setLogSink(() => undefined);
console.log = () => undefined;
const print = (line: string) => process.stdout.write(`${line}\n`);

const harness = await startBusHarness();
let exitCode = 0;
try {
  const { shell } = harness;
  const bus = createAppBus(shell, createDefaultPermissionChecker(harness.isAppPage), { enableLogging: false });
  const chat = await harness.open('ChatBox');
  const registration = registerUIChannels(bus, {
    messaging: shell.messaging,
    windows: shell.windows,
    chatWindow: () => chat,
  });
  bus.start();
  await chat.page.executeJavaScript(`(function () {
    shellAPI.on(${JSON.stringify(PageChannels.stopConfirmRequest)}, function (request) {
      shellAPI.send(${JSON.stringify(PageChannels.stopConfirmReply)}, { rid: request.rid, ok: true });
    });
    return true;
  })()`);

  const times: number[] = [];
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    const t0 = performance.now();
    const answer = await bus.callHandler('ui.confirm.stop', {});
    const elapsed = performance.now() - t0;
    if (answer !== true) throw new Error(`round ${i} answered ${String(answer)}`);
    if (i >= WARM_UP) times.push(elapsed);
  }
  registration.dispose();

  const sorted = [...times].sort((a, b) => a - b);
  const median = percentile(sorted, 50);
  print(
    `stop confirmation round trip: median ${median.toFixed(3)} ms, p95 ${percentile(sorted, 95).toFixed(3)} ms (n=${ROUNDS})`,
  );
  print(
    `target stop-confirm round trip median: ${median.toFixed(3)} ms (goal < ${GOAL_MS} ms) ${median < GOAL_MS ? 'ok' : 'short'}`,
  );
} catch (error) {
  print(`could not measure: ${error instanceof Error ? error.message : String(error)}`);
  exitCode = 1;
} finally {
  await harness.close();
}
process.exit(exitCode);
