import type { SettingsStore } from '../platform/settingsStore';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import type { NativeResult } from '../../types/nativeFrame';
import { instanceSlot } from '../utils/instanceView';
import { SettingsWriteQueue } from './SettingsWriteQueue';
import {
  currentBaseURL,
  decryptText,
  encryptText,
  getEnvironmentFromURL,
  judgeRestoredRecord,
  PRE_HOST_VAR,
  readTokenCipher,
  storedRecordText,
  type BackendEnvironment,
  type TokenCipher,
  type TovelTokenRecord,
} from './tovelTokenRecord';

const log = makeLogger('GlobalVariableManager');

export const TOKEN_SETTINGS_KEY = 'tovelToken_encrypted';

export interface PromptItem {
  scene: string;
  prompt: string;
}

export interface IdentitySnapshot {
  workId: string;
  accessToken: string;
  vtag: string;
  userName: string;
  userRealName: string;
  gray: boolean;
  prompt: string;
  tenantCode: string;
}

/** What the ticket getter needs of the native link. */
export interface TicketSource {
  requestSSOTicket(extra?: Record<string, unknown>): Promise<NativeResult>;
}

export interface GlobalVariableManagerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The settings store the durable fields are mirrored into. */
  settings: () => SettingsStore;
  now?: () => number;
  ticketSource?: () => TicketSource;
  /** Handed to the Windows write queue. */
  queue?: { processDelay?: number; retryDelay?: number; maxLockedMs?: number };
}

type TextField = 'workId' | 'userName' | 'userRealName' | 'vtag' | 'tovelId';

const TEXT_LOGS: Record<TextField, { set: string; clear: string; restore: string }> = {
  workId: { set: '🆔 设置工作ID:', clear: '🗑️ 清空工作ID', restore: '🔄 恢复工作ID:' },
  userName: { set: '👤 设置用户名:', clear: '🗑️ 清空用户名', restore: '🔄 恢复用户名:' },
  userRealName: { set: '👤 设置用户真实姓名:', clear: '🗑️ 清空用户真实姓名', restore: '🔄 恢复用户真实姓名:' },
  vtag: { set: '🏷️ 设置VTAG:', clear: '🗑️ 清空VTAG', restore: '🔄 恢复VTAG:' },
  tovelId: { set: '🆔 设置托维ID:', clear: '🗑️ 清空托维ID', restore: '🔄 恢复托维ID:' },
};

const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === '';

const noTicketSource = (): TicketSource => {
  throw new Error('ITtovelIPCManager not initialized');
};

const installed = instanceSlot<GlobalVariableManager>('GlobalVariableManager');

/**
 * Who is signed in on this computer, and the values that go with the user. Durable fields are mirrored
 * into the settings store; the access token and the two flags live in memory only.
 */
export class GlobalVariableManager {
  /** The one the application made; raises before it has. */
  static getInstance(): GlobalVariableManager {
    return installed.get();
  }

  /** The application installs the one it made; undefined forgets it (tests). */
  static setInstance(instance: GlobalVariableManager | undefined): void {
    installed.set(instance);
  }

  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly settings: () => SettingsStore;
  private readonly now: () => number;
  private ticketSource: () => TicketSource;
  private readonly cipher: TokenCipher | undefined;
  private writeQueue: SettingsWriteQueue | undefined;
  private readonly queueOptions: GlobalVariableManagerOptions['queue'];

  private text: Record<TextField, string> = { workId: '', userName: '', userRealName: '', vtag: '', tovelId: '' };
  private tenantCode = '';
  private accessToken = '';
  private promptMap: Map<string, string> | undefined;
  private deviceInfo: unknown = undefined;
  private gray = false;
  private onboardingInProgress = false;
  private currentThemeId = 'default';
  private tovelToken: TovelTokenRecord | undefined;
  private warnedNoCipher = false;

  constructor(o: GlobalVariableManagerOptions) {
    this.platform = o.platform ?? process.platform;
    this.env = o.env ?? process.env;
    this.settings = o.settings;
    this.now = o.now ?? Date.now;
    this.ticketSource = o.ticketSource ?? noTicketSource;
    this.cipher = readTokenCipher(this.env);
    this.queueOptions = o.queue;
    if (this.platform === 'win32') this.ensureQueue();
  }

