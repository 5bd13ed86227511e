import { randomUUID } from 'node:crypto';
import os from 'node:os';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import { instanceSlot } from '../utils/instanceView';
import { systemCommandRunner, type CommandRunner } from './commandRunner';
import { probeOsVersion, probeWindowsEdition } from './deviceProbe';
import { globalVarManager } from './GlobalVariableManager';
import { isPostTimeout, postJson } from './postJson';
import {
  backendURL,
  getDeviceInfoAligned,
  getRequestInfo,
  getRequestInfoWithRetry,
  normalizeArchToStandard,
  REFRESH_SAFETY_WINDOW_MS,
  type AlignedDeviceInfo,
} from './tovel-token';
import type { TovelTokenRecord } from './tovelTokenRecord';

const log = makeLogger('DeviceInfoReporter');

export const REPORT_INTERVAL_MS = 180000;
export const REPORT_TIMEOUT_MS = 30000;
export { REFRESH_SAFETY_WINDOW_MS };
export const REPORT_PATH = '/api/tovelServer/updateFullDeviceInfo';
/** The product agent's MCP server, whose tools the backend wants to know. */
export const AGENT_MCP_SERVER = 'stdio_tovelagent';
const TOKEN_WAIT_INTERVAL_MS = 3000;
const FALLBACK_TENANT = '10000';
const DEFAULT_CLIENT_VERSION = '1.0.0';

/** The OS description of the agent bridge's device-information handler. */
export interface OsInfo {
  type: string;
  version: string;
  arch: string;
  edition?: string;
  processor?: string;
}

export interface DownloadProgress {
  packageUrl?: string;
  progress: number;
  state: string;
  totalLength?: number;
  completedLength?: number;
  filePath?: string;
  message?: string;
}

export interface McpToolInfo {
  id?: string;
  name: string;
  description?: string;
  serverId?: string;
  inputSchema?: unknown;
}

export interface FullDeviceInfo {
  os: {
    type: string;
    version: string;
    kind: string;
    lang: string;
    platform: string;
    status?: DownloadProgress & { lastUpdated: number };
  };
  hardware: { cpu: string; gpu: string; model: string };
  software: { name: string; version: string }[];
  tool: { toolId: string; name: string; description?: string; inputSchema?: unknown }[];
}

export interface ReporterStats {
  reportCount: number;
  lastReportTime: number;
  isRunning: boolean;
  isReporting: boolean;
}

export interface ReporterIdentity {
  getWorkId(): string;
  getVTAG(): string;
  getTenantCode(): string;
  getTovelToken(): TovelTokenRecord | undefined;
  getDeviceInfo<T = unknown>(): T | undefined;
}

/** Everything the report reads; neighbours that are not there yet answer nothing. */
export interface ReporterDeps {
  identity: ReporterIdentity;
  getRequestInfo: typeof getRequestInfo;
  waitForToken: typeof getRequestInfoWithRetry;
  getDeviceInfoAligned: () => Promise<AlignedDeviceInfo>;
  /** The OS description; without one the reporter probes it through `runner`. */
  getOsInfo?: () => Promise<OsInfo>;
  getDownloadProgress: () => Promise<DownloadProgress | undefined>;
  getInstalledAppList: () => Promise<Array<{ name?: string; version?: string }>>;
  getTools: (serverIds: string[]) => Promise<McpToolInfo[]>;
  cpus: () => Array<{ model: string }>;
  getGpuInfo: () => { gpuDevice?: Array<{ deviceString?: string }> } | undefined;
  getLocale: () => string | undefined;
  fetch: typeof fetch;
  env: NodeJS.ProcessEnv;
  now: () => number;
  platform: NodeJS.Platform;
  runner: CommandRunner;
  kernelRelease: () => string;
  timeoutMs: number;
}

const OS_TYPE_NAMES: Partial<Record<NodeJS.Platform, string>> = { darwin: 'macOS', win32: 'Windows', linux: 'Linux' };

