import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeClientStandIn } from '../../simulators/nativeClient';
import { ITtovelMessage as M } from '../../types/ittovelMessage';
import { openSettingsStore } from '../platform/settingsStore';
import { captureLogs } from '../../shared/logger';
import { DataRefreshSchedule, type RefreshableLink } from './dataRefresh';
import type { FrameRecord, NativeRequest } from './frame';
import { GlobalVariableManager } from './GlobalVariableManager';
import { ITtovelIPCManager, type ConnectionStatus } from './ITtovelIPCManager';

const REPLY_OF: Record<number, number> = {
  [M.USERDATA_REQ_ID]: M.USERDATA_RSEP_ID,
  [M.ACCESSTOKEN_REQ_ID]: M.ACCESSTOKEN_RSEP_ID,
  [M.SSO_Ticket_REQ_ID]: M.SSO_Ticket_RSEP_ID,
  [M.Prompt_REQ_ID]: M.Prompt_RSEP_ID,
};

/** A link whose requests the test answers or fails one by one. */
class FakeLink extends EventEmitter implements RefreshableLink {
  status: ConnectionStatus = 'disconnected';
  sent: Array<{
    request: NativeRequest;
    timeoutMs?: number;
    resolve: (f: FrameRecord) => void;
    reject: (e: Error) => void;
  }> = [];
  ticketRequests = 0;
  accessTokenRequests = 0;
  getConnectionStatus = () => this.status;
  sendRequest(request: NativeRequest, timeoutMs?: number): Promise<FrameRecord> {
    return new Promise((resolve, reject) => this.sent.push({ request, timeoutMs, resolve, reject }));
  }
  async requestSSOTicket() {
    this.ticketRequests++;
    return { success: true, ssoTicket: 't' };
  }
  async requestAccessTokenInternal(): Promise<FrameRecord> {
    this.accessTokenRequests++;
    return { type: M.ACCESSTOKEN_RSEP_ID, value: { accessToken: 'a' } };
  }
  types = () => this.sent.map((s) => s.request.type);
  answerNext(value: Record<string, unknown> = {}) {
    const s = this.sent.find((x) => !('done' in x));
    Object.assign(s!, { done: true });
    s!.resolve({ type: REPLY_OF[s!.request.type], value });
  }
  failNext(message = '请求超时') {
    const s = this.sent.find((x) => !('done' in x));
    Object.assign(s!, { done: true });
    s!.reject(new Error(message));
  }
  connect() {
    this.status = 'connected';
    this.emit('connected');
  }
}

let link: FakeLink;
let schedule: DataRefreshSchedule;
let waitForToken: ReturnType<typeof vi.fn>;
let stopWait: ReturnType<typeof vi.fn>;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-03-01T08:00:00.000Z') });
  captureLogs();
  link = new FakeLink();
  stopWait = vi.fn();
  waitForToken = vi.fn(() => stopWait);
  schedule = new DataRefreshSchedule({ waitForToken: waitForToken as never });
  schedule.start(link);
});

