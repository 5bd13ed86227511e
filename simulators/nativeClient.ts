import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Disposables } from '../shared/disposables';
import { ITtovelMessage as M, ittovelMessageMap } from '../types/ittovelMessage';

/**
 * Stand-in for the company's native IT client: a local stream-socket server that speaks the framed
 * JSON protocol, answers every request with scriptable replies, and can push, ask and misbehave.
 * It has its own small codec so that it does not share the app's mistakes.
 */

export interface TestUser {
  workId: string;
  userName: string;
  userRealName?: string;
  vtag: string;
  tenantCode: string;
  accessToken: string;
  ssoTicket: string;
  login: boolean;
}

export const DEFAULT_TEST_USER: TestUser = {
  workId: '80012345',
  userName: 'zhangsan',
  userRealName: '张三',
  vtag: 'VTAG-TEST-0001',
  tenantCode: '10000',
  accessToken: 'stand-in-access-token',
  ssoTicket: 'stand-in-sso-ticket',
  login: true,
};

export interface ReceivedFrame {
  type: number;
  ver: number;
  crc: number;
  value: Record<string, any>;
}

/** How to answer one request id. */
export interface ReplyScript {
  /** The reply body; a function sees the request. Defaults to the built-in answer. */
  value?: Record<string, unknown> | ((request: ReceivedFrame) => Record<string, unknown>);
  delayMs?: number;
  /** Swallow the request. */
  noReply?: boolean;
  /** Answer with this message id instead of the paired one. */
  replyId?: number;
  /** Use this script for the next request only. */
  once?: boolean;
}

export interface NativeClientOptions {
  /** Socket path; a fresh one in the temp folder when absent. */
  path?: string;
  user?: Partial<TestUser>;
  /** Write the Windows header form (version 0, check word 0). */
  windowsHeader?: boolean;
}

const HEAD = 16;
const CRC = 0x12345678;

export function frameBytes(type: number, body: unknown, ver = 1, crc = CRC): Buffer {
  const json = Buffer.from(JSON.stringify(body), 'utf8');
  const b = Buffer.alloc(HEAD + json.length);
  b.writeInt32LE(type, 0);
  b.writeInt32LE(HEAD + json.length, 4);
  b.writeInt32LE(ver, 8);
  b.writeInt32LE(crc, 12);
  json.copy(b, HEAD);
  return b;
}

/** A header no client writes (version 1 with a zero check word), with a short body behind it. */
export function badHeaderBytes(type = M.USERDATA_RSEP_ID): Buffer {
  return frameBytes(type, { junk: true }, 1, 0);
}

