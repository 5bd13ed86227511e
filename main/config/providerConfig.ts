/*
 * Reads the chat-provider settings from environment variables and picks the section of the
 * provider in use. `readProviderConfig` fills the four sections with their defaults, and the copy
 * made from `process.env` at load is what `getActiveProviderConfig` selects from unless a caller
 * passes another. Section values are therefore fixed once the module has loaded, while
 * `LLM_PROVIDER` is read at each call: a later change switches the section but not its contents.
 * The environment has to be filled before this module is first imported.
 */
import { DEEPSEEK_DEFAULT_BASE_URL } from '../../aiCore/llmshub/providers/deepseek';

/** Chat-provider settings read from the environment when this module is loaded. */

export interface ProviderConfig {
  tovel: {
    baseURL: string;
    timeoutMs: number;
    sseReadTimeoutMs: number;
    totalTimeoutMs: number;
    retry: { times: number; backoffMs: number };
  };
  deepseek: {
    baseURL: string;
    apiKey: string;
    defaultModel: string;
    defaultTemperature: number;
    defaultMaxTokens: number;
  };
  ollama: { baseURL: string; model: string; enableLogging: boolean };
  mock: { enableLogging: boolean };
}

export { DEEPSEEK_DEFAULT_BASE_URL };
export const OLLAMA_DEFAULT_BASE_URL = 'http://127.0.0.1:11434';

/**
 * Unset and empty both give the default. `'0'` is non-empty text, so it gives 0 and not the
 * default, and `'250ms'` parses as 250.
 */
const int = (v: string | undefined, def: number) => (v ? Number.parseInt(v, 10) : def);

/**
 * A variable that is set but empty counts as unset, because the text defaults use `||`. A
 * temperature of `'0'` is kept as 0 rather than becoming 0.7. The logging switches turn on only
 * for the exact text `true`; `1` or `TRUE` leaves them off.
 */
export function readProviderConfig(env: NodeJS.ProcessEnv): ProviderConfig {
  return {
    tovel: {
      // The production address is a deployment setting; there is no built-in one.
      baseURL: env.QV_BASE_URL || '',
      timeoutMs: int(env.QV_TIMEOUT_MS, 30000),
      sseReadTimeoutMs: int(env.QV_SSE_READ_TIMEOUT_MS, 20000),
      totalTimeoutMs: int(env.QV_TOTAL_TIMEOUT_MS, 120000),
      retry: { times: int(env.QV_RETRY_TIMES, 2), backoffMs: int(env.QV_RETRY_BACKOFF_MS, 800) },
    },
    deepseek: {
      baseURL: env.DEEPSEEK_BASE_URL || DEEPSEEK_DEFAULT_BASE_URL,
      apiKey: env.DEEPSEEK_API_KEY || '',
      defaultModel: env.DEEPSEEK_MODEL || 'deepseek-chat',
      defaultTemperature: env.DEEPSEEK_TEMPERATURE ? Number.parseFloat(env.DEEPSEEK_TEMPERATURE) : 0.7,
      defaultMaxTokens: int(env.DEEPSEEK_MAX_TOKENS, 2048),
    },
    ollama: {
      baseURL: env.OLLAMA_BASE_URL || OLLAMA_DEFAULT_BASE_URL,
      model: env.OLLAMA_MODEL || 'llama2',
      enableLogging: env.OLLAMA_ENABLE_LOGGING === 'true',
    },
    mock: { enableLogging: env.MOCK_ENABLE_LOGGING === 'true' },
  };
}

export const providerConfig: ProviderConfig = readProviderConfig(process.env);

export const envVarDescriptions: Record<string, string> = {
  LLM_PROVIDER: '当前使用的 Provider（tovel / deepseek / ollama / mock）',
  QV_BASE_URL: '服务台后端基础地址',
  QV_TOKEN: '服务台后端认证令牌',
  QV_TIMEOUT_MS: '服务台请求超时（毫秒）',
  QV_SSE_READ_TIMEOUT_MS: '服务台流式读取超时（毫秒）',
  QV_TOTAL_TIMEOUT_MS: '服务台请求总超时（毫秒）',
  QV_RETRY_TIMES: '服务台请求重试次数',
  QV_RETRY_BACKOFF_MS: '服务台重试退避时间（毫秒）',
  DEEPSEEK_BASE_URL: 'DeepSeek 基础地址',
  DEEPSEEK_API_KEY: 'DeepSeek API 密钥',
  DEEPSEEK_MODEL: 'DeepSeek 默认模型',
  DEEPSEEK_TEMPERATURE: 'DeepSeek 默认温度',
  DEEPSEEK_MAX_TOKENS: 'DeepSeek 最大 token 数',
  OLLAMA_BASE_URL: 'Ollama 基础地址',
  OLLAMA_MODEL: 'Ollama 模型',
  OLLAMA_ENABLE_LOGGING: 'Ollama 日志开关',
  MOCK_ENABLE_LOGGING: 'Mock 日志开关',
};

/**
 * Reports a base address that is set without its companion token, key or model. It only warns:
 * nothing is thrown or changed, and the returned list is empty when all is well.
 */
export function validateProviderConfig(env: NodeJS.ProcessEnv = process.env): string[] {
  const warnings: string[] = [];
  if (env.QV_BASE_URL && !env.QV_TOKEN) warnings.push('QV_BASE_URL已配置但QV_TOKEN未配置');
  if (env.DEEPSEEK_BASE_URL && !env.DEEPSEEK_API_KEY) warnings.push('DEEPSEEK_BASE_URL已配置但DEEPSEEK_API_KEY未配置');
  if (env.OLLAMA_BASE_URL && !env.OLLAMA_MODEL) warnings.push('OLLAMA_BASE_URL已配置但OLLAMA_MODEL未配置');
  if (warnings.length > 0) console.warn('[Config] 配置验证警告:', warnings);
  return warnings;
}

const SECTIONS = ['tovel', 'deepseek', 'ollama', 'mock'] as const;

export function getActiveProviderConfig(
  env: NodeJS.ProcessEnv = process.env,
  config: ProviderConfig = providerConfig,
): ProviderConfig[keyof ProviderConfig] {
  const name = env.LLM_PROVIDER || 'mock';
  // Checking against the fixed list keeps an arbitrary name from being used as a key: `toString`
  // exists on any object, yet here it falls back to mock. The match is case-sensitive, so `Mock`
  // also ends in the warning below.
  if ((SECTIONS as readonly string[]).includes(name)) return config[name as keyof ProviderConfig];
  console.warn(`[Config] 未知的Provider: ${name}，回退到mock`);
  return config.mock;
}
