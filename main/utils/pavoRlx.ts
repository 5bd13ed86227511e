/*
 * Configures the shared web-tracking uploader for the main process: the address, a failed queue
 * kept in the settings, masking of current tokens, and the identity, device and version fields
 * added to records. Beside it runs a reachability watch that starts once the application is ready
 * and tells the uploader when the network comes back after a failed probe. Records left from an
 * earlier run get one delayed resend after readiness. Destroying stops the watch and that resend,
 * but does not cancel an upload under way.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Disposables } from '../../shared/disposables';
import { makeLogger } from '../../shared/logger';
import { createPutWebtracking, trackUrl, type PutWebtracking } from '../../shared/rlx/putWebtracking';

const log = makeLogger('Rlx');

export const RLX_PROJECT = 'it-tovel-log';
export const RLX_LOGSTORE = 'it-tovel-client';
export const RLX_FAILED_KEY = `rlx_failed.${RLX_PROJECT}.${RLX_LOGSTORE}`;
export const PROBE_INTERVAL_MS = 5000;
const PROBE_TIMEOUT_MS = 2000;
const STARTUP_RESEND_MS = 2000;

export interface PavoRlxDeps {
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  identity: {
    getAll(): { workId?: string; vtag?: string };
    getDeviceInfo(): unknown;
  };
  /** The device record of the service-token client, asked when the store holds none. */
  probeDevice(): Promise<{ osType?: string; osVersion?: string; deviceModel?: string }>;
  /** Token values held right now; they are masked out of every record. */
  secrets(): Array<string | undefined>;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  execPath: string;
  /** Runs PowerShell for the Windows security-client version; answers its output. */
  powershell(script: string, timeoutMs: number): Promise<string>;
  fetch?: typeof fetch;
  /** Track address; by default the service's address from `RLX_TRACK_URL` or the regional host. */
  url?: string;
  /** Reachability probe target (`RLX_PROBE_URL`); without one the watch is off. */
  probeUrl?: string;
  /** Whether the application is ready; the first probe and the resend wait for it. */
  whenReady(): Promise<void>;
  /** Time-out of one upload; 15 s by default. */
  timeoutMs?: number;
}

export interface PavoRlx {
  upload: PutWebtracking;
  destroy(): void;
}

/** Whether the environment names where records go (`RLX_TRACK_URL`, or the regional `RLX_HOST`). */
export function rlxConfigured(env: NodeJS.ProcessEnv): boolean {
  return !!(env.RLX_TRACK_URL || env.RLX_HOST);
}

const defaultOsType = (platform: NodeJS.Platform) =>
  platform === 'darwin' ? 'mac' : platform === 'win32' ? 'win' : 'linux';

/** The security client's version next to the running executable, looked up once. */
export function sentrelVersionReader(
  deps: Pick<PavoRlxDeps, 'platform' | 'execPath' | 'powershell'> & {
    readFile?: (file: string) => Promise<string>;
    exists?: (file: string) => Promise<boolean>;
  },
) {
  const readFile = deps.readFile ?? ((file: string) => fs.readFile(file, 'utf8'));
  const exists =
    deps.exists ??
    ((file: string) =>
      fs.access(file).then(
        () => true,
        () => false,
      ));
  // Holds the promise, not the result, so calls that overlap share one lookup. `read` turns its
  // failures into a text, so an 'unknown' is kept for the life of the reader too.
  let cached: Promise<string> | undefined;
  const read = async (): Promise<string> => {
    try {
      if (deps.platform === 'darwin') {
        // From /A/B/C/D/E/F/G/H/app, the directory ends in H and seven steps up lead to
        // /A/Info.plist. The explicit posix and win32 forms keep the result independent of the
        // system that runs the code.
        const plist = path.posix.join(path.posix.dirname(deps.execPath), ...Array(7).fill('..'), 'Info.plist');
        const text = await readFile(plist).catch(() => undefined);
        if (text === undefined) {
          log.debug('[rlx] 森卫 Info.plist 不存在:', plist);
          return 'unknown';
        }
        const m = /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]*)<\/string>/.exec(text);
        if (m) log.debug('[rlx] 获取森卫版本成功:', { version: m[1], path: plist });
        return m ? m[1] : 'unknown';
      }
      if (deps.platform === 'win32') {
        const exe = path.win32.join(path.win32.dirname(deps.execPath), ...Array(5).fill('..'), 'SentrelClient.exe');
        // A missing client is 'unknown'. Once the file exists, a version that cannot be read is
        // 'installed', which is why the PowerShell call has its own `try`.
        if (!(await exists(exe))) {
          log.debug('[rlx] 森卫可执行文件不存在:', exe);
          return 'unknown';
        }
        try {
          // Inside single quotes PowerShell reads two quotes as one, so C:\Sen'trel becomes
          // C:\Sen''trel; undoubled, the quote would end the path early.
          const literal = exe.replace(/'/g, "''");
          const out = (
            await deps.powershell(`(Get-Item -LiteralPath '${literal}').VersionInfo.FileVersion`, 5000)
          ).trim();
          if (!out) {
            log.debug('[rlx] PowerShell 返回空版本，使用 installed');
            return 'installed';
          }
          log.debug('[rlx] 获取森卫版本成功:', { version: out, path: exe });
          return out;
        } catch (err) {
          log.debug('[rlx] PowerShell 读取版本失败:', String(err));
          return 'installed';
        }
      }
      return 'unknown';
    } catch (err) {
      log.debug('[rlx] 获取森卫版本失败:', String(err));
      return 'unknown';
    }
  };
  return () => (cached ??= read());
}

