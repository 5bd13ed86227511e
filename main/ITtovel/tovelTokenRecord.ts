import crypto from 'node:crypto';

/** The service token the help-desk backend issued, as its client hands it over. */
export interface TovelTokenRecord {
  qvToken: string;
  userProfile?: unknown;
  tokenExpiredAt?: number;
  [extra: string]: unknown;
}

export type BackendEnvironment = 'pre' | 'production';

/** Key and IV of the stored record; both must stay the same across restarts. */
export interface TokenCipher {
  key: Buffer;
  iv: Buffer;
}

/** Where the record's key material and the backend addresses come from (environment or packaged configuration). */
export const TOKEN_KEY_VAR = 'QV_TOKEN_AES_KEY';
export const TOKEN_IV_VAR = 'QV_TOKEN_AES_IV';
export const PRE_HOST_VAR = 'QV_PRE_HOST';
export const DEFAULT_BASE_URL_VAR = 'QV_DEFAULT_BASE_URL';

const ASCII = /^[\x20-\x7e]*$/;

/**
 * The cipher from the configuration: a 32-character key and a 16-character IV whose bytes are used as
 * they are. Anything else gives none, and the record then lives in memory only.
 */
export function readTokenCipher(env: NodeJS.ProcessEnv): TokenCipher | undefined {
  const key = env[TOKEN_KEY_VAR] ?? '';
  const iv = env[TOKEN_IV_VAR] ?? '';
  if (key.length !== 32 || iv.length !== 16 || !ASCII.test(key) || !ASCII.test(iv)) return undefined;
  return { key: Buffer.from(key, 'latin1'), iv: Buffer.from(iv, 'latin1') };
}

export function encryptText(text: string, cipher: TokenCipher): string {
  const c = crypto.createCipheriv('aes-256-cbc', cipher.key, cipher.iv);
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
}

export function decryptText(text: string, cipher: TokenCipher): string {
  const d = crypto.createDecipheriv('aes-256-cbc', cipher.key, cipher.iv);
  return Buffer.concat([d.update(Buffer.from(text, 'base64')), d.final()]).toString('utf8');
}

export function getEnvironmentFromURL(url: string, preHost: string): BackendEnvironment {
  return preHost && url.includes(preHost) ? 'pre' : 'production';
}

export function currentBaseURL(env: NodeJS.ProcessEnv): string {
  return env.QV_BASE_URL || env[DEFAULT_BASE_URL_VAR] || '';
}

/** The plain text that is encrypted: the record's fields, then the environment it was obtained for. */
export function storedRecordText(record: TovelTokenRecord, environment: BackendEnvironment, baseURL: string): string {
  const { environment: _e, baseURL: _b, ...fields } = record;
  return JSON.stringify({ ...fields, environment, baseURL });
}

export type RestoreVerdict =
  | { ok: true; record: TovelTokenRecord & { environment: string; baseURL: string } }
  | { ok: false; reason: 'missing-env' | 'env-mismatch' | 'expired'; record: Record<string, any> };

/** Decide whether a decrypted record may be reused now. The base URL need only be present, not equal. */
export function judgeRestoredRecord(
  record: Record<string, any>,
  currentEnv: BackendEnvironment,
  now: number,
): RestoreVerdict {
  if (!record.environment || !record.baseURL) return { ok: false, reason: 'missing-env', record };
  if (record.environment !== currentEnv) return { ok: false, reason: 'env-mismatch', record };
  const exp = record.tokenExpiredAt;
  if (typeof exp === 'number' && exp !== 0 && exp > now) return { ok: true, record: record as any };
  return { ok: false, reason: 'expired', record };
}
