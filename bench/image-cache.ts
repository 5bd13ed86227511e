// Run with: npx tsx bench/image-cache.ts
// Prints the chat page's cached-image look-up through the bus (imageCache.resolveByFileId hits from a
// page in headless Chromium), the look-up time at 10,000 entries against 100, and how many index
// writes 1,000 hits cause within the delayed-write window.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAppBus } from '../main/appBus';
import { registerImageCacheDomain } from '../main/domains/imageCache/register';
import { registerSmokeDomain } from '../main/domains/smoke/register';
import { ImageCacheManager } from '../main/imageCache/ImageCacheManager';
import { setLogSink } from '../shared/logger';
import { createDefaultPermissionChecker } from '../security/permissions';
import { makePng } from '../simulators/imageFiles';
import { startBusHarness } from '../e2e/busHarness';

setLogSink(() => {});
const quietConsole = console.log;
console.log = () => {};

const png = makePng(64, 64, (x, y) => [x * 4, y * 4, 128]);
const dirs: string[] = [];

/** A cache of `entries` images, its index and files written directly (a save rewrites the whole index). */
async function filledCache(entries: number): Promise<ImageCacheManager> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cache-'));
  dirs.push(dir);
  const root = path.join(dir, 'images_cache');
  fs.mkdirSync(path.join(root, 'images'), { recursive: true });
  const items: Record<string, unknown> = {};
  const now = Date.now();
  for (let i = 0; i < entries; i++) {
    const name = `${randomUUID()}.png`;
    fs.writeFileSync(path.join(root, 'images', name), png);
    items[`f${i}`] = {
      fileId: `f${i}`,
      cachePath: `images/${name}`,
      fileName: 'a.png',
      contentType: 'image/png',
      fileSize: png.length,
      cachedAt: now,
      lastAccessed: now,
    };
  }
  const index = {
    version: 1,
    generatedAt: new Date(now).toISOString(),
    items,
    stats: { totalFiles: entries, totalBytes: entries * png.length },
  };
  fs.writeFileSync(path.join(root, 'image-cache-index.json'), JSON.stringify(index));
  const cache = new ImageCacheManager({ userDataDir: dir });
  await cache.init();
  return cache;
}

const percentile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
};

async function resolveTimes(cache: ImageCacheManager, entries: number, rounds: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await cache.resolveByFileId(`f${(i * 7919) % entries}`);
    out.push(performance.now() - t);
  }
  return out;
}

const harness = await startBusHarness();
let lines: string[] = [];
try {
  const small = await filledCache(100);
  const large = await filledCache(10_000);

  const bus = createAppBus(harness.shell, createDefaultPermissionChecker(), { enableLogging: false });
  registerImageCacheDomain(bus, large);
  registerSmokeDomain(bus);
  bus.start();
  const chat = await harness.open('ChatBox');
  await chat.page.executeJavaScript(`console.info = console.debug = console.log = function () {}; true`);
  const viaBus = (await chat.page.executeJavaScript(`(async function () {
    for (var i = 0; i < 50; i++) await commsBus.request('imageCache.resolveByFileId', { fileId: 'f' + i });
    var out = [];
    for (var j = 0; j < 1000; j++) {
      var t = performance.now();
      var r = await commsBus.request('imageCache.resolveByFileId', { fileId: 'f' + ((j * 7919) % 10000) });
      if (!r.hit) throw new Error('miss');
      out.push(performance.now() - t);
    }
    return out;
  })()`)) as number[];

  // The floor: the same page's plain bus round trip, measured in the same run.
  const echo = (await chat.page.executeJavaScript(`(async function () {
    var out = [];
    for (var j = 0; j < 1000; j++) {
      var t = performance.now();
      await commsBus.request('smoke.typed.echo', { msg: 'x' });
      out.push(performance.now() - t);
    }
    return out;
  })()`)) as number[];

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

  const p95 = percentile(viaBus, 0.95);
  const ratio = p50Large / p50Small;
  lines = [
    `cached image via the bus: p50 ${percentile(viaBus, 0.5).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (1000 hits)`,
    `floor, bus echo from the same page: p50 ${percentile(echo, 0.5).toFixed(2)} ms, p95 ${percentile(echo, 0.95).toFixed(2)} ms`,
    `resolve p50: ${p50Small.toFixed(3)} ms at 100 entries, ${p50Large.toFixed(3)} ms at 10,000`,
    `index writes for 1000 hits in ${elapsed.toFixed(0)} ms: ${writes}`,
    `target cached image served p95: ${p95.toFixed(2)} ms (goal <= 5) ${p95 <= 5 ? 'ok' : 'short'}`,
    `target resolve 10000 vs 100 entries: ${ratio.toFixed(2)} ratio (goal <= 2) ${ratio <= 2 ? 'ok' : 'short'}`,
    `target index writes per 2 s under 1000 hits: ${writes} writes (goal <= 1) ${writes <= 1 ? 'ok' : 'short'}`,
  ];
  await small.destroy();
  await large.destroy();
} finally {
  await harness.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  console.log = quietConsole;
}
for (const line of lines) console.log(line);
