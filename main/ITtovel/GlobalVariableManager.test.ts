import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSettingsStore, type SettingsStore } from '../platform/settingsStore';
import { GlobalVariableManager, TOKEN_SETTINGS_KEY } from './GlobalVariableManager';
import { decryptText, readTokenCipher } from './tovelTokenRecord';

const KEY = 'abcdefghijklmnopqrstuvwxyz012345';
const IV = '0123456789abcdef';
const PROD = {
  QV_TOKEN_AES_KEY: KEY,
  QV_TOKEN_AES_IV: IV,
  QV_PRE_HOST: 'pre-tovel.corp',
  QV_BASE_URL: 'https://tovel.corp/api',
};
const HOUR = 3600_000;

let dir: string;
let store: SettingsStore;
let now = 1_700_000_000_000;

/** A fresh store instance over the same settings folder, as after a restart. */
function boot(env: NodeJS.ProcessEnv = PROD, platform: NodeJS.Platform = 'linux'): GlobalVariableManager {
  store = openSettingsStore(dir);
  return new GlobalVariableManager({ platform, env, settings: () => store, now: () => now });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ittovel-identity-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('identity store', () => {
  it('survives a restart through the settings store; the token and flags do not', async () => {
    const a = boot();
    await a.setWorkId(12345);
    await a.setVTAG('V1');
    await a.setUserName('zhangsan');
    await a.setUserRealName('张三');
    await a.setTovelId('t-9');
    await a.setTenantCode(10000);
    await a.setPromptMap([{ scene: 'network', prompt: 'p1' }]);
    await a.setDeviceInfo({ osType: 'Linux', osVersion: '6.1', deviceModel: 'x' });
    await a.setCurrentThemeId('dark');
    a.setAccessToken('secret');
    a.setGray(true);

    const b = boot();
    expect(b.getCurrentThemeId()).toBe('default');
    b.initialize();
    expect(b.getAll()).toEqual({
      workId: '12345',
      accessToken: '',
      vtag: 'V1',
      userName: 'zhangsan',
      userRealName: '张三',
      gray: false,
      prompt: 'p1',
      tenantCode: '10000',
    });
    expect(b.getTovelId()).toBe('t-9');
    expect(b.getDeviceInfo()).toEqual({ osType: 'Linux', osVersion: '6.1', deviceModel: 'x' });
    expect(b.getCurrentThemeId()).toBe('dark');
    expect(JSON.stringify(store.all())).not.toContain('secret');
  });

  it.each([[''], [null], [undefined]])('clears the work id and its key on %j', async (empty) => {
    const gvm = boot();
    await gvm.setWorkId('w');
    await gvm.setWorkId(empty as any);
    expect(gvm.getWorkId()).toBe('');
    expect(store.has('workId')).toBe(false);
  });

  it('ignores an empty tenant code and keeps the last prompt of a repeated scene', async () => {
    const gvm = boot();
    await gvm.setTenantCode('10000');
    await gvm.setTenantCode('');
    expect([gvm.getTenantCode(), store.get('tenantCode')]).toEqual(['10000', '10000']);
    await gvm.setPromptMap([
      { scene: 'network', prompt: 'old' },
      { scene: 'network', prompt: 'new' },
    ]);
    const map = gvm.getPromptMap();
    await gvm.setPromptMap([]);
    expect(gvm.getPromptById('network')).toBe('new');
    expect(gvm.getPromptMap()).toBe(map);
  });

  it('answers no device information for a stored text that is not JSON', () => {
    const gvm = boot();
    store.set('deviceInfo', '{oops');
    expect(gvm.getDeviceInfo()).toBeUndefined();
  });

  it('asks the native link for each ticket and answers "" when nobody is signed in', async () => {
    const gvm = boot();
    await expect(gvm.getSSOTicket()).rejects.toThrow('ITtovelIPCManager not initialized');
    let answer = { success: true, ssoTicket: 't1' } as { success: boolean; ssoTicket?: string; error?: string };
    gvm.useTicketSource(() => ({ requestSSOTicket: async () => answer }));
    expect(await gvm.getSSOTicket()).toBe('t1');
    answer = { success: false, error: '用户未登录，无法请求 SSO Ticket' };
    expect(await gvm.getSSOTicket()).toBe('');
  });
});

describe('stored service-token record', () => {
  const record = { qvToken: 'qv-secret-token', userProfile: { nameCn: '张三' }, tokenExpiredAt: now + HOUR };

  it('is encrypted at rest and restored after a restart', async () => {
    await boot().setTovelToken(record);
    const raw = fs.readFileSync(store.path, 'utf8');
    expect(raw).not.toContain('qv-secret-token');
    expect(raw).not.toContain('张三');
    const plain = JSON.parse(decryptText(store.get(TOKEN_SETTINGS_KEY) as string, readTokenCipher(PROD)!));
    expect(plain).toMatchObject({
      qvToken: 'qv-secret-token',
      environment: 'production',
      baseURL: 'https://tovel.corp/api',
    });

    expect(boot().getTovelToken()).toMatchObject({ qvToken: 'qv-secret-token', environment: 'production' });
  });

  it('is dropped when expired, and read again on the next call', async () => {
    await boot().setTovelToken({ ...record, tokenExpiredAt: now + 1000 });
    now += 2000;
    const gvm = boot();
    expect(gvm.getTovelToken()).toBeUndefined();
    expect(store.has(TOKEN_SETTINGS_KEY)).toBe(true);
    now -= 2000;
    expect(gvm.getTovelToken()).toMatchObject({ qvToken: 'qv-secret-token' });
  });

  it.each([
    ['the pre-release backend', 'https://pre-tovel.corp/api', false],
    ['another production address', 'https://tovel-b.corp/api', true],
  ])('under %s: restored %s', async (_n, url, restored) => {
    await boot().setTovelToken(record);
    const token = boot({ ...PROD, QV_BASE_URL: url }).getTovelToken();
    expect(token !== undefined).toBe(restored);
    expect(boot().getTovelToken()).toMatchObject({ qvToken: 'qv-secret-token' });
  });

  it.each([
    ['missing environment', { qvToken: 'x', tokenExpiredAt: now + HOUR }],
    ['written under another key', null],
  ])('gives none for a record with %s', async (_n, plain) => {
    const gvm = boot();
    const other = new GlobalVariableManager({
      env: { ...PROD, QV_TOKEN_AES_KEY: 'Z'.repeat(32) },
      settings: () => store,
    });
    store.set(
      TOKEN_SETTINGS_KEY,
      plain ? gvm.simpleEncrypt(JSON.stringify(plain)) : other.simpleEncrypt('{"qvToken":"x"}'),
    );
    expect(gvm.getTovelToken()).toBeUndefined();
  });

  it.each([
    ['no key', { QV_TOKEN_AES_IV: IV }],
    ['a key of the wrong length', { QV_TOKEN_AES_KEY: 'short', QV_TOKEN_AES_IV: IV }],
  ])('stays in memory only with %s', async (_n, env) => {
    const gvm = boot(env);
    await gvm.setTovelToken(record);
    expect(gvm.getTovelToken()).toMatchObject({ qvToken: 'qv-secret-token' });
    expect(store.has(TOKEN_SETTINGS_KEY)).toBe(false);
    expect(boot(env).getTovelToken()).toBeUndefined();
  });

  it('is removed from disk by a clear', async () => {
    const gvm = boot();
    await gvm.setTovelToken(record);
    await gvm.setTovelToken(null);
    expect(gvm.getTovelToken()).toBeUndefined();
    expect(store.has(TOKEN_SETTINGS_KEY)).toBe(false);
  });
});