  private ensureQueue(): SettingsWriteQueue {
    if (!this.writeQueue) {
      this.writeQueue = new SettingsWriteQueue({ store: this.settings, log, ...this.queueOptions });
      log.info('✅ Windows 写入队列已初始化');
    }
    return this.writeQueue;
  }

  /** The one entry point for persisting: serial and retried on Windows, synchronous elsewhere. */
  async writeSetting(key: string, value: unknown): Promise<void> {
    if (this.platform === 'win32') return this.ensureQueue().enqueue(key, value);
    this.settings().set(key, value);
  }

  /** Clears remove the key at once; on Windows any older write of the key still queued is dropped first. */
  private removeSetting(key: string): void {
    this.writeQueue?.dropPending(key);
    this.settings().unset(key);
  }

  private stored(key: string): unknown {
    try {
      return this.settings().get(key);
    } catch (err) {
      log.warn(`⚠️ 读取设置 ${key} 失败:`, errorMessage(err));
      return undefined;
    }
  }

  private async setText(field: TextField, value: unknown): Promise<void> {
    if (isEmpty(value)) {
      this.text[field] = '';
      this.removeSetting(field);
      log.info(TEXT_LOGS[field].clear);
      return;
    }
    const v = field === 'workId' ? String(value) : (value as string);
    this.text[field] = v;
    await this.writeSetting(field, v);
    log.info(TEXT_LOGS[field].set, v);
  }

  private getText(field: TextField): string {
    if (this.text[field]) return this.text[field];
    const s = this.stored(field);
    return isEmpty(s) ? '' : (s as string);
  }

  setWorkId(workId?: string | number | null): Promise<void> {
    return this.setText('workId', workId);
  }
  getWorkId(): string {
    return this.getText('workId');
  }
  setUserName(userName?: string | null): Promise<void> {
    return this.setText('userName', userName);
  }
  getUserName(): string {
    return this.getText('userName');
  }
  setUserRealName(userRealName?: string | null): Promise<void> {
    return this.setText('userRealName', userRealName);
  }
  getUserRealName(): string {
    return this.getText('userRealName');
  }
  setVTAG(vtag?: string | null): Promise<void> {
    return this.setText('vtag', vtag);
  }
  getVTAG(): string {
    return this.getText('vtag');
  }
  setTovelId(tovelId?: string | null): Promise<void> {
    return this.setText('tovelId', tovelId);
  }
  getTovelId(): string {
    return this.getText('tovelId');
  }

  async setTenantCode(tenantCode?: string | number | null): Promise<void> {
    if (isEmpty(tenantCode)) return;
    const v = String(tenantCode);
    this.tenantCode = v;
    await this.writeSetting('tenantCode', v);
    log.info('🏢 设置租户代码:', v);
  }
  getTenantCode(): string {
    if (this.tenantCode) return this.tenantCode;
    const s = this.stored('tenantCode');
    return s === undefined || s === null ? '' : String(s);
  }

  setAccessToken(accessToken?: string | null): void {
    if (isEmpty(accessToken)) {
      this.accessToken = '';
      log.info('🗑️ 清空访问令牌');
      return;
    }
    this.accessToken = accessToken as string;
    log.info('🔑 设置访问令牌:', { present: true, length: this.accessToken.length });
  }
  getAccessToken(): string {
    return this.accessToken || '';
  }

  async setPromptMap(promptList?: PromptItem[] | null): Promise<void> {
    if (!promptList || promptList.length === 0) {
      log.warn('⚠️ Prompt 列表为空');
      return;
    }
    // Refilled in place: holders of the map see the new prompts.
    this.promptMap ??= new Map();
    this.promptMap.clear();
    for (const item of promptList) this.promptMap.set(item?.scene, item?.prompt);
    log.info(`📝 设置 Prompt Map，共 ${promptList.length} 个 prompt`);
    try {
      await this.writeSetting('promptMap', [...this.promptMap.entries()]);
    } catch (err) {
      log.error('❌ 保存 Prompt Map 失败:', err);
    }
  }