/** The OS description by the device probe's rules (product version, not the kernel release). */
async function probeOsInfo(d: ReporterDeps): Promise<OsInfo> {
  const kernelRelease = d.kernelRelease();
  const info: OsInfo = {
    type: OS_TYPE_NAMES[d.platform] ?? 'Unknown',
    version: await probeOsVersion(d.platform, d.runner, kernelRelease),
    arch: process.arch,
    processor: d.cpus()[0]?.model,
  };
  if (d.platform === 'win32') {
    const edition = await probeWindowsEdition(d.runner);
    if (edition) info.edition = edition;
  }
  return info;
}

const defaultDeps = (): ReporterDeps => ({
  identity: globalVarManager,
  getRequestInfo: (ticket) => getRequestInfo(ticket),
  waitForToken: (ticket, interval, cb) => getRequestInfoWithRetry(ticket, interval, cb),
  getDeviceInfoAligned: () => getDeviceInfoAligned(),
  getDownloadProgress: async () => undefined,
  getInstalledAppList: async () => [],
  getTools: async () => [],
  cpus: () => os.cpus(),
  getGpuInfo: () => undefined,
  getLocale: () => Intl.DateTimeFormat().resolvedOptions().locale,
  fetch: (...args) => globalThis.fetch(...args),
  env: process.env,
  now: Date.now,
  platform: process.platform,
  runner: systemCommandRunner,
  kernelRelease: () => os.release(),
  timeoutMs: REPORT_TIMEOUT_MS,
});

const appleChip = (model: string): string | undefined => /apple (m\d+)/i.exec(model)?.[1]?.toLowerCase();

/** Short processor name from a model text. */
export function shortCpuName(model: string | undefined): string {
  if (!model) return 'unknown';
  const chip = appleChip(model);
  if (chip) return chip;
  if (/intel/i.test(model)) return /i\d-\d+/.exec(model)?.[0] ?? 'intel';
  if (/amd/i.test(model)) return 'amd';
  return model.slice(0, 50);
}

/** Short graphics name from a device text. */
export function shortGpuName(device: string | undefined): string {
  if (!device) return 'unknown';
  if (/nvidia/i.test(device)) return 'nvidia';
  if (/amd|radeon/i.test(device)) return 'amd';
  if (/intel/i.test(device)) return 'intel';
  return device.slice(0, 50);
}

/** "zh-CN" → "zh"; nothing usable → "zh". */
export function languageCode(locale: string | undefined): string {
  const lang = (locale ?? '').split('-')[0].toLowerCase();
  return lang || 'zh';
}

const osTypeCode = (type: string) => (type === 'Windows' ? 'win' : type === 'macOS' ? 'mac' : 'linux');

const installed = instanceSlot<DeviceInfoReporter>('DeviceInfoReporter');

/** The three-minute description of this computer for the help-desk backend. */
export class DeviceInfoReporter {
  /** The one the application made; raises before it has. */
  static getInstance(): DeviceInfoReporter {
    return installed.get();
  }

  /** The application installs the one it made; undefined forgets it (tests). */
  static setInstance(instance: DeviceInfoReporter | undefined): void {
    installed.set(instance);
  }

  private deps: ReporterDeps;
  private reportTimer: ReturnType<typeof setInterval> | undefined;
  private stopTokenWait: (() => void) | undefined;
  private isReporting = false;
  private lastReportTime = 0;
  private reportCount = 0;

  constructor(overrides: Partial<ReporterDeps> = {}) {
    this.deps = { ...defaultDeps(), ...overrides };
  }

  /** Hand in the neighbours (the shell's locale and GPU, the OS-image manager, the MCP service, ...). */
  configure(overrides: Partial<ReporterDeps>): void {
    this.deps = { ...this.deps, ...overrides };
  }

