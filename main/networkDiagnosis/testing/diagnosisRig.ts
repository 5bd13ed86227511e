/*
 * Builds two test fixtures meant to share one tool registry and one approval manager: a message
 * bus with an inert transport, and an Ollama provider aimed at a given model server. The registry
 * arrives as a function that is called again at each lookup, so a test may replace it after either
 * fixture is built. Passing the same `approvals` object to both puts the provider and the bus on
 * the same approval state.
 */
import { registerUserChannels } from '../../../aiCore/CommsBus/channels/user';
import { BusServer } from '../../../aiCore/CommsBus/main/BusServer';
import { ALLOW_ALL_PAGES_FOR_TESTS } from '../../../aiCore/CommsBus/testing/allowAllPages';
import { createOllama } from '../../../aiCore/llmshub/providers/ollama';
import type { OllamaServices } from '../../../aiCore/llmshub/providers/ollama/services';
import type { MCPRegistry } from '../../../aiCore/MCPConfig';
import type { ToolApprovalManager } from '../../../aiCore/runtime/ToolApprovalManager';
import { historyCacheDir } from '../../../aiCore/history/historyFiles';
import { HistoryWriter } from '../../../aiCore/history/HistoryWriter';

/** The bus as the chat page reaches it for tool calls and approvals, over `mcp` and `approvals`. */
export function pageBus(mcp: () => MCPRegistry, approvals: ToolApprovalManager): BusServer<unknown> {
  const bus = new BusServer<unknown>({
    transport: {
      handleRPC: () => undefined,
      start: () => undefined,
      // Reports a delivery to nobody, with no success and no failure, so publishing in a test
      // resolves without an error.
      publish: async () => ({ success: 0, failed: 0, errors: [] }),
    },
    ...ALLOW_ALL_PAGES_FOR_TESTS,
    enableLogging: false,
  });
  registerUserChannels(bus, {
    identity: {} as never,
    // Fails loudly, so a channel that needs the link shows up by this message.
    link: () => {
      throw new Error('no link');
    },
    getAppConfig: async () => ({ success: false }),
    getMCPService: () => mcp().getMCPService(),
    isMCPServiceInitialized: () => mcp().isMCPServiceInitialized(),
    toolApprovalManager: approvals,
  });
  return bus;
}

/** The local-model diagnosis provider on the model server at `modelURL`, with the network prompt in place. */
export function diagnosisProvider(
  rig: { modelURL: string; mcp: () => MCPRegistry; approvals: ToolApprovalManager; dir: string },
  overrides: Partial<OllamaServices> = {},
) {
  return createOllama(
    { baseURL: rig.modelURL, enableLogging: false },
    {
      getMCPService: () => rig.mcp().getMCPService(),
      approvals: rig.approvals,
      getPromptMap: () => new Map([['network', '你是公司的网络诊断助手。']]),
      // Answers as failed, which leaves the `network` entry above as the prompt text this rig
      // supplies unless `overrides` brings its own.
      requestPrompt: async () => ({ success: false }),
      history: new HistoryWriter({ dir: historyCacheDir(rig.dir) }),
      updateFeedback: async () => undefined,
      modelsURL: `${rig.modelURL}/v1/models`,
      env: { QV_CONTEXT_ZUREREZ: 'diag_20260101' },
      ...overrides,
    },
  );
}
