import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeProgramRunner, type RecordedCall } from '../programRunner';
import { Aria2Daemon, RPC_HOST, RPC_PATH } from './Aria2Daemon';

interface Received {
  method?: string;
  path?: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  socket: unknown;
}

/**
 * The daemon's RPC endpoint as a loopback stand-in, listening on the port the daemon was told; it
 * answers getVersion and hands every other request to the test.
 */
class RpcStandIn {
  readonly received: Received[] = [];
  answer: (rpc: { method: string; params: unknown[] }, res: http.ServerResponse) => void = (_rpc, res) =>
    res.end(JSON.stringify({ jsonrpc: '2.0', result: 'OK' }));
  private server: http.Server | undefined;

  start = async (call: RecordedCall): Promise<object> => {
    const port = Number(call.args.find((a) => a.startsWith('--rpc-listen-port='))!.split('=')[1]);
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        const rpc = JSON.parse(body) as { method: string; params: unknown[] };
        if (rpc.method === 'aria2.getVersion') {
          res.end(JSON.stringify({ result: { version: '1.36.0' } }));
          return;
        }
        this.received.push({ method: req.method, path: req.url, headers: req.headers, body, socket: req.socket });
        this.answer(rpc, res);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(port, RPC_HOST, resolve));
    return {};
  };

  close(): Promise<void> {
    const server = this.server;
    if (!server) return Promise.resolve();
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  }
}

let home: string;
let standIn: RpcStandIn;
let daemons: Aria2Daemon[];
let runner: ReturnType<typeof fakeProgramRunner>;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'aria2rpc-'));
  standIn = new RpcStandIn();
  daemons = [];
});

afterEach(async () => {
  await Promise.all(daemons.map((d) => d.close()));
  await standIn.close();
  fs.rmSync(home, { recursive: true, force: true });
});

async function runningDaemon(rpcTimeoutMs?: number): Promise<Aria2Daemon> {
  const bin = path.join(home, 'aria2c');
  fs.writeFileSync(bin, '', { mode: 0o755 });
  runner = fakeProgramRunner(standIn.start);
  const daemon = new Aria2Daemon({
    platform: 'linux',
    runner,
    resourcesDir: home,
    cwd: home,
    isPackaged: false,
    linuxAria2Path: bin,
    downloadDir: path.join(home, 'Downloads'),
    whenReady: async () => undefined,
    tempDir: home,
    rpcTimeoutMs,
  });
  daemons.push(daemon);
  await daemon.ensureDaemon();
  return daemon;
}

describe('aria2 daemon start', () => {
  it('runs one download at a time, in up to 8 connections and 64 pieces of at least 1 MiB, RPC on loopback only', async () => {
    const daemon = await runningDaemon();
    const { args } = runner.calls[0];
    const pair = (flag: string): string | undefined => args[args.indexOf(flag) + 1];
    expect(args).toEqual(
      expect.arrayContaining([
        '--enable-rpc',
        `--rpc-listen-port=${daemon.rpcPort}`,
        '--rpc-listen-all=false',
        `--dir=${path.join(home, 'Downloads')}`,
        '--max-concurrent-downloads=1',
      ]),
    );
    expect([pair('-x'), pair('-s'), pair('-k')]).toEqual(['8', '64', '1M']);
    // The secret travels in the configuration file only.
    await daemon.rpcCall('aria2.tellStatus', ['a']);
    const token = (JSON.parse(standIn.received[0].body) as { params: string[] }).params[0];
    expect(args.join(' ')).not.toContain(token.slice('token:'.length));
  });
});

describe('aria2 RPC requests', () => {
  it('posts a JSON-RPC 2.0 body with the token first, its length and type, to the loopback path', async () => {
    const daemon = await runningDaemon();
    await daemon.rpcCall('aria2.tellStatus', ['2089b05ecca3d829', ['status']]);
    const [got] = standIn.received;
    expect(got).toMatchObject({ method: 'POST', path: RPC_PATH });
    expect(got.headers['content-type']).toBe('application/json');
    expect(Number(got.headers['content-length'])).toBe(Buffer.byteLength(got.body));
    const rpc = JSON.parse(got.body) as { jsonrpc: string; id: unknown; method: string; params: unknown[] };
    expect(rpc).toMatchObject({ jsonrpc: '2.0', method: 'aria2.tellStatus' });
    expect(typeof rpc.id).toBe('number');
    expect(rpc.params).toEqual([expect.stringMatching(/^token:[0-9a-f]{48}$/), '2089b05ecca3d829', ['status']]);
  });

  it.each([
    [
      'an error with its message',
      200,
      { error: { code: 1, message: 'GID 2089b05ecca3d829 is not found' } },
      'GID 2089b05ecca3d829 is not found',
    ],
    ['an error without a message', 200, { error: { code: 1 } }, 'aria2 rpc error'],
    ['an HTTP error status with a result', 500, { result: 'OK' }, undefined],
  ])('answers %s as the daemon meant it', async (_name, status, answer, failure) => {
    const daemon = await runningDaemon();
    standIn.answer = (_rpc, res) => {
      res.statusCode = status;
      res.end(JSON.stringify(answer));
    };
    const call = daemon.rpcCall('aria2.forceRemove', ['2089b05ecca3d829']);
    if (failure) await expect(call).rejects.toThrow(failure);
    else await expect(call).resolves.toBe('OK');
  });

  it('fails on a body that is not JSON, and on a connection the daemon drops', async () => {
    const daemon = await runningDaemon();
    standIn.answer = (_rpc, res) => res.end('<html>');
    await expect(daemon.rpcCall('aria2.forceRemove', ['a'])).rejects.toThrow(SyntaxError);
    standIn.answer = (_rpc, res) => res.socket?.destroy();
    await expect(daemon.rpcCall('aria2.forceRemove', ['a'])).rejects.toThrow();
  });

  it('gives up on a daemon that never answers, naming the method', async () => {
    const daemon = await runningDaemon(150);
    standIn.answer = () => undefined;
    await expect(daemon.rpcCall('aria2.tellStatus', ['a'])).rejects.toThrow('aria2 RPC timed out: aria2.tellStatus');
  });

  it('keeps one connection for a run of requests, and closes it with the daemon', async () => {
    const daemon = await runningDaemon();
    for (let i = 0; i < 4; i++) await daemon.rpcCall('aria2.tellStatus', [String(i)]);
    expect(new Set(standIn.received.map((r) => r.socket)).size).toBe(1);
    const socket = standIn.received[0].socket as import('node:net').Socket;
    const closed = new Promise((resolve) => socket.once('close', resolve));
    daemon.stopAria2c('verified');
    await closed;
    await expect(daemon.rpcCall('aria2.tellStatus', ['a'])).rejects.toThrow('aria2 RPC port not initialized');
  });
});
