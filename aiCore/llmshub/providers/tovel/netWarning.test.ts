import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalModel, type LocalModelStandIn } from '../../../../simulators/localModel';
import { createLLMsHub } from '../../createLLMsHub';
import { createNetWarningMessageWithNetworkCheck } from './netWarning';
import { resetTovelServices, setTovelServices } from './services';
import { resolveConfig, type TovelConfig } from './shared';
import { createTovel } from './tovel';

let model: LocalModelStandIn;
beforeAll(async () => {
  model = await startLocalModel();
});
afterAll(async () => {
  await model.close();
});
afterEach(() => {
  resetTovelServices();
  model.setModels(['qwen2.5:7b']);
  model.setReply(undefined);
});

const tools = [{ name: 'NetworkDiagnosticsGetNetworkReachable' }];

function services(o: { reachable?: boolean; success?: boolean; mcp?: boolean; toolList?: unknown[] } = {}) {
  setTovelServices({
    localModelURL: model.url,
    getNativeLink: () => ({
      requestHeadlessDetectStatus: async () => ({
        success: o.success ?? true,
        isNetworkReachable: o.reachable ?? false,
      }),
    }),
    isMCPServiceInitialized: () => o.mcp ?? true,
    getMCPService: () => ({
      getAvailableTools: async () => (o.toolList ?? tools) as never,
      callTool: async () => undefined,
    }),
  });
}

describe('network-warning card', () => {
  it('offers the diagnosis when the network is down and the agent can run', async () => {
    services();
    const result = await createNetWarningMessageWithNetworkCheck('m1');
    expect(result).toMatchObject({
      model: 'tovel',
      raw: { type: 'net_warning', provider: 'tovel', messageId: 'm1' },
      messages: [
        {
          role: 'assistant',
          render: 'cards',
          content: '',
          actions: [{ id: '100', type: 'update_warning', label: '', isDisplay: false }],
          meta: { provider: 'tovel', messageId: 'm1', showNetworkDiagnose: true },
        },
      ],
    });
  });

  it('offers the diagnosis when the listing itself started the servers again', async () => {
    let started = false;
    setTovelServices({
      localModelURL: model.url,
      getNativeLink: () => ({
        requestHeadlessDetectStatus: async () => ({ success: true, isNetworkReachable: false }),
      }),
      isMCPServiceInitialized: () => started,
      getMCPService: () => ({
        getAvailableTools: async () => ((started = true), tools as never),
        callTool: async () => undefined,
      }),
    });
    const result = await createNetWarningMessageWithNetworkCheck('m1');
    expect(result.messages[0].meta!.showNetworkDiagnose).toBe(true);
  });

  it.each([
    ['every address reachable', () => services({ reachable: true })],
    ['the headless status not got', () => services({ success: false })],
    ['the MCP service not ready', () => services({ mcp: false })],
    ['no network tools', () => services({ toolList: [] })],
    ['no local models', () => (services(), model.setModels([]))],
    ['a model list that is not JSON', () => (services(), model.setReply({ text: 'not json' }))],
    ['a model server error', () => (services(), model.setReply({ status: 500, json: { data: [{ id: 'x' }] } }))],
    [
      'the native link not set up',
      () =>
        setTovelServices({
          getNativeLink: () => {
            throw new Error('ITtovelIPCManager not initialized');
          },
        }),
    ],
  ])('makes no offer with %s', async (_name, arrange) => {
    arrange();
    const result = await createNetWarningMessageWithNetworkCheck('m1');
    expect(result.messages[0].meta!.showNetworkDiagnose).toBe(false);
  });

  it('leaves the ids empty without a message id', async () => {
    services({ reachable: true });
    const result = await createNetWarningMessageWithNetworkCheck(undefined);
    expect([result.messages[0].meta!.messageId, result.raw!.messageId]).toEqual(['', '']);
  });
});

describe('registration in the model hub', () => {
  it.each([
    ['no backend variables', {}, false],
    ['a base URL', { QV_BASE_URL: 'http://127.0.0.1:1' }, true],
    ['only a token switch', { QV_TOKEN: 'x' }, true],
    ['empty values', { QV_BASE_URL: '', QV_TOKEN: '' }, false],
  ])('registers "tovel" with %s: %s', (_name, env, registered) => {
    const { factory } = createLLMsHub(
      { ...env, LLM_PROVIDER: 'tovel' },
      { factory: { uploadHistory: async () => undefined } },
    );
    expect(factory.list().includes('tovel')).toBe(registered);
    expect(factory.currentName()).toBe(registered ? 'tovel' : 'mock');
  });

  it.each([
    ['abc', { timeoutMs: 30000, sseReadTimeoutMs: 20000, totalTimeoutMs: 120000 }],
    ['0', { timeoutMs: 30000, sseReadTimeoutMs: 20000, totalTimeoutMs: 120000 }],
    ['45000', { timeoutMs: 45000, sseReadTimeoutMs: 45000, totalTimeoutMs: 45000 }],
  ])('time-outs of "%s" give %j', (value, expected) => {
    let config: TovelConfig | undefined;
    createLLMsHub(
      {
        QV_BASE_URL: 'http://127.0.0.1:1',
        QV_TIMEOUT_MS: value,
        QV_SSE_READ_TIMEOUT_MS: value,
        QV_TOTAL_TIMEOUT_MS: value,
      },
      {
        factory: { uploadHistory: async () => undefined },
        createTovel: (c) => {
          config = c;
          return createTovel(c);
        },
      },
    );
    expect(resolveConfig(config)).toMatchObject(expected);
  });

  it('announces the capabilities of the backend', async () => {
    const { factory } = createLLMsHub(
      { QV_BASE_URL: 'http://127.0.0.1:1' },
      { factory: { uploadHistory: async () => undefined } },
    );
    const tovel = factory.get('tovel');
    expect(await tovel.getCapabilities()).toEqual({
      supportsStreaming: true,
      maxContextLength: 4096,
      supportsImageUpload: true,
      supportsTools: false,
    });
    expect(tovel).not.toHaveProperty('storeHistoryMessage');
    expect(tovel.supportsHistory).toBe(true);
  });
});
