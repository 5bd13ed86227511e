import type { MetricsResult, RequestInfo } from '../../../history/identityServices';
import type { NativeResult } from '../../../../types/nativeFrame';
import type { FeedbackState } from '../../interface';

/**
 * What the provider uses of the native link, the identity store, the service-token client, the
 * settings, the MCP service, the image cache and the history manager. Each is reached through this
 * one record so that the owners plug their real objects in (`setTovelServices`) and tests hand in
 * fakes. Until the native-link side has plugged in, the defaults refuse: no token, an empty
 * identity, no link.
 */

/** The native client's answer to the headless-detection question (`isNetworkReachable`, `headlessStatus`). */
export type HeadlessStatus = NativeResult;

export interface McpToolInfo {
  name: string;
  serverId?: string;
  annotations?: Record<string, unknown> | null;
}

export interface McpServiceLike {
  getAvailableTools(serverIds: string[]): Promise<McpToolInfo[]> | McpToolInfo[];
  callTool(toolName: string, args: unknown): Promise<unknown>;
}

export interface HistoryImageOutcome {
  ok: boolean;
  reason?: string;
  localFileUrl?: string;
  cachePath?: string;
  error?: string;
}

export interface ImageCacheLike {
  ensureHistoryImageCached(request: {
    fileId: string;
    fileUrl: string;
    urlExpireAt?: number;
    fileName?: string;
    fileSize?: number;
    contentType?: string;
    timeoutMs?: number;
  }): Promise<HistoryImageOutcome>;
}

export interface HistoryManagerLike {
  uploadDirectResponseHistory(
    contextId: string,
    userMessageId: string,
    userText: string,
    assistantMessageId: string,
    assistantText: string,
  ): Promise<boolean>;
  isLocal(contextId: string, messageId?: string): Promise<boolean>;
  updateFeedback(contextId: string, messageId: string, feedback: FeedbackState): Promise<void>;
}

export interface TovelServices {
  getRequestInfo(): Promise<RequestInfo>;
  /** Drops the stored service-token record so that the next request fetches a fresh one. */
  clearServiceToken(): Promise<void>;
  getIdentity(): { workId?: string; vtag?: string };
  getDeviceInfoAligned(): Promise<Record<string, unknown>>;
  getLocalIPAddress(): string;
  sendAgreementMetrics(action: string, appCode: string, messageId: string, contextId: string): Promise<MetricsResult>;
  /** The native-link manager; raises while it is not set up. */
  getNativeLink(): { requestHeadlessDetectStatus(data: Record<string, unknown>): Promise<HeadlessStatus> };
  isMCPServiceInitialized(): boolean;
  getMCPService(): McpServiceLike | null;
  /** The image cache; raises or answers null when it cannot be reached. */
  getImageCache(): ImageCacheLike | null;
  historyManager: HistoryManagerLike;
  platform: NodeJS.Platform;
  /** The folder `file://$ASSET_DIR/` pages resolve into (`assetFolder`); undefined while there is none. */
  assetDir(): string | undefined;
  /** A value of the settings store; undefined when unset. */
  readSetting(key: string): unknown;
  /** Root of the local model server probed before a diagnosis is offered. */
  localModelURL: string;
  env: NodeJS.ProcessEnv;
  now(): Date;
}

// Until the history modules are handed in, uploads fail, nothing counts as local and feedback
// is not recorded.
const noHistoryManager: HistoryManagerLike = {
  uploadDirectResponseHistory: async () => Promise.reject(new Error('history uploader not available')),
  isLocal: async () => false,
  updateFeedback: async () => Promise.reject(new Error('history uploader not available')),
};

function defaults(): TovelServices {
  const platform = process.platform;
  return {
    getRequestInfo: async () => {
      throw new Error('无法获取 qvToken');
    },
    clearServiceToken: async () => undefined,
    getIdentity: () => ({ workId: '', vtag: '' }),
    getDeviceInfoAligned: async () => ({}),
    getLocalIPAddress: () => '',
    sendAgreementMetrics: async () => ({ ok: false, code: 'NO_TOKEN', message: '无法获取 qvToken' }),
    getNativeLink: () => {
      throw new Error('ITtovelIPCManager not initialized');
    },
    isMCPServiceInitialized: () => false,
    getMCPService: () => null,
    getImageCache: () => null,
    historyManager: noHistoryManager,
    platform,
    assetDir: () => undefined,
    readSetting: () => undefined,
    localModelURL: 'http://127.0.0.1:4405',
    env: process.env,
    now: () => new Date(),
  };
}

let current: TovelServices = defaults();

export function getTovelServices(): TovelServices {
  return current;
}

/** Replaces some of the services; the others keep their current implementation. */
export function setTovelServices(overrides: Partial<TovelServices>): void {
  current = { ...current, ...overrides };
}

export function resetTovelServices(): void {
  current = defaults();
}
