/**
 * What the history upload and the metrics paths need of the identity store and the service-token
 * client. The native-link side plugs its real implementations in with `setIdentityServices`; until
 * then the defaults below stand: no token, an empty identity, and metrics that report the missing token.
 */

export interface RequestInfo {
  qvToken: string;
  userProfile?: unknown;
  tokenExpiredAt?: number;
}

export interface MetricsResult {
  ok: boolean;
  code?: string;
  message?: string;
  data?: unknown;
  traceId?: string;
}

export interface IdentityServices {
  /** The service token record; raises when no token can be had. */
  getRequestInfo(): Promise<RequestInfo>;
  /** The identity record: work id and device id. */
  getIdentity(): { workId?: string; vtag?: string };
  getDeviceInfo(): Promise<Record<string, unknown> | undefined>;
  sendAgreementMetrics(
    action?: string,
    appCode?: string,
    messageId?: string,
    contextId?: string,
  ): Promise<MetricsResult>;
  /** Root address of the help-desk backend. */
  getBackendBaseURL(): string;
}

export const defaultIdentityServices: IdentityServices = {
  async getRequestInfo() {
    throw new Error('无法获取 qvToken');
  },
  getIdentity() {
    return { workId: '', vtag: '' };
  },
  async getDeviceInfo() {
    return {};
  },
  async sendAgreementMetrics() {
    return { ok: false, code: 'NO_TOKEN', message: '无法获取 qvToken' };
  },
  getBackendBaseURL() {
    return process.env.QV_BASE_URL || '';
  },
};

let current: IdentityServices = defaultIdentityServices;

/** Replace some of the services; the others keep their current implementation. */
export function setIdentityServices(overrides: Partial<IdentityServices>): void {
  current = { ...current, ...overrides };
}

export function resetIdentityServices(): void {
  current = defaultIdentityServices;
}

export function getIdentityServices(): IdentityServices {
  return current;
}
