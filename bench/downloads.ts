// Run with: npx tsx bench/downloads.ts [MiB]
// A 1 GiB image from the loopback image server (in a process of its own): the shipped OS-image
// manager downloading it through aria2 against a plain loopback fetch of the same body (the floor),
// the main process's CPU while aria2 downloads and the page polls, the same through the download
// service, and the growth of the main process's resident memory.
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { OSImageManager } from '../aiCore/runtime/AgentJSBridge/native/OSImageManager';
import { nodeProgramRunner } from '../aiCore/runtime/AgentJSBridge/native/programRunner';
import { NativeDownloadService } from '../aiCore/services/native/NativeDownloadService';
import { aria2Environment } from '../main/managers/installManagers';
import { checkedRequests } from '../main/network/checkedGet';
import { openSettingsStore } from '../main/platform/settingsStore';
import { initLogger } from '../main/utils/logger';
import { digestOf } from '../simulators/packageServer';

const MIB = 1024 * 1024;
const size = Number(process.argv[2] ?? 1024) * MIB;
const POLL_MS = 500;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-dl-'));

async function serverUrl(): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'simulators/packageServerMain.ts', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.setEncoding('utf8').once('data', (d: string) => resolve(d.trim().split('\n')[0]));
    child.once('exit', (code) => reject(new Error(`image server exited ${code}`)));
  });
  return { url, stop: () => void child.kill('SIGTERM') };
}

interface Run {
  seconds: number;
  cpuPercent: number;
}

async function measured(work: () => Promise<void>): Promise<Run> {
  const cpu0 = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  await work();
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const cpu = process.cpuUsage(cpu0);
  return { seconds, cpuPercent: ((cpu.user + cpu.system) / 1e6 / seconds) * 100 };
}

async function plainFetch(url: string): Promise<Run> {
  const file = path.join(dir, 'floor.iso');
  const run = await measured(async () => {
    const res = await fetch(url);
    await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), createWriteStream(file));
  });
  fs.rmSync(file, { force: true });
  return run;
}

/** The image server is a configured company host, as a deployment names its own. */
const requestsFor = (url: string) => checkedRequests({ allowedHosts: () => [new URL(url).host] });

async function throughAria2(url: string): Promise<Run> {
  const m = new OSImageManager({
    platform: 'linux',
    runner: nodeProgramRunner,
    settings: openSettingsStore(path.join(dir, 'userData')),
    downloadsDir: path.join(dir, 'Downloads'),
    resourcesDir: dir,
    cwd: dir,
    isPackaged: false,
    linuxAria2Path: '/usr/bin/aria2c',
    whenReady: async () => undefined,
    tempDir: dir,
    aria2Environment: aria2Environment(process.env),
    requests: requestsFor(url),
  });
  try {
    // The daemon's start and the HEAD request are not part of the transfer.
    await m.ensureDaemon();
    return await measured(async () => {
      await m.downloadOSImage('Windows 11', url, digestOf(size));
      for (;;) {
        const a = await m.getDownloadProgress(url);
        if (a.state === 'verifying' || a.state === 'verified' || a.state === 'downloaded') break;
        if (String(a.state).endsWith('failed')) throw new Error(`aria2 download failed: ${JSON.stringify(a)}`);
        await new Promise((r) => setTimeout(r, POLL_MS));
      }
    });
  } finally {
    m.destroy();
    fs.rmSync(path.join(dir, 'Downloads'), { recursive: true, force: true });
  }
}

async function throughService(url: string): Promise<Run> {
  const service = new NativeDownloadService({
    bus: { publish: () => undefined },
    downloadsDir: path.join(dir, 'service'),
    requests: requestsFor(url),
  });
  const run = await measured(async () => {
    const { id } = await service.startDownload({ url });
    for (;;) {
      const s = service.getProgress(id).status;
      if (s === 'completed') break;
      if (s === 'failed') throw new Error(service.getProgress(id).error);
      await new Promise((r) => setTimeout(r, 50));
    }
  });
  fs.rmSync(path.join(dir, 'service'), { recursive: true, force: true });
  return run;
}

const line = (name: string, value: number, unit: string, op: '>=' | '<', goal: number): void => {
  const ok = op === '>=' ? value >= goal : value < goal;
  console.log(`target ${name}: ${value.toFixed(1)} ${unit} (goal ${op} ${goal}) ${ok ? 'ok' : 'short'}`);
};

initLogger({ logs: path.join(dir, 'logs') });
digestOf(size);
const server = await serverUrl();
try {
  const url = `${server.url}/files/win11.iso?size=${size}`;
  const rss0 = process.memoryUsage().rss;
  const floor = await plainFetch(url);
  const aria = await throughAria2(url);
  const service = await throughService(url);
  const rssGrowth = (process.memoryUsage().rss - rss0) / MIB;
  const mibps = (r: Run): number => size / MIB / r.seconds;
  console.log(
    `floor: plain loopback fetch ${mibps(floor).toFixed(0)} MiB/s (${floor.seconds.toFixed(2)} s), main CPU ${floor.cpuPercent.toFixed(1)} %`,
  );
  console.log(
    `aria2: ${mibps(aria).toFixed(0)} MiB/s (${aria.seconds.toFixed(2)} s), main CPU ${aria.cpuPercent.toFixed(1)} %`,
  );
  console.log(
    `download service: ${mibps(service).toFixed(0)} MiB/s (${service.seconds.toFixed(2)} s), main CPU ${service.cpuPercent.toFixed(1)} %`,
  );
  line('aria2 throughput vs fetch', (mibps(aria) / mibps(floor)) * 100, '%', '>=', 90);
  line('main CPU during aria2', aria.cpuPercent, '% of a core', '<', 5);
  // The service moves the body through this process, so it is held to the plain fetch, not to the 5 %.
  console.log(
    `download service CPU against the plain fetch: ${((service.cpuPercent / floor.cpuPercent) * 100).toFixed(0)} %`,
  );
  line('RSS growth', rssGrowth, 'MiB', '<', 64);
} finally {
  server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