  getPromptMap(): Map<string, string> {
    if (!this.promptMap) {
      this.promptMap = new Map();
      try {
        const s = this.settings().get('promptMap');
        if (Array.isArray(s)) {
          for (const pair of s) if (Array.isArray(pair)) this.promptMap.set(pair[0], pair[1]);
        }
      } catch (err) {
        log.error('❌ 加载 Prompt Map 失败:', err);
      }
    }
    return this.promptMap;
  }

  getPromptById(id: string): string | undefined {
    return this.getPromptMap().get(id);
  }

  async setDeviceInfo(deviceInfo: unknown): Promise<void> {
    if (deviceInfo === undefined || deviceInfo === null) return;
    this.deviceInfo = deviceInfo;
    await this.writeSetting('deviceInfo', JSON.stringify(deviceInfo));
    log.info('🖥️ 设置设备信息:', deviceInfo);
  }

  getDeviceInfo<T = unknown>(): T | undefined {
    if (this.deviceInfo !== undefined) return this.deviceInfo as T;
    const s = this.stored('deviceInfo');
    if (typeof s !== 'string' || s === '') return undefined;
    try {
      this.deviceInfo = JSON.parse(s);
      log.info('🔄 从存储恢复设备信息:', this.deviceInfo);
      return this.deviceInfo as T;
    } catch (err) {
      log.error('❌ 解析设备信息失败:', err);
      return undefined;
    }
  }

  setGray(gray?: boolean | null): void {
    if (gray === undefined || gray === null) return;
    this.gray = gray;
    log.info('🔑 设置灰度:', gray);
  }
  getGray(): boolean {
    return this.gray || false;
  }

  setOnboardingInProgress(inProgress: boolean): void {
    this.onboardingInProgress = inProgress;
    log.info('🚀 设置入职流程标志:', inProgress);
  }
  getOnboardingInProgress(): boolean {
    return this.onboardingInProgress || false;
  }

  async setCurrentThemeId(themeId: string): Promise<void> {
    this.currentThemeId = themeId;
    await this.writeSetting('currentThemeId', themeId);
    log.info('💾 保存当前主题 ID:', themeId);
  }
  getCurrentThemeId(): string {
    return this.currentThemeId || 'default';
  }

  /** Where tickets come from: the native link, once the application has made it. */
  useTicketSource(source: () => TicketSource): void {
    this.ticketSource = source;
  }

  /** A fresh ticket from the native client each time; never kept. */
  async getSSOTicket(): Promise<string> {
    const source = this.ticketSource();
    try {
      const r = await source.requestSSOTicket();
      return r?.success && typeof r.ssoTicket === 'string' ? r.ssoTicket : '';
    } catch (err) {
      log.warn('⚠️ 获取 SSO Ticket 失败:', errorMessage(err));
      return '';
    }
  }

  getAll(): IdentitySnapshot {
    return {
      workId: this.getWorkId(),
      accessToken: this.getAccessToken(),
      vtag: this.getVTAG(),
      userName: this.getUserName(),
      userRealName: this.getUserRealName(),
      gray: this.getGray(),
      prompt: this.getPromptMap().get('network') ?? '',
      tenantCode: this.getTenantCode(),
    };
  }

  initialize(): void {
    for (const field of Object.keys(TEXT_LOGS) as TextField[]) {
      const s = this.stored(field);
      if (isEmpty(s)) continue;
      this.text[field] = s as string;
      log.info(TEXT_LOGS[field].restore, s);
    }
    const tenant = this.stored('tenantCode');
    if (!isEmpty(tenant)) {
      this.tenantCode = String(tenant);
      log.info('🔄 恢复租户代码:', this.tenantCode);
    }
    try {
      const map = this.getPromptMap();
      if (map.size) log.info(`🔄 恢复 Prompt Map，共 ${map.size} 个 prompt`);
    } catch (err) {
      log.error('❌ 恢复 Prompt Map 失败:', err);
    }
    const device = this.getDeviceInfo();
    if (device !== undefined) log.info('🔄 恢复设备信息:', device);
    const theme = this.stored('currentThemeId');
    if (!isEmpty(theme)) {
      this.currentThemeId = theme as string;
      log.info('🔄 恢复主题 ID:', theme);
    } else {
      this.currentThemeId = 'default';
      log.info('🔄 使用默认主题');
    }
    this.accessToken = '';
    this.gray = false;
    this.onboardingInProgress = false;
    log.info('✅ 全局变量管理器初始化完成');
  }

