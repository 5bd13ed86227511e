import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { badHeaderBytes, frameBytes, NativeClientStandIn, nonJsonFrameBytes } from '../../simulators/nativeClient';
import { ITtovelMessage as M } from '../../types/ittovelMessage';
import { openSettingsStore } from '../platform/settingsStore';
import { checkSocketOwner, chooseEndpoint } from './endpoint';
import { PARTIAL_FRAME_MAX_AGE_MS } from './frame';
import { GlobalVariableManager } from './GlobalVariableManager';
import { ITtovelIPCManager, reconnectDelay, type ITtovelIPCManagerOptions } from './ITtovelIPCManager';

const FAST = {
  sendIntervalMs: 5,
  sweepIntervalMs: 20,
  connectTimeoutMs: 300,
  baseReconnectDelayMs: 30,
  maxReconnectDelayMs: 300,
};

let dir: string;
let standIn: NativeClientStandIn;
const managers: ITtovelIPCManager[] = [];

function makeManager(o: ITtovelIPCManagerOptions = {}): ITtovelIPCManager {
  const store = openSettingsStore(dir);
  const identity = new GlobalVariableManager({ platform: 'linux', env: {}, settings: () => store });
  const m = new ITtovelIPCManager({ platform: 'linux', endpoint: standIn.path, identity, timing: FAST, ...o });
  managers.push(m);
  return m;
}

const until = async (cond: () => boolean, ms = 2000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
};

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ittovel-link-'));
  standIn = await NativeClientStandIn.start();
});

