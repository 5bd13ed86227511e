import { getIdentityServices } from '../history/identityServices';
import { makeLogger } from '../../shared/logger';
import { errorMessage } from './errors';
import type { LLMProvider } from './interface';

const log = makeLogger('LLMFactory');

export const AGREEMENT_KEY = 'agreement_accepted';

interface AgreementRecord {
  accepted?: boolean;
  timestamp?: number;
  version?: string;
  reported?: boolean;
}

/** The settings the agreement report reads and marks. */
export interface AgreementSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface LLMFactoryOptions {
  /** Uploads all local history; started without waiting when "tovel" becomes active. */
  uploadHistory?: () => Promise<unknown>;
  /** Where the accepted agreement is recorded; without it there is nothing to report. */
  settings?: AgreementSettings;
  /** Whether the native link exists; without it the agreement is never reported. */
  isNativeLinkReady?: () => boolean;
}

const noSettings: AgreementSettings = { get: () => undefined, set: () => undefined };

/** The registry of providers, keyed by name, with the active one. */
export class LLMFactory {
  private readonly map = new Map<string, LLMProvider>();
  private active: string | undefined;
  private readonly uploadHistory: () => Promise<unknown>;
  private readonly settings: AgreementSettings;
  private readonly isNativeLinkReady: () => boolean;

  constructor(options: LLMFactoryOptions = {}) {
    this.uploadHistory = options.uploadHistory ?? defaultUploadHistory;
    this.settings = options.settings ?? noSettings;
    this.isNativeLinkReady = options.isNativeLinkReady ?? (() => false);
  }

  register(provider: LLMProvider): void {
    this.map.set(provider.name, provider);
  }

  unregister(name: string): void {
    this.map.delete(name);
  }

  use(name: string): void {
    if (!this.map.has(name)) throw new Error(`Provider ${name} not found`);
    const prev = this.active;
    this.active = name;
    if (name !== 'tovel') return;

    if (prev !== 'tovel') {
      void Promise.resolve()
        .then(() => this.uploadHistory())
        .catch((err) => log.warn('切换到 tovel 后上传本地历史失败', { error: errorMessage(err) }));
    }
    if (!this.isNativeLinkReady()) {
      log.warn('ITtovelIPCManager 尚未初始化，跳过协议同意上报');
      return;
    }
    void this.reportAgreementIfAccepted().catch((err) => log.warn('协议同意上报失败', { error: errorMessage(err) }));
  }

  currentName(): string | undefined {
    return this.active;
  }

  list(): string[] {
    return [...this.map.keys()];
  }

  get(name?: string): LLMProvider {
    const key = name ?? this.active;
    if (key === undefined) throw new Error('No active provider');
    const provider = this.map.get(key);
    if (!provider) throw new Error(`Provider ${key} not found`);
    return provider;
  }

  /** Reports the user's acceptance of the terms once; a failed report is tried again on the next switch. */
  async reportAgreementIfAccepted(): Promise<void> {
    try {
      const settings = this.settings;
      const text = settings.get(AGREEMENT_KEY);
      if (typeof text !== 'string' || text === '') return;
      let record: AgreementRecord;
      try {
        record = JSON.parse(text) as AgreementRecord;
      } catch (err) {
        log.warn('agreement_accepted 不是有效的 JSON，跳过上报', { error: errorMessage(err) });
        return;
      }
      if (!record || record.accepted !== true || record.reported === true) return;

      const answer = await getIdentityServices().sendAgreementMetrics('agree', 'tovel', '1.0', 'terms-of-service');
      if (!answer.ok) {
        log.warn('协议同意上报失败', { code: answer.code, message: answer.message });
        return;
      }
      settings.set(AGREEMENT_KEY, JSON.stringify({ ...record, reported: true }));
      const stored = settings.get(AGREEMENT_KEY);
      let reported = false;
      try {
        reported = typeof stored === 'string' && (JSON.parse(stored) as AgreementRecord).reported === true;
      } catch (err) {
        log.warn('协议同意记录回读失败', { error: errorMessage(err) });
        reported = false;
      }
      log.info('协议同意已上报', { reported });
    } catch (err) {
      log.warn('协议同意上报异常', { error: errorMessage(err) });
    }
  }
}

// Without an uploader handed in, the switch to "tovel" reports that nothing could be uploaded.
async function defaultUploadHistory(): Promise<unknown> {
  throw new Error('history uploader not available');
}
