/*
 * Replaces the provider's collaborators with fakes that point at a backend the test has already
 * started. setupBackend installs them through setTovelServices, which is shared module state, so a
 * test must call the returned close before another set-up relies on the defaults. The mocks are
 * handed back so that tests can inspect their calls.
 */
import { vi } from 'vitest';
import { resetTovelServices, setTovelServices, type TovelServices } from '../services';
import { setHolidayCalendar } from '../workingHours';

export const PROFILE = { empId: 'E1001', lastName: '张', nickNameCn: '小张' };

/** What the fixture needs of the backend stand-in the test started. */
interface Backend {
  url: string;
  close(): Promise<void>;
}

/** The provider's collaborators faked around a backend stand-in; closing also closes the stand-in. */
export function setupBackend<B extends Backend>(backend: B, overrides: Partial<TovelServices> = {}) {
  const env: NodeJS.ProcessEnv = { QV_BASE_URL: backend.url, QV_CONTEXT_ZUREREZ: 'ctx-suffix_20250101_101010' };
  const history = {
    uploadDirectResponseHistory: vi.fn(async () => true),
    isLocal: vi.fn(async () => false),
    updateFeedback: vi.fn(async () => undefined),
  };
  const clearServiceToken = vi.fn(async () => undefined);
  const sendAgreementMetrics = vi.fn(async () => ({ ok: true }));
  const headless = vi.fn(async () => ({ success: true, isNetworkReachable: true }));
  // The overrides are spread last and win over the defaults. The mocks returned below stay the
  // default ones, so a test that overrides a service must watch its own replacement.
  setTovelServices({
    env,
    getRequestInfo: async () => ({
      qvToken: 'tok-secret',
      userProfile: PROFILE,
      tokenExpiredAt: Date.now() + 3600_000,
    }),
    clearServiceToken,
    getIdentity: () => ({ workId: 'W42', vtag: 'VTAG-abcd1234' }),
    getDeviceInfoAligned: async () => ({ osType: 'linux', osVersion: '6.1', deviceModel: 'Linux' }),
    getLocalIPAddress: () => '10.0.0.8',
    sendAgreementMetrics,
    getNativeLink: () => ({ requestHeadlessDetectStatus: headless }),
    isMCPServiceInitialized: () => false,
    getMCPService: () => null,
    getImageCache: () => null,
    historyManager: history,
    platform: 'linux',
    localModelURL: 'http://127.0.0.1:9',
    // A Monday at 10:00 local time, inside the service hours of both working days (from 8) and
    // other days (from 9).
    now: () => new Date(2025, 0, 6, 10, 0, 0),
    ...overrides,
  });
  return {
    backend,
    env,
    history,
    clearServiceToken,
    sendAgreementMetrics,
    headless,
    // The shared services and the calendar are put back first, so they are restored even if
    // closing the backend rejects.
    async close() {
      resetTovelServices();
      setHolidayCalendar(undefined);
      await backend.close();
    },
  };
}

export const userTurn = (content: string, meta: Record<string, unknown> = {}) => ({
  messages: [{ role: 'user', content, meta }],
});
