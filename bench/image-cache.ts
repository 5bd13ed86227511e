// Run with: npx tsx bench/image-cache.ts
// Prints the chat page's cached-image look-up through the bus (imageCache.resolveByFileId hits from a
// page in headless Chromium, the application's bus, production logging into a real log file and the
// console) beside the same page's plain bus echo, interleaved request by request so that both meet the
// same load; then the look-up time at 10,000 entries against 100, and how many index writes 1,000 hits
// cause within the delayed-write window.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeCachedPictures } from './cachedPictures';

const CHILD = 'ITTOVEL_BENCH_CHILD';

// The shipped console transport writes every record to standard output; the measuring run sends that
// to /dev/null so that only the figures (on standard error) reach the terminal.
if (!process.env[CHILD]) {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, [CHILD]: '1' },
  });
  child.once('exit', (code) => process.exit(code ?? 1));
} else {
  await measure();
}

async function measure(): Promise<void> {
  const HITS = 2000;
  const say = (line: string) => process.stderr.write(`${line}\n`);
  const logs = fs.mkdtempSync(path.join(os.tmpdir(), 'ittovel-bench-logs-'));
  delete process.env.NODE_ENV;
  const { closeLogWriter, initLogger } = await import('../main/utils/logger');
  const { createAppBus } = await import('../main/appBus');
  const { registerImageCacheDomain } = await import('../main/domains/imageCache/register');
  const { registerSmokeDomain } = await import('../main/domains/smoke/register');
  const { ImageCacheManager } = await import('../main/imageCache/ImageCacheManager');
  const { createDefaultPermissionChecker } = await import('../security/permissions');
  const { makePng } = await import('../simulators/imageFiles');
  const { startBusHarness } = await import('../e2e/busHarness');
  initLogger({ logs });

  const png = makePng(64, 64, (x, y) => [x * 4, y * 4, 128]);
  const dirs: string[] = [];

  /** A cache of `entries` images. */
  async function filledCache(entries: number): Promise<InstanceType<typeof ImageCacheManager>> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cache-'));
    dirs.push(dir);
    writeCachedPictures(dir, entries, png);
    const cache = new ImageCacheManager({ userDataDir: dir });
    await cache.init();
    await cache.whenStartupCleanupDone();
    return cache;
  }

  const percentile = (values: number[], q: number) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  };

  async function resolveTimes(cache: InstanceType<typeof ImageCacheManager>, entries: number, rounds: number) {
    const out: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t = performance.now();
      await cache.resolveByFileId(`f${(i * 7919) % entries}`);
      out.push(performance.now() - t);
    }
    return out;
  }

  const harness = await startBusHarness();
  try {
    const small = await filledCache(100);
    const large = await filledCache(10_000);

    const bus = createAppBus(harness.shell, createDefaultPermissionChecker(harness.isAppPage), {
      enableLogging: false,
    });
    registerImageCacheDomain(bus, large);
    registerSmokeDomain(bus);
    bus.start();
    const chat = await harness.open('ChatBox');
    // One hit, then the floor: the same page's plain bus round trip, request by request.
    const [viaBus, echo] = (await chat.page.executeJavaScript(`(async function () {
      var hits = [], echoes = [];
      for (var j = -100; j < ${HITS}; j++) {
        var t = performance.now();
        var r = await commsBus.request('imageCache.resolveByFileId', { fileId: 'f' + (((j + 100) * 7919) % 10000) });
        var hit = performance.now() - t;
        if (!r.hit) throw new Error('miss');
        t = performance.now();
        await commsBus.request('smoke.typed.echo', { msg: 'x' });
        if (j >= 0) { hits.push(hit); echoes.push(performance.now() - t); }
      }
      return [hits, echoes];
    })()`)) as number[][];

    await resolveTimes(small, 100, 200);
    await resolveTimes(large, 10_000, 200);
    const p50Small = percentile(await resolveTimes(small, 100, 2000), 0.5);
    const p50Large = percentile(await resolveTimes(large, 10_000, 2000), 0.5);

    // A fresh window of delayed writes: count what 1,000 hits write within it.
    await new Promise((r) => setTimeout(r, 2100));
    const before = large.indexWrites;
    const started = performance.now();
    for (let i = 0; i < 1000; i++) await large.resolveByFileId(`f${i}`);
    const elapsed = performance.now() - started;
    await new Promise((r) => setTimeout(r, Math.max(0, 2000 - elapsed) + 200));
    const writes = large.indexWrites - before;
    await small.destroy();
    await large.destroy();

    const p95 = percentile(viaBus, 0.95);
    const floor95 = percentile(echo, 0.95);
    const ratio = p50Large / p50Small;
    say(
      `cached image via the bus, shipped logging: p50 ${percentile(viaBus, 0.5).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (${HITS} hits)`,
    );
    say(
      `floor, bus echo from the same page, interleaved: p50 ${percentile(echo, 0.5).toFixed(2)} ms, p95 ${floor95.toFixed(2)} ms`,
    );
    say(`hit against the floor at p95: ${(p95 / floor95).toFixed(2)} × (+${(p95 - floor95).toFixed(2)} ms)`);
    say(`resolve p50: ${p50Small.toFixed(3)} ms at 100 entries, ${p50Large.toFixed(3)} ms at 10,000`);
    say(`index writes for 1000 hits in ${elapsed.toFixed(0)} ms: ${writes}`);
    say(`target cached image served p95: ${p95.toFixed(2)} ms (goal <= 5) ${p95 <= 5 ? 'ok' : 'short'}`);
    say(`target resolve 10000 vs 100 entries: ${ratio.toFixed(2)} ratio (goal <= 2) ${ratio <= 2 ? 'ok' : 'short'}`);
    say(`target index writes per 2 s under 1000 hits: ${writes} writes (goal <= 1) ${writes <= 1 ? 'ok' : 'short'}`);
  } finally {
    await harness.close();
    await closeLogWriter();
    for (const dir of [logs, ...dirs]) fs.rmSync(dir, { recursive: true, force: true });
  }
}
