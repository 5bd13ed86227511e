// Run with: npx tsx bench/downloads.ts [MiB ...]   (default: 256 1024)
// Images from the loopback image server (in a process of its own): the shipped OS-image manager
// downloading through aria2, timed from the start request to the daemon's own word that the download
// is complete, against curl fetching the same body (the floor) and curl followed by a flush of its
// file to disk (what aria2 does before it reports completion), in rotating rounds; the main
// process's CPU while aria2 downloads and the page polls every 500 ms; then, at the largest size,
// the download service against a plain loopback fetch, and the growth of the main process's memory.
// Every part that fails is reported and the others still run; the run ends by itself.
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { OSImageManager, type OSImageStatus } from '../aiCore/runtime/AgentJSBridge/native/OSImageManager';
import { nodeProgramRunner } from '../aiCore/runtime/AgentJSBridge/native/programRunner';
import { NativeDownloadService } from '../aiCore/services/native/NativeDownloadService';
import { errorMessage } from '../shared/errors';
import { aria2Environment } from '../main/managers/installManagers';
import { checkedRequests } from '../main/network/checkedGet';
import { openSettingsStore } from '../main/platform/settingsStore';
import { closeLogWriter, initLogger } from '../main/utils/logger';
import { digestOf } from '../simulators/packageServer';

const MIB = 1024 * 1024;
const sizesMiB = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [256, 1024];
const ROUNDS = 3;
/** One untimed round of each side first, so no timed round pays for code loaded and compiled once a run. */
const WARM_UP_MIB = 16;
const PAGE_POLL_MS = 500;
/** No single transfer on loopback takes this long; one that does has hung. */
const TRANSFER_LIMIT_MS = 120_000;
/** The whole run, whatever hangs. */
const RUN_LIMIT_MS = 15 * 60_000;
const ARIA2 = '/usr/bin/aria2c';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-dl-'));

interface Run {
  seconds: number;
  cpuPercent: number;
}

const mibps = (bytes: number, r: Run): number => bytes / MIB / r.seconds;
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function withLimit<T>(work: Promise<T>, what: string, ms = TRANSFER_LIMIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no end within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function measured(work: () => Promise<void>): Promise<Run> {
  const cpu0 = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  await work();
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const cpu = process.cpuUsage(cpu0);
  return { seconds, cpuPercent: ((cpu.user + cpu.system) / 1e6 / seconds) * 100 };
}

async function startServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'simulators/packageServerMain.ts', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await withLimit(
    new Promise<string>((resolve, reject) => {
      child.stdout.setEncoding('utf8').once('data', (d: string) => resolve(d.trim().split('\n')[0]));
      child.once('exit', (code) => reject(new Error(`image server exited ${code}`)));
    }),
    'image server start',
    20_000,
  ).catch((error: unknown) => {
    child.kill('SIGKILL');
    throw error;
  });
  return {
    url,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await withLimit(exited, 'image server stop', 5000).catch(() => void child.kill('SIGKILL'));
    },
  };
}

/**
 * curl into a file, timed from its start to its exit: a program of its own, as aria2 is. With
 * `flushed`, the time also holds the flush of the file to disk that aria2 does before it reports a
 * download complete and curl never does: the floor for a download the disk holds.
 */