  // ---- service-token record ----

  getEnvironmentFromURL(url: string): BackendEnvironment {
    return getEnvironmentFromURL(url, this.env[PRE_HOST_VAR] ?? '');
  }

  simpleEncrypt(text: string): string {
    try {
      if (!this.cipher) throw new Error('token cipher not configured');
      return encryptText(text, this.cipher);
    } catch (err) {
      log.error('❌ 加密失败:', err);
      throw err;
    }
  }

  simpleDecrypt(text: string): string {
    try {
      if (!this.cipher) throw new Error('token cipher not configured');
      return decryptText(text, this.cipher);
    } catch (err) {
      log.error('❌ 解密失败:', err);
      throw err;
    }
  }

  async setTovelToken(record?: TovelTokenRecord | null): Promise<void> {
    if (record === undefined || record === null) return this.clearTovelToken();
    const { environment: _e, baseURL: _b, ...fields } = record;
    this.tovelToken = fields as TovelTokenRecord;
    if (!this.cipher) {
      // Without key material the token must not touch the disk in any form.
      if (!this.warnedNoCipher) log.warn('⚠️ 未配置令牌加密密钥，托维令牌仅保存在内存中');
      this.warnedNoCipher = true;
      return;
    }
    try {
      const baseURL = currentBaseURL(this.env);
      const environment = this.getEnvironmentFromURL(baseURL);
      await this.writeSetting(TOKEN_SETTINGS_KEY, this.simpleEncrypt(storedRecordText(record, environment, baseURL)));
      log.info('🔑 设置托维令牌（已简单加密存储，无密码提示）:', { environment });
    } catch (err) {
      log.error('❌ 保存 token 失败:', err);
    }
  }

  private async clearTovelToken(): Promise<void> {
    this.tovelToken = undefined;
    try {
      if (this.platform === 'win32') {
        await this.writeSetting(TOKEN_SETTINGS_KEY, undefined);
        log.info('🗑️ 清空托维令牌（队列方式）');
      } else {
        this.settings().unset(TOKEN_SETTINGS_KEY);
        log.info('🗑️ 清空托维令牌');
      }
    } catch (err) {
      log.error('❌ 清除令牌失败（重启后可能自动登录）:', err);
      throw new Error('Failed to clear token from disk');
    }
  }

  getTovelToken(): TovelTokenRecord | undefined {
    if (this.tovelToken) return this.tovelToken;
    const stored = this.stored(TOKEN_SETTINGS_KEY);
    if (typeof stored !== 'string' || stored === '') return undefined;
    if (!this.cipher) return undefined;
    let parsed: Record<string, any>;
    try {
      parsed = JSON.parse(this.simpleDecrypt(stored));
    } catch (err) {
      log.error('❌ 恢复 token 失败:', err);
      return undefined;
    }
    const currentURL = currentBaseURL(this.env);
    const currentEnv = this.getEnvironmentFromURL(currentURL);
    const verdict = judgeRestoredRecord(parsed, currentEnv, this.now());
    if (verdict.ok) {
      this.tovelToken = verdict.record;
      log.info('🔓 从磁盘恢复令牌（已解密）, 环境:', currentEnv);
      return verdict.record;
    }
    if (verdict.reason === 'expired') {
      log.info('⏰ 令牌已过期');
      return undefined;
    }
    log.warn('⚠️ Token 环境验证失败，需要重新登录:', {
      reason: verdict.reason === 'missing-env' ? '缺少环境信息' : '环境不匹配',
      tokenEnv: parsed.environment || 'undefined',
      currentEnv,
      tokenURL: parsed.baseURL || 'undefined',
      currentURL,
    });
    return undefined;
  }
}

/** The application's identity store, for modules that call it by name. */
export const globalVarManager: GlobalVariableManager = installed.view;

export function getPromptMap(): Map<string, string> {
  return globalVarManager.getPromptMap();
}

export function getSSOTicket(): Promise<string> {
  return globalVarManager.getSSOTicket();
}