  start(): void {
    if (this.reportTimer) {
      log.warn('设备信息上报已在运行，重新启动');
      this.stop();
    } else if (this.stopTokenWait) {
      // Every waiting callback is kept until a token exists; an earlier wait of ours must not report too.
      this.stop();
    }
    log.info('开始等待 tovel token 后上报设备信息');
    this.stopTokenWait = this.deps.waitForToken(undefined, TOKEN_WAIT_INTERVAL_MS, () => {
      this.stopTokenWait = undefined;
      this.reportDeviceInfo().catch((err) => log.warn('首次设备信息上报失败:', errorMessage(err)));
      if (this.reportTimer) clearInterval(this.reportTimer);
      this.reportTimer = setInterval(() => {
        this.reportDeviceInfo().catch((err) => log.warn('定时设备信息上报失败:', errorMessage(err)));
      }, REPORT_INTERVAL_MS);
      this.reportTimer.unref?.();
      log.info(`设备信息定时上报已启动，间隔: ${REPORT_INTERVAL_MS}ms`);
    });
  }

  stop(): void {
    if (this.reportTimer) {
      clearInterval(this.reportTimer);
      this.reportTimer = undefined;
      log.info('已停止设备信息定时上报');
    }
    if (this.stopTokenWait) {
      this.stopTokenWait();
      this.stopTokenWait = undefined;
      log.info('已停止 tovel token 等待');
    }
  }

  getStats(): ReporterStats {
    return {
      reportCount: this.reportCount,
      lastReportTime: this.lastReportTime,
      isRunning: this.reportTimer !== undefined,
      isReporting: this.isReporting,
    };
  }

  /** One report now; a report asked for while one runs is skipped. Never fails. */
  async reportDeviceInfo(): Promise<void> {
    if (this.isReporting) {
      log.warn('设备信息上报正在进行中，跳过本次');
      return;
    }
    this.isReporting = true;
    const startedAt = this.deps.now();
    try {
      await this.report(startedAt);
    } catch (err) {
      log.error('设备信息上报失败:', errorMessage(err));
    } finally {
      this.isReporting = false;
    }
  }

  private async report(startedAt: number): Promise<void> {
    const d = this.deps;
    const workId = d.identity.getWorkId();
    const vtag = d.identity.getVTAG();
    const tenantCode = d.identity.getTenantCode();
    let token = d.identity.getTovelToken();
    if (!workId || !vtag || !token?.qvToken) {
      log.warn('缺少上报所需信息，跳过设备信息上报', {
        hasWorkId: !!workId,
        hasVtag: !!vtag,
        hasToken: !!token?.qvToken,
      });
      return;
    }
    if (typeof token.tokenExpiredAt !== 'number' || d.now() >= token.tokenExpiredAt - REFRESH_SAFETY_WINDOW_MS) {
      try {
        token = await d.getRequestInfo();
      } catch (err) {
        log.error('刷新 tovel token 失败，跳过设备信息上报:', errorMessage(err));
        return;
      }
    }

    const fullDeviceInfo = await this.collectFullDeviceInfo();
    const requestId = randomUUID();
    const body = {
      appCode: 'tovel',
      qvToken: token.qvToken,
      requestId,
      clientVersion: d.env.APP_VERSION || DEFAULT_CLIENT_VERSION,
      userInfo: { employeeNo: workId, vtag, tenantCode: tenantCode || FALLBACK_TENANT },
      fullDeviceInfo,
    };
    const url = backendURL(REPORT_PATH);
    log.info('上报设备信息', { url, requestId, hasToken: true });

    let status: number;
    let text: string;
    try {
      const reply = await postJson(d.fetch, url, body, d.timeoutMs);
      if (reply.text === undefined) throw new Error('应答正文读取失败');
      ({ status, text } = reply as { status: number; text: string });
    } catch (err) {
      if (isPostTimeout(err)) log.warn('上报超时', { requestId });
      else log.error('设备信息上报请求失败:', errorMessage(err));
      return;
    }

    if (status < 200 || status > 299) {
      log.warn('设备信息上报 HTTP 错误', { status, text: text.slice(0, 200) });
      return;
    }
    let answer: any;
    try {
      answer = JSON.parse(text);
    } catch {
      log.warn('设备信息上报应答不是 JSON', { text: text.slice(0, 200) });
      return;
    }
    if (answer?.success === true) {
      this.reportCount++;
      this.lastReportTime = d.now();
      log.info('✅ 设备信息上报成功', {
        requestId,
        count: this.reportCount,
        durationMs: this.lastReportTime - startedAt,
        traceId: answer.traceId,
      });
    } else {
      log.warn('设备信息上报被拒绝', { requestId, traceId: answer?.traceId, errorMsg: answer?.errorMsg });
    }
  }