/** The main process's cloud-log uploader, with its failed queue in the settings store. */
export function createPavoRlx(deps: PavoRlxDeps): PavoRlx {
  const fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
  const sentrel = sentrelVersionReader(deps);
  // `||` lets an empty string fall through to the next source, as an unset one does.
  const url =
    deps.url ||
    deps.env.RLX_TRACK_URL ||
    trackUrl({ project: RLX_PROJECT, logstore: RLX_LOGSTORE, host: deps.env.RLX_HOST ?? '' });

  const device = async () => {
    const cached = deps.identity.getDeviceInfo() as Record<string, string> | undefined;
    if (cached && typeof cached === 'object') return cached;
    try {
      // The `await` matters: without it a rejection would pass by this `catch` and the defaults
      // would never be used.
      return await deps.probeDevice();
    } catch (err) {
      log.debug('[rlx] 获取设备信息失败，使用默认值:', String(err));
      return { osType: defaultOsType(deps.platform), osVersion: os.release() || 'unknown', deviceModel: 'Unknown' };
    }
  };

  const upload = createPutWebtracking({
    url,
    fetch: fetchImpl,
    secrets: deps.secrets,
    timeoutMs: deps.timeoutMs,
    log,
    storage: {
      read: () => deps.settings.get(RLX_FAILED_KEY),
      write: (records) => deps.settings.set(RLX_FAILED_KEY, JSON.stringify(records)),
    },
    enrich: async () => {
      // Read when a record is enriched, not when the uploader is built, so an id that changes
      // later reaches later records.
      const id = deps.identity.getAll();
      const d = await device();
      return {
        workId: id.workId ?? '',
        vtag: id.vtag ?? '',
        osType: String(d.osType ?? defaultOsType(deps.platform)),
        osVersion: String(d.osVersion ?? 'unknown'),
        deviceModel: String(d.deviceModel ?? 'Unknown'),
      };
    },
    versions: async () => ({ clientVersion: deps.env.APP_VERSION || '1.2.0', sentrelVersion: await sentrel() }),
  });

  const own = new Disposables();
  // Starting as true means that a first successful probe changes nothing; only a success after a
  // failure calls `onReachable`.
  let online = true;
  let lastProbe = 0;
  const probe = async () => {
    if (!deps.probeUrl || own.isDisposed || Date.now() - lastProbe < PROBE_INTERVAL_MS) return;
    // Stamped before the request, so the gap runs from start to start: a call 4999 ms after the
    // last start returns at once, one at 5000 ms goes ahead. A call made while a request has just
    // begun is turned away too.
    lastProbe = Date.now();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
    let reachable = true;
    try {
      // A 404 or 500 still counts as reachable, since fetch rejects on a network failure or an
      // abort, not on a status.
      await fetchImpl(deps.probeUrl, { method: 'HEAD', cache: 'no-store', signal: controller.signal });
    } catch {
      reachable = false;
    } finally {
      clearTimeout(timer);
    }
    if (reachable === online) return;
    online = reachable;
    // `destroy` may have run while the request was pending, so disposal is checked again here.
    if (reachable && !own.isDisposed) await upload.onReachable();
  };

  void deps.whenReady().then(() => {
    if (own.isDisposed) return;
    void probe();
    own.setInterval(() => void probe(), PROBE_INTERVAL_MS, { unref: true });
    // The queue is looked at once here; records that fail afterwards wait for a later success or
    // for the network to return.
    if (upload.failed().length > 0) own.setTimeout(() => void upload.flushFailed(), STARTUP_RESEND_MS, { unref: true });
  });

  return {
    upload,
    destroy() {
      void own.dispose();
    },
  };
}
