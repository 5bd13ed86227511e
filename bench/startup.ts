// Start-up time of the built application: `npx tsx bench/startup.ts`
// Five cold starts in headless Chromium, each with a fresh user-data folder; prints the median time from
// process start to the bus being started and to the first window's dom-ready.
import fs from 'node:fs';
import path from 'node:path';
import { buildApp, freshUserData, startApp } from '../e2e/appHarness';
import { NativeClientStandIn } from '../simulators/nativeClient';

const RUNS = 5;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

buildApp();
const bus: number[] = [];
const domReady: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const userData = freshUserData('ittovel-bench-');
  const standIn = await NativeClientStandIn.start({ path: path.join(userData, 'native.sock') });
  const startedAt = performance.now();
  const app = startApp({ userData, nativeSocket: standIn.path });
  await app.waitFor('✅ Application: CommsBus初始化完成', 60_000);
  bus.push(performance.now() - startedAt);
  await app.waitFor('🪟 窗口页面已加载', 60_000);
  domReady.push(performance.now() - startedAt);
  app.child.kill('SIGTERM');
  await app.exited;
  await standIn.close();
  fs.rmSync(userData, { recursive: true, force: true });
}
const fmt = (v: number) => `${v.toFixed(0)} ms`;
console.log(`start-up, median of ${RUNS} cold starts:`);
console.log(`  process start → bus started:           ${fmt(median(bus))}  (runs: ${bus.map(fmt).join(', ')})`);
console.log(
  `  process start → first window dom-ready: ${fmt(median(domReady))}  (runs: ${domReady.map(fmt).join(', ')})`,
);
