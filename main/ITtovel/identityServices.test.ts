/*
 * Checks that, once installed, the services used by history and feedback answer from the
 * configured token client and the given identity object. The test configures the client first,
 * installs the services, then reads the registered set back and calls its getters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getIdentityServices, resetIdentityServices } from '../../aiCore/history/identityServices';
import { captureLogs } from '../../shared/logger';
import { installIdentityServices } from './identityServices';
import { configureTovelToken, resetTovelToken } from './tovel-token';

// Both registrations outlive a single test, so they are reset after it.
afterEach(() => {
  resetIdentityServices();
  resetTovelToken();
  vi.restoreAllMocks();
});

describe('identity services hook-up', () => {
  it('puts the real token client behind the history and feedback paths', async () => {
    captureLogs();
    const identity = {
      getTovelToken: () => ({ qvToken: 'qv', tokenExpiredAt: Date.now() + 3_600_000 }),
      getDeviceInfo: () => ({ osType: 'linux', osVersion: '12', deviceModel: 'X', kernelRelease: 'k' }),
      getWorkId: () => '80012345',
      getVTAG: () => 'V1',
    };
    configureTovelToken({
      identity: identity as never,
      kernelRelease: () => 'k',
      env: { QV_BASE_URL: 'https://backend.corp/' },
    });
    installIdentityServices(identity);
    const services = getIdentityServices();
    expect(services.getIdentity()).toEqual({ workId: '80012345', vtag: 'V1' });
    await expect(services.getRequestInfo()).resolves.toMatchObject({ qvToken: 'qv' });
    // The identity also reports `kernelRelease`; `toEqual` fails if that field comes through.
    await expect(services.getDeviceInfo()).resolves.toEqual({ osType: 'linux', osVersion: '12', deviceModel: 'X' });
    expect(services.getBackendBaseURL()).toBe('https://backend.corp/');
  });
});
