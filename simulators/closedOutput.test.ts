import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ITtovelMessage as M } from '../types/ittovelMessage';
import { frameBytes } from './nativeClient';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];
const stops: (() => void)[] = [];
// The kill is sent before the directory holding the child's socket is removed.
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Sends one request to the stand-in and answers the first bytes of its reply. */
function request(socketPath: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const conn = net.createConnection(socketPath, () => conn.write(frameBytes(M.USERDATA_REQ_ID, {})));
    conn.once('data', (b) => {
      conn.destroy();
      resolve(b);
    });
    conn.once('error', reject);
  });
}

describe('a stand-in whose output is closed (`npm start | head`)', () => {
  it('keeps answering after its writes fail with EPIPE', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'closed-output-'));
    dirs.push(dir);
    const socketPath = path.join(dir, 'native.sock');
    const child = spawn(process.execPath, ['--import', 'tsx', 'simulators/nativeClientMain.ts', socketPath], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    stops.push(() => child.kill('SIGKILL'));
    let said = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (b: Buffer) => {
        said += b;
        if (said.includes('本机客户端替身已启动')) resolve();
      });
      // After the start line has resolved the promise, this rejection has no effect.
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${said}`)));
    });
    // The reader goes away, as `head` does after its lines.
    child.stdout!.destroy();
    child.stderr!.destroy();
    // Each request is logged, into the closed pipe.
    for (let i = 0; i < 3; i++) expect((await request(socketPath)).length).toBeGreaterThan(0);
    // A failed write is reported asynchronously, so the pause gives an unhandled EPIPE time to end
    // the child before `exitCode` is read.
    await new Promise((r) => setTimeout(r, 300));
    expect(child.exitCode).toBeNull();
    // `exitCode` is also null after death by a signal, so one more answer proves the child alive.
    expect((await request(socketPath)).length).toBeGreaterThan(0);
  }, 20_000);
});
