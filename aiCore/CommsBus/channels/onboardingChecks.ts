import dns from 'node:dns';
import https from 'node:https';
import { errorMessage } from '../../../shared/errors';
import { makeLogger } from '../../../shared/logger';
import type { NativeResult } from '../../../types/nativeFrame';
import type { BusRegistrar } from '../shared/handlers';
import type { NetworkStatusRecord, NetworkTypeAnswer, OnboardingEventPayload } from '../shared/onboardingTypes';

const log = makeLogger('Onboarding');

/** The company security client's service, probed by the connectivity check. */
export const SENTREL_SERVICE_HOST = 'sentrel-service.corvane.internal';
/** Development settings that point the probe elsewhere (a loopback stand-in with its own certificate). */
export const PROBE_HOST_VAR = 'QORV_SENTREL_PROBE_HOST';
export const PROBE_PORT_VAR = 'QORV_SENTREL_PROBE_PORT';
export const PROBE_CA_VAR = 'QORV_SENTREL_PROBE_CA';

export const PROBE_TIMEOUT_MS = 3000;
export const NETWORK_TYPE_LIMIT_MS = 20_000;
export const NETWORK_TYPE_PAUSE_MS = 2000;
export const PARLEO_OPEN_LINK = 'parleo://parleoclient/action/openapp';
export const SENTREL_LOGIN_URL = 'sentrel://login';

export interface ProbeTarget {
  host: string;
  port: number;
  /** PEM certificates trusted for this probe instead of the system's; the certificate is still verified. */
  ca?: string;
}

/** The probe target from the environment: the service host on 443 unless development settings say otherwise. */
export function probeTargetFrom(env: NodeJS.ProcessEnv, readFile: (file: string) => string): ProbeTarget {
  const port = Number(env[PROBE_PORT_VAR]);
  const target: ProbeTarget = {
    host: env[PROBE_HOST_VAR] || SENTREL_SERVICE_HOST,
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : 443,
  };
  const caFile = env[PROBE_CA_VAR];
  if (caFile) {
    try {
      target.ca = readFile(caFile);
    } catch (error) {
      log.warn('⚠️ 读取探测证书失败:', errorMessage(error));
    }
  }
  return target;
}

/** True when the host resolves within the time limit. */
export function checkDns(host: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    dns.lookup(host, (error) => {
      clearTimeout(timer);
      resolve(!error);
    });
  });
}

const REACHED_STATUSES = new Set([200, 301, 302]);

/** True when a HEAD of "/" answers 200, 301 or 302 within the time limit. */
export function checkHttps(target: ProbeTarget, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (reached: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(reached);
    };
    const request = https.request(
      {
        host: target.host,
        port: target.port,
        path: '/',
        method: 'HEAD',
        timeout: timeoutMs,
        ...(target.ca ? { ca: target.ca } : {}),
      },
      (response) => {
        response.resume();
        finish(REACHED_STATUSES.has(response.statusCode ?? 0));
        request.destroy();
      },
    );
    request.on('timeout', () => {
      request.destroy();
      finish(false);
    });
    request.on('error', (error) => {
      if (!settled) log.warn('⚠️ HTTPS 探测失败:', errorMessage(error));
      finish(false);
    });
    const timer = setTimeout(() => {
      request.destroy();
      finish(false);
    }, timeoutMs);
    request.end();
  });
}

export interface ConnectivityProbes {
  dns(host: string): Promise<boolean>;
  https(target: ProbeTarget): Promise<boolean>;
}

export interface OnboardingNativeLink {
  requestNetworkStatus(extra?: unknown): Promise<NativeResult>;
  requestDeleteConfig(extra?: unknown): Promise<NativeResult>;
}

export interface ExternalLaunchWindows {
  launchExternalAgentApp(
    url: string,
    options: { animate: boolean; animateDuration: number },
  ): Promise<boolean> | boolean;
  chatWindow(): { isDestroyed(): boolean; close(): void } | null | undefined;
}

export interface OnboardingCheckDeps {
  platform: NodeJS.Platform;
  /** The native link manager; raises while it is not made yet. */
  link(): OnboardingNativeLink;
  windows: ExternalLaunchWindows;
  /** The system opener for links. */
  openExternal(url: string): Promise<unknown>;
  /** Runs a program with an argument array and waits for its exit; fails on a non-zero exit. */
  runner: { run(file: string, args: readonly string[], timeoutMs?: number): Promise<string> };
  probeTarget: ProbeTarget;
  probes?: Partial<ConnectivityProbes>;
  now?: () => number;
}

