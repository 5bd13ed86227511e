// Native link figures: frames per second parsed from one connection, and the request round trip
// through the native client stand-in. Run with `npx tsx bench/native-frames.ts`.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { openSettingsStore } from '../main/platform/settingsStore';
import { setLogSink } from '../shared/logger';
import { encodeFrame, StickParser } from '../main/ITtovel/frame';
import { GlobalVariableManager } from '../main/ITtovel/GlobalVariableManager';
import { ITtovelIPCManager } from '../main/ITtovel/ITtovelIPCManager';
import { NativeClientStandIn } from '../simulators/nativeClient';
import { ITtovelMessage as M } from '../types/ittovelMessage';

setLogSink(() => {}); // one log line per frame would measure the console, not the link

async function parseRate(label: string, bodyBytes: number, count: number): Promise<void> {
  const standIn = await NativeClientStandIn.start();
  const frame = encodeFrame(M.REQUEST_NETWORK_STATUS_RSEP_ID, { pad: 'x'.repeat(Math.max(0, bodyBytes - 10)) });
  const parser = new StickParser();
  let got = 0;
  const done = new Promise<void>((resolve) => {
    parser.on('data', () => {
      if (++got === count) resolve();
    });
  });
  const socket = net.createConnection(standIn.path);
  await new Promise<void>((r) => socket.once('connect', () => r()));
  socket.on('data', (chunk: Buffer) => parser.parse(chunk));
  const batch = Buffer.concat(
    Array.from({ length: Math.min(count, Math.max(1, Math.floor((1 << 20) / frame.length))) }, () => frame),
  );
  const perBatch = batch.length / frame.length;
  const start = process.hrtime.bigint();
  for (let sent = 0; sent < count; sent += perBatch) standIn.write(batch);
  await done;
  const secs = Number(process.hrtime.bigint() - start) / 1e9;
  console.log(
    `${label}: ${Math.round(count / secs).toLocaleString('en')} frames/s, ${((count * frame.length) / secs / 2 ** 20).toFixed(0)} MiB/s (${count} frames of ${frame.length} bytes)`,
  );
  socket.destroy();
  await standIn.close();
}

async function roundTrip(label: string, sendIntervalMs: number, rounds: number): Promise<void> {
  const standIn = await NativeClientStandIn.start();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ittovel-bench-'));
  const store = openSettingsStore(dir);
  const identity = new GlobalVariableManager({ platform: 'linux', env: {}, settings: () => store });
  const m = new ITtovelIPCManager({ platform: 'linux', endpoint: standIn.path, identity, timing: { sendIntervalMs } });
  await m.connect();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = process.hrtime.bigint();
    await m.sendRequest({ type: M.REQUEST_NETWORK_STATUS, data: { i } }, 5000);
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  times.sort((a, b) => a - b);
  const p = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
  console.log(`${label}: median ${p(0.5)} ms, p95 ${p(0.95)} ms over ${rounds} requests`);
  m.destroy();
  await standIn.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

await parseRate('parse, small bodies (~100 B)', 100, 200_000);
await parseRate('parse, 64 KiB bodies', 64 * 1024, 4_000);
await roundTrip('round trip, 100 ms send loop (as shipped)', 100, 30);
await roundTrip('round trip, 1 ms send loop (protocol cost)', 1, 300);
