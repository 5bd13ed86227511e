/*
 * Builds the provider registry from environment variables and puts the hub on top of it. The mock
 * is registered first and without conditions; the others join when their variables are set and
 * their factories succeed. Only then is the wanted provider activated, because `use` refuses names
 * that are not registered. Callers get both the hub and the factory, which share one active
 * provider.
 */
import { makeLogger } from '../../shared/logger';
import { errorMessage } from './errors';
import type { LLMProvider } from './interface';
import { LLMFactory, type LLMFactoryOptions } from './LLMFactory';
import { LLMsHub, type EventLogger } from './LLMsHub';
import { createDeepseek, DEEPSEEK_DEFAULT_BASE_URL } from './providers/deepseek';
import { createMock, type MockOptions } from './providers/mock';
import { createTovel } from './providers/tovel';

const log = makeLogger('LLMsHub');

export interface OllamaFactoryConfig {
  baseURL: string;
  model?: string;
  enableLogging: boolean;
}

export interface TovelFactoryConfig {
  baseURL?: string;
  timeoutMs: number;
  sseReadTimeoutMs: number;
  totalTimeoutMs: number;
  retry: { times: number; backoffMs: number };
}

export interface CreateHubDeps {
  logger?: EventLogger;
  /** Factories of the local-model and help-desk providers, handed in by the pieces that own them. */
  createOllama?: (config: OllamaFactoryConfig) => LLMProvider;
  createTovel?: (config: TovelFactoryConfig) => LLMProvider;
  mock?: MockOptions;
  factory?: LLMFactoryOptions;
}

/**
 * An empty variable counts as unset, so `OLLAMA_BASE_URL=` skips that registration.
 */
const isSet = (v: string | undefined): v is string => typeof v === 'string' && v !== '';

/** Milliseconds from the leading digits; unset takes the default, and the provider treats 0 as unset. */
function leadingInt(v: string | undefined, def: number): number {
  if (v === undefined) return def;
  // An empty string is not unset here: it has no leading digits and gives 0, as do "soon" and
  // "-5", while "1500ms" gives 1500.
  const m = /^\s*(\d+)/.exec(v);
  return m ? Number.parseInt(m[1], 10) : 0;
}

export function createLLMsHub(env: NodeJS.ProcessEnv = process.env, deps: CreateHubDeps = {}) {
  const factory = new LLMFactory(deps.factory);
  factory.register(createMock({ env, ...deps.mock }));

  // `make` runs inside the `try`, so a factory that throws leaves out its own provider and the
  // rest of the setup goes on.
  const tryRegister = (name: string, make: () => LLMProvider) => {
    try {
      factory.register(make());
      deps.logger?.('llmshub', { provider: name, status: 'registered' });
    } catch (err) {
      log.error(`${name} Provider 创建失败`, { error: errorMessage(err) });
      deps.logger?.('llmshub', { provider: name, status: 'failed', error: String(err) });
    }
  };

  if (isSet(env.OLLAMA_BASE_URL)) {
    if (deps.createOllama) {
      const create = deps.createOllama;
      tryRegister('ollama', () =>
        create({ baseURL: env.OLLAMA_BASE_URL!, model: env.OLLAMA_MODEL, enableLogging: true }),
      );
    } else {
      log.info('本地模型 Provider 不可用，跳过注册 ollama');
    }
  } else {
    log.info('OLLAMA_BASE_URL 未设置，跳过注册 ollama');
  }

  if (isSet(env.DEEPSEEK_API_KEY)) {
    tryRegister('deepseek', () =>
      createDeepseek({
        baseURL: env.DEEPSEEK_BASE_URL || DEEPSEEK_DEFAULT_BASE_URL,
        apiKey: env.DEEPSEEK_API_KEY,
        defaultModel: 'deepseek-chat',
      }),
    );
  }

  // Either variable is enough; with the token alone, `baseURL` is passed as undefined and left to
  // the factory.
  if (isSet(env.QV_BASE_URL) || isSet(env.QV_TOKEN)) {
    const create = deps.createTovel ?? createTovel;
    tryRegister('tovel', () =>
      create({
        baseURL: env.QV_BASE_URL || undefined,
        timeoutMs: leadingInt(env.QV_TIMEOUT_MS, 30000),
        sseReadTimeoutMs: leadingInt(env.QV_SSE_READ_TIMEOUT_MS, 20000),
        totalTimeoutMs: leadingInt(env.QV_TOTAL_TIMEOUT_MS, 120000),
        retry: { times: leadingInt(env.QV_RETRY_TIMES, 2), backoffMs: leadingInt(env.QV_RETRY_BACKOFF_MS, 800) },
      }),
    );
  } else {
    log.info('QV_BASE_URL 与 QV_TOKEN 均未设置，跳过注册 tovel');
  }

  const wanted = isSet(env.LLM_PROVIDER) ? env.LLM_PROVIDER : 'mock';
  try {
    // Throws for a name that was not registered, such as `deepseek` without its key. The mock is
    // registered by now, so the second `use` cannot fail that way.
    factory.use(wanted);
  } catch (err) {
    log.warn('切换 Provider 失败，改用 mock', { provider: wanted, error: errorMessage(err) });
    factory.use('mock');
  }

  const hub = new LLMsHub(factory, { fallbackChain: [], logger: deps.logger });
  return { hub, factory };
}
