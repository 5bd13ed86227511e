// Native link figures: frames per second the parser decodes in process next to JSON.parse of the same
// bodies alone (its floor), frames per second parsed from one connection, and the request round trip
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

/** The parser alone on frames already in memory, against parsing their bodies' JSON and nothing else. */
function decodeRate(label: string, bodyBytes: number, count: number): void {
  // The JSON of the other fields and an empty `pad` takes 50 bytes, so 100 asks for 50 filler
  // characters. The clamp matters because `repeat` throws on a negative count.
  const body = { ok: true, workId: 'w1', items: [1, 2, 3], pad: 'x'.repeat(Math.max(0, bodyBytes - 50)) };
  const frame = encodeFrame(M.REQUEST_NETWORK_STATUS_RSEP_ID, body);
  // Frames are fed in batches of about 1 MiB, and at least one frame: a 4112-byte frame gives 255
  // per batch.
  const perBatch = Math.max(1, Math.floor((1 << 20) / frame.length));
  const batch = Buffer.concat(Array.from({ length: perBatch }, () => frame));
  // Views past the first 16 bytes of the frame, so the floor parses only the JSON.
  const bodies = Array.from({ length: perBatch }, () => frame.subarray(16));
  const parser = new StickParser();
  // Both workloads add to this and the last line reads it, so the engine cannot drop the parsing
  // as unused work.
  let sink = 0;
  parser.on('data', (f) => void (sink += f.type));
  // Rounding up can run more than `count` frames, so the rate divides by `rounds * perBatch`:
  // 40,000 at 255 per batch is 157 rounds, or 40,035 frames.
  const rounds = Math.ceil(count / perBatch);
  const rate = (work: () => void): number => {
    const t0 = process.hrtime.bigint();
    for (let r = 0; r < rounds; r++) work();
    return (rounds * perBatch) / (Number(process.hrtime.bigint() - t0) / 1e9);
  };
  // One parser serves all rounds; each batch ends on a frame boundary, so no partial frame carries
  // over into the next.
  const decode = () => parser.parse(batch);
  const parseOnly = () => {
    for (const b of bodies) sink += (JSON.parse(b.toString('utf8')) as { ok: boolean }).ok ? 1 : 0;
  };
  // The best of five rounds each, the parser and its floor taking turns.
  let decoded = 0;
  let floor = 0;
  for (let k = 0; k < 5; k++) {
    decoded = Math.max(decoded, rate(decode));
    floor = Math.max(floor, rate(parseOnly));
  }
  const fmt = (v: number) => Math.round(v).toLocaleString('en');
  // The rates are inverted to get a cost ratio: 400,000 decoded against a floor of 500,000 prints
  // 1.25×.
  console.log(
    `${label}: ${fmt(decoded)} frames/s decoded, ${fmt(floor)} frames/s JSON.parse alone (decode costs ${(floor / decoded).toFixed(2)}× the parse; ${frame.length}-byte frames)`,
  );
  if (sink < 0) console.log(sink);
}

/**
 * Unlike `decodeRate`, the frames arrive as socket chunks that can split anywhere, so the figure
 * includes the transport and the joining of partial frames.
 */
async function parseRate(label: string, bodyBytes: number, count: number): Promise<void> {
  const standIn = await NativeClientStandIn.start();
  const frame = encodeFrame(M.REQUEST_NETWORK_STATUS_RSEP_ID, { pad: 'x'.repeat(Math.max(0, bodyBytes - 10)) });
  const parser = new StickParser();
  let got = 0;
  // The listener is in place before anything is sent, and only the frame that brings the total to
  // exactly `count` ends the wait.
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
  // Whole batches are written, so the last may overshoot; the surplus is left out of the rate. The
  // loop does not yield, so this process reads its first chunk only after the last write call, and
  // that time is on the clock.
  for (let sent = 0; sent < count; sent += perBatch) standIn.write(batch);
  await done;
  const secs = Number(process.hrtime.bigint() - start) / 1e9;
  console.log(
    `${label}: ${Math.round(count / secs).toLocaleString('en')} frames/s, ${((count * frame.length) / secs / 2 ** 20).toFixed(0)} MiB/s (${count} frames of ${frame.length} bytes)`,
  );
  socket.destroy();
  await standIn.close();
}

/**
 * Requests run strictly one after another, so each time covers a single request, including any
 * wait for the send loop set by `sendIntervalMs`.
 */
async function roundTrip(label: string, sendIntervalMs: number, rounds: number): Promise<void> {
  const standIn = await NativeClientStandIn.start();
  // The settings store gets a fresh directory of its own, which is removed at the end.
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
  // The comparator is needed because the default sort compares numbers as text, putting 10 before
  // 9.
  times.sort((a, b) => a - b);
  // Picks an actual sample without interpolating: with 30 rounds p95 is index 28, the second
  // slowest. The `Math.min` keeps a `q` of 1 inside the array.
  const p = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
  console.log(`${label}: median ${p(0.5)} ms, p95 ${p(0.95)} ms over ${rounds} requests`);
  m.destroy();
  await standIn.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

// The runs are awaited in turn, so they do not compete with each other for the processor.
decodeRate('decode, small bodies (~100 B)', 100, 400_000);
decodeRate('decode, 4 KiB bodies', 4096, 40_000);
await parseRate('parse, small bodies (~100 B)', 100, 200_000);
await parseRate('parse, 64 KiB bodies', 64 * 1024, 4_000);
await roundTrip('round trip, 100 ms send loop (as shipped)', 100, 30);
await roundTrip('round trip, 1 ms send loop (protocol cost)', 1, 300);
