import { describe, expect, it } from 'vitest';
import { buildTenant } from './index';

const ctx = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv = {}) => ({ env, platform, resourcesPath: '/res' });

describe('tenant constants', () => {
  it('joins the Windows pipe name directly onto the user domain and name', () => {
    const t = buildTenant('corvane', ctx('win32', { USERDOMAIN: 'CORP', USERNAME: 'zhang' }));
    expect(t.pipeFileWindows).toBe('\\\\.\\pipe\\ittovelCORP_zhang');
  });

  it('shares the pipe name and application codes between tenants but not the sockets', () => {
    const env = { USERDOMAIN: 'D', USERNAME: 'u', QORV_TENANT_APP_CODE_1: 'code-1', QORV_TENANT_APP_CODE_2: 'code-2' };
    const a = buildTenant('corvane', ctx('linux', env));
    const b = buildTenant('halvec', ctx('linux', env));
    expect([b.pipeFileWindows, b.APP_CODE_1, b.APP_CODE_2]).toEqual([a.pipeFileWindows, 'code-1', 'code-2']);
    expect([a.pipeFileMac, a.pipeFileLinux]).toEqual(['ittovel.sock', '/tmp/ittovel.sock']);
    expect([b.pipeFileMac, b.pipeFileLinux]).toEqual(['Lumora.sock', '/tmp/Lumora.sock']);
  });

  it('leaves every deployment value empty unless configured, and reads versions from the environment', () => {
    const t = buildTenant('corvane', ctx('darwin'));
    expect([t.apiBaseURL, t.api_salt, t.api_partner_id, t.crashReport_submitURL]).toEqual(['', '', '', '']);
    expect([t.isMac, t.appVersion, t.versionCode]).toEqual([true, '99.99.99', '20999999']);
    const c = buildTenant(
      'corvane',
      ctx('darwin', { QORV_TENANT_API_BASE_URL: 'https://svc.example/', SHORT_VERSION_STRING: '6.21.0' }),
    );
    expect(c.crashReport_submitURL).toBe('https://svc.example/rpc/agentCrashReport/crashReport.json');
    expect(c.appVersion).toBe('6.21.0');
  });
});