  async collectFullDeviceInfo(): Promise<FullDeviceInfo> {
    const d = this.deps;
    const osInfo = await (d.getOsInfo ? d.getOsInfo() : probeOsInfo(d));
    const aligned = d.identity.getDeviceInfo<AlignedDeviceInfo>() ?? (await d.getDeviceInfoAligned());
    const cpu = this.getCpuInfo();
    const gpu = this.getGpuInfo();

    let status: FullDeviceInfo['os']['status'];
    try {
      const p = await d.getDownloadProgress();
      if (p && (p.state !== 'idle' || p.progress > 0)) {
        status = {
          packageUrl: p.packageUrl,
          progress: p.progress,
          state: p.state,
          totalLength: p.totalLength,
          completedLength: p.completedLength,
          filePath: p.filePath,
          message: p.message,
          lastUpdated: d.now(),
        };
      }
    } catch (err) {
      log.warn('获取 OS 镜像下载进度失败:', errorMessage(err));
    }

    let software: FullDeviceInfo['software'] = [];
    try {
      software = (await d.getInstalledAppList()).map((a) => ({
        name: a?.name || 'unknown',
        version: a?.version || 'unknown',
      }));
    } catch (err) {
      log.warn('获取已安装应用失败:', errorMessage(err));
    }

    let tool: FullDeviceInfo['tool'] = [];
    try {
      tool = (await d.getTools([AGENT_MCP_SERVER])).map((t) => ({
        toolId: t.name,
        name: t.name,
        description: t.description,
        inputSchema: t.inputSchema,
      }));
    } catch (err) {
      log.warn('获取 MCP 工具列表失败:', errorMessage(err));
    }

    const info: FullDeviceInfo = {
      os: {
        type: osTypeCode(osInfo.type),
        version: osInfo.version,
        kind: osInfo.edition || 'default',
        lang: this.getSystemLanguage(),
        platform: normalizeArchToStandard(osInfo.arch),
      },
      hardware: { cpu, gpu, model: aligned?.deviceModel ?? '' },
      software,
      tool,
    };
    if (status) info.os.status = status;
    return info;
  }

  getCpuInfo(): string {
    try {
      return shortCpuName(this.deps.cpus()[0]?.model);
    } catch {
      return 'unknown';
    }
  }

  getGpuInfo(): string {
    try {
      if (this.deps.platform === 'darwin') {
        const chip = appleChip(this.deps.cpus()[0]?.model ?? '');
        if (chip) return chip;
      }
      return shortGpuName(this.deps.getGpuInfo()?.gpuDevice?.[0]?.deviceString);
    } catch {
      return 'unknown';
    }
  }

  getSystemLanguage(): string {
    try {
      return languageCode(this.deps.getLocale());
    } catch {
      return 'zh';
    }
  }
}

export function getInstance(): DeviceInfoReporter {
  return DeviceInfoReporter.getInstance();
}

/** The application's reporter, for modules that call it by name. */
export const deviceInfoReporter: DeviceInfoReporter = installed.view;