afterEach(async () => {
  for (const m of managers.splice(0)) m.destroy();
  await standIn.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('endpoint', () => {
  const names = {
    pipeFileMac: 'ittovel.sock',
    pipeFileWindows: '\\\\.\\pipe\\ittovelCORP_zhangsan',
    pipeFileLinux: '/tmp/ittovel.sock',
  };
  it.each([
    ['darwin', names, '/tmp/ittovel.sock'],
    ['darwin', { ...names, pipeFileMac: '/var/run/x.sock' }, '/var/run/x.sock'],
    ['win32', names, '\\\\.\\pipe\\ittovelCORP_zhangsan'],
    ['linux', names, '/tmp/ittovel.sock'],
    ['freebsd', names, undefined],
  ] as const)('on %s', (platform, n, expected) => {
    expect(chooseEndpoint(platform, n)).toBe(expected);
  });

  it.each([
    ['our own socket', { uid: 1000, socket: true }, undefined],
    ["root's socket", { uid: 0, socket: true }, undefined],
    ['a plain file', { uid: 1000, socket: false }, '路径不是套接字'],
    ["another user's socket", { uid: 1001, socket: true }, '套接字属主不可信 (uid 1001)'],
  ])('owner check of %s: %j', (_n, st, refusal) => {
    const lstat = () => ({ uid: st.uid, isSocket: () => st.socket });
    expect(checkSocketOwner('/tmp/ittovel.sock', { lstat, getuid: () => 1000 })).toBe(refusal);
  });

  it('is replaced by the override', () => {
    expect(chooseEndpoint('linux', names, '/tmp/dev.sock')).toBe('/tmp/dev.sock');
  });
});

describe('connection', () => {
  it('connects and answers a request matched by its message id', async () => {
    const m = makeManager();
    const events: string[] = [];
    m.on('connected', () => events.push('connected'));
    await m.connect();
    expect(m.getConnectionStatus()).toBe('connected');
    expect(events).toEqual(['connected']);

    const reply = await m.sendRequest({ type: M.USERDATA_REQ_ID, data: { source: 't' } }, 1000);
    expect(reply.type).toBe(M.USERDATA_RSEP_ID);
    expect(reply.value.workId).toBe('80012345');
    expect(standIn.requests[0]).toMatchObject({ type: 13001, ver: 1, crc: 0x12345678, value: { source: 't' } });
  });

  it('succeeds at once without a second connection while connecting', async () => {
    const m = makeManager();
    const first = m.connect();
    await m.connect();
    await first;
    await until(() => standIn.connectionCount === 1);
    expect(standIn.connectionCount).toBe(1);
  });

  it('holds requests made while down and writes them after connecting', async () => {
    const m = makeManager();
    const pending = m.sendRequest({ type: M.ACCESSTOKEN_REQ_ID, data: {} }, 2000);
    await new Promise((r) => setTimeout(r, 30));
    expect(standIn.requests).toHaveLength(0);
    await m.connect();
    await expect(pending).resolves.toMatchObject({ type: M.ACCESSTOKEN_RSEP_ID });
  });

  it('refuses a socket that belongs to another user, and keeps retrying on the back-off', async () => {
    // The socket as another local user would have made it (tests may run as root, whom we trust).
    const otherUsers = (p: string) => ({ uid: 4242, isSocket: () => fs.lstatSync(p).isSocket() });
    const m = makeManager({ ownerCheck: { lstat: otherUsers, getuid: () => 1000 } });
    const statuses: string[] = [];
    m.on('disconnected', () => statuses.push('disconnected'));
    await expect(m.connect()).rejects.toThrow(/属主不可信/);
    expect(standIn.connectionCount).toBe(0);
    expect(m.getConnectionStatus()).toBe('reconnecting');
    await until(() => statuses.length >= 2);
    expect(standIn.connectionCount).toBe(0);
  });

  it('refuses a path that is not a socket', async () => {
    const file = path.join(dir, 'fake.sock');
    fs.writeFileSync(file, '');
    const m = makeManager({ endpoint: file });
    await expect(m.connect()).rejects.toThrow('路径不是套接字');
  });

  it('reconnects with back-off after the client drops, and fails the requests in flight', async () => {
    const m = makeManager();
    await m.connect();
    standIn.script(M.USERDATA_REQ_ID, { noReply: true });
    const inFlight = m.sendRequest({ type: M.USERDATA_REQ_ID, data: {} }, 5000);
    const waiting = m.sendRequest({ type: M.USERDATA_REQ_ID, data: {} }, 5000);
    const other = m.sendRequest({ type: M.Prompt_REQ_ID, data: {} }, 5000);
    standIn.script(M.Prompt_REQ_ID, { noReply: true });
    await standIn.waitForRequest(M.USERDATA_REQ_ID, { seen: true });
    await standIn.waitForRequest(M.Prompt_REQ_ID, { seen: true });

    const reconnected = standIn.waitForConnection();
    standIn.dropConnections();
    await expect(inFlight).rejects.toThrow('连接已断开');
    await expect(waiting).rejects.toThrow('连接已断开');
    await expect(other).rejects.toThrow('连接已断开');
    await reconnected;
    await until(() => m.getConnectionStatus() === 'connected');
    expect(m.getStats().reconnectAttempts).toBe(0);
  });

  it('grows the reconnect wait by 1.5 up to 30 s and starts again after 50 attempts', () => {
    const waits = [1, 2, 3, 4, 5, 6, 7, 8, 50].map((n) => reconnectDelay(n));
    expect(waits).toEqual([2000, 3000, 4500, 6750, 10125, 15187, 22781, 30000, 30000]);
  });

  it('counts attempts up while the client is gone and tells each failure once', async () => {
    await standIn.close();
    const m = makeManager();
    let disconnects = 0;
    m.on('disconnected', () => disconnects++);
    await expect(m.connect()).rejects.toThrow();
    await until(() => m.getStats().reconnectAttempts >= 3, 3000);
    // one "disconnected" per failed attempt: the first plus each retry that has already failed
    expect(disconnects).toBeGreaterThanOrEqual(m.getStats().reconnectAttempts - 1);
    expect(disconnects).toBeLessThanOrEqual(m.getStats().reconnectAttempts);
    standIn = await NativeClientStandIn.start();
  });

  it('disconnect fails what is in flight with "主动断开连接" and no reconnect follows', async () => {
    const m = makeManager();
    await m.connect();
    standIn.script(M.USERDATA_REQ_ID, { noReply: true });
    const p = m.sendRequest({ type: M.USERDATA_REQ_ID, data: {} }, 5000);
    await standIn.waitForRequest(M.USERDATA_REQ_ID, { seen: true });
    let disconnects = 0;
    m.on('disconnected', () => disconnects++);
    m.disconnect();
    await expect(p).rejects.toThrow('主动断开连接');
    await new Promise((r) => setTimeout(r, FAST.baseReconnectDelayMs * 3));
    expect(disconnects).toBe(1);
    expect(m.getConnectionStatus()).toBe('disconnected');
  });

  it('destroy fails requests still waiting for a connection', async () => {
    const m = makeManager();
    const p = m.sendRequest({ type: M.Prompt_REQ_ID, data: {} }, 5000);
    m.destroy();
    await expect(p).rejects.toThrow('主动断开连接');
  });
});

describe('request queue', () => {
  it('keeps one request of a type in flight and writes the next only after the reply', async () => {
    const m = makeManager();
    await m.connect();
    standIn.script(M.USERDATA_REQ_ID, { delayMs: 80 });
    const first = m.sendRequest({ type: M.USERDATA_REQ_ID, data: { n: 1 } }, 2000);
    const second = m.sendRequest({ type: M.USERDATA_REQ_ID, data: { n: 2 } }, 2000);
    const other = m.sendRequest({ type: M.ACCESSTOKEN_REQ_ID, data: {} }, 2000);
    await other;
    expect(standIn.requests.filter((r) => r.type === M.USERDATA_REQ_ID).map((r) => r.value.n)).toEqual([1]);
    expect(m.getStats()).toMatchObject({
      totalQueued: 1,
      totalProcessing: 1,
      queuesByType: { USERDATA_REQ_ID: 1, ACCESSTOKEN_REQ_ID: 0 },
    });
    await first;
    await second;
    expect(standIn.requests.filter((r) => r.type === M.USERDATA_REQ_ID).map((r) => r.value.n)).toEqual([1, 2]);
  });

  it('times requests out from their queuing, including those waiting behind one in flight', async () => {
    const m = makeManager();
    await m.connect();
    standIn.script(M.USERDATA_REQ_ID, { noReply: true });
    const results = await Promise.allSettled(
      [1, 2, 3].map(() => m.sendRequest({ type: M.USERDATA_REQ_ID, data: {} }, 60)),
    );
    expect(results.map((r) => (r as PromiseRejectedResult).reason.message)).toEqual([
      '请求超时: USERDATA_REQ_ID',
      '请求超时: USERDATA_REQ_ID',
      '请求超时: USERDATA_REQ_ID',
    ]);
  });

  it('hands a late reply to the oldest pending request of its type', async () => {
    const m = makeManager();
    await m.connect();
    standIn.script(M.SSO_Ticket_REQ_ID, { delayMs: 150, value: { ssoTicket: 'late' } });
    const timedOut = m.sendRequest({ type: M.SSO_Ticket_REQ_ID, data: {} }, 40);
    await expect(timedOut).rejects.toThrow('请求超时: SSO_Ticket_REQ_ID');
    standIn.script(M.SSO_Ticket_REQ_ID, { noReply: true });
    const next = m.sendRequest({ type: M.SSO_Ticket_REQ_ID, data: {} }, 2000);
    await expect(next).resolves.toMatchObject({ value: { ssoTicket: 'late' } });
  });

  it('does not take a reply with a wrong id for the answer', async () => {
    const m = makeManager();
    await m.connect();
    standIn.script(M.Prompt_REQ_ID, { replyId: M.SSO_Ticket_RSEP_ID });
    await expect(m.sendRequest({ type: M.Prompt_REQ_ID, data: {} }, 60)).rejects.toThrow('请求超时: Prompt_REQ_ID');
  });
});

describe('byte stream from the client', () => {
  it('parses frames split across writes and several frames in one write', async () => {
    const m = makeManager();
    const seen: number[] = [];
    m.subscribe((f) => seen.push(f.type));
    await m.connect();
    const a = frameBytes(M.REQUEST_NETWORK_STATUS_RSEP_ID, { status: 'x' });
    await standIn.sendSplit(a, [10, 20]);
    standIn.sendJoined([frameBytes(M.RESTART_EVENT_ACK_ID, {}), frameBytes(M.TOVEL_CLOSE_RSEP_ID, {})]);
    await until(() => seen.length === 3);
    expect(seen).toEqual([M.REQUEST_NETWORK_STATUS_RSEP_ID, M.RESTART_EVENT_ACK_ID, M.TOVEL_CLOSE_RSEP_ID]);
  });

  it('discards a bad header or a non-JSON body without losing the frames that follow', async () => {
    const m = makeManager();
    const seen: number[] = [];
    m.subscribe((f) => seen.push(f.type));
    await m.connect();
    standIn.write(badHeaderBytes());
    await new Promise((r) => setTimeout(r, 20));
    standIn.sendJoined([nonJsonFrameBytes(M.RESTART_EVENT_ACK_ID), frameBytes(M.TOVEL_CLOSE_RSEP_ID, {})]);
    await new Promise((r) => setTimeout(r, 20));
    standIn.send(M.REQUEST_NETWORK_STATUS_RSEP_ID, {});
    await until(() => seen.length === 2);
    expect(seen).toEqual([M.TOVEL_CLOSE_RSEP_ID, M.REQUEST_NETWORK_STATUS_RSEP_ID]);
  });

  it('does not glue the tail of a dropped connection to the next one', async () => {
    const m = makeManager();
    const seen: number[] = [];
    m.subscribe((f) => seen.push(f.type));
    await m.connect();
    standIn.write(frameBytes(M.RESTART_EVENT_ACK_ID, { a: 1 }).subarray(0, 20));
    await new Promise((r) => setTimeout(r, 20));
    const back = standIn.waitForConnection();
    standIn.dropConnections();
    await back;
    await until(() => m.getConnectionStatus() === 'connected');
    standIn.send(M.TOVEL_CLOSE_RSEP_ID, {});
    await until(() => seen.length === 1);
    expect(seen).toEqual([M.TOVEL_CLOSE_RSEP_ID]);
  });

  it('delivers replies again within the resync time after stray bytes shifted a header', async () => {
    await standIn.close();
    standIn = await NativeClientStandIn.start({ windowsHeader: true });
    let now = 1_000_000;
    const m = makeManager({ now: () => now });
    await m.connect();
    // Shifted by two bytes, a Windows-form header still reads as good and claims about 1.4 MB.
    standIn.write(Buffer.concat([Buffer.from([0x0a, 0x0d]), frameBytes(M.RESTART_EVENT_ACK_ID, { a: 1 }, 0, 0)]));
    await new Promise((r) => setTimeout(r, 30));
    now += PARTIAL_FRAME_MAX_AGE_MS;
    let reply: unknown;
    m.sendRequest({ type: M.USERDATA_REQ_ID, data: {} }, 1000).then(
      (r) => (reply = r),
      () => undefined,
    );
    await until(() => reply !== undefined);
    expect(reply).toMatchObject({ type: M.USERDATA_RSEP_ID, value: { workId: '80012345' } });
  });

  it('answers the Windows header form as well', async () => {
    await standIn.close();
    standIn = await NativeClientStandIn.start({ windowsHeader: true });
    const m = makeManager();
    await m.connect();
    await expect(m.sendRequest({ type: M.USERDATA_REQ_ID, data: {} }, 1000)).resolves.toMatchObject({ type: 13002 });
  });
});