afterEach(() => {
  schedule.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('data fetch on connection', () => {
  it('asks for user data, access token, ticket and prompts, each after the previous settled', async () => {
    const ready = vi.fn();
    link.on('user-data-ready', ready);
    link.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(link.types()).toEqual([M.USERDATA_REQ_ID]);
    expect(link.sent[0].request.data).toEqual({ requestTime: '2025-03-01T08:00:00.000Z', source: 'initial_fetch' });
    expect(link.sent[0].timeoutMs).toBe(15000);

    link.answerNext({ workId: 'w1', vtag: 'v1', login: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(ready).toHaveBeenCalledWith({ workId: 'w1', vtag: 'v1' });
    expect(link.types()).toEqual([M.USERDATA_REQ_ID, M.ACCESSTOKEN_REQ_ID]);
    expect(link.sent[1].request.data).toEqual({ requestKeys: ['accessToken'] });

    link.failNext();
    await vi.advanceTimersByTimeAsync(0);
    link.answerNext({ ssoTicket: '' });
    await vi.advanceTimersByTimeAsync(0);
    expect(link.types()).toEqual([M.USERDATA_REQ_ID, M.ACCESSTOKEN_REQ_ID, M.SSO_Ticket_REQ_ID, M.Prompt_REQ_ID]);
    link.answerNext();
    await vi.advanceTimersByTimeAsync(0);
    expect(schedule.refreshing).toBe(false);
  });

  it('reports a failed first step with null and still goes on', async () => {
    const ready = vi.fn();
    link.on('user-data-ready', ready);
    link.connect();
    await vi.advanceTimersByTimeAsync(0);
    link.failNext();
    await vi.advanceTimersByTimeAsync(0);
    expect(ready).toHaveBeenCalledWith(null);
    expect(link.types()).toEqual([M.USERDATA_REQ_ID, M.ACCESSTOKEN_REQ_ID]);
  });

  it('starts no second fetch on a reconnection while one runs, but a new token wait each time', async () => {
    link.connect();
    await vi.advanceTimersByTimeAsync(5000);
    link.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(link.types()).toEqual([M.USERDATA_REQ_ID]);
    expect(waitForToken).toHaveBeenCalledTimes(2);
    expect(waitForToken.mock.calls[0].slice(0, 2)).toEqual([undefined, 1000]);
    // The link replaces its own earlier wait rather than piling callbacks up.
    expect(stopWait).toHaveBeenCalledTimes(1);
  });

  it('asks for the access token once the service token exists', async () => {
    link.connect();
    const onToken = waitForToken.mock.calls[0][2] as () => void;
    onToken();
    await vi.advanceTimersByTimeAsync(0);
    expect(link.accessTokenRequests).toBe(1);
  });
});

describe('refresh timers', () => {
  it('refetches every 30 minutes while connected and does nothing while disconnected', async () => {
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(link.sent).toHaveLength(0);

    link.status = 'connected';
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(link.types()).toEqual([M.USERDATA_REQ_ID]);
  });

  it('refreshes the ticket every 10 minutes, connected or not, and stops with the schedule', async () => {
    await vi.advanceTimersByTimeAsync(10 * 60_000 - 1);
    expect(link.ticketRequests).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.ticketRequests).toBe(1);
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(link.ticketRequests).toBe(3);

    schedule.stop();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(link.ticketRequests).toBe(3);
    expect(link.sent).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('with the real link and the native client stand-in', () => {
  it('runs the four-step fetch on connecting, then one more access-token request after the service token', async () => {
    vi.useRealTimers();

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'data-refresh-'));
    const client = await NativeClientStandIn.start();
    const store = openSettingsStore(dir);
    let tokenFound: (() => void) | undefined;
    const real = new DataRefreshSchedule({
      waitForToken: ((_t: unknown, _i: unknown, cb: () => void) => {
        tokenFound = cb;
        return () => undefined;
      }) as never,
    });
    const manager = new ITtovelIPCManager({
      platform: 'linux',
      endpoint: client.path,
      identity: new GlobalVariableManager({ platform: 'linux', env: {}, settings: () => store }),
      timing: { sendIntervalMs: 5, sweepIntervalMs: 20 },
      dataSchedule: real,
    });
    try {
      await manager.connect();
      await client.waitForRequest(M.Prompt_REQ_ID, { seen: true });
      expect(client.requests.map((r) => r.type)).toEqual([
        M.USERDATA_REQ_ID,
        M.ACCESSTOKEN_REQ_ID,
        M.SSO_Ticket_REQ_ID,
        M.Prompt_REQ_ID,
      ]);
      tokenFound!();
      await client.waitForRequest(M.ACCESSTOKEN_REQ_ID);
      expect(client.requests.filter((r) => r.type === M.ACCESSTOKEN_REQ_ID)).toHaveLength(2);
    } finally {
      manager.destroy();
      await client.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