type ChecksBus = Pick<BusRegistrar<any>, 'register'>;
type Publish = (payload: OnboardingEventPayload) => void;

const failureText = (error: unknown): string =>
  (error instanceof Error ? error.message : error !== undefined && error !== null ? String(error) : '') || '未知错误';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Registers the checks and launches in the order of the onboarding table. */
export function registerOnboardingChecks(bus: ChecksBus, deps: OnboardingCheckDeps, publish: Publish): void {
  const now = deps.now ?? Date.now;
  const probes: ConnectivityProbes = {
    dns: deps.probes?.dns ?? ((host) => checkDns(host)),
    https: deps.probes?.https ?? ((target) => checkHttps(target)),
  };

  bus.register('onboarding.network.check', async () => {
    try {
      const target = deps.probeTarget;
      const settle = (probe: Promise<boolean>) => probe.catch(() => false);
      const [resolved, answered] = await Promise.all([settle(probes.dns(target.host)), settle(probes.https(target))]);
      const connected = resolved && answered;
      log.info('🌐 网络连通性检查:', { dns: resolved, https: answered });
      publish({ type: 'network.check.result', success: connected, data: { connected } });
      return { ok: true as const, connected };
    } catch (error) {
      publish({ type: 'network.check.result', success: false, data: { connected: false } });
      return { ok: false as const, error: failureText(error) };
    }
  });

  bus.register('onboarding.network.type.check', async (): Promise<NetworkTypeAnswer> => {
    try {
      const link = deps.link();
      const started = now();
      for (;;) {
        try {
          const answer = await link.requestNetworkStatus({});
          const status = answer?.networkStatus as NetworkStatusRecord | undefined;
          if (answer?.success && status && typeof status === 'object' && status.kSNIncAccessable === 1) {
            publish({
              type: 'network.type.check.result',
              success: true,
              data: {
                networkType: 'privileged',
                kSNSentrelReachable: status.kSNSentrelReachable,
                kSNIncAccessable: 1,
                networkStatus: status,
              },
            });
            return { ok: true, networkType: 'privileged', networkStatus: status };
          }
        } catch (error) {
          log.warn('⚠️ 网络类型检查尝试失败:', errorMessage(error));
        }
        const remaining = NETWORK_TYPE_LIMIT_MS - (now() - started);
        if (remaining <= 0) break;
        // Attempts never run back to back: near the limit the pause shrinks to what is left.
        await sleep(Math.min(NETWORK_TYPE_PAUSE_MS, remaining));
        if (now() - started >= NETWORK_TYPE_LIMIT_MS) break;
      }
      publish({
        type: 'network.type.check.result',
        success: true,
        data: { networkType: 'external', kSNSentrelReachable: 0, kSNIncAccessable: 0 },
      });
      return { ok: true, networkType: 'external' };
    } catch (error) {
      publish({ type: 'network.type.check.result', success: false, data: { networkType: 'external' } });
      return { ok: false, error: failureText(error), networkType: 'external' };
    }
  });

  bus.register('onboarding.sentrel.login', async () => {
    try {
      const launched = await deps.windows.launchExternalAgentApp(SENTREL_LOGIN_URL, {
        animate: true,
        animateDuration: 300,
      });
      return launched ? { ok: true as const } : { ok: false as const, error: '拉起失败' };
    } catch (error) {
      return { ok: false as const, error: failureText(error) };
    }
  });

  bus.register('onboarding.software.install', (params) => {
    log.info('📦 软件安装步骤:', params ?? null);
    return { ok: true as const };
  });

  bus.register('onboarding.monitor.apply', (params) => {
    log.info('🖥️ 显示器申请步骤:', params ?? null);
    return { ok: true as const };
  });

  bus.register('onboarding.quillo.open', async () => {
    try {
      if (deps.platform === 'darwin') {
        // Waits for `open` to end: it fails when the app is not installed, and the chat must then stay.
        await deps.runner.run('open', ['-a', 'iParleo']);
      } else if (deps.platform === 'win32') {
        await deps.openExternal(PARLEO_OPEN_LINK);
      } else {
        return { ok: false as const, error: `不支持的平台: ${deps.platform}` };
      }
    } catch (error) {
      log.warn('⚠️ 打开奎洛失败:', failureText(error));
      return { ok: false as const, error: failureText(error) };
    }
    try {
      const chat = deps.windows.chatWindow();
      if (chat && !chat.isDestroyed()) chat.close();
    } catch (error) {
      log.warn('⚠️ 关闭聊天窗口失败:', errorMessage(error));
    }
    return { ok: true as const };
  });
}