/** A well-formed header whose body is not JSON. */
export function nonJsonFrameBytes(type: number, text = '{not json'): Buffer {
  const body = Buffer.from(text, 'utf8');
  const b = Buffer.alloc(HEAD + body.length);
  b.writeInt32LE(type, 0);
  b.writeInt32LE(HEAD + body.length, 4);
  b.writeInt32LE(1, 8);
  b.writeInt32LE(CRC, 12);
  body.copy(b, HEAD);
  return b;
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

class FrameReader {
  private buf = Buffer.alloc(0);
  constructor(private readonly onFrame: (f: ReceivedFrame) => void) {}
  push(chunk: Buffer): void {
    this.buf = Buffer.concat([this.buf, chunk]);
    while (this.buf.length >= HEAD) {
      const total = this.buf.readInt32LE(4);
      if (total < HEAD) {
        this.buf = Buffer.alloc(0);
        return;
      }
      if (this.buf.length < total) return;
      const type = this.buf.readInt32LE(0);
      const ver = this.buf.readInt32LE(8);
      const crc = this.buf.readInt32LE(12);
      const body = this.buf.subarray(HEAD, total).toString('utf8');
      this.buf = this.buf.subarray(total);
      try {
        this.onFrame({ type, ver, crc, value: body ? JSON.parse(body) : {} });
      } catch {
        // a body we cannot read is ignored, as the real client does
      }
    }
  }
}

export class NativeClientStandIn extends EventEmitter {
  readonly path: string;
  user: TestUser;
  /** Every frame the app sent, in order of arrival. */
  readonly requests: ReceivedFrame[] = [];
  private readonly sockets = new Set<net.Socket>();
  private readonly scripts = new Map<number, ReplyScript[]>();
  private readonly own = new Disposables();
  /** What the network status request answers; the company's privileged network by default. */
  networkStatus: Record<string, unknown> = { kSNIncAccessable: 1, kSNSentrelReachable: 1 };
  /** Whether the headless probes report every address reachable. */
  headlessReachable = true;
  /** How many more headless answers report unreachable before `headlessReachable` counts again. */
  unreachableHeadlessAnswers = 0;
  private readonly ver: number;
  private readonly crc: number;

  private constructor(
    server: net.Server,
    socketPath: string,
    user: TestUser,
    ownsDir: string | undefined,
    o: NativeClientOptions,
  ) {
    super();
    this.path = socketPath;
    this.user = user;
    this.ver = o.windowsHeader ? 0 : 1;
    this.crc = o.windowsHeader ? 0 : CRC;
    // Released the latest first: delayed replies, the connections, the server, then its folder.
    if (ownsDir) this.own.add(() => fs.rmSync(ownsDir, { recursive: true, force: true }));
    this.own.add(() => new Promise<void>((resolve) => server.close(() => resolve())));
    this.own.add(() => this.dropConnections());
  }

  static async start(o: NativeClientOptions = {}): Promise<NativeClientStandIn> {
    let ownsDir: string | undefined;
    let socketPath = o.path;
    if (!socketPath) {
      ownsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ittovel-native-'));
      socketPath = path.join(ownsDir, 'ittovel.sock');
    } else if (fs.existsSync(socketPath) && fs.lstatSync(socketPath).isSocket()) {
      fs.unlinkSync(socketPath);
    }
    const server = net.createServer();
    const standIn = new NativeClientStandIn(server, socketPath, { ...DEFAULT_TEST_USER, ...o.user }, ownsDir, o);
    server.on('connection', (s) => standIn.accept(s));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => resolve());
    });
    return standIn;
  }

  get connectionCount(): number {
    return this.sockets.size;
  }

  private accept(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => this.sockets.delete(socket));
    const reader = new FrameReader((f) => this.onFrame(socket, f));
    socket.on('data', (chunk) => reader.push(chunk));
    this.emit('connection');
  }

  private onFrame(socket: net.Socket, frame: ReceivedFrame): void {
    this.requests.push(frame);
    this.emit('request', frame);
    const pairedReply = ittovelMessageMap.get(frame.type);
    if (pairedReply === undefined) return; // 13016 answers and anything unknown
    const list = this.scripts.get(frame.type);
    const script = list?.[0] ?? {};
    if (script.once) list!.shift();
    if (script.noReply) return;
    const body = typeof script.value === 'function' ? script.value(frame) : (script.value ?? this.defaultReply(frame));
    const send = () => {
      if (!socket.destroyed) socket.write(frameBytes(script.replyId ?? pairedReply, body, this.ver, this.crc));
    };
    if (script.delayMs) this.own.setTimeout(send, script.delayMs);
    else send();
  }

  /** What the client answers with a signed-in (or signed-out) user. */
  defaultReply(frame: ReceivedFrame): Record<string, unknown> {
    const u = this.user;
    switch (frame.type) {
      case M.USERDATA_REQ_ID:
        return u.login
          ? { workId: u.workId, userName: u.userName, vtag: u.vtag, tenantCode: u.tenantCode, login: true }
          : { vtag: u.vtag, login: false };
      case M.ACCESSTOKEN_REQ_ID:
        return { accessToken: u.login ? u.accessToken : '' };
      case M.SSO_Ticket_REQ_ID:
        return { ssoTicket: u.login ? u.ssoTicket : '' };
      case M.Prompt_REQ_ID:
        return { success: true, prompt: { promptList: [{ scene: 'network', prompt: '你是网络诊断助手。' }] } };
      case M.NETWORKABNORMALINFO_REQ_ID:
        return { success: 'YES', networkInfo: { dns: 'ok', gateway: 'ok' } };
      case M.REQUEST_NETWORK_STATUS:
        return { status: 'online', ...this.networkStatus };
      case M.HEADLESS_DECT_STATUS_REQ_ID: {
        let reachable = this.headlessReachable;
        if (this.unreachableHeadlessAnswers > 0) {
          this.unreachableHeadlessAnswers--;
          reachable = false;
        }
        return {
          resultHeadless: {
            'https://portal.example.internal': reachable
              ? { reachable: 1, delay: 12 }
              : { reachable: 0, error_code: 7 },
            'https://sentrel.example.internal': reachable
              ? { reachable: 1, delay: 20 }
              : { reachable: 0, error_code: 7 },
          },
        };
      }
      case M.TOVELT_ACTIVE_TASK_REQ_ID:
        return { success: true, bizId: frame.value.bizId };
      default:
        return { success: true };
    }
  }

  /** The delete-configuration requests the app sent, with their data. */
  deleteConfigRequests(): Record<string, any>[] {
    return this.requests.filter((r) => r.type === M.TOVEL_DELETE_CONFIG_REQ_ID).map((r) => r.value);
  }

  /** Answer requests of `requestId` this way from now on (or once, with `once`). */
  script(requestId: number, reply: ReplyScript): this {
    const list = this.scripts.get(requestId) ?? [];
    if (reply.once) list.unshift(reply);
    else list.splice(0, list.length, reply);
    this.scripts.set(requestId, list);
    return this;
  }

  clearScripts(): void {
    this.scripts.clear();
  }

  /** Raw bytes to every connected app. */
  write(bytes: Buffer): void {
    for (const s of this.sockets) s.write(bytes);
  }

  send(type: number, value: Record<string, unknown>): void {
    this.write(frameBytes(type, value, this.ver, this.crc));
  }

  /** Several frames handed over in one write. */
  sendJoined(frames: Buffer[]): void {
    this.write(Buffer.concat(frames));
  }

  /** One byte run written in pieces cut at `cuts`, with a pause between writes so they arrive apart. */
  async sendSplit(bytes: Buffer, cuts: number[], gapMs = 15): Promise<void> {
    let from = 0;
    for (const cut of [...cuts, bytes.length]) {
      this.write(bytes.subarray(from, cut));
      from = cut;
      await delay(gapMs);
    }
  }

  pushLogin(user: Partial<TestUser> = {}): void {
    this.user = { ...this.user, ...user, login: true };
    this.send(M.Sentrel_USER_LOGINORLOGOUT_PUSH_ID, { login: true, workId: this.user.workId, vtag: this.user.vtag });
  }

  pushLogout(): void {
    this.user = { ...this.user, login: false };
    this.send(M.Sentrel_USER_LOGINORLOGOUT_PUSH_ID, { login: false });
  }

  pushNetworkError(value: Record<string, unknown> = { errorCode: 1001, errorMsg: '网络连接异常' }): void {
    this.send(M.SENTREL_NETWORK_ERR_PUSH_ID, value);
  }

  pushLoginWindow(event: 'CloseWindow' | 'LoginSuccess' | 'LoginFailed' | string): void {
    this.send(M.NOTIFY_TOVEL_EVENT_REQ_ID, { event });
  }

  /** Ask the app whether none of its windows has focus; resolves with its `state`. */
  askFocus(timeoutMs = 2000): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const t = setTimeout(() => {
        this.off('request', onReq);
        reject(new Error('no focus answer'));
      }, timeoutMs);
      const onReq = (f: ReceivedFrame) => {
        if (f.type !== M.TOVEL_UPDATE_STATE_RSEP_ID) return;
        clearTimeout(t);
        this.off('request', onReq);
        resolve(f.value.state);
      };
      this.on('request', onReq);
      this.send(M.TOVEL_UPDATE_STATE_REQ_ID, {});
    });
  }

  /** Resolves with the next (or an already received, when `seen` is true) frame of this type. */
  waitForRequest(type: number, o: { timeoutMs?: number; seen?: boolean } = {}): Promise<ReceivedFrame> {
    if (o.seen) {
      const found = this.requests.find((r) => r.type === type);
      if (found) return Promise.resolve(found);
    }
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => {
        this.off('request', onReq);
        reject(new Error(`no request ${type}`));
      }, o.timeoutMs ?? 3000);
      const onReq = (f: ReceivedFrame) => {
        if (f.type !== type) return;
        clearTimeout(t);
        this.off('request', onReq);
        resolve(f);
      };
      this.on('request', onReq);
    });
  }

  waitForConnection(timeoutMs = 3000): Promise<void> {
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('no connection')), timeoutMs);
      this.once('connection', () => {
        clearTimeout(t);
        resolve();
      });
    });
  }

  /** Cut every connection, as a crashing client would. */
  dropConnections(): void {
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
  }

  close(): Promise<void> {
    return this.own.dispose();
  }
}
