import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { failureKind } from '../../shared/errors';
import { makeLogger, type Logger } from '../../shared/logger';

const log = makeLogger('Env');

export const DEFAULT_APP_VERSION = '1.0.8';
export const CONTEXT_SUFFIX_VAR = 'QV_CONTEXT_ZUREREZ';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A random UUID, then the local date and time: `<uuid>_YYYYMMDD_HHmmss`. */
export function generateContextSuffix(now: Date = new Date()): string {
  const date = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
  const time = `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  return `${randomUUID()}_${date}_${time}`;
}

/** Starts a new conversation context. */
export function updateContextSuffix(env: NodeJS.ProcessEnv = process.env): void {
  const suffix = generateContextSuffix();
  env[CONTEXT_SUFFIX_VAR] = suffix;
  log.info('[Env] 更新 QV_CONTEXT_ZUREREZ:', suffix);
}

export function getEnv(key: string, def?: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  return key in env && env[key] !== undefined ? env[key] : def;
}

export interface EnvLoadOptions {
  env: NodeJS.ProcessEnv;
  cwd: string;
  isPackaged: boolean;
  /** Folder the packaged application is loaded from; undefined when unknown. */
  appRoot: string | undefined;
  /** The platform's resources folder of the running application. */
  platformResourcesPath?: string;
  logger?: Logger;
  stdout?: (line: string) => void;
}

const absent = (env: NodeJS.ProcessEnv, key: string) => env[key] === undefined || env[key] === '';

type DotEnvParse = (typeof import('dotenv'))['parse'];
let dotenvParse: DotEnvParse | undefined;

/** dotenv's parser, loaded on the first file found: a start without env files (packaged) never loads it. */
function parseDotEnv(text: string): Record<string, string> {
  dotenvParse ??= (createRequire(import.meta.url)('dotenv') as typeof import('dotenv')).parse;
  return dotenvParse(text);
}

/** Reads name=value lines; a variable the process already has (even empty) is never replaced. */
function readDotEnv(file: string, env: NodeJS.ProcessEnv): void {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return;
  }
  for (const [key, value] of Object.entries(parseDotEnv(text))) {
    if (!(key in env)) env[key] = value;
  }
}

function loadPackagedConfig(o: Required<Pick<EnvLoadOptions, 'env'>> & EnvLoadOptions, appRoot: string, log: Logger) {
  const { env } = o;
  const resources = path.dirname(appRoot);
  const file = path.join(resources, 'app.config.json');
  log.info('[Env] appRoot:', appRoot);
  log.info('[Env] resourcesPath:', resources);
  log.info('[Env] Trying to load app.config.json from:', file);

  // Only the package's own folders: a .env in whatever folder the app was started from must not
  // redirect the service endpoints or the MCP program of an installed build.
  const fallback = () => {
    readDotEnv(path.join(resources, '.env'), env);
    readDotEnv(path.join(appRoot, '.env'), env);
  };

  if (!fs.existsSync(file)) {
    log.warn('[Env] app.config.json not found, falling back to .env files');
    fallback();
    return;
  }
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new TypeError('not an object');
    const members = parsed as Record<string, unknown>;
    for (const [key, value] of Object.entries(members)) {
      if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') continue;
      let text = String(value);
      // Always a path inside the resources folder: the value is read as if the folder were the root,
      // so neither a leading separator nor ".." can leave it.
      if (key === 'MOCK_DATA_PATH') text = path.join(resources, path.join(path.sep, text));
      env[key] = text;
      log.info('[Env] Loaded from app.config.json:', key);
    }
    log.info('[Env] Successfully loaded app.config.json with keys:', Object.keys(members));
  } catch (err) {
    log.error('[Env] Failed to load app.config.json:', failureKind(err));
    fallback();
  }
}

function settleAppVersion(o: EnvLoadOptions, appRoot: string | undefined, log: Logger): void {
  const { env } = o;
  if (!absent(env, 'APP_VERSION')) return;
  const candidates = o.isPackaged
    ? [
        appRoot && path.join(path.dirname(appRoot), 'package.json'),
        appRoot && path.join(appRoot, 'package.json'),
        o.platformResourcesPath && path.join(o.platformResourcesPath, 'package.json'),
      ]
    : [path.join(o.cwd, 'package.json')];
  try {
    const manifest = candidates.find((p): p is string => !!p && fs.existsSync(p));
    if (!manifest) {
      log.warn('[Env] package.json 未找到，使用默认版本号 1.0.8');
      env.APP_VERSION = DEFAULT_APP_VERSION;
      return;
    }
    const version = (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version?: unknown }).version;
    if (typeof version === 'string' && version !== '') {
      env.APP_VERSION = version;
      log.info('[Env] 从 package.json 读取 APP_VERSION:', { version, path: manifest });
    }
  } catch (err) {
    log.error('[Env] 读取 package.json 版本号失败:', failureKind(err));
    env.APP_VERSION = DEFAULT_APP_VERSION;
  }
}

/**
 * Fills the process environment once at start: development `.env` files from the source tree, or the
 * packaged `app.config.json`; then makes sure a context suffix and the application version are set.
 * Values are never logged, only keys.
 */
export function loadEnvironment(o: EnvLoadOptions): void {
  const { env, cwd } = o;
  const logger = o.logger ?? log;
  const stdout = o.stdout ?? ((line: string) => console.log(line));
  const isDev = env.NODE_ENV === 'development';
  logger.info('[Env] Loading environment variables...', { isPackaged: o.isPackaged, isDev, cwd, appPath: o.appRoot });

  if (!o.isPackaged || isDev) {
    for (const name of ['.env', '.env.local', '.env.development']) readDotEnv(path.join(cwd, name), env);
  }
  if (o.isPackaged && o.appRoot) loadPackagedConfig(o, o.appRoot, logger);

  if (absent(env, CONTEXT_SUFFIX_VAR)) {
    env[CONTEXT_SUFFIX_VAR] = generateContextSuffix();
    stdout(`[Env] 生成 QV_CONTEXT_ZUREREZ: ${env[CONTEXT_SUFFIX_VAR]}`);
  } else {
    stdout(`[Env] 使用已存在的 QV_CONTEXT_ZUREREZ: ${String(env[CONTEXT_SUFFIX_VAR]).slice(0, 8)}...`);
  }

  settleAppVersion(o, o.appRoot, logger);

  for (const key of ['MOCK_DATA_PATH', 'LLM_PROVIDER', 'QV_BASE_URL', 'APP_VERSION']) {
    logger.info(`[Env] ${key} =`, absent(env, key) ? '' : '(已设置)');
  }
}