async function throughCurl(url: string, bytes: number, flushed = false): Promise<Run> {
  const file = path.join(dir, 'curl.iso');
  try {
    const run = await measured(async () => {
      await withLimit(
        new Promise<void>((resolve, reject) => {
          const child = spawn('curl', ['--silent', '--show-error', '--fail', '-o', file, url], {
            stdio: ['ignore', 'ignore', 'inherit'],
          });
          child.once('error', reject);
          child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl exited ${code}`))));
        }),
        'curl',
      );
      if (!flushed) return;
      const handle = await fs.promises.open(file, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
    const got = fs.statSync(file).size;
    if (got !== bytes) throw new Error(`curl wrote ${got} bytes of ${bytes}`);
    return run;
  } finally {
    fs.rmSync(file, { force: true });
  }
}

/** The image server is a configured company host, as a deployment names its own. */
const requestsFor = (url: string) => checkedRequests({ allowedHosts: () => [new URL(url).host] });

/**
 * One image through the manager, as the agent page drives it: the start request, a progress query
 * every 500 ms. Timed until the manager marks the download complete, which it does on the daemon's
 * notification; the verification after it is waited for outside the measure.
 */
async function throughAria2(url: string, bytes: number): Promise<Run> {
  const reached = new Map<OSImageStatus, () => void>();
  const when = (status: OSImageStatus): Promise<void> => new Promise((resolve) => reached.set(status, resolve));
  const downloaded = when('downloaded');
  const verified = when('verified');
  const failed = new Promise<never>((_, reject) =>
    reached.set('downloadfailed', () => reject(new Error(`aria2 download failed: ${m.currentTask?.message}`))),
  );
  failed.catch(() => undefined);
  const m: OSImageManager = new OSImageManager({
    platform: 'linux',
    runner: nodeProgramRunner,
    settings: openSettingsStore(path.join(dir, 'userData')),
    downloadsDir: path.join(dir, 'Downloads'),
    resourcesDir: dir,
    cwd: dir,
    isPackaged: false,
    linuxAria2Path: ARIA2,
    whenReady: async () => undefined,
    tempDir: dir,
    aria2Environment: aria2Environment(process.env),
    requests: requestsFor(url),
    // The status-change hook: where the device report would be sent.
    reportDeviceInfo: async () => {
      const status = m.currentTask?.status;
      if (status) reached.get(status)?.();
    },
  });
  let polling: NodeJS.Timeout | undefined;
  try {
    // The daemon's start is not part of the transfer, nor is the manager's initialisation, which the
    // application runs once a run, not once a download.
    await m.initialize();
    await m.ensureDaemon();
    const run = await measured(async () => {
      const started = await m.downloadOSImage('Windows 11', url, digestOf(bytes));
      if (!started.accepted) throw new Error(`start refused: ${String(started.message)}`);
      polling = setInterval(() => void m.getDownloadProgress(url).catch(() => undefined), PAGE_POLL_MS);
      await withLimit(Promise.race([downloaded, failed]), 'aria2 download');
    });
    clearInterval(polling);
    await withLimit(Promise.race([verified, failed]), 'verification');
    if (m.currentTask?.totalLength !== bytes) throw new Error(`aria2 reported ${m.currentTask?.totalLength} bytes`);
    return run;
  } finally {
    clearInterval(polling);
    await m.destroy();
    fs.rmSync(path.join(dir, 'Downloads'), { recursive: true, force: true });
    fs.rmSync(path.join(dir, 'userData'), { recursive: true, force: true });
  }
}

async function plainFetch(url: string): Promise<Run> {
  const file = path.join(dir, 'floor.iso');
  try {
    return await measured(() =>
      withLimit(
        (async () => {
          const res = await fetch(url);
          await pipeline(
            Readable.fromWeb(res.body as import('node:stream/web').ReadableStream),
            createWriteStream(file),
          );
        })(),
        'plain fetch',
      ),
    );
  } finally {
    fs.rmSync(file, { force: true });
  }
}

async function throughService(url: string): Promise<Run> {
  const service = new NativeDownloadService({
    bus: { publish: () => undefined },
    downloadsDir: path.join(dir, 'service'),
    requests: requestsFor(url),
  });
  try {
    return await measured(() =>
      withLimit(
        (async () => {
          const { id } = await service.startDownload({ url });
          for (;;) {
            const p = service.getProgress(id);
            if (p.status === 'completed') return;
            if (p.status === 'failed') throw new Error(p.error);
            await new Promise((r) => setTimeout(r, 50));
          }
        })(),
        'download service',
      ),
    );
  } finally {
    fs.rmSync(path.join(dir, 'service'), { recursive: true, force: true });
  }
}

const targets: string[] = [];
const target = (name: string, value: number, unit: string, op: '>=' | '<', goal: number): void => {
  const ok = op === '>=' ? value >= goal : value < goal;
  targets.push(`target ${name}: ${value.toFixed(1)} ${unit} (goal ${op} ${goal}) ${ok ? 'ok' : 'short'}`);
};
const failures: string[] = [];
async function part<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work();
  } catch (error) {
    failures.push(name);
    console.log(`${name}: could not measure: ${errorMessage(error)}`);
    return undefined;
  }
}

const sizeName = (mib: number): string => (mib >= 1024 && mib % 1024 === 0 ? `${mib / 1024} GiB` : `${mib} MiB`);

async function main(): Promise<void> {
  initLogger({ logs: path.join(dir, 'logs') });
  if (!fs.existsSync(ARIA2)) throw new Error(`${ARIA2} not found`);
  const server = await startServer();
  try {
    const rss0 = process.memoryUsage().rss;
    await part('warm-up', async () => {
      const bytes = WARM_UP_MIB * MIB;
      const url = `${server.url}/files/warm.iso?size=${bytes}`;
      await throughCurl(url, bytes);
      await throughAria2(url, bytes);
    });
    for (const mib of sizesMiB) {
      const bytes = mib * MIB;
      const url = `${server.url}/files/win11.iso?size=${bytes}`;
      digestOf(bytes);
      const curl: Run[] = [];
      const curlFlushed: Run[] = [];
      const aria: Run[] = [];
      const sides = [
        () => throughCurl(url, bytes).then((r) => void curl.push(r)),
        () => throughAria2(url, bytes).then((r) => void aria.push(r)),
        () => throughCurl(url, bytes, true).then((r) => void curlFlushed.push(r)),
      ];
      await part(`${sizeName(mib)} rounds`, async () => {
        for (let round = 0; round < ROUNDS; round++) {
          // Each side goes first in turn, so none always meets a cold or a warm cache.
          for (let i = 0; i < sides.length; i++) await sides[(round + i) % sides.length]();
        }
      });
      if (!curl.length || !aria.length) continue;
      const curlRate = median(curl.map((r) => mibps(bytes, r)));
      const ariaRate = median(aria.map((r) => mibps(bytes, r)));
      const cpu = median(aria.map((r) => r.cpuPercent));
      const each = (runs: Run[]): string => runs.map((r) => mibps(bytes, r).toFixed(0)).join(', ');
      console.log(`${sizeName(mib)}: curl ${curlRate.toFixed(0)} MiB/s (rounds ${each(curl)})`);
      console.log(
        `${sizeName(mib)}: aria2 ${ariaRate.toFixed(0)} MiB/s (rounds ${each(aria)}), main CPU ${cpu.toFixed(2)} % ` +
          `(rounds ${aria.map((r) => r.cpuPercent.toFixed(2)).join(', ')})`,
      );
      if (curlFlushed.length) {
        const flushedRate = median(curlFlushed.map((r) => mibps(bytes, r)));
        console.log(
          `${sizeName(mib)}: curl and a flush to disk ${flushedRate.toFixed(0)} MiB/s (rounds ${each(curlFlushed)}); ` +
            `aria2 at ${((ariaRate / flushedRate) * 100).toFixed(0)} % of it`,
        );
      }
      target(`aria2 ${sizeName(mib)} vs curl`, (ariaRate / curlRate) * 100, '%', '>=', 95);
      target(`main CPU during aria2 ${sizeName(mib)}`, cpu, '% of a core', '<', 2);
    }
    const largest = Math.max(...sizesMiB) * MIB;
    const url = `${server.url}/files/win11.iso?size=${largest}`;
    const floor = await part('plain fetch', () => plainFetch(url));
    const service = await part('download service', () => throughService(url));
    if (floor && service) {
      console.log(
        `download service: ${mibps(largest, service).toFixed(0)} MiB/s, main CPU ${service.cpuPercent.toFixed(1)} %; ` +
          `plain fetch ${mibps(largest, floor).toFixed(0)} MiB/s, main CPU ${floor.cpuPercent.toFixed(1)} %`,
      );
    }
    target('RSS growth', (process.memoryUsage().rss - rss0) / MIB, 'MiB', '<', 64);
  } finally {
    await server.stop();
  }
}

const watchdog = setTimeout(() => {
  console.log(`bench: no end within ${RUN_LIMIT_MS / 60_000} min`);
  process.exit(2);
}, RUN_LIMIT_MS);
watchdog.unref();

let code = 0;
try {
  await main();
} catch (error) {
  console.log(`bench: could not measure: ${errorMessage(error)}`);
  code = 1;
}
for (const line of targets) console.log(line);
if (failures.length) code = 1;
await closeLogWriter();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(code);
