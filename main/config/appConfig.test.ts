import { describe, expect, it, vi } from 'vitest';
import { buildAppConfig, getWindowConfig, isDevelopmentMode, MAC_MCP_SERVER_PATH } from './appConfig';
import { getActiveProviderConfig, readProviderConfig, validateProviderConfig } from './providerConfig';

describe('application configuration', () => {
  it('gives the chat and agent window records and nothing for other types', () => {
    expect(getWindowConfig('chat')).toMatchObject({
      width: 690,
      height: 660,
      onClose: { enabled: true, timeout: 2000 },
    });
    expect(getWindowConfig('agent')).toMatchObject({ width: 644, height: 660, resizable: false });
    expect(getWindowConfig('home')).toBeUndefined();
  });

  it.each([
    [
      'defaults',
      {},
      'linux',
      { serverPath: MAC_MCP_SERVER_PATH, connectionTimeout: 120000, enableLogging: true },
      false,
    ],
    [
      'environment',
      { MCP_SERVER_PATH: '/opt/mcp', MCP_TIMEOUT: '5000', MCP_LOGGING: 'false', DEBUG_MODE: 'true' },
      'darwin',
      { serverPath: '/opt/mcp', connectionTimeout: 5000, enableLogging: false },
      true,
    ],
  ] as const)('mcp and development from %s', (_, env, platform, mcp, debug) => {
    const config = buildAppConfig({ env: { ...env }, platform, execPath: '/x/y' })();
    expect(config.mcp).toEqual(mcp);
    expect(config.development.enableDebugMode).toBe(debug);
  });

  it('takes the default MCP time-out, with a warning, for a value that is not a number', () => {
    const warnings: string[] = [];
    const config = buildAppConfig({
      env: { MCP_TIMEOUT: 'abc' },
      platform: 'linux',
      execPath: '/x',
      warn: (text) => void warnings.push(text),
    })();
    expect(config.mcp.connectionTimeout).toBe(120000);
    expect(warnings).toHaveLength(1);
  });

  it('ignores MCP_SERVER_PATH on Windows and looks five levels above the executable', () => {
    const exe = 'C:\\Program Files\\Sentrel\\a\\b\\c\\d\\ITTovel\\ITTovel.exe';
    const config = buildAppConfig({ env: { MCP_SERVER_PATH: '/opt/mcp' }, platform: 'win32', execPath: exe })();
    expect(config.mcp.serverPath).toBe('C:\\Program Files\\Sentrel\\LLMService\\sentrel_mcp_server.exe');
  });

  it('does not see environment changes after it was built, while isDevelopmentMode does', () => {
    const env: NodeJS.ProcessEnv = {};
    const get = buildAppConfig({ env, platform: 'linux', execPath: '/x' });
    env.DEBUG_MODE = 'true';
    expect(get().development.enableDebugMode).toBe(false);
    expect(isDevelopmentMode({ NODE_ENV: 'development' }, [])).toBe(true);
    expect(isDevelopmentMode({}, ['node', 'main', '--dev'])).toBe(true);
    expect(isDevelopmentMode({}, [])).toBe(false);
  });
});

describe('provider settings table', () => {
  it('reads integers and the temperature from the environment with their defaults', () => {
    const c = readProviderConfig({ QV_TIMEOUT_MS: '1500', DEEPSEEK_TEMPERATURE: '0.2' });
    expect(c.tovel).toMatchObject({ timeoutMs: 1500, sseReadTimeoutMs: 20000, retry: { times: 2, backoffMs: 800 } });
    expect(c.deepseek).toMatchObject({
      defaultModel: 'deepseek-chat',
      defaultTemperature: 0.2,
      defaultMaxTokens: 2048,
    });
    expect(c.ollama).toMatchObject({ model: 'llama2', enableLogging: false });
  });

  it('warns about addresses without credentials, in order', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(validateProviderConfig({ QV_BASE_URL: 'x', DEEPSEEK_BASE_URL: 'y' })).toEqual([
      'QV_BASE_URL已配置但QV_TOKEN未配置',
      'DEEPSEEK_BASE_URL已配置但DEEPSEEK_API_KEY未配置',
    ]);
    expect(validateProviderConfig({ QV_BASE_URL: 'x', QV_TOKEN: 't' })).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('falls back to the mock section for an unknown provider', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const config = readProviderConfig({});
    expect(getActiveProviderConfig({ LLM_PROVIDER: 'deepseek' }, config)).toBe(config.deepseek);
    expect(getActiveProviderConfig({ LLM_PROVIDER: 'gpt' }, config)).toBe(config.mock);
    expect(warn).toHaveBeenCalledWith('[Config] 未知的Provider: gpt，回退到mock');
    warn.mockRestore();
  });
});
